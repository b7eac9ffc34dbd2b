/*
 * Checks the profile functions against tables of cases: a row gives a name for the report, an
 * input and the expected result, and one shared body runs the whole table. The activity table
 * passes a fixed clock, while the normalising table runs on the real one. The display tables
 * compare two fields of the record, so they stay independent of the rest of it.
 */
import { describe, expect, it } from 'vitest';
import { accountDisplay, isSubscriptionActive, normalizeProfile } from './profile.js';
import type { Profile } from './types.js';

/**
 * One minute on either side of this instant is enough to tell active from expired, because the
 * activity check compares milliseconds.
 */
const NOW = Date.parse('2030-06-01T12:00:00Z');
const minute = 60_000;
const at = (ms: number): string => new Date(ms).toISOString();

describe('the profile', () => {
  it.each<[string, Profile | null, boolean]>([
    ['no profile', null, false],
    ['an expiry one minute ahead', { expires_at: at(NOW + minute) }, true],
    [
      'an expiry one minute ago, even when marked active',
      { expires_at: at(NOW - minute), subscription_active: true, subscription_days_left: 5 },
      false,
    ],
    [
      'the trial end when no other expiry is given',
      { expires_at: '', trial_ends_at: at(NOW + minute) },
      true,
    ],
    ['a disabled status', { status: 'disabled', expires_at: at(NOW + minute) }, false],
    ['a disabled display status', { display_status: 'disabled', expires_at: at(NOW + minute) }, false],
    ['no expiry, active with days left', { subscription_active: true, subscription_days_left: '2' }, true],
    ['no expiry, active without days', { subscription_active: true, subscription_days_left: 0 }, false],
    [
      'an unreadable expiry falls back to the flags',
      { expires_at: 'soon', subscription_active: true, subscription_days_left: 1 },
      true,
    ],
  ])('%s: active %s', (_name, profile, active) => {
    expect(isSubscriptionActive(profile, NOW)).toBe(active);
  });

  // normalizeProfile takes no clock and judges expiry by the real time, so these rows use a far
  // future date for active and a past one for expired.
  it.each<[string, Profile, Partial<Profile>]>([
    [
      'copies expires_at into subscription_expires_at',
      { expires_at: '2099-01-01T00:00:00Z', subscription_days_left: '12' },
      {
        subscription_expires_at: '2099-01-01T00:00:00Z',
        subscription_active: true,
        subscription_days_left: 12,
      },
    ],
    [
      'keeps an existing subscription_expires_at',
      { subscription_expires_at: '2000-01-01T00:00:00Z' },
      {
        subscription_expires_at: '2000-01-01T00:00:00Z',
        subscription_active: false,
        subscription_days_left: 0,
      },
    ],
    [
      'writes null without any expiry and 0 for unreadable days',
      { subscription_days_left: 'many' },
      { subscription_expires_at: null, subscription_active: false, subscription_days_left: 0 },
    ],
    ['raises negative days to 0', { subscription_days_left: -4 }, { subscription_days_left: 0 }],
  ])('normalising %s', (_name, profile, expected) => {
    // toMatchObject checks just the listed fields, so the negative-days row can leave out the
    // other two.
    expect(normalizeProfile({ id: 1, ...profile })).toMatchObject({ id: 1, ...expected });
  });

  // The provider argument wins over the data: with 'yandex' chosen, vk_id 5 is ignored. The guest
  // row passes 'vk' and still expects a guest, as that check comes before a provider is read.
  it.each<[string, Profile, string | undefined, [string, string]]>([
    [
      'a VK authorization without name or id',
      { authorizations: [{ provider: 'vk' }] },
      undefined,
      ['vk', 'VK ID'],
    ],
    [
      'the chosen Yandex provider',
      { yandex_email: 'u@yandex.ru', vk_id: 5 },
      'yandex',
      ['yandex', 'u@yandex.ru'],
    ],
    ['a guest', { is_guest: true, owner_label: 'Анна' }, 'vk', ['guest', 'Анна']],
    ['a Telegram user name', { telegram_username: '@zelk' }, undefined, ['tg', '@zelk']],
    ['nothing known', { email: 'me@example.org' }, undefined, ['cabinet', 'me@example.org']],
  ])('shows %s', (_name, profile, provider, [type, account]) => {
    const display = accountDisplay(profile, provider);
    expect([display?.type, display?.account]).toEqual([type, account]);
  });

  it.each<[string, Profile, [string, string]]>([
    [
      'a Yandex account',
      { yandex_name: 'Anna', yandex_email: 'anna@yandex.ru' },
      ['Yandex ID', 'anna@yandex.ru'],
    ],
    ['a guest', { is_guest: true, owner_label: 'Anna' }, ['Guest access', 'Anna']],
    ['a cabinet account with nothing known', {}, ['Account', 'Your account']],
  ])('names %s in English', (_name, profile, [label, account]) => {
    // The two undefined arguments stand for provider and storage, so that 'en' lands in the
    // language position. With no choice and no authorizations, the Yandex row is recognised by its
    // yandex_email.
    const display = accountDisplay(profile, undefined, undefined, 'en');
    expect([display?.label, display?.account]).toEqual([label, account]);
  });
});
