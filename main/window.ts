/*
 * Creates the main window, loads the page into it and keeps that page running. createMainWindow
 * decides once whether the start is hidden, attaches its listeners and only then starts the first
 * load, so an early failure finds its handler. A close is held back and turned into hiding or
 * quitting, unless the application is already quitting. When the page crashes, hangs or fails to
 * load, timers in watchPage bring it back, and they are cancelled once the window has closed. Load
 * errors end in the log and do not reach the caller.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from './log.js';
import type { DesktopSettingsStore } from './preferences.js';
import type { DesktopShell, ShellWindow } from './shellPort.js';
import { HIDDEN_SWITCHES } from './startup.js';

export const WINDOW_SIZE = { width: 460, height: 800, minWidth: 400, minHeight: 640 };
export const DEV_SERVER_URL = 'http://127.0.0.1:5173';
export const WINDOW_BACKGROUND = '#00000000';
/** Page watchdog delays. */
export const CRASH_RELOAD_MS = 1500;
export const HANG_RELOAD_MS = 10_000;
export const FAILED_LOAD_RETRY_MS = 1000;

export interface WindowContext {
  shell: DesktopShell;
  log: Logger;
  settings: DesktopSettingsStore;
  /** Folder of the main-process scripts. */
  mainDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Asked at each close attempt. It has to be true by the time quitting closes the window, or the
   * close listener holds that close back as well.
   */
  isQuitting(): boolean;
  quit(): void;
  /** Each change of the window's move state, for the page (onWindowDragState). */
  onDragState?(dragging: boolean): void;
}

/** The page built for the shell that shows it (each build carries only its own bridge transport). */
export function builtPagePath(mainDir: string, shell: 'electron' | 'browser' = 'electron'): string {
  // The page folder sits beside mainDir, not in it: a mainDir of /app/main gives
  // /app/dist/index.html, or /app/dist-browser/index.html for the browser shell.
  return join(dirname(mainDir), shell === 'browser' ? 'dist-browser' : 'dist', 'index.html');
}

export function isHiddenStart(ctx: WindowContext): boolean {
  // One reason is enough, and a matching switch settles it before the login item or the settings
  // are read. An unset startMinimized does not hide the window.
  return (
    ctx.shell.argv.some((a) => HIDDEN_SWITCHES.includes(a)) ||
    ctx.shell.getLoginItemSettings().wasOpenedAsHidden ||
    ctx.settings.get().startMinimized === true
  );
}

/** Loads the built page, or the development server in a development run. */
export async function loadPage(ctx: WindowContext, window: ShellWindow): Promise<void> {
  const page = builtPagePath(ctx.mainDir, ctx.shell.kind);
  // A packaged application stays with its own page whatever NODE_ENV says. An unpackaged run takes
  // the built page when the file exists and NODE_ENV is not 'development'.
  const development = !ctx.shell.isPackaged && (ctx.env.NODE_ENV === 'development' || !existsSync(page));
  try {
    if (development) await window.loadURL(DEV_SERVER_URL);
    else await window.loadFile(page);
  } catch (error) {
    ctx.log('[Window] Failed to load page:', error instanceof Error ? error.message : String(error));
  }
}

/** Shows, focuses and raises the window above the others. */
export function bringToFront(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  // Switching always-on-top on lifts the window over the others; switching it off right after
  // keeps it from staying pinned there.
  window.setAlwaysOnTop(true);
  window.setAlwaysOnTop(false);
}

/** The close rule: hide to the tray unless minimizeToTray is false, which quits instead. */
export function closeOrHide(ctx: WindowContext, window: ShellWindow): void {
  // Compared with false itself, so an unset value hides the window too.
  if (ctx.settings.get().minimizeToTray === false) ctx.quit();
  else window.hide();
}

/**
 * Reload after a crash or a hang: the built page when its file exists, else the development
 * server; a packaged build only ever shows its own page, so it never falls back to an address.
 */
export async function reloadPage(ctx: WindowContext, window: ShellWindow): Promise<void> {
  const page = builtPagePath(ctx.mainDir, ctx.shell.kind);
  try {
    if (ctx.shell.isPackaged || existsSync(page)) await window.loadFile(page);
    else await window.loadURL(DEV_SERVER_URL);
  } catch (error) {
    ctx.log('[UI Watchdog] Reload failed:', error instanceof Error ? error.message : String(error));
  }
}

/**
 * The error text stands in for the figures, since an exception here would leave the crash handler
 * before it schedules the reload.
 */
function metrics(ctx: WindowContext): unknown {
  try {
    return ctx.shell.getAppMetrics();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function gpuStatus(ctx: WindowContext): unknown {
  try {
    return ctx.shell.getGpuFeatureStatus();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Follows the window's move; only a change of state reaches the page. */
function trackDragging(ctx: WindowContext, window: ShellWindow): void {
  let dragging = false;
  // Repeats are dropped: the events moving, moving, move-ended, blur report true once and false
  // once.
  const set = (value: boolean): void => {
    if (value === dragging) return;
    dragging = value;
    ctx.onDragState?.(value);
  };
  window.on('moving', () => set(true));
  window.on('move-ended', () => set(false));
  // Losing focus ends the move as well, so the page does not stay in the moving state if no
  // move-ended arrives.
  window.on('blur', () => set(false));
}

/** Reloads a page whose process died, hung or failed to load; the tunnel is never touched. */
function watchPage(ctx: WindowContext, window: ShellWindow): void {
  let crashTimer: NodeJS.Timeout | null = null;
  let hangTimer: NodeJS.Timeout | null = null;
  let failTimer: NodeJS.Timeout | null = null;
  // Asked when a timer fires, because the window can be destroyed during the wait.
  const alive = (): boolean => !window.isDestroyed();

  window.on('render-process-gone', (details) => {
    ctx.log(`[CRITICAL] Renderer process gone! Reason: ${details.reason}, exitCode: ${details.exitCode}`);
    ctx.log('[CRITICAL] Snapshot:', {
      memory: process.memoryUsage(),
      metrics: metrics(ctx),
      gpu: gpuStatus(ctx),
    });
    // A clean exit leaves its log entries but brings no reload.
    if (details.reason === 'clean-exit') return;
    ctx.log(
      '[UI Watchdog] Renderer crashed or killed. Initiating safe UI reload in 1.5s without dropping active VPN...',
    );
    // Another crash during the wait starts it again, so a single reload follows the last one.
    if (crashTimer) clearTimeout(crashTimer);
    crashTimer = setTimeout(() => {
      crashTimer = null;
      if (alive()) void reloadPage(ctx, window);
    }, CRASH_RELOAD_MS);
  });
  window.on('unresponsive', () => {
    ctx.log('[WARNING] Renderer is unresponsive. Metrics:', metrics(ctx));
    // Unlike a crash, a repeated report keeps the running timer: reports at 0 s and 6 s still
    // reload at 10 s, not 16 s.
    if (hangTimer) return;
    ctx.log(`[UI Watchdog] Reloading the page in ${HANG_RELOAD_MS / 1000}s unless it recovers.`);
    hangTimer = setTimeout(() => {
      hangTimer = null;
      if (alive()) void reloadPage(ctx, window);
    }, HANG_RELOAD_MS);
  });
  window.on('responsive', () => {
    ctx.log('[INFO] Renderer is responsive again.');
    if (hangTimer) clearTimeout(hangTimer);
    hangTimer = null;
  });
  window.on('did-fail-load', (errorCode, description) => {
    ctx.log('[Window] Page failed to load:', errorCode, description);
    const page = builtPagePath(ctx.mainDir, ctx.shell.kind);
    // The retry needs the built file, and a failure during the wait adds no second timer. The
    // timer is cleared before the load, so a failed retry can schedule the next.
    if (!existsSync(page) || failTimer) return;
    failTimer = setTimeout(() => {
      failTimer = null;
      if (!alive()) return;
      window
        .loadFile(page)
        .catch((error: unknown) =>
          ctx.log('[Window] Failed to load page:', error instanceof Error ? error.message : String(error)),
        );
    }, FAILED_LOAD_RETRY_MS);
  });
  window.on('closed', () => {
    for (const timer of [crashTimer, hangTimer, failTimer]) if (timer) clearTimeout(timer);
    crashTimer = hangTimer = failTimer = null;
  });
}

export function createMainWindow(ctx: WindowContext): ShellWindow {
  const hidden = isHiddenStart(ctx);
  const icon = join(ctx.mainDir, 'tray-icon.png');
  const window = ctx.shell.createWindow({
    ...WINDOW_SIZE,
    show: !hidden,
    icon: existsSync(icon) ? icon : null,
    backgroundColor: WINDOW_BACKGROUND,
  });
  trackDragging(ctx, window);
  window.on('console-message', (m) =>
    ctx.log(`[Renderer Console] [lvl ${m.level}] ${m.message} (${m.sourceId}:${m.line})`),
  );
  window.on('did-finish-load', () => {
    if (!hidden) bringToFront(window);
    else ctx.log('[Window] Application started minimized in system tray.');
  });
  window.on('navigation-blocked', (url) => ctx.log('[Window] will-navigate blocked:', url));
  window.on('window-open-blocked', (url) => {
    // Only http and https addresses go on to the system's browser; an address of another scheme is
    // just logged.
    const web = /^https?:\/\//i.test(url);
    ctx.log('[Window] New window blocked:', url, web ? '(opened in the browser)' : '');
    if (web)
      void ctx.shell
        .openExternal(url)
        .catch((e: unknown) => ctx.log('[Window] openExternal failed:', String(e)));
  });
  window.on('close', (event) => {
    if (ctx.isQuitting()) return;
    // Must come first: without it the window would be destroyed even when the settings say to hide
    // it.
    event.preventDefault();
    closeOrHide(ctx, window);
  });
  watchPage(ctx, window);
  void loadPage(ctx, window);
  return window;
}
