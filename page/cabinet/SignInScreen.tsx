/*
 * Signs the user in through the system browser. A provider button asks the bridge for a local
 * callback server, opens the site's sign-in page with that server's address, and shows a waiting
 * card until the bridge reports an outcome. An error event brings the buttons back with a message,
 * while success is only noted, since the owner replaces the screen. A counter shared by `signIn`,
 * `cancel` and the error handler makes late answers of an ended attempt harmless, and refs tell
 * the unmount cleanup whether a server still has to be closed.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { serviceSite, SERVICE_SITE_NAME } from '../config.js';
import { LogoIcon } from '../icons.js';
import { STORAGE_KEYS, writeItem } from '../storage.js';
import { translate, type TextKey } from '../texts.js';
import type { AppBridge } from '../types.js';
import { ProviderIcon } from './ProviderIcon.js';
import './signIn.css';

/**
 * Any of these may be absent at run time: a missing event or cancel call is skipped, while a
 * missing start or open call makes `signIn` fail with its usual message.
 */
export type SignInBridge = Pick<
  AppBridge,
  'startAuthServer' | 'cancelAuthServer' | 'openExternal' | 'onAuthError' | 'onAuthSuccess'
>;

export interface SignInDeps {
  bridge: SignInBridge;
  /**
   * Receives the chosen provider; `window.localStorage` when left out.
   */
  storage?: Storage;
  /** The service's site; read at each sign-in. */
  site?: () => URL;
  /**
   * Replaces `{site}` in the text of the registration link.
   */
  siteName?: string;
  /** The pairing dialog; without one the pairing entry is left out. */
  PairingDialog?: ComponentType<{ onClose: () => void; lang?: string }>;
}

export interface SignInScreenProps extends SignInDeps {
  /**
   * Owned by the caller: the close button only calls `onDismissRemoval`, and the notice stays
   * until this turns false.
   */
  removalNotice?: boolean;
  onDismissRemoval?: () => void;
  lang?: string;
}

/**
 * The same string goes to the bridge, into storage and into the query of the sign-in page.
 */
type BrowserProvider = 'yandex' | 'vk';

/** The address of the site's sign-in page for a callback of the loopback server. */
export function signInPageAddress(site: URL, callbackUrl: string, provider: BrowserProvider): string {
  const page = new URL('/lk', site);
  // The callback is encoded whole, so its own `?` and `=` stay inside the one parameter.
  return `${page.origin}${page.pathname}?desktop_callback=${encodeURIComponent(callbackUrl)}&provider=${provider}`;
}

/** Shown while no access token is held: pairing by code, or sign-in in the browser. */
export function SignInScreen({
  removalNotice = false,
  onDismissRemoval,
  bridge,
  storage = window.localStorage,
  site = () => serviceSite(),
  siteName = SERVICE_SITE_NAME,
  PairingDialog,
  lang = 'ru',
}: SignInScreenProps) {
  const t = (key: TextKey): string => translate(key, lang);
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState('');
  const [pairingOpen, setPairingOpen] = useState(false);
  // A cancelled or superseded attempt must not open the browser or show its failure.
  const attempt = useRef(0);
  // The effect below runs once per bridge, so its cleanup would see `waiting` as it was at that
  // time; the ref gives it the latest value.
  const waitingRef = useRef(false);
  // `waiting` stays true after a success, so this flag alone stops the cleanup from cancelling the
  // server.
  const succeeded = useRef(false);
  waitingRef.current = waiting;
  // Lets the error handler, subscribed once per bridge, use the current language.
  const langRef = useRef(lang);
  langRef.current = lang;

  useEffect(() => {
    const offError = bridge.onAuthError?.((payload) => {
      // Outdates a `signIn` that is still awaiting its server, so it can neither open the browser
      // nor replace this error.
      attempt.current += 1;
      setWaiting(false);
      // `||` also swaps an empty message for the general text.
      setError(payload?.error || translate('signin_finish_failed', langRef.current));
    });
    const offSuccess = bridge.onAuthSuccess?.(() => {
      succeeded.current = true;
    });
    return () => {
      offError?.();
      offSuccess?.();
      // Leaving while the browser sign-in still waits closes the loopback server.
      if (waitingRef.current && !succeeded.current) bridge.cancelAuthServer?.().catch(() => undefined);
    };
  }, [bridge]);

  async function signIn(provider: BrowserProvider): Promise<void> {
    // Numbers this attempt. If the first press gets 1 and a cancel raises the counter to 2, the
    // awaited answer finds 2 instead of 1 and stops.
    const mine = ++attempt.current;
    setWaiting(true);
    setError('');
    // Stored before the server is asked, and kept if the attempt fails or is cancelled.
    writeItem(storage, STORAGE_KEYS.chosenProvider, provider);
    try {
      // Thrown inside the `try`, so a bridge without browser sign-in ends in the same message as a
      // failed start.
      if (!bridge.startAuthServer || !bridge.openExternal)
        throw new Error('browser sign-in is not available');
      const info = await bridge.startAuthServer(provider);
      // Checked straight after the wait, before the answer is used, because a cancel or an error
      // event may have come in between.
      if (attempt.current !== mine) {
        // cancelled while the server was starting: close it again
        bridge.cancelAuthServer?.().catch(() => undefined);
        return;
      }
      if (!info?.callbackUrl) throw new Error('the sign-in server named no address');
      bridge.openExternal(signInPageAddress(site(), info.callbackUrl, provider));
    } catch (failure) {
      // Logged before the attempt check: an outdated failure still reaches the console but leaves
      // the screen alone.
      console.error('Failed to start auth server:', failure);
      if (attempt.current !== mine) return;
      setWaiting(false);
      setError(t('signin_start_failed'));
    }
  }

  // Returns to the buttons without waiting for the bridge. If the server was still starting,
  // `signIn` cancels again once it answers.
  function cancel(): void {
    attempt.current += 1;
    setWaiting(false);
    bridge.cancelAuthServer?.().catch(() => undefined);
  }

  function openSite(): void {
    bridge.openExternal?.(new URL('/', site()).toString());
  }

  // The waiting card takes the place of the buttons, so no second provider can be pressed
  // meanwhile, and the error text is hidden with them. The removal notice and the pairing dialog
  // sit outside that switch.
  return (
    <div className="sign-in-screen">
      {removalNotice ? (
        <div className="guest-access-notice guest-removed-notice" role="alert">
          <span>{t('signin_removed')}</span>
          <button
            type="button"
            className="guest-notice-close"
            aria-label={t('signin_removed_close')}
            onClick={onDismissRemoval}
          >
            ×
          </button>
        </div>
      ) : null}
      {pairingOpen && PairingDialog ? (
        <PairingDialog onClose={() => setPairingOpen(false)} lang={lang} />
      ) : null}
      <header className="sign-in-header">
        <span className="sign-in-logo" aria-hidden="true">
          <span className="sign-in-logo-pulse" />
          <LogoIcon width={40} height={40} />
        </span>
        <h1 className="sign-in-title">ZelkVPN</h1>
        <p className="sign-in-tagline">{t('signin_tagline')}</p>
      </header>
      {waiting ? (
        <section className="fluent-card sign-in-waiting" aria-live="polite">
          <span className="zelk-splash-spinner" aria-hidden="true" />
          <h2>{t('signin_waiting_title')}</h2>
          <p>{t('signin_waiting_text')}</p>
          <button type="button" className="fluent-button" onClick={cancel}>
            {t('cancel')}
          </button>
        </section>
      ) : (
        <section className="sign-in-actions">
          {PairingDialog ? (
            <button type="button" className="sign-in-option" onClick={() => setPairingOpen(true)}>
              <span className="sign-in-option-glyph" aria-hidden="true">
                ▦
              </span>
              <span className="sign-in-option-text">
                <span className="sign-in-option-title">{t('signin_pair_title')}</span>
                <span className="sign-in-option-hint">{t('signin_pair_hint')}</span>
              </span>
            </button>
          ) : null}
          <button type="button" className="sign-in-option" onClick={() => void signIn('yandex')}>
            <ProviderIcon type="yandex" size={32} />
            <span className="sign-in-option-text">
              <span className="sign-in-option-title">{t('signin_yandex_title')}</span>
              <span className="sign-in-option-hint">{t('signin_yandex_hint')}</span>
            </span>
          </button>
          <button type="button" className="sign-in-option" onClick={() => void signIn('vk')}>
            <ProviderIcon type="vk" size={32} />
            <span className="sign-in-option-text">
              <span className="sign-in-option-title">{t('signin_vk_title')}</span>
              <span className="sign-in-option-hint">{t('signin_vk_hint')}</span>
            </span>
          </button>
          {error ? (
            <p className="sign-in-error" role="alert">
              {error}
            </p>
          ) : null}
          <footer className="sign-in-footer">
            <span>{t('signin_no_account')}</span>{' '}
            <button type="button" className="sign-in-link" onClick={openSite}>
              {t('signin_register').replace('{site}', siteName)}
            </button>
          </footer>
        </section>
      )}
    </div>
  );
}

/** The sign-in screen bound to the page's bridge, in the shape the controller shows. */
export function createSignInScreen(deps: SignInDeps) {
  // Create this once and keep it: each call of `createSignInScreen` yields a new component type,
  // and React would remount the screen for it, losing the waiting state.
  return function BoundSignInScreen(props: {
    removalNotice: boolean;
    onDismissRemoval: () => void;
    lang?: string;
  }) {
    // The screen's own props come last and win over a dependency of the same name.
    return <SignInScreen {...deps} {...props} />;
  };
}
