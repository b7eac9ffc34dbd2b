import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join, win32 } from 'node:path';
import type { Env, OsPlatform } from '../platform.js';

/**
 * The environment of the installed client. The installed client runs as administrator, and its
 * environment is the user's to set (HKCU\Environment), so in a packaged build nothing in it may
 * change what protects the computer: the variables that choose the service's addresses, the kill
 * switch's exemptions, the preview and test modes are removed, and the addresses come from the
 * installation's configuration "installation.json" beside authConfig.json (in the installation
 * folder, which only administrators can change). A development run keeps its environment.
 *
 * installation.json: { "serviceHost": "vpn.example", "knownServerIps": ["192.0.2.1"],
 * "adminDirectIps": ["192.0.2.10"], "nodeEnv": "production" }; every key optional.
 */
export const INSTALLATION_FILE = 'installation.json';

/** Variables a packaged build never takes from the environment. */
export const UNTRUSTED_IN_PACKAGED = [
  'NODE_ENV',
  'DRY_RUN',
  'ZELK_KNOWN_SERVER_IPS',
  'ZELK_ADMIN_DIRECT_IPS',
  'ZELK_SERVICE_HOST',
  'ZELK_TEST_USER_DATA',
  'ZELK_TEST_HIDDIFY_CORE',
  'ZELK_TEST_SERVICE_CONFIG',
  'ZELK_TEST_DIAGNOSTIC_CONFIG',
  'ZELK_ALLOW_MULTI_INSTANCE',
  'NODE_OPTIONS',
  'ELECTRON_RUN_AS_NODE',
] as const;

// The Windows folder as the loader found it: where Windows' own ntdll.dll was mapped from.
const NTDLL = /^(?<dir>[A-Za-z]:\\(?:[^\\/:*?"<>|\r\n]+\\)*?[^\\/:*?"<>|\r\n]+)\\System32\\ntdll\.dll$/i;

/**
 * The Windows folder of this process, read from the modules the system loaded into it, or null.
 * The environment's SystemRoot is the user's to set; the folder ntdll.dll was mapped from is not.
 */
export function loadedWindowsDirectory(sharedObjects: readonly string[]): string | null {
  for (const path of sharedObjects) {
    const match = NTDLL.exec(path);
    if (match?.groups?.dir) return match.groups.dir;
  }
  return null;
}

export interface InstallationSource {
  env: Env;
  isPackaged: boolean;
  platform: OsPlatform;
  /** Folder of the main-process scripts (authConfig.json and installation.json lie there). */
  mainDir: string;
  /** The modules loaded into this process (process.report's sharedObjects); read only when packaged on Windows. */
  sharedObjects?: () => readonly string[];
  log?: (...args: unknown[]) => void;
}

function ipList(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value
    .filter((ip): ip is string => typeof ip === 'string' && isIPv4(ip.trim()))
    .map((ip) => ip.trim());
  return list.length > 0 && list.length === value.length ? list.join(',') : undefined;
}

/** The environment the client runs with (see above). */
export function installationEnvironment(source: InstallationSource): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...source.env };
  if (!source.isPackaged) return env;
  // Windows' variable names know no case: "Dry_Run" is DRY_RUN to every child process.
  const untrusted = new Set<string>([...UNTRUSTED_IN_PACKAGED, 'SYSTEMROOT', 'WINDIR', 'SYSTEMDRIVE']);
  for (const key of Object.keys(env)) if (untrusted.has(key.toUpperCase())) delete env[key];
  let raw: unknown = null;
  try {
    raw = JSON.parse(readFileSync(join(source.mainDir, INSTALLATION_FILE), 'utf8')) as unknown;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') source.log?.('[App]', INSTALLATION_FILE, 'unreadable:', code ?? 'EINVAL');
  }
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
    const record = raw as Record<string, unknown>;
    if (typeof record.serviceHost === 'string') env.ZELK_SERVICE_HOST = record.serviceHost;
    const known = ipList(record.knownServerIps);
    if (known) env.ZELK_KNOWN_SERVER_IPS = known;
    const admin = ipList(record.adminDirectIps);
    if (admin) env.ZELK_ADMIN_DIRECT_IPS = admin;
    if (typeof record.nodeEnv === 'string') env.NODE_ENV = record.nodeEnv;
  }
  if (source.platform === 'win32') {
    let windows: string | null = null;
    try {
      windows = loadedWindowsDirectory(source.sharedObjects?.() ?? []);
    } catch {
      // keep the default below
    }
    // Without the loader's answer the default folder, never the user's variable.
    const folder = windows ?? 'C:\\Windows';
    env.SystemRoot = folder;
    env.windir = folder;
    env.SystemDrive = win32.parse(folder).root.replace(/\\$/, '');
  }
  return env;
}
