import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.js';

/**
 * Where the service lives. authConfig.json beside the main-process scripts gives the sign-in
 * service's address ("authUrl", the site with the path "/auth") and its anonymous key ("anonKey");
 * the site's address is the origin of authUrl unless "siteUrl" names it. The release may also name
 * the update key ("updatePublicKey": the Ed25519 key the update manifest is signed with) and the
 * installer's signer ("installerThumbprint": the SHA-1 thumbprint of the Authenticode certificate).
 *
 * A development run (never a packaged one) may point the client at another service with the
 * file named by ZELK_TEST_SERVICE_CONFIG, of the same shape plus "caFile": a PEM authority that
 * this client alone then trusts for the service (the rehearsal rig's stand-in uses it).
 */
export const AUTH_CONFIG_FILE = 'authConfig.json';
export const SERVICE_CONFIG_ENV = 'ZELK_TEST_SERVICE_CONFIG';

export interface ServiceConfig {
  /** The service's site: the API, the subscription download and the browser pages. */
  site: URL;
  /** Base address of the sign-in service, without a trailing slash. */
  authUrl: string;
  anonKey: string;
  /** Origins the site's sign-in page calls the callback from: the domain and its www host. */
  callbackOrigins: readonly string[];
  /** An extra authority for the service's certificate (development runs only). */
  ca?: string;
  /** The update manifest's signing key as configured (parsed by the update manager). */
  updateKey?: string;
  /** The installer's Authenticode signer, 40 upper-case hexadecimal digits. */
  installerThumbprint?: string;
}

export interface ServiceConfigSource {
  mainDir: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  log: Logger;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads a config record; null when it is missing or unusable. */
export function parseServiceConfig(raw: unknown, ca?: string): ServiceConfig | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const authUrl = text(record.authUrl).replace(/\/+$/, '');
  const anonKey = text(record.anonKey);
  let auth: URL;
  let site: URL;
  try {
    auth = new URL(authUrl);
    site = new URL(text(record.siteUrl) || auth.origin);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(auth.protocol) || !/^https?:$/.test(site.protocol) || !anonKey) return null;
  const updateKey = text(record.updatePublicKey);
  // A thumbprint that is not one is kept as given: it then matches no signer and refuses every installer.
  const thumbprint = text(record.installerThumbprint).replace(/\s+/g, '').toUpperCase();
  return {
    site,
    authUrl,
    anonKey,
    callbackOrigins: callbackOrigins(site),
    ...(ca ? { ca } : {}),
    ...(updateKey ? { updateKey } : {}),
    ...(thumbprint ? { installerThumbprint: thumbprint } : {}),
  };
}

/** "https://{host}" and its www twin (or the bare host when the site is the www one). */
export function callbackOrigins(site: URL): string[] {
  const port = site.port ? `:${site.port}` : '';
  const host = site.hostname.toLowerCase();
  const origins = [`https://${host}${port}`];
  const isAddress = /^[\d.]+$/.test(host) || host.startsWith('[');
  if (!isAddress) {
    const twin = host.startsWith('www.') ? host.slice(4) : `www.${host}`;
    origins.push(`https://${twin}${port}`);
  }
  return origins;
}

/** The configuration in effect; null (with a log line) when none can be read. */
export function loadServiceConfig(source: ServiceConfigSource): ServiceConfig | null {
  const override = source.isPackaged ? '' : text(source.env[SERVICE_CONFIG_ENV]);
  if (override) {
    try {
      const raw = JSON.parse(readFileSync(override, 'utf8')) as Record<string, unknown>;
      const caFile = text(raw.caFile);
      const config = parseServiceConfig(raw, caFile ? readFileSync(caFile, 'utf8') : undefined);
      if (config) {
        source.log('[Service] Using the development service at', config.site.origin);
        return config;
      }
    } catch (error) {
      source.log('[Service] Development service configuration unreadable:', (error as Error).message);
    }
    source.log('[Service] Development service configuration refused; using', AUTH_CONFIG_FILE);
  }
  const path = join(source.mainDir, AUTH_CONFIG_FILE);
  try {
    const config = parseServiceConfig(JSON.parse(readFileSync(path, 'utf8')));
    if (config) return config;
    source.log('[Service]', AUTH_CONFIG_FILE, 'has no usable authUrl and anonKey');
  } catch (error) {
    source.log(
      '[Service]',
      AUTH_CONFIG_FILE,
      'unavailable:',
      (error as NodeJS.ErrnoException).code ?? 'EINVAL',
    );
  }
  return null;
}
