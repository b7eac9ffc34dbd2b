/*
 * Keeps one sign-in in memory and in an encrypted file, and hands out its access token. A sign-in
 * goes through `accept` or `acceptGuest` into `persist`, which writes the file before memory
 * changes; `getToken` reads memory and starts `renew` when needed. Asynchronous work notes the
 * generation when it starts and compares it after waiting, so an answer that arrives after a
 * sign-out, a cancel or a newer sign-in is dropped. Failures come out as `SessionError`, whose
 * flag separates a sign-in that no longer serves from a passing fault.
 */
import { lstatSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomicSync } from '../atomicFile.js';
import type { Logger } from '../log.js';
import type { ProtectedStorage } from '../shellPort.js';
import {
  createHttpTransport,
  isRecord,
  isRequestFailure,
  isSuccess,
  parseJson,
  type HttpTransport,
} from './http.js';
import { SESSION_TEXTS } from './serviceTexts.js';

export const SESSION_FILE = 'owner-session.v1';

export type GuestAccessState = 'active' | 'disabled' | 'removed' | 'mismatch';
/**
 * The run-time copy of the union, used to check states from the file and from callers. A state
 * added to the type alone would be dropped on load and refused by `recordGuestAccess`.
 */
export const GUEST_STATES: readonly GuestAccessState[] = ['active', 'disabled', 'removed', 'mismatch'];

/** The one stored sign-in: an owner's (a JWT) or a guest's ("vg_" token). */
export interface OwnerSession {
  accessToken: string;
  refreshToken: string | null;
  userId: string;
  provider?: string;
  guestAccessState?: GuestAccessState;
}

export class SessionError extends Error {
  constructor(
    message: string,
    readonly unauthorized = false,
  ) {
    super(message);
    this.name = 'SessionError';
  }
}

export const SESSION_TEXT = SESSION_TEXTS.ru;

const GUEST_PREFIX = 'vg_';
const GUEST_TOKEN = /^vg_[0-9a-f]{64}$/;
/** A token that expires within this margin is renewed before it is handed out. */
const RENEW_MARGIN_MS = 60_000;

/**
 * Looks at the prefix only, which is enough to choose the guest path; the full pattern is checked
 * once, in `acceptGuest`.
 */
export function isGuestToken(token: string): boolean {
  return token.startsWith(GUEST_PREFIX);
}

function isThreePart(token: unknown): token is string {
  return typeof token === 'string' && token.split('.').length === 3;
}

/** Expiry of a JWT in ms: 0 when it cannot be read, NaN when it has no numeric exp. */
export function tokenExpiry(token: string): number {
  try {
    const middle = token.split('.')[1];
    if (middle === undefined) return 0;
    // Only reads the claims and does not check the signature; whether the token is genuine is for
    // the sign-in service to say, through `verify`.
    const claims = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as unknown;
    if (!isRecord(claims)) return 0;
    return typeof claims.exp === 'number' ? claims.exp * 1000 : Number.NaN;
  } catch {
    return 0;
  }
}

/** A user id as text; ids that are neither text nor numbers count as none. */
function idText(id: unknown): string {
  // Makes 42 and "42" equal, so a service that changes the type of its ids does not look like
  // another user.
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * Rebuilds the record from known fields. A missing access token or user id rejects it whole, while
 * a bad optional field is just left out.
 */
function asSession(value: unknown): OwnerSession | null {
  if (!isRecord(value)) return null;
  const { accessToken, refreshToken, userId, provider, guestAccessState } = value;
  if (typeof accessToken !== 'string' || !accessToken || typeof userId !== 'string') return null;
  const session: OwnerSession = {
    accessToken,
    refreshToken: typeof refreshToken === 'string' ? refreshToken : null,
    userId,
  };
  if (typeof provider === 'string') session.provider = provider;
  if (GUEST_STATES.includes(guestAccessState as GuestAccessState))
    session.guestAccessState = guestAccessState as GuestAccessState;
  return session;
}

export interface AuthSessionOptions {
  transport?: HttpTransport;
  now?: () => number;
  log?: Logger;
  /** Verification time-outs: the first try and the one retry after a time-out or network failure. */
  verifyTimeoutsMs?: readonly [number, number];
  renewTimeoutMs?: number;
}

export interface TokenOptions {
  fallbackToken?: string;
  rejectedToken?: string;
}

/**
 * The signed-in session of this computer, kept encrypted in "owner-session.v1". Every caller gets
 * its token here; an owner's token is renewed once for all callers when it nears expiry or the
 * service refused it. The generation counts sign-ins, sign-outs and cancels: work that started under
 * an older generation stores nothing.
 */
export class AuthSession {
  /**
   * Replaced as a whole and not edited in place, so the session that a running renewal holds stays
   * as it was.
   */
  private current: OwnerSession | null = null;
  private gen = 0;
  /**
   * Goes up only when a guest's recorded state really changes, so a reader can compare numbers to
   * notice it.
   */
  private guestRevision = 0;
  private refreshing: Promise<string> | null = null;
  private readonly file: string;
  private readonly transport: HttpTransport;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly verifyTimeouts: readonly [number, number];
  private readonly renewTimeout: number;

  constructor(
    private readonly directory: string,
    private readonly storage: ProtectedStorage,
    private readonly authUrl: string,
    private readonly anonKey: string,
    options: AuthSessionOptions = {},
  ) {
    this.file = join(directory, SESSION_FILE);
    this.transport = options.transport ?? createHttpTransport();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.verifyTimeouts = options.verifyTimeoutsMs ?? [5_000, 7_000];
    this.renewTimeout = options.renewTimeoutMs ?? 10_000;
    // Has to come last: `load` uses the file path and the log set above.
    this.load();
  }

  get session(): OwnerSession | null {
    return this.current;
  }
  get generation(): number {
    return this.gen;
  }
  get guestAccessRevision(): number {
    return this.guestRevision;
  }

  private load(): void {
    try {
      // Without protected storage the file cannot be decrypted; the store starts signed out and
      // leaves the file for a later start.
      if (!this.storage.isAvailable()) return;
      const data = readFileSync(this.file);
      this.current = asSession(JSON.parse(this.storage.decrypt(data)));
      if (!this.current) this.log('[AuthSession] Stored session has an unknown shape; signed out.');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A missing file is the normal signed-out state and is not logged. Errors without a code,
      // such as one from `JSON.parse`, are logged with empty text.
      if (code !== 'ENOENT') this.log('[AuthSession] Stored session unreadable; signed out.', code ?? '');
      this.current = null;
    }
  }

  /**
   * Writes the record (temporary file, then rename) and only then makes it current. A folder that
   * stands where the file or its temporary copy belongs is moved aside once, as the recovery
   * journal does with a damaged journal, so that one obstacle does not block every later sign-in.
   */
  persist(session: OwnerSession): void {
    if (!this.storage.isAvailable()) throw new SessionError(SESSION_TEXT.storageUnavailable);
    const data = this.storage.encrypt(JSON.stringify(session));
    try {
      writeFileAtomicSync(this.file, data, { mode: 0o600 });
    } catch (error) {
      // A second write makes sense only if something was moved; otherwise it would meet the same
      // obstacle.
      if (!this.moveObstaclesAside()) throw this.unwritable(error);
      try {
        writeFileAtomicSync(this.file, data, { mode: 0o600 });
      } catch (retryError) {
        throw this.unwritable(retryError);
      }
    }
    this.current = session;
  }

  /** Moves folders out of the way of the session file and its temporary copy; true when one moved. */
  private moveObstaclesAside(): boolean {
    let moved = false;
    for (const path of [this.file, `${this.file}.tmp`]) {
      // Each path has its own `try`, so trouble with one does not keep the other from being moved.
      try {
        if (!lstatSync(path).isDirectory()) continue;
        const aside = `${path}.invalid-${this.now()}`;
        renameSync(path, aside);
        this.log(
          '[AuthSession] A folder stood in place of',
          basename(path),
          '; moved aside as',
          basename(aside),
        );
        moved = true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT') this.log('[AuthSession] Could not move aside', basename(path), code ?? '');
      }
    }
    return moved;
  }

  private unwritable(error: unknown): SessionError {
    this.log('[AuthSession] Session file not writable:', (error as NodeJS.ErrnoException).code ?? '');
    return new SessionError(SESSION_TEXT.notWritable);
  }

  clear(): void {
    // Raised before anything is deleted, so a renewal still waiting for its answer cannot write
    // the session back afterwards.
    this.gen += 1;
    this.refreshing = null;
    this.current = null;
    for (const path of [this.file, `${this.file}.tmp`]) {
      try {
        // `force` makes a missing file no error. Other failures are logged and the sign-out goes
        // on, with memory already empty.
        rmSync(path, { force: true });
      } catch (error) {
        this.log('[AuthSession] Could not delete', path, (error as NodeJS.ErrnoException).code ?? '');
      }
    }
  }

  /**
   * The stored session stays. A request under way is not aborted, but its result is dropped, and
   * the next `getToken` may start its own renewal.
   */
  cancelPending(): void {
    this.gen += 1;
    this.refreshing = null;
  }

  /** An owner's sign-in: the token is verified with the sign-in service, then stored. */
  async accept(accessToken: unknown, refreshToken: unknown): Promise<string> {
    // Starting a sign-in already overtakes older work, even if this token is refused just below.
    // Example: the count goes from 4 to 5 and is noted; a cancel makes it 6, and the checks after
    // each wait see 6 against 5.
    const generation = (this.gen += 1);
    this.refreshing = null;
    if (!isThreePart(accessToken)) throw new SessionError(SESSION_TEXT.noOwnerSession, true);
    const cancelled = (): SessionError => new SessionError(SESSION_TEXT.cancelled, true);
    let status: number;
    let text: string;
    try {
      ({ status, text } = await this.verify(accessToken, this.verifyTimeouts[0]));
    } catch (error) {
      // Checked before the retry, so a cancelled attempt sends no second request.
      if (this.gen !== generation) throw cancelled();
      // Only a request that got no answer is tried again. A status such as 503 is an answer and is
      // judged below without a retry.
      if (!isRequestFailure(error)) throw error;
      try {
        ({ status, text } = await this.verify(accessToken, this.verifyTimeouts[1]));
      } catch (retryError) {
        if (this.gen !== generation) throw cancelled();
        if (!isRequestFailure(retryError)) throw retryError;
        throw new SessionError(SESSION_TEXT.noAnswer);
      }
    }
    if (status === 401 || status === 403) throw new SessionError(SESSION_TEXT.invalid, true);
    if (!isSuccess(status)) throw new SessionError(SESSION_TEXT.unavailable);
    const user = parseJson(text);
    const userId = isRecord(user) ? idText(user.id) : '';
    // Nothing waits between this check and `persist`, so the generation cannot change before the
    // session is stored.
    if (!userId || this.gen !== generation) throw cancelled();
    this.persist({
      accessToken,
      refreshToken: typeof refreshToken === 'string' ? refreshToken : null,
      userId,
    });
    this.log('[AuthSession] Owner signed in.');
    return accessToken;
  }

  private verify(accessToken: string, timeoutMs: number): Promise<{ status: number; text: string }> {
    return this.transport({
      url: `${this.authUrl}/user`,
      method: 'GET',
      headers: { apikey: this.anonKey, Authorization: `Bearer ${accessToken}` },
      timeoutMs,
    });
  }

  /** A guest's sign-in by pairing. */
  acceptGuest(accessToken: unknown): Promise<string> {
    // A malformed token is refused before the generation moves, so it does not disturb a renewal
    // in progress.
    if (typeof accessToken !== 'string' || !GUEST_TOKEN.test(accessToken))
      return Promise.reject(new SessionError(SESSION_TEXT.badGuest, true));
    this.gen += 1;
    this.refreshing = null;
    try {
      this.persist({
        accessToken,
        refreshToken: null,
        userId: `guest:${accessToken.slice(3, 19)}`,
        provider: 'guest',
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve(accessToken);
  }

  private validFor(token: string): number {
    const expiry = tokenExpiry(token);
    // An expiry that is not a number becomes minus infinity and so counts as long expired in each
    // comparison.
    return Number.isFinite(expiry) ? expiry - this.now() : Number.NEGATIVE_INFINITY;
  }

  /** A valid access token, renewed when it nears expiry or the service has just refused it. */
  async getToken(options: TokenOptions = {}): Promise<string> {
    const fallback = options.fallbackToken ?? '';
    const rejected = options.rejectedToken ?? '';
    const session = this.current;
    if (!session) {
      // The page's own token serves only while nothing is stored and nothing was rejected. It
      // needs just some time left, not the full margin, since there is nothing here to renew it
      // with.
      if (!rejected && isThreePart(fallback) && this.validFor(fallback) > 0) return fallback;
      throw new SessionError(SESSION_TEXT.signInAgain, true);
    }
    if (isGuestToken(session.accessToken)) {
      if (!rejected) return session.accessToken;
      throw new SessionError(SESSION_TEXT.guestRejected);
    }
    const left = this.validFor(session.accessToken);
    // A rejection counts only if it names the current token; a caller with an older one simply
    // gets the newer. With 61_000 ms left the token is handed out, with 59_000 it goes on to
    // renewal.
    if ((!rejected || rejected !== session.accessToken) && left > RENEW_MARGIN_MS) return session.accessToken;
    if (!session.refreshToken) {
      if (!rejected && left > 0) return session.accessToken;
      this.clear();
      throw new SessionError(SESSION_TEXT.expired, true);
    }
    // Joining the running renewal keeps a second request with the same refresh token from being
    // sent.
    if (this.refreshing) return this.refreshing;
    const generation = this.gen;
    const renewal = this.renew(session, session.refreshToken, generation);
    this.refreshing = renewal;
    const forget = (): void => {
      // Both must match, so a renewal that ends late does not wipe the entry of a newer one.
      if (this.gen === generation && this.refreshing === renewal) this.refreshing = null;
    };
    // Handles both outcomes, so this side branch raises no unhandled rejection; the callers still
    // get the error through `renewal` itself.
    renewal.then(forget, forget);
    return renewal;
  }

  private async renew(session: OwnerSession, refreshToken: string, generation: number): Promise<string> {
    let status: number;
    let text: string;
    try {
      ({ status, text } = await this.transport({
        url: `${this.authUrl}/token?grant_type=refresh_token`,
        method: 'POST',
        headers: { apikey: this.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
        timeoutMs: this.renewTimeout,
      }));
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      this.log('[AuthSession] Token renewal failed:', error.code ?? error.kind);
      throw new SessionError(SESSION_TEXT.renewalOffline);
    }
    // Comes before the status is judged: a refusal meant for an earlier sign-in must not clear the
    // one that replaced it.
    if (this.gen !== generation) throw new SessionError(SESSION_TEXT.closed, true);
    // Only these two end the session. Other failures, a 503 for instance, keep it so that a later
    // call can try again.
    if (status === 400 || status === 401) {
      this.log('[AuthSession] Token renewal refused with', status, '; signed out.');
      this.clear();
      throw new SessionError(SESSION_TEXT.expired, true);
    }
    if (!isSuccess(status)) throw new SessionError(SESSION_TEXT.unavailable);
    const answer = parseJson(text);
    const access = isRecord(answer) ? answer.access_token : undefined;
    const refresh = isRecord(answer) ? answer.refresh_token : undefined;
    const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
    // An answer without a user or an id is accepted; an id that is given has to match, so `user-2`
    // is refused for a session of `user-1`.
    const sameUser = !user || user.id === undefined || idText(user.id) === session.userId;
    if (
      !isThreePart(access) ||
      !(this.validFor(access) > 0) ||
      typeof refresh !== 'string' ||
      !refresh ||
      !sameUser
    ) {
      throw new SessionError(SESSION_TEXT.renewalBad);
    }
    if (this.gen !== generation) throw new SessionError(SESSION_TEXT.closed, true);
    // Spreading the old session keeps the user id and provider. If the write fails, the callers
    // waiting on this renewal get that error and the old tokens stay current.
    this.persist({ ...session, accessToken: access, refreshToken: refresh });
    this.log('[AuthSession] Token renewed.');
    return access;
  }

  /** Records a guest's access state; false when it does not apply to the current session. */
  recordGuestAccess(token: string, state: string): boolean {
    if (!GUEST_STATES.includes(state as GuestAccessState)) return false;
    const session = this.current;
    // A late report about a guest token that has since been replaced must not mark the new
    // session.
    if (!isGuestToken(token) || !session || session.accessToken !== token) return false;
    if (session.guestAccessState === 'removed' && state !== 'removed') return false;
    if (session.guestAccessState !== state) {
      this.persist({ ...session, guestAccessState: state as GuestAccessState });
      // Follows `persist`, so a failed write throws with the revision unchanged.
      this.guestRevision += 1;
    }
    return true;
  }
}
