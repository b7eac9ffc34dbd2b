import type { ComponentType } from 'react';
import type { ConnectionState, ForeignVpnReport, Profile, ServerEntry, VpnSettings } from './types.js';

/** Changes one setting; the controller rolls it back when the tunnel refuses it. */
export type UpdateSetting = (
  key: string,
  value: unknown,
) => Promise<{ ok: true } | { ok: false; error: string }>;

/**
 * The screens that other modules provide. The controller shows a screen only when it is given;
 * a missing one is passed over by the screen choice, and its tab is left out of the bar.
 */
export interface PageScreens {
  SignInScreen?: ComponentType<{ removalNotice: boolean; onDismissRemoval: () => void }>;
  ProfileErrorScreen?: ComponentType<{ error: string; onRetry: () => void; onLogout: () => void }>;
  NoSubscriptionScreen?: ComponentType<{ user: Profile | null; onRefresh: () => void; onLogout: () => void }>;
  GuestSubscriptionScreen?: ComponentType<{ user: Profile | null; onLogout: () => void }>;
  ServerListScreen?: ComponentType<{
    accessDisabled: boolean;
    servers: ServerEntry[];
    /** Servers of the subscription past the catalogue's bound. */
    serversLeftOut?: number;
    currentServer: ServerEntry | null;
    connectionState: ConnectionState;
    onSelectServer: (server: ServerEntry) => void;
    onRefreshKeys: () => Promise<ServerEntry[] | null>;
    refreshingKeys: boolean;
    lang: string;
  }>;
  DevicesScreen?: ComponentType<{ token: string; hwid: string; limits: unknown; lang: string }>;
  GuestDevicesScreen?: ComponentType<{ token: string; hwid: string; limits: unknown; lang: string }>;
  AccountScreen?: ComponentType<{
    user: Profile | null;
    hwid: string;
    token: string;
    onLogout: () => void;
    onSwitchProvider: (provider: string) => void;
    lang: string;
  }>;
  SettingsScreen?: ComponentType<{
    settings: VpnSettings;
    onUpdateSetting: UpdateSetting;
    clientVersion: string;
    hwid: string;
    onLogout?: () => void;
    /** The section shown first and where the choice is kept. */
    section?: string;
    onSectionChange?: (section: string) => void;
  }>;
  ConflictDialog?: ComponentType<{ detection: ForeignVpnReport | null; onClose: () => void; lang: string }>;
  AnnouncementsPanel?: ComponentType<{
    accountId: string;
    enabled: boolean;
    onUnreadChange: (count: number) => void;
    lang?: string;
  }>;
  /** Shown at all times; enabled while an owner with a profile is signed in. */
  IosInviteDialog?: ComponentType<{ enabled: boolean; token: string; lang?: string }>;
}
