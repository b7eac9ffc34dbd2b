/*
 * Stores the journal of the current session on disk and lends it to the recovery pass.
 * beginSession or beginSessionAsync identifies the owner and creates the file through
 * writeNewSession; the mark methods then add guard, core and adapter by reading, changing and
 * rewriting it, and clearJournal removes it. No journal content is cached between calls, so
 * instances over the same directory see the same session; the one piece of state in memory is the
 * promise of a running asynchronous pass. The pass itself lives in runRecoverySync and
 * runRecoveryAsync, which work through the callbacks built by passAccess.
 */
import type { ProcessIdentity, RecoveryJournal, RecoveryResult } from '../recoveryTypes.js';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { writeFileAtomicSync } from '../../atomicFile.js';
import type { Logger } from '../../log.js';
import type { Env, OsPlatform } from '../../platform.js';
import { SING_BOX_CORE, SOURCE_BIN_DIR } from '../coreIdentity.js';
import { TUN_INTERFACE_NAME } from '../config/singBoxConfig.js';
import {
  asIdentity,
  isSessionConfigName,
  runRecoveryAsync,
  runRecoverySync,
  type RecoveryJournalAccess,
  type RecoveryOperations,
} from './recoverySystem.js';
import { TUNNEL_TEXTS } from '../tunnelTexts.js';

/**
 * The recovery journal: one small file that describes the single VPN session that may exist, with
 * what a later process needs to undo it after a crash. It is written before anything touches the
 * network and removed only after a confirmed repair.
 */

export const JOURNAL_NAME = 'active_recovery_journal.json';
/**
 * read demands a UUID session id just for this exact version, so raising the number also exempts
 * journals of version 3 from that check.
 */
export const JOURNAL_VERSION = 3;
export { TUN_INTERFACE_NAME };
export type { ProcessIdentity, RecoveryJournal, RecoveryResult } from '../recoveryTypes.js';

export const ERROR_SESSION_PENDING = TUNNEL_TEXTS.ru.sessionPending;
export const ERROR_OWNER_UNKNOWN = TUNNEL_TEXTS.ru.ownerUnknown;
const ERROR_GUARD_UNKNOWN = TUNNEL_TEXTS.ru.guardUnknown;
const ERROR_CORE_UNKNOWN = TUNNEL_TEXTS.ru.coreUnknown;

/**
 * Accepts any UUID version in either letter case; the ids from randomUUID fit it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface NetworkRecoveryOptions {
  /** What inspects, stops and repairs (the recovery system on the program runner). */
  system: RecoveryOperations;
  platform?: OsPlatform;
  /** Root of the "configs" directory (default: the application's own directory). */
  userDataPath?: string;
  /** The configured core; the pass recognises own cores by it. */
  executable?: string;
  logger?: Logger;
  env?: Env;
  /** The client's own process id (default: this process). */
  ownerPid?: number;
  /** Clock for journal times and quarantine names. */
  now?: () => number;
}

/**
 * When both pids are given, the path with inspectAsync records the guard alone, so guard and core
 * are best marked in separate calls.
 */
export interface MarkProcessRecord {
  sessionId: string;
  guardPid?: number;
  pid?: number;
}

export interface MarkRecord {
  /**
   * Without it the update applies to whichever session the journal describes at that moment.
   */
  sessionId?: string;
  guardPid?: number;
  pid?: number;
  adapterGuid?: string;
  /**
   * Further keys are accepted and ignored: markSession copies none of them into the journal.
   */
  [other: string]: unknown;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Prefers a short code such as "ENOENT" to the message; a missing, empty or numeric code falls
 * back to the message.
 */
function errorCodeOrMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : describeError(error);
}

/**
 * Starting a session and reading the journal throw on failure, while the mark and renew methods
 * log the reason and return false.
 */
export class NetworkRecovery {
  readonly configsDir: string;
  readonly journalPath: string;
  /**
   * A file at this path counts as a pending session too, and is read when the main one is missing.
   */
  readonly tmpPath: string;
  readonly executable: string;
  readonly system: RecoveryOperations;
  private readonly logger: Logger;
  private readonly env: Env;
  private readonly ownerPid: number;
  private readonly now: () => number;
  private pendingPass: Promise<RecoveryResult> | null = null;

  constructor(options: NetworkRecoveryOptions) {
    // By default the root is three levels above this module's directory, which is the parent of
    // main.
    const userData = resolve(options.userDataPath ?? join(import.meta.dirname, '..', '..', '..'));
    this.configsDir = join(userData, 'configs');
    this.journalPath = join(this.configsDir, JOURNAL_NAME);
    this.tmpPath = `${this.journalPath}.tmp`;
    this.executable = options.executable ?? join(SOURCE_BIN_DIR, SING_BOX_CORE);
    this.logger = options.logger ?? (() => undefined);
    // The default is an empty environment, not process.env, so a setting such as DRY_RUN takes
    // effect when the caller passes it in.
    this.env = options.env ?? {};
    this.ownerPid = options.ownerPid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.system = options.system;
    mkdirSync(this.configsDir, { recursive: true });
  }

  hasPending(): boolean {
    return existsSync(this.journalPath) || existsSync(this.tmpPath);
  }

  private foundFile(): string | null {
    if (existsSync(this.journalPath)) return this.journalPath;
    if (existsSync(this.tmpPath)) return this.tmpPath;
    return null;
  }

  read(): RecoveryJournal {
    // With neither file present the main path is used anyway, so the caller gets the ordinary "not
    // found" error for it.
    const file = this.foundFile() ?? this.journalPath;
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    // typeof gives "object" for null and for arrays, so both need their own test.
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new Error('Invalid recovery journal');
    const journal = value as Partial<RecoveryJournal>;
    // The pass may delete the file named here, so a journal that points outside the configs
    // directory is rejected as a whole.
    if (typeof journal.configPath !== 'string' || !this.insideConfigs(journal.configPath)) {
      throw new Error('Invalid recovery journal');
    }
    if (
      journal.version === JOURNAL_VERSION &&
      (typeof journal.sessionId !== 'string' || !UUID.test(journal.sessionId))
    ) {
      throw new Error('Invalid recovery session');
    }
    return journal as RecoveryJournal;
  }

  /**
   * resolve removes any ".." first, and both sides are lower-cased so that letter case does not
   * matter. The added separator keeps out siblings: "configsx" begins with "configs" but not with
   * "configs" and a separator.
   */
  private insideConfigs(configPath: string): boolean {
    return resolve(configPath)
      .toLowerCase()
      .startsWith(resolve(this.configsDir).toLowerCase() + sep);
  }

  /**
   * Replaces the whole journal, so a caller that changes one field must start from a fresh read.
   * Mode 0o600 limits the file to its owner where the system honours it.
   */
  write(journal: RecoveryJournal): void {
    writeFileAtomicSync(this.journalPath, JSON.stringify(journal), { mode: 0o600 });
  }

  beginSession(configPath: string): RecoveryJournal {
    if (this.hasPending()) throw new Error(ERROR_SESSION_PENDING);
    let owner: ProcessIdentity | null;
    try {
      owner = this.system.inspect(this.ownerPid);
    } catch {
      // A failed inspection is treated as an unknown owner, which writeNewSession then refuses
      // with its own error.
      owner = null;
    }
    return this.writeNewSession(configPath, owner);
  }

  async beginSessionAsync(
    configPath: string,
    assertCurrent: () => void = () => undefined,
  ): Promise<RecoveryJournal> {
    if (this.hasPending()) throw new Error(ERROR_SESSION_PENDING);
    let owner: ProcessIdentity | null;
    try {
      owner = this.system.inspectAsync
        ? await this.system.inspectAsync(this.ownerPid)
        : this.system.inspect(this.ownerPid);
    } catch {
      owner = null;
    }
    // Lets the caller cancel after the wait: a throw here comes before the write, so no journal is
    // left behind.
    assertCurrent();
    return this.writeNewSession(configPath, owner);
  }

  writeNewSession(configPath: string, owner: ProcessIdentity | null | undefined): RecoveryJournal {
    // Checked again because beginSessionAsync has awaited since its own check, and another session
    // may have been written meanwhile.
    if (this.hasPending()) throw new Error(ERROR_SESSION_PENDING);
    if (!owner || !owner.startedAt || !owner.executable) throw new Error(ERROR_OWNER_UNKNOWN);
    const journal: RecoveryJournal = {
      version: JOURNAL_VERSION,
      sessionId: randomUUID(),
      timestamp: this.now(),
      configPath: resolve(configPath),
      ownerIdentity: owner,
      coreIdentity: null,
      guardIdentity: null,
      tunName: TUN_INTERFACE_NAME,
      adapterGuid: null,
      physicalDnsChanged: false,
    };
    this.write(journal);
    return journal;
  }

  async markProcessSession(record: MarkProcessRecord): Promise<boolean> {
    const system = this.system;
    if (!system.inspectAsync) return this.markSession({ ...record });
    try {
      const isGuard = record.guardPid !== undefined;
      const identity = await system.inspectAsync(isGuard ? record.guardPid : record.pid);
      // Read after the await, with no further wait before the write, so an update made during the
      // inspection is not overwritten.
      const journal = this.read();
      if (journal.sessionId !== record.sessionId || !identity || !identity.startedAt || !identity.executable)
        return false;
      if (isGuard) journal.guardIdentity = identity;
      else journal.coreIdentity = identity;
      this.write(journal);
      return true;
    } catch (error) {
      this.logger('[Recovery] Process identity update failed:', errorCodeOrMessage(error));
      return false;
    }
  }

  markSession(record: MarkRecord): boolean {
    try {
      const journal = this.read();
      if (record.sessionId !== undefined && record.sessionId !== journal.sessionId) {
        throw new Error('Recovery session changed');
      }
      if (record.guardPid !== undefined) {
        // This changes just the copy in memory. If the check below throws, the write is skipped
        // and the stored journal keeps its old value.
        journal.guardIdentity = this.system.inspect(record.guardPid);
        if (!asIdentity(journal.guardIdentity)?.executable) throw new Error(ERROR_GUARD_UNKNOWN);
      }
      if (record.pid !== undefined) {
        journal.coreIdentity = this.system.inspect(record.pid);
        if (!asIdentity(journal.coreIdentity)?.executable) throw new Error(ERROR_CORE_UNKNOWN);
      }
      if (record.adapterGuid !== undefined) journal.adapterGuid = record.adapterGuid;
      this.write(journal);
      return true;
    } catch (error) {
      this.logger('[Recovery] Journal update failed:', describeError(error));
      return false;
    }
  }

  /**
   * The session's next core (under the same guard) runs with a new configuration file: the
   * journal names it, so that recovery recognises that core, and the previous file goes.
   */
  renewSessionConfig(sessionId: string, configPath: string): boolean {
    try {
      const journal = this.read();
      if (journal.sessionId !== sessionId) throw new Error('Recovery session changed');
      const previous = journal.configPath;
      journal.configPath = resolve(configPath);
      // A recorded identity must match the running core, so keeping the old one would make
      // recovery pass over the next core.
      journal.coreIdentity = null;
      // Saved before the old file is removed, so an interruption between the two leaves a spare
      // config, not a journal that names a deleted one.
      this.write(journal);
      // The old file goes only if it differs from the new one, lies in the same directory and is
      // named like a session config.
      const removable =
        typeof previous === 'string' &&
        previous !== journal.configPath &&
        dirname(previous) === dirname(journal.configPath) &&
        isSessionConfigName(basename(previous));
      if (removable) rmSync(previous, { force: true });
      return true;
    } catch (error) {
      this.logger('[Recovery] Journal update failed:', describeError(error));
      return false;
    }
  }

  clearJournal(): void {
    rmSync(this.journalPath, { force: true });
    // The temporary copy has to go too, or hasPending would still report a session.
    rmSync(this.tmpPath, { force: true });
  }

  recover(): RecoveryResult {
    return runRecoverySync(this.passAccess(), this.system);
  }

  recoverAsync(): Promise<RecoveryResult> {
    if (this.pendingPass) return this.pendingPass;
    // finally also runs when the pass rejects, so a failed pass does not block later ones. Its
    // callback runs after the assignment below, when pendingPass already holds this promise.
    const pass = runRecoveryAsync(this.passAccess(), this.system).finally(() => {
      if (this.pendingPass === pass) this.pendingPass = null;
    });
    this.pendingPass = pass;
    return pass;
  }

  private passAccess(): RecoveryJournalAccess {
    return {
      env: this.env,
      executable: this.executable,
      logger: this.logger,
      hasPending: () => this.hasPending(),
      read: () => this.read(),
      foundJournalFile: () => this.foundFile(),
      quarantine: (file) => {
        // The name builds on the main path even when the file is the temporary copy: a clock of
        // 1000 gives a name ending in ".invalid-1000". hasPending does not look at such names.
        const aside = `${this.journalPath}.invalid-${this.now()}`;
        renameSync(file, aside);
        return aside;
      },
      deleteSessionConfig: (configPath) => {
        if (!isSessionConfigName(basename(configPath))) return;
        try {
          unlinkSync(configPath);
        } catch (error) {
          // A config that is already gone counts as deleted; any other failure goes on to the
          // pass.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      },
      clearJournal: () => this.clearJournal(),
    };
  }
}
