import type {
  ConnectResult,
  ServerEntry,
  TunnelState,
  TunnelStateEvent,
  VpnSettings,
  VpnStatus,
} from './bridge/types.js';

/** What other subsystems may ask of the tunnel. */
export interface TunnelControl {
  readonly state: TunnelState;
  getStatus(): VpnStatus;
  /** A connect as the page's (the self-diagnostic run uses it). */
  connect?(server: ServerEntry, settings: VpnSettings): Promise<ConnectResult>;
  disconnect(): Promise<{ ok: boolean; error?: string }>;
  /** Every state event of the tunnel (listeners run before the page is told). */
  onStateChanged(listener: (event: TunnelStateEvent) => void): void;
}
