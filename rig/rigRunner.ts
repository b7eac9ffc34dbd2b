import { decodeEncodedCommand, missingProgram, notFound } from '../main/runner/runner.fake.js';
import type {
  ProgramRunner,
  RunOptions,
  RunResult,
  StartOptions,
  StartedProgram,
} from '../main/runner/runner.js';

/**
 * The rehearsal rig's runner: it stands where Windows' programs would be. Each stand-in program
 * looks at a call (program, arguments, the decoded PowerShell script) and either answers it or
 * passes. A call nobody answers fails as a missing program would, and is remembered so that
 * tests can see what the client asked for.
 */
export interface RigCall {
  program: string;
  /** Lower-cased file name of the program without ".exe" ("powershell", "reg", "netsh"). */
  name: string;
  args: readonly string[];
  /** The -EncodedCommand script, decoded. */
  script?: string;
  options?: RunOptions | StartOptions;
}

export interface RigProgram {
  readonly id: string;
  run?(call: RigCall): Promise<RunResult | undefined> | RunResult | undefined;
  /** A blocking answer, for the client's synchronous runs. */
  runSync?(call: RigCall): RunResult | undefined;
  start?(call: RigCall): StartedProgram | undefined;
}

export function programName(program: string): string {
  const base = program.split(/[\\/]/).pop() ?? program;
  return base.toLowerCase().replace(/\.exe$/, '');
}

export function answer(stdout: string, code = 0, stderr = ''): RunResult {
  return { ok: code === 0, code, signal: null, stdout, stderr, timedOut: false };
}

export interface RigRunner extends ProgramRunner {
  readonly unanswered: RigCall[];
  readonly calls: RigCall[];
}

/**
 * `keepCalls`: how many of the latest calls (and unanswered calls) the runner remembers for the
 * tests to read. A client run as a program (npm start, the benches) keeps a few, so that its main
 * process holds no more than the real client's: the log holds every script's text.
 */
export function createRigRunner(
  programs: readonly RigProgram[],
  { keepCalls = 500 }: { keepCalls?: number } = {},
): RigRunner {
  const unanswered: RigCall[] = [];
  const calls: RigCall[] = [];
  const remember = (list: RigCall[], call: RigCall): void => {
    list.push(call);
    if (list.length > keepCalls) list.splice(0, list.length - keepCalls);
  };
  const toCall = (program: string, args: readonly string[], options?: RunOptions | StartOptions): RigCall => {
    const call: RigCall = { program, name: programName(program), args, ...(options ? { options } : {}) };
    const script = decodeEncodedCommand(args);
    if (script !== undefined) call.script = script;
    remember(calls, call);
    return call;
  };
  return {
    unanswered,
    calls,
    async run(program, args, options) {
      const call = toCall(program, args, options);
      for (const stand of programs) {
        const result = await stand.run?.(call);
        if (result) return result;
      }
      remember(unanswered, call);
      return notFound(program);
    },
    runSync(program, args, options) {
      const call = toCall(program, args, options);
      for (const stand of programs) {
        const result = stand.runSync?.(call);
        if (result) return result;
      }
      remember(unanswered, call);
      return notFound(program);
    },
    start(program, args, options) {
      const call = toCall(program, args, options);
      for (const stand of programs) {
        const started = stand.start?.(call);
        if (started) return started;
      }
      remember(unanswered, call);
      return missingProgram(program);
    },
  };
}
