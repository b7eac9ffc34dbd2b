import { connect, createServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRigCertificates, type RigCertificates } from '../../../rig/certificates.js';
import {
  startConnectProxy,
  type ConnectProxy,
  type ConnectProxyOptions,
} from '../../../rig/network/connectProxy.js';
import {
  startEchoServices,
  type EchoBehaviour,
  type EchoServices,
} from '../../../rig/network/echoServices.js';
import { createFakeRunner } from '../../runner/runner.fake.js';
import { createMemoryLog } from '../../log.js';
import type { InterfaceList } from '../protection/networkPreflight.js';
import {
  CODE_ROUTE_FAILED,
  CODE_ROUTE_MISMATCH,
  MSG_HTTPS_FAILED,
  MSG_SYSTEM_ROUTE_FAILED,
  VerificationError,
  verifyExternalConnection,
  verifyStartupConnection,
  verifyTunAdapterExists,
  waitForPortReady,
  type AdapterCheckContext,
  type VerificationOptions,
} from './verification.js';
import type { Timers } from '../timers.js';

/**
 * Filled by beforeAll, so these are undefined while the describe bodies run and may be read only
 * inside a test or a function that a test calls.
 */
let certificates: RigCertificates;
let echo: EchoServices;
/**
 * Proxies started by the tests; they stay open until afterAll closes them together, so a test
 * needs no cleanup of its own.
 */
const proxies: ConnectProxy[] = [];

beforeAll(async () => {
  // The certificates come first because the echo services are started with them.
  certificates = createRigCertificates();
  echo = await startEchoServices(certificates);
});
afterAll(async () => {
  await echo.close();
  await Promise.all(proxies.map((p) => p.close()));
});

/**
 * Starts a proxy and registers it for closing in afterAll; a proxy started directly through
 * startConnectProxy would be left open.
 */
async function proxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const started = await startConnectProxy(options);
  proxies.push(started);
  return started;
}

/**
 * Turns an expected rejection into a value. A run that resolves becomes null and fails the
 * instance check, so an unexpected success cannot slip through.
 */
async function failure(run: Promise<unknown>): Promise<VerificationError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VerificationError);
  return error as VerificationError;
}

/**
 * The records the verification collected before it ended: a service fails with its first failing
 * request, so its slower sibling's record may come too late to be counted.
 */
function expectRecords(error: VerificationError, possible: string[]): void {
  expect(error.probeFailures.length).toBeGreaterThan(0);
  // A set drops repeats, so equal sizes prove that the same failure from several services was
  // recorded once.
  expect(new Set(error.probeFailures).size).toBe(error.probeFailures.length);
  for (const entry of error.probeFailures) expect(possible).toContain(entry);
}

/**
 * Assigns behaviours by service index. Services beyond the end of the list would keep what an
 * earlier test gave them, which is why the callers pass all three.
 */
function withBehaviours(behaviours: EchoBehaviour[]): void {
  behaviours.forEach((b, i) => echo.setBehaviour(i, b));
}

describe('verifyExternalConnection over a CONNECT proxy and the rig echo services', () => {
  // The service answers with the address the connection came from, so the source address of a
  // proxy or socket decides what each path sees.
  const CALLER: EchoBehaviour = { kind: 'caller' };
  // A function rather than a value: echo does not exist yet when the describe body runs, only once
  // beforeAll has finished.
  const options = (): VerificationOptions => echo.verification;

  it('answers the address both paths see, with the certificate checked against the rig authority', async () => {
    withBehaviours([CALLER, CALLER, CALLER]);
    const p = await proxy();
    expect(await verifyExternalConnection(p.port, 3000, options())).toBe('127.0.0.1');
    expect(p.connects.some((target) => /^localhost:\d+$/.test(target))).toBe(true);
  });

  it('trusts nothing it was not told to: without the rig authority every certificate fails', async () => {
    withBehaviours([CALLER, CALLER, CALLER]);
    const p = await proxy();
    // Only the service list is passed on, without the ca option, so both paths check certificates
    // against the default authorities. No proxied request passes, hence the general HTTPS message
    // and a code taken from the underlying TLS error.
    const error = await failure(verifyExternalConnection(p.port, 3000, { echoServices: echo.services }));
    expect(error.message).toBe(MSG_HTTPS_FAILED);
    expect(error.diagnosticCode).toBe('https.UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expectRecords(error, [
      'proxy:UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'windows:UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    ]);
  });

  it.each([
    ['through the same exit as the tunnel: the exit is the answer', '127.0.0.5', null],
    ['around the tunnel: a mismatch', null, CODE_ROUTE_MISMATCH],
  ] as const)(
    'an ordinary route of its own (the rig TUN route) carries the ordinary request %s',
    async (_case, ordinaryExit, code) => {
      withBehaviours([CALLER, CALLER, CALLER]);
      const tunnel = await proxy({ sourceAddress: '127.0.0.5' });
      const routed: string[] = [];
      const ordinaryRoute = (host: string, port: number): Promise<Duplex> => {
        routed.push(`${host}:${port}`);
        return new Promise((resolve, reject) => {
          const socket = connect({
            host: '127.0.0.1',
            port,
            ...(ordinaryExit ? { localAddress: ordinaryExit } : {}),
          });
          socket.once('connect', () => resolve(socket));
          // A failed connect must reject, otherwise the request would stay pending until the
          // deadline.
          socket.once('error', reject);
        });
      };
      const run = verifyExternalConnection(tunnel.port, 3000, { ...options(), ordinaryRoute });
      if (code === null) expect(await run).toBe('127.0.0.5');
      else expect((await failure(run)).diagnosticCode).toBe(code);
      expect(routed.length).toBeGreaterThan(0);
      expect(routed.every((target) => /^localhost:\d+$/.test(target))).toBe(true);
    },
  );

  it('an ordinary route that refuses fails with its own code and a "windows" record', async () => {
    withBehaviours([CALLER, CALLER, CALLER]);
    const tunnel = await proxy();
    // The rejection is handled before any network event can arrive, so no proxied request has
    // passed yet. That is why the message is the general HTTPS one and not the system route one.
    const ordinaryRoute = (): Promise<Duplex> =>
      Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    const error = await failure(verifyExternalConnection(tunnel.port, 3000, { ...options(), ordinaryRoute }));
    expect(error).toMatchObject({ message: MSG_HTTPS_FAILED, diagnosticCode: 'https.ECONNREFUSED' });
    expect(error.probeFailures).toContain('windows:ECONNREFUSED');
  });

  it('a tunnel whose exit differs from the ordinary route is a mismatch', async () => {
    withBehaviours([CALLER, CALLER, CALLER]);
    const p = await proxy({ sourceAddress: '127.0.0.2' });
    const error = await failure(verifyExternalConnection(p.port, 3000, options()));
    expect(error.diagnosticCode).toBe(CODE_ROUTE_MISMATCH);
    expect(error.message).toBe(MSG_SYSTEM_ROUTE_FAILED);
    // Both requests succeeded, so neither left a record; the mismatch comes from comparing the
    // addresses and is carried by the code alone.
    expect(error.probeFailures).toEqual([]);
  });

  // Each row gives the behaviours of the three services, the expected error fields and the records
  // that may appear. The verification fails only after all services have failed, so in the first
  // row the mismatch has to be found among the other errors. The last row sends 129 characters,
  // one more than MAX_REPLY_CHARS.
  it.each<
    [string, EchoBehaviour[], Partial<Pick<VerificationError, 'message' | 'diagnosticCode'>>, string[]]
  >([
    [
      'a mismatch wins over the other services failing otherwise',
      [{ kind: 'distinct' }, { kind: 'text', body: 'hello' }, { kind: 'text', body: '', status: 503 }],
      { diagnosticCode: CODE_ROUTE_MISMATCH, message: MSG_SYSTEM_ROUTE_FAILED },
      ['proxy:INVALID_PROBE_REPLY', 'windows:INVALID_PROBE_REPLY'],
    ],
    [
      'replies that are not addresses',
      [
        { kind: 'text', body: 'hello' },
        { kind: 'text', body: '<html>ok</html>' },
        { kind: 'text', body: '1.2.3' },
      ],
      { diagnosticCode: 'https.INVALID_PROBE_REPLY', message: MSG_HTTPS_FAILED },
      ['proxy:INVALID_PROBE_REPLY', 'windows:INVALID_PROBE_REPLY'],
    ],
    [
      'an address with an error status',
      [
        { kind: 'text', body: '203.0.113.5', status: 500 },
        { kind: 'text', body: '203.0.113.5', status: 500 },
        { kind: 'text', body: '203.0.113.5', status: 500 },
      ],
      { diagnosticCode: 'https.INVALID_PROBE_REPLY' },
      ['proxy:INVALID_PROBE_REPLY', 'windows:INVALID_PROBE_REPLY'],
    ],
    [
      'replies of 129 characters',
      [0, 1, 2].map(() => ({ kind: 'text', body: '1'.repeat(129) })),
      { diagnosticCode: 'https.INVALID_PROBE_REPLY' },
      ['proxy:INVALID_PROBE_REPLY', 'windows:INVALID_PROBE_REPLY'],
    ],
  ])('%s', async (_name, behaviours, expected, failures) => {
    withBehaviours(behaviours);
    const p = await proxy();
    const error = await failure(verifyExternalConnection(p.port, 3000, options()));
    expect(error).toMatchObject(expected);
    expectRecords(error, failures);
  });

  // The first service fails and the second never answers, yet the third is enough: the first
  // service with two agreeing requests ends the verification and the hanging requests are closed.
  // The length limit applies to the raw reply, and the spaces are trimmed before the address
  // check.
  it('one good service is enough, and a padded address of 128 characters is an address', async () => {
    withBehaviours([
      { kind: 'text', body: 'nope' },
      { kind: 'hang' },
      { kind: 'text', body: ` 198.51.100.7${' '.repeat(114)}` },
    ]);
    const p = await proxy();
    expect(await verifyExternalConnection(p.port, 3000, options())).toBe('198.51.100.7');
  });

  it('a gateway that refuses CONNECT fails the proxied requests', async () => {
    withBehaviours([CALLER, CALLER, CALLER]);
    const p = await proxy({ rejectStatus: 403 });
    const error = await failure(verifyExternalConnection(p.port, 3000, options()));
    expect(error.message).toBe(MSG_HTTPS_FAILED);
    // The echo services work, so the ordinary requests add no record, and the same refusal from
    // three services is kept once.
    expect(error.probeFailures).toEqual(['proxy:unclassified']);
  });

  it('a proxied pass with the ordinary request cut by the deadline is a system route failure', async () => {
    // The tunnel reaches a working service; the ordinary route lands on services that never answer.
    withBehaviours([{ kind: 'hang' }, { kind: 'hang' }, CALLER]);
    const good = echo.services[2];
    // Every CONNECT is sent to the third service whatever its target, while the ordinary requests
    // go to the first two, which hang.
    const p = await proxy({ route: () => ({ host: 'localhost', port: good?.port ?? 0 }) });
    const error = await failure(
      verifyExternalConnection(p.port, 600, { ...options(), echoServices: echo.services.slice(0, 2) }),
    );
    // A proxied request has passed and no addresses were compared, so the code names the system
    // route, although the error underneath is the abort at 600 ms.
    expect(error.diagnosticCode).toBe(CODE_ROUTE_FAILED);
    expect(error.message).toBe(MSG_SYSTEM_ROUTE_FAILED);
    expect(error.probeFailures).toEqual(['windows:ABORT_ERR']);
  });

  it('the one deadline aborts every request, also those of a proxy that never answers', async () => {
    // Accepts connections and never replies to CONNECT, so only the shared deadline can end the
    // proxied requests.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    withBehaviours([{ kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' }]);
    try {
      const port = (silent.address() as AddressInfo).port;
      const error = await failure(verifyExternalConnection(port, 300, options()));
      expect(error.diagnosticCode).toBe('https.ABORT_ERR');
      // Sorted because the order in which the two paths are recorded is not part of the
      // expectation.
      expect([...error.probeFailures].sort()).toEqual(['proxy:ABORT_ERR', 'windows:ABORT_ERR']);
    } finally {
      silent.close();
    }
  });

  it('nothing listening on the health-probe port', async () => {
    // The services hang so that the ordinary requests cannot finish; the refused proxy connection
    // fails each service long before the 2000 ms deadline.
    withBehaviours([{ kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' }]);
    const error = await failure(verifyExternalConnection(1, 2000, options()));
    expect(error.probeFailures).toContain('proxy:ECONNREFUSED');
    expect(error.diagnosticCode).toBe('https.ECONNREFUSED');
  });
});

/**
 * Runs a timeout callback in a microtask, whatever its delay, so the 300 ms pauses between checks
 * take no real time.
 */
const immediateTimers: Timers = {
  setTimeout: (fn) => {
    queueMicrotask(fn);
    return 0;
  },
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

describe('verifyStartupConnection', () => {
  const coded = (code: string): VerificationError => new VerificationError('x', code);

  // Each row lists the outcomes of successive checks, how many checks must run, and the final
  // code, or null for success. Three time-outs use up the limit of three checks, while a bad reply
  // or a mismatch ends after the first because its code is not in the retryable list.
  it.each<[string, Array<VerificationError | string>, number, string | null]>([
    ['passes at once', ['203.0.113.1'], 1, null],
    [
      'a time-out is tried again, three checks in all',
      [coded('https.ETIMEDOUT'), coded('https.ETIMEDOUT'), coded('https.ETIMEDOUT')],
      3,
      'https.ETIMEDOUT',
    ],
    ['a second check can pass', [coded(CODE_ROUTE_FAILED), '203.0.113.2'], 2, null],
    [
      'replies that are no addresses are not repeated',
      [coded('https.INVALID_PROBE_REPLY')],
      1,
      'https.INVALID_PROBE_REPLY',
    ],
    ['a mismatch is not repeated', [coded(CODE_ROUTE_MISMATCH)], 1, CODE_ROUTE_MISMATCH],
  ])('%s', async (_name, outcomes, checks, code) => {
    const ports: number[] = [];
    const timeouts: number[] = [];
    let i = 0;
    const verify = (port: number, timeoutMs: number): Promise<string> => {
      ports.push(port);
      timeouts.push(timeoutMs);
      const outcome = outcomes[i++];
      // A check beyond the listed outcomes resolves with an empty string, which matches neither
      // the address pattern nor an expected rejection.
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome ?? '');
    };
    // A null port makes the function fall back to HEALTH_PROBE_PORT, seen below as 2082.
    const run = verifyStartupConnection(() => undefined, null, { verify, timers: immediateTimers });
    if (code === null) expect(await run).toMatch(/^203\.0\.113\.\d$/);
    else await expect(run).rejects.toMatchObject({ diagnosticCode: code });
    expect(ports).toEqual(Array<number>(checks).fill(2082));
    // Startup checks get 5000 ms each, not the 2000 ms default of a single verification.
    expect(timeouts).toEqual(Array<number>(checks).fill(5000));
  });

  it('stops with the liveness failure when the attempt ends between checks', async () => {
    let alive = true;
    const verify = (): Promise<string> => {
      // The attempt ends during the check, and the check fails with a retryable code. Liveness is
      // asserted again right after the failure, so its error replaces the time-out and no second
      // check starts.
      alive = false;
      return Promise.reject(coded('https.ETIMEDOUT'));
    };
    const assertCurrent = (): void => {
      if (!alive) throw new Error('Подключение отменено');
    };
    await expect(
      verifyStartupConnection(assertCurrent, 40000, { verify, timers: immediateTimers }),
    ).rejects.toThrow('Подключение отменено');
  });
});

describe('verifyTunAdapterExists', () => {
  const tun = (address: string): InterfaceList => ({
    'ZelkVPN-TUN': [
      { address, netmask: '255.255.255.252', family: 'IPv4', mac: '', internal: false, cidr: null },
    ],
  });
  // Defaults to a live attempt on Linux with no interfaces, so the adapter is found only through
  // what a case overrides.
  const context = (over: Partial<AdapterCheckContext>): AdapterCheckContext => ({
    platform: 'linux',
    runner: createFakeRunner(),
    logger: () => undefined,
    isCurrent: () => true,
    isCoreAlive: () => true,
    networkInterfaces: () => ({}),
    ...over,
  });

  // The Windows rows keep the empty interface list, which forces the PowerShell query; a line made
  // only of digits counts as the interface index. The last two rows have the right adapter but
  // fail on liveness, which is checked before the list is read.
  it.each<[string, Partial<AdapterCheckContext>, boolean]>([
    ['the adapter carries the address', { networkInterfaces: () => tun('172.19.0.1') }, true],
    [
      'name compared without case',
      { networkInterfaces: () => ({ 'zelkvpn-tun': tun('172.19.0.1')['ZelkVPN-TUN'] }) },
      true,
    ],
    ['the right name with another address', { networkInterfaces: () => tun('172.19.0.2') }, false],
    [
      'the address on another adapter',
      { networkInterfaces: () => ({ Ethernet: tun('172.19.0.1')['ZelkVPN-TUN'] }) },
      false,
    ],
    [
      'Windows names the interface index',
      { platform: 'win32', runner: createFakeRunner(() => ({ stdout: '\r\n17\r\n' })) },
      true,
    ],
    [
      'Windows answers nothing',
      { platform: 'win32', runner: createFakeRunner(() => ({ stdout: '' })) },
      false,
    ],
    [
      'Windows answers no line of digits only',
      { platform: 'win32', runner: createFakeRunner(() => ({ stdout: 'Index 17\r\n-1' })) },
      false,
    ],
    ['the core died', { networkInterfaces: () => tun('172.19.0.1'), isCoreAlive: () => false }, false],
    [
      'the attempt is superseded',
      { networkInterfaces: () => tun('172.19.0.1'), isCurrent: () => false },
      false,
    ],
  ])('%s', async (_name, over, expected) => {
    // Real timers run here. An adapter that never appears is looked for at about 0, 200 and 400
    // ms, and the next pause passes the 450 ms limit, giving false.
    expect(await verifyTunAdapterExists(context(over), 450, '172.19.0.1')).toBe(expected);
  });

  it('asks Windows hidden with a 2.5 s limit, logs a failed query and goes on', async () => {
    const log = createMemoryLog();
    let calls = 0;
    // The first query times out and the second answers with an index, so success needs the loop to
    // survive a failed query.
    const runner = createFakeRunner(() =>
      ++calls === 1 ? { timedOut: true, code: null } : { stdout: '23' },
    );
    expect(
      await verifyTunAdapterExists(
        context({ platform: 'win32', runner, logger: log.log }),
        5000,
        '198.18.0.1',
      ),
    ).toBe(true);
    expect(runner.calls).toHaveLength(2);
    expect(runner.calls[0]?.options.timeoutMs).toBe(2500);
    // The address reaches the script as a quoted PowerShell string.
    expect(runner.calls[0]?.script).toContain("-IPAddress '198.18.0.1'");
    expect(log.lines.join('\n')).toContain('[TunnelLayer] Adapter query: ETIMEDOUT');
  });

  it('a disconnect during the Windows query ends the wait', async () => {
    let current = true;
    // The query itself answers with a valid index, but the attempt is over by then. The function
    // checks isCurrent again before it reads the result, so an abandoned attempt does not report
    // success.
    const runner = createFakeRunner(() => {
      current = false;
      return { stdout: '17' };
    });
    expect(
      await verifyTunAdapterExists(context({ platform: 'win32', runner, isCurrent: () => current }), 5000),
    ).toBe(false);
  });
});

describe('waitForPortReady', () => {
  it('true once a listener accepts; false at once for a dead core; false after the time-out on a closed port', async () => {
    // Dropping the connection at once is fine, since the wait needs only the connect event and
    // exchanges no data.
    const server = createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await waitForPortReady(port, 1000, () => true)).toBe(true);
      let asked = 0;
      // The port is open, but a dead core is noticed before any connection is tried, so the 60
      // second limit never comes into play and liveness is asked once.
      expect(
        await waitForPortReady(port, 60_000, () => {
          asked += 1;
          return false;
        }),
      ).toBe(false);
      expect(asked).toBe(1);
    } finally {
      // Waits for the listener to be gone, because the next expectation needs the same port
      // closed.
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(await waitForPortReady(port, 300, () => true)).toBe(false);
  });

  it("takes an open port only after the core's word that it listens there", async () => {
    const server = createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      // The port accepts connections throughout, yet without the core's word no connection is
      // tried and the wait runs out after 300 ms.
      expect(await waitForPortReady(port, 300, () => true, { coreListening: () => false })).toBe(false);
      let said = false;
      // The word comes after about 100 ms, within the first second, when the port is polled every
      // 15 ms; the wait should then succeed well before its 5000 ms limit.
      setTimeout(() => (said = true), 100);
      expect(await waitForPortReady(port, 5000, () => true, { coreListening: () => said })).toBe(true);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
