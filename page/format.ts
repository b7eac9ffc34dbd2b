import type { Profile } from './types.js';

const SPEED_UNITS = {
  ru: { b: 'Б/с', kb: 'КБ/с', mb: 'МБ/с' },
  en: { b: 'B/s', kb: 'KB/s', mb: 'MB/s' },
} as const;

/** A speed in MiB per second, with the units of the language. */
export function formatSpeed(mibPerSecond: number, lang = 'ru'): string {
  const unit = lang === 'en' ? SPEED_UNITS.en : SPEED_UNITS.ru;
  if (!Number.isFinite(mibPerSecond) || !(mibPerSecond > 0)) return `0 ${unit.b}`;
  if (mibPerSecond < 0.05) return `${(mibPerSecond * 1024).toFixed(1)} ${unit.kb}`;
  return `${mibPerSecond.toFixed(2)} ${unit.mb}`;
}

/** HH:MM:SS from one hour on, else MM:SS. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

function numberOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function hoursLeft(profile: Profile | null | undefined, now: number = Date.now()): number {
  if (!profile) return 0;
  const expiry = profile.subscription_expires_at;
  if (typeof expiry === 'string' && expiry) {
    const at = Date.parse(expiry);
    if (Number.isFinite(at)) return Math.max(0, Math.floor((at - now) / 3_600_000));
  }
  return numberOrZero(profile.subscription_days_left) * 24 + numberOrZero(profile.subscription_hours_left);
}

export function formatRemaining(
  profile: Profile | null | undefined,
  lang: string,
  now: number = Date.now(),
): string {
  const total = hoursLeft(profile, now);
  if (!(total > 0)) return lang === 'en' ? 'Expired' : 'Истекла';
  const days = Math.floor(total / 24);
  const hours = total % 24;
  return lang === 'en' ? `${days} d ${hours} h` : `${days} дн. ${hours} ч.`;
}
