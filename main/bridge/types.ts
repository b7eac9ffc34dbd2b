/**
 * Records that cross the page bridge and belong to the main process's subsystems. Bundled into the
 * page with the contract, so this file holds types only and imports nothing that runs.
 */

// ---- the server catalogue and the split-tunnelling rules ----

/** One server of the catalogue, passed whole to connect and to the tray. */
export interface ServerEntry {
  id: string;
  name: string;
  flag: string;
  host: string;
  port: number;
  vless_uri: string;
  ping: number | null;
  isYouTubeNoAds: boolean;
  isLte: boolean;
  /** Read only when a caller sets it: the link, when `vless_uri` is empty. */
  rawUri?: string;
  /** Read only when a caller sets it: the user id, when the link gives none. */
  uuid?: string;
}

/** A site exception: the domain and all its subdomains leave directly. */
export interface SiteBypassRule {
  value: string;
  enabled: boolean;
}

/** An application exception: exactly one executable path, compared case-insensitively. */
export interface AppBypassRule {
  path: string;
  name: string;
  enabled: boolean;
}

export type BypassRule = SiteBypassRule | AppBypassRule;

/** A normalised rule set. */
export interface BypassRuleSet {
  domains: SiteBypassRule[];
  apps: AppBypassRule[];
}

/** One executable of the running processes, for the picker. */
export interface ProcessPickerEntry {
  path: string;
  name: string;
  processCount: number;
}

// ---- result records ----

export interface OkResult {
  ok: true;
}
export interface FailResult {
  ok: false;
  error: string;
  unauthorized?: boolean;
  cancelled?: boolean;
  retryable?: boolean;
  stale?: boolean;
}
export type Result<T extends object = object> = (OkResult & T) | FailResult;

// ---- window and shell ----

export interface SystemInfo {
  platform: 'windows';
  manualConnectOnly: boolean;
  osVersion: string;
  deviceModel: string;
  rawModel: string;
  hwid: string;
}

export interface SingleInstanceAlert {
  title: string;
  message: string;
}

// ---- owner session and sign-in ----

export type AuthProvider = 'yandex' | 'vk';
export type GuestAccessState = 'active' | 'disabled' | 'removed' | 'mismatch';

export interface StoredOwnerSession {
  ok: true;
  hasSession: boolean;
  token?: string;
  /** The stored provider, empty when none. */
  provider?: string;
  /** Empty when none. */
  guestAccessState?: string;
}

export interface OwnerSessionOptions {
  fallbackToken: string;
  rejectedToken: string;
}

export type OwnerSessionResult =
  { ok: true; token: string } | { ok: false; unauthorized: boolean; error: string };

export interface AuthServerInfo {
  port: number;
  callbackUrl: string;
}

export interface AuthSuccess {
  token: string;
  originalToken: string;
  provider: AuthProvider | 'guest';
  /** Browser sign-in only; empty when the browser sent none. */
  email?: string;
}

export interface AuthFailure {
  error: string;
}

// ---- guest access and pairing ----

export interface GuestCabinetOptions {
  action: string;
  method: 'GET' | 'POST';
  body: unknown;
}

export interface GuestCabinetResult {
  ok: boolean;
  data?: unknown;
  error?: string;
  unauthorized?: false;
  stale?: boolean;
  guestAccessState?: GuestAccessState;
  sessionToken?: string;
}

export interface GuestAccessChange {
  token: string;
  state: GuestAccessState;
}

export interface PairingOptions {
  regenerate: boolean;
}

export type PairingResult = Result<
  { id: string; code: string; expiresAt: string | number; deviceName: string } | { status: string }
>;

// ---- subscription and servers ----

export interface PingTarget {
  id: string;
  vless_uri: string;
}

/** Each server id mapped to its latency in milliseconds, or null. */
export type PingResults = Record<string, number | null>;

// ---- tunnel ----

/** The page's settings record; the main process reads only the tunnel keys. */
export interface VpnSettings {
  theme?: string;
  language?: string;
  autoConnect?: boolean;
  autoReconnect?: boolean;
  autoLaunch?: boolean;
  startMinimized?: boolean;
  minimizeToTray?: boolean;
  notifyConnected?: boolean;
  notifyDisconnected?: boolean;
  notifyLost?: boolean;
  notifyUpdate?: boolean;
  notifyNews?: boolean;
  killSwitch?: boolean;
  allowLan?: boolean;
  bypassRussia?: boolean;
  dnsAdblock?: boolean;
  bypassRules?: BypassRuleSet;
}

export type TunnelState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'error';

export interface TunnelStateEvent {
  state: TunnelState;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** The server's name while connecting or connected, else the current server record. */
  server: string | ServerEntry | null;
  retryDiagnosticCode?: string;
  externalIp?: string;
  killSwitchActive?: boolean;
  message?: string;
  error?: string;
  diagnosticCode?: string;
  cleanupFailed?: boolean;
  probeFailures?: string[];
  retryable?: boolean;
  unexpected?: boolean;
  connectedAt?: number | null;
  /** The kill switch holds its filters with no tunnel: the Internet stays blocked until the VPN is back. */
  protectionHeld?: boolean;
  /** A "connecting" that moves a connected session to another server. */
  switching?: boolean;
}

export interface TrafficStats {
  bytesSent: number;
  bytesReceived: number;
  /** MiB per second. */
  speedUp: number;
  speedDown: number;
  /** Whole seconds since the connection was confirmed. */
  duration: number;
  /** The event only: the server's catalogue ping. */
  ping?: number | null;
}

export interface ForeignVpnAdapter {
  name: string;
  description: string;
  ifIndex: number | null;
  status: string;
}
export interface ForeignVpnProcess {
  pid: number;
  name: string;
  path: string;
  startTicks: string;
}
export interface ForeignVpnRoute {
  destination: string;
  nextHop: string;
  interfaceAlias: string;
}

export interface ForeignVpnReport {
  hasForeignVpn: boolean;
  names: string[];
  adapters: ForeignVpnAdapter[];
  processes: ForeignVpnProcess[];
  routes: ForeignVpnRoute[];
  safeToAutoStop?: boolean;
  summary?: string;
  scanFailed?: boolean;
}

export interface StopForeignVpnResult {
  ok: boolean;
  stopped?: boolean;
  detection?: ForeignVpnReport;
  error?: string;
}

export type ConnectResult =
  | { ok: true; pid: number; server: string }
  | { ok: false; error: string; retryable?: boolean; cancelled?: boolean; vpnConflict?: ForeignVpnReport };

export type CleanupResult = { ok: true } | { ok: false; error: string };

export interface VpnStatus {
  state: TunnelState;
  server: ServerEntry | null;
  connectedAt: number | null;
  stats: TrafficStats;
  isRealNetworkAllowed: boolean;
  killSwitchActive: boolean;
  /** The kill switch holds its filters with no tunnel (see `TunnelStateEvent.protectionHeld`). */
  protectionHeld: boolean;
  lastError: string | null;
}

// ---- split tunnelling ----

export interface BypassRulesInput {
  domains: unknown[];
  apps: unknown[];
}

// ---- preferences and start-up ----

export interface DesktopPreferences {
  minimizeToTray: boolean;
  notifyUpdate: boolean;
  notifyNews: boolean;
}

/** Start with Windows: openAtLogin is the logon task's state; both start flags are the stored preference. */
export interface LoginItemState {
  openAtLogin: boolean;
  openAsHidden: boolean;
  startMinimized: boolean;
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  startMinimized: boolean;
}

// ---- updates ----

/**
 * A validated update manifest (the release record). The file name and both addresses are the
 * values the client computed for the version, sha256 is lower-case (empty when the manifest gave
 * none, which only a release that is not newer may do), changelog holds at most 50 texts. Keys
 * beyond these pass to the page unchanged (the settings screen shows title, releaseDate and
 * sizeFormatted).
 */
export interface ReleaseInfo {
  version: string;
  fileName: string;
  downloadUrl: string;
  installerUrl: string;
  sizeBytes: number;
  sha256: string;
  changelog: string[];
  title?: unknown;
  releaseDate?: unknown;
  sizeFormatted?: unknown;
  [key: string]: unknown;
}

export interface UpdateCheckResult {
  ok: true;
  /** The manifest's version is newer than the running one. */
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  releaseInfo: ReleaseInfo;
}

/** A download's progress; megabytes of 1 048 576 bytes, as texts with one decimal. */
export interface UpdateProgress {
  /** Whole number; 100 only once the file is verified. */
  percent: number;
  downloadedMb: string;
  totalMb: string;
  speedMb: string;
}

export interface UpdateStatus {
  /** The newer release the last check found, or null. */
  available: ReleaseInfo | null;
  /** The version of the verified download, or null. */
  downloadedVersion: string | null;
}

// ---- announcements ----

export interface Announcement {
  id: string;
  title?: string;
  body?: string;
  published_at?: string;
  /** The revision. */
  updated_at: string;
  read: boolean;
  [key: string]: unknown;
}

export interface AnnouncementOpen {
  id: string;
}

// ---- tray ----

/**
 * A server as the page hands it to the tray: the fields of its `ServerEntry` that the bridge's
 * parser kept (plain, bounded values); the tray shows the name and hands the record back when picked.
 */
export type TrayServer = Partial<ServerEntry>;

/** What the page may report; a key that is absent leaves the tray's value as it was. */
export interface TrayStatusUpdate {
  state?: string;
  serverName?: string;
  servers?: TrayServer[];
  /** The page's language ("en", else Russian), for the tray's own labels. */
  language?: 'ru' | 'en';
}
