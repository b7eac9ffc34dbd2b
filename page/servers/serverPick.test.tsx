/*
 * Renders the whole page over a fake bridge and checks how a server choice travels between the
 * home screen, the list, the tray and the controller. Every test begins with start, which signs in
 * through a stored session and loads two servers. After that, clicks, bridge events and direct
 * controller calls alternate with flush, because the clock is faked and delayed work happens only
 * when it is advanced. Results are read from the DOM, the recorded bridge calls and the controller
 * state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCore } from '../controller/appCore.js';
import { activeOwnerServices, createFakeBridge, server } from '../fakeBridge.testSupport.js';
import { Root } from '../Root.js';
import { createServerListScreen } from './ServerListScreen.js';

/** The servers tab inside the whole page: the home screen's button, the tray's pick, a switch. */
MotionGlobalConfig.skipAnimations = true;

const FRANKFURT = server('de', '🇩🇪 DE — Франкфурт');
const AMSTERDAM = server('nl', '🇳🇱 Нидерланды — Амстердам');
const OWNER_SESSION = { ok: true, hasSession: true, token: 'aaa.bbb.ccc', provider: 'yandex' };

/**
 * Even with 0 ms this runs timers already due and lets pending promises continue; act then applies
 * the React updates before the next assertion.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
const toastText = (): string | null => document.querySelector('.fluent-toast-message')?.textContent ?? null;

async function start() {
  const fake = createFakeBridge({
    answers: {
      getStoredOwnerSession: () => OWNER_SESSION,
      pingServers: () => ({ de: 20, nl: 35 }),
    },
  });
  const core = new AppCore({ bridge: fake.bridge, services: activeOwnerServices([FRANKFURT, AMSTERDAM]) });
  const screens = { ServerListScreen: createServerListScreen({ bridge: fake.bridge }) };
  render(<Root bridge={fake.bridge} core={core} screens={screens} />);
  // Lets the stored session be answered and the catalogue arrive, so tests begin on the signed-in
  // page with the first server current.
  await flush();
  return { ...fake, core };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so effects clear their timers on the same fake
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('choosing a server', () => {
  it('"Выбрать сервер" opens the servers tab; the home control names the server with its flag drawing', async () => {
    await start();
    const line = document.querySelector('.orb-server')!;
    expect(line.textContent).toBe('Франкфурт');
    expect(line.querySelector('[data-flag="DE"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать сервер' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Серверы' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Серверы' }).getAttribute('aria-current')).toBe('page');
  });

  it('a pick while connected moves the tunnel to the new server in one request', async () => {
    const { calls, emit, core } = await start();
    act(() => core.toggleConnection());
    await flush();
    act(() => emit('onVpnStateChanged', { state: 'connected', timestamp: 1 }));
    core.openServerSelector();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Амстердам/ }));
    await flush(40);
    expect(toastText()).toBe('Переключение на Нидерланды — Амстердам...');
    expect(calls.vpnDisconnect).not.toHaveBeenCalled();
    // The one vpnConnect belongs to toggleConnection above. A switch made of a disconnect and a
    // second connect would break this count and the one before it.
    expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
    expect(calls.vpnSwitchServer).toHaveBeenCalledTimes(1);
    expect(calls.vpnSwitchServer!.mock.calls[0]![0]).toMatchObject({ id: 'nl' });
    expect(core.state).toMatchObject({ connectionState: 'connecting', switching: true });
  });

  it('the tray lists display names and its pick resolves to the catalogue entry', async () => {
    const { calls, emit, core } = await start();
    expect(calls.updateTrayStatus).toHaveBeenLastCalledWith(
      expect.objectContaining({
        serverName: 'Франкфурт',
        servers: [
          expect.objectContaining({ id: 'de', name: 'Франкфурт' }),
          expect.objectContaining({ id: 'nl', name: 'Нидерланды — Амстердам' }),
        ],
      }),
    );
    act(() => emit('onTraySelectServer', { id: 'nl', name: 'Нидерланды — Амстердам' }));
    await flush(40);
    // toBe compares identity: the tray sends only an id and a name, so the state must hold the
    // catalogue's own object and not the tray's.
    expect(core.state.currentServer).toBe(core.state.servers[1]);
    expect(toastText()).toBe('Выбран сервер: Нидерланды — Амстердам');
  });

  it('signing out with nothing connected shows no "VPN отключен"', async () => {
    const { emit, core } = await start();
    await act(() => core.signOut());
    act(() => emit('onVpnStateChanged', { state: 'disconnected', timestamp: 2 }));
    await flush(40);
    expect(toastText()).not.toBe('VPN отключен');
  });
});
