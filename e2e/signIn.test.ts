/*
 * Checks the sign-in without a page or a browser: bridge members are called over a socket, and the
 * browser's two requests are made directly over HTTP. value() unwraps each bridge answer, while
 * browserSignIn() fetches the site's page and posts what it finds there to the client's callback.
 * The cases share one client and run in order: the sign-in stores the token and state that later
 * cases compare or search for, sign-out ends that session, and the log is read last so that it
 * covers everything before it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AuthServerInfo,
  AuthSuccess,
  OwnerSessionResult,
  StoredOwnerSession,
} from '../main/bridge/contract.js';
import { connectPageSocket, type PageSocket } from '../main/browser/pageSocket.testSupport.js';
import { createHttpTransport, type HttpTransport } from '../main/service/http.js';
import { startRigClient, type RigClient } from '../rig/start.js';

/**
 * The main-process side of a browser sign-in on the rig: the page's bridge calls, the service
 * stand-in's "/lk" page, and the callback sent the way that page's script sends it.
 */
let client: RigClient;
let page: PageSocket;
let userDataPath: string;
let toService: HttpTransport;

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-sign-in-e2e-'));
  // The renewal case relies on this scenario, and the first session check relies on the folder
  // being new and empty.
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    service: { scenarios: ['expiring-token'] },
  });
  page = await connectPageSocket(client.shell);
  toService = createHttpTransport(client.service?.caPem ? { ca: client.service.caPem } : {});
});

afterAll(async () => {
  await page?.close();
  await client?.stop();
  if (userDataPath) rmSync(userDataPath, { recursive: true, force: true });
});

/**
 * Throws when the call itself fails, naming the member. A result with its own ok: false is still
 * returned, as the sign-out case expects from getOwnerSession. T is only asserted, not checked at
 * run time.
 */
async function value<T>(member: string, args: unknown[] = []): Promise<T> {
  const answer = await page.call(member, args);
  if (!answer.ok) throw new Error(`${member} failed: ${answer.e ?? ''}`);
  return answer.v as T;
}

/** What the browser does: open the site's sign-in page, then run its callback request. */
async function browserSignIn(callbackUrl: string): Promise<{ status: number; body: string }> {
  const service = client.service;
  if (!service) throw new Error('no service stand-in');
  // The callback address has a query of its own, so it is encoded to travel as a single parameter
  // value.
  const lk = await toService({
    url: `${service.url}/lk?desktop_callback=${encodeURIComponent(callbackUrl)}&provider=yandex`,
    timeoutMs: 5_000,
  });
  expect(lk.status).toBe(200);
  // The s flag lets the match run over line breaks, and the lazy group stops at the first closing
  // tag.
  const block = /<script type="application\/json" id="zelk-sign-in">(.*?)<\/script>/s.exec(lk.text)?.[1];
  const { callback, body } = JSON.parse(block ?? '{}') as { callback: string; body: unknown };
  // A browser adds the Origin header to such a cross-site POST by itself; here it has to be set by
  // hand. The body is passed on as the site wrote it.
  const answer = await createHttpTransport()({
    url: callback,
    method: 'POST',
    headers: { Origin: service.url, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: 5_000,
  });
  return { status: answer.status, body: answer.text };
}

describe('browser sign-in on the rig', () => {
  let signedInToken = '';
  let callbackState = '';

  it('offers the session and sign-in members', () => {
    // arrayContaining accepts further members and any order, so adding to the bridge does not
    // break this.
    expect(page.offer.requests).toEqual(
      expect.arrayContaining([
        'getStoredOwnerSession',
        'getOwnerSession',
        'clearOwnerSession',
        'startAuthServer',
        'cancelAuthServer',
        'fetchSubscription',
      ]),
    );
    expect(page.offer.events).toEqual(expect.arrayContaining(['onAuthSuccess', 'onAuthError']));
  });

  it('the callback from the site signs the owner in and the page is told', async () => {
    await expect(value<StoredOwnerSession>('getStoredOwnerSession')).resolves.toEqual({
      ok: true,
      hasSession: false,
    });
    const info = await value<AuthServerInfo>('startAuthServer', ['yandex']);
    // Kept because the last case searches the log for it.
    callbackState = new URL(info.callbackUrl).searchParams.get('state') ?? '';
    const answer = await browserSignIn(info.callbackUrl);
    expect(answer).toEqual({ status: 200, body: '{"ok":true}' });
    // Waits for the event before the stored session is read, so the read that follows shows that
    // the session is in place by the time the page is told.
    const success = (await page.nextEvent('onAuthSuccess')) as AuthSuccess;
    expect(success).toMatchObject({ provider: 'yandex', email: client.service?.demo.email });
    expect(success.token).toBe(success.originalToken);
    signedInToken = success.token;
    await expect(value<StoredOwnerSession>('getStoredOwnerSession')).resolves.toMatchObject({
      hasSession: true,
      token: signedInToken,
    });
  });

  it('a token that expires within the minute is renewed for the page', async () => {
    const renewed = await value<OwnerSessionResult>('getOwnerSession', [{}]);
    // A failed renewal gives false here and stops the case. The comparison after it could not do
    // that, because false also differs from the old token.
    expect(renewed.ok && renewed.token).toBeTruthy();
    expect(renewed.ok && renewed.token).not.toBe(signedInToken);
  });

  it('the subscription downloads through the main process', async () => {
    const token = client.service?.demo.subscriptionToken() ?? '';
    const result = await value<{ ok: boolean; body?: string }>('fetchSubscription', [token]);
    expect(result.ok).toBe(true);
    // The fallbacks cannot agree: a missing body counts as 0 entries, while a missing service asks
    // for a length of -1, which no array has.
    expect(JSON.parse(result.body ?? '[]')).toHaveLength(client.service?.demo.servers.length ?? -1);
  });

  it('sign-out deletes the session; a page asking for a token must sign in again', async () => {
    await expect(value('clearOwnerSession')).resolves.toEqual({ ok: true });
    await expect(value<OwnerSessionResult>('getOwnerSession', [{}])).resolves.toMatchObject({
      ok: false,
      unauthorized: true,
    });
  });

  it('no token of the service, its key or the sign-in state appears in the debug log', () => {
    // the elevated client's log lies in the administrators' folder
    const text = readFileSync(client.app.logPath(), 'utf8');
    expect(client.protectedFolders.isAdminOnly(client.app.logPath())).toBe(true);
    // Shows that the log really covers the sign-in, so finding no secret in it means something.
    expect(text).toContain('[Auth] Browser sign-in completed.');
    const secrets = [
      ...(client.service?.issuedTokens() ?? []),
      client.service?.anonKey ?? '',
      client.service?.demo.subscriptionToken() ?? '',
      callbackState,
    ];
    // Every secret must have at least 32 characters. One that is missing or too short makes it 4
    // against 5 and fails here, before the search relies on it.
    expect(secrets.filter((s) => s.length >= 32).length).toBe(secrets.length);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
