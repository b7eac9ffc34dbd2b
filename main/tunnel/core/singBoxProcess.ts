import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { coreFailureWords, formatErrorMessage } from '../../diagnostics/faults.js';
import { TUNNEL_TEXTS, type Words } from '../tunnelTexts.js';
import { fill } from '../../texts.js';
import type { OsPlatform } from '../../platform.js';
import { isWindows } from '../../platform.js';
import { SING_BOX_CORE, SOURCE_BIN_DIR } from '../coreIdentity.js';
import { GuardedCore, type GuardAck, type GuardedCoreOptions } from './guardedCore.js';
import type { RecoveryJournal } from '../recoveryTypes.js';
import type { ProtectionRules } from '../types.js';

/**
 * The run of one tunnel core for one connection attempt: a journal entry first, then a guard that
 * starts and contains the core, the identities of both recorded as soon as each exists, a bounded
 * buffer of the core's log lines, and the kill switch's firewall command forwarded to the guard.
 *
 * While the guard holds the kill switch's filters, a core that ends does not end the guard: the
 * run ends (its exit handler is called) and the guard stays with its filters, so that the next
 * start runs its core under the same guard and journal session, and no moment passes without
 * protection. `release` ends a core on purpose and keeps the filters; `stop` ends it all.
 */

export const NEVER_HIDE: readonly string[] = [
  'fatal',
  'panic',
  'failed to start',
  'start command',
  'permission denied',
  'access is denied',
  'operation not permitted',
  'wintun',
  'tun device',
  'create tun',
  'configure tun',
  'decode config',
  'parse config',
  'invalid config',
  'address already in use',
  'bind:',
  'start dns',
  'dns: start',
];

export const ALWAYS_NOISE: readonly string[] = [
  'an existing connection was forcibly closed',
  'forcibly closed by the remote host',
  'connection download closed',
  'connection upload closed',
  'connection reset by peer',
  'read: connection reset',
  'write: connection reset',
  'broken pipe',
  'wsarecv:',
  'wsasend:',
  'icmp is not supported',
];

export const MAX_LOGS = 200;

const ERROR_LINE = /\b(?:ERROR|FATAL)\[|\blevel=(?:error|fatal|warning|warn|panic)\b/i;

/** An error line: ERROR/FATAL directly followed by "[", or a level field of an error level. */
export function isErrorLine(line: string): boolean {
  return ERROR_LINE.test(line);
}

// sing-box: "inbound/mixed[health-probe]: tcp server started at 127.0.0.1:2082";
// mihomo: "Mixed(http+socks) proxy listening at: 127.0.0.1:7890".
const LISTENER_LINE = /\b(?:server started at|listening at:?)\s+127\.0\.0\.1:(\d{1,5})(?!\d)/i;

/** The loopback port a core line says the core now listens on (null for any other line). */
export function reportedListenerPort(line: string): number | null {
  if (isErrorLine(line)) return null;
  const match = LISTENER_LINE.exec(line);
  return match ? Number(match[1]) : null;
}

/** Whether a core line goes to the debug log: never-hide lines always, other non-noise ones until live. */
export function shouldLogLine(line: string, isLive: boolean): boolean {
  const lower = line.toLowerCase();
  if (NEVER_HIDE.some((marker) => lower.includes(marker))) return true;
  return !isLive && !ALWAYS_NOISE.some((marker) => lower.includes(marker));
}

export type GuardFactory = () => GuardedCore;

type ExitCallback = (code: number | null, signal: NodeJS.Signals | null, corePid: number | null) => void;

/** What the supervisor needs of the journal (the asynchronous forms are optional). */
export interface SessionJournal {
  beginSession(configPath: string): RecoveryJournal;
  beginSessionAsync?(configPath: string, assertCurrent: () => void): Promise<RecoveryJournal>;
  markSession(record: { sessionId?: string; guardPid?: number; pid?: number; adapterGuid?: string }): boolean;
  markProcessSession?(record: { sessionId: string; guardPid?: number; pid?: number }): Promise<boolean>;
  /** The session's next core runs with this configuration (the previous file goes). */
  renewSessionConfig?(sessionId: string, configPath: string): boolean;
}

/** The guard: a factory of one's own, or the default guard with its process starter. */
type GuardChoice =
  | { guardFactory: GuardFactory; guardOptions?: Partial<GuardedCoreOptions> }
  | { guardFactory?: undefined; guardOptions: GuardedCoreOptions };

export type SingBoxProcessOptions = GuardChoice & {
  platform: OsPlatform;
  binDir?: string;
  /** Finds the core directory when `binDir` is not given. */
  resolveBinDir?: () => string;
  executable?: string;
  logger?: (...args: unknown[]) => void;
  onLiveError?: (line: string) => void;
  /** A guard that held the filters with no core ended (killed, or it gave up on its owner). */
  onHoldEnded?: () => void;
  recovery: SessionJournal;
  userDataPath?: string;
  /** Asked before each guard start on Windows: throws when this computer cannot run the guard. */
  guardReady?: () => Promise<void>;
};

export const MSG_ALREADY_ACTIVE = TUNNEL_TEXTS.ru.alreadyActive;
export const MSG_WINTUN_MISSING = TUNNEL_TEXTS.ru.wintunMissing;
export const MSG_JOURNAL_START = TUNNEL_TEXTS.ru.journalStart;
export const MSG_START_CANCELLED = TUNNEL_TEXTS.ru.startCancelled;
export const MSG_CORE_JOURNAL = TUNNEL_TEXTS.ru.coreJournal;
export const MSG_CORE_EXITED_DURING_CHECK = TUNNEL_TEXTS.ru.coreExitedDuringCheck;
export const MSG_PROTECTION_UNAVAILABLE = TUNNEL_TEXTS.ru.protectionUnavailable;
export const MSG_PROTECTION_JOURNAL = TUNNEL_TEXTS.ru.protectionJournal;

export class SingBoxProcess {
  readonly binDir: string;
  exePath: string;
  readonly wintunDll: string;
  recentLogs: string[] = [];
  readonly maxLogs = MAX_LOGS;
  /** The loopback ports the current core has said it listens on. */
  private readonly listenerPorts = new Set<number>();
  isLive = false;
  guard: GuardedCore | null = null;
  proc: ChildProcess | null = null;
  pid: number | null = null;
  readonly recovery: SessionJournal;
  onLiveError: ((line: string) => void) | undefined;
  onHoldEnded: (() => void) | undefined;

  private readonly platform: OsPlatform;
  private readonly logger: (...args: unknown[]) => void;
  private readonly guardFactory: GuardFactory;
  /** The guard holds filters (an acknowledged enable, not yet removed). */
  private protecting = false;
  /** The current core run's exit handler, called once per run. */
  private runExit: ExitCallback | null = null;
  private readonly guardReady: (() => Promise<void>) | undefined;

  constructor(options: SingBoxProcessOptions) {
    this.guardReady = options.guardReady;
    this.platform = options.platform;
    this.binDir = options.binDir ?? options.resolveBinDir?.() ?? SOURCE_BIN_DIR;
    this.exePath = options.executable ?? join(this.binDir, SING_BOX_CORE);
    this.wintunDll = join(this.binDir, 'wintun.dll');
    this.logger = options.logger ?? ((...args: unknown[]) => console.log(...args));
    this.onLiveError = options.onLiveError;
    this.onHoldEnded = options.onHoldEnded;
    this.recovery = options.recovery;
    if (options.guardFactory) this.guardFactory = options.guardFactory;
    else {
      const guardOptions = options.guardOptions;
      this.guardFactory = () => new GuardedCore({ logger: this.logger, ...guardOptions });
    }
  }

  isAlive(): boolean {
    const guard = this.guard;
    return guard !== null && guard.isAlive() && guard.corePid !== null && guard.coreExitCode === null;
  }

  /** A guard of this session holds the kill switch's filters, with or without its core. */
  isProtecting(): boolean {
    return this.protecting && this.guard !== null && this.guard.isAlive();
  }

  markLive(): void {
    this.isLive = true;
  }

  async start(
    configPath: string,
    onExitCallback: ExitCallback = () => undefined,
    assertCurrent: () => void = () => undefined,
  ): Promise<number> {
    if (this.isAlive()) throw new Error(MSG_ALREADY_ACTIVE);
    if (!existsSync(this.exePath))
      throw new Error(fill(TUNNEL_TEXTS.ru.coreFileMissing, { file: basename(this.exePath) }));
    if (isWindows(this.platform) && !existsSync(this.wintunDll)) throw new Error(MSG_WINTUN_MISSING);
    if (isWindows(this.platform)) await this.guardReady?.();
    assertCurrent();
    this.recentLogs = [];
    this.listenerPorts.clear();
    this.isLive = false;
    const held = this.guard;
    if (held && this.isProtecting() && held.isHolding()) {
      return this.startUnderHeldGuard(held, configPath, onExitCallback, assertCurrent);
    }

    const journal = this.recovery.beginSessionAsync
      ? await this.recovery.beginSessionAsync(configPath, assertCurrent)
      : this.recovery.beginSession(configPath);
    assertCurrent();
    const sessionId = journal.sessionId;

    const guard = this.guardFactory();
    this.guard = guard;
    this.protecting = false;
    this.runExit = onExitCallback;
    guard.on('log', (line: string) => this.recordLog(line));
    guard.on('core-exit', (code: number, corePid: number | null) => {
      // Without filters to hold the guard ends right after; its exit ends the run.
      if (this.guard !== guard || !this.protecting) return;
      this.endRun(code, null, corePid);
    });
    guard.once('exit', (code: number | null, signal: NodeJS.Signals | null, corePid: number | null) => {
      if (this.guard !== guard) return;
      const heldWithoutCore = this.protecting && this.runExit === null;
      this.clearRun();
      this.protecting = false;
      this.endRun(code, signal, corePid);
      if (heldWithoutCore) this.onHoldEnded?.();
    });

    const started = guard.start({ executable: this.exePath, configPath, sessionId });
    // The failure surfaces through the waits below; until then it must not count as unhandled.
    started.catch(() => undefined);

    try {
      const guardPid = guard.child?.pid;
      const guardMarked = guardPid !== undefined && (await this.markProcess({ guardPid, sessionId }));
      if (!guardMarked) throw new Error(MSG_JOURNAL_START);
      const corePid = await started;
      if (this.guard !== guard || !guard.isAlive()) throw new Error(MSG_START_CANCELLED);
      if (!(await this.markProcess({ pid: corePid, sessionId }))) throw new Error(MSG_CORE_JOURNAL);
      if (this.guard !== guard || !this.isAlive()) throw new Error(MSG_CORE_EXITED_DURING_CHECK);
      this.pid = corePid;
      this.proc = guard.child;
      return corePid;
    } catch (error) {
      try {
        await guard.stop();
      } catch {
        // the journal stays for recovery
      }
      throw error;
    }
  }

  /** The next core under the guard that held the filters through the last one's end. */
  private async startUnderHeldGuard(
    guard: GuardedCore,
    configPath: string,
    onExitCallback: ExitCallback,
    assertCurrent: () => void,
  ): Promise<number> {
    const sessionId = guard.sessionId ?? '';
    if (this.recovery.renewSessionConfig && !this.recovery.renewSessionConfig(sessionId, configPath))
      throw new Error(MSG_JOURNAL_START);
    assertCurrent();
    this.runExit = onExitCallback;
    const corePid = await guard.restart({ executable: this.exePath, configPath });
    if (this.guard !== guard || !guard.isAlive()) throw new Error(MSG_START_CANCELLED);
    if (!(await this.markProcess({ pid: corePid, sessionId }))) {
      await this.release();
      throw new Error(MSG_CORE_JOURNAL);
    }
    if (this.guard !== guard || !this.isAlive()) throw new Error(MSG_CORE_EXITED_DURING_CHECK);
    this.pid = corePid;
    this.proc = guard.child;
    return corePid;
  }

  private endRun(code: number | null, signal: NodeJS.Signals | null, corePid: number | null): void {
    const exit = this.runExit;
    this.runExit = null;
    this.isLive = false;
    exit?.(code, signal, corePid);
  }

  private markProcess(record: {
    sessionId: string;
    guardPid?: number;
    pid?: number;
  }): Promise<boolean> | boolean {
    return this.recovery.markProcessSession
      ? this.recovery.markProcessSession(record)
      : this.recovery.markSession(record);
  }

  private clearRun(): void {
    this.guard = null;
    this.proc = null;
    this.pid = null;
    this.isLive = false;
  }

  /** Ends the guard, its core and its filters. */
  async stop(): Promise<void> {
    const guard = this.guard;
    if (!guard) return;
    await guard.stop();
    if (this.guard === guard) {
      this.clearRun();
      this.protecting = false;
    }
  }

  /**
   * Ends the core on purpose while the guard keeps holding the filters (its exit handler is not
   * called). Without filters to hold it is the same as `stop`.
   */
  async release(): Promise<void> {
    const guard = this.guard;
    if (!guard) return;
    if (!this.isProtecting()) return this.stop();
    this.runExit = null;
    this.isLive = false;
    if (guard.isHolding()) return;
    try {
      await guard.command({ cmd: 'STOP_CORE' });
    } catch (error) {
      if (this.guard === guard && guard.isAlive() && !guard.isHolding()) {
        await this.stop();
        throw error;
      }
    }
  }

  async setProtection(enabled: boolean, rules?: ProtectionRules): Promise<GuardAck | { ok: true }> {
    const guard = this.guard;
    if (!enabled) {
      if (!guard || !guard.isAlive()) return { ok: true };
      const ack = await guard.command({
        cmd: 'FIREWALL',
        enabled: false,
        ranges: [],
        allowLan: true,
        blockedV6: [],
        allowedV6: [],
        clientPermit: [],
        clientExecutable: rules?.clientExecutable ?? '',
      });
      this.protecting = false;
      return ack;
    }
    if (!guard || !this.isAlive() || !rules) throw new Error(MSG_PROTECTION_UNAVAILABLE);
    const ack = await guard.command({ cmd: 'FIREWALL', enabled: true, ...rules });
    this.protecting = true;
    if (typeof ack.adapterGuid === 'string' && ack.adapterGuid) {
      if (!this.recovery.markSession({ adapterGuid: ack.adapterGuid }))
        throw new Error(MSG_PROTECTION_JOURNAL);
    }
    return ack;
  }

  recordLog(line: string): void {
    if (typeof line !== 'string' || !line.trim()) return;
    const text = line.trim();
    const port = reportedListenerPort(text);
    if (port !== null) this.listenerPorts.add(port);
    this.recentLogs.push(text);
    if (this.recentLogs.length > this.maxLogs)
      this.recentLogs.splice(0, this.recentLogs.length - this.maxLogs);
    if (this.isLive && isErrorLine(text)) this.onLiveError?.(text);
    if (shouldLogLine(text, this.isLive)) this.logger(`[SingBox] ${text}`);
  }

  /** The current core has said it listens on 127.0.0.1:`port`. */
  listeningOn(port: number): boolean {
    return this.listenerPorts.has(port);
  }

  formatErrorMessage(code: number | null | undefined): string {
    return formatErrorMessage(this.recentLogs, code);
  }

  failureWords(code: number | null | undefined): Words {
    return coreFailureWords(this.recentLogs, code);
  }
}
