/*
 * Keeps the profile and the server list current through the `SyncHost` it is given. `watch`
 * compares two states and starts or stops two background loops: an account refresh while there is
 * a token, and a check of the list's age while the servers tab is open. Manual and silent syncs
 * for one token share a single download. Answers can arrive after the account has changed, so they
 * are matched against the current token, and list downloads also against the sync generation,
 * before anything is installed. `dispose` ends both loops.
 */
import { profileFingerprint } from '../serverNames.js';
import { isSubscriptionActive, normalizeProfile } from '../profile.js';
import { settingsLanguage } from '../storage.js';
import { translate, type TextKey } from '../texts.js';
import type { Profile, ServerEntry, TabId, ToastKind } from '../types.js';
import type { AppState, PageServices } from './appState.js';
import { visibleInterval } from '../visibility.js';

export const OWNER_REFRESH_MS = 30_000;
export const GUEST_REFRESH_MS = 15_000;
export const REFRESH_MIN_GAP_MS = 1000;
/**
 * Serves twice: as the age at which the list counts as stale, and as the interval of the check
 * itself.
 */
export const SERVERS_FRESH_MS = 60_000;

/** What the synchronisation needs of the controller. */
export interface SyncHost {
  services: PageServices;
  win: Window;
  getState(): AppState;
  set(patch: Partial<AppState>): void;
  applyServers(raw: unknown): ServerEntry[];
  showToast(message: string, kind: ToastKind): void;
  /** The sync generation, raised by `raiseGeneration`. */
  generation(): number;
  /**
   * A list download raises the number when it starts and keeps the result; if the number has moved
   * on by the time the answer comes, that answer is dropped.
   */
  raiseGeneration(): number;
  /** When `applyServers` last installed a list (ms). */
  lastInstalledAt(): number;
  disconnect(): Promise<unknown>;
  /**
   * Must run on the same clock as `lastInstalledAt`, because `startFreshness` subtracts one from
   * the other.
   */
  now?: () => number;
}

/**
 * A failure without `error` means the download was overtaken; a manual sync then falls back to the
 * `sync_cancelled` text.
 */
type SyncOutcome = { ok: true; list: ServerEntry[] } | { ok: false; error?: string };

/**
 * An empty string falls through to the second field as well. With neither field set the result is
 * null, so two profiles without an expiry compare as equal.
 */
function expiryOf(profile: Profile | null | undefined): string | null {
  return profile?.expires_at || profile?.subscription_expires_at || null;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Runs `refresh` on a timer and on window events while started. A trigger is skipped while a
 * refresh runs, while the page is hidden, within a second of the last start, or when the event
 * names another token. Returns the stop operation.
 */
export function startAccountRefresh(
  refresh: () => Promise<unknown>,
  token: string,
  interval: number,
  win: Window = window,
  now: () => number = Date.now,
): () => void {
  let stopped = false;
  let running = false;
  // Lets the first trigger through the gap check whatever the clock reads, even 0.
  let lastStart = -Infinity;
  const trigger = (event?: Event): void => {
    if (stopped || running || win.document.hidden) return;
    // Timer calls may bring no event, and a focus event carries a number as its detail, so the
    // value is tested before `token` is read.
    const detail = (event as CustomEvent<{ token?: unknown } | null> | undefined)?.detail;
    if (isRecord(detail) && typeof detail.token === 'string' && detail.token && detail.token !== token)
      return;
    // The gap runs from start to start: after a start at 5000, a trigger at 5999 is ignored and
    // one at 6000 runs.
    if (now() - lastStart < REFRESH_MIN_GAP_MS) return;
    lastStart = now();
    running = true;
    // The rejection is swallowed before `finally`, so a failed refresh still clears `running` and
    // the next trigger can start.
    refresh()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  const onVisible = (): void => {
    if (!win.document.hidden) trigger();
  };
  const stopTimer = visibleInterval(win, trigger, interval);
  win.addEventListener('focus', trigger);
  win.addEventListener('online', trigger);
  win.addEventListener('zelk-account-refresh', trigger);
  win.document.addEventListener('visibilitychange', onVisible);
  return () => {
    // Blocks late triggers only. A refresh already in flight goes on, which is why
    // `refreshAccount` checks the token again after its request.
    stopped = true;
    stopTimer();
    win.removeEventListener('focus', trigger);
    win.removeEventListener('online', trigger);
    win.removeEventListener('zelk-account-refresh', trigger);
    win.document.removeEventListener('visibilitychange', onVisible);
  };
}

/** Keeps the catalogue and the account fresh: manual and silent synchronisation, background refresh. */
export class SubscriptionSync {
  /**
   * The download in flight and the token it belongs to. Callers with the same token await this
   * result; a second download would raise the generation and make the first one void.
   */
  private running: { token: string; result: Promise<SyncOutcome> } | null = null;
  private stopRefresh: (() => void) | null = null;
  private stopFreshness: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly host: SyncHost) {
    this.now = host.now ?? Date.now;
  }

  /** The text in the language of the settings the controller holds. */
  private text(key: TextKey): string {
    return translate(key, settingsLanguage(this.host.getState().settings));
  }

  /** Downloads the subscription again and installs it; the list, or null. */
  async syncSubscription(silent = false): Promise<ServerEntry[] | null> {
    const host = this.host;
    const token = host.getState().accessToken;
    if (!token) {
      if (!silent) host.showToast(this.text('sync_sign_in'), 'error');
      return null;
    }
    let running = this.running;
    if (!running || running.token !== token) {
      // The generation is raised as the argument is evaluated, so the download starts out holding
      // the newest number.
      running = { token, result: this.download(token, host.raiseGeneration()) };
      this.running = running;
    }
    if (!silent) host.set({ refreshingKeys: true });
    let outcome: SyncOutcome;
    try {
      outcome = await running.result;
    } finally {
      // During the await, `forget` or a sync for another token may have replaced the entry, so a
      // caller clears it only if it is still its own.
      if (this.running === running) this.running = null;
      if (!silent && host.getState().accessToken === token) host.set({ refreshingKeys: false });
    }
    // The account changed while waiting: no toast is shown and the old account's list is not
    // handed out.
    if (host.getState().accessToken !== token) return null;
    if (!silent) {
      if (outcome.ok) {
        host.showToast(
          outcome.list.length ? this.text('sync_keys_updated') : this.text('sync_no_keys'),
          'success',
        );
      } else {
        host.showToast(outcome.error || this.text('sync_cancelled'), 'error');
      }
    }
    return outcome.ok ? outcome.list : null;
  }

  private async download(token: string, generation: number): Promise<SyncOutcome> {
    const host = this.host;
    try {
      const state = host.getState();
      const subscription = state.profile?.subscription_token;
      const { loadSubscriptionServers, loadProfile } = host.services;
      let raw: unknown;
      let ok = false;
      let error: string | undefined;
      let unauthorized = false;
      let record: Profile | undefined;
      // With a subscription token the list is fetched directly; otherwise the full profile is
      // loaded, which also fills `record`. If neither service can be used, `ok` stays false and
      // the sync fails.
      if (subscription && loadSubscriptionServers) {
        const result = await loadSubscriptionServers(subscription, token);
        ok = result.ok;
        if (result.ok) raw = result.clients;
        else error = result.error;
      } else if (loadProfile) {
        const result = await loadProfile(token, state.hwid);
        ok = result.ok;
        if (result.ok) {
          raw = result.data?.clients;
          record = result.data?.profile ?? result.data?.user;
        } else {
          error = result.error;
          unauthorized = result.unauthorized === true;
        }
      }
      // Must come before any write to the host, or an overtaken answer would replace a newer list.
      if (host.getState().accessToken !== token || host.generation() !== generation) return { ok: false };
      if (!ok || !Array.isArray(raw)) {
        // An expired session empties the list; after other failures the servers already held stay
        // in place.
        if (unauthorized) host.applyServers([]);
        return {
          ok: false,
          error: unauthorized ? this.text('sync_session_expired') : error || this.text('sync_failed'),
        };
      }
      const list = host.applyServers(raw);
      // The profile is read again here, not taken from `state`, so changes made during the request
      // are kept.
      if (record) host.set({ profile: { ...host.getState().profile, ...normalizeProfile(record) } });
      return { ok: true, list };
    } catch {
      return { ok: false, error: this.text('sync_error') };
    }
  }

  /** One background refresh of the account behind `token`. */
  async refreshAccount(token: string, hwid: string): Promise<void> {
    const host = this.host;
    const load = host.services.loadProfileSummary;
    if (!load) return;
    let result: Awaited<ReturnType<typeof load>>;
    try {
      result = await load(token, hwid);
    } catch (error) {
      console.error('[ZelkVPN] Background expiry check network error:', error);
      return;
    }
    if (host.getState().accessToken !== token || !result.ok) return;
    const data = result.data ?? {};
    // Accepts three shapes of answer: the account under `profile`, under `user`, or as the data
    // object itself.
    const record = (
      isRecord(data.profile) ? data.profile : isRecord(data.user) ? data.user : data
    ) as Profile;
    // Reads the profile at the moment of the call, and `extra` comes last so that it wins over the
    // record.
    const merge = (extra: Partial<Profile> = {}): void =>
      host.set({ profile: { ...host.getState().profile, ...normalizeProfile(record), ...extra } });
    // Returns before the expiry branch, so these two guest states update the profile without
    // emptying the list or disconnecting.
    if (record.guest_access_state === 'disabled' || record.guest_access_state === 'mismatch') {
      merge();
      return;
    }
    const state = host.getState();
    const held = state.profile;
    const active = isSubscriptionActive(record);
    const subscription = typeof record.subscription_token === 'string' ? record.subscription_token : '';
    const loadServers = host.services.loadSubscriptionServers;
    // Downloads the list only when there is a reason: none held, the held profile inactive, or a
    // changed subscription token or expiry. A renewal that moves the expiry is enough.
    if (
      active &&
      subscription &&
      loadServers &&
      (state.servers.length === 0 ||
        !isSubscriptionActive(held) ||
        held?.subscription_token !== subscription ||
        expiryOf(held) !== expiryOf(record))
    ) {
      // Also makes a sync still in flight void, so its older list cannot land over this one.
      const generation = host.raiseGeneration();
      void loadServers(subscription, token).then(
        (servers) => {
          if (!servers.ok || host.getState().accessToken !== token || host.generation() !== generation)
            return;
          host.applyServers(servers.clients);
        },
        () => undefined,
      );
    }
    // Listeners run synchronously, before `merge`, so they still find the old profile in the
    // state.
    if (profileFingerprint(held) !== profileFingerprint(record)) {
      host.win.dispatchEvent(new CustomEvent('zelk-account-updated', { detail: { token } }));
    }
    if (Array.isArray(data.clients)) host.applyServers(data.clients);
    if (active) {
      merge();
      return;
    }
    host.applyServers([]);
    console.warn('[ZelkVPN] Subscription expired in background!');
    const connection = host.getState().connectionState;
    if (connection === 'connected' || connection === 'connecting') {
      // A failed disconnect is ignored so that the toast and the profile update still follow.
      await host.disconnect().catch(() => undefined);
      host.showToast(this.text('sync_subscription_expired'), 'error');
    }
    // Disconnecting takes time, and the user may have signed out or changed account meanwhile.
    if (host.getState().accessToken !== token) return;
    // The two overrides mark the profile as inactive whatever the record itself says in those
    // fields.
    merge({ subscription_active: false, subscription_days_left: 0 });
  }

  /** Drops the running synchronisation (sign-out, denied guest). */
  forget(): void {
    // The request is not aborted; dropping the entry makes the next sync start its own download.
    this.running = null;
  }

  /** Restarts the background refresh and the servers-tab check when their inputs change. */
  watch(before: AppState, after: AppState): void {
    // The refresh closure captures token and hwid, so a change of either needs a new one.
    if (before.accessToken !== after.accessToken || before.hwid !== after.hwid) {
      this.stopRefresh?.();
      this.stopRefresh = null;
      const { accessToken: token, hwid } = after;
      if (token) {
        const interval = token.startsWith('vg_') ? GUEST_REFRESH_MS : OWNER_REFRESH_MS;
        this.stopRefresh = startAccountRefresh(
          () => this.refreshAccount(token, hwid),
          token,
          interval,
          this.host.win,
          this.now,
        );
      }
    }
    // Gives a key such as `t:AAAA` while the tab is open with both values present, else an empty
    // string. Comparing keys catches opening, leaving and a change of account in one test.
    const servers = (s: AppState): string =>
      s.activeTab === ('servers' satisfies TabId) && s.accessToken && s.hwid
        ? `${s.accessToken}:${s.hwid}`
        : '';
    if (servers(before) !== servers(after)) {
      this.stopFreshness?.();
      this.stopFreshness = servers(after) ? this.startFreshness() : null;
    }
  }

  private startFreshness(): () => void {
    const win = this.host.win;
    const check = (): void => {
      if (win.document.hidden) return;
      // A list installed 60,000 ms ago is downloaded again, one of 59,999 ms is left alone.
      if (this.now() - this.host.lastInstalledAt() >= SERVERS_FRESH_MS) void this.syncSubscription(true);
    };
    const stopTimer = visibleInterval(win, check, SERVERS_FRESH_MS);
    win.addEventListener('focus', check);
    win.addEventListener('online', check);
    // Checks at once, so that opening the tab with a stale list does not wait for the first tick.
    check();
    return () => {
      stopTimer();
      win.removeEventListener('focus', check);
      win.removeEventListener('online', check);
    };
  }

  dispose(): void {
    this.stopRefresh?.();
    this.stopFreshness?.();
    this.stopRefresh = null;
    this.stopFreshness = null;
    this.running = null;
  }
}
