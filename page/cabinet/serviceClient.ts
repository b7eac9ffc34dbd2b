/*
 * Carries the page's requests to the service and hands back plain result records with messages in
 * the user's language. Cabinet calls go through cabinetRequest, which takes guest tokens over the
 * bridge when it can, and otherwise uses HTTP with an owner token, asking for another token once
 * after a 401. loadProfile goes on to loadSubscriptionServers for the server list, while
 * loadDevices shares running requests and keeps the last good listings. Request failures come back
 * as ok: false, but ownerAccessToken and iosRequest throw CabinetError. Lost sign-in and guest
 * access states are announced as page events.
 */
import { parseSubscriptionBody, SubscriptionFormatError, type RawServerItem } from '../catalogue.js';
import { LEGACY_PANEL_HOST, serviceSite } from '../config.js';
import { isSubscriptionActive } from '../profile.js';
import { readItem, STORAGE_KEYS, storedLanguage } from '../storage.js';
import { fill } from '../texts.js';
import type { AppBridge, Profile } from '../types.js';
import { userText } from '../userText.js';
import { serviceText, type ServiceTextKey } from './serviceTexts.js';
import {
  deviceListing,
  inviteAnswer,
  iosAnswer,
  paymentsAnswer,
  profileAnswer,
  profileRecord,
  serviceMessage,
  statusAnswer,
} from './records.js';

/** A cabinet answer: a JSON object whose fields each caller reads. */
export type CabinetAnswer = Record<string, unknown>;

/**
 * A success may still carry an error, when the service adds a message to a good answer, and ok can
 * be true with no data. Callers therefore test both ok and data before reading.
 */
export interface CabinetResult {
  ok: boolean;
  data?: CabinetAnswer;
  error?: string;
  unauthorized?: boolean;
}

/**
 * hwid is a hint for the HTTP route: left out or empty, the stored one is used. The guest route
 * passes on the action, method and body alone.
 */
export interface CabinetOptions {
  hwid?: string;
  method?: 'GET' | 'POST';
  body?: unknown;
}

/**
 * After loadProfile, clients tells four cases apart: an array of servers, an empty array when
 * there is no active subscription, null when the servers could not be loaded, and no field at all
 * when keys were not asked for.
 */
export interface ProfileData extends CabinetAnswer {
  profile?: Profile;
  user?: Profile;
  clients?: unknown;
}

/**
 * keysError sits on the successful branch because a profile stays usable when its server list
 * fails to load.
 */
export type ProfileResult =
  | { ok: true; data: ProfileData; error?: string; keysError?: string }
  | { ok: false; error?: string; unauthorized?: boolean; data?: CabinetAnswer };

export type ServersResult = { ok: true; clients: RawServerItem[] } | { ok: false; error: string };

export interface DeviceListing {
  devices: unknown[];
  limits: unknown;
}

/** Only what this module reads of the bridge. */
export type ServiceBridge = Pick<AppBridge, 'getOwnerSession' | 'guestCabinetRequest' | 'fetchSubscription'>;

/**
 * Everything but the bridge falls back to the browser's own objects or the app's settings. With a
 * null bridge an owner token must already have three parts, and subscription downloads fail.
 */
export interface ServiceClientOptions {
  bridge: ServiceBridge | null;
  fetch?: typeof fetch;
  storage?: Storage;
  /** Page-wide events are raised here. */
  events?: EventTarget;
  site?: () => URL;
  now?: () => number;
  /** The page's language for the client's own failures (by default the stored setting's). */
  language?: () => string;
}

/** A failure on the way to an answer; its message is for the user. */
export class CabinetError extends Error {
  /**
   * unauthorized makes cabinetRequest raise the sign-in event; timedOut marks a request stopped by
   * the client's own timer.
   */
  constructor(
    message: string,
    readonly unauthorized = false,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export const CABINET_PATH = '/api/cabinet-api';
export const CABINET_TIMEOUT_MS = 12_000;
/**
 * Applies to actions whose name starts with "ios-"; other HTTP actions get the 12-second limit.
 */
export const IOS_TIMEOUT_MS = 30_000;
export const SUBSCRIPTION_TIMEOUT_MS = 12_000;
/**
 * Used when the subscription token is the literal word "guest".
 */
export const GUEST_SUBSCRIPTION_TIMEOUT_MS = 70_000;
export const DEVICE_CACHE_LIMIT = 8;

/**
 * Other values, the empty text included, raise no event.
 */
const GUEST_STATES = new Set(['active', 'disabled', 'removed', 'mismatch']);
const INVITE_ACTIONS = new Set(['create-invite', 'pair-preview', 'pair-approve']);

/**
 * Arrays are ruled out because typeof gives "object" for them too, and their fields could not be
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns anything that is not a string into '', so that chains of || can move on to the next
 * source.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isGuestToken(token: string): boolean {
  return token.startsWith('vg_');
}

/**
 * Counts the parts between dots and nothing more: "a.b.c" passes, "a.b" does not.
 */
function isThreePartToken(token: string): boolean {
  return token.split('.').length === 3;
}

/**
 * Gives null for text that is not JSON and for JSON that is not an object, such as a list or a
 * number. The caller treats null as a failed answer even when the HTTP status is 200.
 */
async function readJson(response: Response): Promise<CabinetAnswer | null> {
  try {
    const parsed = JSON.parse(await response.text()) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The dots of the host are escaped so they match only dots, and the slash after it keeps a longer
 * host name with the same beginning from matching.
 */
function legacyPanelLink(token: string): boolean {
  const host = LEGACY_PANEL_HOST.replace(/[.]/g, '\\.');
  return new RegExp(`^https?://${host}/`, 'i').test(token);
}

/**
 * The page's own requests to the service's cabinet API, the subscription download through the
 * main process, and the small loaders around them. Tokens stay in memory: nothing here writes
 * them to page storage or to the console.
 */
export function createServiceClient(options: ServiceClientOptions) {
  const bridge = options.bridge;
  // The wrapper looks up the global fetch at each call, so one put in place later is used.
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const storage = options.storage ?? window.localStorage;
  const events = options.events ?? window;
  const site = options.site ?? (() => serviceSite());
  const now = options.now ?? Date.now;
  const language = options.language ?? (() => storedLanguage(storage));
  // The language is asked for at each message, so a changed setting shows in the next failure
  // without a new client.
  const say = (key: ServiceTextKey, values?: Record<string, string | number>): string => {
    const text = serviceText(key, language());
    return values ? fill(text, values) : text;
  };
  // Keyed by token alone, so a listing loaded with one hwid is also the first draw for another.
  const deviceCache = new Map<string, DeviceListing>();
  // Keyed by token and hwid together; an entry lasts as long as its request runs.
  const devicesInFlight = new Map<string, Promise<CabinetAnswer | CabinetResult | null>>();

  function raise(name: string, detail: unknown): void {
    events.dispatchEvent(new CustomEvent(name, { detail }));
  }

  /** Raises "zelk-guest-access" when a guest's answer names its access state. */
  function announceGuestAccess(token: string, answer: unknown): void {
    if (!isGuestToken(token) || !isRecord(answer)) return;
    const data = isRecord(answer.data) ? answer.data : {};
    const profile = isRecord(data.profile) ? data.profile : {};
    // The first non-empty text wins. An unknown word at the top level therefore means no event,
    // even if the profile names a known state.
    const state =
      text(answer.guestAccessState) || text(profile.guest_access_state) || text(data.guest_access_state);
    if (GUEST_STATES.has(state)) raise('zelk-guest-access', { token, state });
  }

  // With a bridge the main process picks the token, and the page's own is passed along as a
  // fallback. Without one that token is used directly if it has three parts. After a 401, rejected
  // carries the token the service has just refused.
  async function ownerAccessToken(fallback: string, rejected = ''): Promise<string> {
    const get = bridge?.getOwnerSession;
    if (get) {
      const answer = await get({ fallbackToken: fallback, rejectedToken: rejected });
      if (answer?.ok) return answer.token;
      // the main process's message when it is one for the user, else ours
      const given = answer?.error;
      const message = given ? userText(given, say('service_connection'), 'Session failure') : '';
      // Only an explicit unauthorized: true counts as a lost sign-in; other session failures are
      // reported without sending the user to sign in.
      throw new CabinetError(message || say('service_no_session'), answer?.unauthorized === true);
    }
    if (isThreePartToken(fallback)) return fallback;
    throw new CabinetError(say('service_sign_in'), true);
  }

  // Makes one attempt and returns the status with the parsed body, leaving cabinetRequest to judge
  // them. Error statuses are returned too, since their body may hold the service's message.
  async function send(url: URL, token: string, action: string, method: string, body: unknown) {
    const controller = new AbortController();
    const limit = action.startsWith('ios-') ? IOS_TIMEOUT_MS : CABINET_TIMEOUT_MS;
    // An abort reaches the catch as an ordinary rejection, so this flag is what tells our time
    // limit from a network failure.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'x-app-platform': 'windows',
      'x-app-name': 'Zelk Windows',
    };
    // undefined means no body at all, whereas null would be sent as the JSON text null.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const response = await doFetch(url, {
        method,
        cache: 'no-store',
        headers,
        signal: controller.signal,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      // The body is awaited inside the try, so the timer keeps running until it has been read and
      // not just until the headers arrive.
      return { status: response.status, answer: await readJson(response) };
    } catch (error) {
      if (timedOut) throw new CabinetError(say('service_timeout'), false, true);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // The common route of the cabinet calls. Failures on the way are turned into ok: false records,
  // so callers need no catch for a refused session, a timeout or a lost connection.
  async function cabinetRequest(
    token: string,
    action: string,
    { hwid, method = 'GET', body }: CabinetOptions = {},
  ): Promise<CabinetResult> {
    // A guest token without this bridge call falls through to the owner route below.
    if (isGuestToken(token) && bridge?.guestCabinetRequest) {
      try {
        const answer = await bridge.guestCabinetRequest({ action, method, body });
        announceGuestAccess(token, answer);
        const error = serviceMessage(answer?.error);
        // The guest route wants an explicit ok: true, while the HTTP route further down accepts an
        // answer with no ok field. It also reports unauthorized as false, so a guest failure does
        // not raise the sign-in event.
        return {
          ok: answer?.ok === true,
          ...(isRecord(answer?.data) ? { data: answer.data } : {}),
          ...(error ? { error } : {}),
          unauthorized: false,
        };
      } catch (error) {
        return { ok: false, error: userText(error, say('service_connection')), unauthorized: false };
      }
    }
    try {
      const url = new URL(CABINET_PATH, site());
      url.searchParams.set('action', action);
      // The current time makes each GET address different, so a cache keyed by address has nothing
      // to answer with.
      if (method === 'GET') url.searchParams.set('ts', String(now()));
      const deviceId = hwid || readItem(storage, STORAGE_KEYS.clientHwid) || '';
      if (deviceId) url.searchParams.set('hwid', deviceId);
      const version = readItem(storage, STORAGE_KEYS.appVersion) || '';
      if (version) url.searchParams.set('app_version', version);

      const first = await ownerAccessToken(token);
      let reply = await send(url, first, action, method, body);
      // One more try with another token. A second 401 ends the session instead of looping. The
      // retry repeats the same action and body, POST included.
      if (reply.status === 401) {
        const renewed = await ownerAccessToken(token, first);
        reply = await send(url, renewed, action, method, body);
        if (reply.status === 401) throw new CabinetError(say('service_session_expired'), true);
      }
      const { status, answer } = reply;
      // A good status is not enough: a 204 with an empty body also lands here. When the service
      // sends no message, a 503 is reported through the service_http text with 503 filled in.
      if (status < 200 || status > 299 || !answer) {
        return {
          ok: false,
          error: serviceMessage(answer?.error) || say('service_http', { status }),
        };
      }
      const error = serviceMessage(answer.error);
      return { ok: answer.ok !== false, data: answer, ...(error ? { error } : {}) };
    } catch (failure) {
      const known = failure instanceof CabinetError ? failure : null;
      const unauthorized = known?.unauthorized === true;
      // Raised before the result is returned, with the token the caller passed in and not the one
      // obtained from the session.
      if (unauthorized) raise('zelk-auth-required', { token });
      // Only our own failures carry a message for the user; a network error's text does not.
      // Every CabinetError's message is one for the user (ours, or the main process's when it is one).
      const error = known?.timedOut ? say('service_timeout') : known?.message || say('service_connection');
      return { ok: false, unauthorized, error };
    }
  }

  /** Data on success, read by `read`, else the failure record. */
  async function dataOrFailure(
    pending: Promise<CabinetResult>,
    read: (data: CabinetAnswer) => CabinetAnswer,
  ): Promise<CabinetAnswer | CabinetResult> {
    // A success without data is passed on unread, so the caller still sees its ok flag.
    const result = await pending;
    return result.ok && result.data ? read(result.data) : result;
  }

  // Turns a subscription token into a server list. An old panel link is first exchanged for the
  // token in the account's profile; if the lookup gives none, the download goes on with the link
  // itself.
  async function loadSubscriptionServers(
    subscriptionToken: string,
    accessToken: string,
  ): Promise<ServersResult> {
    let subscription = subscriptionToken;
    if (legacyPanelLink(subscription)) {
      try {
        const hwid = readItem(storage, STORAGE_KEYS.clientHwid) || '';
        const lookup = await cabinetRequest(accessToken, 'profile', { hwid });
        const data = lookup.data ?? {};
        const real =
          text((data.profile as Profile | undefined)?.subscription_token) ||
          text((data.user as Profile | undefined)?.subscription_token);
        // The repeat call happens only for a token that is not an old panel link, so it skips this
        // lookup and the recursion goes one level deep at most.
        if (real && real !== subscription) {
          if (legacyPanelLink(real)) subscription = real;
          else return await loadSubscriptionServers(real, accessToken);
        }
      } catch (error) {
        return {
          ok: false,
          error: userText(error, say('service_legacy_refresh')),
        };
      }
    }
    const fetchSubscription = bridge?.fetchSubscription;
    if (!fetchSubscription) return { ok: false, error: say('service_subscription_failed') };
    const limit = subscription === 'guest' ? GUEST_SUBSCRIPTION_TIMEOUT_MS : SUBSCRIPTION_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to a marker instead of rejecting, so a timeout gets its own message. The download
    // itself is not cancelled; its late answer is ignored.
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limit);
    });
    try {
      const answer = await Promise.race([fetchSubscription(subscription), timeout]);
      if (answer === 'timeout') return { ok: false, error: say('service_sync_timeout') };
      // Done before the ok check, because a refusal may also name the guest's access state.
      announceGuestAccess(accessToken, answer);
      if (!answer?.ok)
        return { ok: false, error: userText(answer?.error, say('service_subscription_failed')) };
      try {
        return { ok: true, clients: parseSubscriptionBody(answer.body) };
      } catch (error) {
        // Format errors carry a text key, which is put into the page's language here.
        if (error instanceof SubscriptionFormatError) return { ok: false, error: say(error.key) };
        return { ok: false, error: (error as Error).message };
      }
    } catch (error) {
      return { ok: false, error: userText(error, say('service_subscription_failed')) };
    } finally {
      clearTimeout(timer);
    }
  }

  async function loadProfile(
    token: string,
    hwid?: string,
    { includeKeys = true }: { includeKeys?: boolean } = {},
  ): Promise<ProfileResult> {
    const result = await cabinetRequest(token, 'profile', hwid ? { hwid } : {});
    // A success without data counts as a failure here, since there is no profile to read.
    if (!result.ok || !result.data) return { ...result, ok: false };
    const data: ProfileData = profileAnswer({ ...result.data });
    const profile =
      (isRecord(data.profile) ? data.profile : null) ?? (isRecord(data.user) ? data.user : null);
    if (!profile) {
      return { ok: false, error: say('service_no_profile') };
    }
    // Keeps a message that came with a good answer, whichever way the server list turns out.
    const base = result.error ? { error: result.error } : {};
    if (!includeKeys) {
      // Removes any list the answer itself brought, so a missing field means that keys were not
      // asked for.
      delete data.clients;
      return { ok: true, data, ...base };
    }
    const subscription = text(profile.subscription_token);
    // No servers are requested without an active subscription; the empty list says there are none,
    // unlike the null used for a failed load.
    if (!subscription || !isSubscriptionActive(profile))
      return { ok: true, data: { ...data, clients: [] }, ...base };
    const servers = await loadSubscriptionServers(subscription, token);
    if (servers.ok) return { ok: true, data: { ...data, clients: servers.clients }, ...base };
    return { ok: true, data: { ...data, clients: null }, keysError: servers.error, ...base };
  }

  async function loadProfileSummary(token: string, hwid?: string): Promise<CabinetResult> {
    const result = await cabinetRequest(token, 'profile-summary', hwid ? { hwid } : {});
    // Data is read even when ok is false, and the spread below keeps the result's own ok and
    // error.
    if (!result.data) return result;
    const data = result.data;
    // the summary may carry the profile's fields at its top level
    const read =
      'profile' in data || 'user' in data ? profileAnswer(data) : { ok: data.ok, ...profileRecord(data) };
    return { ...result, data: read };
  }

  // Calls with the same token and hwid made while a request is running get the same promise, so
  // they cost one request. Without a token nothing is sent and the answer is null.
  function loadDevices(token: string, hwid?: string): Promise<CabinetAnswer | CabinetResult | null> {
    if (!token) return Promise.resolve(null);
    const key = `${token}:${hwid ?? ''}`;
    const running = devicesInFlight.get(key);
    if (running) return running;
    const pending = cabinetRequest(token, 'active-devices', hwid ? { hwid } : {})
      .then((result) => {
        // A failure leaves the cache alone, so the last good listing stays available.
        if (!result.ok || !result.data) return result;
        const listing = deviceListing(result.data);
        if (listing.ok) {
          // Room is made only for a new token: with 8 accounts held, a ninth drops the one first
          // added, while refreshing a held one drops nothing. Setting an existing key keeps its
          // place in a Map, so "oldest" means first added, not least used.
          if (!deviceCache.has(token) && deviceCache.size >= DEVICE_CACHE_LIMIT) {
            const oldest = deviceCache.keys().next().value;
            if (oldest !== undefined) deviceCache.delete(oldest);
          }
          deviceCache.set(token, { devices: listing.devices, limits: listing.limits });
        }
        return { ...statusAnswer(result.data), ...listing };
      })
      .finally(() => devicesInFlight.delete(key));
    // The promise's callbacks run after this synchronous code, so the entry is stored before
    // finally can delete it.
    devicesInFlight.set(key, pending);
    return pending;
  }

  return {
    ownerAccessToken,
    cabinetRequest,
    announceGuestAccess,
    loadSubscriptionServers,
    loadProfile,
    loadProfileSummary,
    loadDevices,
    /** The last good devices and limits of an account, for an instant first draw. */
    cachedDevices: (token: string): DeviceListing | undefined => deviceCache.get(token),
    deviceAction: (token: string, command: Record<string, unknown>) =>
      dataOrFailure(cabinetRequest(token, 'device-action', { method: 'POST', body: command }), statusAnswer),
    loadPayments: (token: string) =>
      dataOrFailure(cabinetRequest(token, 'payments'), (data) => ({
        ...statusAnswer(data),
        ...paymentsAnswer(data),
      })),
    resetKeys: (token: string) =>
      dataOrFailure(cabinetRequest(token, 'reset-keys', { method: 'POST', body: {} }), statusAnswer),
    // Returns the raw result, unlike its neighbours, which return the data on success.
    leaveGuestSubscription: (token: string) =>
      cabinetRequest(token, 'guest-leave', { method: 'POST', body: {} }),
    // Actions outside the set are refused before any request goes out. Data is shaped for the
    // action even when the service refused it.
    async inviteRequest(token: string, action: string, body: unknown): Promise<CabinetResult> {
      if (!INVITE_ACTIONS.has(action)) return { ok: false, error: say('service_bad_invite') };
      const result = await cabinetRequest(token, action, { method: 'POST', body });
      return result.data ? { ...result, data: inviteAnswer(action, result.data) } : result;
    },
    // Throws on failure, so callers get the answer itself and need a catch. Leaving body out makes
    // it a GET; any other value, null included, makes it a POST.
    async iosRequest(token: string, action: string, body?: unknown): Promise<CabinetAnswer> {
      const result = await cabinetRequest(
        token,
        action,
        body === undefined ? { method: 'GET' } : { method: 'POST', body },
      );
      if (!result.ok || !result.data) throw new CabinetError(result.error || say('service_ios_unavailable'));
      return iosAnswer(result.data);
    },
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
