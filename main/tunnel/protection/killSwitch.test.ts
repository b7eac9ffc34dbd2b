import { describe, expect, it } from 'vitest';
import {
  calculateBlockedRanges,
  KillSwitch,
  MSG_NO_BACKEND,
  MSG_PREVIEW,
  type KillSwitchBackend,
} from './killSwitch.js';
import { KNOWN_SERVER_IPS } from '../config/routingData.js';

const LAN_ALLOWED = [
  '0.0.0.0-9.255.255.255',
  '11.0.0.0-126.255.255.255',
  '128.0.0.0-169.253.255.255',
  '169.255.0.0-172.15.255.255',
  '172.32.0.0-192.167.255.255',
  '192.169.0.0-223.255.255.255',
  '240.0.0.0-255.255.255.254',
];
const LAN_BLOCKED = [
  '0.0.0.0-126.255.255.255',
  '128.0.0.0-169.253.255.255',
  '169.255.0.0-223.255.255.255',
  '240.0.0.0-255.255.255.254',
];
const split = (ranges: string[], whole: string, ...parts: string[]): string[] =>
  ranges.flatMap((r) => (r === whole ? parts : [r]));

const toNumber = (ip: string): number => ip.split('.').reduce((a, p) => a * 256 + Number(p), 0);
const bounds = (range: string): [number, number] => {
  const [a = '', b = ''] = range.split('-');
  return [toNumber(a), toNumber(b)];
};
const blocks = (ranges: string[], ip: string): boolean =>
  ranges.some((r) => {
    const [a, b] = bounds(r);
    return a <= toNumber(ip) && toNumber(ip) <= b;
  });

describe('calculateBlockedRanges', () => {
  it.each([
    ['allowLan, no server', null, true, [], LAN_ALLOWED],
    ['no LAN, no server', null, false, [], LAN_BLOCKED],
    [
      'allowLan, server 203.0.113.7',
      '203.0.113.7',
      true,
      [],
      split(
        LAN_ALLOWED,
        '192.169.0.0-223.255.255.255',
        '192.169.0.0-203.0.113.6',
        '203.0.113.8-223.255.255.255',
      ),
    ],
    ['allowLan, server inside the LAN', '10.1.2.3', true, [], LAN_ALLOWED],
    [
      'no LAN, server inside a private range',
      '10.1.2.3',
      false,
      [],
      split(LAN_BLOCKED, '0.0.0.0-126.255.255.255', '0.0.0.0-10.1.2.2', '10.1.2.4-126.255.255.255'),
    ],
    ['server 0.0.0.0', '0.0.0.0', true, [], ['0.0.0.1-9.255.255.255', ...LAN_ALLOWED.slice(1)]],
    ['host name is not resolved', 'vpn.example.com', true, [], LAN_ALLOWED],
    [
      'server equal to a known one',
      '198.51.100.4',
      true,
      ['198.51.100.4'],
      split(
        LAN_ALLOWED,
        '192.169.0.0-223.255.255.255',
        '192.169.0.0-198.51.100.3',
        '198.51.100.5-223.255.255.255',
      ),
    ],
    [
      'adjacent known servers merge',
      null,
      false,
      ['9.255.255.255', '11.0.0.0', '11.0.0.1'],
      split(
        LAN_BLOCKED,
        '0.0.0.0-126.255.255.255',
        '0.0.0.0-9.255.255.254',
        '10.0.0.0-10.255.255.255',
        '11.0.0.2-126.255.255.255',
      ),
    ],
  ])('%s', (_name, server, allowLan, known, expected) => {
    expect(calculateBlockedRanges(server, allowLan, known)).toEqual(expected);
  });

  const cases: Array<[string | null, boolean]> = [
    [null, true],
    [null, false],
    ['203.0.113.7', false],
    ['0.0.0.0', false],
    ['255.255.255.254', true],
    ['127.0.0.1', false],
  ];

  it.each(cases)(
    'server %s, allowLan %s: ascending, apart, and exactly the complement of the allowed set',
    (server, allowLan) => {
      const ranges = calculateBlockedRanges(server, allowLan);
      const allowed = [
        '127.0.0.1',
        '127.255.255.255',
        '169.254.1.1',
        '224.0.0.251',
        '239.255.255.255',
        '255.255.255.255',
        ...KNOWN_SERVER_IPS,
        ...(server ? [server] : []),
        ...(allowLan ? ['10.0.0.0', '172.31.255.255', '192.168.1.1'] : []),
      ];
      for (const ip of allowed) expect(blocks(ranges, ip), ip).toBe(false);
      for (const ip of [
        '8.8.8.8',
        '126.255.255.255',
        '128.0.0.0',
        '169.253.255.255',
        '223.255.255.255',
        '240.0.0.0',
      ])
        expect(blocks(ranges, ip), ip).toBe(true);
      if (!allowLan)
        for (const ip of ['10.0.0.1', '172.16.0.1', '192.168.0.1']) expect(blocks(ranges, ip), ip).toBe(true);

      // Every range is maximal: the address before and the one after it are allowed ones.
      const inCidr = (n: number, cidr: string): boolean => {
        const [base = '', bits = '32'] = cidr.split('/');
        const size = 2 ** (32 - Number(bits));
        return Math.floor(n / size) === Math.floor(toNumber(base) / size);
      };
      const singles = [...KNOWN_SERVER_IPS, ...(server ? [server] : [])].map(toNumber);
      const isAllowed = (n: number): boolean =>
        ['127.0.0.0/8', '169.254.0.0/16', '224.0.0.0/4', '255.255.255.255/32'].some((c) => inCidr(n, c)) ||
        (allowLan && ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'].some((c) => inCidr(n, c))) ||
        singles.includes(n);
      const numeric = ranges.map(bounds);
      for (const [i, [a, b]] of numeric.entries()) {
        expect(a).toBeLessThanOrEqual(b);
        if (a > 0) expect(isAllowed(a - 1)).toBe(true);
        expect(isAllowed(b + 1)).toBe(true);
        expect(isAllowed(a) || isAllowed(b)).toBe(false);
        const next = numeric[i + 1];
        if (next) expect(next[0]).toBeGreaterThan(b + 1);
      }
    },
  );
});

function fakeBackend(alive = true): KillSwitchBackend & {
  calls: Array<[boolean, readonly string[], boolean]>;
  alive: boolean;
  fail?: Error;
} {
  const backend = {
    calls: [] as Array<[boolean, readonly string[], boolean]>,
    alive,
    fail: undefined as Error | undefined,
    isAlive: () => backend.alive,
    setProtection(enabled: boolean, ranges: readonly string[], allowLan: boolean): Promise<unknown> {
      backend.calls.push([enabled, ranges, allowLan]);
      if (backend.fail) return Promise.reject(backend.fail);
      if (!backend.alive && enabled)
        return Promise.reject(new Error('Защита сети недоступна: ядро VPN не запущено'));
      return Promise.resolve({ ok: true });
    },
  };
  return backend;
}

describe('KillSwitch', () => {
  it('sends the same command for a host text with options and for one record', async () => {
    const a = fakeBackend();
    const b = fakeBackend();
    await new KillSwitch({ backend: a, knownServerIps: [] }).enable('198.51.100.4', { allowLan: false });
    await new KillSwitch({ backend: b, knownServerIps: [] }).enable({
      serverHost: '198.51.100.4',
      allowLan: false,
    });
    expect(a.calls).toEqual(b.calls);
    expect(a.calls[0]?.[2]).toBe(false);
    expect(a.calls[0]?.[1]).toEqual(calculateBlockedRanges('198.51.100.4', false, []));
  });

  it.each([
    ['a record without allowLan', { serverHost: '203.0.113.7' }, undefined, true],
    [
      'a record with allowLan undefined',
      { serverHost: '203.0.113.7', allowLan: undefined },
      { allowLan: false },
      true,
    ],
    ['a host text without options', '203.0.113.7', undefined, true],
    ['a host text with allowLan false', '203.0.113.7', { allowLan: false }, false],
  ])('allowLan from %s', async (_name, target, options, allowLan) => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend, knownServerIps: [] });
    expect(await ks.enable(target, options)).toBe(true);
    expect(backend.calls).toEqual([[true, calculateBlockedRanges('203.0.113.7', allowLan, []), allowLan]]);
    expect(ks.isActive()).toBe(true);
  });

  it.each([
    ['preview mode', { env: { DRY_RUN: 'true' }, backend: fakeBackend() }, MSG_PREVIEW],
    ['no backend', {}, MSG_NO_BACKEND],
    ['guard not running', { backend: fakeBackend(false) }, 'Защита сети недоступна: ядро VPN не запущено'],
  ])('enable fails in %s and stays off', async (_name, options, message) => {
    const ks = new KillSwitch(options);
    await expect(ks.enable({ serverHost: '203.0.113.7' })).rejects.toThrow(message);
    expect(ks.isActive()).toBe(false);
  });

  it('passes the guard error on and keeps the earlier state', async () => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend });
    await ks.enable('203.0.113.7');
    backend.fail = new Error('Windows не завершила настройку защиты VPN за отведённое время (ETIMEDOUT)');
    await expect(ks.enable('203.0.113.8')).rejects.toThrow('ETIMEDOUT');
    await expect(ks.disable()).rejects.toThrow('ETIMEDOUT');
    expect(ks.isActive()).toBe(true);
  });

  it('reports off once the guard ends, and disable then sends nothing', async () => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend });
    await ks.enable('203.0.113.7');
    backend.alive = false;
    expect(ks.isActive()).toBe(false);
    expect(await ks.cleanup()).toBe(true);
    expect(backend.calls).toHaveLength(1);
    backend.alive = true;
    expect(ks.isActive()).toBe(false);
  });

  it('disable with a live guard removes the rule set', async () => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend });
    await ks.enable('203.0.113.7');
    await ks.disable();
    expect(backend.calls.at(-1)).toEqual([false, [], true]);
    expect(ks.isActive()).toBe(false);
  });
});
