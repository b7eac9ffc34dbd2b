import type { ForeignVpnReport, TrafficStats } from '../../bridge/types.js';
import type { Logger } from '../../log.js';
import type { Env, OsPlatform } from '../../platform.js';
import type { ServiceAddresses } from '../config/routingData.js';
import type { Words } from '../tunnelTexts.js';
import type { Language } from '../../texts.js';

/** What the tunnel layer needs of the other parts of the engine, each behind a narrow port. */

export interface RecoveryOutcome {
  ok: boolean;
  errors: string[];
}

export interface TunnelJournal {
  recoverAsync?(): Promise<RecoveryOutcome>;
  recover?(): RecoveryOutcome;
}

/** One recovery pass of the journal, whichever driver it has (none: nothing to recover). */
export async function recoverJournal(journal: TunnelJournal): Promise<RecoveryOutcome> {
  if (journal.recoverAsync) return journal.recoverAsync();
  if (journal.recover) return journal.recover();
  return { ok: true, errors: [] };
}

export type CoreExitHandler = (
  code: number | null,
  signal: NodeJS.Signals | null,
  corePid: number | null,
) => void;

export interface CoreSupervisor {
  exePath: string;
  recentLogs: string[];
  start(configPath: string, onExit: CoreExitHandler, assertCurrent: () => void): Promise<number>;
  /** Ends the guard, the core and the filters. */
  stop(): Promise<unknown>;
  /** Ends the core and keeps the guard holding the kill switch's filters (without filters: `stop`). */
  release(): Promise<unknown>;
  /** A guard of the session holds the filters (with or without its core). */
  isProtecting(): boolean;
  isAlive(): boolean;
  /**
   * The current core has said in its log that it listens on 127.0.0.1:`port`. Until then a
   * connection that port accepts may be another program's, on a port the core failed to take.
   */
  listeningOn(port: number): boolean;
  markLive(): void;
  formatErrorMessage(code: number | null | undefined): string;
  /** The words of `formatErrorMessage`, for the page's language. */
  failureWords(code: number | null | undefined): Words;
}

export interface KillSwitchPort {
  enable(options: { allowLan: boolean }): Promise<unknown>;
  disable(): Promise<unknown>;
  isActive(): boolean;
}

export interface DetectorPort {
  detectForeignVpnAsync(options: { force: boolean }): Promise<ForeignVpnReport>;
}

/** Checks of a started core; each answers false (never throws) on time-out or when no longer wanted. */
export interface VerificationPort {
  verifyTunAdapterExists(timeoutMs: number, stillWanted: () => boolean, tunAddress: string): Promise<boolean>;
  /** True once the core says it listens on `port` and a connection to it succeeds. */
  waitForPortReady(
    port: number,
    timeoutMs: number,
    coreAlive: () => boolean,
    coreListening: () => boolean,
  ): Promise<boolean>;
  /** Resolves to the external address; fails with diagnosticCode and probeFailures. */
  verifyStartupConnection(port: number, assertCurrent: () => void): Promise<string>;
}

/** Telemetry and watchdog of a confirmed connection. */
export interface SessionMonitor {
  startTelemetry(basePing: number): void;
  startWatchdog(attempt: number): void;
  /** Stops both and resets the stats. */
  stop(): void;
  stats(): TrafficStats;
}

/** What the session monitor reads of the layer it watches. */
export interface MonitoredTunnel {
  readonly state: string;
  isCurrent(attempt: number): boolean;
  readonly healthProbePort: number | null;
  isCleaningUp(): boolean;
  /** The tear-down of a tunnel that dropped: it keeps the kill switch's filters when they are on. */
  dropTunnel(): Promise<{ ok: boolean; error?: string }>;
  reportWatchdogFailure(failure: {
    error: string;
    words?: Words;
    diagnosticCode: string;
    cleanupFailed: boolean;
    retryable: boolean;
  }): void;
}

export interface SessionMonitorHost {
  readonly layer: MonitoredTunnel;
  emitTraffic(stats: TrafficStats): void;
}

export interface TunnelLayerOptions {
  platform: OsPlatform;
  env: Env;
  userDataPath?: string;
  coreExecutable?: string;
  canConnect?: () => boolean;
  /** The page's language as the shell last heard it, for messages no call brings settings to. */
  pageLanguage?: () => Language;
  logger?: Logger;
  journal: TunnelJournal;
  supervisor: CoreSupervisor;
  killSwitch: KillSwitchPort;
  detector?: DetectorPort;
  preflight: () => Promise<{ ok: boolean; error?: string; words?: Words }>;
  routeMonitor: { start(onConflict: (conflict: ForeignVpnReport) => void): void; stop(): void };
  isAdmin: () => Promise<boolean>;
  verification: VerificationPort;
  monitor: (host: SessionMonitorHost) => SessionMonitor;
  /** First IPv4 address of a host name (system resolvers, one try). */
  resolveIpv4: (host: string, timeoutMs: number) => Promise<string>;
  reservePort?: () => Promise<number>;
  fileExists?: (path: string) => boolean;
  /** A monotonic clock in milliseconds. */
  monotonic?: () => number;
  /** The service's host and the addresses its configurations send direct (default: the configured ones). */
  addresses?: ServiceAddresses;
  /** Shorter waits for the adapter and the health-probe port (tests). */
  limits?: { adapterTimeoutMs?: number; portTimeoutMs?: number };
}
