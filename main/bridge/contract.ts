/**
 * The page bridge: every member the page can call or listen to, described once. The Electron
 * preload, the main-process handlers, the browser shell's WebSocket transport and the page's
 * types all derive from this table. It is bundled into the page, so it imports types only.
 *
 * A request's `parse` turns the page's raw arguments into the handler's arguments; the page is
 * untrusted, so every parser accepts any value and either normalises it or throws
 * `BridgeArgumentError`, which the host answers with a result record instead of running the handler.
 */

import type {
  Announcement,
  AnnouncementOpen,
  AppBypassRule,
  AuthFailure,
  AuthProvider,
  AuthServerInfo,
  AuthSuccess,
  BypassRuleSet,
  BypassRulesInput,
  CleanupResult,
  ConnectResult,
  DesktopPreferences,
  ForeignVpnReport,
  GuestAccessChange,
  GuestCabinetOptions,
  GuestCabinetResult,
  LoginItemRequest,
  LoginItemState,
  OkResult,
  OwnerSessionOptions,
  OwnerSessionResult,
  PairingOptions,
  PairingResult,
  PingResults,
  PingTarget,
  ProcessPickerEntry,
  ReleaseInfo,
  Result,
  ServerEntry,
  SingleInstanceAlert,
  StopForeignVpnResult,
  StoredOwnerSession,
  SystemInfo,
  TrafficStats,
  TrayServer,
  TrayStatusUpdate,
  TunnelStateEvent,
  UpdateCheckResult,
  UpdateProgress,
  UpdateStatus,
  VpnSettings,
  VpnStatus,
} from './types.js';

export type * from './types.js';

export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

export type ArgParser<A extends readonly unknown[]> = (raw: readonly unknown[]) => A;

export interface RequestMember<A extends readonly unknown[], R> {
  readonly kind: 'request';
  readonly parse: ArgParser<A>;
  /** Type-only: the result the page receives. */
  readonly result?: R;
}

export interface MessageMember<A extends readonly unknown[]> {
  readonly kind: 'message';
  readonly parse: ArgParser<A>;
}

export type ListenerRule = 'single' | 'multi';

export interface EventMember<P, L extends ListenerRule = ListenerRule> {
  readonly kind: 'event';
  /** single: a new callback replaces every earlier one; multi: callbacks add up, each can unsubscribe. */
  readonly listeners: L;
  /** Type-only: the payload the callback receives. */
  readonly payload?: P;
}

export type AnyMember =
  RequestMember<readonly unknown[], unknown> | MessageMember<readonly unknown[]> | EventMember<unknown>;

const noArgs: ArgParser<[]> = () => [];

function request<R, A extends readonly unknown[] = []>(parse?: ArgParser<A>): RequestMember<A, R> {
  return { kind: 'request', parse: (parse ?? noArgs) as ArgParser<A> };
}
function message<A extends readonly unknown[] = []>(parse?: ArgParser<A>): MessageMember<A> {
  return { kind: 'message', parse: (parse ?? noArgs) as ArgParser<A> };
}
function event<P>(listeners: 'single'): EventMember<P, 'single'>;
function event<P>(listeners: 'multi'): EventMember<P, 'multi'>;
function event<P>(listeners: ListenerRule): EventMember<P> {
  return { kind: 'event', listeners };
}

/** A plain record of the page's argument, or an empty one for anything else. */
export function recordArg(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** A text argument; a non-text value counts as empty. */
export function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- argument parsers: the page is untrusted, every value is read defensively ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function listArg(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export const UNSUPPORTED_PROVIDER_TEXT = 'Неподдерживаемый способ входа';

/** "yandex" or "vk"; anything else is null, which the sign-in handler rejects. */
export function authProviderArg(value: unknown): AuthProvider | null {
  return value === 'yandex' || value === 'vk' ? value : null;
}

export function serverEntryArg(value: unknown): ServerEntry {
  const r = recordArg(value);
  const port = r.port;
  const entry: ServerEntry = {
    id: textArg(r.id),
    name: textArg(r.name),
    flag: textArg(r.flag),
    host: textArg(r.host),
    port: typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
    vless_uri: textArg(r.vless_uri),
    ping: finiteOr(r.ping, null),
    isYouTubeNoAds: r.isYouTubeNoAds === true,
    isLte: r.isLte === true,
  };
  if (typeof r.rawUri === 'string') entry.rawUri = r.rawUri;
  if (typeof r.uuid === 'string') entry.uuid = r.uuid;
  return entry;
}

export function bypassRulesArg(value: unknown): BypassRulesInput {
  const r = recordArg(value);
  return { domains: listArg(r.domains), apps: listArg(r.apps) };
}

const SETTING_FLAGS = [
  'autoConnect',
  'autoReconnect',
  'autoLaunch',
  'startMinimized',
  'minimizeToTray',
  'notifyConnected',
  'notifyDisconnected',
  'notifyLost',
  'notifyUpdate',
  'notifyNews',
  'killSwitch',
  'allowLan',
  'bypassRussia',
  'dnsAdblock',
] as const;

/** The settings as the page sent them, keeping only known keys of the right type. */
export type VpnSettingsInput = Omit<VpnSettings, 'bypassRules'> & { bypassRules?: BypassRulesInput };

export function vpnSettingsArg(value: unknown): VpnSettingsInput {
  const r = recordArg(value);
  const out: VpnSettingsInput = {};
  for (const key of SETTING_FLAGS) if (typeof r[key] === 'boolean') out[key] = r[key];
  if (typeof r.theme === 'string') out.theme = r.theme;
  if (typeof r.language === 'string') out.language = r.language;
  if (isRecord(r.bypassRules)) out.bypassRules = bypassRulesArg(r.bypassRules);
  return out;
}

/** The latency probe measures this many servers of a pass; the page sends no more. */
export const PING_TARGETS_KEPT = 32;

export function pingTargetsArg(value: unknown): PingTarget[] {
  return listArg(value)
    .slice(0, PING_TARGETS_KEPT)
    .filter(isRecord)
    .map((r) => ({ id: textArg(r.id), vless_uri: textArg(r.vless_uri) }))
    .filter((t) => t.id !== '');
}

export function guestCabinetArg(value: unknown): GuestCabinetOptions {
  const r = recordArg(value);
  return { action: textArg(r.action), method: r.method === 'POST' ? 'POST' : 'GET', body: r.body };
}

/** The release the page names: only its version is used. */
export function releaseArg(value: unknown): { version: string } {
  return { version: textArg(recordArg(value).version) };
}

// Bounds of what the tray keeps of the page's report: it shows at most a few names, and hands a
// picked record back to the page, so nothing longer or deeper than a catalogue entry is kept.
export const TRAY_SERVERS_KEPT = 200;
export const TRAY_NAME_LIMIT = 256;
export const TRAY_LINK_LIMIT = 16_384;

/** A property read that a throwing getter or proxy trap cannot turn into an exception. */
function readField(value: unknown, key: string): unknown {
  try {
    return hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

function hasOwn(value: unknown, key: string): boolean {
  try {
    return isRecord(value) && Object.prototype.hasOwnProperty.call(value, key);
  } catch {
    return false;
  }
}

/** A text cut to `limit` code units, never ending in half of a surrogate pair. */
function boundedText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length <= limit) return value;
  const cut = value.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** One server of the tray's list: only the catalogue entry's fields, as plain bounded values. */
export function trayServerArg(value: unknown): TrayServer | null {
  try {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  } catch {
    return null;
  }
  const out: TrayServer = {};
  const texts: Array<['id' | 'name' | 'flag' | 'host' | 'vless_uri', number]> = [
    ['id', TRAY_LINK_LIMIT],
    ['name', TRAY_NAME_LIMIT],
    ['flag', TRAY_NAME_LIMIT],
    ['host', TRAY_NAME_LIMIT],
    ['vless_uri', TRAY_LINK_LIMIT],
  ];
  for (const [key, limit] of texts) {
    const text = boundedText(readField(value, key), limit);
    if (text !== undefined) out[key] = text;
  }
  const port = readField(value, 'port');
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) out.port = port;
  const ping = readField(value, 'ping');
  if (ping === null || (typeof ping === 'number' && Number.isFinite(ping))) out.ping = ping;
  for (const key of ['isYouTubeNoAds', 'isLte'] as const) {
    const flag = readField(value, key);
    if (typeof flag === 'boolean') out[key] = flag;
  }
  return out;
}

/** Keys the page left out stay out, so the tray keeps what it had. */
export function trayStatusArg(value: unknown): TrayStatusUpdate {
  const out: TrayStatusUpdate = {};
  const state = boundedText(readField(value, 'state'), TRAY_NAME_LIMIT);
  if (state) out.state = state;
  const language = readField(value, 'language');
  if (language === 'ru' || language === 'en') out.language = language;
  if (hasOwn(value, 'serverName'))
    out.serverName = boundedText(readField(value, 'serverName'), TRAY_NAME_LIMIT) ?? '';
  const list = readField(value, 'servers');
  try {
    if (Array.isArray(list)) {
      const servers: TrayServer[] = [];
      const count = Math.min((list as unknown[]).length, TRAY_SERVERS_KEPT);
      for (let i = 0; i < count; i += 1) {
        let item: unknown;
        try {
          item = (list as unknown[])[i];
        } catch {
          continue;
        }
        const server = trayServerArg(item);
        if (server) servers.push(server);
      }
      out.servers = servers;
    }
  } catch {
    // a list whose length cannot be read leaves the tray's list as it was
  }
  return out;
}

export const bridgeContract = {
  // window and shell
  minimizeWindow: message(),
  closeWindow: message(),
  onWindowDragState: event<boolean>('multi'),
  openExternal: message<[url: string]>((raw) => [textArg(raw[0])]),
  onSingleInstanceAlert: event<SingleInstanceAlert>('single'),
  getSystemInfo: request<SystemInfo>(),
  getAppVersion: request<string>(),
  exportDebugLog: request<string>(),

  // owner session and browser sign-in
  getStoredOwnerSession: request<StoredOwnerSession>(),
  getOwnerSession: request<OwnerSessionResult, [options: OwnerSessionOptions]>((raw) => {
    const r = recordArg(raw[0]);
    return [{ fallbackToken: textArg(r.fallbackToken), rejectedToken: textArg(r.rejectedToken) }];
  }),
  clearOwnerSession: request<OkResult>(),
  startAuthServer: request<AuthServerInfo, [provider: AuthProvider | null]>((raw) => [
    authProviderArg(raw[0]),
  ]),
  cancelAuthServer: request<OkResult>(),
  onAuthSuccess: event<AuthSuccess>('multi'),
  onAuthError: event<AuthFailure>('multi'),

  // guest access and device pairing
  guestCabinetRequest: request<GuestCabinetResult, [options: GuestCabinetOptions]>((raw) => [
    guestCabinetArg(raw[0]),
  ]),
  onGuestAccess: event<GuestAccessChange>('multi'),
  startDevicePairing: request<PairingResult, [options: PairingOptions]>((raw) => [
    { regenerate: recordArg(raw[0]).regenerate === true },
  ]),
  pollDevicePairing: request<Result<{ status: string }>>(),
  cancelDevicePairing: request<Result>(),

  // subscription and servers
  /** A guest's failure carries the guest cabinet result's state fields. */
  fetchSubscription: request<
    Result<{ body: string }> & Pick<GuestCabinetResult, 'guestAccessState' | 'sessionToken'>,
    [subscriptionToken: string]
  >((raw) => [textArg(raw[0])]),
  pingServers: request<PingResults, [servers: PingTarget[]]>((raw) => [pingTargetsArg(raw[0])]),

  // tunnel
  vpnConnect: request<ConnectResult, [server: ServerEntry, settings: VpnSettingsInput]>((raw) => [
    serverEntryArg(raw[0]),
    vpnSettingsArg(raw[1]),
  ]),
  /** Moves a connected session to another server (protection kept throughout); else a connect. */
  vpnSwitchServer: request<ConnectResult, [server: ServerEntry, settings: VpnSettingsInput]>((raw) => [
    serverEntryArg(raw[0]),
    vpnSettingsArg(raw[1]),
  ]),
  vpnDisconnect: request<CleanupResult>(),
  vpnUpdateSettings: request<ConnectResult | Result, [settings: VpnSettingsInput]>((raw) => [
    vpnSettingsArg(raw[0]),
  ]),
  getVpnStatus: request<VpnStatus>(),
  onVpnStateChanged: event<TunnelStateEvent>('single'),
  onVpnTrafficStats: event<TrafficStats>('single'),
  onVpnConflict: event<ForeignVpnReport>('single'),
  checkForeignVpn: request<ForeignVpnReport>(),
  stopForeignVpn: request<StopForeignVpnResult>(),

  // split tunnelling
  getRunningProcesses: request<Result<{ processes: ProcessPickerEntry[] }>>(),
  selectBypassExecutable: request<Result<{ app: Pick<AppBypassRule, 'path' | 'name'> }>>(),
  // The rule set goes to the validator as it came: its own messages name what is wrong, in the
  // page's language ("en", else Russian).
  validateBypassRules: request<Result<{ rules: BypassRuleSet }>, [rules: unknown, language?: 'ru' | 'en']>(
    (raw) => [raw[0], raw[1] === 'en' ? 'en' : 'ru'],
  ),

  // preferences and start-up
  getDesktopPreferences: request<DesktopPreferences>(),
  setDesktopPreferences: request<Result, [prefs: Record<string, unknown>]>((raw) => [recordArg(raw[0])]),
  getLoginItemSettings: request<LoginItemState>(),
  setLoginItemSettings: request<Result<LoginItemRequest>, [settings: LoginItemRequest]>((raw) => {
    const r = recordArg(raw[0]);
    return [{ openAtLogin: Boolean(r.openAtLogin), startMinimized: Boolean(r.startMinimized) }];
  }),

  // updates (the check's options are ignored; a failed check rejects with its message, while a
  // failed download or install answers ok false)
  checkForUpdates: request<UpdateCheckResult>(),
  downloadUpdate: request<Result<{ version: string }>, [release: { version: string }]>((raw) => [
    releaseArg(raw[0]),
  ]),
  applyUpdateAndRestart: request<Result<{ installerStarted: true }>, [release: { version: string }]>(
    (raw) => [releaseArg(raw[0])],
  ),
  getUpdateStatus: request<UpdateStatus>(),
  onUpdateAvailable: event<ReleaseInfo>('multi'),
  onUpdateProgress: event<UpdateProgress>('multi'),

  // announcements (a revision that is not text is null; the handler refuses it)
  getAnnouncements: request<Result<{ announcements: Announcement[] }>>(),
  readAnnouncement: request<Result, [id: string, revision: string | null]>((raw) => [
    textArg(raw[0]),
    typeof raw[1] === 'string' ? raw[1] : null,
  ]),
  onAnnouncementOpen: event<AnnouncementOpen>('multi'),

  // tray
  updateTrayStatus: message<[status: TrayStatusUpdate]>((raw) => [trayStatusArg(raw[0])]),
  /** The record the page itself put into the tray's servers. */
  onTraySelectServer: event<ServerEntry>('single'),
  onTrayToggleVpn: event<void>('single'),
  onNavigateTo: event<string>('single'),
} as const;

export type BridgeContract = typeof bridgeContract;
export type MemberName = keyof BridgeContract;

type Args<M> = M extends RequestMember<infer A, unknown> ? A : M extends MessageMember<infer A> ? A : never;
type ResultOf<M> = M extends RequestMember<readonly unknown[], infer R> ? R : never;
type PayloadOf<M> = M extends EventMember<infer P> ? P : never;

export type RequestName = {
  [K in MemberName]: BridgeContract[K] extends RequestMember<readonly unknown[], unknown> ? K : never;
}[MemberName];
export type MessageName = {
  [K in MemberName]: BridgeContract[K] extends MessageMember<readonly unknown[]> ? K : never;
}[MemberName];
export type EventName = {
  [K in MemberName]: BridgeContract[K] extends EventMember<unknown> ? K : never;
}[MemberName];

export type RequestArgs<K extends RequestName | MessageName> = Args<BridgeContract[K]>;
export type RequestResult<K extends RequestName> = ResultOf<BridgeContract[K]>;
export type EventPayload<K extends EventName> = PayloadOf<BridgeContract[K]>;

type PageMember<M> =
  M extends RequestMember<infer A, infer R>
    ? (...args: A) => Promise<R>
    : M extends MessageMember<infer A>
      ? (...args: A) => void
      : M extends EventMember<infer P>
        ? M['listeners'] extends 'multi'
          ? (callback: (payload: P) => void) => () => void
          : (callback: (payload: P) => void) => void
        : never;

/** What the page sees: only the members the main process serves are present. */
export type PageBridge = { readonly [K in MemberName]?: PageMember<BridgeContract[K]> };

/** The members a main process serves, announced to the page when the bridge is set up. */
export interface BridgeOffer {
  requests: string[];
  messages: string[];
  events: string[];
}

export function memberOf(name: string): AnyMember | undefined {
  return Object.prototype.hasOwnProperty.call(bridgeContract, name)
    ? (bridgeContract as Record<string, AnyMember>)[name]
    : undefined;
}
