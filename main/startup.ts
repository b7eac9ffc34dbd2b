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

const DEBUGGER_SWITCH = /^--(remote-debugging|inspect)/;

export interface RelaunchInput {
  /** The process's arguments, executable first. */
  argv: readonly string[];
  isPackaged: boolean;
  appPath: string;
  env: MutableEnv;
  userDataPath: string | null;
}

export function buildRelaunchArgs(input: RelaunchInput): string[] {
  const own = input.argv.slice(1);
  if (!input.isPackaged && own[0] !== undefined && resolve(own[0]) === resolve(input.appPath)) own.shift();
  const args: string[] = [];
  if (!input.isPackaged) args.push(input.appPath);
  args.push(...own.filter((a) => !DEBUGGER_SWITCH.test(a) && a !== SWITCH_ADMIN_STARTED));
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
