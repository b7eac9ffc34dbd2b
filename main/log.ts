import { appendFileSync, closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { writeFileAtomicSync } from './atomicFile.js';
import { redactDebugLog } from './diagnostics/redact.js';

/** The logger every main-process module receives. It never throws. */
export type Logger = (...args: unknown[]) => void;

export const EMPTY_LOG_TEXT = 'Лог-файл пуст или не найден.';

/** One value of a line is cut to this many characters (a page can hand over texts of any length). */
export const LOG_VALUE_LIMIT = 4096;
/** When the file grows past this size, only its newest part is kept. */
export const LOG_SIZE_LIMIT = 5 * 1024 * 1024;
/** How much of a run's first lines a carrying move takes along. */
const RUN_CARRY_LIMIT = 256 * 1024;
/** What a trim keeps of the newest lines. */
export const LOG_KEEP_BYTES = 2 * 1024 * 1024;
/** The log holds support details (addresses, paths, process lists): readable by its owner only. */
export const LOG_FILE_MODE = 0o600;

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

/**
 * A value's text within the per-value limit. A long text is redacted before it is cut, so a cut can
 * never leave half of a secret that the redaction of the whole line would no longer recognise.
 */
function bounded(text: string): string {
  if (text.length <= LOG_VALUE_LIMIT) return text;
  const redacted = redactDebugLog(text);
  if (redacted.length <= LOG_VALUE_LIMIT) return redacted;
  let cut = redacted.slice(0, LOG_VALUE_LIMIT);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}… [${redacted.length - cut.length} characters cut]`;
}

/** "[2026-01-02T03:04:05.678Z] a b {"c":1}" followed by a line feed, already redacted. */
export function formatLogLine(args: readonly unknown[], now: Date): string {
  let text: string;
  try {
    text = args.map((value) => bounded(describe(value))).join(' ');
  } catch {
    text = '[unprintable log entry]';
  }
  return redactDebugLog(`[${now.toISOString()}] ${text}`) + '\n';
}

export interface DebugLog {
  readonly log: Logger;
  /**
   * Moves later lines to another file (the start-up fixes the place once it knows it). With carry,
   * the lines this process wrote before go to the new file first, so one file holds the whole run.
   */
  setPath(path: string, options?: { carry?: boolean }): void;
  path(): string;
  /**
   * The whole file, redacted once more, or the fixed text when there is none. It is read and
   * redacted in chunks of whole lines, so the event loop stays free; exports that overlap share one read.
   */
  exportText(): Promise<string>;
}

export interface DebugLogLimits {
  sizeLimit?: number;
  keepBytes?: number;
}

/** The newest `keep` bytes of the file, from the first whole line on. */
function newestPart(path: string, size: number, keep: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const start = Math.max(0, size - keep);
    const buffer = Buffer.alloc(size - start);
    const read = readSync(fd, buffer, 0, buffer.length, start);
    const part = buffer.subarray(0, read);
    if (start === 0) return part;
    const lineEnd = part.indexOf(0x0a);
    return lineEnd < 0 ? Buffer.alloc(0) : part.subarray(lineEnd + 1);
  } finally {
    closeSync(fd);
  }
}

async function readRedacted(path: string): Promise<string> {
  const parts: string[] = [];
  let carry = '';
  try {
    const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 64 * 1024 });
    for await (const chunk of stream as AsyncIterable<string>) {
      const text = carry + chunk;
      const cut = text.lastIndexOf('\n');
      if (cut < 0) {
        carry = text;
        continue;
      }
      // Redaction rules never reach across a line feed, so whole lines can be redacted apart.
      parts.push(redactDebugLog(text.slice(0, cut + 1)));
      carry = text.slice(cut + 1);
    }
  } catch {
    return EMPTY_LOG_TEXT;
  }
  if (carry) parts.push(redactDebugLog(carry));
  const text = parts.join('');
  return text ? text : EMPTY_LOG_TEXT;
}

export function createDebugLog(
  initialPath: string,
  clock: () => Date = () => new Date(),
  limits: DebugLogLimits = {},
): DebugLog {
  const sizeLimit = limits.sizeLimit ?? LOG_SIZE_LIMIT;
  const keepBytes = Math.min(limits.keepBytes ?? LOG_KEEP_BYTES, sizeLimit);
  let file = initialPath;
  // Bytes in the file as far as this process knows; read from the disk at the first line.
  let size: number | null = null;
  let exporting: Promise<string> | null = null;
  // This run's lines, kept until the first carrying move (bounded: the start is short).
  let thisRun: string[] | null = [];
  let runBytes = 0;

  const trim = (): void => {
    // Other processes of the client may have appended too: the disk has the true size.
    const actual = statSync(file).size;
    const kept = newestPart(file, actual, keepBytes);
    const note = formatLogLine(['[Log] Older lines removed; the newest part of the log is kept.'], clock());
    writeFileAtomicSync(file, Buffer.concat([Buffer.from(note, 'utf8'), kept]), { mode: LOG_FILE_MODE });
    size = Buffer.byteLength(note) + kept.length;
  };

  const log: Logger = (...args) => {
    try {
      const line = formatLogLine(args, clock());
      if (size === null) {
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
      }
      if (thisRun && runBytes < RUN_CARRY_LIMIT) {
        thisRun.push(line);
        runBytes += Buffer.byteLength(line);
      }
      appendFileSync(file, line, { encoding: 'utf8', mode: LOG_FILE_MODE });
      size += Buffer.byteLength(line);
      if (size > sizeLimit) {
        try {
          trim();
        } catch {
          // tried again once another limit's worth of lines has been written
          size = 0;
        }
      }
    } catch {
      // a lost line never stops the client
    }
  };
  return {
    log,
    setPath(path, options = {}) {
      file = path;
      size = null;
      if (!options.carry || !thisRun) return;
      const carried = thisRun.join('');
      thisRun = null;
      try {
        if (carried) appendFileSync(file, carried, { encoding: 'utf8', mode: LOG_FILE_MODE });
      } catch {
        // the new file starts with the next line
      }
    },
    path: () => file,
    exportText() {
      if (exporting) return exporting;
      const pass = readRedacted(file).finally(() => {
        if (exporting === pass) exporting = null;
      });
      exporting = pass;
      return pass;
    },
  };
}

/** A logger that keeps lines in memory, for tests and for the rig's own assertions. */
export function createMemoryLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  return { log: (...args) => lines.push(formatLogLine(args, new Date()).trimEnd()), lines };
}
