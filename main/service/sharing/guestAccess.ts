import type { FailResult, GuestAccessState, GuestCabinetResult } from '../../bridge/types.js';
import type { Logger } from '../../log.js';
import {
  guestCabinetCall,
  sendOwnerHeartbeat,
  type ServiceClient,
  type TokenSource,
  type VpnHeaderState,
} from '../api.js';
import { isRecord, isRequestFailure, isSuccess, isTimeout } from '../http.js';
import { isGuestToken, type AuthSession } from '../session.js';
import { GUEST_TEXTS } from './sharingTexts.js';

export const GUEST_TEXT = GUEST_TEXTS.ru;

/** The only cabinet actions a guest may use, each with its one method. */
export const GUEST_ACTIONS: Readonly<Record<string, 'GET' | 'POST'>> = {
  profile: 'GET',
  'profile-summary': 'GET',
  'active-devices': 'GET',
  'guest-config': 'GET',
  'app-announcements': 'GET',
  'device-heartbeat': 'POST',
  'guest-leave': 'POST',
};

const SUCCESS_STATES = new Set<string>(['active', 'disabled']);
const REFUSAL_STATES = new Set<string>(['disabled', 'removed', 'mismatch']);

/** True for the states that deny a guest the VPN. */
export function deniedGuest(state: unknown): boolean {
  return state === 'disabled' || state === 'removed' || state === 'mismatch';
}

/**
 * The access state an answer tells: a success names "active" or "disabled"; a refusal (401, 403,
 * 410) names "disabled", "removed" or "mismatch" only together with the matching error code.
 * Anything else tells nothing, which leaves the stored state as it is.
 */
export function guestAccessState(status: number, body: unknown): GuestAccessState | '' {
  if (!isRecord(body)) return '';
  if (isSuccess(status)) {
    const profile = isRecord(body.profile) ? body.profile : {};
    const state =
      typeof profile.guest_access_state === 'string' ? profile.guest_access_state : body.guest_access_state;
    return typeof state === 'string' && SUCCESS_STATES.has(state) ? (state as GuestAccessState) : '';
  }
  if (status === 401 || status === 403 || status === 410) {
    const state = body.guest_access_state;
    if (typeof state === 'string' && REFUSAL_STATES.has(state) && body.error_code === `guest_${state}`)
      return state as GuestAccessState;
  }
  return '';
}

export interface GuestCall {
  action: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  /** The VPN state for the header, when the caller knows it. */
  state?: VpnHeaderState;
}

/**
 * The one proxy for a guest's cabinet requests: only the fixed actions pass, the access state of
 * every answer is recorded in the session store, and answers that arrive after the account or the
 * access state changed are not allowed to undo a newer denial.
 */
export async function guestCabinet(
  store: AuthSession,
  client: ServiceClient,
  call: GuestCall,
): Promise<GuestCabinetResult> {
  const method = call.method ?? 'GET';
  const allowed = Object.prototype.hasOwnProperty.call(GUEST_ACTIONS, call.action)
    ? GUEST_ACTIONS[call.action]
    : undefined;
  if (!allowed) return { ok: false, error: GUEST_TEXT.ownerOnly, unauthorized: false };
  if (allowed !== method) return { ok: false, error: GUEST_TEXT.wrongMethod, unauthorized: false };
  try {
    const token = await store.getToken();
    const revision = store.guestAccessRevision;
    if (!isGuestToken(token)) return { ok: false, error: GUEST_TEXT.notGuest, unauthorized: false };
    const send = () =>
      guestCabinetCall(client, token, {
        action: call.action,
        method,
        ...(call.body !== undefined ? { body: call.body } : {}),
        ...(call.state ? { vpnState: call.state } : {}),
      });
    let answer = await send();
    if (answer.status === 401 && method === 'GET' && !guestAccessState(answer.status, answer.data))
      answer = await send();
    if (store.session?.accessToken !== token)
      return { ok: false, stale: true, error: GUEST_TEXT.stale, unauthorized: false };

    const learned = guestAccessState(answer.status, answer.data);
    const stored = store.session.guestAccessState;
    if (
      learned === 'active' &&
      (stored === 'removed' || (deniedGuest(stored) && store.guestAccessRevision !== revision))
    ) {
      return {
        ok: false,
        unauthorized: false,
        ...(stored ? { guestAccessState: stored } : {}),
        sessionToken: token,
        error: GUEST_TEXT.denied,
      };
    }
    if (learned) store.recordGuestAccess(token, learned);
    const known = learned ? { guestAccessState: learned, sessionToken: token } : {};
    const data = answer.data;
    // the configuration's answer is the subscription content itself, which may be a list
    if (!isSuccess(answer.status) || data === null || (isRecord(data) && data.ok === false)) {
      const error = isRecord(data) && typeof data.error === 'string' && data.error ? data.error : '';
      return { ok: false, unauthorized: false, ...known, error: error || GUEST_TEXT.unchecked };
    }
    const now = store.session?.guestAccessState;
    if (call.action === 'guest-config' && deniedGuest(now)) {
      return {
        ok: false,
        unauthorized: false,
        guestAccessState: now as GuestAccessState,
        sessionToken: token,
        error: GUEST_TEXT.denied,
      };
    }
    return { ok: true, data, ...known };
  } catch (error) {
    if (isTimeout(error)) return { ok: false, unauthorized: false, error: GUEST_TEXT.timeout };
    // a network failure's own text is for the log, not for the user
    const message = isRequestFailure(error) ? '' : (error as Error)?.message;
    return { ok: false, unauthorized: false, error: message || GUEST_TEXT.offline };
  }
}

/** The parts of the shell guest access works with. */
export interface GuestAccessDeps {
  store: () => AuthSession;
  client: ServiceClient;
  /** The tunnel's state, or null before it exists. */
  tunnelState: () => string | null;
  disconnect: () => Promise<unknown>;
  announce: (change: { token: string; state: GuestAccessState }) => void;
  log: Logger;
}

export interface GuestAccess {
  request(call: GuestCall): Promise<GuestCabinetResult>;
  /** The refusal of a guest's connect, or null (owners and signed-out computers pass). */
  checkBeforeConnect(): Promise<FailResult | null>;
  /** False while the stored guest state denies access. */
  connectAllowed(): boolean;
  reportGuestPresence(): Promise<void>;
  reportOwnerPresence(): Promise<void>;
}

const ACTIVE_TUNNEL = new Set(['connected', 'connecting']);
/** Thrown inside an owner report when the session changed: nothing is sent, nothing logged. */
const SESSION_CHANGED = new Error('session changed');

export function createGuestAccess(deps: GuestAccessDeps): GuestAccess {
  let guestReportRunning = false;
  let ownerWanted = false;
  let ownerRunning: Promise<void> | null = null;

  const vpnState = (): VpnHeaderState => (deps.tunnelState() === 'connected' ? 'connected' : 'disconnected');

  async function request(call: GuestCall): Promise<GuestCabinetResult> {
    const result = await guestCabinet(deps.store(), deps.client, call);
    if (result.guestAccessState) {
      deps.announce({ token: result.sessionToken ?? '', state: result.guestAccessState });
      if (deniedGuest(result.guestAccessState) && ACTIVE_TUNNEL.has(deps.tunnelState() ?? '')) {
        deps.log('[GuestAccess] Access', result.guestAccessState, '; stopping the tunnel.');
        await deps.disconnect();
      }
    }
    return result;
  }

  function isGuestSession(): boolean {
    const token = deps.store().session?.accessToken;
    return typeof token === 'string' && isGuestToken(token);
  }

  async function checkBeforeConnect(): Promise<FailResult | null> {
    if (!isGuestSession()) return null;
    const result = await request({ action: 'profile' });
    const data = isRecord(result.data) ? result.data : {};
    const profile = isRecord(data.profile) ? data.profile : null;
    if (
      !result.ok ||
      deniedGuest(result.guestAccessState) ||
      !profile ||
      profile.subscription_active === false ||
      profile.status === 'disabled'
    ) {
      return { ok: false, retryable: false, error: result.error || GUEST_TEXT.connectRefused };
    }
    return null;
  }

  async function reportGuestPresence(): Promise<void> {
    if (guestReportRunning || !isGuestSession()) return;
    guestReportRunning = true;
    try {
      const result = await request({ action: 'device-heartbeat', method: 'POST', state: vpnState() });
      const data = isRecord(result.data) ? result.data : {};
      if (result.ok && data.device_allowed === false) {
        await deps.disconnect();
        const session = deps.store().session;
        const state = result.guestAccessState ?? session?.guestAccessState;
        if (state && session) deps.announce({ token: session.accessToken, state });
      }
    } catch {
      // a passing failure: the next heartbeat tries again
    } finally {
      guestReportRunning = false;
    }
  }

  async function ownerReportLoop(): Promise<void> {
    while (ownerWanted) {
      ownerWanted = false;
      const store = deps.store();
      const token = store.session?.accessToken;
      if (deps.tunnelState() === null || !token || isGuestToken(token)) continue;
      const generation = store.generation;
      // the generation is checked before each request: a sign-out in between sends nothing
      const source: TokenSource = {
        getToken: async (options) => {
          const next = await store.getToken(options);
          if (store.generation !== generation) throw SESSION_CHANGED;
          return next;
        },
      };
      try {
        await sendOwnerHeartbeat(deps.client, source, vpnState());
      } catch (error) {
        if (error === SESSION_CHANGED) continue;
        const code = isRequestFailure(error) ? (error.code ?? error.kind) : (error as Error)?.name;
        deps.log('[Presence] Windows device heartbeat unavailable:', code ?? 'Error');
      }
    }
  }

  function reportOwnerPresence(): Promise<void> {
    ownerWanted = true;
    if (ownerRunning) return ownerRunning;
    ownerRunning = ownerReportLoop().finally(() => (ownerRunning = null));
    return ownerRunning;
  }

  return {
    request,
    checkBeforeConnect,
    connectAllowed: () => {
      const session = deps.store().session;
      return !(session && isGuestToken(session.accessToken) && deniedGuest(session.guestAccessState));
    },
    reportGuestPresence,
    reportOwnerPresence,
  };
}
