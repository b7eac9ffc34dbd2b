import { join } from 'node:path';
import type { TrayServer, TrayStatusUpdate } from './bridge/types.js';
import type { Logger } from './log.js';
import type { DesktopShell, MenuItem, ShellTray } from './shellPort.js';

export const TRAY_ICON_FILE = 'tray-icon.png';
export const TRAY_SERVER_LIMIT = 12;

/** The tray's view of the connection, as the page last reported it. */
export interface TrayState {
  state: string;
  serverName: string;
  servers: TrayServer[];
}

export function initialTrayState(): TrayState {
  return { state: 'disconnected', serverName: 'Германия #1', servers: [] };
}

export type TrayShell = Pick<DesktopShell, 'createTray' | 'isUsableImage'>;

export interface TrayContext {
  shell: TrayShell;
  log: Logger;
  /** Folder of the main-process scripts. */
  mainDir: string;
  /** Shows and focuses the main window (creating it again if it was destroyed). */
  showWindow(): void;
  toggleVpn(): void;
  selectServer(server: TrayServer): void;
  navigateTo(page: string): void;
  /** Sets the quitting mark and quits through the awaited shutdown. */
  quit(): void;
}

export interface TrayController {
  readonly trayState: TrayState;
  tray(): ShellTray | null;
  createTray(): ShellTray;
  updateTrayMenu(data?: TrayStatusUpdate): void;
}

/** The unpacked twin of a folder inside the packed application archive. */
export function unpackedTwin(dir: string): string {
  return dir.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

/** The tray image: the unpacked copy first, then the one beside the scripts, else none (an empty icon). */
export function getTrayImage(shell: TrayShell, mainDir: string): string | null {
  const candidates = [join(unpackedTwin(mainDir), TRAY_ICON_FILE), join(mainDir, TRAY_ICON_FILE)];
  for (const path of candidates) if (shell.isUsableImage(path)) return path;
  return null;
}

export function trayStatusText(state: string): string {
  if (state === 'connected') return 'Подключено';
  if (state === 'connecting') return 'Подключение...';
  return 'Отключено';
}

export function buildTrayMenu(state: TrayState, ctx: TrayContext): MenuItem[] {
  const servers: MenuItem[] = state.servers.slice(0, TRAY_SERVER_LIMIT).map((server) => ({
    label: typeof server.name === 'string' && server.name !== '' ? server.name : 'Сервер',
    type: 'radio',
    checked: typeof server.name === 'string' && server.name === state.serverName,
    click: () => ctx.selectServer(server),
  }));
  const connected = state.state === 'connected';
  return [
    { label: 'Zelk VPN', enabled: false },
    { type: 'separator' },
    { label: `Статус: ${trayStatusText(state.state)}`, enabled: false },
    { label: `Сервер: ${state.serverName || '—'}`, enabled: false },
    { type: 'separator' },
    {
      label: 'Серверы',
      type: 'submenu',
      submenu: servers.length ? servers : [{ label: 'Нет серверов', enabled: false }],
    },
    { type: 'separator' },
    { label: 'Открыть Zelk VPN', click: () => ctx.showWindow() },
    { label: connected ? 'Отключить VPN' : 'Подключить VPN', click: () => ctx.toggleVpn() },
    {
      label: 'Настройки',
      click: () => {
        ctx.showWindow();
        ctx.navigateTo('settings');
      },
    },
    { type: 'separator' },
    { label: 'Выход', click: () => ctx.quit() },
  ];
}

/** The one tray icon of the process and the state its menu shows. */
export function createTrayController(ctx: TrayContext): TrayController {
  const trayState = initialTrayState();
  let tray: ShellTray | null = null;

  const updateTrayMenu = (data: TrayStatusUpdate = {}): void => {
    if (data.state) trayState.state = data.state;
    if (data.serverName !== undefined) trayState.serverName = data.serverName;
    if (data.servers) trayState.servers = data.servers;
    if (!tray) return;
    tray.setToolTip(`Zelk VPN - ${trayStatusText(trayState.state)}`);
    tray.setContextMenu(buildTrayMenu(trayState, ctx));
  };

  return {
    trayState,
    tray: () => tray,
    createTray() {
      if (tray) return tray;
      const image = getTrayImage(ctx.shell, ctx.mainDir);
      try {
        tray = ctx.shell.createTray(image);
      } catch (error) {
        ctx.log('Tray icon error, using fallback:', error instanceof Error ? error.message : String(error));
        tray = ctx.shell.createTray(null);
      }
      tray.onDoubleClick(() => ctx.showWindow());
      updateTrayMenu();
      return tray;
    },
    updateTrayMenu,
  };
}
