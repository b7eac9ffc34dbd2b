import type { BridgeHost } from './bridge/host.js';
import type { ConnectGate } from './connectGate.js';
import type { TunnelStateEvent } from './bridge/types.js';
import type { Logger } from './log.js';
import type { TunnelControl } from './tunnelControl.js';
import type { Env, OsPlatform } from './platform.js';
import type { DesktopSettingsStore } from './preferences.js';
import type { ProgramRunner } from './runner/runner.js';
import type { Scheduler } from './scheduler.js';
import type { Language } from './texts.js';
import type { NotificationOptions, OpenDialogOptions, ProtectedStorage } from './shellPort.js';

export type { TunnelControl };

/**
 * What the shell hands a subsystem when it plugs in. A subsystem exposes one
 * `register<Name>(host, needs)` whose host is the slice of this it uses (a `Pick` or a small
 * interface of its own), and reaches the shell only through it: it never imports the shell's own
 * modules.
 */
export interface SubsystemHost {
  readonly log: Logger;
  readonly bridge: BridgeHost;
  /** Named timers that never keep the process alive; all stop at shutdown. */
  readonly scheduler: Scheduler;
  readonly runner: ProgramRunner;
  readonly platform: OsPlatform;
  readonly env: Env;
  readonly paths: HostPaths;
  readonly app: AppFacts;
  readonly desktop: DesktopServices;
  /** The device identifier ("x-hwid"), computed once. */
  machineId(): Promise<string>;
  isAdmin(): Promise<boolean>;
  /** The tunnel, created on first use once the shell is ready; null before that or when none is built. */
  tunnel(): TunnelControl | null;
  /** Every state event of the tunnel, from whenever it is created (after the page has been told). */
  onTunnelState(listener: (event: TunnelStateEvent) => void): void;
  /** The checks a connect from the page must pass; a subsystem adds its own. */
  readonly connectGate: ConnectGate;
  /** The page's language as the page last reported it (Russian until then), for what reaches it. */
  language(): Language;
  /** Adds work to the awaited shutdown; tasks run in the order added, after the tunnel's disconnect. */
  onShutdown(task: () => Promise<void> | void): void;
  /**
   * Adds work stopped at once on every quit request, before the tunnel's disconnect begins (a
   * running download, the timers that would start more work); it must not wait.
   */
  onQuitRequest(task: () => void): void;
  isQuitting(): boolean;
}

export interface HostPaths {
  /** The user-data directory (the working folder when the shell has none). */
  userData(): string;
  /** Folder of the main-process scripts; the tunnel's scripts lie in its "tunnel" folder. */
  readonly mainDir: string;
  readonly resources: string;
  /** The application's own folder. */
  readonly app: string;
  readonly execPath: string;
  readonly cwd: string;
}

export interface AppFacts {
  readonly version: string;
  readonly isPackaged: boolean;
}

/** The desktop facilities a subsystem may use. */
export interface DesktopServices {
  readonly protectedStorage: ProtectedStorage;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** False when no notification could be shown. */
  notify(options: NotificationOptions): boolean;
  openExternal(url: string): Promise<void>;
  /** Shows the main window and brings it to the front, when there is one. */
  bringToFront(): void;
  /** True while the main window is shown and has the focus. */
  isWindowFocused(): boolean;
  /** True while the main window is shown (false while it is hidden in the tray, or before it exists). */
  isWindowVisible(): boolean;
  /** Quits the application through the awaited shutdown. */
  quit(): void;
  /** True while the main window exists (events sent without one are lost). */
  hasWindow(): boolean;
  /** The desktop preferences file: read, and merge-write (null when the write failed). */
  readonly settings: Pick<DesktopSettingsStore, 'get' | 'save'>;
  /** Switches the shell's own login item (the Run-key start). */
  setShellLoginItem(openAtLogin: boolean): void;
}
