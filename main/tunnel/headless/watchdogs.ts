/**
 * The headless runner's two watchdogs: no controlling client within the first wait, and none
 * back within the reconnect wait after the last one left. Each calls `onOrphaned` with its reason.
 */
export interface RunnerWatchdogs {
  /** Starts the first-client wait (once the control server listens). */
  awaitFirstClient(): void;
  /** The controlling client left: starts the reconnect wait. */
  clientLost(): void;
  /** A client has taken control. */
  clientControls(): void;
  stop(): void;
}

export interface WatchdogOptions {
  firstClientMs: number;
  reconnectMs: number;
  /** Whether a controlling client is connected now. */
  hasControl(): boolean;
  log: (...values: unknown[]) => void;
  onOrphaned(reason: string): void;
}

export function createRunnerWatchdogs(options: WatchdogOptions): RunnerWatchdogs {
  const timers = new Set<NodeJS.Timeout>();
  let everControlled = false;
  let stopped = false;
  const later = (ms: number, task: () => void): void => {
    if (stopped) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) task();
    }, ms);
    timer.unref();
    timers.add(timer);
  };
  return {
    awaitFirstClient() {
      later(options.firstClientMs, () => {
        if (everControlled) return;
        options.log('Watchdog: No GUI client connected after 15 seconds. Terminating.');
        options.onOrphaned('No GUI client initial connection');
      });
    },
    clientLost() {
      later(options.reconnectMs, () => {
        if (options.hasControl()) return;
        options.log('No GUI client reconnected within 6 seconds. Auto-shutting down tunnel...');
        options.onOrphaned('Orphaned GUI process');
      });
    },
    clientControls() {
      everControlled = true;
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
