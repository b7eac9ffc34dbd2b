import type { DiagnosticCode } from './faults.js';

/**
 * The diagnostics reporter: a small in-memory queue of diagnostic events that the shell uploads to
 * the service for the signed-in owner. Events carry codes, durations and counters only (a server
 * is at most its country label); the queue belongs to one generation of the session store, so
 * events recorded under one owner are never sent with another's token. Nothing is written to disk.
 */
export type DiagnosticOutcome = 'ok' | 'error' | 'observed';

export interface DiagnosticEvent {
  code: DiagnosticCode;
  outcome: DiagnosticOutcome;
  at: number;
  [key: string]: unknown;
}

/** What the reporter reads of the owner session store. */
export interface DiagnosticsSessionSource {
  readonly generation: number;
  readonly session: { accessToken: string } | null;
  getToken(): Promise<string>;
}

/** One upload: the token and the batch; answers the HTTP status, throws on a network failure. */
export type DiagnosticsSend = (token: string, events: readonly DiagnosticEvent[]) => Promise<number>;

export interface DiagnosticsOptions {
  session: () => DiagnosticsSessionSource;
  send: DiagnosticsSend;
  now?: () => number;
}

export interface DesktopDiagnostics {
  record(code: DiagnosticCode, outcome?: DiagnosticOutcome, data?: Record<string, unknown>): void;
  /** Sends at most one batch; never fails. */
  flush(): Promise<void>;
  /** The latencies of one probe (null or a non-number: unreachable). */
  recordPing(values: readonly unknown[]): void;
  /** The events waiting, oldest first (a copy). */
  queued(): DiagnosticEvent[];
}

export const QUEUE_LIMIT = 100;
export const BATCH_EVENTS = 20;
export const BATCH_BYTES = 8000;
const PING_INTERVAL_MS = 60_000;
/** Guest tokens are not the owner's: their events are not reported. */
const GUEST_TOKEN_PREFIX = 'vg_';

export function createDesktopDiagnostics(options: DiagnosticsOptions): DesktopDiagnostics {
  const now = options.now ?? Date.now;
  let queue: DiagnosticEvent[] = [];
  let seenGeneration: number | null = null;
  let busy = false;
  let lastPing = -Infinity;

  /** Reads the store; a new generation (sign-in, guest, sign-out) discards the queue. */
  const current = (): DiagnosticsSessionSource | null => {
    let store: DiagnosticsSessionSource;
    try {
      store = options.session();
    } catch {
      return null;
    }
    if (store.generation !== seenGeneration) {
      queue = [];
      seenGeneration = store.generation;
    }
    return store;
  };

  const record: DesktopDiagnostics['record'] = (code, outcome = 'observed', data = {}) => {
    const store = current();
    const token = store?.session?.accessToken ?? '';
    if (!token || token.startsWith(GUEST_TOKEN_PREFIX)) return;
    const event = { ...data, code, outcome, at: now() };
    // An event that alone exceeds a batch could never be sent and would hold every later one back.
    if (Buffer.byteLength(JSON.stringify([event])) > BATCH_BYTES) return;
    queue.push(event);
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
  };

  const batchOf = (events: readonly DiagnosticEvent[]): DiagnosticEvent[] => {
    const batch: DiagnosticEvent[] = [];
    for (const event of events.slice(0, BATCH_EVENTS)) {
      if (Buffer.byteLength(JSON.stringify([...batch, event])) > BATCH_BYTES) break;
      batch.push(event);
    }
    return batch;
  };

  return {
    record,
    async flush() {
      const store = current();
      if (!store || busy || queue.length === 0 || !store.session) return;
      const generation = store.generation;
      const batch = batchOf(queue);
      if (batch.length === 0) return;
      busy = true;
      try {
        const token = await store.getToken();
        if (options.session().generation !== generation) return;
        const status = await options.send(token, batch);
        const accepted = (status >= 200 && status <= 299) || status === 400 || status === 413;
        if (accepted && options.session().generation === generation) {
          const sent = new Set(batch);
          queue = queue.filter((event) => !sent.has(event));
        }
      } catch {
        // kept for the next attempt
      } finally {
        busy = false;
      }
    },
    recordPing(values) {
      const at = now();
      if (at - lastPing < PING_INTERVAL_MS) return;
      lastPing = at;
      const reachable = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
      if (reachable.length > 0) record('ping_ok', 'ok', { duration_ms: Math.min(...reachable) });
      if (reachable.length < values.length) record('ping_unreachable', 'error');
    },
    queued() {
      current();
      return [...queue];
    },
  };
}
