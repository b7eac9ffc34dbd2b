/*
 * Answers diagnostic commands with fixed texts, chosen by finding a cmdlet's name inside the
 * PowerShell script. The answers that depend on the core or the guard are worked out from the
 * records in `stateDir` at the time of the call, so nothing is cached and a change shows in the
 * next probe. Calls that match nothing get undefined.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TUN_INTERFACE_NAME } from '../main/tunnel/config/singBoxConfig.js';
import { recordedProcesses } from './guardProgram.js';
import { identityOf, isRunning } from './processInspection.js';
import { answer, type RigCall, type RigProgram } from './rigRunner.js';

/**
 * The rig machine's answers to the self-diagnostic's probes (powershell.exe -Command one-liners
 * and curl.exe): the TUN interface and the default route follow the stand-in core's life, the
 * firewall rules follow the stand-in guard's rule sets, and the outside world answers as online.
 */
export const RIG_EXTERNAL_IP = '203.0.113.77';

/** The rig installation's test server: a demo host the stand-in core never really reaches. */
export const RIG_DIAGNOSTIC_CONFIG = {
  testLink:
    'vless://11111111-2222-4333-8444-555555555555@127.0.0.2:443?encryption=none&type=grpc&security=tls&sni=127.0.0.2&fp=chrome&serviceName=zelk-grpc&alpn=h2#' +
    encodeURIComponent('🇩🇪 💎 Германия  - #1'),
  dnsHost: 'localhost',
  ipServiceUrl: 'https://127.0.0.1/ip',
};

export function diagnosticProbes(options: { stateDir: string }): RigProgram {
  // The guard appends a record for each core and does not remove it when the core ends, so the pid
  // must also be running.
  const cores = () =>
    recordedProcesses(options.stateDir).filter((p) => p.role === 'core' && isRunning(p.pid));
  const tunUp = (): boolean => cores().length > 0;
  const firewallOn = (): boolean => {
    let files: string[];
    try {
      files = readdirSync(options.stateDir).filter((f) => f.startsWith('firewall-'));
    } catch {
      // A state folder that cannot be listed counts as no protection.
      return false;
    }
    // One session's file with protection on is enough, whichever guard wrote it.
    return files.some((f) => {
      try {
        return (
          (JSON.parse(readFileSync(join(options.stateDir, f), 'utf8')) as { current?: { enabled?: boolean } })
            .current?.enabled === true
        );
      } catch {
        // The guard rewrites its file in place, so a read may catch incomplete JSON; that file
        // then counts as off.
        return false;
      }
    });
  };
  // Null means this is not a PowerShell `-Command` call; a `-Command` with nothing after it gives
  // an empty script, which matches no branch.
  const commandOf = (call: RigCall): string | null => {
    const at = call.args.findIndex((a) => a.toLowerCase() === '-command');
    return call.name === 'powershell' && at >= 0 ? (call.args[at + 1] ?? '') : null;
  };
  return {
    id: 'diagnostic-probes',
    run(call) {
      if (call.name === 'curl') return answer(`${RIG_EXTERNAL_IP}\n`);
      const script = commandOf(call);
      if (script === null) return undefined;
      if (script.includes("Get-Process -Name 'sing-box'")) {
        const pids = cores()
          .filter((p) => /sing-box\.exe/i.test(identityOf(p.pid)?.commandLine ?? ''))
          .map((p) => p.pid);
        return answer(`${pids.join(', ')}\r\n`);
      }
      if (script.includes('Get-NetIPInterface'))
        return answer(
          tunUp()
            ? `${JSON.stringify({ InterfaceAlias: TUN_INTERFACE_NAME, InterfaceIndex: 42, NlMtu: 9000 })}\r\n`
            : '',
        );
      if (script.includes('Get-NetIPAddress'))
        return answer(tunUp() ? '198.18.0.1\r\n' : '', tunUp() ? 0 : 1);
      if (script.includes('Get-NetRoute'))
        return answer(
          `${JSON.stringify(
            tunUp()
              ? { NextHop: '0.0.0.0', RouteMetric: 0, InterfaceAlias: TUN_INTERFACE_NAME }
              : { NextHop: '192.168.1.1', RouteMetric: 25, InterfaceAlias: 'Ethernet' },
          )}\r\n`,
        );
      if (script.includes('Get-DnsClientServerAddress'))
        return answer(`${tunUp() ? `${TUN_INTERFACE_NAME}: [198.18.0.2]; ` : ''}Ethernet: [192.168.1.1]\r\n`);
      if (script.includes('Test-NetConnection') || script.includes('Test-Connection'))
        return answer('True\r\n');
      // Follows the guard's rule set, not the core: when a core ends under held protection, the
      // rules are still listed while the route is back on Ethernet.
      if (script.includes('Get-NetFirewallRule'))
        return answer(firewallOn() ? 'ZelkVPN-KS-Block-All, ZelkVPN-KS-Allow-Core\r\n' : '');
      return undefined;
    },
  };
}
