import type { ServerEntry, TunnelState } from '../../bridge/types.js';
import { NO_BYPASS_RULES, type SessionSettings } from './settings.js';

/**
 * The state of the one tunnel session, changed only through these methods. Connect, disconnect
 * and settings updates interleave; each connection attempt holds a generation number, and an
 * attempt whose number is no longer the current one (or that a disconnect overtook) stops.
 */
export class TunnelSession {
  private current: TunnelState = 'disconnected';
  private chosen: ServerEntry | null = null;
  private chosenHost: string | null = null;
  private chosenSettings: SessionSettings = { bypassRules: NO_BYPASS_RULES };
  private error: string | null = null;
  private since: number | null = null;
  private generation = 0;
  private connecting = false;
  private disconnecting = false;
  private healthPort: number | null = null;
  private exitCode: number | null = null;
  private holding = false;
  private continuing: number | null = null;

  get state(): TunnelState {
    return this.current;
  }
  get server(): ServerEntry | null {
    return this.chosen;
  }
  /** The chosen server's host name as the catalogue gave it (the kill switch's exception). */
  get serverHost(): string | null {
    return this.chosenHost;
  }
  get settings(): SessionSettings {
    return this.chosenSettings;
  }
  get lastError(): string | null {
    return this.error;
  }
  get connectedAt(): number | null {
    return this.since;
  }
  get probePort(): number | null {
    return this.healthPort;
  }
  get lastExitCode(): number | null {
    return this.exitCode;
  }
  get isDisconnecting(): boolean {
    return this.disconnecting;
  }
  /**
   * The tunnel dropped (or is being moved) while the kill switch was on, and its filters are
   * held until the tunnel is back or the user lifts them.
   */
  get held(): boolean {
    return this.holding;
  }
  /** A switch of server is under way: the session continues from this start time. */
  get switchingSince(): number | null {
    return this.continuing;
  }

  hold(): void {
    this.holding = true;
  }

  /** Protection is being lifted (or the guard that held it is gone). */
  release(): void {
    this.holding = false;
  }

  /** Whether `attempt` is still the connection the user wants. */
  isCurrent(attempt: number): boolean {
    return attempt === this.generation && !this.disconnecting;
  }

  /** Whether a connect must wait: an attempt, a connection or a disconnect is under way. */
  isBusy(): boolean {
    return (
      this.current === 'connecting' || this.current === 'connected' || this.disconnecting || this.connecting
    );
  }

  /** Whether a settings change must wait for a state change to finish. */
  isChanging(): boolean {
    return this.current === 'connecting' || this.current === 'disconnecting' || this.disconnecting;
  }

  /** Whether the recovery's verdict may set the state (no attempt or disconnect owns it). */
  isIdle(): boolean {
    return !this.connecting && !this.disconnecting && this.current !== 'connecting';
  }

  /** A new connection attempt; it overtakes any earlier one. */
  openAttempt(): number {
    this.generation += 1;
    this.connecting = true;
    return this.generation;
  }

  closeAttempt(attempt: number): void {
    if (attempt === this.generation) this.connecting = false;
  }

  beginConnecting(server: ServerEntry, settings: SessionSettings): void {
    this.error = null;
    this.chosen = server;
    this.chosenHost = typeof server.host === 'string' ? server.host : null;
    this.chosenSettings = settings;
    this.current = 'connecting';
  }

  /** A connected session moves to another server: connecting, the session's start time kept. */
  beginSwitching(server: ServerEntry, settings: SessionSettings): void {
    this.continuing = this.since ?? Date.now();
    this.beginConnecting(server, settings);
  }

  useSettings(settings: SessionSettings): void {
    this.chosenSettings = settings;
  }

  useProbePort(port: number): void {
    this.healthPort = port;
  }

  coreStarting(): void {
    this.exitCode = null;
  }

  coreExited(code: number | null): void {
    this.exitCode = code;
  }

  /** Connected; a switch of server keeps the session's first start time. */
  markConnected(at: number): number {
    this.since = this.continuing ?? at;
    this.continuing = null;
    this.current = 'connected';
    return this.since;
  }

  markDisconnected(): void {
    this.since = null;
  }

  /** Starts a disconnect; it overtakes any connection attempt. */
  beginDisconnect(): void {
    this.generation += 1;
    this.disconnecting = true;
    this.connecting = false;
    this.current = 'disconnecting';
  }

  endDisconnect(): void {
    this.disconnecting = false;
  }

  settle(state: TunnelState, error: string | null): void {
    this.continuing = null;
    this.current = state;
    this.error = error;
  }

  /** Keeps the state, records the error. */
  noteError(error: string | null): void {
    this.error = error;
  }
}
