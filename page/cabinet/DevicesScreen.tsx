import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { translate } from '../texts.js';
import { trafficStore } from '../trafficStore.js';
import { readItem, STORAGE_KEYS } from '../storage.js';
import { AddDeviceDialog, type InviteRequest } from './AddDeviceDialog.js';
import {
  clientLabel,
  deviceKey,
  devicePresence,
  displayName,
  formatRate,
  isThisComputer,
  lastActivityText,
  sampledRate,
  shortHwid,
  slotUsage,
  type DeviceRecord,
  type Presence,
} from './devices.js';
import { ActionSheet, useConfirmSheet } from './Sheets.js';
import type { CabinetAnswer, CabinetResult } from './serviceClient.js';

export const DEVICES_POLL_MS = 5_000;
const NOTICE_MS = 3_500;

/** The service client's part the screen uses. */
export interface DevicesService {
  loadDevices(token: string, hwid?: string): Promise<CabinetAnswer | CabinetResult | null>;
  cachedDevices(token: string): { devices: unknown[]; limits: unknown } | undefined;
  deviceAction(token: string, command: Record<string, unknown>): Promise<CabinetAnswer | CabinetResult>;
  inviteRequest: InviteRequest;
}

export interface DevicesScreenProps {
  token: string;
  hwid: string;
  limits: unknown;
  lang: string;
}

type Filter = 'all' | Presence;
const FILTERS: Array<[Filter, string, string]> = [
  ['all', 'Все', 'All'],
  ['online', 'В сети', 'Online'],
  ['offline', 'Не в сети', 'Offline'],
  ['unknown', 'Не на связи', 'Not reporting'],
];

const okOf = (answer: unknown): boolean =>
  !!answer && typeof answer === 'object' && (answer as Record<string, unknown>).ok === true;
const errorOf = (answer: unknown): string => {
  const error = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).error : '';
  return typeof error === 'string' ? error : '';
};

function DeviceLiveRate({
  device,
  current,
  observedAt,
}: {
  device: DeviceRecord;
  current: boolean;
  observedAt: number;
}) {
  const down = useSyncExternalStore(trafficStore.subscribe, () => trafficStore.field('speedDown'));
  const up = useSyncExternalStore(trafficStore.subscribe, () => trafficStore.field('speedUp'));
  if (devicePresence(device) !== 'online') return <p className="device-rate">Скорость · —</p>;
  if (current)
    return (
      <p className="device-rate" title="Скорость этого VPN-подключения">
        ↓ {formatRate(down * 1_048_576)} ↑ {formatRate(up * 1_048_576)}
      </p>
    );
  const sample = sampledRate(device, observedAt);
  if (!sample) return <p className="device-rate">Ожидаем замер скорости</p>;
  return (
    <p className="device-rate" title={`Замер в ${new Date(sample.at).toLocaleTimeString('ru-RU')}`}>
      ↓ {formatRate(sample.down)} ↑ {formatRate(sample.up)}
    </p>
  );
}

/** The owner's devices: live state, rename, pause, unbind, add by code, slot counts. */
export function DevicesScreen({
  token,
  hwid,
  limits: givenLimits,
  lang,
  service,
  onBuySlot,
  events = window,
  storage = window.localStorage,
}: DevicesScreenProps & {
  service: DevicesService;
  /** Opens the service's tariff page in the browser. */
  onBuySlot?: () => void;
  events?: Window;
  storage?: Storage;
}) {
  const cached = service.cachedDevices(token);
  const [devices, setDevices] = useState<DeviceRecord[]>(() => (cached?.devices as DeviceRecord[]) ?? []);
  const [limits, setLimits] = useState<unknown>(
    () => cached?.limits ?? givenLimits ?? { total_slots: 0, active_count: 0, slot_price: 0 },
  );
  const [unidentified, setUnidentified] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(!cached);
  const [refreshing, setRefreshing] = useState(false);
  const [observedAt, setObservedAt] = useState(() => Date.now());
  const [filter, setFilter] = useState<Filter>('all');
  const [busy, setBusy] = useState<Record<string, true>>({});
  const [notice, setNotice] = useState<{ text: string; kind: 'success' | 'error' } | null>(null);
  const [sheetFor, setSheetFor] = useState<DeviceRecord | null>(null);
  const [editing, setEditing] = useState<{ key: string; text: string; saving: boolean } | null>(null);
  const { ask, sheet: confirmSheet } = useConfirmSheet();
  const attempt = useRef(0);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const listText = useRef(JSON.stringify(devices));
  const mine = hwid || readItem(storage, STORAGE_KEYS.clientHwid) || '';

  const say = useCallback((text: string, kind: 'success' | 'error' = 'success') => {
    setNotice({ text, kind });
  }, []);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const load = useCallback(
    async (silent: boolean): Promise<void> => {
      if (!token || Object.keys(busyRef.current).length > 0) return;
      const mineAttempt = ++attempt.current;
      if (!silent) {
        if (listText.current === '[]') setLoading(true);
        else setRefreshing(true);
      }
      try {
        const answer = await service.loadDevices(token, mine);
        if (attempt.current !== mineAttempt) return;
        if (okOf(answer)) {
          const data = answer as Record<string, unknown>;
          const list = Array.isArray(data.devices) ? (data.devices as DeviceRecord[]) : [];
          setObservedAt(Date.now());
          const text = JSON.stringify(list);
          if (text !== listText.current) {
            listText.current = text;
            setDevices(list);
          }
          setUnidentified(Array.isArray(data.unidentified_devices) ? data.unidentified_devices : []);
          if (data.limits !== undefined) setLimits(data.limits);
        } else if (!silent) say(errorOf(answer) || 'Не удалось загрузить устройства', 'error');
      } catch {
        if (attempt.current === mineAttempt && !silent) say('Ошибка сети при загрузке устройств', 'error');
      } finally {
        if (attempt.current === mineAttempt) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [token, mine, service, say],
  );

  // the first load is not silent; every 5 seconds after it a silent one while the page is visible
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let waiting = false;
    const schedule = (): void => {
      timer = setTimeout(() => {
        timer = null;
        if (document.visibilityState === 'hidden') {
          waiting = true;
          return;
        }
        void load(true).finally(schedule);
      }, DEVICES_POLL_MS);
    };
    void load(false).finally(schedule);
    const onVisible = (): void => {
      if (document.visibilityState === 'visible' && waiting) {
        waiting = false;
        void load(true).finally(schedule);
      }
    };
    const onEvent = (event: Event): void => {
      const detail = (event as CustomEvent<{ token?: string } | undefined>).detail;
      if (document.visibilityState === 'hidden' || (detail?.token && detail.token !== token)) return;
      void load(true);
    };
    const names = ['focus', 'online', 'zelk-account-updated', 'zelk-devices-refresh'];
    document.addEventListener('visibilitychange', onVisible);
    for (const name of names) events.addEventListener(name, onEvent);
    return () => {
      attempt.current += 1;
      if (timer) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
      for (const name of names) events.removeEventListener(name, onEvent);
    };
  }, [load, events, token]);

  /** One action per device: the list changes at once, the service is asked, a silent load follows. */
  async function act(
    device: DeviceRecord,
    change: (row: DeviceRecord) => DeviceRecord | null,
    command: Record<string, unknown>,
    texts: { ok: string; fail: string; network: string },
  ): Promise<boolean> {
    const key = deviceKey(device);
    if (busyRef.current[key]) return false;
    busyRef.current = { ...busyRef.current, [key]: true };
    setBusy(busyRef.current);
    attempt.current += 1;
    const same = (row: DeviceRecord): boolean =>
      (!!device.id && row.id === device.id) || (!!device.hwid && row.hwid === device.hwid);
    setDevices((rows) =>
      rows.flatMap((row) => {
        if (!same(row)) return [row];
        const next = change(row);
        return next ? [next] : [];
      }),
    );
    listText.current = '';
    let ok = false;
    try {
      const answer = await service.deviceAction(token, command);
      ok = okOf(answer);
      say(ok ? texts.ok : errorOf(answer) || texts.fail, ok ? 'success' : 'error');
    } catch {
      say(texts.network, 'error');
    } finally {
      const { [key]: _done, ...rest } = busyRef.current;
      void _done;
      busyRef.current = rest;
      setBusy(rest);
      void load(true);
    }
    return ok;
  }

  const nameOf = (device: DeviceRecord): string =>
    displayName(device, translate('device_fallback_name', lang));

  function togglePause(device: DeviceRecord): void {
    const pausing = !device.disabled;
    void act(
      device,
      (row) => ({ ...row, disabled: pausing, online: false, online_known: pausing }),
      {
        command: pausing ? 'disable' : 'enable',
        device_id: device.device_id || device.id,
        hwid: device.hwid,
      },
      {
        ok: pausing ? 'Устройство временно отключено' : 'Устройство снова активно',
        fail: 'Не удалось изменить состояние',
        network: 'Ошибка сети',
      },
    );
  }

  async function unbind(device: DeviceRecord): Promise<void> {
    const name = device.custom_name || device.device_model || 'устройство';
    const count = typeof device.client_count === 'number' ? device.client_count : 0;
    const suffix = count > 1 ? ` вместе со всеми ${count} VPN-приложениями` : '';
    const yes = await ask({
      title: 'Отвязать устройство',
      message: `Отвязать «${name}» от подписки${suffix}?`,
      action: 'Отвязать',
    });
    if (!yes) return;
    await act(
      device,
      () => null,
      { command: 'delete', device_id: device.device_id || device.id, hwid: device.hwid },
      { ok: `Устройство «${name}» отвязано`, fail: 'Не удалось удалить устройство', network: 'Ошибка сети' },
    );
  }

  async function saveName(device: DeviceRecord, withBusy: boolean): Promise<void> {
    if (!editing) return;
    const text = editing.text.trim();
    if (text === nameOf(device)) {
      // nothing changed: nothing to send
      setEditing(null);
      return;
    }
    const command = {
      command: 'rename',
      device_id: device.device_id || device.id,
      hwid: device.hwid ?? null,
      device_model: device.raw_model || device.device_model || null,
      custom_name: text,
    };
    const texts = {
      ok: text ? `Имя устройства обновлено: «${text}»` : 'Название сброшено',
      fail: 'Не удалось сохранить имя',
      network: 'Ошибка сети при сохранении имени',
    };
    setEditing({ ...editing, saving: true });
    if (withBusy) {
      const ok = await act(device, (row) => ({ ...row, custom_name: text || null }), command, texts);
      setEditing(ok ? null : (e) => (e ? { ...e, saving: false } : e));
      return;
    }
    setDevices((rows) =>
      rows.map((row) => (row.id === device.id ? { ...row, custom_name: text || null } : row)),
    );
    try {
      const answer = await service.deviceAction(token, command);
      if (okOf(answer)) {
        say(texts.ok);
        setEditing(null);
        return;
      }
      say(errorOf(answer) || texts.fail, 'error');
    } catch {
      say(texts.network, 'error');
    }
    setEditing((e) => (e ? { ...e, saving: false } : e));
    void load(true);
  }

  const usage = slotUsage(devices, limits);
  const counts: Record<Filter, number> = { all: devices.length, online: 0, offline: 0, unknown: 0 };
  for (const device of devices) counts[devicePresence(device)] += 1;
  const shown = filter === 'all' ? devices : devices.filter((d) => devicePresence(d) === filter);
  const raise = (name: string, detail?: unknown): void =>
    void events.dispatchEvent(new CustomEvent(name, { detail }));

  return (
    <section className="cabinet-screen devices-screen">
      <h1 className="visually-hidden">{translate('nav_devices', lang)}</h1>
      {notice ? (
        <p
          className={`cabinet-notice cabinet-notice--${notice.kind}`}
          role={notice.kind === 'error' ? 'alert' : 'status'}
        >
          {notice.text}
        </p>
      ) : null}
      <div className="fluent-card devices-summary">
        <p className="devices-slots">
          Слоты {usage.used} / {usage.total ?? '—'}
        </p>
        <AddDeviceDialog
          token={token}
          compact
          request={service.inviteRequest}
          onAdded={() => {
            void load(true);
            raise('zelk-account-refresh', { token });
          }}
          onIosInvite={() => raise('zelk-ios-invite')}
        />
        <button type="button" className="fluent-button" onClick={() => raise('zelk-ios-invite')}>
          ＋ iPhone / iPad
        </button>
        {onBuySlot ? (
          <button type="button" className="fluent-button" onClick={onBuySlot}>
            Купить слот
          </button>
        ) : null}
      </div>
      {unidentified.length > 0 ? (
        <p className="cabinet-hint">
          Старые клиенты без идентификатора: {unidentified.length}. Слоты не занимают; определить физическое
          устройство для них нельзя.
        </p>
      ) : null}
      <p className="cabinet-hint">
        «В сети» — VPN подключён. «Не на связи» — приложение давно не передавало статус. Последняя активность
        указана под названием.
      </p>
      <div className="devices-filters" role="group" aria-label="Фильтр устройств">
        {FILTERS.map(([id, ru, en]) => (
          <button
            key={id}
            type="button"
            className="fluent-button devices-filter"
            aria-pressed={filter === id}
            onClick={() => setFilter(id)}
          >
            {lang === 'en' ? en : ru} {counts[id]}
          </button>
        ))}
      </div>
      {loading ? (
        <p className="cabinet-status" role="status">
          <span className="zelk-splash-spinner" aria-hidden="true" /> {translate('devices_loading', lang)}
        </p>
      ) : shown.length === 0 ? (
        <div className="devices-empty">
          <p className="device-name">{translate('devices_empty_title', lang)}</p>
          <p className="cabinet-hint">{translate('devices_empty_desc', lang)}</p>
        </div>
      ) : (
        <ul className="device-list" aria-label="Устройства">
          {shown.map((device) => {
            const key = deviceKey(device);
            const current = isThisComputer(device, mine);
            const name = nameOf(device);
            const edit = editing && editing.key === deviceKey(device, false) ? editing : null;
            const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
              if (event.key === 'Enter') void saveName(device, false);
              else if (event.key === 'Escape') setEditing(null);
            };
            return (
              <li key={key || name} className="fluent-card device-card" data-device-hwid={device.hwid}>
                <div className="device-head">
                  {edit ? (
                    <span className="device-rename" role="group" aria-label="Переименование">
                      <input
                        className="device-rename-field"
                        aria-label="Новое имя устройства"
                        placeholder={translate('device_placeholder_name', lang)}
                        maxLength={32}
                        autoFocus
                        value={edit.text}
                        onChange={(event) => setEditing({ ...edit, text: event.target.value })}
                        onKeyDown={onKey}
                      />
                      <button
                        type="button"
                        className="fluent-button"
                        disabled={edit.saving || !!busy[key]}
                        onClick={() => void saveName(device, true)}
                      >
                        Сохранить
                      </button>
                      <button type="button" className="fluent-button" onClick={() => setEditing(null)}>
                        Отмена
                      </button>
                    </span>
                  ) : (
                    <p className="device-name">{name}</p>
                  )}
                  {device.disabled ? <span className="device-chip">⏸️ Отключено</span> : null}
                  <span className="device-chip">{clientLabel(device)}</span>
                </div>
                <p className="device-meta">
                  {current ? 'Это устройство · ' : ''}
                  {device.device_model || device.raw_model || 'Устройство'} ·{' '}
                  {device.disabled ? (
                    translate('device_status_disabled', lang)
                  ) : devicePresence(device) === 'online' ? (
                    <>
                      <span className="device-dot device-dot--online" aria-hidden="true" />{' '}
                      {translate('device_status_online', lang)}
                    </>
                  ) : (
                    <>
                      <span className="device-dot" aria-hidden="true" />{' '}
                      {lastActivityText(device, lang, Date.now())}
                    </>
                  )}
                </p>
                <p className="device-meta">
                  {clientLabel(device)} ·{' '}
                  {device.hwid ? shortHwid(device.hwid) : shortHwid(device.hwid_short)}
                </p>
                <DeviceLiveRate device={device} current={current} observedAt={observedAt} />
                <button
                  type="button"
                  className="fluent-button device-actions"
                  aria-label={`Действия · ${name}`}
                  disabled={!!busy[key]}
                  onClick={() => setSheetFor(device)}
                >
                  ⋯
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p className="cabinet-hint">Скорость других устройств обновляется по данным их клиентов.</p>
      <button type="button" className="fluent-button" disabled={refreshing} onClick={() => void load(false)}>
        {refreshing ? 'Обновляем устройства…' : 'Обновить устройства'}
      </button>
      {sheetFor ? (
        <ActionSheet
          title={sheetFor.custom_name || sheetFor.device_model || 'Действия с устройством'}
          onClose={() => setSheetFor(null)}
        >
          <div className="sheet-actions sheet-actions--column">
            <button
              type="button"
              className="fluent-button"
              onClick={() => {
                // the field starts with the name the card shows, so a small change stays small
                setEditing({ key: deviceKey(sheetFor, false), text: nameOf(sheetFor), saving: false });
                setSheetFor(null);
              }}
            >
              Переименовать
            </button>
            <button
              type="button"
              className="fluent-button"
              onClick={() => {
                togglePause(sheetFor);
                setSheetFor(null);
              }}
            >
              {sheetFor.disabled ? 'Включить доступ' : 'Приостановить доступ'}
            </button>
            <button
              type="button"
              className="fluent-button danger"
              onClick={() => {
                const device = sheetFor;
                setSheetFor(null);
                void unbind(device);
              }}
            >
              Отвязать от подписки
            </button>
            <button type="button" className="fluent-button" onClick={() => setSheetFor(null)}>
              Закрыть
            </button>
          </div>
        </ActionSheet>
      ) : null}
      {confirmSheet}
    </section>
  );
}

/** The devices screen bound to the page's service client, in the shape the controller shows. */
export function createDevicesScreen(service: DevicesService, onBuySlot?: () => void) {
  return function BoundDevicesScreen(props: DevicesScreenProps) {
    return (
      <DevicesScreen key={props.token} {...props} service={service} {...(onBuySlot ? { onBuySlot } : {})} />
    );
  };
}
