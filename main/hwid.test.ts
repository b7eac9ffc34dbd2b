import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFakeRunner } from './runner/runner.fake.js';
import { createHwid } from './hwid.js';
import { createMemoryLog } from './log.js';

const facts = {
  hostname: () => 'DESK-1',
  cpuModels: () => ['Intel A', 'Intel A'],
  totalMemory: () => 17179869184,
};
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
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]?.args).toEqual([
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
      '/v',
      'MachineGuid',
    ]);
    expect(runner.calls[0]?.options.timeoutMs).toBe(1500);
  });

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
