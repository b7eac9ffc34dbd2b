/*
 * Checks how the session monitor ties telemetry and the watchdog to a tunnel layer, using fake
 * timers, a fake program runner and a hand-made layer. One case follows a failing connection from
 * its first sample to the watchdog's verdict and a full stop; the other covers watchdogs that must
 * not check at all. The layer's `generation` decides which attempt counts as current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeRunner } from '../../runner/runner.fake.js';
import { createSessionMonitor, type MonitoredLayer } from './sessionMonitor.js';
import type { TrafficEvent } from './telemetry.js';
import type { MonitoredTunnel, TunnelLayerOptions } from '../engine/ports.js';
import { VerificationError } from './verification.js';
import { MSG_TRANSFER_LOST, type WatchdogFailure } from './watchdog.js';

// The monitor is what the tunnel layer takes as its `monitor` option.
const fits: TunnelLayerOptions['monitor'] = createSessionMonitor<MonitoredTunnel>({
  platform: 'win32',
  runner: createFakeRunner(),
  verify: () => Promise.resolve('203.0.113.1'),
  onGiveUp: () => undefined,
});
// The check is the typed assignment above, made at compile time; this keeps the constant from
// counting as unused.
void fits;

describe('createSessionMonitor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function layer(): MonitoredLayer & { state: string; cleanups: number } {
    const l = {
      state: 'connected',
      generation: 3,
      disconnecting: false,
      // Refers to `l` itself, so a test that changes the generation or the disconnecting flag is
      // seen at the next call.
      isCurrent: (attempt: number) => attempt === l.generation && !l.disconnecting,
      healthProbePort: 40123,
      cleaning: false,
      cleanups: 0,
      isCleaningUp: () => l.cleaning,
      dropTunnel: () => {
        // Counts tear-downs; the successful result is what leaves `cleanupFailed` false in the
        // verdict below.
        l.cleanups += 1;
        return Promise.resolve({ ok: true as const });
      },
    };
    return l;
  }

  it('samples, watches the attempt through its port, gives up after two failures, and stops both', async () => {
    const l = layer();
    const ports: number[] = [];
    const givenUp: WatchdogFailure[] = [];
    const traffic: TrafficEvent[] = [];
    const runner = createFakeRunner(() => ({ stdout: '  1400  1  100  200  ZelkVPN-TUN' }));
    const monitor = createSessionMonitor<typeof l>({
      platform: 'win32',
      runner,
      verify: (port) => {
        ports.push(port);
        return Promise.reject(new VerificationError('x', 'https.ABORT_ERR'));
      },
      onGiveUp: (_layer, failure) => givenUp.push(failure),
    })({ layer: l, emitTraffic: (e) => traffic.push(e) });

    monitor.startTelemetry(55);
    monitor.startWatchdog(3);
    // Long enough for two checks 15 s apart; both reject, and the second failure ends the watch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ports).toEqual([40123, 40123]);
    expect(l.cleanups).toBe(1);
    expect(givenUp).toEqual([
      {
        error: MSG_TRANSFER_LOST,
        words: { key: 'transferLost' },
        diagnosticCode: 'https.ABORT_ERR',
        cleanupFailed: false,
        retryable: true,
      },
    ]);
    expect(traffic[0]).toMatchObject({ bytesReceived: 100, bytesSent: 200, ping: 55 });
    expect(monitor.stats()).toMatchObject({ bytesReceived: 100 });
    monitor.stop();
    expect(monitor.stats()).toEqual({
      bytesSent: 0,
      bytesReceived: 0,
      speedUp: 0,
      speedDown: 0,
      duration: 0,
    });
    // No timer left means that neither the sampling nor the watchdog is still scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a watchdog of a superseded attempt checks nothing, and a telemetry start ends an earlier watchdog', async () => {
    const l = layer();
    const verify = vi.fn(() => Promise.resolve('203.0.113.1'));
    const monitor = createSessionMonitor<typeof l>({
      platform: 'linux',
      runner: createFakeRunner(),
      verify,
      onGiveUp: () => undefined,
    })({ layer: l, emitTraffic: () => undefined });
    // The layer is at generation 3, so attempt 2 is not current and the check is skipped.
    monitor.startWatchdog(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(verify).not.toHaveBeenCalled();
    monitor.startWatchdog(3);
    // Starting telemetry stops the watchdog just created, so callers must start telemetry first
    // and the watchdog after it.
    monitor.startTelemetry(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(verify).not.toHaveBeenCalled();
    monitor.stop();
  });
});
