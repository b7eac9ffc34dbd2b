/*
 * Exercises the owner session store against local loopback services, with real files in scratch
 * folders and, in nearly all cases, a fixed clock. The helpers start a service, build a store and
 * sign it in; the cases then follow a token through verification, storage, renewal, interruption
 * and sign-out. Cases that need an answer to arrive late hold the service behind a gate and
 * release it after the interruption. Services are collected in a shared list that is emptied after
 * each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../log.js';
import {
  closedPort,
  json,
  jwt,
  jwtExpiringIn,
  scratchDir,
  startLoopbackService,
  testStorage,
  type LoopbackService,
  type Route,
} from './loopback.testSupport.js';
import { AuthSession, SESSION_FILE, SESSION_TEXT, SessionError, tokenExpiry } from './session.js';

/**
 * A whole number of seconds (1_800_000_000), because a JWT's `exp` counts seconds; sums such as
 * `NOW / 1000 + 3600` stay exact.
 */
const NOW = 1_800_000_000_000;
const services: LoopbackService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same service again.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/** A sign-in service: the user check answers user-1; renewal answers through `renew`. */
async function authService(renew: Route = defaultRenew): Promise<LoopbackService> {
  const service = await startLoopbackService((req, res) => {
    if (req.path === '/auth/user') {
      const bearer = String(req.headers.authorization ?? '');
      // The token text picks the answer: `a.refused.c` gets 401, other tokens pass as user-1.
      return bearer.includes('refused') ? json(res, 401, {}) : json(res, 200, { id: 'user-1' });
    }
    if (req.path === '/auth/token') return renew(req, res);
    json(res, 404, {});
  });
  services.push(service);
  return service;
}

/**
 * Goes into each renewed token as `n`, so two renewals at the same fixed time still give different
 * tokens. It runs on across tests, so compare tokens with each other, not with a set number.
 */
let issued = 0;
const defaultRenew: Route = (_req, res) =>
  json(res, 200, {
    access_token: jwt({ sub: 'user-1', exp: NOW / 1000 + 3600, n: ++issued }),
    refresh_token: `refresh-${issued}`,
    user: { id: 'user-1' },
  });

/**
 * Short time-outs keep the failure cases quick. Passing the same `dir` twice gives a second store
 * that reads what the first one wrote.
 */
function store(authUrl: string, dir = scratchDir()): AuthSession {
  return new AuthSession(dir, testStorage(dir), authUrl, 'anon-key', {
    now: () => NOW,
    verifyTimeoutsMs: [300, 300],
    renewTimeoutMs: 300,
  });
}

/**
 * `accept` does not look at the expiry, so a token with only 10 s left can be stored; that is how
 * the renewal cases get a session already inside the 60 s margin.
 */
async function signedIn(service: LoopbackService, expiresInMs: number, dir?: string): Promise<AuthSession> {
  const session = store(`${service.url}/auth`, dir);
  await session.accept(jwtExpiringIn(expiresInMs, NOW), 'refresh-0');
  return session;
}

function deferred(): { promise: Promise<void>; release: () => void } {
  // The placeholder is replaced at once, since a Promise runs its executor synchronously;
  // `release` is the real resolver by the time it is returned.
  let release = (): void => undefined;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe('tokenExpiry', () => {
  // The expected value is cut to whole seconds as `exp` is: here 1_800_000_005_000. The link also
  // has a middle part between its dots, but that part is not JSON, so the result is 0.
  it.each([
    ['a JWT with exp', jwtExpiringIn(5_000, NOW), NOW + 5_000 - ((NOW + 5_000) % 1000)],
    ['an unreadable token', 'abc.%%%.def', 0],
    ['a subscription link', 'https://example.test/sub/abc', 0],
  ])('%s', (_name, token, expected) => {
    expect(tokenExpiry(token)).toBe(expected);
  });

  // NaN, unlike 0, marks claims that were readable but had no usable `exp`; `getToken` treats both
  // as expired.
  it('a token without a numeric exp gives a value that is not finite', () => {
    const token = `x.${Buffer.from('{"exp":"soon"}').toString('base64url')}.y`;
    expect(Number.isFinite(tokenExpiry(token))).toBe(false);
  });
});

describe('owner sign-in (accept)', () => {
  it('verifies the token with the anonymous key and stores it encrypted, owner-readable only', async () => {
    const service = await authService();
    const dir = scratchDir();
    const session = store(`${service.url}/auth`, dir);
    const token = jwtExpiringIn(3_600_000, NOW);
    await expect(session.accept(token, 'refresh-a')).resolves.toBe(token);
    const check = service.seen('/auth/user')[0];
    expect(check?.headers.apikey).toBe('anon-key');
    expect(check?.headers.authorization).toBe(`Bearer ${token}`);

    const file = join(dir, SESSION_FILE);
    // Searches the raw bytes of the file, so a token stored as plain text anywhere in it fails the
    // test.
    expect(readFileSync(file).includes(Buffer.from(token))).toBe(false);
    // POSIX file modes; on Windows the folder's ACL decides who may read the file.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second store on the same folder has only the file to go by, which proves the round trip
    // through encryption and `asSession`.
    const reloaded = store(`${service.url}/auth`, dir);
    expect(reloaded.session).toEqual({ accessToken: token, refreshToken: 'refresh-a', userId: 'user-1' });
  });

  // The first token fails the shape check before any request. The second has three parts, so it
  // reaches the service and is refused there with 401.
  it.each([
    ['a token that is not three parts', 'not-a-jwt', SESSION_TEXT.noOwnerSession, true],
    ['a token the service refuses', 'a.refused.c', SESSION_TEXT.invalid, true],
  ])('refuses %s', async (_name, token, message, unauthorized) => {
    const service = await authService();
    const session = store(`${service.url}/auth`);
    await expect(session.accept(token, null)).rejects.toMatchObject({ message, unauthorized });
    expect(session.session).toBeNull();
  });

  // `noAnswer` is thrown only after the second try has failed as well. `unauthorized: false` tells
  // callers that the token itself was not refused.
  it('tries twice when the service cannot be reached, then reports a passing failure', async () => {
    const port = await closedPort();
    const session = store(`http://127.0.0.1:${port}/auth`);
    const error = await session.accept(jwtExpiringIn(3_600_000, NOW), null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionError);
    expect(error).toMatchObject({ message: SESSION_TEXT.noAnswer, unauthorized: false });
  });

  it('a cancel during the verification stores nothing', async () => {
    const gate = deferred();
    const service = await startLoopbackService(async (_req, res) => {
      await gate.promise;
      json(res, 200, { id: 'user-1' });
    });
    services.push(service);
    const dir = scratchDir();
    const session = store(`${service.url}/auth`, dir);
    const pending = session.accept(jwtExpiringIn(3_600_000, NOW), 'r');
    // Waits until the request has arrived, so the cancel falls in the middle of the verification.
    // The answer released afterwards is a good one, and only the changed generation keeps it from
    // being stored.
    await expect.poll(() => service.requests.length).toBe(1);
    session.cancelPending();
    gate.release();
    await expect(pending).rejects.toMatchObject({ message: SESSION_TEXT.cancelled, unauthorized: true });
    expect(session.session).toBeNull();
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
  });

  it.each([
    ['the session file', SESSION_FILE],
    ['its temporary copy', `${SESSION_FILE}.tmp`],
  ])('a folder in place of %s is moved aside and the sign-in works', async (_name, blocked) => {
    const service = await authService();
    const dir = scratchDir();
    // The inner folder makes the obstacle a non-empty directory, and `recursive` creates both
    // levels in one call.
    mkdirSync(join(dir, blocked, 'inner'), { recursive: true });
    const memory = createMemoryLog();
    // `as const` keeps the time-outs a pair; in a separate variable they would otherwise widen to
    // `number[]`, which the option type does not accept.
    const options = { now: () => NOW, verifyTimeoutsMs: [300, 300] as const, log: memory.log };
    const first = new AuthSession(dir, testStorage(dir), `${service.url}/auth`, 'anon-key', options);
    // Loading must survive the obstacle too: the store starts signed out, and the folder is moved
    // only when a sign-in has to write.
    expect(first.session).toBeNull();
    const token = jwtExpiringIn(3_600_000, NOW);
    await expect(first.accept(token, 'refresh-a')).resolves.toBe(token);
    // The fixed clock makes the new name predictable, as the time is its suffix.
    expect(statSync(join(dir, `${blocked}.invalid-${NOW}`)).isDirectory()).toBe(true);
    expect(statSync(join(dir, SESSION_FILE)).isFile()).toBe(true);
    expect(memory.lines.some((line) => line.includes(`A folder stood in place of ${blocked}`))).toBe(true);
    const reloaded = new AuthSession(dir, testStorage(dir), `${service.url}/auth`, 'anon-key', options);
    expect(reloaded.session?.accessToken).toBe(token);
  });

  it('a session file that cannot be written says so instead of a general failure', async () => {
    const service = await authService();
    const dir = scratchDir();
    // a file where the user-data folder belongs: nothing to move aside, and nothing can be written
    writeFileSync(join(dir, 'user-data'), 'not a folder');
    // The path leads through a plain file, so neither the session file nor its temporary copy can
    // be looked up as a folder. Nothing moves, no second write is tried, and the first failure is
    // reported.
    const session = new AuthSession(
      join(dir, 'user-data', 'inner'),
      testStorage(dir),
      `${service.url}/auth`,
      'k',
      {
        now: () => NOW,
        verifyTimeoutsMs: [300, 300],
      },
    );
    await expect(session.accept(jwtExpiringIn(3_600_000, NOW), null)).rejects.toMatchObject({
      message: SESSION_TEXT.notWritable,
      unauthorized: false,
    });
    // The session becomes current only after a successful write, so a failed one leaves the store
    // signed out.
    expect(session.session).toBeNull();
  });

  // Loading does not delete what it cannot read; the file stays until a sign-in replaces it or a
  // sign-out removes it.
  it('a corrupted session file starts signed out and stays on disk', () => {
    const dir = scratchDir();
    writeFileSync(join(dir, SESSION_FILE), 'garbage');
    const session = store('http://127.0.0.1:1/auth', dir);
    expect(session.session).toBeNull();
    expect(readFileSync(join(dir, SESSION_FILE), 'utf8')).toBe('garbage');
  });
});

describe('getToken', () => {
  // The two rows stand on either side of the 60 s margin: 59 s left costs one renewal and a new
  // token, 61 s none and the same token.
  it.each([
    ['expires in 59 s: renewed', 59_000, 1],
    ['expires in 61 s: handed out', 61_000, 0],
  ])('a token that %s', async (_name, expiresIn, renewals) => {
    const service = await authService();
    const session = await signedIn(service, expiresIn);
    const before = session.session?.accessToken;
    const token = await session.getToken();
    expect(service.seen('/auth/token')).toHaveLength(renewals);
    expect(token === before).toBe(renewals === 0);
  });

  it('renews with the anonymous key and the refresh token only', async () => {
    const service = await authService();
    const session = await signedIn(service, 10_000);
    await session.getToken();
    const renewal = service.seen('/auth/token')[0];
    expect(renewal?.query.get('grant_type')).toBe('refresh_token');
    expect(renewal?.headers.apikey).toBe('anon-key');
    // `toEqual` on the whole body also shows that the access token is not sent along.
    expect(JSON.parse(renewal?.body ?? '')).toEqual({ refresh_token: 'refresh-0' });
  });

  // Each call runs up to its first wait before the next begins, so the first has already set the
  // shared renewal when the others look for it.
  it('callers asking during one renewal share it', async () => {
    const service = await authService();
    const session = await signedIn(service, 10_000);
    const tokens = await Promise.all([session.getToken(), session.getToken(), session.getToken()]);
    expect(new Set(tokens).size).toBe(1);
    expect(service.seen('/auth/token')).toHaveLength(1);
  });

  // A caller may report a token that has been replaced meanwhile. It then gets the current one at
  // no cost; only a rejection of the current token leads to the single renewal counted at the end.
  it('a rejected token that is no longer the current one does not renew a valid token', async () => {
    const service = await authService();
    const session = await signedIn(service, 3_600_000);
    const current = session.session?.accessToken;
    await expect(session.getToken({ rejectedToken: 'an.older.token' })).resolves.toBe(current);
    await expect(session.getToken({ rejectedToken: current })).resolves.not.toBe(current);
    expect(service.seen('/auth/token')).toHaveLength(1);
  });

  // `extra` is spread over an otherwise good answer, so each row changes one thing. Only the 400
  // ends the session; the wrong user and the 503 reject the call but keep the old tokens for a
  // later try.
  it.each([
    ['a renewal the service refuses (400)', 400, {}, SESSION_TEXT.expired, true, false],
    ['an answer naming another user', 200, { user: { id: 'user-2' } }, SESSION_TEXT.renewalBad, false, true],
    ['a passing service error (503)', 503, {}, SESSION_TEXT.unavailable, false, true],
  ])('%s', async (_name, status, extra, message, unauthorized, sessionStays) => {
    const service = await authService((_req, res) =>
      json(res, status, {
        access_token: jwtExpiringIn(3_600_000, NOW),
        refresh_token: 'refresh-x',
        ...extra,
      }),
    );
    const session = await signedIn(service, 10_000);
    const before = session.session;
    await expect(session.getToken()).rejects.toMatchObject({ message, unauthorized });
    expect(session.session).toEqual(sessionStays ? before : null);
  });

  it('a renewal that cannot reach the service keeps the session', async () => {
    // Cuts the connection without an answer, which reaches the store as a request failure rather
    // than a status. The user check still answers, so the sign-in before it succeeds.
    const service = await authService((req, res) => void res.destroy());
    const session = await signedIn(service, 10_000);
    await expect(session.getToken()).rejects.toMatchObject({
      message: SESSION_TEXT.renewalOffline,
      unauthorized: false,
    });
    expect(session.session).not.toBeNull();
  });

  // Both interruptions raise the generation, so the renewal ends as `closed`; they differ in what
  // remains, nothing after a sign-out and the old session after a cancel.
  it.each([
    ['a sign-out', (s: AuthSession) => s.clear(), null],
    ['a cancel', (s: AuthSession) => s.cancelPending(), 'kept'],
  ] as const)('%s during a renewal drops its result', async (_name, interrupt, after) => {
    const gate = deferred();
    const service = await authService(async (req, res) => {
      // Only the renewal route waits at the gate; the user check does not, or `signedIn` would
      // hang.
      await gate.promise;
      await defaultRenew(req, res);
    });
    const dir = scratchDir();
    const session = await signedIn(service, 10_000, dir);
    const old = session.session;
    const renewal = session.getToken();
    await expect.poll(() => service.seen('/auth/token').length).toBe(1);
    interrupt(session);
    gate.release();
    await expect(renewal).rejects.toMatchObject({ message: SESSION_TEXT.closed, unauthorized: true });
    expect(session.session).toEqual(after === null ? null : old);
    // the renewal was forgotten: the next caller starts a new one
    if (after !== null) {
      // The gate is already open, so this renewal runs through. Two requests show that it did not
      // join the dropped one.
      await session.getToken();
      expect(service.seen('/auth/token')).toHaveLength(2);
    }
  });

  // The link splits at its dots into four parts, so it does not pass as a token. In the last row
  // the rejected token is a different one, yet any rejection rules the fallback out.
  it.each([
    ['a valid JWT kept by the page', jwtExpiringIn(3_600_000, NOW), '', true],
    ['an expired JWT', jwtExpiringIn(-1_000, NOW), '', false],
    ['a subscription link', 'https://example.test/sub/a.b.c', '', false],
    ['a valid JWT that was just rejected', jwtExpiringIn(3_600_000, NOW), 'x.y.z', false],
  ])('without a session, the fallback %s', async (_name, fallback, rejected, taken) => {
    const session = store('http://127.0.0.1:1/auth');
    const answer = session.getToken({ fallbackToken: fallback, rejectedToken: rejected });
    if (taken) await expect(answer).resolves.toBe(fallback);
    else
      await expect(answer).rejects.toMatchObject({ message: SESSION_TEXT.signInAgain, unauthorized: true });
  });

  // With 30 s left the token is inside the margin but still works, so it is handed out for want of
  // a way to renew it. Once rejected it has no further use, and the session ends.
  it('an expired token without a refresh token clears the session', async () => {
    const service = await authService();
    const session = store(`${service.url}/auth`);
    await session.accept(jwtExpiringIn(30_000, NOW), undefined);
    await expect(session.getToken()).resolves.toBe(session.session?.accessToken);
    await expect(session.getToken({ rejectedToken: session.session?.accessToken })).rejects.toMatchObject({
      message: SESSION_TEXT.expired,
    });
    expect(session.session).toBeNull();
  });
});

describe('guest session', () => {
  // The prefix and exactly 64 lower-case hex digits. The derived user id below uses the first 16
  // of them, which is `ab` eight times.
  const guest = `vg_${'ab'.repeat(32)}`;

  it('is stored with its derived user id and never renewed', async () => {
    const session = store('http://127.0.0.1:1/auth');
    await session.acceptGuest(guest);
    expect(session.session).toEqual({
      accessToken: guest,
      refreshToken: null,
      userId: `guest:${'ab'.repeat(8)}`,
      provider: 'guest',
    });
    await expect(session.getToken()).resolves.toBe(guest);
    // A rejected guest token gives an error but stays stored, unlike an owner's token that cannot
    // be renewed.
    await expect(session.getToken({ rejectedToken: guest })).rejects.toMatchObject({
      message: SESSION_TEXT.guestRejected,
      unauthorized: false,
    });
    expect(session.session?.accessToken).toBe(guest);
  });

  // The right length and still hex, so only the letter case can be the cause of the refusal.
  it('refuses a guest token with upper-case digits', async () => {
    const session = store('http://127.0.0.1:1/auth');
    await expect(session.acceptGuest(`vg_${'AB'.repeat(32)}`)).rejects.toMatchObject({
      message: SESSION_TEXT.badGuest,
    });
  });

  // Repeating `removed` returns true because it still applies, but it writes nothing and leaves
  // the revision alone; going back to `active` is refused.
  it('"removed" is final', async () => {
    const session = store('http://127.0.0.1:1/auth');
    await session.acceptGuest(guest);
    expect(session.recordGuestAccess(guest, 'removed')).toBe(true);
    const revision = session.guestAccessRevision;
    expect(session.recordGuestAccess(guest, 'active')).toBe(false);
    expect(session.recordGuestAccess(guest, 'removed')).toBe(true);
    expect(session.guestAccessRevision).toBe(revision);
    expect(session.session?.guestAccessState).toBe('removed');
  });
});

it('no log line of the store carries a token', async () => {
  const { log, lines } = createMemoryLog();
  const service = await authService((_req, res) => json(res, 400, {}));
  const dir = scratchDir();
  // No `now` is passed, so this store runs on the real clock, and the token below is dated from it
  // too. Its 10 s are inside the margin, so `getToken` asks for a renewal, which the service
  // refuses.
  const session = new AuthSession(dir, testStorage(dir), `${service.url}/auth`, 'anon-key', { log });
  const token = jwtExpiringIn(10_000);
  await session.accept(token, 'refresh-secret');
  await session.getToken().catch(() => undefined);
  // Without any lines the loop below would pass without checking anything.
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) {
    expect(line).not.toContain(token);
    expect(line).not.toContain('refresh-secret');
  }
});
