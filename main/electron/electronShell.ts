/*
 * Adapts Electron to the shell interfaces the rest of the program uses. ElectronShell forwards
 * application events through its own emitter and creates windows, each wrapped in an
 * ElectronWindow that does the same for window events. The page talks to the program over three
 * IPC channels, whose messages are checked by fromOurPage and then handed to the dispatcher set
 * through bridge.serve; events travel back through bridge.emit to each open window. The set of
 * windows is shared by that check and by emit, so a window must be in it to take part in the
 * bridge.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  session,
  shell as electronShell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import { contentSecurityPolicy } from '../contentSecurityPolicy.js';
import { isPageAddress } from '../pageAddress.js';
import type {
  BridgeDispatch,
  BridgeTransport,
  DesktopShell,
  MenuItem,
  ShellEvents,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../shellPort.js';
import { IPC } from './channels.js';

/**
 * Windows sends the first message repeatedly while a window is being dragged and the second once
 * when the user ends the move or resize.
 */
const WM_MOVING = 0x0216;
const WM_EXITSIZEMOVE = 0x0232;

/**
 * Copies only the fields that are set, so Electron's defaults apply to the others. Comparing with
 * undefined keeps a false or an empty label, and submenus are converted by recursion.
 */
function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.type) out.type = item.type;
    if (item.label !== undefined) out.label = item.label;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu) out.submenu = toElectronMenu(item.submenu);
    if (item.click) {
      const click = item.click;
      // Electron's own click arguments are dropped, so no Electron type reaches the menu's owner.
      out.click = () => click();
    }
    return out;
  });
}

class ElectronWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  /** What the window was last told to show: only that page's main frame reaches the bridge. */
  loaded: { file: string } | { url: string } | null = null;

  constructor(readonly win: BrowserWindow) {
    const wc = win.webContents;
    // The emitter calls its listeners synchronously, so one can still stop the close through
    // preventDefault. A call made after an await would come too late.
    win.on('close', (event) => this.events.emit('close', { preventDefault: () => event.preventDefault() }));
    win.on('closed', () => this.events.emit('closed'));
    win.on('focus', () => this.events.emit('focus'));
    win.on('blur', () => this.events.emit('blur'));
    // hookWindowMessage exists on Windows only; elsewhere 'moving' and 'move-ended' are not
    // emitted.
    if (process.platform === 'win32') {
      win.hookWindowMessage(WM_MOVING, () => this.events.emit('moving'));
      win.hookWindowMessage(WM_EXITSIZEMOVE, () => this.events.emit('move-ended'));
    }
    win.on('unresponsive', () => this.events.emit('unresponsive'));
    win.on('responsive', () => this.events.emit('responsive'));
    wc.on('did-finish-load', () => this.events.emit('did-finish-load'));
    wc.on('did-fail-load', (_e, code, description) => this.events.emit('did-fail-load', code, description));
    wc.on('render-process-gone', (_e, details) =>
      this.events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode }),
    );
    // The level name becomes its index, so 'warning' is 2 and 'error' is 3; a name outside the
    // list gives -1.
    wc.on('console-message', (event) =>
      this.events.emit('console-message', {
        level: ['debug', 'info', 'warning', 'error'].indexOf(event.level),
        message: event.message,
        line: event.lineNumber,
        sourceId: event.sourceId,
      }),
    );
    // The page stays the page: no navigation, no other windows.
    wc.on('will-navigate', (event, url) => {
      // The window's own loadFile and loadURL calls do not raise will-navigate, so this stops
      // navigation started by the page and leaves those loads alone.
      event.preventDefault();
      this.events.emit('navigation-blocked', url);
    });
    wc.setWindowOpenHandler(({ url }) => {
      this.events.emit('window-open-blocked', url);
      return { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  restore(): void {
    this.win.restore();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  close(): void {
    this.win.close();
  }
  setAlwaysOnTop(flag: boolean): void {
    this.win.setAlwaysOnTop(flag);
  }
  loadFile(path: string): Promise<void> {
    // Recorded before loading starts, because the new page can send bridge messages before the
    // returned promise resolves, and fromOurPage compares their address with this value.
    this.loaded = { file: path };
    return this.win.loadFile(path);
  }
  loadURL(url: string): Promise<void> {
    this.loaded = { url };
    return this.win.loadURL(url);
  }
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
}

/** The desktop shell on Electron: the only module (with the preload) that imports electron. */
export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly isPackaged = app.isPackaged;
  readonly appVersion = app.getVersion();
  readonly shellVersion = `electron/${process.versions.electron ?? '?'}`;
  readonly argv = process.argv;
  readonly execPath = process.execPath;
  readonly appPath = app.getAppPath();
  readonly resourcesPath = process.resourcesPath;
  private readonly events = new EventEmitter();
  /**
   * A window joins on creation and leaves when it is closed; membership decides who receives
   * events and whose messages are accepted.
   */
  private readonly windows = new Set<ElectronWindow>();
  /**
   * Null until serve is called. Until then offers are empty, calls are refused and sends are
   * dropped.
   */
  private dispatch: BridgeDispatch | null = null;

  readonly protectedStorage = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (text: string) => safeStorage.encryptString(text),
    decrypt: (data: Buffer) => safeStorage.decryptString(data),
  };

  readonly bridge: BridgeTransport = {
    serve: (dispatch) => {
      this.dispatch = dispatch;
    },
    emit: (member, payload) => {
      for (const w of this.windows) {
        // Reaching into the webContents of a destroyed window throws, which would keep the event
        // from the windows after it.
        if (!w.isDestroyed()) w.win.webContents.send(IPC.event, member, payload);
      }
    },
  };

  private readonly notifications = new Set<Notification>();

  constructor(private readonly preloadPath: string) {
    app.on('before-quit', (event) =>
      this.events.emit('before-quit', { preventDefault: () => event.preventDefault() }),
    );
    app.on('activate', () => this.events.emit('activate'));
    app.on('window-all-closed', () => this.events.emit('window-all-closed'));
    app.on('second-instance', (_e, argv) => this.events.emit('second-instance', argv));
    app.on('child-process-gone', (_e, details) =>
      this.events.emit('child-process-gone', {
        type: details.type,
        reason: details.reason,
        exitCode: details.exitCode,
        ...(details.name ? { name: details.name } : {}),
      }),
    );
    // No default application menu: its accelerators would reload the page or open DevTools.
    Menu.setApplicationMenu(null);
    ipcMain.on(IPC.offer, (event: IpcMainEvent) => {
      // A synchronous sender blocks until returnValue is set, so a refused one also gets an
      // answer: an empty offer.
      event.returnValue = this.fromOurPage(event)
        ? (this.dispatch?.offer() ?? { requests: [], messages: [], events: [] })
        : { requests: [], messages: [], events: [] };
    });
    ipcMain.handle(IPC.call, (event: IpcMainInvokeEvent, member: unknown, args: unknown) => {
      // Throwing in a handler rejects the page's pending promise, so a refused call is answered
      // and does not hang.
      if (!this.fromOurPage(event) || !this.dispatch) throw new Error('Запрос отклонён');
      // The member and arguments come from the page untyped: the name is made a string, and
      // anything but an array becomes an empty argument list.
      return this.dispatch.call(String(member), Array.isArray(args) ? (args as unknown[]) : []);
    });
    ipcMain.on(IPC.send, (event: IpcMainEvent, member: unknown, args: unknown) => {
      // A one-way message has no reply, so a refused one is dropped silently.
      if (!this.fromOurPage(event) || !this.dispatch) return;
      this.dispatch.send(String(member), Array.isArray(args) ? (args as unknown[]) : []);
    });
    void app.whenReady().then(() => {
      // once more at ready, where the default menu would otherwise be made
      Menu.setApplicationMenu(null);
      // The default session can be used only after ready, hence the wait. Electron keeps one
      // listener of this kind per session, so registering another elsewhere would replace this one
      // and lose the policy header.
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        callback({
          responseHeaders: {
            ...details.responseHeaders,
            'Content-Security-Policy': [contentSecurityPolicy('electron')],
          },
        });
      });
      // Refuses every permission the page asks for, whatever its kind.
      session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    });
  }

  /**
   * A bridge message counts only from the main frame of one of our windows while it shows the page
   * that window loaded: not from a frame inside it, nor after it was led to another address.
   */
  private fromOurPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    // Electron gives null here when the sending frame has already navigated away or been
    // destroyed.
    const frame = event.senderFrame;
    if (!frame) return false;
    for (const w of this.windows) {
      if (w.isDestroyed()) continue;
      const contents = w.win.webContents;
      // Routing ids are unique only within one renderer process, so the frame is matched by
      // process and routing id together. The address check then catches a main frame that no
      // longer shows the loaded page.
      const main = contents.mainFrame;
      if (
        contents.id === event.sender.id &&
        frame.processId === main.processId &&
        frame.routingId === main.routingId &&
        isPageAddress(frame.url, w.loaded)
      )
        return true;
    }
    return false;
  }

  userDataPath(): string | null {
    try {
      return app.getPath('userData');
    } catch {
      return null;
    }
  }
  setUserDataPath(path: string): void {
    app.setPath('userData', path);
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock();
  }
  quit(): void {
    // This path raises 'before-quit', so a listener can still cancel it; exit below ends the
    // process without that event.
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  appendSwitch(name: string, value?: string): void {
    // Chromium reads its switches at startup, so they have to be added before the app is ready.
    app.commandLine.appendSwitch(name, value);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: true,
      frame: false,
      transparent: true,
      roundedCorners: true,
      backgroundColor: options.backgroundColor,
      show: options.show,
      ...(options.icon ? { icon: options.icon } : {}),
      webPreferences: {
        preload: this.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        // The installed client runs as administrator: no DevTools into its page.
        devTools: !app.isPackaged,
      },
    });
    const window = new ElectronWindow(win);
    this.windows.add(window);
    // The wrapper registered its own 'closed' handler first, so listeners hear of the closing
    // while the window is still in the set. The destroyed checks in emit and fromOurPage cover
    // that moment.
    win.on('closed', () => this.windows.delete(window));
    return window;
  }

  createTray(imagePath: string | null): ShellTray {
    const image = imagePath ? nativeImage.createFromPath(imagePath) : nativeImage.createEmpty();
    const tray = new Tray(image);
    // These closures hold the only reference to the tray, so the caller must keep the returned
    // object or the icon can be garbage collected and vanish.
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(items))),
      onDoubleClick: (listener) => tray.on('double-click', () => listener()),
    };
  }
  isUsableImage(path: string): boolean {
    try {
      // A missing or unreadable file yields an empty image and no exception, so emptiness is the
      // real test.
      return !nativeImage.createFromPath(path).isEmpty();
    } catch {
      return false;
    }
  }

  showErrorBox(title: string, text: string): void {
    dialog.showErrorBox(title, text);
  }
  async showOpenDialog(options: { title: string; filters: { name: string; extensions: string[] }[] }) {
    const result = await dialog.showOpenDialog({
      title: options.title,
      filters: options.filters,
      properties: ['openFile'],
    });
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  notify(options: { title: string; body: string; onClick?: () => void }): boolean {
    // False tells the caller that the system has no notifications. True means that showing was
    // requested, not that the user saw it.
    if (!Notification.isSupported()) return false;
    const n = new Notification({ title: options.title, body: options.body, silent: false });
    // Held until it is dismissed: a notification nobody references can be collected, and its
    // click is then lost.
    this.notifications.add(n);
    const release = (): void => void this.notifications.delete(n);
    n.on('close', release);
    n.on('failed', release);
    n.on('click', () => {
      // Released before the callback runs, so a callback that throws does not leave the
      // notification in the set.
      release();
      options.onClick?.();
    });
    n.show();
    return true;
  }
  openExternal(url: string): Promise<void> {
    return electronShell.openExternal(url);
  }
  getLoginItemSettings() {
    const s = app.getLoginItemSettings();
    return { openAtLogin: s.openAtLogin, wasOpenedAsHidden: s.wasOpenedAsHidden };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin });
  }
  getGpuFeatureStatus(): unknown {
    return app.getGPUFeatureStatus();
  }
  getGpuInfo(): Promise<unknown> {
    return app.getGPUInfo('basic');
  }
  getAppMetrics(): unknown[] {
    return app.getAppMetrics();
  }
}

/**
 * The build must place preload.cjs in the same folder as the main script, whose directory is
 * passed in here.
 */
export function preloadPathBeside(dir: string): string {
  return join(dir, 'preload.cjs');
}
