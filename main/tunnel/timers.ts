/**
 * The clock and timers of the tunnel's periodic tasks, injected so tests can drive time. The
 * system timers never keep the process alive on their own.
 */
/** Whatever the timer functions return (an object in Node, a number elsewhere). */
export type TimerHandle = object | number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval(fn, ms) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return timer;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export function sleep(ms: number, timers: Timers = systemTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** Milliseconds of a clock that never goes back (durations, intervals). */
export type MonotonicClock = () => number;
export const monotonicNow: MonotonicClock = () => performance.now();

/** Milliseconds since the epoch (timestamps that leave the process). */
export type WallClock = () => number;
export const wallNow: WallClock = () => Date.now();
