/*
 * Takes one server and its settings to a proven tunnel. run makes the checks once, then
 * startWithFallback calls startWithCore at most twice, each time with a new probe port and
 * configuration; startCore waits for the adapter and the port, raises the filters and checks the
 * connection before confirm declares it. Errors thrown on the way arrive in fail, which cleans up
 * and reports. The session belongs to the host and outlives the attempt, so the attempt number is
 * compared again after waits, and a stale attempt must leave the shared state alone.
 */
import type {
  CleanupResult,
  ConnectResult,
  ForeignVpnReport,
  ServerEntry,
  TunnelStateEvent,
} from '../../bridge/types.js';
import { fault } from '../../diagnostics/faults.js';
import type { Logger } from '../../log.js';
import { isWindows } from '../../platform.js';
import {
  buildSessionConfig,
  SessionConfigError,
  writeSessionConfig,
  type SessionConfig,
} from '../config/sessionConfig.js';
import { HEALTH_PROBE_PORT } from '../config/singBoxConfig.js';
import { coreName, retryCore } from '../coreIdentity.js';
import type { CoreExitHandler, RecoveryOutcome, SessionMonitor, TunnelLayerOptions } from './ports.js';
import type { TunnelSession } from './session.js';
import { onUnlessFalse, sessionSettings, type SessionSettings, type TunnelSettings } from './settings.js';
import type { Stage, StageClock } from './stages.js';
import { languageOf, type Language, type TextValues } from '../../texts.js';
import { tunnelText, userMessage, type TunnelTextKey } from '../tunnelTexts.js';
import { fieldsOf, NO_CORE_OUTPUT, tunnelError, TunnelError } from './texts.js';

/**
 * Used when the host's limits name no adapter timeout; PORT_TIMEOUT_MS below works the same way
 * for the probe port.
 */
export const ADAPTER_TIMEOUT_MS = 50_000;
export const PORT_TIMEOUT_MS = 5_000;

/** What the connect sequence uses of the tunnel layer that runs it. */
export interface SequenceHost {
  readonly options: TunnelLayerOptions;
  readonly session: TunnelSession;
  readonly stages: StageClock;
  readonly supervisor: TunnelLayerOptions['supervisor'];
  readonly monitor: SessionMonitor;
  readonly log: Logger;
  readonly configDir: string;
  readonly primaryCore: string;
  readonly reservePort: () => Promise<number>;
  readonly fileExists: (path: string) => boolean;
  recover(): Promise<RecoveryOutcome>;
  /** The session's filters are held by a live guard (its journal is this session's own). */
  isHolding(): boolean;
  /** The clean-up after a failed start: it keeps held filters held, else the full clean-up. */
  tearDown(): Promise<CleanupResult>;
  onCoreExit(attempt: number): CoreExitHandler;
  emitState(fields: Omit<TunnelStateEvent, 'timestamp'>): void;
  emitConflict(report: ForeignVpnReport): void;
}

export function serverName(server: ServerEntry | null, language: Language = 'ru'): string {
  // A missing server, an empty name or a name that is not a string gives the translated
  // placeholder.
  return server && typeof server.name === 'string' && server.name
    ? server.name
    : tunnelText('unnamedServer', language);
}

/**
 * One connection attempt through its stages: recovery, preflight, configuration, core_start,
 * wintun, local_proxy, kill_switch and https, with one second start (sing-box, or the same core)
 * when the first one failed in a way a retry may mend. Every wait ends the attempt quietly once
 * a newer attempt or a disconnect has overtaken it.
 */
export class ConnectSequence {
  constructor(
    private readonly host: SequenceHost,
    private readonly attempt: number,
    private readonly server: ServerEntry,
    private readonly raw: TunnelSettings,
  ) {}

  /** The language of the settings this attempt came with, else the page's latest: its messages use it. */
  private get language(): Language {
    // Evaluated at each use: when the settings carry no language, a change of the page's language
    // during the attempt shows in its later messages.
    return languageOf(this.raw.language ?? this.host.options.pageLanguage?.());
  }

  private say(key: TunnelTextKey, values?: TextValues): string {
    return tunnelText(key, this.language, values);
  }

  private cancelled(): ConnectResult {
    // Returned rather than thrown by the checks below, so an overtaken attempt skips fail and
    // changes no state that now belongs to its successor.
    return { ok: false, error: this.say('cancelled'), cancelled: true };
  }

  private get current(): boolean {
    return this.host.session.isCurrent(this.attempt);
  }

  async run(): Promise<ConnectResult> {
    const { host } = this;
    let failure: unknown;
    try {
      host.stages.begin('recovery');
      // A held session's journal and guard are this session's own: nothing to repair.
      const recovery = host.isHolding() ? { ok: true, errors: [] } : await host.recover();
      // Comes before the look at the result: an overtaken attempt must not report a recovery
      // failure as its own.
      if (!this.current) return this.cancelled();
      if (!recovery.ok)
        throw host.session.lastError
          ? new TunnelError(host.session.lastError)
          : tunnelError('recoveryUnconfirmed');

      host.stages.next('preflight');
      const refused = await this.preflight();
      // Only a cancellation comes back as a value; a real refusal is thrown and goes through fail.
      if (refused) return refused;

      host.stages.next('configuration');
      const settings = sessionSettings(this.raw);
      host.session.useSettings(settings);
      // The await is needed: without it a rejection would leave run past the catch, with no
      // clean-up and no error state.
      return await this.startWithFallback(settings);
    } catch (error) {
      failure = error;
    }
    return this.fail(failure);
  }

  /** Another VPN, the physical network, the administrator's rights: null when all are fine. */
  private async preflight(): Promise<ConnectResult | null> {
    const { options } = this.host;
    if (options.detector) {
      const report = await options.detector.detectForeignVpnAsync({ force: true });
      if (!this.current) return this.cancelled();
      // Marked not retryable, and the report travels in the error's fields so that fail can hand
      // it to the caller as vpnConflict.
      if (report.hasForeignVpn)
        throw tunnelError('foreignVpn', undefined, { retryable: false, vpnConflict: report });
    }
    const preflight = await options.preflight();
    if (!this.current) return this.cancelled();
    if (!preflight.ok)
      throw preflight.error
        ? new TunnelError(preflight.error, preflight.words ? { words: preflight.words } : {})
        : tunnelError('noNetwork');
    // The rights are asked for on Windows only; elsewhere isAdmin is not called.
    if (isWindows(options.platform) && !(await options.isAdmin())) {
      throw tunnelError('admin', undefined, { retryable: false });
    }
    // The question about rights was a wait too, so the attempt is compared once more.
    return this.current ? null : this.cancelled();
  }

  /**
   * Gives the start a second chance with the core that retryCore names. The second call stands
   * outside the try, so its failure goes to run and there is no third start.
   */
  private async startWithFallback(settings: SessionSettings): Promise<ConnectResult> {
    const { host } = this;
    const primary = host.primaryCore;
    try {
      return await this.startWithCore(settings, primary);
    } catch (first) {
      const code = host.stages.failureCode(first);
      const retryStartup = fieldsOf(first).retryStartup === true;
      // With mihomo as primary and sing-box beside it, any failure code gives sing-box. With
      // sing-box itself as primary, the answer is the same path if retryStartup is set and null
      // otherwise.
      const second = retryCore(primary, { code, retryStartup }, host.fileExists);
      // A failure marked not retryable (the computer's policy keeps the guard from running) is
      // the same for every core: no switch.
      if (second === null || fieldsOf(first).retryable === false || !this.current) throw first;
      host.stages.report('error', code);
      // The first core and its network changes must be gone before another core starts.
      const cleanup = await host.tearDown();
      if (!this.current) return this.cancelled();
      // With the clean-up incomplete a second start would run on top of leftovers, so the first
      // failure stands.
      if (!cleanup.ok) throw first;
      // Keeps the state at connecting and passes the code along, so listeners can tell a second
      // start from a fresh one.
      host.emitState({
        state: 'connecting',
        server: serverName(this.server, this.language),
        retryDiagnosticCode: code,
      });
      host.stages.begin('configuration');
      return await this.startWithCore(settings, second);
    }
  }

  /** The configuration stage for one core, then its start. */
  private async startWithCore(settings: SessionSettings, executable: string): Promise<ConnectResult> {
    const { host } = this;
    // Reserved anew for each start, so a port lost to another program in the first is not tried
    // again by default.
    const port = await host.reservePort();
    if (!this.current) return this.cancelled();
    host.session.useProbePort(port);
    // Must be set before startCore, because supervisor.start is given only the configuration path
    // and no executable.
    host.supervisor.exePath = executable;
    host.stages.begin('configuration');

    let session: SessionConfig | null;
    try {
      session = await buildSessionConfig({
        server: this.server,
        coreName: coreName(executable),
        rules: settings.bypassRules,
        bypassRussia: onUnlessFalse(settings.bypassRussia),
        encryptedDns: onUnlessFalse(settings.dnsAdblock),
        healthPort: port,
        ...(host.options.addresses ? { addresses: host.options.addresses } : {}),
        resolveIpv4: host.options.resolveIpv4,
        // A function rather than a value, since the attempt can be overtaken while the
        // configuration is being built.
        stillWanted: () => this.current,
      });
    } catch (error) {
      // Rewrapped with its fields, so that fail and startWithFallback can read them as they do for
      // other tunnel errors.
      if (error instanceof SessionConfigError) throw new TunnelError(error.message, error.fields);
      throw error;
    }
    // Null is the builder's answer when the attempt is no longer wanted, not an error.
    if (!session) return this.cancelled();
    const configPath = await writeSessionConfig(host.configDir, session.config);

    host.stages.next('core_start');
    // Goes on with the server and adapter address that the builder returned, so the checks look
    // for what was written into the file.
    const result = await this.startCore(session.server, settings, configPath, session.tunAddress);
    if (result.ok) host.stages.report('ok', 'https');
    return result;
  }

  /** Throws once the attempt is overtaken or no longer connecting. */
  private assertCurrent = (): void => {
    // Two conditions, because the same attempt may still be the current one while its session has
    // already left connecting.
    if (!this.current || this.host.session.state !== 'connecting')
      throw tunnelError('cancelled', undefined, { cancelled: true });
  };

  /** Throws when the attempt is overtaken or the core has exited (in wintun: with its own code). */
  private assertLive(stage?: Stage): void {
    const { supervisor, session } = this.host;
    // Asked first: a core stopped by a disconnect then counts as a cancellation, not as a crash.
    this.assertCurrent();
    if (supervisor.isAlive()) return;
    // The exit may not have been recorded yet; 1 makes the message that of a failed exit.
    const exitCode = session.lastExitCode ?? 1;
    const words = supervisor.failureWords(exitCode);
    const error = new TunnelError(supervisor.formatErrorMessage(exitCode), { words });
    // The port was free when it was reserved; another program took it before the core could. A new
    // start reserves another.
    if (words.key === 'corePortConflict') error.retryStartup = true;
    // An exit that fault cannot classify gets its own code and allows a retry, while a recognised
    // cause keeps its code and leaves retryStartup as it was.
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
  }

  private async startCore(
    server: ServerEntry,
    settings: SessionSettings,
    configPath: string,
    tunAddress: string,
  ): Promise<ConnectResult> {
    const { host } = this;
    host.session.coreStarting();
    // assertCurrent is handed over bare; as an arrow field it keeps its this.
    const pid = await host.supervisor.start(configPath, host.onCoreExit(this.attempt), this.assertCurrent);
    this.assertLive();

    host.stages.next('wintun');
    await this.awaitAdapter(tunAddress);
    host.stages.next('local_proxy');
    const port = await this.awaitLocalProxy();
    host.stages.next('kill_switch');
    // Only an explicit false turns the filters off; a missing setting means on.
    if (settings.killSwitch !== false) {
      await host.options.killSwitch.enable({ allowLan: onUnlessFalse(settings.allowLan) });
    }
    // Raising the filters takes time in which the core may have died, and a dead core must not
    // reach the https stage.
    this.assertLive();
    host.stages.next('https');
    // Runs after the filters are up, so the connection is proven under the conditions it will be
    // used in. The callback lets the check stop early when the core exits or the attempt is
    // overtaken.
    const externalIp = await host.options.verification.verifyStartupConnection(port, () => this.assertLive());
    this.assertLive();
    return this.confirm(server, pid, externalIp);
  }

  private async awaitAdapter(tunAddress: string): Promise<void> {
    const { host } = this;
    const found = await host.options.verification.verifyTunAdapterExists(
      host.options.limits?.adapterTimeoutMs ?? ADAPTER_TIMEOUT_MS,
      () => this.current && host.supervisor.isAlive(),
      tunAddress,
    );
    // Comes before the look at found, so a core that exited is reported with its own reason
    // instead of as a missing adapter.
    this.assertLive('wintun');
    if (found) return;
    const logs = host.supervisor.recentLogs.slice(-12);
    host.log('[TunnelLayer] Adapter readiness timeout. Core output:', logs.length ? logs : NO_CORE_OUTPUT);
    // The core is still running here. If any of its recent lines mentions an error, that output,
    // cut to 160 characters, explains more than the plain timeout.
    const noisy = host.supervisor.recentLogs.some((line) => /fatal|error/i.test(line));
    throw noisy
      ? tunnelError('wintun', { details: host.supervisor.formatErrorMessage(1).slice(0, 160) })
      : tunnelError('adapterTimeout', { address: tunAddress });
  }

  /** Waits for the core's health-probe port; answers the port. */
  private async awaitLocalProxy(): Promise<number> {
    const { host } = this;
    // The port reserved for this start; the constant serves only when the session holds none.
    const port = host.session.probePort ?? HEALTH_PROBE_PORT;
    const ready = await host.options.verification.waitForPortReady(
      port,
      host.options.limits?.portTimeoutMs ?? PORT_TIMEOUT_MS,
      () => host.supervisor.isAlive(),
      () => host.supervisor.listeningOn(port),
    );
    // A core that died during the wait explains the closed port better than localProxy does, so it
    // is checked first.
    this.assertLive();
    if (!ready) throw tunnelError('localProxy');
    return port;
  }

  /** The connection is proven: declare it and start what watches it. */
  private confirm(server: ServerEntry, pid: number, externalIp: string): ConnectResult {
    const { host } = this;
    host.supervisor.markLive();
    // Read before markConnected, so it tells how the session stood up to now. A switch between
    // servers reports connectedAt, and a first connection leaves it out.
    const continued = host.session.switchingSince !== null;
    const since = host.session.markConnected(Date.now());
    host.session.release();
    host.emitState({
      state: 'connected',
      server: serverName(server, this.language),
      ...(continued ? { connectedAt: since } : {}),
      externalIp,
      killSwitchActive: host.options.killSwitch.isActive(),
      message: this.say('connected'),
    });
    // Listeners run inside emitState and may disconnect at once; the monitors must not start for a
    // session that has ended.
    if (!this.current || host.session.state !== 'connected') return this.cancelled();
    // A server without a numeric ping starts the telemetry at 0.
    host.monitor.startTelemetry(typeof server.ping === 'number' ? server.ping : 0);
    host.monitor.startWatchdog(this.attempt);
    host.options.routeMonitor.start((conflict) => host.emitConflict(conflict));
    return { ok: true, pid, server: serverName(server, this.language) };
  }

  private async fail(failure: unknown): Promise<ConnectResult> {
    const { host } = this;
    // A cancelled attempt ends without a clean-up or an error event, because whoever overtook it
    // now owns the session.
    if (!this.current || fieldsOf(failure).cancelled) return this.cancelled();
    const code = host.stages.failureCode(failure);
    host.stages.report('error', code);
    const cleanup = await host.tearDown();
    // A newer attempt may have begun during the clean-up; writing the error state now would
    // overwrite it.
    if (!this.current) return this.cancelled();
    // Protection is reported as held only if the clean-up succeeded and a live guard still has the
    // filters.
    const held = cleanup.ok && host.isHolding();
    const fields = fieldsOf(failure);
    // The general text steps in when the failure yields no message of its own.
    let message = userMessage(failure, this.language) || this.say('connectFailed');
    // Wraps the first message instead of replacing it, so the user sees both the failure and what
    // could not be undone. The event below is then marked not retryable, whatever the failure
    // said.
    if (!cleanup.ok) message = this.say('cleanupIncomplete', { message, error: cleanup.error });
    host.session.settle('error', message);
    host.emitState({
      state: 'error',
      server: host.session.server,
      error: message,
      diagnosticCode: code,
      cleanupFailed: !cleanup.ok,
      ...(fields.probeFailures ? { probeFailures: fields.probeFailures } : {}),
      retryable: fields.retryable !== false && cleanup.ok,
      ...(held ? { protectionHeld: true, killSwitchActive: true } : {}),
    });
    return {
      ok: false,
      error: message,
      ...(fields.retryable === false ? { retryable: false } : {}),
      ...(fields.vpnConflict ? { vpnConflict: fields.vpnConflict } : {}),
    };
  }
}
