/** "{m}:{ss}" for the seconds left until `until` (never below zero). */
export function countdown(until: number, now: number): string {
  const left = Math.max(0, Math.floor((until - now) / 1000));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/** A time given as ISO text or milliseconds; NaN when unreadable. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value) return Date.parse(value);
  return Number.NaN;
}
