import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain, type MainApp, type MainOptions, type ProcessHooks } from './app.js';
import { BrowserShell } from './browser/browserShell.js';
import { createDebugLog } from './log.js';
import { machineFacts, processHooks } from './processHooks.js';
import { registerTunnel } from './tunnel/register.js';
import { detectPlatform, type OsPlatform } from './platform.js';
import { createNodeRunner, type ProgramRunner } from './runner/runner.js';
import { chooseRunMode, type ModeRuns } from './runMode.js';
import { defaultLogPath, userDataSwitch } from './startup.js';

/** The main process under plain Node with the browser shell (Linux, the rig and the tests). */
export const MAIN_DIR = dirname(fileURLToPath(import.meta.url));
/** The application's folder: the nearest one above the scripts that holds package.json. */
export const APP_DIR = findAppDir(MAIN_DIR);

function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

export function appVersion(appDir = APP_DIR): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface BrowserClientOptions {
  /** Arguments after the executable and script. */
  args?: readonly string[];
  env?: Record<string, string | undefined>;
  platform?: OsPlatform;
  runner?: ProgramRunner;
  userDataPath: string;
  port?: number;
  /** Defaults to process.exit; tests pass their own. */
  exit?: (code: number) => void;
  /** Print the addresses the client asks to open (an interactive run). */
  announceOpened?: boolean;
  hooks?: ProcessHooks;
  /** Folder of the main-process scripts (where the built page is found beside). */
  mainDir?: string;
  extend?: Partial<Pick<MainOptions, 'createTunnel' | 'ping'>>;
  /** The two runs that take the whole process, where they are not the installation's (the rig). */
  runs?: Partial<ModeRuns>;
}

export interface BrowserClient {
  app: MainApp;
  shell: BrowserShell;
}

export async function startBrowserClient(options: BrowserClientOptions): Promise<BrowserClient> {
  const mainDir = options.mainDir ?? MAIN_DIR;
  const args = options.args ?? [];
  const argv = [process.execPath, join(mainDir, 'nodeMain.js'), ...args];
  const shell = new BrowserShell({
    appVersion: appVersion(),
    appPath: APP_DIR,
    resourcesPath: APP_DIR,
    argv,
    execPath: process.execPath,
    userDataPath: userDataSwitch(args) ?? options.userDataPath,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.exit ? { exit: options.exit } : {}),
    ...(options.announceOpened ? { announceOpened: true } : {}),
  });
  const app = startMain({
    shell,
    platform: options.platform ?? detectPlatform(process.platform),
    env: options.env ?? process.env,
    // The real machine's programs, whatever platform the client is told it runs on.
    runner:
      options.runner ?? createNodeRunner({ platform: detectPlatform(process.platform), env: process.env }),
    debugLog: createDebugLog(defaultLogPath(mainDir)),
    os: machineFacts,
    mainDir,
    cwd: process.cwd(),
    hooks: options.hooks ?? processHooks,
    mode: chooseRunMode(argv, {
      // loaded only by the process that runs them: the client never holds their code
      tunnelCore: (host, control) =>
        void import('./tunnel/headless/coreRunner.js').then((m) => m.runTunnelCore(host, control)),
      selfDiagnostic: (host, control) =>
        import('./diagnostics/selfDiagnostic/selfDiagnostic.js').then((m) =>
          m.runSelfDiagnostic(host, control),
        ),
      ...options.runs,
    }),
    createTunnel: (host, needs) => registerTunnel(host, needs),
    ...options.extend,
  });
  await shell.whenReady();
  return { app, shell };
}
