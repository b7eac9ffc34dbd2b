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

describe('routing data', () => {
  it('has the fixed sizes, with the top-level suffixes first', () => {
    expect(ALWAYS_PROXY_DOMAINS).toHaveLength(26);
    expect(RU_DOMAINS).toHaveLength(21);
    expect(RU_DOMAINS.slice(0, 3)).toEqual(['.ru', '.su', '.рф']);
    expect(OPERATOR_DOMAINS).toHaveLength(1);
    expect(ADMIN_DIRECT_IPS).toHaveLength(1);
    expect(KNOWN_SERVER_IPS).toHaveLength(4);
  });

  it('holds only unique, well-formed domain names', () => {
    const names = [...ALWAYS_PROXY_DOMAINS, ...RU_DOMAINS.slice(3), ...OPERATOR_DOMAINS];
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(normalizeDomain(name)).toBe(name);
  });
});

describe('serviceAddresses', () => {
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
