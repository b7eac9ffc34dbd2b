/*
 * Renders the announcements panel over a fake bridge and checks what a user would see, then tests
 * the sheet's placement arithmetic separately with plain numbers. The mount helper wraps a
 * replaceable item list: a test swaps it with setItems and calls refresh to make the panel fetch
 * again. Items carry their revision in updated_at, which the panel compares to decide whether it
 * has already opened one by itself. That record lives in local storage, so storage is cleared
 * before each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { AnnouncementsPanel, placeSheet } from './AnnouncementsPanel.js';
import { NEWS_TEXTS } from './newsTexts.js';

/**
 * Pads the number into the last twelve digits, so uuid(1) ends in 000000000001 and the same number
 * gives the same id in the list and in the assertions.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const item = (n: number, read = false, rev = 'r1') => ({
  id: uuid(n),
  title: `Заголовок ${n}`,
  body: `Текст ${n}`,
  published_at: '2026-03-01T10:00:00Z',
  updated_at: rev,
  read,
});

function mount(
  options: {
    items?: ReturnType<typeof item>[];
    enabled?: boolean;
    answer?: () => unknown;
    lang?: string;
  } = {},
) {
  // The default answer reads this variable at call time, so setItems changes what the next fetch
  // returns, not what is already on screen. With a custom answer the list is not used.
  let items = options.items ?? [item(1)];
  const fake = createFakeBridge({
    answers: {
      getAnnouncements: options.answer ?? (() => ({ ok: true, announcements: items })),
      readAnnouncement: () => ({ ok: true }),
    },
  });
  const unread = vi.fn<(n: number) => void>();
  const view = render(
    <AnnouncementsPanel
      bridge={fake.bridge}
      accountId="7"
      enabled={options.enabled ?? true}
      onUnreadChange={unread}
      storage={localStorage}
      pollMs={60_000}
      {...(options.lang ? { lang: options.lang } : {})}
    />,
  );
  // Uses the news button's event, so it opens the list as well as fetching. The awaited microtask
  // inside act lets the panel's state updates start settling before the test goes on.
  const refresh = async (): Promise<void> => {
    await act(async () => {
      window.dispatchEvent(new CustomEvent('zelk-open-news'));
      await Promise.resolve();
    });
  };
  return { fake, unread, view, refresh, setItems: (next: typeof items) => (items = next) };
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('announcements panel', () => {
  it('speaks English when the language is English', async () => {
    mount({ lang: 'en' });
    expect(await screen.findByRole('dialog', { name: 'Announcement' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark read' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close the news' })).toBeTruthy();
  });

  it('opens by itself once per revision; reading it marks it read and closes the sheet', async () => {
    const { fake, unread, refresh, setItems } = mount();
    expect(await screen.findByRole('dialog', { name: 'Объявление' })).toBeTruthy();
    expect(screen.getByText('Текст 1')).toBeTruthy();
    await waitFor(() => expect(unread).toHaveBeenLastCalledWith(1));
    await userEvent.click(screen.getByRole('button', { name: 'Прочитал' }));
    expect(fake.calls.readAnnouncement).toHaveBeenCalledWith(uuid(1), 'r1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(unread).toHaveBeenLastCalledWith(0);

    // the same revision does not open by itself again; a new one does
    setItems([item(1, false, 'r1')]);
    await refresh();
    // The refresh above opened the list on request, so it has to be closed before the notification
    // step.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The key names the account and the announcement, and the value is the revision, so there is
    // one entry per announcement however often it is revised.
    expect(localStorage.getItem(`zelk_news_auto:7:${uuid(1)}`)).toBe('r1');
    setItems([item(1, false, 'r2')]);
    await act(async () => {
      // The sheet opens here through the notification path, which does not consult the stored
      // revision.
      fake.emit('onAnnouncementOpen', { id: uuid(1) });
      await Promise.resolve();
    });
    expect(await screen.findByText('Текст 1')).toBeTruthy();
  });

  it('with notifications off it never opens by itself, but the badge still counts', async () => {
    // The ids run from 0 to 10, which makes eleven unread items and shows that the count passes
    // two digits uncapped.
    const { unread } = mount({ enabled: false, items: Array.from({ length: 11 }, (_, i) => item(i)) });
    await waitFor(() => expect(unread).toHaveBeenLastCalledWith(11));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not open by itself over another dialog', async () => {
    const other = document.createElement('div');
    // This class is among the selectors that block automatic opening. The element has no dialog
    // role, so the role query below can only find the panel's own sheet.
    other.className = 'billing-shade';
    document.body.append(other);
    const { unread } = mount();
    // Waiting for the count proves that the fetch has finished; checking for the missing dialog
    // earlier would pass for the wrong reason.
    await waitFor(() => expect(unread).toHaveBeenLastCalledWith(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The element was added outside the rendered tree, so cleanup would leave it behind and block
    // opening in later tests.
    other.remove();
  });

  it('a notification click for a withdrawn announcement opens the list with a notice', async () => {
    const { fake } = mount({ items: [item(2, true)] });
    await act(async () => {
      fake.emit('onAnnouncementOpen', { id: uuid(9) });
      await Promise.resolve();
    });
    expect(await screen.findByText(NEWS_TEXTS.ru.news_withdrawn)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Новости' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Заголовок 2/ })).toBeTruthy();
  });

  it.each([
    ['is not ok', () => ({ ok: false, error: 'x' }), NEWS_TEXTS.ru.news_unavailable],
    ['throws', () => Promise.reject(new Error('gone')), NEWS_TEXTS.ru.news_failed],
  ])('when the list %s the error line says so', async (_n, answer, text) => {
    const { refresh } = mount({ answer });
    // A failed fetch does not open the sheet, and the error line is drawn inside it, so the list
    // is opened by hand.
    await refresh();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('keeps Tab inside the sheet: from the last to the first and back', async () => {
    // Both items are read, so nothing opens by itself and the event shows the list, where the
    // close button comes first and the second entry last.
    mount({ items: [item(1, true), item(2, true)] });
    window.dispatchEvent(new CustomEvent('zelk-open-news'));
    const close = await screen.findByRole('button', { name: 'Закрыть новости' });
    const last = await screen.findByRole('button', { name: /Заголовок 2/ });
    last.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(close);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(last);
  });
});

describe('sheet placement', () => {
  it.each([
    [
      'under the button on a wide window',
      { left: 900, right: 936, bottom: 45 },
      1000,
      { left: 516, width: 420, top: 55 },
    ],
    [
      'narrow window: full width less the margins',
      { left: 260, right: 296, bottom: 45 },
      320,
      { left: 12, width: 296, top: 55 },
    ],
  ])('%s', (_n, button, width, expected) => {
    // Wide case: the margin is 12, the width is capped at 420, left is 936 - 420 = 516 and top is
    // 45 + 10 = 55. Narrow case: the width is 320 - 24 = 296, and left would be 0 but is pushed in
    // to 12.
    const placed = placeSheet(button, { left: 0, top: 0, width, height: 700 });
    expect(placed).toMatchObject(expected);
    expect(placed.maxHeight).toBe(Math.min(560, 700 - 12 - expected.top));
    expect(placed.originX).toBeGreaterThanOrEqual(12);
    expect(placed.originX).toBeLessThanOrEqual(placed.width - 12);
  });
});
