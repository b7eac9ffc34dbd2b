/** Frames of the browser shell's bridge WebSocket. Bundled into the page too: no imports. */
import type { BridgeOffer } from '../bridge/contract.js';

export const BRIDGE_PATH = '/bridge';
/** The page address carries the launch secret in its fragment, never sent in a page request. */
export const SECRET_PARAM = 'token';
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_IN_FLIGHT = 64;

export type ClientFrame =
  { t: 'call'; id: number; m: string; a: unknown[] } | { t: 'send'; m: string; a: unknown[] };

export type ServerFrame =
  | { t: 'offer'; offer: BridgeOffer }
  | { t: 'result'; id: number; ok: true; v: unknown }
  | { t: 'result'; id: number; ok: false; e: string }
  | { t: 'event'; m: string; p: unknown };

export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const frame = value as Record<string, unknown>;
  const args = Array.isArray(frame.a) ? (frame.a as unknown[]) : [];
  if (typeof frame.m !== 'string' || frame.m.length > 64) return null;
  if (frame.t === 'call' && typeof frame.id === 'number' && Number.isSafeInteger(frame.id)) {
    return { t: 'call', id: frame.id, m: frame.m, a: args };
  }
  if (frame.t === 'send') return { t: 'send', m: frame.m, a: args };
  return null;
}
