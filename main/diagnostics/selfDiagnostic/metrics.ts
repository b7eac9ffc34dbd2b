import type { Logger } from '../../log.js';
import type { Scheduler } from '../../scheduler.js';
import type { ChildGoneDetails } from '../../shellPort.js';

/**
 * What every client writes to its debug log beside its work: the resource metrics line each minute
 * and the lines for an auxiliary process that ended unexpectedly. Apart from the self-diagnostic
 * run, which loads only when asked for.
 */

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface MetricsSource {
  /** The main process's memory (default: this process's). */
  memory?(): { rss: number; heapUsed: number };
  /** The shell's process records: type ("Tab", "GPU", ...) and memory.workingSetSize in kilobytes. */
  appMetrics(): unknown[];
  windows(): number;
}

function processesOf(metrics: unknown[]): { type: string; workingSetKb?: number }[] {
  return metrics.map((m) => {
    const record = (m ?? {}) as { type?: unknown; memory?: { workingSetSize?: unknown } };
    const size = record.memory?.workingSetSize;
    return {
      type: typeof record.type === 'string' ? record.type : '',
      ...(typeof size === 'number' ? { workingSetKb: size } : {}),
    };
  });
}

const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

export function metricsLine(source: MetricsSource): string {
  const memory = source.memory ? source.memory() : process.memoryUsage();
  const processes = processesOf(source.appMetrics());
  const set = (types: string[]): string => {
    const found = processes.find((p) => types.includes(p.type) && typeof p.workingSetKb === 'number');
    return found ? `${mb((found.workingSetKb as number) * 1024)}MB` : 'N/A';
  };
  return `[Metrics] Main RSS: ${mb(memory.rss)}MB | HeapUsed: ${mb(memory.heapUsed)}MB | Renderer: ${set(['Tab', 'Renderer'])} | GPU: ${set(['GPU'])} | Windows: ${source.windows()}`;
}

export const METRICS_INTERVAL_MS = 60_000;

export function startDiagnosticMetricsLogger(scheduler: Scheduler, log: Logger, source: MetricsSource): void {
  scheduler.every('metrics', METRICS_INTERVAL_MS, () => {
    try {
      log(metricsLine(source));
    } catch (error) {
      log('[Metrics] Logging error:', messageOf(error));
    }
  });
}

export function logChildProcessGone(log: Logger, details: ChildGoneDetails, gpuStatus: () => unknown): void {
  log(
    `[ChildProcess] Child process gone! Type: ${details.type}, name: ${details.name || 'unknown'}, reason: ${details.reason}, exitCode: ${details.exitCode}`,
  );
  if (details.type !== 'GPU') return;
  log('[GPU Crash] GPU process crashed! Checking GPU feature status...');
  try {
    log('[GPU Status after crash]:', gpuStatus());
  } catch {
    // the status is a courtesy
  }
}
