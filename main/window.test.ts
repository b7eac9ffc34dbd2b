/*
 * Tests the main window at two levels. The first two groups call `createMainWindow` on a
 * `BrowserShell`, whose window model lets them emit window events by hand and read back
 * visibility, load count and the loaded page. The last group starts the whole client with a fake
 * tunnel and checks how window, tray, page messages and shutdown work together. Every test has its
 * own folder, which serves as user data and application path at once, so files written there
 * before the start decide which settings and page are found.
 */
import { fakeTunnel } from './tunnelControl.fake.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectPageSocket } from './browser/pageSocket.testSupport.js';
import { BrowserShell, type BrowserWindowModel } from './browser/browserShell.js';
import { createMemoryLog } from './log.js';
import { startBrowserClient, type BrowserClient } from './nodeMain.js';
import { DesktopSettingsStore } from './preferences.js';
import {
  CRASH_RELOAD_MS,
  createMainWindow,
  DEV_SERVER_URL,
  FAILED_LOAD_RETRY_MS,
  HANG_RELOAD_MS,
  type WindowContext,
} from './window.js';
import { useTempDirs } from '../rig/testTempDirs.js';

const tempDir = useTempDirs();

let dir: string;
let shells: BrowserShell[] = [];

beforeEach(() => {
  dir = tempDir('zelk-window-');
  mkdirSync(join(dir, 'main'));
});
// Real timers return first, so that closing the shells does not wait under a stopped clock. The
// list is then emptied, or the next test would close the same shells again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(shells.map((s) => s.close()));
  shells = [];
});

/**
 * Page file and settings have to be on disk before the window is created, because creation already
 * picks the page and decides whether to show it. The built page exists unless `builtPage` is
 * exactly `false`; leaving the option out gives the normal case.
 */
function windowSetup(
  opts: { args?: string[]; settings?: object; builtPage?: boolean; packaged?: boolean } = {},
) {
  if (opts.builtPage !== false) {
    mkdirSync(join(dir, 'dist-browser'), { recursive: true });
    writeFileSync(join(dir, 'dist-browser', 'index.html'), '<!doctype html>');
  }
  if (opts.settings) writeFileSync(join(dir, 'zelk-desktop-settings.json'), JSON.stringify(opts.settings));
  const shell = new BrowserShell({
    appVersion: '1.0.0',
    appPath: dir,
    resourcesPath: dir,
    argv: ['node', 'main.js', ...(opts.args ?? [])],
    execPath: process.execPath,
    userDataPath: dir,
    exit: () => undefined,
  });
  shells.push(shell);
  // the browser shell is never packaged; here it stands for the installed client's window
  if (opts.packaged) Object.assign(shell, { isPackaged: true });
  const { log, lines } = createMemoryLog();
  const drag: boolean[] = [];
  const quit = vi.fn();
  let quitting = false;
  const ctx: WindowContext = {
    shell,
    log,
    settings: new DesktopSettingsStore(() => dir, log),
    mainDir: join(dir, 'main'),
    env: {},
    // Read through a function at the moment of each close, so `setQuitting()` still takes effect
    // after the window was created with this context.
    isQuitting: () => quitting,
    quit,
    onDragState: (d) => drag.push(d),
  };
  createMainWindow(ctx);
  const window = shell.windows[0]!;
  return { shell, window, lines, drag, quit, setQuitting: () => (quitting = true) };
}

describe('main window', () => {
  it('is created with its size and transparent background, visible and raised after the page loaded', () => {
    const { window } = windowSetup();
    expect(window.options).toMatchObject({
      width: 460,
      height: 800,
      minWidth: 400,
      minHeight: 640,
      show: true,
      backgroundColor: '#00000000',
    });
    expect(window.pageFile).toBe(join(dir, 'dist-browser', 'index.html'));
    // The window was created visible, so it is hidden by hand first. Otherwise the next check
    // would pass even if the finished load did nothing.
    window.visible = false;
    window.emit('did-finish-load');
    expect(window.visible).toBe(true);
    expect(window.alwaysOnTop).toBe(false);
  });

  it.each([
    { name: '--minimized', args: ['--minimized'] },
    { name: '--hidden', args: ['--hidden'] },
    { name: 'the startMinimized preference', settings: { startMinimized: true } },
  ])('starts hidden with $name and stays hidden after the page loaded', (opts) => {
    const { window, lines } = windowSetup(opts);
    expect(window.options.show).toBe(false);
    window.emit('did-finish-load');
    expect(window.visible).toBe(false);
    expect(lines.some((l) => l.endsWith('[Window] Application started minimized in system tray.'))).toBe(
      true,
    );
  });

  it('without a built page loads the development server', () => {
    const { window } = windowSetup({ builtPage: false });
    expect(window.pageUrl).toBe(DEV_SERVER_URL);
  });

  it('sends only changes of the move state to the page', () => {
    const { window, drag } = windowSetup();
    // Eight events give four reports. The first `moving` sends true and the repeat nothing;
    // `move-ended` sends false and its repeat nothing; `blur` is silent while no move is on. The
    // next `moving` sends true again, and this time `blur` ends the move and sends false, which
    // covers a move whose end event never comes. `focus` changes nothing.
    for (const e of [
      'moving',
      'moving',
      'move-ended',
      'move-ended',
      'blur',
      'moving',
      'blur',
      'focus',
    ] as const)
      window.emit(e);
    expect(drag).toEqual([true, false, true, false]);
  });

  it('logs console lines and refused navigations; opens only web addresses of refused new windows', () => {
    const { shell, window, lines } = windowSetup();
    window.emit('console-message', { level: 2, message: 'boom', line: 12, sourceId: 'app.js' });
    window.emit('navigation-blocked', 'file:///C:/dropped.txt');
    // Two of the five addresses use http or https, and just these reach `shell.opened`, in the
    // order they came. A file path, a script address and an ftp address are left unopened, since
    // handing them to the system could start something other than a web page.
    for (const url of [
      'https://zelk.example/help',
      'http://zelk.example/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ftp://x',
    ])
      window.emit('window-open-blocked', url);
    expect(lines.some((l) => l.endsWith('[Renderer Console] [lvl 2] boom (app.js:12)'))).toBe(true);
    expect(lines.some((l) => l.endsWith('[Window] will-navigate blocked: file:///C:/dropped.txt'))).toBe(
      true,
    );
    expect(shell.opened).toEqual(['https://zelk.example/help', 'http://zelk.example/']);
  });

  it.each([
    { name: 'hides to the tray by default', settings: undefined, hidden: true, quits: false },
    {
      name: 'hides to the tray when minimizeToTray is true',
      settings: { minimizeToTray: true },
      hidden: true,
      quits: false,
    },
    {
      name: 'quits when minimizeToTray is false',
      settings: { minimizeToTray: false },
      hidden: false,
      quits: true,
    },
  ])('a close $name', ({ settings, hidden, quits }) => {
    const { window, quit } = windowSetup(settings ? { settings } : {});
    window.close();
    // In all three cases the close itself is held back. With `minimizeToTray` false the window
    // even stays visible and only `quit` is called; it is destroyed later, once the quitting mark
    // lets a close through.
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(!hidden);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it('closes for real once the quitting mark is set', () => {
    const { window, setQuitting } = windowSetup();
    setQuitting();
    window.close();
    expect(window.destroyed).toBe(true);
  });
});

describe('page watchdog', () => {
  // Only the two timeout functions are replaced; other clocks and timers stay real. It is called
  // after `windowSetup`, so the tests control just the timers that start from then on.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('reloads a crashed page after 1.5 s, never a cleanly ended one', () => {
    const { window, lines } = windowSetup();
    fake();
    // The first load of the page is already counted, so the tests compare with this number and not
    // with zero.
    const before = window.loads;
    window.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    // Waiting four times the delay shows that no reload is pending at all after a clean exit, not
    // merely that it is late.
    vi.advanceTimersByTime(CRASH_RELOAD_MS * 4);
    expect(window.loads).toBe(before);
    window.emit('render-process-gone', { reason: 'crashed', exitCode: -1073741819 });
    // One millisecond short of the delay nothing may have happened, and the next one brings the
    // reload. The pair pins the delay from both sides.
    vi.advanceTimersByTime(CRASH_RELOAD_MS - 1);
    expect(window.loads).toBe(before);
    vi.advanceTimersByTime(1);
    expect(window.loads).toBe(before + 1);
    expect(
      lines.some((l) =>
        l.includes('[CRITICAL] Renderer process gone! Reason: crashed, exitCode: -1073741819'),
      ),
    ).toBe(true);
    expect(lines.some((l) => l.includes('[UI Watchdog] Renderer crashed or killed.'))).toBe(true);
  });

  it('a packaged build reloads only its own page, even when its file is gone', () => {
    const { window } = windowSetup({ packaged: true });
    fake();
    // An unpackaged client without a built page uses the development server, as an earlier test
    // shows. A packaged one must not fall back to it, so the file is removed to tempt it: the load
    // is still tried on the same path.
    rmSync(join(dir, 'dist-browser'), { recursive: true });
    const before = window.loads;
    window.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    vi.advanceTimersByTime(CRASH_RELOAD_MS);
    expect(window.loads).toBe(before + 1);
    expect(window.pageUrl).not.toBe(DEV_SERVER_URL);
    expect(window.pageFile).toBe(join(dir, 'dist-browser', 'index.html'));
  });

  it('drops a pending reload when the window is gone', () => {
    const { window } = windowSetup();
    fake();
    const before = window.loads;
    // A crash and a hang are both pending when the window goes. Twice the hang delay outlasts the
    // two timers, so an unchanged count means that neither touched the destroyed window.
    window.emit('render-process-gone', { reason: 'killed', exitCode: 1 });
    window.emit('unresponsive');
    window.destroy();
    vi.advanceTimersByTime(HANG_RELOAD_MS * 2);
    expect(window.loads).toBe(before);
  });

  it('reloads a hung page after 10 s once, unless it recovers first', () => {
    const { window } = windowSetup();
    fake();
    const before = window.loads;
    window.emit('unresponsive');
    // The second `unresponsive` arrives halfway, at 5 s. The reload still comes at 10 s and just
    // once, so a repeated signal neither restarts the wait nor adds a second reload.
    vi.advanceTimersByTime(HANG_RELOAD_MS / 2);
    window.emit('unresponsive');
    vi.advanceTimersByTime(HANG_RELOAD_MS / 2);
    expect(window.loads).toBe(before + 1);

    window.emit('unresponsive');
    // The page recovers 1 ms before the reload is due. A further full delay passes without one,
    // which shows that the timer was cancelled and not just postponed.
    vi.advanceTimersByTime(HANG_RELOAD_MS - 1);
    window.emit('responsive');
    vi.advanceTimersByTime(HANG_RELOAD_MS);
    expect(window.loads).toBe(before + 1);
  });

  it('retries a failed load every second while the built page exists', () => {
    const { window, lines } = windowSetup();
    fake();
    const before = window.loads;
    window.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND');
    // Two failures within one delay lead to a single retry. The failure after that retry starts a
    // new one, so the attempts go on for as long as loads fail.
    window.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND');
    vi.advanceTimersByTime(FAILED_LOAD_RETRY_MS);
    expect(window.loads).toBe(before + 1);
    window.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND');
    vi.advanceTimersByTime(FAILED_LOAD_RETRY_MS);
    expect(window.loads).toBe(before + 2);
    expect(lines.some((l) => l.endsWith('[Window] Page failed to load: -6 ERR_FILE_NOT_FOUND'))).toBe(true);
  });

  it('does not retry a failed load without a built page', () => {
    const { window } = windowSetup({ builtPage: false });
    fake();
    const before = window.loads;
    window.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED');
    vi.advanceTimersByTime(FAILED_LOAD_RETRY_MS * 5);
    expect(window.loads).toBe(before);
  });
});

describe('window and tray in the running client', () => {
  let client: BrowserClient | null = null;
  // Holds the resolver of the latest unanswered disconnect, so a test decides when the tunnel
  // answers. Until the first disconnect it does nothing, which lets the cleanup call it without a
  // check.
  let releaseDisconnect: (r: { ok: boolean; error?: string }) => void = () => undefined;
  let ending = false;
  // The order matters. `ending` is set first so that a disconnect started by this cleanup resolves
  // at once; then one still held by the test is released. Only a client that has not exited yet is
  // told to quit, and the shell is closed after its shutdown has finished. Without the first two
  // steps `shutdownDone()` could wait forever.
  afterEach(async () => {
    ending = true;
    releaseDisconnect({ ok: true });
    if (client && client.shell.exitCode === null) client.shell.quit();
    await client?.app.shutdownDone();
    await client?.shell.close();
    client = null;
    ending = false;
  });

  // Settings are written before the client starts, because it reads them from the same folder.
  // Outside cleanup, each disconnect stays open until `release` is called, so a test can look at
  // the client in the middle of its shutdown.
  async function start(settings?: object) {
    if (settings) writeFileSync(join(dir, 'zelk-desktop-settings.json'), JSON.stringify(settings));
    const disconnect = vi.fn(() =>
      ending
        ? Promise.resolve({ ok: true })
        : new Promise<{ ok: boolean; error?: string }>((r) => (releaseDisconnect = r)),
    );
    const exits: number[] = [];
    client = await startBrowserClient({
      userDataPath: dir,
      platform: 'linux',
      env: { ZELK_ALLOW_MULTI_INSTANCE: '1' },
      mainDir: join(dir, 'main'),
      exit: (code) => exits.push(code),
      hooks: { onFatal: () => undefined, forceExitLater: () => undefined },
      extend: {
        createTunnel: () => fakeTunnel(disconnect),
      },
    });
    // The tray is created after the window, so waiting for the tray means that both exist when
    // `start` returns.
    await vi.waitFor(() => expect(client!.shell.trays).toHaveLength(1));
    return {
      client,
      disconnect,
      // The wrapper looks up the resolver when it is called. Returning `releaseDisconnect` itself
      // would hand out the empty starting function, since the variable is set anew with each
      // disconnect.
      release: (r: { ok: boolean; error?: string }) => releaseDisconnect(r),
      exits,
    };
  }

  it('creates the window, then the tray; the offer holds only what is served', async () => {
    const { client } = await start();
    expect(client.shell.windows).toHaveLength(1);
    const page = await connectPageSocket(client.shell);
    expect(page.offer.messages).toEqual(
      expect.arrayContaining(['updateTrayStatus', 'closeWindow', 'openExternal']),
    );
    expect(page.offer.events).toEqual(
      expect.arrayContaining(['onTrayToggleVpn', 'onTraySelectServer', 'onNavigateTo', 'onWindowDragState']),
    );
    // The offer tells the page what it may use. This client has no VPN request or state event
    // connected, so naming them would promise calls that nobody answers.
    expect(page.offer.requests).not.toContain('vpnConnect');
    expect(page.offer.events).not.toContain('onVpnStateChanged');
    await page.close();
  });

  it('with minimizeToTray false a close quits through the awaited shutdown', async () => {
    const { client, disconnect, release, exits } = await start({ minimizeToTray: false });
    const window = client.shell.windows[0] as BrowserWindowModel;
    window.close();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // A second quit during the shutdown joins the one already running: the tunnel is still asked
    // once, and the window and process stay until it answers.
    client.shell.quit();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(window.destroyed).toBe(false);
    expect(client.shell.exitCode).toBeNull();
    // Even a failed disconnect lets the client end, with exit code 0. An unanswered guard must not
    // keep the application from closing.
    release({ ok: false, error: 'guard did not answer' });
    await client.app.shutdownDone();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(window.destroyed).toBe(true);
  });

  it('the page messages: minimise, close to the tray, openExternal only for web addresses, tray status', async () => {
    const { client, disconnect } = await start();
    const window = client.shell.windows[0] as BrowserWindowModel;
    const page = await connectPageSocket(client.shell);
    page.send('minimizeWindow');
    page.send('closeWindow');
    for (const value of [
      '',
      42,
      null,
      { url: 'https://x' },
      ['https://x'],
      'file:///C:/Windows/System32/calc.exe',
      'C:\\Windows\\System32\\calc.exe',
      'ms-settings:privacy',
      'javascript:alert(1)',
    ])
      page.send('openExternal', [value]);
    page.send('openExternal', ['https://zelk.example/account']);
    page.send('updateTrayStatus', [
      { state: 'connected', serverName: 'DE', servers: [{ id: 'de', name: 'DE' }] },
    ]);
    // A status of the wrong shape is ignored, so the tray must still show the connected state and
    // the server from the message before.
    page.send('updateTrayStatus', ['garbage']);
    // Sent messages bring no reply to wait for. Awaiting this later request makes sure the earlier
    // ones were handled before the checks start.
    await page.call('getAppVersion');
    expect(window.minimized).toBe(true);
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
    expect(disconnect).not.toHaveBeenCalled();
    expect(client.shell.opened).toEqual(['https://zelk.example/account']);
    const tray = client.shell.trays[0]!;
    expect(tray.tooltip).toBe('ZelkVPN - Подключено');
    expect(tray.labels()).toContain('Сервер: DE');

    tray.click('Настройки');
    // `closeWindow` had hidden the window, so this click has two effects to check: the page is
    // told where to go, and the window comes back on screen.
    await expect(page.nextEvent('onNavigateTo')).resolves.toBe('settings');
    expect(window.visible).toBe(true);
    tray.click('DE');
    await expect(page.nextEvent('onTraySelectServer')).resolves.toEqual({ id: 'de', name: 'DE' });
    await page.close();
  });

  it('the tray exit sets the quitting mark and runs the shutdown', async () => {
    const { client, disconnect, release, exits } = await start();
    client.shell.trays[0]!.click('Выход');
    // The mark is set within the click, before the tunnel has answered. A window close that
    // follows is thus no longer turned into hiding to the tray.
    expect(client.app.isQuitting()).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
    release({ ok: true });
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });
});
