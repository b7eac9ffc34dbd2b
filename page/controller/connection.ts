import { displayServerName } from '../catalogue.js';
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
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: ConnectionHost) {}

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
    return (signedIn) => {
      this.userStopped = signedIn ? before : true;
    };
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
      this.host.showToast('Нет актуального ключа. Обновите подписку на странице серверов.', 'error');
      return;
    }
    if (view.conflict) {
      this.host.update({ conflict: null });
      this.host.showToast('Проверка готовности сетевого подключения...', 'ping');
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
      else this.host.showToast(result.error || 'Не удалось подключиться к VPN', 'error');
    } catch (error) {
      console.error('Failed to connect VPN:', error);
      this.host.update({ connectionState: 'error' });
      this.host.showToast(errorText(error) || 'Ошибка подключения к VPN', 'error');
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
      this.host.showToast(`Выбран сервер: ${displayServerName(server.name)}`, 'success');
      return;
    }
    const switchServer = this.host.bridge.vpnSwitchServer;
    if (switchServer && view.connectionState === 'connected') {
      await this.switchTo(server, switchServer);
      return;
    }
    this.userStopped = true;
    this.stayConnected = false;
    this.clearStable();
    this.host.showToast(`Переключение на ${displayServerName(server.name)}...`, 'ping');
    this.host.update({ connectionState: 'disconnecting' });
    try {
      await this.host.bridge.vpnDisconnect?.();
      this.host.update({ currentServer: server });
      this.userStopped = false;
      this.host.update({ connectionState: 'connecting' });
      const result = await this.request(server);
      if (!result.ok && !result.cancelled) {
        this.host.update({ connectionState: 'error' });
        this.host.showToast(result.error || 'Ошибка подключения к новому серверу', 'error');
      }
    } catch {
      this.host.update({ connectionState: 'error' });
      this.host.showToast('Ошибка при переключении сервера', 'error');
    }
  }

  /**
   * A connected session moves to the new server in the main process: protection stays, nothing
   * is announced as disconnected, and the session (and its time) continues.
   */
  private async switchTo(
    server: ServerEntry,
    switchServer: NonNullable<AppBridge['vpnSwitchServer']>,
  ): Promise<void> {
    this.host.showToast(`Переключение на ${displayServerName(server.name)}...`, 'ping');
    this.host.update({ currentServer: server, connectionState: 'connecting', switching: true });
    try {
      const answer = await switchServer(server, this.host.view().settings);
      const result: VpnConnectResult = answer && typeof answer === 'object' ? answer : { ok: false };
      if (!result.ok && !result.cancelled) {
        this.host.update({ connectionState: 'error', switching: false });
        this.host.showToast(result.error || 'Ошибка подключения к новому серверу', 'error');
      }
    } catch {
      this.host.update({ connectionState: 'error', switching: false });
      this.host.showToast('Ошибка при переключении сервера', 'error');
    }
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
      if (settingOn(settings, 'notifyConnected')) {
        this.host.showToast(
          event.message || `VPN подключен (${displayServerName(currentServer?.name)})`,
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
        if (!quiet && before !== 'disconnected' && settingOn(settings, 'notifyDisconnected'))
          this.host.showToast('VPN отключен', 'default');
      } else {
        this.planReconnect(event);
      }
    } else if (state === 'error') {
      if (this.userStopped || !this.stayConnected || event.retryable === false) {
        this.clearReconnect();
        this.stayConnected = false;
        if (settingOn(settings, 'notifyLost'))
          this.host.showToast(event.error || 'Ошибка подключения VPN', 'error');
      } else {
        this.planReconnect(event);
      }
    }
  }

  planReconnect(event: TunnelStateEvent): void {
    if (!this.stayConnected || this.userStopped || this.reconnectTimer) return;
    const { settings, profile, currentServer } = this.host.view();
    const english = settingsLanguage(settings) === 'en';
    if (!settingOn(settings, 'autoReconnect')) {
      if (settingOn(settings, 'notifyLost'))
        this.host.showToast(event.error || 'Связь с VPN прервана', 'error');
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
      this.host.showToast(
        english
          ? 'Failed to reconnect to VPN automatically. Please check your internet connection.'
          : 'Не удалось восстановить связь с VPN автоматически. Проверьте интернет-соединение.',
        'error',
      );
      return;
    }
    const delay = RECONNECT_DELAYS_MS[this.attempts] ?? 30000;
    this.attempts += 1;
    const attempt = this.attempts;
    const seconds = Math.round(delay / 1000);
    this.host.showToast(
      english
        ? `VPN connection lost. Reconnecting in ${seconds}s... (attempt ${attempt}/5)`
        : `Связь с VPN потеряна. Повторное подключение через ${seconds} сек... (попытка ${attempt}/5)`,
      'ping',
    );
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
        this.host.showToast(result.error || 'Не удалось автоподключиться к VPN', 'error');
      },
      (error: unknown) => {
        this.host.update({ connectionState: 'error' });
        this.host.showToast(errorText(error) || 'Ошибка автоподключения к VPN', 'error');
      },
    );
  }
}
