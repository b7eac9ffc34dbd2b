/**
 * The headless runner's one shutdown, whatever asked for it (the core's exit, a stop command, no
 * controlling client, a start failure): the watchdogs and the control server stop, then the core,
 * then the recovery journal repairs the network; the process ends shortly after.
 */
export interface ShutdownParts {
  log: (...values: unknown[]) => void;
  stopWatchdogs(): void;
  closeControl(reason: string): void;
  stopCore(): Promise<unknown>;
  recover(): Promise<{ ok: boolean; errors: string[] }>;
  /** Ends the process after the exit delay. */
  finish(code: number): void;
  exitDelayMs: number;
}

export interface Shutdown {
  (reason?: string): Promise<void>;
  readonly started: boolean;
}

export function createShutdown(parts: ShutdownParts): Shutdown {
  let started = false;
  const shutdown = async (reason = 'Normal'): Promise<void> => {
    if (started) return;
    started = true;
    parts.stopWatchdogs();
    parts.log(`Shutdown initiated: reason=${reason}`);
    parts.closeControl(reason);
    try {
      await parts.stopCore();
    } catch (error) {
      parts.log('Error stopping singbox:', (error as Error).message);
    }
    try {
      const result = await parts.recover();
      if (!result.ok) parts.log('Recovery journal retained:', result.errors.join('; '));
    } catch (error) {
      parts.log('Error in recovery pass:', (error as Error).message);
    }
    parts.log('Tunnel Core Runner exited cleanly.');
    const timer = setTimeout(() => parts.finish(0), parts.exitDelayMs);
    timer.unref();
  };
  return Object.defineProperty(shutdown, 'started', { get: () => started }) as Shutdown;
}
