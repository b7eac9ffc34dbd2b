/*
 * Runs registerSharing against a real bridge host, a loopback HTTP service and a scratch
 * directory, and checks what a page and the log get to see of pairing. Calls go in through the
 * dispatch that the bridge hands out. Emitted events, finished answers and the closing of the
 * browser sign-in all land in one list, so the tests can assert their order as well as their
 * content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../bridge/host.js';
import { createConnectGate } from '../../connectGate.js';
import { createMemoryLog } from '../../log.js';
import type { BridgeDispatch } from '../../shellPort.js';
import {
  json,
  scratchDir,
  startLoopbackService,
  testClient,
  testStorage,
  type LoopbackService,
} from '../loopback.testSupport.js';
import type { Language } from '../../texts.js';
import { AuthSession } from '../session.js';
import { PRESENCE_INTERVAL_MS, registerSharing, type SharingHost } from './register.js';

const services: LoopbackService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it closes the services, so none is closed again after the next
  // test.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/** A pairing service that approves at once, and a cabinet that knows the guest. */
async function service(actions: string[]): Promise<LoopbackService> {
  const s = await startLoopbackService((req, res) => {
    // Answers the profile check that pollOnce makes before claiming. It returns before the push
    // below, so the recorded actions hold pairing requests only.
    if (req.path === '/api/cabinet-api')
      return json(res, 200, { ok: true, profile: { is_guest: true, guest_access_state: 'active' } });
    const { action } = JSON.parse(req.body) as { action: string };
    actions.push(action);
    // The code must be six digits or start() throws. Without expires_at the pairing keeps its own
    // expiry.
    if (action === 'pair-start') return json(res, 200, { ok: true, code: '654321' });
    json(res, 200, { ok: true, status: 'approved' });
  });
  services.push(s);
  return s;
}

async function served(given?: LoopbackService, language: Language = 'ru') {
  const actions: string[] = [];
  // A service passed in does not write to this actions list, which then stays empty.
  const s = given ?? (await service(actions));
  let dispatch: BridgeDispatch | undefined;
  const seen: string[] = [];
  const memory = createMemoryLog();
  const dir = scratchDir();
  const storage = testStorage(dir);
  const store = new AuthSession(dir, storage, `${s.url}/auth`, 'anon-key');
  const bridge = createBridgeHost(
    {
      serve: (d) => (dispatch = d),
      emit: (name, payload) => {
        // Notes the provider stored at the moment of the event, which shows whether the session
        // was saved before the page was told.
        seen.push(`${name}:${JSON.stringify(payload)}:${store.session?.provider ?? 'none'}`);
      },
    },
    memory.log,
  );
  // Heartbeats are only noted by name and interval; their callbacks never run here.
  const timers: Array<[string, number]> = [];
  const host: SharingHost = {
    bridge,
    log: memory.log,
    scheduler: { everyFromReady: (name, ms) => void timers.push([name, ms]) },
    connectGate: createConnectGate(),
    onTunnelState: () => undefined,
    tunnel: () => null,
    paths: { userData: () => dir },
    desktop: { protectedStorage: storage },
    language: () => language,
  };
  const beforeSignIn: (() => Promise<void>)[] = [];
  const sharing = registerSharing(host, {
    service: {
      client: testClient(s.url),
      authSession: () => store,
      signIn: { close: () => void seen.push('sign-in closed') },
      beforeSignInChange: (task) => void beforeSignIn.push(task),
    },
  });
  const call = async (member: string, ...args: unknown[]): Promise<unknown> => {
    const answer = await dispatch?.call(member, args);
    // Added once the call has resolved, so events emitted during the call stand before it.
    seen.push(`answer:${member}`);
    return answer;
  };
  return { call, seen, timers, store, sharing, beforeSignIn, actions, memory, gate: host.connectGate };
}

describe('sharing in the shell', () => {
  it('hands the guest token to the page only as onAuthSuccess, after storing the session', async () => {
    const { call, seen, store, memory } = await served();
    const started = await call('startDevicePairing', { regenerate: false });
    expect(started).toMatchObject({ ok: true, code: '654321' });
    const polled = await call('pollDevicePairing');
    // toEqual would fail on an extra token field, so this also proves that the answer leaves the
    // token out.
    expect(polled).toEqual({ ok: true, status: 'approved' });
    const token = store.session?.accessToken ?? '';
    expect(token).toMatch(/^vg_/);
    const success = seen.findIndex((line) => line.startsWith('onAuthSuccess:'));
    // The start handler closes a browser sign-in before it touches the pairing, hence the first
    // entry.
    expect(seen[0]).toBe('sign-in closed');
    expect(seen[success]).toBe(
      `onAuthSuccess:${JSON.stringify({ token, originalToken: token, provider: 'guest' })}:guest`,
    );
    expect(success).toBeLessThan(seen.lastIndexOf('answer:pollDevicePairing'));
    expect(memory.lines.join('\n')).not.toContain(token);
  });

  it('plugs the guest configuration, the connect checks and both heartbeats in', async () => {
    const { timers, sharing, gate } = await served();
    expect(timers).toEqual([
      ['guest-presence', PRESENCE_INTERVAL_MS],
      ['owner-presence', PRESENCE_INTERVAL_MS],
    ]);
    // With nobody signed in the request resolves to a failure record and does not reject.
    await expect(sharing.guestConfig()).resolves.toMatchObject({
      ok: false,
      error: 'Войдите в аккаунт заново',
    });
    expect(gate.allowed()).toBe(true);
    await expect(gate.verify()).resolves.toBeNull();
  });

  it.each([
    ['ru', 'Сервис подключения не ответил'],
    ['en', 'The pairing service did not answer'],
  ] as const)(
    'a pairing request lost on the way reaches a page in %s in its language, the transport’s text only the log',
    async (language, error) => {
      // Destroying the socket without a response produces a transport failure rather than a
      // refusal by the service.
      const dropping = await startLoopbackService((_req, res) => void res.socket?.destroy());
      services.push(dropping);
      const { call, memory } = await served(dropping, language);
      // The order matters: the failed start has already saved its pairing, so the cancel has
      // something to withdraw and loses its own request too.
      for (const member of ['startDevicePairing', 'cancelDevicePairing'])
        await expect(call(member, { regenerate: false })).resolves.toEqual({ ok: false, error });
      const logged = memory.lines.filter((l) => l.includes('[Pairing]'));
      expect(logged.map((l) => /\[Pairing\] (\w+) failed: network/.exec(l)?.[1])).toEqual([
        'start',
        'cancel',
      ]);
    },
  );

  it('withdraws a pending pairing when the account core is about to change the sign-in', async () => {
    const { call, beforeSignIn, actions } = await served();
    await call('startDevicePairing', { regenerate: false });
    expect(beforeSignIn).toHaveLength(1);
    // Plays the account core's part by running the registered task by hand.
    for (const task of beforeSignIn) await task();
    expect(actions).toEqual(['pair-start', 'pair-cancel']);
  });

  it('answers a refused pairing as a record with the message', async () => {
    const { call, store } = await served();
    // A stored session makes start() throw before any request is sent.
    await store.acceptGuest(`vg_${'1'.repeat(64)}`);
    await expect(call('startDevicePairing', { regenerate: false })).resolves.toEqual({
      ok: false,
      error: 'Сначала выйдите из текущего аккаунта',
    });
  });
});
