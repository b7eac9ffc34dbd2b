/*
 * Simulates the network side of a Windows machine by answering netsh and PowerShell calls with
 * text built from a few switchable values. A factory keeps the scenario, online flag, scan mode
 * and close count in its closure; the setters change them and the next call sees the result. Calls
 * are recognised by words in the script or arguments, and a call that matches nothing returns
 * undefined. Byte counters live in a file or in memory, and the adapter's presence is worked out
 * anew for each query that depends on it.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { InterfaceList, ReadInterfaces } from '../../main/tunnel/protection/networkPreflight.js';
import { TUN_INTERFACE_NAME } from '../../main/tunnel/config/singBoxConfig.js';
import { recordedProcesses } from '../guardProgram.js';
import { isRunning } from '../processInspection.js';
import { answer, type RigCall, type RigProgram } from '../rigRunner.js';
import { readTunCounters, writeTunCounters, type TunCounters } from './tunCounters.js';

/**
 * The rig machine's network as Windows reports it: the TUN adapter query, the adapter's byte
 * counters (netsh), the foreign VPN scan and the close request, and the interface list the fast
 * preflight reads. Scenarios are switched at run time.
 */
export type ForeignVpnScenario =
  /** Only the physical adapter (and our own tunnel while it runs). */
  | 'none'
  /** A WireGuard adapter holding the default route. */
  | 'default-route'
  /** An adapter "Local TUN" holding 0.0.0.0/1 and 128.0.0.0/1. */
  | 'split-default'
  /** WireGuard running with its adapter up, but routing nothing. */
  | 'process-without-routes'
  /** Happ holding the split-default routes; its one process closes when asked. */
  | 'happ';

export interface WindowsNetworkOptions {
  foreignVpn?: ForeignVpnScenario;
  /** False: no physical network, only loopback (and the tunnel). */
  online?: boolean;
  /**
   * Whether the TUN adapter exists. Default: with `stateDir`, while a core recorded by the stand-in
   * guard is alive; without it, always.
   */
  tunPresent?: () => boolean;
  /**
   * Besides finding the recorded core, this gives the counter file its default place, so processes
   * that use the same directory share the counts.
   */
  stateDir?: string;
  /** The adapter's counter file (default: "tun-counters.json" in `stateDir`; without one, in memory). */
  countersFile?: string;
  /** "empty" makes the scan print nothing, "garbage" print text that is not JSON. */
  scanOutput?: 'ok' | 'empty' | 'garbage';
}

export interface WindowsNetwork extends RigProgram {
  setForeignVpn(scenario: ForeignVpnScenario): void;
  readonly foreignVpn: ForeignVpnScenario;
  setOnline(online: boolean): void;
  setScanOutput(output: 'ok' | 'empty' | 'garbage'): void;
  /** The interface list the client's preflight reads on the rig. */
  readonly networkInterfaces: ReadInterfaces;
  /** Adds traffic to the adapter's counters. */
  addTraffic(received: number, sent: number): TunCounters;
  setCounters(counters: TunCounters): void;
  /** Close requests answered so far. */
  readonly closeRequests: number;
}

/** Addresses the adapter carries under sing-box and under mihomo. */
const TUN_ADDRESSES = ['172.19.0.1', '198.18.0.1'];
/**
 * The scan shows this pid and the close request is matched against it, so both must use this
 * constant. The ticks stay a string because the value is above 2^53 and would lose digits as a
 * number.
 */
export const RIG_HAPP = {
  pid: 4321,
  path: 'C:\\Program Files\\Happ\\happ.exe',
  startTicks: '638712345678901230',
};

/**
 * Pass 8 or 24 as cidrBits: the netmask is chosen between those two, while the cidr text takes the
 * number as given.
 */
function ipv4(address: string, internal: boolean, cidrBits = 24): NetworkInterfaceInfo {
  return {
    address,
    netmask: cidrBits === 8 ? '255.0.0.0' : '255.255.255.0',
    family: 'IPv4',
    mac: internal ? '00:00:00:00:00:00' : '00:15:5d:01:02:03',
    internal,
    cidr: `${address}/${cidrBits}`,
  };
}

/**
 * The keys are part of the scan's JSON output, so renaming one changes what the client parses.
 */
interface Snapshot {
  Adapters: Array<Record<string, string | number>>;
  Routes: Array<Record<string, string | number>>;
  Processes: Array<Record<string, string | number>>;
}

function adapter(name: string, description: string, index: number): Record<string, string | number> {
  return { Name: name, InterfaceDescription: description, InterfaceIndex: index, Status: 'Up' };
}

function route(
  prefix: string,
  alias: string,
  index: number,
  nextHop = '0.0.0.0',
): Record<string, string | number> {
  return {
    DestinationPrefix: prefix,
    NextHop: nextHop,
    InterfaceAlias: alias,
    InterfaceIndex: index,
    RouteMetric: 5,
  };
}

function processEntry(
  pid: number,
  name: string,
  path: string,
  ticks: string,
): Record<string, string | number> {
  return { ProcessId: pid, Name: name, ExecutablePath: path, CommandLine: `"${path}"`, StartTicks: ticks };
}

/**
 * Builds the machine in layers: physical network, own tunnel, then the foreign VPN, so a foreign
 * tunnel can stand beside ours. An adapter and its routes must carry the same name and index. For
 * 'happ' with online and tun both true, the result is 3 adapters (7, 42, 17), 1 + 2 + 2 = 5 routes
 * and 1 process.
 */
function snapshot(scenario: ForeignVpnScenario, online: boolean, tun: boolean): Snapshot {
  const s: Snapshot = { Adapters: [], Routes: [], Processes: [] };
  if (online) {
    s.Adapters.push(adapter('Ethernet', 'Realtek PCIe GbE Family Controller', 7));
    s.Routes.push(route('0.0.0.0/0', 'Ethernet', 7, '192.168.1.1'));
  }
  if (tun) {
    s.Adapters.push(adapter(TUN_INTERFACE_NAME, 'ZelkVPN Tunnel', 42));
    s.Routes.push(route('0.0.0.0/1', TUN_INTERFACE_NAME, 42), route('128.0.0.0/1', TUN_INTERFACE_NAME, 42));
  }
  const wireguardExe = 'C:\\Program Files\\WireGuard\\wireguard.exe';
  switch (scenario) {
    case 'default-route':
      s.Adapters.push(adapter('WireGuard Office', 'WireGuard Tunnel', 15));
      s.Routes.push(route('0.0.0.0/0', 'WireGuard Office', 15));
      s.Processes.push(processEntry(2200, 'wireguard.exe', wireguardExe, '638712345600000000'));
      break;
    case 'split-default':
      // No process is added, so this VPN can be recognised by its adapter and routes alone.
      s.Adapters.push(adapter('Local TUN', 'Generic tunnel adapter', 16));
      s.Routes.push(route('0.0.0.0/1', 'Local TUN', 16), route('128.0.0.0/1', 'Local TUN', 16));
      break;
    case 'process-without-routes':
      s.Adapters.push(adapter('WireGuard Office', 'WireGuard Tunnel', 15));
      s.Processes.push(processEntry(2200, 'wireguard.exe', wireguardExe, '638712345600000000'));
      break;
    case 'happ':
      s.Adapters.push(adapter('happ-tun', 'Happ TUN', 17));
      s.Routes.push(route('0.0.0.0/1', 'happ-tun', 17), route('128.0.0.0/1', 'happ-tun', 17));
      s.Processes.push(processEntry(RIG_HAPP.pid, 'happ.exe', RIG_HAPP.path, RIG_HAPP.startTicks));
      break;
    case 'none':
      break;
  }
  return s;
}

const isScan = (script: string): boolean =>
  script.includes('Get-NetAdapter') && script.includes('Get-NetRoute');
const isClose = (script: string): boolean => script.includes('CloseMainWindow');
/**
 * Leaving out scripts with Get-NetRoute keeps a route scan that also reads addresses from being
 * taken for the adapter query.
 */
const isAdapterQuery = (script: string): boolean =>
  script.includes('Get-NetIPAddress') &&
  script.includes('InterfaceIndex') &&
  !script.includes('Get-NetRoute');

/**
 * Letter case is ignored and arguments after the fourth are not compared, so extra netsh options
 * still match.
 */
function netshSubinterfaces(call: RigCall): boolean {
  const args = call.args.map((a) => a.toLowerCase());
  return call.name === 'netsh' && args.slice(0, 4).join(' ') === 'interface ipv4 show subinterfaces';
}

export function windowsNetwork(options: WindowsNetworkOptions = {}): WindowsNetwork {
  let scenario: ForeignVpnScenario = options.foreignVpn ?? 'none';
  // Leaving the option out means online; only an explicit false starts the machine without its
  // physical network.
  let online = options.online !== false;
  let scanOutput = options.scanOutput ?? 'ok';
  let closeRequests = 0;
  // An explicit countersFile wins over stateDir; null selects the in-memory counters.
  const countersFile =
    options.countersFile ?? (options.stateDir ? join(options.stateDir, 'tun-counters.json') : null);
  let memoryCounters: TunCounters = { received: 0, sent: 0 };
  const tunPresent =
    options.tunPresent ??
    (() => {
      if (!options.stateDir) return true;
      // Checked at each query, so the adapter disappears once no recorded core is alive. An ended
      // core that nobody reaped counts as gone.
      return recordedProcesses(options.stateDir).some((p) => p.role === 'core' && isRunning(p.pid));
    });
  // The file is read again on every call, which is how traffic added by another process becomes
  // visible.
  const counters = (): TunCounters => (countersFile ? readTunCounters(countersFile) : memoryCounters);
  const setCounters = (next: TunCounters): void => {
    if (countersFile) writeTunCounters(countersFile, next);
    else memoryCounters = next;
  };

  const networkInterfaces: ReadInterfaces = () => {
    // Loopback stays listed when offline, so an offline machine gives a list with an internal
    // address, not an empty one.
    const list: InterfaceList = { 'Loopback Pseudo-Interface 1': [ipv4('127.0.0.1', true, 8)] };
    if (online) list.Ethernet = [ipv4('192.168.1.23', false)];
    return list;
  };

  return {
    id: 'windows-network',
    // Returning undefined means the call is not for this program, whereas an answer with code 1 is
    // a recognised command that failed. Keep the two apart when adding a command.
    run(call) {
      if (netshSubinterfaces(call)) {
        if (!tunPresent()) return answer('Element not found.\r\n', 1);
        const c = counters();
        // Counts are padded to nine characters but never cut, so a longer one widens its row and
        // keeps all its digits.
        return answer(
          [
            '',
            '   MTU  MediaSenseState   Bytes In  Bytes Out  Interface',
            '------  ---------------  ---------  ---------  -------------',
            `  1400                1  ${String(c.received).padStart(9)}  ${String(c.sent).padStart(9)}  ${TUN_INTERFACE_NAME}`,
            '',
          ].join('\r\n'),
        );
      }
      if (call.name !== 'powershell' || call.script === undefined) return undefined;
      const script = call.script;
      if (isScan(script)) {
        if (scanOutput === 'empty') return answer('');
        if (scanOutput === 'garbage') return answer('Get-NetAdapter : The term is not recognized\r\n');
        const snap = snapshot(scenario, online, tunPresent());
        // A script that does not ask for processes must not receive them, though the scenario may
        // have one.
        if (!script.includes('Get-CimInstance')) snap.Processes = [];
        return answer(JSON.stringify(snap));
      }
      if (isClose(script)) {
        // Counted before the pid is checked, so refused requests are included.
        closeRequests += 1;
        const pid = /GetProcessById\((\d+)\)/.exec(script)?.[1];
        // A script without a pid gives NaN, which equals nothing, and is refused. On success the
        // scenario becomes 'none', so adapter, routes and process vanish together from the next
        // scan.
        if (scenario === 'happ' && Number(pid) === RIG_HAPP.pid) {
          scenario = 'none';
          return answer('closed\r\n');
        }
        return answer('', 1);
      }
      if (isAdapterQuery(script)) {
        const asked = /-IPAddress '([^']*)'/.exec(script)?.[1] ?? '';
        // 42 is the interface index the snapshot gives the tunnel, so both answers describe one
        // adapter. A missing adapter and an unknown address both give empty output.
        return answer(tunPresent() && TUN_ADDRESSES.includes(asked) ? '42\r\n' : '');
      }
      return undefined;
    },
    setForeignVpn(next) {
      scenario = next;
    },
    get foreignVpn() {
      return scenario;
    },
    setOnline(next) {
      online = next;
    },
    setScanOutput(next) {
      scanOutput = next;
    },
    networkInterfaces,
    addTraffic(received, sent) {
      const c = counters();
      // Negative amounts count as zero, so adding traffic never moves a counter back: 100 received
      // with -5 added stays 100.
      const next = { received: c.received + Math.max(0, received), sent: c.sent + Math.max(0, sent) };
      setCounters(next);
      return next;
    },
    setCounters,
    // A getter, because a plain property would keep the 0 it was created with.
    get closeRequests() {
      return closeRequests;
    },
  };
}
