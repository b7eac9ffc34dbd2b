/*
 * Keeps one pending pairing in memory and, encrypted, on disk, and carries it through the invite
 * service. Starting registers freshly made secrets and returns a six-digit code; polling waits for
 * the approval, checks that the guest token opens a guest profile, claims it and passes it to the
 * session; cancelling withdraws it. The record is written before the request that depends on it,
 * so a restart can resume or withdraw it. Code that waits on the service compares the generation
 * and the pending object afterwards, which lets a cancel made in between win.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../atomicFile.js';
import type { Logger } from '../../log.js';
import type { ProtectedStorage } from '../../shellPort.js';
import { checkPairedProfile, requestDeviceInvite, type ServiceClient } from '../api.js';
import { isRecord, isSuccess } from '../http.js';
import type { AuthSession } from '../session.js';
import { PAIRING_TEXTS } from './sharingTexts.js';

export const PAIRING_FILE = 'subscription-pair.v1';
/**
 * Five minutes, counted on the local clock. It holds only until the service answers pair-start
 * with a readable expires_at of its own.
 */
const CODE_LIFETIME_MS = 300_000;
const SECRET = /^[0-9a-f]{64}$/;

export const PAIRING_TEXT = PAIRING_TEXTS.ru;

/** The pending pairing as it is kept, encrypted, in "subscription-pair.v1". */
export interface PendingPairing {
  id: string;
  approvalToken: string;
  pollToken: string;
  guestToken: string;
  expiresAt: string;
  /**
   * Written to disk before the service is asked to withdraw, so a withdrawal that failed is
   * repeated by the next start instead of the pairing being resumed.
   */
  cancelled?: true;
}

export type PairingStart =
  { ok: true; id: string; code: string; expiresAt: string; deviceName: string } | PairingPoll;
export type PairingPoll = { ok: true; status: string; token?: string };

export interface DevicePairingOptions {
  directory: string;
  storage: ProtectedStorage;
  session: () => AuthSession;
  client: ServiceClient;
  deviceName: string;
  now?: () => number;
  log?: Logger;
}

/**
 * Rebuilds the record from decrypted JSON, or gives null when an id or secret has the wrong shape.
 * The expiry need only be a string, because expired() counts an unreadable date as past.
 */
function asPending(value: unknown): PendingPairing | null {
  if (!isRecord(value)) return null;
  const { id, approvalToken, pollToken, guestToken, expiresAt, cancelled } = value;
  if (
    typeof id !== 'string' ||
    !id ||
    typeof approvalToken !== 'string' ||
    !SECRET.test(approvalToken) ||
    typeof pollToken !== 'string' ||
    !SECRET.test(pollToken) ||
    typeof guestToken !== 'string' ||
    !/^vg_[0-9a-f]{64}$/.test(guestToken) ||
    typeof expiresAt !== 'string'
  )
    return null;
  return {
    id,
    approvalToken,
    pollToken,
    guestToken,
    expiresAt,
    ...(cancelled === true ? { cancelled } : {}),
  };
}

const hex32 = (): string => randomBytes(32).toString('hex');

/**
 * Joining an owner's subscription as a guest by a one-time code. The pending pairing (its id and
 * three secrets, none ever shown) is kept in protected storage, so an approval that arrives while
 * the client is closed is completed at the next start. Every cancel raises the generation: a start
 * or poll that was running then ends as cancelled and stores nothing.
 */
export class DevicePairing {
  private pending: PendingPairing | null = null;
  private generation = 0;
  private polling: Promise<PairingPoll> | null = null;
  private readonly file: string;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(private readonly options: DevicePairingOptions) {
    this.file = join(options.directory, PAIRING_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    // Must come last: load() reads the file path, may log through remove(), and already asks for
    // the current session.
    this.load();
  }

  get pendingPairing(): Readonly<PendingPairing> | null {
    return this.pending;
  }

  private load(): void {
    try {
      if (!this.options.storage.isAvailable()) return;
      // A missing file, a failed decryption and broken JSON all throw and end in the catch as no
      // pending pairing.
      this.pending = asPending(JSON.parse(this.options.storage.decrypt(readFileSync(this.file))));
    } catch {
      this.pending = null;
    }
    // The session already holds this guest token, so the join went through and only the file was
    // left behind, as when the client stops between acceptGuest and remove() in pollOnce.
    if (this.pending && this.options.session().session?.accessToken === this.pending.guestToken) {
      this.pending = null;
      this.remove();
    }
  }

  private save(pending: PendingPairing): void {
    // Callers save before they assign this.pending, so this throw leaves the pairing in memory as
    // it was.
    if (!this.options.storage.isAvailable()) throw new Error(PAIRING_TEXT.storageUnavailable);
    writeFileAtomicSync(this.file, this.options.storage.encrypt(JSON.stringify(pending)), { mode: 0o600 });
  }

  private remove(): void {
    for (const path of [this.file, `${this.file}.tmp`]) {
      try {
        rmSync(path, { force: true });
      } catch (error) {
        this.log('[Pairing] Could not delete', path, (error as NodeJS.ErrnoException).code ?? '');
      }
    }
  }

  /**
   * Identifies the pairing by id and poll token; the approval and guest tokens travel only in the
   * extra fields of pair-start. Anything but a success status with ok true throws, with the
   * service's own error text if it sent one.
   */
  private async send(pending: PendingPairing, action: string, extra: Record<string, unknown> = {}) {
    const answer = await requestDeviceInvite(this.options.client, {
      action,
      id: pending.id,
      poll_token: pending.pollToken,
      ...extra,
    });
    const data = answer.data;
    if (!isSuccess(answer.status) || !isRecord(data) || data.ok !== true) {
      const error = isRecord(data) && typeof data.error === 'string' && data.error ? data.error : '';
      throw new Error(error || PAIRING_TEXT.noAnswer);
    }
    return data;
  }

  /**
   * The exact moment of expiry already counts as expired.
   */
  private expired(pending: PendingPairing): boolean {
    const at = Date.parse(pending.expiresAt);
    return !Number.isFinite(at) || at <= this.now();
  }

  async start(regenerate: boolean): Promise<PairingStart> {
    if (this.options.session().session) throw new Error(PAIRING_TEXT.signedIn);
    const existing = this.pending;
    if (existing && !regenerate && !existing.cancelled && this.expired(existing)) {
      // approved while the client was closed: complete it instead of replacing it
      const data = await this.send(existing, 'pair-poll');
      // A claimed pairing is completed too: the client may have stopped after pair-claim but
      // before the session was stored.
      if (data.status === 'approved' || data.status === 'claimed') return this.poll();
    }
    // Read again, since the pending pairing may have changed during the request above.
    const current = this.pending;
    // If the withdrawal fails, cancel() throws and no new pairing is made; the old one stays
    // marked, so the next start comes back here.
    if (current && (regenerate || current.cancelled || this.expired(current))) await this.cancel();
    if (!this.pending) {
      const fresh: PendingPairing = {
        id: randomUUID(),
        approvalToken: hex32(),
        pollToken: hex32(),
        guestToken: `vg_${hex32()}`,
        expiresAt: new Date(this.now() + CODE_LIFETIME_MS).toISOString(),
      };
      // Saved before pair-start, so an approval can still be collected if the client closes while
      // the request is running.
      this.save(fresh);
      this.pending = fresh;
    }
    const pending = this.pending;
    // Taken only now, because the cancel() above raises the generation itself.
    const generation = this.generation;
    const data = await this.send(pending, 'pair-start', {
      approval_token: pending.approvalToken,
      guest_token: pending.guestToken,
      device_name: this.options.deviceName,
      app_version: this.options.client.version,
    });
    if (this.generation !== generation || this.pending !== pending) throw new Error(PAIRING_TEXT.cancelled);
    const expiresAt =
      typeof data.expires_at === 'string' && Number.isFinite(Date.parse(data.expires_at))
        ? data.expires_at
        : pending.expiresAt;
    // A new object rather than a change in place, as start and pollOnce recognise their pairing by
    // identity.
    const updated: PendingPairing = { ...pending, expiresAt };
    this.save(updated);
    this.pending = updated;
    const code = typeof data.code === 'string' ? data.code : '';
    if (!/^\d{6}$/.test(code)) throw new Error(PAIRING_TEXT.noCode);
    return { ok: true, id: pending.id, code, expiresAt, deviceName: this.options.deviceName };
  }

  /**
   * Calls that overlap share one running poll, so a single approval is not claimed twice side by
   * side.
   */
  poll(): Promise<PairingPoll> {
    if (this.polling) return this.polling;
    const running = this.pollOnce().finally(() => {
      if (this.polling === running) this.polling = null;
    });
    this.polling = running;
    return running;
  }

  private async pollOnce(): Promise<PairingPoll> {
    const pending = this.pending;
    if (!pending || pending.cancelled) return { ok: true, status: 'cancelled' };
    const generation = this.generation;
    const stillOurs = (): boolean => this.generation === generation && this.pending === pending;
    const data = await this.send(pending, 'pair-poll');
    if (!stillOurs()) return { ok: true, status: 'cancelled' };
    // An answer without a status reads as pending. Statuses other than approved and claimed are
    // passed on and leave the pairing in place.
    const status = typeof data.status === 'string' ? data.status : 'pending';
    if (status !== 'approved' && status !== 'claimed') return { ok: true, status };

    // Checked before claiming; on failure the pairing is kept and a later poll tries again.
    const check = await checkPairedProfile(this.options.client, pending.guestToken);
    const answer = isRecord(check.data) ? check.data : null;
    const profile = answer && isRecord(answer.profile) ? answer.profile : null;
    if (!isSuccess(check.status) || answer?.ok !== true || profile?.is_guest !== true) {
      const error = typeof answer?.error === 'string' && answer.error ? answer.error : '';
      throw new Error(error || PAIRING_TEXT.unconfirmed);
    }
    if (!stillOurs()) return { ok: true, status: 'cancelled' };
    await this.send(pending, 'pair-claim');
    if (!stillOurs()) return { ok: true, status: 'cancelled' };
    // The session is stored before the file is removed. In the reverse order, a stop between the
    // two would lose the token after it was claimed.
    await this.options.session().acceptGuest(pending.guestToken);
    this.pending = null;
    this.remove();
    this.log('[Pairing] Joined a subscription as a guest.');
    return { ok: true, status: 'approved', token: pending.guestToken };
  }

  async cancel(): Promise<{ ok: true }> {
    this.generation += 1;
    const pending = this.pending;
    if (!pending) return { ok: true };
    // The join is complete, so only the local record goes and no pair-cancel is sent.
    if (this.options.session().session?.accessToken === pending.guestToken) {
      this.pending = null;
      this.remove();
      return { ok: true };
    }
    const marked: PendingPairing = { ...pending, cancelled: true };
    this.save(marked);
    this.pending = marked;
    await this.send(marked, 'pair-cancel');
    // Another call may have replaced the record during the request; only the one marked here is
    // dropped.
    if (this.pending === marked) {
      this.pending = null;
      this.remove();
    }
    return { ok: true };
  }
}
