import type { Profile } from '../types.js';
import { userText } from '../userText.js';
import type { DeviceRecord } from './devices.js';

/**
 * The cabinet's answers come from outside the client: every record a screen draws is read here
 * first, one reader per record type. A record that is not a record is dropped, a field of the
 * wrong type reads as absent, numbers are kept only within what can be true, and text is bounded:
 * display text is cut, an identifier, token or link that is too long reads as absent (a cut one
 * would be a different value). Unknown fields are left out.
 */

type Json = Record<string, unknown>;

/** Display text (names, labels, messages from the service). */
export const TEXT_LIMIT = 200;
/** Identifiers: device and request ids, hardware ids, versions, codes. */
export const ID_LIMIT = 256;
/** Links and tokens. */
export const LINK_LIMIT = 2048;
/** A message of the service shown to the user. */
export const ERROR_LIMIT = 300;
/** Lists drawn as rows. */
export const LIST_LIMIT = 1000;
/** Device slots of one subscription, and VPN applications of one device. */
export const SLOTS_MAX = 1000;
/** A price or payment in roubles. */
export const RUBLES_MAX = 1_000_000;
/** Subscription time left: a hundred years in days; hours are the rest of a day. */
export const DAYS_MAX = 36_500;
/** A measured speed in bytes per second (100 Gbit/s). */
export const RATE_MAX = 12_500_000_000;
/** Times outside these years are not real for this service. */
const EARLIEST = Date.UTC(2000, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function cut(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const head = value.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** Display text, cut to `limit`; anything but a string is absent. */
export function displayText(value: unknown, limit = TEXT_LIMIT): string | undefined {
  return typeof value === 'string' ? cut(value, limit) : undefined;
}

/** An identifier or link: a string (or a whole number, as ids may be) no longer than `limit`. */
export function identifier(value: unknown, limit = ID_LIMIT): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' && value.length <= limit ? value : undefined;
}

export function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A number from `min` to `max` (whole when asked); a numeric text counts for amounts. */
export function bounded(
  value: unknown,
  max: number,
  { whole = false, numericText = false }: { whole?: boolean; numericText?: boolean } = {},
): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : numericText && typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number) || number < 0 || number > max) return undefined;
  if (whole && !Number.isInteger(number)) return undefined;
  return number;
}

/** A time as the service writes it (ISO text) when it reads as a real moment. */
export function timeText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 64) return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) && at >= EARLIEST && at <= LATEST ? value : undefined;
}

/** The records of a list, each read by `read`; not a list reads as empty, bad entries are dropped. */
export function listOf<T>(value: unknown, read: (entry: unknown) => T | null, limit = LIST_LIMIT): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of (value as unknown[]).slice(0, limit)) {
    const record = read(entry);
    if (record !== null) out.push(record);
  }
  return out;
}

type Reader = (value: unknown) => unknown;
const readers = {
  text: (value: unknown) => displayText(value),
  id: (value: unknown) => identifier(value),
  link: (value: unknown) => identifier(value, LINK_LIMIT),
  flag,
  time: timeText,
} satisfies Record<string, Reader>;

/** Copies the fields that read as present. */
function pick(source: Json, fields: Record<string, Reader>): Json {
  const out: Json = {};
  for (const [key, read] of Object.entries(fields)) {
    const value = read(source[key]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

const DEVICE_FIELDS: Record<string, Reader> = {
  id: readers.id,
  device_id: readers.id,
  physical_device_id: readers.id,
  hwid: readers.id,
  hwid_short: readers.id,
  device_model: readers.text,
  raw_model: readers.text,
  name: readers.text,
  app_name: readers.text,
  app_version: (value) => displayText(value, 64),
  platform: readers.text,
  device_os: readers.text,
  disabled: flag,
  deleted: flag,
  archived: flag,
  observation_only: flag,
  slot_exempt: flag,
  online: flag,
  online_known: flag,
  is_current: flag,
  revocation_pending: flag,
  last_seen: timeText,
  last_vpn_activity_at: timeText,
  traffic_sampled_at: timeText,
  client_count: (value) => bounded(value, SLOTS_MAX, { whole: true }),
  download_bps: (value) => bounded(value, RATE_MAX),
  upload_bps: (value) => bounded(value, RATE_MAX),
};

/** One row of "active-devices". */
export function deviceRecord(value: unknown): DeviceRecord | null {
  if (!isRecord(value)) return null;
  const device = pick(value, DEVICE_FIELDS) as DeviceRecord;
  // a custom name may be null: the owner reset it
  if (value.custom_name === null) device.custom_name = null;
  else {
    const custom = displayText(value.custom_name);
    if (custom !== undefined) device.custom_name = custom;
  }
  return device;
}

export interface SlotLimits {
  total_slots?: number;
  active_count?: number;
  slot_price?: number;
}

/** The subscription's slot limits; none when the value is not a record. */
export function slotLimits(value: unknown): SlotLimits | undefined {
  if (!isRecord(value)) return undefined;
  return pick(value, {
    total_slots: (v) => bounded(v, SLOTS_MAX, { whole: true }),
    active_count: (v) => bounded(v, SLOTS_MAX, { whole: true }),
    slot_price: (v) => bounded(v, RUBLES_MAX, { numericText: true }),
  });
}

export interface DeviceListingRecord {
  ok: boolean;
  devices: DeviceRecord[];
  limits?: SlotLimits;
  unidentified_devices: Json[];
  owner_label?: string;
}

/** The answer of "active-devices", for the owner's and the guest's screens. */
export function deviceListing(value: unknown): DeviceListingRecord {
  const answer = isRecord(value) ? value : {};
  const listing: DeviceListingRecord = {
    ok: answer.ok === true,
    devices: listOf(answer.devices, deviceRecord),
    unidentified_devices: listOf(answer.unidentified_devices, (e) => (isRecord(e) ? {} : null)),
  };
  const limits = slotLimits(answer.limits);
  if (limits) listing.limits = limits;
  const owner = displayText(answer.owner_label);
  if (owner !== undefined) listing.owner_label = owner;
  return listing;
}

export interface PaymentRecord {
  source?: string;
  provider?: string;
  created_at?: string;
  paid_at?: string;
  amount_rub?: number;
  amount?: number;
  price?: number;
}

const money = (value: unknown): number | undefined => bounded(value, RUBLES_MAX, { numericText: true });

export function paymentRecord(value: unknown): PaymentRecord | null {
  if (!isRecord(value)) return null;
  return pick(value, {
    source: (v) => displayText(v, 64),
    provider: (v) => displayText(v, 64),
    created_at: timeText,
    paid_at: timeText,
    amount_rub: money,
    amount: money,
    price: money,
  });
}

/** The answer of "payments". */
export function paymentsAnswer(value: unknown): { ok: boolean; payments: PaymentRecord[] } {
  const answer = isRecord(value) ? value : {};
  return { ok: answer.ok === true, payments: listOf(answer.payments, paymentRecord) };
}

const AUTHORIZATION_FIELDS: Record<string, Reader> = {
  provider: (v) => displayText(v, 64),
  name: readers.text,
  title: readers.text,
  identifier: readers.text,
  email: readers.text,
  username: readers.text,
  avatar_url: readers.link,
};

const PROFILE_FIELDS: Record<string, Reader> = {
  id: readers.id,
  status: (v) => displayText(v, 64),
  display_status: (v) => displayText(v, 64),
  expires_at: timeText,
  subscription_expires_at: timeText,
  trial_ends_at: timeText,
  subscription_active: flag,
  subscription_days_left: (v) => bounded(v, DAYS_MAX, { numericText: true }),
  subscription_hours_left: (v) => bounded(v, 23, { whole: true, numericText: true }),
  subscription_token: readers.link,
  is_guest: flag,
  guest_access_state: (v) => displayText(v, 64),
  owner_label: readers.text,
  vk_name: readers.text,
  vk_id: readers.id,
  telegram_username: readers.text,
  telegram_id: readers.id,
  yandex_email: readers.text,
  yandex_name: readers.text,
  yandex_avatar_url: readers.link,
  email: readers.text,
  phone: (v) => displayText(v, 64),
  name: readers.text,
  first_name: readers.text,
  username: readers.text,
  current_provider: (v) => displayText(v, 64),
  chosen_provider: (v) => displayText(v, 64),
  auth_provider: (v) => displayText(v, 64),
};

/** A profile record of "profile" or "profile-summary" (the owner's or the guest's). */
export function profileRecord(value: unknown): Profile | null {
  if (!isRecord(value)) return null;
  const profile = pick(value, PROFILE_FIELDS) as Profile;
  const limits = slotLimits(value.limits);
  if (limits) profile.limits = limits;
  if (Array.isArray(value.authorizations))
    profile.authorizations = listOf(
      value.authorizations,
      (e) =>
        isRecord(e) ? (pick(e, AUTHORIZATION_FIELDS) as NonNullable<Profile['authorizations']>[0]) : null,
      20,
    );
  if (Array.isArray(value.vk_ids)) profile.vk_ids = listOf(value.vk_ids, (e) => identifier(e) ?? null, 20);
  return profile;
}

/** Replaces the answer's profile and user records by their readings; other keys stay. */
export function profileAnswer<T extends Json>(answer: T): T {
  const out: Json = { ...answer };
  for (const key of ['profile', 'user'] as const) {
    if (!(key in answer)) continue;
    const profile = profileRecord(answer[key]);
    if (profile) out[key] = profile;
    else delete out[key];
  }
  return out as T;
}

/** The service's message for the user, bounded; one not written for users (not Russian) is none. */
export function serviceMessage(value: unknown): string {
  return userText(displayText(value, ERROR_LIMIT), '', 'Service message');
}

/** An answer read only for its outcome: ok and the service's own message. */
export function statusAnswer(value: unknown): { ok: boolean; error?: string } {
  const answer = isRecord(value) ? value : {};
  const error = serviceMessage(answer.error);
  return { ok: answer.ok === true, ...(error ? { error } : {}) };
}

/** The owner's side of pairing: the code made for another device, and the device a code names. */
export function inviteAnswer(action: string, value: unknown): Json {
  const answer = isRecord(value) ? value : {};
  const out: Json = statusAnswer(answer);
  if (action === 'create-invite') {
    const code = identifier(answer.code);
    if (code !== undefined && /^\d{6}$/.test(code)) out.code = code;
    const expires = timeText(answer.expires_at);
    if (expires !== undefined) out.expires_at = expires;
  } else if (action === 'pair-preview') {
    Object.assign(out, pick(answer, { device_name: readers.text, replaces_existing: flag }));
  }
  return out;
}

const IOS_REQUEST_FIELDS: Record<string, Reader> = {
  id: readers.id,
  state: (v) => displayText(v, 64),
  expires_at: timeText,
  requested_at: timeText,
  device_model: readers.text,
  client_name: readers.text,
  app_version: (v) => displayText(v, 64),
  os_version: (v) => displayText(v, 64),
  bound_hwid: readers.id,
};

/** The iPhone service's answers: an invitation (id, link, expiry) and the device requests. */
export function iosAnswer(value: unknown): Json {
  const answer = isRecord(value) ? value : {};
  const out: Json = {
    ...statusAnswer(answer),
    ...pick(answer, { id: readers.id, link: readers.link, expires_at: timeText }),
  };
  if ('requests' in answer)
    out.requests = listOf(answer.requests, (e) => {
      if (!isRecord(e)) return null;
      const request = pick(e, IOS_REQUEST_FIELDS);
      return typeof request.id === 'string' ? request : null;
    });
  return out;
}
