import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { RunResult } from '../main/runner/runner.js';
import type { ProcessIdentity } from '../main/tunnel/protection/networkRecovery.js';
import { answer, type RigCall, type RigProgram } from './rigRunner.js';

/**
 * Answers the client's process inspection, termination and repair scripts from the real
 * processes of this machine (/proc), so the recovery predicates decide about real processes.
 *
 * A stand-in program of the rig (node rig/bin/<name>.mjs <program> <args...>) is shown as the
 * program it stands for: executable <program>, command line <program> <args...>.
 */

const CLOCK_TICKS_PER_SECOND = 100;

function bootTimeMs(): number {
  const line = readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('btime '));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1000;
}

function procStat(pid: number): { state: string; startTicks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields follow the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', startTicks: Number(fields[19]) };
  } catch {
    return null;
  }
}

function quoteArg(arg: string): string {
  return /[\s"]/.test(arg) || arg === '' ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

function isStandIn(script: string | undefined): boolean {
  return script !== undefined && /[\\/]rig[\\/]bin[\\/][\w-]+\.mjs$/.test(script);
}

/** A live process's identity as the inspection script would print it, or null. */
/** Whether a process runs (an ended one that nobody reaped yet does not). */
export function isRunning(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
}

export function identityOf(pid: number): ProcessIdentity | null {
  const stat = procStat(pid);
  if (!stat || stat.state === 'Z' || stat.state === 'X') return null;
  let argv: string[];
  let exe: string;
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (argv[argv.length - 1] === '') argv.pop();
    exe = readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
  const started = new Date(bootTimeMs() + (stat.startTicks * 1000) / CLOCK_TICKS_PER_SECOND);
  const startedAt = started.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
  if (isStandIn(argv[1]) && argv[2] !== undefined) {
    const shown = argv.slice(2);
    return { pid, executable: shown[0] as string, commandLine: shown.map(quoteArg).join(' '), startedAt };
  }
  return { pid, executable: exe, commandLine: argv.map(quoteArg).join(' '), startedAt };
}

function unquote(literal: string): string {
  return literal.slice(1, -1).replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1');
}

const LITERAL = "'(?:[^'\\u2018\\u2019\\u201A\\u201B]|['\\u2018\\u2019\\u201A\\u201B]{2})*'";

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function failure(message: string): RunResult {
  return answer('', 1, `${message}\n`);
}

export interface ProcessInspectionOptions {
  /** The repair script's report (default: confirmed). */
  repairReport?: () => unknown;
}

export interface ProcessInspection extends RigProgram {
  /** Adapter GUIDs the repair was called with. */
  readonly repairs: string[];
  /** Pids the termination script ended. */
  readonly terminated: number[];
  answerSync(call: RigCall): RunResult | undefined;
}

export function createProcessInspection(options: ProcessInspectionOptions = {}): ProcessInspection {
  const repairs: string[] = [];
  const terminated: number[] = [];

  const inspect = (script: string): RunResult | undefined => {
    const match = /Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = (\d+)"/.exec(script);
    if (!match) return undefined;
    return answer(JSON.stringify(identityOf(Number(match[1]))));
  };

  const terminate = (script: string): RunResult | undefined => {
    const pidMatch = /\[System\.Diagnostics\.Process\]::GetProcessById\((\d+)\)/.exec(script);
    const start = new RegExp(`\\$expectedStart = (${LITERAL})`).exec(script);
    const path = new RegExp(`\\$expectedPath = (${LITERAL})`).exec(script);
    if (!pidMatch || !start || !path) return undefined;
    const pid = Number(pidMatch[1]);
    const actual = identityOf(pid);
    if (!actual) return failure(`Cannot find a process with the process ID ${pid}.`);
    const sameStart = actual.startedAt === unquote(start[1] as string);
    const samePath = actual.executable.toLowerCase() === unquote(path[1] as string).toLowerCase();
    if (!sameStart || !samePath) return failure('Process identity changed');
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      return failure(`Cannot stop process ${pid}.`);
    }
    for (let waited = 0; waited < 4000; waited += 20) {
      if (!identityOf(pid)) {
        terminated.push(pid);
        return answer(JSON.stringify({ ok: true }));
      }
      sleepSync(20);
    }
    return failure('Process still active');
  };

  const repair = (script: string): RunResult | undefined => {
    const match = new RegExp(`repairOwnedNetwork\\.ps1' -ExpectedAdapterGuid (${LITERAL})`).exec(script);
    if (!match) return undefined;
    repairs.push(unquote(match[1] as string));
    return answer(JSON.stringify(options.repairReport ? options.repairReport() : { ok: true }));
  };

  // The bypass editor's picker: every running process with its executable, as Get-Process reports Path.
  const list = (script: string): RunResult | undefined => {
    if (!script.includes('Get-Process') || !script.includes('$process.Path')) return undefined;
    const rows = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => identityOf(Number(name)))
      .filter((identity) => identity !== null)
      .map((identity) => ({ Path: identity.executable }));
    return answer(JSON.stringify(rows));
  };

  const answerSync = (call: RigCall): RunResult | undefined => {
    if (call.name !== 'powershell' || call.script === undefined) return undefined;
    return inspect(call.script) ?? terminate(call.script) ?? repair(call.script) ?? list(call.script);
  };

  return {
    id: 'process-inspection',
    repairs,
    terminated,
    answerSync,
    run: answerSync,
    runSync: answerSync,
  };
}
