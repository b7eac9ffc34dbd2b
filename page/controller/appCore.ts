/*
 * Keeps the page's state in one object and joins the bridge, browser storage and the controls for
 * connection, session, subscription and settings. A change takes one path: an event or a screen
 * operation calls `set`, which replaces the object, lets `watch` compare old with new and start
 * follow-up work, and then tells the subscribers. The controls receive small functions instead of
 * the core, so they read the state of the moment and not a copy from construction. `start` must
 * run before the watchers react, and `dispose` is final: later patches are dropped.
 */
import { TRAY_SERVERS_KEPT, type TrayStatusUpdate } from '../../main/bridge/contract.js';
import { displayServerName } from '../serverNames.js';
import { siteAddress } from '../config.js';
import { isSubscriptionActive } from '../profile.js';
import {
  migrateLegacyStorage,
  readItem,
  readSettings,
  removeItem,
  settingOn,
  settingsLanguage,
  STORAGE_KEYS,
  writeItem,
  writeSettings,
} from '../storage.js';
import { fill, translate, type TextKey } from '../texts.js';
import { trafficStore } from '../trafficStore.js';
import type {
  AppBridge,
  GuestAccessChange,
  ServerEntry,
  TabId,
  ToastKind,
  TrafficStats,
  VpnSettings,
} from '../types.js';
import { TAB_IDS } from '../types.js';
import { ConnectionControl } from './connection.js';
import { isDeniedGuestState, isGuestToken, SessionControl } from './sessionControl.js';
import { SettingsControl, type SettingResult } from './settingsControl.js';
import { SubscriptionSync } from './subscriptionSync.js';
import type { AppState, PageServices } from './appState.js';

export { isDeniedGuestState, isGuestToken } from './sessionControl.js';
export type { AppState, PageServices, ProfileLoadResult } from './appState.js';

/**
 * Storage and window default to the page's own; passing others lets a core run apart from them.
 * Omitted services become an empty set, and the code here checks for a normalizer before calling
 * it.
 */
export interface AppCoreOptions {
  bridge: AppBridge;
  services?: PageServices;
  storage?: Storage;
  window?: Window;
  /** The help page opened from the title bar; by default the configured site's. */
  helpUrl?: string;
}

/**
 * Required makes the state, language and server name mandatory, so two reports can be compared
 * field by field without gaps.
 */
type TrayReport = Required<Pick<TrayStatusUpdate, 'state' | 'language' | 'serverName'>> & {
  servers: ServerEntry[];
};

/** Two tray reports that would draw the same menu and hand back the same records. */
function sameTrayReport(a: TrayReport, b: TrayReport): boolean {
  if (a.state !== b.state || a.language !== b.language || a.serverName !== b.serverName) return false;
  if (a.servers.length !== b.servers.length) return false;
  // Compares by position, so the same servers in another order count as a change. Records are
  // compared one level deep: one with id and name differs from one with id, name and ping by key
  // count alone, and a rebuilt nested object counts as different even with equal contents.
  return a.servers.every((server, i) => {
    const other = b.servers[i] as unknown as Record<string, unknown>;
    const own = server as unknown as Record<string, unknown>;
    const keys = Object.keys(own);
    return keys.length === Object.keys(other).length && keys.every((key) => Object.is(own[key], other[key]));
  });
}

/**
 * Errors stay for 8 seconds, other toasts for 3.2, since an error usually takes longer to read.
 */
export const TOAST_ERROR_MS = 8000;
export const TOAST_OTHER_MS = 3200;

/**
 * Gives a rejection handler that names the failed call in the console and ends the failure there,
 * so one rejected bridge call does not disturb the other start-up steps.
 */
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
  private readonly helpUrl: string | undefined;
  private current: AppState;
  /**
   * The state the watchers compared last. It lags behind `current` inside `set`, and `start`
   * replaces it by hand to make the watchers fire.
   */
  private watched: AppState;
  private readonly listeners = new Set<() => void>();
  /**
   * Undo functions for listeners; `dispose` runs them.
   */
  private readonly cleanups: Array<() => void> = [];
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the tray was told last. */
  private lastTrayReport: TrayReport | null = null;
  private lastToastId = 0;
  /**
   * Together with `dirty` this turns a `set` made by a watcher into another pass of the running
   * loop instead of a nested one.
   */
  private applying = false;
  private dirty = false;
  private started = false;
  private disposed = false;
  /**
   * The decision about connecting by itself is made at most once in the life of a core.
   */
  private autoConnectDone = false;
  /**
   * Shared with the sync and session controls: whoever remembered an earlier value can tell from a
   * higher one that newer work has begun.
   */
  syncGeneration = 0;
  /** When `applyServers` last installed a list (ms). */
  lastInstalledAt = 0;
  readonly sync: SubscriptionSync;
  readonly session: SessionControl;
  readonly settingsControl: SettingsControl;

  constructor(options: AppCoreOptions) {
    this.bridge = options.bridge;
    this.services = options.services ?? {};
    this.storage = options.storage ?? window.localStorage;
    this.win = options.window ?? window;
    this.helpUrl = options.helpUrl;
    // Both loading flags start true, so the first draw is the splash and automatic connection has
    // to wait. manualConnectOnly also starts true, so nothing connects by itself until the system
    // information says otherwise.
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
      serversLeftOut: 0,
      currentServer: null,
      refreshingKeys: false,
      connectionState: 'disconnected',
      connectedAt: null,
      protectionHeld: false,
      switching: false,
      protectionLifted: false,
      settings: readSettings(this.storage),
      windowDragging: false,
      settingsSection: '',
    };
    // The same object as `current`, so no difference exists until the first patch.
    this.watched = this.current;
    this.connection = new ConnectionControl({
      bridge: this.bridge,
      // Built anew on every call, so the connection control sees current values, limited to the
      // fields it is given here.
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
      // A bridge that cannot disconnect counts as already done, so the caller can await the result
      // either way.
      disconnect: () => this.bridge.vpnDisconnect?.() ?? Promise.resolve(),
    });
    this.session = new SessionControl({
      bridge: this.bridge,
      services: this.services,
      storage: this.storage,
      state: () => this.current,
      set: (patch) => this.set(patch),
      disposed: () => this.disposed,
      applyServers: (raw) => this.applyServers(raw),
      showToast: (message, kind) => this.showToast(message, kind),
      supersedeSync: () => {
        this.syncGeneration += 1;
        this.sync.forget();
      },
      stopConnection: () => this.connection.stopAll(),
      stopReconnecting: () => this.connection.stopReconnecting(),
    });
    this.settingsControl = new SettingsControl({
      bridge: this.bridge,
      storage: this.storage,
      settings: () => this.current.settings,
      setSettings: (settings) => this.set({ settings }),
      signedIn: () => this.current.accessToken !== '',
      showToast: (message, kind) => this.showToast(message, kind),
      holdConnection: () => this.connection.holdForSettingsChange(),
    });
  }

  // ---- store ----

  get state(): AppState {
    return this.current;
  }
  getState = (): AppState => this.current;
  /**
   * The returned function removes the listener. The same function added twice is held once, so a
   * single removal ends both subscriptions.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Merges a partial state and runs the watchers until they cause no further change. If a watcher
   * reacts to a new token by setting another field, that inner call merges its patch and returns,
   * and the loop here makes a second pass. Subscribers are told once, after the last pass, so they
   * do not draw the steps in between.
   */
  set(patch: Partial<AppState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    if (this.applying) {
      this.dirty = true;
      return;
    }
    this.applying = true;
    try {
      // Ends when a pass makes no further `set`. A watcher must therefore act on a difference
      // between the two states; one that patched the state on every pass would keep this loop
      // running.
      do {
        this.dirty = false;
        const before = this.watched;
        const after = this.current;
        // Moved forward before the watchers run, so that their own patches are compared with this
        // state and the same difference is not handled twice.
        this.watched = after;
        this.watch(before, after);
      } while (this.dirty);
    } finally {
      // Released even when a watcher throws; otherwise later calls would just mark the state dirty
      // and never reach the subscribers.
      this.applying = false;
    }
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }

  /** Reactions to state changes: profile load, tray, guest re-check, the auto-connect decision. */
  private watch(before: AppState, after: AppState): void {
    // Patches made before `start` are stored without side effects.
    if (!this.started) return;
    // profileReload is a counter, which lets the profile load again under an unchanged token and
    // hwid.
    if (
      before.accessToken !== after.accessToken ||
      before.hwid !== after.hwid ||
      before.profileReload !== after.profileReload
    ) {
      this.session.loadProfile();
    }
    // The second condition covers the end of the stored session read even if it left the token as
    // it was.
    if (
      before.accessToken !== after.accessToken ||
      (before.storedSessionPending && !after.storedSessionPending)
    ) {
      this.session.recheckGuest();
    }
    // Lists are compared by reference, so a refreshed list with equal content also gets through;
    // sendTrayStatus filters out such repeats.
    if (
      before.connectionState !== after.connectionState ||
      before.currentServer !== after.currentServer ||
      before.servers !== after.servers ||
      before.settings.language !== after.settings.language
    ) {
      this.sendTrayStatus();
    }
    // Called on every pass after `start`, without a condition here; the auto-connect step below
    // carries its own guards.
    this.sync.watch(before, after);
    this.maybeAutoConnect();
  }

  // ---- start-up ----

  start(): void {
    // A second call must not register the listeners twice, and a disposed core stays stopped.
    if (this.started || this.disposed) return;
    this.started = true;
    const b = this.bridge;
    const legacyToken = migrateLegacyStorage(this.storage);
    // Every watcher runs once at start, as if the token, the session read and the tray had just changed.
    this.watched = { ...this.current, accessToken: '\u0000', storedSessionPending: true, servers: [] };
    // The placeholder token differs even from an empty migrated one, so the profile load is
    // triggered for a signed-out page too. The fresh empty array differs by reference from the
    // current list, which sends the tray its first report.
    this.set({
      accessToken: legacyToken,
      removalNotice: readItem(this.storage, STORAGE_KEYS.guestRemovedNotice) === '1',
      settings: readSettings(this.storage),
    });
    // Comparing with true keeps the field a real boolean whatever the bridge passes.
    this.keep(b.onWindowDragState?.((dragging) => this.set({ windowDragging: dragging === true })));
    this.session.readStoredSession();
    // Without this the browser would handle a dropped file itself and could open it in place of
    // the page.
    const cancelDrop = (event: Event): void => event.preventDefault();
    this.win.addEventListener('dragover', cancelDrop);
    this.win.addEventListener('drop', cancelDrop);
    this.keep(() => {
      this.win.removeEventListener('dragover', cancelDrop);
      this.win.removeEventListener('drop', cancelDrop);
    });
    b.getAppVersion?.().then((version) => {
      // The answer may arrive after disposal, when nothing should be written to storage any more.
      // An empty version leaves the default in place and versionReported false.
      if (this.disposed || typeof version !== 'string' || !version) return;
      writeItem(this.storage, STORAGE_KEYS.appVersion, version);
      this.set({ clientVersion: version, versionReported: true });
    }, logFailure('getAppVersion'));
    // If this call is missing or fails, manualConnectOnly stays true and no automatic connection
    // follows. An empty hwid is not installed; a new one changes the state and so makes the
    // watchers load the profile again.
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
      // The system's logon entry wins over the stored settings. For startMinimized the first value
      // that is neither null nor undefined counts, so openAsHidden false gives false and does not
      // fall through to the stored setting.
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
      // A scan that ends after connecting has begun is dropped, so the dialog does not appear over
      // a tunnel that is starting or running.
      if (this.current.connectionState === 'disconnected') this.set({ conflict: report });
    }, logFailure('checkForeignVpn'));
    b.onSingleInstanceAlert?.((alert) =>
      this.showToast(alert?.message || this.text('toast_already_running'), 'ping'),
    );
    b.onVpnConflict?.((conflict) =>
      this.showToast(
        fill(this.text('toast_foreign_vpn'), {
          name: conflict?.summary || this.text('toast_foreign_vpn_unnamed'),
        }),
        'error',
      ),
    );
    this.keep(b.onAuthSuccess?.((success) => this.session.handleAuthSuccess(success)));
    this.keep(b.onGuestAccess?.((change) => this.session.handleGuestAccess(change)));
    b.onVpnStateChanged?.((event) => this.connection.handleStateEvent(event));
    b.onVpnTrafficStats?.((stats: TrafficStats) => trafficStore.set(stats));
    // Asked after the state listener is in place, so a change that happens while the answer is on
    // its way still arrives as an event.
    b.getVpnStatus?.().then((status) => {
      if (!this.disposed) this.connection.applyStatus(status);
    }, logFailure('getVpnStatus'));
    b.onTraySelectServer?.((record) => void this.connection.selectServer(this.catalogueEntry(record)));
    b.onTrayToggleVpn?.(() => this.connection.toggle());
    b.onNavigateTo?.((page) => {
      // The page name comes from outside; an unknown one is ignored, so activeTab always holds a
      // known id and the cast holds.
      if ((TAB_IDS as readonly string[]).includes(page)) this.set({ activeTab: page as TabId });
    });
    this.sendDesktopPreferences();
    this.keep(
      b.onUpdateAvailable?.((release) => {
        // Read when the event arrives, so a change of the setting takes effect without a new
        // subscription. Just an explicit false silences it; a missing value does not.
        if (this.current.settings.notifyUpdate === false) return;
        this.showToast(
          fill(this.text('toast_update_available'), { version: release?.version ?? '' }),
          'info',
        );
      }),
    );
    const onAuthRequired = (event: Event): void => {
      const detail = (event as CustomEvent<{ token?: string } | undefined>).detail;
      // A refusal that names another token belongs to an earlier session and must not end the
      // present one. An event without a token is taken to mean the current session.
      if (detail?.token && detail.token !== this.current.accessToken) return;
      // Guest sessions are not ended by this event; their changes come through the guest access
      // events.
      if (isGuestToken(this.current.accessToken)) return;
      void this.signOut(true);
    };
    const onGuestEvent = (event: Event): void =>
      this.session.handleGuestAccess((event as CustomEvent<GuestAccessChange | undefined>).detail ?? {});
    this.win.addEventListener('zelk-auth-required', onAuthRequired);
    this.win.addEventListener('zelk-guest-access', onGuestEvent);
    this.keep(() => {
      this.win.removeEventListener('zelk-auth-required', onAuthRequired);
      this.win.removeEventListener('zelk-guest-access', onGuestEvent);
    });
  }

  /**
   * The flag is set first, so that a `set` made by one of the steps below has no effect. splice(0)
   * empties the list while handing it over, and a second call therefore finds no cleanup to
   * repeat.
   */
  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.connection.dispose();
    this.sync.dispose();
  }

  /**
   * Accepts whatever a subscription returned: a removal function is stored, while undefined, from
   * a missing bridge member or one that returns nothing, is passed over.
   */
  private keep(cleanup: (() => void) | void | undefined): void {
    if (typeof cleanup === 'function') this.cleanups.push(cleanup);
  }

  /** Installs a server list as the catalogue, keeping the current server when its link stays. */
  applyServers(raw: unknown): ServerEntry[] {
    // A denied guest gets an empty catalogue whatever the raw data holds.
    const denied = isDeniedGuestState(this.current.guestAccessState);
    const { normalizeCatalogue, normalizeServerList } = this.services;
    const catalogue = denied
      ? { servers: [], leftOut: 0 }
      : normalizeCatalogue
        ? normalizeCatalogue(raw)
        : { servers: normalizeServerList ? normalizeServerList(raw) : [], leftOut: 0 };
    const list = catalogue.servers;
    this.lastInstalledAt = Date.now();
    const previous = this.current.currentServer;
    // Matched by link, not by id or name, and taken from the new list. With B current and a new
    // list of A and a renamed B under the same link, the renamed entry becomes current.
    const kept = previous ? list.find((entry) => entry.vless_uri === previous.vless_uri) : undefined;
    const state = this.current.connectionState;
    const carried = state === 'connected' || state === 'connecting';
    const next = list[0];
    // Holds when the current server's link is gone, a replacement exists and the tunnel is up or
    // coming up. An empty list has no replacement, so it goes on to the assignment below even
    // while connected.
    if (previous && !kept && next && carried) {
      // The tunnel still carries the previous server; it stays the current one until the switch.
      this.set({ servers: list, serversLeftOut: catalogue.leftOut });
      void this.connection.replaceGoneServer(previous, next);
      return list;
    }
    // With C current, no tunnel and a new list of A and B, the current server becomes A. An empty
    // list gives null.
    this.set({ servers: list, serversLeftOut: catalogue.leftOut, currentServer: kept ?? next ?? null });
    return list;
  }

  /** The tray hands back a server record as it was given; the catalogue's own entry is used. */
  private catalogueEntry(record: unknown): ServerEntry | null {
    if (!record || typeof record !== 'object') return null;
    const id = (record as { id?: unknown }).id;
    // The record from the tray carries a display name, so it must not become the current server
    // itself. An id that has left the catalogue gives null.
    return this.current.servers.find((server) => server.id === id) ?? null;
  }

  private maybeAutoConnect(): void {
    const s = this.current;
    // Waits until the session read and the profile load have finished and the system information
    // has allowed automatic connection.
    if (this.autoConnectDone || s.storedSessionPending || s.profileLoading || s.manualConnectOnly) return;
    // Set before the call, because a `set` made inside it leads back here. It is also spent when
    // autoConnect decides against connecting, so a later sign-in does not bring up the tunnel by
    // itself.
    this.autoConnectDone = true;
    this.connection.autoConnect(s);
  }

  /**
   * The tray shows display names; a pick comes back by id and resolves to the catalogue's entry.
   * Each refresh of the catalogue gives a new list, mostly the same servers again: a report equal to
   * the last one is not sent, since it would only cost the bridge and a rebuilt menu.
   */
  private sendTrayStatus(): void {
    const s = this.current;
    const report: TrayReport = {
      state: s.connectionState,
      language: s.settings.language === 'en' ? 'en' : 'ru',
      // Always present: an empty name shows "—" instead of keeping the last server's.
      serverName: displayServerName(s.currentServer?.name),
      // the tray keeps no more than this, and a longer report would only cost the bridge
      servers: s.servers
        .slice(0, TRAY_SERVERS_KEPT)
        .map((server) => ({ ...server, name: displayServerName(server.name) })),
    };
    if (this.lastTrayReport && sameTrayReport(this.lastTrayReport, report)) return;
    // Keeps the shortened report, so a change beyond the first TRAY_SERVERS_KEPT servers does not
    // lead to a new message.
    this.lastTrayReport = report;
    this.bridge.updateTrayStatus?.(report);
  }

  private sendDesktopPreferences(): void {
    const settings = this.current.settings;
    // When the bridge lacks this member, the optional call skips the `catch` as well, so nothing
    // throws.
    this.bridge
      .setDesktopPreferences?.({
        minimizeToTray: settingOn(settings, 'minimizeToTray'),
        notifyUpdate: settingOn(settings, 'notifyUpdate'),
        notifyNews: settingOn(settings, 'notifyNews'),
      })
      .catch(logFailure('setDesktopPreferences'));
  }

  // ---- operations for the screens ----

  /** The text in the language of the current settings. */
  private text(key: TextKey): string {
    // Looked up at the moment of use, so a toast raised by an old listener still follows a later
    // change of language.
    return translate(key, settingsLanguage(this.current.settings));
  }

  showToast(message: string, kind: ToastKind = 'success'): void {
    // Ids stay unique even for two toasts within one millisecond, so an old timer never removes a new toast.
    const id = Math.max(Date.now(), this.lastToastId + 1);
    // Two toasts at clock value 1000 get the ids 1000 and 1001. Ids also keep rising when the
    // system clock is set back.
    this.lastToastId = id;
    this.set({ toast: { id, message, type: kind } });
    // A new toast gets its full time; the timer of the one it replaced is dropped.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(
      () => {
        this.toastTimer = null;
        // Clears the toast only while it is still the one this timer was made for.
        if (this.current.toast?.id === id) this.set({ toast: null });
      },
      kind === 'error' ? TOAST_ERROR_MS : TOAST_OTHER_MS,
    );
  }

  /**
   * The operations from here on are mostly arrow fields, because screens receive them as bare
   * props and call them without the core as `this`.
   */
  closeToast = (): void => this.set({ toast: null });
  closeConflict = (): void => this.set({ conflict: null });
  setTab = (tab: string): void => {
    if ((TAB_IDS as readonly string[]).includes(tab)) this.set({ activeTab: tab as TabId });
  };
  toggleConnection = (): void => this.connection.toggle();
  liftProtection = (): void => this.connection.liftProtection();
  selectServer = (server: ServerEntry): void => void this.connection.selectServer(server);
  setSettingsSection = (section: string): void => this.set({ settingsSection: section });
  openServerSelector = (): void => this.set({ activeTab: 'servers' });
  /**
   * Raising the counter is enough: the watchers see the difference and load the profile.
   */
  reloadProfile = (): void => this.set({ profileReload: this.current.profileReload + 1 });
  /**
   * Keeps the badge a whole number from zero up: 2.7 gives 2, while -1 and NaN give 0.
   */
  setUnread = (count: number): void => this.set({ unreadAnnouncements: Math.max(0, Math.floor(count) || 0) });
  openHelp = (): void => this.bridge.openExternal?.(this.helpUrl ?? siteAddress('help', this.win));
  /**
   * The core holds no reference to the part that shows the news, so the request goes out as a
   * window event.
   */
  openNews = (): void => void this.win.dispatchEvent(new CustomEvent('zelk-open-news'));
  /**
   * The stored mark has to go as well, or the next `start` would read it and show the notice
   * again.
   */
  dismissRemoval = (): void => {
    removeItem(this.storage, STORAGE_KEYS.guestRemovedNotice);
    this.set({ removalNotice: false });
  };

  switchProvider = (provider: string): void => {
    writeItem(this.storage, STORAGE_KEYS.chosenProvider, provider);
    const profile = this.current.profile;
    // Patches both provider fields on a copy, so the change of reference is visible to
    // subscribers. Without a loaded profile, the choice is still stored and the toast shown.
    if (profile) this.set({ profile: { ...profile, chosen_provider: provider, auth_provider: provider } });
    const name =
      provider === 'vk' ? 'VK ID' : provider === 'yandex' ? this.text('toast_yandex_id') : 'Telegram';
    this.showToast(fill(this.text('toast_account_chosen'), { name }), 'success');
  };

  /**
   * The log-out button passes false and a refused token passes true; the session control receives
   * the difference unchanged.
   */
  signOut(force = false): Promise<void> {
    return this.session.signOut(force);
  }

  /** A setting change; network keys are applied to the running tunnel one at a time. */
  updateSetting = (key: string, value: unknown): Promise<SettingResult> =>
    this.settingsControl.update(key, value);

  /** The server list's sync button: download the subscription again (silent only from timers). */
  syncSubscription = (silent = false): Promise<ServerEntry[] | null> => this.sync.syncSubscription(silent);

  /** Whether the held profile's subscription is active (used by the screen choice). */
  subscriptionActive(): boolean {
    // Reads the profile held at the moment of the call, so the answer belongs to the same state
    // the screen choice is drawing.
    return isSubscriptionActive(this.current.profile);
  }
}
