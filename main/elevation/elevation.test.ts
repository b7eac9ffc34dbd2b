/*
 * Runs the quoting, the elevated launch and the administrator check against a fake runner, so what
 * they would start is recorded instead of run. Each launch or probe test hands the runner a
 * handler that supplies the output and exit code, then judges the result by the resolved value,
 * the error or the recorded calls. The quoting is tested directly first, since the launch builds
 * its argument line from it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRunner } from '../runner/runner.fake.js';
import { createAdminCheck, launchElevated, quoteWindowsArg } from './elevation.js';

describe('Windows argument quoting', () => {
  // A backslash matters only before a quote or at the end: C:\dir\ gets its last one doubled so it
  // cannot escape the closing quote, while the one in back\slash stays single. The empty argument
  // must still give a pair of quotes, or it would vanish from the command line.
  it.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['', '""'],
    ['back\\slash', '"back\\slash"'],
  ])('%j becomes %s', (arg, quoted) => {
    expect(quoteWindowsArg(arg)).toBe(quoted);
  });

  it('puts five backslashes before a quote that follows two', () => {
    // Two backslashes give 2 * 2 + 1 = 5: four read back as two, and the fifth escapes the quote.
    // The last quote closes the argument.
    expect(quoteWindowsArg('x\\\\"')).toBe('"x' + '\\'.repeat(5) + '"' + '"');
  });
});

describe('elevated launch', () => {
  const ok =
    (stdout: string, code = 0) =>
    () => ({ stdout, code });
  it('passes every value as a single-quoted literal and resolves the new pid', async () => {
    const runner = createFakeRunner(ok('{"ok":true,"pid":4242}'));
    await expect(launchElevated(runner, "C:\\O'Brien\\Zelk.exe", ['--a b'], "C:\\O'Brien")).resolves.toBe(
      4242,
    );
    const call = runner.calls[0];
    expect(call?.program).toBe('powershell.exe');
    // The slice leaves out the value of -EncodedCommand, which is not readable text; the checks
    // below use the recorded script instead.
    expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call?.options.timeoutMs).toBe(60_000);
    expect(call?.script).toContain("$info.FileName = 'C:\\O''Brien\\Zelk.exe'");
    // Quoted twice: in double quotes for the Windows command line, then in single quotes for
    // PowerShell.
    expect(call?.script).toContain('$info.Arguments = \'"--a b"\'');
    expect(call?.script).toContain("$info.WorkingDirectory = 'C:\\O''Brien'");
    // The shell's elevation prompt, with the window shown as the program wants it.
    expect(call?.script).toContain("$info.Verb = 'runas'");
    expect(call?.script).not.toMatch(/WindowStyle|Start-Process/);
  });

  // The Windows code in the output picks the error: 1223 means cancelled, any other is a failure.
  // Code 740 is appended to the message; without a numeric code it counts as 0 and the suffix is
  // left out. A pid is accepted only from a run that succeeded.
  it.each([
    [
      'declined prompt',
      ok('{"ok":false,"code":1223}', 1),
      'ELEVATION_CANCELLED',
      'Запрос прав администратора отменён. Для VPN нажмите «Подключиться» и подтвердите запрос Windows.',
    ],
    [
      'other Windows error',
      ok('{"ok":false,"code":740}', 1),
      'ELEVATION_FAILED',
      'Не удалось запустить фоновое ядро VPN с правами администратора. Повторите подключение. Код Windows: 740.',
    ],
    [
      'unreadable output',
      ok('garbage', 1),
      'ELEVATION_FAILED',
      'Не удалось запустить фоновое ядро VPN с правами администратора. Повторите подключение.',
    ],
    [
      'ok text but a failed run',
      ok('{"ok":true,"pid":1}', 1),
      'ELEVATION_FAILED',
      'Не удалось запустить фоновое ядро VPN с правами администратора. Повторите подключение.',
    ],
    [
      'time-out',
      () => ({ timedOut: true, code: null }),
      'ELEVATION_FAILED',
      'Не удалось запустить фоновое ядро VPN с правами администратора. Повторите подключение.',
    ],
  ])('%s', async (_name, handler, code, message) => {
    // The rejection becomes a value so its fields can be matched together; a launch that resolved
    // would leave a number here and fail the match.
    const error = await launchElevated(createFakeRunner(handler), 'a.exe', [], 'C:\\').catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code, message, retryable: false });
  });
});

describe('administrator check', () => {
  // The last column counts commands: net session runs only after fltmc has failed.
  it.each([
    ['fltmc succeeds', { fltmc: 0, net: 1 }, true, 1],
    ['net session succeeds', { fltmc: 1, net: 0 }, true, 2],
    ['neither', { fltmc: 1, net: 2 }, false, 2],
  ])('%s', async (_name, codes, expected, runs) => {
    const runner = createFakeRunner((call) => ({ code: call.program === 'fltmc' ? codes.fltmc : codes.net }));
    const check = createAdminCheck({ runner, platform: 'win32', env: {} });
    expect(await check()).toBe(expected);
    // The second answer comes from the cached promise, so the run count below stays the same.
    expect(await check()).toBe(expected);
    expect(runner.calls).toHaveLength(runs);
    expect(runner.calls.every((c) => c.options.timeoutMs === 8000)).toBe(true);
  });

  it.each([
    ['another system', 'linux', {}],
    ['preview mode', 'win32', { DRY_RUN: 'true' }],
    ['test runs', 'win32', { NODE_ENV: 'test' }],
  ] as const)('answers yes without a command on %s', async (_name, platform, env) => {
    // Exit code 1 would make a probe answer false, so true here can only come from the early
    // return.
    const runner = createFakeRunner(() => ({ code: 1 }));
    expect(await createAdminCheck({ runner, platform, env })()).toBe(true);
    expect(runner.calls).toHaveLength(0);
  });
});
