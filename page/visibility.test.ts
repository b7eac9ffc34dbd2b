/*
 * Switches the page's visibility by hand to check that intervals and traffic redraws pause while
 * it is hidden and resume when it shows. The store is shared across the module, so its test
 * unsubscribes and clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trafficStore } from './trafficStore.js';
import { visibleInterval } from './visibility.js';

function setHidden(hidden: boolean): void {
  // Configurable so that the next call can redefine it; set before the event, because the
  // listeners read it when that fires.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('hidden in the tray the page keeps no timers and redraws nothing', () => {
  afterEach(() => {
    setHidden(false);
    vi.useRealTimers();
  });

  it('a visible-only interval stops while hidden and runs again once shown', () => {
    vi.useFakeTimers();
    const tick = vi.fn();
    const stop = visibleInterval(window, tick, 1000);
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
    setHidden(true);
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
    setHidden(false);
    vi.advanceTimersByTime(2000);
    // 3 ticks before hiding plus 2 after; the 10 hidden seconds are not made up.
    expect(tick).toHaveBeenCalledTimes(5);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('traffic samples that arrive while hidden redraw their readers once, when the page shows', () => {
    const reader = vi.fn();
    const unsubscribe = trafficStore.subscribe(reader);
    const sample = { bytesSent: 1, bytesReceived: 2, speedUp: 0, speedDown: 0, duration: 5 };
    setHidden(true);
    for (let i = 0; i < 5; i += 1) trafficStore.set({ ...sample, duration: 5 + i });
    expect(reader).not.toHaveBeenCalled();
    // Durations run from 5 to 9; the last sample is readable before any redraw.
    expect(trafficStore.field('duration')).toBe(9);
    setHidden(false);
    expect(reader).toHaveBeenCalledTimes(1);
    trafficStore.set(sample);
    expect(reader).toHaveBeenCalledTimes(2);
    unsubscribe();
    trafficStore.set(null);
  });
});
