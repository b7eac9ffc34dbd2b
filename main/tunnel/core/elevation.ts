import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the tunnel modules and their scripts (inside the app archive when packaged). */
export const TUNNEL_MODULES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppLocations {
  /** The shell's resources directory (process.resourcesPath in the packaged app). */
  resourcesDir: string;
  /** The application directory (the folder that holds the app's package, or app.asar). */
  appDir: string;
  /** The process's working directory. */
  cwd: string;
  /** Folder of the tunnel modules; defaults to this module's folder. */
  tunnelModulesDir?: string;
  /**
   * The installed client: its cores come from "bin" in the resources folder and nowhere else (the
   * working directory and the folders around the modules are not the installation's to vouch for).
   */
  packaged?: boolean;
}

const CORE_PROBE = 'sing-box.exe';
const ASAR = `${sep}app.asar${sep}`;

/** Full path of a file beside the tunnel modules, moved out of the app archive when packaged. */
export function nativeAsset(name: string, tunnelModulesDir = TUNNEL_MODULES_DIR): string {
  const path = join(tunnelModulesDir, name);
  return path.includes(ASAR) ? path.replace(ASAR, `${sep}app.asar.unpacked${sep}`) : path;
}

/** Finds the "bin" folder of the core programs, remembering it while it still holds the core. */
export function createBinDirResolver(
  locations: AppLocations,
  exists: (path: string) => boolean = existsSync,
): () => string {
  let found: string | undefined;
  const modules = locations.tunnelModulesDir ?? TUNNEL_MODULES_DIR;
  const unpacked = (path: string): string =>
    path.includes(ASAR) ? path.replace(ASAR, `${sep}app.asar.unpacked${sep}`) : path;
  return () => {
    if (locations.packaged) return join(locations.resourcesDir, 'bin');
    if (found !== undefined && exists(join(found, CORE_PROBE))) return found;
    const candidates = [
      join(locations.resourcesDir, 'bin'),
      join(locations.resourcesDir, 'app.asar.unpacked', 'bin'),
      join(dirname(locations.appDir), 'bin'),
      join(locations.appDir, 'bin'),
      join(locations.cwd, 'bin'),
      join(unpacked(modules), '..', '..', 'bin'),
      join(unpacked(modules), '..', '..', '..', 'bin'),
    ];
    const fallback = join(unpacked(modules), '..', '..', 'bin');
    found = candidates.find((dir) => exists(join(dir, CORE_PROBE))) ?? fallback;
    return found;
  };
}
