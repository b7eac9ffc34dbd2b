import type { ForeignVpnReport, PageBridge, TunnelState } from '../main/bridge/contract.js';

export type {
  Announcement,
  AuthSuccess,
  ForeignVpnReport,
  GuestAccessChange,
  ServerEntry,
  StoredOwnerSession,
  TrafficStats,
  TunnelStateEvent,
  VpnSettings,
  VpnStatus,
} from '../main/bridge/contract.js';

/** The bridge as the page uses it; every member is optional and called only when present. */
export type AppBridge = PageBridge;

export type ConnectionState = TunnelState;

export const CONNECTION_STATES: readonly ConnectionState[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'error',
];

/** What a connect request answers, as far as the page reads it. */
export interface VpnConnectResult {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
  vpnConflict?: ForeignVpnReport;
}

/** A profile record of the service; only the fields the page reads are named. */
export interface Profile {
  id?: string | number;
  status?: string;
  display_status?: string;
  expires_at?: string | null;
  subscription_expires_at?: string | null;
  trial_ends_at?: string | null;
  subscription_active?: boolean;
  subscription_days_left?: number | string;
  subscription_hours_left?: number | string;
  subscription_token?: string;
  limits?: unknown;
  is_guest?: boolean;
  guest_access_state?: string;
  owner_label?: string;
  authorizations?: Array<{
    provider?: string;
    name?: string;
    identifier?: string;
    email?: string;
    avatar_url?: string;
  }>;
  vk_name?: string;
  vk_id?: string | number;
  vk_ids?: Array<string | number>;
  telegram_username?: string;
  telegram_id?: string | number;
  yandex_email?: string;
  yandex_name?: string;
  yandex_avatar_url?: string;
  email?: string;
  current_provider?: string;
  chosen_provider?: string;
  auth_provider?: string;
  [key: string]: unknown;
}

export type ToastKind = 'success' | 'error' | 'info' | 'ping' | 'default';

export interface Toast {
  id: number;
  message: string;
  type: ToastKind;
}

export type TabId = 'home' | 'servers' | 'devices' | 'profile' | 'settings';

export const TAB_IDS: readonly TabId[] = ['home', 'servers', 'devices', 'profile', 'settings'];
