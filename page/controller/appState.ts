import type {
  ConnectionState,
  ForeignVpnReport,
  Profile,
  ServerEntry,
  TabId,
  Toast,
  VpnSettings,
} from '../types.js';

/** The controller's state and the services it is given, shared with the modules it drives. */
export interface AppState {
  accessToken: string;
  storedSessionPending: boolean;
  profileLoading: boolean;
  guestAccessState: string;
  removalNotice: boolean;
  profileError: string;
  unreadAnnouncements: number;
  profileReload: number;
  profile: Profile | null;
  hwid: string;
  platform: string;
  clientVersion: string;
  /** getAppVersion has answered. */
  versionReported: boolean;
  manualConnectOnly: boolean;
  toast: Toast | null;
  conflict: ForeignVpnReport | null;
  activeTab: TabId;
  servers: ServerEntry[];
  /** Servers of the subscription past the catalogue's bound, not shown. */
  serversLeftOut: number;
  currentServer: ServerEntry | null;
  refreshingKeys: boolean;
  connectionState: ConnectionState;
  connectedAt: number | null;
  /** The kill switch holds the network with no tunnel: the Internet is blocked until the VPN is back. */
  protectionHeld: boolean;
  /** The session is moving to another server. */
  switching: boolean;
  /** Reconnecting gave up and lifted the block (shown until the next connect). */
  protectionLifted: boolean;
  settings: VpnSettings;
  windowDragging: boolean;
  /** The settings section chosen last, kept while the user is on other tabs. */
  settingsSection: string;
}

export type ProfileLoadResult =
  | { ok: true; data?: { profile?: Profile; user?: Profile; clients?: unknown }; keysError?: string }
  | { ok: false; error?: string; unauthorized?: boolean };

/** Cabinet requests and the catalogue parser, supplied by the modules that own them. */
export interface PageServices {
  loadProfile?: (token: string, hwid: string) => Promise<ProfileLoadResult>;
  normalizeServerList?: (raw: unknown) => ServerEntry[];
  /** The bounded catalogue with the count of servers left out; preferred over normalizeServerList. */
  normalizeCatalogue?: (raw: unknown) => { servers: ServerEntry[]; leftOut: number };
  leaveGuestSubscription?: (
    token: string,
  ) => Promise<{ ok: boolean; error?: string; unauthorized?: boolean }>;
  /** Downloads and parses a subscription (the access token is for the legacy-link lookup). */
  loadSubscriptionServers?: (
    subscriptionToken: string,
    accessToken: string,
  ) => Promise<{ ok: true; clients: unknown[] } | { ok: false; error: string }>;
  loadProfileSummary?: (
    token: string,
    hwid: string,
  ) => Promise<{ ok: boolean; data?: Record<string, unknown>; error?: string; unauthorized?: boolean }>;
}
