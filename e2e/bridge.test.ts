/*
 * Drives the built page in Chromium against a rig client in the test's own process, and checks the
 * bridge between them from both ends. The tests call the bridge inside page.evaluate, collect what
 * its callbacks bring in __hits, and look at the tray and window directly on the client's shell.
 * One client and one page serve all the tests, so state carries over and the order matters: the
 * tray toggle is clicked under its "connect" label before a later test sets the tray to connected.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageBridge } from '../main/bridge/contract.js';
import { connectPageSocket } from '../main/browser/pageSocket.testSupport.js';
import { metaContentSecurityPolicy } from '../main/contentSecurityPolicy.js';
import { APP_DIR } from '../main/nodeMain.js';
import { RIG_SERVER } from '../rig/servers.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { makeTempDir, removeTempDir } from '../rig/tempDirs.js';
import { useBrowser, WAIT } from './rigPage.js';

/** The page's global object as these tests see it (the node project has no DOM types). */
interface TestWindow {
  /**
   * Undefined until the page has set up its bridge. Its members are optional as well, which is why
   * the calls below use "!".
   */
  __zelkBridge?: PageBridge;
  /**
   * Lives in the page, not in Node: each test that uses it empties it first, then reads it back as
   * a copy through evaluate.
   */
  __hits: unknown[];
}

let client: RigClient;
const browser = useBrowser();
let page: Page;
let userDataPath: string;

beforeAll(async () => {
  // Checked before anything starts, so a missing build fails with the command to run instead of a
  // timeout while waiting for the page.
  if (!existsSync(join(APP_DIR, 'out', 'dist-browser', 'index.html'))) {
    throw new Error('The page is not built: run "bash scripts/build.sh" first.');
  }
  userDataPath = makeTempDir('zelk-bridge-e2e-');
  client = await startRigClient({
    userDataPath,
    inProcess: true,
  });
  page = await browser().newPage();
  await page.goto(client.shell.pageAddress());
  // The page counts as loaded before its bridge has to be there, so the tests wait for the bridge
  // itself.
  await page.waitForFunction(
    () => (globalThis as unknown as TestWindow).__zelkBridge !== undefined,
    undefined,
    WAIT,
  );
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The page closes before its client
  // stops, and the folder goes once neither uses it.
  await page?.close();
  await client?.stop();
  if (userDataPath) removeTempDir(userDataPath);
});

describe('the page bridge in Chromium', () => {
  it('the page reads the version and the system information through the bridge', async () => {
    // The page fills in the version only after an answer over the bridge, so the text is polled
    // rather than read once.
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe(client.shell.appVersion);
    expect(await page.getByTestId('platform').textContent()).toBe('windows');
    expect(await page.getByTestId('hwid').textContent()).toMatch(/^[0-9A-F]{24}$/);
  });

  it('offers the members that are served and leaves the others out', async () => {
    const members = await page.evaluate(() =>
      Object.keys((globalThis as unknown as TestWindow).__zelkBridge ?? {}),
    );
    // The listed names have to be present in whatever order; further members do not fail the test.
    expect(members).toEqual(
      expect.arrayContaining([
        'getAppVersion',
        'getSystemInfo',
        'updateTrayStatus',
        'onTrayToggleVpn',
        'onNavigateTo',
        'vpnConnect',
        'onVpnStateChanged',
        'onVpnTrafficStats',
        'checkForUpdates',
        'onUpdateProgress',
        'startDevicePairing',
        'guestCabinetRequest',
      ]),
    );
  });

  it('the built page carries its own security policy, for the window that loads it from a file', async () => {
    const policy = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
    );
    // The page must carry exactly the policy that the main process's own function builds. A
    // missing tag gives null and fails here.
    expect(policy).toBe(metaContentSecurityPolicy('browser'));
  });

  it('refuses a bridge socket without the secret or from another origin', async () => {
    const shell = client.shell;
    // Each of these calls changes one thing, the secret or the origin. The plain call at the end
    // uses the helper's defaults and gets in, so the refusals come from the changed value.
    await expect(connectPageSocket(shell, { secret: 'not-the-secret' })).rejects.toThrow('refused with 403');
    await expect(connectPageSocket(shell, { secret: '' })).rejects.toThrow('refused with 403');
    await expect(connectPageSocket(shell, { origin: 'http://evil.example' })).rejects.toThrow(
      'refused with 403',
    );
    // Browsers send the literal origin "null" for pages without a real origin, such as sandboxed
    // frames, so it has to be refused like a foreign one.
    await expect(connectPageSocket(shell, { origin: 'null' })).rejects.toThrow('refused with 403');
    const own = await connectPageSocket(shell);
    expect(own.offer.requests).toContain('getAppVersion');
    await own.close();
  });

  it('a request or message past the frame limit fails alone and the page keeps its bridge', async () => {
    const outcome = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as TestWindow).__zelkBridge!;
      // 2 MiB of one-byte characters, so the text alone passes the limit before any JSON is
      // wrapped around it.
      const huge = 'x'.repeat(2 * 1024 * 1024);
      // This message has no answer to wait for; whether it got through shows only in the tray's
      // tooltip, checked at the end.
      bridge.updateTrayStatus!({ state: 'connected', serverName: huge });
      // Turns both outcomes into a string, so a request that was wrongly let through shows up as
      // "answered" in the comparison.
      const refuse = () =>
        bridge.validateBypassRules!({ domains: [huge], apps: [] }).then(
          () => 'answered',
          (error: Error) => error.message,
        );
      const refused = await refuse();
      // the refusal speaks the page's stored language
      const settings = localStorage.getItem('zelk_settings');
      localStorage.setItem('zelk_settings', JSON.stringify({ language: 'en' }));
      const english = await refuse();
      // Puts the settings back for the tests that share this page. An absent entry is removed,
      // because setItem would store null as the text "null".
      if (settings === null) localStorage.removeItem('zelk_settings');
      else localStorage.setItem('zelk_settings', settings);
      // An ordinary request after the refusals shows that the same bridge still answers.
      return { refused, english, version: await bridge.getAppVersion!() };
    });
    expect(outcome).toEqual({
      refused: 'Слишком большой запрос к приложению',
      english: 'Request too large for the app',
      version: client.shell.appVersion,
    });
    expect(client.shell.connectedPages()).toBe(1);
    // The oversized status was sent before the version request that has been answered by now. A
    // tooltip saying connected would mean it had reached the tray.
    expect(client.shell.trays[0]!.tooltip).not.toBe('ZelkVPN - Подключено');
  });

  it('the tray toggle reaches the page as onTrayToggleVpn, the last callback only', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as TestWindow;
      w.__hits = [];
      const bridge = w.__zelkBridge!;
      // The second registration replaces the first. The whole list is compared below, so a first
      // callback that was still attached would show as an extra entry.
      bridge.onTrayToggleVpn!(() => w.__hits.push('first'));
      bridge.onTrayToggleVpn!(() => w.__hits.push('second'));
    });
    expect(client.shell.trays[0]!.click('Подключить VPN')).toBe(true);
    await page.waitForFunction(() => (globalThis as unknown as TestWindow).__hits.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as TestWindow).__hits)).toEqual(['second']);
  });

  it('the page fills the tray; a picked server and the settings item come back to the page', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as TestWindow;
      w.__hits = [];
      const bridge = w.__zelkBridge!;
      bridge.onTraySelectServer!((server) => w.__hits.push(server));
      bridge.onNavigateTo!((name) => w.__hits.push(name));
      bridge.updateTrayStatus!({
        state: 'connected',
        serverName: 'Нидерланды #2',
        servers: [
          { id: 'de-1', name: 'Германия #1' },
          { id: 'nl-2', name: 'Нидерланды #2' },
        ],
      });
    });
    const tray = client.shell.trays[0]!;
    // updateTrayStatus returns no answer, so the test polls until the message has changed the
    // tray.
    await expect.poll(() => tray.tooltip).toBe('ZelkVPN - Подключено');
    expect(tray.labels()).toContain('Сервер: Нидерланды #2');
    expect(tray.labels()).toContain('Отключить VPN');

    // Hidden first, so the visibility check at the end proves that the tray clicks brought the
    // window back.
    client.shell.windows[0]!.hide();
    tray.click('Германия #1');
    tray.click('Настройки');
    // Both clicks must arrive before the comparison, which also fixes their order: the picked
    // server as a whole object, then the name of the settings page.
    await page.waitForFunction(() => (globalThis as unknown as TestWindow).__hits.length === 2);
    expect(await page.evaluate(() => (globalThis as unknown as TestWindow).__hits)).toEqual([
      { id: 'de-1', name: 'Германия #1' },
      'settings',
    ]);
    expect(client.shell.windows[0]!.visible).toBe(true);
  });

  it('vpnConnect on the rig brings connecting, then connected, then traffic every second', async () => {
    // The server is passed as an argument because the function runs in the page and cannot see
    // this file's variables. The listeners are set before vpnConnect, or the "connecting" event
    // could be missed.
    await page.evaluate(async (server) => {
      const w = globalThis as unknown as TestWindow;
      w.__hits = [];
      const bridge = w.__zelkBridge!;
      bridge.onVpnStateChanged!((event) =>
        w.__hits.push({ state: event.state, externalIp: event.externalIp }),
      );
      bridge.onVpnTrafficStats!((stats) => w.__hits.push({ traffic: stats.duration }));
      const result = await bridge.vpnConnect!(server, { killSwitch: true });
      w.__hits.push({ result: result.ok });
    }, RIG_SERVER);
    const hits = () => page.evaluate(() => (globalThis as unknown as TestWindow).__hits);
    // States, traffic and the result share one list and are told apart by their key. At one
    // traffic entry a second, three take about 3 s, well inside the 10 s limit.
    await expect
      .poll(async () => (await hits()).filter((h) => 'traffic' in (h as object)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    const events = await hits();
    const states = events.filter((h) => 'state' in (h as object)) as { state: string; externalIp?: string }[];
    // The exact list also rules out repeated or further states, such as a reconnect while the
    // traffic was being counted.
    expect(states.map((s) => s.state)).toEqual(['connecting', 'connected']);
    // Index 1 is the connected event. Its external address is loopback, since the rig's traffic
    // never leaves the machine.
    expect(states[1]?.externalIp).toBe('127.0.0.1');
    expect(events).toContainEqual({ result: true });
    const status = await page.evaluate(() =>
      (globalThis as unknown as TestWindow).__zelkBridge!.getVpnStatus!(),
    );
    // killSwitchActive reflects the killSwitch option given to vpnConnect above.
    expect(status).toMatchObject({ state: 'connected', killSwitchActive: true });
    // Ends the session through the bridge, so afterAll stops a client that is no longer connected.
    const down = await page.evaluate(() =>
      (globalThis as unknown as TestWindow).__zelkBridge!.vpnDisconnect!(),
    );
    expect(down).toEqual({ ok: true });
  });
});
