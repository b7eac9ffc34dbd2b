/*
 * Runs the whole AppCore under fake timers and checks how the server catalogue follows the
 * subscription. A stored session supplies the token, the profile load brings the first list, and
 * later lists come from the subscription download. Tests start the core through started, then
 * trigger a synchronisation by hand, by timer, by window event or by tab. Hand-resolved promises
 * fix the order of answers, which shows which results are installed and which are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeServerList } from '../catalogue.js';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import type { Profile } from '../types.js';
import { AppCore, type PageServices } from './appCore.js';

const OWNER = 'aaa.bbb.ccc';
/**
 * The vg_ prefix is what makes this a guest token; the rest is 64 filler characters.
 */
const GUEST = `vg_${'cd'.repeat(32)}`;
/**
 * The number appears in both host and name, so a list can be recognised by its hosts: raw(2, 1)
 * becomes s2.example.net, s1.example.net.
 */
const link = (n: number): string =>
  `vless://11111111-2222-4333-8444-555555555555@s${n}.example.net:443#S${n}`;
const raw = (...ns: number[]) => ns.map((n) => ({ vless_uri: link(n) }));

type Servers = { ok: true; clients: unknown[] } | { ok: false; error: string };

/**
 * A promise settled from outside, for answers that must arrive after something else has happened.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Ten days ahead, at 86,400,000 ms a day; no test moves the clock near it, so the subscription
 * stays active unless a test overrides the date.
 */
const EXPIRY = new Date(Date.now() + 10 * 86_400_000).toISOString();

function activeProfile(extra: Partial<Profile> = {}): Profile {
  return { id: 7, expires_at: EXPIRY, subscription_token: 'sub1', ...extra };
}

/**
 * Advancing by nothing still lets settled promises and timers already due run, without reaching
 * any interval.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds and starts a core whose sources differ on purpose: the profile load brings s1, the
 * default download s2 and s3. The hosts in the state therefore tell which source was installed
 * last.
 */
function setup(
  options: { token?: string; profile?: Profile; servers?: PageServices['loadSubscriptionServers'] } = {},
) {
  const token = options.token ?? OWNER;
  const fake = createFakeBridge({
    answers: { getStoredOwnerSession: () => ({ ok: true, hasSession: true, token }) },
  });
  // Repeats the profile of the first load unless a test queues another answer, so a refresh
  // normally finds nothing changed.
  const summary = vi.fn<NonNullable<PageServices['loadProfileSummary']>>(() =>
    Promise.resolve({ ok: true, data: { profile: activeProfile(options.profile) } }),
  );
  const loadSubscriptionServers = vi.fn<NonNullable<PageServices['loadSubscriptionServers']>>(
    options.servers ?? (() => Promise.resolve({ ok: true, clients: raw(2, 3) })),
  );
  const services: PageServices = {
    loadProfile: vi.fn(() =>
      Promise.resolve({
        ok: true as const,
        data: { profile: activeProfile(options.profile), clients: raw(1) },
      }),
    ),
    normalizeServerList,
    loadSubscriptionServers,
    loadProfileSummary: summary,
  };
  // Cleared before the core exists, so nothing stored by an earlier test takes part in the start.
  localStorage.clear();
  const core = new AppCore({ bridge: fake.bridge, services, storage: localStorage, window });
  core.start();
  return { core, fake, services, summary, loadSubscriptionServers };
}

/**
 * The started cores, collected so that their timers and window listeners do not outlive the test.
 */
let cores: AppCore[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, since their timers were created on it.
  for (const core of cores) core.dispose();
  cores = [];
  vi.useRealTimers();
});

/**
 * Returns only after the session read and profile load are through; the check on s1 guarantees
 * each test the same starting catalogue.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  cores.push(s.core);
  await flush();
  expect(s.core.state.servers.map((e) => e.host)).toEqual(['s1.example.net']);
  return s;
}

/**
 * Reads the state afresh on each call, since an installed list is a new array.
 */
const hosts = (core: AppCore): string[] => core.state.servers.map((e) => e.host);

describe('subscription synchronisation', () => {
  it('installs the new list, keeps the current server by its link and says so', async () => {
    const { core, loadSubscriptionServers } = await started({
      servers: () => Promise.resolve({ ok: true, clients: raw(2, 1) }),
    });
    // The download puts s2 first, yet the current server must remain s1: it is found again by its
    // link and not by its position.
    const list = await core.syncSubscription(false);
    expect(loadSubscriptionServers).toHaveBeenCalledWith('sub1', OWNER);
    expect(list?.map((e) => e.host)).toEqual(['s2.example.net', 's1.example.net']);
    expect(core.state.currentServer?.host).toBe('s1.example.net');
    expect(core.state.toast).toMatchObject({ message: 'Ключи обновлены из подписки', type: 'success' });
    expect(core.state.refreshingKeys).toBe(false);
  });

  it('lets a manual synchronisation join a silent one: one download, and the toast still shows', async () => {
    const pending = deferred<Servers>();
    const { core, loadSubscriptionServers } = await started({ servers: () => pending.promise });
    const silent = core.syncSubscription(true);
    const manual = core.syncSubscription(false);
    // The flag is up although the download was begun silently, because a manual call has joined
    // it.
    expect(core.state.refreshingKeys).toBe(true);
    pending.resolve({ ok: true, clients: [] });
    // An empty list is a valid answer and resolves to [], unlike null for a failed or dropped
    // synchronisation.
    expect(await manual).toEqual([]);
    expect(await silent).toEqual([]);
    expect(loadSubscriptionServers).toHaveBeenCalledTimes(1);
    expect(core.state.toast?.message).toBe('В подписке нет доступных ключей');
  });

  it('drops a result that arrives after sign-out: nothing installed, nothing shown', async () => {
    const pending = deferred<Servers>();
    const { core } = await started({ servers: () => pending.promise });
    const sync = core.syncSubscription(false);
    // Forced, so no guest leave can interfere; it supersedes the synchronisation and clears the
    // token while the download is still pending.
    await core.signOut(true);
    pending.resolve({ ok: true, clients: raw(5) });
    expect(await sync).toBeNull();
    expect(core.state.servers).toEqual([]);
    expect(core.state.toast).toBeNull();
  });

  it('drops a result whose generation a newer catalogue fetch superseded, and installs the newer one', async () => {
    const first = deferred<Servers>();
    const second = deferred<Servers>();
    // Handed out in call order: the manual synchronisation gets the first promise, the background
    // refresh the second.
    const answers = [first.promise, second.promise];
    const { core, summary } = await started({ servers: () => answers.shift()! });
    // Queued for one call only; the changed token sub2 is what makes the refresh download.
    summary.mockResolvedValueOnce({
      ok: true,
      data: { profile: activeProfile({ subscription_token: 'sub2' }) },
    });
    const manual = core.syncSubscription(false);
    // the background refresh sees a new subscription token and fetches the catalogue itself
    await core.sync.refreshAccount(OWNER, '');
    second.resolve({ ok: true, clients: raw(9) });
    await flush();
    expect(hosts(core)).toEqual(['s9.example.net']);
    // The older download answers last. Installing by arrival would replace s9 with s4, so the
    // generation has to decide.
    first.resolve({ ok: true, clients: raw(4) });
    expect(await manual).toBeNull();
    expect(hosts(core)).toEqual(['s9.example.net']);
    // The manual caller still learns that its request came to nothing.
    expect(core.state.toast).toMatchObject({ message: 'Синхронизация отменена', type: 'error' });
  });

  // In both rows one server must remain, the s1 from the start. The second row claims success but
  // delivers a string, and must be handled as a failure.
  it.each([
    [
      'a download failure keeps the catalogue',
      { ok: false as const, error: 'Сеть недоступна' },
      'Сеть недоступна',
      1,
    ],
    [
      'a list that is not a list keeps the catalogue',
      { ok: true as const, clients: 'x' as unknown as unknown[] },
      'Не удалось синхронизировать подписку',
      1,
    ],
  ])('%s', async (_name, answer, message, kept) => {
    const { core } = await started({ servers: () => Promise.resolve(answer) });
    expect(await core.syncSubscription(false)).toBeNull();
    expect(core.state.servers).toHaveLength(kept);
    expect(core.state.toast).toMatchObject({ message, type: 'error' });
  });

  it('tells the tray of a list only when what it shows or hands back changed', async () => {
    // Reassigned between the calls; the service closure reads the current value at each download.
    let clients = raw(2, 1);
    const { core, fake } = await started({ servers: () => Promise.resolve({ ok: true, clients }) });
    const tray = fake.calls.updateTrayStatus!;
    await core.syncSubscription(true);
    // Counted from here, because the start has already sent reports of its own.
    const reports = tray.mock.calls.length;
    const names = (): string[] =>
      (tray.mock.lastCall?.[0] as { servers: Array<{ host: string }> }).servers.map((e) => e.host);
    expect(names()).toEqual(['s2.example.net', 's1.example.net']);

    // the same servers again, as every background refresh brings them: a new list, no new report
    const before = core.state.servers;
    clients = raw(2, 1);
    await core.syncSubscription(true);
    // The array was replaced, so the missing report comes from comparing contents and not
    // identity.
    expect(core.state.servers).not.toBe(before);
    expect(tray).toHaveBeenCalledTimes(reports);

    // The same two servers in the other order do count as a change.
    clients = raw(1, 2);
    await core.syncSubscription(true);
    expect(tray).toHaveBeenCalledTimes(reports + 1);
    expect(names()).toEqual(['s1.example.net', 's2.example.net']);
  });

  it('empties the catalogue after an unauthorized profile answer', async () => {
    // Without a subscription token the synchronisation turns to the profile load instead of the
    // direct download.
    const { core, services } = await started({ profile: { subscription_token: '' } });
    // Queued after the start, so the first load has already succeeded and only the synchronisation
    // meets the refusal.
    vi.mocked(services.loadProfile!).mockResolvedValueOnce({ ok: false, unauthorized: true, error: 'x' });
    expect(await core.syncSubscription(false)).toBeNull();
    // Unlike a network failure, an expired session does not keep the old list.
    expect(core.state.servers).toEqual([]);
    expect(core.state.toast?.message).toBe('Сессия истекла. Войдите снова.');
  });

  it('asks to sign in first when no token is held', async () => {
    const { core } = await started();
    await core.signOut(true);
    expect(await core.syncSubscription(false)).toBeNull();
    expect(core.state.toast?.message).toBe('Войдите в аккаунт для синхронизации');
  });
});

describe('background account refresh', () => {
  // The interval depends on the kind of token: a guest is checked twice as often as an owner.
  it.each([
    ['an owner', OWNER, 30_000],
    ['a guest', GUEST, 15_000],
  ])('runs for %s every %i ms, not at start', async (_name, token, interval) => {
    const { summary } = await started({ token });
    expect(summary).not.toHaveBeenCalled();
    // Stops one millisecond short, at 29,999 for an owner, so that the next step proves the exact
    // moment.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(summary).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(summary).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(interval);
    expect(summary).toHaveBeenCalledTimes(2);
  });

  it('starts one refresh for two focus events within a second, and skips other accounts', async () => {
    const { summary } = await started();
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(summary).toHaveBeenCalledTimes(1);
    // Gets past the one-second limit while staying far below the 30-second interval, so each
    // counted call stems from an event.
    await vi.advanceTimersByTimeAsync(1000);
    // Names a token other than the held one and must be ignored; the same event with the held
    // token follows and does refresh.
    window.dispatchEvent(new CustomEvent('zelk-account-refresh', { detail: { token: 'other.x.y' } }));
    await flush();
    expect(summary).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new CustomEvent('zelk-account-refresh', { detail: { token: OWNER } }));
    await flush();
    expect(summary).toHaveBeenCalledTimes(2);
  });

  it('stops at sign-out', async () => {
    const { core, summary } = await started();
    await core.signOut(true);
    // Twice the owner interval, so a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(summary).not.toHaveBeenCalled();
  });

  it('downloads the servers only when the subscription changed or the catalogue is empty', async () => {
    const { core, loadSubscriptionServers, summary } = await started();
    // The summary still says sub1 and the catalogue holds s1, so neither reason for a download
    // exists.
    await core.sync.refreshAccount(OWNER, '');
    expect(loadSubscriptionServers).not.toHaveBeenCalled();
    summary.mockResolvedValueOnce({
      ok: true,
      data: { profile: activeProfile({ subscription_token: 'sub2' }) },
    });
    await core.sync.refreshAccount(OWNER, '');
    // Lets the download started by the refresh arrive and be installed.
    await flush();
    expect(loadSubscriptionServers).toHaveBeenCalledWith('sub2', OWNER);
    expect(hosts(core)).toEqual(['s2.example.net', 's3.example.net']);
    expect(core.state.profile?.subscription_token).toBe('sub2');
  });

  it('disconnects and empties the catalogue when the subscription expired while connected', async () => {
    const { core, fake, summary } = await started();
    const updated = vi.fn();
    window.addEventListener('zelk-account-updated', updated);
    // Set by hand, as no tunnel is started here; the disconnect under test is for a connected
    // state.
    core.set({ connectionState: 'connected' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    summary.mockResolvedValueOnce({
      ok: true,
      data: { profile: activeProfile({ expires_at: new Date(Date.now() - 60_000).toISOString() }) },
    });
    await core.sync.refreshAccount(OWNER, '');
    // window is shared by all tests, so the listener is taken off before the checks, where a
    // failure could skip it.
    window.removeEventListener('zelk-account-updated', updated);
    expect(fake.calls.vpnDisconnect).toHaveBeenCalled();
    expect(core.state.toast).toMatchObject({
      message: 'Срок действия подписки истёк. VPN был безопасно отключён.',
      type: 'error',
    });
    expect(core.state.servers).toEqual([]);
    // The profile is kept but marked as expired, with no days left, while the servers are removed.
    expect(core.state.profile).toMatchObject({ subscription_active: false, subscription_days_left: 0 });
    expect(core.subscriptionActive()).toBe(false);
    expect(updated).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[ZelkVPN] Subscription expired in background!');
    warn.mockRestore();
  });

  it('drops a summary that arrives for a token no longer held', async () => {
    const pending = deferred<{ ok: boolean; data?: Record<string, unknown> }>();
    const { core, summary } = await started();
    // Holds back one summary so that the sign-out falls between the question and the answer.
    summary.mockReturnValueOnce(pending.promise);
    const refresh = core.sync.refreshAccount(OWNER, '');
    await core.signOut(true);
    // Carries both a new subscription token and a server, so any use of the late answer would show
    // in the profile or the list.
    pending.resolve({
      ok: true,
      data: { profile: activeProfile({ subscription_token: 'sub9' }), clients: raw(8) },
    });
    await refresh;
    expect(core.state.servers).toEqual([]);
    expect(core.state.profile).toBeNull();
  });
});

describe('servers tab freshness', () => {
  it('downloads again silently once the list is a minute old', async () => {
    const { core, fake, loadSubscriptionServers } = await started();
    // Lets the system information arrive first, so the hwid is in the state before the downloads
    // are counted.
    await vi.waitFor(() => expect(fake.calls.getSystemInfo).toHaveBeenCalled());
    await flush();
    expect(core.state.hwid).not.toBe('');
    // The list is fresh from the start, so opening the tab alone downloads nothing.
    core.setTab('servers');
    await flush();
    expect(loadSubscriptionServers).not.toHaveBeenCalled();
    // The tab stays open, and the download comes from the passing minute without another user
    // action.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loadSubscriptionServers).toHaveBeenCalledTimes(1);
    // Silent: a successful manual synchronisation would have left its success toast here.
    expect(core.state.toast).toBeNull();
    core.setTab('home');
    // Three more minutes away from the tab add no download, so the freshness check belongs to the
    // open servers tab.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(loadSubscriptionServers).toHaveBeenCalledTimes(1);
  });
});
