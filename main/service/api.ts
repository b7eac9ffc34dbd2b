import type { ServiceConfig } from './config.js';
import { parseJson, ServiceRequestError, type HttpResponse, type HttpTransport } from './http.js';

/** The service's endpoints (paths on the site). */
export const CABINET_PATH = '/api/cabinet-api';
export const SUBSCRIPTION_PATH = '/api/subscription-link';
export const DEVICE_INVITE_PATH = '/api/device-invite';

/** What every main-process call to the service needs. */
export interface ServiceClient {
  /** null when no configuration could be read: every call then fails as a network failure. */
  readonly config: ServiceConfig | null;
  readonly version: string;
  hwid(): Promise<string>;
  readonly transport: HttpTransport;
}

export function serviceUrl(client: ServiceClient, path: string, query: Record<string, string> = {}): URL {
  if (!client.config) throw new ServiceRequestError('network', 'The service is not configured', 'ENOCONFIG');
  const url = new URL(path, client.config.site);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}

/**
 * The main-process callers. Each identifies this computer with its own fixed header set and has
 * its own time-out; the table below is the one place they are written down.
 */
export type Caller =
  | 'ownerPresence'
  | 'ownerAnnouncements'
  | 'guestProxy'
  | 'diagnostics'
  | 'pairingCheck'
  | 'pairing'
  | 'subscription';

interface CallerProfile {
  appName?: 'Zelk Desktop' | 'Zelk Windows';
  platform?: true;
  version?: true;
  deviceOs?: true;
  deviceModel?: true;
  userAgent?: true;
  timeoutMs: number;
}

export const CALLERS: Readonly<Record<Caller, CallerProfile>> = {
  ownerPresence: { appName: 'Zelk Desktop', version: true, deviceOs: true, timeoutMs: 8_000 },
  ownerAnnouncements: { appName: 'Zelk Windows', platform: true, version: true, timeoutMs: 15_000 },
  guestProxy: { appName: 'Zelk Windows', version: true, timeoutMs: 15_000 },
  diagnostics: { version: true, timeoutMs: 8_000 },
  pairingCheck: { timeoutMs: 15_000 },
  pairing: { timeoutMs: 12_000 },
  subscription: {
    appName: 'Zelk Desktop',
    version: true,
    deviceOs: true,
    deviceModel: true,
    userAgent: true,
    timeoutMs: 10_000,
  },
};

/** The guest configuration is assembled by the service for the owner's servers: it may take long. */
export const GUEST_CONFIG_TIMEOUT_MS = 65_000;

export type VpnHeaderState = 'connected' | 'disconnected';

export interface IdentityOptions {
  token?: string;
  vpnState?: VpnHeaderState;
  json?: boolean;
}

/** The identification headers of one caller. */
export async function callerHeaders(
  client: ServiceClient,
  caller: Caller,
  options: IdentityOptions = {},
): Promise<Record<string, string>> {
  const profile = CALLERS[caller];
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  headers['x-hwid'] = await client.hwid();
  if (profile.appName) headers['x-app-name'] = profile.appName;
  if (profile.platform) headers['x-app-platform'] = 'windows';
  if (profile.version) headers['x-app-version'] = client.version;
  if (profile.deviceOs) headers['x-device-os'] = 'Windows';
  if (profile.deviceModel) headers['x-device-model'] = 'Windows PC';
  if (profile.userAgent) headers['User-Agent'] = `ZelkVPN-Desktop/${client.version}`;
  if (options.vpnState) headers['x-client-vpn-state'] = options.vpnState;
  if (options.json) headers['Content-Type'] = 'application/json';
  return headers;
}

export interface CabinetCall {
  action: string;
  method: 'GET' | 'POST';
  caller: Caller;
  /** A POST body, sent as JSON; none sends a POST without a body. */
  body?: unknown;
  vpnState?: VpnHeaderState;
  timeoutMs?: number;
}

export interface CabinetAnswer {
  status: number;
  /** The answer's JSON, or null when it was not JSON. */
  data: unknown;
}

function toAnswer(response: HttpResponse): CabinetAnswer {
  return { status: response.status, data: parseJson(response.text) };
}

/** One personal-cabinet request with the given token; network failures throw. */
export async function cabinetRequest(
  client: ServiceClient,
  token: string,
  call: CabinetCall,
): Promise<CabinetAnswer> {
  const url = serviceUrl(client, CABINET_PATH, { action: call.action });
  const hasBody = call.method === 'POST' && call.body !== undefined;
  const headers = await callerHeaders(client, call.caller, {
    token,
    ...(call.vpnState ? { vpnState: call.vpnState } : {}),
    json: hasBody,
  });
  const response = await client.transport({
    url,
    method: call.method,
    headers,
    ...(hasBody ? { body: JSON.stringify(call.body) } : {}),
    timeoutMs: call.timeoutMs ?? CALLERS[call.caller].timeoutMs,
  });
  return toAnswer(response);
}

/** What an owner caller needs of the session store. */
export interface TokenSource {
  getToken(options?: { fallbackToken?: string; rejectedToken?: string }): Promise<string>;
}

/**
 * An owner's cabinet request: a refused token (401) is renewed once through the session store and
 * the request repeated once; a second 401 is answered as it came, a passing failure for the caller.
 */
export async function ownerCabinetRequest(
  client: ServiceClient,
  session: TokenSource,
  call: CabinetCall,
): Promise<CabinetAnswer> {
  const token = await session.getToken();
  const first = await cabinetRequest(client, token, call);
  if (first.status !== 401) return first;
  const renewed = await session.getToken({ rejectedToken: token });
  return cabinetRequest(client, renewed, call);
}

// ---- the thin request functions, one per main-process caller ----

/** Owner presence: POST "device-heartbeat" without a body. */
export function sendOwnerHeartbeat(
  client: ServiceClient,
  session: TokenSource,
  vpnState: VpnHeaderState,
): Promise<CabinetAnswer> {
  return ownerCabinetRequest(client, session, {
    action: 'device-heartbeat',
    method: 'POST',
    caller: 'ownerPresence',
    vpnState,
  });
}

/** The owner's announcements, read directly. */
export function fetchOwnerAnnouncements(client: ServiceClient, session: TokenSource): Promise<CabinetAnswer> {
  return ownerCabinetRequest(client, session, {
    action: 'app-announcements',
    method: 'GET',
    caller: 'ownerAnnouncements',
  });
}

/** A batch of diagnostic events. */
export function uploadDiagnostics(
  client: ServiceClient,
  session: TokenSource,
  events: readonly unknown[],
): Promise<CabinetAnswer> {
  return ownerCabinetRequest(client, session, {
    action: 'desktop-diagnostics',
    method: 'POST',
    caller: 'diagnostics',
    body: events,
  });
}

/** A guest's request through the cabinet proxy: POST always carries a JSON body. */
export function guestCabinetCall(
  client: ServiceClient,
  guestToken: string,
  call: { action: string; method: 'GET' | 'POST'; body?: unknown; vpnState?: VpnHeaderState },
): Promise<CabinetAnswer> {
  return cabinetRequest(client, guestToken, {
    action: call.action,
    method: call.method,
    caller: 'guestProxy',
    ...(call.method === 'POST' ? { body: call.body ?? {} } : {}),
    ...(call.vpnState ? { vpnState: call.vpnState } : {}),
    ...(call.action === 'guest-config' ? { timeoutMs: GUEST_CONFIG_TIMEOUT_MS } : {}),
  });
}

/** The profile check with a freshly paired guest token. */
export function checkPairedProfile(client: ServiceClient, guestToken: string): Promise<CabinetAnswer> {
  return cabinetRequest(client, guestToken, { action: 'profile', method: 'GET', caller: 'pairingCheck' });
}

/** Device pairing: POST "/api/device-invite" with a JSON body. */
export async function requestDeviceInvite(client: ServiceClient, body: unknown): Promise<CabinetAnswer> {
  const url = serviceUrl(client, DEVICE_INVITE_PATH);
  const response = await client.transport({
    url,
    method: 'POST',
    headers: await callerHeaders(client, 'pairing', { json: true }),
    body: JSON.stringify(body ?? {}),
    timeoutMs: CALLERS.pairing.timeoutMs,
  });
  return toAnswer(response);
}
