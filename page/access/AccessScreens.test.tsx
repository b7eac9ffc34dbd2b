/*
 * Tests the access screens inside the whole page, with a fake bridge and a replaceable profile
 * loader. start renders Root with a stored session, so each screen appears because of what the
 * loader answers, not because a test mounted it. The tests then press the buttons and check both
 * the screen that follows and the calls recorded on the bridge and the loader. The greeting name
 * is tested apart, as a plain function.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, server } from '../fakeBridge.testSupport.js';
import { Root } from '../Root.js';
import type { ProfileLoadResult } from '../controller/appCore.js';
import type { Profile } from '../types.js';
import { createNoSubscriptionScreen, greetingName, ProfileErrorScreen } from './AccessScreens.js';

// Animated values jump to their end, so the short wait in settle does not have to cover
// transitions.
MotionGlobalConfig.skipAnimations = true;

const OWNER_SESSION = { ok: true, hasSession: true, token: 'aaa.bbb.ccc', provider: 'yandex' };
const future = () => new Date(Date.now() + 50 * 3_600_000).toISOString();
const past = () => new Date(Date.now() - 3_600_000).toISOString();

/**
 * Waits 20 ms of real time inside act, so that resolved promises and the state updates they cause
 * are applied before the next check.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 20)));

function start(loadProfile: () => Promise<ProfileLoadResult>) {
  const fake = createFakeBridge({ answers: { getStoredOwnerSession: () => OWNER_SESSION } });
  const services = {
    loadProfile: vi.fn(loadProfile),
    normalizeServerList: (raw: unknown) => (Array.isArray(raw) ? raw : []) as never,
  };
  const screens = {
    // A stub with a text of its own, by which a test can tell that signing out led back here.
    SignInScreen: () => <p>Вход</p>,
    ProfileErrorScreen,
    NoSubscriptionScreen: createNoSubscriptionScreen({
      bridge: fake.bridge,
      pricingUrl: () => 'https://zelkvpn.example/#pricing',
    }),
  };
  render(<Root bridge={fake.bridge} services={services} screens={screens} />);
  return { ...fake, services };
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('the name the no-subscription card greets', () => {
  // In the last case both a name and an e-mail are given, and the e-mail wins because the account
  // display is asked before the name.
  it.each<[string, Profile | null, string]>([
    ['no profile', null, 'Пользователь'],
    ['no provider data and no names', { id: 1 }, 'Пользователь'],
    ['only a Telegram user name', { telegram_username: 'zelk_fan' }, '@zelk_fan'],
    [
      'the account as shown elsewhere',
      { yandex_name: 'Анна', yandex_email: 'anna@yandex.ru' },
      'anna@yandex.ru',
    ],
  ])('%s', (_case, profile, name) => {
    expect(greetingName(profile)).toBe(name);
  });
});

describe('screens in place of the main layout', () => {
  it('an inactive subscription shows its screen; "Проверить снова" after activation opens the main layout', async () => {
    // The loader reads this variable at each call, so changing it later acts like an activation
    // between two loads.
    let expires = past();
    const { calls, services } = start(() =>
      Promise.resolve({
        ok: true,
        data: { profile: { id: 7, expires_at: expires }, clients: [server('s1')] },
      }),
    );
    await settle();
    expect(screen.getByRole('heading', { name: 'Подписка не активна' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Оформить подписку на сайте' }));
    expect(calls.openExternal).toHaveBeenCalledWith('https://zelkvpn.example/#pricing');

    expires = future();
    // Counted just before the click, so the check holds however many loads the start itself made.
    const loads = services.loadProfile.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Проверить снова' }));
    await settle();
    expect(services.loadProfile).toHaveBeenCalledTimes(loads + 1);
    // queryByRole gives null for a missing heading, where getByRole would throw.
    expect(screen.queryByRole('heading', { name: 'Подписка не активна' })).toBeNull();
    expect(document.querySelector('.home-screen')).not.toBeNull();
  });

  it('a profile failure is shown unchanged with "Повторить" and "Выйти"', async () => {
    const error = 'Профиль не найден. Завершите регистрацию в личном кабинете на сайте.';
    const { calls, services } = start(() => Promise.resolve({ ok: false as const, error }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Не удалось загрузить профиль' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(error);
    const loads = services.loadProfile.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(services.loadProfile).toHaveBeenCalledTimes(loads + 1);
    // Signing out comes last, since it replaces the error card whose retry button is tested above.
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await settle();
    expect(screen.getByText('Вход')).toBeTruthy();
    expect(calls.clearOwnerSession).toHaveBeenCalledTimes(1);
  });
});
