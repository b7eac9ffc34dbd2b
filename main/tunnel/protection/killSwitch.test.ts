import { BlockList } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  calculateBlockedRanges,
  KillSwitch,
  MSG_NO_BACKEND,
  MSG_PREVIEW,
  protectionRules,
  type KillSwitchBackend,
  type ProtectionRules,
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
    ['allowLan', true, LAN_ALLOWED],
    ['no LAN', false, LAN_BLOCKED],
  ])('%s', (_name, allowLan, expected) => {
    expect(calculateBlockedRanges(allowLan)).toEqual(expected);
  });

  it.each([true, false])(
    'allowLan %s: ascending, apart, and exactly the complement of the allowed set',
    (allowLan) => {
      const ranges = calculateBlockedRanges(allowLan);
      const allowed = [
        '127.0.0.1',
        '127.255.255.255',
        '169.254.1.1',
        '224.0.0.251',
        '239.255.255.255',
        '255.255.255.255',
        ...(allowLan ? ['10.0.0.0', '172.31.255.255', '192.168.1.1'] : []),
      ];
      for (const ip of allowed) expect(blocks(ranges, ip), ip).toBe(false);
      // The service's own servers and any current server are not cut out for every program:
      // the core reaches them through its own permit.
      for (const ip of [
        '8.8.8.8',
        '104.16.1.1',
        ...KNOWN_SERVER_IPS,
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
      const isAllowed = (n: number): boolean =>
        ['127.0.0.0/8', '169.254.0.0/16', '224.0.0.0/4', '255.255.255.255/32'].some((c) => inCidr(n, c)) ||
        (allowLan && ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'].some((c) => inCidr(n, c)));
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

describe('protectionRules', () => {
  it.each([
    [true, ['fe80::/10', 'ff00::/8', 'fc00::/7']],
    [false, ['fe80::/10', 'ff00::/8']],
  ])('allowLan %s blocks all of IPv6 (the NAT64 prefixes with it) but %j', (allowLan, allowedV6) => {
    const rules = protectionRules(allowLan, ['192.0.2.10', 'not-an-address'], 'C:\\ZelkVPN\\ZelkVPN.exe');
    expect(rules).toEqual({
      ranges: calculateBlockedRanges(allowLan),
      allowLan,
      blockedV6: ['::/0'],
      allowedV6,
      clientPermit: ['192.0.2.10'],
      clientExecutable: 'C:\\ZelkVPN\\ZelkVPN.exe',
    });
    // An address under either NAT64 prefix (192.0.2.1 translated) is blocked, link-local is not.
    const allowedSet = new BlockList();
    for (const prefix of rules.allowedV6) {
      const [address = '', bits = '0'] = prefix.split('/');
      allowedSet.addSubnet(address, Number(bits), 'ipv6');
    }
    for (const ip of ['64:ff9b::c000:201', '64:ff9b:1::c000:201', '2001:db8::1'])
      expect(allowedSet.check(ip, 'ipv6'), ip).toBe(false);
    expect(allowedSet.check('fe80::1', 'ipv6')).toBe(true);
    expect(allowedSet.check('fd00::1', 'ipv6')).toBe(allowLan);
  });
});

function fakeBackend(alive = true): KillSwitchBackend & {
  calls: Array<[boolean, ProtectionRules | undefined]>;
  alive: boolean;
  fail?: Error;
} {
  const backend = {
    calls: [] as Array<[boolean, ProtectionRules | undefined]>,
    alive,
    fail: undefined as Error | undefined,
    isAlive: () => backend.alive,
    setProtection(enabled: boolean, rules?: ProtectionRules): Promise<unknown> {
      backend.calls.push([enabled, rules]);
      if (backend.fail) return Promise.reject(backend.fail);
      if (!backend.alive && enabled)
        return Promise.reject(new Error('Защита сети недоступна: ядро VPN не запущено'));
      return Promise.resolve({ ok: true });
    },
  };
  return backend;
}

describe('KillSwitch', () => {
  it.each([
    ['no options', undefined, true],
    ['allowLan undefined', { allowLan: undefined }, true],
    ['allowLan false', { allowLan: false }, false],
  ])('allowLan from %s', async (_name, options, allowLan) => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend, clientPermit: ['192.0.2.10'], clientExecutable: '/opt/zelk' });
    expect(await ks.enable(options)).toBe(true);
    expect(backend.calls).toEqual([[true, protectionRules(allowLan, ['192.0.2.10'], '/opt/zelk')]]);
    expect(ks.isActive()).toBe(true);
  });

  it.each([
    ['preview mode', { env: { DRY_RUN: 'true' }, backend: fakeBackend() }, MSG_PREVIEW],
    ['no backend', {}, MSG_NO_BACKEND],
    ['guard not running', { backend: fakeBackend(false) }, 'Защита сети недоступна: ядро VPN не запущено'],
  ])('enable fails in %s and stays off', async (_name, options, message) => {
    const ks = new KillSwitch(options);
    await expect(ks.enable()).rejects.toThrow(message);
    expect(ks.isActive()).toBe(false);
  });

  it('passes the guard error on and keeps the earlier state', async () => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend });
    await ks.enable();
    backend.fail = new Error('Windows не завершила настройку защиты VPN за отведённое время (ETIMEDOUT)');
    await expect(ks.enable({ allowLan: false })).rejects.toThrow('ETIMEDOUT');
    await expect(ks.disable()).rejects.toThrow('ETIMEDOUT');
    expect(ks.isActive()).toBe(true);
  });

  it('reports off once the guard ends, and disable then sends nothing', async () => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend });
    await ks.enable();
    backend.alive = false;
    expect(ks.isActive()).toBe(false);
    expect(await ks.cleanup()).toBe(true);
    expect(backend.calls).toHaveLength(1);
    backend.alive = true;
    expect(ks.isActive()).toBe(false);
  });

  it('stays on while a guard holds the filters after its core ended, and disable lifts them there', async () => {
    const backend = { ...fakeBackend(), holding: true };
    const ks = new KillSwitch({ backend: Object.assign(backend, { isProtecting: () => backend.holding }) });
    await ks.enable();
    backend.alive = false;
    expect(ks.isActive()).toBe(true);
    await ks.disable();
    expect(backend.calls.at(-1)).toEqual([false, undefined]);
    backend.holding = false;
    expect(ks.isActive()).toBe(false);
  });

  it('disable with a live guard removes the rule set', async () => {
    const backend = fakeBackend();
    const ks = new KillSwitch({ backend });
    await ks.enable();
    await ks.disable();
    expect(backend.calls.at(-1)).toEqual([false, undefined]);
    expect(ks.isActive()).toBe(false);
  });
});
