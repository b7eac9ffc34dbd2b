import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createBridgeHost, type BridgeHost } from './bridge/host.js';
import type { ServerEntry, SystemInfo } from './bridge/contract.js';
import type { DebugLog, Logger } from './log.js';
import type { MachineFacts } from './hwid.js';
import { createHwid } from './hwid.js';
import { PAGE_JS_FLAGS } from './jsTiers.js';
import { isWindows, type OsPlatform } from './platform.js';
import { DesktopSettingsStore } from './preferences.js';
import type { ProgramRunner } from './runner/runner.js';
import type { DesktopShell, ShellWindow } from './shellPort.js';
import {
  APP_USER_MODEL_ID,
  applySwitches,
  buildRelaunchArgs,
  foreignArguments,
  DEBUG_LOG_FILE,
  SWITCH_ADMIN_STARTED,
  testUserDataDir,
  type MutableEnv,
} from './startup.js';
import type { SubsystemHost, TunnelControl } from './host.js';
import { createScheduler, type ShellScheduler } from './scheduler.js';
import { createAdminCheck, launchElevated, type ElevationError } from './elevation/elevation.js';
import { registerService } from './service/register.js';
import { registerPing, type PingOptions } from './service/ping/register.js';
import { registerNews } from './service/news/register.js';
import { adminFolderOf } from './elevation/protectedFolder.js';
import { registerDiagnostics } from './diagnostics/register.js';
import { logChildProcessGone, startDiagnosticMetricsLogger } from './diagnostics/selfDiagnostic/metrics.js';
import { createConnectGate } from './connectGate.js';
import type { TunnelStateEvent } from './bridge/types.js';
import { registerSharing } from './service/sharing/register.js';
import { registerSubscription } from './service/subscription/register.js';
import { registerBypass, type TunnelNeeds } from './tunnel/register.js';
import { registerUpdates } from './updates/register.js';
import type { RunMode } from './runMode.js';
import type { RunControl } from './tunnel/headless/coreRunner.js';
import { createTrayController, type TrayController } from './tray.js';
import { bringToFront, closeOrHide, createMainWindow, type WindowContext } from './window.js';
import { inLanguage, languageOf, type Language } from './texts.js';
import { SHELL_TEXTS, shellText } from './shellTexts.js';

/** How the entry reaches the process it runs in; tests pass their own. */
export interface ProcessHooks {
  /** Installs the handler for uncaught exceptions and unhandled rejections. */
  onFatal(handler: (error: unknown) => void): void;
  /** Schedules a forced exit; returns nothing, the timer must not keep the process alive. */
  forceExitLater(code: number, ms: number): void;
}

export interface OsFacts extends MachineFacts {
  release(): string;
}

export interface MainOptions {
  shell: DesktopShell;
  platform: OsPlatform;
  env: MutableEnv;
  runner: ProgramRunner;
  debugLog: DebugLog;
  os: OsFacts;
  /** Folder of the main-process scripts. */
  mainDir: string;
  cwd: string;
  hooks: ProcessHooks;
  /** What this process runs, chosen by the entry from its command line (`chooseRunMode`). */
  mode: RunMode;
  /**
   * Creates the one long-lived tunnel (its construction runs the recovery of an unfinished
   * session); `needs` carries what it takes of the other subsystems.
   */
  createTunnel?: (host: SubsystemHost, needs: TunnelNeeds) => TunnelControl;
  /** The latency probe's resolver and authority, where they are not the system's (the rig). */
  ping?: PingOptions;
}

export interface MainApp {
  readonly options: MainOptions;
  readonly shell: DesktopShell;
  readonly log: Logger;
  readonly bridge: BridgeHost;
  readonly settings: DesktopSettingsStore;
  /** What subsystems are given when they plug in. */
  readonly host: SubsystemHost;
  readonly scheduler: ShellScheduler;
  generateMachineHwid(): Promise<string>;
  isAdmin(): Promise<boolean>;
  tunnel(): TunnelControl | null;
  mainWindow(): ShellWindow | null;
  /** The tray icon and the state its menu shows (the icon exists once the shell is ready). */
  tray(): TrayController;
  /** Adds work to the awaited shutdown (runs after the tunnel's disconnect). */
  onShutdown(task: () => Promise<void> | void): void;
  /** Adds work stopped at once on every quit request, before the tunnel's disconnect. */
  onQuitRequest(task: () => void): void;
  isQuitting(): boolean;
  /** Resolves once the shutdown clean-up has finished. */
  shutdownDone(): Promise<void>;
  /** The path the debug log was placed at. */
  logPath(): string;
}

const RIGHTS_MISSING =
  'Windows не предоставила права администратора. Запустите приложение повторно и подтвердите запрос Windows.';
const RELAUNCH_CANCELLED =
  'Запуск отменён. Для работы VPN подтвердите запрос прав администратора при открытии программы.';
const RELAUNCH_FAILED =
  'Не удалось запустить ZelkVPN с правами администратора. Откройте приложение повторно.';

/** The main process from module start to the end of the shutdown. */
export function startMain(options: MainOptions): MainApp {
  const { shell, env, debugLog } = options;
  const log = debugLog.log;
  const argv = shell.argv;
  const scheduler = createScheduler(debugLog.log);
  const shutdownTasks: (() => Promise<void> | void)[] = [];
  const quitRequestTasks: (() => void)[] = [];
  const { mode } = options;
  let window: ShellWindow | null = null;
  let tunnel: TunnelControl | null = null;
  const tunnelListeners: ((event: TunnelStateEvent) => void)[] = [];
  const connectGate = createConnectGate();
  let ready = false;
  let tunnelNeeds: TunnelNeeds = { record: () => undefined };
  let quitting = false;
  let shutdownTask: Promise<void> | null = null;
  let shutdownComplete = false;
  let fatalScheduled = false;
  let markShutdownDone: () => void = () => undefined;
  const shutdownDone = new Promise<void>((r) => (markShutdownDone = r));

  // The first act: a command line with anything but the client's own switches is refused, since
  // this process may run as administrator (also when started elevated by hand). The line goes to
  // the log's default place, the application's folder; nothing of the arguments is applied.
  const foreign = foreignArguments(argv, shell.isPackaged);
  if (foreign.length > 0) {
    log('[App] Refusing to start: arguments that are not the client’s own:', foreign);
    shell.exit(1);
  } else {
    // Switches first: they decide the user-data directory, which decides where the debug log goes.
    applySwitches(argv, env);
    const testDir = testUserDataDir(env, options.cwd);
    if (testDir) shell.setUserDataPath(testDir);
    // The installed client may run as administrator: its lines stay in the application's folder
    // until the administrators' folder is known, never in the user's folder.
    if (!shell.isPackaged) placeLogIn(shell.userDataPath());
  }
  function placeLogIn(dir: string | null, carry = false): void {
    try {
      if (dir) {
        mkdirSync(dir, { recursive: true });
        debugLog.setPath(join(dir, DEBUG_LOG_FILE), { carry });
      }
    } catch {
      // keep the place it has
    }
  }
  const userData = (): string => shell.userDataPath() ?? options.cwd;
  const settings = new DesktopSettingsStore(userData, log);
  const hwid = createHwid(options.runner, options.os, log, userData);
  const isAdmin = createAdminCheck({ runner: options.runner, platform: options.platform, env });

  log('========== ZelkVPN Desktop starting ==========');
  log(
    '[App] Runtime:',
    `node ${process.versions.node}`,
    'Shell:',
    shell.shellVersion,
    'Version:',
    shell.appVersion,
  );
  log('[App] Arguments:', [...argv]);

  const app: MainApp = {
    options,
    shell,
    log,
    bridge: createBridgeHost(shell.bridge, log),
    settings,
    scheduler,
    get host() {
      return host;
    },
    generateMachineHwid: hwid,
    isAdmin,
    tunnel() {
      if (!tunnel && ready && options.createTunnel) {
        tunnel = options.createTunnel(host, tunnelNeeds);
        for (const listener of tunnelListeners) tunnel.onStateChanged(listener);
      }
      return tunnel;
    },
    mainWindow: () => (window && !window.isDestroyed() ? window : null),
    tray: () => tray,
    onShutdown: (task) => void shutdownTasks.push(task),
    onQuitRequest: (task) => void quitRequestTasks.push(task),
    isQuitting: () => quitting,
    shutdownDone: () => shutdownDone,
    logPath: () => debugLog.path(),
  };
  // the one place the page's language is kept, from the page's reports to the tray
  let pageLanguage: Language = 'ru';
  const host: SubsystemHost = {
    log,
    bridge: app.bridge,
    scheduler,
    runner: options.runner,
    platform: options.platform,
    env,
    paths: {
      userData,
      mainDir: options.mainDir,
      resources: shell.resourcesPath,
      app: shell.appPath,
      execPath: shell.execPath,
      cwd: options.cwd,
    },
    app: { version: shell.appVersion, isPackaged: shell.isPackaged },
    desktop: {
      protectedStorage: shell.protectedStorage,
      showOpenDialog: (dialog) => shell.showOpenDialog(dialog),
      notify: (note) => shell.notify(note),
      openExternal: (url) => shell.openExternal(url),
      bringToFront: () => showMainWindow(),
      isWindowFocused: () => {
        const current = app.mainWindow();
        return !!current && current.isFocused();
      },
      isWindowVisible: () => {
        const current = app.mainWindow();
        return !!current && current.isVisible();
      },
      quit: () => windowContext.quit(),
      hasWindow: () => app.mainWindow() !== null,
      settings,
      setShellLoginItem: (openAtLogin) => shell.setLoginItemSettings({ openAtLogin }),
    },
    machineId: hwid,
    isAdmin,
    tunnel: () => app.tunnel(),
    onTunnelState: (listener) => {
      tunnelListeners.push(listener);
      tunnel?.onStateChanged(listener);
    },
    connectGate,
    language: () => pageLanguage,
    onShutdown: (task) => app.onShutdown(task),
    onQuitRequest: (task) => app.onQuitRequest(task),
    isQuitting: () => quitting,
  };

  const runControl: RunControl = { argv, exit: (code) => shell.exit(code) };
  if (foreign.length > 0) return app;

  // The headless core runner takes the whole process: no window, no lock, no handlers.
  if (mode.kind === 'tunnel-core') {
    mode.run(host, runControl);
    return app;
  }

  // Only the first fatal error acts: it logs, quits, and forces the exit if the quit hangs.
  options.hooks.onFatal((error) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log('[Fatal]', text);
    if (fatalScheduled) return;
    fatalScheduled = true;
    options.hooks.forceExitLater(1, 15_000);
    shell.quit();
  });

  shell.appendSwitch('enable-gpu-rasterization');
  shell.appendSwitch('js-flags', PAGE_JS_FLAGS);
  shell.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');

  // One client per user: a second start brings the first one's window forward.
  if (env.ZELK_ALLOW_MULTI_INSTANCE !== '1') {
    if (!shell.requestSingleInstanceLock()) {
      log('[SingleInstance] Another instance is already running. Quitting duplicate instance immediately.');
      shell.quit();
      shell.exit(0);
      return app;
    }
    shell.on('second-instance', () => {
      log('[SingleInstance] A second instance was started.');
      const current = app.mainWindow();
      if (!current) return;
      bringToFront(current);
      emitSingleInstanceAlert({
        title: shellText('alreadyRunningTitle', pageLanguage),
        message: shellText('alreadyRunning', pageLanguage),
      });
    });
  }

  // the window and the tray; their page events are registered with the other handlers below
  const windowContext: WindowContext = {
    shell,
    log,
    settings,
    mainDir: options.mainDir,
    env,
    isQuitting: () => quitting,
    quit: () => {
      quitting = true;
      shell.quit();
    },
    onDragState: (dragging) => emitDragState(dragging),
  };
  const showMainWindow = (): void => {
    if (quitting) return;
    const current = app.mainWindow() ?? (window = createMainWindow(windowContext));
    bringToFront(current);
  };
  const tray: TrayController = createTrayController({
    shell,
    log,
    mainDir: options.mainDir,
    showWindow: showMainWindow,
    toggleVpn: () => emitTrayToggle(),
    // the record goes back exactly as the page gave it in its server list
    selectServer: (server) => emitTraySelect(server as ServerEntry),
    navigateTo: (page) => emitNavigate(page),
    quit: () => windowContext.quit(),
  });

  const emitSingleInstanceAlert = app.bridge.emitter('onSingleInstanceAlert');
  const emitDragState = app.bridge.emitter('onWindowDragState');
  const emitTrayToggle = app.bridge.emitter('onTrayToggleVpn');
  const emitTraySelect = app.bridge.emitter('onTraySelectServer');
  const emitNavigate = app.bridge.emitter('onNavigateTo');
  registerShellHandlers(app, options);
  // The subsystems, each after those it takes something of: the account core first, the
  // diagnostics the tunnel records into, sharing, then those that need the account and sharing.
  const service = registerService(host);
  const diagnostics = registerDiagnostics(host, { service });
  tunnelNeeds = { record: (code, outcome, context) => diagnostics.record(code, outcome, context) };
  const sharing = registerSharing(host, { service });
  const subscription = registerSubscription(host, { service, guestConfig: sharing.guestConfig });
  registerNews(host, {
    service,
    guestNews: sharing.guestNews,
    // a command-line diagnostic run has no window to come back to: it raises no notification
    notificationsEnabled: () => settings.preferences().notifyNews && mode.kind !== 'self-diagnostic',
  });
  registerBypass(host);
  registerPing(host, {
    ...(service.config?.ca ? { ca: service.config.ca } : {}),
    ...options.ping,
    summary: (values) => diagnostics.recordPing(values),
    catalogue: subscription.knownServers,
  });
  const updates = registerUpdates(host, { service });

  shell.on('before-quit', (event) => {
    // every request stops the update work and the timers that would start more, at once
    for (const task of quitRequestTasks) {
      try {
        task();
      } catch (error) {
        log('[App] Stopping at quit failed:', error instanceof Error ? error.message : String(error));
      }
    }
    quitting = true;
    if (shutdownComplete) return;
    event.preventDefault();
    if (shutdownTask) return;
    shutdownTask = runShutdown().finally(() => {
      shutdownComplete = true;
      scheduler.stopAll();
      markShutdownDone();
      shell.quit();
    });
  });
  shell.on('window-all-closed', () => log('[App] window-all-closed event. Keeping background tray alive.'));
  shell.on('child-process-gone', (details) =>
    logChildProcessGone(log, details, () => shell.getGpuFeatureStatus()),
  );

  async function runShutdown(): Promise<void> {
    try {
      if (tunnel) {
        const result = await tunnel.disconnect();
        if (!result.ok) log('[App] Recovery journal retained:', result.error ?? 'disconnect failed');
      }
      for (const task of shutdownTasks) await task();
    } catch (error) {
      log('[App] Deferred recovery:', error instanceof Error ? error.message : String(error));
    }
  }

  void shell.whenReady().then(async () => {
    shell.setAppUserModelId(APP_USER_MODEL_ID);
    if (isWindows(options.platform) && env.DRY_RUN !== 'true' && !(await isAdmin())) {
      await relaunchElevated();
      return;
    }
    log('[App] Shell ready.');
    try {
      log('[App] GPU feature status:', shell.getGpuFeatureStatus());
      shell
        .getGpuInfo()
        .then((info) => log('[App] GPU info:', info))
        .catch((error: unknown) => log('[App] GPU info unavailable:', String(error)));
    } catch (error) {
      log('[App] GPU status unavailable:', error instanceof Error ? error.message : String(error));
    }
    // What the elevated client hands to the core, starts or appends to lives in the administrators'
    // folder, the debug log too; a folder someone else may change stops the start with its reason.
    try {
      const adminFolder = await adminFolderOf(host).path();
      const logs = join(adminFolder, 'logs');
      mkdirSync(logs, { recursive: true });
      debugLog.setPath(join(logs, DEBUG_LOG_FILE), { carry: true });
    } catch (error) {
      log('[App] Administrators’ folder unavailable:', (error as Error).message);
      shell.showErrorBox('ZelkVPN', (error as Error).message);
      shell.exit(1);
      return;
    }
    ready = true;
    scheduler.ready();
    startDiagnosticMetricsLogger(scheduler, log, {
      appMetrics: () => shell.getAppMetrics(),
      windows: () => (app.mainWindow() ? 1 : 0),
    });
    if (mode.kind === 'self-diagnostic') {
      await mode.run(host, runControl);
      return;
    }
    app.tunnel();
    window = createMainWindow(windowContext);
    tray.createTray();
    updates.startBackgroundChecks();
    shell.on('activate', () => {
      if (!app.mainWindow()) window = createMainWindow(windowContext);
    });
  });

  async function relaunchElevated(): Promise<void> {
    if (argv.includes(SWITCH_ADMIN_STARTED)) {
      shell.showErrorBox('ZelkVPN', RIGHTS_MISSING);
      shell.exit(1);
      return;
    }
    const args = buildRelaunchArgs({
      argv,
      isPackaged: shell.isPackaged,
      appPath: shell.appPath,
      env,
      userDataPath: shell.userDataPath(),
    });
    // This instance has no administrator rights: its lines (why it relaunches) go to the user's folder.
    if (shell.isPackaged) placeLogIn(shell.userDataPath(), true);
    shell.releaseSingleInstanceLock();
    try {
      const cwd = shell.isPackaged ? join(shell.execPath, '..') : shell.appPath;
      await launchElevated(options.runner, shell.execPath, args, cwd);
    } catch (error) {
      const code = (error as Partial<ElevationError>).code;
      shell.showErrorBox('ZelkVPN', code === 'ELEVATION_CANCELLED' ? RELAUNCH_CANCELLED : RELAUNCH_FAILED);
    }
    shell.exit(0);
  }

  function registerShellHandlers(app: MainApp, opts: MainOptions): void {
    const { bridge } = app;
    bridge.handle('getAppVersion', () => shell.appVersion);
    bridge.handle('getSystemInfo', async (): Promise<SystemInfo> => {
      const host = safe(() => opts.os.hostname(), 'windows-pc');
      return {
        platform: 'windows',
        manualConnectOnly: env.ZELK_MANUAL_CONNECT_ONLY === '1',
        osVersion: safe(() => opts.os.release(), ''),
        deviceModel: `${host} (Windows)`,
        rawModel: host,
        hwid: await app.generateMachineHwid(),
      };
    });
    bridge.handle('exportDebugLog', () => debugLog.exportText());
    bridge.handle('getDesktopPreferences', () => settings.preferences());
    bridge.handle('setDesktopPreferences', (prefs) => {
      const saved = settings.setPreferences(prefs);
      return saved.ok ? saved : { ...saved, error: inLanguage(saved.error, pageLanguage, [SHELL_TEXTS]) };
    });
    bridge.onMessage('minimizeWindow', () => app.mainWindow()?.minimize());
    bridge.onMessage('closeWindow', () => {
      const current = app.mainWindow();
      if (current) closeOrHide(windowContext, current);
    });
    bridge.onMessage('openExternal', (url) => {
      if (!url) return;
      // The page is untrusted and the shell opens with the user's default handler, which for
      // file: or a custom scheme can start a program: only web and mail addresses are handed on.
      if (!isOpenableAddress(url)) {
        log('[App] openExternal refused an address that is not a web or mail address.');
        return;
      }
      shell.openExternal(url).catch((error: unknown) => log('[App] openExternal failed:', String(error)));
    });
    bridge.onMessage('updateTrayStatus', (status) => {
      if (status?.language) pageLanguage = languageOf(status.language);
      tray.updateTrayMenu(status);
    });
  }

  return app;
}

/** An address the browser or the mail program opens: http(s) or mailto, well-formed. */
export function isOpenableAddress(text: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
