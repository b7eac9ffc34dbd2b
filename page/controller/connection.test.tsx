/*
 * Drives the whole rendered page through a fake bridge: the tests press the real button or push
 * bridge events, then read the DOM and count the bridge calls. The core keeps its state from one
 * event to the next, so the order of presses and pushes inside a test matters, and most tests must
 * first bring the session to connected. Time runs on a fake clock, which makes the reconnect
 * delays and the connection timer exact. Each group covers one side of a session: connecting, a
 * held kill switch, settings and catalogue changes under a running tunnel, start-up, and the
 * reconnect ladder.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberName } from '../../main/bridge/contract.js';
import { activeOwnerServices, createFakeBridge, server } from '../fakeBridge.testSupport.js';
import { Root } from '../Root.js';
import { AppCore } from './appCore.js';
import { trafficStore } from '../trafficStore.js';

// Makes motion finish its animations at once, so a toast swap needs only a few frames instead of
// its full animation time. It is set for the module and holds for every test here.
MotionGlobalConfig.skipAnimations = true;

const OWNER_SESSION = { ok: true, hasSession: true, token: 'aaa.bbb.ccc', provider: 'yandex' };
/**
 * First in the default catalogue, so it is the server a connect sends when the test has picked
 * nothing.
 */
const S1 = server('s1', 'Германия Франкфурт');
const S2 = server('s2', 'Нидерланды Амстердам');

/**
 * Advances the fake clock inside act, so React has applied its updates before the next assertion.
 * The async form also runs pending promise callbacks, which is why flush() with 0 ms is enough to
 * settle an answered bridge call.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the page with a signed-in owner and returns the fake's handles once the start-up answers
 * have settled. No connection is opened unless the settings ask for one, so a test that needs a
 * tunnel presses the button itself.
 */
async function start(
  options: {
    settings?: Record<string, unknown>;
    answers?: NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];
    omit?: MemberName[];
    servers?: (typeof S1)[];
  } = {},
) {
  // Has to be stored before the render below, because the page picks up its saved settings as it
  // starts.
  if (options.settings) localStorage.setItem('zelk_settings', JSON.stringify(options.settings));
  // The caller's answers are spread after the default session, so a test can replace the session
  // too.
  const fake = createFakeBridge({
    answers: { getStoredOwnerSession: () => OWNER_SESSION, ...options.answers },
    ...(options.omit ? { omit: options.omit } : {}),
  });
  // Only an absent list falls back to the two servers; an empty array passes through and gives an
  // empty catalogue.
  const services = activeOwnerServices(options.servers ?? [S1, S2]);
  const reload = vi.fn();
  render(<Root bridge={fake.bridge} services={services} reload={reload} />);
  await flush();
  return { ...fake, services, reload };
}

/** Pushes an event and lets the toast swap finish (a few animation frames). */
async function push(emit: (m: MemberName, p?: unknown) => void, member: MemberName, payload?: unknown) {
  // The emit is wrapped in act because the page's listeners change React state synchronously.
  act(() => emit(member, payload));
  await flush(SETTLE_MS);
}
/**
 * Every push moves the fake clock by this much, so tests that check a delay to the millisecond
 * must subtract it.
 */
const SETTLE_MS = 40;

/**
 * Queried afresh on each call, so an assertion after a render never reads a stale element.
 */
const orb = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('.zelk-connect-orb')!;
const orbText = (): string => document.querySelector('.zelk-connect-wrap')?.textContent ?? '';
/**
 * Gives null when no toast is on screen, which lets a test tell silence from an empty message.
 */
const toastText = (): string | null => document.querySelector('.fluent-toast-message')?.textContent ?? null;

beforeEach(() => {
  // Installed before any render, so the page's timers and Date.now() share one clock that moves
  // only when a test flushes.
  vi.useFakeTimers();
  localStorage.clear();
  // The store lives at module level, so a sample pushed by one test would otherwise show up in the
  // next.
  trafficStore.set(null);
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so whatever timers the page clears on the way
  // out belong to that clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connect and disconnect', () => {
  it('connects with the current server and settings, then follows the events to connected', async () => {
    const { calls, emit } = await start();
    expect(orb()).toHaveProperty('disabled', false);
    fireEvent.click(orb());
    await flush();
    expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
    const [sentServer, sentSettings] = calls.vpnConnect!.mock.calls[0]!;
    expect(sentServer).toMatchObject({ id: 's1' });
    expect(sentSettings).toMatchObject({ killSwitch: true, autoReconnect: true });
    // No event has arrived yet: the page enters connecting on the press itself and locks the
    // button until the tunnel reports.
    expect(orb().className).toContain('state-connecting');
    expect(orb().disabled).toBe(true);
    expect(orbText()).toContain('•••');

    await push(emit, 'onVpnStateChanged', {
      state: 'connected',
      timestamp: 1,
      server: S1.name,
      message: 'VPN подключён',
    });
    // Speeds arrive in megabytes per second and small ones are shown in kilobytes: 0.04 × 1024 =
    // 40.96, displayed as 41.0 КБ/с, while 1.5 stays in megabytes as 1.50.
    await push(emit, 'onVpnTrafficStats', {
      bytesSent: 1,
      bytesReceived: 2,
      speedUp: 0.04,
      speedDown: 1.5,
      duration: 3,
    });
    expect(orb().getAttribute('aria-label')).toBe('Отключить VPN');
    expect(orbText()).toContain('Через VPN');
    expect(orbText()).toContain('1.50 МБ/с');
    expect(orbText()).toContain('41.0 КБ/с');
    // The text comes from the event's own message. Events without one get a text built from the
    // server name instead, as the later tests show.
    expect(toastText()).toBe('VPN подключён');
    expect(calls.updateTrayStatus).toHaveBeenLastCalledWith(
      expect.objectContaining({ state: 'connected', serverName: S1.name }),
    );
  });

  it('tells the tray there is no server when the catalogue has none, so the last name does not stay', async () => {
    const { calls } = await start({ servers: [] });
    // An empty name has to be sent explicitly; leaving the update out would keep the previous name
    // in the tray.
    expect(calls.updateTrayStatus).toHaveBeenLastCalledWith(expect.objectContaining({ serverName: '' }));
  });

  it('disconnects on the next press and says so when the tunnel reports it', async () => {
    const { calls, emit } = await start();
    fireEvent.click(orb());
    await flush();
    await push(emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    fireEvent.click(orb());
    await flush();
    expect(calls.vpnDisconnect).toHaveBeenCalledTimes(1);
    expect(orb().className).toContain('state-disconnecting');
    // The event carries no "unexpected" flag, which is what separates a requested disconnect from
    // a drop. The minute flushed below is longer than the longest reconnect delay of 30 s, so a
    // wrongly started ladder would show in the count.
    await push(emit, 'onVpnStateChanged', { state: 'disconnected', timestamp: 2, server: S1 });
    expect(toastText()).toBe('VPN отключен');
    expect(orbText()).toContain('Подключиться');
    // a user's disconnect is not a drop: nothing reconnects
    await flush(60_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
  });

  // Three ways for a connect to fail must end in the same state. The bridge's own text wins when
  // there is one, whether it comes in a refusal or as a thrown error's message; otherwise the page
  // uses its general text.
  it.each([
    ['a refusal with its text', () => ({ ok: false, error: 'Порт занят' }), 'Порт занят'],
    ['a refusal without text', () => ({ ok: false }), 'Не удалось подключиться к VPN'],
    ['an exception', () => Promise.reject(new Error('сбой моста')), 'сбой моста'],
  ])('%s leaves the state "error" with a toast and a retry label', async (_name, answer, text) => {
    await start({ answers: { vpnConnect: answer } });
    fireEvent.click(orb());
    await flush();
    expect(toastText()).toBe(text);
    expect(orbText()).toContain('Повторить');
    expect(screen.getByText('Не удалось подключить VPN.')).toBeTruthy();
  });

  // A cancelled answer belongs to a request that a newer one has replaced, so it must neither show
  // its error nor move the state away from connecting.
  it('a superseded (cancelled) answer is ignored', async () => {
    await start({ answers: { vpnConnect: () => ({ ok: false, cancelled: true, error: 'старый' }) } });
    fireEvent.click(orb());
    await flush();
    expect(toastText()).toBeNull();
    expect(orb().className).toContain('state-connecting');
  });

  it('without a connect operation on the bridge nothing pretends to connect', async () => {
    // A missing bridge operation is handled like a refusal without text: the page must not stay in
    // connecting, where the button is locked.
    await start({ omit: ['vpnConnect'] });
    fireEvent.click(orb());
    await flush();
    expect(orb().className).toContain('state-error');
    expect(toastText()).toBe('Не удалось подключиться к VPN');
  });

  it('with an empty catalogue the control is disabled and the tray toggle sends nothing', async () => {
    const { calls, emit } = await start({ servers: [] });
    expect(orb().disabled).toBe(true);
    // The tray reaches the core without passing through the disabled button, so the check for a
    // server has to exist behind the button as well.
    await push(emit, 'onTrayToggleVpn');
    await flush();
    expect(calls.vpnConnect).not.toHaveBeenCalled();
    expect(toastText()).toBe('Нет актуального ключа. Обновите подписку на странице серверов.');
  });

  it('a tray pick while connected moves the session: one switch, the timer goes on, no "VPN отключен"', async () => {
    const { calls, emit } = await start();
    fireEvent.click(orb());
    await flush();
    // Sets the start 65 s back, so the timer reads 01:05. The four pushes that follow add only 160
    // ms, which stays within the same second to the end of the test.
    const since = Date.now() - 65_000;
    await push(emit, 'onVpnStateChanged', {
      state: 'connected',
      timestamp: 1,
      server: S1.name,
      connectedAt: since,
    });
    // A copy is sent, so the page cannot depend on being handed the very object it holds in its
    // catalogue.
    await push(emit, 'onTraySelectServer', { ...S2 });
    await flush();
    expect(calls.vpnDisconnect).not.toHaveBeenCalled();
    expect(calls.vpnSwitchServer).toHaveBeenCalledTimes(1);
    expect(calls.vpnSwitchServer!.mock.calls[0]![0]).toMatchObject({ id: 's2' });
    expect(orbText()).toContain('Переключение');
    expect(orbText()).toContain('01:05');
    // Both flags are set together here: protectionHeld alone would raise the blocked alert, and
    // switching has to suppress it.
    await push(emit, 'onVpnStateChanged', {
      state: 'connecting',
      timestamp: 2,
      server: S2.name,
      switching: true,
      protectionHeld: true,
    });
    expect(orbText()).toContain('Переключение');
    // Holding the filters while switching is not the blocked state: the tunnel is being moved.
    expect(document.querySelector('.home-alert--blocked')).toBeNull();
    // Repeats the original start time, so the timer carries on across the move instead of starting
    // again from zero.
    await push(emit, 'onVpnStateChanged', {
      state: 'connected',
      timestamp: 3,
      server: S2.name,
      connectedAt: since,
    });
    expect(orbText()).toContain(S2.name);
    expect(orbText()).toContain('01:05');
    expect(toastText()).not.toBe('VPN отключен');
  });

  // The fallback for a bridge that cannot switch: the page disconnects, then connects to the
  // picked server. The test pushes no "disconnected" event in between, so the second connect must
  // follow from the disconnect call alone. The count of 2 includes the user's first press.
  it('without the switch operation a pick while connected disconnects, then connects to the new server', async () => {
    const { calls, emit } = await start({ omit: ['vpnSwitchServer'] });
    fireEvent.click(orb());
    await flush();
    await push(emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    await push(emit, 'onTraySelectServer', { ...S2 });
    await flush();
    expect(calls.vpnDisconnect).toHaveBeenCalledTimes(1);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(2);
    expect(calls.vpnConnect!.mock.calls[1]![0]).toMatchObject({ id: 's2' });
    expect(orbText()).toContain(S2.name);
  });
});

describe('the kill switch holding the network', () => {
  // A drop under the kill switch: "unexpected" and "retryable" let the ladder start, while
  // protectionHeld makes the home screen say the network is blocked.
  const held = {
    state: 'disconnected',
    timestamp: 2,
    server: S1,
    unexpected: true,
    protectionHeld: true,
    killSwitchActive: true,
    retryable: true,
  };

  // Reaches the held state through a real press, so vpnConnect already stands at one call and
  // every reconnect adds to that.
  async function connectedThenHeld(settings?: Record<string, unknown>) {
    const bridge = await start(settings ? { settings } : {});
    fireEvent.click(orb());
    await flush();
    await push(bridge.emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    await push(bridge.emit, 'onVpnStateChanged', held);
    return bridge;
  }

  it('says the Internet is blocked until the VPN is back, offers the way out, and reconnects', async () => {
    const { calls, emit } = await connectedThenHeld();
    expect(screen.getByRole('alert').textContent).toContain(
      'Интернет заблокирован, пока VPN не восстановится',
    );
    // The first rung is 2 s. The second call is the ladder's attempt, the first being the user's
    // press.
    await flush(2000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(2);
    // An attempt in progress does not lift the block, so the alert has to stay for as long as the
    // events report protectionHeld. The connected event below comes without the flag and clears
    // it.
    await push(emit, 'onVpnStateChanged', {
      state: 'connecting',
      timestamp: 3,
      server: S1.name,
      protectionHeld: true,
    });
    expect(document.querySelector('.home-alert--blocked')).not.toBeNull();
    await push(emit, 'onVpnStateChanged', { state: 'connected', timestamp: 4, server: S1.name });
    expect(document.querySelector('.home-alert--blocked')).toBeNull();
    expect(orbText()).toContain('Подключено');
  });

  it('the way out disconnects (which lifts the block) and stops the ladder', async () => {
    const { calls } = await connectedThenHeld();
    fireEvent.click(screen.getByRole('button', { name: 'Отключиться и снять блокировку' }));
    await flush();
    expect(calls.vpnDisconnect).toHaveBeenCalledTimes(1);
    // Long enough for the 2 s rung that was already pending to fire, had the button failed to
    // cancel it.
    await flush(60_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
  });

  it('in English too', async () => {
    await connectedThenHeld({ language: 'en' });
    expect(screen.getByRole('button', { name: 'Disconnect and unblock' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('The Internet is blocked until the VPN is back');
  });

  it('when reconnecting gives up the block is lifted and the home screen says so', async () => {
    const { calls, emit } = await connectedThenHeld();
    // Each wait matches the rung armed by the event before it: the held drop arms 2 s, the first
    // error arms 5 s, and so on. The fifth error finds no rung left and makes the core give up.
    for (const delay of [2000, 5000, 10000, 20000, 30000]) {
      await flush(delay);
      await push(emit, 'onVpnStateChanged', {
        state: 'error',
        timestamp: 5,
        server: S1,
        error: 'нет',
        retryable: true,
        protectionHeld: true,
      });
    }
    // One press and five attempts make six connects. The single disconnect is the core's own, sent
    // to release the block when the ladder ends.
    expect(calls.vpnConnect).toHaveBeenCalledTimes(6);
    expect(calls.vpnDisconnect).toHaveBeenCalledTimes(1);
    await push(emit, 'onVpnStateChanged', { state: 'disconnected', timestamp: 6, server: S1 });
    expect(document.querySelector('.home-alert--blocked')).toBeNull();
    expect(document.querySelector('.home-alert--lifted')?.textContent).toContain('Блокировка снята');
    // The lift is the ladder's own end, not a disconnect of the user's to announce.
    expect(toastText()).toBe(
      'Не удалось восстановить связь с VPN автоматически. Проверьте интернет-соединение.',
    );
    await flush(60_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(6);
  });

  // Without auto-reconnect nothing may release the network on its own: the page neither connects
  // nor disconnects, and the alert stays for the user to answer.
  it('with auto-reconnect off the block holds until the user acts', async () => {
    const { calls } = await connectedThenHeld({ autoReconnect: false });
    await flush(60_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
    expect(calls.vpnDisconnect).not.toHaveBeenCalled();
    expect(document.querySelector('.home-alert--blocked')).not.toBeNull();
  });
});

describe('what the page says while the tunnel runs', () => {
  // Builds the core outside Root so that a test can call its methods and read its state directly,
  // while the page on screen runs on the same instance.
  async function connectedCore(servers = [S1, S2]) {
    const fake = createFakeBridge({ answers: { getStoredOwnerSession: () => OWNER_SESSION } });
    const core = new AppCore({ bridge: fake.bridge, services: activeOwnerServices(servers) });
    render(<Root bridge={fake.bridge} core={core} />);
    await flush();
    fireEvent.click(orb());
    await flush();
    await push(fake.emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    // Removes the connection toast, so a later null from toastText() proves that nothing new was
    // announced.
    act(() => core.closeToast());
    return { ...fake, core };
  }

  it('a replaced catalogue that lost the carried server names it until the tunnel has moved on purpose', async () => {
    const { core, calls } = await connectedCore();
    const fresh = server('s9', 'Германия Франкфурт (новый ключ)');
    // A promise that never settles freezes the switch halfway, which makes the state between the
    // two servers observable.
    calls.vpnSwitchServer!.mockImplementation(() => new Promise(() => undefined));
    // The result is dropped rather than awaited, since waiting on work that hangs on the frozen
    // switch could block the test.
    act(() => void core.applyServers([fresh, S2]));
    await flush(SETTLE_MS);
    // the tunnel still carries s1: the page goes on naming it and says it moves
    expect(core.state.currentServer?.id).toBe('s1');
    expect(toastText()).toBe(
      `Сервера «${S1.name}» больше нет в подписке. Переключение на «${fresh.name}»...`,
    );
    expect(calls.vpnSwitchServer).toHaveBeenCalledTimes(1);
    expect(calls.vpnDisconnect).not.toHaveBeenCalled();
    calls.vpnSwitchServer!.mockImplementation(() => ({ ok: true }));
  });

  it('after the switch the tunnel and the page name the same server', async () => {
    const { core, calls, emit } = await connectedCore();
    const fresh = server('s9', 'Австрия Вена');
    calls.vpnSwitchServer!.mockImplementation(() => new Promise(() => undefined));
    act(() => void core.applyServers([fresh]));
    await flush(SETTLE_MS);
    expect(calls.vpnSwitchServer).toHaveBeenCalledTimes(1);
    expect(calls.vpnSwitchServer!.mock.calls[0]![0]).toMatchObject({ id: 's9' });
    // The switch call is still unanswered at this point, so it is the connected event naming the
    // new server that moves currentServer to s9. The toast names the server because the event has
    // no message.
    await push(emit, 'onVpnStateChanged', { state: 'connected', timestamp: 2, server: fresh.name });
    expect(core.state.currentServer?.id).toBe('s9');
    expect(toastText()).toBe(`VPN подключен (${fresh.name})`);
  });

  it('a replaced catalogue that keeps the carried server changes nothing on the tunnel', async () => {
    const { core, calls } = await connectedCore();
    // The same two servers in reverse order: s1 is now second, so the page must keep the carried
    // server and not simply take the first of the new list.
    act(() => void core.applyServers([S2, S1]));
    await flush(SETTLE_MS);
    expect(core.state.currentServer?.id).toBe('s1');
    expect(calls.vpnDisconnect).not.toHaveBeenCalled();
  });

  it('a setting applied in place announces no connection and keeps the connection time', async () => {
    const { core, calls, emit } = await connectedCore();
    const startedAt = core.state.connectedAt;
    // The event fires inside the call, before the settings answer is returned, so the core must
    // recognise it as part of the update. It carries no connectedAt either, and the known start
    // time has to survive that.
    calls.vpnUpdateSettings!.mockImplementation(() => {
      emit('onVpnStateChanged', {
        state: 'connected',
        timestamp: 9,
        server: S1.name,
        killSwitchActive: false,
      });
      return { ok: true };
    });
    await act(async () => {
      await core.updateSetting('killSwitch', false);
    });
    await flush(SETTLE_MS);
    expect(toastText()).toBeNull();
    expect(core.state.connectedAt).toBe(startedAt);
  });

  it('a tunnel restarted for a setting is announced neither as a disconnect nor as a connection', async () => {
    const { core, calls, emit } = await connectedCore();
    // The tunnel goes down and comes back before the call answers. Both events belong to the
    // setting change, so neither the disconnect nor the connect may raise a toast.
    calls.vpnUpdateSettings!.mockImplementation(() => {
      emit('onVpnStateChanged', { state: 'disconnected', timestamp: 5, server: S1 });
      emit('onVpnStateChanged', { state: 'connected', timestamp: 6, server: S1.name });
      return { ok: true };
    });
    await act(async () => {
      await core.updateSetting('bypassRussia', false);
    });
    await flush(SETTLE_MS);
    expect(toastText()).toBeNull();
  });
});

describe('in English', () => {
  // Server names are data and stay in their own language; the toast around the name, the speed
  // units and the button labels follow the setting.
  it('the document, the title bar, the speeds and the connection toasts speak English', async () => {
    const { emit } = await start({ settings: { language: 'en' } });
    expect(document.documentElement.lang).toBe('en');
    expect(screen.getByRole('button', { name: 'Help' })).toBeTruthy();
    fireEvent.click(orb());
    await flush();
    await push(emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    expect(toastText()).toBe(`VPN connected (${S1.name})`);
    await push(emit, 'onVpnTrafficStats', {
      bytesSent: 1,
      bytesReceived: 2,
      speedUp: 0,
      speedDown: 1.5,
      duration: 3,
    });
    expect(orbText()).toContain('1.50 MB/s');
    fireEvent.click(orb());
    await flush();
    await push(emit, 'onVpnStateChanged', { state: 'disconnected', timestamp: 2, server: S1 });
    expect(toastText()).toBe('VPN disconnected');
  });
});

describe('status at start', () => {
  it('a reload while connected shows the running connection and its last sample', async () => {
    const connectedAt = Date.now() - 65_000;
    const { calls } = await start({
      answers: {
        // The page learns of the running tunnel from this answer alone, without an event. It must
        // restore the state, the start time and the last sample, and must not connect again.
        getVpnStatus: () => ({
          state: 'connected',
          server: S1,
          connectedAt,
          stats: { bytesSent: 0, bytesReceived: 0, speedUp: 0.2, speedDown: 0.3, duration: 65 },
          lastError: null,
        }),
      },
    });
    expect(orb().getAttribute('aria-label')).toBe('Отключить VPN');
    expect(orbText()).toContain('01:05');
    expect(orbText()).toContain('0.30 МБ/с');
    expect(calls.vpnConnect).not.toHaveBeenCalled();
  });
});

describe('auto-connect at start', () => {
  // The last column is the expected number of connects. The third row shows that
  // manualConnectOnly, reported by the system, overrides a saved autoConnect.
  it.each([
    ['autoConnect on', { autoConnect: true }, false, 1],
    ['autoConnect off', { autoConnect: false }, false, 0],
    ['autoConnect on, manual connect only', { autoConnect: true }, true, 0],
  ])('%s', async (_name, settings, manualConnectOnly, connects) => {
    // Keeps the start-up line out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { calls, emit } = await start({
      settings,
      answers: {
        getSystemInfo: () => ({ platform: 'windows', manualConnectOnly, hwid: 'ABCDEF0123456789ABCDEF01' }),
      },
    });
    await flush(1000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(connects);
    if (connects) {
      expect(log).toHaveBeenCalledWith(`[ZelkVPN] AutoConnect executing on startup for: ${S1.name}`);
      // decided once: a later disconnect and profile reload do not connect again
      await push(emit, 'onVpnStateChanged', { state: 'disconnected', timestamp: 1, server: S1 });
      await flush(60_000);
      expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
    }
  });

  it('waits for the stored session and the profile before deciding', async () => {
    localStorage.setItem('zelk_settings', JSON.stringify({ autoConnect: true }));
    // Holds the resolver of the session promise, so the test decides when the stored session is
    // known.
    let answerSession: (v: unknown) => void = () => undefined;
    const fake = createFakeBridge({
      answers: { getStoredOwnerSession: () => new Promise((r) => (answerSession = r)) },
    });
    render(<Root bridge={fake.bridge} services={activeOwnerServices([S1])} />);
    // Five seconds pass without an answer: the decision waits for the data, not for a timeout, and
    // goes through once the session arrives.
    await flush(5000);
    expect(screen.getByText('Загрузка профиля Zelk ID...')).toBeTruthy();
    expect(fake.calls.vpnConnect).not.toHaveBeenCalled();
    answerSession(OWNER_SESSION);
    await flush();
    expect(fake.calls.vpnConnect).toHaveBeenCalledTimes(1);
  });
});

describe('reconnect ladder', () => {
  async function connected(settings?: Record<string, unknown>) {
    const ctx = await start(settings ? { settings } : {});
    fireEvent.click(orb());
    await flush();
    await push(ctx.emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    return ctx;
  }
  // An error with retryable set is the plain case of a lost tunnel; the tests below vary it to
  // show what does and does not start the ladder.
  const drop = { state: 'error', timestamp: 2, server: S1, error: 'Ядро завершилось', retryable: true };

  it('climbs 2, 5, 10, 20 and 30 s, one attempt per rung, then gives up for good', async () => {
    const { calls, emit } = await connected();
    const rungs = [
      [2, 1],
      [5, 2],
      [10, 3],
      [20, 4],
      [30, 5],
    ] as const;
    // Calls before the rung fires equal the attempt number, because the user's own connect is
    // counted too. For attempt 1 that is one call before and two after, and index 1 of the
    // recorded calls is the reconnect.
    for (const [seconds, attempt] of rungs) {
      await push(emit, 'onVpnStateChanged', drop);
      expect(toastText()).toBe(
        `Связь с VPN потеряна. Повторное подключение через ${seconds} сек... (попытка ${attempt}/5)`,
      );
      // Stops 1 ms short of the rung. For the first one, 40 ms went by in push and 1959 ms pass
      // here, which makes 1999; the next flush of 1 ms completes the 2000.
      await flush(seconds * 1000 - SETTLE_MS - 1);
      expect(calls.vpnConnect).toHaveBeenCalledTimes(attempt);
      await flush(1);
      expect(calls.vpnConnect).toHaveBeenCalledTimes(attempt + 1);
      expect(calls.vpnConnect!.mock.calls[attempt]![0]).toMatchObject({ id: 's1' });
      expect(orb().className).toContain('state-connecting');
    }
    await push(emit, 'onVpnStateChanged', drop);
    expect(toastText()).toBe(
      'Не удалось восстановить связь с VPN автоматически. Проверьте интернет-соединение.',
    );
    // A further drop after giving up must not start the ladder again: the total stays at one press
    // plus five attempts.
    await push(emit, 'onVpnStateChanged', drop);
    await flush(120_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(6);
  });

  it('speaks English when the language is "en"', async () => {
    const { emit } = await connected({ language: 'en' });
    await push(emit, 'onVpnStateChanged', drop);
    expect(toastText()).toBe('VPN connection lost. Reconnecting in 2s... (attempt 1/5)');
  });

  it('a connection that holds 15 s resets the ladder to 2 s', async () => {
    const { emit } = await connected();
    await push(emit, 'onVpnStateChanged', drop);
    await flush(2000);
    await push(emit, 'onVpnStateChanged', drop);
    expect(toastText()).toContain('через 5 сек');
    await flush(5000);
    await push(emit, 'onVpnStateChanged', { state: 'connected', timestamp: 3, server: S1.name });
    // Only a connection that lasts resets the count. Before this the ladder stood at its second
    // rung of 5 s; after 15 s of holding, the next drop is attempt 1 again. Without the hold, a
    // tunnel that connects and falls at once could never exhaust the ladder.
    await flush(15_000);
    await push(emit, 'onVpnStateChanged', drop);
    expect(toastText()).toContain('через 2 сек... (попытка 1/5)');
  });

  it('a drop reported as "disconnected" climbs the same ladder', async () => {
    const { calls, emit } = await connected();
    // "unexpected" alone marks this as a drop. There is no retryable field here, so a missing one
    // must not be read as a refusal to retry.
    await push(emit, 'onVpnStateChanged', {
      state: 'disconnected',
      timestamp: 2,
      server: S1,
      unexpected: true,
    });
    await flush(2000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(2);
  });

  it('a second drop while an attempt is pending changes nothing', async () => {
    const { calls, emit } = await connected();
    await push(emit, 'onVpnStateChanged', drop);
    // Arrives 40 ms after the first drop. A timer of its own would be due at 2040 ms, within the
    // 2080 ms this test runs, and the count would then be 3 instead of 2.
    await push(emit, 'onVpnStateChanged', drop);
    await flush(2000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(2);
    expect(toastText()).not.toContain('попытка 2/5');
  });

  it('a press during a pending attempt takes over and clears the timer', async () => {
    const { calls, emit } = await connected();
    await push(emit, 'onVpnStateChanged', drop);
    expect(orbText()).toContain('Повторить');
    // The press connects at once. If the pending 2 s timer survived it, a third call would appear
    // during the minute that follows.
    fireEvent.click(orb());
    await flush(60_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(2);
    expect(calls.vpnConnect!.mock.calls[1]![0]).toMatchObject({ id: 's1' });
    // the press connected afresh; the ladder's timer never fired on its own
    expect(calls.vpnConnect).toHaveBeenCalledTimes(2);
  });

  // Two reasons not to reconnect: the user's setting and the event's own verdict. The first row
  // also removes the error text, so the general message is shown; the second shows the text the
  // event brought.
  it.each([
    ['autoReconnect off', { autoReconnect: false }, { ...drop, error: undefined }, 'Связь с VPN прервана'],
    ['a drop that is not retryable', {}, { ...drop, retryable: false }, 'Ядро завершилось'],
  ])('%s: no reconnect, only the toast', async (_name, settings, event, text) => {
    const { calls, emit } = await connected(settings);
    await push(emit, 'onVpnStateChanged', event);
    expect(toastText()).toBe(text);
    await flush(60_000);
    expect(calls.vpnConnect).toHaveBeenCalledTimes(1);
  });

  it('a network setting change while connected restarts the tunnel without the ladder', async () => {
    const fake = createFakeBridge({ answers: { getStoredOwnerSession: () => OWNER_SESSION } });
    const core = new AppCore({ bridge: fake.bridge, services: activeOwnerServices([S1]) });
    render(<Root bridge={fake.bridge} core={core} />);
    await flush();
    fireEvent.click(orb());
    await flush();
    await push(fake.emit, 'onVpnStateChanged', { state: 'connected', timestamp: 1, server: S1.name });
    // The restart is done behind the bridge, so the page sees a disconnect and a connect that it
    // did not ask for. Neither may start the ladder or lead to another vpnConnect.
    fake.calls.vpnUpdateSettings!.mockImplementation(() => {
      fake.emit('onVpnStateChanged', { state: 'disconnected', timestamp: 5, server: S1 });
      fake.emit('onVpnStateChanged', { state: 'connected', timestamp: 6, server: S1.name });
      return { ok: true };
    });
    let result: unknown;
    await act(async () => {
      result = await core.updateSetting('killSwitch', false);
    });
    expect(result).toEqual({ ok: true });
    expect(fake.calls.vpnUpdateSettings).toHaveBeenCalledWith(expect.objectContaining({ killSwitch: false }));
    // The change has to reach the stored settings as well as the running tunnel, or it would be
    // lost at the next start.
    expect(JSON.parse(localStorage.getItem('zelk_settings')!)).toMatchObject({ killSwitch: false });
    await flush(60_000);
    expect(fake.calls.vpnConnect).toHaveBeenCalledTimes(1);
    expect(orb().getAttribute('aria-label')).toBe('Отключить VPN');
    // the ladder is still armed for a real drop afterwards
    await push(fake.emit, 'onVpnStateChanged', { state: 'error', timestamp: 7, server: S1, retryable: true });
    expect(toastText()).toContain('через 2 сек');
  });
});
