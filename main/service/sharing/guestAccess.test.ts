/*
 * Runs the guest request proxy and the shell wrapper around it against a loopback HTTP service.
 * Each test scripts the service's answers, makes calls with a real session store, and then checks
 * three places: the returned result, the state kept in the store, and the requests the service
 * saw. Counting those requests separates a refusal made locally from one the service gave. Tests
 * about timing hold an answer on a promise and release it once the competing step has happened.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createGuestAccess,
  GUEST_TEXT,
  guestAccessState,
  guestCabinet,
  type GuestAccessDeps,
} from './guestAccess.js';
import {
  json,
  jwt,
  scratchDir,
  startLoopbackService,
  testClient,
  testStorage,
  type LoopbackService,
  type SeenRequest,
} from '../loopback.testSupport.js';
import { AuthSession } from '../session.js';

/**
 * Has the shape the pairing tests expect of a guest token, the prefix and 64 hex digits: "ab"
 * repeated 32 times. The proxy sends nothing for a token that fails isGuestToken.
 */
const GUEST = `vg_${'ab'.repeat(32)}`;
const services: LoopbackService[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its entries over, so the next cleanup does not
  // close the same services again.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

async function service(route: (req: SeenRequest, res: ServerResponse) => void): Promise<LoopbackService> {
  const s = await startLoopbackService((req, res) => {
    // The session stores use this service's /auth as their base, so the user lookup is answered
    // here and a test's route sees only the other requests. The return keeps the route from
    // answering a second time.
    if (req.path === '/auth/user') return json(res, 200, { id: 'owner-1' });
    route(req, res);
  });
  services.push(s);
  return s;
}

async function guestStore(s: LoopbackService): Promise<AuthSession> {
  const dir = scratchDir();
  const store = new AuthSession(dir, testStorage(dir), `${s.url}/auth`, 'anon-key');
  await store.acceptGuest(GUEST);
  return store;
}

const cabinet = (s: LoopbackService): SeenRequest[] => s.seen('/api/cabinet-api');

describe('the access state an answer tells', () => {
  // An empty result means the answer tells nothing. "removed" counts only in a refusal, so the
  // third row with status 200 gives "". A refusal also needs error_code to equal "guest_" plus the
  // state: "removed" with "forbidden" fails that, and "active" is no refusal state even with a
  // matching code. Status 500 is not among the refusal statuses, so its body is ignored.
  it.each([
    [200, { ok: true, profile: { guest_access_state: 'disabled' } }, 'disabled'],
    [200, { ok: true, guest_access_state: 'active' }, 'active'],
    [200, { ok: true, guest_access_state: 'removed' }, ''],
    [403, { guest_access_state: 'removed', error_code: 'guest_removed' }, 'removed'],
    [403, { guest_access_state: 'removed', error_code: 'forbidden' }, ''],
    [410, { guest_access_state: 'mismatch', error_code: 'guest_mismatch' }, 'mismatch'],
    [401, { guest_access_state: 'active', error_code: 'guest_active' }, ''],
    [500, { guest_access_state: 'disabled', error_code: 'guest_disabled' }, ''],
    [200, null, ''],
  ])('%i %j gives "%s"', (status, body, state) => {
    expect(guestAccessState(status, body)).toBe(state);
  });
});

describe('the guest cabinet proxy', () => {
  it('refuses actions outside its set, and the wrong method, without a request', async () => {
    // The service would accept anything, so a request that slipped past the local checks would
    // show up as a success.
    const s = await service((_req, res) => json(res, 200, { ok: true }));
    const store = await guestStore(s);
    const client = testClient(s.url);
    // The action is looked up before the method is compared, so an unlisted action gives the
    // owner-only text whatever its method. The next call uses a listed action that allows POST
    // only.
    await expect(
      guestCabinet(store, client, { action: 'device-action', method: 'POST' }),
    ).resolves.toMatchObject({
      ok: false,
      error: GUEST_TEXT.ownerOnly,
    });
    await expect(
      guestCabinet(store, client, { action: 'guest-leave', method: 'GET' }),
    ).resolves.toMatchObject({
      ok: false,
      error: GUEST_TEXT.wrongMethod,
    });
    expect(cabinet(s)).toHaveLength(0);
  });

  it('refuses an owner session: only guest tokens go through it', async () => {
    const s = await service((_req, res) => json(res, 200, { ok: true }));
    const dir = scratchDir();
    const store = new AuthSession(dir, testStorage(dir), `${s.url}/auth`, 'anon-key');
    // The exp claim is in seconds, hence the division; an hour ahead keeps the token from counting
    // as expired. The refusal must come from the kind of token alone.
    await store.accept(jwt({ sub: 'owner-1', exp: Date.now() / 1000 + 3600 }), 'r');
    await expect(guestCabinet(store, testClient(s.url), { action: 'profile' })).resolves.toMatchObject({
      ok: false,
      error: GUEST_TEXT.notGuest,
    });
    expect(cabinet(s)).toHaveLength(0);
  });

  it('records a removal, and a later "active" answer cannot lift it', async () => {
    // The route reads this variable on every request, so reassigning it below changes the next
    // answer without a new service.
    let answer: [number, unknown] = [
      403,
      { ok: false, guest_access_state: 'removed', error_code: 'guest_removed' },
    ];
    const s = await service((_req, res) => json(res, ...answer));
    const store = await guestStore(s);
    const client = testClient(s.url);
    await expect(guestCabinet(store, client, { action: 'profile' })).resolves.toMatchObject({
      ok: false,
      guestAccessState: 'removed',
      sessionToken: GUEST,
    });
    expect(store.session?.guestAccessState).toBe('removed');
    answer = [200, { ok: true, profile: { is_guest: true, guest_access_state: 'active' } }];
    // A stored "removed" is final for the proxy: an "active" answer is turned into a denial that
    // carries the stored state. A stored "disabled" is softer and blocks "active" only when the
    // access revision moved while the request was under way.
    await expect(guestCabinet(store, client, { action: 'profile' })).resolves.toMatchObject({
      ok: false,
      guestAccessState: 'removed',
      error: GUEST_TEXT.denied,
    });
    expect(store.session?.guestAccessState).toBe('removed');
  });

  it('a configuration asked before a denial does not deliver servers', async () => {
    // The placeholder satisfies the compiler. The promise executor runs at once, so release is the
    // real resolver before any request is made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const s = await service((req, res) => {
      if (req.query.get('action') === 'guest-config')
        void held.then(() => json(res, 200, { ok: true, clients: ['vless://x'] }));
      else json(res, 403, { ok: false, guest_access_state: 'disabled', error_code: 'guest_disabled' });
    });
    const store = await guestStore(s);
    const client = testClient(s.url);
    // Not awaited, because the answer is held until release() and waiting here would never end.
    const config = guestCabinet(store, client, { action: 'guest-config' });
    // the configuration request is with the service, held there, when the denial comes
    await expect
      .poll(() => cabinet(s).filter((r) => r.query.get('action') === 'guest-config'))
      .toHaveLength(1);
    // This 403 stores "disabled" while the configuration request is still open.
    await guestCabinet(store, client, { action: 'device-heartbeat', method: 'POST' });
    release();
    // The late answer is a 200 that names no state, so nothing in it reveals the denial. The proxy
    // reads the stored state again before handing over a configuration, and that second look
    // refuses it.
    await expect(config).resolves.toMatchObject({
      ok: false,
      error: GUEST_TEXT.denied,
      guestAccessState: 'disabled',
    });
    // toMatchObject ignores extra properties, so the absence of servers needs its own check.
    expect((await config).data).toBeUndefined();
  });

  // A 401 that names no access state is tried once more for a GET, giving two requests. A POST is
  // not repeated, since it may already have had an effect.
  it.each([
    ['GET', 'profile', 2],
    ['POST', 'device-heartbeat', 1],
  ] as const)('a %s answered 401 without a state is sent %i time(s)', async (method, action, times) => {
    const s = await service((_req, res) => json(res, 401, { ok: false, error: 'Unauthorized' }));
    const store = await guestStore(s);
    const result = await guestCabinet(store, testClient(s.url), { action, method });
    // Even a repeated 401 is reported with unauthorized false, and the guest token stays stored.
    expect(result).toMatchObject({ ok: false, unauthorized: false, error: 'Unauthorized' });
    expect(cabinet(s)).toHaveLength(times);
    expect(store.session?.accessToken).toBe(GUEST);
  });

  it.each([
    ['an error status without a text', (res: ServerResponse) => json(res, 500, {}), GUEST_TEXT.unchecked],
    [
      'an answer that is not JSON',
      (res: ServerResponse) => void res.writeHead(200).end('<html>'),
      GUEST_TEXT.unchecked,
    ],
    ['a time-out', () => undefined, GUEST_TEXT.timeout],
  ])('%s is a clear failure that keeps the session', async (_name, answer, error) => {
    const s = await service((_req, res) => answer(res));
    const store = await guestStore(s);
    // The time-out row's route never answers, so this 300 ms limit is what ends the request.
    const result = await guestCabinet(store, testClient(s.url, { timeoutMs: 300 }), { action: 'profile' });
    // toEqual also shows that no access state or token is attached, because none of these answers
    // taught one.
    expect(result).toEqual({ ok: false, unauthorized: false, error });
    expect(store.session?.accessToken).toBe(GUEST);
  });

  it('an answer that arrives after a sign-out is stale and records nothing', async () => {
    // The route needs the store and the store needs the service's address, so the variable starts
    // as null and is filled after the service is up.
    let store: AuthSession | null = null;
    const s = await service((_req, res) => {
      // Clearing before the answer is sent means the token no longer matches when the proxy
      // compares it, and it returns before recording "disabled".
      store?.clear();
      json(res, 200, { ok: true, guest_access_state: 'disabled' });
    });
    store = await guestStore(s);
    await expect(guestCabinet(store, testClient(s.url), { action: 'profile' })).resolves.toMatchObject({
      ok: false,
      stale: true,
      error: GUEST_TEXT.stale,
    });
  });
});

describe('guest access in the shell', () => {
  // The default tunnel object is created anew on each call, so one shell's disconnect does not
  // change another's tunnel.
  function shell(store: AuthSession, s: LoopbackService, tunnel = { state: 'connected' }) {
    const announced: unknown[] = [];
    const disconnects: string[] = [];
    const deps: GuestAccessDeps = {
      store: () => store,
      client: testClient(s.url),
      tunnelState: () => tunnel.state,
      disconnect: () => {
        // The state is noted before it changes, so "connected" in the list proves the tunnel was
        // still running when it was stopped.
        disconnects.push(tunnel.state);
        tunnel.state = 'disconnected';
        return Promise.resolve();
      },
      announce: (change) => announced.push(change),
      log: () => undefined,
    };
    return { access: createGuestAccess(deps), announced, disconnects };
  }

  it('a denial stops a running tunnel and tells the page', async () => {
    const s = await service((_req, res) =>
      json(res, 403, { ok: false, guest_access_state: 'disabled', error_code: 'guest_disabled' }),
    );
    const store = await guestStore(s);
    const { access, announced, disconnects } = shell(store, s);
    await access.request({ action: 'active-devices' });
    expect(announced).toEqual([{ token: GUEST, state: 'disabled' }]);
    expect(disconnects).toEqual(['connected']);
    expect(access.connectAllowed()).toBe(false);
  });

  it('a heartbeat with device_allowed false disconnects and tells the page the known state', async () => {
    // No access state is named here, so request() neither announces nor disconnects; both come
    // from the heartbeat's own handling of device_allowed.
    const s = await service((_req, res) => json(res, 200, { ok: true, device_allowed: false }));
    const store = await guestStore(s);
    // Provides the state that is announced later, since the answer brings none.
    store.recordGuestAccess(GUEST, 'active');
    const { access, announced, disconnects } = shell(store, s);
    await access.reportGuestPresence();
    expect(disconnects).toEqual(['connected']);
    expect(announced).toEqual([{ token: GUEST, state: 'active' }]);
    // The header was built before the disconnect, so it still says "connected".
    expect(cabinet(s)[0]?.headers['x-client-vpn-state']).toBe('connected');
  });

  // All four come with status 200, so the body decides. A missing profile refuses as firmly as an
  // inactive one. The general text is used unless the service sent its own, as in the last row.
  it.each([
    [{ ok: true, profile: { is_guest: true, subscription_active: false } }, GUEST_TEXT.connectRefused],
    [{ ok: true, profile: { is_guest: true, status: 'disabled' } }, GUEST_TEXT.connectRefused],
    [{ ok: true }, GUEST_TEXT.connectRefused],
    [{ ok: false, error: 'Владелец приостановил доступ' }, 'Владелец приостановил доступ'],
  ])('the check before a connect refuses %j', async (answer, error) => {
    const s = await service((_req, res) => json(res, 200, answer));
    const store = await guestStore(s);
    await expect(shell(store, s).access.checkBeforeConnect()).resolves.toEqual({
      ok: false,
      retryable: false,
      error,
    });
  });

  it('the check lets an active guest and an owner through', async () => {
    const s = await service((_req, res) =>
      json(res, 200, { ok: true, profile: { is_guest: true, subscription_active: true } }),
    );
    const store = await guestStore(s);
    await expect(shell(store, s).access.checkBeforeConnect()).resolves.toBeNull();
    store.clear();
    // Without a guest session the check returns null before asking the service, which is why the
    // count below stays at one.
    await expect(shell(store, s).access.checkBeforeConnect()).resolves.toBeNull();
    expect(cabinet(s)).toHaveLength(1);
  });

  it('heartbeats go only for their own kind of session', async () => {
    const s = await service((_req, res) => json(res, 200, { ok: true, device_allowed: true }));
    const guestOne = await guestStore(s);
    // The owner loop skips a guest token and ends, so this resolves without a request.
    await shell(guestOne, s).access.reportOwnerPresence();
    expect(cabinet(s)).toHaveLength(0);
    const dir = scratchDir();
    const owner = new AuthSession(dir, testStorage(dir), `${s.url}/auth`, 'anon-key');
    await owner.accept(jwt({ sub: 'owner-1', exp: Date.now() / 1000 + 3600 }), 'r');
    await shell(owner, s).access.reportGuestPresence();
    expect(cabinet(s)).toHaveLength(0);
    await shell(owner, s).access.reportOwnerPresence();
    expect(cabinet(s).map((r) => [r.headers['x-app-name'], r.headers['x-client-vpn-state']])).toEqual([
      ['Zelk Desktop', 'connected'],
    ]);
  });

  it('ten state changes in a row send at most two owner heartbeats', async () => {
    // the first heartbeat is held at the service until all ten have been asked for
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const s = await service((_req, res) => void held.then(() => json(res, 200, { ok: true })));
    const dir = scratchDir();
    const owner = new AuthSession(dir, testStorage(dir), `${s.url}/auth`, 'anon-key');
    await owner.accept(jwt({ sub: 'owner-1', exp: Date.now() / 1000 + 3600 }), 'r');
    const { access } = shell(owner, s);
    // The first call starts the loop; the other nine only set the wanted flag again and share its
    // promise. When the held heartbeat finishes, the flag causes one more round: 1 + 1 = 2
    // requests for ten calls.
    const all = Promise.all(Array.from({ length: 10 }, () => access.reportOwnerPresence()));
    await expect.poll(() => cabinet(s)).toHaveLength(1);
    release();
    await all;
    expect(cabinet(s)).toHaveLength(2);
  });
});
