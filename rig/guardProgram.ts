import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartedProgram } from '../main/runner/runner.js';
import type { RigCall, RigProgram } from './rigRunner.js';

/**
 * The guard script on the rig: when the client starts powershell.exe with "-File …windowsGuard.ps1",
 * the stand-in guard (rig/bin/guard.mjs) runs with the same arguments, led by the path of the
 * program it stands for, so process inspection can present it as that program.
 */

export const RIG_BIN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'bin');
export const GUARD_STAND_IN = join(RIG_BIN_DIR, 'guard.mjs');
export const CORE_STAND_IN = join(RIG_BIN_DIR, 'core.mjs');
export const RIG_POWERSHELL_PATH = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

export interface GuardProgramOptions {
  /** Where the stand-ins record their processes and the firewall rule sets. */
  stateDir: string;
  /** Misbehaviour of the guard (see rig/bin/guard.mjs). */
  guardBehaviour?: string;
  /** Misbehaviour of the core (see rig/bin/core.mjs). */
  coreBehaviour?: string;
  /** How long the guard waits for a heartbeat before it ends the run. */
  heartbeatTimeoutMs?: number;
  env?: Record<string, string>;
}

export interface FirewallRecord {
  enabled: boolean;
  ranges: string[];
  allowLan: boolean;
  blockedV6: string[];
  allowedV6: string[];
  clientPermit: string[];
  clientExecutable: string;
  /** The core's pid the filters admitted. */
  admitted: number | null;
}

export interface FirewallState {
  sessionId: string;
  guardPid: number;
  current: FirewallRecord;
  history: FirewallRecord[];
}

export interface GuardProgram extends RigProgram {
  /** Guards started so far. */
  readonly guards: ChildProcess[];
  /** Kills every guard and core the stand-ins recorded (for test clean-up). */
  killAll(): void;
  firewall(sessionId: string): FirewallState | null;
}

function isGuardCall(call: RigCall): boolean {
  if (call.name !== 'powershell') return false;
  const at = call.args.findIndex((a) => a.toLowerCase() === '-file');
  const script = at >= 0 ? call.args[at + 1] : undefined;
  return script !== undefined && win32.basename(script).toLowerCase() === 'windowsguard.ps1';
}

export function recordedProcesses(stateDir: string): Array<{ role: string; pid: number; sessionId: string }> {
  const file = join(stateDir, 'processes.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { role: string; pid: number; sessionId: string });
}

/** What the stand-in guard checked at each START (see rig/bin/guard.mjs). */
export interface CoreStart {
  sessionId: string;
  configPath: string;
  /** The configuration lay in a folder the rig marked admin-only. */
  adminOnly: boolean;
  /** SHA-256 of the configuration as the guard handed it to the core. */
  sha256: string | null;
  /** The installation checked; null for the rig's source layout, which has none. */
  installation: string | null;
}

export function recordedCoreStarts(stateDir: string): CoreStart[] {
  const file = join(stateDir, 'core-starts.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CoreStart);
}

/** The stand-in cores of the state directory that still run. */
export function runningCores(stateDir: string): number[] {
  return recordedProcesses(stateDir)
    .filter((p) => p.role === 'core')
    .map((p) => p.pid)
    .filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Tells every stand-in core of the state directory that still runs to exit now: a core started with
 * "exit-when-told=<code>" ends with that code at once (others ignore it). Answers how many were told.
 */
export function tellCoresToExit(stateDir: string): number {
  const cores = runningCores(stateDir);
  for (const pid of cores) {
    const marker = join(stateDir, `core-exit-${pid}`);
    if (!existsSync(marker)) writeFileSync(marker, '');
  }
  return cores.length;
}

export function readFirewallState(stateDir: string, sessionId: string): FirewallState | null {
  const file = join(stateDir, `firewall-${sessionId}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as FirewallState) : null;
}

export function killRecorded(stateDir: string, extra: readonly ChildProcess[] = []): void {
  const pids = new Set<number>(recordedProcesses(stateDir).map((p) => p.pid));
  for (const child of extra) if (child.pid !== undefined) pids.add(child.pid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function createGuardProgram(options: GuardProgramOptions): GuardProgram {
  mkdirSync(options.stateDir, { recursive: true });
  const guards: ChildProcess[] = [];
  return {
    id: 'windows-guard',
    guards,
    start(call): StartedProgram | undefined {
      if (!isGuardCall(call)) return undefined;
      const callEnv = (call.options?.env ?? {}) as Record<string, string | undefined>;
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...callEnv,
        ...options.env,
        ZELK_RIG_STATE_DIR: options.stateDir,
      };
      if (options.guardBehaviour !== undefined) env.ZELK_RIG_GUARD = options.guardBehaviour;
      if (options.coreBehaviour !== undefined) env.ZELK_RIG_CORE = options.coreBehaviour;
      if (options.heartbeatTimeoutMs !== undefined)
        env.ZELK_RIG_GUARD_HEARTBEAT_MS = String(options.heartbeatTimeoutMs);
      const child = spawn(process.execPath, [GUARD_STAND_IN, RIG_POWERSHELL_PATH, ...call.args], {
        env,
        cwd: call.options?.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      guards.push(child);
      return { pid: child.pid, child };
    },
    killAll() {
      killRecorded(options.stateDir, guards);
    },
    firewall(sessionId) {
      return readFirewallState(options.stateDir, sessionId);
    },
  };
}
