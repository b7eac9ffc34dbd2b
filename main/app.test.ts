/*
 * Runs startMain against a BrowserShell and a scripted command runner, and checks start-up,
 * elevation, the single-instance rule, fatal errors and shutdown. The harness builds the options
 * and records exit codes, forced exits and the fatal handler, so a test reads the outcome from the
 * object it got back. The usual order is harness, startMain, whenReady, then settle, after which
 * timers, windows and the log are examined. Two harnesses given the same user data directory act
 * as two starts of one installation.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMain, type MainOptions } from './app.js';
import { fakeTunnel } from './tunnelControl.fake.js';
import { BrowserShell } from './browser/browserShell.js';
import { createFakeRunner, type FakeHandler } from './runner/runner.fake.js';
import { createDebugLog } from './log.js';
import type { BridgeDispatch } from './bridge/host.js';
import { useTempDirs } from '../rig/testTempDirs.js';

const tempDir = useTempDirs();

const shells: BrowserShell[] = [];
// splice(0) empties the list while handing over its shells, so each shell is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(shells.splice(0).map((s) => s.close()));
});

interface Harness {
  shell: BrowserShell;
  exits: number[];
  /**
   * Filled in when startMain registers its handler through the onFatal hook; still undefined if it
   * never did, which the headless test relies on.
   */
  fatal: ((error: unknown) => void) | undefined;
  /**
   * Codes passed to forceExitLater. They are only recorded, so the test process itself is not
   * ended.
   */
  forced: number[];
  options: MainOptions;
  logText(): string;
}

/** Windows' answer to the administrators' folder script: a folder beside the test's user data. */
function adminFolderAnswer(userData: string): FakeHandler {
  // Answers undefined for other calls, which leaves them to the handlers after it. The folder is
  // really created, so the path in the JSON answer exists on disk.
  return (call) => {
    if (!call.script?.includes("GetFolderPath('CommonApplicationData')")) return undefined;
    const path = join(userData, 'ProgramData', 'ZelkVPN');
    mkdirSync(path, { recursive: true });
    return { code: 0, stdout: JSON.stringify({ ok: true, path }) };
  };
}

/**
 * Without handlers of its own, a test gets one that answers code 0 to commands the folder handler
 * leaves alone, so the administrator check passes. Handlers given in over replace that default and
 * are not added to it.
 */
function harness(
  over: {
    args?: string[];
    env?: Record<string, string | undefined>;
    platform?: MainOptions['platform'];
    handlers?: FakeHandler[];
    userData?: string;
  } & Partial<Pick<MainOptions, 'createTunnel' | 'mode'>> = {},
): Harness {
  const userData = over.userData ?? tempDir('zelk-app-');
  const exits: number[] = [];
  const shell = new BrowserShell({
    appVersion: '1.2.3',
    appPath: '/app',
    resourcesPath: '/app',
    argv: ['/usr/bin/zelk', ...(over.args ?? [])],
    execPath: '/usr/bin/zelk',
    userDataPath: userData,
    exit: (code) => exits.push(code),
  });
  shells.push(shell);
  // Made before the options because the onFatal and forceExitLater hooks write into h; options and
  // logText hold placeholders until they are assigned below.
  const h: Harness = {
    shell,
    exits,
    fatal: undefined,
    forced: [],
    options: undefined as unknown as MainOptions,
    logText: () => '',
  };
  // logText asks this log for its path at the time of each call, and answers an empty text while
  // the file does not exist.
  const debugLog = createDebugLog(join(userData, 'fallback.log'));
  h.options = {
    shell,
    platform: over.platform ?? 'win32',
    env: over.env ?? {},
    runner: createFakeRunner(adminFolderAnswer(userData), ...(over.handlers ?? [() => ({ code: 0 })])),
    debugLog,
    os: {
      hostname: () => 'HOST',
      cpuModels: () => ['cpu'],
      totalMemory: () => 1,
      release: () => '10.0.22631',
    },
    mainDir: join(userData, 'main'),
    cwd: userData,
    hooks: { onFatal: (handler) => (h.fatal = handler), forceExitLater: (code) => h.forced.push(code) },
    mode: over.mode ?? { kind: 'client' },
    ...(over.createTunnel ? { createTunnel: over.createTunnel } : {}),
  };
  // the lines as written (redacted on the way in); the export is tested with the log itself
  h.logText = () => (existsSync(debugLog.path()) ? readFileSync(debugLog.path(), 'utf8') : '');
  return h;
}

/**
 * Gives background work 30 ms of real time where there is no promise to await. Checks that
 * something did not happen need it too, or they would pass merely by looking too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('shutdown', () => {
  it('runs one disconnect for repeated quits and ends only after it finished', async () => {
    // Does nothing until disconnect is called, which swaps in the resolver of its promise; from
    // then on the test decides when the disconnect ends.
    let release: () => void = () => undefined;
    const disconnect = vi.fn(
      () =>
        new Promise<{ ok: boolean }>(
          (r) => (release = () => r({ ok: false, error: 'stuck' } as { ok: boolean })),
        ),
    );
    const manager = fakeTunnel(disconnect);
    const h = harness({ createTunnel: () => manager });
    const app = startMain(h.options);
    await h.shell.whenReady();
    await settle();
    h.shell.quit();
    h.shell.quit();
    h.shell.quit();
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Still empty after three quits, because the exit waits for the disconnect. Once release
    // answers ok: false with 'stuck', the client exits with 0 all the same and the reason goes to
    // the log.
    expect(h.exits).toEqual([]);
    release();
    await app.shutdownDone();
    await settle();
    expect(h.exits).toEqual([0]);
    expect(h.logText()).toContain('[App] Recovery journal retained: stuck');
  });

  it('stops the update and announcement timers at the quit request, before the disconnect ends', async () => {
    let release: () => void = () => undefined;
    const disconnect = vi.fn(() => new Promise<{ ok: boolean }>((r) => (release = () => r({ ok: true }))));
    const h = harness({ createTunnel: () => fakeTunnel(disconnect) });
    const app = startMain(h.options);
    await h.shell.whenReady();
    await settle();
    // Shows the timers running first, so that the empty list after the quit means they were
    // stopped and not that they never started.
    expect(app.scheduler.active()).toEqual(
      expect.arrayContaining(['announcements', 'update-check-first', 'update-check']),
    );
    h.shell.quit();
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Looked at before release(), while the disconnect is still pending. The filter limits the
    // claim to these two families of timers; others may still be active.
    expect(app.scheduler.active().filter((name) => /^(announcements|update-check)/.test(name))).toEqual([]);
    release();
    await app.shutdownDone();
  });

  it('lets the quit through even when the disconnect throws', async () => {
    const h = harness({
      createTunnel: () => fakeTunnel(() => Promise.reject(new Error('guard gone'))),
    });
    const app = startMain(h.options);
    await h.shell.whenReady();
    await settle();
    h.shell.quit();
    // Awaited without a catch, so the rejected disconnect must not come out through shutdownDone.
    await app.shutdownDone();
    await settle();
    expect(h.exits).toEqual([0]);
    expect(h.logText()).toContain('[App] Deferred recovery: guard gone');
  });
});

describe('timers from ready on', () => {
  it('the announcements and diagnostics timers wait for the shell to be ready', async () => {
    const h = harness();
    const app = startMain(h.options);
    // Read in the same turn as startMain, with no await between, so nothing that waits for the
    // ready promise can have run yet.
    expect(app.scheduler.active()).not.toContain('announcements');
    expect(app.scheduler.active()).not.toContain('diagnostics-flush');
    await h.shell.whenReady();
    await settle();
    expect(app.scheduler.active()).toEqual(expect.arrayContaining(['announcements', 'diagnostics-flush']));
  });
});

describe('fatal errors', () => {
  it('only the first one quits and schedules the forced exit; later ones are logged', async () => {
    const h = harness();
    startMain(h.options);
    await h.shell.whenReady();
    h.fatal?.(new Error('first'));
    // A plain string instead of an Error: it is logged as '[Fatal] second', without the 'Error: '
    // in front that the first one gets.
    h.fatal?.('second');
    await settle();
    // 1 is the code of the scheduled forced exit and 0 that of the ordinary quit. A second entry
    // in forced would mean the later error was acted on as well.
    expect(h.forced).toEqual([1]);
    expect(h.exits).toEqual([0]);
    const log = h.logText();
    expect(log).toContain('[Fatal] Error: first');
    expect(log).toContain('[Fatal] second');
  });
});

describe('start-up branches', () => {
  it('a headless core run installs no fatal handler, lock or window', async () => {
    const started = vi.fn();
    const userData = tempDir('zelk-app-');
    const h = harness({
      args: ['--tunnel-core', '--token=abc'],
      mode: { kind: 'tunnel-core', run: started },
      userData,
    });
    startMain(h.options);
    await h.shell.whenReady();
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
    expect(h.fatal).toBeUndefined();
    expect(h.shell.windows).toHaveLength(0);
    // An ordinary start on the same directory. Had the core run taken the lock, this one would end
    // with code 0 as a second instance.
    const other = harness({ userData });
    startMain(other.options);
    await settle();
    expect(other.exits).toEqual([]);
    expect(h.logText()).toContain('--token=[redacted]');
  });

  it('a second instance ends with code 0 and brings the first window forward with the alert', async () => {
    const userData = tempDir('zelk-app-');
    const first = harness({ userData });
    startMain(first.options);
    await first.shell.whenReady();
    await settle();
    const window = first.shell.windows[0];
    // Hidden first, so that its being visible at the end can only come from the second start.
    window?.hide();
    const alerts: unknown[] = [];
    // Keeps the bound original, so the replacement can note the alert and still pass every event
    // on.
    const emit = first.shell.bridge.emit.bind(first.shell.bridge);
    first.shell.bridge.emit = (member, payload) => {
      if (member === 'onSingleInstanceAlert') alerts.push(payload);
      emit(member, payload);
    };
    const second = harness({ userData });
    startMain(second.options);
    await vi.waitFor(() => expect(second.exits).toEqual([0]));
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toEqual({
      title: 'Zelk уже запущен',
      message: 'Приложение уже работает на компьютере. Окно открыто.',
    });
    expect(window?.isVisible()).toBe(true);
    expect(second.shell.windows).toHaveLength(0);
  });

  it.each([
    ['en', 'Sign in to your account again', 'Zelk is already running'],
    ['ru', 'Войдите в аккаунт заново', 'Zelk уже запущен'],
  ] as const)(
    'the language of the page’s tray report (%s) is the one the subsystems and the shell answer in',
    async (language, signInAgain, alertTitle) => {
      const userData = tempDir('zelk-app-');
      const first = harness({ userData });
      let dispatch: BridgeDispatch | undefined;
      const alerts: unknown[] = [];
      const serve = first.shell.bridge.serve.bind(first.shell.bridge);
      const emit = first.shell.bridge.emit.bind(first.shell.bridge);
      // Catches the dispatch that startMain hands to the bridge, so the test can send and call as
      // the page would. The replacement has to be in place before startMain runs.
      first.shell.bridge.serve = (given) => serve((dispatch = given));
      first.shell.bridge.emit = (member, payload) => {
        if (member === 'onSingleInstanceAlert') alerts.push(payload);
        emit(member, payload);
      };
      startMain(first.options);
      await first.shell.whenReady();
      await settle();
      // The report is the only place the test states a language. The error of getOwnerSession
      // checks it for the subsystems, and the alert raised by a second start checks it for the
      // shell.
      dispatch?.send('updateTrayStatus', [{ state: 'disconnected', language }]);
      await expect(dispatch?.call('getOwnerSession', [{}])).resolves.toMatchObject({
        ok: false,
        error: signInAgain,
      });
      const second = harness({ userData });
      startMain(second.options);
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0]).toMatchObject({ title: alertTitle });
    },
  );

  it('two instances run side by side when multi-instance is allowed', async () => {
    const userData = tempDir('zelk-app-');
    // Apart from this variable the set-up matches the second-instance test, where the later start
    // ends with code 0.
    const env = { ZELK_ALLOW_MULTI_INSTANCE: '1' };
    const first = harness({ userData, env });
    const second = harness({ userData, env });
    startMain(first.options);
    startMain(second.options);
    await Promise.all([first.shell.whenReady(), second.shell.whenReady()]);
    await settle();
    expect([first.exits, second.exits]).toEqual([[], []]);
    expect([first.shell.windows.length, second.shell.windows.length]).toEqual([1, 1]);
  });

  it('the self-diagnostic run starts once the shell is ready and creates no tunnel and no window', async () => {
    const create = vi.fn(() => fakeTunnel(() => Promise.resolve({ ok: true })));
    const run = vi.fn(() => Promise.resolve());
    const h = harness({
      args: ['--diagnose-vpn'],
      createTunnel: create,
      mode: { kind: 'self-diagnostic', run },
    });
    startMain(h.options);
    // Checked before whenReady is awaited: startMain must not start the run by itself.
    expect(run).not.toHaveBeenCalled();
    await h.shell.whenReady();
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(create).not.toHaveBeenCalled();
    expect(h.shell.windows).toHaveLength(0);
  });
});

describe('elevation at start', () => {
  // Makes both programs used to probe for administrator rights fail with code 5; other calls fall
  // through to the next handler.
  const notAdmin: FakeHandler = (call) =>
    call.program === 'fltmc' || call.program === 'net' ? { code: 5 } : undefined;

  it.each([
    [
      'declined prompt',
      '{"ok":false,"code":1223}',
      'Запуск отменён. Для работы VPN подтвердите запрос прав администратора при открытии программы.',
    ],
    [
      'other failure',
      '{"ok":false,"code":2}',
      'Не удалось запустить ZelkVPN с правами администратора. Откройте приложение повторно.',
    ],
    ['started', '{"ok":true,"pid":77}', null],
  ])('relaunches elevated: %s, and exits with code 0', async (_name, stdout, box) => {
    // The exit code follows the JSON: '{"ok":true,"pid":77}' contains 'true' and gives 0, the two
    // failures give 1. A null box in the table means that no error box may appear.
    const elevated: FakeHandler = (call) =>
      call.program === 'powershell.exe' ? { stdout, code: stdout.includes('true') ? 0 : 1 } : undefined;
    const h = harness({ handlers: [notAdmin, elevated] });
    startMain(h.options);
    await vi.waitFor(() => expect(h.exits).toEqual([0]));
    expect(h.shell.errorBoxes).toEqual(box ? [{ title: 'ZelkVPN', text: box }] : []);
    expect(h.shell.windows).toHaveLength(0);
    const script =
      (h.options.runner as ReturnType<typeof createFakeRunner>).calls.find((c) => c.script)?.script ?? '';
    // The relaunched process must carry this switch, since it is what keeps the next start from
    // asking for elevation again.
    expect(script).toContain('--zelk-admin-started');
  });

  it('does not relaunch again after an elevated start that still lacks the rights', async () => {
    const h = harness({ args: ['--zelk-admin-started'], handlers: [notAdmin] });
    startMain(h.options);
    // Code 1 here, unlike the 0 after a relaunch attempt: the switch says elevation was already
    // tried, so the client reports the missing rights and gives up.
    await vi.waitFor(() => expect(h.exits).toEqual([1]));
    expect(h.shell.errorBoxes[0]?.text).toBe(
      'Windows не предоставила права администратора. Запустите приложение повторно и подтвердите запрос Windows.',
    );
  });

  it.each([
    ['an elevated relaunch', ['--zelk-admin-started', '--REMOTE-DEBUGGING-PORT=9222']],
    ['a start by hand', ['--hidden', '/gpu-launcher=C:\\Users\\u\\x.exe']],
  ])('%s with a foreign switch exits at once, saying why, and runs nothing', async (_case, args) => {
    const h = harness({ args, handlers: [notAdmin] });
    startMain(h.options);
    await vi.waitFor(() => expect(h.exits).toEqual([1]));
    await settle();
    // Not even the probe for administrator rights may run, so the arguments have to be judged
    // before any command. The settle above leaves time for a late call to show up.
    expect((h.options.runner as ReturnType<typeof createFakeRunner>).calls).toEqual([]);
    expect(h.shell.windows).toHaveLength(0);
    expect(h.logText()).toContain('[App] Refusing to start: arguments that are not the client’s own:');
    // In both rows the foreign switch stands last. The log must list it alone, without the
    // client's own --zelk-admin-started or --hidden.
    expect(h.logText()).toContain(JSON.stringify([args.at(-1)]));
  });

  it('asks nothing in preview mode', async () => {
    const h = harness({ env: { DRY_RUN: 'true' }, handlers: [notAdmin] });
    startMain(h.options);
    await h.shell.whenReady();
    await settle();
    // Calls to reg are left out of the count; anything else, such as a rights probe or PowerShell,
    // would fail the test. As notAdmin would refuse the probe, the open window also shows that it
    // was skipped.
    expect(
      (h.options.runner as ReturnType<typeof createFakeRunner>).calls.filter((c) => c.program !== 'reg'),
    ).toHaveLength(0);
    expect(h.exits).toEqual([]);
    expect(h.shell.windows).toHaveLength(1);
  });
});
