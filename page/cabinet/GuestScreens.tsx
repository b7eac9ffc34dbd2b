/*
 * Draws two screens for a guest: one names the subscription's owner and lets the guest leave after
 * a confirming click, the other lists the owner's devices. The leaving screen keeps its question,
 * progress and error in local state and hands the real work to onLogout. The device screen loads
 * through the bridge on mount and then on a timer, keeps the latest good answer in state and draws
 * from it. A failed load sets only the error text, so the last known devices stay on the page
 * below it. An unauthorized answer is also announced as an event on `events`, for a listener
 * elsewhere to act on.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppBridge, Profile } from '../types.js';
import { userText } from '../userText.js';
import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';
import { deviceListing } from './records.js';

/** What a guest sees instead of the account screen: whose subscription this is, and leaving it. */
export function GuestSubscriptionScreen({
  user,
  onLogout,
  lang,
}: {
  user: Profile | null;
  onLogout: () => void | Promise<void>;
  lang?: string;
}) {
  const text = (key: CabinetTextKey): string => cabinetText(key, lang);
  const [asking, setAsking] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState('');

  // The buttons are disabled while onLogout runs, and the finally block enables them again on
  // either outcome, so a failed attempt can be repeated. Success does not reset `asking`: the
  // question stays until the parent stops drawing this screen.
  async function leave(): Promise<void> {
    setLeaving(true);
    setError('');
    try {
      await onLogout();
    } catch (failure) {
      setError(userText(failure, text('guest_leave_failed')));
    } finally {
      setLeaving(false);
    }
  }

  return (
    <section className="cabinet-screen guest-subscription-screen">
      <p className="cabinet-caption">{text('guest_caption')}</p>
      <h1 className="cabinet-title">{text('guest_title')}</h1>
      <div className="fluent-card cabinet-card">
        <p className="cabinet-label">{text('guest_owner')}</p>
        <p className="cabinet-value">{user?.owner_label ?? ''}</p>
        <p className="cabinet-text">{text('guest_owner_rules')}</p>
        {asking ? (
          <div className="cabinet-confirm">
            <p className="cabinet-text">{text('guest_leave_question')}</p>
            <button
              type="button"
              className="fluent-button danger"
              disabled={leaving}
              onClick={() => void leave()}
            >
              {leaving ? text('guest_leaving') : text('guest_leave')}
            </button>
            <button
              type="button"
              className="fluent-button"
              disabled={leaving}
              onClick={() => setAsking(false)}
            >
              {text('guest_stay')}
            </button>
          </div>
        ) : (
          <button type="button" className="fluent-button danger" onClick={() => setAsking(true)}>
            {text('guest_leave')}
          </button>
        )}
        {error ? (
          <p className="cabinet-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </section>
  );
}

export const GUEST_DEVICES_INTERVAL_MS = 15_000;

interface GuestDevice {
  name?: string;
  custom_name?: string | null;
  device_model?: string;
  app_name?: string;
  app_version?: string;
  is_current?: boolean;
  disabled?: boolean;
  online?: boolean;
  online_known?: boolean;
}

interface GuestListing {
  owner_label?: string;
  devices?: GuestDevice[];
}

/**
 * The order of the checks decides the text: a disabled device reads as disabled even if it is
 * online. `online_known` separates "offline" from "no idea": { online: false, online_known: true }
 * gives the offline text, while an empty object gives the unknown one.
 */
function stateText(device: GuestDevice, text: (key: CabinetTextKey) => string): string {
  if (device.disabled) return text('guest_disabled');
  if (device.online) return text('guest_online');
  if (device.online_known) return text('guest_offline');
  return text('guest_unknown');
}

/** The owner's devices, read-only, as a guest sees them. */
export function GuestDevicesScreen({
  bridge,
  events = window,
  lang,
}: {
  bridge: Pick<AppBridge, 'guestCabinetRequest'>;
  events?: EventTarget;
  lang?: string;
}) {
  const text = (key: CabinetTextKey): string => cabinetText(key, lang);
  // Holds the newest language for answers that arrive later. Reading `lang` directly in the effect
  // would make it a dependency, and each language change would restart the polling.
  const language = useRef(lang);
  language.current = lang;
  const [listing, setListing] = useState<GuestListing | null>(null);
  const [error, setError] = useState('');
  // Turns true after the first finished request, good or bad, and is not reset, so the loading
  // line does not flash on later polls.
  const [answered, setAnswered] = useState(false);
  // Lets one request run at a time: with a 15 second interval, a 20 second answer makes the next
  // tick skip instead of sending a second request.
  const running = useRef(false);

  useEffect(() => {
    let live = true;
    const load = (): void => {
      // A skipped tick is not made up for at once; the timer keeps running, so a page that becomes
      // visible again loads on its next tick.
      if (running.current || document.visibilityState === 'hidden' || !bridge.guestCabinetRequest) return;
      running.current = true;
      bridge
        .guestCabinetRequest({ action: 'active-devices', method: 'GET', body: undefined })
        .then((answer) => {
          // After the cleanup the answer belongs to an old bridge or a removed screen and must not
          // touch the state.
          if (!live) return;
          if (answer.ok && answer.data && typeof answer.data === 'object') {
            setListing(deviceListing(answer.data));
            setError('');
          } else {
            setError(userText(answer.error, cabinetText('guest_load_failed', language.current)));
            if (answer.unauthorized) events.dispatchEvent(new CustomEvent('zelk-auth-required'));
          }
        })
        .catch(
          (failure: unknown) =>
            live && setError(userText(failure, cabinetText('guest_connection_failed', language.current))),
        )
        .finally(() => {
          running.current = false;
          if (live) setAnswered(true);
        });
    };
    // setInterval waits a full interval before its first call, so the first load is started by
    // hand.
    load();
    const timer = setInterval(load, GUEST_DEVICES_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, events]);

  // Covers both the time before the first answer and an answer whose `devices` is not an array;
  // either way the list is drawn empty.
  const devices = Array.isArray(listing?.devices) ? listing.devices : [];
  return (
    <section className="cabinet-screen guest-devices-screen">
      <h1 className="cabinet-title">{text('guest_devices_title')}</h1>
      <p className="cabinet-text">
        {text('guest_joined_before')} {listing?.owner_label || text('guest_the_owner')}.{' '}
        {text('guest_view_only')}
      </p>
      {error ? (
        <p className="cabinet-error" role="alert">
          {error}
        </p>
      ) : null}
      {!answered ? <p className="cabinet-status">{text('guest_loading')}</p> : null}
      <ul className="device-list">
        {devices.map((device, index) => (
          <li key={index} className="fluent-card device-card">
            <p className="device-name">
              {device.custom_name || device.name || device.device_model || text('guest_device')}
            </p>
            <p className="device-meta">
              {[device.app_name, device.app_version].filter(Boolean).join(' ')}
              {device.is_current ? ` · ${text('guest_this_computer')}` : ''}
            </p>
            <p className="device-state">{stateText(device, text)}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}
