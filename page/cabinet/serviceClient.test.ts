/*
 * Drives the client built by createServiceClient through a fake bridge and a scripted fetch, so no
 * test reaches a network or a real main process. Every test calls setup, which seeds storage,
 * wires the client to the fakes and hands back what was sent and which events were raised.
 * Assertions then compare three things: the record the client returned, the requests or bridge
 * calls it made, and the events it announced. Owner calls go over fetch with a token obtained from
 * the bridge, while guest calls stay on the bridge. Later groups cover the profile loader, the
 * subscription download, the device cache and the language of error texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { STORAGE_KEYS } from '../storage.js';
import { createServiceClient } from './serviceClient.js';

const SITE = new URL('https://service.test/');
/**
 * Three dot-separated parts matter here: without a bridge the client sends a token of this shape
 * as it is and refuses other strings.
 */
const OWNER = 'aaa.bbb.ccc';
/**
 * Differs from OWNER in its last part, so a test can tell from the Authorization header whether a
 * request went out before or after the renewal.
 */
const RENEWED = 'aaa.bbb.ddd';
/**
 * The prefix plus 64 hex characters ('ab' 32 times). The client takes this shape as a guest and
 * sends its requests through the bridge instead of fetch.
 */
const GUEST = `vg_${'ab'.repeat(32)}`;
const LINK = 'vless://11111111-2222-4333-8444-555555555555@s1.example.net:443#S1';
/**
 * Injected as the client's clock, so the ts query value can be compared exactly. It is independent
 * of the fake timers used by the timeout tests.
 */
const NOW = 1_750_000_000_000;

interface Sent {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  cache: RequestCache | undefined;
}

/**
 * An Error makes fetch reject, an object with at least one of the keys resolves to a Response, and
 * an object with none of them leaves the request pending.
 */
type Reply = { status?: number; json?: unknown; text?: string } | Error;

/**
 * Replies given as an array are used up in request order; a function computes the reply from the
 * recorded request, which suits tests with many or endless requests.
 */
function fakeFetch(replies: Reply[] | ((sent: Sent) => Reply)) {
  const sent: Sent[] = [];
  // Copied because shift empties the queue. The language cases at the end pass the same options
  // object to two tests, and without the copy the second one would find no replies left.
  const queue = Array.isArray(replies) ? [...replies] : null;
  const fn = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const record: Sent = {
      url: new URL(input instanceof Request ? input.url : input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === 'string' ? init.body : undefined,
      cache: init?.cache,
    };
    // Recorded before the reply is chosen, so requests that fail or hang are counted too.
    sent.push(record);
    // Once the queue is empty, further requests succeed with { ok: true }. An extra request
    // therefore does not fail by itself, and tests that care about the number check sent.
    const reply = queue ? (queue.shift() ?? { json: { ok: true } }) : (replies as (s: Sent) => Reply)(record);
    if (reply instanceof Error) return Promise.reject(reply);
    const signal = init?.signal;
    // Tests for the presence of a key, not its value, so { status: 401 } gets an answer while {}
    // falls through to the pending promise below.
    if ('json' in reply || 'text' in reply || 'status' in reply) {
      // text wins over json. With neither, the body is the string "null": valid JSON that holds no
      // record, as in the bare 401 replies.
      const body = reply.text ?? JSON.stringify(reply.json ?? null);
      return Promise.resolve(new Response(body, { status: reply.status ?? 200 }));
    }
    // Stays pending until the caller's signal aborts, then rejects with an AbortError as a real
    // fetch does. A client that passed no signal would wait forever.
    return new Promise<Response>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  return { fn: fn as unknown as typeof fetch, sent };
}

/** Never answers until aborted. */
const HANG: Reply = {};

/**
 * Builds a fresh client with its fakes. Entries in answers replace the default bridge handlers one
 * by one, because they are spread after them, and noBridge passes null as the bridge.
 */
function setup(
  options: {
    replies?: Reply[] | ((sent: Sent) => Reply);
    answers?: NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];
    noBridge?: boolean;
  } = {},
) {
  const fake = createFakeBridge({
    answers: {
      getOwnerSession: (o) => {
        // An empty rejectedToken means a first lookup and yields OWNER; a non-empty one means the
        // service refused that token, and yields RENEWED.
        const rejected = (o as { rejectedToken: string }).rejectedToken;
        return { ok: true, token: rejected ? RENEWED : OWNER };
      },
      fetchSubscription: () => ({ ok: true, body: LINK }),
      guestCabinetRequest: () => ({ ok: true, data: { ok: true, profile: { is_guest: true } } }),
      ...options.answers,
    },
  });
  // Clearing comes first, so nothing an earlier test stored, such as a language setting, carries
  // over. A test that needs other storage contents must change them after calling setup.
  localStorage.clear();
  localStorage.setItem(STORAGE_KEYS.clientHwid, 'STOREDHWID00000000000000');
  localStorage.setItem(STORAGE_KEYS.appVersion, '2.4.0');
  const events = new EventTarget();
  // Collects name and detail in the order of arrival, so one toEqual checks which events were
  // raised, with what detail and how many times.
  const raised: Array<[string, unknown]> = [];
  for (const name of ['zelk-auth-required', 'zelk-guest-access']) {
    events.addEventListener(name, (e) => raised.push([name, (e as CustomEvent).detail]));
  }
  const http = fakeFetch(options.replies ?? [{ json: { ok: true } }]);
  const client = createServiceClient({
    bridge: options.noBridge ? null : fake.bridge,
    fetch: http.fn,
    storage: localStorage,
    events,
    site: () => SITE,
    now: () => NOW,
  });
  return { client, fake, sent: http.sent, raised };
}

afterEach(() => {
  // Runs even after a failed assertion, so fake timers from a timeout test cannot stall the tests
  // that follow.
  vi.useRealTimers();
});

describe('cabinet requests of an owner', () => {
  // Each row holds a name, the call, then the expected method, action and body. An undefined body
  // means none may be sent, whereas {} means an empty JSON object must be.
  it.each([
    [
      'profile',
      (c: Client) => c.loadProfile(OWNER, 'GIVENHWID000000000000000', { includeKeys: false }),
      'GET',
      'profile',
      undefined,
    ],
    ['profile summary', (c: Client) => c.loadProfileSummary(OWNER), 'GET', 'profile-summary', undefined],
    ['devices', (c: Client) => c.loadDevices(OWNER), 'GET', 'active-devices', undefined],
    ['payments', (c: Client) => c.loadPayments(OWNER), 'GET', 'payments', undefined],
    ['ios requests', (c: Client) => c.iosRequest(OWNER, 'ios-requests'), 'GET', 'ios-requests', undefined],
    [
      'device action',
      (c: Client) => c.deviceAction(OWNER, { command: 'rename', device_id: 'd1', custom_name: 'Ноутбук' }),
      'POST',
      'device-action',
      { command: 'rename', device_id: 'd1', custom_name: 'Ноутбук' },
    ],
    ['reset keys', (c: Client) => c.resetKeys(OWNER), 'POST', 'reset-keys', {}],
    ['guest leave', (c: Client) => c.leaveGuestSubscription(OWNER), 'POST', 'guest-leave', {}],
    [
      'invite',
      (c: Client) => c.inviteRequest(OWNER, 'create-invite', { use_pin: true }),
      'POST',
      'create-invite',
      { use_pin: true },
    ],
    [
      'ios create',
      (c: Client) => c.iosRequest(OWNER, 'ios-create', { client: 'VPNET' }),
      'POST',
      'ios-create',
      { client: 'VPNET' },
    ],
  ])('%s: method, query and headers', async (_name, call, method, action, body) => {
    const { client, sent } = setup({ replies: [{ json: { ok: true, profile: { id: 1 } } }] });
    await call(client);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request!.url.origin + request!.url.pathname).toBe('https://service.test/api/cabinet-api');
    const query = Object.fromEntries(request!.url.searchParams);
    // Compared as a whole, so an extra parameter fails as well. ts is expected on GET alone, and
    // the hwid passed to loadProfile takes precedence over the stored one that the other calls
    // fall back to.
    expect(query).toEqual({
      action,
      ...(method === 'GET' ? { ts: String(NOW) } : {}),
      hwid: action === 'profile' ? 'GIVENHWID000000000000000' : 'STOREDHWID00000000000000',
      app_version: '2.4.0',
    });
    expect(request!.method).toBe(method);
    expect(request!.cache).toBe('no-store');
    // Exact equality also proves that Content-Type is absent when there is no body.
    expect(request!.headers).toEqual({
      Authorization: `Bearer ${OWNER}`,
      'x-app-platform': 'windows',
      'x-app-name': 'Zelk Windows',
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    });
    expect(request!.body === undefined ? undefined : JSON.parse(request!.body)).toEqual(body);
  });

  it('leaves hwid and app_version out when the page knows neither', async () => {
    const { client, sent } = setup();
    // Must follow setup, which seeds both values. It works because the client reads storage when
    // it makes a request, not when it is created.
    localStorage.clear();
    await client.cabinetRequest(OWNER, 'payments');
    expect([...sent[0]!.url.searchParams.keys()]).toEqual(['action', 'ts']);
  });

  it('renews a refused token once and repeats the request with it', async () => {
    const { client, fake, sent, raised } = setup({
      replies: [{ status: 401, json: {} }, { json: { ok: true, v: 2 } }],
    });
    const result = await client.cabinetRequest(OWNER, 'payments');
    expect(result).toEqual({ ok: true, data: { ok: true, v: 2 } });
    // The first lookup reports no refusal. After the 401 the client asks again and names the
    // refused token, which is what makes the fake hand out RENEWED.
    expect(fake.calls.getOwnerSession!.mock.calls).toEqual([
      [{ fallbackToken: OWNER, rejectedToken: '' }],
      [{ fallbackToken: OWNER, rejectedToken: OWNER }],
    ]);
    expect(sent.map((s) => s.headers.Authorization)).toEqual([`Bearer ${OWNER}`, `Bearer ${RENEWED}`]);
    expect(raised).toEqual([]);
  });

  it('answers unauthorized after a second 401 and asks once for a new sign-in', async () => {
    // The third reply would answer a further retry. The count of two below shows that the client
    // stops after one renewal.
    const { client, sent, raised } = setup({ replies: [{ status: 401 }, { status: 401 }, { json: {} }] });
    const result = await client.cabinetRequest(OWNER, 'profile');
    expect(result).toEqual({ ok: false, unauthorized: true, error: 'Сессия истекла. Войдите заново.' });
    expect(sent).toHaveLength(2);
    // The event carries the token the caller passed in, not the renewed one that was refused last,
    // so a listener can match it to the account it knows.
    expect(raised).toEqual([['zelk-auth-required', { token: OWNER }]]);
  });

  it('passes a refused session from the main process on as unauthorized', async () => {
    const { client, sent, raised } = setup({
      answers: {
        getOwnerSession: () => ({ ok: false, unauthorized: true, error: 'Войдите в аккаунт заново' }),
      },
    });
    expect(await client.cabinetRequest(OWNER, 'profile')).toEqual({
      ok: false,
      unauthorized: true,
      error: 'Войдите в аккаунт заново',
    });
    expect(sent).toHaveLength(0);
    expect(raised).toHaveLength(1);
  });

  // Service text reaches the user only when it is a string meant for them; otherwise the status is
  // reported. A 200 whose body is not JSON counts as a failure, and an answer with ok false keeps
  // its data next to the error.
  it.each([
    [
      'an error status with the service text',
      { status: 500, json: { error: 'Сбой' } },
      { ok: false, error: 'Сбой' },
    ],
    [
      'an error status with an English text, which is not for the user',
      { status: 500, json: { error: 'Internal error at 10.0.0.7:5432' } },
      { ok: false, error: 'Ошибка сервиса: HTTP 500' },
    ],
    [
      'an error status with a record for its text',
      { status: 500, json: { error: { code: 'E1' } } },
      { ok: false, error: 'Ошибка сервиса: HTTP 500' },
    ],
    [
      'an error status without text',
      { status: 502, text: '<html>' },
      { ok: false, error: 'Ошибка сервиса: HTTP 502' },
    ],
    [
      'a success status without JSON',
      { status: 200, text: 'ok' },
      { ok: false, error: 'Ошибка сервиса: HTTP 200' },
    ],
    [
      'an answer with ok false',
      { json: { ok: false, error: 'Нет' } },
      { ok: false, data: { ok: false, error: 'Нет' }, error: 'Нет' },
    ],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      { ok: false, unauthorized: false, error: 'Ошибка соединения' },
    ],
  ])('answers %s as a failure record', async (_name, reply, expected) => {
    const { client, raised } = setup({ replies: [reply] });
    expect(await client.cabinetRequest(OWNER, 'payments')).toEqual(expected);
    expect(raised).toEqual([]);
  });

  it.each([
    ['profile', 12_000],
    ['ios-requests', 30_000],
  ])('gives up on "%s" after %i ms', async (action, limit) => {
    // Faked before the request starts, so that the client's timeout is armed on the fake clock.
    vi.useFakeTimers();
    const { client } = setup({ replies: () => HANG });
    let settled: unknown = null;
    // Not awaited: the promise cannot settle until the test moves the clock, so awaiting it here
    // would deadlock.
    void client.cabinetRequest(OWNER, action).then((r) => (settled = r));
    // Checks both sides of the limit. For 12000 the request is still pending at 11999 ms and has
    // failed one millisecond later.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      ok: false,
      unauthorized: false,
      error: 'Сервис не ответил вовремя. Повторите попытку.',
    });
  });

  it('without a bridge sends a three-part token as it is and refuses anything else', async () => {
    const { client, sent, raised } = setup({ noBridge: true, replies: [{ json: { ok: true } }] });
    expect((await client.cabinetRequest(OWNER, 'payments')).ok).toBe(true);
    expect(sent[0]!.headers.Authorization).toBe(`Bearer ${OWNER}`);
    expect(await client.cabinetRequest('https://old.example/sub/x', 'payments')).toEqual({
      ok: false,
      unauthorized: true,
      error: 'Войдите в аккаунт',
    });
    // One event for two calls: the accepted token raised nothing, the refused link raised the
    // sign-in request.
    expect(raised.map(([name]) => name)).toEqual(['zelk-auth-required']);
  });

  it('refuses an invitation action other than the three allowed without a request', async () => {
    const { client, sent } = setup();
    // reset-keys is an action the client does send through resetKeys, so this refusal comes from
    // the short list of invitation actions and not from an unknown name.
    expect(await client.inviteRequest(OWNER, 'reset-keys', {})).toEqual({
      ok: false,
      error: 'Недопустимое приглашение',
    });
    expect(sent).toHaveLength(0);
  });

  it('throws the iPhone service failure', async () => {
    const { client } = setup({
      replies: [
        { status: 500, json: {} },
        { status: 500, json: { error: 'Занято' } },
      ],
    });
    // Unlike cabinetRequest, iosRequest rejects on failure, so its callers need a catch. The
    // message is the service text if there is one, otherwise the status.
    await expect(client.iosRequest(OWNER, 'ios-requests')).rejects.toThrow('Ошибка сервиса: HTTP 500');
    await expect(client.iosRequest(OWNER, 'ios-cancel', { id: 1 })).rejects.toThrow('Занято');
  });
});

describe('cabinet requests of a guest', () => {
  it.each(['profile', 'active-devices', 'guest-leave'])(
    '"%s" goes through the main process',
    async (action) => {
      const { client, fake, sent } = setup();
      const result = await client.cabinetRequest(
        GUEST,
        action,
        action === 'guest-leave' ? { method: 'POST', body: {} } : {},
      );
      expect(result.ok).toBe(true);
      expect(sent).toHaveLength(0);
      // The bridge receives action, method and body but not the guest token.
      expect(fake.calls.guestCabinetRequest!.mock.calls[0]).toEqual([
        {
          action,
          method: action === 'guest-leave' ? 'POST' : 'GET',
          body: action === 'guest-leave' ? {} : undefined,
        },
      ]);
    },
  );

  it('announces the guest state and never asks for a new sign-in', async () => {
    const { client, raised } = setup({
      answers: {
        guestCabinetRequest: () => ({ ok: false, error: 'Доступ отключён', guestAccessState: 'disabled' }),
      },
    });
    // guestAccessState is left out of the returned record; callers learn of it through the event
    // below.
    expect(await client.cabinetRequest(GUEST, 'profile')).toEqual({
      ok: false,
      error: 'Доступ отключён',
      unauthorized: false,
    });
    expect(raised).toEqual([['zelk-guest-access', { token: GUEST, state: 'disabled' }]]);
  });
});

type Client = ReturnType<typeof createServiceClient>;

describe('the profile loader', () => {
  // Ten days ahead and one minute back, measured from the real clock and not from NOW.
  const future = new Date(Date.now() + 86_400_000 * 10).toISOString();
  const past = new Date(Date.now() - 60_000).toISOString();

  it('downloads the servers of an active subscription', async () => {
    const { client, fake } = setup({
      replies: [{ json: { ok: true, profile: { expires_at: future, subscription_token: 'sub1' } } }],
    });
    const result = await client.loadProfile(OWNER, 'H');
    // The ok check narrows the result type, and a failed load yields false here, which cannot
    // equal the list. The one link in the downloaded body becomes one client entry.
    expect(result.ok && result.data.clients).toEqual([{ vless_uri: LINK }]);
    expect(fake.calls.fetchSubscription!.mock.calls).toEqual([['sub1']]);
  });

  it('answers an expired subscription with an empty list and no download', async () => {
    const { client, fake } = setup({
      replies: [
        {
          json: {
            ok: true,
            user: {
              expires_at: past,
              subscription_active: true,
              subscription_days_left: 3,
              subscription_token: 's',
            },
          },
        },
      ],
    });
    const result = await client.loadProfile(OWNER);
    expect(result.ok && result.data.clients).toEqual([]);
    expect(fake.calls.fetchSubscription).not.toHaveBeenCalled();
  });

  it('keeps the profile when the server download fails', async () => {
    const { client } = setup({
      replies: [{ json: { ok: true, profile: { expires_at: future, subscription_token: 'sub1' } } }],
      answers: { fetchSubscription: () => ({ ok: false, error: 'Не удалось обновить подписку: HTTP 404' }) },
    });
    const result = await client.loadProfile(OWNER);
    expect(result).toMatchObject({ ok: true, keysError: 'Не удалось обновить подписку: HTTP 404' });
    // null means the servers could not be fetched, in contrast to the empty list of an expired
    // subscription. Code that reads clients has to handle both.
    expect(result.ok && result.data.clients).toBeNull();
  });

  it('refuses an answer without a profile', async () => {
    const { client } = setup({ replies: [{ json: { ok: true } }] });
    expect(await client.loadProfile(OWNER)).toEqual({
      ok: false,
      error: 'Профиль не найден. Завершите регистрацию в личном кабинете на сайте.',
    });
  });

  it('drops the clients of the answer without keys', async () => {
    const { client } = setup({ replies: [{ json: { ok: true, profile: { id: 1 }, clients: [LINK] } }] });
    const result = await client.loadProfile(OWNER, undefined, { includeKeys: false });
    // The key itself must be gone, not merely empty, even though the service sent a list.
    expect(result.ok && 'clients' in result.data).toBe(false);
  });
});

describe('the subscription download', () => {
  // Both rows pass the same owner token as second argument, so the first argument alone selects
  // the limit: 'guest' gets 70 seconds, anything else here 12.
  it.each([
    ['an owner', 'sub1', 12_000],
    ['a guest', 'guest', 70_000],
  ])('for %s gives up after %i ms', async (_name, token, limit) => {
    vi.useFakeTimers();
    const { client } = setup({ answers: { fetchSubscription: () => new Promise(() => undefined) } });
    let settled: unknown = null;
    void client.loadSubscriptionServers(token, OWNER).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Время синхронизации истекло. Повторите попытку.' });
  });

  it.each([
    ['a failed download', { ok: false, error: 'Сеть' }, { ok: false, error: 'Сеть' }],
    ['a failed download without text', { ok: false }, { ok: false, error: 'Ошибка загрузки подписки' }],
    ['an empty body', { ok: true, body: '' }, { ok: false, error: 'Сервер вернул пустой ответ подписки' }],
  ])('answers %s', async (_name, answer, expected) => {
    const { client } = setup({ answers: { fetchSubscription: () => answer } });
    expect(await client.loadSubscriptionServers('sub1', OWNER)).toEqual(expected);
  });

  it('exchanges a legacy panel link for the real token first', async () => {
    // The upper-case scheme checks that a legacy link is recognised whatever its letter case. The
    // client then requests the profile and downloads with the token found there, not with the
    // link.
    const legacy = 'HTTPS://panel.zelkvpn.ru/sub/abc';
    const { client, fake, sent } = setup({
      replies: [{ json: { ok: true, profile: { subscription_token: 'real1' } } }],
    });
    expect((await client.loadSubscriptionServers(legacy, OWNER)).ok).toBe(true);
    expect(sent[0]!.url.searchParams.get('action')).toBe('profile');
    expect(fake.calls.fetchSubscription!.mock.calls).toEqual([['real1']]);
  });

  it("announces a guest's state found in the download answer", async () => {
    const { client, raised } = setup({
      answers: { fetchSubscription: () => ({ ok: false, error: 'x', guestAccessState: 'mismatch' }) },
    });
    await client.loadSubscriptionServers('guest', GUEST);
    // The event names the account token from the second argument, not the word 'guest' that
    // selected the download.
    expect(raised).toEqual([['zelk-guest-access', { token: GUEST, state: 'mismatch' }]]);
  });
});

describe('the device list', () => {
  it('shares one request between callers and caches at most eight accounts', async () => {
    const { client, sent } = setup({
      // Echoes the Authorization header as the device id, so each cached list shows which account
      // it was loaded for.
      replies: (s) => ({
        json: { ok: true, devices: [{ id: s.headers.Authorization }], limits: { total_slots: 2 } },
      }),
      answers: {
        // Returns the caller's own token. The default handler would answer OWNER for every
        // account, and the lists could not be told apart.
        getOwnerSession: (o) => ({ ok: true, token: (o as { fallbackToken: string }).fallbackToken }),
      },
    });
    const [a, b] = await Promise.all([client.loadDevices('t0.x.y', 'H'), client.loadDevices('t0.x.y', 'H')]);
    // Identity, not equality: both callers get the very same object from one request.
    expect(a).toBe(b);
    expect(sent).toHaveLength(1);
    // Sharing ends once the request settles. A later load asks the service again even though a
    // cached list exists.
    await client.loadDevices('t0.x.y', 'H');
    expect(sent).toHaveLength(2);
    // Together with t0 this makes nine accounts, one above the limit of eight, so t0 is dropped
    // while t1 to t8 stay.
    for (let i = 1; i <= 8; i += 1) await client.loadDevices(`t${i}.x.y`, 'H');
    expect(client.cachedDevices('t0.x.y')).toBeUndefined();
    expect(client.cachedDevices('t1.x.y')).toEqual({
      devices: [{ id: 'Bearer t1.x.y' }],
      limits: { total_slots: 2 },
    });
    expect(client.cachedDevices('t8.x.y')).toBeDefined();
    expect(await client.loadDevices('', 'H')).toBeNull();
  });
});

describe('the client’s own failures follow the page’s language', () => {
  // Each entry holds a name, setup options, the call, and the expected Russian and English texts.
  // The last case shows that a technical message from the main process is replaced by a general
  // one.
  const cases: Array<[string, Parameters<typeof setup>[0], (c: Client) => Promise<unknown>, string, string]> =
    [
      [
        'a service status without text',
        { replies: [{ status: 502, text: '<html>' }] },
        (c) => c.cabinetRequest(OWNER, 'profile'),
        'Ошибка сервиса: HTTP 502',
        'Service error: HTTP 502',
      ],
      [
        'a session the service refuses twice',
        { replies: [{ status: 401 }, { status: 401 }] },
        (c) => c.cabinetRequest(OWNER, 'profile'),
        'Сессия истекла. Войдите заново.',
        'The session has expired. Sign in again.',
      ],
      [
        'an empty subscription',
        { answers: { fetchSubscription: () => ({ ok: true, body: '' }) } },
        (c) => c.loadSubscriptionServers('sub1', OWNER),
        'Сервер вернул пустой ответ подписки',
        'The server sent an empty subscription',
      ],
      [
        'an invitation of an unknown kind',
        {},
        (c) => c.inviteRequest(OWNER, 'delete-everything', {}),
        'Недопустимое приглашение',
        'Invalid invitation',
      ],
      [
        'a main process without a session and with no words for the user',
        { answers: { getOwnerSession: () => ({ ok: false, error: 'ENOENT session.bin' }) } },
        (c) => c.cabinetRequest(OWNER, 'profile'),
        'Ошибка соединения',
        'Connection error',
      ],
    ];

  it.each(
    cases.flatMap(([name, options, call, ru, en]) => [
      ['ru', name, options, call, ru] as const,
      ['en', name, options, call, en] as const,
    ]),
  )('%s: %s', async (language, _name, options, call, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client } = setup(options);
    // Has to come after setup, which clears storage. The client picks up the language when it
    // words the error, not at creation.
    localStorage.setItem(STORAGE_KEYS.settings, JSON.stringify({ language }));
    // A partial match, since some of these failures also carry an unauthorized flag that does not
    // matter here.
    expect(await call(client)).toMatchObject({ ok: false, error });
    vi.restoreAllMocks();
  });
});
