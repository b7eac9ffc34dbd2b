import type { OsPlatform } from '../../platform.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { HEALTH_PROBE_PORT } from '../config/singBoxConfig.js';
import { TrafficTelemetry, type TrafficEvent, type TrafficStats } from './telemetry.js';
import type { MonotonicClock, Timers, WallClock } from '../timers.js';
import { ConnectionWatchdog, type WatchdogFailure } from './watchdog.js';

/**
 * Telemetry and watchdog of one confirmed connection, put together for the tunnel layer: it reads
 * the layer's state, and the watchdog hands its verdict back through `onGiveUp`.
 */

/** What the monitor reads of the tunnel layer. */
export interface MonitoredLayer {
  readonly state: string;
  /** Whether `attempt` is still the connection the user wants (no newer one, no disconnect). */
  isCurrent(attempt: number): boolean;
  readonly healthProbePort: number | null;
  isCleaningUp(): boolean;
  /** The tear-down of a tunnel that dropped (it keeps the kill switch's filters when they are on). */
  dropTunnel(): Promise<{ ok: boolean; error?: string }>;
}

export interface MonitorHost<L extends MonitoredLayer> {
  readonly layer: L;
  emitTraffic(stats: TrafficEvent): void;
}

export interface SessionMonitorOptions<L extends MonitoredLayer> {
  platform: OsPlatform;
  runner: ProgramRunner;
  /** One HTTPS verification through the health-probe port, with its default time-out. */
  verify(port: number): Promise<unknown>;
  /** The watchdog gave up: the layer emits "error" with these fields. */
  onGiveUp(layer: L, failure: WatchdogFailure): void;
  watchdogIntervalMs?: number;
  /** True while nobody sees the traffic figures (the window hidden): telemetry slows down. */
  isUnseen?: () => boolean;
  timers?: Timers;
  wallNow?: WallClock;
  monotonicNow?: MonotonicClock;
}

export interface SessionMonitorHandle {
  startTelemetry(basePing: number): void;
  startWatchdog(attempt: number, intervalMs?: number): void;
  /** Stops both and resets the stats. */
  stop(): void;
  stats(): TrafficStats;
}

export function createSessionMonitor<L extends MonitoredLayer>(
  options: SessionMonitorOptions<L>,
): (host: MonitorHost<L>) => SessionMonitorHandle {
  return (host) => {
    const layer = host.layer;
    const telemetry = new TrafficTelemetry({
      platform: options.platform,
      runner: options.runner,
      isConnected: () => layer.state === 'connected',
      emit: (event) => host.emitTraffic(event),
      ...(options.isUnseen ? { isUnseen: options.isUnseen } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.wallNow ? { wallNow: options.wallNow } : {}),
      ...(options.monotonicNow ? { monotonicNow: options.monotonicNow } : {}),
    });
    let watchdog: ConnectionWatchdog | null = null;
    const stopWatchdog = (): void => {
      watchdog?.stop();
      watchdog = null;
    };
    return {
      startTelemetry(basePing) {
        // A new telemetry start also ends an earlier watchdog.
        stopWatchdog();
        telemetry.start(basePing);
      },
      startWatchdog(attempt, intervalMs = options.watchdogIntervalMs) {
        stopWatchdog();
        const reportable = (): boolean => layer.isCurrent(attempt) && layer.state === 'connected';
        watchdog = new ConnectionWatchdog(
          {
            isActive: () => reportable() && !layer.isCleaningUp(),
            canReport: reportable,
            verify: () => options.verify(layer.healthProbePort ?? HEALTH_PROBE_PORT),
            cleanup: () => layer.dropTunnel(),
            onGiveUp: (failure) => options.onGiveUp(layer, failure),
          },
          {
            ...(intervalMs !== undefined ? { intervalMs } : {}),
            ...(options.timers ? { timers: options.timers } : {}),
          },
        );
        watchdog.start();
      },
      stop() {
        stopWatchdog();
        telemetry.stop();
      },
      stats: () => telemetry.stats,
    };
  };
}
