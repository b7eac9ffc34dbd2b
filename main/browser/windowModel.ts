/*
 * Keeps a window's state in plain fields, with no real window behind it, and passes window events
 * through a private emitter. Show, hide, focus and minimize just change flags, while a load
 * records its target and then calls `onLoad`. Closing goes through a `close` event that a listener
 * may prevent, and ends in `destroy`.
 */
import { EventEmitter } from 'node:events';
import type { ShellWindow, WindowEvents, WindowOptions } from '../shellPort.js';

/** The browser shell's window: what the shell asked of it, for the tests to read and click. */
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
  /**
   * The stored flag alone is not enough: a window focused while minimized reports false until
   * `restore` clears `minimized`.
   */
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
    // `emit` runs its listeners synchronously, so a `preventDefault` call counts only if made
    // before the listener returns or first awaits.
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    // A `close` listener may itself have destroyed the window.
    if (prevented || this.destroyed) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before `closed` is emitted, so a listener that calls `destroy` again returns at once and
    // the event fires a single time.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  loadFile(path: string): Promise<void> {
    // Stored before `onLoad` runs, so the callback already sees the new path and count.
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
