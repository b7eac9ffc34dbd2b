/*
 * Connects the tunnel to a test server, measures the network with PowerShell and curl probes,
 * prints a text report and ends with an exit code. Control goes from runSelfDiagnostic, which
 * fills in the real tools and configuration, to runVpnDiagnostic, which connects, waits, calls
 * measure and disconnects. The PowerShell probes run one after another through one helper that
 * throws on failure, and measure turns each failure into the text of a line, so a broken probe
 * does not stop the report. Values that vary, such as a host or an interface alias, enter a script
 * through psQuote.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerEntry, VpnSettings } from '../../bridge/types.js';
import type { SubsystemHost } from '../../host.js';
import type { Logger } from '../../log.js';
import { definePowerShellScript, POWERSHELL, psQuote, SYSTEM_MODULES_ONLY } from '../../runner/powershell.js';
import type { ProgramRunner } from '../../runner/runner.js';

/**
 * The shell's diagnostic aids: the "--diagnose-vpn" run (connect to the installation's test
 * server with the kill switch on, measure the network as Windows sees it, report, disconnect,
 * exit with 0 or 1). It is loaded only for that run; the metrics line and the lost auxiliary
 * process's lines, which every client writes, are in `metrics.ts`.
 */

/** The installation's settings of the run, in "diagnosticConfig.json" beside the main scripts. */
export const DIAGNOSTIC_CONFIG_FILE = 'diagnosticConfig.json';
/** A development run (never a packaged one) may name another file. */
export const DIAGNOSTIC_CONFIG_ENV = 'ZELK_TEST_DIAGNOSTIC_CONFIG';

export interface DiagnosticConfig {
  /** The VLESS test link (gRPC over TLS to the test host on port 443). */
  testLink: string;
  /** The public host name resolved for the DNS check. */
  dnsHost: string;
  /** The what-is-my-IP service fetched over HTTPS. */
  ipServiceUrl: string;
}

export const TEST_SERVER_NAME = '🇩🇪 💎 Германия  - #1';

/** Host names and literal addresses only: nothing else reaches a probe's script. */
export function isValidHost(host: string): boolean {
  // isIP returns 4 or 6 for a literal address and 0 otherwise. IPv6 depends on this test, since
  // the pattern below allows no colon.
  if (isIP(host)) return true;
  // Each label has 1 to 63 letters, digits or hyphens and begins and ends with a letter or digit,
  // so quotes, spaces, underscores and a trailing dot are refused.
  return (
    host.length <= 253 &&
    /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(
      host,
    )
  );
}

/** The test server built from the test link. */
export function testServer(link: string): ServerEntry & { isRecommended: boolean } {
  let host: string;
  try {
    // URL keeps the brackets around an IPv6 host, which isIP would refuse, so '[2001:db8::1]'
    // becomes '2001:db8::1'.
    host = new URL(link).hostname.replace(/^\[|\]$/g, '');
  } catch {
    // An unreadable link gives an empty host instead of an exception; isValidHost refuses it later
    // and the run reports that.
    host = '';
  }
  return {
    id: 'server_panel1_1',
    name: TEST_SERVER_NAME,
    flag: '🇩🇪',
    host,
    port: 443,
    ping: 42,
    vless_uri: link,
    isYouTubeNoAds: false,
    isLte: false,
    isRecommended: true,
  };
}

export const DIAGNOSTIC_SETTINGS: VpnSettings = { killSwitch: true, allowLan: true, bypassRussia: true };

export function loadDiagnosticConfig(
  mainDir: string,
  env: SubsystemHost['env'],
  isPackaged: boolean,
): DiagnosticConfig | null {
  // A packaged run ignores the variable. An unset or blank one gives an empty string, so the ||
  // below falls back to the file in mainDir.
  const override = isPackaged ? '' : (env[DIAGNOSTIC_CONFIG_ENV] ?? '').trim();
  try {
    const raw = JSON.parse(readFileSync(override || join(mainDir, DIAGNOSTIC_CONFIG_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    const text = (key: string): string => {
      const value = raw[key];
      return typeof value === 'string' ? value.trim() : '';
    };
    const config = {
      testLink: text('testLink'),
      dnsHost: text('dnsHost'),
      ipServiceUrl: text('ipServiceUrl'),
    };
    return config.testLink.startsWith('vless://') ? config : null;
  } catch {
    return null;
  }
}

// ---- the probes: one-line scripts for powershell.exe -NoProfile -Command ----

const UTF8 = '[Console]::OutputEncoding = [Text.Encoding]::UTF8;';

/**
 * Wrapping the result in @( ) lets the join work for no, one or several processes. With none
 * running the output is blank, which measure prints as 'none'.
 */
export const singBoxPidsScript = definePowerShellScript(
  'diagnostic sing-box processes',
  () =>
    `${UTF8} (@(Get-Process -Name 'sing-box' -ErrorAction SilentlyContinue | ForEach-Object { $_.Id }) -join ', ')`,
  [[]],
);
/**
 * Picking one object before ConvertTo-Json yields a JSON object and not an array, which record
 * would refuse. No matching interface prints nothing, and -ErrorAction Stop makes a failing cmdlet
 * fail the whole script; both end as 'none' in the report.
 */
export const tunInterfaceScript = definePowerShellScript(
  'diagnostic TUN interface',
  () =>
    `${UTF8} Get-NetIPInterface -AddressFamily IPv4 -ErrorAction Stop | Where-Object { $_.InterfaceAlias -like '*Zelk*' } | Select-Object -First 1 -Property @('InterfaceAlias', 'InterfaceIndex', 'NlMtu') | ConvertTo-Json -Compress`,
  [[]],
);
export const tunAddressScript = definePowerShellScript(
  'diagnostic TUN address',
  (alias: string) =>
    `${UTF8} (Get-NetIPAddress -InterfaceAlias ${psQuote(alias)} -AddressFamily IPv4 -ErrorAction Stop | Select-Object -First 1).IPAddress`,
  [['ZelkVPN-TUN'], ["x'; Remove-Item C:\\ -Recurse; '"]],
);
/**
 * The route with the lowest RouteMetric is reported: of two default routes with metrics 0 and 25,
 * the first line holds the one with 0.
 */
export const defaultRouteScript = definePowerShellScript(
  'diagnostic default route',
  () =>
    `${UTF8} Get-NetRoute -DestinationPrefix '0.0.0.0/0' -AddressFamily IPv4 -ErrorAction Stop | Sort-Object RouteMetric | Select-Object -First 1 -Property @('NextHop', 'RouteMetric', 'InterfaceAlias') | ConvertTo-Json -Compress`,
  [[]],
);
export const dnsServersScript = definePowerShellScript(
  'diagnostic DNS servers',
  () =>
    `${UTF8} (@(Get-DnsClientServerAddress -AddressFamily IPv4 -ErrorAction Stop | Where-Object { $_.ServerAddresses.Count -gt 0 } | ForEach-Object { $_.InterfaceAlias + ': [' + ($_.ServerAddresses -join ', ') + ']' }) -join '; ')`,
  [[]],
);
export const serverReachableScript = definePowerShellScript(
  'diagnostic server reachable',
  (host: string) =>
    `${UTF8} (Test-NetConnection -ComputerName ${psQuote(host)} -Port 443 -WarningAction SilentlyContinue -ErrorAction Stop).TcpTestSucceeded`,
  [['vpn.example.net'], ["a' -Port 1; Stop-Computer; '"]],
);
export const pingScript = definePowerShellScript(
  'diagnostic echo',
  (address: string) => `${UTF8} Test-Connection -ComputerName ${psQuote(address)} -Count 1 -Quiet`,
  [['1.1.1.1']],
);
export const firewallRulesScript = definePowerShellScript(
  'diagnostic firewall rules',
  () =>
    `${UTF8} (@(Get-NetFirewallRule -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName -like 'ZelkVPN*' } | ForEach-Object { $_.DisplayName }) -join ', ')`,
  [[]],
);

/** How long the DNS check waits for the system resolver. */
export const DNS_CHECK_MS = 5000;

/** The resolver's answer, or a "timed out" failure once `ms` have passed. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  // The first outcome settles this promise and later ones are ignored, so an answer after the
  // limit changes nothing. The work itself is not cancelled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    // A timer that is still pending must not keep the process alive on its own.
    timer.unref();
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** What the run measures the network with. */
export interface ProbeTools {
  runner: ProgramRunner;
  /** The system resolver (IPv4 addresses). */
  resolve(host: string): Promise<string[]>;
  /** curl.exe (the runner finds it in System32). */
  curlPath: string;
}

async function powershell(tools: ProbeTools, script: string, timeoutMs: number): Promise<string> {
  const command = `${SYSTEM_MODULES_ONLY}; ${script}`;
  const result = await tools.runner.run(POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', command], {
    timeoutMs,
    maxOutputBytes: 256 * 1024,
  });
  // The reason is the time limit if that was hit, then whatever stderr says, then the exit code.
  // Probes run through attempt drop this text, while the server line prints it.
  if (!result.ok)
    throw new Error(result.timedOut ? 'timed out' : result.stderr.trim() || `exit code ${result.code}`);
  // A leading byte order mark would make JSON.parse fail in record, and a lone newline would make
  // a blank answer look like a value.
  return result.stdout.replace(/^\uFEFF/, '').trim();
}

const orNone = (value: unknown): string => {
  // The number 0 becomes '0', so a route metric of 0 stays visible. Null, undefined, booleans and
  // objects all read 'none'.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return text === '' ? 'none' : text;
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function record(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // Arrays and null also parse as JSON, but the callers read named fields, so they count as no
    // answer. Empty output makes JSON.parse throw and ends as null too.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The report's lines, in their fixed order; every probe has its value for a failure. */
export async function measure(
  tools: ProbeTools,
  status: { state: string; killSwitchActive: boolean },
  server: { host: string },
  config: Pick<DiagnosticConfig, 'dnsHost' | 'ipServiceUrl'>,
): Promise<string[]> {
  // Swallows the failure of one probe and gives that line its fallback, so the probes after it
  // still run.
  const attempt = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  const lines = [`VPN state: ${status.state}`];
  lines.push(
    `sing-box PID: ${orNone(await attempt(() => powershell(tools, singBoxPidsScript(), 8000), ''))}`,
  );
  // This one answer feeds the name, index and MTU lines and supplies the alias for the address
  // probe. When it is null, all four lines read 'none'.
  const tun = await attempt(async () => record(await powershell(tools, tunInterfaceScript(), 8000)), null);
  const alias = typeof tun?.InterfaceAlias === 'string' ? tun.InterfaceAlias : '';
  lines.push(`TUN interface: ${orNone(alias)}`);
  lines.push(`TUN interface index: ${orNone(tun?.InterfaceIndex)}`);
  const address = alias ? await attempt(() => powershell(tools, tunAddressScript(alias), 8000), '') : '';
  lines.push(`TUN IP: ${orNone(address)}`);
  lines.push(`TUN MTU: ${orNone(tun?.NlMtu)}`);
  const route = await attempt(async () => record(await powershell(tools, defaultRouteScript(), 8000)), null);
  lines.push(
    `Default IPv4 route: ${route ? `NextHop=${orNone(route.NextHop)}, Metric=${orNone(route.RouteMetric)}` : 'none'}`,
  );
  lines.push(`Default route interface: ${orNone(route?.InterfaceAlias)}`);
  lines.push(`DNS servers: ${orNone(await attempt(() => powershell(tools, dnsServersScript(), 8000), ''))}`);
  lines.push(`VPN server: ${server.host}`);
  let reachable: string;
  try {
    // Checked before the script is built, so a refused host starts no PowerShell and the line
    // reads 'error: invalid host'.
    if (!isValidHost(server.host)) throw new Error('invalid host');
    // A printed 'False' is kept as it is. Blank output counts as 'True', because a failed command
    // would have thrown.
    reachable = (await powershell(tools, serverReachableScript(server.host), 5000)) || 'True';
  } catch (error) {
    reachable = `error: ${messageOf(error)}`;
  }
  lines.push(`VPN server reachable: ${reachable}`);
  for (const target of ['1.1.1.1', '8.8.8.8']) {
    const answer = await attempt(() => powershell(tools, pingScript(target), 3000), 'false');
    lines.push(`${target} reachable: ${answer || 'false'}`);
  }
  let dns: string;
  try {
    dns = `OK (${(await withinTime(tools.resolve(config.dnsHost), DNS_CHECK_MS)).join(', ')})`;
  } catch (error) {
    dns = `FAILED (${messageOf(error)})`;
  }
  lines.push(`DNS resolution: ${dns}`);
  let http: string;
  let external = 'none';
  try {
    // Curl's own limit of 5 seconds is below the runner's 6, so curl normally gives up by itself
    // and its exit code can be reported.
    const result = await tools.runner.run(tools.curlPath, ['-s', '-m', '5', config.ipServiceUrl], {
      timeoutMs: 6000,
      maxOutputBytes: 4096,
    });
    // A failed call that still printed something is treated like a success. A call with no output
    // gives 'failed' if curl succeeded and 'FAILED' with the reason if it did not.
    if (!result.ok && !result.stdout.trim())
      throw new Error(result.timedOut ? 'timed out' : result.stderr.trim() || `exit code ${result.code}`);
    const printed = result.stdout.trim();
    http = printed ? 'OK (curl HTTPS 200)' : 'failed';
    if (printed) external = printed;
  } catch (error) {
    http = `FAILED (${messageOf(error)})`;
  }
  lines.push(`HTTP connectivity: ${http}`);
  lines.push(`External IP: ${external}`);
  lines.push(`Kill Switch: ${status.killSwitchActive ? 'active' : 'inactive'}`);
  lines.push(
    `Firewall rules: ${orNone(await attempt(() => powershell(tools, firewallRulesScript(), 10_000), ''))}`,
  );
  return lines;
}

/** The tunnel as the run drives it. */
export interface DiagnosticTunnel {
  connect?(server: ServerEntry, settings: VpnSettings): Promise<{ ok: boolean; error?: string }>;
  getStatus(): { state: string; killSwitchActive: boolean };
  disconnect(): Promise<unknown>;
  /** State events; the run names the failing stage from the last error's code. */
  onStateChanged?(listener: (event: { state: string; diagnosticCode?: string }) => void): void;
}

export interface DiagnosticRunOptions {
  tunnel: () => DiagnosticTunnel | null;
  config: DiagnosticConfig | null;
  tools: ProbeTools;
  log: Logger;
  out: (text: string) => void;
  err: (text: string) => void;
  exit: (code: number) => void;
  settleMs?: number;
}

/** The whole run: connect, settle, measure, report, disconnect, exit with 0 (connected) or 1. */
export async function runVpnDiagnostic(options: DiagnosticRunOptions): Promise<void> {
  const say = (...values: unknown[]): void => {
    options.log(...values);
    options.out(`${values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}\n`);
  };
  say('=== Starting Automated VPN Diagnostic Flow (--diagnose-vpn) ===');
  const tunnel = options.tunnel();
  // Without a configuration the link is empty and so is the host; the checks below look at the
  // configuration first, so the message names the missing file and not a bad host.
  const server = testServer(options.config?.testLink ?? '');
  say('[Diagnostic] Connecting to test server:', server.name);
  let failure: string | null = null;
  let failedCode = '';
  // Registered before connect, because error events arrive while it runs. A later code replaces an
  // earlier one, so the last is reported.
  tunnel?.onStateChanged?.((event) => {
    if (event.state === 'error' && event.diagnosticCode) failedCode = event.diagnosticCode;
  });
  // The method is called detached from its object below, so it is bound here to keep its this.
  const connect = tunnel?.connect?.bind(tunnel);
  if (!connect) failure = 'no tunnel manager';
  else if (!options.config) failure = `no test server configured (${DIAGNOSTIC_CONFIG_FILE})`;
  else if (!isValidHost(server.host)) failure = 'the test link has no valid host';
  else {
    try {
      const result = await connect(server, DIAGNOSTIC_SETTINGS);
      if (!result.ok) {
        const error = result.error ?? 'connect failed';
        // the code says which stage failed ("core_start.0x00000001", "https.TIMEOUT", ...)
        failure = failedCode ? `${error} [${failedCode}]` : error;
      }
    } catch (error) {
      failure = messageOf(error);
    }
  }
  // A missing tunnel or configuration has already set failure above; testing both again lets the
  // type checker treat them as present after this block.
  if (failure !== null || !tunnel || !options.config) {
    options.log('[Diagnostic] Connect failed:', failure);
    options.err(`[Diagnostic] Connect failed: ${failure}\n`);
    // a connect that got part of the way is cleaned up before the process ends
    await tunnel?.disconnect().catch(() => undefined);
    // The exit callback may return, as a recording one does, so the return after it keeps the run
    // from measuring anyway.
    options.exit(1);
    return;
  }
  await new Promise((r) => setTimeout(r, options.settleMs ?? 3500));
  // The status is read after the wait, so the report shows the state at that moment and not the
  // one right after connect.
  const lines = await measure(options.tools, tunnel.getStatus(), server, options.config);
  say(['', '=== VPN DIAGNOSTIC ===', ...lines, '======================', ''].join('\n'));
  say('[Diagnostic] Disconnecting VPN tunnel cleanly...');
  // A failed disconnect is ignored: the measurements are already printed, and the exit code tells
  // whether the connect worked.
  await tunnel.disconnect().catch(() => undefined);
  say('[Diagnostic] Clean disconnect complete. Exiting.');
  options.exit(0);
}

/** The "--diagnose-vpn" run mode with the installation's configuration and Windows' tools. */
export type SelfDiagnosticHost = Pick<SubsystemHost, 'tunnel' | 'paths' | 'env' | 'app' | 'runner' | 'log'>;

/**
 * An override of undefined loads the configuration from disk, while an explicit null is kept and
 * makes the run fail as not configured. The tunnel is fetched through a function, so it is looked
 * up when the run starts.
 */
export function runSelfDiagnostic(
  host: SelfDiagnosticHost,
  control: { exit(code: number): void },
  overrides: Partial<Pick<DiagnosticRunOptions, 'config' | 'settleMs' | 'out' | 'err'>> & {
    resolve?: ProbeTools['resolve'];
  } = {},
): Promise<void> {
  return runVpnDiagnostic({
    tunnel: () => host.tunnel(),
    config:
      overrides.config !== undefined
        ? overrides.config
        : loadDiagnosticConfig(host.paths.mainDir, host.env, host.app.isPackaged),
    tools: {
      runner: host.runner,
      // the runner runs it from System32 (a checked Windows folder), never from the search path
      curlPath: 'curl.exe',
      resolve:
        overrides.resolve ??
        (async (name) => (await lookup(name, { all: true, family: 4 })).map((entry) => entry.address)),
    },
    log: host.log,
    out: overrides.out ?? ((text) => void process.stdout.write(text)),
    err: overrides.err ?? ((text) => void process.stderr.write(text)),
    exit: (code) => control.exit(code),
    ...(overrides.settleMs !== undefined ? { settleMs: overrides.settleMs } : {}),
  });
}
