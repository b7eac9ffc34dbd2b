import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The guard's files: the PowerShell guard, the repair script and the guard's native C# half. They
 * ship unpacked in `tunnel/guard/` beside the tunnel's modules; the core supervisor starts the
 * guard and the recovery system runs both scripts, so neither owns where they are.
 */
export const GUARD_SCRIPT_NAME = 'windowsGuard.ps1';
export const REPAIR_SCRIPT_NAME = 'repairOwnedNetwork.ps1';
export const GUARD_NATIVE_SOURCE_NAME = 'WindowsGuardNative.cs';

/** The folder under the tunnel's modules that holds the guard's files. */
export const GUARD_FOLDER = 'guard';

const ASAR = `${sep}app.asar${sep}`;
const SOURCE_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * The folder of the guard's files: under `tunnelModulesDir` when given (the app's own location,
 * never the environment), else beside this module. Files inside the app archive are read from
 * its unpacked copy, since Windows PowerShell and the C# compiler cannot read the archive.
 */
export function guardFilesDir(tunnelModulesDir?: string): string {
  const dir = tunnelModulesDir === undefined ? SOURCE_DIR : join(tunnelModulesDir, GUARD_FOLDER);
  return dir.includes(ASAR) ? dir.replace(ASAR, `${sep}app.asar.unpacked${sep}`) : dir;
}

export function guardFile(name: string, tunnelModulesDir?: string): string {
  return join(guardFilesDir(tunnelModulesDir), name);
}
