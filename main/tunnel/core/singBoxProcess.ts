import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { formatErrorMessage } from '../../diagnostics/faults.js';
import type { OsPlatform } from '../../platform.js';
import { isWindows } from '../../platform.js';
import { SING_BOX_CORE, SOURCE_BIN_DIR } from '../coreIdentity.js';
import { GuardedCore, type GuardAck, type GuardedCoreOptions } from './guardedCore.js';
import type { RecoveryJournal } from '../recoveryTypes.js';

/**
 * The run of one tunnel core for one connection attempt: a journal entry first, then a guard that
 * starts and contains the core, the identities of both recorded as soon as each exists, a bounded
 * buffer of the core's log lines, and the kill switch's firewall command forwarded to the guard.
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
  recovery: SessionJournal;
  userDataPath?: string;
  /** Asked before each guard start on Windows: throws when this computer cannot run the guard. */
  guardReady?: () => Promise<void>;
};

export const MSG_ALREADY_ACTIVE = 'Предыдущая VPN-сессия ещё активна';
export const MSG_WINTUN_MISSING = 'Не найден драйвер wintun.dll';
export const MSG_JOURNAL_START = 'Не удалось сохранить журнал запуска VPN';
export const MSG_START_CANCELLED = 'Запуск VPN был отменён';
export const MSG_CORE_JOURNAL = 'Не удалось сохранить сведения о ядре VPN';
export const MSG_CORE_EXITED_DURING_CHECK = 'Ядро VPN завершилось во время проверки процесса';
export const MSG_PROTECTION_UNAVAILABLE = 'Защита сети недоступна: ядро VPN не запущено';
export const MSG_PROTECTION_JOURNAL = 'Не удалось сохранить состояние защиты сети';

export class SingBoxProcess {
  readonly binDir: string;
  exePath: string;
  readonly wintunDll: string;
  recentLogs: string[] = [];
  readonly maxLogs = MAX_LOGS;
  isLive = false;
  guard: GuardedCore | null = null;
  proc: ChildProcess | null = null;
  pid: number | null = null;
  readonly recovery: SessionJournal;
  onLiveError: ((line: string) => void) | undefined;

  private readonly platform: OsPlatform;
  private readonly logger: (...args: unknown[]) => void;
  private readonly guardFactory: GuardFactory;
  private readonly guardReady: (() => Promise<void>) | undefined;

  constructor(options: SingBoxProcessOptions) {
    this.guardReady = options.guardReady;
    this.platform = options.platform;
    this.binDir = options.binDir ?? options.resolveBinDir?.() ?? SOURCE_BIN_DIR;
    this.exePath = options.executable ?? join(this.binDir, SING_BOX_CORE);
    this.wintunDll = join(this.binDir, 'wintun.dll');
    this.logger = options.logger ?? ((...args: unknown[]) => console.log(...args));
    this.onLiveError = options.onLiveError;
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

  markLive(): void {
    this.isLive = true;
  }

  async start(
    configPath: string,
    onExitCallback: ExitCallback = () => undefined,
    assertCurrent: () => void = () => undefined,
  ): Promise<number> {
    if (this.isAlive()) throw new Error(MSG_ALREADY_ACTIVE);
    if (!existsSync(this.exePath)) throw new Error(`Не найдено ядро VPN: ${basename(this.exePath)}`);
    if (isWindows(this.platform) && !existsSync(this.wintunDll)) throw new Error(MSG_WINTUN_MISSING);
    if (isWindows(this.platform)) await this.guardReady?.();
    assertCurrent();
    this.recentLogs = [];
    this.isLive = false;

    const journal = this.recovery.beginSessionAsync
      ? await this.recovery.beginSessionAsync(configPath, assertCurrent)
      : this.recovery.beginSession(configPath);
    assertCurrent();
    const sessionId = journal.sessionId;

    const guard = this.guardFactory();
    this.guard = guard;
    guard.on('log', (line: string) => this.recordLog(line));
    guard.once('exit', (code: number | null, signal: NodeJS.Signals | null, corePid: number | null) => {
      if (this.guard !== guard) return;
      this.clearRun();
      onExitCallback(code, signal, corePid);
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

  async stop(): Promise<void> {
    const guard = this.guard;
    if (!guard) return;
    await guard.stop();
    if (this.guard === guard) this.clearRun();
  }

  async setProtection(
    enabled: boolean,
    ranges: readonly string[] = [],
    allowLan = true,
  ): Promise<GuardAck | { ok: true }> {
    const guard = this.guard;
    if (!guard || !this.isAlive()) {
      if (!enabled) return { ok: true };
      throw new Error(MSG_PROTECTION_UNAVAILABLE);
    }
    const ack = await guard.command({ cmd: 'FIREWALL', enabled, ranges: [...ranges], allowLan });
    if (typeof ack.adapterGuid === 'string' && ack.adapterGuid) {
      if (!this.recovery.markSession({ adapterGuid: ack.adapterGuid }))
        throw new Error(MSG_PROTECTION_JOURNAL);
    }
    return ack;
  }

  recordLog(line: string): void {
    if (typeof line !== 'string' || !line.trim()) return;
    const text = line.trim();
    this.recentLogs.push(text);
    if (this.recentLogs.length > this.maxLogs)
      this.recentLogs.splice(0, this.recentLogs.length - this.maxLogs);
    if (this.isLive && isErrorLine(text)) this.onLiveError?.(text);
    if (shouldLogLine(text, this.isLive)) this.logger(`[SingBox] ${text}`);
  }

  formatErrorMessage(code: number | null | undefined): string {
    return formatErrorMessage(this.recentLogs, code);
  }
}
