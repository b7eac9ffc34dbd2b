import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNoSubscriptionScreen, ProfileErrorScreen } from './access/AccessScreens.js';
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

const bridge = createFakeBridge().bridge;
const NoSubscription = createNoSubscriptionScreen({ bridge, pricingUrl: () => 'https://service.test/' });
const noop = (): void => undefined;
const Pairing = () => null;

describe('screens in English carry no Russian', () => {
  it.each<[string, ReactElement]>([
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
  ])('%s', (_name, element) => {
    const { container } = render(element);
    expect(container.textContent).not.toBe('');
    expect(russianLeft(container)).toEqual([]);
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
