import { hostname } from 'node:os';
import type { FailResult, PairingResult } from '../../bridge/types.js';
import type { DesktopServices, HostPaths, SubsystemHost } from '../../host.js';
import type { Scheduler } from '../../scheduler.js';
import type { ServicePorts } from '../register.js';
import type { BrowserSignIn } from '../signIn.js';
import type { GuestConfigRequest } from '../subscription/subscription.js';
import { createGuestAccess, type GuestAccess } from './guestAccess.js';
import { isRequestFailure } from '../http.js';
import { DevicePairing, PAIRING_TEXT, type PairingPoll, type PairingStart } from './pairing.js';
import { wordedBridge } from '../../pageWords.js';
import { SESSION_TEXTS } from '../serviceTexts.js';
import { GUEST_TEXTS, PAIRING_TEXTS } from './sharingTexts.js';

export const PRESENCE_INTERVAL_MS = 15_000;

/** What sharing takes of the shell. */
export interface SharingHost extends Pick<
  SubsystemHost,
  'bridge' | 'log' | 'connectGate' | 'tunnel' | 'onTunnelState' | 'language'
> {
  readonly scheduler: Pick<Scheduler, 'everyFromReady'>;
  readonly paths: Pick<HostPaths, 'userData'>;
  readonly desktop: Pick<DesktopServices, 'protectedStorage'>;
}

export interface SharingNeeds {
  readonly service: Pick<ServicePorts, 'client' | 'authSession' | 'beforeSignInChange'> & {
    readonly signIn: Pick<BrowserSignIn, 'close'>;
  };
}

export interface SharingPorts {
  readonly guest: GuestAccess;
  pairing(): DevicePairing;
  /** A guest's announcements through the guest cabinet proxy. */
  readonly guestNews: () => Promise<{ ok: true; data: { announcements: unknown[] } } | FailResult>;
  /** A guest's subscription through the guest cabinet proxy. */
  readonly guestConfig: GuestConfigRequest;
}

function failure(error: unknown): FailResult {
  return { ok: false, error: (error as Error)?.message || GUEST_TEXTS.ru.offline };
}

/**
 * Sharing a subscription: guest access through the guest cabinet proxy (and a guest's pause
 * reaching the tunnel through the connect checks), the presence heartbeats of guests and owners,
 * and pairing this computer with an owner's subscription by a one-time code.
 */
export function registerSharing(host: SharingHost, needs: SharingNeeds): SharingPorts {
  const { service } = needs;
  const { log, scheduler } = host;
  const bridge = wordedBridge(host.bridge, host.language, [GUEST_TEXTS, PAIRING_TEXTS, SESSION_TEXTS]);
  const announce = bridge.emitter('onGuestAccess');
  const emitSuccess = bridge.emitter('onAuthSuccess');
  const guest = createGuestAccess({
    store: () => service.authSession(),
    client: service.client,
    tunnelState: () => host.tunnel()?.state ?? null,
    disconnect: () => host.tunnel()?.disconnect() ?? Promise.resolve(),
    announce,
    log,
  });
  let devicePairing: DevicePairing | null = null;
  const pairing = (): DevicePairing =>
    (devicePairing ??= new DevicePairing({
      directory: host.paths.userData(),
      storage: host.desktop.protectedStorage,
      session: () => service.authSession(),
      client: service.client,
      deviceName: `${safeHostname()} (Windows)`,
      log,
    }));

  // a browser sign-in and a pairing exclude each other: a starting sign-in or a sign-out withdraws
  // the pending pairing, and a starting pairing closes the sign-in (below)
  service.beforeSignInChange(async () => {
    await pairing().cancel();
  });
  host.connectGate.add({ allowed: () => guest.connectAllowed(), verify: () => guest.checkBeforeConnect() });

  /** Our own messages pass; a transport's own text (English, addresses) goes to the log only. */
  const pairingFailure = (member: string, error: unknown): FailResult => {
    if (!isRequestFailure(error)) return failure(error);
    log(`[Pairing] ${member} failed:`, error.kind, error.code ?? '', error.message);
    return { ok: false, error: PAIRING_TEXT.noAnswer };
  };

  /** The guest session is stored already; the page learns the token only from the event. */
  const handOver = (result: PairingStart | PairingPoll): PairingResult => {
    if ('status' in result) {
      if (result.token) emitSuccess({ token: result.token, originalToken: result.token, provider: 'guest' });
      return { ok: true, status: result.status };
    }
    return result;
  };

  bridge.handle('guestCabinetRequest', ({ action, method, body }) =>
    guest.request({ action, method, ...(body !== undefined ? { body } : {}) }),
  );
  bridge.handle('startDevicePairing', async ({ regenerate }) => {
    service.signIn.close();
    try {
      return handOver(await pairing().start(regenerate));
    } catch (error) {
      return pairingFailure('start', error);
    }
  });
  bridge.handle('pollDevicePairing', async () => {
    try {
      const { status } = await pairing()
        .poll()
        .then((result) => (handOver(result), result));
      return { ok: true, status };
    } catch (error) {
      return pairingFailure('poll', error);
    }
  });
  bridge.handle('cancelDevicePairing', async () => {
    try {
      return await pairing().cancel();
    } catch (error) {
      return pairingFailure('cancel', error);
    }
  });

  scheduler.everyFromReady('guest-presence', PRESENCE_INTERVAL_MS, () => guest.reportGuestPresence());
  scheduler.everyFromReady('owner-presence', PRESENCE_INTERVAL_MS, () => guest.reportOwnerPresence());
  host.onTunnelState(() => {
    void guest.reportGuestPresence();
    void guest.reportOwnerPresence();
  });
  const guestNews: SharingPorts['guestNews'] = async () => {
    const result = await guest.request({ action: 'app-announcements' });
    const data = result.data as { announcements?: unknown } | undefined;
    if (result.ok && Array.isArray(data?.announcements))
      return { ok: true, data: { announcements: data.announcements } };
    return { ok: false, error: result.error ?? '', ...(result.stale ? { stale: true } : {}) };
  };
  return { guest, pairing, guestNews, guestConfig: () => guest.request({ action: 'guest-config' }) };
}

function safeHostname(): string {
  try {
    return hostname() || 'windows-pc';
  } catch {
    return 'windows-pc';
  }
}
