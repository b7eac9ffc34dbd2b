/*
 * Turns one device record into the pieces a list row shows: its key, presence, client label,
 * last-activity line, name, speed and mark. The functions keep no state between calls, and the
 * current time or the time of the list is passed in by the caller. Text fields mostly go through
 * `str`, so a missing one reads as empty and the next choice in a chain is tried. `devicePresence`
 * decides the state first, and `lastActivityText` builds its wording on that result. Words come
 * from `cabinetText` in the given language, with `fill` putting numbers into them.
 */
import { fill } from '../texts.js';
import { cabinetText } from './cabinetTexts.js';
/** What the devices screen derives from one row of the cabinet's device list. */
export interface DeviceRecord {
  id?: string;
  device_id?: string;
  physical_device_id?: string;
  hwid?: string;
  hwid_short?: string;
  /**
   * Null means the owner reset the name; `displayName` then moves on to the model.
   */
  custom_name?: string | null;
  device_model?: string;
  raw_model?: string;
  name?: string;
  app_name?: string;
  app_version?: string;
  platform?: string;
  device_os?: string;
  disabled?: boolean;
  deleted?: boolean;
  archived?: boolean;
  /**
   * A row with this flag or `slot_exempt` is left out when `slotUsage` counts rows itself.
   */
  observation_only?: boolean;
  slot_exempt?: boolean;
  online?: boolean;
  /**
   * Matters when false and `online` is not true: presence is then 'unknown' instead of 'offline'.
   */
  online_known?: boolean;
  is_current?: boolean;
  revocation_pending?: boolean;
  last_seen?: string;
  last_vpn_activity_at?: string;
  client_count?: number;
  download_bps?: number;
  upload_bps?: number;
  traffic_sampled_at?: string;
}

export type Presence = 'online' | 'offline' | 'unknown';

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The first non-empty id wins, in this order. With `withHwid` false a row known by its hardware id
 * alone gives '', as does a row with no ids, so callers must expect an empty key.
 */
export function deviceKey(device: DeviceRecord, withHwid = true): string {
  return (
    str(device.physical_device_id) ||
    str(device.id) ||
    str(device.device_id) ||
    (withHwid ? str(device.hwid) : '')
  );
}

export function devicePresence(device: DeviceRecord): Presence {
  // Checked before `online`, so a disabled row that still reports a connection counts as offline.
  if (device.disabled || device.deleted || device.archived) return 'offline';
  if (device.online === true) return 'online';
  if (device.online_known === false) return 'unknown';
  return 'offline';
}

/**
 * Gives null, not 0, for an unusable value, which lets `??` in `slotUsage` tell a real zero from a
 * missing count.
 */
const countOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/**
 * The service's own count wins, even when it is 0; otherwise the rows are counted, disabled ones
 * included. Three ordinary rows with empty limits give used 3 and total null.
 */
export function slotUsage(devices: DeviceRecord[], limits: unknown): { used: number; total: number | null } {
  const l = limits && typeof limits === 'object' ? (limits as Record<string, unknown>) : {};
  const counted = devices.filter((d) => !d.deleted && !d.archived && !d.observation_only && !d.slot_exempt);
  return { used: countOf(l.active_count) ?? counted.length, total: countOf(l.total_slots) };
}

export function isThisComputer(device: DeviceRecord, hwid: string): boolean {
  if (device.is_current === true) return true;
  const mine = hwid.trim().toLowerCase();
  // The empty check keeps a blank local id from matching each row that carries no hardware id.
  return mine !== '' && str(device.hwid).trim().toLowerCase() === mine;
}

/**
 * The tests run from top to bottom and the first match decides. App 'Zelk Windows' with version
 * '2.1.0' and no platform gives '💠 Zelk Windows v2.1.0'.
 */
export function clientLabel(device: DeviceRecord, lang = 'ru'): string {
  const app = str(device.app_name);
  const lower = app.toLowerCase();
  const platform = (str(device.platform) || str(device.device_os)).toLowerCase();
  const suffix = device.app_version ? ` v${device.app_version}` : '';
  if (lower.includes('zelk')) {
    // The platform may be named in either field, so both are searched together, Android first.
    const both = `${platform} ${lower}`;
    const kind = both.includes('android')
      ? 'Android'
      : /windows|desktop|win32/.test(both)
        ? 'Windows'
        : 'VPN';
    return `💠 Zelk ${kind}${suffix}`;
  }
  if (lower.includes('happ'))
    return `${platform.includes('ios') ? '🍏 Zelk iOS / Happ' : '🟣 Happ'}${suffix}`;
  if (lower.includes('incy')) return `🍏 Incy${suffix}`;
  if (lower.includes('v2rayng')) return `🚀 v2rayNG${suffix}`;
  if (lower.includes('v2raytun')) return `⚡ V2RayTun${suffix}`;
  return app ? `${app}${suffix}` : cabinetText('device_client_unknown', lang);
}

/**
 * Indexed by `getMonth()`, which starts at 0, so the order must stay January to December in both
 * tables.
 */
const RU_MONTHS = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/**
 * Rounds down at each step: 59 999 ms is still "now" and 90 minutes is 1 hour. From 1440 minutes
 * on it shows the day and month in the local time zone.
 */
function age(ms: number, lang: string, at: Date): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return cabinetText('device_age_now', lang);
  if (minutes < 60) return fill(cabinetText('device_age_minutes', lang), { minutes });
  if (minutes < 1440) return fill(cabinetText('device_age_hours', lang), { hours: Math.floor(minutes / 60) });
  return `${at.getDate()} ${(lang === 'en' ? EN_MONTHS : RU_MONTHS)[at.getMonth()]}`;
}

export function lastActivityText(device: DeviceRecord, lang: string, now: number): string {
  if (device.revocation_pending) return cabinetText('device_disabling', lang);
  if (device.disabled) return cabinetText('device_access_disabled', lang);
  const presence = devicePresence(device);
  if (presence === 'online') return cabinetText('device_vpn_connected', lang);
  // VPN activity is preferred even when the app was seen later; `last_seen` serves when the first
  // time is missing or unusable.
  for (const [field, key] of [
    ['last_vpn_activity_at', 'device_vpn_active'],
    ['last_seen', 'device_app_active'],
  ] as const) {
    const at = Date.parse(str(device[field]));
    // A time up to ten seconds ahead of `now` is tolerated and clamped to age 0; one further ahead
    // is skipped.
    if (Number.isFinite(at) && at - now <= 10_000) {
      return fill(cabinetText(key, lang), { age: age(Math.max(0, now - at), lang, new Date(at)) });
    }
  }
  if (presence === 'offline') return cabinetText('device_vpn_disconnected', lang);
  return cabinetText('device_waiting', lang);
}

export function shortHwid(value: unknown, lang = 'ru'): string {
  const text = str(value).trim();
  if (!text) return cabinetText('device_id_unknown', lang);
  // Nine characters or more show four at each end, so 'ABCDEFGHIJ' becomes 'ABCD…GHIJ'. Shorter
  // ids are masked whole, since both ends together would reveal them.
  if (text.length > 8) return `${text.slice(0, 4)}…${text.slice(-4)}`;
  return '••••';
}

/** Repairs text that was decoded with the wrong character set (UTF-8 read as Latin-1). */
export function repairText(text: string): string {
  if (!/[\u00C0-\u00FF]/.test(text)) return text;
  try {
    // Each character stands for one byte: U+00D0 U+009D becomes D0 9D, which decodes to 'Н'.
    const bytes = Uint8Array.from([...text].map((c) => c.charCodeAt(0) & 0xff));
    const fixed = new TextDecoder('utf-8').decode(bytes);
    // Invalid bytes decode to U+FFFD instead of throwing, so a genuine 'Café' fails here and is
    // returned unchanged.
    return fixed && !fixed.includes('\uFFFD') ? fixed : text;
  } catch {
    return text;
  }
}

export function displayName(device: DeviceRecord, fallback: string): string {
  return repairText(str(device.custom_name) || str(device.device_model) || str(device.name) || fallback);
}

export function formatRate(bytesPerSecond: number, lang = 'ru'): string {
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} ${cabinetText('speed_b', lang)}`;
  if (bytesPerSecond < 1_048_576)
    return `${(bytesPerSecond / 1024).toFixed(1)} ${cabinetText('speed_kb', lang)}`;
  return `${(bytesPerSecond / 1_048_576).toFixed(1)} ${cabinetText('speed_mb', lang)}`;
}

/** Another device's measured speeds, when the sample is fresh enough for the list it came with. */
export function sampledRate(
  device: DeviceRecord,
  observedAt: number,
): { down: number; up: number; at: number } | null {
  const at = Date.parse(str(device.traffic_sampled_at));
  // Accepts samples from 45 seconds before the list to 5 seconds after it. A missing time parses
  // to NaN and gives null.
  if (!Number.isFinite(at) || at < observedAt - 45_000 || at > observedAt + 5_000) return null;
  if (typeof device.download_bps !== 'number' || typeof device.upload_bps !== 'number') return null;
  return { down: device.download_bps, up: device.upload_bps, at };
}

export type DeviceMark = 'logo' | 'incy' | 'computer' | 'apple' | 'android' | 'generic';

/**
 * The mark a device row carries: the product's own logo for this computer and Zelk apps, a green
 * phone for Incy, otherwise one by platform (and by model when the platform says nothing).
 */
export function deviceMark(device: DeviceRecord, current: boolean): DeviceMark {
  const app = (device.app_name ?? '').toLowerCase();
  if (current || app.includes('zelk')) return 'logo';
  if (app.includes('incy')) return 'incy';
  const platform = `${device.platform ?? ''} ${device.device_os ?? ''}`.toLowerCase();
  const model = `${device.device_model ?? ''} ${device.raw_model ?? ''}`.toLowerCase();
  if (platform.includes('windows')) return 'computer';
  if (platform.includes('ios') || platform.includes('macos')) return 'apple';
  if (platform.includes('android')) return 'android';
  // Reached when the platform fields matched nothing. The word boundaries keep 'pc' inside a
  // longer word from counting.
  if (/\bpc\b|windows/.test(model)) return 'computer';
  if (model.includes('iphone') || model.includes('ipad') || model.includes('mac')) return 'apple';
  return 'generic';
}
