/*
 * Runs fetchSubscription against a loopback HTTP service and checks both the returned record and
 * the requests the service saw. The session token picks the path: with null the owner's download
 * goes to the service, with a guest token the injected guestConfig answers instead. Failures are
 * expected as resolved records, so the tests compare values and don't expect rejections. Services
 * started by a test are collected in a shared list and closed after it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { GuestCabinetResult } from '../../bridge/contract.js';
import { createMemoryLog } from '../../log.js';
import {
  closedPort,
  startLoopbackService,
  testClient,
  type LoopbackService,
  type SeenRequest,
} from '../loopback.testSupport.js';
import { fetchSubscription, SUBSCRIPTION_TEXT, type SubscriptionDeps } from './subscription.js';

const services: LoopbackService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so a later test doesn't close them
  // again.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

async function service(answer: (req: SeenRequest, res: ServerResponse) => void): Promise<LoopbackService> {
  const s = await startLoopbackService(answer);
  services.push(s);
  return s;
}

/**
 * The defaults select the owner path. The rejecting guestConfig would turn a wrongly taken guest
 * path into an offline failure, and overrides come last so that they win.
 */
function deps(url: string, overrides: Partial<SubscriptionDeps> = {}): SubscriptionDeps {
  return {
    client: testClient(url, { timeoutMs: 200 }),
    sessionToken: () => null,
    guestConfig: () => Promise.reject(new Error('not a guest')),
    log: createMemoryLog().log,
    ...overrides,
  };
}

const links = 'vless://id@example.test:443#one\nvless://id@example.test:8443#two\n';

describe('owner subscription download', () => {
  it('sends the token and the device headers, no credentials besides the token', async () => {
    const s = await service((_req, res) => res.writeHead(200).end(links));
    // The token holds characters with a meaning in a URL. Left unescaped, the & would end the
    // value and the service would read back only "sub-token/with?odd".
    const result = await fetchSubscription(deps(s.url), 'sub-token/with?odd&chars');
    expect(result).toEqual({ ok: true, body: links });
    const req = s.seen('/api/subscription-link')[0];
    expect(req?.method).toBe('GET');
    expect(req?.query.get('token')).toBe('sub-token/with?odd&chars');
    expect(req?.query.get('format')).toBe('json');
    expect(req?.headers).toMatchObject({
      accept: 'application/json, text/plain',
      'cache-control': 'no-cache',
      'user-agent': 'ZelkVPN-Desktop/1.2.3',
      'x-hwid': '0123456789ABCDEF01234567',
      'x-device-model': 'Windows PC',
      'x-device-os': 'Windows',
      'x-app-name': 'Zelk Desktop',
      'x-app-version': '1.2.3',
    });
    // toMatchObject ignores extra headers, so the absence of this one needs its own check.
    expect(req?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a token of 512 characters is sent', 'a'.repeat(512), true],
    ['a token of 513 characters is refused', 'a'.repeat(513), false],
    ['a token of blanks is refused', '   ', false],
    ['a value that is not text is refused', 42, false],
  ])('%s', async (_name, token, sent) => {
    const s = await service((_req, res) => res.writeHead(200).end(links));
    const result = await fetchSubscription(deps(s.url), token);
    // The request count shows that a refused token is stopped before any network call; the limit
    // is inclusive, so 512 passes and 513 does not.
    expect(s.requests).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(result).toEqual({ ok: false, error: SUBSCRIPTION_TEXT.noLink });
  });

  // A status outside the success range keeps its number in the message, while errors thrown by the
  // transport all become the offline text. The row without an answer leaves the response open, so
  // only the client's time limit can end it.
  it.each([
    ['a 404', (res: ServerResponse) => res.writeHead(404).end('missing'), SUBSCRIPTION_TEXT.httpError(404)],
    ['a 500', (res: ServerResponse) => res.writeHead(500).end(), 'Не удалось обновить подписку: HTTP 500'],
    ['a dropped connection', (res: ServerResponse) => void res.destroy(), SUBSCRIPTION_TEXT.offline],
    ['a body cut short', (res: ServerResponse) => cutShort(res), SUBSCRIPTION_TEXT.offline],
    ['no answer within the time limit', () => undefined, SUBSCRIPTION_TEXT.offline],
  ])('%s is reported as a failure', async (_name, answer, error) => {
    const s = await service((_req, res) => answer(res));
    await expect(fetchSubscription(deps(s.url), 'tok')).resolves.toEqual({ ok: false, error });
  });

  it('an empty 200 body is a success with an empty body', async () => {
    const s = await service((_req, res) => res.writeHead(200).end());
    await expect(fetchSubscription(deps(s.url), 'tok')).resolves.toEqual({ ok: true, body: '' });
  });

  it('a service that cannot be reached is a network failure', async () => {
    const port = await closedPort();
    await expect(fetchSubscription(deps(`http://127.0.0.1:${port}`), 'tok')).resolves.toEqual({
      ok: false,
      error: SUBSCRIPTION_TEXT.offline,
    });
  });
});

describe('guest subscription', () => {
  // The "vg_" prefix followed by 64 hex characters makes fetchSubscription take the guest path.
  const guest = `vg_${'1a'.repeat(32)}`;
  const config = { outbounds: [{ protocol: 'vless' }], remarks: 'Owner' };

  it.each([
    [
      'a proxy success becomes the body as JSON',
      { ok: true, data: config },
      { ok: true, body: JSON.stringify(config) },
    ],
    [
      'a proxy failure goes back with its guest state',
      { ok: false, error: 'Доступ к VPN отключён', guestAccessState: 'disabled', sessionToken: guest },
      { ok: false, error: 'Доступ к VPN отключён', guestAccessState: 'disabled', sessionToken: guest },
    ],
  ] as [string, GuestCabinetResult, unknown][])(
    '%s; the owner endpoint is never asked',
    async (_name, proxy, expected) => {
      // The service would answer with valid links, so falling through to the owner download would
      // show in both the result and the request count.
      const s = await service((_req, res) => res.writeHead(200).end(links));
      const result = await fetchSubscription(
        deps(s.url, { sessionToken: () => guest, guestConfig: () => Promise.resolve(proxy) }),
        'guest',
      );
      expect(result).toEqual(expected);
      expect(s.requests).toHaveLength(0);
    },
  );

  it('a proxy that throws is a network failure; blanks are refused before the proxy', async () => {
    const s = await service((_req, res) => res.writeHead(200).end(links));
    let asked = 0;
    const guestDeps = deps(s.url, {
      sessionToken: () => guest,
      guestConfig: () => {
        asked += 1;
        return Promise.reject(new Error('boom'));
      },
    });
    await expect(fetchSubscription(guestDeps, ' ')).resolves.toEqual({
      ok: false,
      error: SUBSCRIPTION_TEXT.noLink,
    });
    // This must be checked before the next call, which passes the token check and does reach the
    // proxy.
    expect(asked).toBe(0);
    await expect(fetchSubscription(guestDeps, 'guest')).resolves.toEqual({
      ok: false,
      error: SUBSCRIPTION_TEXT.offline,
    });
  });
});

function cutShort(res: ServerResponse): void {
  // The header promises 1000 bytes but only 15 are written, so a 200 status alone must not count
  // as a success.
  res.writeHead(200, { 'Content-Length': '1000' });
  res.write('vless://partial');
  // The short delay lets the headers and the partial body go out before the connection is dropped.
  setTimeout(() => res.destroy(), 20);
}
