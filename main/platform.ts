/**
 * The one platform value of a run. It is fixed at start (from the real OS, or set to "win32" by the
 * rehearsal rig) and handed down; nothing below the entry reads process.platform itself.
 */
export type OsPlatform = 'win32' | 'linux' | 'darwin' | 'other';

export function detectPlatform(value: string): OsPlatform {
  return value === 'win32' || value === 'linux' || value === 'darwin' ? value : 'other';
}

export function isWindows(platform: OsPlatform): boolean {
  return platform === 'win32';
}

/** Environment as the client reads it: plain strings, possibly missing. */
export type Env = Readonly<Record<string, string | undefined>>;
