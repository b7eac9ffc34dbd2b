/*
 * Renders ConflictView on its own over a fake bridge and checks what the user can read and press
 * while another VPN is reported. A test supplies the first report, scripts the bridge's answers by
 * member name, clicks a button and lets the promises settle before it reads the status line.
 * Expectations compare exact texts, so a change in the dialog's text table has to be repeated
 * here.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemberName } from '../../main/bridge/contract.js';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import type { ForeignVpnReport } from '../types.js';
import { ConflictView } from './ConflictDialog.js';

/**
 * Taken from the fake's own parameter, so the scripted answers follow its signature without a
 * second declaration.
 */
type Answers = NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];

function report(fields: Partial<ForeignVpnReport> = {}): ForeignVpnReport {
  return {
    hasForeignVpn: true,
    names: ['WireGuard'],
    adapters: [],
    processes: [],
    routes: [
      { destination: '0.0.0.0/1', nextHop: '0.0.0.0', interfaceAlias: 'wg0' },
      { destination: '128.0.0.0/1', nextHop: '0.0.0.0', interfaceAlias: 'wg0' },
    ],
    ...fields,
  };
}
/**
 * Serves both as a detection that hides the dialog and as the clear second scan in the answer to a
 * stop request.
 */
const CLEAR = { hasForeignVpn: false, names: [], adapters: [], processes: [], routes: [] };

/**
 * Returns the fake's members together with the onClose spy and the render result, so a test can
 * count bridge calls and render the same view again.
 */
function show(
  detection: ForeignVpnReport | null,
  answers: Answers = {},
  omit: MemberName[] = [],
  lang = 'ru',
) {
  const fake = createFakeBridge({ answers, omit });
  const onClose = vi.fn();
  const view = render(
    <ConflictView detection={detection} onClose={onClose} lang={lang} bridge={fake.bridge} />,
  );
  return { ...fake, onClose, view };
}

/**
 * A zero-delay timer fires after the pending microtasks, so an answered bridge call and the code
 * awaiting it have finished by then; act lets React apply their state updates before the next
 * expectation.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * getByRole throws when nothing matches, which is why the checks for a closed dialog use
 * queryByRole instead.
 */
const dialog = () => screen.getByRole('alertdialog', { name: /Другой VPN активен|Another VPN is active/ });
const status = () => within(dialog()).getByRole('status').textContent;

afterEach(cleanup);

describe('foreign VPN dialog', () => {
  it('is open exactly while it holds a report of an active VPN', () => {
    const { view } = show(null);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The view is already mounted, so this report arrives through the effect that copies a new
    // detection into state, not through the initial state.
    view.rerender(<ConflictView detection={report()} onClose={() => undefined} lang="ru" />);
    expect(dialog()).toBeTruthy();
    view.rerender(<ConflictView detection={{ ...CLEAR }} onClose={() => undefined} lang="ru" />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['ru', 'Сторонний VPN', 'Активный маршрут Windows · wg0'],
    ['en', 'Other VPN', 'Active Windows route · wg0'],
  ])('without names (%s) it says "%s"; two routes through one adapter name it once', (lang, app, route) => {
    // Both routes name wg0; a list with the repeat would read "wg0, wg0" and miss the exact text.
    show(report({ names: [] }), {}, [], lang);
    expect(within(dialog()).getByText(app)).toBeTruthy();
    expect(within(dialog()).getByText(route)).toBeTruthy();
  });

  it('without a safe close: the manual text, no icon-only check, a primary button that checks again', async () => {
    const { calls } = show(report({ safeToAutoStop: false }), { checkForeignVpn: () => report() });
    expect(status()).toBe('Отключите VPN в его приложении, затем проверьте сеть повторно.');
    // The icon-only check carries the same accessible name as the primary button here, so a count
    // of one proves that it is absent.
    expect(within(dialog()).getAllByRole('button', { name: 'Проверить снова' })).toHaveLength(1);
    expect(within(dialog()).queryByRole('button', { name: 'Завершить VPN' })).toBeNull();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Проверить снова' }));
    await settle();
    expect(calls.checkForeignVpn).toHaveBeenCalledTimes(1);
    expect(calls.stopForeignVpn).not.toHaveBeenCalled();
    expect(status()).toBe('Маршрут ещё активен. Отключите VPN в его приложении и проверьте снова.');
  });

  it('the safe close is offered only when the bridge can ask for it', () => {
    // The report alone would allow the stop; the missing bridge member is what withdraws the
    // button.
    show(report({ safeToAutoStop: true }), {}, ['stopForeignVpn']);
    expect(within(dialog()).queryByRole('button', { name: 'Завершить VPN' })).toBeNull();
  });

  it('a close request whose second scan finds nothing asks to close', async () => {
    const { calls, onClose } = show(report({ safeToAutoStop: true }), {
      stopForeignVpn: () => ({ ok: true, stopped: true, detection: CLEAR }),
    });
    expect(within(dialog()).getByRole('button', { name: 'Проверить снова' })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Завершить VPN' }));
    await settle();
    expect(calls.stopForeignVpn).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a program that keeps its routes leaves the dialog open with the new report', async () => {
    show(report({ safeToAutoStop: true }), {
      // The dialog decides by the detection in the answer, not by `stopped`. The new report also
      // lacks permission for a stop, so that button disappears after the first try.
      stopForeignVpn: () => ({
        ok: true,
        stopped: false,
        detection: report({ names: ['Happ'], safeToAutoStop: false }),
      }),
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Завершить VPN' }));
    await settle();
    expect(within(dialog()).getByText('Happ')).toBeTruthy();
    expect(status()).toBe('Маршрут ещё активен. Отключите VPN в его приложении и проверьте снова.');
    expect(within(dialog()).queryByRole('button', { name: 'Завершить VPN' })).toBeNull();
  });

  it.each([
    ['a scan that failed', () => report({ scanFailed: true, names: ['Другое'] })],
    ['a scan that threw', () => Promise.reject(new Error('сбой'))],
    ['no report', () => null],
  ])('%s keeps the previous report and says so', async (_case, answer) => {
    // The failed scan carries another name on purpose: still seeing WireGuard proves that its
    // report was not taken over.
    show(report(), { checkForeignVpn: answer });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Проверить снова' }));
    await settle();
    expect(within(dialog()).getByText('WireGuard')).toBeTruthy();
    expect(status()).toBe('Не удалось проверить сеть. Повторите попытку.');
  });

  it('while busy Escape, the close button and skip do nothing', async () => {
    // Keeps the promise's resolver outside the bridge call, so the check stays pending for as long
    // as the test wants.
    let answer: (value: unknown) => void = () => undefined;
    const { onClose } = show(report(), { checkForeignVpn: () => new Promise((r) => (answer = r)) });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Проверить снова' }));
    await settle();
    expect(status()).toBe('Проверяем сеть…');
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Пропустить' }));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      answer(report());
      await Promise.resolve();
    });
    // One call in total shows that Escape works again after the answer and that the three attempts
    // made while busy were not queued up.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
