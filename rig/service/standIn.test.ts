import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchOwnerAnnouncements, type ServiceClient } from '../../main/service/api.js';
import { parseServiceConfig } from '../../main/service/config.js';
import { createHttpTransport, parseJson, type HttpTransport } from '../../main/service/http.js';
import { scratchDir, testStorage } from '../../main/service/loopback.testSupport.js';
import { AuthSession, SESSION_TEXT } from '../../main/service/session.js';
import { fetchSubscription, SUBSCRIPTION_TEXT } from '../../main/service/subscription/subscription.js';
import { hasOpenssl } from '../certificates.js';
import { startServiceStandIn, type ServiceStandIn } from './standIn.js';

let standIn: ServiceStandIn;
let transport: HttpTransport;

beforeAll(async () => {
  // Two seconds outlast the 300 ms limit of the "slow" case below without the default delay of 15
  // seconds.
  standIn = await startServiceStandIn({ slowMs: 2_000 });
  transport = createHttpTransport(standIn.caPem ? { ca: standIn.caPem } : {});
});
afterAll(() => standIn.stop());

function client(timeoutMs?: number): ServiceClient {
  return {
    config: parseServiceConfig({ authUrl: standIn.authUrl, anonKey: standIn.anonKey }),
    version: '9.9.9',
    hwid: () => Promise.resolve('ABCDEF0123456789ABCDEF01'),
    transport: timeoutMs ? (req) => transport({ ...req, timeoutMs }) : transport,
  };
}

/** Signs the demo owner in the way the browser flow does: the /lk page's tokens, then accept. */
async function signedIn(): Promise<AuthSession> {
  const callback = `http://127.0.0.1:1/auth/callback?state=${'a'.repeat(64)}`;
  const page = await transport({
    url: `${standIn.url}/lk?desktop_callback=${encodeURIComponent(callback)}&provider=yandex`,
    timeoutMs: 5_000,
  });
  // The `s` flag lets the JSON span several lines. If the element is missing, `{}` is parsed,
  // `body` is undefined and reading `body.token` throws, which fails the calling test.
  const data = /<script type="application\/json" id="zelk-sign-in">(.*?)<\/script>/s.exec(page.text)?.[1];
  const { body } = JSON.parse(data ?? '{}') as { body: { token: string; refresh_token: string } };
  const dir = scratchDir();
  const session = new AuthSession(dir, testStorage(dir), standIn.authUrl, standIn.anonKey, { transport });
  await session.accept(body.token, body.refresh_token);
  return session;
}

describe.runIf(hasOpenssl())('the stand-in over HTTPS', () => {
  it('is trusted only by a client given its authority', async () => {
    expect(standIn.secure).toBe(true);
    await expect(createHttpTransport()({ url: `${standIn.url}/lk`, timeoutMs: 5_000 })).rejects.toMatchObject(
      {
        kind: 'network',
      },
    );
    await expect(transport({ url: `${standIn.url}/lk`, timeoutMs: 5_000 })).resolves.toMatchObject({
      status: 200,
    });
  });
});

describe('scenarios', () => {
  it('expiring-token: the token handed out at sign-in is renewed at the next request', async () => {
    // Set before signing in, so that the first token is already issued with the short life.
    standIn.setScenarios(['expiring-token']);
    const session = await signedIn();
    const first = session.session?.accessToken;
    const renewed = await session.getToken();
    expect(renewed).not.toBe(first);
    standIn.setScenarios([]);
  });

  it.each([
    ['refuse-once: renewed and repeated once, then answered', 'refuse-once', 200],
    ['refuse-always: the repeat after renewal gets the second 401', 'refuse-always', 401],
  ] as const)('%s', async (_name, scenario, finalStatus) => {
    const session = await signedIn();
    // Set after sign-in; `setScenarios` also rearms "refuse-once", so the next cabinet call is the
    // one refused.
    standIn.setScenarios([scenario]);
    const before = standIn.requests.total;
    const answer = await fetchOwnerAnnouncements(client(), session);
    standIn.setScenarios([]);
    const seen = standIn.requests.since(before).map((r) => r.path);
    expect(answer.status).toBe(finalStatus);
    // The middle request is the renewal. Exactly three entries also prove that a second 401 does
    // not start another round.
    expect(seen).toEqual(['/api/cabinet-api', '/auth/token', '/api/cabinet-api']);
  });

  it('a refresh token is used once: replaying it is refused', async () => {
    const session = await signedIn();
    const stale = session.session?.refreshToken;
    // Naming the current access token as rejected forces a renewal although it has not expired,
    // which spends the refresh token saved above.
    await session.getToken({ rejectedToken: session.session?.accessToken });
    // Sent past the session, which by now holds the replacement and would not offer the old token
    // again.
    const replay = await transport({
      url: `${standIn.authUrl}/token?grant_type=refresh_token`,
      method: 'POST',
      headers: { apikey: standIn.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: stale }),
      timeoutMs: 5_000,
    });
    expect(replay.status).toBe(400);
  });

  it('inactive-subscription: the profile says so', async () => {
    const session = await signedIn();
    standIn.setScenarios(['inactive-subscription']);
    const answer = await transport({
      url: `${standIn.url}/api/cabinet-api?action=profile`,
      headers: { Authorization: `Bearer ${await session.getToken()}` },
      timeoutMs: 5_000,
    });
    standIn.setScenarios([]);
    expect(parseJson(answer.text)).toMatchObject({
      profile: { subscription_active: false, subscription_days_left: 0 },
    });
  });

  it.each([
    ['network-failure', 'network-failure', undefined],
    ['slow, beyond the time limit', 'slow', 300],
  ] as const)('%s: the download fails as a network failure', async (_name, scenario, timeoutMs) => {
    standIn.setScenarios([scenario]);
    const result = await fetchSubscription(
      {
        client: client(timeoutMs),
        sessionToken: () => null,
        // A rejecting guest configuration ensures that a result cannot come from there.
        guestConfig: () => Promise.reject(new Error()),
        log: () => undefined,
      },
      standIn.demo.subscriptionToken(),
    );
    standIn.setScenarios([]);
    expect(result).toEqual({ ok: false, error: SUBSCRIPTION_TEXT.offline });
  });

  it('a token the sign-in service does not know is refused at sign-in', async () => {
    const dir = scratchDir();
    const session = new AuthSession(dir, testStorage(dir), standIn.authUrl, standIn.anonKey, { transport });
    await expect(session.accept('a.b.c', null)).rejects.toMatchObject({ message: SESSION_TEXT.invalid });
  });
});

describe('subscription formats', () => {
  // A function, because this block's body runs while tests are collected, before `beforeAll` has
  // assigned `standIn`.
  const deps = () => ({
    client: client(),
    sessionToken: () => null,
    guestConfig: () => Promise.reject(new Error()),
    log: () => undefined,
  });
  const decoded = (format: string, body: string): string[] => {
    if (format === 'base64') return Buffer.from(body, 'base64').toString('utf8').split('\n');
    // The plain list ends with a line break, which would otherwise add an empty last entry; the
    // base64 text has none.
    if (format === 'lines') return body.trim().split('\n');
    const json = JSON.parse(body) as unknown;
    return Array.isArray(json) ? json.map((item: { vless_uri: string }) => item.vless_uri) : [];
  };

  it.each(['lines', 'base64', 'json'] as const)(
    '%s lists every demo server at its rig listener',
    async (format) => {
      standIn.setFormat(format);
      const result = await fetchSubscription(deps(), standIn.demo.subscriptionToken());
      expect(result.ok).toBe(true);
      const links = decoded(format, result.ok ? result.body : '');
      expect(links).toHaveLength(standIn.demo.servers.length);
      expect(links).toEqual(standIn.demo.servers.map((server) => server.link(standIn.demo.accountId)));
      // servers on different ports have user ids of their own
      const idAt = new Map<number, Set<string>>();
      standIn.demo.servers.forEach((server, i) => {
        const id = /^\w+:\/\/([0-9a-f-]{36})@/.exec(links[i] ?? '')?.[1] ?? '';
        // Servers sharing a port may share an id, so the set keeps one copy per port.
        idAt.set(server.port, (idAt.get(server.port) ?? new Set()).add(id));
      });
      const all = [...idAt.values()].flatMap((ids) => [...ids]);
      // Ports holding {A} and {B} give two ids, both distinct. Were both {A}, the list would have
      // two entries but the set one, and the test would fail.
      expect(new Set(all).size).toBe(all.length);
    },
  );

  it('outbounds: one proxy-core configuration object with a VLESS outbound', async () => {
    standIn.setFormat('outbounds');
    const result = await fetchSubscription(deps(), standIn.demo.subscriptionToken());
    // Restored before the assertions, so a failing one cannot leave this format to later tests.
    standIn.setFormat('json');
    const config = JSON.parse(result.ok ? result.body : '{}') as { remarks: string; outbounds: unknown[] };
    expect(config.remarks).toBe(standIn.demo.servers[0]?.name);
    expect(config.outbounds[0]).toMatchObject({
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.2', port: standIn.demo.servers[0]?.port }] },
    });
  });

  it('an unknown subscription token is a 404', async () => {
    // The token is compared before a body is built, so the current format does not matter.
    await expect(fetchSubscription(deps(), 'unknown')).resolves.toEqual({
      ok: false,
      error: SUBSCRIPTION_TEXT.httpError(404),
    });
  });
});
