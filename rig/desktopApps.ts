import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { RIG_BIN_DIR } from './guardProgram.js';

export const DESKTOP_APP_STAND_IN = join(RIG_BIN_DIR, 'desktopApp.mjs');

export interface DesktopApp {
  readonly pid: number;
  readonly path: string;
  stop(): void;
}

/**
 * A Windows path under "C:\\Program Files\\<folder>" whose program name belongs to this run alone:
 * the process list shows the stand-ins of every run on the machine, and suites of this and other
 * runs start programs at the same time, so a shared name would pick another run's row.
 */
export function ownProgramPath(folder: string, stem: string): string {
  return `C:\\Program Files\\${folder}\\${stem}-${process.pid}-${randomBytes(3).toString('hex')}.exe`;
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
