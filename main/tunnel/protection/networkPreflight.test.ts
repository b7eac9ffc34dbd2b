import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../../log.js';
import { RouteMonitor, verifyNetworkPreflightFast, type InterfaceList } from './networkPreflight.js';
import { emptyReport, type ForeignVpnReport } from './vpnDetector.js';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

const NO_NETWORK = {
  ok: false,
  error: 'Отсутствует активное подключение к сети (Ethernet или Wi-Fi)',
  words: { key: 'noActiveNetwork' },
};

describe('verifyNetworkPreflightFast', () => {
  it.each<[string, InterfaceList, object]>([
    ['Ethernet with an address', { Ethernet: [v4('192.168.1.23')] }, { ok: true }],
    [
      'Wi-Fi next to loopback',
      { 'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)], 'Wi-Fi': [v4('10.0.0.5')] },
      { ok: true },
    ],
    [
      'only loopback and our tunnel',
      { 'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)], 'ZelkVPN-TUN': [v4('172.19.0.1')] },
      NO_NETWORK,
    ],
    ['only IPv6 addresses', { Ethernet: [v6('fe80::1'), v6('2001:db8::5')] }, NO_NETWORK],
    [
      'only tunnels and pseudo-adapters',
      {
        'wintun 2': [v4('10.8.0.2')],
        'sing-tun': [v4('172.18.0.1')],
        'Teredo Tunneling': [v4('10.1.1.1')],
        'Bluetooth Network Connection': [v4('10.2.2.2')],
      },
      NO_NETWORK,
    ],
    ['an internal address on a physical name', { Ethernet: [v4('192.168.1.2', true)] }, NO_NETWORK],
    ['no interfaces at all', {}, NO_NETWORK],
  ])('%s', (_name, list, expected) => {
    expect(verifyNetworkPreflightFast('win32', () => list)).toEqual(expected);
  });

  it('never blocks on its own failure, and passes outside Windows', () => {
    const broken = (): InterfaceList => {
      throw new Error('uv_interface_addresses failed');
    };
    expect(verifyNetworkPreflightFast('win32', broken)).toEqual({ ok: true });
    expect(verifyNetworkPreflightFast('linux', () => ({}))).toEqual({
      ok: true,
      details: { platform: 'linux' },
    });
  });
});

describe('RouteMonitor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const conflict: ForeignVpnReport = {
    hasForeignVpn: true,
    names: ['WireGuard'],
    adapters: [{ name: 'wg0', description: 'WireGuard Tunnel', ifIndex: 9, status: 'Up' }],
    processes: [],
    routes: [{ destination: '0.0.0.0/0', nextHop: '0.0.0.0', interfaceAlias: 'wg0' }],
    safeToAutoStop: false,
    summary: 'WireGuard',
  };

  it('reports at every 12 s tick while the routes stay, from the first tick on, and not after a stop', async () => {
    let report: ForeignVpnReport = conflict;
    const scan = vi.fn(() => Promise.resolve(report));
    const log = createMemoryLog();
    const monitor = new RouteMonitor({ scan, logger: log.log });
    const seen: ForeignVpnReport[] = [];
    monitor.start((r) => seen.push(r));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(scan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(seen).toHaveLength(3);
    report = { ...emptyReport(), scanFailed: true };
    await vi.advanceTimersByTimeAsync(12_000);
    expect(seen).toHaveLength(3);
    expect(log.lines.join('\n')).toContain(
      '[VpnDetector] Conflict detected while Zelk is active: Foreign routes appeared for [WireGuard]',
    );
    monitor.stop();
    monitor.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scan).toHaveBeenCalledTimes(4);
  });

  it('skips ticks while a scan runs, keeps one timer when started twice, and drops a scan that outlives a stop', async () => {
    const pending: Array<(r: ForeignVpnReport) => void> = [];
    const scan = vi.fn(() => new Promise<ForeignVpnReport>((resolve) => pending.push(resolve)));
    const monitor = new RouteMonitor({ scan, logger: () => undefined });
    const onConflict = vi.fn();
    monitor.start(onConflict);
    monitor.start(onConflict);
    await vi.advanceTimersByTimeAsync(36_000);
    expect(scan).toHaveBeenCalledTimes(1);
    pending[0]?.(conflict);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(onConflict).toHaveBeenCalledTimes(1);
    expect(scan).toHaveBeenCalledTimes(2);
    monitor.stop();
    pending[1]?.(conflict);
    await vi.advanceTimersByTimeAsync(0);
    expect(onConflict).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a tick that fails and tries again at the next', async () => {
    const scan = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(conflict);
    const monitor = new RouteMonitor({ scan, logger: () => undefined });
    const onConflict = vi.fn();
    monitor.start(onConflict);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(onConflict).toHaveBeenCalledTimes(1);
    monitor.stop();
  });
});
