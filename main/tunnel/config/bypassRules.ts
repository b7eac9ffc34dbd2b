import { isIP } from 'node:net';
import { win32 } from 'node:path';
import { domainToASCII } from 'node:url';
import type { ActiveBypass, AppBypassRule, BypassRuleSet, SiteBypassRule } from '../types.js';
import { tunnelText, type TunnelTextKey, type Words } from '../tunnelTexts.js';

const BYPASS_KEYS = {
  domain: 'bypassDomain',
  badUrl: 'bypassBadUrl',
  credentialsOrPort: 'bypassCredentialsOrPort',
  exe: 'bypassExe',
  ruleSet: 'bypassRuleSet',
  limit: 'bypassLimit',
} as const satisfies Record<string, TunnelTextKey>;

type BypassReason = keyof typeof BYPASS_KEYS;

/** The refusals' Russian texts, by reason. */
export const BYPASS_MESSAGES: Readonly<Record<BypassReason, string>> = Object.freeze({
  domain: tunnelText(BYPASS_KEYS.domain),
  badUrl: tunnelText(BYPASS_KEYS.badUrl),
  credentialsOrPort: tunnelText(BYPASS_KEYS.credentialsOrPort),
  exe: tunnelText(BYPASS_KEYS.exe),
  ruleSet: tunnelText(BYPASS_KEYS.ruleSet),
  limit: tunnelText(BYPASS_KEYS.limit),
});

export const MAX_BYPASS_ENTRIES = 200;
const MAX_INPUT_LENGTH = 2048;

/** A refusal of a bypass entry: a Russian message, and its words for the page's language. */
export class BypassRuleError extends Error {
  readonly words: Words;
  constructor(key: TunnelTextKey) {
    super(tunnelText(key));
    this.name = 'BypassRuleError';
    this.words = { key };
  }
}

function fail(reason: BypassReason): never {
  throw new BypassRuleError(BYPASS_KEYS[reason]);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A site entry as a lower-case ASCII domain name, or a refusal with the user's message. */
export function normalizeDomain(input: unknown): string {
  if (typeof input !== 'string' || input.length > MAX_INPUT_LENGTH) fail('domain');
  const trimmed = input.trim();
  if (/\s/.test(trimmed) || CONTROL.test(trimmed)) fail('domain');
  const text = trimmed.startsWith('*.') ? trimmed.slice(2) : trimmed;

  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    fail('badUrl');
  }
  // The URL parser already drops a port equal to the scheme's default.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.port) {
    fail('credentialsOrPort');
  }
  let host = url.hostname;
  if (host.endsWith('.')) host = host.slice(0, -1);
  host = domainToASCII(host.toLowerCase());

  if (!host || host.length > 253 || isIP(host) !== 0 || !host.includes('.')) fail('domain');
  if (!host.split('.').every((label) => LABEL.test(label))) fail('domain');
  return host;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_PATH_CHARS = /[\u0000-\u001f"*?<>|]/;

/** A full local Windows path of an .exe file, normalised, or a refusal. */
export function normalizeExe(input: unknown): string {
  if (
    typeof input !== 'string' ||
    input.length > MAX_INPUT_LENGTH ||
    FORBIDDEN_PATH_CHARS.test(input) ||
    !DRIVE_PATH.test(input)
  ) {
    fail('exe');
  }
  const path = win32.normalize(input);
  // A trailing separator names a folder, never a file.
  if (path.endsWith('\\') || win32.extname(path).toLowerCase() !== '.exe' || path.slice(2).includes(':')) {
    fail('exe');
  }
  return path;
}

/** Own data fields only: a record's prototype or getters never feed a rule. */
function field(record: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? (descriptor.value as unknown) : undefined;
}

/** An absent list is empty; any other value (null included) must be a list. */
function listField(record: object, key: string): unknown {
  const value = field(record, key);
  return value === undefined ? [] : value;
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryFields(element: unknown, key: string): { raw: unknown; enabled: boolean } {
  if (isRecord(element)) return { raw: field(element, key), enabled: field(element, 'enabled') !== false };
  return { raw: element, enabled: true };
}

/** Later duplicates (case-insensitive) overwrite the first one in its place. */
function dedupe<T>(entries: T[], keyOf: (entry: T) => string): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  for (const entry of entries) {
    const key = keyOf(entry).toLowerCase();
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, out.length);
      out.push(entry);
    } else {
      out[index] = entry;
    }
  }
  return out;
}

function normalizeRuleSet(value: unknown): BypassRuleSet {
  if (value === undefined) return { domains: [], apps: [] };
  if (!isRecord(value)) fail('ruleSet');
  const domains = listField(value, 'domains');
  const apps = listField(value, 'apps');
  if (!Array.isArray(domains) || !Array.isArray(apps) || domains.length + apps.length > MAX_BYPASS_ENTRIES) {
    fail('limit');
  }
  const siteRules = (domains as unknown[]).map((element): SiteBypassRule => {
    const { raw, enabled } = entryFields(element, 'value');
    return { value: normalizeDomain(raw), enabled };
  });
  const appRules = (apps as unknown[]).map((element): AppBypassRule => {
    const { raw, enabled } = entryFields(element, 'path');
    const path = normalizeExe(raw);
    return { path, name: win32.basename(path), enabled };
  });
  return {
    domains: dedupe(siteRules, (rule) => rule.value),
    apps: dedupe(appRules, (rule) => rule.path),
  };
}

/** Validates and normalises a rule set; stops at the first bad entry with its message. */
export function normalizeBypassRules(value: unknown): BypassRuleSet {
  try {
    return normalizeRuleSet(value);
  } catch (error) {
    // Exotic objects (proxies, throwing traps) are refused like any other malformed set.
    if (error instanceof BypassRuleError) throw error;
    throw new BypassRuleError(BYPASS_KEYS.ruleSet);
  }
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** A case-insensitive pattern matching exactly one executable path. */
export function processPathPattern(path: string): string {
  return `(?i)^${path.replace(REGEX_SPECIAL, '\\$&')}$`;
}

/** The enabled rules of a normalised set in core form. */
export function activeBypass(rules: BypassRuleSet = { domains: [], apps: [] }): ActiveBypass {
  return {
    domains: rules.domains.filter((rule) => rule.enabled).map((rule) => rule.value),
    processPaths: rules.apps.filter((rule) => rule.enabled).map((rule) => processPathPattern(rule.path)),
  };
}
