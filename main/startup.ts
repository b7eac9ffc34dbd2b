import { dirname, join, resolve } from 'node:path';

/**
 * The pure rules of start-up: switches into the environment, the user-data directory of preview
 * runs, the debug log's place and the elevated relaunch's argument list.
 */
export const SWITCH_DEVELOPMENT = '--zelk-development';
export const SWITCH_MANUAL_CONNECT = '--zelk-manual-connect-only';
export const SWITCH_ADMIN_STARTED = '--zelk-admin-started';
export const SWITCH_TUNNEL_CORE = '--tunnel-core';
export const SWITCH_DIAGNOSE = '--diagnose-vpn';
export const SWITCH_USER_DATA = '--user-data-dir=';
export const HIDDEN_SWITCHES = ['--hidden', '--minimized'];
/** Given by the logon task. */
export const SWITCH_LOGON_START = '--zelk-startup';
/** The headless core runner's own switches, beside "--tunnel-core". */
export const TUNNEL_CORE_VALUE_SWITCHES = ['--config=', '--port=', '--token='];
export const DEBUG_LOG_FILE = 'zelk-debug.log';
export const APP_USER_MODEL_ID = 'ru.zelkvpn.desktop';

export type MutableEnv = Record<string, string | undefined>;

export function applySwitches(argv: readonly string[], env: MutableEnv): void {
  if (argv.includes(SWITCH_DEVELOPMENT)) env.NODE_ENV = 'development';
  if (argv.includes(SWITCH_MANUAL_CONNECT)) env.ZELK_MANUAL_CONNECT_ONLY = '1';
}

/** The test user-data directory of a development preview, or null. */
export function testUserDataDir(env: MutableEnv, cwd: string): string | null {
  if (env.NODE_ENV === 'development' && env.DRY_RUN === 'true' && env.ZELK_TEST_USER_DATA) {
    return resolve(cwd, env.ZELK_TEST_USER_DATA);
  }
  return null;
}

/** Default place of the debug log: the application's folder, the parent of the scripts' folder. */
export function defaultLogPath(mainScriptsDir: string): string {
  return join(dirname(mainScriptsDir), DEBUG_LOG_FILE);
}

/**
 * The client's own switches, written exactly so. Everything else is refused: Chromium on Windows
 * lower-cases switch names and also takes "-" and "/" prefixes, so a deny-list of debugger
 * switches can always be spelled around, and switches such as --renderer-cmd-prefix,
 * --gpu-launcher or --browser-subprocess-path make the shell run another program.
 */
const OWN_FLAGS = new Set([
  SWITCH_DEVELOPMENT,
  SWITCH_MANUAL_CONNECT,
  SWITCH_ADMIN_STARTED,
  SWITCH_DIAGNOSE,
  SWITCH_LOGON_START,
  ...HIDDEN_SWITCHES,
]);

/**
 * The arguments the process was given after the executable. In a run that is not packaged the
 * runtime's first argument, unless it is a switch, is the entry it was started with (the
 * application's folder or the Node entry script) and is not one of the client's arguments; the
 * relaunch names the application's folder itself.
 */
export function ownArguments(argv: readonly string[], isPackaged: boolean): string[] {
  const entry = !isPackaged && argv[1] !== undefined && !argv[1].startsWith('-');
  return argv.slice(entry ? 2 : 1);
}

/** Whether one argument is a switch of the client's own (a user-data switch must name a folder). */
export function isOwnSwitch(arg: string): boolean {
  if (OWN_FLAGS.has(arg)) return true;
  return arg.startsWith(SWITCH_USER_DATA) && arg.length > SWITCH_USER_DATA.length;
}

/**
 * The arguments outside the allow-list, in order; none for an acceptable command line. The
 * headless core runner's command line has its own list: "--tunnel-core" and its three value
 * switches, each once with a value.
 */
export function foreignArguments(argv: readonly string[], isPackaged: boolean): string[] {
  const own = ownArguments(argv, isPackaged);
  if (own.includes(SWITCH_TUNNEL_CORE)) {
    const seen = new Set<string>();
    return own.filter((arg) => {
      if (arg === SWITCH_TUNNEL_CORE) return false;
      const name = TUNNEL_CORE_VALUE_SWITCHES.find((s) => arg.startsWith(s) && arg.length > s.length);
      if (!name || seen.has(name)) return true;
      seen.add(name);
      return false;
    });
  }
  let userData = 0;
  return own.filter((arg) => {
    if (!isOwnSwitch(arg)) return true;
    // Two user-data switches would leave the choice to the shell's parser.
    return arg.startsWith(SWITCH_USER_DATA) && ++userData > 1;
  });
}

export interface RelaunchInput {
  /** The process's arguments, executable first. */
  argv: readonly string[];
  isPackaged: boolean;
  appPath: string;
  env: MutableEnv;
  userDataPath: string | null;
}

/**
 * The elevated instance's command line: the application's path first when not packaged, then only
 * the client's own switches of this process (see isOwnSwitch), the relaunch marker, the switches
 * that carry the environment's development and manual-connect settings, and the user-data folder.
 */
export function buildRelaunchArgs(input: RelaunchInput): string[] {
  const own = ownArguments(input.argv, input.isPackaged);
  const args: string[] = [];
  if (!input.isPackaged) args.push(input.appPath);
  let userData = false;
  for (const arg of own) {
    if (!isOwnSwitch(arg) || arg === SWITCH_ADMIN_STARTED || args.includes(arg)) continue;
    if (arg.startsWith(SWITCH_USER_DATA)) {
      if (userData) continue;
      userData = true;
    }
    args.push(arg);
  }
  args.push(SWITCH_ADMIN_STARTED);
  if (input.env.NODE_ENV === 'development' && !args.includes(SWITCH_DEVELOPMENT))
    args.push(SWITCH_DEVELOPMENT);
  if (input.env.ZELK_MANUAL_CONNECT_ONLY === '1' && !args.includes(SWITCH_MANUAL_CONNECT))
    args.push(SWITCH_MANUAL_CONNECT);
  if (input.userDataPath && !args.some((a) => a.startsWith(SWITCH_USER_DATA))) {
    args.push(SWITCH_USER_DATA + input.userDataPath);
  }
  return args;
}

/** The user-data directory named on the command line, if any. */
export function userDataSwitch(argv: readonly string[]): string | null {
  const found = argv.find((a) => a.startsWith(SWITCH_USER_DATA));
  return found ? found.slice(SWITCH_USER_DATA.length) || null : null;
}
