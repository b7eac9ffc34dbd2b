/*
 * Runs a ConnectionWatchdog against a scripted host under fake timers and checks how many
 * verifications happen, when the connection is given up and what failure is reported. The host's
 * closures share one state object, so a test can flip a flag in mid-run and read the counters
 * afterwards. Time is moved with the async form of advancing because each check awaits promises
 * before it schedules the next one; a synchronous advance would not let those continuations run
 * between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerificationError } from './verification.js';
import {
  ConnectionWatchdog,
  MSG_TRANSFER_LOST,
  type WatchdogFailure,
  type WatchdogHost,
} from './watchdog.js';

type Outcome = 'ok' | 'fail';

/**
 * Each verify call consumes one outcome in order, and a check past the end of the list succeeds,
 * so host([]) never fails. The cleanup argument is what the clean-up resolves to.
 */
function host(outcomes: Outcome[], cleanup: { ok: boolean; error?: string } = { ok: true }) {
  const state = { connected: true, disconnecting: false, cleaningUp: false, checks: 0, cleanups: 0 };
  const events: WatchdogFailure[] = [];
  const h: WatchdogHost = {
    isActive: () => state.connected && !state.disconnecting && !state.cleaningUp,
    canReport: () => state.connected && !state.disconnecting,
    verify: () => {
      const outcome = outcomes[state.checks++] ?? 'ok';
      return outcome === 'ok'
        ? Promise.resolve('203.0.113.1')
        : Promise.reject(new VerificationError('x', 'https.ETIMEDOUT'));
    },
    cleanup: async () => {
      state.cleanups += 1;
      // While this flag is set isActive is false but canReport stays true, the same split the
      // watchdog relies on to report after its own clean-up.
      state.cleaningUp = true;
      await Promise.resolve();
      state.cleaningUp = false;
      return cleanup;
    },
    onGiveUp: (failure) => {
      state.connected = false;
      events.push(failure);
    },
  };
  return { h, state, events };
}

describe('ConnectionWatchdog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Outcome[], number, number, number]>([
    // name, outcomes, checks within 75 s, failures afterwards, clean-ups
    ['good checks keep going every 15 s', ['ok', 'ok', 'ok', 'ok', 'ok'], 5, 0, 0],
    ['one failure then a good check resets the count', ['fail', 'ok', 'ok', 'ok', 'ok'], 5, 0, 0],
    ['failures that never come two in a row', ['fail', 'ok', 'fail', 'ok', 'fail'], 5, 1, 0],
    [
      'two in a row end the connection, and nothing is checked after',
      ['ok', 'fail', 'fail', 'ok', 'ok'],
      3,
      2,
      1,
    ],
  ])('%s', async (_name, outcomes, checks, failures, cleanups) => {
    const { h, state, events } = host(outcomes);
    const watchdog = new ConnectionWatchdog(h);
    watchdog.start();
    // One millisecond short of the first interval, so nothing may have run. The next advance
    // brings the total to 75,000 ms, which is exactly five intervals of 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(60_001);
    expect(state.checks).toBe(checks);
    // The count survives giving up because stop does not reset it: ok, fail, fail ends at 2 after
    // three checks. Fail, ok, fail, ok, fail ends at 1, since each good check returns it to 0.
    expect(watchdog.consecutiveFailures).toBe(failures);
    expect(state.cleanups).toBe(cleanups);
    expect(events).toHaveLength(cleanups);
    watchdog.stop();
  });

  it.each<[string, { ok: boolean; error?: string }, WatchdogFailure]>([
    [
      'restored network',
      { ok: true },
      {
        error: MSG_TRANSFER_LOST,
        words: { key: 'transferLost' },
        diagnosticCode: 'https.ETIMEDOUT',
        cleanupFailed: false,
        retryable: true,
      },
    ],
    [
      'clean-up failed',
      { ok: false, error: 'Восстановление сети не подтверждено' },
      {
        error: 'Восстановление сети не подтверждено',
        diagnosticCode: 'https.ETIMEDOUT',
        cleanupFailed: true,
        retryable: false,
      },
    ],
  ])('the give-up event after a %s', async (_name, cleanup, expected) => {
    const { h, events } = host(['fail', 'fail'], cleanup);
    new ConnectionWatchdog(h, { intervalMs: 1000 }).start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([expected]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disconnect during the clean-up suppresses the event', async () => {
    const { h, state, events } = host(['fail', 'fail']);
    // The original is captured before the property is replaced; calling h.cleanup inside the
    // wrapper would recurse into itself.
    const cleanup = h.cleanup.bind(h);
    h.cleanup = async () => {
      state.disconnecting = true;
      return cleanup();
    };
    new ConnectionWatchdog(h).start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.cleanups).toBe(1);
    expect(events).toEqual([]);
  });

  it('checks nothing once inactive, and a stop ends a check in flight without rescheduling', async () => {
    const { h, state } = host([]);
    state.connected = false;
    const watchdog = new ConnectionWatchdog(h);
    watchdog.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.checks).toBe(0);
    // The timer did fire at 15 s, but the check returned on isActive before verifying and
    // scheduled no successor.
    expect(watchdog.scheduled).toBe(false);

    let release: () => void = () => undefined;
    const slow = host([]);
    // The promise stays pending until release is called, and release gets its real body only once
    // verify has run, hence the 15 s advance before it is used.
    slow.h.verify = () => new Promise((resolve) => (release = () => resolve('203.0.113.1')));
    const second = new ConnectionWatchdog(slow.h);
    second.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // This host stays active, so only the run number changed by stop can keep the resumed check
    // from scheduling another.
    second.stop();
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.scheduled).toBe(false);
  });
});
