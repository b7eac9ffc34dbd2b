/*
 * Turns one PowerShell process into promises and events. start() launches it and writes START as a
 * JSON line; readLines() splits what comes back, and onEventLine() routes prefixed lines to the
 * waiting start, to the waiting command or into fields that later calls read. Other lines are
 * passed on as 'log'. start() and restart() share a single startWaiter, and commands wait in
 * pending under their id. Closing ends in onClose(), which rejects whatever still waits, releases
 * stop() and emits 'exit'.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface, type Interface } from 'node:readline';
import { POWERSHELL } from '../../runner/powershell.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { guardFile, GUARD_SCRIPT_NAME } from '../guard/guardFiles.js';
import { constrainedLanguageText } from '../guard/scriptPath.js';
import { tunnelText, type TunnelTextKey, type Words } from '../tunnelTexts.js';

/**
 * The client's side of the guard script: starts it for one session, speaks its line protocol,
 * matches acknowledgements to commands by sequence id, keeps it informed by a heartbeat that its
 * owner lives, and stops it with a bounded escalation. A guard that holds the kill switch's
 * filters outlives its core: it reports "core-exit" and stays, and a later START runs the next
 * core under the same filters.
 */

export const GUARD_EVENT_PREFIX = '@@ZELK:';

/**
 * Each constant equals the message guardError() gives for the same key, so a failure can be
 * recognised by its text.
 */
export const MSG_PREVIOUS_RUNNING = tunnelText('previousRunning');
export const MSG_START_TIMEOUT = tunnelText('guardStartTimeout');
export const MSG_CORE_NOT_STARTED = tunnelText('coreNotStarted');
export const MSG_SESSION_ENDED = tunnelText('sessionEnded');
export const MSG_GUARD_UNAVAILABLE = tunnelText('guardUnavailable');
export const MSG_COMMAND_TIMEOUT = tunnelText('commandTimeout');
export const MSG_STOP_UNCONFIRMED = tunnelText('stopUnconfirmed');

/** A guard failure worded from the tunnel's table (its message Russian, its words for the page). */
function guardError(key: TunnelTextKey, code?: string): GuardError {
  return new GuardError(tunnelText(key), code, { key });
}

export type GuardSpawn = ProgramRunner['start'];

export interface GuardedCoreOptions {
  /** Starts the guard (the program runner's `start`). */
  spawnImpl: GuardSpawn;
  logger?: (...args: unknown[]) => void;
  startupTimeout?: number;
  commandTimeout?: number;
  stopTimeout?: number;
  killTimeout?: number;
  heartbeatInterval?: number;
  /** Full path of the guard script (default: beside the tunnel modules, unpacked). */
  scriptPath?: string;
  /** The owner's process id the guard watches (default: this process). */
  ownerPid?: number;
}

export interface GuardStartRequest {
  executable: string;
  configPath: string;
  sessionId: string;
}

/**
 * Before a message is handed out under this type, its event, session, numeric id and ok have been
 * checked. The remaining fields are as the guard sent them.
 */
export interface GuardAck {
  event: 'ack';
  sessionId: string;
  id: number;
  ok: boolean;
  error?: string;
  adapterGuid?: string;
  [field: string]: unknown;
}

/**
 * command() adds id and send() adds sessionId after the caller's fields, so fields of those names
 * given here are overwritten.
 */
export interface GuardCommandMessage {
  cmd: string;
  [field: string]: unknown;
}

/**
 * True only if the guard itself reported "stopped" with ok true; a guard that had to be killed
 * without that report gives false.
 */
export interface GuardStopResult {
  ok: boolean;
}

export class GuardError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    /** The failure's words for the user, when the tunnel's table has them. */
    readonly words?: Words,
  ) {
    super(message);
    this.name = 'GuardError';
  }
}

/**
 * Whichever comes first removes the entry from pending: the acknowledgement, the time-out, a
 * failed write or the guard's end. The others then find nothing to settle.
 */
interface Waiter {
  resolve(ack: GuardAck): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * All in milliseconds. The kill limit starts when the stop limit has run out, so a stop takes up
 * to 6 + 3 = 9 s with the defaults.
 */
interface Timeouts {
  startup: number;
  command: number;
  stop: number;
  kill: number;
  heartbeat: number;
}

/** The launch arguments of the guard script for one run. */
export function guardLaunchArgs(scriptPath: string, ownerPid: number, sessionId: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    scriptPath,
    '-OwnerPid',
    String(ownerPid),
    '-SessionId',
    sessionId,
  ];
}

export class GuardedCore extends EventEmitter {
  child: ChildProcess | null = null;
  corePid: number | null = null;
  /**
   * True before the first start as well, since there is no process to wait for.
   */
  closed = true;
  readonly pending = new Map<number, Waiter>();
  /**
   * Counts calls of command() only; START, PING and STOP are sent without an id and expect no
   * acknowledgement.
   */
  sequence = 0;
  heartbeat: NodeJS.Timeout | null = null;
  cleanupOk = false;
  sessionId: string | null = null;
  lastError: string | null = null;
  private lastWords: Words | undefined;
  /**
   * Null until a core's end is reported. A value while the guard still lives is what isHolding()
   * recognises.
   */
  coreExitCode: number | null = null;
  readonly timeouts: Timeouts;

  private readonly spawnImpl: GuardSpawn;
  private readonly logger: (...args: unknown[]) => void;
  private readonly scriptPath: string;
  private readonly ownerPid: number;
  private readers: Interface[] = [];
  private exited = false;
  private closeWaiters: Array<() => void> = [];
  /**
   * Set to null before it is settled, so the first outcome of a start wins and later ones have no
   * effect.
   */
  private startWaiter: { resolve(pid: number): void; reject(error: Error): void } | null = null;

  constructor(options: GuardedCoreOptions) {
    super();
    this.spawnImpl = options.spawnImpl;
    this.logger = options.logger ?? (() => undefined);
    this.scriptPath = options.scriptPath ?? guardFile(GUARD_SCRIPT_NAME);
    this.ownerPid = options.ownerPid ?? process.pid;
    this.timeouts = {
      startup: options.startupTimeout ?? 20_000,
      command: options.commandTimeout ?? 45_000,
      stop: options.stopTimeout ?? 6_000,
      kill: options.killTimeout ?? 3_000,
      heartbeat: options.heartbeatInterval ?? 1_000,
    };
  }

  isAlive(): boolean {
    const child = this.child;
    // Node fills exitCode or signalCode when the process ends, which can be before 'close',
    // because 'close' also waits for the streams. Both are checked so that nothing is written to a
    // dead process in between.
    return child !== null && !this.closed && child.exitCode === null && child.signalCode === null;
  }

  /**
   * Throws at once when the guard cannot be written to, and each caller decides what that means: a
   * command rejects, a heartbeat ignores it, stop() moves on to the signal.
   */
  send(message: GuardCommandMessage): void {
    const child = this.child;
    const input = child?.stdin;
    if (!this.isAlive() || !input || !input.writable || input.destroyed) throw guardError('guardUnavailable');
    const { cmd, ...fields } = message;
    const line = JSON.stringify({ cmd, ...fields, sessionId: this.sessionId });
    // The protocol is one message per line. JSON.stringify escapes line breaks inside values, so a
    // path or text cannot split a message.
    input.write(`${line}\n`, 'utf8');
  }

  /** Whether the guard runs but its core has ended (it stays while it holds protection). */
  isHolding(): boolean {
    return this.isAlive() && this.coreExitCode !== null;
  }

  /**
   * Starts the next core under a guard whose core has ended while it held protection. A failure
   * leaves the guard (and its filters) in place.
   */
  restart(request: Omit<GuardStartRequest, 'sessionId'>): Promise<number> {
    if (!this.isHolding()) return Promise.reject(guardError('previousRunning'));
    this.corePid = null;
    // Cleared before START is sent: from here isHolding() is false, so a second restart is refused
    // while this one is waiting.
    this.coreExitCode = null;
    const started = new Promise<number>((resolve, reject) => {
      this.startWaiter = { resolve, reject };
    });
    // Unlike start(), running out of time here rejects the caller without stopping the guard.
    const startTimer = setTimeout(
      () => this.failStart(guardError('guardStartTimeout')),
      this.timeouts.startup,
    );
    try {
      this.send({ cmd: 'START', executable: request.executable, configPath: request.configPath });
    } catch (error) {
      this.failStart(error instanceof Error ? error : new Error(String(error)));
    }
    return started.finally(() => clearTimeout(startTimer));
  }

  /**
   * Resolves with the core's pid once the guard reports "started". The session id and the waiter
   * are set before the launch, so that an early event or failure finds them.
   */
  start(request: GuardStartRequest): Promise<number> {
    if (this.isAlive()) return Promise.reject(guardError('previousRunning'));
    this.sessionId = request.sessionId;
    // Has to precede the first send(), because isAlive() is false while this is true.
    this.closed = false;
    this.cleanupOk = false;
    this.corePid = null;

    const started = new Promise<number>((resolve, reject) => {
      this.startWaiter = { resolve, reject };
    });
    const startTimer = setTimeout(
      () => this.failStart(guardError('guardStartTimeout')),
      this.timeouts.startup,
    );

    let child: ChildProcess;
    try {
      child = this.spawnImpl(
        POWERSHELL,
        guardLaunchArgs(this.scriptPath, this.ownerPid, request.sessionId),
      ).child;
    } catch (error) {
      // The launch threw, so there is no child whose 'close' would tidy up; the state set above is
      // undone by hand.
      this.closed = true;
      clearTimeout(startTimer);
      this.startWaiter = null;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.child = child;
    // Writing to a process that has just ended raises 'error' on the stream, and without a
    // listener that would be thrown as an uncaught exception.
    child.stdin?.on('error', () => undefined);
    if (child.stdout) this.readLines(child.stdout, true);
    if (child.stderr) this.readLines(child.stderr, false);
    // An error on a child that has a pid fails the start only; its 'close' is still to come and
    // does the rest.
    child.once('error', (error: Error) => {
      this.failStart(error);
      // A process that never ran emits no 'close' of its own.
      if (child.pid === undefined) this.onClose(null, null);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => this.onClose(code, signal));

    try {
      this.send({ cmd: 'START', executable: request.executable, configPath: request.configPath });
    } catch {
      // the close or error event reports the failure
    }
    this.heartbeat = setInterval(() => {
      try {
        this.send({ cmd: 'PING' });
      } catch {
        // a missed beat is harmless; the guard's exit is what counts
      }
    }, this.timeouts.heartbeat);

    return started.then(
      (pid) => {
        clearTimeout(startTimer);
        return pid;
      },
      async (error: unknown) => {
        clearTimeout(startTimer);
        try {
          // The caller learns of the failure only after the guard has ended or the escalation has
          // run out, so with the defaults the rejection can come up to 9 s after the failure.
          await this.stop();
        } catch {
          // the start's own failure is what the caller needs
        }
        throw error;
      },
    );
  }

  command(message: GuardCommandMessage): Promise<GuardAck> {
    this.sequence += 1;
    const id = this.sequence;
    return new Promise<GuardAck>((resolve, reject) => {
      const timer = setTimeout(() => {
        // delete() returns false if the command has been settled already, so it is rejected only
        // while it is still waiting.
        if (this.pending.delete(id)) reject(guardError('commandTimeout', 'ETIMEDOUT'));
      }, this.timeouts.command);
      // Registered before the write, so an answer cannot arrive without its waiter. If the write
      // throws, the catch block takes the entry and its timer away again.
      this.pending.set(id, { resolve, reject, timer });
      try {
        const { cmd, ...fields } = message;
        this.send({ cmd, ...fields, id });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Asks with STOP, then sends a signal, and rejects if the guard has not closed even then. With
   * no live guard it returns the last recorded result at once, so a repeated call does no harm.
   */
  async stop(): Promise<GuardStopResult> {
    this.stopHeartbeat();
    if (!this.isAlive()) return { ok: this.cleanupOk };
    try {
      this.send({ cmd: 'STOP' });
    } catch {
      // escalation below
    }
    if (await this.waitClosed(this.timeouts.stop)) return { ok: this.cleanupOk };
    try {
      this.child?.kill();
    } catch {
      // already gone
    }
    if (await this.waitClosed(this.timeouts.kill)) return { ok: this.cleanupOk };
    throw guardError('stopUnconfirmed');
  }

  /**
   * Resolves true when onClose() runs within the limit and false otherwise; it does not reject, so
   * stop() can go on to its next step.
   */
  private waitClosed(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        // Takes out its own callback, so that a wait that ran out leaves nothing behind for the
        // next one.
        this.closeWaiters = this.closeWaiters.filter((w) => w !== done);
        resolve(false);
      }, ms);
      this.closeWaiters.push(done);
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** The guard's last fatal message, or that the core never started. */
  private lastFailure(): GuardError {
    return this.lastError
      ? new GuardError(this.lastError, undefined, this.lastWords)
      : guardError('coreNotStarted');
  }

  /**
   * Called from the timer, the child's 'error', "fatal", "core-exit" and closing. Once a start has
   * been settled, a further call does nothing.
   */
  private failStart(error: Error): void {
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.reject(error);
  }

  private readLines(stream: NodeJS.ReadableStream, isOutput: boolean): void {
    // An infinite delay makes CR and LF count as one line break even when they arrive in separate
    // chunks.
    const reader = createInterface({ input: stream, crlfDelay: Infinity });
    this.readers.push(reader);
    reader.on('line', (line: string) => {
      // Events are accepted from standard output only; a prefixed line on the error stream is
      // passed on as plain log text.
      if (isOutput && line.startsWith(GUARD_EVENT_PREFIX))
        this.onEventLine(line.slice(GUARD_EVENT_PREFIX.length));
      else this.emit('log', line);
    });
    reader.on('error', () => undefined);
  }

  private onEventLine(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.logger('[Guard] Invalid response:', error instanceof Error ? error.message : String(error));
      return;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const event = value as Record<string, unknown>;
    // A line from another session is dropped without a trace, so it can neither start nor settle
    // anything here.
    if (event.sessionId !== this.sessionId) return;
    switch (event.event) {
      case 'started': {
        const pid = event.corePid;
        // Rejects values such as 0, -1 or 1.5. The event is then ignored and the start goes on
        // waiting until it fails or times out.
        if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return;
        this.corePid = pid;
        const waiter = this.startWaiter;
        this.startWaiter = null;
        waiter?.resolve(pid);
        this.emit('started', pid);
        return;
      }
      case 'ack': {
        const id = event.id;
        if (typeof id !== 'number') return;
        const waiter = this.pending.get(id);
        // No waiter means that the command has timed out or was never sent; its late answer is
        // ignored.
        if (!waiter) return;
        this.pending.delete(id);
        clearTimeout(waiter.timer);
        if (event.ok === true) waiter.resolve(event as GuardAck);
        else
          waiter.reject(
            new GuardError(typeof event.error === 'string' && event.error ? event.error : 'Guard error'),
          );
        return;
      }
      case 'fatal': {
        const given = typeof event.error === 'string' && event.error ? event.error : null;
        let message = given ?? MSG_CORE_NOT_STARTED;
        // The guard's own text has no entry in the table, so no words go with it; only the
        // fallback message and the policy case below have them.
        this.lastWords = given ? undefined : { key: 'coreNotStarted' };
        // The guard names its language mode when its native part cannot load: a constrained one
        // is the computer's policy, which the user is told in words.
        const mode = /^Guard native part unavailable \((\w+)\)/.exec(message)?.[1];
        if (mode && mode !== 'FullLanguage') {
          message = constrainedLanguageText(mode);
          this.lastWords = { key: 'guardLanguageMode', values: { mode } };
        }
        this.lastError = message;
        this.emit('log', `FATAL Guard: ${message}`);
        // lastFailure() reads lastError and lastWords, so both must be set first. After a
        // successful start no waiter is left, and the event is just recorded and logged.
        this.failStart(this.lastFailure());
        return;
      }
      case 'core-exit':
        // A missing code becomes 1, so the field is never null after a core's end and isHolding()
        // can rely on it.
        this.coreExitCode = typeof event.code === 'number' ? event.code : 1;
        // Matters when the core ends before "started" was reported; later there is no waiter and
        // the call has no effect.
        this.failStart(this.lastFailure());
        this.emit('core-exit', this.coreExitCode, this.corePid);
        return;
      case 'stopped':
        // Only recorded: stop() reads it once the process has really closed.
        this.cleanupOk = event.ok === true;
        return;
      default:
        return;
    }
  }

  private onClose(code: number | null, signal: NodeJS.Signals | null): void {
    // Both the 'error' and the 'close' handler can lead here. The flag is not reset, so the steps
    // below run once for an instance.
    if (this.exited) return;
    this.exited = true;
    // Set before anything is rejected, so code that reacts to a rejection already finds the guard
    // unavailable.
    this.closed = true;
    this.stopHeartbeat();
    for (const reader of this.readers) reader.close();
    this.readers = [];
    this.failStart(this.lastFailure());
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      // Removing the current entry while iterating over a Map is allowed and skips none of the
      // others.
      this.pending.delete(id);
      waiter.reject(guardError('sessionEnded'));
    }
    const waiters = this.closeWaiters;
    this.closeWaiters = [];
    for (const done of waiters) done();
    // The core's code comes before the guard's: a core that ended with 7 under a guard that closed
    // with 0 is reported as 7. A core code of 0 is kept too, since ?? replaces only a missing one.
    this.emit('exit', this.coreExitCode ?? code, signal, this.corePid);
  }
}
