import { appendFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { redactDebugLog } from '../../diagnostics/redact.js';
import type { SubsystemHost } from '../../host.js';
import { adminFolderOf } from '../../elevation/protectedFolder.js';
import type { Env, OsPlatform } from '../../platform.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { createBinDirResolver, type AppLocations } from '../core/elevation.js';
import type { GuardedCoreOptions } from '../core/guardedCore.js';
import { SingBoxProcess } from '../core/singBoxProcess.js';
import { NetworkRecovery } from '../protection/networkRecovery.js';
import { SING_BOX_CORE } from '../coreIdentity.js';
import { createControlServer, type ControlServer } from './controlServer.js';
import { createShutdown } from './shutdown.js';
import { createRunnerWatchdogs } from './watchdogs.js';
import { RecoverySystem } from '../protection/recoverySystem.js';
import { guardFilesDir, GUARD_SCRIPT_NAME } from '../guard/guardFiles.js';

/**
 * The headless tunnel core runner ("--tunnel-core"), a run mode that takes over the process: one
 * sing-box core under the supervisor, the control server for one controlling client that has
 * presented the launch token (`controlServer.ts`), the watchdogs that end an orphaned run
 * (`watchdogs.ts`), and one shutdown (`shutdown.ts`) that stops the core and repairs the network
 * through the recovery journal.
 */
export const CORE_LOG_FILE = 'tunnel-core.log';
export const DEFAULT_CONTROL_PORT = 2085;

export interface CoreRunnerArgs {
  config: string;
  port: number;
  token: string;
}

function unquote(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

/** "--config=", "--port=", "--token=" of the command line; a port that is not a number is 2085. */
export function parseCoreArgs(argv: readonly string[]): CoreRunnerArgs {
  const value = (name: string): string => {
    const arg = argv.find((a) => a.startsWith(`--${name}=`));
    return arg === undefined ? '' : unquote(arg.slice(name.length + 3));
  };
  // Digits only: "12abc" is not a port, and reads as the default like any other non-number.
  const text = value('port');
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return {
    config: value('config'),
    port: port >= 0 && port < 65536 ? port : DEFAULT_CONTROL_PORT,
    token: value('token'),
  };
}

export interface CoreRunnerTimings {
  firstClientMs: number;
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

export function startCore(options: CoreRunnerOptions): CoreRunner {
  const timings = { ...CORE_RUNNER_TIMINGS, ...options.timings };
  const logPath = join(options.userDataPath, CORE_LOG_FILE);
  const log = runnerLog(options.userDataPath, logPath, options.now ?? (() => new Date()));
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => {
    finish = (code) => {
      resolve(code);
      options.exit(code);
    };
  });
  const args = parseCoreArgs(options.argv);
  let control: ControlServer | null = null;
  const runner: CoreRunner = { done, port: () => control?.port() ?? null, logPath };

  log('Starting Elevated Tunnel Core Runner...');
  log('Config path:', args.config, 'Ctrl port:', args.port);
  if (!args.config || !existsSync(args.config) || !statSync(args.config).isFile()) {
    log('FATAL: Config path not found or empty:', args.config);
    finish(1);
    return runner;
  }
  if (!args.token) {
    log('FATAL: Control token missing or empty; a controlling client could not be checked.');
    finish(1);
    return runner;
  }

  const { journal, supervisor } = singBoxUnderGuard(options, log);
  const watchdogs = createRunnerWatchdogs({
    firstClientMs: timings.firstClientMs,
    reconnectMs: timings.reconnectMs,
    hasControl: () => control?.hasControl() ?? false,
    log,
    onOrphaned: (reason) => void shutdown(reason),
  });
  const shutdown = createShutdown({
    log,
    stopWatchdogs: () => watchdogs.stop(),
    closeControl: (reason) => control?.close(reason),
    stopCore: () => supervisor.stop(),
    recover: () => journal.recoverAsync(),
    finish,
    exitDelayMs: timings.exitDelayMs,
  });

  async function begin(): Promise<void> {
    const recovered = await journal.recoverAsync();
    if (!recovered.ok) throw new Error(recovered.errors.join('; '));
    await supervisor.start(args.config, (code, signal, pid) => {
      log(`Core singbox process exited PID: ${pid}, code: ${code}, signal: ${signal}`);
      if (!shutdown.started) void shutdown(`sing-box exited with code ${code}`);
    });
    if (shutdown.started) return;
    control = createControlServer({
      token: args.token,
      handshakeMs: timings.handshakeMs,
      log,
      status: () => ({ alive: supervisor.isAlive(), pid: supervisor.pid }),
      onStop: () => void shutdown('GUI request'),
      onControlled: () => watchdogs.clientControls(),
      onControlLost: () => watchdogs.clientLost(),
      onListenError: (error) => {
        log('FATAL: Control server failed to listen:', error.message);
        void shutdown('Server listen error');
      },
    });
    control.listen(args.port);
    watchdogs.awaitFirstClient();
  }

  begin().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    log('FATAL error starting tunnel core:', message);
    void shutdown(message);
  });
  return runner;
}

/** The runner's log file; core and guard lines pass the same redaction as the debug log's. */
function runnerLog(dir: string, path: string, now: () => Date): (...values: unknown[]) => void {
  return (...values) => {
    const text = values.map((v) => redactDebugLog(typeof v === 'string' ? v : JSON.stringify(v))).join(' ');
    try {
      mkdirSync(dir, { recursive: true });
      appendFileSync(path, `[CoreRunner ${now().toISOString()}] ${text}\n`);
    } catch {
      // a log that cannot be written never stops the runner
    }
  };
}

/** The sing-box core of the release under the guard, with the recovery journal of its session. */
function singBoxUnderGuard(
  options: CoreRunnerOptions,
  log: (...values: unknown[]) => void,
): { journal: NetworkRecovery; supervisor: SingBoxProcess } {
  const scriptsDir = guardFilesDir(options.locations.tunnelModulesDir);
  const system = new RecoverySystem({
    platform: options.platform,
    runner: options.runner,
    env: options.env,
    scriptsDir,
  });
  const binDir = createBinDirResolver(options.locations)();
  const executable = join(binDir, SING_BOX_CORE);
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
      spawnImpl: (program, argv, opts) => options.runner.start(program, argv, opts),
      scriptPath: join(scriptsDir, GUARD_SCRIPT_NAME),
      logger: log,
      ...options.guardOptions,
    },
  });
  return { journal, supervisor };
}

/** How the shell hands a one-shot run its command line and its way out. */
export interface RunControl {
  readonly argv: readonly string[];
  exit(code: number): void;
}

/** The runner for the shell's "--tunnel-core" branch, with the tunnel's usual locations. */
export function runTunnelCore(
  host: Pick<SubsystemHost, 'paths' | 'platform' | 'env' | 'runner' | 'log' | 'app'>,
  control: RunControl,
  overrides: Partial<Pick<CoreRunnerOptions, 'locations' | 'timings' | 'guardOptions'>> = {},
): CoreRunner {
  // Its log and journal: the administrators' folder, like the tunnel's; none, no run.
  let stateDir: string;
  try {
    stateDir = adminFolderOf(host).pathSync();
  } catch (error) {
    host.log('[CoreRunner]', (error as Error).message);
    control.exit(1);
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
