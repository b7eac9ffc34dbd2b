/*
 * Checks the debug log from a single formatted line up to the exported file. Line tests call
 * formatLogLine directly with a constant time; file tests write through createDebugLog into
 * temporary folders and read the result back from disk. Together they pin down that secrets are
 * redacted both when a line is written and when the file is exported, that values and the file
 * stay within their limits, and that logging does not throw when the file cannot be written.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactDebugLog } from './diagnostics/redact.js';
import { createDebugLog, EMPTY_LOG_TEXT, formatLogLine, LOG_FILE_MODE, LOG_VALUE_LIMIT } from './log.js';
import { useTempDirs } from '../rig/testTempDirs.js';

const tempDir = useTempDirs();

/**
 * A constant time makes whole lines comparable. Its stamp takes 26 characters with the brackets,
 * 27 with the space after it.
 */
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
    [
      'a response body held as text inside a record, and its headers',
      ['[Api]', { body: '{"access_token":"a1"}', headers: { 'set-cookie': ['sid=1'] } }],
      String.raw`[2026-03-04T05:06:07.089Z] [Api] {"body":"{\"access_token\":\"[redacted]\"}","headers":{"set-cookie":["[redacted]"]}}`,
    ],
  ])('%s', (_name, args, expected) => {
    const line = formatLogLine(args, at);
    expect(line.endsWith('\n')).toBe(true);
    // The error row needs a pattern because an Error is logged as its stack, whose frames after
    // the first line depend on where the test runs.
    if (expected instanceof RegExp) expect(line).toMatch(expected);
    else expect(line).toBe(expected + '\n');
  });

  it('survives values that cannot be serialised', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const big = 10n;
    // JSON.stringify throws on the cycle, which costs only that value and not the line. The bigint
    // is turned into text by toString, since JSON cannot hold one.
    expect(formatLogLine([loop, big], at)).toBe('[2026-03-04T05:06:07.089Z] [unserialisable value] 10\n');
  });
});

describe('debug log file', () => {
  it('a carrying move takes the run’s earlier lines to the new place, once; a plain move does not', () => {
    const dir = tempDir('zelk-log-');
    const log = createDebugLog(join(dir, 'first.log'), () => at);
    log.log('banner');
    // A plain move leaves "banner" in first.log but keeps the run's lines in memory, so the
    // carrying move further down can still bring it along.
    log.setPath(join(dir, 'second.log'));
    log.log('before the folder is known');
    log.setPath(join(dir, 'admin.log'), { carry: true });
    log.log('after');
    // The first carrying move has already given up the remembered lines, so this one has nothing
    // to take and again.log holds only what is logged afterwards.
    log.setPath(join(dir, 'again.log'), { carry: true });
    log.log('last');
    const lines = (name: string): string[] =>
      readFileSync(join(dir, name), 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => l.slice(27));
    expect(lines('second.log')).toEqual(['before the folder is known']);
    expect(lines('admin.log')).toEqual(['banner', 'before the folder is known', 'after']);
    expect(lines('again.log')).toEqual(['last']);
  });

  it('appends lines in order and exports them redacted again', async () => {
    const dir = tempDir('zelk-log-');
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
    expect(await log.exportText()).toContain('old line Bearer [redacted]');
  });

  it('never throws when the file cannot be written, and exports the fixed text without a file', async () => {
    // The parent folders do not exist, so the append fails inside the logger, and the export's
    // read fails as well and yields the constant text.
    const log = createDebugLog(join(tmpdir(), 'no-such-dir-zelk', 'x', 'debug.log'));
    expect(() => log.log('lost')).not.toThrow();
    expect(await log.exportText()).toBe(EMPTY_LOG_TEXT);
  });

  it.runIf(process.platform !== 'win32')('is created readable by its owner only', () => {
    const path = join(tempDir('zelk-log-'), 'debug.log');
    // With this mask a file created with the default mode would come out as 0644, so the check
    // passes only if the log asks for 0600 itself. The mask belongs to the whole process, hence
    // the restore in finally.
    const previous = process.umask(0o022);
    try {
      createDebugLog(path).log('first');
    } finally {
      process.umask(previous);
    }
    // POSIX file modes; on Windows the folder's ACL decides who may read the file.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(LOG_FILE_MODE);
  });
});

describe('debug log bounds', () => {
  const secret = 'eyJhbGciOiJIUzI1NiJ9.' + 's'.repeat(200);
  // The last two columns are a text the line must show and the length expected to remain of a
  // value. For the long page text, 25 000 - 4096 = 20 904 characters are reported as cut. In the
  // surrogate row the limit falls between the halves of the first emoji, so the lone half is
  // dropped too and 4095 characters remain.
  it.each([
    ['a short value stays whole', ['x'.repeat(100)], 'x'.repeat(100), 100],
    ['a long page text is cut with a note of the rest', ['y'.repeat(25_000)], '[20904 characters cut]', 4096],
    [
      'a secret near the end of a long record is redacted before the cut',
      [{ filler: 'z'.repeat(LOG_VALUE_LIMIT - 20), access_token: secret }],
      '"filler":"zzz',
      LOG_VALUE_LIMIT,
    ],
    ['each value is bounded on its own', ['a'.repeat(5_000), 'b'.repeat(5_000)], ' bbbb', 4096],
    [
      'a cut never splits a surrogate pair',
      ['q'.repeat(LOG_VALUE_LIMIT - 1) + '😀'.repeat(10)],
      'q… [',
      4095,
    ],
  ])('%s', (_name, args, shown, kept) => {
    const line = formatLogLine(args, at);
    expect(line).toContain(shown);
    expect(line).not.toContain(secret.slice(0, 8));
    // Finds a high surrogate that is not followed by its low half, which is what a cut through an
    // emoji would leave.
    expect(line).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    // The note about a cut follows a space, so splitting at spaces measures a value apart from its
    // note; the 40 extra characters below are slack.
    const longest = Math.max(...line.split(' ').map((part) => part.replace(/…$/, '').length));
    expect(longest).toBeLessThanOrEqual(kept + 40);
  });

  // Both rows write more than the 20 000 byte limit. With wide lines of about 3035 bytes the
  // seventh passes it, and the trim keeps two whole lines, because a third does not fit in 8000
  // bytes and its partial rest is dropped.
  it.each([
    { name: 'many small lines', lines: 400, width: 40 },
    { name: 'fewer lines near the value limit', lines: 30, width: 3_000 },
  ])('a log past its size limit keeps its newest whole lines ($name)', ({ lines, width }) => {
    const path = join(tempDir('zelk-log-'), 'debug.log');
    const sizeLimit = 20_000;
    const log = createDebugLog(path, () => at, { sizeLimit, keepBytes: 8_000 });
    for (let i = 0; i < lines; i += 1) log.log(`line-${i}`, 'w'.repeat(width));
    const text = readFileSync(path, 'utf8');
    // The size is checked after every append, so the limit holds once a log call has returned, not
    // just after the last trim.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(sizeLimit);
    const written = text.split('\n').filter(Boolean);
    // The note is written at the top by each trim. The loop below skips this one line and accepts
    // no other note, so an older note must have gone with the lines it headed.
    expect(written[0]).toContain('[Log] Older lines removed');
    expect(written.at(-1)).toContain(`line-${lines - 1} `);
    expect(text).not.toContain('line-0 ');
    // every kept line is whole: the time stamp at its start, its filler to the end
    for (const line of written.slice(1))
      expect(line).toMatch(new RegExp(`^\\[${at.toISOString()}\\] line-\\d+ w{${width}}$`));
    // the trimmed file replaces the old one and stays owner-only
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(LOG_FILE_MODE);
  });
});

describe('debug log export', () => {
  it('streams a large log in whole lines, redacted as the whole text would be, without holding the loop', async () => {
    const path = join(tempDir('zelk-log-'), 'debug.log');
    // lines of uneven length, so chunk borders fall inside lines and inside secrets
    const lines: string[] = [];
    // Enough text for several 64 KiB reads. "Ж" takes two bytes in UTF-8, so a read may also end
    // inside a character, which the stream's decoder has to join again.
    for (let i = 0; i < 6_000; i += 1) {
      lines.push(
        i % 7 === 0
          ? `old ${i} Bearer tok${'k'.repeat(i % 50)} vless://id@h:${i}#n ${'Ж'.repeat(i % 13)}`
          : `plain ${i} ${'p'.repeat(i % 90)}`,
      );
    }
    // The end has no line feed, so it is still carried over when the reading stops and must be
    // redacted separately after the loop.
    const raw = lines.join('\n') + '\nlast line without a feed Bearer zz';
    writeFileSync(path, raw);
    const log = createDebugLog(path);
    let loopRan = false;
    // This callback can run only if the export gives control back to the event loop before it
    // finishes.
    setImmediate(() => (loopRan = true));
    const [first, second] = [log.exportText(), log.exportText()];
    // The very same promise is expected, not just equal text: a second export during a running one
    // joins its read.
    expect(second).toBe(first);
    const text = await first;
    expect(loopRan).toBe(true);
    // Redacting chunk by chunk must equal redacting everything at once; a secret split at a chunk
    // border, or a line lost or doubled there, would make the two differ.
    expect(text).toBe(redactDebugLog(raw));
    expect(text).not.toMatch(/Bearer tok|vless:\/\//);
  });
});
