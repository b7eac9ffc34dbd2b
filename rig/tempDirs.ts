import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Temporary folders of a rig run. Each one is removed when its owner is done with it, and whatever
 * is left when the process ends (a quit, `process.exit`, a signal that the entry turns into an exit)
 * is removed then, so runs never pile folders up in the temporary directory. A process that was
 * killed outright cannot clean up: its folders carry its pid, and the next run removes them.
 */
const made = new Set<string>();
const swept = new Set<string>();
let hooked = false;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders with this prefix that a process no longer running left behind. */
function sweepLeftovers(prefix: string): void {
  if (swept.has(prefix)) return;
  swept.add(prefix);
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid))
      removeQuietly(join(tmpdir(), name));
  }
}

function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // a folder that cannot be removed now is left; the next clean-up of the system takes it
  }
}

function removeAllAtExit(): void {
  for (const dir of made) removeQuietly(dir);
  made.clear();
}

// What `makeTempDir` names look like: "zelk-…-", the creating process's id, "-", six characters.
const RUN_FOLDER = /^(zelk-[a-z-]*?-)(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the folders of every rig run whose process has ended. The test runner calls it once all
 * its workers are gone: workers are ended without their exit handlers running.
 */
export function removeLeftoversOfEndedRuns(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(RUN_FOLDER.exec(name)?.[2]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid))
      removeQuietly(join(tmpdir(), name));
  }
}

/** A new folder under the system's temporary directory, removed at the latest when the process ends. */
export function makeTempDir(prefix: string): string {
  sweepLeftovers(prefix);
  const dir = mkdtempSync(join(tmpdir(), `${prefix}${process.pid}-`));
  made.add(dir);
  if (!hooked) {
    hooked = true;
    process.once('exit', removeAllAtExit);
  }
  return dir;
}

/** Removes a folder now (it need not have come from `makeTempDir`). */
export function removeTempDir(dir: string): void {
  made.delete(dir);
  removeQuietly(dir);
}

/** Folders made by this process and not yet removed. */
export function pendingTempDirs(): string[] {
  return [...made];
}
