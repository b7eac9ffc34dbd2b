/*
 * Checks the node runner against real child processes, with the running Node binary as the
 * program, so time-outs, output limits and decoding are proved end to end. The process tests share
 * one runner made without options: its platform is then 'other', so program names are not
 * rewritten and output is read as UTF-8. Path resolution and CLIXML decoding are mostly tested as
 * plain functions, with the Windows platform and environment passed in as arguments, so those
 * cases do not need Windows.
 */
import { describe, expect, it } from 'vitest';
import { readableStderr } from './clixml.js';
import { createNodeRunner, type RunOptions, type RunResult } from './runner.js';
import { systemProgramPath } from './systemPrograms.js';

const node = process.execPath;
/**
 * With -e Node evaluates the text itself, so each case carries its child program inline and needs
 * no script file.
 */
const script = (code: string) => ['-e', code];
const runner = createNodeRunner();

// Both forms go through the same cases so that their results cannot drift apart. The blocking
// result is wrapped in a promise only to let the cases await either form.
describe.each([
  ['run', (args: string[], options: RunOptions): Promise<RunResult> => runner.run(node, args, options)],
  [
    'runSync',
    (args: string[], options: RunOptions): Promise<RunResult> =>
      Promise.resolve(runner.runSync(node, args, options)),
  ],
])('the node runner (%s)', (_name, run) => {
  it.each<[string, string[], Partial<RunOptions>, Partial<RunResult>]>([
    [
      'decodes UTF-8 output',
      script("process.stdout.write('Подключено ✓')"),
      {},
      { ok: true, code: 0, stdout: 'Подключено ✓' },
    ],
    ['reports a non-zero exit', script('process.exit(3)'), {}, { ok: false, code: 3 }],
    [
      'feeds standard input',
      script('process.stdin.pipe(process.stdout)'),
      { input: 'ввод' },
      { ok: true, stdout: 'ввод' },
    ],
  ])('%s', async (_case, args, options, expected) => {
    // The case's options are spread last, so they can override the default time-out. toMatchObject
    // compares only the fields a case lists.
    expect(await run(args, { timeoutMs: 10_000, ...options })).toMatchObject(expected);
  });

  it('kills a child that passes its time-out', async () => {
    // The child would stay alive for 60 seconds, so only the 200 ms limit can end it in time.
    // `run` sets its own flag and kills the child, while `runSync` recognises ETIMEDOUT; both must
    // report the same outcome.
    const result = await run(script('setTimeout(() => {}, 60000)'), { timeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, timedOut: true });
    expect(result.error).toMatch(/timed out/);
  });

  it('refuses output past its limit', async () => {
    const result = await run(script("process.stdout.write('x'.repeat(100000))"), {
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
    });
    expect(result).toMatchObject({ ok: false, timedOut: false, error: 'output exceeded 1000 bytes' });
    // The bound is not an exact length because the two forms cut differently: `run` drops the
    // whole chunk that crosses the limit, so stdout may even be empty, while `runSync` keeps the
    // first 1000 bytes.
    expect(Buffer.byteLength(result.stdout)).toBeLessThanOrEqual(1000);
  });
});

describe('a missing program', () => {
  it('fails without throwing, in every form', async () => {
    expect(await runner.run('/no/such/program', [], { timeoutMs: 1000 })).toMatchObject({ ok: false });
    expect(runner.runSync('/no/such/program', [], { timeoutMs: 1000 })).toMatchObject({ ok: false });
    // `start` returns before the failure is reported, so a listener attached right after it still
    // receives the 'error' event. Without a listener Node would throw that event as an uncaught
    // exception.
    const started = runner.start('/no/such/program', []);
    await expect(new Promise((resolve) => started.child.once('error', resolve))).resolves.toBeInstanceOf(
      Error,
    );
  });
});

describe('Windows programs by their System32 path', () => {
  const env = { SystemRoot: 'D:\\WINDOWS' };
  it.each([
    ['powershell.exe', 'win32', env, 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['netsh', 'win32', env, 'D:\\WINDOWS\\System32\\netsh.exe'],
    ['NET', 'win32', env, 'D:\\WINDOWS\\System32\\net.exe'],
    ['fltmc', 'win32', {}, 'C:\\Windows\\System32\\fltmc.exe'],
    // An environment value that is not a plain local folder is not trusted.
    ['reg', 'win32', { SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', 'win32', { SystemRoot: 'C:\\Windows;C:\\Users\\x' }, 'C:\\Windows\\System32\\reg.exe'],
    ['C:\\Program Files\\ZelkVPN\\ZelkVPN.exe', 'win32', env, 'C:\\Program Files\\ZelkVPN\\ZelkVPN.exe'],
    ['sing-box.exe', 'win32', env, 'sing-box.exe'],
    ['netsh', 'linux', env, 'netsh'],
  ] as const)('%s on %s', (program, platform, programEnv, expected) => {
    // For example, 'NET' is lower-cased, found in the table as 'net' and joined to
    // D:\WINDOWS\System32. 'sing-box.exe' is not in the table and a program with a separator is
    // never looked up, so both come back unchanged.
    expect(systemProgramPath(program, platform, programEnv)).toBe(expected);
  });
});

describe('CLIXML on the error stream', () => {
  const clixml = (...strings: string[]): string =>
    '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
    strings.join('') +
    '</Objs>';
  // In CLIXML _x000D__x000A_ stands for a line break and _x005F_ for an underscore. So
  // _x005F_x000D_ must come out as the literal text _x000D_ and not be decoded a second time into
  // a carriage return.
  it.each([
    ['plain text stays as it is', 'Access is denied.\r\n', 'Access is denied.\r\n'],
    [
      'error strings become their text',
      clixml(
        '<Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T></TN><MS><I64 N="SourceId">1</I64></MS></Obj>',
        '<S S="Error">Доступ запрещён: &lt;C:\\a&amp;b&gt;_x000D__x000A_</S>',
        '<S S="Error">строка_x005F_x000D_ 2_x000D__x000A_</S>',
      ),
      'Доступ запрещён: <C:\\a&b>\nстрока_x000D_ 2',
    ],
    ['only progress records leave nothing', clixml('<Obj S="progress" RefId="0"><MS></MS></Obj>'), ''],
    [
      'text before the document is kept',
      'warning first\n' + clixml('<S S="Warning">careful_x000A_</S>'),
      'warning first\ncareful',
    ],
  ])('%s', (_name, stderr, expected) => {
    expect(readableStderr(stderr)).toBe(expected);
  });

  it('is decoded by the node runner', async () => {
    // JSON.stringify turns the CLIXML, with its quotes and line breaks, into a valid string
    // literal inside the child's code.
    const result = await runner.run(
      node,
      script(
        `process.stderr.write(${JSON.stringify(clixml('<S S="Error">Нет прав_x000D__x000A_</S>'))}); process.exit(1)`,
      ),
      { timeoutMs: 10_000 },
    );
    expect(result).toMatchObject({ ok: false, stderr: 'Нет прав' });
  });
});

describe('a detached start', () => {
  it('hands the program over with no standard streams and reports that it started', async () => {
    // The child ends by itself after 200 ms, so nothing is left running although the runner lets
    // go of it.
    const started = runner.start(node, script('setTimeout(() => {}, 200)'), { detached: true });
    await expect(new Promise((resolve) => started.child.once('spawn', () => resolve('spawn')))).resolves.toBe(
      'spawn',
    );
    expect([started.child.stdin, started.child.stdout, started.child.stderr]).toEqual([null, null, null]);
    // A detached program that cannot start must still tell the caller through 'error', the only
    // sign of failure when there are no streams.
    const missing = runner.start('/no/such/installer.exe', [], { detached: true });
    await expect(new Promise((resolve) => missing.child.once('error', resolve))).resolves.toBeInstanceOf(
      Error,
    );
  });
});
