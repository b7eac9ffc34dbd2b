/*
 * Sends requests through the service's callers to a loopback server and checks what arrived there.
 * Each test starts its own server and, where an owner is involved, signs in an AuthSession against
 * that server's /auth path, so a token renewal shows up beside the cabinet calls. The first group
 * pins the exact identification headers of the callers it lists, and the second follows an owner
 * request through a 401. Servers collect in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkPairedProfile,
  fetchOwnerAnnouncements,
  guestCabinetCall,
  ownerCabinetRequest,
  requestDeviceInvite,
  sendOwnerHeartbeat,
  uploadDiagnostics,
  type CabinetAnswer,
  type ServiceClient,
} from './api.js';
import {
  json,
  jwt,
  scratchDir,
  startLoopbackService,
  testClient,
  testStorage,
  type LoopbackService,
} from './loopback.testSupport.js';
import { AuthSession } from './session.js';

/**
 * Has to equal the id testClient reports, because the cases below expect it in x-hwid.
 */
const HWID = '0123456789ABCDEF01234567';
const GUEST = `vg_${'0f'.repeat(32)}`;
/**
 * Lower case, as Node spells the names of incoming headers; a header not listed here is ignored by
 * the comparison.
 */
const IDENTITY_HEADERS = [
  'x-hwid',
  'x-app-name',
  'x-app-platform',
  'x-app-version',
  'x-device-os',
  'x-device-model',
  'x-client-vpn-state',
  'user-agent',
  'content-type',
  'authorization',
] as const;

const services: LoopbackService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/**
 * The status is a function, asked again for each cabinet call, so one test can answer 401 first
 * and 200 afterwards.
 */
async function service(cabinetStatus: () => number = () => 200): Promise<LoopbackService> {
  let renewals = 0;
  const s = await startLoopbackService((req, res) => {
    if (req.path === '/auth/user') return json(res, 200, { id: 'user-1' });
    // The counter n goes into the claims so that two tokens made with the same expiry still
    // differ; the renewal test compares them.
    if (req.path === '/auth/token')
      return json(res, 200, {
        access_token: jwt({ sub: 'user-1', exp: Date.now() / 1000 + 3600, n: ++renewals }),
        refresh_token: `refresh-${renewals}`,
      });
    // Every path other than the two sign-in ones ends here, /api/device-invite included.
    json(res, cabinetStatus(), { ok: true });
  });
  services.push(s);
  return s;
}

async function ownerSession(s: LoopbackService): Promise<AuthSession> {
  const dir = scratchDir();
  const session = new AuthSession(dir, testStorage(dir), `${s.url}/auth`, 'anon-key');
  // The token runs for another hour, so a renewal seen in these tests comes from a refused token
  // and not from an expired one. Its sub is the id /auth/user answers with.
  await session.accept(jwt({ sub: 'user-1', exp: Date.now() / 1000 + 3600 }), 'refresh-0');
  return session;
}

/** The identification headers a request carried, absent ones left out. */
function identity(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of IDENTITY_HEADERS) if (headers[name] !== undefined) out[name] = headers[name];
  // Cuts from the first space on, so "Bearer abc" becomes "Bearer …" and the expected headers need
  // not know the token.
  if (typeof out.authorization === 'string') out.authorization = out.authorization.replace(/ .*/, ' …');
  // Only the User-Agent that callerHeaders writes counts; another value is dropped as if the
  // header were absent.
  if (typeof out['user-agent'] === 'string' && !out['user-agent'].startsWith('ZelkVPN'))
    delete out['user-agent'];
  return out;
}

describe('identification headers per caller', () => {
  const cases: {
    caller: string;
    send: (client: ServiceClient, session: AuthSession) => Promise<CabinetAnswer>;
    path: string;
    method: string;
    action?: string;
    headers: Record<string, string>;
  }[] = [
    {
      caller: 'owner presence heartbeat',
      // No body goes with this POST, so no content-type is expected, unlike the guest heartbeat
      // below.
      send: (c, s) => sendOwnerHeartbeat(c, s, 'connected'),
      path: '/api/cabinet-api',
      method: 'POST',
      action: 'device-heartbeat',
      headers: {
        authorization: 'Bearer …',
        'x-hwid': HWID,
        'x-app-name': 'Zelk Desktop',
        'x-app-version': '1.2.3',
        'x-device-os': 'Windows',
        'x-client-vpn-state': 'connected',
      },
    },
    {
      caller: 'owner announcements',
      send: (c, s) => fetchOwnerAnnouncements(c, s),
      path: '/api/cabinet-api',
      method: 'GET',
      action: 'app-announcements',
      headers: {
        authorization: 'Bearer …',
        'x-hwid': HWID,
        'x-app-name': 'Zelk Windows',
        'x-app-platform': 'windows',
        'x-app-version': '1.2.3',
      },
    },
    {
      caller: 'guest cabinet proxy (heartbeat)',
      // The call gives no body, yet content-type is expected: guestCabinetCall fills in {} for a
      // POST.
      send: (c) =>
        guestCabinetCall(c, GUEST, { action: 'device-heartbeat', method: 'POST', vpnState: 'disconnected' }),
      path: '/api/cabinet-api',
      method: 'POST',
      action: 'device-heartbeat',
      headers: {
        authorization: 'Bearer …',
        'x-hwid': HWID,
        'x-app-name': 'Zelk Windows',
        'x-app-version': '1.2.3',
        'x-client-vpn-state': 'disconnected',
        'content-type': 'application/json',
      },
    },
    {
      caller: 'diagnostics',
      send: (c, s) => uploadDiagnostics(c, s, [{ event: 'connect_requested' }]),
      path: '/api/cabinet-api',
      method: 'POST',
      action: 'desktop-diagnostics',
      headers: {
        authorization: 'Bearer …',
        'x-hwid': HWID,
        'x-app-version': '1.2.3',
        'content-type': 'application/json',
      },
    },
    {
      caller: 'pairing profile check',
      send: (c) => checkPairedProfile(c, GUEST),
      path: '/api/cabinet-api',
      method: 'GET',
      action: 'profile',
      headers: { authorization: 'Bearer …', 'x-hwid': HWID },
    },
    {
      caller: 'device pairing',
      // Carries no token and no action, so authorization is absent from the expected headers and
      // the action check is skipped.
      send: (c) => requestDeviceInvite(c, { device_name: 'pc' }),
      path: '/api/device-invite',
      method: 'POST',
      headers: { 'x-hwid': HWID, 'content-type': 'application/json' },
    },
  ];

  it.each(cases)('$caller', async ({ send, path, method, action, headers }) => {
    const s = await service();
    const session = await ownerSession(s);
    await send(testClient(s.url), session);
    const seen = s.seen(path);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe(method);
    if (action) expect(seen[0]?.query.get('action')).toBe(action);
    // An exact comparison: a listed header that a caller should not send fails the test just as an
    // absent one does.
    expect(identity(seen[0]?.headers ?? {})).toEqual(headers);
  });

  it('a guest POST without a body sends an empty object; an owner heartbeat sends none', async () => {
    const s = await service();
    const session = await ownerSession(s);
    const client = testClient(s.url);
    await guestCabinetCall(client, GUEST, { action: 'guest-leave', method: 'POST' });
    await sendOwnerHeartbeat(client, session, 'disconnected');
    // The order matches the two awaited calls above: the guest's filled-in {} first, then the
    // owner's empty body.
    expect(s.seen('/api/cabinet-api').map((r) => r.body)).toEqual(['{}', '']);
  });
});

describe('a refused owner token', () => {
  // Each row gives the cabinet's answers in order, the status the caller ends with and the number
  // of cabinet calls. The third 401 in the second row would only be used up by a third request,
  // which the count of 2 rules out.
  it.each([
    ['renewed once, then the repeat succeeds', [401, 200], 200, 2],
    ['a second 401 is final: no third request', [401, 401, 401], 401, 2],
    ['no renewal without a 401', [200], 200, 1],
  ])('%s', async (_name, statuses, finalStatus, cabinetCalls) => {
    // A copy, because shift() would otherwise eat the table's own row.
    const queue = [...statuses];
    const s = await service(() => queue.shift() ?? 200);
    const session = await ownerSession(s);
    // Read before the request, since a renewal replaces the token the session holds.
    const first = session.session?.accessToken;
    const answer = await fetchOwnerAnnouncements(testClient(s.url), session);
    expect(answer.status).toBe(finalStatus);
    const calls = s.seen('/api/cabinet-api');
    expect(calls).toHaveLength(cabinetCalls);
    // One renewal lies between two cabinet calls, so 2 calls mean 1 token request and 1 call means
    // 0.
    expect(s.seen('/auth/token')).toHaveLength(cabinetCalls - 1);
    expect(calls[0]?.headers.authorization).toBe(`Bearer ${first}`);
    if (cabinetCalls === 2) expect(calls[1]?.headers.authorization).not.toBe(`Bearer ${first}`);
  });

  it('the session stays after the final 401 (a passing failure)', async () => {
    // Only the cabinet refuses; /auth/token still hands out a new token, so the renewal succeeds
    // and the repeat gets the second 401.
    const s = await service(() => 401);
    const session = await ownerSession(s);
    await ownerCabinetRequest(testClient(s.url), session, {
      action: 'device-heartbeat',
      method: 'POST',
      caller: 'ownerPresence',
    });
    expect(session.session).not.toBeNull();
  });
});
