/*
 * Checks the static routing tables for mistakes that would send a name the wrong way, then checks
 * how environment overrides replace the service's own addresses. The first group reads the frozen
 * lists directly: order, uniqueness, normal form and overlap between proxied and direct names. The
 * second group passes plain objects to serviceAddresses as the environment, so process.env is not
 * touched and no state is shared between cases.
 */
import { isIPv4 } from 'node:net';
import { describe, expect, it } from 'vitest';
import { normalizeDomain } from './bypassRules.js';
import {
  ADMIN_DIRECT_IPS,
  ALWAYS_PROXY_DOMAINS,
  DEFAULT_SERVICE_HOST,
  KNOWN_SERVER_IPS,
  OPERATOR_DOMAINS,
  RU_DOMAINS,
  serviceAddresses,
} from './routingData.js';

/** Whether a name falls under a suffix as the cores match it ("ok.ru" under ".ru" and "ok.ru"). */
const under = (name: string, suffix: string): boolean =>
  suffix.startsWith('.') ? name.endsWith(suffix) : name === suffix || name.endsWith(`.${suffix}`);

/** The documentation networks (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24), never a real host. */
const documentationAddress = (ip: string): boolean => /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/.test(ip);

describe('routing data', () => {
  it('the Russian bypass begins with the country suffixes, then bare domains', () => {
    const suffixes = RU_DOMAINS.filter((name) => name.startsWith('.'));
    expect(suffixes).toEqual(['.ru', '.su', '.рф']);
    // The filter above keeps order but hides position, so this slice proves that no bare domain
    // stands before or between the three suffixes.
    expect(RU_DOMAINS.slice(0, suffixes.length)).toEqual(suffixes);
  });

  it('holds only unique, well-formed domain names', () => {
    const names = [
      ...ALWAYS_PROXY_DOMAINS,
      ...RU_DOMAINS.filter((n) => !n.startsWith('.')),
      ...OPERATOR_DOMAINS,
    ];
    // The three lists are joined first, so a name repeated across two lists fails just as one
    // repeated within a list does.
    expect(new Set(names).size).toBe(names.length);
    // Each entry must already equal its normalized form, because the lists are used as written.
    for (const name of names) expect(normalizeDomain(name)).toBe(name);
    expect(normalizeDomain(DEFAULT_SERVICE_HOST)).toBe(DEFAULT_SERVICE_HOST);
  });

  it('no name that must go through the proxy is one the Russian bypass sends direct', () => {
    // OPERATOR_DOMAINS is left out on purpose: its entry does fall under ".ru", and the
    // configurations rank its proxy rule ahead of the bypass.
    const direct = ALWAYS_PROXY_DOMAINS.filter((name) => RU_DOMAINS.some((suffix) => under(name, suffix)));
    expect(direct).toEqual([]);
  });

  it('ships documentation addresses for the service, distinct and IPv4, until the installation names real ones', () => {
    const addresses = [...ADMIN_DIRECT_IPS, ...KNOWN_SERVER_IPS];
    expect(addresses.filter((ip) => !isIPv4(ip) || !documentationAddress(ip))).toEqual([]);
    expect(new Set(addresses).size).toBe(addresses.length);
    expect(ADMIN_DIRECT_IPS.length).toBeGreaterThan(0);
    expect(KNOWN_SERVER_IPS.length).toBeGreaterThan(0);
  });
});

describe('serviceAddresses', () => {
  // In the last case one bad entry, "evil", discards the whole list including the good address
  // before it, and " , " splits into two blank parts that are dropped, leaving an empty list and
  // so the default.
  it.each([
    [
      'no overrides',
      {},
      {
        serviceHost: DEFAULT_SERVICE_HOST,
        adminDirectIps: ADMIN_DIRECT_IPS,
        knownServerIps: KNOWN_SERVER_IPS,
      },
    ],
    [
      'well-formed overrides',
      {
        ZELK_SERVICE_HOST: ' GW.Example.net ',
        ZELK_ADMIN_DIRECT_IPS: '203.0.113.1',
        ZELK_KNOWN_SERVER_IPS: '203.0.113.2, 203.0.113.3',
      },
      {
        serviceHost: 'gw.example.net',
        adminDirectIps: ['203.0.113.1'],
        knownServerIps: ['203.0.113.2', '203.0.113.3'],
      },
    ],
    [
      'malformed overrides are ignored',
      {
        ZELK_SERVICE_HOST: 'bad host;rm',
        ZELK_ADMIN_DIRECT_IPS: '203.0.113.1,evil',
        ZELK_KNOWN_SERVER_IPS: ' , ',
      },
      {
        serviceHost: DEFAULT_SERVICE_HOST,
        adminDirectIps: ADMIN_DIRECT_IPS,
        knownServerIps: KNOWN_SERVER_IPS,
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(serviceAddresses(env)).toEqual(expected);
  });
});
