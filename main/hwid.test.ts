/*
 * Checks how the device identifier is derived, cached and kept on disk, with a fake runner
 * answering in place of reg.exe and constant machine facts. The first suite gives no user-data
 * folder, so only the in-process cache and the fallback are in play. The second gives each test
 * its own temporary folder and creates one identifier function after another over it, which stands
 * for successive starts of the client. Runner, log and cache are new at each start, so the file in
 * that folder is all that passes between them.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../rig/testTempDirs.js';
import { createFakeRunner, type FakeAnswer, type FakeCall } from './runner/runner.fake.js';
import { createHwid, DEVICE_ID_FILE } from './hwid.js';
import { createMemoryLog } from './log.js';

const facts = {
  hostname: () => 'DESK-1',
  cpuModels: () => ['Intel A', 'Intel A'],
  totalMemory: () => 17179869184,
};
/**
 * Repeats the hashing instead of calling hwidFrom, so a change of digest, length or letter case
 * there fails these tests instead of moving the expected values along with it.
 */
const expectedFrom = (text: string) =>
  createHash('sha256').update(text).digest('hex').slice(0, 24).toUpperCase();

describe('device identifier', () => {
  it('derives from MachineGuid, once per process', async () => {
    const runner = createFakeRunner(() => ({
      stdout:
        '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ab12-CD34-ef56\r\n',
    }));
    const hwid = createHwid(runner, facts, createMemoryLog().log);
    expect(await hwid()).toBe(expectedFrom('ZelkVPN-ab12-CD34-ef56'));
    expect(await hwid()).toBe(await hwid());
    // Three calls but one registry query: the promise itself is cached, so later callers share the
    // first derivation.
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]?.args).toEqual([
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
      '/v',
      'MachineGuid',
    ]);
  });

  // The last column says whether a failure line is logged. A query that succeeds without the value
  // returns undefined without throwing, so that row reaches the same fallback silently.
  it.each([
    ['the command fails', () => ({ code: 1, stderr: 'ERROR' }), true],
    ['the command times out', () => ({ timedOut: true, code: null }), true],
    ['the program is missing', () => new Error('spawn reg ENOENT'), true],
    ['the value is not in the output', () => ({ stdout: 'nothing here' }), false],
  ])('falls back to the machine facts when %s, and stays stable', async (_name, handler, logged) => {
    const memory = createMemoryLog();
    const hwid = createHwid(createFakeRunner(handler), facts, memory.log);
    const first = await hwid();
    expect(first).toMatch(/^[0-9A-F]{24}$/);
    expect(first).toBe(expectedFrom('DESK-1-Intel A|Intel A-17179869184'));
    expect(await hwid()).toBe(first);
    expect(
      memory.lines.some((l) => l.includes('Failed to read MachineGuid from registry, using fallback:')),
    ).toBe(logged);
  });
});

const REG_ANSWER =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ab12-CD34-ef56\r\n';
const MACHINE_ID = expectedFrom('ZelkVPN-ab12-CD34-ef56');
/**
 * Both processor entries stay in the hashed text, joined by "|"; dropping duplicates would change
 * the identifier of existing machines.
 */
const FALLBACK_ID = expectedFrom('DESK-1-Intel A|Intel A-17179869184');

/** reg.exe that needs `ms` to answer: within a shorter time-out it is killed, as the runner does. */
const regTaking =
  (ms: number, answer: FakeAnswer = { stdout: REG_ANSWER }) =>
  (call: FakeCall): FakeAnswer =>
    call.options.timeoutMs >= ms ? answer : { timedOut: true, code: null, error: 'timed out' };

describe('device identifier kept across starts', () => {
  let dir: string;
  const tempDir = useTempDirs();
  beforeEach(() => {
    dir = tempDir('zelk-hwid-');
  });

  const start = (handler: (call: FakeCall) => FakeAnswer) => {
    const runner = createFakeRunner(handler);
    const memory = createMemoryLog();
    return { runner, memory, hwid: createHwid(runner, facts, memory.log, () => dir) };
  };

  it('waits for a reg.exe slowed by the logon and keeps what it derived', async () => {
    // 4000 ms is under the 10 000 ms the query is given, so the fake answers; with a time-out
    // below 4000 this start would take the fallback.
    const { hwid, memory } = start(regTaking(4000));
    expect(await hwid()).toBe(MACHINE_ID);
    expect(memory.lines.join('\n')).not.toContain('using fallback');
    expect(JSON.parse(readFileSync(join(dir, DEVICE_ID_FILE), 'utf8'))).toEqual({ hwid: MACHINE_ID });
  });

  it.each([
    ['reg.exe runs out of time', regTaking(60_000)],
    ['reg.exe fails', () => ({ code: 1, stderr: 'ERROR: Access is denied.' })],
    ['reg.exe answers another value', () => ({ stdout: REG_ANSWER.replace('ab12', 'ffff') })],
  ])('a later start keeps the kept identifier when %s', async (_name, later) => {
    expect(await start(regTaking(10)).hwid()).toBe(MACHINE_ID);
    const next = start(later);
    expect(await next.hwid()).toBe(MACHINE_ID);
    // The kept file is read before the registry, so the later handler is never asked, whatever it
    // would answer.
    expect(next.runner.calls).toHaveLength(0);
  });

  it('uses a fallback for one failed start without keeping it, so the next good start keeps the real one', async () => {
    // 60 000 ms exceeds the time-out, so this start falls back and writes nothing. The second
    // start therefore finds no file, derives the real identifier and keeps it, and the third reads
    // it back although its query would time out too.
    expect(await start(regTaking(60_000)).hwid()).toBe(FALLBACK_ID);
    const next = start(regTaking(10));
    expect(await next.hwid()).toBe(MACHINE_ID);
    expect(await start(regTaking(60_000)).hwid()).toBe(MACHINE_ID);
  });

  // The first content makes JSON.parse throw, the second parses but is not 24 upper-case hex
  // characters. Both count as nothing kept, and the new derivation overwrites the file.
  it.each([
    ['is not JSON', '{"hwid":'],
    ['holds no identifier of the right form', JSON.stringify({ hwid: 'abc' })],
  ])('derives the identifier again when the kept file %s', async (_name, content) => {
    writeFileSync(join(dir, DEVICE_ID_FILE), content);
    expect(await start(regTaking(10)).hwid()).toBe(MACHINE_ID);
    expect(JSON.parse(readFileSync(join(dir, DEVICE_ID_FILE), 'utf8'))).toEqual({ hwid: MACHINE_ID });
  });
});
