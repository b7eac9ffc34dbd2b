/*
 * Decides which access token the page holds and which profile, servers and guest state go with it.
 * The token enters from the stored session or from a sign-in; loadProfile then turns it into a
 * profile and server list, and signOut takes it all away again. Shared data lives in the host's
 * state and in page storage, so the class itself keeps only a flag for a running sign-out. The
 * session read and the profile load remember the token they started with and drop their answer
 * once the host holds another one or is disposed.
 */
import { normalizeProfile } from '../profile.js';
import {
  clearPageStorage,
  readItem,
  removeItem,
  settingsLanguage,
  STORAGE_KEYS,
  writeItem,
} from '../storage.js';
import { translate, type TextKey } from '../texts.js';
import type {
  AppBridge,
  AuthSuccess,
  GuestAccessChange,
  Profile,
  ServerEntry,
  StoredOwnerSession,
  ToastKind,
} from '../types.js';
import type { AppState, PageServices } from './appState.js';

/** The text in the language of the settings the controller holds. */
function text(host: { state(): AppState }, key: TextKey): string {
  return translate(key, settingsLanguage(host.state().settings));
}

/**
 * 'active' is the one accepted guest state left out here; an empty or unknown state does not count
 * as denied either.
 */
const DENIED_GUEST_STATES = new Set(['disabled', 'removed', 'mismatch']);
const GUEST_STATES = new Set(['active', 'disabled', 'removed', 'mismatch']);

/**
 * The prefix alone decides, so an empty token (signed out) is not a guest.
 */
export function isGuestToken(token: string): boolean {
  return token.startsWith('vg_');
}
export function isDeniedGuestState(state: string): boolean {
  return DENIED_GUEST_STATES.has(state);
}

/**
 * Builds a rejection handler: the failure is logged and the awaiting code goes on as if the call
 * had settled.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`[ZelkVPN] ${what} failed:`, error);
}

/** What the session control needs of the controller. */
export interface SessionHost {
  readonly bridge: AppBridge;
  readonly services: PageServices;
  readonly storage: Storage;
  state(): AppState;
  set(patch: Partial<AppState>): void;
  disposed(): boolean;
  applyServers(raw: unknown): ServerEntry[];
  showToast(message: string, kind: ToastKind): void;
  /** Drops the running synchronisation and every answer of the superseded generation. */
  supersedeSync(): void;
  /** The connection control's stops: everything (sign-out) or only the reconnect ladder (denied guest). */
  stopConnection(): void;
  stopReconnecting(): void;
}

/**
 * Who is signed in: the stored session at start, the profile loads, a sign-in's success, the
 * guest access changes and the sign-out.
 */
export class SessionControl {
  /**
   * Set for the whole of signOut, including its waits, and released in its finally block.
   */
  private signOutInFlight = false;

  constructor(private readonly host: SessionHost) {}

  /**
   * Ends the pending phase at once when the bridge has no such member. A failed read reports an
   * error but keeps whatever token is held.
   */
  readStoredSession(): void {
    const { host } = this;
    const read = host.bridge.getStoredOwnerSession;
    if (!read) {
      host.set({ storedSessionPending: false });
      return;
    }
    // A sign-in may finish while the read is running; the comparison keeps the older stored answer
    // from overwriting the newer token.
    const tokenAtCall = host.state().accessToken;
    const current = (): boolean => !host.disposed() && host.state().accessToken === tokenAtCall;
    read().then(
      (stored) => {
        const answer = stored as StoredOwnerSession | { ok: false; error?: string } | null;
        if (!current()) return;
        const patch: Partial<AppState> = { storedSessionPending: false };
        if (!answer || answer.ok === false) {
          patch.profileError = answer?.error || text(host, 'session_stored_read_failed');
        } else if (answer.hasSession === true && answer.token) {
          patch.guestAccessState = answer.guestAccessState || '';
          // The first non-empty value wins: an answer without a provider and a stored 'guest'
          // gives 'guest', and with neither it is 'yandex'.
          const provider = answer.provider || readItem(host.storage, STORAGE_KEYS.chosenProvider) || 'yandex';
          writeItem(host.storage, STORAGE_KEYS.chosenProvider, provider);
          patch.accessToken = answer.token;
        } else if (isGuestToken(tokenAtCall)) {
          // The main process knows no session, so a held guest token is given up with its page
          // data. Any other held token stays as it is.
          clearPageStorage(host.storage);
          Object.assign(patch, { accessToken: '', profile: null, profileLoading: false });
        }
        host.set(patch);
      },
      (error: unknown) => {
        console.error('[ZelkVPN] getStoredOwnerSession failed:', error);
        if (!current()) return;
        host.set({ storedSessionPending: false, profileError: text(host, 'session_stored_read_failed') });
      },
    );
  }

  /**
   * Fetches the profile for the held token and installs it with the servers that come along.
   * Without a token or a load service it only ends the loading state.
   */
  loadProfile(): void {
    const { host } = this;
    const { accessToken: token, hwid, profile: held } = host.state();
    const load = host.services.loadProfile;
    if (!token || !load) {
      host.set({ profileLoading: false });
      return;
    }
    // A reload over a held profile shows no loading state, so the page keeps displaying what it
    // has.
    if (!held) host.set({ profileLoading: true });
    const current = (): boolean => !host.disposed() && host.state().accessToken === token;
    load(token, hwid || readItem(host.storage, STORAGE_KEYS.clientHwid) || '').then(
      (result) => {
        if (!current()) return;
        // Read again after the wait, because the profile or guest state may have changed since the
        // call began.
        const s = host.state();
        if (!result.ok) {
          const patch: Partial<AppState> = { profileLoading: false };
          // The error is shown only if there is nothing better to show: a held profile stays up
          // silently, and an unauthorized answer or a denied guest gets no generic message.
          if (!result.unauthorized && !s.profile && !isDeniedGuestState(s.guestAccessState)) {
            patch.profileError = result.error || text(host, 'session_profile_failed');
          }
          host.set(patch);
          return;
        }
        const record: Profile = result.data?.profile ?? result.data?.user ?? {};
        // The provider chosen on this page wins over the record's: stored 'guest' with a record
        // saying 'yandex' gives 'guest'.
        const provider =
          readItem(host.storage, STORAGE_KEYS.chosenProvider) ||
          (typeof record.current_provider === 'string' && record.current_provider) ||
          'yandex';
        const profile = { ...normalizeProfile(record), auth_provider: provider, chosen_provider: provider };
        // Only a real list replaces the servers; an answer without one leaves the current
        // catalogue alone.
        if (Array.isArray(result.data?.clients)) host.applyServers(result.data.clients);
        // The profile counts as loaded even when its keys failed, so this is a toast and not a
        // profileError.
        if (result.keysError) host.showToast(result.keysError, 'error');
        host.set({ profile, profileError: '', profileLoading: false });
      },
      (error: unknown) => {
        console.error('[ZelkVPN] Profile load failed:', error);
        if (current()) host.set({ profileLoading: false });
      },
    );
  }

  /**
   * Replaces the whole account with the newly signed-in one; originalToken is preferred over
   * token, and with neither nothing changes but a toast.
   */
  handleAuthSuccess(success: AuthSuccess | null | undefined): void {
    const { host } = this;
    const token = success?.originalToken || success?.token;
    if (!token) {
      host.showToast(text(host, 'session_no_session'), 'error');
      return;
    }
    removeItem(host.storage, STORAGE_KEYS.guestRemovedNotice);
    // Cleared before the provider is written, so the new choice survives whatever the clearing
    // removes.
    clearPageStorage(host.storage);
    const provider = success?.provider || 'yandex';
    writeItem(host.storage, STORAGE_KEYS.chosenProvider, provider);
    const settings = host.state().settings;
    // One patch swaps the token and empties the former account's data together, so the new token
    // is never seen beside old servers. A guest also starts with autoConnect off.
    host.set({
      accessToken: token,
      guestAccessState: '',
      removalNotice: false,
      servers: [],
      serversLeftOut: 0,
      currentServer: null,
      profile: null,
      profileError: '',
      ...(provider === 'guest' ? { settings: { ...settings, autoConnect: false } } : {}),
    });
  }

  handleGuestAccess(change: Partial<GuestAccessChange> | null | undefined): void {
    const { host } = this;
    const token = typeof change?.token === 'string' ? change.token : '';
    const state = typeof change?.state === 'string' ? change.state : '';
    // A change for another token, an owner token or an unknown state is ignored, so a late report
    // cannot touch the present account.
    if (!isGuestToken(token) || token !== host.state().accessToken || !GUEST_STATES.has(state)) return;
    // Taken before the new state is set; the branches below compare the two.
    const previous = host.state().guestAccessState;
    host.set({ guestAccessState: state });
    if (state === 'removed') {
      writeItem(host.storage, STORAGE_KEYS.guestRemovedNotice, '1');
      host.set({ removalNotice: true });
      // Forced, because a removed guest has no subscription left to leave.
      void this.signOut(true);
    } else if (state === 'disabled' || state === 'mismatch') {
      // Disconnects only on a transition: 'active' to 'disabled' does, a repeated 'disabled' does
      // not.
      this.denyGuest(state, previous !== state);
    } else if (state === 'active' && previous && previous !== 'active') {
      // Access came back after a denial, so the counter is raised to ask for a new profile. A
      // first 'active' after an empty state asks for nothing.
      host.set({ profileReload: host.state().profileReload + 1 });
    }
  }

  /** After a token change or the end of the stored-session read: a denied guest stays denied. */
  recheckGuest(): void {
    const { accessToken, guestAccessState } = this.host.state();
    if (isGuestToken(accessToken)) {
      if (guestAccessState === 'disabled' || guestAccessState === 'mismatch')
        this.denyGuest(guestAccessState, false);
    } else if (guestAccessState) {
      // A guest state has no meaning for an owner token or none at all.
      this.host.set({ guestAccessState: '' });
    }
  }

  /**
   * The order matters: reconnecting and synchronisation are stopped before the list is emptied, so
   * neither can bring back the tunnel or the servers.
   */
  private denyGuest(state: string, disconnect: boolean): void {
    const { host } = this;
    host.stopReconnecting();
    host.supersedeSync();
    host.applyServers([]);
    const profile = host.state().profile;
    host.set({
      profileError: '',
      ...(profile ? { profile: { ...profile, is_guest: true, guest_access_state: state } } : {}),
    });
    if (disconnect) host.bridge.vpnDisconnect?.().catch(logFailure('vpnDisconnect'));
  }

  /** One sign-out at a time; a guest leaves its subscription first unless forced. */
  async signOut(force = false): Promise<void> {
    // A call during a running sign-out returns at once, without waiting for it.
    if (this.signOutInFlight) return;
    this.signOutInFlight = true;
    const { host } = this;
    try {
      const token = host.state().accessToken;
      if (isGuestToken(token) && !force) {
        // A failed disconnect is only logged and does not keep the guest from leaving.
        await host.bridge.vpnDisconnect?.().catch(logFailure('vpnDisconnect'));
        const leave = host.services.leaveGuestSubscription;
        const result = leave
          ? await leave(token).catch((e: unknown) => ({ ok: false, error: String(e) }))
          : null;
        // An unauthorized answer counts as having left, and so does a missing service. Any other
        // failure, a rejection included, keeps the session so that the user can try again.
        if (result && !result.ok && !('unauthorized' in result && result.unauthorized)) {
          host.showToast(result.error || text(host, 'session_leave_failed'), 'error');
          return;
        }
      }
      host.stopConnection();
      host.supersedeSync();
      // Emptied before the rest, so that pending session and profile answers no longer match their
      // token and are dropped.
      host.set({ accessToken: '' });
      clearPageStorage(host.storage);
      host.applyServers([]);
      host.set({
        profile: null,
        profileError: '',
        profileLoading: false,
        connectionState: 'disconnected',
        activeTab: 'home',
      });
      // allSettled lets each call finish although the other fails; a missing member counts as
      // done.
      await Promise.allSettled([
        host.bridge.clearOwnerSession?.() ?? Promise.resolve(),
        host.bridge.vpnDisconnect?.() ?? Promise.resolve(),
      ]);
    } finally {
      this.signOutInFlight = false;
    }
  }
}
