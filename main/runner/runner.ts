import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Env, OsPlatform } from '../platform.js';
import { readableStderr } from './clixml.js';
import {
  codePageDecoder,
  OEM_CODE_PAGE_QUERY,
  OEM_CODE_PAGE_TIMEOUT_MS,
  parseOemCodePage,
  printsInOemCodePage,
  utf8Decoder,
  type OutputDecoder,
} from './oemCodePage.js';
import { systemProgramPath } from './systemPrograms.js';

/**
 * The one way the client starts Windows programs (reg, netsh, fltmc, powershell.exe, ...).
 * Every child is hidden and bounded: a short-lived run has a time-out and an output limit,
 * a long-lived one (the guard) is started through `start` and owned by its caller.
 * Unit tests hand a fake to the modules; the rehearsal rig answers at this same seam.
 */
export interface RunOptions {
  /** Hard limit for the whole run; the child is killed when it passes. */
  timeoutMs: number;
  /** Largest stdout (and, separately, stderr) kept, in bytes; the child is killed past it. */
  maxOutputBytes?: number;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface RunResult {
  /** True when the program ran to the end with exit code 0. */
  ok: boolean;
  code: number | null;
  signal: string | null;
  /**
   * Standard output as text: UTF-8, except that Windows console programs (netsh, schtasks, whoami,
   * reg, ...) are decoded by the OEM code page in force.
   */
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the run failed before or around the program itself (not found, output limit, ...). */
  error?: string;
}

export interface StartOptions {
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * A program the client hands over and lets go (the update's installer): its own process group,
   * no standard streams, its window shown, and it outlives the client. The caller only learns
   * whether it started ('spawn' or 'error' on the child).
   */
  detached?: boolean;
}

/** A long-lived child started through the runner; the caller bounds its waits itself. */
export interface StartedProgram {
  readonly pid: number | undefined;
  readonly child: ChildProcess;
}

export interface ProgramRunner {
  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /**
   * A blocking run, for the few places that have no event loop to wait on (the recovery pass
   * while the process exits). Same limits as `run`.
   */
  runSync(program: string, args: readonly string[], options: RunOptions): RunResult;
  /** Never throws: a program that cannot start reports it through the child's 'error' event. */
  start(program: string, args: readonly string[], options?: StartOptions): StartedProgram;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

function mergedEnv(env: RunOptions['env']): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export interface NodeRunnerOptions {
  /** On Windows, bare names of Windows programs are run by their full System32 path. */
  platform?: OsPlatform;
  env?: Env;
  /** The OEM code page, when the caller knows it; otherwise it is read from the registry once. */
  oemCodePage?: number;
}

/** Runs real programs with child_process. */
export function createNodeRunner(runnerOptions: NodeRunnerOptions = {}): ProgramRunner {
  const platform = runnerOptions.platform ?? 'other';
  const resolve = (program: string): string => systemProgramPath(program, platform, runnerOptions.env ?? {});
  const oem = platform === 'win32' ? oemDecoderOnce(resolve, runnerOptions.oemCodePage) : undefined;
  const decoderFor = (program: string): OutputDecoder | undefined =>
    oem && printsInOemCodePage(program) ? oem.get() : undefined;
  return {
    async run(program, args, options) {
      const decode = oem && printsInOemCodePage(program) ? await oem.load() : utf8Decoder;
      return runChild(
        spawn(resolve(program), [...args], {
          cwd: options.cwd,
          env: mergedEnv(options.env),
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
        options,
        decode,
      );
    },
    runSync(program, args, options) {
      return runSyncChild(resolve(program), args, options, decoderFor(program) ?? utf8Decoder);
    },
    start(program, args, options = {}) {
      if (options.detached) {
        const child = spawn(resolve(program), [...args], {
          cwd: options.cwd,
          env: mergedEnv(options.env),
          detached: true,
          stdio: 'ignore',
          windowsHide: false,
        });
        child.unref();
        return { pid: child.pid, child };
      }
      const child = spawn(resolve(program), [...args], {
        cwd: options.cwd,
        env: mergedEnv(options.env),
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      return { pid: child.pid, child };
    },
  };
}

/**
 * The OEM code page's decoder, read once from the registry (reg.exe prints that value in ASCII);
 * until it is known, or when it cannot be read, output is decoded as UTF-8.
 */
function oemDecoderOnce(
  resolve: (program: string) => string,
  codePage: number | undefined,
): {
  load(): Promise<OutputDecoder>;
  get(): OutputDecoder;
} {
  let known: OutputDecoder | undefined = codePage === undefined ? undefined : codePageDecoder(codePage);
  let loading: Promise<OutputDecoder> | undefined;
  const options: RunOptions = { timeoutMs: OEM_CODE_PAGE_TIMEOUT_MS, maxOutputBytes: 64 * 1024 };
  const settle = (result: RunResult): OutputDecoder =>
    (known = codePageDecoder(result.ok ? parseOemCodePage(result.stdout) : undefined));
  return {
    load() {
      if (known) return Promise.resolve(known);
      loading ??= runChild(
        spawn(resolve('reg'), OEM_CODE_PAGE_QUERY, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] }),
        options,
      ).then(settle);
      return loading;
    },
    get() {
      return known ?? settle(runSyncChild(resolve('reg'), OEM_CODE_PAGE_QUERY, options, utf8Decoder));
    },
  };
}

function runSyncChild(
  command: string,
  args: readonly string[],
  options: RunOptions,
  decode: OutputDecoder,
): RunResult {
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const result = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: mergedEnv(options.env),
    timeout: options.timeoutMs,
    windowsHide: true,
    maxBuffer: limit,
    input: options.input ?? '',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const failure: NodeJS.ErrnoException | undefined = result.error;
  const timedOut = failure?.code === 'ETIMEDOUT';
  const overLimit = failure?.code === 'ENOBUFS';
  // what a stream holds past the limit (the last read may go beyond it) is dropped, as `run` does
  const text = (bytes: Buffer | null | undefined): string => (bytes ? decode(bytes.subarray(0, limit)) : '');
  const out: RunResult = {
    ok: !result.error && result.status === 0,
    code: result.status,
    signal: result.signal,
    stdout: text(result.stdout),
    stderr: readableStderr(text(result.stderr)),
    timedOut,
  };
  if (result.error)
    out.error = timedOut
      ? `timed out after ${options.timeoutMs} ms`
      : overLimit
        ? `output exceeded ${limit} bytes`
        : result.error.message;
  return out;
}

/**
 * Collects a spawned child's output under the limits of `options`, decoded by `decode` (UTF-8
 * unless told otherwise). Shared by the rig's runner.
 */
export function runChild(
  child: ChildProcess,
  options: RunOptions,
  decode: OutputDecoder = utf8Decoder,
): Promise<RunResult> {
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let failure: string | undefined;
    let settled = false;

    const finish = (code: number | null, signal: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = decode(Buffer.concat(out));
      const stderr = readableStderr(decode(Buffer.concat(err)));
      const ok = !timedOut && failure === undefined && code === 0;
      const result: RunResult = { ok, code, signal, stdout, stderr, timedOut };
      if (timedOut) result.error = `timed out after ${options.timeoutMs} ms`;
      else if (failure !== undefined) result.error = failure;
      resolve(result);
    };
    const kill = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
      // A child that cannot be killed must not hold the caller past its limit.
      setTimeout(() => finish(null, null), 250).unref();
    }, options.timeoutMs);
    timer.unref?.();

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > limit) {
        failure ??= `output exceeded ${limit} bytes`;
        kill();
        return;
      }
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes <= limit) err.push(chunk);
    });
    child.on('error', (error) => {
      failure ??= error.message;
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input, 'utf8');
    else child.stdin?.end();
  });
}
