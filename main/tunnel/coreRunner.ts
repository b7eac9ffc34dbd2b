/*
 * Runs one sing-box process on behalf of a separate controlling client and ends once that control
 * is lost. registerTunnelCore turns the host into options for startCore, which checks the
 * arguments, lets the journal repair the network, starts the core and only then opens the control
 * port. Socket data goes through onConnection to serve, which gives the single controlling seat to
 * the connection that presents the token. The closures inside startCore share active, pending,
 * timers and shuttingDown, and whatever ends the run after the argument checks meets in shutdown,
 * which does its work once.
 */
import { timingSafeEqual } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { redactDebugLog } from '../diagnostics/redact.js';
import type { SubsystemHost } from '../host.js';
import { adminFolderOf } from '../protectedFolder.js';
import type { Env, OsPlatform } from '../platform.js';
import type { ProgramRunner } from '../runner.js';
import { createBinDirResolver, nativeAsset, type AppLocations } from './core/elevation.js';
import type { GuardedCoreOptions } from './core/guardedCore.js';
import { SingBoxProcess } from './core/singBoxProcess.js';
import { NetworkRecovery } from './protection/networkRecovery.js';
import { GUARD_SCRIPT_NAME, RecoverySystem } from './protection/recoverySystem.js';

/**
 * The headless tunnel core runner ("--tunnel-core"): one sing-box core under the supervisor, a
 * line protocol on 127.0.0.1 for one controlling client that has presented the launch token, and
 * one shutdown (core exit, stop command, no controlling client, a start failure) that stops the
 * core and repairs the network through the recovery journal.
 *
 * A connection presents the token as the field "token" of a JSON line (its first line, or any
 * later one); until then it is served nothing. A wrong token, a line over the limit, or silence
 * past the handshake time closes the connection; unauthenticated connections beyond a small number
 * are refused at once, so a flood cannot starve the controlling client.
 */
export const CORE_LOG_FILE = 'tunnel-core.log';
export const DEFAULT_CONTROL_PORT = 2085;
/**
 * Bounds the bytes still waiting for a newline, measured after the complete lines were taken out,
 * so a client that never ends its line cannot grow the buffer without limit.
 */
const MAX_LINE_BYTES = 4096;
/**
 * Checked before a presented token is copied into a buffer. A launch token longer than this could
 * never match, so whoever launches the runner must stay within it.
 */
const MAX_TOKEN_CHARS = 512;
/**
 * Counts sockets that have not presented the token; the controlling one has left the set. With
 * eight waiting, a ninth is destroyed on arrival.
 */
const MAX_PENDING_CONNECTIONS = 8;

export interface CoreRunnerArgs {
  config: string;
  port: number;
  token: string;
}

/**
 * Takes at most one quote off each end, and the two need not be of the same kind; a value without
 * quotes comes back unchanged.
 */
function unquote(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

/** "--config=", "--port=", "--token=" of the command line; a port that is not a number is 2085. */
export function parseCoreArgs(argv: readonly string[]): CoreRunnerArgs {
  const value = (name: string): string => {
    const arg = argv.find((a) => a.startsWith(`--${name}=`));
    // The 3 covers the two dashes and the equals sign: for "port" the cut is at 4 + 3 = 7, so
    // "--port=2090" gives "2090". The first matching argument wins.
    return arg === undefined ? '' : unquote(arg.slice(name.length + 3));
  };
  // An absent port parses to NaN and takes the default, as do -1 and 70000. 0 is kept and lets the
  // system pick a free port, which port() then tells. Trailing text is ignored: "2090x" gives
  // 2090.
  const port = Number.parseInt(value('port'), 10);
  return {
    config: value('config'),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_CONTROL_PORT,
    token: value('token'),
  };
}

export interface CoreRunnerTimings {
  /**
   * Counted from the moment the core has started and the server was told to listen, not from the
   * start of the process.
   */
  firstClientMs: number;
  /**
   * Grace after the controlling socket closes, in which another connection may present the token
   * and keep the core running.
   */
  reconnectMs: number;
  exitDelayMs: number;
  /** How long a new connection may stay silent before it has presented the token. */
  handshakeMs: number;
}

export const CORE_RUNNER_TIMINGS: CoreRunnerTimings = {
  firstClientMs: 15_000,
  reconnectMs: 6_000,
  exitDelayMs: 200,
  handshakeMs: 5_000,
};

export interface CoreRunnerOptions {
  argv: readonly string[];
  userDataPath: string;
  platform: OsPlatform;
  env: Env;
  runner: ProgramRunner;
  locations: AppLocations;
  /** Ends the process. */
  exit: (code: number) => void;
  /**
   * Merged over CORE_RUNNER_TIMINGS, so a caller may change one wait and keep the others.
   */
  timings?: Partial<CoreRunnerTimings>;
  guardOptions?: Partial<GuardedCoreOptions>;
  now?: () => Date;
}

export interface CoreRunner {
  /** Resolves with the exit status once the process is to end. */
  readonly done: Promise<number>;
  /** The control port once listening. */
  port(): number | null;
  readonly logPath: string;
}

type ShutdownReason = string;

export function startCore(options: CoreRunnerOptions): CoreRunner {
  const timings = { ...CORE_RUNNER_TIMINGS, ...options.timings };
  const now = options.now ?? (() => new Date());
  const logPath = join(options.userDataPath, CORE_LOG_FILE);
  const log = (...values: unknown[]): void => {
    // Core and guard lines pass the same redaction as the debug log's.
    const text = values.map((v) => redactDebugLog(typeof v === 'string' ? v : JSON.stringify(v))).join(' ');
    try {
      mkdirSync(options.userDataPath, { recursive: true });
      appendFileSync(logPath, `[CoreRunner ${now().toISOString()}] ${text}\n`);
    } catch {
      // a log that cannot be written never stops the runner
    }
  };
  // The Promise executor below replaces this at once, so finish already works for the argument
  // failures that end the run before startCore returns.
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => {
    // The promise is resolved before exit is called, so a caller whose exit does not end the
    // process still learns the status.
    finish = (code) => {
      resolve(code);
      options.exit(code);
    };
  });
  const args = parseCoreArgs(options.argv);
  let listeningPort: number | null = null;
  // Built before the checks because a failed check returns it too. The port is a function since
  // its number is known only after listening has begun.
  const runner: CoreRunner = { done, port: () => listeningPort, logPath };

  log('Starting Elevated Tunnel Core Runner...');
  log('Config path:', args.config, 'Ctrl port:', args.port);
  // A folder also passes existsSync, hence the isFile test.
  if (!args.config || !existsSync(args.config) || !statSync(args.config).isFile()) {
    log('FATAL: Config path not found or empty:', args.config);
    finish(1);
    return runner;
  }
  // Checked before the core or the server exists, so a run that no client could control leaves
  // nothing to undo.
  if (!args.token) {
    log('FATAL: Control token missing or empty; a controlling client could not be checked.');
    finish(1);
    return runner;
  }
  const expectedToken = Buffer.from(args.token);

  // Goes to true once and never back. Code that resumes after an await or a timer reads it before
  // it starts anything new.
  let shuttingDown = false;
  let server: Server | null = null;
  let active: Socket | null = null;
  let everControlled = false;
  const pending = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  // Schedules a watchdog that shutdown can cancel with the others. The timers are unref'd, so a
  // waiting one does not by itself keep the process alive.
  const later = (ms: number, task: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  const system = new RecoverySystem({
    platform: options.platform,
    runner: options.runner,
    env: options.env,
    scriptsDir: nativeAsset('', options.locations.tunnelModulesDir),
  });
  const resolveBinDir = createBinDirResolver(options.locations);
  // Resolved once, so the journal and the supervisor are given the same executable path.
  const binDir = resolveBinDir();
  const executable = join(binDir, 'sing-box.exe');
  const journal = new NetworkRecovery({
    system,
    platform: options.platform,
    env: options.env,
    logger: log,
    userDataPath: options.userDataPath,
    executable,
  });
  const supervisor = new SingBoxProcess({
    platform: options.platform,
    binDir,
    executable,
    logger: log,
    recovery: journal,
    userDataPath: options.userDataPath,
    guardOptions: {
      // Processes of the guard go through the injected runner. The caller's guardOptions are
      // spread after these entries and can replace them.
      spawnImpl: (program, argv, opts) => options.runner.start(program, argv, opts),
      scriptPath: join(nativeAsset('', options.locations.tunnelModulesDir), GUARD_SCRIPT_NAME),
      logger: log,
      ...options.guardOptions,
    },
  });

  const sendLine = (socket: Socket, value: unknown): void => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
  };

  // Order matters here: tell the client, close the control side, stop the core, then repair the
  // network. A failure in either of the last two steps is logged and does not keep the process
  // from ending.
  async function shutdown(reason: ShutdownReason = 'Normal'): Promise<void> {
    if (shuttingDown) return;
    // Set before the first await, so a second reason arriving while the core is still stopping
    // returns at the check above.
    shuttingDown = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    log(`Shutdown initiated: reason=${reason}`);
    // The client hears of the stop before the wait for the core begins. Clearing active keeps the
    // socket's close handler from taking this for a lost client and scheduling the reconnect wait.
    if (active) {
      sendLine(active, { event: 'stopped', reason });
      active.end();
      active = null;
    }
    for (const socket of pending) socket.destroy();
    pending.clear();
    server?.close();
    try {
      // Caught on its own so that the recovery pass below runs even when the core could not be
      // stopped.
      await supervisor.stop();
    } catch (error) {
      log('Error stopping singbox:', (error as Error).message);
    }
    try {
      const result = await journal.recoverAsync();
      if (!result.ok) log('Recovery journal retained:', result.errors.join('; '));
    } catch (error) {
      log('Error in recovery pass:', (error as Error).message);
    }
    log('Tunnel Core Runner exited cleanly.');
    const timer = setTimeout(() => finish(0), timings.exitDelayMs);
    timer.unref();
  }

  const tokenMatches = (value: unknown): boolean => {
    if (typeof value !== 'string' || value.length > MAX_TOKEN_CHARS) return false;
    const given = Buffer.from(value);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
    // bytes rather than characters.
    return given.length === expectedToken.length && timingSafeEqual(given, expectedToken);
  };

  // Handles one complete line. "stop" and "closed" tell the data handler to read nothing more from
  // this socket; "go" covers answered commands, unknown ones, and lines ignored because the socket
  // has no control yet.
  function serve(socket: Socket, line: string): 'stop' | 'closed' | 'go' {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // A line that is not JSON counts as the command itself, so a bare STOP works like
      // {"cmd":"STOP"} once the socket is in control.
      message = line.trim();
    }
    const record =
      message !== null && typeof message === 'object' && !Array.isArray(message)
        ? (message as Record<string, unknown>)
        : null;
    // Falls through to the command below, so one line may carry both: a valid token together with
    // "cmd":"PING" takes control and gets its PONG.
    if (record && 'token' in record) {
      if (!tokenMatches(record.token)) {
        socket.destroy();
        return 'closed';
      }
      if (active !== socket) {
        pending.delete(socket);
        // The newest holder of the token wins. The old socket's close event comes later, when
        // active already names the new one, so it starts no reconnect wait.
        if (active) active.destroy();
        active = socket;
        everControlled = true;
      }
    }
    if (active !== socket) return 'go';
    const cmd = record ? record.cmd : message;
    if (cmd === 'PING') sendLine(socket, { res: 'PONG', time: Date.now() });
    else if (cmd === 'STATUS')
      sendLine(socket, { res: 'STATUS', alive: supervisor.isAlive(), pid: supervisor.pid });
    else if (cmd === 'DISCONNECT' || cmd === 'STOP') {
      log('Received STOP command from GUI client');
      sendLine(socket, { res: 'OK', message: 'Stopping tunnel...' });
      // Not awaited, since it outlasts this call. Its first part runs synchronously, so the client
      // is sent the OK line and then the "stopped" event.
      void shutdown('GUI request');
      return 'stop';
    }
    return 'go';
  }

  function onConnection(socket: Socket): void {
    if (shuttingDown || pending.size >= MAX_PENDING_CONNECTIONS) {
      socket.destroy();
      return;
    }
    log('GUI client connected to control socket');
    pending.add(socket);
    socket.setNoDelay(true);
    // Kept out of the shared timers because it belongs to this socket, whose close handler clears
    // it. By the time it fires, a socket that took control is left alone.
    const handshake = setTimeout(() => {
      if (active !== socket) socket.destroy();
    }, timings.handshakeMs);
    handshake.unref();
    let buffered = '';
    let stopped = false;
    socket.on('data', (chunk: Buffer) => {
      if (stopped) return;
      try {
        buffered += chunk.toString('utf8');
        let at: number;
        // A chunk may hold part of a line or several. "PI" followed by "NG\nSTA" serves PING and
        // keeps "STA" for the next chunk.
        while ((at = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, at).replace(/\r$/, '');
          buffered = buffered.slice(at + 1);
          if (!line.trim()) continue;
          const outcome = serve(socket, line);
          if (outcome !== 'go') {
            // Lines behind a stop command or a wrong token are dropped, even those that came in
            // the same chunk.
            stopped = true;
            return;
          }
        }
        if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) socket.destroy();
      } catch (error) {
        log('Control socket message error:', (error as Error).message);
      }
    });
    socket.on('error', (error) => log('Control socket error:', error.message));
    socket.on('close', () => {
      clearTimeout(handshake);
      pending.delete(socket);
      // Losing a socket that never had control, or that was replaced, does not affect the core.
      if (active !== socket) return;
      log('GUI client disconnected from control socket');
      active = null;
      later(timings.reconnectMs, () => {
        // Looked at again when the wait is over: a client may have taken control meanwhile, or
        // another reason may have started the shutdown.
        if (active || shuttingDown) return;
        log('No GUI client reconnected within 6 seconds. Auto-shutting down tunnel...');
        void shutdown('Orphaned GUI process');
      });
    });
  }

  async function begin(): Promise<void> {
    const recovered = await journal.recoverAsync();
    // Throwing here leads to shutdown through the catch below, so no core starts on a network
    // whose earlier changes could not be undone.
    if (!recovered.ok) throw new Error(recovered.errors.join('; '));
    await supervisor.start(args.config, (code, signal, pid) => {
      log(`Core singbox process exited PID: ${pid}, code: ${code}, signal: ${signal}`);
      // An exit during shutdown is the expected result of stopping the core and needs no reaction.
      if (!shuttingDown) void shutdown(`sing-box exited with code ${code}`);
    });
    // The core may have exited while its start was awaited. A server opened now would come after
    // shutdown had closed what there was to close.
    if (shuttingDown) return;
    server = createServer(onConnection);
    server.on('error', (error) => {
      log('FATAL: Control server failed to listen:', error.message);
      void shutdown('Server listen error');
    });
    server.listen(args.port, '127.0.0.1', () => {
      // Asked of the server rather than taken from args, because with port 0 the real number
      // exists only now.
      listeningPort = (server?.address() as AddressInfo | null)?.port ?? null;
      log(`Elevated Tunnel Core listening on 127.0.0.1:${listeningPort}`);
    });
    later(timings.firstClientMs, () => {
      // Tests everControlled, not active: a client that came and left is the business of the
      // reconnect wait.
      if (everControlled || shuttingDown) return;
      log('Watchdog: No GUI client connected after 15 seconds. Terminating.');
      void shutdown('No GUI client initial connection');
    });
  }

  begin().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    log('FATAL error starting tunnel core:', message);
    // A failed start takes the full shutdown as well, since the core or its network changes may
    // already be partly in place.
    void shutdown(message);
  });
  return runner;
}

/** How the shell hands a one-shot run its command line and its way out. */
export interface RunControl {
  readonly argv: readonly string[];
  exit(code: number): void;
}

/** The runner for the shell's "--tunnel-core" branch, with the tunnel's usual locations. */
export function registerTunnelCore(
  host: SubsystemHost,
  control: RunControl,
  overrides: Partial<Pick<CoreRunnerOptions, 'locations' | 'timings' | 'guardOptions'>> = {},
): CoreRunner {
  // Its log and journal: the administrators' folder, like the tunnel's; none, no run.
  let stateDir: string;
  try {
    // Throws when the folder cannot be had; the run then ends with status 1 before a log file, a
    // journal or a core exists.
    stateDir = adminFolderOf(host).pathSync();
  } catch (error) {
    host.log('[CoreRunner]', (error as Error).message);
    control.exit(1);
    // An already finished runner, so the caller can treat it like one from startCore.
    return { done: Promise.resolve(1), port: () => null, logPath: '' };
  }
  return startCore({
    argv: control.argv,
    exit: (code) => control.exit(code),
    userDataPath: stateDir,
    platform: host.platform,
    env: host.env,
    runner: host.runner,
    locations: {
      resourcesDir: host.paths.resources,
      appDir: host.paths.app,
      cwd: host.paths.cwd,
      packaged: host.app.isPackaged,
      tunnelModulesDir: join(host.paths.mainDir, 'tunnel'),
      ...overrides.locations,
    },
    ...(overrides.timings ? { timings: overrides.timings } : {}),
    ...(overrides.guardOptions ? { guardOptions: overrides.guardOptions } : {}),
  });
}
