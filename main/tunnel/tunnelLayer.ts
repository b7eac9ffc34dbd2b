/*
 * Brings a VPN connection up and down by driving a separate core process, and reports progress as
 * events. `connect()` passes recovery, preflight and configuration, starts a core, with at most
 * one further start after a failure, and checks adapter, local port and outside connection before
 * the state becomes `connected`. Each attempt holds a generation number; `disconnect()` raises the
 * counter, and an attempt that finds itself stale after a wait ends quietly. Failure, disconnect
 * and core death share `cleanup()`, which stops the core and restores the network. Process
 * control, kill switch, probes and journal are passed in through the options.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import type {
  CleanupResult,
  ConnectResult,
  ForeignVpnReport,
  TrafficStats,
  TunnelState,
  TunnelStateEvent,
  VpnSettings,
  VpnStatus,
} from '../bridge/types.js';
import { fault, coreExitDiagnostics, coreTrace, type DiagnosticCode } from '../diagnostics/faults.js';
import type { Logger } from '../log.js';
import { isWindows, type Env, type OsPlatform } from '../platform.js';
import { normalizeBypassRules } from './config/bypassRules.js';
import type { ServiceAddresses } from './config/routingData.js';
import {
  buildSessionConfig,
  SESSION_CONFIG_TEXT,
  SessionConfigError,
  writeSessionConfig,
  type SessionConfig,
} from './config/sessionConfig.js';
import { HEALTH_PROBE_PORT } from './config/singBoxConfig.js';
import type { BypassRuleSet, ServerEntry } from './types.js';

export { SINGBOX_TUN_IPV4 } from './config/sessionConfig.js';

/** The connection stages, in order. */
export const STAGES = [
  'recovery',
  'preflight',
  'configuration',
  'core_start',
  'wintun',
  'local_proxy',
  'kill_switch',
  'https',
] as const;
export type Stage = (typeof STAGES)[number];

export const ADAPTER_TIMEOUT_MS = 50_000;
export const PORT_TIMEOUT_MS = 5_000;

/**
 * Failures that justify changing to the fallback core when the primary is not `mihomo.exe`; for
 * `mihomo.exe` any failure does. The stage is part of the code, so the same reason in another
 * stage does not match.
 */
const FALLBACK_SWITCH_CODES = new Set([
  'core_start.TIMEOUT',
  'core_start.ETIMEDOUT',
  'https.ECONNRESET',
  'https.ABORT_ERR',
  'https.SYSTEM_ROUTE_FAILED',
  'https.ETIMEDOUT',
]);

/**
 * `recoveryFailed`, `cleanupIncomplete` and `wintun` are joined with a detail by their users, so
 * their punctuation and spaces at the ends matter; `cleanupIncomplete` is put after a finished
 * message.
 */
export const TEXT = {
  accessDisabled: 'Доступ к VPN отключён владельцем подписки',
  busy: 'Дождитесь завершения текущей VPN-операции',
  preview: 'Режим просмотра: VPN не подключён',
  noCore: 'Не найдено ядро sing-box.exe',
  recoveryFailed: 'Не удалось полностью восстановить сеть: ',
  foreignVpn: 'Активен другой VPN. Отключите его перед подключением ZelkVPN.',
  noNetwork: 'Нет физического подключения к сети',
  admin: 'Перезапустите ZelkVPN и подтвердите запрос прав администратора',
  connectFailed: 'Ошибка подключения VPN',
  cleanupIncomplete: '. Восстановление сети не завершено: ',
  cancelled: 'Подключение отменено',
  dns: SESSION_CONFIG_TEXT.dns,
  config: SESSION_CONFIG_TEXT.config,
  wintun: 'Ошибка запуска WinTUN. ',
  localProxy: 'Локальный шлюз VPN не отвечает',
  connected: 'VPN подключён',
  stoppedRestored: 'VPN остановлен. Обычное сетевое подключение восстановлено.',
  stoppedUnconfirmed: 'Не удалось подтвердить восстановление сети',
  disconnectRunning: 'Отключение ещё выполняется',
  recoveryUnconfirmed: 'Восстановление сети не подтверждено',
  cleanupFailed: 'Не удалось завершить VPN-сессию; журнал сохранён',
  settingsBusy: 'Дождитесь завершения подключения перед изменением сетевых настроек',
  unsupportedCore: 'Неподдерживаемое ядро VPN',
  noCoreOutput: 'Ядро не передало сообщения о запуске',
} as const;

/**
 * The 50 seconds are written out and must follow `ADAPTER_TIMEOUT_MS` when that changes; a shorter
 * limit from the options does not alter the text.
 */
export function adapterTimeoutText(tunAddress: string): string {
  return `Ядро VPN запущено. Windows не обнаружила адаптер ZelkVPN-TUN с адресом ${tunAddress} за 50 секунд.`;
}

/** A failure inside the tunnel engine: a Russian message plus what callers read. */
export class TunnelError extends Error {
  /**
   * Only an explicit false forbids a retry; undefined counts as retryable.
   */
  retryable?: boolean;
  /**
   * Earns one more start even where no fallback core can be used.
   */
  retryStartup?: boolean;
  diagnosticCode?: DiagnosticCode;
  probeFailures?: string[];
  vpnConflict?: ForeignVpnReport;
  cancelled?: boolean;
  constructor(message: string, fields: Partial<Omit<TunnelError, 'message' | 'name'>> = {}) {
    super(message);
    this.name = 'TunnelError';
    Object.assign(this, fields);
  }
}

// ---- what the tunnel layer needs of the other parts of the engine ----

export interface RecoveryOutcome {
  ok: boolean;
  errors: string[];
}

/**
 * `recoverAsync` wins if both are present; a journal with neither counts as nothing to recover.
 */
export interface TunnelJournal {
  recoverAsync?(): Promise<RecoveryOutcome>;
  recover?(): RecoveryOutcome;
}

export type CoreExitHandler = (
  code: number | null,
  signal: NodeJS.Signals | null,
  corePid: number | null,
) => void;

/**
 * The layer rewrites `exePath` before each start, so `start()` has to launch the path held at that
 * moment. `onExit` can come with a null code, and `assertCurrent` throws once the attempt is
 * cancelled.
 */
export interface CoreSupervisor {
  exePath: string;
  recentLogs: string[];
  start(configPath: string, onExit: CoreExitHandler, assertCurrent: () => void): Promise<number>;
  stop(): Promise<unknown>;
  isAlive(): boolean;
  markLive(): void;
  formatErrorMessage(code: number | null | undefined): string;
}

/**
 * A clean-up calls `disable()` even when nothing was enabled, and a settings change calls
 * `enable()` while already active; both must accept that.
 */
export interface KillSwitchPort {
  enable(serverHost: string, options: { allowLan: boolean }): Promise<unknown>;
  disable(): Promise<unknown>;
  isActive(): boolean;
}

export interface DetectorPort {
  detectForeignVpnAsync(options: { force: boolean }): Promise<ForeignVpnReport>;
}

/** Checks of a started core; each answers false (never throws) on time-out or when no longer wanted. */
export interface VerificationPort {
  verifyTunAdapterExists(timeoutMs: number, stillWanted: () => boolean, tunAddress: string): Promise<boolean>;
  waitForPortReady(port: number, timeoutMs: number, coreAlive: () => boolean): Promise<boolean>;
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

export interface SessionMonitorHost {
  readonly layer: TunnelLayer;
  emitTraffic(stats: TrafficStats): void;
}

export interface TunnelLayerOptions {
  platform: OsPlatform;
  env: Env;
  userDataPath?: string;
  coreExecutable?: string;
  canConnect?: () => boolean;
  logger?: Logger;
  journal: TunnelJournal;
  supervisor: CoreSupervisor;
  killSwitch: KillSwitchPort;
  detector?: DetectorPort;
  preflight: () => Promise<{ ok: boolean; error?: string }>;
  routeMonitor: { start(onConflict: (conflict: unknown) => void): void; stop(): void };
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

/** Settings as the page sends them; the bypass rules are normalised here. */
export type TunnelSettings = Omit<VpnSettings, 'bypassRules'> & { bypassRules?: unknown };

/**
 * Lower-case names allowed for an explicitly configured core. The supervisor's own default path
 * and the `sing-box.exe` fallback are not held against this list.
 */
const SUPPORTED_CORES = new Set(['mihomo.exe', 'hiddifycore.exe']);

/**
 * Listening on port 0 lets the system choose a free port. The server is closed before the number
 * is handed out, because the port has to be free for the core; nothing holds it in between. A
 * failed bind rejects.
 */
export function reserveLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Settings read this way default to on: undefined and null give true, only a literal false gives
 * false.
 */
function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function fieldsOf(error: unknown): Partial<TunnelError> {
  return error !== null && typeof error === 'object' ? error : {};
}

/**
 * The connection state machine. One instance lives for the whole main process; connect,
 * disconnect and settings updates interleave, ordered by `connectionGeneration`, and share one
 * single-flight clean-up.
 */
export class TunnelLayer extends EventEmitter {
  state: TunnelState = 'disconnected';
  currentServer: ServerEntry | null = null;
  currentServerHost: string | null = null;
  /**
   * Replaced by the argument of each started `connect()`; `updateSettings()` merges into it.
   */
  currentSettings: TunnelSettings = {};
  lastError: string | null = null;
  connectedAt: number | null = null;
  isDisconnecting = false;
  /**
   * Raised by each started `connect()` and by `disconnect()`, never lowered, so a number once
   * stale stays stale.
   */
  connectionGeneration = 0;
  /**
   * Set only while a clean-up runs; later callers get the same promise.
   */
  cleanupPromise: Promise<CleanupResult> | null = null;
  healthProbePort: number | null = null;
  readonly primaryCoreExecutable: string;
  readonly userDataPath: string;
  readonly configDir: string;

  private readonly options: TunnelLayerOptions;
  private readonly log: Logger;
  private readonly supervisor: CoreSupervisor;
  private readonly monitor: SessionMonitor;
  private readonly monotonic: () => number;
  private readonly fileExists: (path: string) => boolean;
  private recoveryRun: Promise<RecoveryOutcome> | null = null;
  /**
   * Covers the whole `runConnect()` call, also the moments after `state` has left `connecting`. A
   * `connect()` made inside a listener of the `error` event is therefore refused as busy.
   */
  private connecting = false;
  private lastExitCode: number | null = null;
  private stage: { name: Stage; started: number } = { name: 'recovery', started: 0 };

  constructor(options: TunnelLayerOptions) {
    super();
    // Backslashes are turned first because `basename` on POSIX does not split at them:
    // `C:\app\Mihomo.exe` becomes `mihomo.exe`. The check comes before any side effect, so a
    // refused core leaves no folder and starts no recovery.
    if (
      options.coreExecutable &&
      !SUPPORTED_CORES.has(basename(options.coreExecutable.replace(/\\/g, '/')).toLowerCase())
    ) {
      throw new TunnelError(TEXT.unsupportedCore, { retryable: false });
    }
    this.options = options;
    this.log = options.logger ?? ((...args: unknown[]) => console.log(...args));
    this.supervisor = options.supervisor;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.fileExists = options.fileExists ?? existsSync;
    this.userDataPath = options.userDataPath ?? join(import.meta.dirname, '..', '..');
    this.configDir = join(this.userDataPath, 'configs');
    try {
      mkdirSync(this.configDir, { recursive: true });
    } catch {
      // the attempt reports it when it writes
    }
    this.primaryCoreExecutable = options.coreExecutable ?? options.supervisor.exePath;
    this.supervisor.exePath = this.primaryCoreExecutable;
    // The factory receives the layer before `this.monitor` is set, so it must not call
    // `getStatus()` or `cleanup()` while it runs.
    this.monitor = options.monitor({
      layer: this,
      emitTraffic: (stats) => this.emit('traffic-stats', stats),
    });
    void this.performStartupRecovery();
  }

  // ---- status ----

  isRealNetworkAllowed(): boolean {
    if (this.options.env.DRY_RUN === 'true') return false;
    return this.fileExists(this.supervisor.exePath);
  }

  getStatus(): VpnStatus {
    const { ping: _ping, ...stats } = this.monitor.stats();
    return {
      state: this.state,
      server: this.currentServer,
      connectedAt: this.connectedAt,
      stats,
      isRealNetworkAllowed: this.isRealNetworkAllowed(),
      killSwitchActive: this.options.killSwitch.isActive(),
      lastError: this.lastError,
    };
  }

  /** Whether `attempt` is still the connection the user wants. */
  isCurrent(attempt: number): boolean {
    // The generation outlives the flag: after `disconnect()` has finished, `isDisconnecting` is
    // false again, yet an attempt from before it still does not match.
    return attempt === this.connectionGeneration && !this.isDisconnecting;
  }

  isCleaningUp(): boolean {
    return this.cleanupPromise !== null;
  }

  // ---- recovery ----

  performStartupRecovery(): Promise<RecoveryOutcome> {
    // One run at a time: the constructor's run and a `connect()` that comes during it share the
    // promise, and a later `connect()` starts a new one. A throwing journal becomes `ok: false`,
    // so callers read a result instead of catching.
    this.recoveryRun ??= this.runJournalRecovery()
      .catch((error: unknown): RecoveryOutcome => ({
        ok: false,
        errors: [messageOf(error) || TEXT.recoveryUnconfirmed],
      }))
      .then((result) => {
        if (!result.ok) {
          this.lastError = TEXT.recoveryFailed + result.errors.join('; ');
          this.log('[TunnelLayer]', this.lastError);
          // A failure at startup shows as `error`, but a running attempt or disconnect keeps its
          // own state.
          if (!this.connecting && !this.isDisconnecting && this.state !== 'connecting') this.state = 'error';
        }
        return result;
      })
      .finally(() => {
        this.recoveryRun = null;
      });
    return this.recoveryRun;
  }

  private async runJournalRecovery(): Promise<RecoveryOutcome> {
    const journal = this.options.journal;
    // Clean-up comes here directly, past `performStartupRecovery()`, and so leaves `lastError` and
    // `state` to its callers.
    if (journal.recoverAsync) return journal.recoverAsync();
    if (journal.recover) return journal.recover();
    return { ok: true, errors: [] };
  }

  // ---- connect ----

  async connect(server: ServerEntry, settings: TunnelSettings = {}): Promise<ConnectResult> {
    if (this.options.canConnect && !this.options.canConnect()) {
      return { ok: false, retryable: false, error: TEXT.accessDisabled };
    }
    if (
      this.state === 'connecting' ||
      this.state === 'connected' ||
      this.isDisconnecting ||
      this.connecting
    ) {
      return { ok: false, error: TEXT.busy };
    }
    if (!this.isRealNetworkAllowed()) {
      return { ok: false, error: this.options.env.DRY_RUN === 'true' ? TEXT.preview : TEXT.noCore };
    }
    const attempt = ++this.connectionGeneration;
    this.connecting = true;
    try {
      return await this.runConnect(attempt, server, settings);
    } finally {
      // A stale attempt must leave the flag alone: `disconnect()` has cleared it, and a newer
      // attempt may have set it again.
      if (attempt === this.connectionGeneration) this.connecting = false;
    }
  }

  private async runConnect(
    attempt: number,
    server: ServerEntry,
    settings: TunnelSettings,
  ): Promise<ConnectResult> {
    const cancelled: ConnectResult = { ok: false, error: TEXT.cancelled, cancelled: true };
    this.lastError = null;
    this.currentServer = server;
    this.currentServerHost = typeof server.host === 'string' ? server.host : null;
    this.currentSettings = settings;
    this.state = 'connecting';
    this.emitState({ state: 'connecting', server: this.serverName(server) });
    this.beginStage('recovery');
    let failure: unknown;
    try {
      const recovery = await this.performStartupRecovery();
      // Repeated after the waits because `disconnect()` may have run meanwhile. The stale attempt
      // leaves without cleaning up: the `disconnect()` that outdated it does that and sends the
      // state events.
      if (!this.isCurrent(attempt)) return cancelled;
      if (!recovery.ok) throw new TunnelError(this.lastError ?? TEXT.recoveryUnconfirmed);

      this.nextStage('preflight');
      if (this.options.detector) {
        const report = await this.options.detector.detectForeignVpnAsync({ force: true });
        if (!this.isCurrent(attempt)) return cancelled;
        if (report.hasForeignVpn)
          throw new TunnelError(TEXT.foreignVpn, { retryable: false, vpnConflict: report });
      }
      const preflight = await this.options.preflight();
      if (!this.isCurrent(attempt)) return cancelled;
      if (!preflight.ok) throw new TunnelError(preflight.error || TEXT.noNetwork);
      if (isWindows(this.options.platform) && !(await this.options.isAdmin())) {
        throw new TunnelError(TEXT.admin, { retryable: false });
      }
      if (!this.isCurrent(attempt)) return cancelled;

      this.nextStage('configuration');
      // Normalising may throw; it sits after the stage change so that bad rules are coded as a
      // configuration failure.
      const rules = normalizeBypassRules(settings.bypassRules ?? { domains: [], apps: [] });
      return await this.startWithFallback(attempt, server, settings, rules);
    } catch (error) {
      failure = error;
    }
    return this.failAttempt(attempt, failure);
  }

  private async startWithFallback(
    attempt: number,
    server: ServerEntry,
    settings: TunnelSettings,
    rules: BypassRuleSet,
  ): Promise<ConnectResult> {
    const cancelled: ConnectResult = { ok: false, error: TEXT.cancelled, cancelled: true };
    const primary = this.primaryCoreExecutable;
    const fallback = join(dirname(primary), 'sing-box.exe');
    try {
      return await this.startWithCore(attempt, server, settings, rules, primary);
    } catch (first) {
      const code = this.failureCode(first);
      const fields = fieldsOf(first);
      // A change of core needs a different, existing file and a reason: any failure of
      // `mihomo.exe`, or for other cores `retryStartup` or a listed code. So `hiddifycore.exe`
      // failing with `https.ETIMEDOUT` moves to `sing-box.exe`, while one failing in `local_proxy`
      // ends the attempt.
      const switchAllowed =
        fallback !== primary &&
        this.fileExists(fallback) &&
        (basename(primary).toLowerCase() === 'mihomo.exe' ||
          fields.retryStartup === true ||
          FALLBACK_SWITCH_CODES.has(code));
      if ((!switchAllowed && fields.retryStartup !== true) || !this.isCurrent(attempt)) throw first;
      // Reported before `exePath` changes, so the stage event names the core that failed.
      this.reportStage('error', code);
      // The first core and its network changes have to go before a second core starts. If that
      // fails, the first error is thrown and `failAttempt()` runs the clean-up again.
      const cleanup = await this.cleanup();
      if (!this.isCurrent(attempt)) return cancelled;
      if (!cleanup.ok) throw first;
      this.emitState({ state: 'connecting', server: this.serverName(server), retryDiagnosticCode: code });
      this.beginStage('configuration');
      // With `retryStartup` and no usable fallback, the primary starts a second time. A failure
      // here is not caught, so two starts are the limit.
      return await this.startWithCore(attempt, server, settings, rules, switchAllowed ? fallback : primary);
    }
  }

  private async startWithCore(
    attempt: number,
    server: ServerEntry,
    settings: TunnelSettings,
    rules: BypassRuleSet,
    executable: string,
  ): Promise<ConnectResult> {
    const cancelled: ConnectResult = { ok: false, error: TEXT.cancelled, cancelled: true };
    const port = await (this.options.reservePort ?? reserveLoopbackPort)();
    if (!this.isCurrent(attempt)) return cancelled;
    this.healthProbePort = port;
    this.supervisor.exePath = executable;
    this.beginStage('configuration');

    let session: SessionConfig | null;
    try {
      session = await buildSessionConfig({
        server,
        coreName: basename(executable.replace(/\\/g, '/')).toLowerCase(),
        rules,
        bypassRussia: onUnlessFalse(settings.bypassRussia),
        encryptedDns: onUnlessFalse(settings.dnsAdblock),
        healthPort: port,
        ...(this.options.addresses ? { addresses: this.options.addresses } : {}),
        resolveIpv4: this.options.resolveIpv4,
        stillWanted: () => this.isCurrent(attempt),
      });
    } catch (error) {
      if (error instanceof SessionConfigError) throw new TunnelError(error.message, error.fields);
      throw error;
    }
    if (!session) return cancelled;
    const configPath = await writeSessionConfig(this.configDir, session.config);

    this.nextStage('core_start');
    const result = await this.realConnect(attempt, session.server, settings, configPath, session.tunAddress);
    // `https` is the last stage, with no next one to close it, so its success is reported here.
    if (result.ok) this.reportStage('ok', 'https');
    return result;
  }

  private async realConnect(
    attempt: number,
    server: ServerEntry,
    settings: TunnelSettings,
    configPath: string,
    tunAddress: string,
  ): Promise<ConnectResult> {
    const attemptCheck = (): void => {
      if (!this.isCurrent(attempt) || this.state !== 'connecting')
        throw new TunnelError(TEXT.cancelled, { cancelled: true });
    };
    // Cancellation is tested before the core, since a disconnect stops the core too and would
    // otherwise look like a crash. In the `wintun` stage a death with no known cause is marked
    // `retryStartup`, which earns a second start.
    const liveness = (stage?: Stage): void => {
      attemptCheck();
      if (this.supervisor.isAlive()) return;
      const error = new TunnelError(this.supervisor.formatErrorMessage(this.lastExitCode ?? 1));
      if (stage === 'wintun') {
        const code = fault('wintun', error);
        if (code === 'wintun.unclassified') {
          error.diagnosticCode = 'wintun.CORE_EXIT_BEFORE_READY';
          error.retryStartup = true;
        } else {
          error.diagnosticCode = code;
        }
      }
      throw error;
    };
    // Clears the previous core's code, which would otherwise shape the message for this one.
    this.lastExitCode = null;
    const pid = await this.supervisor.start(
      configPath,
      (code, signal, corePid) => this.onCoreExit(attempt, code, signal, corePid),
      attemptCheck,
    );
    liveness();

    this.nextStage('wintun');
    const found = await this.options.verification.verifyTunAdapterExists(
      this.options.limits?.adapterTimeoutMs ?? ADAPTER_TIMEOUT_MS,
      () => this.isCurrent(attempt) && this.supervisor.isAlive(),
      tunAddress,
    );
    // Comes before the look at `found`: the wait also ends false when the core dies, and that
    // should be reported as an exit, not a time-out.
    liveness('wintun');
    if (!found) {
      const logs = this.supervisor.recentLogs.slice(-12);
      this.log(
        '[TunnelLayer] Adapter readiness timeout. Core output:',
        logs.length ? logs : TEXT.noCoreOutput,
      );
      const noisy = this.supervisor.recentLogs.some((line) => /fatal|error/i.test(line));
      throw new TunnelError(
        noisy
          ? TEXT.wintun + this.supervisor.formatErrorMessage(1).slice(0, 160)
          : adapterTimeoutText(tunAddress),
      );
    }

    this.nextStage('local_proxy');
    const port = this.healthProbePort ?? HEALTH_PROBE_PORT;
    const portReady = await this.options.verification.waitForPortReady(
      port,
      this.options.limits?.portTimeoutMs ?? PORT_TIMEOUT_MS,
      () => this.supervisor.isAlive(),
    );
    if (!portReady) {
      // A cancelled attempt or dead core throws here with its own cause; the proxy message is left
      // for a live core that does not answer.
      liveness();
      throw new TunnelError(TEXT.localProxy);
    }
    liveness();

    this.nextStage('kill_switch');
    // Enabled before the outside check, so that check runs with the kill switch on. If it fails,
    // the clean-up turns it off.
    if (settings.killSwitch !== false) {
      await this.options.killSwitch.enable(server.host ?? '', { allowLan: onUnlessFalse(settings.allowLan) });
    }
    liveness();

    this.nextStage('https');
    const externalIp = await this.options.verification.verifyStartupConnection(port, () => liveness());
    liveness();

    this.supervisor.markLive();
    this.connectedAt = Date.now();
    this.state = 'connected';
    this.emitState({
      state: 'connected',
      server: this.serverName(server),
      externalIp,
      killSwitchActive: this.options.killSwitch.isActive(),
      message: TEXT.connected,
    });
    // A listener may have called `disconnect()` during the event, which changes generation and
    // state at once. Starting the monitors after that would leave them running on a tunnel already
    // being taken down.
    if (!this.isCurrent(attempt) || this.state !== 'connected')
      return { ok: false, error: TEXT.cancelled, cancelled: true };
    this.monitor.startTelemetry(typeof server.ping === 'number' ? server.ping : 0);
    this.monitor.startWatchdog(attempt);
    this.options.routeMonitor.start((conflict) => this.emit('network-conflict', conflict));
    return { ok: true, pid, server: this.serverName(server) };
  }

  private async failAttempt(attempt: number, failure: unknown): Promise<ConnectResult> {
    const cancelled: ConnectResult = { ok: false, error: TEXT.cancelled, cancelled: true };
    if (!this.isCurrent(attempt) || fieldsOf(failure).cancelled) return cancelled;
    const code = this.failureCode(failure);
    this.reportStage('error', code);
    // `state` stays `connecting` during the clean-up, so a new `connect()` is refused until the
    // network has been dealt with.
    const cleanup = await this.cleanup();
    if (!this.isCurrent(attempt)) return cancelled;
    const fields = fieldsOf(failure);
    let message = messageOf(failure) || TEXT.connectFailed;
    if (!cleanup.ok) message += TEXT.cleanupIncomplete + cleanup.error;
    this.lastError = message;
    this.state = 'error';
    // The event allows a retry only if the failure does not forbid it and the clean-up worked. An
    // adapter time-out with a good clean-up gives true; another active VPN gives false, and so
    // does a failed clean-up.
    const retryable = fields.retryable !== false && cleanup.ok;
    this.emitState({
      state: 'error',
      server: this.currentServer,
      error: message,
      diagnosticCode: code,
      cleanupFailed: !cleanup.ok,
      ...(fields.probeFailures ? { probeFailures: fields.probeFailures } : {}),
      retryable,
    });
    return {
      ok: false,
      error: message,
      ...(fields.retryable === false ? { retryable: false } : {}),
      ...(fields.vpnConflict ? { vpnConflict: fields.vpnConflict } : {}),
    };
  }

  private onCoreExit(
    attempt: number,
    code: number | null,
    signal: NodeJS.Signals | null,
    corePid: number | null,
  ): void {
    this.lastExitCode = code;
    this.log('[TunnelLayer] Guarded core exited:', { pid: corePid, code, signal });
    if (!this.isCurrent(attempt)) return;
    if (this.state !== 'connecting' && this.state !== 'connected') return;
    const logs = this.supervisor.recentLogs;
    this.emit('core-diagnostics', coreExitDiagnostics(code, logs), coreTrace(logs), this.coreName());
    // While connecting, the next `liveness()` call turns the exit into a failure of the attempt;
    // only a live session is handled below.
    if (this.state !== 'connected') return;
    this.monitor.stop();
    // `state` stays `connected` until the clean-up ends. If the user disconnects or the watchdog
    // reports in that time, the check inside drops this report, so one end is not announced twice.
    void this.cleanup().then((cleanup) => {
      if (!this.isCurrent(attempt) || this.state !== 'connected') return;
      this.state = cleanup.ok ? 'disconnected' : 'error';
      if (!cleanup.ok) this.lastError = cleanup.error;
      this.emitState({
        state: this.state,
        server: this.currentServer,
        unexpected: true,
        killSwitchActive: false,
        retryable: cleanup.ok,
        ...(cleanup.ok ? {} : { error: cleanup.error }),
        message: cleanup.ok ? TEXT.stoppedRestored : TEXT.stoppedUnconfirmed,
      });
    });
  }

  // ---- disconnect and clean-up ----

  async disconnect(): Promise<CleanupResult> {
    // A second call waits for the same clean-up. No promise exists while listeners of the state
    // events run before or after it, and a call made there gets the error instead.
    if (this.isDisconnecting) return this.cleanupPromise ?? { ok: false, error: TEXT.disconnectRunning };
    // Raised before the first wait, so the attempt in progress is stale from here on. It will then
    // not clear `connecting` itself, hence the reset below.
    this.connectionGeneration += 1;
    this.isDisconnecting = true;
    this.connecting = false;
    try {
      this.state = 'disconnecting';
      this.emitState({ state: 'disconnecting', server: this.currentServer });
      const result = await this.cleanup();
      if (result.ok) {
        this.lastError = null;
        this.state = 'disconnected';
        this.emitState({ state: 'disconnected', server: this.currentServer });
      } else {
        this.lastError = result.error;
        this.state = 'error';
        this.emitState({ state: 'error', server: this.currentServer, error: result.error, retryable: false });
      }
      return result;
    } finally {
      // Cleared after the final event, so a `connect()` made inside its listener is still refused
      // as busy; `finally` also covers a listener that throws.
      this.isDisconnecting = false;
    }
  }

  cleanup(): Promise<CleanupResult> {
    // The promise is dropped once settled, so the next call does the work again instead of
    // returning an old result.
    this.cleanupPromise ??= this.runCleanup().finally(() => {
      this.cleanupPromise = null;
    });
    return this.cleanupPromise;
  }

  private async runCleanup(): Promise<CleanupResult> {
    try {
      // Order matters: the monitors stop first so they do not take the stopping core for a fault,
      // the kill switch is lifted only after the core is down, and the journal recovery comes
      // last. A step that throws skips the ones after it and `connectedAt` stays as it was; the
      // caller gets `ok: false`, not a rejection.
      this.monitor.stop();
      this.options.routeMonitor.stop();
      await this.supervisor.stop();
      await this.options.killSwitch.disable();
      const recovery = await this.runJournalRecovery();
      if (!recovery.ok) throw new Error(recovery.errors.join('; ') || TEXT.recoveryUnconfirmed);
      this.connectedAt = null;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) || TEXT.cleanupFailed };
    }
  }

  /** The watchdog gave up on a confirmed connection and has already run the clean-up. */
  reportWatchdogFailure(failure: {
    error: string;
    diagnosticCode: string;
    cleanupFailed: boolean;
    retryable: boolean;
  }): void {
    // Generation and clean-up are untouched here. `error` is not a busy state, so the user can
    // connect again.
    this.state = 'error';
    this.lastError = failure.error;
    this.emitState({ state: 'error', server: this.currentServer, ...failure });
  }

  // ---- settings ----

  async updateSettings(settings: TunnelSettings): Promise<ConnectResult | CleanupResult | { ok: true }> {
    let rules: BypassRuleSet;
    try {
      // Rules missing from the update are taken from the current settings. Invalid ones return
      // before anything is changed.
      rules = normalizeBypassRules(
        settings.bypassRules ?? this.currentSettings.bypassRules ?? { domains: [], apps: [] },
      );
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    const merged: TunnelSettings = { ...this.currentSettings, ...settings, bypassRules: rules };
    const previousRules = normalizeBypassRules(this.currentSettings.bypassRules ?? { domains: [], apps: [] });
    // These three go into the core's configuration, so a change needs a new session; the kill
    // switch and LAN access can be changed live. Missing and true compare as equal: going from
    // undefined to true gives no restart, to false does. Rules are compared after normalising,
    // since `connect()` stores them as received.
    const restart =
      onUnlessFalse(merged.bypassRussia) !== onUnlessFalse(this.currentSettings.bypassRussia) ||
      onUnlessFalse(merged.dnsAdblock) !== onUnlessFalse(this.currentSettings.dnsAdblock) ||
      JSON.stringify(rules) !== JSON.stringify(previousRules);
    if (this.state === 'connecting' || this.state === 'disconnecting' || this.isDisconnecting) {
      return { ok: false, error: TEXT.settingsBusy };
    }
    if (restart && this.state === 'connected' && this.currentServer) {
      const server = this.currentServer;
      const down = await this.disconnect();
      // `currentSettings` still holds the old values here; the new ones are stored only by the
      // `connect()` that follows.
      if (!down.ok) return down;
      return this.connect(server, merged);
    }
    this.currentSettings = merged;
    if (this.state === 'connected') {
      if (merged.killSwitch === false) {
        this.log('[TunnelLayer] Disabling Kill Switch by user setting.');
        await this.options.killSwitch.disable();
      } else {
        this.log('[TunnelLayer] Updating Kill Switch rules with new settings.');
        await this.options.killSwitch.enable(this.currentServerHost ?? '', {
          allowLan: onUnlessFalse(merged.allowLan),
        });
      }
      this.emitState({
        state: 'connected',
        server: this.serverName(this.currentServer),
        killSwitchActive: this.options.killSwitch.isActive(),
      });
    }
    return { ok: true };
  }

  // ---- events ----

  private serverName(server: ServerEntry | null): string {
    return server && typeof server.name === 'string' && server.name ? server.name : 'Сервер';
  }

  private coreName(): string {
    return basename(this.supervisor.exePath.replace(/\\/g, '/')).toLowerCase();
  }

  private emitState(fields: Omit<TunnelStateEvent, 'timestamp'>): void {
    // The timestamp is wall-clock time, unlike the stage durations, which use the monotonic clock
    // and do not jump when the system time is set.
    this.emit('state-changed', { ...fields, timestamp: Date.now() } satisfies TunnelStateEvent);
  }

  private failureCode(error: unknown): DiagnosticCode {
    // Depends on the stage still being the one that failed, so call it before `beginStage()`.
    return fault(this.stage.name, error);
  }

  private beginStage(name: Stage): void {
    this.stage = { name, started: this.monotonic() };
  }

  /** Reports the current stage as passed and starts the next one. */
  private nextStage(name: Stage): void {
    this.reportStage('ok', this.stage.name);
    this.beginStage(name);
  }

  /**
   * Leaves the stage and its start time as they are. A start at 1000.2 reported at 3500.9 gives
   * 2501.
   */
  private reportStage(outcome: 'ok' | 'error', code: string): void {
    this.emit('connection-stage', {
      code,
      outcome,
      durationMs: Math.round(this.monotonic() - this.stage.started),
      core: this.coreName(),
    });
  }
}

/** The shell knows the tunnel layer under this name. */
export { TunnelLayer as TunnelManager };
