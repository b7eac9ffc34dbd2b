import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type {
  CleanupResult,
  ConnectResult,
  ForeignVpnReport,
  ServerEntry,
  TunnelState,
  TunnelStateEvent,
  VpnStatus,
} from '../../bridge/types.js';
import { coreExitDiagnostics, coreTrace } from '../../diagnostics/faults.js';
import type { Logger } from '../../log.js';
import { coreName, isConfigurableCore } from '../coreIdentity.js';
import { ConnectSequence, serverName, type SequenceHost } from './connectSequence.js';
import {
  recoverJournal,
  type CoreSupervisor,
  type RecoveryOutcome,
  type SessionMonitor,
  type TunnelLayerOptions,
} from './ports.js';
import { TunnelSession } from './session.js';
import {
  NO_BYPASS_RULES,
  needsRestart,
  onUnlessFalse,
  sessionSettings,
  type SessionSettings,
  type TunnelSettings,
} from './settings.js';
import { StageClock } from './stages.js';
import { messageOf, TEXT, TunnelError } from './texts.js';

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
 * The connection state machine. One instance lives for the whole main process; connect,
 * disconnect and settings updates interleave, ordered by the session's attempt numbers, and
 * share one single-flight clean-up. The attempt itself runs in `ConnectSequence`.
 */
export class TunnelLayer extends EventEmitter {
  readonly primaryCoreExecutable: string;
  readonly userDataPath: string;
  readonly configDir: string;

  private readonly session = new TunnelSession();
  private readonly options: TunnelLayerOptions;
  private readonly log: Logger;
  private readonly supervisor: CoreSupervisor;
  private readonly monitor: SessionMonitor;
  private readonly stages: StageClock;
  private readonly fileExists: (path: string) => boolean;
  private recoveryRun: Promise<RecoveryOutcome> | null = null;
  private cleanupRun: Promise<CleanupResult> | null = null;

  constructor(options: TunnelLayerOptions) {
    super();
    if (options.coreExecutable && !isConfigurableCore(options.coreExecutable)) {
      throw new TunnelError(TEXT.unsupportedCore, { retryable: false });
    }
    this.options = options;
    this.log = options.logger ?? ((...args: unknown[]) => console.log(...args));
    this.supervisor = options.supervisor;
    const monotonic = options.monotonic ?? (() => performance.now());
    this.stages = new StageClock(monotonic, (report) =>
      this.emit('connection-stage', { ...report, core: this.coreName() }),
    );
    this.fileExists = options.fileExists ?? existsSync;
    this.userDataPath = options.userDataPath ?? join(import.meta.dirname, '..', '..', '..');
    this.configDir = join(this.userDataPath, 'configs');
    try {
      mkdirSync(this.configDir, { recursive: true });
    } catch {
      // the attempt reports it when it writes
    }
    this.primaryCoreExecutable = options.coreExecutable ?? options.supervisor.exePath;
    this.supervisor.exePath = this.primaryCoreExecutable;
    this.monitor = options.monitor({
      layer: this,
      emitTraffic: (stats) => this.emit('traffic-stats', stats),
    });
    void this.performStartupRecovery();
  }

  // ---- status ----

  get state(): TunnelState {
    return this.session.state;
  }

  /** The server of the current or last session. */
  get currentServer(): ServerEntry | null {
    return this.session.server;
  }

  isRealNetworkAllowed(): boolean {
    if (this.options.env.DRY_RUN === 'true') return false;
    return this.fileExists(this.supervisor.exePath);
  }

  getStatus(): VpnStatus {
    const { ping: _ping, ...stats } = this.monitor.stats();
    return {
      state: this.session.state,
      server: this.session.server,
      connectedAt: this.session.connectedAt,
      stats,
      isRealNetworkAllowed: this.isRealNetworkAllowed(),
      killSwitchActive: this.options.killSwitch.isActive(),
      lastError: this.session.lastError,
    };
  }

  /** Whether `attempt` is still the connection the user wants. */
  isCurrent(attempt: number): boolean {
    return this.session.isCurrent(attempt);
  }

  isCleaningUp(): boolean {
    return this.cleanupRun !== null;
  }

  /** The core's health-probe port of the current session. */
  get healthProbePort(): number | null {
    return this.session.probePort;
  }

  // ---- recovery ----

  performStartupRecovery(): Promise<RecoveryOutcome> {
    this.recoveryRun ??= recoverJournal(this.options.journal)
      .catch((error: unknown): RecoveryOutcome => ({
        ok: false,
        errors: [messageOf(error) || TEXT.recoveryUnconfirmed],
      }))
      .then((result) => {
        if (!result.ok) {
          const error = TEXT.recoveryFailed + result.errors.join('; ');
          this.log('[TunnelLayer]', error);
          if (this.session.isIdle()) this.session.settle('error', error);
          else this.session.noteError(error);
        }
        return result;
      })
      .finally(() => {
        this.recoveryRun = null;
      });
    return this.recoveryRun;
  }

  // ---- connect ----

  async connect(server: ServerEntry, settings: TunnelSettings = {}): Promise<ConnectResult> {
    if (this.options.canConnect && !this.options.canConnect()) {
      return { ok: false, retryable: false, error: TEXT.accessDisabled };
    }
    if (this.session.isBusy()) return { ok: false, error: TEXT.busy };
    if (!this.isRealNetworkAllowed()) {
      return { ok: false, error: this.options.env.DRY_RUN === 'true' ? TEXT.preview : TEXT.noCore };
    }
    const attempt = this.session.openAttempt();
    try {
      this.session.beginConnecting(server, { ...settings, bypassRules: NO_BYPASS_RULES });
      this.emitState({ state: 'connecting', server: serverName(server) });
      return await new ConnectSequence(this.sequenceHost(), attempt, server, settings).run();
    } finally {
      this.session.closeAttempt(attempt);
    }
  }

  private sequenceHost(): SequenceHost {
    return {
      options: this.options,
      session: this.session,
      stages: this.stages,
      supervisor: this.supervisor,
      monitor: this.monitor,
      log: this.log,
      configDir: this.configDir,
      primaryCore: this.primaryCoreExecutable,
      reservePort: this.options.reservePort ?? reserveLoopbackPort,
      fileExists: this.fileExists,
      recover: () => this.performStartupRecovery(),
      cleanup: () => this.cleanup(),
      onCoreExit: (attempt) => (code, signal, corePid) => this.onCoreExit(attempt, code, signal, corePid),
      emitState: (fields) => this.emitState(fields),
      emitConflict: (report: ForeignVpnReport) => this.emit('network-conflict', report),
    };
  }

  private onCoreExit(
    attempt: number,
    code: number | null,
    signal: NodeJS.Signals | null,
    corePid: number | null,
  ): void {
    this.session.coreExited(code);
    this.log('[TunnelLayer] Guarded core exited:', { pid: corePid, code, signal });
    if (!this.isCurrent(attempt)) return;
    if (this.state !== 'connecting' && this.state !== 'connected') return;
    const logs = this.supervisor.recentLogs;
    this.emit('core-diagnostics', coreExitDiagnostics(code, logs), coreTrace(logs), this.coreName());
    if (this.state !== 'connected') return;
    this.monitor.stop();
    void this.cleanup().then((cleanup) => {
      if (!this.isCurrent(attempt) || this.state !== 'connected') return;
      if (cleanup.ok) this.session.settle('disconnected', this.session.lastError);
      else this.session.settle('error', cleanup.error);
      this.emitState({
        state: this.state,
        server: this.session.server,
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
    if (this.session.isDisconnecting) return this.cleanupRun ?? { ok: false, error: TEXT.disconnectRunning };
    this.session.beginDisconnect();
    try {
      this.emitState({ state: 'disconnecting', server: this.session.server });
      const result = await this.cleanup();
      if (result.ok) {
        this.session.settle('disconnected', null);
        this.emitState({ state: 'disconnected', server: this.session.server });
      } else {
        this.session.settle('error', result.error);
        this.emitState({
          state: 'error',
          server: this.session.server,
          error: result.error,
          retryable: false,
        });
      }
      return result;
    } finally {
      this.session.endDisconnect();
    }
  }

  cleanup(): Promise<CleanupResult> {
    this.cleanupRun ??= this.runCleanup().finally(() => {
      this.cleanupRun = null;
    });
    return this.cleanupRun;
  }

  private async runCleanup(): Promise<CleanupResult> {
    try {
      this.monitor.stop();
      this.options.routeMonitor.stop();
      await this.supervisor.stop();
      await this.options.killSwitch.disable();
      const recovery = await recoverJournal(this.options.journal);
      if (!recovery.ok) throw new Error(recovery.errors.join('; ') || TEXT.recoveryUnconfirmed);
      this.session.markDisconnected();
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
    this.session.settle('error', failure.error);
    this.emitState({ state: 'error', server: this.session.server, ...failure });
  }

  // ---- settings ----

  async updateSettings(settings: TunnelSettings): Promise<ConnectResult | CleanupResult | { ok: true }> {
    const previous = this.session.settings;
    let merged: SessionSettings;
    try {
      merged = sessionSettings(settings, previous);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    if (this.session.isChanging()) return { ok: false, error: TEXT.settingsBusy };
    const server = this.session.server;
    if (needsRestart(previous, merged) && this.state === 'connected' && server) {
      const down = await this.disconnect();
      if (!down.ok) return down;
      return this.connect(server, merged);
    }
    this.session.useSettings(merged);
    if (this.state === 'connected') await this.applyKillSwitch(merged);
    return { ok: true };
  }

  /** A connected session's kill switch follows a settings change without a restart. */
  private async applyKillSwitch(settings: SessionSettings): Promise<void> {
    if (settings.killSwitch === false) {
      this.log('[TunnelLayer] Disabling Kill Switch by user setting.');
      await this.options.killSwitch.disable();
    } else {
      this.log('[TunnelLayer] Updating Kill Switch rules with new settings.');
      await this.options.killSwitch.enable(this.session.serverHost ?? '', {
        allowLan: onUnlessFalse(settings.allowLan),
      });
    }
    this.emitState({
      state: 'connected',
      server: serverName(this.session.server),
      killSwitchActive: this.options.killSwitch.isActive(),
    });
  }

  // ---- events ----

  private coreName(): string {
    return coreName(this.supervisor.exePath);
  }

  private emitState(fields: Omit<TunnelStateEvent, 'timestamp'>): void {
    this.emit('state-changed', { ...fields, timestamp: Date.now() } satisfies TunnelStateEvent);
  }
}
