import { appendFileSync, readFileSync } from 'node:fs';
import { redactDebugLog } from './diagnostics/redact.js';

/** The logger every main-process module receives. It never throws. */
export type Logger = (...args: unknown[]) => void;

export const EMPTY_LOG_TEXT = 'Лог-файл пуст или не найден.';

function describe(value: unknown): string {
  if (value instanceof Error) {
    // An Error would serialise as "{}"; its text is what a reader needs.
    return value.stack ?? `${value.name}: ${value.message}`;
  }
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? 'undefined';
    } catch {
      return '[unserialisable value]';
    }
  }
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return value.toString();
    case 'function':
      return '[function]';
    default:
      return 'undefined';
  }
}

/** "[2026-01-02T03:04:05.678Z] a b {"c":1}" followed by a line feed, already redacted. */
export function formatLogLine(args: readonly unknown[], now: Date): string {
  let text: string;
  try {
    text = args.map(describe).join(' ');
  } catch {
    text = '[unprintable log entry]';
  }
  return redactDebugLog(`[${now.toISOString()}] ${text}`) + '\n';
}

export interface DebugLog {
  readonly log: Logger;
  /** Moves later lines to another file (the start-up fixes the place once it knows it). */
  setPath(path: string): void;
  path(): string;
  /** The whole file, redacted once more, or the fixed text when there is none. */
  exportText(): string;
}

export function createDebugLog(initialPath: string, clock: () => Date = () => new Date()): DebugLog {
  let file = initialPath;
  const log: Logger = (...args) => {
    try {
      appendFileSync(file, formatLogLine(args, clock()), 'utf8');
    } catch {
      // a lost line never stops the client
    }
  };
  return {
    log,
    setPath(path) {
      file = path;
    },
    path: () => file,
    exportText() {
      try {
        const text = readFileSync(file, 'utf8');
        return text ? redactDebugLog(text) : EMPTY_LOG_TEXT;
      } catch {
        return EMPTY_LOG_TEXT;
      }
    },
  };
}

/** A logger that keeps lines in memory, for tests and for the rig's own assertions. */
export function createMemoryLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  return { log: (...args) => lines.push(formatLogLine(args, new Date()).trimEnd()), lines };
}
