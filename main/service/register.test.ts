/*
 * Checks that the account core words its refusals in the page's language, both in the answer to a
 * bridge call and in an event sent to the page. Each row registers the service on a host with its
 * own scratch directory and calls members through the captured dispatch. The sign-in part needs
 * `startAuthServer` first, because its answer holds the address that the test then posts to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeHost } from '../bridge/host.js';
import { createMemoryLog } from '../log.js';
import type { BridgeDispatch } from '../shellPort.js';
import type { Language } from '../texts.js';
import { scratchDir, testStorage } from './loopback.testSupport.js';
import { registerService, type ServiceHost } from './register.js';

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

/** The account core on a bridge of its own, for a page in the given language. */
function served(language: Language) {
  let dispatch: BridgeDispatch | undefined;
  const events: Array<[string, unknown]> = [];
  const memory = createMemoryLog();
  const dir = scratchDir();
  const shutdown: Array<() => unknown> = [];
  const host: ServiceHost = {
    log: memory.log,
    bridge: createBridgeHost(
      { serve: (d) => (dispatch = d), emit: (name, payload) => void events.push([name, payload]) },
      memory.log,
    ),
    env: {},
    app: { version: '1.0.0', isPackaged: false },
    machineId: () => Promise.resolve('hwid'),
    onShutdown: (task) => void shutdown.push(task),
    language: () => language,
    paths: { userData: () => dir, mainDir: dir },
    desktop: { protectedStorage: testStorage(dir), bringToFront: () => undefined },
  };
  registerService(host);
  // The tasks the service gave to `onShutdown` run after the test, since no application shuts down
  // here to run them.
  closers.push(() => shutdown.forEach((task) => task()));
  // If nothing was served, the call rejects, so a test fails with a clear error instead of
  // comparing undefined.
  const call = (member: string, ...args: unknown[]): Promise<unknown> =>
    dispatch?.call(member, args) ?? Promise.reject(new Error('not served'));
  return { call, events };
}

describe('the account core’s refusals reach the page in its language', () => {
  it.each([
    ['ru', 'Войдите в аккаунт заново', 'Не получена сессия владельца. Повторите вход.'],
    ['en', 'Sign in to your account again', 'No owner session was received. Sign in again.'],
  ] as const)('%s', async (language, noSession, badToken) => {
    const { call, events } = served(language);
    await expect(call('getOwnerSession', {})).resolves.toEqual({
      ok: false,
      unauthorized: true,
      error: noSession,
    });

    // the browser comes back with something that is no session
    const { callbackUrl } = (await call('startAuthServer', 'yandex')) as { callbackUrl: string };
    // The body is valid JSON with a token field, so what gets refused is the token's content and
    // not the shape of the request.
    const answer = await fetch(callbackUrl, { method: 'POST', body: JSON.stringify({ token: 'nonsense' }) });
    expect(answer.status).toBe(400);
    expect(events).toContainEqual(['onAuthError', { error: badToken }]);
  });
});
