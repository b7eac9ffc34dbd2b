/*
 * Checks how announcements are parsed, notified and marked as read, against a fake service. The
 * desk() helper wires a real DesktopNews to a mutable state object whose fields are read at each
 * call, so a test plays out a sign-out, an edit or a focus change by assigning between refreshes.
 * The marks go to a real file in a scratch folder, and a second desk over the same folder stands
 * in for a restart.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../loopback.testSupport.js';
import {
  announcementOf,
  DesktopNews,
  NEWS_BODY_LIMIT,
  NEWS_STATE_FILE,
  NEWS_TEXT,
  NEWS_TITLE_LIMIT,
  type NewsNotice,
  type NewsRequestResult,
} from './news.js';

/**
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001 and has the 36 characters
 * markRead demands.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const item = (n: number, rev = 'r1') => ({ id: uuid(n), updated_at: rev, title: `T${n}`, body: `B${n}` });

/** DesktopNews over a fake service list, a window focus flag and recorded notifications. */
function desk(options: { dir?: string; items?: ReturnType<typeof item>[]; notifyShown?: boolean } = {}) {
  const dir = options.dir ?? scratchDir('zelk-news-');
  const state = {
    account: 'user-1',
    items: options.items ?? [item(1)],
    focused: false,
    enabled: true,
    answer: null as NewsRequestResult | null,
    /** Runs while a request is in flight (a sign-out, for instance). */
    during: () => undefined as void,
  };
  const notices: NewsNotice[] = [];
  const news = new DesktopNews({
    userDataDir: dir,
    account: () => state.account,
    request: async () => {
      // Yielding first puts during() after refresh() has returned its promise, so it runs while
      // the request is truly in flight.
      await Promise.resolve();
      state.during();
      // A set answer takes precedence over the items.
      return state.answer ?? { ok: true, data: { announcements: state.items } };
    },
    focused: () => state.focused,
    enabled: () => state.enabled,
    notify: (notice) => {
      // Recorded even when the answer will be false, so notices counts attempts and not
      // notifications shown.
      notices.push(notice);
      return options.notifyShown ?? true;
    },
  });
  return { dir, state, notices, news };
}

/**
 * A failed result is passed through whole, so a mismatch shows the failure itself.
 */
const ids = (result: Awaited<ReturnType<DesktopNews['refresh']>>) =>
  result.ok ? result.announcements.map((a) => [a.id, a.read]) : result;

describe('announcements refresh and notifications', () => {
  it('notifies once about the first of three new ones and marks all three delivered', async () => {
    const { news, notices, state } = desk({ items: [item(1), item(2), item(3)] });
    // All three are fresh here: the first is notified and all are marked delivered at r1, which
    // leaves the second refresh nothing to report.
    await news.refresh(true);
    await news.refresh(true);
    expect(notices).toEqual([{ id: uuid(1), title: 'T1', body: 'B1' }]);
    // Only item 1 now differs from its delivered revision, so it alone is notified again.
    state.items = [item(1, 'r2'), item(2), item(3)];
    await news.refresh(true);
    expect(notices.map((n) => n.id)).toEqual([uuid(1), uuid(1)]);
  });

  it.each([
    ['the window is focused', { focused: true }],
    ['notifications are off', { enabled: false }],
    ['the refresh is the page’s', { silent: true }],
  ])('while %s nothing is shown or marked; the next unfocused refresh notifies', async (_n, how) => {
    const { news, notices, state } = desk();
    // The presence of the key decides, not its value: { enabled: false } has the key "enabled",
    // which turns notifications off.
    state.focused = 'focused' in how;
    state.enabled = !('enabled' in how);
    await news.refresh(!('silent' in how));
    expect(notices).toEqual([]);
    state.focused = false;
    state.enabled = true;
    // Had the refresh above marked the item as delivered, this one would stay silent.
    await news.refresh(true);
    expect(notices).toHaveLength(1);
  });

  it('a notification that was not shown is tried again at the next refresh', async () => {
    // A false from notify leaves the delivered marks untouched, so the item is still fresh the
    // second time.
    const { news, notices } = desk({ notifyShown: false });
    await news.refresh(true);
    await news.refresh(true);
    expect(notices).toHaveLength(2);
  });

  it('drops entries without a text id or revision; without a session the list is empty', async () => {
    const { news, state } = desk();
    // The second entry has a number for its id and the third has no revision; both are skipped
    // without failing the list.
    state.items = [item(1), { id: 5, updated_at: 'x' }, { id: uuid(2) }] as never;
    expect(ids(await news.refresh())).toEqual([[uuid(1), false]]);
    // An empty account gives an empty scope, which is answered before any request is made.
    state.account = '';
    expect(await news.refresh()).toEqual({ ok: true, announcements: [] });
  });

  // A bad id or revision rejects the whole entry, while a bad title, body or date only loses that
  // field. The 81-character revision is one over the limit; long texts are cut, here from 5000 to
  // 200 and from 100000 to 20000 characters. Fields outside the known five, such as script, are
  // not copied.
  it.each([
    ['null', null, null],
    ['text', 'announcement', null],
    ['a number for the id', { id: 5, updated_at: 'r' }, null],
    ['an over-long revision', { id: uuid(1), updated_at: 'r'.repeat(81) }, null],
    [
      'records for the title, body and date, and fields of its own',
      { id: uuid(1), updated_at: 'r', title: { x: 1 }, body: ['b'], published_at: { at: 1 }, script: '<x>' },
      { id: uuid(1), updated_at: 'r' },
    ],
    [
      'a huge title and body',
      { id: uuid(1), updated_at: 'r', title: 'T'.repeat(5000), body: 'B'.repeat(100_000) },
      {
        id: uuid(1),
        updated_at: 'r',
        title: 'T'.repeat(NEWS_TITLE_LIMIT),
        body: 'B'.repeat(NEWS_BODY_LIMIT),
      },
    ],
    [
      'a date that is not one',
      { id: uuid(1), updated_at: 'r', published_at: 'tomorrow' },
      { id: uuid(1), updated_at: 'r' },
    ],
  ])('reads an announcement given as %s', (_name, entry, expected) => {
    expect(announcementOf(entry)).toEqual(expected);
  });

  it('a sign-out during the request answers stale and shows nothing', async () => {
    const { news, notices, state } = desk();
    // The scope is taken before the request and compared after it; clearing the account in between
    // makes them differ, so the result is dropped before the notification step.
    state.during = () => void (state.account = '');
    expect(await news.refresh(true)).toMatchObject({ ok: false, stale: true });
    expect(notices).toEqual([]);
  });

  it('the page and the timer share one running refresh; a failure is answered unchanged', async () => {
    const { news, state } = desk();
    let requests = 0;
    state.during = () => void (requests += 1);
    // The first call registers its task before returning, so the second gets the same promise; the
    // notify flag of the second call has no effect.
    await Promise.all([news.refresh(), news.refresh(true)]);
    expect(requests).toBe(1);
    state.answer = { ok: false, error: NEWS_TEXT.unavailable };
    // The finished refresh has left the running map, so this call makes a new request and meets
    // the failure.
    expect(await news.refresh()).toEqual({ ok: false, error: NEWS_TEXT.unavailable });
  });
});

describe('read marks', () => {
  it('a read revision stays read, never notifies, and an edit makes it unread again', async () => {
    const { news, notices, state } = desk();
    state.focused = true;
    // markRead stores r1 as both read and delivered, which is why the unfocused refresh below
    // raises nothing.
    expect(await news.markRead(uuid(1), 'r1')).toEqual({ ok: true });
    state.focused = false;
    expect(ids(await news.refresh(true))).toEqual([[uuid(1), true]]);
    expect(notices).toEqual([]);
    // r2 matches neither mark, so the item is unread and due for a notification again.
    state.items = [item(1, 'r2')];
    expect(ids(await news.refresh(true))).toEqual([[uuid(1), false]]);
    expect(notices).toHaveLength(1);
  });

  // The first three are refused on their form, before any request. The last two pass that check
  // and fail against the refreshed list, which holds only item 1 at r1.
  it.each([
    ['an id that is not a UUID', 'welcome', 'r1', NEWS_TEXT.invalid],
    ['a revision that is not text', uuid(1), null, NEWS_TEXT.invalid],
    ['a revision over 80 characters', uuid(1), 'r'.repeat(81), NEWS_TEXT.invalid],
    ['a revision the service no longer shows', uuid(1), 'r0', NEWS_TEXT.changed],
    ['an id the service does not show', uuid(9), 'r1', NEWS_TEXT.changed],
  ])('refuses %s', async (_n, id, revision, error) => {
    const { news } = desk();
    expect(await news.markRead(id, revision)).toEqual({ ok: false, error });
  });

  it('marks are kept per account under a digest and survive a new instance', async () => {
    const dir = scratchDir('zelk-news-');
    const first = desk({ dir });
    await first.news.markRead(uuid(1), 'r1');
    const text = readFileSync(join(dir, NEWS_STATE_FILE), 'utf8');
    expect(text).not.toContain('user-1');
    expect(text).toContain(createHash('sha256').update('user-1').digest('hex'));

    // The constructor loads the marks from the file the first desk wrote.
    const again = desk({ dir });
    expect(ids(await again.news.refresh())).toEqual([[uuid(1), true]]);
    // Another account hashes to another scope, so its keys find no marks although the file is the
    // same.
    again.state.account = 'user-2';
    expect(ids(await again.news.refresh())).toEqual([[uuid(1), false]]);
  });

  it('after 600 read marks the file holds the latest 500', async () => {
    const items = Array.from({ length: 600 }, (_, i) => item(i));
    const { news, dir } = desk({ items });
    // Each call refreshes, adds one key and saves; from the 501st on, every save drops the oldest
    // key.
    for (const a of items) await news.markRead(a.id, a.updated_at);
    const saved = JSON.parse(readFileSync(join(dir, NEWS_STATE_FILE), 'utf8')) as { read: object };
    const keys = Object.keys(saved.read);
    expect(keys).toHaveLength(500);
    // Items 0 to 599 were marked in order, so 100 to 599 remain. The keys are a digest and an id
    // joined by a colon, not integers, so the parsed object keeps the order in which they were
    // added.
    expect(keys[0]?.endsWith(uuid(100))).toBe(true);
  });

  // Unusable content must not stop the construction: the list starts out unread, as it would
  // without a file.
  it.each([
    ['read given as a list', JSON.stringify({ read: ['x'], delivered: 5 })],
    ['a file that is not JSON', '{oops'],
  ])('a state file with %s reads as no marks', async (_n, text) => {
    const dir = scratchDir('zelk-news-');
    writeFileSync(join(dir, NEWS_STATE_FILE), text);
    const { news } = desk({ dir });
    expect(ids(await news.refresh())).toEqual([[uuid(1), false]]);
  });

  it('a read mark that cannot be saved changes nothing', async () => {
    const dir = scratchDir('zelk-news-');
    const { news } = desk({ dir });
    // a folder in the way of the temporary file makes the write fail
    mkdirSync(join(dir, `${NEWS_STATE_FILE}.tmp`));
    expect(await news.markRead(uuid(1), 'r1')).toEqual({ ok: false, error: NEWS_TEXT.notSaved });
    // The same instance is asked, so this shows that the mark set in memory before the save was
    // taken back.
    expect(ids(await news.refresh())).toEqual([[uuid(1), false]]);
  });
});
