import { isIPv4 } from 'node:net';
import type { Logger } from '../../log.js';
import type { Env } from '../../platform.js';
import { KNOWN_SERVER_IPS, serviceAddresses } from '../config/routingData.js';
import { PRIVATE_CIDRS4 } from '../config/singBoxConfig.js';

/**
 * The kill switch: which IPv4 destinations the physical adapters may not reach while a session is
 * up. The rule set is computed here and put in place by the guard, through the backend (the core
 * supervisor), whose filters end with the guard process.
 */

export const MSG_PREVIEW = 'Реальная защита сети недоступна в режиме просмотра';
export const MSG_NO_BACKEND = 'Не найден сторожевой процесс защиты сети';

/** What the kill switch needs of the core supervisor. */
export interface KillSwitchBackend {
  /** True while the guard and the core run. */
  isAlive(): boolean;
  /** Sends the firewall command to the guard and resolves with its acknowledgement. */
  setProtection(enabled: boolean, ranges: readonly string[], allowLan: boolean): Promise<unknown>;
}

export interface KillSwitchOptions {
  logger?: Logger;
  backend?: KillSwitchBackend | null;
  env?: Env;
  /** The service's own servers, always reachable (default: the configured list, ZELK_KNOWN_SERVER_IPS). */
  knownServerIps?: readonly string[];
}

export interface EnableRecord {
  serverHost?: string | null;
  allowLan?: boolean;
}

const MAX = 0xffffffff;

function toNumber(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function toDotted(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

type Interval = readonly [number, number];

function cidrInterval(cidr: string): Interval {
  const [address = '0.0.0.0', bits = '32'] = cidr.split('/');
  const prefix = Number(bits);
  const size = 2 ** (32 - prefix);
  const first = Math.floor(toNumber(address) / size) * size;
  return [first, first + size - 1];
}

const ALWAYS_ALLOWED = ['127.0.0.0/8', '169.254.0.0/16', '224.0.0.0/4', '255.255.255.255/32'];

/**
 * The blocked ranges, "first-last" with both ends included, ascending, neither overlapping nor
 * adjacent: exactly the addresses outside loopback, link-local, multicast, broadcast, the known
 * servers, the current server and (with allowLan) the private LAN ranges.
 */
export function calculateBlockedRanges(
  serverIp: string | null | undefined,
  allowLan = true,
  knownServerIps: readonly string[] = KNOWN_SERVER_IPS,
): string[] {
  const allowed: Interval[] = ALWAYS_ALLOWED.map(cidrInterval);
  if (allowLan) {
    for (const cidr of PRIVATE_CIDRS4) if (!ALWAYS_ALLOWED.includes(cidr)) allowed.push(cidrInterval(cidr));
  }
  const singles = knownServerIps.filter((ip) => isIPv4(ip));
  if (typeof serverIp === 'string' && isIPv4(serverIp) && !singles.includes(serverIp)) singles.push(serverIp);
  for (const ip of singles) allowed.push([toNumber(ip), toNumber(ip)]);

  allowed.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [first, last] of allowed) {
    const previous = merged[merged.length - 1];
    if (previous && first <= previous[1] + 1) previous[1] = Math.max(previous[1], last);
    else merged.push([first, last]);
  }

  const blocked: string[] = [];
  let next = 0;
  for (const [first, last] of merged) {
    if (first > next) blocked.push(`${toDotted(next)}-${toDotted(first - 1)}`);
    if (last >= MAX) return blocked;
    next = Math.max(next, last + 1);
  }
  // Broadcast is always allowed, so the walk has ended at the top; this keeps it total anyway.
  if (next <= MAX) blocked.push(`${toDotted(next)}-${toDotted(MAX)}`);
  return blocked;
}

export class KillSwitch {
  private readonly logger: Logger;
  private readonly backend: KillSwitchBackend | null;
  private readonly env: Env;
  private readonly knownServerIps: readonly string[];
  private active = false;

  constructor(options: KillSwitchOptions = {}) {
    this.logger = options.logger ?? (() => undefined);
    this.backend = options.backend ?? null;
    this.env = options.env ?? {};
    this.knownServerIps = options.knownServerIps ?? serviceAddresses(this.env).knownServerIps;
  }

  /** On only while enabled and the guard (whose filters these are) still runs. */
  isActive(): boolean {
    return this.active && this.backend !== null && this.backend.isAlive();
  }

  calculateBlockedRanges(serverIp: string | null | undefined, allowLan = true): string[] {
    return calculateBlockedRanges(serverIp, allowLan, this.knownServerIps);
  }

  /** Puts the rule set in place (or replaces it): `enable(host, { allowLan })` or `enable({ serverHost, allowLan })`. */
  async enable(
    target: string | EnableRecord | null | undefined,
    options: { allowLan?: boolean } = {},
  ): Promise<true> {
    if (this.env.DRY_RUN === 'true') throw new Error(MSG_PREVIEW);
    const record = typeof target === 'object' && target !== null ? target : null;
    const serverHost = typeof target === 'string' ? target : (record?.serverHost ?? null);
    const allowLan =
      record !== null && Object.hasOwn(record, 'allowLan')
        ? record.allowLan !== false
        : options.allowLan !== false;
    if (!this.backend) throw new Error(MSG_NO_BACKEND);
    const serverIp = typeof serverHost === 'string' && isIPv4(serverHost) ? serverHost : null;
    const ranges = this.calculateBlockedRanges(serverIp, allowLan);
    await this.backend.setProtection(true, ranges, allowLan);
    this.active = true;
    this.logger(`[KillSwitch] Enabled: ${ranges.length} blocked ranges, allowLan ${String(allowLan)}`);
    return true;
  }

  async disable(): Promise<true> {
    if (this.backend?.isAlive()) {
      await this.backend.setProtection(false, [], true);
      this.logger('[KillSwitch] Disabled');
    }
    this.active = false;
    return true;
  }

  cleanup(): Promise<true> {
    return this.disable();
  }
}
