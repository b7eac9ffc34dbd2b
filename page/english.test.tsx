import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNoSubscriptionScreen, ProfileErrorScreen } from './access/AccessScreens.js';
import { GuestDevicesScreen, GuestSubscriptionScreen } from './cabinet/GuestScreens.js';
import { PairingDialog } from './cabinet/PairingDialog.js';
import { SignInScreen } from './cabinet/SignInScreen.js';
import { ToastView } from './frame/ToastView.js';
import { createFakeBridge } from './fakeBridge.testSupport.js';
import { TEXT_COLUMNS } from './texts.js';

const CYRILLIC = /[\u0400-\u04ff]+/g;

afterEach(cleanup);

/** Every Cyrillic word a reader or a screen reader meets: the text and the named attributes. */
function russianLeft(container: HTMLElement): string[] {
  const found = [...(container.textContent ?? '').matchAll(CYRILLIC)].map((m) => m[0]);
  for (const el of container.querySelectorAll('[aria-label],[title],[placeholder],[alt]'))
    for (const name of ['aria-label', 'title', 'placeholder', 'alt'])
      found.push(...[...(el.getAttribute(name) ?? '').matchAll(CYRILLIC)].map((m) => m[0]));
  return found;
}

const bridge = createFakeBridge({
  answers: {
    startDevicePairing: () => ({
      ok: true,
      id: 'p',
      code: '482913',
      expiresAt: new Date(Date.now() + 120_000).toISOString(),
      deviceName: 'PC',
    }),
    pollDevicePairing: () => ({ ok: true, status: 'pending' }),
    guestCabinetRequest: () => ({
      ok: true,
      data: {
        owner_label: 'Anna',
        devices: [
          { name: 'PC', is_current: true, online: true },
          { name: 'Phone', online_known: true },
          { name: 'Tablet' },
          { name: 'Old', disabled: true },
        ],
      },
    }),
  },
}).bridge;
const NoSubscription = createNoSubscriptionScreen({ bridge, pricingUrl: () => 'https://service.test/' });
const noop = (): void => undefined;
const Pairing = () => null;

describe('screens in English carry no Russian', () => {
  it.each<[string, ReactElement, string?]>([
    [
      'sign-in with the removal notice and the pairing entry',
      <SignInScreen bridge={bridge} lang="en" removalNotice PairingDialog={Pairing} />,
    ],
    [
      'no subscription, greeting a profile with no name',
      <NoSubscription user={null} onRefresh={noop} onLogout={noop} lang="en" />,
    ],
    [
      'the profile failure',
      <ProfileErrorScreen error="Could not load" onRetry={noop} onLogout={noop} lang="en" />,
    ],
    [
      'a toast with its close button',
      <ToastView toast={{ id: 1, message: 'VPN connected', type: 'success' }} onClose={noop} lang="en" />,
    ],
    [
      'the pairing dialog with its code',
      <PairingDialog bridge={bridge} onClose={noop} lang="en" />,
      '482913',
    ],
    [
      'the guest subscription screen',
      <GuestSubscriptionScreen user={{ is_guest: true, owner_label: 'Anna' }} onLogout={noop} lang="en" />,
    ],
    ['the guest devices in every state', <GuestDevicesScreen bridge={bridge} lang="en" />, 'Tablet'],
  ])('%s', async (_name, element, shown) => {
    render(element);
    if (shown) await screen.findByText(shown);
    expect(document.body.textContent).not.toBe('');
    expect(russianLeft(document.body)).toEqual([]);
  });
});

describe('the texts table', () => {
  it('has every key in both columns, the English one without Russian', () => {
    const ru = Object.keys(TEXT_COLUMNS.ru).sort();
    expect(Object.keys(TEXT_COLUMNS.en).sort()).toEqual(ru);
    const russianInEnglish = Object.entries(TEXT_COLUMNS.en).filter(([, text]) =>
      /[\u0400-\u04ff]/.test(text),
    );
    expect(russianInEnglish).toEqual([]);
  });
});
