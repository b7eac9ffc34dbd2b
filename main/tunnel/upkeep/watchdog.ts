import { fault } from '../../diagnostics/faults.js';
import { systemTimers, type TimerHandle, type Timers } from '../timers.js';
import { tunnelText, type Words } from '../tunnelTexts.js';

/**
 * While connected, repeats the HTTPS verification every 15 s and tears the connection down after
 * two failures in a row. One watchdog belongs to one connect attempt.
 */

export const WATCHDOG_INTERVAL_MS = 15_000;
export const WATCHDOG_FAILURE_LIMIT = 2;
export const MSG_TRANSFER_LOST = tunnelText('transferLost');
export const MSG_CLEANUP_FAILED = tunnelText('cleanupFailed');

export interface WatchdogFailure {
  error: string;
  /** The error's words in the tunnel's table, when it is the watchdog's own. */
  words?: Words;
  diagnosticCode: string;
  cleanupFailed: boolean;
  retryable: boolean;
}

/** What the watchdog asks of the tunnel layer. */
export interface WatchdogHost {
  /** The attempt is current, the state is "connected", and neither a disconnect nor a clean-up runs. */
  isActive(): boolean;
  /** The attempt is current, the state is "connected" and no disconnect runs (checked after the clean-up). */
  canReport(): boolean;
  /** One HTTPS verification through the attempt's health-probe port. */
  verify(): Promise<unknown>;
  /** The single-flight clean-up. */
  cleanup(): Promise<{ ok: boolean; error?: string }>;
  /** Emits the "error" state event. */
  onGiveUp(failure: WatchdogFailure): void;
}

export interface WatchdogOptions {
  intervalMs?: number;
  timers?: Timers;
}

export class ConnectionWatchdog {
  private readonly host: WatchdogHost;
  private readonly intervalMs: number;
  private readonly timers: Timers;
  private timer: TimerHandle | null = null;
  private run = 0;
  private failureCount = 0;

  constructor(host: WatchdogHost, options: WatchdogOptions = {}) {
    this.host = host;
    this.intervalMs = options.intervalMs ?? WATCHDOG_INTERVAL_MS;
    this.timers = options.timers ?? systemTimers;
  }

  get consecutiveFailures(): number {
    return this.failureCount;
  }

  get scheduled(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.failureCount = 0;
    this.schedule(this.run);
  }

  /** Cancels the next check; a check in flight finishes but schedules nothing. */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.run += 1;
  }

  private schedule(run: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.check(run);
    }, this.intervalMs);
  }

  private async check(run: number): Promise<void> {
    if (run !== this.run || !this.host.isActive()) return;
    try {
      await this.host.verify();
      if (run !== this.run) return;
      this.failureCount = 0;
    } catch (error) {
      if (run !== this.run || !this.host.isActive()) return;
      this.failureCount += 1;
      if (this.failureCount >= WATCHDOG_FAILURE_LIMIT) {
        await this.giveUp(error);
        return;
      }
    }
    if (run === this.run && this.host.isActive()) this.schedule(run);
  }

  private async giveUp(lastError: unknown): Promise<void> {
    // The clean-up stops this watchdog too; what follows no longer depends on its run.
    this.stop();
    let result: { ok: boolean; error?: string };
    try {
      result = await this.host.cleanup();
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!this.host.canReport()) return;
    const words: Words | undefined = result.ok
      ? { key: 'transferLost' }
      : result.error === undefined
        ? { key: 'cleanupFailed' }
        : undefined;
    this.host.onGiveUp({
      error: result.ok ? MSG_TRANSFER_LOST : (result.error ?? MSG_CLEANUP_FAILED),
      ...(words ? { words } : {}),
      diagnosticCode: lastError === undefined ? 'https.unclassified' : fault('https', lastError),
      cleanupFailed: !result.ok,
      retryable: result.ok,
    });
  }
}
