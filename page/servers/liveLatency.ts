import { useEffect, useState, useSyncExternalStore } from 'react';
import { PING_TARGETS_KEPT, type PingResults } from '../../main/bridge/contract.js';
import type { ServerEntry } from '../types.js';

/**
 * Live latency of the server list: while it is active it measures every server again and again
 * through the main process's probe (`pingServers`), one pass at a time, and keeps a short history
 * per server. Answers that come back after the list or the activity changed are dropped by the
 * generation counter.
 */
export const HISTORY_LENGTH = 12;
export const CHECK_INTERVAL_MS = 1000;
export const BEST_WINDOW = 5;
export const BEST_MIN_ANSWERS = 3;
export const BEST_MAX_AGE_MS = 10_000;

export interface LatencySample {
  /** The latest measurement in ms; null when the server did not answer. */
  ping: number | null;
  /** When the latest pass finished (ms). */
  at: number;
  /** The latest passes' results, oldest first, at most 12. */
  history: (number | null)[];
  /** The link the history was measured for: a changed link starts a new history. */
  link: string;
}

export interface LatencyView {
  samples: ReadonlyMap<string, LatencySample>;
  measuring: boolean;
  /** The last pass failed; the next one is tried by itself. */
  failed: boolean;
}

export type QualityBand = 'pending' | 'unreachable' | 'fast' | 'normal' | 'slow';

export function qualityBand(sample: LatencySample | undefined): QualityBand {
  if (!sample) return 'pending';
  if (sample.ping === null) return 'unreachable';
  if (sample.ping < 80) return 'fast';
  if (sample.ping < 160) return 'normal';
  return 'slow';
}

function median(sorted: readonly number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of the answers among the last five passes, when there are at least three. */
export function serverScore(sample: LatencySample | undefined, now: number): number | null {
  if (!sample || sample.ping === null || !Number.isFinite(sample.ping)) return null;
  if (now - sample.at >= BEST_MAX_AGE_MS) return null;
  const answers = sample.history
    .slice(-BEST_WINDOW)
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  return answers.length >= BEST_MIN_ANSWERS ? median(answers) : null;
}

/** The eligible server with the lowest score; on equal scores the earlier one in the list. */
export function bestServer(
  servers: readonly ServerEntry[],
  samples: ReadonlyMap<string, LatencySample>,
  now: number,
): { server: ServerEntry; score: number } | null {
  let best: { server: ServerEntry; score: number } | null = null;
  for (const server of servers) {
    const score = serverScore(samples.get(server.id), now);
    if (score !== null && (!best || score < best.score)) best = { server, score };
  }
  return best;
}

/** Twelve bar heights in pixels, newest on the right; null marks a missing or unanswered pass. */
export function historyBars(history: readonly (number | null)[]): (number | null)[] {
  const recent = history.slice(-HISTORY_LENGTH);
  const finite = recent.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const top = Math.max(100, ...finite);
  const bars = recent.map((v) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.max(4, Math.round((v / top) * 18)) : null,
  );
  return [...Array<null>(HISTORY_LENGTH - bars.length).fill(null), ...bars];
}

/** The ids and links of all entries, in order: the list's identity for the measurement. */
export function listIdentity(servers: readonly ServerEntry[]): string {
  return JSON.stringify(servers.map((s) => [s.id, s.vless_uri]));
}

export interface LiveLatencyOptions {
  ping: ((servers: ServerEntry[]) => Promise<PingResults>) | undefined;
  doc?: Document;
  win?: Window;
  now?: () => number;
}

export class LiveLatency {
  private view: LatencyView = { samples: new Map(), measuring: false, failed: false };
  private readonly listeners = new Set<() => void>();
  private servers: ServerEntry[] = [];
  private identity = '[]';
  private active = false;
  private generation = 0;
  private running = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly now: () => number;

  constructor(private readonly options: LiveLatencyOptions) {
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
    this.now = options.now ?? Date.now;
  }

  getView = (): LatencyView => this.view;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Follows the screen's list and activity; a change of either restarts the measurement. */
  update(servers: readonly ServerEntry[], active: boolean): void {
    const identity = listIdentity(servers);
    this.servers = [...servers];
    if (identity === this.identity && active === this.active) return;
    this.identity = identity;
    this.active = active;
    this.stop();
    this.generation += 1;
    const links = new Map(servers.map((s) => [s.id, s.vless_uri]));
    const kept = new Map<string, LatencySample>();
    for (const [id, sample] of this.view.samples) if (links.get(id) === sample.link) kept.set(id, sample);
    this.publish({ samples: kept, failed: false, measuring: false });
    if (!active) return;
    this.timer = setInterval(() => void this.measure(), CHECK_INTERVAL_MS);
    this.doc.addEventListener('visibilitychange', this.onWake);
    this.win.addEventListener('focus', this.onWake);
    void this.measure();
  }

  /** One pass, unless inactive, hidden, already running or without servers. */
  async measure(): Promise<void> {
    const ping = this.options.ping;
    if (!this.active || !ping || this.doc.visibilityState === 'hidden' || this.running) return;
    if (this.servers.length === 0) return;
    // one pass measures the probe's share of the list, so the request stays small for any list
    const list = this.servers.slice(0, PING_TARGETS_KEPT);
    const generation = this.generation;
    this.running = true;
    this.publish({ measuring: true });
    try {
      const answer = await ping(list.map((s) => ({ ...s, attempts: 1, timeoutMs: 900 })));
      if (!this.active || generation !== this.generation) return;
      const at = this.now();
      const samples = new Map(this.view.samples);
      const results = answer && typeof answer === 'object' ? answer : {};
      for (const server of list) {
        // A server the probe left out (past its limit) was not measured: it keeps what it had.
        if (!Object.prototype.hasOwnProperty.call(results, server.id)) continue;
        const raw = results[server.id];
        const value = typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : null;
        const old = samples.get(server.id);
        const history = [...(old?.link === server.vless_uri ? old.history : []), value].slice(
          -HISTORY_LENGTH,
        );
        samples.set(server.id, { ping: value, at, history, link: server.vless_uri });
      }
      this.publish({ samples, failed: false });
    } catch {
      if (this.active && generation === this.generation) this.publish({ failed: true });
    } finally {
      if (generation === this.generation) {
        this.running = false;
        this.publish({ measuring: false });
      }
    }
  }

  dispose(): void {
    this.active = false;
    this.generation += 1;
    this.stop();
  }

  private readonly onWake = (): void => {
    if (this.doc.visibilityState !== 'hidden') void this.measure();
  };

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.running = false;
    this.doc.removeEventListener('visibilitychange', this.onWake);
    this.win.removeEventListener('focus', this.onWake);
  }

  private publish(patch: Partial<LatencyView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The screen's live latency: lives as long as the screen, measures while active. */
export function useLiveLatency(
  servers: readonly ServerEntry[],
  active: boolean,
  ping: LiveLatencyOptions['ping'],
): LatencyView & { measure: () => Promise<void> } {
  const [latency] = useState(() => new LiveLatency({ ping }));
  useEffect(() => () => latency.dispose(), [latency]);
  useEffect(() => latency.update(servers, active), [latency, servers, active]);
  const view = useSyncExternalStore(latency.subscribe, latency.getView);
  return { ...view, measure: () => latency.measure() };
}
