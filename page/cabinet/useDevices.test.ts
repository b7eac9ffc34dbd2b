/*
 * Checks how the devices hook behaves when answers come late or are refused, using hand-written
 * services in place of the real client. One test makes an old list arrive after a newer one; the
 * other follows a refused pause from the instant change back to the service's own state.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevicesService } from './DevicesScreen.js';
import { useDevices } from './useDevices.js';

/**
 * Has no disabled field, which is why the last test expects undefined, not false, once the list is
 * restored.
 */
const PC = { id: 'd1', device_id: 'd1', hwid: 'B'.repeat(24), device_model: 'pc (Windows)', online: true };

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is set before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function mount(service: DevicesService) {
  return renderHook(() =>
    useDevices({
      token: 't',
      hwid: 'AAAA',
      givenLimits: undefined,
      lang: 'ru',
      service,
      ask: () => Promise.resolve(true),
      events: window,
      storage: localStorage,
    }),
  );
}

afterEach(() => vi.useRealTimers());

describe('the devices model', () => {
  it('drops a list that answers after a newer load was asked for', async () => {
    const first = deferred<unknown>();
    const answers = [
      first.promise,
      Promise.resolve({ ok: true, devices: [{ ...PC, custom_name: 'новый' }] }),
    ];
    const service: DevicesService = {
      // Hands out the answers in order: the load made on mounting gets the held promise, the
      // explicit one below gets the ready list.
      loadDevices: () => answers.shift() as Promise<never>,
      cachedDevices: () => undefined,
      deviceAction: () => Promise.resolve({ ok: true }),
      inviteRequest: () => Promise.resolve({ ok: false, error: '' }),
    };
    const { result } = mount(service);
    // Starts a second load while the first is still waiting, which makes the first one outdated.
    await act(() => result.current.load(false));
    expect(result.current.devices.map((d) => d.custom_name)).toEqual(['новый']);
    // The older request answers last; its list must not replace the newer name.
    first.resolve({ ok: true, devices: [{ ...PC, custom_name: 'старый' }] });
    await act(() => first.promise);
    expect(result.current.devices.map((d) => d.custom_name)).toEqual(['новый']);
  });

  it('a refused pause shows the refusal and the next load puts the device back as the service has it', async () => {
    const service: DevicesService = {
      loadDevices: () => Promise.resolve({ ok: true, devices: [PC] }),
      cachedDevices: () => undefined,
      deviceAction: () => Promise.resolve({ ok: false, error: 'Нет прав' }),
      inviteRequest: () => Promise.resolve({ ok: false, error: '' }),
    };
    const { result } = mount(service);
    await waitFor(() => expect(result.current.devices).toHaveLength(1));
    act(() => result.current.togglePause(result.current.devices[0]!));
    // at once, before the answer: the list shows the pause
    expect(result.current.devices[0]!.disabled).toBe(true);
    await waitFor(() => expect(result.current.notice).toEqual({ text: 'Нет прав', kind: 'error' }));
    // The silent load after the action brings the unpaused row back, though the service's list is
    // the same as before the pause.
    await waitFor(() => expect(result.current.devices[0]!.disabled).toBeUndefined());
    expect(result.current.busy).toEqual({});
  });
});
