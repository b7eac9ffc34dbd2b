/*
 * Draws the connect control, the alerts below and above it, the server button and the subscription
 * card. The connection state comes in through props and is not changed here: presses go out
 * through callbacks, and the next props bring the result. Label, icon key and the disabled and
 * blocked flags are derived once per render, and the markup reads them. The running seconds and
 * the speeds live in child components with their own subscriptions, so their ticks do not redraw
 * this whole screen.
 */
import { AnimatePresence, m } from 'motion/react';
import { displayServerName, serverCountry } from '../serverNames.js';
import { siteAddress } from '../config.js';
import { formatRemaining } from '../format.js';
import { PowerIcon, ShieldIcon, SpinnerIcon, WarningIcon } from '../icons.js';
import { buttonPreset } from '../motionPresets.js';
import { translate } from '../texts.js';
import { ScreenHeading } from '../frame/ScreenHeading.js';
import { useMotionReady } from '../frame/motionLoader.js';
import type { ConnectionState, Profile, ServerEntry } from '../types.js';
import { CountryFlag } from './CountryFlag.js';
import { SessionTimer, SpeedText } from './SessionTimer.js';
import { useVisibleClock } from '../visibility.js';

export interface HomeScreenProps {
  /**
   * Shows an alert and disables the orb in every state, connected included.
   */
  accessDisabled?: boolean;
  user: Profile | null;
  /**
   * With null a connection cannot be started, but an existing one can still be ended.
   */
  currentServer: ServerEntry | null;
  connectionState: ConnectionState;
  /**
   * Start of the session in milliseconds since the epoch. With null while connected, the timer
   * falls back to the duration from the traffic store; with null during a switch, dots stand in
   * for the timer.
   */
  connectedAt: number | null;
  /** The kill switch holds the network with no tunnel: the Internet is blocked until the VPN is back. */
  protectionHeld?: boolean;
  /** The session is moving to another server. */
  switching?: boolean;
  /** Reconnecting gave up and lifted the block. */
  protectionLifted?: boolean;
  /** Disconnects, which lifts a held block. */
  onLiftProtection?: () => void;
  /**
   * One callback for connecting, disconnecting and retrying. It is not told which is meant, so the
   * owner has to decide from its own state.
   */
  onToggleConnection: () => void;
  /**
   * Called from the server button, which stays enabled in every connection state.
   */
  onOpenServerSelector: () => void;
  lang?: string;
  /** Opens an address in the user's browser (the bridge's openExternal). */
  openExternal?: (url: string) => void;
  /**
   * Address for the renew button. Undefined falls back to the site's cabinet address; an empty
   * string is passed on as it is. Without `openExternal` the press does nothing.
   */
  cabinetUrl?: string;
}

/**
 * The text drawn over the orb. It is also the button's accessible name except while connected,
 * when the name tells what a press does and the text tells the state.
 */
function controlLabel(state: ConnectionState, lang: string, switching: boolean): string {
  switch (state) {
    case 'connected':
      return translate('home_connected', lang);
    case 'connecting':
      // `switching` matters only in this state: a disconnect during a switch still reads as a
      // disconnect.
      return switching ? translate('home_switching', lang) : translate('home_connecting', lang);
    case 'disconnecting':
      return translate('home_disconnecting', lang);
    case 'error':
      return translate('home_try_again', lang);
    // The remaining states count as idle and invite a connection.
    default:
      return translate('home_connect', lang);
  }
}

/**
 * One minute in milliseconds. The value feeds only the remaining subscription time, which has no
 * need of the timer's one-second pace.
 */
const useMinuteClock = (): number => useVisibleClock(60000);

/** The home tab: the one large connect control with its state, time, speeds and the subscription. */
export function HomeScreen({
  accessDisabled = false,
  user,
  currentServer,
  connectionState,
  connectedAt,
  protectionHeld = false,
  switching = false,
  protectionLifted = false,
  onLiftProtection,
  onToggleConnection,
  onOpenServerSelector,
  lang = 'ru',
  openExternal,
  cabinetUrl,
}: HomeScreenProps) {
  const now = useMinuteClock();
  // Until the features are here the icon gets `initial={false}` and is drawn in its final place.
  // The hook redraws the screen when they arrive, so later icon changes can use the entrance.
  const motionReady = useMotionReady();
  const connected = connectionState === 'connected';
  // Both transitions lock the orb, so a second press cannot send another toggle while the first is
  // still being carried out.
  const busy = connectionState === 'connecting' || connectionState === 'disconnecting';
  const label = controlLabel(connectionState, lang, switching);
  // A live tunnel hides the blocked notice even if `protectionHeld` is still set.
  const blocked = protectionHeld && !connected;
  // The server is required only when not connected. Connected with no server gives false, false,
  // false, so the orb can disconnect; idle or failed with no server gives true.
  const disabled = busy || accessDisabled || (!connected && !currentServer);
  // Used as the React key of the animated icon: a new key makes the old icon leave before the next
  // one enters. Connecting and disconnecting share 'busy', so the spinner is not restarted between
  // them. The branches must follow the same order as those that choose the icon in the markup, or
  // the picture would change without its transition.
  const iconKey = busy ? 'busy' : connected ? 'connected' : connectionState === 'error' ? 'error' : 'idle';
  // A null profile or a missing flag is not a guest, so it gets the active renew button. A guest
  // gets a disabled one naming the owner.
  const guest = user?.is_guest === true;

  // The time line shows the timer when connected, and also during a switch with a known start, so
  // the session time stays in view instead of the dots. The blocked alert takes precedence over
  // the connection error, and its own button goes away while disconnecting because the release is
  // already under way. The gave-up note needs neither a block nor a tunnel, so it can stand
  // together with the error.
  return (
    <section className="home-screen" aria-labelledby="home-title">
      <ScreenHeading id="home-title" title={translate('nav_home', lang)} />
      {accessDisabled ? (
        <p className="home-alert home-alert--access" role="alert">
          {translate('home_access_disabled', lang)}
        </p>
      ) : null}
      {/* The orb: the button carries the icon; the label and the time, speed and server lines are
          drawn over it (they let presses through). The button's own visible content holds no text,
          so that its name (`home_disconnect_vpn` while connected) never disagrees with the text shown on it. */}
      {/* The wrapper scales on a press but is no stop of its own: only the button takes focus. */}
      <m.div
        className={`zelk-connect-wrap state-${connectionState}`}
        tabIndex={-1}
        whileTap={disabled ? undefined : { scale: 0.96 }}
        transition={{ type: 'spring', stiffness: 300, damping: 26 }}
      >
        <button
          type="button"
          className={`zelk-connect-orb state-${connectionState}`}
          disabled={disabled}
          aria-label={connected ? translate('home_disconnect_vpn', lang) : label}
          aria-busy={busy}
          onClick={onToggleConnection}
        >
          <span className="orb-halo" aria-hidden="true" />
          <span className="orb-rim" aria-hidden="true" />
          {busy ? <span className="orb-progress" aria-hidden="true" /> : null}
          <span className="orb-icon" aria-hidden="true">
            <AnimatePresence mode="wait" initial={false}>
              <m.span
                key={iconKey}
                initial={motionReady ? { opacity: 0, y: 6 } : false}
                animate={{ opacity: 1, y: 0 }}
                exit={{ opacity: 0, y: -6 }}
                transition={{ duration: 0.18 }}
              >
                {busy ? (
                  <SpinnerIcon width={34} height={34} />
                ) : connected ? (
                  <ShieldIcon width={34} height={34} />
                ) : connectionState === 'error' ? (
                  <WarningIcon width={34} height={34} />
                ) : (
                  <PowerIcon width={34} height={34} />
                )}
              </m.span>
            </AnimatePresence>
          </span>
          <span className="orb-label-space" aria-hidden="true" />
          <span className="orb-lines-space" aria-hidden="true" />
        </button>
        <div className="orb-lines">
          <span className="orb-label" aria-live="polite">
            {label}
          </span>
          <span className="orb-time">
            {connected || (switching && connectedAt !== null) ? (
              <SessionTimer connectedAt={connectedAt} />
            ) : busy ? (
              '•••'
            ) : (
              'VPN'
            )}
          </span>
          {connected ? (
            <span className="orb-speed">
              ↓ <SpeedText field="speedDown" lang={lang} /> ↑ <SpeedText field="speedUp" lang={lang} />
            </span>
          ) : (
            <span className="orb-speed orb-speed--hidden" aria-hidden="true">
              —
            </span>
          )}
          {connected ? <span className="orb-through">{translate('home_through_vpn', lang)}</span> : null}
          {currentServer ? (
            <span className="orb-server" title={displayServerName(currentServer.name)}>
              <CountryFlag country={serverCountry(currentServer)} />
              <span className="orb-server-name">{displayServerName(currentServer.name)}</span>
            </span>
          ) : null}
        </div>
      </m.div>
      {blocked ? (
        <div className="home-alert home-alert--blocked" role="alert">
          <p>{translate('home_blocked', lang)}</p>
          {connectionState !== 'disconnecting' ? (
            <button type="button" className="fluent-button home-unblock" onClick={onLiftProtection}>
              {translate('home_blocked_disconnect', lang)}
            </button>
          ) : null}
        </div>
      ) : connectionState === 'error' ? (
        <p className="home-alert home-alert--error" role="alert">
          {translate('home_connect_failed', lang)}
        </p>
      ) : null}
      {protectionLifted && !blocked && !connected ? (
        <p className="home-alert home-alert--lifted" role="status">
          {translate('home_gave_up', lang)}
        </p>
      ) : null}
      <m.button
        type="button"
        className="fluent-button home-server-button"
        onClick={onOpenServerSelector}
        {...buttonPreset}
      >
        {translate('home_choose_server', lang)}
      </m.button>
      <div className="fluent-card home-subscription">
        <div className="home-subscription-text">
          <span className="home-subscription-label">{translate('home_subscription_valid', lang)}</span>
          <span className="home-subscription-left">{formatRemaining(user, lang, now)}</span>
        </div>
        {guest ? (
          <button type="button" className="fluent-button home-renew" disabled>
            {translate('home_owner_subscription', lang)}
          </button>
        ) : (
          <m.button
            type="button"
            className="fluent-button home-renew"
            onClick={() => openExternal?.(cabinetUrl ?? siteAddress('cabinet'))}
            {...buttonPreset}
          >
            {translate('home_renew_subscription', lang)}
          </m.button>
        )}
      </div>
    </section>
  );
}
