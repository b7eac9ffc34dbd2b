import { serviceText, type ServiceTextKey } from './cabinet/serviceTexts.js';
import type { ServerEntry } from './types.js';

/** One server as the subscription gives it, before it becomes a catalogue entry. */
export interface RawServerItem {
  vless_uri: string;
  inbound_remarks?: string;
  enabled?: boolean;
  [key: string]: unknown;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

// A high surrogate without its low half, or a low one without its high half.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/**
 * The text with every lone surrogate replaced by U+FFFD. A subscription may carry half of a flag
 * emoji (JSON writes it as "\ud83c"); percent-encoding such a text throws "URI malformed".
 */
function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATES, '\uFFFD');
}

function hasLoneSurrogate(value: string): boolean {
  return LONE_SURROGATE.test(value);
}

/** A subscription the reader cannot use: the message is Russian, `key` words it in another language. */
export class SubscriptionFormatError extends Error {
  constructor(readonly key: ServiceTextKey) {
    super(serviceText(key));
  }
}

function decodeBase64(textBody: string): string {
  const compact = textBody.replace(/\s+/g, '');
  try {
    const binary = atob(compact);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    throw new SubscriptionFormatError('subscription_unreadable');
  }
}

function itemOf(element: unknown): RawServerItem | null {
  try {
    return readItem(element);
  } catch {
    // an element the parser cannot read is left out, the rest of the list stays
    return null;
  }
}

function readItem(element: unknown): RawServerItem | null {
  if (typeof element === 'string') return { vless_uri: element };
  if (!isRecord(element)) return null;
  if (typeof element.vless_uri === 'string' && element.vless_uri !== '') return element as RawServerItem;
  if (typeof element.uri === 'string' && element.uri.startsWith('vless://')) {
    return {
      ...element,
      vless_uri: element.uri,
      inbound_remarks: text(element.name) || text(element.location) || '',
    };
  }
  return outboundToLink(element);
}

/**
 * The servers of a subscription body: JSON (a list, or one proxy-core configuration), base64 of
 * either, or plain "vless://" lines. Throws `SubscriptionFormatError` with the user's message.
 */
export function parseSubscriptionBody(body: string): RawServerItem[] {
  let content = (typeof body === 'string' ? body : '').trim();
  if (content === '') throw new SubscriptionFormatError('subscription_empty');
  const looksJson = (t: string): boolean => t.startsWith('[') || t.startsWith('{');
  if (!looksJson(content) && !content.includes('vless://')) content = decodeBase64(content);
  if (looksJson(content)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch (error) {
      // the JSON reader's own text is English and names offsets: the log keeps it, the user reads ours
      console.warn('[ZelkVPN] Subscription is not readable JSON:', (error as Error).message);
      throw new SubscriptionFormatError('subscription_unreadable');
    }
    let elements: unknown[];
    if (Array.isArray(parsed)) elements = parsed;
    else if (isRecord(parsed) && 'outbounds' in parsed) elements = [parsed];
    else throw new SubscriptionFormatError('subscription_unknown_format');
    return elements.map(itemOf).filter((item): item is RawServerItem => item !== null);
  }
  const lines = content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('vless://'));
  if (lines.length === 0) throw new SubscriptionFormatError('subscription_no_data');
  return lines.map((line) => ({ vless_uri: line }));
}

/** A proxy-core configuration object with a VLESS outbound, written as a share link. */
export function outboundToLink(config: unknown): { inbound_remarks: string; vless_uri: string } | null {
  const root = record(config);
  const outbounds = Array.isArray(root.outbounds) ? root.outbounds : [];
  const outbound = outbounds.find((o) => isRecord(o) && o.protocol === 'vless') as Json | undefined;
  if (!outbound) return null;
  const vnext = record(outbound.settings).vnext;
  const server = record(Array.isArray(vnext) ? vnext[0] : undefined);
  const users = server.users;
  const user = record(Array.isArray(users) ? users[0] : undefined);
  const address = text(server.address);
  const userId = text(user.id);
  if (!address || !userId) return null;

  const stream = record(outbound.streamSettings);
  const security = text(stream.security) || 'none';
  const secure = record(security === 'reality' ? stream.realitySettings : stream.tlsSettings);
  const ws = record(stream.wsSettings);
  const xhttp = record(stream.xhttpSettings);
  const http = record(stream.httpSettings);
  const grpc = record(stream.grpcSettings);
  const query = new URLSearchParams();
  query.set('type', text(stream.network) || 'tcp');
  query.set('security', security);
  const optional: Array<[string, unknown]> = [
    ['encryption', text(user.encryption) || 'none'],
    ['flow', user.flow],
    ['sni', secure.serverName],
    ['fp', secure.fingerprint],
    ['pbk', secure.publicKey],
    ['sid', secure.shortId],
    ['path', text(ws.path) || text(xhttp.path) || text(http.path)],
    ['host', text(record(ws.headers).Host) || text(xhttp.host)],
    ['serviceName', grpc.serviceName],
    ['mode', xhttp.mode],
    ['alpn', Array.isArray(secure.alpn) ? secure.alpn.map(text).join(',') : ''],
  ];
  for (const [key, value] of optional) {
    const written = text(value);
    if (written !== '') query.set(key, written);
  }
  const host = address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
  const remarks = wellFormed(text(root.remarks) || text(root.tag) || '');
  return {
    inbound_remarks: remarks,
    vless_uri: `vless://${userId}@${host}:${text(server.port)}?${query.toString()}#${encodeURIComponent(remarks)}`,
  };
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0']);
const HIDDEN_NAMES = ['временно выключен', 'LTE тестовые протоколы'];
const FLAG_RULES: ReadonlyArray<[string[], string]> = [
  [['🇷🇺', 'Ютуб'], '🇷🇺'],
  [['🇩🇪', 'Германия'], '🇩🇪'],
  [['🇳🇱', 'Нидерланды'], '🇳🇱'],
  [['🇸🇪', 'Стокгольм'], '🇸🇪'],
];

function fragmentName(url: URL): string {
  const raw = url.hash.replace(/^#/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The most servers the page keeps of one subscription. A subscription holds tens of servers; the
 * list screen draws one row per server, the tray keeps 200 and the latency probe measures 32 per
 * pass, so a few thousand are more than anyone can pick from while the page still draws them at
 * once. A larger list is cut here, before any link is parsed past the bound, and the page says so.
 */
export const CATALOGUE_LIMIT = 2000;
/**
 * Items looked at for those servers: each costs a link parse, so a subscription of junk (a 16 MB
 * list of links that are not usable) costs at most this many, and what lies past it counts as left out.
 */
export const CATALOGUE_SCAN_LIMIT = 10 * CATALOGUE_LIMIT;
/** Longest link and name taken from a subscription; a longer link is skipped, a longer name cut. */
export const LINK_LIMIT = 8192;
export const NAME_LIMIT = 200;

export interface Catalogue {
  servers: ServerEntry[];
  /** Items of the subscription past the bound, never looked at. */
  leftOut: number;
}

/** The catalogue of raw server items, at most `limit` entries; unusable items are skipped, never fatal. */
export function normalizeCatalogue(
  list: unknown,
  limit = CATALOGUE_LIMIT,
  scanLimit = CATALOGUE_SCAN_LIMIT,
): Catalogue {
  if (!Array.isArray(list)) return { servers: [], leftOut: 0 };
  const taken = new Set<string>();
  const entries: ServerEntry[] = [];
  const items = list as unknown[];
  let index = 0;
  const end = Math.min(items.length, scanLimit);
  for (; index < end && entries.length < limit; index += 1) {
    let entry: ServerEntry | null;
    try {
      entry = serverEntryOf(items[index], taken);
    } catch {
      // an item that cannot be read (a hostile shape) is skipped like any other unusable one
      entry = null;
    }
    if (!entry) continue;
    taken.add(entry.vless_uri);
    entries.push(entry);
  }
  return { servers: entries, leftOut: items.length - index };
}

export function normalizeServerList(list: unknown): ServerEntry[] {
  return normalizeCatalogue(list).servers;
}

function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const cut = value.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function serverEntryOf(item: unknown, taken: ReadonlySet<string>): ServerEntry | null {
  if (!isRecord(item) || item.enabled === false) return null;
  const link = text(item.vless_uri).trim();
  if (link.length > LINK_LIMIT) return null;
  // A link with half a surrogate pair is damaged: it is neither shown nor handed to a core.
  if (!link.startsWith('vless://') || taken.has(link) || hasLoneSurrogate(link)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 443 : Number(url.port);
  if (!host || LOCAL_HOSTS.has(host.toLowerCase()) || !url.username) return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const name = cutText(
    wellFormed(text(item.inbound_remarks).trim() || fragmentName(url).trim() || host),
    NAME_LIMIT,
  );
  if (HIDDEN_NAMES.some((hidden) => name.includes(hidden))) return null;
  const flag = FLAG_RULES.find(([marks]) => marks.some((mark) => name.includes(mark)))?.[1] ?? '🌐';
  return {
    id: `subscription_${encodeURIComponent(link)}`,
    name,
    flag,
    host,
    port,
    vless_uri: link,
    ping: null,
    isYouTubeNoAds: /ютуб|youtube/i.test(name),
    isLte: /lte/i.test(name),
  };
}

export { displayServerName, profileFingerprint, serverCountry, type ServerCountry } from './serverNames.js';
