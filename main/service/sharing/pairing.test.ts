/*
 * Drives device pairing against a loopback service that plays the invite endpoint, the cabinet and
 * the user lookup. Tests steer the service through a state object that it reads while answering,
 * so a test can change the outcome between two calls. A restart of the client is imitated by a
 * second setup on the same directory, which shares only what was written to disk. Most checks
 * compare the order of the recorded actions with the pending file and the stored session.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  json,
  jwt,
  scratchDir,
  startLoopbackService,
  testClient,
  testStorage,
  type LoopbackService,
  type SeenRequest,
} from '../loopback.testSupport.js';
import { DevicePairing, PAIRING_FILE, PAIRING_TEXT } from './pairing.js';
import { AuthSession } from '../session.js';

const services: LoopbackService[] = [];
// Services started directly by a test must be pushed to the list too, or they stay open after it.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/** A pairing service whose poll status and profile answer the test sets. */
async function pairingService(
  state: { status: string; profile?: unknown; cancelStatus?: number; holdPoll?: Promise<void> } = {
    status: 'pending',
  },
) {
  const s = await startLoopbackService(async (req, res) => {
    if (req.path === '/auth/user') return json(res, 200, { id: 'owner-1' });
    // The default is a guest profile, so an approved pairing can complete unless a test supplies
    // another profile.
    if (req.path === '/api/cabinet-api')
      return json(res, 200, state.profile ?? { ok: true, profile: { is_guest: true } });
    const body = JSON.parse(req.body) as { action: string };
    // The code lives for 300 seconds; the restart test moves its clock 600 seconds ahead to get
    // past that.
    if (body.action === 'pair-start')
      return json(res, 200, {
        ok: true,
        code: '123456',
        expires_at: new Date(Date.now() + 300_000).toISOString(),
      });
    if (body.action === 'pair-poll') {
      // Awaiting undefined continues at once, so only a test that sets holdPoll delays the answer.
      // The status is read after the wait.
      await state.holdPoll;
      return json(res, 200, { ok: true, status: state.status });
    }
    // Without cancelStatus the withdrawal succeeds; any status other than 200 also sends ok as
    // false.
    if (body.action === 'pair-cancel')
      return json(res, state.cancelStatus ?? 200, { ok: (state.cancelStatus ?? 200) === 200 });
    json(res, 200, { ok: true });
  });
  services.push(s);
  return s;
}

/**
 * Returns the parsed bodies in the order the requests were made, which lets tests pin whole
 * sequences.
 */
function actions(s: LoopbackService): Array<Record<string, string>> {
  return s.seen('/api/device-invite').map((r: SeenRequest) => JSON.parse(r.body) as Record<string, string>);
}

/**
 * Passing the same directory twice imitates a restart, with a new store and a new pairing object.
 * The clock is handed over only when a test sets one.
 */
function setUp(s: LoopbackService, dir = scratchDir(), now?: () => number) {
  const storage = testStorage(dir);
  const store = new AuthSession(dir, storage, `${s.url}/auth`, 'anon-key');
  const pairing = new DevicePairing({
    directory: dir,
    storage,
    session: () => store,
    client: testClient(s.url),
    deviceName: 'rig-pc (Windows)',
    ...(now ? { now } : {}),
  });
  return { dir, store, pairing };
}

describe('device pairing', () => {
  it('keeps the pending pairing encrypted and restarts it with the same id and tokens', async () => {
    const s = await pairingService();
    const { dir, pairing } = setUp(s);
    const first = await pairing.start(false);
    expect(first).toMatchObject({ ok: true, code: '123456', deviceName: 'rig-pc (Windows)' });
    const again = await pairing.start(false);
    const [a, b] = actions(s);
    // Comparing the whole bodies covers the id and both tokens at once: a repeated start must not
    // create a second pairing.
    expect(b).toEqual(a);
    expect(a).toMatchObject({ action: 'pair-start', device_name: 'rig-pc (Windows)', app_version: '1.2.3' });
    expect(a?.guest_token).toMatch(/^vg_[0-9a-f]{64}$/);
    // The "in" test narrows the result type; a result without an id gives false and fails the
    // comparison.
    expect('id' in again && again.id).toBe(a?.id);
    // latin1 turns each byte into one character, so a plain token inside the binary file would be
    // found by the searches below.
    const file = readFileSync(join(dir, PAIRING_FILE)).toString('latin1');
    expect(file).not.toContain(a?.guest_token ?? '-');
    expect(file).not.toContain(a?.poll_token ?? '-');
  });

  it('with regenerate withdraws the pending pairing before creating a new one', async () => {
    const s = await pairingService();
    const { pairing } = setUp(s);
    await pairing.start(false);
    await pairing.start(true);
    const seen = actions(s);
    expect(seen.map((r) => r.action)).toEqual(['pair-start', 'pair-cancel', 'pair-start']);
    // Index 1 is the withdrawal, so 0 and 2 are the two starts. Their ids must differ, as the old
    // one has been withdrawn.
    expect(seen[2]?.id).not.toBe(seen[0]?.id);
  });

  it('refuses to start while any session is stored, without a request', async () => {
    const s = await pairingService();
    const { store, pairing } = setUp(s);
    await store.accept(jwt({ sub: 'owner-1', exp: Date.now() / 1000 + 3600 }), 'r');
    await expect(pairing.start(false)).rejects.toThrow(PAIRING_TEXT.signedIn);
    expect(actions(s)).toHaveLength(0);
  });

  it('completes a pairing approved while the client was closed', async () => {
    const state = { status: 'pending' };
    const s = await pairingService(state);
    const dir = scratchDir();
    await setUp(s, dir).pairing.start(false);
    // The service reads this object on each poll, so the approval happens while no client is
    // running.
    state.status = 'approved';
    // the next start, after the code's time ran out
    const later = setUp(s, dir, () => Date.now() + 600_000);
    // Although the code has expired by this clock, start() reports the approval instead of issuing
    // a new code.
    const result = await later.pairing.start(false);
    expect(result).toMatchObject({ ok: true, status: 'approved' });
    expect(later.store.session?.provider).toBe('guest');
    // A single pair-start shows that the old pairing was finished, not replaced. The claim comes
    // last, after the polls.
    expect(actions(s).map((r) => r.action)).toEqual(['pair-start', 'pair-poll', 'pair-poll', 'pair-claim']);
    expect(existsSync(join(dir, PAIRING_FILE))).toBe(false);
  });

  it('a poll during a running poll sends no second request; a cancel makes it answer cancelled', async () => {
    let release: () => void = () => undefined;
    // The held poll will say "approved", so the test shows that a cancel beats an approval already
    // on its way.
    const state = { status: 'approved', holdPoll: new Promise<void>((r) => (release = r)) };
    const s = await pairingService(state);
    const { store, pairing } = setUp(s);
    await pairing.start(false);
    // Neither poll is awaited yet, since the service holds the answer until release(). The second
    // must join the first, which the count of one request at the end confirms.
    const one = pairing.poll();
    const two = pairing.poll();
    // the first poll is with the service, held there, when the cancel comes
    await expect.poll(() => actions(s).filter((r) => r.action === 'pair-poll')).toHaveLength(1);
    // The cancel is asked for before the release, so the approval arrives at a pairing that is
    // already withdrawn. No session may come of it.
    const cancelled = pairing.cancel();
    release();
    await expect(one).resolves.toEqual({ ok: true, status: 'cancelled' });
    await expect(two).resolves.toEqual({ ok: true, status: 'cancelled' });
    await cancelled;
    expect(actions(s).filter((r) => r.action === 'pair-poll')).toHaveLength(1);
    expect(store.session).toBeNull();
  });

  it('a failed withdrawal keeps the file marked cancelled; the next start withdraws it again', async () => {
    const state = { status: 'pending', cancelStatus: 500 };
    const s = await pairingService(state);
    const dir = scratchDir();
    const { pairing } = setUp(s, dir);
    await pairing.start(false);
    // The caller learns of the failure, yet the file stays, because it holds what is needed to
    // withdraw the pairing later.
    await expect(pairing.cancel()).rejects.toThrow(PAIRING_TEXT.noAnswer);
    expect(existsSync(join(dir, PAIRING_FILE))).toBe(true);
    state.cancelStatus = 200;
    // A new client on the same directory finds the marked file. It repeats the withdrawal, which
    // now succeeds, and only then starts afresh.
    await setUp(s, dir).pairing.start(false);
    expect(actions(s).map((r) => r.action)).toEqual([
      'pair-start',
      'pair-cancel',
      'pair-cancel',
      'pair-start',
    ]);
  });

  it('a profile that is not a guest profile fails and the pending pairing stays', async () => {
    const s = await pairingService({
      status: 'approved',
      profile: { ok: true, profile: { is_guest: false } },
    });
    const { store, pairing } = setUp(s);
    await pairing.start(false);
    // An approval alone is not enough: the profile must say is_guest. Otherwise no session is
    // stored and the pending pairing is kept.
    await expect(pairing.poll()).rejects.toThrow(PAIRING_TEXT.unconfirmed);
    expect(pairing.pendingPairing).not.toBeNull();
    expect(store.session).toBeNull();
  });

  // The service's own error text is passed on when there is one. A 200 without ok counts as no
  // answer, and "12345" fails for having five digits.
  it.each([
    ['an error with a text', 403, { ok: false, error: 'Код не найден' }, 'Код не найден'],
    ['an answer without ok', 200, { code: '123456' }, PAIRING_TEXT.noAnswer],
    ['a code that is not six digits', 200, { ok: true, code: '12345' }, PAIRING_TEXT.noCode],
  ])('a start answered with %s fails clearly', async (_name, status, body, error) => {
    const s = await startLoopbackService((_req, res) => json(res, status, body));
    services.push(s);
    // toThrow with a string checks that the message contains it.
    await expect(setUp(s).pairing.start(false)).rejects.toThrow(error);
  });
});
