import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from './log.js';
import type { DesktopSettingsStore } from './preferences.js';
import type { DesktopShell, ShellWindow } from './shellPort.js';
import { HIDDEN_SWITCHES } from './startup.js';

export const WINDOW_SIZE = { width: 460, height: 800, minWidth: 400, minHeight: 640 };
export const DEV_SERVER_URL = 'http://127.0.0.1:5173';

export interface WindowContext {
  shell: DesktopShell;
  log: Logger;
  settings: DesktopSettingsStore;
  /** Folder of the main-process scripts. */
  mainDir: string;
  env: Readonly<Record<string, string | undefined>>;
  isQuitting(): boolean;
  quit(): void;
}

export function builtPagePath(mainDir: string): string {
  return join(dirname(mainDir), 'dist', 'index.html');
}

export function isHiddenStart(ctx: WindowContext): boolean {
  return (
    ctx.shell.argv.some((a) => HIDDEN_SWITCHES.includes(a)) ||
    ctx.shell.getLoginItemSettings().wasOpenedAsHidden ||
    ctx.settings.get().startMinimized === true
  );
}

/** Loads the built page, or the development server in a development run. */
export async function loadPage(ctx: WindowContext, window: ShellWindow): Promise<void> {
  const page = builtPagePath(ctx.mainDir);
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
  window.setAlwaysOnTop(true);
  window.setAlwaysOnTop(false);
}

/** The close rule: hide to the tray unless minimizeToTray is false, which quits instead. */
export function closeOrHide(ctx: WindowContext, window: ShellWindow): void {
  if (ctx.settings.get().minimizeToTray === false) ctx.quit();
  else window.hide();
}

export function createMainWindow(ctx: WindowContext): ShellWindow {
  const hidden = isHiddenStart(ctx);
  const icon = join(ctx.mainDir, 'tray-icon.png');
  const window = ctx.shell.createWindow({
    ...WINDOW_SIZE,
    show: !hidden,
    icon: existsSync(icon) ? icon : null,
    backgroundColor: '#00000000',
  });
  window.on('console-message', (m) =>
    ctx.log(`[Renderer Console] [lvl ${m.level}] ${m.message} (${m.sourceId}:${m.line})`),
  );
  window.on('did-finish-load', () => {
    if (!hidden) bringToFront(window);
    else ctx.log('[Window] Application started minimized in system tray.');
  });
  window.on('navigation-blocked', (url) => ctx.log('[Window] will-navigate blocked:', url));
  window.on('window-open-blocked', (url) => {
    if (/^https?:\/\//i.test(url)) void ctx.shell.openExternal(url);
  });
  window.on('close', (event) => {
    if (ctx.isQuitting()) return;
    event.preventDefault();
    closeOrHide(ctx, window);
  });
  void loadPage(ctx, window);
  return window;
}
