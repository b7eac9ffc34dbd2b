/*
 * Holds a device list in step with the service while letting the user's actions show at once.
 * Loads, polling and page events all go through load, which numbers its attempts so that only the
 * newest may change the state. act changes the rows first, sends the command, then loads again to
 * replace the guess with the service's list. busyRef and listText are refs because running loads
 * and actions must see their current values between renders.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { readItem, STORAGE_KEYS } from '../storage.js';
import { fill } from '../texts.js';
import { deviceKey, displayName, type DeviceRecord } from './devices.js';
import type { InviteRequest } from './AddDeviceDialog.js';
import type { CabinetAnswer, CabinetResult } from './serviceClient.js';
import { cabinetText } from './cabinetTexts.js';

/** The service client's part the screen uses. */
export interface DevicesService {
  loadDevices(token: string, hwid?: string): Promise<CabinetAnswer | CabinetResult | null>;
  cachedDevices(token: string): { devices: unknown[]; limits: unknown } | undefined;
  deviceAction(token: string, command: Record<string, unknown>): Promise<CabinetAnswer | CabinetResult>;
  inviteRequest: InviteRequest;
}

/**
 * Counted from the end of one load to the start of the next, so a load of 2 seconds makes the
 * cycle 7 seconds.
 */
export const DEVICES_POLL_MS = 5_000;
const NOTICE_MS = 3_500;

/**
 * Accepts an unknown answer, null included, and counts only an explicit ok: true as success.
 */
const okOf = (answer: unknown): boolean =>
  !!answer && typeof answer === 'object' && (answer as Record<string, unknown>).ok === true;
const errorOf = (answer: unknown): string => {
  const error = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).error : '';
  return typeof error === 'string' ? error : '';
};

export interface DevicesOptions {
  token: string;
  hwid: string;
  /**
   * Limits to show until a load brings newer ones; cached limits take precedence over them.
   */
  givenLimits: unknown;
  lang: string;
  service: DevicesService;
  /** Asks a yes-or-no question (the screen's confirmation sheet). */
  ask: (question: { title: string; message: string; action?: string }) => Promise<boolean>;
  events: Window;
  storage: Storage;
}

/**
 * The devices screen's state and requests: the list with its polling, one action per device at a
 * time, the inline rename and the notice line. The screen only draws what this holds.
 */
export function useDevices({
  token,
  hwid,
  givenLimits,
  lang,
  service,
  ask,
  events,
  storage,
}: DevicesOptions) {
  // Matters on the first render, where it fills the initial state; later changes to the cache do
  // not reach the list this way.
  const cached = service.cachedDevices(token);
  const [devices, setDevices] = useState<DeviceRecord[]>(() => (cached?.devices as DeviceRecord[]) ?? []);
  const [limits, setLimits] = useState<unknown>(
    () => cached?.limits ?? givenLimits ?? { total_slots: 0, active_count: 0, slot_price: 0 },
  );
  const [unidentified, setUnidentified] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(!cached);
  const [refreshing, setRefreshing] = useState(false);
  const [observedAt, setObservedAt] = useState(() => Date.now());
  const [busy, setBusy] = useState<Record<string, true>>({});
  const [notice, setNotice] = useState<{ text: string; kind: 'success' | 'error' } | null>(null);
  const [editing, setEditing] = useState<{ key: string; text: string; saving: boolean } | null>(null);
  // Number of the latest load. Actions and the effect's cleanup raise it as well, which makes a
  // load under way outdated.
  const attempt = useRef(0);
  // Copies the state for callbacks made in earlier renders; act also writes to it directly, ahead
  // of the next render.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // The last list taken from the service, as text. Comparing against it avoids replacing the rows
  // when a poll brings nothing new.
  const listText = useRef(JSON.stringify(devices));
  const mine = hwid || readItem(storage, STORAGE_KEYS.clientHwid) || '';

  const say = useCallback((text: string, kind: 'success' | 'error' = 'success') => {
    setNotice({ text, kind });
  }, []);
  useEffect(() => {
    if (!notice) return;
    // A new notice restarts the time, since the cleanup clears the timer of the one before.
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // A silent load shows no progress and reports no failure, which suits polling; a load that is
  // not silent does both.
  const load = useCallback(
    async (silent: boolean): Promise<void> => {
      // Skipped while any action runs, because an answer from before the action could undo the
      // change already shown.
      if (!token || Object.keys(busyRef.current).length > 0) return;
      const mineAttempt = ++attempt.current;
      if (!silent) {
        // An empty list gets the full loading state, while existing rows stay visible under the
        // lighter refreshing one.
        if (listText.current === '[]') setLoading(true);
        else setRefreshing(true);
      }
      try {
        const answer = await service.loadDevices(token, mine);
        // A newer load or an action has started meanwhile, so this answer may be out of date.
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
          // Limits missing from an answer leave the present ones standing.
          if (data.limits !== undefined) setLimits(data.limits);
        } else if (!silent)
          say(errorOf(answer) || cabinetText('devices_could_not_load_devices', lang), 'error');
      } catch {
        if (attempt.current === mineAttempt && !silent)
          say(cabinetText('devices_network_error_while_loading', lang), 'error');
      } finally {
        // An outdated load must not clear the progress flags, as they now belong to the newer one.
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
    // Remembers that polling stopped because the page was hidden, so that returning to it starts
    // the cycle again.
    let waiting = false;
    const schedule = (): void => {
      timer = setTimeout(() => {
        timer = null;
        // No new timer is set here; onVisible takes over once the page is shown.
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
      // An event naming another account is ignored; one without a token, such as focus, applies to
      // this account.
      if (document.visibilityState === 'hidden' || (detail?.token && detail.token !== token)) return;
      void load(true);
    };
    const names = ['focus', 'online', 'zelk-account-updated', 'zelk-devices-refresh'];
    document.addEventListener('visibilitychange', onVisible);
    for (const name of names) events.addEventListener(name, onEvent);
    return () => {
      // An answer still on its way for the previous token or service is dropped when it arrives.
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
    // Read from the ref, since a second click can come before the busy state has been rendered.
    if (busyRef.current[key]) return false;
    busyRef.current = { ...busyRef.current, [key]: true };
    setBusy(busyRef.current);
    // Makes a load begun before the action outdated, so its older list cannot overwrite the change
    // made below.
    attempt.current += 1;
    // Either identifier is enough, and empty ones do not match, so rows without an id are not all
    // taken for the same device.
    const same = (row: DeviceRecord): boolean =>
      (!!device.id && row.id === device.id) || (!!device.hwid && row.hwid === device.hwid);
    // change returns the new row, or null to take it out of the list.
    setDevices((rows) =>
      rows.flatMap((row) => {
        if (!same(row)) return [row];
        const next = change(row);
        return next ? [next] : [];
      }),
    );
    // No JSON text equals '', so the next good answer replaces the rows even when the service's
    // list has not changed. Without this a refused action would stay on screen.
    listText.current = '';
    let ok = false;
    try {
      const answer = await service.deviceAction(token, command);
      ok = okOf(answer);
      say(ok ? texts.ok : errorOf(answer) || texts.fail, ok ? 'success' : 'error');
    } catch {
      say(texts.network, 'error');
    } finally {
      // Must come before the load below, which does nothing while any key is busy. With two
      // actions running, the first to end therefore skips its load and the last one makes it.
      const { [key]: _done, ...rest } = busyRef.current;
      void _done;
      busyRef.current = rest;
      setBusy(rest);
      void load(true);
    }
    return ok;
  }

  const nameOf = (device: DeviceRecord): string =>
    displayName(device, cabinetText('device_fallback_name', lang));

  // While paused, the row is shown as known to be offline; on resuming, online_known turns false
  // until the service's list says more.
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
        ok: pausing
          ? cabinetText('devices_device_paused', lang)
          : cabinetText('devices_device_active_again', lang),
        fail: cabinetText('devices_could_not_change_state', lang),
        network: cabinetText('devices_network_error', lang),
      },
    );
  }

  // Asks first, then removes the row at once. A refusal by the service brings it back with the
  // load that follows.
  async function unbind(device: DeviceRecord): Promise<void> {
    const name = device.custom_name || device.device_model || cabinetText('devices_device_word', lang);
    const count = typeof device.client_count === 'number' ? device.client_count : 0;
    // A client_count of 3 adds the suffix with 3 filled in; 1, or no number, adds nothing.
    const suffix = count > 1 ? fill(cabinetText('devices_all_vpn_apps', lang), { count }) : '';
    const yes = await ask({
      title: cabinetText('devices_remove_device', lang),
      message: fill(cabinetText('devices_remove_question', lang), { name, suffix }),
      action: cabinetText('devices_remove', lang),
    });
    if (!yes) return;
    await act(
      device,
      () => null,
      { command: 'delete', device_id: device.device_id || device.id, hwid: device.hwid },
      {
        ok: fill(cabinetText('devices_removed', lang), { name }),
        fail: cabinetText('devices_could_not_remove_device', lang),
        network: cabinetText('devices_network_error', lang),
      },
    );
  }

  // Sends the text being edited as the device's name. withBusy chooses the route: through act,
  // which locks the device during the request, or directly, without marking it busy.
  async function saveName(device: DeviceRecord, withBusy: boolean): Promise<void> {
    if (!editing) return;
    const text = editing.text.trim();
    // Compared with the name on display, so saving an untouched fallback name does not turn it
    // into a custom one.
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
    // Spaces alone are trimmed to an empty text, which is reported as a name reset and shown as
    // custom_name null.
    const texts = {
      ok: text
        ? fill(cabinetText('devices_device_renamed', lang), { text })
        : cabinetText('devices_name_reset', lang),
      fail: cabinetText('devices_could_not_save_name', lang),
      network: cabinetText('devices_network_error_while_saving', lang),
    };
    setEditing({ ...editing, saving: true });
    if (withBusy) {
      const ok = await act(device, (row) => ({ ...row, custom_name: text || null }), command, texts);
      // After a failure the field stays open with the typed text, ready for another try.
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
    // Reached on failure alone. The function form keeps the field closed if it was closed while
    // the request ran.
    setEditing((e) => (e ? { ...e, saving: false } : e));
    void load(true);
  }

  return {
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
    beginRename: (device: DeviceRecord): void =>
      // the field starts with the name the card shows, so a small change stays small
      setEditing({ key: deviceKey(device, false), text: nameOf(device), saving: false }),
  };
}
