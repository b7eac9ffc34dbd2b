/*
 * Supplies named cases that pair a server source with builder options. Each transport is first
 * combined with each security under empty options; single cases then vary the link, the server's
 * fields or the options. Rule sets pass through normalizeBypassRules before they enter a case,
 * because CoreConfigOptions carries them normalised.
 */
import { normalizeBypassRules } from './bypassRules.js';
import type { CoreConfigOptions, ServerSource } from '../types.js';

/** Configurations the builder tests and the bench build: every transport, security and option. */

export const TEST_ID = '0d7c1f0e-5f7b-4c2e-9a4e-1f2d3c4b5a69';

/** Builder options as a test writes them: the rule set still raw. */
export type RawConfigOptions = Omit<CoreConfigOptions, 'bypassRules'> & { bypassRules?: unknown };

/** The options as the tunnel layer hands them to a builder: the rule set normalised first. */
export function normalisedOptions({ bypassRules, ...options }: RawConfigOptions): CoreConfigOptions {
  // Without a rule set the key is left out altogether, even if it was passed as undefined. A
  // malformed set throws here, before any builder runs.
  return bypassRules === undefined ? options : { ...options, bypassRules: normalizeBypassRules(bypassRules) };
}

export interface ConfigCase {
  name: string;
  server: ServerSource;
  options: CoreConfigOptions;
}

const TRANSPORTS = ['ws', 'grpc', 'tcp', 'xhttp', 'http'];
const SECURITIES = ['none', 'tls', 'reality'];

/**
 * Normalised once at load and shared by the cases that use it, so a builder must not modify it.
 * Each list has one enabled and one disabled entry, and the enabled path contains characters that
 * need escaping in a pattern.
 */
const RULES = normalizeBypassRules({
  domains: ['example.org', { value: 'off.example.org', enabled: false }],
  apps: ['C:\\Program Files\\App (x86)\\App+1.exe', { path: 'C:\\off.exe', enabled: false }],
});

export function linkFor(transport: string, security: string, host = 'node.example.com'): string {
  // URLSearchParams percent-encodes the values, so '/t' is written as %2Ft. The host set here is a
  // query field, separate from the host argument that forms the link's address.
  const query = new URLSearchParams({
    type: transport,
    security,
    sni: 'front.example.com',
    path: '/t',
    host: 'cdn.example.com',
  });
  if (security === 'reality') {
    query.set('pbk', 'pUbLiCkEy');
    query.set('sid', '0a1b');
    query.set('flow', 'xtls-rprx-vision');
  }
  if (transport === 'grpc') query.set('serviceName', 'grpc-svc');
  return `vless://${TEST_ID}@${host}:8443?${query.toString()}#Node`;
}

export function configCases(): ConfigCase[] {
  const cases: ConfigCase[] = [];
  // Five transports by three securities give 15 cases, named like 'ws/tls'.
  for (const transport of TRANSPORTS) {
    for (const security of SECURITIES) {
      cases.push({
        name: `${transport}/${security}`,
        server: { vless_uri: linkFor(transport, security) },
        options: {},
      });
    }
  }
  // Gives the case with the unusable link a host and port outside that link.
  const entry = { host: 'entry.example.com', port: 2053 };
  cases.push(
    {
      name: 'unusable link, entry fields',
      server: { ...entry, vless_uri: `VLESS://${TEST_ID}@x` },
      options: {},
    },
    { name: 'no link, no host', server: { vless_uri: '' }, options: {} },
    { name: 'IP host, plain link', server: { vless_uri: `vless://${TEST_ID}@203.0.113.5` }, options: {} },
    { name: 'bypass rules', server: { vless_uri: linkFor('ws', 'tls') }, options: { bypassRules: RULES } },
    {
      name: 'Russian list off',
      server: { vless_uri: linkFor('ws', 'tls') },
      options: { bypassRussia: false },
    },
    {
      name: 'plain DNS',
      server: { vless_uri: linkFor('grpc', 'reality') },
      options: { encryptedDns: false },
    },
    {
      name: 'HiddifyCore',
      server: { vless_uri: linkFor('ws', 'tls') },
      options: { hiddifyCore: true, bypassRules: RULES, encryptedDns: false, healthPort: 53001 },
    },
    {
      name: 'everything off',
      server: { vless_uri: linkFor('tcp', 'none', '198.51.100.7') },
      options: { bypassRussia: false, encryptedDns: false, adminDirectIps: [] },
    },
  );
  return cases;
}
