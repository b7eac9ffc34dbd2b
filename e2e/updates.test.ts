import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseInfo, UpdateCheckResult, UpdateProgress } from '../main/bridge/types.js';
import { connectPageSocket, type PageSocket } from '../main/browser/pageSocket.testSupport.js';
import { RIG_SERVER } from '../rig/servers.js';
import type { UpdateScenario } from '../rig/service/updates.js';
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

// The folder is removed only after the client that writes into it has stopped.
afterAll(async () => {
  await page?.close();
  await client?.stop();
  if (userDataPath) rmSync(userDataPath, { recursive: true, force: true });
});

describe('a signed manifest on the rig', () => {
  // Each ends with nothing offered, nothing kept and nothing started.
  it.each<[UpdateScenario, string]>([
    ['signature-missing', 'check'],
    ['signature-wrong', 'check'],
    ['signature-stale', 'check'],
    ['signature-other-key', 'check'],
    ['signed-file-swapped', 'download'],
  ])('%s is refused at the %s', async (scenario, stage) => {
    const site = client.service!.updates;
    site.publish('8.0.0');
    site.setScenario(scenario);
    const check = await page.call('checkForUpdates');
    // This flag belongs to the answer itself, not to the result in v. It is false for the four
    // signature rows; for signed-file-swapped the check passes and the download has to refuse.
    expect(check.ok).toBe(stage !== 'check');
    // Download and apply are called even after a refused check, so each must refuse on its own and
    // not rely on the page stopping.
    const download = await page.call('downloadUpdate', [{ version: '8.0.0' }]);
    expect(download.v).toMatchObject({ ok: false });
    expect((await page.call('getUpdateStatus')).v).toMatchObject({ downloadedVersion: null });
    const applied = await page.call('applyUpdateAndRestart', [{ version: '8.0.0' }]);
    expect(applied.v).toMatchObject({ ok: false });
    expect(client.installer.launches).toEqual([]);
    site.setScenario(null);
  });
});

describe('updating on the rig', () => {
  it('check, download with progress, the tunnel stops, the verified installer starts, the client quits', async () => {
    const site = client.service!.updates;
    // Gives the update a running tunnel to stop; without it the list of states below would lack
    // all four entries.
    const connected = await page.call('vpnConnect', [RIG_SERVER, {}]);
    expect(connected.v).toMatchObject({ ok: true });

    // Differs from the 8.0.0 of the refused cases, so nothing left from them could satisfy the
    // version checks.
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
    // More than one event shows that progress was reported along the way and not just at the end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, speedMb: '0.0' });
    expect((await page.call('getUpdateStatus')).v).toMatchObject({ downloadedVersion: next });

    const applied = await page.call('applyUpdateAndRestart', [release]);
    // Counted as soon as the answer is in, so the slice below holds only events that came before
    // it. A 'disconnected' arriving later would be cut off and fail the comparison.
    const seenBeforeAnswer = page.events.length;
    expect(applied.v).toEqual({ ok: true, installerStarted: true });
    const states = page.events
      .slice(0, seenBeforeAnswer)
      .filter((e) => e.member === 'onVpnStateChanged')
      .map((e) => (e.payload as { state: string }).state);
    expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    // the installer lies in the administrators' folder, never in the user data
    const installer = join(client.rigDir, 'ProgramData', 'ZelkVPN', 'updates', `ZelkVPN-${next}.exe`);
    expect(client.protectedFolders.isAdminOnly(installer)).toBe(true);
    // The hash returned by publish ties the launched file to the published one.
    expect(client.installer.launches).toEqual([{ path: installer, args: [], sha256: published.sha256 }]);
    // Windows was asked about the installer's signature right before it started
    expect(client.authenticode.checks).toEqual([{ path: installer, status: 'Valid' }]);

    // the normal quit follows by itself and runs the awaited shutdown
    await Promise.race([
      client.app.shutdownDone(),
      new Promise((_, fail) => setTimeout(() => fail(new Error('the client did not quit')), 15_000).unref()),
    ]);
    // Reached only when shutdownDone settles before the 15 s timer rejects.
    expect(client.app.isQuitting()).toBe(true);
  });
});
