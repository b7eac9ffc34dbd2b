/*
 * Builds one set of service objects for the main process and puts them behind the bridge. The
 * configuration feeds the transport and the client; the session store, the browser sign-in and the
 * subscription download reach each other through closures that are evaluated at call time. That
 * lets the store be constructed on first use and lets pairing and guest access be plugged in after
 * registration, with defaults answering until then. Signing out touches the shared state in a
 * fixed order: sign-in, pairing, stored session, known servers.
 */
import type { SubsystemHost } from '../host.js';
import type { GuestCabinetResult, StoredOwnerSession } from '../bridge/contract.js';
import type { ServiceClient } from './api.js';
import { loadServiceConfig, type ServiceConfig } from './config.js';
import { createHttpTransport } from './http.js';
import { KnownServers } from './knownServers.js';
import { AuthSession, SessionError } from './session.js';
import { BrowserSignIn } from './signIn.js';
import { fetchSubscription, SUBSCRIPTION_TEXT, type GuestConfigRequest } from './subscription.js';

/**
 * The service client of the main process: its configuration, the owner session store (created at
 * first use), the browser sign-in and the bridge members they serve. Later parts of the client
 * (guest access, pairing, announcements, diagnostics) are handed the same objects by the shell.
 */
export interface ServiceWiring {
  /**
   * Null is a state the wiring runs with: the session store then gets an empty address and key,
   * and the sign-in an empty list of origins.
   */
  readonly config: ServiceConfig | null;
  readonly client: ServiceClient;
  authSession(): AuthSession;
  readonly signIn: BrowserSignIn;
  /** Plugged in by device pairing: withdraws a pending pairing and waits for it. */
  setPairingCanceller(cancel: () => Promise<void>): void;
  /** Plugged in by guest access: the guest cabinet proxy's "guest-config" request. */
  setGuestConfigRequest(request: GuestConfigRequest): void;
  /** The endpoints of the subscription last downloaded: the only servers the page may have probed. */
  readonly knownServers: KnownServers;
}

export function registerService(host: SubsystemHost): ServiceWiring {
  const { log, bridge } = host;
  const config = loadServiceConfig({
    mainDir: host.paths.mainDir,
    env: host.env,
    isPackaged: host.app.isPackaged,
    log,
  });
  const transport = createHttpTransport(config?.ca ? { ca: config.ca } : {});
  const client: ServiceClient = {
    config,
    version: host.app.version,
    hwid: () => host.machineId(),
    transport,
  };
  let store: AuthSession | null = null;
  // Every user goes through this function, so they share one store. The user data path and the
  // protected storage are read at the first call, not at registration.
  const authSession = (): AuthSession =>
    (store ??= new AuthSession(
      host.paths.userData(),
      host.desktop.protectedStorage,
      config?.authUrl ?? '',
      config?.anonKey ?? '',
      { transport, log },
    ));
  // Resolves at once, so sign-out can wait for a cancellation even when pairing has not been
  // plugged in.
  let pairingCanceller: () => Promise<void> = () => Promise.resolve();
  // Reads the variable at each call, so a canceller set later is the one used. A rejection is
  // logged and goes no further, which lets sign-out carry on to clear the session.
  const cancelPairing = (): Promise<void> =>
    pairingCanceller().catch((error: unknown) =>
      log('[Auth] Cancelling the pending pairing failed:', (error as Error).message),
    );
  // Answers until guest access is plugged in. With unauthorized false, the missing route is
  // reported as being offline and not as a refused session.
  let guestConfig: GuestConfigRequest = (): Promise<GuestCabinetResult> =>
    Promise.resolve({ ok: false, error: SUBSCRIPTION_TEXT.offline, unauthorized: false });

  const emitSuccess = bridge.emitter('onAuthSuccess');
  const emitError = bridge.emitter('onAuthError');
  const signIn = new BrowserSignIn({
    session: {
      // Calling authSession() inside the arrow keeps the construction of the sign-in from creating
      // the store.
      accept: (access, refresh) => authSession().accept(access, refresh),
      cancelPending: () => authSession().cancelPending(),
    },
    allowedOrigins: () => config?.callbackOrigins ?? [],
    cancelPairing,
    onSuccess: emitSuccess,
    onError: emitError,
    bringToFront: () => host.desktop.bringToFront(),
    log,
  });

  // Reports what the store holds without asking for a renewal; an absent provider or guest state
  // becomes an empty string.
  bridge.handle('getStoredOwnerSession', (): StoredOwnerSession => {
    const session = authSession().session;
    if (!session) return { ok: true, hasSession: false };
    return {
      ok: true,
      hasSession: true,
      token: session.accessToken,
      provider: session.provider ?? '',
      guestAccessState: session.guestAccessState ?? '',
    };
  });
  // Failures are returned as an answer, not thrown across the bridge. Only a SessionError that
  // carries the flag sets unauthorized; a plain network error gives false.
  bridge.handle('getOwnerSession', async ({ fallbackToken, rejectedToken }) => {
    try {
      return { ok: true, token: await authSession().getToken({ fallbackToken, rejectedToken }) };
    } catch (error) {
      return {
        ok: false,
        unauthorized: error instanceof SessionError && error.unauthorized,
        error: (error as Error).message || 'Не удалось получить сессию',
      };
    }
  });
  // The sign-in is closed and the pairing waited for before the store is cleared, so that neither
  // is still under way when the session goes.
  bridge.handle('clearOwnerSession', async () => {
    signIn.close();
    await cancelPairing();
    authSession().clear();
    knownServers.forget();
    log('[AuthSession] Signed out.');
    return { ok: true };
  });
  bridge.handle('startAuthServer', (provider) => signIn.start(provider));
  bridge.handle('cancelAuthServer', () => signIn.cancel());
  // The clearOwnerSession handler above closes over this constant, so it has to be initialised
  // before that handler first runs.
  const knownServers = new KnownServers();
  bridge.handle('fetchSubscription', async (subscriptionToken) => {
    const result = await fetchSubscription(
      {
        client,
        sessionToken: () => authSession().session?.accessToken ?? null,
        // The extra arrow matters: passing guestConfig itself would fix the default of this moment
        // for that download, whereas this looks up the current request when it is needed.
        guestConfig: () => guestConfig(),
        log,
      },
      subscriptionToken,
    );
    // A failed download leaves the known servers as they were.
    if (result.ok) knownServers.remember(result.body);
    return result;
  });
  host.onShutdown(() => signIn.close());

  const wiring: ServiceWiring = {
    config,
    client,
    authSession,
    signIn,
    // Reassigns the variable that cancelPairing reads, so the sign-in built above picks up the new
    // canceller too.
    setPairingCanceller: (cancel) => void (pairingCanceller = cancel),
    setGuestConfigRequest: (request) => void (guestConfig = request),
    knownServers,
  };
  return wiring;
}
