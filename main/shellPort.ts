import type { BridgeTransport } from './bridge/host.js';

/**
 * Everything the main process asks of its desktop shell. Two adapters implement it: Electron
 * (main/electron/, the product on Windows) and the browser shell (main/browser/, Linux and the
 * tests). Nothing outside those two folders knows which one runs.
 */

export interface Preventable {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  /** Window and taskbar icon; null when the file is missing. */
  icon: string | null;
  backgroundColor: string;
}

export interface RenderGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ConsoleMessage {
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

/** Events of the window and of the page inside it. */
export interface WindowEvents {
  close: [event: Preventable];
  closed: [];
  focus: [];
  blur: [];
  /** The system reports the window is being moved (Windows: WM_MOVING). */
  moving: [];
  /** The move or size loop ended or was cancelled (Windows: WM_EXITSIZEMOVE). */
  'move-ended': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, description: string];
  'render-process-gone': [details: RenderGoneDetails];
  unresponsive: [];
  responsive: [];
  'console-message': [message: ConsoleMessage];
  /** A navigation the adapter has already refused. */
  'navigation-blocked': [url: string];
  /** A new-window request the adapter has already refused. */
  'window-open-blocked': [url: string];
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** True while the window has the keyboard focus. */
  isFocused(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  /** Asks the window to close: a 'close' event that may be prevented. */
  close(): void;
  setAlwaysOnTop(flag: boolean): void;
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(listener: () => void): void;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

/** Shell-protected secrets: Windows data protection under Electron. */
export interface ProtectedStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  wasOpenedAsHidden: boolean;
}

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface ShellEvents {
  'before-quit': [event: Preventable];
  activate: [];
  'window-all-closed': [];
  'second-instance': [argv: readonly string[]];
  'child-process-gone': [details: ChildGoneDetails];
}

/** The page bridge as the shell carries it; the bridge owns the shape. */
export type { BridgeDispatch, BridgeTransport } from './bridge/host.js';

export interface DesktopShell {
  readonly kind: 'electron' | 'browser';
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly shellVersion: string;
  /** The process's arguments, executable first. */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The application's own folder (where its package.json lies). */
  readonly appPath: string;
  readonly resourcesPath: string;

  userDataPath(): string | null;
  setUserDataPath(path: string): void;

  whenReady(): Promise<void>;
  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): void;

  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  quit(): void;
  exit(code: number): void;

  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;

  createWindow(options: WindowOptions): ShellWindow;
  /** Creates the tray icon; an image that is missing or empty gives an empty icon. */
  createTray(imagePath: string | null): ShellTray;
  /** True when the file exists and gives a non-empty image. */
  isUsableImage(path: string): boolean;

  showErrorBox(title: string, text: string): void;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Shows a desktop notification with sound; false when the system offers none. */
  notify(options: NotificationOptions): boolean;
  openExternal(url: string): Promise<void>;

  readonly protectedStorage: ProtectedStorage;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;

  getGpuFeatureStatus(): unknown;
  getGpuInfo(): Promise<unknown>;
  getAppMetrics(): unknown[];

  readonly bridge: BridgeTransport;
}
