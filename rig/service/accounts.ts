/*
 * Issues and checks HMAC-signed tokens for the single user held in the shared state. A browser
 * sign-in and a token renewal both end in issueSession, which signs an access token and adds a
 * refresh token to state.refreshTokens. ownerOf later judges an access token by its signature and
 * claims alone, with no list of issued tokens to consult. The route answers three paths and
 * returns false for other ones; the two JSON paths require the anonymous key, the page does not.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { field, sendRaw, type Route, type Send } from './http.js';
import type { StandInState } from './state.js';
import { RecentLog } from '../recentLog.js';

/**
 * The stand-in's sign-in service: the anonymous key, access tokens signed by the stand-in's secret,
 * their renewal ("/auth/token") and the user check ("/auth/user"), and the site's "/lk" page that
 * completes a browser sign-in by handing a session to the client's loopback callback.
 */
const LONG_TOKEN_S = 3600;
const SHORT_TOKEN_S = 30;
/** Issued tokens remembered (for the tests that look for secrets in logs). */
const ISSUED_KEPT = 500;

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A JWT-shaped anonymous key of 208 characters. */
function makeAnonKey(): string {
  const head = b64url({ alg: 'HS256', typ: 'JWT' });
  const sig = randomBytes(32).toString('base64url');
  let ref = randomBytes(8).toString('hex');
  let body = b64url({ iss: 'zelk-rig', role: 'anon', ref });
  // The head takes 36 characters, the signature 43 and the dots 2, so the body has to reach 127.
  // It starts at 76 with a 16-character ref, and 38 added x's bring it to exactly 127, where the
  // slice cuts nothing.
  while (head.length + body.length + sig.length + 2 < 208) {
    ref += 'x';
    body = b64url({ iss: 'zelk-rig', role: 'anon', ref });
  }
  return `${head}.${body}.${sig}`.slice(0, 208);
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test must stay in front
  // of it.
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AccountsContext {
  state: StandInState;
  email: string;
  /** Whether tokens are short-lived now (the "expiring-token" scenario). */
  shortTokens(): boolean;
  send: Send;
}

export interface Accounts {
  anonKey: string;
  /** The newest access and refresh tokens issued (sharing adds its guest tokens). */
  issued: RecentLog<string>;
  /** The owner id for a valid, unexpired access token. */
  ownerOf(authorization: string | undefined): string | null;
  route: Route;
}

export function createAccounts(ctx: AccountsContext): Accounts {
  const { state, email } = ctx;
  const userId = state.userId;
  // The key comes from the state, so another instance built on the same secret and user id accepts
  // these tokens.
  const secret = Buffer.from(state.secret, 'hex');
  const anonKey = makeAnonKey();
  const issued = new RecentLog<string>(ISSUED_KEPT);
  const refreshTokens = state.refreshTokens;

  function signToken(claims: Record<string, unknown>): string {
    const unsigned = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}`;
    return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
  }

  function issueSession(): { access_token: string; refresh_token: string; expires_in: number } {
    // The same lifetime goes into the exp claim and expires_in. With 30 seconds and a clock at
    // 1,000,000,500 ms, exp is 1,000,000 + 30 = 1,000,030, so rounding down ends the token after
    // 29.5 seconds.
    const life = ctx.shortTokens() ? SHORT_TOKEN_S : LONG_TOKEN_S;
    const access = signToken({
      sub: userId,
      email,
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + life,
      jti: randomUUID(),
    });
    const refresh = `rt_${randomBytes(24).toString('hex')}`;
    refreshTokens.add(refresh);
    issued.push(access, refresh);
    return { access_token: access, refresh_token: refresh, expires_in: life };
  }

  function ownerOf(authorization: string | undefined): string | null {
    // A missing header or another scheme leaves an empty token, which fails the three-part test
    // below.
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
    const [head, body, sig] = token.split('.');
    if (!head || !body || !sig) return null;
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
    if (!sameText(sig, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
        sub?: string;
        exp?: number;
      };
      // exp is in seconds and Date.now() in milliseconds, hence the factor of 1000. The catch
      // covers a body that is not JSON.
      return typeof claims.exp === 'number' && claims.exp * 1000 > Date.now() && claims.sub === userId
        ? claims.sub
        : null;
    } catch {
      return null;
    }
  }

  function signInPage(query: URLSearchParams): [number, string] {
    const callback = query.get('desktop_callback') ?? '';
    const chosen = query.get('provider') ?? '';
    if (!callback)
      return [
        200,
        '<!doctype html><meta charset="utf-8"><title>Личный кабинет</title><h1>Личный кабинет</h1>',
      ];
    let target: URL;
    try {
      target = new URL(callback);
    } catch {
      return [400, 'bad desktop_callback'];
    }
    if (
      target.protocol !== 'http:' ||
      target.hostname !== '127.0.0.1' ||
      target.pathname !== '/auth/callback' ||
      !target.searchParams.get('state')
    )
      return [400, 'bad desktop_callback'];
    if (chosen !== 'yandex' && chosen !== 'vk') return [400, 'bad provider'];
    state.provider = chosen;
    const session = issueSession();
    const data = JSON.stringify({
      callback: target.toString(),
      body: { token: session.access_token, refresh_token: session.refresh_token, email },
    }).replace(/</g, '\\u003c');
    return [
      200,
      [
        '<!doctype html><meta charset="utf-8"><title>Вход в Zelk</title>',
        `<p id="status">Вход через ${chosen === 'vk' ? 'VK ID' : 'Яндекс ID'}…</p>`,
        `<script type="application/json" id="zelk-sign-in">${data}</script>`,
        '<script>',
        "const d = JSON.parse(document.getElementById('zelk-sign-in').textContent);",
        "fetch(d.callback, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(d.body) })",
        "  .then((r) => { document.getElementById('status').textContent = r.ok ? 'Готово: вернитесь в приложение.' : 'Не удалось завершить вход'; })",
        "  .catch(() => { document.getElementById('status').textContent = 'Приложение не отвечает'; });",
        '</script>',
      ].join('\n'),
    ];
  }

  const route: Route = (req, res, url, body) => {
    if (url.pathname === '/lk') {
      const [status, html] = signInPage(url.searchParams);
      sendRaw(res, status, 'text/html; charset=utf-8', html);
      return true;
    }
    if (url.pathname !== '/auth/user' && url.pathname !== '/auth/token') return false;
    const { send } = ctx;
    if (!sameText(String(req.headers.apikey ?? ''), anonKey)) send(res, 401, { message: 'Invalid API key' });
    else if (url.pathname === '/auth/user') {
      if (ownerOf(req.headers.authorization))
        send(res, 200, { id: userId, email, app_metadata: { provider: state.provider } });
      else send(res, 401, { message: 'Invalid token' });
    } else {
      const refresh = field(body, 'refresh_token');
      // The delete stays last: it spends the refresh token, and a wrong method or grant type must
      // fail before that. A second use of the same token finds nothing to delete and gets 400.
      if (
        req.method !== 'POST' ||
        url.searchParams.get('grant_type') !== 'refresh_token' ||
        typeof refresh !== 'string' ||
        !refreshTokens.delete(refresh)
      )
        send(res, 400, { error: 'invalid_grant' });
      else send(res, 200, { ...issueSession(), token_type: 'bearer', user: { id: userId, email } });
    }
    return true;
  };

  return { anonKey, issued, ownerOf, route };
}
