import { displayServerName } from '../serverNames.js';
import { isSubscriptionActive } from '../profile.js';
import { settingOn, settingsLanguage } from '../storage.js';
import { trafficStore } from '../trafficStore.js';
import {
  CONNECTION_STATES,
  type AppBridge,
  type ConnectionState,
  type ForeignVpnReport,
  type Profile,
  type ServerEntry,
  type ToastKind,
  type TunnelStateEvent,
  type VpnConnectResult,
  type VpnSettings,
  type VpnStatus,
} from '../types.js';
import { fill, translate, type TextKey } from '../texts.js';

/** Delays of the reconnect attempts after a drop, one per attempt. */
export const RECONNECT_DELAYS_MS = [2000, 5000, 10000, 20000, 30000] as const;
export const STABLE_CONNECTION_MS = 15000;

/** What the connection control reads from and writes to the controller. */
export interface ConnectionHost {
  readonly bridge: AppBridge;
  view(): {
    connectionState: ConnectionState;
    currentServer: ServerEntry | null;
    settings: VpnSettings;
    profile: Profile | null;
    guestDenied: boolean;
    conflict: ForeignVpnReport | null;
  };
  update(patch: {
    connectionState?: ConnectionState;
    connectedAt?: number | null;
    currentServer?: ServerEntry | null;
    conflict?: ForeignVpnReport | null;
    protectionHeld?: boolean;
    switching?: boolean;
    protectionLifted?: boolean;
  }): void;
  showToast(message: string, kind?: ToastKind): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The server the tunnel says it carries, when the event names one. */
function tunnelServerName(event: TunnelStateEvent): string | undefined {
  const server = event.server;
  if (typeof server === 'string') return server || undefined;
  return server && typeof server.name === 'string' && server.name ? server.name : undefined;
}

function isState(value: unknown): value is ConnectionState {
  return typeof value === 'string' && (CONNECTION_STATES as readonly string[]).includes(value);
}

/**
 * Turns the user's presses into connect and disconnect requests, follows the tunnel's events and
 * repairs an unexpected drop with a fixed ladder of attempts.
 */
export class ConnectionControl {
  userStopped = false;
  stayConnected = false;
  attempts = 0;
  /** The last state event said the kill switch holds the network with no tunnel. */
  private held = false;
  /** The next "disconnected" is the ladder lifting the block: the home screen says so already. */
  private quietDisconnect = false;
  /** The server a switch is moving the session to, until the tunnel reports the move. */
  private movingTo: ServerEntry | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  private holds = 0;

  constructor(private readonly host: ConnectionHost) {}

  /** The text in the page's language. */
  private t(key: TextKey): string {
    return translate(key, settingsLanguage(this.host.view().settings));
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  clearStable(): void {
    if (this.stableTimer) clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }

  /** A denied guest state: nothing reconnects until the user connects again. */
  stopReconnecting(): void {
    this.userStopped = true;
    this.clearReconnect();
  }

  /**
   * A settings change restarts the tunnel on purpose: until it is applied, a drop counts as the
   * user's own. The release gives the earlier mark back while signed in, else leaves it on.
   */
  holdForSettingsChange(): (signedIn: boolean) => void {
    const before = this.userStopped;
    this.userStopped = true;
    this.holds += 1;
    return (signedIn) => {
      this.holds -= 1;
      this.userStopped = signedIn ? before : true;
    };
  }

  /** A tunnel restarted for a setting is neither a disconnect nor a new connection to announce. */
  private get settingsHeld(): boolean {
    return this.holds > 0;
  }

  /** Sign-out and a denied guest state stop everything the ladder might do. */
  stopAll(): void {
    this.stayConnected = false;
    this.clearStable();
    this.userStopped = true;
    this.clearReconnect();
    this.attempts = 0;
  }

  dispose(): void {
    this.clearReconnect();
    this.clearStable();
  }

  toggle(): void {
    const view = this.host.view();
    if (view.guestDenied) return;
    switch (view.connectionState) {
      case 'disconnected':
      case 'error':
        void this.connect();
        return;
      case 'connected':
      case 'connecting':
        void this.disconnect();
        return;
      default:
        return;
    }
  }

  private async connect(): Promise<void> {
    this.stayConnected = false;
    this.clearStable();
    const view = this.host.view();
    const server = view.currentServer;
    if (!server || !server.vless_uri) {
      this.host.showToast(this.t('toast_no_current_key_refresh'), 'error');
      return;
    }
    if (view.conflict) {
      this.host.update({ conflict: null });
      this.host.showToast(this.t('toast_checking_network_connection'), 'ping');
    }
    this.userStopped = false;
    this.clearReconnect();
    this.attempts = 0;
    this.host.update({ connectionState: 'connecting', protectionLifted: false });
    try {
      const result = await this.request(server);
      if (result.ok || result.cancelled) return;
      this.host.update({ connectionState: 'error' });
      if (result.vpnConflict) this.host.update({ conflict: result.vpnConflict });
      else this.host.showToast(result.error || this.t('toast_could_not_connect_vpn'), 'error');
    } catch (error) {
      console.error('Failed to connect VPN:', error);
      this.host.update({ connectionState: 'error' });
      this.host.showToast(errorText(error) || this.t('toast_vpn_connection_error'), 'error');
    }
  }

  /** The blocked state's own way out: a disconnect, which lifts the held block. */
  liftProtection(): void {
    void this.disconnect();
  }

  private async disconnect(): Promise<void> {
    this.stayConnected = false;
    this.clearStable();
    this.userStopped = true;
    this.clearReconnect();
    this.attempts = 0;
    this.host.update({ connectionState: 'disconnecting' });
    try {
      const disconnect = this.host.bridge.vpnDisconnect;
      if (!disconnect) throw new Error('vpnDisconnect is not available');
      await disconnect();
    } catch (error) {
      console.error('Failed to disconnect VPN:', error);
      this.host.update({ connectionState: 'disconnected' });
    }
  }

  /** A missing connect operation answers like a refused connect, so nothing pretends to connect. */
  private async request(server: ServerEntry): Promise<VpnConnectResult> {
    const connect = this.host.bridge.vpnConnect;
    if (!connect) return { ok: false };
    const result = await connect(server, this.host.view().settings);
    return result && typeof result === 'object' ? result : { ok: false };
  }

  async selectServer(server: ServerEntry | null | undefined): Promise<void> {
    const view = this.host.view();
    if (view.guestDenied || !server || server.id === view.currentServer?.id) return;
    this.clearReconnect();
    this.attempts = 0;
    if (view.connectionState !== 'connected' && view.connectionState !== 'connecting') {
      this.host.update({ currentServer: server });
      this.host.showToast(
        fill(this.t('toast_server_chosen'), { value: displayServerName(server.name) }),
        'success',
      );
      return;
    }
    await this.switchTo(server, fill(this.t('toast_switching'), { value: displayServerName(server.name) }));
  }

  /**
   * The catalogue no longer holds the server the tunnel carries (its key was replaced): the page
   * keeps naming that server until the tunnel has moved, and moves it on purpose, saying so.
   */
  async replaceGoneServer(gone: ServerEntry, next: ServerEntry): Promise<void> {
    const view = this.host.view();
    if (view.guestDenied) return;
    if (view.connectionState !== 'connected' && view.connectionState !== 'connecting') {
      this.host.update({ currentServer: next });
      return;
    }
    this.clearReconnect();
    this.attempts = 0;
    await this.switchTo(
      next,
      fill(this.t('toast_no_longer_in_subscription'), {
        value: displayServerName(gone.name),
        value2: displayServerName(next.name),
      }),
    );
  }

  private async switchTo(server: ServerEntry, announcement: string): Promise<void> {
    const switchServer = this.host.bridge.vpnSwitchServer;
    if (switchServer && this.host.view().connectionState === 'connected') {
      await this.moveSession(server, announcement, switchServer);
      return;
    }
    this.userStopped = true;
    this.stayConnected = false;
    this.clearStable();
    this.host.showToast(announcement, 'ping');
    this.host.update({ connectionState: 'disconnecting' });
    try {
      await this.host.bridge.vpnDisconnect?.();
      this.host.update({ currentServer: server });
      this.userStopped = false;
      this.host.update({ connectionState: 'connecting' });
      const result = await this.request(server);
      if (!result.ok && !result.cancelled) {
        this.host.update({ connectionState: 'error' });
        this.host.showToast(result.error || this.t('toast_could_not_connect_new'), 'error');
      }
    } catch {
      this.host.update({ connectionState: 'error' });
      this.host.showToast(this.t('toast_server_switch_failed'), 'error');
    }
  }

  /**
   * A connected session moves to the new server in the main process: protection stays, nothing
   * is announced as disconnected, and the session (and its time) continues.
   */
  private async moveSession(
    server: ServerEntry,
    announcement: string,
    switchServer: NonNullable<AppBridge['vpnSwitchServer']>,
  ): Promise<void> {
    this.host.showToast(announcement, 'ping');
    // The page names the new server once the tunnel is moving to it (or has answered).
    this.movingTo = server;
    this.host.update({ connectionState: 'connecting', switching: true });
    try {
      const answer = await switchServer(server, this.host.view().settings);
      const result: VpnConnectResult = answer && typeof answer === 'object' ? answer : { ok: false };
      this.namesMovedServer();
      if (!result.ok && !result.cancelled) {
        this.host.update({ connectionState: 'error', switching: false });
        this.host.showToast(result.error || this.t('toast_could_not_connect_new'), 'error');
      }
    } catch {
      this.namesMovedServer();
      this.host.update({ connectionState: 'error', switching: false });
      this.host.showToast(this.t('toast_server_switch_failed'), 'error');
    }
  }

  private namesMovedServer(): void {
    const server = this.movingTo;
    this.movingTo = null;
    if (server) this.host.update({ currentServer: server });
  }

  /**
   * Reconnecting has given up while the kill switch held the network: the block is lifted (a
   * disconnect) and the home screen says so.
   */
  private giveUp(): void {
    this.stayConnected = false;
    this.userStopped = true;
    if (!this.held) return;
    this.held = false;
    this.quietDisconnect = true;
    this.host.update({ protectionHeld: false, protectionLifted: true });
    this.host.bridge
      .vpnDisconnect?.()
      .catch((error: unknown) => console.error('Failed to disconnect VPN:', error));
  }

  handleStateEvent(event: TunnelStateEvent | null | undefined): void {
    console.log('[ZelkVPN] VPN state changed:', event);
    if (!event || !isState(event.state)) return;
    const state = event.state;
    const before = this.host.view().connectionState;
    if (this.movingTo && (event.switching === true || state !== 'connecting')) this.namesMovedServer();
    // Filters held while the session moves to another server are the switch, not a drop.
    this.held = state !== 'connected' && event.protectionHeld === true && event.switching !== true;
    this.host.update({
      connectionState: state,
      protectionHeld: this.held,
      switching: state === 'connecting' && event.switching === true,
      ...(state === 'connected' || state === 'connecting' ? { protectionLifted: false } : {}),
    });
    const { settings, currentServer } = this.host.view();
    if (state === 'connected') {
      // A tunnel that applied a setting in place reports "connected" again: nothing reconnected,
      // so the connection keeps its start time and nothing is announced.
      if (before === 'connected') {
        if (typeof event.connectedAt === 'number') this.host.update({ connectedAt: event.connectedAt });
        return;
      }
      this.host.update({
        connectedAt: typeof event.connectedAt === 'number' ? event.connectedAt : Date.now(),
      });
      this.stayConnected = true;
      this.clearStable();
      this.stableTimer = setTimeout(() => {
        this.stableTimer = null;
        if (this.host.view().connectionState === 'connected') this.attempts = 0;
      }, STABLE_CONNECTION_MS);
      this.clearReconnect();
      if (settingOn(settings, 'notifyConnected') && !this.settingsHeld) {
        this.host.showToast(
          event.message ||
            fill(this.t('toast_vpn_connected'), {
              value: displayServerName(tunnelServerName(event) ?? currentServer?.name),
            }),
          'success',
        );
      }
      return;
    }
    if (state === 'disconnected' || state === 'error') {
      this.clearStable();
      this.host.update({ connectedAt: null });
      trafficStore.set(null);
    }
    if (state === 'disconnected') {
      if (this.userStopped) {
        const quiet = this.quietDisconnect;
        this.quietDisconnect = false;
        // Only a connection that ended is announced: a disconnect with nothing running (sign-out) is not.
        if (
          !quiet &&
          before !== 'disconnected' &&
          settingOn(settings, 'notifyDisconnected') &&
          !this.settingsHeld
        )
          this.host.showToast(this.t('toast_vpn_disconnected'), 'default');
      } else {
        this.planReconnect(event);
      }
    } else if (state === 'error') {
      if (this.userStopped || !this.stayConnected || event.retryable === false) {
        this.clearReconnect();
        this.stayConnected = false;
        if (settingOn(settings, 'notifyLost'))
          this.host.showToast(event.error || this.t('toast_tunnel_error'), 'error');
      } else {
        this.planReconnect(event);
      }
    }
  }

  planReconnect(event: TunnelStateEvent): void {
    if (!this.stayConnected || this.userStopped || this.reconnectTimer) return;
    const { settings, profile, currentServer } = this.host.view();
    if (!settingOn(settings, 'autoReconnect')) {
      if (settingOn(settings, 'notifyLost'))
        this.host.showToast(event.error || this.t('toast_vpn_connection_lost'), 'error');
      return;
    }
    if (!isSubscriptionActive(profile)) {
      console.log('[ZelkVPN] AutoReconnect skipped: subscription is not active');
      if (this.held) this.giveUp();
      return;
    }
    if (!currentServer) {
      console.log('[ZelkVPN] AutoReconnect skipped: no target server');
      if (this.held) this.giveUp();
      return;
    }
    if (this.attempts >= RECONNECT_DELAYS_MS.length) {
      this.giveUp();
      console.log('[ZelkVPN] AutoReconnect max retries reached (5). Stopping retries.');
      this.host.showToast(this.t('toast_reconnect_gave_up'), 'error');
      return;
    }
    const delay = RECONNECT_DELAYS_MS[this.attempts] ?? 30000;
    this.attempts += 1;
    const attempt = this.attempts;
    const seconds = Math.round(delay / 1000);
    this.host.showToast(fill(this.t('toast_reconnect_in'), { seconds, attempt }), 'ping');
    const server = currentServer;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.userStopped || !this.stayConnected) {
        console.log('[ZelkVPN] AutoReconnect cancelled by manual user action.');
        return;
      }
      console.log(`[ZelkVPN] Executing auto-reconnect attempt #${attempt} to ${server.name}...`);
      this.host.update({ connectionState: 'connecting' });
      this.request(server).then(
        (result) => {
          if (!result.ok && !result.cancelled) this.host.update({ connectionState: 'error' });
        },
        (error: unknown) => {
          console.error('[ZelkVPN] Auto-reconnect exception:', error);
          this.host.update({ connectionState: 'error' });
        },
      );
    }, delay);
  }

  /** Restores what a page reload lost from the running tunnel's status. */
  applyStatus(status: VpnStatus | null | undefined): void {
    if (!status || typeof status !== 'object') return;
    if (isState(status.state)) {
      this.held = status.state !== 'connected' && status.protectionHeld === true;
      this.host.update({ connectionState: status.state, protectionHeld: this.held });
      // A held block after a reload is a drop the ladder may still repair.
      this.stayConnected = status.state === 'connected' || this.held;
      if (status.state === 'error' && status.lastError) this.host.showToast(status.lastError, 'error');
    }
    if (status.connectedAt !== undefined) {
      this.host.update({ connectedAt: typeof status.connectedAt === 'number' ? status.connectedAt : null });
    }
    if (status.stats) trafficStore.set(status.stats);
  }

  /** The start-up decision, taken once when the controller is ready for it. */
  autoConnect(view: {
    settings: VpnSettings;
    accessToken: string;
    profile: Profile | null;
    currentServer: ServerEntry | null;
    servers: ServerEntry[];
    connectionState: ConnectionState;
  }): void {
    if (view.settings.autoConnect !== true) {
      console.log('[ZelkVPN] AutoConnect disabled in settings.');
      return;
    }
    if (!view.accessToken) {
      console.log('[ZelkVPN] AutoConnect skipped: not authorized.');
      return;
    }
    if (!isSubscriptionActive(view.profile)) {
      console.log('[ZelkVPN] AutoConnect skipped: subscription inactive or expired.');
      return;
    }
    const target = view.currentServer ?? view.servers[0] ?? null;
    if (!target) {
      console.log('[ZelkVPN] AutoConnect skipped: no available servers.');
      return;
    }
    if (view.connectionState !== 'disconnected') return;
    console.log(`[ZelkVPN] AutoConnect executing on startup for: ${target.name}`);
    this.userStopped = false;
    this.attempts = 0;
    this.host.update({ connectionState: 'connecting' });
    this.request(target).then(
      (result) => {
        if (result.ok || result.cancelled) return;
        this.host.update({ connectionState: 'error' });
        this.host.showToast(result.error || this.t('toast_autoconnect_failed'), 'error');
      },
      (error: unknown) => {
        this.host.update({ connectionState: 'error' });
        this.host.showToast(errorText(error) || this.t('toast_autoconnect_error'), 'error');
      },
    );
  }
}
