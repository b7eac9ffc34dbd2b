import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseInfo, UpdateCheckResult, UpdateProgress } from '../main/bridge/types.js';
import { connectPageSocket, type PageSocket } from '../main/browser/pageSocket.testSupport.js';
import { RIG_SERVER } from '../rig/servers.js';
import { startRigClient, type RigClient } from '../rig/start.js';

let client: RigClient;
let page: PageSocket;
let userDataPath: string;

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-updates-e2e-'));
  client = await startRigClient({
    userDataPath,
    inProcess: true,
  });
  page = await connectPageSocket(client.shell);
});

afterAll(async () => {
  await page?.close();
  await client?.stop();
  if (userDataPath) rmSync(userDataPath, { recursive: true, force: true });
});

describe('updating on the rig', () => {
  it('check, download with progress, the tunnel stops, the verified installer starts, the client quits', async () => {
    const site = client.service!.updates;
    const connected = await page.call('vpnConnect', [RIG_SERVER, {}]);
    expect(connected.v).toMatchObject({ ok: true });

    const next = '9.0.0';
    const published = site.publish(next);
    site.setScenario('paced-body');
    const check = (await page.call('checkForUpdates')).v as UpdateCheckResult;
    expect(check).toMatchObject({
      ok: true,
      hasUpdate: true,
      currentVersion: client.shell.appVersion,
      latestVersion: next,
    });

    const release: ReleaseInfo = check.releaseInfo;
    expect((await page.call('downloadUpdate', [release])).v).toEqual({ ok: true, version: next });
    const progress = page.events
      .filter((e) => e.member === 'onUpdateProgress')
      .map((e) => e.payload as UpdateProgress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, speedMb: '0.0' });
    expect((await page.call('getUpdateStatus')).v).toMatchObject({ downloadedVersion: next });

    const applied = await page.call('applyUpdateAndRestart', [release]);
    const seenBeforeAnswer = page.events.length;
    expect(applied.v).toEqual({ ok: true, installerStarted: true });
    const states = page.events
      .slice(0, seenBeforeAnswer)
      .filter((e) => e.member === 'onVpnStateChanged')
      .map((e) => (e.payload as { state: string }).state);
    expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(client.installer.launches).toEqual([
      { path: join(userDataPath, 'updates', `ZelkVPN-${next}.exe`), args: [], sha256: published.sha256 },
    ]);

    // the normal quit follows by itself and runs the awaited shutdown
    await Promise.race([
      client.app.shutdownDone(),
      new Promise((_, fail) => setTimeout(() => fail(new Error('the client did not quit')), 15_000).unref()),
    ]);
    expect(client.app.isQuitting()).toBe(true);
  });
});
