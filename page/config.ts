import { UNDER_BROWSER_SHELL } from './bridge/shellKind.js';

/**
 * Where the page finds the service. The installed client always talks to the production site.
 * Under the browser shell (development and the rehearsal rig, never the desktop window) the page
 * address may name another site with the query key "service", an https origin such as the rig's
 * service stand-in.
 */
export const DEFAULT_SERVICE_SITE = 'https://zelkvpn.ru';

/** The site's name as the user knows it (the registration link). */
export const SERVICE_SITE_NAME = 'zelkvpn.ru';

/** Host of the legacy panel whose subscription links are exchanged for the real token. */
export const LEGACY_PANEL_HOST = 'panel.zelkvpn.ru';

export const SERVICE_OVERRIDE_PARAM = 'service';

export interface PageLocation {
  search: string;
}

/**
 * The override's origin, or null: only an https address without credentials is taken, and only
 * when the page runs under the browser shell.
 */
export function serviceOverride(location: PageLocation, underBrowserShell: boolean): string | null {
  if (!underBrowserShell) return null;
  const raw = new URLSearchParams(location.search).get(SERVICE_OVERRIDE_PARAM);
  if (!raw) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The service's site (an origin ending in "/"), read when asked, so the bridge is known by then. */
export function serviceSite(win: Window = window): URL {
  const override = serviceOverride(win.location, UNDER_BROWSER_SHELL);
  return new URL(override ?? DEFAULT_SERVICE_SITE);
}

/** The pages of the service's site the client opens in the browser. */
export const SITE_PAGES = {
  home: '/',
  cabinet: '/lk',
  help: '/help',
  pricing: '/#pricing',
} as const;

export type SitePage = keyof typeof SITE_PAGES;

/** The address of one page of the service's site: every link to the site is built here. */
export function siteAddress(page: SitePage, win: Window = window): string {
  return new URL(SITE_PAGES[page], serviceSite(win)).toString();
}

/** The debug log's file name in the user-data directory, named in the log dialog's title. */
export const DEBUG_LOG_FILE_NAME = 'zelk-debug.log';
