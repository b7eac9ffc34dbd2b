import type { TrafficStats as BridgeTrafficStats } from '../../bridge/types.js';
import { isWindows, type OsPlatform } from '../../platform.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { TUN_INTERFACE_NAME } from '../config/singBoxConfig.js';
import {
  monotonicNow,
  systemTimers,
  wallNow,
  type MonotonicClock,
  type TimerHandle,
  type Timers,
  type WallClock,
} from '../timers.js';

/**
 * Traffic telemetry: once a second the TUN adapter's byte counters from Windows, turned into
 * speeds in MiB per second, emitted as `TrafficStats`.
 */

/** The stats as `getStatus` reports them. */
export type TrafficStats = Omit<BridgeTrafficStats, 'ping'>;

/** The "traffic-stats" event: the stats and the server's catalogue ping, passed through. */
export type TrafficEvent = TrafficStats & { ping: number };

export const TELEMETRY_INTERVAL_MS = 1000;
/** While nobody sees the speeds (the window hidden in the tray), the counters are read this seldom. */
export const HIDDEN_SAMPLE_EVERY = 15;
export const COUNTER_COMMAND_TIMEOUT_MS = 900;
export const MIN_INTERVAL_SECONDS = 0.3;
const MIB = 1048576;

export const SUBINTERFACE_ARGS: readonly string[] = Object.freeze([
  'interface',
  'ipv4',
  'show',
  'subinterfaces',
  TUN_INTERFACE_NAME,
]);

export function zeroStats(): TrafficStats {
  return { bytesSent: 0, bytesReceived: 0, speedUp: 0, speedDown: 0, duration: 0 };
}

/** Incoming (third column) and outgoing (fourth) bytes of our adapter's line, or null. */
export function parseSubinterfaceCounters(stdout: string): { received: number; sent: number } | null {
  const line = stdout.split(/\r?\n/).find((l) => l.includes(TUN_INTERFACE_NAME) || l.includes('ZelkVPN'));
  if (line === undefined) return null;
  const columns = line.trim().split(/\s+/);
  const received = columns[2] ?? '';
  const sent = columns[3] ?? '';
  if (!/^\d+$/.test(received) || !/^\d+$/.test(sent)) return null;
  return { received: Number(received), sent: Number(sent) };
}

/** MiB per second; one decimal from 0.1 up, two below. A counter that went down gives 0. */
export function speedMiB(growthBytes: number, seconds: number): number {
  const speed = Math.max(0, growthBytes) / MIB / Math.max(MIN_INTERVAL_SECONDS, seconds);
  return speed >= 0.1 ? Math.round(speed * 10) / 10 : Math.round(speed * 100) / 100;
}

export interface TelemetryOptions {
  platform: OsPlatform;
  runner: ProgramRunner;
  /** The tunnel layer's state is "connected". */
  isConnected(): boolean;
  /** True while nobody sees the speeds: then one tick in HIDDEN_SAMPLE_EVERY reads the counters. */
  isUnseen?: () => boolean;
  emit(event: TrafficEvent): void;
  wallNow?: WallClock;
  monotonicNow?: MonotonicClock;
  timers?: Timers;
}

export class TrafficTelemetry {
  private readonly options: TelemetryOptions;
  private readonly wall: WallClock;
  private readonly mono: MonotonicClock;
  private readonly timers: Timers;
  private timer: TimerHandle | null = null;
  private run = 0;
  private current: TrafficStats = zeroStats();
  private previous: { received: number; sent: number; at: number } | null = null;
  private ping = 0;
  private connectedSince: number | null = null;
  private skipped = 0;

  constructor(options: TelemetryOptions) {
    this.options = options;
    this.wall = options.wallNow ?? wallNow;
    this.mono = options.monotonicNow ?? monotonicNow;
    this.timers = options.timers ?? systemTimers;
  }

  /** The current stats (all zero when not running). */
  get stats(): TrafficStats {
    return { ...this.current };
  }

  get connectedAt(): number | null {
    return this.connectedSince;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts sampling: one sample at once, then one a second. */
  start(basePing: number): void {
    this.stop();
    const run = this.run;
    this.ping = Number.isFinite(basePing) ? basePing : 0;
    this.connectedSince = this.wall();
    this.previous = null;
    this.skipped = 0;
    this.timer = this.timers.setInterval(() => {
      // Hidden in the tray the connection needs no counter read (a netsh run) every second.
      if (this.options.isUnseen?.() && (this.skipped += 1) < HIDDEN_SAMPLE_EVERY) return;
      this.skipped = 0;
      void this.sample(run);
    }, TELEMETRY_INTERVAL_MS);
    void this.sample(run);
  }

  /** Ends sampling and resets the stats to zeros; a sample in flight emits nothing. */
  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.run += 1;
    this.current = zeroStats();
  }

  private async sample(run: number): Promise<void> {
    if (run !== this.run) return;
    if (!this.options.isConnected()) {
      this.stop();
      return;
    }
    const duration = Math.max(0, Math.floor((this.wall() - (this.connectedSince ?? this.wall())) / 1000));
    let speedUp = 0;
    let speedDown = 0;
    if (isWindows(this.options.platform)) {
      let stdout: string | null = null;
      try {
        const result = await this.options.runner.run('netsh', SUBINTERFACE_ARGS, {
          timeoutMs: COUNTER_COMMAND_TIMEOUT_MS,
        });
        if (result.ok) stdout = result.stdout;
      } catch {
        stdout = null;
      }
      if (run !== this.run || !this.options.isConnected()) return;
      const counters = stdout === null ? null : parseSubinterfaceCounters(stdout);
      if (counters) {
        const at = this.mono();
        if (this.previous) {
          const seconds = (at - this.previous.at) / 1000;
          speedDown = speedMiB(counters.received - this.previous.received, seconds);
          speedUp = speedMiB(counters.sent - this.previous.sent, seconds);
        }
        this.current.bytesReceived = counters.received;
        this.current.bytesSent = counters.sent;
        this.previous = { ...counters, at };
      }
    }
    this.current.speedUp = speedUp;
    this.current.speedDown = speedDown;
    this.current.duration = duration;
    this.options.emit({ ...this.current, ping: this.ping });
  }
}
