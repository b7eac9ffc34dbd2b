/*
 * Checks the pure functions behind the device rows and the account page: presence and activity
 * texts, labels, slots, speeds, time left, payment names and row marks. Most groups are tables of
 * an input and its expected result, so a new rule is covered by adding a row. Functions that
 * depend on the time are given a fixed `NOW`, which keeps the results independent of the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { accountsList, currentProvider, paymentSource, timeLeft } from './AccountScreen.js';
import {
  clientLabel,
  deviceMark,
  devicePresence,
  displayName,
  lastActivityText,
  sampledRate,
  shortHwid,
  slotUsage,
  type DeviceRecord,
} from './devices.js';

const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * A time `ms` before `NOW`; a negative value lies in the future, so `ago(-60_000)` is one minute
 * ahead.
 */
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

describe('a device row', () => {
  // The rows fix which field wins: `disabled` beats `online`, VPN activity beats a mere app visit,
  // a future time is ignored, and a pending revocation changes the text while the presence stays
  // online.
  it.each<[string, DeviceRecord, string, string]>([
    ['online but paused', { online: true, disabled: true }, 'offline', 'Доступ отключён'],
    ['online', { online: true }, 'online', 'VPN подключён'],
    ['never reported', { online_known: false }, 'unknown', 'Ожидаем связи с приложением'],
    ['offline, nothing known', {}, 'offline', 'VPN выключен'],
    ['seen two hours ago', { last_seen: ago(2 * 3_600_000) }, 'offline', 'Приложение открывали 2 ч. назад'],
    [
      'VPN 30 s ago',
      { last_vpn_activity_at: ago(30_000), last_seen: ago(60_000) },
      'offline',
      'VPN работал только что',
    ],
    [
      'a time in the future',
      { last_seen: ago(-60_000), online_known: false },
      'unknown',
      'Ожидаем связи с приложением',
    ],
    ['revocation pending', { revocation_pending: true, online: true }, 'online', 'Отключаем доступ…'],
  ])('%s: presence %s, "%s"', (_name, device, presence, text) => {
    expect(devicePresence(device)).toBe(presence);
    expect(lastActivityText(device, 'ru', NOW)).toBe(text);
  });

  // A long identifier keeps its first and last four characters, one of six is masked completely,
  // and blanks count as unknown.
  it.each([
    ['ABCDEF0123456789ABCDEF01', 'ABCD…EF01'],
    ['ABC123', '••••'],
    ['  ', 'ID неизвестен'],
  ])('short identifier of "%s" is "%s"', (hwid, shown) => {
    expect(shortHwid(hwid)).toBe(shown);
  });

  // The app's name leads and the version follows when known; the platform can complete the name,
  // and a record without any of them gets a general label.
  it.each<[DeviceRecord, string]>([
    [{ app_name: 'Zelk Windows', app_version: '1.2.0' }, '💠 Zelk Windows v1.2.0'],
    [{ app_name: 'zelk', platform: 'android' }, '💠 Zelk Android'],
    [{ app_name: 'Happ', platform: 'iOS' }, '🍏 Zelk iOS / Happ'],
    [{ app_name: 'v2rayNG', app_version: '1.9' }, '🚀 v2rayNG v1.9'],
    [{}, 'VPN Клиент'],
  ])('client label of %j', (device, label) => {
    expect(clientLabel(device)).toBe(label);
  });

  it('repairs a name decoded with the wrong character set', () => {
    // Makes one character out of each UTF-8 byte, so the seven Cyrillic letters become fourteen
    // wrong ones, which `displayName` has to turn back.
    const broken = String.fromCharCode(...new TextEncoder().encode('Ноутбук'));
    expect(displayName({ custom_name: broken }, 'Устройство')).toBe('Ноутбук');
    expect(displayName({}, 'Устройство')).toBe('Устройство');
  });

  it('counts used slots from the limits, else from the devices that take one', () => {
    // Only the two empty records take a slot; deleted, archived, observed-only and exempt ones do
    // not, which gives 2.
    const devices: DeviceRecord[] = [
      {},
      { deleted: true },
      { archived: true },
      { observation_only: true },
      { slot_exempt: true },
      {},
    ];
    // Without limits the total is `null`, which keeps an unknown total apart from zero.
    expect(slotUsage(devices, {})).toEqual({ used: 2, total: null });
    // The reported count of 5 wins over the 2 counted from the list.
    expect(slotUsage(devices, { active_count: 5, total_slots: 6 })).toEqual({ used: 5, total: 6 });
  });

  it('takes another device’s speed only from a fresh sample', () => {
    // Sampled 50 seconds before `NOW`, which is too old to be shown; the same figures at 20
    // seconds are accepted.
    const device = { download_bps: 2048, upload_bps: 10, traffic_sampled_at: ago(50_000) };
    expect(sampledRate(device, NOW)).toBeNull();
    expect(sampledRate({ ...device, traffic_sampled_at: ago(20_000) }, NOW)).toMatchObject({ down: 2048 });
  });
});

describe('the account', () => {
  it('shows the time left from the expiry, else from the day and hour counts', () => {
    // 49 hours are two full days and one hour.
    expect(timeLeft({ subscription_expires_at: new Date(NOW + 49 * 3_600_000).toISOString() }, NOW)).toBe(
      '2 дн. 1 ч.',
    );
    // The expiry passed one second ago, so the day and hour counts are used instead.
    expect(
      timeLeft(
        { subscription_expires_at: ago(1000), subscription_days_left: 3, subscription_hours_left: 4 },
        NOW,
      ),
    ).toBe('3 дн. 4 ч.');
    expect(timeLeft({ subscription_days_left: 3, subscription_hours_left: 4 }, NOW, 'en')).toBe('3 d 4 h');
    // No account at all gives a dash rather than zero time.
    expect(timeLeft(null, NOW)).toBe('—');
  });

  it('without authorizations lists one entry of the current provider', () => {
    // The filled `vk_ids` names the provider, while the phone number serves as the identifier
    // shown.
    const user = { vk_ids: [1], phone: '+7 900' };
    expect(currentProvider(user)).toBe('vk');
    expect(accountsList(user)).toEqual([{ provider: 'vk', identifier: '+7 900' }]);
  });

  // `provider` is used when `source` is missing, an unrecognised source is shown as it stands, and
  // an empty record gets the general label.
  it.each([
    [{ source: 'site' }, 'ЮMoney / Сайт'],
    [{ provider: 'bot_grant' }, 'Telegram Stars'],
    [{ source: 'card' }, 'card'],
    [{}, 'Оплата онлайн'],
  ])('payment source %j is "%s"', (payment, label) => {
    expect(paymentSource(payment)).toBe(label);
  });

  it.each([
    [{ source: 'site' }, 'YooMoney / website'],
    [{ source: 'admin' }, 'Administrator'],
    [{}, 'Online payment'],
  ])('in English, payment source %j is "%s"', (payment, label) => {
    expect(paymentSource(payment, 'en')).toBe(label);
  });
});

describe('the mark of a device row', () => {
  // The current device gets the logo before anything else is looked at, and the app's name is
  // tried before the platform. The model decides when both are missing, and a model that says
  // nothing ends in the generic mark.
  it.each<[string, DeviceRecord, boolean, string]>([
    ['this computer, whatever it runs', { platform: 'android' }, true, 'logo'],
    ['a Zelk app', { app_name: 'Zelk Android', platform: 'android' }, false, 'logo'],
    ['Incy', { app_name: 'Incy', platform: 'ios' }, false, 'incy'],
    ['Windows by platform', { platform: 'windows' }, false, 'computer'],
    ['an iPhone by platform', { platform: 'iOS 18' }, false, 'apple'],
    ['a Mac by platform', { platform: 'macos' }, false, 'apple'],
    ['Android by platform', { platform: 'Android 14' }, false, 'android'],
    ['a PC by its model', { device_model: 'office-pc (Windows)' }, false, 'computer'],
    ['an iPhone by its model', { device_model: 'iPhone 15' }, false, 'apple'],
    ['nothing known', { device_model: 'Router' }, false, 'generic'],
  ])('%s', (_case, device, current, mark) => {
    expect(deviceMark(device, current)).toBe(mark);
  });
});
