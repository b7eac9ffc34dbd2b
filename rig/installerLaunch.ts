import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { RigProgram } from './rigRunner.js';

/**
 * Starting a detached program (the update's installer) on the rig: nothing runs. The launch is
 * recorded with the path and the SHA-256 of the file at that moment, which is what Windows would
 * have executed, and the child reports that it started.
 */
export interface InstallerLaunch {
  path: string;
  args: readonly string[];
  /** SHA-256 of the file when it was started; null when it could not be read. */
  sha256: string | null;
}

export interface RigInstallerLauncher extends RigProgram {
  readonly launches: InstallerLaunch[];
  /** Windows refuses to start the program (a blocked or missing file). */
  refuse: boolean;
}

export function rigInstallerLauncher(): RigInstallerLauncher {
  const launches: InstallerLaunch[] = [];
  const launcher: RigInstallerLauncher = {
    id: 'installer-launch',
    launches,
    refuse: false,
    start(call) {
      if (!call.options || !('detached' in call.options) || !call.options.detached) return undefined;
      let sha256: string | null = null;
      try {
        sha256 = createHash('sha256').update(readFileSync(call.program)).digest('hex');
      } catch {
        // recorded without a hash
      }
      const child = new EventEmitter() as unknown as ChildProcess;
      Object.assign(child, { unref: () => undefined });
      if (launcher.refuse) {
        queueMicrotask(() => child.emit('error', new Error(`spawn ${call.program} EACCES`)));
        return { pid: undefined, child };
      }
      launches.push({ path: call.program, args: [...call.args], sha256 });
      queueMicrotask(() => child.emit('spawn'));
      return { pid: undefined, child };
    },
  };
  return launcher;
}
