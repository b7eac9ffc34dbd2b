import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { ProgramRunner, RunOptions, RunResult, StartedProgram } from './runner.js';

/** One call the fake saw. `script` is the decoded -EncodedCommand text, when there is one. */
export interface FakeCall {
  program: string;
  args: readonly string[];
  options: RunOptions;
  script?: string;
}

export type FakeAnswer = Partial<RunResult> | Error;
export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer> | undefined;

export function decodeEncodedCommand(args: readonly string[]): string | undefined {
  const at = args.findIndex((a) => a.toLowerCase() === '-encodedcommand');
  const value = at >= 0 ? args[at + 1] : undefined;
  return value === undefined ? undefined : Buffer.from(value, 'base64').toString('utf16le');
}

/**
 * A runner for unit tests: each call goes to the handlers in order until one answers; an
 * unanswered call fails like a missing program. `start` is not faked here (the guard's tests run
 * the rig's stand-in as a real process).
 */
export function createFakeRunner(...handlers: FakeHandler[]): ProgramRunner & { calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const record = (program: string, args: readonly string[], options: RunOptions): FakeCall => {
    const call: FakeCall = { program, args, options };
    const script = decodeEncodedCommand(args);
    if (script !== undefined) call.script = script;
    calls.push(call);
    return call;
  };
  return {
    calls,
    async run(program, args, options) {
      const call = record(program, args, options);
      for (const handler of handlers) {
        const answer = await handler(call);
        if (answer !== undefined) return toResult(answer);
      }
      return notFound(program);
    },
    runSync(program, args, options) {
      const call = record(program, args, options);
      for (const handler of handlers) {
        const answer = handler(call);
        if (answer instanceof Promise)
          throw new Error('a fake handler answered a blocking run with a promise');
        if (answer !== undefined) return toResult(answer);
      }
      return notFound(program);
    },
    start: missingProgram,
  };
}

/** What `start` gives for a program that does not exist: a child that reports ENOENT, as spawn does. */
export function missingProgram(program: string): StartedProgram {
  const child = new EventEmitter() as unknown as ChildProcess;
  queueMicrotask(() => child.emit('error', new Error(`spawn ${program} ENOENT`)));
  return { pid: undefined, child };
}

function toResult(answer: FakeAnswer): RunResult {
  if (answer instanceof Error) {
    return {
      ok: false,
      code: null,
      signal: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      error: answer.message,
    };
  }
  const code = answer.code === undefined ? 0 : answer.code;
  return {
    ok: answer.ok ?? (code === 0 && !answer.timedOut),
    code,
    signal: answer.signal ?? null,
    stdout: answer.stdout ?? '',
    stderr: answer.stderr ?? '',
    timedOut: answer.timedOut ?? false,
    ...(answer.error !== undefined ? { error: answer.error } : {}),
  };
}

/** What a run of a program that does not exist gives. */
export function notFound(program: string): RunResult {
  return {
    ok: false,
    code: null,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    error: `spawn ${program} ENOENT`,
  };
}
