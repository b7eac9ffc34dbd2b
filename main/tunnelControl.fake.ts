import type { VpnStatus } from './bridge/types.js';
import type { TunnelControl } from './tunnelControl.js';

/** A tunnel that stays disconnected and answers `disconnect` as the test says. */
export function fakeTunnel(
  disconnect: TunnelControl['disconnect'] = () => Promise.resolve({ ok: true }),
): TunnelControl {
  return {
    state: 'disconnected',
    getStatus: () => ({ state: 'disconnected' }) as VpnStatus,
    connect: () => Promise.resolve({ ok: false, error: 'no tunnel here' }),
    disconnect,
    onStateChanged: () => undefined,
  };
}
