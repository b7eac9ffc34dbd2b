import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthServerInfo, ServerEntry } from '../main/bridge/contract.js';
import { connectPageSocket, type PageSocket } from '../main/browser/pageSocket.testSupport.js';
import { createHttpTransport } from '../main/service/http.js';
import { recordedProcesses } from '../rig/guardProgram.js';
import { isRunning } from '../rig/processInspection.js';
import { startRigClient, type RigClient } from '../rig/start.js';

/**
 * The diagnostics reporter on the rig: a journey of sign-in, connect, a core that dies, a
 * reconnect and a disconnect reaches the stand-in as coded events and nothing that identifies the
 * user, their servers or their address; a refusing or silent stand-in neither loses the queue
 * nor holds up the tunnel; nothing is uploaded after sign-out.
 */
let client: RigClient;
let page: PageSocket;
let userDataPath: string;
let server: ServerEntry;

/**
 * Turns a refused bridge call into a thrown error naming the member, so a test stops at the call
 * that failed and not later on an undefined value.
 */
async function value<T>(member: string, args: unknown[] = []): Promise<T> {
  const answer = await page.call(member, args);
  if (!answer.ok) throw new Error(`${member} failed: ${answer.e ?? ''}`);
  return answer.v as T;
}

/**
 * The condition is checked before the deadline, so one that already holds returns without waiting;
 * otherwise it is tried again every 50 ms.
 */
async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * These are functions because the client is assigned only in beforeAll; each call reads the
 * current one.
 */
const stand = () => client.service!;
const flush = () => client.app.scheduler.runNow('diagnostics-flush');
const state = () => client.app.tunnel()?.state;
/** Uploads until the queue is empty (a batch holds at most 20 events). */
async function flushAll(): Promise<void> {
  // A run that leaves the upload total unchanged ends the loop, and ten runs are the ceiling, so a
  // queue that keeps refilling cannot hold the test forever.
  for (let i = 0; i < 10; i += 1) {
    const before = stand().diagnostics.uploads.total;
    await flush();
    if (stand().diagnostics.uploads.total === before) return;
  }
}

async function signIn(): Promise<void> {
  const info = await value<AuthServerInfo>('startAuthServer', ['yandex']);
  const lk = await createHttpTransport({ ca: stand().caPem ?? '' })({
    url: `${stand().url}/lk?desktop_callback=${encodeURIComponent(info.callbackUrl)}&provider=yandex`,
    timeoutMs: 5_000,
  });
  // The s flag lets the match run across line breaks. With no such block the fallback '{}' leaves
  // both callback and body undefined.
  const block = /<script type="application\/json" id="zelk-sign-in">(.*?)<\/script>/s.exec(lk.text)?.[1];
  const { callback, body } = JSON.parse(block ?? '{}') as { callback: string; body: unknown };
  await createHttpTransport()({
    url: callback,
    method: 'POST',
    headers: { Origin: stand().url, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: 5_000,
  });
  await page.nextEvent('onAuthSuccess');
}

/**
 * Two layers can fail here: value() throws when the bridge refuses the call, while a tunnel that
 * did not come up is an ordinary answer with ok false, caught by the expectation.
 */
async function connected(): Promise<void> {
  const result = await value<{ ok: boolean; error?: string }>('vpnConnect', [server, { killSwitch: true }]);
  expect(result).toMatchObject({ ok: true });
}

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-diagnostics-e2e-'));
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    service: {},
  });
  page = await connectPageSocket(client.shell);
  await signIn();
  const body = await value<{ body: string }>('fetchSubscription', [stand().demo.subscriptionToken()]);
  const first = (JSON.parse(body.body) as { vless_uri: string; inbound_remarks: string }[])[0]!;
  // The vless scheme has no default port, so a link without one would give an empty string here
  // and port 0 in the entry.
  const url = new URL(first.vless_uri);
  server = {
    id: 'de-1',
    name: first.inbound_remarks,
    flag: '🇩🇪',
    host: url.hostname,
    port: Number(url.port),
    vless_uri: first.vless_uri,
    ping: null,
    isYouTubeNoAds: false,
    isLte: false,
  };
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The client stops before its
  // directories are removed, since it works in them until then.
  await page?.close();
  await client?.stop();
  for (const dir of [userDataPath, client?.rigDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('diagnostic events on the rig', () => {
  it('a journey with a core failure reaches the stand-in as coded events', async () => {
    await connected();
    // The record also keeps processes that have ended, so the live core is picked by checking its
    // pid.
    const core = recordedProcesses(join(client.rigDir, 'state')).find(
      (p) => p.role === 'core' && isRunning(p.pid),
    );
    process.kill(core!.pid, 'SIGKILL');
    // Reconnecting before the client has noticed the death would not exercise recovery, so the
    // test waits for either state that shows it has.
    await until(
      () => state() === 'error' || state() === 'disconnected',
      'the tunnel to notice the core died',
    );
    await connected();
    await value('vpnDisconnect');
    await flushAll();

    const events = stand().diagnostics.events();
    const codes = events.map((e) => e.code);
    for (const code of [
      'connect_requested',
      'core_start',
      'https',
      'connected',
      'core_exit',
      'disconnect_requested',
    ])
      expect(codes, code).toContain(code);
    // The event names the server only as 'de', not by its host or its name.
    expect(events.find((e) => e.code === 'connected')).toMatchObject({ outcome: 'ok', server: 'de' });
    expect(events.find((e) => e.code === 'core_start')).toMatchObject({ outcome: 'ok', core: 'mihomo.exe' });
    expect(
      codes.filter((c) => typeof c === 'string' && (/^core_start\.0x/.test(c) || c === 'core_exit')).length,
    ).toBeGreaterThan(0);
    expect(stand().diagnostics.uploads[0]?.headers).toMatchObject({ 'content-type': 'application/json' });
  });

  it('no upload carries an address, link, user name, token or the client’s IP', () => {
    const link = new URL(server.vless_uri);
    const secrets = [
      link.hostname,
      link.username,
      'vless',
      String(server.port),
      server.name,
      stand().demo.email,
      'Demo',
      stand().demo.subscriptionToken(),
      '127.0.0.1',
      ...stand().issuedTokens(),
    ];
    // The raw body text is searched, so a secret is found in any field, key or nested value. The
    // length check matters because with no uploads the loop would pass without testing anything.
    const uploads = stand().diagnostics.uploads.map((u) => u.text);
    expect(uploads.length).toBeGreaterThan(0);
    for (const text of uploads)
      for (const secret of secrets) expect(text.includes(secret), secret).toBe(false);
  });

  it('a stand-in that times out or refuses keeps the events and never holds up the tunnel', async () => {
    stand().diagnostics.setMode('hang');
    const before = stand().diagnostics.events().length;
    await connected();
    const held = flush();
    // the tunnel goes on while the upload hangs
    await value('vpnDisconnect');
    expect(state()).toBe('disconnected');
    await held;
    stand().diagnostics.setMode('refuse');
    await flush();
    // Neither the hanging nor the refusing attempt may add to the accepted events, so the count
    // still equals the one taken before connecting.
    expect(stand().diagnostics.events().length).toBe(before);
    stand().diagnostics.setMode('accept');
    await flushAll();
    // Cutting off the first events leaves what arrived since; otherwise the same codes from the
    // earlier journey would satisfy the check.
    const arrived = stand()
      .diagnostics.events()
      .slice(before)
      .map((e) => e.code);
    expect(arrived).toEqual(
      expect.arrayContaining(['connect_requested', 'connected', 'disconnect_requested']),
    );
  });

  it('after sign-out nothing more is uploaded', async () => {
    await value('clearOwnerSession');
    // Taken after the sign-out, so an upload made during it does not count against the rule.
    const before = stand().diagnostics.uploads.total;
    // The connect and disconnect give the reporter something it could send. Only the bridge answer
    // is checked, so the outcome of the connect itself does not matter here.
    await value('vpnConnect', [server, {}]);
    await value('vpnDisconnect');
    await flushAll();
    expect(stand().diagnostics.uploads.total).toBe(before);
  });
});
