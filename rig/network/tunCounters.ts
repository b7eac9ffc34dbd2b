import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/**
 * The byte counters of the rig's TUN adapter, kept in a small JSON file so that any process of
 * the rig (the stand-in core included) can add traffic:
 *
 *   { "received": <bytes in>, "sent": <bytes out> }
 *
 * A writer reads the file, adds its bytes and writes "<file>.tmp" and renames it over the file.
 * The rig's netsh answers "show subinterfaces" from it.
 */
export interface TunCounters {
  received: number;
  sent: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function readTunCounters(file: string): TunCounters {
  if (!existsSync(file)) return { received: 0, sent: 0 };
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return { received: count(value.received), sent: count(value.sent) };
  } catch {
    return { received: 0, sent: 0 };
  }
}

export function writeTunCounters(file: string, counters: TunCounters): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(counters));
  renameSync(`${file}.tmp`, file);
}

/** Adds traffic to the counters; negative totals (an adapter made anew) are set with `writeTunCounters`. */
export function addTunTraffic(file: string, received: number, sent: number): TunCounters {
  const now = readTunCounters(file);
  const next = { received: now.received + Math.max(0, received), sent: now.sent + Math.max(0, sent) };
  writeTunCounters(file, next);
  return next;
}
