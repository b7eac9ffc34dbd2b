/*
 * Renders the pairing dialog, the owner's devices screen and the guest's device list, and checks
 * what they show and send for scripted answers. The dialog and the guest list talk to a fake
 * bridge; the devices screen gets a service stub that records its commands. Where a test needs
 * several outcomes, the answers wait in an array and each call takes the next, so their order is
 * the scenario. Tests that depend on polling advance a fake clock, which is put back after each
 * test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { translate } from '../texts.js';
import { DevicesScreen, type DevicesService } from './DevicesScreen.js';
import { GuestDevicesScreen } from './GuestScreens.js';
import { PairingDialog, POLL_INTERVAL_MS } from './PairingDialog.js';

// The tree is unmounted while a fake clock is still installed, so any timer a component clears on
// leaving belongs to the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A function, so the two minutes count from the clock in force when the pairing starts, fake or
 * real.
 */
const EXPIRES = () => new Date(Date.now() + 120_000).toISOString();

describe('the pairing dialog', () => {
  it('keeps polling after a failed poll and shows its error meanwhile', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so the `findBy…`
    // queries can go on retrying instead of hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The first poll fails and the second is pending; once the array is empty, the fallback below
    // answers `approved`.
    const polls = [
      { ok: false, error: 'Нет связи с сервисом' },
      { ok: true, status: 'pending' },
    ];
    const fake = createFakeBridge({
      answers: {
        startDevicePairing: () => ({
          ok: true,
          id: 'p',
          code: '482913',
          expiresAt: EXPIRES(),
          deviceName: 'PC',
        }),
        pollDevicePairing: () => polls.shift() ?? { ok: true, status: 'approved' },
      },
    });
    render(<PairingDialog bridge={fake.bridge} onClose={() => undefined} />);
    expect(await screen.findByText('482913')).toBeTruthy();
    // One interval lets exactly the failing poll happen.
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(screen.getByRole('alert').textContent).toBe(translate('pairing_failed_poll'));
    // Two more intervals bring the pending answer and then the approval.
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2));
    expect(screen.getByRole('status').textContent).toBe('Подписка подключена');
    // One failed, one pending and one approved poll: the failure did not stop the polling.
    expect(fake.calls.pollDevicePairing).toHaveBeenCalledTimes(3);
  });

  it('cannot be closed without a confirmed withdrawal', async () => {
    const onClose = vi.fn();
    // The first withdrawal is refused with an empty message, the second is accepted.
    const cancels = [{ ok: false, error: '' }, { ok: true }];
    const fake = createFakeBridge({
      answers: {
        startDevicePairing: () => ({
          ok: true,
          id: 'p',
          code: '482913',
          expiresAt: EXPIRES(),
          deviceName: 'PC',
        }),
        // Stays pending, so only the close button can end this dialog.
        pollDevicePairing: () => ({ ok: true, status: 'pending' }),
        cancelDevicePairing: () => cancels.shift(),
      },
    });
    const user = userEvent.setup();
    render(<PairingDialog bridge={fake.bridge} onClose={onClose} />);
    await screen.findByText('482913');
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    // With an empty error in the answer, the dialog has to supply its own text.
    expect(await screen.findByText('Не удалось подтвердить отмену. Повторите.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Повторить отмену' }));
    // Called once in total: the refused withdrawal did not count, the confirmed one closed the
    // dialog.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('goes straight to done for a pairing approved while the client was closed', async () => {
    // The answer carries no id, code or expiry, so the dialog must accept an approval without
    // them.
    const fake = createFakeBridge({
      answers: { startDevicePairing: () => ({ ok: true, status: 'approved' }) },
    });
    render(<PairingDialog bridge={fake.bridge} onClose={() => undefined} />);
    // the status reads "Создаём запрос…" until the start's answer arrives
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Подписка подключена'));
  });
});

describe('the devices screen', () => {
  // Its `hwid` differs from the `AAAA` given to the screen, so the row stands for another device
  // than the current one.
  const DEVICE = {
    id: 'd1',
    device_id: 'd1',
    hwid: 'BBBBBBBBBBBBBBBBBBBBBBBB',
    device_model: 'guest-pc (Windows)',
    app_name: 'Zelk Windows',
    online: true,
  };

  // Builds a service stub whose `actions` array collects commands as they are sent. `overrides`
  // are spread last, so a test can replace any single answer.
  function service(overrides: Partial<DevicesService> = {}): DevicesService & { actions: unknown[] } {
    const actions: unknown[] = [];
    return {
      actions,
      loadDevices: () =>
        Promise.resolve({ ok: true, devices: [DEVICE], limits: { total_slots: 3, active_count: 1 } }),
      // Nothing is cached, so the list appears only after `loadDevices` has answered.
      cachedDevices: () => undefined,
      // The command is recorded at once but answered after 50 ms, which leaves the first request
      // open while a second press is tried.
      deviceAction: (_token, command) => {
        actions.push(command);
        return new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 50));
      },
      inviteRequest: () => Promise.resolve({ ok: false, error: 'нет' }),
      ...overrides,
    };
  }

  it('sends one request for two quick pauses of the same device, and shows the slots', async () => {
    const svc = service();
    const user = userEvent.setup();
    render(<DevicesScreen token="t" hwid="AAAA" limits={undefined} lang="ru" service={svc} />);
    // Taken from the limits in the stub: `active_count` 1 of `total_slots` 3.
    expect(await screen.findByText('Слоты 1 / 3')).toBeTruthy();
    for (let i = 0; i < 2; i += 1) {
      const actions = screen.queryByRole('button', { name: 'Действия · guest-pc (Windows)' });
      // On the second pass the button may be gone or disabled while the first request runs;
      // skipping it then keeps the test from failing on how the screen blocks the press.
      if (actions && !actions.hasAttribute('disabled')) {
        await user.click(actions);
        await user.click(screen.getByRole('button', { name: 'Приостановить доступ' }));
      }
    }
    expect(await screen.findByText('Устройство временно отключено')).toBeTruthy();
    // The whole list is compared, so a second command would fail the test even if the message
    // above appeared.
    expect(svc.actions).toEqual([{ command: 'disable', device_id: 'd1', hwid: DEVICE.hwid }]);
  });

  it('speaks English when the language is English', async () => {
    render(
      <DevicesScreen
        token="t"
        hwid="AAAA"
        limits={undefined}
        lang="en"
        service={service()}
        onBuySlot={() => undefined}
      />,
    );
    expect(await screen.findByText('Slots 1 / 3')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Devices', level: 1 })).toBeTruthy();
    // The buy button is expected because `onBuySlot` is passed in.
    for (const name of ['Buy a slot', 'Refresh devices', 'Actions · guest-pc (Windows)'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    // Looks for three Russian words across the whole page, to catch a label that ignored the
    // language.
    expect(document.body.textContent).not.toMatch(/Слоты|Обновить|Скорость/);
  });

  it('a rename starts with the name shown, sends nothing unchanged, and an emptied name resets it', async () => {
    const svc = service();
    const user = userEvent.setup();
    render(<DevicesScreen token="t" hwid="AAAA" limits={undefined} lang="ru" service={svc} />);
    // Opens the actions of the row and picks the rename entry. It waits for the actions button,
    // since the list may still be loading on the first use.
    const rename = async (): Promise<HTMLInputElement> => {
      await user.click(await screen.findByRole('button', { name: 'Действия · guest-pc (Windows)' }));
      await user.click(screen.getByRole('button', { name: 'Переименовать' }));
      return screen.getByRole<HTMLInputElement>('textbox', { name: 'Новое имя устройства' });
    };
    const field = await rename();
    expect(field.value).toBe('guest-pc (Windows)');
    // The field must hold the focus by itself, because the key presses below go to whichever
    // element has it.
    expect(document.activeElement).toBe(field);
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('textbox')).toBeNull();
    // Enter on the unchanged name closes the field without a request.
    expect(svc.actions).toEqual([]);
    await user.clear(await rename());
    await user.keyboard('{Enter}');
    expect(await screen.findByText('Название сброшено')).toBeTruthy();
    // An empty `custom_name` is how a reset is sent; the other fields of the command are left open
    // here.
    expect(svc.actions).toEqual([expect.objectContaining({ command: 'rename', custom_name: '' })]);
  });

  // A refusal with a text shows that text, one without gets a loading message, and a rejected
  // promise is reported as a network error.
  it.each([
    [
      'a refusal with a text',
      () => Promise.resolve({ ok: false, error: 'Сессия истекла. Войдите заново.' }),
      'Сессия истекла. Войдите заново.',
    ],
    ['a refusal without one', () => Promise.resolve({ ok: false }), 'Не удалось загрузить устройства'],
    ['a network failure', () => Promise.reject(new Error('offline')), 'Ошибка сети при загрузке устройств'],
  ])('a first load answered with %s shows a clear message', async (_name, loadDevices, text) => {
    render(
      <DevicesScreen token="t" hwid="" limits={undefined} lang="ru" service={service({ loadDevices })} />,
    );
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('an unbinding that is declined sends nothing', async () => {
    const svc = service();
    const user = userEvent.setup();
    render(<DevicesScreen token="t" hwid="" limits={undefined} lang="ru" service={svc} />);
    await user.click(await screen.findByRole('button', { name: 'Действия · guest-pc (Windows)' }));
    await user.click(screen.getByRole('button', { name: 'Отвязать от подписки' }));
    expect(screen.getByRole('dialog', { name: 'Отвязать устройство' }).textContent).toContain(
      'Отвязать «guest-pc (Windows)» от подписки?',
    );
    // Cancel holds the focus when the sheet opens, so pressing Enter straight away declines.
    expect(document.activeElement?.textContent).toBe('Отмена');
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    // Nothing is recorded, so the command has to wait for the answer to the question.
    expect(svc.actions).toEqual([]);
  });
});

describe('the guest’s device list', () => {
  it('keeps the last list when a later request fails, with the error above it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The first request delivers a list, the next one a refusal without data.
    const answers = [
      {
        ok: true,
        data: { owner_label: 'Анна', devices: [{ name: 'Ноутбук', is_current: true, online: true }] },
      },
      { ok: false, error: 'Сервис не ответил. Данные входа сохранены.' },
    ];
    const fake = createFakeBridge({ answers: { guestCabinetRequest: () => answers.shift() } });
    render(<GuestDevicesScreen bridge={fake.bridge} />);
    expect(await screen.findByText('Вы подключены к подписке Анна. Доступен только просмотр.')).toBeTruthy();
    // Moves the clock far enough for the list to be requested again and take the refusal.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByRole('alert').textContent).toBe('Сервис не ответил. Данные входа сохранены.');
    // The device from the first answer is still there beside the error, so a refusal does not
    // empty the list.
    expect(screen.getByText('Ноутбук')).toBeTruthy();
    expect(fake.calls.guestCabinetRequest).toHaveBeenLastCalledWith({
      action: 'active-devices',
      method: 'GET',
      body: undefined,
    });
  });
});
