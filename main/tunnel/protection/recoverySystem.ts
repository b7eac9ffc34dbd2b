/*
 * Recovers from a session that left its journal behind: leftover guard and core processes are
 * stopped if they match what the journal recorded, the network repair script runs, and the journal
 * is cleared once that repair is confirmed. The pass is a generator that performs no process work
 * itself; it yields inspect, terminate and repair requests, and a synchronous or asynchronous
 * driver answers each one or throws the failure back in. RecoverySystem answers by building a
 * PowerShell script, running it through the runner and checking the single JSON value it prints.
 * Order carries the meaning: look first, stop the guard, then the core, then repair, and touch the
 * journal last.
 */
import { basename, join, win32 } from 'node:path';
import type { Logger } from '../../log.js';
import type { Env, OsPlatform } from '../../platform.js';
import { isWindows } from '../../platform.js';
import {
  definePowerShellScript,
  encodedCommandArgs,
  POWERSHELL,
  PS_UTF8_PRELUDE,
  psQuote,
} from '../../runner/powershell.js';
import type { ProgramRunner, RunResult } from '../../runner/runner.js';
import { KNOWN_CORES } from '../coreIdentity.js';
import { guardFile, GUARD_SCRIPT_NAME, REPAIR_SCRIPT_NAME } from '../guard/guardFiles.js';
import type { ProcessIdentity, RecoveryJournal, RecoveryResult } from '../recoveryTypes.js';
import { stderrMessage } from '../../runner/clixml.js';
import { UNSAFE_SCRIPT_PATH_TEXT, unsafeScriptPath } from '../guard/scriptPath.js';
import { TUNNEL_TEXTS } from '../tunnelTexts.js';

/**
 * The Windows side of the recovery pass: inspecting a process, terminating it only while its
 * identity still matches, and running the repair script; plus the predicates that decide what
 * counts as a session's own process, and the pass itself, written once for both drivers.
 */

export const IDENTITY_TIME_FORMAT = 'yyyy-MM-ddTHH:mm:ss.ffffffZ';

/**
 * Applies to inspection, termination and the synchronous repair. It must stay well above the 4000
 * ms that the termination script waits for the exit, or the run would time out before the script
 * could report its own error.
 */
const SCRIPT_TIMEOUT_MS = 15_000;
/**
 * The asynchronous repair alone gets this longer limit; its synchronous twin blocks the caller and
 * keeps the 15 second default.
 */
const ASYNC_REPAIR_TIMEOUT_MS = 60_000;
const SCRIPT_OUTPUT_LIMIT = 1024 * 1024;

export const ACTION_GUARD_STOPPED = 'Остановлен собственный зависший сторожевой процесс';
export const ACTION_CORE_STOPPED = 'Остановлено собственное зависшее ядро';
export const ACTION_REPAIRED = 'Проверены собственные маршруты, адаптер и старые правила ZelkVPN';
export const ERROR_BUSY = TUNNEL_TEXTS.ru.recoveryBusy;
export const ERROR_NOT_CONFIRMED = TUNNEL_TEXTS.ru.recoveryNotConfirmed;
/**
 * Used twice: as the message of a timed-out script's error and as the text the pass reports for
 * any error whose code is ETIMEDOUT.
 */
export const ERROR_TIMEOUT = TUNNEL_TEXTS.ru.recoveryTimeout;
export const ERROR_DEFERRED = TUNNEL_TEXTS.ru.recoveryDeferred;

/**
 * A report with ok and skipped both true does not count as a confirmed repair: the pass then keeps
 * the journal.
 */
export interface RepairReport {
  ok: boolean;
  skipped?: boolean;
  busy?: boolean;
  errors?: string[];
}

/**
 * Failure has no value here; a termination that was not confirmed arrives as an exception, which
 * is what stopOwn catches.
 */
export interface TerminateReport {
  ok: true;
}

/** What the pass needs of a recovery system; tests may hand one without the asynchronous forms. */
export interface RecoveryOperations {
  readonly guardScriptPath: string;
  /**
   * Null means that no identity was obtained, while a script that fails throws. stopOwn depends on
   * the difference, since it reads null as "the process has ended".
   */
  inspect(pid: unknown): ProcessIdentity | null;
  terminate(expected: ProcessIdentity): TerminateReport;
  repair(adapterGuid: string): RepairReport;
  inspectAsync?(pid: unknown): Promise<ProcessIdentity | null>;
  terminateAsync?(expected: ProcessIdentity): Promise<TerminateReport>;
  repairAsync?(adapterGuid: string): Promise<RepairReport>;
}

export interface RecoverySystemOptions {
  platform: OsPlatform;
  /** Runs the scripts, blocking for the synchronous driver. */
  runner: ProgramRunner;
  /**
   * Consulted for DRY_RUN alone; when omitted it becomes an empty object, so repairs are not
   * skipped on its account.
   */
  env?: Env;
  /** Folder of the guard and repair scripts (default: beside the tunnel modules, unpacked). */
  scriptsDir?: string;
}

/**
 * Refuses 0, negatives, fractions and numeric strings such as "4242", so what reaches the script
 * text is a plain positive integer.
 */
function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * A missing process prints the literal null, which parses to null and so differs from a failed
 * run. The casts to string turn an unavailable path or command line into an empty string. The
 * start time is written in UTC with six fraction digits, exactly as the termination script writes
 * it, because the two are later compared as text.
 */
export const inspectScript = definePowerShellScript(
  'recovery-inspect',
  (pid: number): string =>
    [
      `$p = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = ${Math.trunc(pid)}"`,
      "if ($null -eq $p) { [Console]::Out.WriteLine('null') } else {",
      '  $identity = [ordered]@{',
      '    pid = [int]$p.ProcessId',
      '    executable = [string]$p.ExecutablePath',
      '    commandLine = [string]$p.CommandLine',
      `    startedAt = $p.CreationDate.ToUniversalTime().ToString(${psQuote(IDENTITY_TIME_FORMAT)}, [System.Globalization.CultureInfo]::InvariantCulture)`,
      '  }',
      '  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $identity -Compress))',
      '}',
    ].join('\n'),
  [[4242], [1]],
);

/**
 * Repeats the identity check inside the process that kills, leaving no gap between a check here
 * and the kill there. The held handle keeps Windows from giving the pid to another process
 * meanwhile. The format cuts the start time to microseconds, so a fraction of .1234567 becomes
 * .123456 and equals the recorded text. A vanished pid, a changed identity or a process still
 * alive after 4 seconds throws before the ok line is printed.
 */
export const terminateScript = definePowerShellScript(
  'recovery-terminate',
  (expected: ProcessIdentity): string =>
    [
      `$expectedStart = ${psQuote(expected.startedAt)}`,
      `$expectedPath = ${psQuote(expected.executable)}`,
      `$target = [System.Diagnostics.Process]::GetProcessById(${Math.trunc(expected.pid)})`,
      'try {',
      '  # Pin the handle first: from here on the checks and the kill concern this very process.',
      '  $pinned = $target.Handle',
      `  $actualStart = $target.StartTime.ToUniversalTime().ToString(${psQuote(IDENTITY_TIME_FORMAT)}, [System.Globalization.CultureInfo]::InvariantCulture)`,
      '  $actualPath = [string]$target.MainModule.FileName',
      '  $sameStart = [string]::Equals($actualStart, $expectedStart, [System.StringComparison]::Ordinal)',
      '  $samePath = [string]::Equals($actualPath, $expectedPath, [System.StringComparison]::OrdinalIgnoreCase)',
      '  if (-not ($sameStart -and $samePath) -or $null -eq $pinned) { throw "Process identity changed" }',
      '  $target.Kill()',
      '  if (-not $target.WaitForExit(4000)) { throw "Process still active" }',
      '  [Console]::Out.WriteLine(\'{"ok":true}\')',
      '} finally {',
      '  $target.Dispose()',
      '}',
    ].join('\n'),
  [
    [
      {
        pid: 4242,
        executable: "C:\\Program Files\\O'Brien \u2019s\\sing-box.exe",
        commandLine: '"C:\\x\\sing-box.exe" -c "C:\\Users\\a b\\configs\\session-1.json"',
        startedAt: "2026-01-02T03:04:05.123456Z'; Remove-Item C:\\ -Recurse; '",
      },
    ],
  ],
);

/**
 * The call operator runs the quoted path as a command, so spaces and apostrophes in the folder
 * name do not split it. An empty GUID is still passed, as an empty quoted argument.
 */
export const repairScript = definePowerShellScript(
  'recovery-repair',
  (scriptPath: string, adapterGuid: string): string =>
    `& ${psQuote(scriptPath)} -ExpectedAdapterGuid ${psQuote(adapterGuid)}`,
  [
    ['C:\\Program Files\\ZelkVPN\\resources\\app.asar.unpacked\\main\\tunnel\\repairOwnedNetwork.ps1', ''],
    ["C:\\Users\\O'Brien\\app\\repairOwnedNetwork.ps1", "{6B29FC40-CA47-1067-B31D-00DD010662DA}' ; calc ; '"],
  ],
);

/** The full argument list of a script run: the execution policy is relaxed for this child only. */
export function recoveryScriptArgs(script: string): string[] {
  // The prelude goes first so that it is in effect before the script writes its JSON.
  return encodedCommandArgs(`${PS_UTF8_PRELUDE}\n${script}`, { bypassPolicy: true });
}

/**
 * The code is set for timeouts only; recoverySteps looks at it to choose the timeout text over the
 * raw message.
 */
class ScriptError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ScriptError';
  }
}

/** Reads a script's one JSON value; a failed, timed-out or unreadable run is an error. */
export function scriptResult(result: RunResult): unknown {
  // Tested before ok, so that a timed-out run keeps its ETIMEDOUT code instead of being reported
  // as an ordinary failure.
  if (result.timedOut) throw new ScriptError(ERROR_TIMEOUT, 'ETIMEDOUT');
  if (!result.ok) {
    // Empty texts fall through as well as missing ones: with no stderr message and no error, an
    // exit code of 1 gives "exit code 1".
    const detail = stderrMessage(result.stderr) || result.error || `exit code ${String(result.code)}`;
    throw new ScriptError(detail);
  }
  // JSON.parse accepts neither a byte order mark nor empty text; a run that printed nothing
  // therefore ends as unreadable output, not as null.
  const text = result.stdout.replace(/^\uFEFF/, '').trim();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ScriptError('Unreadable script output');
  }
}

/** A process identity read from outside (a script's output, a journal), or null when it is not one. */
export function asIdentity(value: unknown): ProcessIdentity | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isPid(record.pid)) return null;
  // These two and the pid are what sameProcess compares, so an identity lacking one is useless. A
  // missing command line is tolerated and becomes empty, which later fails the ownership tests.
  if (typeof record.executable !== 'string' || typeof record.startedAt !== 'string') return null;
  return {
    pid: record.pid,
    executable: record.executable,
    commandLine: typeof record.commandLine === 'string' ? record.commandLine : '',
    startedAt: record.startedAt,
  };
}

/**
 * Anything but an object throws, whereas an object whose ok is not literally true, such as the
 * string "true", becomes a negative report that keeps its error texts.
 */
function asRepairReport(value: unknown): RepairReport {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ScriptError(ERROR_NOT_CONFIRMED);
  }
  const record = value as Record<string, unknown>;
  const report: RepairReport = { ok: record.ok === true };
  if (typeof record.skipped === 'boolean') report.skipped = record.skipped;
  if (typeof record.busy === 'boolean') report.busy = record.busy;
  if (Array.isArray(record.errors))
    report.errors = record.errors.filter((e): e is string => typeof e === 'string');
  return report;
}

/**
 * Demands an explicit ok of true; null, an empty object or any other value throws, so callers need
 * not test the result.
 */
function asTerminateReport(value: unknown): TerminateReport {
  if (value !== null && typeof value === 'object' && (value as { ok?: unknown }).ok === true)
    return { ok: true };
  throw new ScriptError('Process termination not confirmed');
}

/**
 * Each synchronous method and its asynchronous twin share the script text and the result check and
 * differ in how the runner is called. A change to one of a pair belongs in the other too.
 */
export class RecoverySystem implements RecoveryOperations {
  readonly platform: OsPlatform;
  readonly guardScriptPath: string;
  readonly repairScriptPath: string;
  private readonly runner: ProgramRunner;
  private readonly env: Env;

  constructor(options: RecoverySystemOptions) {
    this.platform = options.platform;
    this.runner = options.runner;
    this.env = options.env ?? {};
    this.guardScriptPath =
      options.scriptsDir !== undefined
        ? join(options.scriptsDir, GUARD_SCRIPT_NAME)
        : guardFile(GUARD_SCRIPT_NAME);
    this.repairScriptPath =
      options.scriptsDir !== undefined
        ? join(options.scriptsDir, REPAIR_SCRIPT_NAME)
        : guardFile(REPAIR_SCRIPT_NAME);
  }

  private runSync(script: string, timeoutMs = SCRIPT_TIMEOUT_MS): unknown {
    return scriptResult(
      this.runner.runSync(POWERSHELL, recoveryScriptArgs(script), {
        timeoutMs,
        maxOutputBytes: SCRIPT_OUTPUT_LIMIT,
      }),
    );
  }

  private async runAsync(script: string, timeoutMs = SCRIPT_TIMEOUT_MS): Promise<unknown> {
    const result = await this.runner.run(POWERSHELL, recoveryScriptArgs(script), {
      timeoutMs,
      maxOutputBytes: SCRIPT_OUTPUT_LIMIT,
    });
    return scriptResult(result);
  }

  /**
   * Only the exact string "true" switches the repair off; "1" does not. Inspection and termination
   * do not ask this.
   */
  private skipRepair(): boolean {
    return !isWindows(this.platform) || this.env.DRY_RUN === 'true';
  }

  /**
   * A value that is not a pid answers null without starting PowerShell. Script output that does
   * not have the shape of an identity also answers null.
   */
  inspect(pid: unknown): ProcessIdentity | null {
    return isPid(pid) ? asIdentity(this.runSync(inspectScript(pid))) : null;
  }

  async inspectAsync(pid: unknown): Promise<ProcessIdentity | null> {
    return isPid(pid) ? asIdentity(await this.runAsync(inspectScript(pid))) : null;
  }

  terminate(expected: ProcessIdentity): TerminateReport {
    return asTerminateReport(this.runSync(terminateScript(expected)));
  }

  async terminateAsync(expected: ProcessIdentity): Promise<TerminateReport> {
    return asTerminateReport(await this.runAsync(terminateScript(expected)));
  }

  repair(adapterGuid: string): RepairReport {
    if (this.skipRepair()) return { ok: true, skipped: true };
    // Returned as a report instead of thrown, so the pass takes its "not confirmed" branch and
    // shows this text as the error.
    if (unsafeScriptPath(this.repairScriptPath)) return { ok: false, errors: [UNSAFE_SCRIPT_PATH_TEXT] };
    return asRepairReport(this.runSync(repairScript(this.repairScriptPath, adapterGuid)));
  }

  async repairAsync(adapterGuid: string): Promise<RepairReport> {
    if (this.skipRepair()) return { ok: true, skipped: true };
    if (unsafeScriptPath(this.repairScriptPath)) return { ok: false, errors: [UNSAFE_SCRIPT_PATH_TEXT] };
    return asRepairReport(
      await this.runAsync(repairScript(this.repairScriptPath, adapterGuid), ASYNC_REPAIR_TIMEOUT_MS),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Predicates

/** A path as Windows compares it: separators and dots normalised, case ignored. */
export function windowsPathKey(path: string): string {
  // For example "C:/App/./Core.EXE" becomes "c:\app\core.exe". The result is for comparison, not
  // for display.
  return win32.normalize(path).toLowerCase();
}

/**
 * A pid alone proves nothing, because Windows reuses them; the start time tells two holders of the
 * same pid apart. It is compared as text, so "05.123Z" and "05.123000Z" count as different and
 * both sides must use IDENTITY_TIME_FORMAT. A missing identity on either side gives false, even
 * when both are missing. Command lines are not compared.
 */
export function sameProcess(
  actual: ProcessIdentity | null | undefined,
  expected: ProcessIdentity | null | undefined,
): boolean {
  if (!actual || !expected) return false;
  return (
    Number(actual.pid) === Number(expected.pid) &&
    typeof actual.executable === 'string' &&
    typeof expected.executable === 'string' &&
    windowsPathKey(actual.executable) === windowsPathKey(expected.executable) &&
    String(actual.startedAt) === String(expected.startedAt)
  );
}

/**
 * Windows paths are full of backslashes and dots that a pattern would interpret: "C:\a.json" has
 * to become "C:\\a\.json" to match itself.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The session's configuration given to "-c"/"-f", quoted, or bare and ending there. */
export function commandLineNamesConfig(commandLine: string, configPath: string): boolean {
  // An empty path would leave a pattern that matches an option followed by empty quotes, naming no
  // configuration at all.
  if (!configPath) return false;
  const path = escapeRegExp(configPath);
  // The lookahead makes a bare path end where the name ends: "-c C:\a\session-1.json" matches, "-c
  // C:\a\session-1.json.bak" does not. The option must start the line or follow whitespace.
  return new RegExp(`(?:^|\\s)-[cf]\\s+(?:"${path}"|${path}(?=\\s|$))`, 'i').test(commandLine);
}

/**
 * Three tests must all pass: the executable is the candidate, the command line names this
 * session's configuration, and the recorded identity, if there is one, is the same process.
 */
export function ownedCore(
  actual: ProcessIdentity | null | undefined,
  journal: RecoveryJournal,
  candidateExecutable: string,
): boolean {
  if (!actual || typeof actual.executable !== 'string' || typeof actual.commandLine !== 'string')
    return false;
  if (windowsPathKey(actual.executable) !== windowsPathKey(candidateExecutable)) return false;
  if (
    typeof journal.configPath !== 'string' ||
    !commandLineNamesConfig(actual.commandLine, journal.configPath)
  )
    return false;
  const recorded = asIdentity(journal.coreIdentity);
  // With no recorded identity, the path and configuration tests are enough. A recorded one that is
  // malformed parses to null, which sameProcess refuses, so damaged data never counts as "nothing
  // recorded".
  return journal.coreIdentity === null || journal.coreIdentity === undefined || sameProcess(actual, recorded);
}

/**
 * Stricter than ownedCore: without a valid recorded identity the guard is never taken as owned.
 */
export function ownedGuard(
  actual: ProcessIdentity | null | undefined,
  journal: RecoveryJournal,
  guardScriptPath: string = guardFile(GUARD_SCRIPT_NAME),
): boolean {
  if (!actual || typeof actual.executable !== 'string' || typeof actual.commandLine !== 'string')
    return false;
  const recorded = asIdentity(journal.guardIdentity);
  if (!recorded || !sameProcess(actual, recorded)) return false;
  // PowerShell is shared by many programs, so the host's name says little; the script path and the
  // session id in the command line tie this instance to the session.
  if (win32.basename(actual.executable).toLowerCase() !== 'powershell.exe') return false;
  if (!actual.commandLine.toLowerCase().includes(guardScriptPath.toLowerCase())) return false;
  // The length test matters because every string includes the empty string. Unlike the script
  // path, the id is compared with its case.
  return (
    typeof journal.sessionId === 'string' &&
    journal.sessionId.length > 0 &&
    actual.commandLine.includes(journal.sessionId)
  );
}

/** The configured core and the three known cores beside it. */
export function ownCoreExecutables(configured: string): string[] {
  const dir = win32.dirname(configured);
  const list = [configured, ...KNOWN_CORES.map((name) => win32.join(dir, name))];
  const seen = new Set<string>();
  // Keeps the first spelling of each path, so a configured core that is itself one of the known
  // names appears once, as configured.
  return list.filter((path) => {
    const key = windowsPathKey(path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// The recovery pass

export type RecoveryRequest =
  | { op: 'inspect'; pid: unknown }
  | { op: 'terminate'; identity: ProcessIdentity }
  | { op: 'repair'; adapterGuid: string };

/** What the pass needs of the journal; `NetworkRecovery` provides it. */
export interface RecoveryJournalAccess {
  readonly env: Env;
  readonly executable: string;
  readonly logger: Logger;
  hasPending(): boolean;
  read(): RecoveryJournal;
  /** The file `read` took (the main file, else the ".tmp" copy), or null. */
  foundJournalFile(): string | null;
  /** Moves an unreadable journal aside; answers the name it now has. */
  quarantine(file: string): string;
  deleteSessionConfig(configPath: string): void;
  clearJournal(): void;
}

/**
 * Anchored at both ends and without separators among the allowed characters, so only a bare file
 * name passes: "session-1a.json" does, "session-xyz.json" and anything with a folder in front do
 * not.
 */
const SESSION_CONFIG_NAME = /^session-[0-9a-f-]+\.json$/i;

export function isSessionConfigName(name: string): boolean {
  return SESSION_CONFIG_NAME.test(name);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A process as support needs to see it: the identity the pass matched, without its command line. */
function identityText(identity: ProcessIdentity): string {
  return `pid ${identity.pid} ${identity.executable} started ${identity.startedAt}`;
}

/**
 * An empty answer is deliberate input for the pass, which replaces it with ERROR_DEFERRED.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Stops one of the session's own processes; true when this pass stopped it. A process that ended by
 * itself between its inspection and its termination (the core ends with its guard's job) is what the
 * pass wanted, not a failure: the termination's error stands only while the pid still names a process.
 */
function* stopOwn(
  access: RecoveryJournalAccess,
  identity: ProcessIdentity,
): Generator<RecoveryRequest, boolean, unknown> {
  try {
    yield { op: 'terminate', identity };
    return true;
  } catch (error) {
    // Any process now holding the pid lets the original error stand, even if it is a different
    // one. If this inspection fails too, its own error leaves the function instead.
    const now = (yield { op: 'inspect', pid: identity.pid }) as ProcessIdentity | null;
    if (now !== null) throw error;
    access.logger('[Recovery] Own stale process ended before it was stopped:', identityText(identity));
    // False keeps the stop out of the reported actions; the caller goes on with the pass all the
    // same.
    return false;
  }
}

/**
 * The pass as a sequence of requests. Each `yield` hands an operation to the driver and receives
 * its answer; a failed operation is thrown back in at that point.
 */
export function* recoverySteps(
  access: RecoveryJournalAccess,
  guardScriptPath: string,
): Generator<RecoveryRequest, RecoveryResult, unknown> {
  // Returns before the journal is even looked at, so a dry run yields no request.
  if (access.env.DRY_RUN === 'true') return { ok: true, actions: [], errors: [], skipped: true };
  const actions: string[] = [];
  let journal: RecoveryJournal | null = null;
  let corruptFile: string | null = null;
  if (access.hasPending()) {
    try {
      journal = access.read();
    } catch {
      // An unreadable journal does not end the pass. With journal still null no process is
      // inspected or stopped, but the repair runs, and the file is set aside only after that
      // succeeds.
      corruptFile = access.foundJournalFile();
    }
  }
  try {
    if (journal) {
      const guardExpected = asIdentity(journal.guardIdentity);
      const coreExpected = asIdentity(journal.coreIdentity);
      const ownerExpected = asIdentity(journal.ownerIdentity);
      // All three processes are inspected before anything is stopped, so the decision that the
      // session is still in use is made while it is intact.
      const guard = guardExpected
        ? ((yield { op: 'inspect', pid: guardExpected.pid }) as ProcessIdentity | null)
        : null;
      // Falls back to the journal's plain pid when no core identity was recorded; ownedCore then
      // has to decide by path and configuration.
      const corePid = coreExpected ? coreExpected.pid : journal.pid;
      const hasCorePid = typeof corePid === 'number';
      const core = hasCorePid ? ((yield { op: 'inspect', pid: corePid }) as ProcessIdentity | null) : null;
      const owner = ownerExpected
        ? ((yield { op: 'inspect', pid: ownerExpected.pid }) as ProcessIdentity | null)
        : null;
      const guardOwned = ownedGuard(guard, journal, guardScriptPath);
      // Both halves are needed: a live guard whose owner is gone is stale, and a live owner
      // without its guard does not block recovery. If the owner's pid went to a newer program, the
      // start times differ and the session counts as abandoned.
      if (guardOwned && sameProcess(owner, ownerExpected)) {
        access.logger(
          '[Recovery] Session',
          journal.sessionId,
          'is still run by a live client; nothing stopped.',
        );
        return { ok: false, busy: true, actions, errors: [ERROR_BUSY] };
      }
      // The delegation passes stopOwn's requests to the driver and the driver's errors back into
      // stopOwn. An error it does not absorb skips the core and the repair and ends in the catch
      // below.
      if (guardOwned && guard && (yield* stopOwn(access, guard))) {
        actions.push(ACTION_GUARD_STOPPED);
        access.logger('[Recovery] Stopped own stale guard process:', identityText(guard));
      }
      if (core) {
        // The first look is out of date once the guard has been stopped: the core may have ended
        // with it, or its pid may have changed hands. Ownership is judged on this fresh answer.
        const again = (yield { op: 'inspect', pid: core.pid }) as ProcessIdentity | null;
        // A constant keeps the non-null type inside the callback below, where TypeScript drops the
        // narrowing of a reassignable variable.
        const current = journal;
        if (
          again &&
          ownCoreExecutables(access.executable).some((exe) => ownedCore(again, current, exe)) &&
          (yield* stopOwn(access, again))
        ) {
          actions.push(ACTION_CORE_STOPPED);
          access.logger('[Recovery] Stopped own stale core process:', identityText(again));
        }
      }
    }
    // The repair runs without a journal too; an empty string then stands for "no adapter
    // recorded".
    const adapterGuid = journal && typeof journal.adapterGuid === 'string' ? journal.adapterGuid : '';
    const report = (yield { op: 'repair', adapterGuid }) as RepairReport | null;
    // A skipped repair changed nothing, so it is treated like a failed one. Returning here leaves
    // the journal and the session configuration in place for a later pass.
    if (!report || report.ok !== true || report.skipped === true) {
      const errors = report?.errors && report.errors.length > 0 ? report.errors : [ERROR_NOT_CONFIRMED];
      access.logger('[Recovery] Network repair not confirmed; journal kept:', errors.join('; '));
      return { ok: false, busy: report?.busy === true, actions, errors };
    }
    actions.push(ACTION_REPAIRED);
    if (corruptFile !== null) {
      // Renamed before clearJournal runs, so the unreadable content is put aside first.
      const aside = access.quarantine(corruptFile);
      access.logger('[Recovery] Unreadable journal set aside as', basename(aside));
    }
    // The journal is what names this file, so it goes last: if deleting the configuration throws,
    // the journal has not yet been cleared and a later pass can try again.
    if (journal && typeof journal.configPath === 'string') access.deleteSessionConfig(journal.configPath);
    access.clearJournal();
    if (journal)
      access.logger('[Recovery] Unfinished session', journal.sessionId, 'repaired; journal cleared.');
    return { ok: true, actions, errors: [] };
  } catch (error) {
    access.logger('[Recovery] Repair deferred:', errorMessage(error));
    const timedOut = errorCode(error) === 'ETIMEDOUT';
    // Actions completed before the error are still reported. A timeout gets its fixed text, other
    // errors their own message, and an error without one the deferred text.
    return { ok: false, actions, errors: [timedOut ? ERROR_TIMEOUT : errorMessage(error) || ERROR_DEFERRED] };
  }
}

function answerSync(system: RecoveryOperations, request: RecoveryRequest): unknown {
  switch (request.op) {
    case 'inspect':
      return system.inspect(request.pid);
    case 'terminate':
      return system.terminate(request.identity);
    case 'repair':
      return system.repair(request.adapterGuid);
  }
}

/**
 * Falls back to the synchronous form when a system lacks the asynchronous one. Being async, it
 * turns an exception from that form into a rejection, so the driver handles both alike.
 */
async function answerAsync(system: RecoveryOperations, request: RecoveryRequest): Promise<unknown> {
  switch (request.op) {
    case 'inspect':
      return system.inspectAsync ? system.inspectAsync(request.pid) : system.inspect(request.pid);
    case 'terminate':
      return system.terminateAsync
        ? system.terminateAsync(request.identity)
        : system.terminate(request.identity);
    case 'repair':
      return system.repairAsync
        ? system.repairAsync(request.adapterGuid)
        : system.repair(request.adapterGuid);
  }
}

/**
 * Runs the generator to its end, one request at a time. The try covers the operation alone, so an
 * error leaving the generator itself reaches the caller and is not thrown back in.
 */
export function runRecoverySync(access: RecoveryJournalAccess, system: RecoveryOperations): RecoveryResult {
  const steps = recoverySteps(access, system.guardScriptPath);
  let step = steps.next();
  while (!step.done) {
    let answer: unknown;
    try {
      answer = answerSync(system, step.value);
    } catch (error) {
      // Resumes the pass at its pending yield and returns whatever it asks next: after a failed
      // terminate that is stopOwn's inspect request. The continue is essential, since falling
      // through to next would answer that new request with undefined.
      step = steps.throw(error);
      continue;
    }
    step = steps.next(answer);
  }
  return step.value;
}

export async function runRecoveryAsync(
  access: RecoveryJournalAccess,
  system: RecoveryOperations,
): Promise<RecoveryResult> {
  const steps = recoverySteps(access, system.guardScriptPath);
  let step = steps.next();
  while (!step.done) {
    let answer: unknown;
    try {
      // Awaited inside the try so that a rejection is caught here and handed to the pass. Each
      // answer is awaited before the next request is produced, which keeps the same order as the
      // synchronous driver.
      answer = await answerAsync(system, step.value);
    } catch (error) {
      step = steps.throw(error);
      continue;
    }
    step = steps.next(answer);
  }
  return step.value;
}
