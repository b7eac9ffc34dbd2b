import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDebugLog, EMPTY_LOG_TEXT, formatLogLine } from './log.js';

const at = new Date('2026-03-04T05:06:07.089Z');

describe('debug log lines', () => {
  it.each([
    [
      'texts joined by spaces',
      ['[TunnelLayer]', 'state', 3],
      '[2026-03-04T05:06:07.089Z] [TunnelLayer] state 3',
    ],
    [
      'records and lists as JSON on the same line',
      ['a', { b: 1 }, [2], null],
      '[2026-03-04T05:06:07.089Z] a {"b":1} [2] null',
    ],
    ['an error as its text, not {}', [new Error('boom')], /^\[2026-03-04T05:06:07.089Z\] Error: boom/],
    [
      'a secret inside a record is redacted',
      ['x', { accessToken: 'abc' }],
      '[2026-03-04T05:06:07.089Z] x {"accessToken":"[redacted]"}',
    ],
    [
      'a server link and a bearer token',
      ['vless://u@h:1', 'Bearer eyJ.x'],
      '[2026-03-04T05:06:07.089Z] [VPN link redacted] Bearer [redacted]',
    ],
  ])('%s', (_name, args, expected) => {
    const line = formatLogLine(args, at);
    expect(line.endsWith('\n')).toBe(true);
    if (expected instanceof RegExp) expect(line).toMatch(expected);
    else expect(line).toBe(expected + '\n');
  });

  it('survives values that cannot be serialised', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const big = 10n;
    expect(formatLogLine([loop, big], at)).toBe('[2026-03-04T05:06:07.089Z] [unserialisable value] 10\n');
  });
});

describe('debug log file', () => {
  it('appends lines in order and exports them redacted again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelk-log-'));
    const path = join(dir, 'debug.log');
    const log = createDebugLog(path, () => at);
    log.log('first');
    log.log('second', { refresh_token: 'r' });
    expect(readFileSync(path, 'utf8').split('\n')).toEqual([
      '[2026-03-04T05:06:07.089Z] first',
      '[2026-03-04T05:06:07.089Z] second {"refresh_token":"[redacted]"}',
      '',
    ]);
    // a line written before a rule existed is caught by the export
    writeFileSync(path, 'old line Bearer abc123\n', { flag: 'a' });
    expect(log.exportText()).toContain('old line Bearer [redacted]');
  });

  it('never throws when the file cannot be written, and exports the fixed text without a file', () => {
    const log = createDebugLog(join(tmpdir(), 'no-such-dir-zelk', 'x', 'debug.log'));
    expect(() => log.log('lost')).not.toThrow();
    expect(log.exportText()).toBe(EMPTY_LOG_TEXT);
  });
});
