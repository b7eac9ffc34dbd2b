import { request, type IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthFailure, AuthSuccess } from '../bridge/contract.js';
import { UNSUPPORTED_PROVIDER_TEXT } from '../bridge/contract.js';
import { createMemoryLog } from '../log.js';
import {
  json,
  jwtExpiringIn,
  scratchDir,
  startLoopbackService,
  testStorage,
  type LoopbackService,
} from './loopback.testSupport.js';
import { AuthSession, SESSION_TEXT } from './session.js';
import { BrowserSignIn, SIGN_IN_TEXT, type BrowserSignInOptions } from './signIn.js';

const SITE = 'https://zelk.example';
/**
 * Valid for one hour (3,600,000 ms), so it does not run out during a test.
 */
const TOKEN = jwtExpiringIn(3_600_000);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request the way a browser (or anything else on this machine) would send it. */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A closed server rejects the promise, and tests read ECONNREFUSED from the error as proof of
    // closing.
    req.on('error', reject);
    req.end(options.body);
  });
}

let auth: LoopbackService;
let release: () => void = () => undefined;
/**
 * The auth service waits for this promise before it answers. It is resolved by default; hold()
 * swaps in an open one and release() settles that.
 */
let held: Promise<void> = Promise.resolve();
let successes: AuthSuccess[];
let failures: AuthFailure[];
let pairingCancels: number;
let fronted: number;
let session: AuthSession;
let signIn: BrowserSignIn;
let logLines: string[];

beforeEach(async () => {
  held = Promise.resolve();
  auth = await startLoopbackService(async (req, res) => {
    await held;
    // The token itself picks the outcome: one containing "refused", such as a.refused.c, gets 401
    // and others get 200.
    const bearer = String(req.headers.authorization ?? '');
    json(res, bearer.includes('refused') ? 401 : 200, { id: 'user-1' });
  });
  const dir = scratchDir();
  session = new AuthSession(dir, testStorage(dir), `${auth.url}/auth`, 'anon-key');
  successes = [];
  failures = [];
  pairingCancels = 0;
  fronted = 0;
  signIn = makeSignIn();
});

afterEach(async () => {
  // Comes first so that an answer still held by a failed test is let go before the servers close.
  release();
  signIn.close();
  await auth.close();
});

/**
 * Builds a sign-in whose callbacks write to the shared variables. Overrides are spread last and so
 * win; logLines is pointed at the new instance's log.
 */
function makeSignIn(overrides: Partial<BrowserSignInOptions> = {}): BrowserSignIn {
  const memory = createMemoryLog();
  logLines = memory.lines;
  return new BrowserSignIn({
    session,
    allowedOrigins: () => [SITE, 'https://www.zelk.example'],
    cancelPairing: () => {
      pairingCancels += 1;
      return Promise.resolve();
    },
    onSuccess: (s) => successes.push(s),
    onError: (f) => failures.push(f),
    bringToFront: () => (fronted += 1),
    log: memory.log,
    closeDelayMs: 50,
    ...overrides,
  });
}

/**
 * Starts a sign-in and returns its port and callback path. The path already carries the state in
 * its query, so tests append further parameters with "&".
 */
async function started(provider: 'yandex' | 'vk' = 'yandex'): Promise<{ port: number; path: string }> {
  const info = await signIn.start(provider);
  const url = new URL(info.callbackUrl);
  expect(url.origin).toBe(`http://127.0.0.1:${info.port}`);
  expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
  return { port: info.port, path: `${url.pathname}${url.search}` };
}

/**
 * Must be called before the callback is sent, because the auth service reads the promise when the
 * request arrives.
 */
function hold(): void {
  held = new Promise<void>((r) => (release = r));
}

describe('a callback that completes the sign-in', () => {
  it('GET with the tokens in the query: stored, announced, window brought forward, then closed', async () => {
    const { port, path } = await started('vk');
    const answer = await call(port, `${path}&token=${TOKEN}&refresh_token=r1`, { headers: { Origin: SITE } });
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': SITE,
      'access-control-allow-private-network': 'true',
      'cache-control': 'no-store',
    });
    expect(successes).toEqual([{ token: TOKEN, originalToken: TOKEN, provider: 'vk', email: '' }]);
    expect(fronted).toBe(1);
    expect(session.session).toMatchObject({ accessToken: TOKEN, refreshToken: 'r1', userId: 'user-1' });
    // Read after the success and compared again once the server has closed.
    const generation = session.generation;

    // Still answered because the server stays up for closeDelayMs, 50 ms here, after a success.
    expect(await call(port, `${path}&token=${TOKEN}`)).toMatchObject({
      status: 409,
      body: 'Already processed',
    });
    // Retries until the port is closed. Until then the call resolves to an answer, which does not
    // match the expected error code.
    await expect
      .poll(() => call(port, path).catch((e: NodeJS.ErrnoException) => e.code))
      .toBe('ECONNREFUSED');
    expect(successes).toHaveLength(1);
    // closing the server after the sign-in is no new session generation
    expect(session.generation).toBe(generation);
  });

  it('POST: the JSON body overrides the query and brings the email', async () => {
    const { port, path } = await started();
    // The query token differs from TOKEN, so finding TOKEN in the success proves that the body
    // won.
    const answer = await call(port, `${path}&token=stale.query.token`, {
      method: 'POST',
      headers: { Origin: SITE, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: TOKEN, refresh_token: 'r2', email: 'user@example.test' }),
    });
    expect(answer.status).toBe(200);
    expect(successes[0]).toMatchObject({ token: TOKEN, email: 'user@example.test', provider: 'yandex' });
  });

  it('a plain navigation without Origin is accepted and gets no allow-origin header', async () => {
    const { port, path } = await started();
    const answer = await call(port, `${path}&token=${TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a preflight from the site is answered before path and state are compared', async () => {
    const { port } = await started();
    // Neither the path nor a state fits the sign-in here, yet the preflight gets its 204.
    const answer = await call(port, '/elsewhere', { method: 'OPTIONS', headers: { Origin: SITE } });
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': SITE,
      'access-control-allow-private-network': 'true',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
    });
  });
});

describe('refused callbacks', () => {
  // As long as a real state and also made of hex digits, so only the value is wrong.
  const otherState = 'f'.repeat(64);
  it.each([
    [
      'a wrong state of the right length',
      (path: string) => path.replace(/state=[0-9a-f]+/, `state=${otherState}`),
      {},
      403,
    ],
    ['no state', () => '/auth/callback', {}, 403],
    ['another path', (path: string) => path.replace('/auth/callback', '/auth/other'), {}, 403],
    ['a foreign Origin', (path: string) => path, { Origin: 'https://evil.example' }, 403],
    ['the site over plain http', (path: string) => path, { Origin: 'http://zelk.example' }, 403],
    ['a foreign Host (a rebound name)', (path: string) => path, { Host: 'evil.example' }, 403],
    ['a Host naming localhost', (path: string) => path, { Host: 'localhost' }, 403],
    ['a method other than GET, POST, OPTIONS', (path: string) => path, { 'X-Method': 'PUT' }, 405],
  ])('%s', async (_name, at, headers: Record<string, string>, status) => {
    const { port, path } = await started();
    // X-Method is a note of the table, not a header to send: it is taken out here and used as the
    // request method.
    const { 'X-Method': method, ...rest } = headers;
    // The right port is added, as in evil.example:PORT, so that only the host name can cause the
    // refusal.
    const fixed = { ...rest, ...(rest.Host ? { Host: `${rest.Host}:${port}` } : {}) };
    const answer = await call(port, `${at(path)}&token=${TOKEN}`, {
      headers: fixed,
      ...(method ? { method } : {}),
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.body).toBe('');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(successes).toHaveLength(0);
    // A refused callback is not reported to the page, as it need not come from the site.
    expect(failures).toHaveLength(0);
    // The refusal comes before the token is verified, so the auth service hears nothing.
    expect(auth.requests).toHaveLength(0);
    // the sign-in stays open for the real callback
    expect((await call(port, `${path}&token=${TOKEN}`)).status).toBe(200);
  });

  it('a body of 16,384 bytes is read; one byte more fails, and the site may send again', async () => {
    const { port, path } = await started();
    // Pads the JSON to an exact size. The text is ASCII, so its length equals its bytes: with an
    // empty pad of n characters in total, size - n letters are added to reach size.
    const body = (size: number, token: string): string => {
      const base = JSON.stringify({ token, pad: '' });
      return JSON.stringify({ token, pad: 'x'.repeat(size - base.length) });
    };
    const post = (text: string): Promise<Answer> =>
      call(port, path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
    const over = await post(body(16_385, TOKEN));
    expect(over.status).toBe(400);
    // The caller gets the general text, while the precise reason goes to onError only.
    expect(JSON.parse(over.body)).toEqual({ ok: false, error: SIGN_IN_TEXT.failed });
    expect(failures).toEqual([{ error: SIGN_IN_TEXT.tooLarge }]);
    expect((await post(body(16_384, TOKEN))).status).toBe(200);
  });

  it('a token the sign-in service refuses fails, and a corrected callback then succeeds', async () => {
    const { port, path } = await started();
    const refused = await call(port, `${path}&token=a.refused.c`);
    expect(refused.status).toBe(400);
    // The detailed reason stays out of the HTTP answer; the next check finds it in the failures.
    expect(refused.body).not.toContain(SESSION_TEXT.invalid);
    expect(failures).toEqual([{ error: SESSION_TEXT.invalid }]);
    expect((await call(port, `${path}&token=${TOKEN}`)).status).toBe(200);
  });

  it('a second callback while the first is being verified gets 409', async () => {
    const { port, path } = await started();
    hold();
    const first = call(port, `${path}&token=${TOKEN}`);
    // Waits until the auth service has the first request, so the second callback surely arrives
    // during the verification.
    await expect.poll(() => auth.requests.length).toBe(1);
    expect(await call(port, `${path}&token=${TOKEN}`)).toMatchObject({ status: 409 });
    release();
    expect((await first).status).toBe(200);
  });

  it('a cancel during the verification stores nothing and reports the cancel', async () => {
    const { port, path } = await started();
    hold();
    const pending = call(port, `${path}&token=${TOKEN}`);
    await expect.poll(() => auth.requests.length).toBe(1);
    // Cancelled before the held answer is released, so a successful verification comes back to a
    // sign-in that has already ended.
    signIn.cancel();
    release();
    expect((await pending).status).toBe(400);
    expect(failures).toEqual([{ error: SESSION_TEXT.cancelled }]);
    expect(session.session).toBeNull();
  });
});

describe('the sign-in server itself', () => {
  it('refuses an unsupported provider', async () => {
    await expect(signIn.start(null)).rejects.toThrow(UNSUPPORTED_PROVIDER_TEXT);
    // No server was opened for the refused provider.
    expect(signIn.port).toBeNull();
  });

  it('a second sign-in closes the first, after withdrawing a pending pairing', async () => {
    const first = await started();
    const second = await started('vk');
    // Every start withdraws a pending pairing, the first one included, which makes two.
    expect(pairingCancels).toBe(2);
    await expect(call(first.port, first.path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await call(second.port, `${second.path}&token=${TOKEN}`)).status).toBe(200);
    expect(successes[0]?.provider).toBe('vk');
  });

  it('times out: closed, and the page is told', async () => {
    // Replaces the instance from beforeEach, which was never started, with one that expires after
    // 50 ms; afterEach closes this one.
    signIn = makeSignIn({ expiryMs: 50 });
    const { port, path } = await started();
    await expect.poll(() => failures).toEqual([{ error: SIGN_IN_TEXT.expired }]);
    await expect(call(port, path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('writes neither tokens nor the state to its log', async () => {
    const { port, path } = await started();
    // One refused and one successful callback, so the log lines of both outcomes are examined.
    await call(port, `${path}&token=a.refused.c`);
    await call(port, `${path}&token=${TOKEN}&refresh_token=secret-refresh`);
    // The base address only makes the relative path parseable; nothing is sent to it.
    const state = new URL(path, 'http://x').searchParams.get('state') ?? '';
    // Without this check an empty log would pass the loop below without testing anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      for (const secret of [TOKEN, 'secret-refresh', state]) expect(line).not.toContain(secret);
    }
  });
});
