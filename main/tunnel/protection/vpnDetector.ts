/*
 * Turns a PowerShell snapshot into a report and, on request, acts on it. Builders produce the
 * script text, runScript starts it and yields trimmed output or null, and the parsed JSON goes
 * through parseDetectionData, which keeps no state and can be called without Windows. The class
 * adds what must live between calls: a short cache of full scans and a route monitor that repeats
 * the cheaper routes-only scan. Stopping a VPN depends on a fresh full scan before the close
 * request and another after it, so its result reflects the routes and not the program's answer.
 */
import { win32 } from 'node:path';
import type {
  ForeignVpnAdapter,
  ForeignVpnProcess,
  ForeignVpnReport,
  ForeignVpnRoute,
} from '../../bridge/types.js';
import type { Logger } from '../../log.js';
import { isWindows, type OsPlatform } from '../../platform.js';
import { definePowerShellScript, encodedCommandArgs, POWERSHELL, psQuote } from '../../runner/powershell.js';
import type { ProgramRunner } from '../../runner/runner.js';
import {
  RouteMonitor,
  verifyNetworkPreflightFast,
  type PreflightResult,
  type ReadInterfaces,
} from './networkPreflight.js';
import { systemTimers, wallNow, type Timers, type WallClock } from '../timers.js';
import { TUNNEL_TEXTS } from '../tunnelTexts.js';

/**
 * Finds another VPN that is actively routing this computer's traffic. One PowerShell snapshot
 * (up adapters, default and split-default routes, a few named processes) is analysed here: a
 * foreign VPN counts only when such a route runs through an up adapter that looks like a VPN and
 * is not ours. The detector never touches adapters or routes and never kills anything; the one
 * remedy it offers is asking one unambiguous program to close its window.
 */

export type ForeignAdapter = ForeignVpnAdapter;
export type ForeignProcess = ForeignVpnProcess;
export type ForeignRoute = ForeignVpnRoute;
export type { ForeignVpnReport };

/**
 * ok tells whether the last scan worked and found no foreign VPN. stopped is present only after a
 * close request, so ok can be true with stopped false when the routes vanished although the
 * program did not report closing.
 */
export interface StopForeignVpnResult {
  ok: boolean;
  stopped?: boolean;
  detection: ForeignVpnReport;
}

export interface DetectOptions {
  /** Skip the cache. */
  force?: boolean;
  /** Routes and adapters only: no process scan, and the cache is neither read nor written. */
  routesOnly?: boolean;
}

export const FULL_SCAN_TIMEOUT_MS = 6000;
export const ROUTES_SCAN_TIMEOUT_MS = 4000;
/**
 * Must stay above CLOSE_WAIT_MS: the script itself waits up to 4000 ms for the program to exit,
 * and the remaining 2500 ms cover starting PowerShell and checking the process.
 */
export const CLOSE_SCRIPT_TIMEOUT_MS = 6500;
export const CLOSE_WAIT_MS = 4000;
export const SCAN_CACHE_MS = 15_000;
export const DEFAULT_SUMMARY = TUNNEL_TEXTS.ru.foreignVpnUnnamed;

export const DEFAULT_ROUTE_PREFIXES: readonly string[] = Object.freeze([
  '0.0.0.0/0',
  '0.0.0.0/1',
  '128.0.0.0/1',
  '::/0',
  '::/1',
  '8000::/1',
]);

/**
 * Limits what the process query returns. PowerShell's -contains ignores case, so these lower-case
 * entries match any spelling. Being listed does not make a program closable: closeCandidate
 * accepts just the first name.
 */
export const VPN_PROCESS_NAMES: readonly string[] = Object.freeze([
  'happ.exe',
  'happd.exe',
  'xray.exe',
  'v2ray.exe',
  'v2rayn.exe',
  'wireguard.exe',
  'openvpn.exe',
  'openvpnserv.exe',
  'warp-svc.exe',
  'amnezia.exe',
  'nekoray.exe',
  'nekobox.exe',
  'outline.exe',
  'protonvpn.exe',
  'windscribe.exe',
  'hiddify.exe',
  'clash.exe',
  'mihomo.exe',
  'sing-box.exe',
]);

/** Our own adapter, virtualisation, system pseudo-adapters and makers of physical cards. */
const IGNORED_ADAPTER: readonly RegExp[] = [
  /zelk/,
  /hyper-v/,
  /vethernet/,
  /default switch/,
  /vmware/,
  /vmnet/,
  /virtualbox/,
  /wsl/,
  /loopback/,
  /bluetooth/,
  /teredo/,
  /isatap/,
  /6to4/,
  /kernel debug/,
  /wan miniport/,
  /direct virtual/,
  /realtek/,
  /intel.*wi-fi/,
  /intel.*ethernet/,
  /broadcom/,
  /qualcomm/,
  /atheros/,
  /marvell/,
  /mediatek/,
  /killer/,
  /pcie gbe/,
];

/** "tun" and "tap" count only as words bounded by the ends, a space or a hyphen. */
function word(letters: string): RegExp {
  // word('tun') matches "local tun" and "nekoray-tun" but neither "tunnel" nor "tun0", so a
  // generic tunnel adapter is not taken for a VPN by this rule. The letters go into the pattern
  // unescaped and must hold no special characters.
  return new RegExp(`(?:^|[ -])${letters}(?:$|[ -])`);
}

/**
 * Tested against lower-cased text, so new patterns must be written in lower case. They also need
 * to stay without the g flag, which would make test() remember a position between calls.
 */
const FOREIGN_ADAPTER: readonly RegExp[] = [
  /sing-tun/,
  /wintun/,
  /wireguard/,
  /tap-windows/,
  /cloudflare/,
  /warp/,
  /amnezia/,
  /openvpn/,
  /proton/,
  /windscribe/,
  /tailscale/,
  /zerotier/,
  /cisco/,
  /anyconnect/,
  /outline/,
  /happ-tun/,
  /nekoray/,
  /nekobox/,
  word('tun'),
  word('tap'),
];

/**
 * Letters, digits and the underscore count as part of a word here: "happ-tun" and "Happ TUN 2"
 * match, "happtun" does not. This is stricter than the substring check in displayName, because it
 * decides whether a program may be asked to close.
 */
const HAPP_WORD = /(?<![A-Za-z0-9_])happ(?![A-Za-z0-9_])/i;
/**
 * Refuses an empty or non-numeric start time. A digit string too large for a 64-bit integer can
 * pass here, but then TryParse fails in the close script and nothing is closed.
 */
const START_TICKS = /^\d{15,20}$/;

// ---------------------------------------------------------------------------------------------
// Scripts

function psList(values: readonly string[]): string {
  return `@(${values.map(psQuote).join(', ')})`;
}

/** One compact JSON object { Adapters, Routes, Processes }; a missing cmdlet gives an empty list. */
export const buildDetectionScript = definePowerShellScript(
  'foreign-vpn-scan',
  (options: { routesOnly?: boolean } = {}): string => {
    // Progress and error output are silenced and the encoding is UTF-8 without a byte order mark,
    // so stdout carries just the JSON and adapter names in other alphabets survive. The @( )
    // around each query keeps a single result, or none, as a list.
    const lines = [
      "$ProgressPreference = 'SilentlyContinue'",
      "$ErrorActionPreference = 'SilentlyContinue'",
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
      `$prefixes = ${psList(DEFAULT_ROUTE_PREFIXES)}`,
      "$adapters = @(Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { [string]$_.Status -eq 'Up' } | ForEach-Object {",
      '  [pscustomobject]@{ Name = [string]$_.Name; InterfaceDescription = [string]$_.InterfaceDescription; InterfaceIndex = [int]$_.InterfaceIndex; Status = [string]$_.Status }',
      '})',
      '$routes = @(Get-NetRoute -PolicyStore ActiveStore -ErrorAction SilentlyContinue | Where-Object { $prefixes -contains $_.DestinationPrefix } | ForEach-Object {',
      '  [pscustomobject]@{ DestinationPrefix = [string]$_.DestinationPrefix; NextHop = [string]$_.NextHop; InterfaceAlias = [string]$_.InterfaceAlias; InterfaceIndex = [int]$_.InterfaceIndex; RouteMetric = [int]$_.RouteMetric }',
      '})',
      '$processes = @()',
    ];
    // Without this block $processes stays an empty list, so a routes-only report can show a
    // foreign VPN but has safeToAutoStop false.
    if (!options.routesOnly) {
      // The start time is sent as a string because an 18-digit tick count would lose its last
      // digits as a JSON number. If it cannot be read it becomes empty, and closeCandidate then
      // refuses the process.
      lines.push(
        `$names = ${psList(VPN_PROCESS_NAMES)}`,
        '$processes = @(Get-CimInstance -ClassName Win32_Process -ErrorAction SilentlyContinue | Where-Object { $names -contains [string]$_.Name } | ForEach-Object {',
        "  $ticks = ''",
        "  try { if ($null -ne $_.CreationDate) { $ticks = [string]$_.CreationDate.ToUniversalTime().Ticks } } catch { $ticks = '' }",
        '  [pscustomobject]@{ ProcessId = [int]$_.ProcessId; Name = [string]$_.Name; ExecutablePath = [string]$_.ExecutablePath; CommandLine = [string]$_.CommandLine; StartTicks = $ticks }',
        '})',
      );
    }
    lines.push(
      '$report = [pscustomobject]@{ Adapters = $adapters; Routes = $routes; Processes = $processes }',
      '[Console]::Out.WriteLine((ConvertTo-Json -InputObject $report -Depth 3 -Compress))',
    );
    return lines.join('\n');
  },
  [[{ routesOnly: false }], [{ routesOnly: true }], []],
);

/**
 * Asks one process to close its main window, only when it is still the very process of the scan
 * (pid, start time and path, checked on a pinned handle). Prints "closed" when it has ended.
 * Start times are compared to the microsecond: the process list reports no finer time than that.
 */
export const buildCloseScript = definePowerShellScript(
  'foreign-vpn-close',
  (target: ForeignProcess): string =>
    [
      "$ErrorActionPreference = 'Stop'",
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
      `$expectedPath = ${psQuote(target.path)}`,
      `$expectedTicks = ${psQuote(target.startTicks)}`,
      '$code = 1',
      '$target = $null',
      'try {',
      `  $target = [System.Diagnostics.Process]::GetProcessById(${Math.trunc(target.pid)})`,
      '  $pinned = $target.Handle',
      '  $actualTicks = [long]$target.StartTime.ToUniversalTime().Ticks',
      '  $expected = [long]0',
      '  $parsed = [long]::TryParse($expectedTicks, [ref]$expected)',
      '  $sameStart = $parsed -and ([long][math]::Floor($actualTicks / 10) -eq [long][math]::Floor($expected / 10))',
      '  $samePath = [string]::Equals([string]$target.MainModule.FileName, $expectedPath, [System.StringComparison]::OrdinalIgnoreCase)',
      '  if ($null -ne $pinned -and $sameStart -and $samePath) {',
      `    if ($target.CloseMainWindow() -and $target.WaitForExit(${CLOSE_WAIT_MS})) {`,
      '      $code = 0',
      "      [Console]::Out.WriteLine('closed')",
      '    }',
      '  }',
      '} catch {',
      '  $code = 1',
      '} finally {',
      '  if ($null -ne $target) { $target.Dispose() }',
      '}',
      'exit $code',
    ].join('\n'),
  [
    [
      {
        pid: 4242,
        name: 'happ.exe',
        path: "C:\\Program Files\\O'Brien \u2019s Happ\\happ.exe",
        startTicks: "638400000000000000'; Stop-Computer; '",
      },
    ],
    [{ pid: 1, name: 'happ.exe', path: 'C:\\Happ\\happ.exe', startTicks: '' }],
  ],
);

/** powershell.exe arguments of the detector's scripts: the execution policy is relaxed for this child. */
export function detectorScriptArgs(script: string): string[] {
  return encodedCommandArgs(script, { bypassPolicy: true });
}

// ---------------------------------------------------------------------------------------------
// Analysis

function listOf(value: unknown): unknown[] {
  // Accepts a list, a bare record or nothing, so the callers can loop without checking the JSON
  // shape. A bare record becomes a list of one.
  if (Array.isArray(value)) return value as unknown[];
  if (value === null || value === undefined) return [];
  return [value];
}

function field(record: unknown, key: string): unknown {
  // Reads own properties only, so a key cannot resolve to something inherited from
  // Object.prototype. Anything that is not an object counts as having no fields.
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, key)) return undefined;
  return (record as Record<string, unknown>)[key];
}

/**
 * Missing fields and values of other types become an empty string, so callers can lower-case or
 * match the result without a check.
 */
function text(record: unknown, key: string): string {
  const value = field(record, key);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Each value is tested by itself, so a pattern such as intel.*wi-fi cannot match half in the
 * adapter name and half in the description.
 */
function matchesAny(patterns: readonly RegExp[], ...values: string[]): boolean {
  return values.some((value) => {
    const lower = value.toLowerCase();
    return patterns.some((pattern) => pattern.test(lower));
  });
}

export function isIgnoredAdapter(name: string, description: string): boolean {
  return matchesAny(IGNORED_ADAPTER, name, description);
}

/**
 * The ignore list wins over the VPN patterns. An adapter named ZelkVPN-TUN with the description
 * WireGuard Tunnel matches both lists and is therefore not foreign.
 */
export function isForeignAdapter(name: string, description: string): boolean {
  return !isIgnoredAdapter(name, description) && matchesAny(FOREIGN_ADAPTER, name, description);
}

/**
 * The first matching rule wins, so the order is part of the result: an adapter named warp whose
 * description mentions wireguard is shown as WireGuard. A foreign adapter that fits no rule keeps
 * its own name in its original case.
 */
export function displayName(name: string, description: string): string {
  const n = name.toLowerCase();
  const d = description.toLowerCase();
  const either = (s: string): boolean => n.includes(s) || d.includes(s);
  if (either('happ') || d.includes('sing-tun')) return 'Happ';
  if (either('wireguard')) return 'WireGuard';
  if (n.includes('warp') || d.includes('cloudflare')) return 'Cloudflare WARP';
  if (either('amnezia')) return 'Amnezia VPN';
  if (either('openvpn')) return 'OpenVPN';
  if (n.includes('nekoray') || n.includes('nekobox')) return 'NekoRay';
  return name;
}

/**
 * Creates new arrays on each call, so changing one report cannot leak into another. safeToAutoStop
 * and summary are left unset.
 */
export function emptyReport(): ForeignVpnReport {
  return { hasForeignVpn: false, names: [], adapters: [], processes: [], routes: [] };
}

/**
 * hasForeignVpn is false here too, so a caller has to look at scanFailed first to tell "nothing
 * found" from "not known".
 */
function failedReport(): ForeignVpnReport {
  return { ...emptyReport(), scanFailed: true };
}

/**
 * Returns the record only if it identifies one process well enough to be found again later.
 * Everything the close script compares comes from here.
 */
function closeCandidate(process: unknown): ForeignProcess | null {
  const name = text(process, 'Name');
  const pid = field(process, 'ProcessId');
  const path = text(process, 'ExecutablePath');
  const startTicks = text(process, 'StartTicks');
  if (name.toLowerCase() !== 'happ.exe') return null;
  // A pid sent as the string '4321' is refused, not converted, and 0 or a fraction is refused as
  // well.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return null;
  // The path must agree with the process name: C:\x\happ.exe.bak has the base name happ.exe.bak
  // and fails, as does an empty path. The win32 variant splits at backslashes on every host
  // system.
  if (win32.basename(path).toLowerCase() !== 'happ.exe') return null;
  if (!START_TICKS.test(startTicks)) return null;
  return { pid, name, path, startTicks };
}

/** Decides from one snapshot whether a foreign VPN is routing traffic. */
export function parseDetectionData(snapshot: unknown, logger: Logger = () => undefined): ForeignVpnReport {
  if (snapshot === null || snapshot === undefined || typeof snapshot !== 'object') return emptyReport();

  const adapters: ForeignAdapter[] = [];
  // Joins routes to adapters: the lower-cased adapter name is the key that a route's
  // InterfaceAlias is looked up by. Only foreign adapters get in, so a lookup that finds nothing
  // also means the route is not of interest.
  const displayByAlias = new Map<string, string>();
  for (const adapter of listOf(field(snapshot, 'Adapters'))) {
    if (text(adapter, 'Status').toLowerCase() !== 'up') continue;
    const name = text(adapter, 'Name');
    const description = text(adapter, 'InterfaceDescription');
    if (!isForeignAdapter(name, description)) continue;
    const index = field(adapter, 'InterfaceIndex');
    adapters.push({
      name,
      description,
      ifIndex: typeof index === 'number' && Number.isFinite(index) ? index : null,
      status: text(adapter, 'Status'),
    });
    const key = name.toLowerCase();
    // If two adapters share a name apart from case, the first keeps the display name, though both
    // are listed in adapters.
    if (!displayByAlias.has(key)) displayByAlias.set(key, displayName(name, description));
  }

  const routes: ForeignRoute[] = [];
  const names: string[] = [];
  for (const route of listOf(field(snapshot, 'Routes'))) {
    const alias = text(route, 'InterfaceAlias');
    const display = displayByAlias.get(alias.toLowerCase());
    if (display === undefined) continue;
    routes.push({
      destination: text(route, 'DestinationPrefix'),
      nextHop: text(route, 'NextHop'),
      interfaceAlias: alias,
    });
    // Names appear once each in route order, while every route is kept. Routes through wg0,
    // CloudflareWARP and wg0 again give three routes but the names WireGuard and Cloudflare WARP.
    if (!names.includes(display)) names.push(display);
  }
  // A connected VPN adapter is not enough; at least one of the default or split-default routes has
  // to run through it.
  const hasForeignVpn = routes.length > 0;

  let processes: ForeignProcess[] = [];
  // One route through a different VPN rules out closing, since ending this program would leave
  // that VPN active. The hasForeignVpn check is needed because every() is true for an empty list.
  if (hasForeignVpn && routes.every((route) => HAPP_WORD.test(route.interfaceAlias))) {
    const candidates = listOf(field(snapshot, 'Processes'))
      .map(closeCandidate)
      .filter((c): c is ForeignProcess => c !== null);
    // With two matching processes nothing shows which one owns the routes, so neither is reported.
    if (candidates.length === 1) processes = candidates;
  }

  if (hasForeignVpn) {
    logger(
      `[VpnDetector] Foreign VPN detected: [${names.join(', ')}]. Adapters: ${adapters.length}, Procs: ${processes.length}, Routes: ${routes.length}`,
    );
  }
  return {
    hasForeignVpn,
    names,
    adapters,
    processes,
    routes,
    safeToAutoStop: processes.length === 1,
    summary: names.length > 0 ? names.join(', ') : DEFAULT_SUMMARY,
  };
}

// ---------------------------------------------------------------------------------------------
// The detector

export interface VpnDetectorOptions {
  platform: OsPlatform;
  runner: ProgramRunner;
  logger?: Logger;
  /** Time of the cache (default: the wall clock). */
  now?: WallClock;
  timers?: Timers;
  /** The system's interface list, for the fast preflight (default: the operating system's). */
  networkInterfaces?: ReadInterfaces;
}

export class VpnDetector {
  private readonly platform: OsPlatform;
  private readonly runner: ProgramRunner;
  private readonly logger: Logger;
  private readonly now: WallClock;
  private readonly networkInterfaces: ReadInterfaces | undefined;
  /**
   * Holds the last successful full scan and the time it finished. Failed and routes-only scans
   * leave it as it was.
   */
  private cache: { report: ForeignVpnReport; at: number } | null = null;
  private readonly monitor: RouteMonitor;

  constructor(options: VpnDetectorOptions) {
    this.platform = options.platform;
    this.runner = options.runner;
    this.logger = options.logger ?? (() => undefined);
    this.now = options.now ?? wallNow;
    this.networkInterfaces = options.networkInterfaces;
    // The monitor uses routes-only scans, which are cheaper and leave the cached full report, with
    // its process details, untouched.
    this.monitor = new RouteMonitor({
      scan: () => this.detectForeignVpnAsync({ routesOnly: true }),
      logger: this.logger,
      timers: options.timers ?? systemTimers,
    });
  }

  /** The trimmed output of a script, or null for a failed, timed-out or silent run. */
  private async runScript(script: string, timeoutMs: number): Promise<string | null> {
    if (!isWindows(this.platform)) return null;
    try {
      const result = await this.runner.run(POWERSHELL, detectorScriptArgs(script), { timeoutMs });
      // The byte order mark has to go because JSON.parse rejects text that begins with one.
      const output = result.stdout.replace(/^\uFEFF/, '').trim();
      // Output of a run that is not ok is dropped even if there is some, so a partial snapshot is
      // never analysed. A thrown error ends in the same null.
      return result.ok && output ? output : null;
    } catch {
      return null;
    }
  }

  _buildDetectionScript(options: { routesOnly?: boolean } = {}): string {
    return buildDetectionScript(options);
  }

  /**
   * Adds the detector's logger, so detections made through the class are logged while direct calls
   * of parseDetectionData stay silent by default.
   */
  _parseDetectionData(snapshot: unknown): ForeignVpnReport {
    return parseDetectionData(snapshot, this.logger);
  }

  async detectForeignVpnAsync(options: DetectOptions = {}): Promise<ForeignVpnReport> {
    if (!isWindows(this.platform)) return emptyReport();
    const routesOnly = options.routesOnly === true;
    // force skips reading the cache but its result is still stored. The comparison is strict: a
    // report aged 14,999 ms is reused, one aged 15,000 ms is not. Callers within that time receive
    // the same object and should not modify it.
    if (!options.force && !routesOnly && this.cache && this.now() - this.cache.at < SCAN_CACHE_MS) {
      return this.cache.report;
    }
    const output = await this.runScript(
      buildDetectionScript({ routesOnly }),
      routesOnly ? ROUTES_SCAN_TIMEOUT_MS : FULL_SCAN_TIMEOUT_MS,
    );
    if (output === null) {
      this.logger('[VpnDetector] Notice: PowerShell detection scan failed:', 'No network snapshot');
      return failedReport();
    }
    let snapshot: unknown;
    try {
      snapshot = JSON.parse(output) as unknown;
    } catch (error) {
      this.logger(
        '[VpnDetector] Notice: PowerShell detection scan failed:',
        error instanceof Error ? error.message : String(error),
      );
      return failedReport();
    }
    const report = this._parseDetectionData(snapshot);
    // The time is taken after the scan, so the seconds PowerShell needed do not shorten the life
    // of the entry.
    if (!routesOnly) this.cache = { report, at: this.now() };
    return report;
  }

  /** Asks the one unambiguous foreign VPN program to close, then scans again. */
  async stopForeignVpn(): Promise<StopForeignVpnResult> {
    // Forced, because the pid to be closed must come from the present state and not from a report
    // up to 15 seconds old.
    const first = await this.detectForeignVpnAsync({ force: true });
    // Must come before the next check: a failed scan also has hasForeignVpn false and would
    // otherwise be returned as success.
    if (first.scanFailed) return { ok: false, detection: first };
    if (!first.hasForeignVpn) return { ok: true, detection: first };
    const target = first.processes[0];
    // The three conditions agree for a report from parseDetectionData; testing target as well
    // tells the type checker that it is defined.
    if (first.safeToAutoStop !== true || first.processes.length !== 1 || !target) {
      return { ok: false, detection: first };
    }
    // The script looks the pid up again and compares path and start time, so a pid reused since
    // the scan is not asked to close. Ticks are divided by ten first: 638712345678901230 and
    // 638712345678901237 count as the same start.
    const output = await this.runScript(buildCloseScript(target), CLOSE_SCRIPT_TIMEOUT_MS);
    // Looks for a line that is exactly "closed" after trimming, which copes with a trailing
    // carriage return. No output, as after a refusal, means not stopped.
    const stopped = output !== null && output.split(/\r?\n/).some((line) => line.trim() === 'closed');
    this.logger(
      `[VpnDetector] Close request for ${target.name} (pid ${target.pid}):`,
      stopped ? 'closed' : 'not closed',
    );
    // Without force this would return the first report, which was cached moments ago and still
    // shows the VPN.
    const detection = await this.detectForeignVpnAsync({ force: true });
    return { ok: !detection.scanFailed && !detection.hasForeignVpn, stopped, detection };
  }

  verifyNetworkPreflightFast(): PreflightResult {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse.
    return verifyNetworkPreflightFast(this.platform, this.networkInterfaces);
  }

  /**
   * onConflict is handed to the monitor, whose reports come from routes-only scans and so carry no
   * process to close; stopForeignVpn makes its own full scan for that.
   */
  startRouteMonitor(onConflict: (report: ForeignVpnReport) => void): void {
    this.monitor.start(onConflict);
  }

  stopRouteMonitor(): void {
    this.monitor.stop();
  }
}
