import { useEffect, useRef, useState } from 'react';
import type { AppBridge, Profile } from '../types.js';
import { userText } from '../userText.js';
import { deviceListing } from './records.js';

/** What a guest sees instead of the account screen: whose subscription this is, and leaving it. */
export function GuestSubscriptionScreen({
  user,
  onLogout,
}: {
  user: Profile | null;
  onLogout: () => void | Promise<void>;
}) {
  const [asking, setAsking] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState('');

  async function leave(): Promise<void> {
    setLeaving(true);
    setError('');
    try {
      await onLogout();
    } catch (failure) {
      setError(userText(failure, 'Не удалось покинуть подписку'));
    } finally {
      setLeaving(false);
    }
  }

  return (
    <section className="cabinet-screen guest-subscription-screen">
      <p className="cabinet-caption">ГОСТЕВОЙ ДОСТУП</p>
      <h1 className="cabinet-title">Вы подключены к чужой подписке</h1>
      <div className="fluent-card cabinet-card">
        <p className="cabinet-label">Владелец</p>
        <p className="cabinet-value">{user?.owner_label ?? ''}</p>
        <p className="cabinet-text">
          Оплатой и доступом управляет владелец. Вы можете выбирать серверы и пользоваться VPN.
        </p>
        {asking ? (
          <div className="cabinet-confirm">
            <p className="cabinet-text">
              Отключить этот компьютер и освободить слот? Для повторного подключения понадобится новый
              одноразовый код.
            </p>
            <button
              type="button"
              className="fluent-button danger"
              disabled={leaving}
              onClick={() => void leave()}
            >
              {leaving ? 'Отключаем…' : 'Покинуть подписку'}
            </button>
            <button
              type="button"
              className="fluent-button"
              disabled={leaving}
              onClick={() => setAsking(false)}
            >
              Остаться
            </button>
          </div>
        ) : (
          <button type="button" className="fluent-button danger" onClick={() => setAsking(true)}>
            Покинуть подписку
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

function stateText(device: GuestDevice): string {
  if (device.disabled) return 'Отключено';
  if (device.online) return 'В сети';
  if (device.online_known) return 'Не в сети';
  return 'Статус уточняется';
}

/** The owner's devices, read-only, as a guest sees them. */
export function GuestDevicesScreen({
  bridge,
  events = window,
}: {
  bridge: Pick<AppBridge, 'guestCabinetRequest'>;
  events?: EventTarget;
}) {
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
            setError(userText(answer.error, 'Не удалось загрузить устройства'));
            if (answer.unauthorized) events.dispatchEvent(new CustomEvent('zelk-auth-required'));
          }
        })
        .catch((failure: unknown) => live && setError(userText(failure, 'Ошибка соединения')))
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
      <h1 className="cabinet-title">Устройства подписки</h1>
      <p className="cabinet-text">
        Вы подключены к подписке {listing?.owner_label || 'владельца'}. Доступен только просмотр.
      </p>
      {error ? (
        <p className="cabinet-error" role="alert">
          {error}
        </p>
      ) : null}
      {!answered ? <p className="cabinet-status">Загрузка…</p> : null}
      <ul className="device-list">
        {devices.map((device, index) => (
          <li key={index} className="fluent-card device-card">
            <p className="device-name">
              {device.custom_name || device.name || device.device_model || 'Устройство'}
            </p>
            <p className="device-meta">
              {[device.app_name, device.app_version].filter(Boolean).join(' ')}
              {device.is_current ? ' · Этот компьютер' : ''}
            </p>
            <p className="device-state">{stateText(device)}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}
