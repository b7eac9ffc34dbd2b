import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { RIG_BIN_DIR } from './guardProgram.js';

export const DESKTOP_APP_STAND_IN = join(RIG_BIN_DIR, 'desktopApp.mjs');

export interface DesktopApp {
  readonly pid: number;
  readonly path: string;
  stop(): void;
}

/** Starts an application of the rig machine that the process list reports under `windowsPath`. */
export function startDesktopApp(windowsPath: string): DesktopApp {
  const child = spawn(process.execPath, [DESKTOP_APP_STAND_IN, windowsPath], { stdio: 'ignore' });
  child.unref();
  return {
    pid: child.pid ?? 0,
    path: windowsPath,
    stop: () => void child.kill('SIGTERM'),
  };
}
