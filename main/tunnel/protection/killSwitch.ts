import { isIPv4 } from 'node:net';
import type { Logger } from '../../log.js';
import type { Env } from '../../platform.js';
import { serviceAddresses } from '../config/routingData.js';
import type { ProtectionRules } from '../types.js';
import { PRIVATE_CIDRS4 } from '../config/singBoxConfig.js';
import { TUNNEL_TEXTS } from '../tunnelTexts.js';

/**
 * The kill switch: which IPv4 destinations the physical adapters may not reach while a session is
 * up. The rule set is computed here and put in place by the guard, through the backend (the core
 * supervisor), whose filters end with the guard process.
 */

export const MSG_PREVIEW = TUNNEL_TEXTS.ru.killSwitchPreview;
export const MSG_NO_BACKEND = TUNNEL_TEXTS.ru.killSwitchNoGuard;

export type { ProtectionRules };

/** What the kill switch needs of the core supervisor. */
export interface KillSwitchBackend {
  /** True while the guard and the core run. */
  isAlive(): boolean;
  /** True while a guard holds this session's filters, with or without a running core. */
  isProtecting?(): boolean;
  /** Sends the firewall command to the guard and resolves with its acknowledgement. */
  setProtection(enabled: boolean, rules?: ProtectionRules): Promise<unknown>;
}

export interface KillSwitchOptions {
  logger?: Logger;
  backend?: KillSwitchBackend | null;
  env?: Env;
  /** The service's direct addresses, open to the client's own process (default: the configured ones). */
  clientPermit?: readonly string[];
  /** The client's program (default: this process's). */
  clientExecutable?: string;
}

/** IPv6: everything but link-local and multicast is blocked; the LAN choice opens unique local addresses. */
export const BLOCKED_V6: readonly string[] = ['::/0'];
export const ALLOWED_V6: readonly string[] = ['fe80::/10', 'ff00::/8'];
export const LAN_V6 = 'fc00::/7';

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
 * adjacent: exactly the addresses outside loopback, link-local, multicast, broadcast and (with
 * allowLan) the private LAN ranges. No server address is cut out: such a hole would be open to
 * every program, and the core reaches its servers through its own permit.
 */
export function calculateBlockedRanges(allowLan = true): string[] {
  const allowed: Interval[] = ALWAYS_ALLOWED.map(cidrInterval);
  if (allowLan) {
    for (const cidr of PRIVATE_CIDRS4) if (!ALWAYS_ALLOWED.includes(cidr)) allowed.push(cidrInterval(cidr));
  }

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

/** The whole rule set for one LAN choice. */
export function protectionRules(
  allowLan: boolean,
  clientPermit: readonly string[],
  clientExecutable: string,
): ProtectionRules {
  return {
    ranges: calculateBlockedRanges(allowLan),
    allowLan,
    blockedV6: [...BLOCKED_V6],
    allowedV6: allowLan ? [...ALLOWED_V6, LAN_V6] : [...ALLOWED_V6],
    clientPermit: clientPermit.filter((ip) => isIPv4(ip)),
    clientExecutable,
  };
}

export class KillSwitch {
  private readonly logger: Logger;
  private readonly backend: KillSwitchBackend | null;
  private readonly env: Env;
  private readonly clientPermit: readonly string[];
  private readonly clientExecutable: string;
  private active = false;

  constructor(options: KillSwitchOptions = {}) {
    this.logger = options.logger ?? (() => undefined);
    this.backend = options.backend ?? null;
    this.env = options.env ?? {};
    this.clientPermit = options.clientPermit ?? serviceAddresses(this.env).adminDirectIps;
    this.clientExecutable = options.clientExecutable ?? process.execPath;
  }

  /** On while enabled and a guard still holds the filters (they end with the guard's process). */
  isActive(): boolean {
    if (!this.active || this.backend === null) return false;
    return this.backend.isProtecting ? this.backend.isProtecting() : this.backend.isAlive();
  }

  rules(allowLan = true): ProtectionRules {
    return protectionRules(allowLan, this.clientPermit, this.clientExecutable);
  }

  /** Puts the rule set in place, or replaces it. */
  async enable(options: { allowLan?: boolean } = {}): Promise<true> {
    if (this.env.DRY_RUN === 'true') throw new Error(MSG_PREVIEW);
    const allowLan = options.allowLan !== false;
    if (!this.backend) throw new Error(MSG_NO_BACKEND);
    const rules = this.rules(allowLan);
    await this.backend.setProtection(true, rules);
    this.active = true;
    this.logger(`[KillSwitch] Enabled: ${rules.ranges.length} blocked ranges, allowLan ${String(allowLan)}`);
    return true;
  }

  async disable(): Promise<true> {
    const holding = this.backend?.isProtecting ? this.backend.isProtecting() : this.backend?.isAlive();
    if (this.backend && holding) {
      await this.backend.setProtection(false);
      this.logger('[KillSwitch] Disabled');
    }
    this.active = false;
    return true;
  }

  cleanup(): Promise<true> {
    return this.disable();
  }
}
