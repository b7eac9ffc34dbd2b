/*
 * Checks that a failed pairing request is shown in the dialog's own words while the transport's
 * text stays off the screen. The first tests call `pairingFailureText` directly with a stage, a
 * failure and a language. The last one renders the dialog over a fake bridge and drives it through
 * a failed start, a new code and a failed poll.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { translate } from '../texts.js';
import { PairingDialog, POLL_INTERVAL_MS } from './PairingDialog.js';
import { pairingFailureText } from './pairingMessages.js';

// Fake timers and the `console.warn` spy are global, so they are undone here before the next test
// runs.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TRANSPORT = 'The service did not answer in time';

describe('the pairing dialog’s failure texts', () => {
  // Covers three outcomes: a known message is translated, other text gives way to the stage's
  // wording, and a failure that is neither a string nor an `Error` counts as having no text, even
  // if it has `toString`.
  it.each([
    ['start', TRANSPORT, 'ru', translate('pairing_failed_start', 'ru')],
    ['start', 'connect ECONNREFUSED 10.0.0.7:443', 'en', translate('pairing_failed_start', 'en')],
    ['poll', 'Сервис подключения не ответил', 'ru', translate('pairing_failed_poll', 'ru')],
    ['poll', new Error('socket hang up'), 'en', translate('pairing_failed_poll', 'en')],
    ['cancel', '', 'ru', 'Не удалось подтвердить отмену. Повторите.'],
    ['start', 'Сначала выйдите из текущего аккаунта', 'en', 'Sign out of the current account first'],
    ['poll', 'Не удалось подтвердить подписку', 'ru', 'Не удалось подтвердить подписку'],
    ['start', { toString: (): string => 'object' }, 'ru', translate('pairing_failed_start', 'ru')],
  ] as const)('%s failing with %j reads in %s as the dialog’s own text', (stage, failure, lang, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(pairingFailureText(stage, failure, lang)).toBe(text);
  });

  it('the transport’s own text goes to the console (the debug log), never to the screen', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pairingFailureText('start', TRANSPORT, 'ru');
    expect(warn).toHaveBeenCalledWith('[ZelkVPN] Pairing start failed:', TRANSPORT);
  });

  it.each(['ru', 'en'])('a stalled start and a stalled poll show the dialog’s text in %s', async (lang) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Time keeps advancing by itself, which lets the `findBy` queries go on retrying under fake
    // timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const starts = [
      { ok: false, error: TRANSPORT },
      {
        ok: true,
        id: 'p',
        code: '482913',
        expiresAt: new Date(Date.now() + 120_000).toISOString(),
        deviceName: 'PC',
      },
    ];
    const fake = createFakeBridge({
      answers: {
        // Each call takes the next prepared answer, so the first start fails and the second yields
        // the code.
        startDevicePairing: () => starts.shift(),
        pollDevicePairing: () => ({ ok: false, error: TRANSPORT }),
      },
    });
    render(<PairingDialog bridge={fake.bridge} onClose={() => undefined} lang={lang} />);
    expect((await screen.findByRole('alert')).textContent).toBe(translate('pairing_failed_start', lang));
    act(() => screen.getByRole('button', { name: 'Создать новый код' }).click());
    await screen.findByText('482913');
    // Moves one whole polling interval ahead, inside `act` so that the failed poll's update is
    // drawn before the check.
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(screen.getByRole('alert').textContent).toBe(translate('pairing_failed_poll', lang));
    expect(document.body.textContent).not.toContain(TRANSPORT);
  });
});
