import type { Profile, ServerEntry } from './types.js';

// What the first screens read of a catalogue entry, apart from the catalogue's parsers, which arrive
// with the service client.

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export type ServerCountry = 'RU' | 'DE' | 'NL' | 'SE' | 'GLOBAL';

const COUNTRY_RULES: ReadonlyArray<[string, RegExp, ServerCountry]> = [
  ['🇷🇺', /ютуб|youtube|россия/i, 'RU'],
  ['🇩🇪', /германия|germany/i, 'DE'],
  ['🇳🇱', /нидерланды|netherlands/i, 'NL'],
  ['🇸🇪', /стокгольм|stockholm|sweden/i, 'SE'],
];

export function serverCountry(entry: Pick<ServerEntry, 'flag' | 'name'> | null | undefined): ServerCountry {
  const label = `${text(entry?.flag)} ${text(entry?.name)}`;
  return COUNTRY_RULES.find(([flag, words]) => label.includes(flag) || words.test(label))?.[2] ?? 'GLOBAL';
}

/** The server's name without flag symbols, a country prefix and leading dashes. */
export function displayServerName(name: unknown): string {
  return text(name)
    .replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '')
    .replace(/^\s*\u{1F310}\uFE0F?/u, '')
    .replace(/^\s*(?:DE|NL|SE|RU|EU)\s+/i, '')
    .replace(/^[\s\-–—•]+/, '')
    .trim();
}

/** Two profiles with the same fingerprint are the same account state. */
export function profileFingerprint(profile: Profile | null | undefined): string {
  const p = profile ?? {};
  return JSON.stringify([
    p.id ?? null,
    p.status ?? null,
    p.expires_at || p.subscription_expires_at || null,
    p.subscription_token ?? null,
    p.limits ?? null,
  ]);
}
