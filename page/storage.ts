import type { VpnSettings } from './types.js';

/** Page storage keys. Tokens are never written here. */
export const STORAGE_KEYS = {
  settings: 'zelk_settings',
  chosenProvider: 'zelk_chosen_provider',
  clientHwid: 'zelk_client_hwid',
  appVersion: 'zelk_app_version',
  guestRemovedNotice: 'zelk_guest_removed_notice',
  legacyDesktopToken: 'zelk_desktop_token',
  legacySubscriptionToken: 'zelk_subscription_token',
  legacyServersCache: 'zelk_servers_cache',
  legacyDevicesCache: 'zelk_devices_cache',
  legacyVpnState: 'zelk_vpn_state',
} as const;

export const DEFAULT_SETTINGS: VpnSettings = {
  theme: 'emerald',
  language: 'ru',
  autoConnect: false,
  autoReconnect: true,
  autoLaunch: true,
  startMinimized: false,
  minimizeToTray: true,
  notifyConnected: true,
  notifyDisconnected: true,
  notifyLost: true,
  notifyUpdate: true,
  killSwitch: true,
  allowLan: true,
  bypassRussia: true,
  dnsAdblock: true,
};

export function readItem(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** The interface language the page stored last, for what is drawn without the controller. */
export function storedLanguage(storage?: Storage): string {
  try {
    return settingsLanguage(readSettings(storage ?? window.localStorage));
  } catch {
    return 'ru';
  }
}

/** A failed write (storage full or unavailable) is ignored; the caller's state still changes. */
export function writeItem(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // ignored by design
  }
}

export function removeItem(storage: Storage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // ignored by design
  }
}

/** The stored record as it is (no merging of defaults); the defaults when missing or unreadable. */
export function readSettings(storage: Storage): VpnSettings {
  const raw = readItem(storage, STORAGE_KEYS.settings);
  if (!raw) return { ...DEFAULT_SETTINGS };
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // falls through to the defaults
  }
  return { ...DEFAULT_SETTINGS };
}

/** Writes the settings; throws the storage's own failure (a setting change treats it as its own failure). */
export function writeSettings(storage: Storage, settings: VpnSettings): void {
  storage.setItem(STORAGE_KEYS.settings, JSON.stringify(settings));
}

/** Boolean readers: "opt-in" keys count only when true, all others unless exactly false. */
const OPT_IN_KEYS = new Set<keyof VpnSettings>(['autoConnect', 'autoLaunch', 'startMinimized']);

export function settingOn(settings: Partial<VpnSettings>, key: keyof VpnSettings): boolean {
  const value = settings[key];
  return OPT_IN_KEYS.has(key) ? value === true : value !== false;
}

export function settingsLanguage(settings: Partial<VpnSettings>): string {
  return typeof settings.language === 'string' && settings.language ? settings.language : 'ru';
}

export function settingsTheme(settings: Partial<VpnSettings>): string {
  return typeof settings.theme === 'string' && settings.theme ? settings.theme : 'emerald';
}

/**
 * One-time clean-up of what earlier versions left: the legacy desktop token becomes this start's
 * in-memory token (a Telegram one is dropped with the chosen provider), then the legacy keys go.
 */
export function migrateLegacyStorage(storage: Storage): string {
  const legacy = readItem(storage, STORAGE_KEYS.legacyDesktopToken) ?? '';
  let token = '';
  if (legacy.startsWith('tg:')) removeItem(storage, STORAGE_KEYS.chosenProvider);
  else token = legacy;
  for (const key of [
    STORAGE_KEYS.legacyDesktopToken,
    STORAGE_KEYS.legacySubscriptionToken,
    STORAGE_KEYS.legacyServersCache,
    STORAGE_KEYS.legacyDevicesCache,
  ]) {
    removeItem(storage, key);
  }
  return token;
}

/** Removes what belongs to a session; settings, hwid, version, the removal notice and announcement marks stay. */
export function clearPageStorage(storage: Storage): void {
  for (const key of [
    STORAGE_KEYS.legacyDesktopToken,
    STORAGE_KEYS.legacySubscriptionToken,
    STORAGE_KEYS.legacyDevicesCache,
    STORAGE_KEYS.legacyServersCache,
    STORAGE_KEYS.chosenProvider,
    STORAGE_KEYS.legacyVpnState,
  ]) {
    removeItem(storage, key);
  }
}
