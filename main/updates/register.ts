import type { DesktopServices, HostPaths, SubsystemHost } from '../host.js';
import type { Scheduler } from '../scheduler.js';
import type { ServiceConfig } from '../service/config.js';
import { adminFolderOf } from '../elevation/protectedFolder.js';
import type { ServicePorts } from '../service/register.js';
import { checkInstallerSignature } from './authenticode.js';
import { createUpdateHttp, type UpdateHttp } from './http.js';
import { MANIFEST_PATH, UpdateManager } from './updateManager.js';
import { WindowsStartup } from './windowsStartup.js';
import { wordedBridge } from '../pageWords.js';
import { SHELL_UPDATE_TEXTS, UPDATE_TEXTS } from './updateTexts.js';

/**
 * Updates and start with Windows in the shell: the update manager and the logon task (each made
 * at first use), their bridge members, and the background update checks on the shell's scheduler.
 */
export const SHELL_UPDATE_TEXT = SHELL_UPDATE_TEXTS.ru;

export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 21_600_000;
const TIMER_FIRST = 'update-check-first';
const TIMER_REPEAT = 'update-check';
const QUIT_DELAY_MS = 100;
/** How long Windows may take to say whether the installer started. */
const INSTALLER_START_MS = 10_000;

export interface UpdatesPorts {
  manager(): UpdateManager;
  startup(): WindowsStartup;
  /** Called once the shell is ready: the first check 10 s later, then every 6 hours. */
  startBackgroundChecks(): void;
  /** The background check itself (the timers run it). */
  checkInBackground(): Promise<void>;
}

/** What updates and the logon task take of the shell. */
export interface UpdatesHost extends Pick<
  SubsystemHost,
  'log' | 'bridge' | 'runner' | 'platform' | 'env' | 'app' | 'tunnel' | 'onQuitRequest' | 'language'
> {
  readonly scheduler: Pick<Scheduler, 'after' | 'every' | 'cancel'>;
  readonly paths: Pick<HostPaths, 'userData' | 'execPath'>;
  readonly desktop: Pick<DesktopServices, 'quit' | 'hasWindow' | 'settings' | 'setShellLoginItem'>;
}

export interface UpdatesNeeds {
  /** The service's site: the manifest lives at "/download/version.json" on it. */
  readonly service: Pick<ServicePorts, 'config'>;
}

export interface UpdatesOverrides {
  /** Tests hand their own client. */
  http?: UpdateHttp;
}

/** The manifest's address; only an https site has one. */
export function manifestAddress(config: ServiceConfig | null): URL | null {
  if (!config || config.site.protocol !== 'https:') return null;
  return new URL(MANIFEST_PATH, config.site.origin);
}

export function registerUpdates(
  host: UpdatesHost,
  needs: UpdatesNeeds,
  overrides: UpdatesOverrides = {},
): UpdatesPorts {
  const { log } = host;
  const { service } = needs;
  const bridge = wordedBridge(host.bridge, host.language, [UPDATE_TEXTS, SHELL_UPDATE_TEXTS]);
  const emitAvailable = bridge.emitter('onUpdateAvailable');
  const emitProgress = bridge.emitter('onUpdateProgress');
  let updates: UpdateManager | null = null;
  let logon: WindowsStartup | null = null;
  let announced: string | null = null;
  // What the installer and the task registration read lies in the administrators' folder.
  const adminFolder = adminFolderOf(host);
  const directory = (): Promise<string> => adminFolder.path();

  const manager = (): UpdateManager => {
    if (updates) return updates;
    const config = service.config;
    const manifestUrl = manifestAddress(config);
    if (!manifestUrl) log('[Updater] The service has no https site; updates cannot be checked.');
    updates = new UpdateManager({
      directory,
      getVersion: () => host.app.version,
      manifestUrl,
      http: overrides.http ?? createUpdateHttp(config?.ca ? { ca: config.ca } : {}),
      onProgress: emitProgress,
      updateKey: config?.updateKey ?? null,
    });
    return updates;
  };
  const startup = (): WindowsStartup =>
    (logon ??= new WindowsStartup({
      executable: host.paths.execPath,
      directory,
      packaged: host.app.isPackaged,
      runner: host.runner,
      platform: host.platform,
      env: host.env,
      log,
    }));

  const checkInBackground = async (): Promise<void> => {
    try {
      const result = await manager().check();
      const version = result.releaseInfo.version;
      if (result.hasUpdate && version !== announced && host.desktop.hasWindow()) {
        emitAvailable(result.releaseInfo);
        announced = version;
      }
    } catch (error) {
      log('[Updater] Background check failed:', (error as Error).message);
    }
  };

  /** Resolves once Windows has started the installer; the client lets it go. */
  const startInstaller = (path: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const { child } = host.runner.start(path, [], { detached: true });
      const timer = setTimeout(() => reject(new Error('no answer from Windows')), INSTALLER_START_MS);
      timer.unref();
      child.once('spawn', () => {
        clearTimeout(timer);
        resolve();
      });
      child.once('error', (error: Error) => {
        clearTimeout(timer);
        reject(error);
      });
    });

  bridge.handle('checkForUpdates', () => manager().check());
  bridge.handle('getUpdateStatus', () => {
    const m = manager();
    return { available: m.available, downloadedVersion: m.downloaded?.release.version ?? null };
  });
  bridge.handle('downloadUpdate', async ({ version }) => {
    try {
      return await manager().download(version);
    } catch (error) {
      return { ok: false, error: (error as Error).message || SHELL_UPDATE_TEXT.downloadFailed };
    }
  });
  bridge.handle('applyUpdateAndRestart', async ({ version }) => {
    try {
      const m = manager();
      const installer = await m.installerFor(version);
      const tunnel = host.tunnel();
      if (tunnel && (tunnel.state === 'connecting' || tunnel.state === 'disconnecting'))
        throw new Error(SHELL_UPDATE_TEXT.busyTunnel);
      if (tunnel) {
        const stopped = await tunnel.disconnect();
        if (!stopped.ok) throw new Error(SHELL_UPDATE_TEXT.tunnelNotStopped);
      }
      // The disconnect may have taken a while: the file is checked again right before it runs,
      // and on Windows its Authenticode signature with it.
      await m.installerFor(version);
      if (host.platform === 'win32')
        await checkInstallerSignature(
          host.runner,
          installer,
          service.config?.installerThumbprint ?? null,
          log,
        );
      try {
        await startInstaller(installer);
      } catch (error) {
        log('[Updater] The installer did not start:', (error as Error).message);
        throw new Error(SHELL_UPDATE_TEXT.installerNotStarted, { cause: error });
      }
      log('[Updater] Installer started for version', version);
      host.scheduler.after('update-quit', QUIT_DELAY_MS, () => host.desktop.quit());
      return { ok: true, installerStarted: true };
    } catch (error) {
      return { ok: false, error: (error as Error).message || SHELL_UPDATE_TEXT.installFailed };
    }
  });

  bridge.handle('getLoginItemSettings', async () => {
    const { openAtLogin } = await startup().status();
    const startMinimized = host.desktop.settings.get().startMinimized === true;
    return { openAtLogin, openAsHidden: startMinimized, startMinimized };
  });
  bridge.handle('setLoginItemSettings', async ({ openAtLogin, startMinimized }) => {
    try {
      await startup().configure({ openAtLogin, startMinimized });
      // Only the task starts the client: the shell's own Run-key start stays off.
      host.desktop.setShellLoginItem(false);
      if (!host.desktop.settings.save({ autoLaunch: openAtLogin, startMinimized }))
        throw new Error(SHELL_UPDATE_TEXT.loginItemNotSaved);
      return { ok: true, openAtLogin, startMinimized };
    } catch (error) {
      return { ok: false, error: (error as Error).message || SHELL_UPDATE_TEXT.loginItemFailed };
    }
  });

  // a quit stops the checks and a running download at once, before the tunnel's disconnect
  host.onQuitRequest(() => {
    host.scheduler.cancel(TIMER_FIRST);
    host.scheduler.cancel(TIMER_REPEAT);
    updates?.cancel();
  });

  return {
    manager,
    startup,
    checkInBackground,
    startBackgroundChecks() {
      host.scheduler.after(TIMER_FIRST, FIRST_CHECK_MS, checkInBackground);
      host.scheduler.every(TIMER_REPEAT, CHECK_INTERVAL_MS, checkInBackground);
    },
  };
}
