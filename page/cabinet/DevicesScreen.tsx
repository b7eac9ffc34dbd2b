/*
 * Lays out the device list with its filters, slot summary and menus, while useDevices holds the
 * data and carries out the actions. The screen itself keeps only the chosen filter and the device
 * whose menu is open. Confirmations requested by the hook go through ask and appear in the sheet
 * rendered at the end. Other parts of the page are reached by custom events rather than by direct
 * calls. Live speed sits in its own component, so a traffic update redraws the rates and not the
 * whole list.
 */
import { PlusIcon } from '../icons.js';
import { useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { fill, translate } from '../texts.js';
import { ScreenHeading } from '../frame/ScreenHeading.js';
import { trafficStore } from '../trafficStore.js';
import { AddDeviceDialog } from './AddDeviceDialog.js';
import { DeviceMarkIcon } from './DeviceMarkIcon.js';
import {
  clientLabel,
  deviceKey,
  deviceMark,
  devicePresence,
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
import { useDevices, type DevicesService } from './useDevices.js';
import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';

export { DEVICES_POLL_MS } from './useDevices.js';

export type { DevicesService } from './useDevices.js';

/**
 * What the caller passes on each render; the service and the purchase callback are bound
 * separately by createDevicesScreen.
 */
export interface DevicesScreenProps {
  token: string;
  hwid: string;
  /**
   * Handed to the hook unread; the summary uses the limits that the hook returns.
   */
  limits: unknown;
  lang: string;
}

type Filter = 'all' | Presence;
/**
 * The order here is the order of the buttons. Each id is also a key of the counts computed in the
 * screen, so a new presence value needs an entry in both.
 */
const FILTERS: Array<[Filter, CabinetTextKey]> = [
  ['all', 'devices_filter_all'],
  ['online', 'devices_filter_online'],
  ['offline', 'devices_filter_offline'],
  ['unknown', 'devices_filter_unknown'],
];

/**
 * Picks one of four lines in order: not online, this computer's own traffic, no sample yet, or the
 * sampled speed. This computer is measured locally by the traffic store, while other devices
 * depend on samples in their records.
 */
function DeviceLiveRate({
  device,
  current,
  observedAt,
  lang,
}: {
  device: DeviceRecord;
  current: boolean;
  observedAt: number;
  lang: string;
}) {
  // Each snapshot is a single field, and React redraws only when that value changes. Both hooks
  // must stay above the early returns so that they run in the same order on every render.
  const down = useSyncExternalStore(trafficStore.subscribe, () => trafficStore.field('speedDown'));
  const up = useSyncExternalStore(trafficStore.subscribe, () => trafficStore.field('speedUp'));
  // Checked before the local figures, so this computer also shows an unknown speed unless its
  // record says it is online.
  if (devicePresence(device) !== 'online')
    return <p className="device-rate">{cabinetText('devices_speed_unknown', lang)}</p>;
  // The store's figures are multiplied by 1,048,576 before formatting, while sampled rates below
  // are passed as they are. A stored value of 2 becomes 2,097,152.
  if (current)
    return (
      <p className="device-rate" title={cabinetText('devices_speed_this_vpn_connection', lang)}>
        ↓ {formatRate(down * 1_048_576, lang)} ↑ {formatRate(up * 1_048_576, lang)}
      </p>
    );
  // Judged against observedAt rather than the current time. An empty result means that no usable
  // sample exists yet and shows the waiting text, not a speed of zero.
  const sample = sampledRate(device, observedAt);
  if (!sample) return <p className="device-rate">{cabinetText('devices_waiting_speed_sample', lang)}</p>;
  // The tooltip gives the time of the sample, since this figure is a past measurement and not a
  // live reading.
  return (
    <p
      className="device-rate"
      title={`${cabinetText('devices_measured_at', lang)} ${new Date(sample.at).toLocaleTimeString(lang === 'en' ? 'en-GB' : 'ru-RU')}`}
    >
      ↓ {formatRate(sample.down, lang)} ↑ {formatRate(sample.up, lang)}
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
  /**
   * The target for this screen's events, also handed to the hook so that both use the same one.
   */
  events?: Window;
  storage?: Storage;
}) {
  const [filter, setFilter] = useState<Filter>('all');
  // Keeps the record as it was when the menu opened, so a reload behind the menu does not change
  // its title or its pause wording.
  const [sheetFor, setSheetFor] = useState<DeviceRecord | null>(null);
  // Comes before useDevices because the hook takes ask as an argument.
  const { ask, sheet: confirmSheet } = useConfirmSheet(lang);
  const {
    devices,
    limits,
    unidentified,
    loading,
    refreshing,
    observedAt,
    busy,
    notice,
    editing,
    setEditing,
    mine,
    nameOf,
    load,
    togglePause,
    unbind,
    saveName,
    beginRename,
  } = useDevices({ token, hwid, givenLimits, lang, service, ask, events, storage });

  // A missing total is shown as a dash, while a total of 0 is still shown as 0.
  const usage = slotUsage(devices, limits);
  // Counted over all devices, not the filtered ones, so the figures on the buttons do not move
  // when the filter changes. Each device adds to exactly one presence: three devices of which two
  // are online give all 3 and online 2.
  const counts: Record<Filter, number> = { all: devices.length, online: 0, offline: 0, unknown: 0 };
  for (const device of devices) counts[devicePresence(device)] += 1;
  const shown = filter === 'all' ? devices : devices.filter((d) => devicePresence(d) === filter);
  // Dispatch is synchronous, so listeners have run by the time this returns. The void drops the
  // boolean that dispatchEvent gives back.
  const raise = (name: string, detail?: unknown): void =>
    void events.dispatchEvent(new CustomEvent(name, { detail }));

  // An error notice uses the alert role, which screen readers announce at once, and other notices
  // use the politer status role. The first load replaces the list with a spinner, while a refresh
  // leaves it in place and disables the button. The empty text also appears when devices exist but
  // none match the filter.
  return (
    <section className="cabinet-screen devices-screen">
      <ScreenHeading title={translate('nav_devices', lang)} />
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
          {cabinetText('devices_slots', lang)} {usage.used} / {usage.total ?? '—'}
        </p>
        <AddDeviceDialog
          token={token}
          compact
          lang={lang}
          request={service.inviteRequest}
          onAdded={() => {
            // The new device is fetched into this list, and the event then passes the token to
            // whatever else listens for account changes.
            void load(true);
            raise('zelk-account-refresh', { token });
          }}
          onIosInvite={() => raise('zelk-ios-invite')}
        />
        <button
          type="button"
          className="fluent-button fluent-button--with-icon"
          onClick={() => raise('zelk-ios-invite')}
        >
          <PlusIcon width={16} height={16} />
          iPhone / iPad
        </button>
        {onBuySlot ? (
          <button type="button" className="fluent-button" onClick={onBuySlot}>
            {cabinetText('devices_buy_slot', lang)}
          </button>
        ) : null}
      </div>
      {unidentified.length > 0 ? (
        <p className="cabinet-hint">
          {fill(cabinetText('devices_old_clients_without_identifier', lang), { count: unidentified.length })}
        </p>
      ) : null}
      <p className="cabinet-hint">{cabinetText('devices_states_hint', lang)}</p>
      <div className="devices-filters" role="group" aria-label={cabinetText('devices_device_filter', lang)}>
        {FILTERS.map(([id, key]) => (
          <button
            key={id}
            type="button"
            className="fluent-button devices-filter"
            aria-pressed={filter === id}
            onClick={() => setFilter(id)}
          >
            {cabinetText(key, lang)} {counts[id]}
          </button>
        ))}
      </div>
      {loading ? (
        <p className="cabinet-status" role="status">
          <span className="zelk-splash-spinner" aria-hidden="true" /> {cabinetText('devices_loading', lang)}
        </p>
      ) : shown.length === 0 ? (
        <div className="devices-empty">
          <p className="device-name">{cabinetText('devices_empty_title', lang)}</p>
          <p className="cabinet-hint">{cabinetText('devices_empty_desc', lang)}</p>
        </div>
      ) : (
        <ul className="device-list" aria-label={translate('nav_devices', lang)}>
          {shown.map((device) => {
            // Looks up the busy state that disables this row's save and menu buttons, and serves
            // as the React key.
            const key = deviceKey(device);
            const current = isThisComputer(device, mine);
            // The shown name also stands in as the React key when the device key is empty.
            const name = nameOf(device);
            // Rename drafts are matched by the second form of the key, with false, and not by the
            // one used for the busy state. Matching by key rather than by object keeps the field
            // open when a reload brings new records. There is one draft at a time, so one row at
            // most is being edited.
            const edit = editing && editing.key === deviceKey(device, false) ? editing : null;
            const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
              // Enter and the save button differ in the second argument of saveName: false here,
              // true there. Escape drops the draft without saving.
              if (event.key === 'Enter') void saveName(device, false);
              else if (event.key === 'Escape') setEditing(null);
            };
            // A paused device shows its paused status whatever its presence, then online is
            // checked, and the rest show their last activity. That text is worked out from the
            // clock at render time, so it moves on only when the screen redraws.
            return (
              <li key={key || name} className="fluent-card device-card" data-device-hwid={device.hwid}>
                <div className="device-head">
                  <DeviceMarkIcon mark={deviceMark(device, current)} />
                  {edit ? (
                    <span
                      className="device-rename"
                      role="group"
                      aria-label={cabinetText('devices_rename', lang)}
                    >
                      <input
                        className="device-rename-field"
                        aria-label={cabinetText('devices_new_device_name', lang)}
                        placeholder={cabinetText('device_placeholder_name', lang)}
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
                        {cabinetText('devices_save', lang)}
                      </button>
                      <button type="button" className="fluent-button" onClick={() => setEditing(null)}>
                        {translate('cancel', lang)}
                      </button>
                    </span>
                  ) : (
                    <p className="device-name">{name}</p>
                  )}
                  {device.disabled ? (
                    <span className="device-chip">{cabinetText('devices_paused', lang)}</span>
                  ) : null}
                  <span className="device-chip">{clientLabel(device, lang)}</span>
                </div>
                <p className="device-meta">
                  {current ? cabinetText('devices_this_device', lang) : ''}
                  {device.device_model ||
                    device.raw_model ||
                    cabinetText('device_fallback_name', lang)} ·{' '}
                  {device.disabled ? (
                    cabinetText('device_status_disabled', lang)
                  ) : devicePresence(device) === 'online' ? (
                    <>
                      <span className="device-dot device-dot--online" aria-hidden="true" />{' '}
                      {cabinetText('device_status_online', lang)}
                    </>
                  ) : (
                    <>
                      <span className="device-dot" aria-hidden="true" />{' '}
                      {lastActivityText(device, lang, Date.now())}
                    </>
                  )}
                </p>
                <p className="device-meta">
                  {clientLabel(device, lang)} ·{' '}
                  {device.hwid ? shortHwid(device.hwid, lang) : shortHwid(device.hwid_short, lang)}
                </p>
                <DeviceLiveRate device={device} current={current} observedAt={observedAt} lang={lang} />
                <button
                  type="button"
                  className="fluent-button device-actions"
                  aria-label={`${cabinetText('devices_actions', lang)} · ${name}`}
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
      <p className="cabinet-hint">{cabinetText('devices_other_devices_speed_comes', lang)}</p>
      <button type="button" className="fluent-button" disabled={refreshing} onClick={() => void load(false)}>
        {refreshing
          ? cabinetText('devices_refreshing_devices', lang)
          : cabinetText('devices_refresh_devices', lang)}
      </button>
      {sheetFor ? (
        <ActionSheet
          title={sheetFor.custom_name || sheetFor.device_model || cabinetText('devices_device_actions', lang)}
          onClose={() => setSheetFor(null)}
        >
          <div className="sheet-actions sheet-actions--column">
            <button
              type="button"
              className="fluent-button"
              onClick={() => {
                // Opens the draft for the row, then closes the menu, because the text field is in
                // the list and not in this sheet.
                beginRename(sheetFor);
                setSheetFor(null);
              }}
            >
              {cabinetText('devices_rename_action', lang)}
            </button>
            <button
              type="button"
              className="fluent-button"
              onClick={() => {
                // The same button pauses or resumes; the hook gets the whole record, and the
                // wording follows its disabled flag.
                togglePause(sheetFor);
                setSheetFor(null);
              }}
            >
              {sheetFor.disabled
                ? cabinetText('devices_resume_access', lang)
                : cabinetText('devices_pause_access', lang)}
            </button>
            <button
              type="button"
              className="fluent-button danger"
              onClick={() => {
                // The device is held in a local so that unbinding can start after the menu has
                // been told to close. A confirmation raised through ask then does not appear on
                // top of this menu.
                const device = sheetFor;
                setSheetFor(null);
                void unbind(device);
              }}
            >
              {cabinetText('devices_remove_from_subscription', lang)}
            </button>
            <button type="button" className="fluent-button" onClick={() => setSheetFor(null)}>
              {translate('close', lang)}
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
  // Call it once and keep the result: a component type created anew on each render would make
  // React discard the screen's state every time.
  return function BoundDevicesScreen(props: DevicesScreenProps) {
    // Using the token as the key remounts the screen when the token changes, which drops the
    // filter, the open menu and the hook's state instead of carrying them over to another token.
    // Without a purchase callback the prop is left out altogether, and the buy button is not
    // drawn.
    return (
      <DevicesScreen key={props.token} {...props} service={service} {...(onBuySlot ? { onBuySlot } : {})} />
    );
  };
}
