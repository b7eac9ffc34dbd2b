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
import { messageOf, tunnelError } from './texts.js';
import { languageOf, type Language, type TextValues } from '../../texts.js';
import { tunnelText, userMessage, type TunnelTextKey, type Words } from '../tunnelTexts.js';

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
 *
 * With the kill switch on, a tunnel that drops (the core ends, the watchdog gives up, a
 * reconnect fails, the server is switched) keeps the guard and its filters: the session is
 * "held", and the next connect runs its core under the same guard. Only the full clean-up (a
 * disconnect, sign-out, quit, the page giving up its reconnects, the kill switch turned off)
 * lifts the filters. When the client process itself ends, the guard ends and its filters with it.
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
      throw tunnelError('unsupportedCore', undefined, { retryable: false });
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

  // ---- language ----

  /**
   * The page's language: of the settings a call brings, else the page's latest (so a switch while
   * connected reaches the next message), else of the settings the session holds.
   */
  private language(settings?: TunnelSettings): Language {
    return languageOf(settings?.language ?? this.options.pageLanguage?.() ?? this.session.settings.language);
  }

  private say(key: TunnelTextKey, values?: TextValues, settings?: TunnelSettings): string {
    return tunnelText(key, this.language(settings), values);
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
      protectionHeld: this.isHolding(),
      lastError: this.session.lastError,
    };
  }

  /** The filters are held with no tunnel (a drop with the kill switch on, until lifted). */
  isHolding(): boolean {
    return this.session.held && this.state !== 'connected' && this.supervisor.isProtecting();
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
        errors: [messageOf(error) || this.say('recoveryUnconfirmed')],
      }))
      .then((result) => {
        if (!result.ok) {
          const error = this.say('recoveryFailed', { details: result.errors.join('; ') });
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
    const say = (key: TunnelTextKey): string => this.say(key, undefined, settings);
    if (this.options.canConnect && !this.options.canConnect()) {
      return { ok: false, retryable: false, error: say('accessDisabled') };
    }
    if (this.session.isBusy()) return { ok: false, error: say('busy') };
    if (!this.isRealNetworkAllowed()) {
      return { ok: false, error: say(this.options.env.DRY_RUN === 'true' ? 'preview' : 'noCore') };
    }
    const attempt = this.session.openAttempt();
    try {
      if (!this.supervisor.isProtecting()) this.session.release();
      this.session.beginConnecting(server, { ...settings, bypassRules: NO_BYPASS_RULES });
      this.emitState({
        state: 'connecting',
        server: serverName(server, this.language(settings)),
        ...(this.session.held ? { protectionHeld: true, killSwitchActive: true } : {}),
      });
      return await new ConnectSequence(this.sequenceHost(), attempt, server, settings).run();
    } finally {
      this.session.closeAttempt(attempt);
    }
  }

  /**
   * Moves a connected session to another server. With the kill switch on, its filters stay in
   * place from the old tunnel to the new one (the next core runs under the same guard); the
   * session continues (its start time is kept) and no "disconnected" is reported in between.
   * Not connected: an ordinary connect.
   */
  async switchServer(server: ServerEntry, settings: TunnelSettings = {}): Promise<ConnectResult> {
    if (this.state !== 'connected' || this.session.isDisconnecting) return this.connect(server, settings);
    const say = (key: TunnelTextKey): string => this.say(key, undefined, settings);
    if (this.options.canConnect && !this.options.canConnect()) {
      return { ok: false, retryable: false, error: say('accessDisabled') };
    }
    const attempt = this.session.openAttempt();
    try {
      const hold = this.protectionOn();
      this.session.beginSwitching(server, { ...settings, bypassRules: NO_BYPASS_RULES });
      this.emitState({
        state: 'connecting',
        server: serverName(server, this.language(settings)),
        switching: true,
        ...(hold ? { protectionHeld: true, killSwitchActive: true } : {}),
      });
      const down = await this.tearDown(hold);
      if (!this.isCurrent(attempt)) return { ok: false, error: say('cancelled'), cancelled: true };
      if (!down.ok) {
        const error = down.error ?? say('cleanupFailed');
        this.session.settle('error', error);
        this.emitState({
          state: 'error',
          server: this.session.server,
          error,
          cleanupFailed: true,
          retryable: false,
        });
        return { ok: false, error };
      }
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
      isHolding: () => this.session.held && this.supervisor.isProtecting(),
      tearDown: () => this.tearDown(this.session.held),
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
    void this.dropTunnel().then((cleanup) => {
      if (!this.isCurrent(attempt) || this.state !== 'connected') return;
      if (cleanup.ok) this.session.settle('disconnected', this.session.lastError);
      else this.session.settle('error', cleanup.error);
      const held = this.isHolding();
      this.emitState({
        state: this.state,
        server: this.session.server,
        unexpected: true,
        killSwitchActive: held,
        ...(held ? { protectionHeld: true } : {}),
        retryable: cleanup.ok,
        ...(cleanup.ok ? {} : { error: cleanup.error }),
        message: this.say(cleanup.ok ? (held ? 'heldBlocked' : 'stoppedRestored') : 'stoppedUnconfirmed'),
      });
    });
  }

  /**
   * The guard that held the filters ended on its own (killed, or it gave up on its owner): nothing
   * is blocked any more, and the page must not say so. A connect under way finds no guard to reuse
   * and starts afresh.
   */
  holdEnded(): void {
    if (!this.session.held) return;
    this.session.release();
    this.log('[TunnelLayer] The guard holding the network ended; nothing is blocked now.');
    if (this.state === 'connecting' || this.session.isDisconnecting) return;
    this.emitState({
      state: this.state,
      server: this.session.server,
      killSwitchActive: false,
      protectionHeld: false,
    });
  }

  /** Whether the kill switch's filters are on for this session (and so are kept through a drop). */
  private protectionOn(): boolean {
    return this.session.settings.killSwitch !== false && this.options.killSwitch.isActive();
  }

  /** The tear-down of a tunnel that dropped: the filters stay when the kill switch holds them. */
  dropTunnel(): Promise<CleanupResult> {
    return this.tearDown(this.protectionOn() || this.session.held);
  }

  /**
   * With `hold` and a guard that holds the filters: stops what watches the tunnel and the core,
   * and keeps the guard, its filters and the journal (the session is held). Otherwise the full
   * clean-up.
   */
  private async tearDown(hold: boolean): Promise<CleanupResult> {
    if (!hold || !this.supervisor.isProtecting()) return this.cleanup();
    this.session.hold();
    this.monitor.stop();
    this.options.routeMonitor.stop();
    try {
      await this.supervisor.release();
    } catch (error) {
      this.log('[TunnelLayer] The core could not be stopped under the held protection:', messageOf(error));
      return this.cleanup();
    }
    if (!this.supervisor.isProtecting()) return this.cleanup();
    return { ok: true };
  }

  // ---- disconnect and clean-up ----

  async disconnect(): Promise<CleanupResult> {
    if (this.session.isDisconnecting)
      return this.cleanupRun ?? { ok: false, error: this.say('disconnectRunning') };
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
    this.session.release();
    try {
      this.monitor.stop();
      this.options.routeMonitor.stop();
      await this.supervisor.stop();
      await this.options.killSwitch.disable();
      const recovery = await recoverJournal(this.options.journal);
      if (!recovery.ok) throw new Error(recovery.errors.join('; ') || this.say('recoveryUnconfirmed'));
      this.session.markDisconnected();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) || this.say('cleanupFailed') };
    }
  }

  /** The watchdog gave up on a confirmed connection and has already run the clean-up. */
  reportWatchdogFailure({
    words,
    ...failure
  }: {
    error: string;
    words?: Words;
    diagnosticCode: string;
    cleanupFailed: boolean;
    retryable: boolean;
  }): void {
    const error = words ? this.say(words.key, words.values) : failure.error;
    this.session.settle('error', error);
    const held = this.isHolding();
    this.emitState({
      state: 'error',
      server: this.session.server,
      ...failure,
      error,
      ...(held ? { protectionHeld: true, killSwitchActive: true } : {}),
    });
  }

  // ---- settings ----

  async updateSettings(settings: TunnelSettings): Promise<ConnectResult | CleanupResult | { ok: true }> {
    const previous = this.session.settings;
    let merged: SessionSettings;
    try {
      merged = sessionSettings(settings, previous);
    } catch (error) {
      return { ok: false, error: userMessage(error, this.language(settings)) };
    }
    if (this.session.isChanging()) return { ok: false, error: this.say('settingsBusy', undefined, settings) };
    const server = this.session.server;
    if (needsRestart(previous, merged) && this.state === 'connected' && server) {
      // The same server again under the held filters, as a switch of server does.
      return this.switchServer(server, merged);
    }
    this.session.useSettings(merged);
    if (this.state === 'connected') {
      try {
        await this.applyKillSwitch(merged);
      } catch (error) {
        return {
          ok: false,
          error: userMessage(error, this.language(merged)) || this.say('connectFailed', undefined, merged),
        };
      }
    } else if (merged.killSwitch === false && this.isHolding()) {
      this.log('[TunnelLayer] Kill Switch turned off while it held the network; lifting it.');
      const lifted = await this.cleanup();
      if (!lifted.ok) return lifted;
      this.session.settle('disconnected', null);
      this.emitState({ state: 'disconnected', server: this.session.server, killSwitchActive: false });
    }
    return { ok: true };
  }

  /** A connected session's kill switch follows a settings change without a restart. */
  private async applyKillSwitch(settings: SessionSettings): Promise<void> {
    if (settings.killSwitch === false) {
      this.log('[TunnelLayer] Disabling Kill Switch by user setting.');
      await this.options.killSwitch.disable();
    } else {
      this.log('[TunnelLayer] Updating Kill Switch rules with new settings.');
      await this.options.killSwitch.enable({ allowLan: onUnlessFalse(settings.allowLan) });
    }
    this.emitState({
      state: 'connected',
      server: serverName(this.session.server, this.language()),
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
