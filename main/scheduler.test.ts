/*
 * Pins down the scheduler's rules on a fake clock: how timers are replaced and cancelled by name,
 * what a failing task leaves behind, and how readiness and shutdown gate the start of timers. Each
 * test builds its own scheduler with an in-memory log, moves the clock forward, then compares the
 * task calls with the names reported as active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from './log.js';
import { createScheduler } from './scheduler.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell scheduler', () => {
  it('holds one timer a name: starting it again replaces the old one', async () => {
    const scheduler = createScheduler(createMemoryLog().log);
    const first = vi.fn();
    const second = vi.fn();
    scheduler.every('presence', 1000, first);
    scheduler.every('presence', 1000, second);
    // Three periods pass, so the replacement runs at 1000, 2000 and 3000 ms, while a surviving
    // first timer would show up as calls to `first`.
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(3);
    expect(scheduler.active()).toEqual(['presence']);
  });

  it('runs a one-shot once and forgets it; cancel stops a timer before it runs', async () => {
    const scheduler = createScheduler(createMemoryLog().log);
    const once = vi.fn();
    const cancelled = vi.fn();
    scheduler.after('update-check', 10_000, once);
    scheduler.after('never', 10_000, cancelled);
    scheduler.cancel('never');
    // Three times the delay passes, so a timer that wrongly repeated would have run more than
    // once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(once).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(scheduler.active()).toEqual([]);
  });

  it('logs a failing task, thrown or rejected, and keeps the timer going', async () => {
    const memory = createMemoryLog();
    const scheduler = createScheduler(memory.log);
    // The counter picks the kind of failure: the first run throws synchronously, the second
    // returns a rejected promise. Reaching the second run shows that the throw did not end the
    // timer.
    let runs = 0;
    scheduler.every('news', 1000, () => {
      runs += 1;
      if (runs === 1) throw new Error('offline');
      return Promise.reject(new Error('refused'));
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(2);
    // [\s\S]* also matches line breaks, so the two failures may sit on separate lines but must
    // appear in this order.
    expect(memory.lines.join('\n')).toMatch(
      /\[Timer\] news failed: offline[\s\S]*\[Timer\] news failed: refused/,
    );
  });

  it('ends every timer at shutdown and starts none afterwards', async () => {
    const scheduler = createScheduler(createMemoryLog().log);
    const task = vi.fn();
    scheduler.every('a', 1000, task);
    scheduler.after('b', 1000, task);
    // Shutdown is final: it drops both the repeating and the one-shot timer, and 'c', asked for
    // afterwards, must not start either. All three share one task, so a single check covers them.
    scheduler.stopAll();
    scheduler.every('c', 1000, task);
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();
    expect(scheduler.active()).toEqual([]);
  });

  it('holds the timers asked for from ready on until the shell is ready', async () => {
    const scheduler = createScheduler(createMemoryLog().log);
    const news = vi.fn();
    const dropped = vi.fn();
    scheduler.everyFromReady('announcements', 1000, news);
    scheduler.everyFromReady('dropped', 1000, dropped);
    scheduler.cancel('dropped');
    await vi.advanceTimersByTimeAsync(5000);
    expect(news).not.toHaveBeenCalled();
    // A held timer does not count as active, and cancelling its name while it is held keeps it
    // from starting later.
    expect(scheduler.active()).toEqual([]);
    scheduler.ready();
    await vi.advanceTimersByTimeAsync(2500);
    // The two runs fall 1000 and 2000 ms after ready; the periods that passed while the timer was
    // held are not made up for.
    expect(news).toHaveBeenCalledTimes(2);
    expect(dropped).not.toHaveBeenCalled();
    // once ready, a timer asked for later starts at once
    const late = vi.fn();
    scheduler.everyFromReady('diagnostics-flush', 1000, late);
    await vi.advanceTimersByTimeAsync(1000);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('starts no held timer when the shutdown comes before ready', async () => {
    const scheduler = createScheduler(createMemoryLog().log);
    const task = vi.fn();
    scheduler.everyFromReady('announcements', 1000, task);
    // The order is the point here: `ready` after `stopAll` must not release what was held.
    scheduler.stopAll();
    scheduler.ready();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();
    expect(scheduler.active()).toEqual([]);
  });
});
