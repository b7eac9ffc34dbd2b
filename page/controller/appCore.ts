import { isSubscriptionActive, normalizeProfile } from '../profile.js';
import {
  clearPageStorage,
  migrateLegacyStorage,
  readItem,
  readSettings,
  removeItem,
  settingOn,
  STORAGE_KEYS,
  writeItem,
  writeSettings,
} from '../storage.js';
import { trafficStore } from '../trafficStore.js';
import type {
  AppBridge,
  AuthSuccess,
  GuestAccessChange,
  ServerEntry,
  StoredOwnerSession,
  TabId,
  ToastKind,
  TrafficStats,
  VpnSettings,
} from '../types.js';
import { TAB_IDS } from '../types.js';
import { ConnectionControl } from './connection.js';
import { SubscriptionSync } from './subscriptionSync.js';
import type { AppState, PageServices } from './appState.js';

export type { AppState, PageServices, ProfileLoadResult } from './appState.js';

export interface AppCoreOptions {
  bridge: AppBridge;
  services?: PageServices;
  storage?: Storage;
  window?: Window;
  /** The service's help site, opened from the title bar. */
  helpUrl?: string;
}

export const TOAST_ERROR_MS = 8000;
export const TOAST_OTHER_MS = 3200;
export const DEFAULT_HELP_URL = 'https://zelkvpn.ru/help';

const DENIED_GUEST_STATES = new Set(['disabled', 'removed', 'mismatch']);
const GUEST_STATES = new Set(['active', 'disabled', 'removed', 'mismatch']);
const NETWORK_KEYS = new Set([
  'killSwitch',
  'allowLan',
  'bypassRussia',
  'bypassRules',
  'routing',
  'dnsAdblock',
]);

export function isGuestToken(token: string): boolean {
  return token.startsWith('vg_');
}
export function isDeniedGuestState(state: string): boolean {
  return DENIED_GUEST_STATES.has(state);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`[ZelkVPN] ${what} failed:`, error);
}

/**
 * The page's root state and everything that changes it: start-up, the bridge's events, the
 * screens' operations and the connection control. React only draws `state`.
 */
export class AppCore {
  readonly bridge: AppBridge;
  readonly connection: ConnectionControl;
  private readonly services: PageServices;
  private readonly storage: Storage;
  private readonly win: Window;
  private readonly helpUrl: string;
  private current: AppState;
  private watched: AppState;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private lastToastId = 0;
  private applying = false;
  private dirty = false;
  private started = false;
  private disposed = false;
  private autoConnectDone = false;
  private networkChangeInFlight = false;
  private signOutInFlight = false;
  syncGeneration = 0;
  /** When `applyServers` last installed a list (ms). */
  lastInstalledAt = 0;
  readonly sync: SubscriptionSync;

  constructor(options: AppCoreOptions) {
    this.bridge = options.bridge;
    this.services = options.services ?? {};
    this.storage = options.storage ?? window.localStorage;
    this.win = options.window ?? window;
    this.helpUrl = options.helpUrl ?? DEFAULT_HELP_URL;
    this.current = {
      accessToken: '',
      storedSessionPending: true,
      profileLoading: true,
      guestAccessState: '',
      removalNotice: false,
      profileError: '',
      unreadAnnouncements: 0,
      profileReload: 0,
      profile: null,
      hwid: '',
      platform: '',
      clientVersion: '1.0.0',
      versionReported: false,
      manualConnectOnly: true,
      toast: null,
      conflict: null,
      activeTab: 'home',
      servers: [],
      currentServer: null,
      refreshingKeys: false,
      connectionState: 'disconnected',
      connectedAt: null,
      settings: readSettings(this.storage),
      windowDragging: false,
    };
    this.watched = this.current;
    this.connection = new ConnectionControl({
      bridge: this.bridge,
      view: () => ({
        connectionState: this.current.connectionState,
        currentServer: this.current.currentServer,
        settings: this.current.settings,
        profile: this.current.profile,
        guestDenied: isDeniedGuestState(this.current.guestAccessState),
        conflict: this.current.conflict,
      }),
      update: (patch) => this.set(patch),
      showToast: (message, kind) => this.showToast(message, kind),
    });
    this.sync = new SubscriptionSync({
      services: this.services,
      win: this.win,
      getState: () => this.current,
      set: (patch) => this.set(patch),
      applyServers: (raw) => this.applyServers(raw),
      showToast: (message, kind) => this.showToast(message, kind),
      generation: () => this.syncGeneration,
      raiseGeneration: () => (this.syncGeneration += 1),
      lastInstalledAt: () => this.lastInstalledAt,
      disconnect: () => this.bridge.vpnDisconnect?.() ?? Promise.resolve(),
    });
  }

  // ---- store ----

  get state(): AppState {
    return this.current;
  }
  getState = (): AppState => this.current;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(patch: Partial<AppState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    if (this.applying) {
      this.dirty = true;
      return;
    }
    this.applying = true;
    try {
      do {
        this.dirty = false;
        const before = this.watched;
        const after = this.current;
        this.watched = after;
        this.watch(before, after);
      } while (this.dirty);
    } finally {
      this.applying = false;
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Reactions to state changes: profile load, tray, guest re-check, the auto-connect decision. */
  private watch(before: AppState, after: AppState): void {
    if (!this.started) return;
    if (
      before.accessToken !== after.accessToken ||
      before.hwid !== after.hwid ||
      before.profileReload !== after.profileReload
    ) {
      this.loadProfile();
    }
    if (
      before.accessToken !== after.accessToken ||
      (before.storedSessionPending && !after.storedSessionPending)
    ) {
      this.recheckGuest();
    }
    if (
      before.connectionState !== after.connectionState ||
      before.currentServer !== after.currentServer ||
      before.servers !== after.servers
    ) {
      this.sendTrayStatus();
    }
    this.sync.watch(before, after);
    this.maybeAutoConnect();
  }

  // ---- start-up ----

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const b = this.bridge;
    const legacyToken = migrateLegacyStorage(this.storage);
    // Every watcher runs once at start, as if the token, the session read and the tray had just changed.
    this.watched = { ...this.current, accessToken: '\u0000', storedSessionPending: true, servers: [] };
    this.set({
      accessToken: legacyToken,
      removalNotice: readItem(this.storage, STORAGE_KEYS.guestRemovedNotice) === '1',
      settings: readSettings(this.storage),
    });
    this.keep(b.onWindowDragState?.((dragging) => this.set({ windowDragging: dragging === true })));
    this.readStoredSession();
    const cancelDrop = (event: Event): void => event.preventDefault();
    this.win.addEventListener('dragover', cancelDrop);
    this.win.addEventListener('drop', cancelDrop);
    this.keep(() => {
      this.win.removeEventListener('dragover', cancelDrop);
      this.win.removeEventListener('drop', cancelDrop);
    });
    b.getAppVersion?.().then((version) => {
      if (this.disposed || typeof version !== 'string' || !version) return;
      writeItem(this.storage, STORAGE_KEYS.appVersion, version);
      this.set({ clientVersion: version, versionReported: true });
    }, logFailure('getAppVersion'));
    if (b.getSystemInfo) {
      b.getSystemInfo().then((info) => {
        if (this.disposed || !info) return;
        const hwid = typeof info.hwid === 'string' ? info.hwid : '';
        if (hwid) writeItem(this.storage, STORAGE_KEYS.clientHwid, hwid);
        this.set({
          manualConnectOnly: Boolean(info.manualConnectOnly),
          platform: typeof info.platform === 'string' ? info.platform : '',
          ...(hwid ? { hwid } : {}),
        });
      }, logFailure('getSystemInfo'));
    }
    b.getLoginItemSettings?.().then((login) => {
      if (this.disposed || !login || typeof login !== 'object') return;
      const settings = this.current.settings;
      const next: VpnSettings = {
        ...settings,
        autoLaunch: Boolean(login.openAtLogin),
        startMinimized: Boolean(login.openAsHidden ?? login.startMinimized ?? settings.startMinimized),
      };
      try {
        writeSettings(this.storage, next);
      } catch {
        // ignored: the in-memory settings still follow the logon task
      }
      this.set({ settings: next });
    }, logFailure('getLoginItemSettings'));
    b.checkForeignVpn?.().then((report) => {
      if (this.disposed || report?.hasForeignVpn !== true) return;
      if (this.current.connectionState === 'disconnected') this.set({ conflict: report });
    }, logFailure('checkForeignVpn'));
    b.onSingleInstanceAlert?.((alert) =>
      this.showToast(alert?.message || 'Zelk уже запущен на компьютере', 'ping'),
    );
    b.onVpnConflict?.((conflict) =>
      this.showToast(
        `Внимание: сторонний VPN (${conflict?.summary || 'соединение'}) перехватил сетевые маршруты!`,
        'error',
      ),
    );
    this.keep(b.onAuthSuccess?.((success) => this.handleAuthSuccess(success)));
    this.keep(b.onGuestAccess?.((change) => this.handleGuestAccess(change)));
    b.onVpnStateChanged?.((event) => this.connection.handleStateEvent(event));
    b.onVpnTrafficStats?.((stats: TrafficStats) => trafficStore.set(stats));
    b.getVpnStatus?.().then((status) => {
      if (!this.disposed) this.connection.applyStatus(status);
    }, logFailure('getVpnStatus'));
    b.onTraySelectServer?.((record) => void this.connection.selectServer(this.catalogueEntry(record)));
    b.onTrayToggleVpn?.(() => this.connection.toggle());
    b.onNavigateTo?.((page) => {
      if ((TAB_IDS as readonly string[]).includes(page)) this.set({ activeTab: page as TabId });
    });
    this.sendDesktopPreferences();
    this.keep(
      b.onUpdateAvailable?.((release) => {
        if (this.current.settings.notifyUpdate === false) return;
        this.showToast(`Доступна версия ${release?.version ?? ''}. Обновление — в настройках.`, 'info');
      }),
    );
    const onAuthRequired = (event: Event): void => {
      const detail = (event as CustomEvent<{ token?: string } | undefined>).detail;
      if (detail?.token && detail.token !== this.current.accessToken) return;
      if (isGuestToken(this.current.accessToken)) return;
      void this.signOut(true);
    };
    const onGuestEvent = (event: Event): void =>
      this.handleGuestAccess((event as CustomEvent<GuestAccessChange | undefined>).detail ?? {});
    this.win.addEventListener('zelk-auth-required', onAuthRequired);
    this.win.addEventListener('zelk-guest-access', onGuestEvent);
    this.keep(() => {
      this.win.removeEventListener('zelk-auth-required', onAuthRequired);
      this.win.removeEventListener('zelk-guest-access', onGuestEvent);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.connection.dispose();
    this.sync.dispose();
  }

  private keep(cleanup: (() => void) | void | undefined): void {
    if (typeof cleanup === 'function') this.cleanups.push(cleanup);
  }

  private readStoredSession(): void {
    const read = this.bridge.getStoredOwnerSession;
    if (!read) {
      this.set({ storedSessionPending: false });
      return;
    }
    const tokenAtCall = this.current.accessToken;
    read().then(
      (stored) => {
        const answer = stored as StoredOwnerSession | { ok: false; error?: string } | null;
        if (this.disposed || this.current.accessToken !== tokenAtCall) return;
        const patch: Partial<AppState> = { storedSessionPending: false };
        if (!answer || answer.ok === false) {
          patch.profileError = answer?.error || 'Не удалось прочитать сохранённый вход';
        } else if (answer.hasSession === true && answer.token) {
          patch.guestAccessState = answer.guestAccessState || '';
          const provider = answer.provider || readItem(this.storage, STORAGE_KEYS.chosenProvider) || 'yandex';
          writeItem(this.storage, STORAGE_KEYS.chosenProvider, provider);
          patch.accessToken = answer.token;
        } else if (isGuestToken(tokenAtCall)) {
          clearPageStorage(this.storage);
          Object.assign(patch, { accessToken: '', profile: null, profileLoading: false });
        }
        this.set(patch);
      },
      (error: unknown) => {
        console.error('[ZelkVPN] getStoredOwnerSession failed:', error);
        if (this.disposed || this.current.accessToken !== tokenAtCall) return;
        this.set({ storedSessionPending: false, profileError: 'Не удалось прочитать сохранённый вход' });
      },
    );
  }

  private loadProfile(): void {
    const { accessToken: token, hwid } = this.current;
    if (!token) {
      this.set({ profileLoading: false });
      return;
    }
    const load = this.services.loadProfile;
    if (!load) {
      this.set({ profileLoading: false });
      return;
    }
    if (!this.current.profile) this.set({ profileLoading: true });
    load(token, hwid || readItem(this.storage, STORAGE_KEYS.clientHwid) || '').then(
      (result) => {
        if (this.disposed || this.current.accessToken !== token) return;
        if (!result.ok) {
          const patch: Partial<AppState> = { profileLoading: false };
          if (
            !result.unauthorized &&
            !this.current.profile &&
            !isDeniedGuestState(this.current.guestAccessState)
          ) {
            patch.profileError = result.error || 'Не удалось загрузить профиль. Повторите попытку.';
          }
          this.set(patch);
          return;
        }
        const record = result.data?.profile ?? result.data?.user ?? {};
        const provider =
          readItem(this.storage, STORAGE_KEYS.chosenProvider) ||
          (typeof record.current_provider === 'string' && record.current_provider) ||
          'yandex';
        const profile = { ...normalizeProfile(record), auth_provider: provider, chosen_provider: provider };
        if (Array.isArray(result.data?.clients)) this.applyServers(result.data.clients);
        if (result.keysError) this.showToast(result.keysError, 'error');
        this.set({ profile, profileError: '', profileLoading: false });
      },
      (error: unknown) => {
        console.error('[ZelkVPN] Profile load failed:', error);
        if (this.disposed || this.current.accessToken !== token) return;
        this.set({ profileLoading: false });
      },
    );
  }

  /** Installs a server list as the catalogue, keeping the current server when its link stays. */
  applyServers(raw: unknown): ServerEntry[] {
    const denied = isDeniedGuestState(this.current.guestAccessState);
    const normalize = this.services.normalizeServerList;
    const list = denied || !normalize ? [] : normalize(raw);
    this.lastInstalledAt = Date.now();
    const previous = this.current.currentServer;
    const currentServer =
      list.find((entry) => previous && entry.vless_uri === previous.vless_uri) ?? list[0] ?? null;
    this.set({ servers: list, currentServer });
    return list;
  }

  /** The tray hands back a server record as it was given; the catalogue's own entry is used. */
  private catalogueEntry(record: unknown): ServerEntry | null {
    if (!record || typeof record !== 'object') return null;
    const id = (record as { id?: unknown }).id;
    return this.current.servers.find((server) => server.id === id) ?? null;
  }

  private maybeAutoConnect(): void {
    const s = this.current;
    if (this.autoConnectDone || s.storedSessionPending || s.profileLoading || s.manualConnectOnly) return;
    this.autoConnectDone = true;
    this.connection.autoConnect(s);
  }

  private sendTrayStatus(): void {
    const s = this.current;
    this.bridge.updateTrayStatus?.({
      state: s.connectionState,
      // Always present: an empty name shows "—" instead of keeping the last server's.
      serverName: s.currentServer?.name ?? '',
      servers: s.servers.map((server) => ({ ...server })),
    });
  }

  private sendDesktopPreferences(): void {
    const settings = this.current.settings;
    this.bridge
      .setDesktopPreferences?.({
        minimizeToTray: settingOn(settings, 'minimizeToTray'),
        notifyUpdate: settingOn(settings, 'notifyUpdate'),
        notifyNews: settingOn(settings, 'notifyNews'),
      })
      .catch(logFailure('setDesktopPreferences'));
  }

  // ---- operations for the screens ----

  showToast(message: string, kind: ToastKind = 'success'): void {
    // Ids stay unique even for two toasts within one millisecond, so an old timer never removes a new toast.
    const id = Math.max(Date.now(), this.lastToastId + 1);
    this.lastToastId = id;
    this.set({ toast: { id, message, type: kind } });
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(
      () => {
        this.toastTimer = null;
        if (this.current.toast?.id === id) this.set({ toast: null });
      },
      kind === 'error' ? TOAST_ERROR_MS : TOAST_OTHER_MS,
    );
  }

  closeToast = (): void => this.set({ toast: null });
  closeConflict = (): void => this.set({ conflict: null });
  setTab = (tab: string): void => {
    if ((TAB_IDS as readonly string[]).includes(tab)) this.set({ activeTab: tab as TabId });
  };
  toggleConnection = (): void => this.connection.toggle();
  selectServer = (server: ServerEntry): void => void this.connection.selectServer(server);
  openServerSelector = (): void => this.set({ activeTab: 'servers' });
  reloadProfile = (): void => this.set({ profileReload: this.current.profileReload + 1 });
  setUnread = (count: number): void => this.set({ unreadAnnouncements: Math.max(0, Math.floor(count) || 0) });
  openHelp = (): void => this.bridge.openExternal?.(this.helpUrl);
  openNews = (): void => void this.win.dispatchEvent(new CustomEvent('zelk-open-news'));
  dismissRemoval = (): void => {
    removeItem(this.storage, STORAGE_KEYS.guestRemovedNotice);
    this.set({ removalNotice: false });
  };

  switchProvider = (provider: string): void => {
    writeItem(this.storage, STORAGE_KEYS.chosenProvider, provider);
    const profile = this.current.profile;
    if (profile) this.set({ profile: { ...profile, chosen_provider: provider, auth_provider: provider } });
    const name = provider === 'vk' ? 'VK ID' : provider === 'yandex' ? 'Яндекс ID' : 'Telegram';
    this.showToast(`Выбран аккаунт: ${name}`, 'success');
  };

  private handleAuthSuccess(success: AuthSuccess | null | undefined): void {
    const token = success?.originalToken || success?.token;
    if (!token) {
      this.showToast('Не удалось получить сессию. Повторите вход.', 'error');
      return;
    }
    removeItem(this.storage, STORAGE_KEYS.guestRemovedNotice);
    clearPageStorage(this.storage);
    const provider = success?.provider || 'yandex';
    writeItem(this.storage, STORAGE_KEYS.chosenProvider, provider);
    this.set({
      accessToken: token,
      guestAccessState: '',
      removalNotice: false,
      servers: [],
      currentServer: null,
      profile: null,
      profileError: '',
      ...(provider === 'guest' ? { settings: { ...this.current.settings, autoConnect: false } } : {}),
    });
  }

  private handleGuestAccess(change: Partial<GuestAccessChange> | null | undefined): void {
    const token = typeof change?.token === 'string' ? change.token : '';
    const state = typeof change?.state === 'string' ? change.state : '';
    if (!isGuestToken(token) || token !== this.current.accessToken || !GUEST_STATES.has(state)) return;
    const previous = this.current.guestAccessState;
    this.set({ guestAccessState: state });
    if (state === 'removed') {
      writeItem(this.storage, STORAGE_KEYS.guestRemovedNotice, '1');
      this.set({ removalNotice: true });
      void this.signOut(true);
    } else if (state === 'disabled' || state === 'mismatch') {
      this.denyGuest(state, previous !== state);
    } else if (state === 'active' && previous && previous !== 'active') {
      this.reloadProfile();
    }
  }

  private denyGuest(state: string, disconnect: boolean): void {
    this.connection.userStopped = true;
    this.connection.clearReconnect();
    this.syncGeneration += 1;
    this.sync.forget();
    this.applyServers([]);
    const profile = this.current.profile;
    this.set({
      profileError: '',
      ...(profile ? { profile: { ...profile, is_guest: true, guest_access_state: state } } : {}),
    });
    if (disconnect) this.bridge.vpnDisconnect?.().catch(logFailure('vpnDisconnect'));
  }

  private recheckGuest(): void {
    const { accessToken, guestAccessState } = this.current;
    if (isGuestToken(accessToken)) {
      if (guestAccessState === 'disabled' || guestAccessState === 'mismatch')
        this.denyGuest(guestAccessState, false);
    } else if (guestAccessState) {
      this.set({ guestAccessState: '' });
    }
  }

  async signOut(force = false): Promise<void> {
    if (this.signOutInFlight) return;
    this.signOutInFlight = true;
    try {
      const token = this.current.accessToken;
      if (isGuestToken(token) && !force) {
        await this.bridge.vpnDisconnect?.().catch(logFailure('vpnDisconnect'));
        const leave = this.services.leaveGuestSubscription;
        const result = leave
          ? await leave(token).catch((e: unknown) => ({ ok: false, error: String(e) }))
          : null;
        if (result && !result.ok && !('unauthorized' in result && result.unauthorized)) {
          this.showToast(
            result.error || 'Не удалось отключить подписку. Повторите при подключённом интернете.',
            'error',
          );
          return;
        }
      }
      this.connection.stopAll();
      this.syncGeneration += 1;
      this.sync.forget();
      this.set({ accessToken: '' });
      clearPageStorage(this.storage);
      this.applyServers([]);
      this.set({
        profile: null,
        profileError: '',
        profileLoading: false,
        connectionState: 'disconnected',
        activeTab: 'home',
      });
      await Promise.allSettled([
        this.bridge.clearOwnerSession?.() ?? Promise.resolve(),
        this.bridge.vpnDisconnect?.() ?? Promise.resolve(),
      ]);
    } finally {
      this.signOutInFlight = false;
    }
  }

  /** A setting change; network keys are applied to the running tunnel one at a time. */
  async updateSetting(key: string, value: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const network = NETWORK_KEYS.has(key);
    if (network && this.networkChangeInFlight) {
      const error = 'Дождитесь применения предыдущей сетевой настройки';
      this.showToast(error, 'info');
      return { ok: false, error };
    }
    if (network) this.networkChangeInFlight = true;
    const old = this.current.settings;
    const patch: Record<string, unknown> =
      key === 'routing' && value && typeof value === 'object'
        ? {
            bypassRussia: (value as Record<string, unknown>).bypassRussia,
            bypassRules: (value as Record<string, unknown>).bypassRules,
          }
        : { [key]: value };
    const next = { ...old, ...patch };
    this.set({ settings: next });
    const stoppedBefore = this.connection.userStopped;
    let error: string | null = null;
    try {
      writeSettings(this.storage, next);
      let answer: { ok?: boolean; error?: string } | null | undefined = { ok: true };
      if (key === 'autoLaunch' || key === 'startMinimized') {
        answer = await this.bridge.setLoginItemSettings?.({
          openAtLogin: Boolean(next.autoLaunch),
          startMinimized: Boolean(next.startMinimized),
        });
      } else if (key === 'minimizeToTray' || key === 'notifyUpdate' || key === 'notifyNews') {
        answer = await this.bridge.setDesktopPreferences?.({ [key]: value });
      } else if (network) {
        this.connection.userStopped = true;
        answer = await this.bridge.vpnUpdateSettings?.(next);
      }
      if (!answer || answer.ok !== true)
        error = answer?.error || 'Перезапустите приложение, чтобы применить настройку';
    } catch (failure) {
      error = (failure instanceof Error && failure.message) || 'Не удалось применить настройку';
    }
    try {
      if (error === null) return { ok: true };
      const currentSettings = this.current.settings as unknown as Record<string, unknown>;
      if (Object.keys(patch).every((k) => currentSettings[k] === patch[k])) {
        const restored = { ...this.current.settings } as unknown as Record<string, unknown>;
        const oldRecord = old as unknown as Record<string, unknown>;
        for (const k of Object.keys(patch)) {
          if (k in oldRecord) restored[k] = oldRecord[k];
          else delete restored[k];
        }
        try {
          writeSettings(this.storage, restored);
        } catch {
          // the in-memory roll-back still happens
        }
        this.set({ settings: restored });
      }
      this.showToast(error || 'Не удалось применить настройку', 'error');
      return { ok: false, error };
    } finally {
      if (network) {
        this.networkChangeInFlight = false;
        this.connection.userStopped = this.current.accessToken ? stoppedBefore : true;
      }
    }
  }

  /** The server list's sync button: download the subscription again (silent only from timers). */
  syncSubscription = (silent = false): Promise<ServerEntry[] | null> => this.sync.syncSubscription(silent);

  /** Whether the held profile's subscription is active (used by the screen choice). */
  subscriptionActive(): boolean {
    return isSubscriptionActive(this.current.profile);
  }
}
