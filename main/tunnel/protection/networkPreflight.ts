import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Logger } from '../../log.js';
import { isWindows, type OsPlatform } from '../../platform.js';
import { systemTimers, type TimerHandle, type Timers } from '../timers.js';
import { tunnelText, type Words } from '../tunnelTexts.js';
import type { ForeignVpnReport } from '../../bridge/types.js';

/**
 * The two small checks around a session: before connecting, is there a physical network at all;
 * while connected, has another VPN started routing traffic (reported, never acted upon).
 */

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;
export type ReadInterfaces = () => InterfaceList;

export interface PreflightResult {
  ok: boolean;
  error?: string;
  /** The error's words in the tunnel's table. */
  words?: Words;
  details?: { platform: string };
}

export const NO_NETWORK_MESSAGE = tunnelText('noActiveNetwork');

/** Interfaces that never prove a physical connection: loopback, our own and other tunnels, pseudo-adapters. */
const NOT_PHYSICAL = ['loopback', 'zelk', 'wintun', 'sing', 'teredo', 'isatap', 'bluetooth'];

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0-18.3 reported the family as a number.
  const family: unknown = info.family;
  return family === 'IPv4' || family === 4;
}

/** Synchronous and without a child process; a failure to read the interfaces never blocks a connect. */
export function verifyNetworkPreflightFast(
  platform: OsPlatform,
  readInterfaces: ReadInterfaces = networkInterfaces,
): PreflightResult {
  if (!isWindows(platform)) return { ok: true, details: { platform } };
  let list: InterfaceList;
  try {
    list = readInterfaces();
  } catch {
    return { ok: true };
  }
  for (const [name, infos] of Object.entries(list)) {
    const lower = name.toLowerCase();
    if (NOT_PHYSICAL.some((pattern) => lower.includes(pattern))) continue;
    if ((infos ?? []).some((info) => isIpv4(info) && !info.internal && info.address !== '127.0.0.1')) {
      return { ok: true };
    }
  }
  return { ok: false, error: NO_NETWORK_MESSAGE, words: { key: 'noActiveNetwork' } };
}

export const ROUTE_MONITOR_INTERVAL_MS = 12_000;

export interface RouteMonitorOptions {
  /** A routes-only scan. */
  scan: () => Promise<ForeignVpnReport>;
  logger: Logger;
  timers?: Timers;
  intervalMs?: number;
}

/**
 * Scans the routing table every 12 s while connected and reports foreign routes. A tick that
 * finds the previous scan still running is skipped; a scan that ends after the monitor was
 * stopped or restarted reports nothing.
 */
export class RouteMonitor {
  private readonly scan: () => Promise<ForeignVpnReport>;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly intervalMs: number;
  private timer: TimerHandle | null = null;
  private busy = false;
  private run = 0;

  constructor(options: RouteMonitorOptions) {
    this.scan = options.scan;
    this.logger = options.logger;
    this.timers = options.timers ?? systemTimers;
    this.intervalMs = options.intervalMs ?? ROUTE_MONITOR_INTERVAL_MS;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(onConflict: (report: ForeignVpnReport) => void): void {
    this.stop();
    const run = ++this.run;
    this.timer = this.timers.setInterval(() => {
      void this.tick(run, onConflict);
    }, this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.busy = false;
    this.run += 1;
  }

  private async tick(run: number, onConflict: (report: ForeignVpnReport) => void): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const report = await this.scan();
      if (run !== this.run) return;
      if (report.hasForeignVpn && report.routes.length > 0) {
        this.logger(
          `[VpnDetector] Conflict detected while Zelk is active: Foreign routes appeared for [${report.summary ?? ''}]`,
        );
        if (typeof onConflict === 'function') onConflict(report);
      }
    } catch {
      // a failed tick reports nothing; the next one tries again
    } finally {
      if (run === this.run) this.busy = false;
    }
  }
}
