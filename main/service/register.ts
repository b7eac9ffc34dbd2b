/*
 * Builds the account core from the shell's ports and connects it to the page through bridge
 * handlers. The owner session store and the browser sign-in share one transport and log, and the
 * store is made on the first request that needs it. Tokens flow from the browser sign-in into the
 * store, and from there to the page and the other callers of the returned ports. Tasks added
 * through `beforeSignInChange` run both when a browser sign-in starts and at sign-out.
 */
import type { DesktopServices, HostPaths, SubsystemHost } from '../host.js';
import type { StoredOwnerSession } from '../bridge/contract.js';
import type { ServiceClient } from './api.js';
import { loadServiceConfig, type ServiceConfig } from './config.js';
import { createHttpTransport } from './http.js';
import { AuthSession, SessionError } from './session.js';
import { BrowserSignIn } from './signIn.js';
import { wordedBridge } from '../pageWords.js';
import { SESSION_TEXTS, SIGN_IN_TEXTS } from './serviceTexts.js';

/** What the service client takes of the shell. */
export interface ServiceHost extends Pick<
  SubsystemHost,
  'log' | 'bridge' | 'env' | 'app' | 'machineId' | 'onShutdown' | 'language'
> {
  readonly paths: Pick<HostPaths, 'userData' | 'mainDir'>;
  readonly desktop: Pick<DesktopServices, 'protectedStorage' | 'bringToFront'>;
}

/**
 * The account core every other part of the service builds on: its configuration and client, the
 * owner session store (created at first use), the browser sign-in and sign-out.
 */
export interface ServicePorts {
  readonly config: ServiceConfig | null;
  readonly client: ServiceClient;
  authSession(): AuthSession;
  readonly signIn: BrowserSignIn;
  /**
   * Work that must end before the owner sign-in changes hands: each task runs, awaited and in
   * the order added, when a browser sign-in starts and at sign-out (device pairing withdraws a
   * pending pairing here, since the two ways in exclude each other).
   */
  beforeSignInChange(task: () => Promise<void>): void;
}

export function registerService(host: ServiceHost): ServicePorts {
  const { log } = host;
  const bridge = wordedBridge(host.bridge, host.language, [SESSION_TEXTS, SIGN_IN_TEXTS]);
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
  // Creating the store reads and decrypts the session file, so it waits for the first call; `??=`
  // then gives later callers that same store, with its single renewal and generation.
  const authSession = (): AuthSession =>
    (store ??= new AuthSession(
      host.paths.userData(),
      host.desktop.protectedStorage,
      config?.authUrl ?? '',
      config?.anonKey ?? '',
      { transport, log },
    ));
  const changeTasks: (() => Promise<void>)[] = [];
  const beforeChange = async (): Promise<void> => {
    // A task that rejects is logged and the next one still runs, so a failed withdrawal does not
    // block a sign-in or a sign-out.
    for (const task of changeTasks)
      await task().catch((error: unknown) =>
        log('[Auth] Ending the other sign-in failed:', (error as Error).message),
      );
  };

  const emitSuccess = bridge.emitter('onAuthSuccess');
  const emitError = bridge.emitter('onAuthError');
  const signIn = new BrowserSignIn({
    session: {
      accept: (access, refresh) => authSession().accept(access, refresh),
      cancelPending: () => authSession().cancelPending(),
    },
    allowedOrigins: () => config?.callbackOrigins ?? [],
    cancelPairing: beforeChange,
    onSuccess: emitSuccess,
    onError: emitError,
    bringToFront: () => host.desktop.bringToFront(),
    log,
  });
  // Reads the session as it stands, without renewal or an expiry check; an absent provider or
  // guest state goes out as empty text.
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
  // Failures return as values, not as a rejected call. A refused renewal gives `unauthorized:
  // true`, an offline one false, so the page can tell a lost sign-in from a passing fault.
  bridge.handle('getOwnerSession', async ({ fallbackToken, rejectedToken }) => {
    try {
      return { ok: true, token: await authSession().getToken({ fallbackToken, rejectedToken }) };
    } catch (error) {
      return {
        ok: false,
        unauthorized: error instanceof SessionError && error.unauthorized,
        error: (error as Error).message || SESSION_TEXTS.ru.noSession,
      };
    }
  });
  // The session is cleared last: the tasks finish first, and the new generation that `clear`
  // starts then drops a verification or renewal still in flight.
  bridge.handle('clearOwnerSession', async () => {
    signIn.close();
    await beforeChange();
    authSession().clear();
    log('[AuthSession] Signed out.');
    return { ok: true };
  });
  bridge.handle('startAuthServer', (provider) => signIn.start(provider));
  bridge.handle('cancelAuthServer', () => signIn.cancel());
  host.onShutdown(() => signIn.close());

  return {
    config,
    client,
    authSession,
    signIn,
    beforeSignInChange: (task) => void changeTasks.push(task),
  };
}
