/*
 * Exercises the page's shared frame and its formatting helpers, partly through the whole Root with
 * a fake bridge and partly on single components. Fake timers drive everything: a test renders,
 * calls flush to let promises and timers run inside act, then reads the DOM. Each test begins with
 * empty local storage and ends unmounted, with real timers and spies restored.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCore } from '../controller/appCore.js';
import { activeOwnerServices, createFakeBridge, server } from '../fakeBridge.testSupport.js';
import { formatDuration, formatRemaining, formatSpeed } from '../format.js';
import { flagKind } from '../home/CountryFlag.js';
import { TitleBar } from '../home/TitleBar.js';
import { Root } from '../Root.js';
import { translate, type TextKey } from '../texts.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { NavigationBar } from './NavigationBar.js';

// Animations finish at once, so a leaving toast does not linger in the DOM and blur the timing
// checks.
MotionGlobalConfig.skipAnimations = true;

/**
 * Even with 0 ms this lets pending promise callbacks run, which start-up needs after render.
 * Wrapping it in act applies the resulting state updates before the next assertion.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
/**
 * Null means that no toast is in the DOM, which differs from a toast with an empty message.
 */
const toastText = (): string | null => document.querySelector('.fluent-toast-message')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers cleared by effect clean-up are still
  // the fake ones.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('toasts', () => {
  // Hands back the core so that tests can raise toasts directly; the flush lets start-up settle
  // before the first one.
  async function mount() {
    const fake = createFakeBridge();
    const core = new AppCore({ bridge: fake.bridge });
    render(<Root bridge={fake.bridge} core={core} />);
    await flush();
    return core;
  }

  it.each([
    ['error', 8000],
    ['info', 3200],
    ['ping', 3200],
    ['success', 3200],
  ] as const)('a toast of kind %s stays %i ms', async (kind, ms) => {
    const core = await mount();
    act(() => core.showToast('Сообщение', kind));
    // Checks both sides of the limit: present 50 ms before the end, gone 50 ms after it. For an
    // error that means 7950 and 8050 ms.
    await flush(ms - 50);
    expect(toastText()).toBe('Сообщение');
    expect(document.querySelector(`.fluent-toast-pill--${kind}`)).not.toBeNull();
    await flush(100);
    expect(toastText()).toBeNull();
  });

  it('a second toast replaces the first and keeps its own full time', async () => {
    const core = await mount();
    act(() => core.showToast('первый', 'info'));
    await flush(3000);
    act(() => core.showToast('второй', 'error'));
    // At 4000 ms in total the first toast's 3200 ms have passed; had its timer survived, it would
    // have removed the second toast by now.
    await flush(1000);
    expect(toastText()).toBe('второй');
    // The second toast is now 7900 ms old, just under its 8000; the next 200 ms take it to 8100.
    await flush(6900);
    expect(toastText()).toBe('второй');
    await flush(200);
    expect(toastText()).toBeNull();
  });

  it('the close button removes the toast at once', async () => {
    const core = await mount();
    act(() => core.showToast('Закрой меня', 'info'));
    // Both waits add up to 100 ms, far below the 3200 ms of an info toast, so only the click can
    // explain its removal.
    await flush(50);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    await flush(50);
    expect(toastText()).toBeNull();
  });

  it('a single-instance alert shows as a ping toast', async () => {
    const fake = createFakeBridge();
    render(<Root bridge={fake.bridge} />);
    await flush();
    // The alert comes from the bridge, not through showToast, and the toast carries a text of its
    // own instead of the alert's title.
    act(() => fake.emit('onSingleInstanceAlert', { title: 'ZelkVPN', message: '' }));
    await flush(50);
    expect(toastText()).toBe('Zelk уже запущен на компьютере');
  });
});

describe('error boundary', () => {
  // Throws during render, because an error boundary does not catch errors thrown in event
  // handlers.
  function Bomb(): never {
    throw new Error('boom');
  }
  // Renders normally until its button is clicked, so the failure happens in a page that is already
  // running.
  function Page() {
    const [broken, setBroken] = useState(false);
    return (
      <>
        <button onClick={() => setBroken(true)}>сломать</button>
        {broken ? <Bomb /> : null}
      </>
    );
  }

  it('replaces the page by the restore card and reloads without touching the tunnel', async () => {
    // Keeps the expected crash output out of the test log and records the calls for the check
    // below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = createFakeBridge({
      answers: { getStoredOwnerSession: () => ({ ok: true, hasSession: true, token: 'a.b.c' }) },
    });
    const reload = vi.fn();
    const core = new AppCore({ bridge: fake.bridge, services: activeOwnerServices([server('s1')]) });
    // Root and the failing page share one boundary, so the crash takes Root down as well; that is
    // what makes the check on vpnDisconnect meaningful.
    render(
      <ErrorBoundary reload={reload}>
        <Root bridge={fake.bridge} core={core} />
        <Page />
      </ErrorBoundary>,
    );
    await flush();
    // Presses the connect control before the crash, so that the page is not idle when it fails.
    fireEvent.click(document.querySelector('.zelk-connect-orb')!);
    await flush();
    fireEvent.click(screen.getByText('сломать'));
    expect(screen.getByText('Ошибка отображения интерфейса')).toBeTruthy();
    expect(
      screen.getByText(
        'VPN продолжает работать в фоновом режиме. Нажмите кнопку ниже, чтобы перезагрузить интерфейс.',
      ),
    ).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[ZelkVPN Crash]', expect.any(Error), expect.any(String));
    fireEvent.click(screen.getByRole('button', { name: 'Восстановить интерфейс' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // Neither the unmounting of Root nor the restore button may ask the bridge to disconnect.
    expect(fake.calls.vpnDisconnect).not.toHaveBeenCalled();
  });
});

describe('start-up and page storage', () => {
  it('drops a legacy Telegram token with the chosen provider and never writes a token', async () => {
    // The old entries have to be in place before render, since start-up is what clears them.
    localStorage.setItem('zelk_desktop_token', 'tg:123');
    localStorage.setItem('zelk_chosen_provider', 'telegram');
    localStorage.setItem('zelk_servers_cache', '[]');
    const fake = createFakeBridge({
      answers: {
        getStoredOwnerSession: () => ({ ok: true, hasSession: true, token: 'sec.ret.tok', provider: 'vk' }),
      },
    });
    render(<Root bridge={fake.bridge} services={activeOwnerServices([server('s1')])} />);
    await flush(100);
    expect(localStorage.getItem('zelk_desktop_token')).toBeNull();
    expect(localStorage.getItem('zelk_servers_cache')).toBeNull();
    // The provider reported with the stored session replaces the 'telegram' seeded above.
    expect(localStorage.getItem('zelk_chosen_provider')).toBe('vk');
    expect(localStorage.getItem('zelk_client_hwid')).toBe('ABCDEF0123456789ABCDEF01');
    expect(localStorage.getItem('zelk_app_version')).toBe('2.4.0');
    // Looks through every stored value, whatever its key, so a token saved under a new name or
    // inside a longer string also fails the test.
    for (let i = 0; i < localStorage.length; i += 1) {
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('sec.ret.tok');
    }
  });

  it('shows the splash until the stored session is read', async () => {
    // A promise that never settles holds start-up at the reading step; a second later the splash
    // must still be there.
    const fake = createFakeBridge({ answers: { getStoredOwnerSession: () => new Promise(() => undefined) } });
    render(<Root bridge={fake.bridge} />);
    await flush(1000);
    expect(screen.getByText('Загрузка профиля Zelk ID...')).toBeTruthy();
    expect(document.querySelector('.home-screen')).toBeNull();
  });
});

describe('navigation bar', () => {
  // The first two rows cover wrapping at both ends, the next two the jumps, and the last a plain
  // step.
  it.each([
    ['settings', 'ArrowRight', 'home'],
    ['home', 'ArrowLeft', 'settings'],
    ['servers', 'Home', 'home'],
    ['servers', 'End', 'settings'],
    ['devices', 'ArrowRight', 'profile'],
  ])('from %s, %s goes to %s and focuses it', (from, key, to) => {
    const onTabChange = vi.fn();
    // The mock leaves activeTab unchanged, so the focus check shows that focus moves without
    // waiting for the parent to render again.
    render(<NavigationBar activeTab={from} onTabChange={onTabChange} />);
    // The key handler sits on the strip, the first child of the nav element, so the event is fired
    // there.
    fireEvent.keyDown(screen.getByRole('navigation', { name: 'Основная навигация' }).firstElementChild!, {
      key,
    });
    expect(onTabChange).toHaveBeenCalledWith(to);
    expect(document.activeElement?.textContent).toBe(translate(`nav_${to}` as TextKey));
  });

  it('labels the tabs in the chosen language and marks the current one', () => {
    render(<NavigationBar activeTab="servers" onTabChange={() => undefined} lang="en" />);
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeTruthy();
    const current = screen.getByRole('button', { name: 'Servers' });
    expect(current.getAttribute('aria-current')).toBe('page');
    expect(current.className).toContain('ios-tab-item--active');
  });
});

describe('title bar', () => {
  // The setting changes only the button's name; in both cases the click makes the same single
  // closeWindow call.
  it.each([
    [true, 'Свернуть в трей'],
    [false, 'Закрыть программу'],
  ])('minimizeToTray %s names the close button "%s" and sends closeWindow', (minimizeToTray, name) => {
    const closeWindow = vi.fn();
    render(
      <TitleBar
        user={null}
        onOpenHelp={vi.fn()}
        onOpenNews={vi.fn()}
        minimizeToTray={minimizeToTray}
        closeWindow={closeWindow}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name }));
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  // Counts too large for the badge collapse to 9+, and zero leaves out the badge element
  // altogether, hence null rather than an empty text.
  it.each([
    [12, '9+'],
    [3, '3'],
    [0, null],
  ])('%i unread announcements show %s on the news button', (count, badge) => {
    render(<TitleBar user={{ id: 1 }} onOpenHelp={vi.fn()} onOpenNews={vi.fn()} newsUnread={count} />);
    expect(document.querySelector('.titlebar-news-badge')?.textContent ?? null).toBe(badge);
  });
});

describe('texts and formats', () => {
  // An unknown language falls back to Russian, and an unknown key comes back unchanged.
  it.each([
    ['nav_home', 'ru', 'Главная'],
    ['nav_home', 'en', 'Dashboard'],
    ['nav_home', 'de', 'Главная'],
    ['no_such_key', 'en', 'no_such_key'],
  ])('translate(%s, %s) = %s', (key, lang, text) => expect(translate(key as TextKey, lang)).toBe(text));

  // 0.04 lies below the 0.05 switch and is scaled by 1024, 1.5 lies above it, and zero and NaN
  // share the plain 0 text.
  it.each([
    [0.04, 'ru', '41.0 КБ/с'],
    [1.5, 'ru', '1.50 МБ/с'],
    [0, 'ru', '0 Б/с'],
    [Number.NaN, 'ru', '0 Б/с'],
    [1.5, 'en', '1.50 MB/s'],
    [0.04, 'en', '41.0 KB/s'],
  ])('speed %d MiB/s in %s reads %s', (speed, lang, text) => expect(formatSpeed(speed, lang)).toBe(text));

  // 3725 is 1 * 3600 + 2 * 60 + 5; 65 has no full hour, so the hour part is dropped; a negative
  // input is raised to 0.
  it.each([
    [3725, '01:02:05'],
    [65, '01:05'],
    [-3, '00:00'],
  ])('%i seconds read %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  it('remaining time in days and hours, or expired', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    // The extra second puts the expiry just past 50 hours; rounding down gives 50, which is 2 * 24
    // + 2.
    const in50h = new Date(now + 50 * 3_600_000 + 1000).toISOString();
    expect(formatRemaining({ subscription_expires_at: in50h }, 'ru', now)).toBe('2 дн. 2 ч.');
    expect(formatRemaining({ subscription_expires_at: in50h }, 'en', now)).toBe('2 d 2 h');
    // Without an expiry date the day and hour counts are used; the absent hours count as 0, so the
    // total is 0.
    expect(formatRemaining({ subscription_days_left: 0 }, 'ru', now)).toBe('Истекла');
  });

  // Covers a lower-case code, a flag emoji before a city, a country name in capitals after a city,
  // a plain code, and a value that is kept as it is.
  it.each([
    ['de', 'DE'],
    ['🇳🇱 Amsterdam', 'NL'],
    ['Stockholm SWEDEN', 'SE'],
    ['RU', 'RU'],
    ['GLOBAL', 'GLOBAL'],
  ])('flag for %s is %s', (country, kind) => expect(flagKind(country)).toBe(kind));
});
