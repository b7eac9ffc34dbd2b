import { DEFAULT_SERVICE_HOST } from './routingData.js';
import type { ServerParams, ServerSource, VlessLink } from '../types.js';

const PREFIX = 'vless://';
const DEFAULT_PORT = 443;
export const ZERO_UUID = '00000000-0000-0000-0000-000000000000';

/** Where the parser reports a link it could not decode (the console by default). */
export type ParseLog = (...args: unknown[]) => void;

const consoleLog: ParseLog = (...args) => console.log(...args);

/** Decimal leading digits of a port text; 443 when there are none or they read as 0. */
function readPort(text: string): number {
  const digits = /^\d+/.exec(text);
  const port = digits ? Number(digits[0]) : 0;
  return port > 0 ? port : DEFAULT_PORT;
}

/**
 * The percent-decoded title. A broken escape ("%", "%G0", half of a UTF-8 sequence) stays as it
 * was written while the valid runs around it are decoded: the title is only a display text, and a
 * garbled one must not make the whole server unusable.
 */
function decodeTitle(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function splitFirst(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + separator.length)];
}

/**
 * Parses one VLESS share link. Returns null for anything that is not a usable link; never throws.
 * The user id is taken verbatim; only `type` and `security` are lower-cased.
 */
export function parseVlessUri(rawUri: unknown, log: ParseLog = consoleLog): VlessLink | null {
  if (typeof rawUri !== 'string' || !rawUri.startsWith(PREFIX)) return null;
  try {
    const [body, rawTitle] = splitFirst(rawUri.slice(PREFIX.length), '#');
    const title = rawTitle === undefined ? '' : decodeTitle(rawTitle);
    const [uuid, afterAt] = splitFirst(body, '@');
    if (afterAt === undefined) return null;
    const [hostPart, query = ''] = splitFirst(afterAt, '?');
    const hostFields = hostPart.split(':');
    const host = hostFields[0] ?? '';
    const port = hostFields.length > 1 ? readPort(hostFields[1] ?? '') : DEFAULT_PORT;

    const params = new URLSearchParams(query);
    // A key given with an empty value counts as absent; get() answers the first value.
    const param = (key: string): string => params.get(key) ?? '';
    const sni = param('sni') || host;
    return {
      uuid,
      host,
      port,
      transportType: param('type').toLowerCase() || 'tcp',
      security: param('security').toLowerCase() || 'none',
      sni,
      path: param('path') || '/',
      transportHost: param('host') || sni,
      serviceName: param('serviceName'),
      fingerprint: param('fp') || 'chrome',
      publicKey: param('pbk'),
      shortId: param('sid'),
      flow: param('flow'),
      title,
    };
  } catch (error) {
    try {
      log('[ConfigBuilder] Failed to parse VLESS URI:', error);
    } catch {
      // a broken log sink never turns a bad link into a crash
    }
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function positivePort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * The parameters a builder uses: the link's where it parsed and the field is non-empty, else the
 * catalogue entry's plain fields, else fixed defaults.
 */
export function serverParams(
  server: ServerSource,
  serviceHost: string = DEFAULT_SERVICE_HOST,
  log: ParseLog = consoleLog,
): ServerParams {
  const link = parseVlessUri(text(server.vless_uri) || text(server.rawUri), log);
  const entryHost = text(server.host) || serviceHost;
  const sni = link?.sni || entryHost;
  return {
    uuid: link?.uuid || text(server.uuid) || ZERO_UUID,
    host: link?.host || entryHost,
    port: link?.port || positivePort(server.port) || DEFAULT_PORT,
    transportType: link?.transportType || 'ws',
    security: link?.security || 'tls',
    sni,
    path: link?.path || '/vpn',
    serviceName: link?.serviceName || 'zelk-grpc',
    fingerprint: link?.fingerprint || 'chrome',
    publicKey: link?.publicKey ?? '',
    shortId: link?.shortId ?? '',
    flow: link?.flow ?? '',
    transportHost: link?.transportHost || sni,
  };
}
