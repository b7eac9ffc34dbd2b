/*
 * Feeds the readers of service answers with malformed and valid values and compares the whole
 * result. Most cases are table rows of a name, an input and the expected reading, where an empty
 * object means that the record was kept but none of its fields were usable. Separate tests cover
 * lists and answers that are not records. Together they pin the difference between dropping a
 * field, cutting a text and dropping an entire record.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceListing,
  deviceRecord,
  inviteAnswer,
  iosAnswer,
  paymentsAnswer,
  profileAnswer,
  profileRecord,
  slotLimits,
  statusAnswer,
  TEXT_LIMIT,
} from './records.js';

const RECORD = { nested: { deeper: true } };
/**
 * Fifty characters over the limit, so a display text made from it must come back as its first 200
 * characters.
 */
const LONG = 'я'.repeat(TEXT_LIMIT + 50);
/**
 * None of these is a plain record. The arrays matter because `typeof` calls them objects too, so
 * `isRecord` has to rule them out separately.
 */
const HOSTILE_ENTRIES = [null, undefined, 42, 'text', true, [], [RECORD], Number.NaN];

describe('device rows', () => {
  // Text that is too long is treated by kind: the 300-character hardware id exceeds 256 and is
  // dropped, since a cut id would be a different one, while the model name is shortened. The year
  // 9999 parses as a date but lies beyond the accepted range, which ends at 2100.
  it.each([
    ['a record for the model and the app name', { device_model: RECORD, app_name: RECORD }, {}],
    ['a record for the version', { app_version: RECORD }, {}],
    ['a number for a name, text for a flag', { name: 7, online: 'true', disabled: 1 }, {}],
    ['a numeric id', { id: 17, hwid: 'AB' }, { id: '17', hwid: 'AB' }],
    ['an over-long hardware id', { hwid: 'A'.repeat(300) }, {}],
    ['a long name', { device_model: LONG }, { device_model: LONG.slice(0, TEXT_LIMIT) }],
    ['a reset custom name', { custom_name: null }, { custom_name: null }],
    ['a record for the custom name', { custom_name: RECORD }, {}],
    [
      'times that are not times',
      { last_seen: 'yesterday', last_vpn_activity_at: '9999-01-01T00:00:00Z', traffic_sampled_at: 5 },
      {},
    ],
    ['speeds and counts out of bounds', { download_bps: -1, upload_bps: 1e300, client_count: 2.5 }, {}],
    [
      'good values',
      { online: true, client_count: 2, download_bps: 1024, last_seen: '2026-12-25T10:00:00Z' },
      { online: true, client_count: 2, download_bps: 1024, last_seen: '2026-12-25T10:00:00Z' },
    ],
  ])('reads %s', (_name, row, expected) => {
    expect(deviceRecord(row)).toEqual(expected);
  });

  it('a list with bad entries keeps the good ones; a list that is not a list is empty', () => {
    // Entries of `unidentified_devices` are reduced to empty objects, so just their number
    // survives: two records out of four entries. Both slot counts exceed 1000 and vanish, while
    // the price of 99 stays.
    const listing = deviceListing({
      ok: true,
      devices: [...HOSTILE_ENTRIES, { id: 'a', app_name: 'Zelk' }, { id: 'b' }],
      unidentified_devices: [null, {}, 'x', {}],
      limits: { total_slots: 9007199254740992, active_count: 1e300, slot_price: 99 },
      owner_label: RECORD,
    });
    expect(listing).toEqual({
      ok: true,
      devices: [{ id: 'a', app_name: 'Zelk' }, { id: 'b' }],
      unidentified_devices: [{}, {}],
      limits: { slot_price: 99 },
    });
    // `ok` must be the boolean true, so 'yes' reads as false. Unusable limits leave the key out
    // instead of giving an empty object.
    for (const answer of [null, 'garbage', [], { ok: 'yes', devices: RECORD, limits: 'none' }])
      expect(deviceListing(answer)).toEqual({ ok: false, devices: [], unidentified_devices: [] });
  });
});

describe('slot limits', () => {
  // Numeric text is accepted for the price but not for the counts: '149.00' becomes 149, while '5'
  // slots read as absent. An active count of 0 is a real value and must be kept.
  it.each([
    ['safe-integer overflow and a huge number', { total_slots: 9007199254740992, active_count: 1e300 }, {}],
    ['negative and fractional counts', { total_slots: -3, active_count: 1.5 }, {}],
    ['NaN and Infinity', { total_slots: Number.NaN, active_count: Number.POSITIVE_INFINITY }, {}],
    ['text for counts', { total_slots: '5', active_count: RECORD }, {}],
    ['a price as text', { slot_price: '149.00' }, { slot_price: 149 }],
    [
      'real values',
      { total_slots: 5, active_count: 0, slot_price: 99 },
      { total_slots: 5, active_count: 0, slot_price: 99 },
    ],
  ])('%s', (_name, limits, expected) => {
    expect(slotLimits(limits)).toEqual(expected);
  });

  it('a value that is not a record gives no limits', () => {
    // Undefined here differs from the empty object above, which stands for a record without usable
    // limits.
    for (const value of HOSTILE_ENTRIES) expect(slotLimits(value)).toBeUndefined();
  });
});

describe('payments', () => {
  // The string 'NaN' fails the digits-only pattern, and the largest safe integer is above the
  // limit of 1,000,000, so both amounts read as absent.
  it.each([
    ['"NaN" as the amount', { amount_rub: 'NaN' }, {}],
    ['a negative amount', { amount_rub: -1 }, {}],
    ['a huge amount', { amount_rub: 1e300, amount: Number.MAX_SAFE_INTEGER }, {}],
    ['an amount as numeric text', { amount_rub: '199' }, { amount_rub: 199 }],
    ['a record for the source and a date that is not one', { source: RECORD, created_at: 'soon' }, {}],
    [
      'a real payment',
      { source: 'site', amount_rub: 299, created_at: '2026-11-01T12:00:00Z' },
      { source: 'site', amount_rub: 299, created_at: '2026-11-01T12:00:00Z' },
    ],
  ])('%s', (_name, payment, expected) => {
    // Each payment is wrapped in a full answer, which also shows that a payment with no usable
    // field remains in the list as an empty record.
    expect(paymentsAnswer({ ok: true, payments: [payment] }).payments).toEqual([expected]);
  });

  it('drops entries that are not records and reads a missing list as empty', () => {
    expect(paymentsAnswer({ ok: true, payments: [...HOSTILE_ENTRIES, { price: 10 }] })).toEqual({
      ok: true,
      payments: [{ price: 10 }],
    });
    expect(paymentsAnswer({ ok: true, payments: RECORD })).toEqual({ ok: true, payments: [] });
    expect(paymentsAnswer(null)).toEqual({ ok: false, payments: [] });
  });
});

describe('profiles', () => {
  // Hours are the rest of a day, so 99 exceeds the maximum of 23. The 5000-character token is over
  // the link limit of 2048 and is dropped whole. In `vk_ids` the number 1 becomes the text '1',
  // and the record between the two good ids disappears.
  it.each([
    ['records for names', { name: RECORD, email: RECORD, owner_label: [] }, {}],
    ['days and hours out of bounds', { subscription_days_left: 1e300, subscription_hours_left: 99 }, {}],
    ['negative days', { subscription_days_left: -5 }, {}],
    [
      'days as text',
      { subscription_days_left: '12', subscription_hours_left: '3' },
      {
        subscription_days_left: 12,
        subscription_hours_left: 3,
      },
    ],
    ['a record for the token and the expiry', { subscription_token: RECORD, expires_at: RECORD }, {}],
    ['an over-long token', { subscription_token: 't'.repeat(5000) }, {}],
    ['text for flags', { is_guest: 'true', subscription_active: 1 }, {}],
    [
      'authorizations with bad entries',
      {
        authorizations: [null, 'vk', { provider: 'vk', name: RECORD, identifier: 'id1' }],
        vk_ids: [1, RECORD, 'x'],
      },
      { authorizations: [{ provider: 'vk', identifier: 'id1' }], vk_ids: ['1', 'x'] },
    ],
    [
      'slot limits inside',
      { limits: { total_slots: 1e300, active_count: 2 } },
      { limits: { active_count: 2 } },
    ],
  ])('%s', (_name, profile, expected) => {
    expect(profileRecord(profile)).toEqual(expected);
  });

  it('an answer whose profile is not a record loses it, so the caller sees no profile', () => {
    // The unusable `profile` key is removed, not set to null. The short email passes because it is
    // read as display text, without a check of its format.
    expect(profileAnswer({ ok: true, profile: 'x', user: { email: 'a@b' } })).toEqual({
      ok: true,
      user: { email: 'a@b' },
    });
    for (const value of HOSTILE_ENTRIES) expect(profileRecord(value)).toBeNull();
  });
});

describe('pairing, iPhone and plain answers', () => {
  // The action decides which fields are read beyond the outcome. A numeric code becomes text and
  // must then be exactly six digits, so 123456 passes and '12345x' does not. For 'pair-approve'
  // just `ok` and the message are read.
  it.each([
    [
      'create-invite',
      { ok: true, code: 123456, expires_at: '2026-12-25T10:05:00Z' },
      { ok: true, code: '123456', expires_at: '2026-12-25T10:05:00Z' },
    ],
    ['create-invite', { ok: true, code: '12345x', expires_at: RECORD }, { ok: true }],
    ['create-invite', { ok: true, code: RECORD }, { ok: true }],
    ['pair-preview', { ok: true, device_name: RECORD, replaces_existing: 'yes' }, { ok: true }],
    [
      'pair-preview',
      { ok: true, device_name: LONG, replaces_existing: true },
      {
        ok: true,
        device_name: LONG.slice(0, TEXT_LIMIT),
        replaces_existing: true,
      },
    ],
    ['pair-approve', { ok: 'true', error: RECORD }, { ok: false }],
  ])('%s answering %j', (action, answer, expected) => {
    expect(inviteAnswer(action, answer)).toEqual(expected);
  });

  it('iPhone requests without an id or that are not records are dropped; the link must fit', () => {
    // The link is longer than 2048 characters and is left out. Of the three requests, null is not
    // a record and the second has no id; the third keeps its id and loses the unusable model and
    // time.
    expect(
      iosAnswer({
        ok: true,
        link: 'x'.repeat(10_000),
        requests: [null, { state: 'pending' }, { id: 'r1', device_model: RECORD, requested_at: 'now' }],
      }),
    ).toEqual({ ok: true, requests: [{ id: 'r1' }] });
  });

  it('an outcome answer keeps ok and a bounded message', () => {
    expect(statusAnswer({ ok: true })).toEqual({ ok: true });
    expect(statusAnswer({ ok: false, error: RECORD })).toEqual({ ok: false });
    // The message is display text, so it is cut to its own limit of 300 instead of being dropped.
    expect(statusAnswer({ ok: false, error: 'я'.repeat(1000) }).error).toHaveLength(300);
    // a message in another script was not written for the user: the caller's own words show
    expect(statusAnswer({ ok: false, error: 'Forbidden' })).toEqual({ ok: false });
    // A page of markup in place of an answer is a string, so it reads like an empty record: not
    // ok, and no message.
    expect(statusAnswer('<html>')).toEqual({ ok: false });
  });
});
