/*
 * Turns raw numbers and a subscription profile into short display texts: transfer speed,
 * clock-style duration and time remaining. The words and units come from translate, so the
 * functions themselves hold only arithmetic, rounding and limits. The remaining time is first
 * reduced to whole hours and only then split into days and hours.
 */
import { fill, translate } from './texts.js';
import type { Profile } from './types.js';

/** A speed in MiB per second, with the units of the language. */
export function formatSpeed(mibPerSecond: number, lang = 'ru'): string {
  if (!Number.isFinite(mibPerSecond) || !(mibPerSecond > 0)) return `0 ${translate('speed_b', lang)}`;
  // 0.04 becomes 0.04 * 1024 = 40.96 and reads 41.0 in the smaller unit; from 0.05 up the larger
  // unit is used.
  if (mibPerSecond < 0.05) return `${(mibPerSecond * 1024).toFixed(1)} ${translate('speed_kb', lang)}`;
  return `${mibPerSecond.toFixed(2)} ${translate('speed_mb', lang)}`;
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
    // A past date gives 0 here; an unparsable one falls through to the day and hour counts.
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
  if (!(total > 0)) return translate('time_left_expired', lang);
  // 50 whole hours give 2 days and 2 hours.
  return fill(translate('time_left', lang), { days: Math.floor(total / 24), hours: total % 24 });
}
