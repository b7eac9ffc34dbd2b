import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type {
  BridgeTransport,
  DesktopShell,
  LoginItemSettings,
  MenuItem,
  NotificationOptions,
  OpenDialogOptions,
  ShellEvents,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../shellPort.js';
import { INSTANCE_PATH, InstanceLock } from './instanceLock.js';
import { CONTENT_SECURITY_POLICY, respond, servePageFile } from './pageFiles.js';
import { createFileKeyProtectedStorage } from './protectedStorage.js';
import { SocketBridge } from './socketBridge.js';
import { TrayModel } from './trayModel.js';
import { BrowserWindowModel } from './windowModel.js';

export { BrowserWindowModel, CONTENT_SECURITY_POLICY };

export interface BrowserShellOptions {
  appVersion: string;
  appPath: string;
  resourcesPath: string;
  argv: readonly string[];
  execPath: string;
  userDataPath: string | null;
  /** Port of the page server; 0 picks a free one. */
  port?: number;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Print the addresses the client asks to open (an interactive run). */
  announceOpened?: boolean;
}

/**
 * The browser shell: the main process runs under plain Node, serves the built page on 127.0.0.1
 * (`pageFiles.ts`) and carries the bridge over a WebSocket of the same origin (`socketBridge.ts`);
 * one client per user-data folder (`instanceLock.ts`). Windows, tray, dialogs and notifications
 * are models that tests read and click.
 */
export class BrowserShell implements DesktopShell {
  readonly kind = 'browser' as const;
  readonly isPackaged = false;
  readonly shellVersion = `browser-shell/${process.versions.node}`;
  readonly appVersion: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly appPath: string;
  readonly resourcesPath: string;

  readonly windows: BrowserWindowModel[] = [];
  readonly trays: TrayModel[] = [];
  readonly opened: string[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly switches = new Map<string, string | undefined>();
  /** Answers for the next open-file dialogs; an empty queue cancels. */
  readonly dialogAnswers: string[][] = [];
  appUserModelId = '';
  exitCode: number | null = null;

  private readonly events = new EventEmitter();
  private readonly server = createServer((req, res) => void this.serveHttp(req, res));
  private readonly socket: SocketBridge;
  private readonly lock: InstanceLock;
  private readonly ready: Promise<void>;
  private userData: string | null;
  private loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAsHidden: false };
  private quitting = false;
  private readonly exitHook: (code: number) => void;

  readonly protectedStorage;
  readonly bridge: BridgeTransport;

  constructor(private readonly options: BrowserShellOptions) {
    this.appVersion = options.appVersion;
    this.argv = options.argv;
    this.execPath = options.execPath;
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath;
    this.userData = options.userDataPath;
    this.exitHook = options.exit ?? ((code) => process.exit(code));
    this.protectedStorage = createFileKeyProtectedStorage(
      join(this.userData ?? join(options.appPath, '.rig-data'), 'protected-storage.key'),
    );
    this.socket = new SocketBridge({
      origin: () => this.origin(),
      canEmit: () => this.activeWindow() !== undefined,
      onPageConnected: () => this.activeWindow()?.emit('did-finish-load'),
    });
    this.bridge = this.socket.transport;
    this.lock = new InstanceLock(() => this.port(), this.argv);
    this.server.on('upgrade', (req, socket, head) => this.socket.upgrade(req, socket, head));
    this.ready = new Promise((resolveReady, reject) => {
      this.server.once('error', (error: NodeJS.ErrnoException) => {
        // Without its page server the client cannot run: say why on the console and end with a
        // failure code (the exit is set before anything else can end the process with 0).
        const port = options.port ?? 0;
        const why = error.code === 'EADDRINUSE' ? 'the port is in use' : (error.code ?? error.message);
        process.stderr.write(`[browser shell] cannot serve the page on 127.0.0.1:${port}: ${why}\n`);
        this.exit(1);
        reject(error);
      });
      this.server.listen(options.port ?? 0, '127.0.0.1', () => {
        this.lock.write();
        resolveReady();
      });
    });
  }

  /** The page address, with this launch's secret in its fragment. */
  pageAddress(): string {
    return this.socket.pageAddress();
  }
  origin(): string {
    return `http://127.0.0.1:${this.port()}`;
  }
  /** For tests that prove a socket without the secret is refused. */
  bridgeUrl(secret?: string): string {
    return this.socket.url(secret);
  }
  connectedPages(): number {
    return this.socket.connectedPages();
  }
  /** For tests: as if the main process went away, every page loses its socket and none is taken. */
  suspendBridge(): void {
    this.socket.suspend();
  }
  /** For tests: the main process is back; pages of this launch may connect again. */
  resumeBridge(): void {
    this.socket.resume();
  }

  userDataPath(): string | null {
    return this.userData;
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<K extends keyof ShellEvents>(event: K, ...args: ShellEvents[K]): void {
    this.events.emit(event, ...args);
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.request(this.userData);
  }
  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    for (const window of this.windows) window.destroy();
    void this.close().then(() => this.exit(0));
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    const bounded = Promise.race([this.lock.pending, new Promise((r) => setTimeout(r, 1000).unref())]);
    void bounded.then(async () => {
      await this.close();
      this.exitHook(code);
    });
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  createWindow(options: WindowOptions): ShellWindow {
    // a page (re)load asks every connected page to reload itself
    const window = new BrowserWindowModel(options, () =>
      this.socket.sendAll({ t: 'event', m: '__reload', p: null }),
    );
    window.on('closed', () => {
      if (this.windows.every((w) => w.destroyed)) this.emit('window-all-closed');
    });
    this.windows.push(window);
    return window;
  }
  createTray(imagePath: string | null): ShellTray {
    const tray = new TrayModel(imagePath && this.isUsableImage(imagePath) ? imagePath : null);
    this.trays.push(tray);
    return tray;
  }
  isUsableImage(path: string): boolean {
    try {
      return statSync(path).size > 0;
    } catch {
      return false;
    }
  }

  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
    process.stderr.write(`[${title}] ${text}\n`);
  }
  showOpenDialog(_options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = this.dialogAnswers.shift();
    return Promise.resolve(
      answer && answer.length ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] },
    );
  }
  /** Recorded for tests, which click them through `onClick`. */
  notify(options: NotificationOptions): boolean {
    this.notifications.push(options);
    return true;
  }
  /** There is no desktop here to hand the address to: it is kept for tests and shown on the console. */
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.options.announceOpened) process.stdout.write(`[browser shell] open in your browser: ${url}\n`);
    return Promise.resolve();
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    this.loginItem = { ...this.loginItem, openAtLogin: settings.openAtLogin };
  }
  getGpuFeatureStatus(): unknown {
    return { shell: 'browser', gpu_compositing: 'unknown' };
  }
  getGpuInfo(): Promise<unknown> {
    return Promise.resolve({ shell: 'browser' });
  }
  getAppMetrics(): unknown[] {
    return [{ pid: process.pid, type: 'Browser', memory: process.memoryUsage() }];
  }

  /** Stops serving; the process may then end. */
  async close(): Promise<void> {
    this.lock.release();
    this.socket.close();
    if (!this.server.listening) return;
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private port(): number {
    const address = this.server.address() as AddressInfo | null;
    return address?.port ?? 0;
  }

  private activeWindow(): BrowserWindowModel | undefined {
    return this.windows.find((w) => !w.destroyed);
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === INSTANCE_PATH) {
      if (!this.lock.receive(req, res, (argv) => this.emit('second-instance', argv)))
        respond(res, 403, 'Forbidden');
      return Promise.resolve();
    }
    return servePageFile(req, res, this.activeWindow()?.pageFile);
  }
}

export type { MenuItem };
