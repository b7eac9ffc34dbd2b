/*
 * Keeps one tray icon, its tooltip and its context menu in step with the reported connection
 * state. Updates are merged into a single shared state object, and the whole menu is then rebuilt
 * from it; clicks travel the other way, through the callbacks of the context. Updates may come
 * before the icon exists: they are stored, and createTray shows them once it has an icon.
 */
import { join } from 'node:path';
import type { TrayServer, TrayStatusUpdate } from './bridge/types.js';
import type { Logger } from './log.js';
import type { DesktopShell, MenuItem, ShellTray } from './shellPort.js';
import { languageOf, type Language } from './texts.js';
import { trayText } from './trayTexts.js';

export const TRAY_ICON_FILE = 'tray-icon.png';
export const TRAY_SERVER_LIMIT = 12;

/** The tray's view of the connection, as the page last reported it. */
export interface TrayState {
  state: string;
  serverName: string;
  servers: TrayServer[];
  /** The page's language: Russian until the page reports its own. */
  language: Language;
}

export function initialTrayState(): TrayState {
  return { state: 'disconnected', serverName: 'Германия #1', servers: [], language: 'ru' };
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
  // The lookahead demands a separator or the end after the name, so a path that already holds
  // app.asar.unpacked comes back unchanged.
  return dir.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

/** The tray image: the unpacked copy first, then the one beside the scripts, else none (an empty icon). */
export function getTrayImage(shell: TrayShell, mainDir: string): string | null {
  // From /opt/app.asar/main this gives /opt/app.asar.unpacked/main/tray-icon.png, then
  // /opt/app.asar/main/tray-icon.png. Outside an archive both entries are the same path.
  const candidates = [join(unpackedTwin(mainDir), TRAY_ICON_FILE), join(mainDir, TRAY_ICON_FILE)];
  for (const path of candidates) if (shell.isUsableImage(path)) return path;
  return null;
}

export function trayStatusText(state: string, language: Language = 'ru'): string {
  if (state === 'connected') return trayText('connected', language);
  if (state === 'connecting') return trayText('connecting', language);
  // Any other state, unknown text included, reads as disconnected.
  return trayText('disconnected', language);
}

export function buildTrayMenu(state: TrayState, ctx: TrayContext): MenuItem[] {
  const { language } = state;
  // With the current server in thirteenth place it is cut off, and no radio item is checked unless
  // an earlier one shares its name.
  const servers: MenuItem[] = state.servers.slice(0, TRAY_SERVER_LIMIT).map((server) => ({
    label:
      typeof server.name === 'string' && server.name !== ''
        ? server.name
        : trayText('unnamedServer', language),
    type: 'radio',
    checked: typeof server.name === 'string' && server.name === state.serverName,
    // The click hands over the server object, not its label, so entries with equal or missing
    // names stay distinct.
    click: () => ctx.selectServer(server),
  }));
  const connected = state.state === 'connected';
  return [
    { label: 'ZelkVPN', enabled: false },
    { type: 'separator' },
    {
      label: trayText('status', language, { status: trayStatusText(state.state, language) }),
      enabled: false,
    },
    { label: trayText('server', language, { server: state.serverName || '—' }), enabled: false },
    { type: 'separator' },
    {
      label: trayText('servers', language),
      type: 'submenu',
      submenu: servers.length ? servers : [{ label: trayText('noServers', language), enabled: false }],
    },
    { type: 'separator' },
    { label: trayText('open', language), click: () => ctx.showWindow() },
    {
      label: trayText(connected ? 'disconnect' : 'connect', language),
      click: () => ctx.toggleVpn(),
    },
    {
      label: trayText('settings', language),
      click: () => {
        // The window comes first, as it may have to be created again before it can show a page.
        ctx.showWindow();
        ctx.navigateTo('settings');
      },
    },
    { type: 'separator' },
    { label: trayText('quit', language), click: () => ctx.quit() },
  ];
}

/** The one tray icon of the process and the state its menu shows. */
export function createTrayController(ctx: TrayContext): TrayController {
  const trayState = initialTrayState();
  let tray: ShellTray | null = null;

  const updateTrayMenu = (data: TrayStatusUpdate = {}): void => {
    // Fields left out keep their values, and an empty state is ignored too. An empty serverName is
    // stored, and the menu shows it as a dash; an empty servers array clears the list.
    if (data.state) trayState.state = data.state;
    if (data.serverName !== undefined) trayState.serverName = data.serverName;
    if (data.servers) trayState.servers = data.servers;
    if (data.language) trayState.language = languageOf(data.language);
    if (!tray) return;
    const status = trayStatusText(trayState.state, trayState.language);
    tray.setToolTip(trayText('tooltip', trayState.language, { status }));
    tray.setContextMenu(buildTrayMenu(trayState, ctx));
  };

  return {
    trayState,
    tray: () => tray,
    createTray() {
      // A repeated call returns the existing icon, so the double-click handler is attached once.
      if (tray) return tray;
      const image = getTrayImage(ctx.shell, ctx.mainDir);
      try {
        tray = ctx.shell.createTray(image);
      } catch (error) {
        ctx.log('Tray icon error, using fallback:', error instanceof Error ? error.message : String(error));
        // If this second attempt throws as well, the error reaches the caller and tray stays null,
        // so a later call can try again.
        tray = ctx.shell.createTray(null);
      }
      tray.onDoubleClick(() => ctx.showWindow());
      updateTrayMenu();
      return tray;
    },
    updateTrayMenu,
  };
}
