import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type {
  BridgeDispatch,
  BridgeTransport,
  DesktopShell,
  LoginItemSettings,
  MenuItem,
  NotificationOptions,
  OpenDialogOptions,
  ShellEvents,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../shellPort.js';
import {
  BRIDGE_PATH,
  MAX_FRAME_BYTES,
  MAX_IN_FLIGHT,
  parseClientFrame,
  SECRET_PARAM,
  type ServerFrame,
} from '../bridge/socketProtocol.js';
import { contentSecurityPolicy } from '../contentSecurityPolicy.js';
import { createFileKeyProtectedStorage } from './protectedStorage.js';
import { TrayModel } from './trayModel.js';

/**
 * The browser shell: the main process runs under plain Node, serves the built page on 127.0.0.1
 * and carries the bridge over a WebSocket of the same origin. Only a socket that presents this
 * launch's secret, from the page's own origin, may drive the client.
 */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy('browser');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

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

export class BrowserWindowModel implements ShellWindow {
  private readonly events = new EventEmitter();
  destroyed = false;
  visible: boolean;
  minimized = false;
  alwaysOnTop = false;
  /** Focus as the page reports it; tests set it to stand for the user's focus. */
  focused = false;
  pageFile: string | null = null;
  pageUrl: string | null = null;
  loads = 0;

  constructor(
    readonly options: WindowOptions,
    private readonly onLoad: (window: BrowserWindowModel) => void,
  ) {
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.visible && !this.minimized && this.focused;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.visible = true;
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  close(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented || this.destroyed) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  loadFile(path: string): Promise<void> {
    this.pageFile = path;
    this.loads += 1;
    this.onLoad(this);
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    this.pageUrl = url;
    this.loads += 1;
    this.onLoad(this);
    return Promise.resolve();
  }
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...args);
  }
}

interface LockRecord {
  pid: number;
  port: number;
  key: string;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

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
  private readonly secret = randomBytes(24).toString('base64url');
  private bridgeSuspended = false;
  private readonly instanceKey = randomBytes(24).toString('base64url');
  private readonly server = createServer((req, res) => void this.serveHttp(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Set<WebSocket>();
  private readonly ready: Promise<void>;
  private userData: string | null;
  private dispatch: BridgeDispatch | null = null;
  private lockPath: string | null = null;
  private loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAsHidden: false };
  private quitting = false;
  private pendingNotify: Promise<void> = Promise.resolve();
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
    this.bridge = {
      serve: (dispatch) => {
        this.dispatch = dispatch;
      },
      emit: (member, payload) => this.emitToPage(member, payload),
    };
    this.server.on('upgrade', (req, socket, head) => {
      if (!this.acceptSocket(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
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
        this.writeLock();
        resolveReady();
      });
    });
  }

  /** The page address, with this launch's secret in its fragment. */
  pageAddress(): string {
    return `${this.origin()}/#${SECRET_PARAM}=${this.secret}`;
  }
  origin(): string {
    const address = this.server.address() as AddressInfo | null;
    return `http://127.0.0.1:${address?.port ?? 0}`;
  }
  /** For tests that prove a socket without the secret is refused. */
  bridgeUrl(secret: string = this.secret): string {
    return `${this.origin().replace('http', 'ws')}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  }
  connectedPages(): number {
    return this.sockets.size;
  }
  /** For tests: as if the main process went away, every page loses its socket and none is taken. */
  suspendBridge(): void {
    this.bridgeSuspended = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }
  /** For tests: the main process is back; pages of this launch may connect again. */
  resumeBridge(): void {
    this.bridgeSuspended = false;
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
    if (!this.userData) return true;
    mkdirSync(this.userData, { recursive: true });
    const path = join(this.userData, 'browser-shell.lock');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        closeSync(openSync(path, 'wx', 0o600));
        this.lockPath = path;
        this.writeLock();
        return true;
      } catch {
        const holder = this.readLock(path);
        if (holder && holder.key !== this.instanceKey && processAlive(holder.pid)) {
          this.pendingNotify = this.notifyHolder(holder);
          return false;
        }
        rmSync(path, { force: true });
      }
    }
    return false;
  }
  releaseSingleInstanceLock(): void {
    if (this.lockPath) rmSync(this.lockPath, { force: true });
    this.lockPath = null;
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
    const bounded = Promise.race([this.pendingNotify, new Promise((r) => setTimeout(r, 1000).unref())]);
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
    const window = new BrowserWindowModel(options, (w) => this.loaded(w));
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
    this.releaseSingleInstanceLock();
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.wss.close();
    if (!this.server.listening) return;
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** A page (re)load asks every connected page to reload itself. */
  private loaded(_window: BrowserWindowModel): void {
    this.sendAll({ t: 'event', m: '__reload', p: null });
  }

  private activeWindow(): BrowserWindowModel | undefined {
    return this.windows.find((w) => !w.destroyed);
  }

  private emitToPage(member: string, payload: unknown): void {
    if (!this.activeWindow()) return;
    this.sendAll({ t: 'event', m: member, p: payload });
  }

  private sendAll(frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  private acceptSocket(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH || this.bridgeSuspended) return false;
    if (req.headers.origin !== this.origin()) return false;
    return sameSecret(url.searchParams.get(SECRET_PARAM) ?? '', this.secret);
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    let inFlight = 0;
    const reply = (frame: ServerFrame): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary || !this.dispatch) return;
      const frame = parseClientFrame(rawText(data));
      if (!frame) return;
      if (frame.t === 'send') {
        this.dispatch.send(frame.m, frame.a);
        return;
      }
      if (inFlight >= MAX_IN_FLIGHT) {
        reply({ t: 'result', id: frame.id, ok: false, e: 'Слишком много запросов' });
        return;
      }
      inFlight += 1;
      this.dispatch
        .call(frame.m, frame.a)
        .then(
          (v) => reply({ t: 'result', id: frame.id, ok: true, v: v ?? null }),
          (error: unknown) =>
            reply({
              t: 'result',
              id: frame.id,
              ok: false,
              e: error instanceof Error ? error.message : String(error),
            }),
        )
        .finally(() => (inFlight -= 1));
    });
    reply({ t: 'offer', offer: this.dispatch?.offer() ?? { requests: [], messages: [], events: [] } });
    const window = this.activeWindow();
    if (window) window.emit('did-finish-load');
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/__instance') return this.serveInstance(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.respond(res, 405, 'Method not allowed');
    const page = this.activeWindow()?.pageFile;
    if (!page) return this.respond(res, 503, 'The window has not loaded a page');
    const root = dirname(resolve(page));
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return this.respond(res, 400, 'Bad path');
    }
    const file = rel === '/' ? resolve(page) : resolve(root, `.${rel}`);
    if (file !== resolve(page) && !file.startsWith(root + sep)) return this.respond(res, 404, 'Not found');
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': basename(file) === 'index.html' ? 'no-store' : 'max-age=3600',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      this.respond(res, 404, 'Not found');
    }
  }

  private serveInstance(req: IncomingMessage, res: ServerResponse): void {
    if (!sameSecret(String(req.headers['x-instance-key'] ?? ''), this.instanceKey))
      return this.respond(res, 403, 'Forbidden');
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => {
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(body) as unknown;
        if (Array.isArray(parsed)) argv = parsed.filter((a): a is string => typeof a === 'string');
      } catch {
        // an unreadable list still counts as a second start
      }
      this.emit('second-instance', argv);
      this.respond(res, 204, '');
    });
  }

  private respond(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private writeLock(): void {
    if (!this.lockPath) return;
    const address = this.server.address() as AddressInfo | null;
    const record: LockRecord = { pid: process.pid, port: address?.port ?? 0, key: this.instanceKey };
    try {
      writeFileSync(this.lockPath, JSON.stringify(record), { mode: 0o600 });
    } catch {
      // the lock file itself still holds the lock
    }
  }

  private readLock(path: string): LockRecord | null {
    try {
      if (!existsSync(path)) return null;
      const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
      return typeof value.pid === 'number'
        ? { pid: value.pid, port: value.port ?? 0, key: value.key ?? '' }
        : null;
    } catch {
      // a lock being written right now: treat its holder as alive only if the file is fresh
      return null;
    }
  }

  private notifyHolder(holder: LockRecord): Promise<void> {
    if (!holder.port) return Promise.resolve();
    return new Promise((done) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: holder.port,
          path: '/__instance',
          method: 'POST',
          timeout: 1000,
          headers: { 'x-instance-key': holder.key, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => done());
        },
      );
      req.on('error', () => done());
      req.on('timeout', () => req.destroy());
      req.end(JSON.stringify(this.argv));
    });
  }
}

export type { MenuItem };
