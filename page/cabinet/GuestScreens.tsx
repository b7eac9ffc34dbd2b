import { useEffect, useRef, useState } from 'react';
import type { AppBridge, Profile } from '../types.js';
import { userText } from '../userText.js';
import { deviceListing } from './records.js';

const GUEST_TEXT = {
  ru: {
    leaveFailed: 'Не удалось покинуть подписку',
    caption: 'ГОСТЕВОЙ ДОСТУП',
    title: 'Вы подключены к чужой подписке',
    owner: 'Владелец',
    ownerRules: 'Оплатой и доступом управляет владелец. Вы можете выбирать серверы и пользоваться VPN.',
    leaveQuestion:
      'Отключить этот компьютер и освободить слот? Для повторного подключения понадобится новый одноразовый код.',
    leaving: 'Отключаем…',
    leave: 'Покинуть подписку',
    stay: 'Остаться',
    disabled: 'Отключено',
    online: 'В сети',
    offline: 'Не в сети',
    unknown: 'Статус уточняется',
    loadFailed: 'Не удалось загрузить устройства',
    connectionFailed: 'Ошибка соединения',
    devicesTitle: 'Устройства подписки',
    joinedBefore: 'Вы подключены к подписке',
    theOwner: 'владельца',
    viewOnly: 'Доступен только просмотр.',
    loading: 'Загрузка…',
    device: 'Устройство',
    thisComputer: 'Этот компьютер',
  },
  en: {
    leaveFailed: 'Could not leave the subscription',
    caption: 'GUEST ACCESS',
    title: "You are on someone else's subscription",
    owner: 'Owner',
    ownerRules: 'The owner manages payment and access. You can choose servers and use the VPN.',
    leaveQuestion: 'Disconnect this computer and free its slot? Joining again will need a new one-time code.',
    leaving: 'Disconnecting…',
    leave: 'Leave the subscription',
    stay: 'Stay',
    disabled: 'Disabled',
    online: 'Online',
    offline: 'Offline',
    unknown: 'Status pending',
    loadFailed: 'Could not load the devices',
    connectionFailed: 'Connection error',
    devicesTitle: 'Subscription devices',
    joinedBefore: 'You are on the subscription of',
    theOwner: 'the owner',
    viewOnly: 'View only.',
    loading: 'Loading…',
    device: 'Device',
    thisComputer: 'This computer',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

type GuestText = (typeof GUEST_TEXT)['ru'];
const guestText = (lang: string | undefined): GuestText => (lang === 'en' ? GUEST_TEXT.en : GUEST_TEXT.ru);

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
  const text = guestText(lang);
  const [asking, setAsking] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState('');

  async function leave(): Promise<void> {
    setLeaving(true);
    setError('');
    try {
      await onLogout();
    } catch (failure) {
      setError(userText(failure, text.leaveFailed));
    } finally {
      setLeaving(false);
    }
  }

  return (
    <section className="cabinet-screen guest-subscription-screen">
      <p className="cabinet-caption">{text.caption}</p>
      <h1 className="cabinet-title">{text.title}</h1>
      <div className="fluent-card cabinet-card">
        <p className="cabinet-label">{text.owner}</p>
        <p className="cabinet-value">{user?.owner_label ?? ''}</p>
        <p className="cabinet-text">{text.ownerRules}</p>
        {asking ? (
          <div className="cabinet-confirm">
            <p className="cabinet-text">{text.leaveQuestion}</p>
            <button
              type="button"
              className="fluent-button danger"
              disabled={leaving}
              onClick={() => void leave()}
            >
              {leaving ? text.leaving : text.leave}
            </button>
            <button
              type="button"
              className="fluent-button"
              disabled={leaving}
              onClick={() => setAsking(false)}
            >
              {text.stay}
            </button>
          </div>
        ) : (
          <button type="button" className="fluent-button danger" onClick={() => setAsking(true)}>
            {text.leave}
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

function stateText(device: GuestDevice, text: GuestText): string {
  if (device.disabled) return text.disabled;
  if (device.online) return text.online;
  if (device.online_known) return text.offline;
  return text.unknown;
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
  const text = guestText(lang);
  const failures = useRef(text);
  failures.current = text;
  const [listing, setListing] = useState<GuestListing | null>(null);
  const [error, setError] = useState('');
  const [answered, setAnswered] = useState(false);
  const running = useRef(false);

  useEffect(() => {
    let live = true;
    const load = (): void => {
      if (running.current || document.visibilityState === 'hidden' || !bridge.guestCabinetRequest) return;
      running.current = true;
      bridge
        .guestCabinetRequest({ action: 'active-devices', method: 'GET', body: undefined })
        .then((answer) => {
          if (!live) return;
          if (answer.ok && answer.data && typeof answer.data === 'object') {
            setListing(deviceListing(answer.data));
            setError('');
          } else {
            setError(userText(answer.error, failures.current.loadFailed));
            if (answer.unauthorized) events.dispatchEvent(new CustomEvent('zelk-auth-required'));
          }
        })
        .catch((failure: unknown) => live && setError(userText(failure, failures.current.connectionFailed)))
        .finally(() => {
          running.current = false;
          if (live) setAnswered(true);
        });
    };
    load();
    const timer = setInterval(load, GUEST_DEVICES_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, events]);

  const devices = Array.isArray(listing?.devices) ? listing.devices : [];
  return (
    <section className="cabinet-screen guest-devices-screen">
      <h1 className="cabinet-title">{text.devicesTitle}</h1>
      <p className="cabinet-text">
        {text.joinedBefore} {listing?.owner_label || text.theOwner}. {text.viewOnly}
      </p>
      {error ? (
        <p className="cabinet-error" role="alert">
          {error}
        </p>
      ) : null}
      {!answered ? <p className="cabinet-status">{text.loading}</p> : null}
      <ul className="device-list">
        {devices.map((device, index) => (
          <li key={index} className="fluent-card device-card">
            <p className="device-name">
              {device.custom_name || device.name || device.device_model || text.device}
            </p>
            <p className="device-meta">
              {[device.app_name, device.app_version].filter(Boolean).join(' ')}
              {device.is_current ? ` · ${text.thisComputer}` : ''}
            </p>
            <p className="device-state">{stateText(device, text)}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}
