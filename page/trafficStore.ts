import { useSyncExternalStore } from 'react';
import type { TrafficStats } from './types.js';

type Listener = () => void;

/** The page-wide holder of the latest traffic sample; only its readers redraw for a sample. */
class TrafficStore {
  private record: TrafficStats | null = null;
  private readonly listeners = new Set<Listener>();

  get(): TrafficStats | null {
    return this.record;
  }
  /**
   * Keeps the sample; its readers redraw at once while the page is visible, and only once it shows
   * again while hidden (samples keep coming every second while connected in the tray).
   */
  set(record: TrafficStats | null): void {
    this.record = record;
    if (typeof document !== 'undefined' && document.hidden) {
      if (!this.pending) {
        this.pending = true;
        document.addEventListener('visibilitychange', this.flush);
      }
      return;
    }
    this.notify();
  }
  private pending = false;
  private readonly flush = (): void => {
    if (document.hidden) return;
    document.removeEventListener('visibilitychange', this.flush);
    this.pending = false;
    this.notify();
  };
  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /** One field read as a number (0 when absent or not a number). */
  field(key: keyof TrafficStats): number {
    const value = this.record?.[key];
    return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  }
}

export const trafficStore = new TrafficStore();

export function useTrafficField(key: keyof TrafficStats): number {
  return useSyncExternalStore(trafficStore.subscribe, () => trafficStore.field(key));
}
