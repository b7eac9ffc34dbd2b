import { basename, dirname, join } from 'node:path';

/**
 * Which core programs the tunnel runs, which configuration format each takes, and when a start
 * falls back from the configured core to sing-box. Every other part names a core through here.
 */
export const MIHOMO_CORE = 'mihomo.exe';
export const HIDDIFY_CORE = 'hiddifycore.exe';
export const SING_BOX_CORE = 'sing-box.exe';

/** Every core the client may run (lower-case file names). */
export const KNOWN_CORES: readonly string[] = [SING_BOX_CORE, HIDDIFY_CORE, MIHOMO_CORE];

/** The cores that may be configured as the primary one; sing-box is always the fallback. */
const CONFIGURABLE_CORES: ReadonlySet<string> = new Set([MIHOMO_CORE, HIDDIFY_CORE]);

/** The configuration a core takes: mihomo's YAML-shaped record or sing-box's JSON (HiddifyCore's variant). */
export type CoreFormat = 'mihomo' | 'sing-box' | 'sing-box-hiddify';

/** Failures after which a second start with sing-box may succeed where the first core did not. */
const FALLBACK_SWITCH_CODES: ReadonlySet<string> = new Set([
  'core_start.TIMEOUT',
  'core_start.ETIMEDOUT',
  'https.ECONNRESET',
  'https.ABORT_ERR',
  'https.SYSTEM_ROUTE_FAILED',
  'https.ETIMEDOUT',
]);

/** Where the cores are found beside the sources when nothing names their folder (tests, the rig). */
export const SOURCE_BIN_DIR = join(import.meta.dirname, '..', '..', 'bin');

/** The lower-case file name of a core's path, with either kind of separator. */
export function coreName(executable: string): string {
  return basename(executable.replace(/\\/g, '/')).toLowerCase();
}

export function isConfigurableCore(executable: string): boolean {
  return CONFIGURABLE_CORES.has(coreName(executable));
}

export function coreFormat(name: string): CoreFormat {
  if (name === MIHOMO_CORE) return 'mihomo';
  return name === HIDDIFY_CORE ? 'sing-box-hiddify' : 'sing-box';
}

/** The packaged primary core, in the release's "bin" folder. */
export function packagedCore(resourcesDir: string): string {
  return join(resourcesDir, 'bin', MIHOMO_CORE);
}

/** The sing-box core beside `primary` (the same folder). */
export function fallbackCore(primary: string): string {
  return join(dirname(primary), SING_BOX_CORE);
}

/**
 * The core for the second start after the first failed with `code`: sing-box when it is another
 * program and present and the failure is one it may mend (any failure of mihomo), the same core
 * when the failure itself asks for a retry, none otherwise.
 */
export function retryCore(
  primary: string,
  failure: { code: string; retryStartup: boolean },
  exists: (path: string) => boolean,
): string | null {
  const fallback = fallbackCore(primary);
  const switchAllowed =
    fallback !== primary &&
    exists(fallback) &&
    (coreName(primary) === MIHOMO_CORE || failure.retryStartup || FALLBACK_SWITCH_CODES.has(failure.code));
  if (switchAllowed) return fallback;
  return failure.retryStartup ? primary : null;
}
