import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AuthFailure, AuthProvider, AuthServerInfo, AuthSuccess } from '../bridge/contract.js';
import { UNSUPPORTED_PROVIDER_TEXT } from '../bridge/contract.js';
import type { Logger } from '../log.js';
import { isRecord } from './http.js';
import { SessionError } from './session.js';
import { SIGN_IN_TEXTS } from './serviceTexts.js';

export const SIGN_IN_TEXT = SIGN_IN_TEXTS.ru;

const LOOPBACK = '127.0.0.1';
const CALLBACK_PATH = '/auth/callback';

export interface BrowserSignInOptions {
  /** The owner session store's sign-in and cancel. */
  session: {
    accept(accessToken: unknown, refreshToken: unknown): Promise<string>;
    cancelPending(): void;
  };
  /** Origins the site's sign-in page calls from (https, the domain and its www host). */
  allowedOrigins: () => readonly string[];
  /** Withdraws a pending device pairing; sign-in and pairing exclude each other. */
  cancelPairing: () => Promise<void>;
  onSuccess: (success: AuthSuccess) => void;
  onError: (failure: AuthFailure) => void;
  /** Restores, shows and focuses the window. */
  bringToFront: () => void;
  log: Logger;
  expiryMs?: number;
  closeDelayMs?: number;
  maxBodyBytes?: number;
}

interface PendingSignIn {
  server: Server;
  provider: AuthProvider;
  state: Buffer;
  port: number;
  consumed: boolean;
  /** The session was accepted: closing the server afterwards cancels nothing. */
  completed: boolean;
  timer: NodeJS.Timeout | null;
}

class BodyTooLarge extends Error {}

function sameState(given: string, expected: Buffer): boolean {
  const candidate = Buffer.from(given, 'utf8');
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

/**
 * The browser sign-in: a short-lived HTTP server on 127.0.0.1 that the site's page calls back
 * with the tokens once the user has signed in. One sign-in at a time, a per-sign-in state, a time
 * limit, a body limit, and only the site's origins (or none, a plain navigation) are let in.
 */
export class BrowserSignIn {
  private pending: PendingSignIn | null = null;
  private readonly expiryMs: number;
  private readonly closeDelayMs: number;
  private readonly maxBodyBytes: number;

  constructor(private readonly options: BrowserSignInOptions) {
    this.expiryMs = options.expiryMs ?? 300_000;
    this.closeDelayMs = options.closeDelayMs ?? 1_000;
    this.maxBodyBytes = options.maxBodyBytes ?? 16_384;
  }

  /** The port of the open sign-in server, if any. */
  get port(): number | null {
    return this.pending?.port ?? null;
  }

  async start(provider: AuthProvider | null): Promise<AuthServerInfo> {
    if (provider !== 'yandex' && provider !== 'vk') throw new Error(UNSUPPORTED_PROVIDER_TEXT);
    await this.options.cancelPairing();
    this.close();
    const state = randomBytes(32).toString('hex');
    const pending: PendingSignIn = {
      server: createServer(),
      provider,
      state: Buffer.from(state, 'utf8'),
      port: 0,
      consumed: false,
      completed: false,
      timer: null,
    };
    pending.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.handle(pending, req, res).catch((error: unknown) => {
        this.options.log('[Auth] Callback handling failed:', (error as Error).name);
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
    pending.server.requestTimeout = 30_000;
    this.pending = pending;
    try {
      await new Promise<void>((resolve, reject) => {
        pending.server.once('error', reject);
        pending.server.listen(0, LOOPBACK, () => {
          pending.server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (this.pending === pending) this.close();
      else pending.server.close();
      const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      throw new Error(`${SIGN_IN_TEXT.listenFailed}: ${code}`, { cause: error });
    }
    const address = pending.server.address();
    pending.port = typeof address === 'object' && address ? address.port : 0;
    pending.timer = setTimeout(() => {
      if (this.pending !== pending) return;
      this.options.log('[Auth] Sign-in timed out.');
      this.close();
      this.options.onError({ error: SIGN_IN_TEXT.expired });
    }, this.expiryMs);
    pending.timer.unref();
    this.options.log('[Auth] Sign-in server listening for provider', provider);
    return {
      port: pending.port,
      callbackUrl: `http://${LOOPBACK}:${pending.port}${CALLBACK_PATH}?state=${state}`,
    };
  }

  cancel(): { ok: true } {
    this.close();
    return { ok: true };
  }

  /** Stops the sign-in: the expiry, the verification still running, and the server. */
  close(): void {
    const pending = this.pending;
    if (!pending) return;
    if (pending.timer) clearTimeout(pending.timer);
    // A completed sign-in is not cancelled: that would count as a new session generation and
    // make the new owner's work (token renewal, queued diagnostics) look stale.
    if (!pending.completed) this.options.session.cancelPending();
    // Requests being answered finish; idle connections and the listening socket go now.
    pending.server.close();
    pending.server.closeIdleConnections();
    this.pending = null;
  }

  private async handle(pending: PendingSignIn, req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Connection', 'close');
    const origin = req.headers.origin;
    // A rebound DNS name reaching 127.0.0.1 carries its own Host: only our own address is served.
    if (!this.isOwnHost(req.headers.host, pending.port)) {
      res.writeHead(403).end();
      return;
    }
    if (origin !== undefined && !this.options.allowedOrigins().includes(origin)) {
      res.writeHead(403).end();
      return;
    }
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== CALLBACK_PATH || !sameState(url.searchParams.get('state') ?? '', pending.state)) {
      res.writeHead(403).end();
      return;
    }
    if (pending.consumed) {
      res.writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Already processed');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    pending.consumed = true;
    try {
      const data: Record<string, unknown> = Object.fromEntries(url.searchParams);
      if (req.method === 'POST') {
        const text = await this.readBody(req);
        const parsed = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
        if (isRecord(parsed)) Object.assign(data, parsed);
      }
      const token = await this.options.session.accept(data.token, data.refresh_token);
      if (this.pending !== pending) {
        res.writeHead(409).end();
        return;
      }
      pending.completed = true;
      this.options.onSuccess({
        token,
        originalToken: token,
        provider: pending.provider,
        email: typeof data.email === 'string' ? data.email : '',
      });
      this.options.bringToFront();
      this.options.log('[Auth] Browser sign-in completed.');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      setTimeout(() => {
        if (this.pending === pending) this.close();
      }, this.closeDelayMs).unref();
    } catch (error) {
      pending.consumed = false;
      // The page shows the message: only the session store's own texts are passed on.
      const message =
        error instanceof BodyTooLarge
          ? SIGN_IN_TEXT.tooLarge
          : error instanceof SessionError && error.message
            ? error.message
            : SIGN_IN_TEXT.failed;
      this.options.log('[Auth] Browser sign-in failed:', message);
      if (!res.headersSent)
        res
          .writeHead(400, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ ok: false, error: SIGN_IN_TEXT.failed }));
      this.options.onError({ error: message });
    }
  }

  private isOwnHost(host: string | undefined, port: number): boolean {
    return (host ?? '').toLowerCase() === `${LOOPBACK}:${port}`;
  }

  private readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      req.on('data', (chunk: Buffer) => {
        if (failed) return;
        size += chunk.length;
        if (size > this.maxBodyBytes) {
          failed = true;
          reject(new BodyTooLarge());
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
      });
      req.on('error', (error) => {
        if (!failed) reject(error);
        failed = true;
      });
    });
  }
}
