/*
 * Checks the simulated Windows network by letting the client's own VPN detector, adapter check and
 * traffic telemetry query it and comparing what they conclude. A small helper joins a fresh
 * network, a runner and a detector for each case. Tests then change the network while it runs, and
 * the next query must show the change.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TrafficTelemetry, type TrafficEvent } from '../../main/tunnel/upkeep/telemetry.js';
import { verifyTunAdapterExists } from '../../main/tunnel/upkeep/verification.js';
import { VpnDetector } from '../../main/tunnel/protection/vpnDetector.js';
import { createRigRunner } from '../rigRunner.js';
import { addTunTraffic } from './tunCounters.js';
import { windowsNetwork, type ForeignVpnScenario, type WindowsNetworkOptions } from './windowsNetwork.js';
import { useTempDirs } from '../testTempDirs.js';

const tempDir = useTempDirs();

function rig(options: WindowsNetworkOptions = {}) {
  const network = windowsNetwork(options);
  const runner = createRigRunner([network]);
  // The detector sees one network in two ways: scripts go through the runner, the interface list
  // is called directly. Both must come from the same object, or setOnline would change only one of
  // them.
  const detector = new VpnDetector({
    platform: 'win32',
    runner,
    networkInterfaces: network.networkInterfaces,
  });
  return { network, runner, detector };
}

describe('the rig network answers the client as Windows would', () => {
  // The columns after the scenario are hasForeignVpn, names, adapter count and safeToAutoStop. An
  // adapter counts even without routes, so 'process-without-routes' expects 1 adapter but no
  // foreign VPN.
  it.each<[ForeignVpnScenario, boolean, string[], number, boolean]>([
    ['none', false, [], 0, false],
    ['default-route', true, ['WireGuard'], 1, false],
    ['split-default', true, ['Local TUN'], 1, false],
    ['process-without-routes', false, [], 1, false],
    ['happ', true, ['Happ'], 1, true],
  ])('foreign VPN scenario %s', async (scenario, has, names, adapters, safe) => {
    const { detector, runner } = rig({ foreignVpn: scenario });
    const report = await detector.detectForeignVpnAsync({ force: true });
    expect(report).toMatchObject({ hasForeignVpn: has, names, safeToAutoStop: safe });
    expect(report.adapters).toHaveLength(adapters);
    // The network empties Processes for a script without Get-CimInstance, so even 'happ' must show
    // none here.
    expect((await detector.detectForeignVpnAsync({ routesOnly: true })).processes).toEqual([]);
    expect(runner.unanswered).toEqual([]);
  });

  it('Happ closes when asked, and the next scan is clean', async () => {
    const { detector, network } = rig({ foreignVpn: 'happ' });
    expect(await detector.stopForeignVpn()).toMatchObject({
      ok: true,
      stopped: true,
      detection: { hasForeignVpn: false },
    });
    expect(network.closeRequests).toBe(1);
  });

  it.each<['empty' | 'garbage']>([['empty'], ['garbage']])(
    'a scan that prints %s fails softly',
    async (output) => {
      const { detector } = rig({ foreignVpn: 'default-route', scanOutput: output });
      // The scenario does hold a default route, so scanFailed is what separates an unreadable scan
      // from a machine without a foreign VPN.
      expect(await detector.detectForeignVpnAsync({ force: true })).toMatchObject({
        hasForeignVpn: false,
        scanFailed: true,
      });
    },
  );

  it('the preflight sees the physical network go away', () => {
    const { detector, network } = rig();
    expect(detector.verifyNetworkPreflightFast()).toEqual({ ok: true });
    network.setOnline(false);
    expect(detector.verifyNetworkPreflightFast()).toMatchObject({ ok: false });
  });

  it('the adapter query finds the TUN adapter only while it exists', async () => {
    // Read through the closure at each query, so flipping it needs no new rig.
    let present = false;
    const { runner, network } = rig({ tunPresent: () => present });
    const ctx = {
      platform: 'win32' as const,
      runner,
      logger: () => undefined,
      isCurrent: () => true,
      isCoreAlive: () => true,
      networkInterfaces: network.networkInterfaces,
    };
    expect(await verifyTunAdapterExists(ctx, 250)).toBe(false);
    present = true;
    expect(await verifyTunAdapterExists(ctx, 250, '198.18.0.1')).toBe(true);
    // The adapter still exists here; the address alone makes the query come back empty.
    expect(await verifyTunAdapterExists(ctx, 250, '10.9.9.9')).toBe(false);
  });

  it('netsh reports the counters any rig process adds to the counter file', async () => {
    const stateDir = tempDir('zelk-rig-net-');
    const { runner } = rig({ stateDir, tunPresent: () => true });
    const events: TrafficEvent[] = [];
    const telemetry = new TrafficTelemetry({
      platform: 'win32',
      runner,
      isConnected: () => true,
      emit: (e) => events.push(e),
    });
    // Written before the start so that the first event already carries the traffic. The file name
    // must match the one the network derives from stateDir.
    addTunTraffic(join(stateDir, 'tun-counters.json'), 2048, 1024);
    telemetry.start(0);
    await expect.poll(() => events.length).toBeGreaterThan(0);
    telemetry.stop();
    expect(events[0]).toMatchObject({ bytesReceived: 2048, bytesSent: 1024 });
  });
});
