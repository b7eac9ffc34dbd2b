/*
 * Drives the sign-in screen in a test DOM with a fake bridge whose answers each test scripts, then
 * checks the calls made and the texts shown. `renderScreen` mounts the screen alone and hands back
 * the bridge's call records, its event trigger and a log of start and open calls in order. The
 * controller group mounts the full page instead, to see a success event replace the screen. The
 * last group checks how provider names map to icons. Local storage is shared by the tests, so it
 * is emptied before each one.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Root } from '../Root.js';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { createPage } from '../pageSetup.js';
import { STORAGE_KEYS } from '../storage.js';
import { ProviderIcon, providerMark } from './ProviderIcon.js';
import { SignInScreen } from './SignInScreen.js';

/**
 * Passed in through the `site` prop, so the expected addresses are built on this host and not on
 * the configured one.
 */
const SITE = new URL('https://service.test/');
/**
 * Holds `:`, `/`, `?` and `=`, which must arrive percent-encoded inside `desktop_callback`; a raw
 * copy would fail the address comparison.
 */
const CALLBACK = 'http://127.0.0.1:40123/auth/callback?state=' + 'a'.repeat(64);

/**
 * Lets a test decide when an awaited call settles. The promise constructor runs its callback at
 * once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderScreen(options: { start?: () => unknown; removalNotice?: boolean } = {}) {
  const order: string[] = [];
  const fake = createFakeBridge({
    answers: {
      startAuthServer: (...args) => {
        // Reading storage at the moment of the call proves the order: had the provider been
        // written after the server was asked, the entry would be `start:null`.
        order.push(`start:${localStorage.getItem(STORAGE_KEYS.chosenProvider)}`);
        // `start` may return a plain value, a rejected promise or one that is still open, which
        // covers success, failure and a slow server.
        return options.start ? options.start() : { port: 40123, callbackUrl: CALLBACK, provider: args[0] };
      },
      // Never settles, so a screen that waited for the cancel to finish could not return to its
      // buttons.
      cancelAuthServer: () => new Promise(() => undefined),
      openExternal: (url) => void order.push(`open:${String(url)}`),
    },
  });
  // Only records the call; `removalNotice` stays as passed, because the owner of the screen
  // decides when the notice goes.
  const onDismissRemoval = vi.fn();
  const view = render(
    <SignInScreen
      bridge={fake.bridge}
      storage={localStorage}
      site={() => SITE}
      removalNotice={options.removalNotice ?? false}
      onDismissRemoval={onDismissRemoval}
    />,
  );
  return { ...fake, order, onDismissRemoval, view, user: userEvent.setup() };
}

beforeEach(() => localStorage.clear());
// Unmounting also runs the screen's own cleanup, so a test that ends while waiting sends its
// cancel here, after its checks.
afterEach(() => cleanup());

describe('the sign-in screen', () => {
  it.each([
    ['Войти через Яндекс ID', 'yandex'],
    ['Войти через VK ID', 'vk'],
  ])(
    '"%s" stores the provider, starts the callback server and opens the site in the browser',
    async (label, provider) => {
      const { user, calls, order } = renderScreen();
      // Matched as a pattern because the button's name also contains the hint under the title.
      await user.click(screen.getByRole('button', { name: new RegExp(label) }));
      expect(calls.startAuthServer).toHaveBeenCalledWith(provider);
      // Comparing the whole list checks the order as well as the absence of a second start or
      // open.
      expect(order).toEqual([
        `start:${provider}`,
        `open:https://service.test/lk?desktop_callback=${encodeURIComponent(CALLBACK)}&provider=${provider}`,
      ]);
      expect(screen.getByText('Авторизация в браузере...')).toBeTruthy();
      expect(
        screen.getByText(
          'Мы открыли страницу входа в вашем браузере. Завершите авторизацию через Яндекс или ВК, и приложение подключится автоматически.',
        ),
      ).toBeTruthy();
    },
  );

  it('offers no Telegram sign-in and opens the site from the footer', async () => {
    const { user, calls } = renderScreen();
    expect(screen.queryByText(/Telegram/)).toBeNull();
    expect(screen.getByText('С вашей подпиской на сайте')).toBeTruthy();
    expect(screen.getByText('Быстрая авторизация')).toBeTruthy();
    expect(screen.getByText('Скоростной приватный доступ в один клик')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться на zelkvpn.ru' }));
    // The trailing slash comes from resolving `/` against the site address.
    expect(calls.openExternal).toHaveBeenCalledWith('https://service.test/');
  });

  // An empty payload must fall back to the screen's own text, while a message from the bridge is
  // shown unchanged.
  it.each([
    [
      'with its message',
      { error: 'Время входа истекло. Повторите попытку.' },
      'Время входа истекло. Повторите попытку.',
    ],
    ['without a message', {}, 'Не удалось завершить вход. Повторите попытку.'],
  ])('ends the wait on a sign-in error %s', async (_name, payload, shown) => {
    const { user, emit } = renderScreen();
    await user.click(screen.getByRole('button', { name: /Яндекс ID/ }));
    // The event comes from outside React's own handlers, so `act` is needed to apply the state
    // changes before the next check.
    act(() => emit('onAuthError', payload));
    expect(screen.queryByText('Авторизация в браузере...')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // the error stays until the next attempt starts
    await user.click(screen.getByRole('button', { name: /VK ID/ }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the callback server does not start', async () => {
    // The screen logs this failure; the spy keeps it out of the test output and lets the label be
    // checked.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user, calls } = renderScreen({
      start: () => Promise.reject(new Error('Не удалось открыть локальный сервер входа: EACCES')),
    });
    await user.click(screen.getByRole('button', { name: /VK ID/ }));
    // The alert shows a general text; the EACCES detail of the rejection goes to the console only.
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось открыть вход в браузере. Повторите попытку.',
    );
    expect(logged.mock.calls[0]?.[0]).toBe('Failed to start auth server:');
    expect(calls.openExternal).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('cancels at once, and a server that answers after the cancel is closed without opening the browser', async () => {
    // Keeps the server start open so that the cancel can be pressed before it answers.
    const start = deferred<unknown>();
    const { user, calls } = renderScreen({ start: () => start.promise });
    await user.click(screen.getByRole('button', { name: /Яндекс ID/ }));
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    // This first cancel comes from the button and is sent although the server has not answered
    // yet.
    expect(calls.cancelAuthServer).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: /Яндекс ID/ })).toBeTruthy();
    // Waiting on the promise inside `act` lets the suspended `signIn` resume and finish before the
    // checks below.
    await act(() => {
      start.resolve({ port: 1, callbackUrl: CALLBACK });
      return start.promise.then(() => undefined);
    });
    expect(calls.openExternal).not.toHaveBeenCalled();
    // The second cancel comes from `signIn`: it started as attempt 1, the button raised the
    // counter to 2, so the late server is closed.
    expect(calls.cancelAuthServer).toHaveBeenCalledTimes(2);
  });

  it('closes the callback server when it is left while waiting', async () => {
    const { user, calls, view } = renderScreen();
    await user.click(screen.getByRole('button', { name: /Яндекс ID/ }));
    // No success event was sent, so the unmount cleanup still sees a waiting sign-in and cancels
    // it.
    view.unmount();
    expect(calls.cancelAuthServer).toHaveBeenCalledTimes(1);
  });

  it('shows the removal notice above everything until it is closed', async () => {
    const { user, onDismissRemoval } = renderScreen({ removalNotice: true });
    const notice = screen.getByRole('alert');
    expect(notice.className).toBe('guest-access-notice guest-removed-notice');
    expect(notice.textContent).toContain(
      'Вас удалили из подписки. Подключитесь заново к прежнему или другому владельцу.',
    );
    await user.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    expect(onDismissRemoval).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in through the controller', () => {
  it('a fresh start shows the screen; success replaces it without cancelling the server', async () => {
    const fake = createFakeBridge({
      answers: {
        getOwnerSession: () => ({ ok: true, token: 'aaa.bbb.ccc' }),
        startAuthServer: () => ({ port: 40123, callbackUrl: CALLBACK }),
      },
    });
    // Requests stay open, which holds the page at its profile-loading text and keeps the network
    // out of the test.
    const fetchSpy = vi.fn(() => new Promise<Response>(() => undefined));
    vi.stubGlobal('fetch', fetchSpy);
    const page = createPage(fake.bridge);
    render(<Root bridge={fake.bridge} services={page.services} screens={page.screens} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /VK ID/ }));
    expect(screen.getByText('Авторизация в браузере...')).toBeTruthy();
    act(() =>
      fake.emit('onAuthSuccess', { token: 'aaa.bbb.ccc', originalToken: 'aaa.bbb.ccc', provider: 'vk' }),
    );
    expect(await screen.findByText('Загрузка профиля Zelk ID...')).toBeTruthy();
    // the sign-in screen fades out beside the splash, then leaves
    await waitFor(() => expect(screen.queryByText('Авторизация в браузере...')).toBeNull());
    // The screen was still waiting when it was removed; only the noted success keeps its cleanup
    // from cancelling.
    expect(fake.calls.cancelAuthServer).not.toHaveBeenCalled();
    // the service client arrives with its own code, then asks for the profile
    await waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    expect(localStorage.getItem(STORAGE_KEYS.chosenProvider)).toBe('vk');
    // Walks through whatever keys exist, so a token saved under an unexpected name is caught too.
    for (let i = 0; i < localStorage.length; i += 1) {
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('aaa.bbb.ccc');
    }
    vi.unstubAllGlobals();
  });
});

describe('provider marks', () => {
  // Letter case and the `custom:` prefix make no difference, short and long names share a mark,
  // and an unknown or empty type gets the neutral one.
  it.each([
    ['yandex', 'yandex'],
    ['YA', 'yandex'],
    ['custom:yandex', 'yandex'],
    ['vk', 'vk'],
    ['custom:VK', 'vk'],
    ['telegram', 'telegram'],
    ['tg', 'telegram'],
    ['guest', 'neutral'],
    ['', 'neutral'],
  ])('"%s" is drawn with the %s mark', (type, mark) => {
    expect(providerMark(type)).toBe(mark);
  });

  it('draws a rounded square of the given size on the provider gradient', () => {
    const { container } = render(
      <>
        <ProviderIcon type="vk" size={40} />
        <ProviderIcon type="tg" shape="circle" />
      </>,
    );
    const [vk, tg] = [...container.querySelectorAll('svg')];
    expect(vk!.getAttribute('width')).toBe('40');
    expect(vk!.querySelector('rect')!.getAttribute('fill')).toBe('url(#zelk-vk-grad)');
    // The radius is measured on a 24-unit square, 24 × 0.26 = 6.24, and does not grow with the
    // requested size of 40.
    expect(Number(vk!.querySelector('rect')!.getAttribute('rx'))).toBeCloseTo(24 * 0.26);
    expect(tg!.getAttribute('width')).toBe('24');
    // Half of 24, which turns the square into a circle; the width of 24 above is the default when
    // no size is given.
    expect(tg!.querySelector('rect')!.getAttribute('rx')).toBe('12');
    expect(tg!.querySelector('linearGradient')!.id).toBe('zelk-tg-grad');
  });
});
