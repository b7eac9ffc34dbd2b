import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Temporary folders of a rig run. Each one is removed when its owner is done with it, and whatever
 * is left when the process ends (a quit, `process.exit`, a signal that the entry turns into an exit)
 * is removed then, so runs never pile folders up in the temporary directory.
 */
const made = new Set<string>();
let hooked = false;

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

/** A new folder under the system's temporary directory, removed at the latest when the process ends. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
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
