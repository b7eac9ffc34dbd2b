/*
 * Runs real child processes to pin down what the runner reports: decoded output, exit code,
 * time-out, output limit and a program that does not exist. The awaited and the synchronous form
 * go through the same cases, and the detached start is tested apart because its caller gets a
 * child process and not a result.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRunner, type RunOptions, type RunResult } from './runner.js';

/**
 * The running Node executable serves as the child, so the cases need no other program installed.
 */
const node = process.execPath;
const script = (code: string) => ['-e', code];
const runner = createNodeRunner();

// The synchronous result is wrapped in a promise so that one set of cases can await either form.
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
    // The options of a row come last and could override the ten-second limit. Only the fields a
    // row names are compared.
    expect(await run(args, { timeoutMs: 10_000, ...options })).toMatchObject(expected);
  });

  it('kills a child that passes its time-out', async () => {
    // The child would idle for a minute, so a result after about 200 ms can only come from the
    // time-out.
    const result = await run(script('setTimeout(() => {}, 60000)'), { timeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, timedOut: true });
    expect(result.error).toMatch(/timed out/);
  });

  it('refuses output past its limit', async () => {
    const result = await run(script("process.stdout.write('x'.repeat(100000))"), {
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
    });
    expect(result.ok).toBe(false);
    expect(result.error).toBeDefined();
  });
});

describe('a missing program', () => {
  it('fails without throwing, in every form', async () => {
    expect(await runner.run('/no/such/program', [], { timeoutMs: 1000 })).toMatchObject({ ok: false });
    expect(runner.runSync('/no/such/program', [], { timeoutMs: 1000 })).toMatchObject({ ok: false });
    // A start does not throw here: the failure arrives later as an error event. The listener is
    // attached in the same turn, before that event can fire.
    const started = runner.start('/no/such/program', []);
    await expect(new Promise((resolve) => started.child.once('error', resolve))).resolves.toBeInstanceOf(
      Error,
    );
  });
});

describe('a detached start', () => {
  it('hands the program over with no standard streams and reports that it started', async () => {
    const started = runner.start(node, script('setTimeout(() => {}, 200)'), { detached: true });
    await expect(new Promise((resolve) => started.child.once('spawn', () => resolve('spawn')))).resolves.toBe(
      'spawn',
    );
    // Null streams mean no pipe ties the child to this process.
    expect([started.child.stdin, started.child.stdout, started.child.stderr]).toEqual([null, null, null]);
    const missing = runner.start('/no/such/installer.exe', [], { detached: true });
    await expect(new Promise((resolve) => missing.child.once('error', resolve))).resolves.toBeInstanceOf(
      Error,
    );
  });
});
