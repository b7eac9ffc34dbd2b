import { fault, type DiagnosticCode } from '../../diagnostics/faults.js';

/** The connection stages, in order. */
export const STAGES = [
  'recovery',
  'preflight',
  'configuration',
  'core_start',
  'wintun',
  'local_proxy',
  'kill_switch',
  'https',
] as const;
export type Stage = (typeof STAGES)[number];

/** One stage's outcome as the diagnostics record it. */
export interface StageReport {
  code: string;
  outcome: 'ok' | 'error';
  durationMs: number;
}

/** The stage a connection attempt is in and how long it has taken, reported as each one ends. */
export class StageClock {
  private current: { name: Stage; started: number } = { name: 'recovery', started: 0 };

  constructor(
    private readonly monotonic: () => number,
    private readonly onReport: (report: StageReport) => void,
  ) {}

  get name(): Stage {
    return this.current.name;
  }

  begin(name: Stage): void {
    this.current = { name, started: this.monotonic() };
  }

  /** Reports the current stage as passed and starts the next one. */
  next(name: Stage): void {
    this.report('ok', this.current.name);
    this.begin(name);
  }

  report(outcome: 'ok' | 'error', code: string): void {
    this.onReport({ code, outcome, durationMs: Math.round(this.monotonic() - this.current.started) });
  }

  /** The diagnostic code of a failure in the current stage. */
  failureCode(error: unknown): DiagnosticCode {
    return fault(this.current.name, error);
  }
}
