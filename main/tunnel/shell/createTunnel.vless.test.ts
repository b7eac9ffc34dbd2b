/*
 * Connects the tunnel engine to demo VLESS servers of different kinds and checks both the states
 * it reports and the path the traffic takes. The demo servers start once before the tests and are
 * shared, while each test builds its own rig, which is torn down after it. For the kinds that
 * carry traffic, the address reported by the engine and the one seen by an echo service must both
 * be the server's exit. The broken kinds must end in an error state. The last test reads `/proc`,
 * so it needs Linux.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRigCertificates } from '../../../rig/certificates.js';
import {
  SERVER_NAMES,
  startDemoServers,
  type DemoServer,
  type DemoServers,
} from '../../../rig/service/demoServers.js';
import { findV2ray } from '../../../rig/service/vlessPeers.js';
import { recordedProcesses } from '../../../rig/guardProgram.js';
import { alive } from './windowsRig.testSupport.js';
import type { ServerEntry } from '../types.js';
import { MSG_HTTPS_FAILED } from '../upkeep/verification.js';
import { cleanUpRigs, rig, type Rig } from './windowsRig.testSupport.js';

/**
 * The configurations the client writes, carried by a real VLESS peer: the stand-in core reads the
 * file and dials the demo server through v2ray, and the servers' exits show who carried the
 * traffic. One connect per demo link and core.
 */
const ACCOUNT = '7d3f0c2a-5b1e-4c9d-8a6f-2e4b1c0d9f35';
/**
 * Made at load time because two sides need the same authority: the demo servers take the key and
 * certificate, and the rigs take the CA to check them against.
 */
const certificates = createRigCertificates('vless table CA', SERVER_NAMES);
/**
 * Undefined until `beforeAll` has run. The case tables are built earlier, when the tests are
 * collected, so they list kinds and each test body looks up its server.
 */
let demo: DemoServers;

cleanUpRigs();

beforeAll(async () => {
  // Throwing here fails the tests on a machine without v2ray instead of letting them pass as
  // skipped.
  if (!findV2ray()) throw new Error('v2ray is missing: run bash scripts/setup.sh --v2ray (as root)');
  demo = await startDemoServers({
    accountId: ACCOUNT,
    tls: { key: certificates.key, cert: certificates.cert },
    count: 14,
  });
});
// `demo` is still unset when `beforeAll` threw, and this hook runs even then.
afterAll(() => demo?.close());

function entry(server: DemoServer): ServerEntry {
  return {
    id: server.kind,
    name: server.name,
    flag: 'de',
    host: server.host,
    port: server.port,
    vless_uri: server.link(ACCOUNT),
    ping: 0,
    isYouTubeNoAds: false,
    isLte: false,
  };
}

/** GET / of an echo service through the core's local proxy: the address the service saw. */
function echoThroughProxy(r: Rig, port: number): Promise<string> {
  const service = r.network.echo.services[0]!;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer through the tunnel')), 5000);
    const connectReq = request({
      host: '127.0.0.1',
      port,
      method: 'CONNECT',
      path: `${service.host}:${service.port}`,
      agent: false,
    });
    // Node emits `connect` for whatever status the proxy answers to a CONNECT, so a refusal
    // arrives here too and has to be told apart by its code.
    connectReq.once('connect', (res, socket) => {
      if (res.statusCode !== 200) return reject(new Error(`CONNECT ${res.statusCode}`));
      // A second TLS layer inside the tunnel, checked against the rig network's own authority. The
      // name must be passed because a ready-made socket doesn't tell TLS which host it leads to.
      const secure = tlsConnect({ socket, servername: service.host, ca: r.network.certificates.ca });
      secure.once('error', reject);
      // The plain `http` request runs over the finished TLS socket, which makes it HTTPS without
      // opening a connection that would bypass the proxy.
      const get = request({ host: service.host, path: '/', createConnection: () => secure }, (reply) => {
        let body = '';
        reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
        reply.once('end', () => {
          clearTimeout(timer);
          resolve(body.trim());
        });
      });
      get.once('error', reject);
      get.end();
    });
    connectReq.once('error', reject);
    connectReq.end();
  });
}

const TRANSPORTS = ['tcp', 'ws', 'wss'] as const;

describe('the demo links carried by a real VLESS server', () => {
  // Gives 3 × 2 = 6 pairs, from `['tcp', 'mihomo']` to `['wss', 'sing-box']`; each pair fills the
  // two `%s` in the title and the two arguments.
  const cases = TRANSPORTS.flatMap((kind) =>
    (['mihomo', 'sing-box'] as const).map((core) => [kind, core] as const),
  );
  it.each(cases)(
    'a %s link in the %s configuration carries traffic out of its own server',
    async (kind, core) => {
      const server = demo.servers.find((s) => s.kind === kind)!;
      // Checks the precondition first, so a demo server set up differently isn't mistaken for a
      // tunnel failure.
      expect(server).toMatchObject({ peer: 'v2ray', carries: true });
      // the rig's echo services trust their own authority; the servers' TLS is checked against this one
      const r = await rig({
        core,
        serverCa: certificates.ca,
        limits: { adapterTimeoutMs: 5000, portTimeoutMs: 8000 },
      });
      const result = await r.parts.tunnel.connect(entry(server), { killSwitch: false });
      // The second argument prints the last state event when the assertion fails, which shows the
      // diagnostic code.
      expect(result, JSON.stringify(r.states.at(-1))).toMatchObject({ ok: true });
      expect(r.states.at(-1)).toMatchObject({ state: 'connected', externalIp: server.exit });
      const port = r.parts.tunnel.healthProbePort!;
      // Asks again with a request of the test's own, so the result doesn't rest on the address the
      // engine reported.
      expect(await echoThroughProxy(r, port)).toBe(server.exit);
    },
  );

  // sing-box, which resolves the server's name itself (the mihomo configuration carries an address)
  it.each(['closed', 'unknown-user', 'wrong-path', 'wrong-sni', 'ws-404', 'unresolvable'] as const)(
    'a connect to the %s server ends in the HTTPS failure, never connected',
    async (kind) => {
      const server = demo.servers.find((s) => s.kind === kind)!;
      const r = await rig({
        core: 'sing-box',
        serverCa: certificates.ca,
        limits: { adapterTimeoutMs: 5000, portTimeoutMs: 8000 },
      });
      const result = await r.parts.tunnel.connect(entry(server), { killSwitch: false });
      expect(result).toMatchObject({ ok: false });
      // Looks through the whole history, because a brief `connected` before the error would also
      // be wrong.
      expect(r.states.map((e) => e.state)).not.toContain('connected');
      // The pattern allows capital letters alone after the E: `https.ECONNRESET` matches, while a
      // code with an underscore, such as `https.ERR_X`, does not.
      expect(r.states.at(-1)).toMatchObject({
        state: 'error',
        error: MSG_HTTPS_FAILED,
        diagnosticCode: expect.stringMatching(/^https\.E[A-Z]+$/) as string,
      });
      expect(r.stages.at(-1)).toMatchObject({
        code: expect.stringMatching(/^https\./) as string,
        outcome: 'error',
      });
    },
  );

  it("the core's VLESS client ends with the core, even when the core is killed outright", async () => {
    const r = await rig({
      core: 'sing-box',
      serverCa: certificates.ca,
      limits: { adapterTimeoutMs: 5000, portTimeoutMs: 8000 },
    });
    expect(await r.parts.tunnel.connect(entry(demo.servers.find((s) => s.kind === 'tcp')!))).toMatchObject({
      ok: true,
    });
    // The record also holds the guard and may hold ended processes, hence the test for both role
    // and life.
    const core = recordedProcesses(r.fixture.stateDir).find((p) => p.role === 'core' && alive(p.pid))!;
    // Linux lists the child PIDs here on one line, separated by spaces.
    const children = readFileSync(`/proc/${core.pid}/task/${core.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    const v2ray = children.filter((pid) => /v2ray/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
    expect(v2ray).toHaveLength(1);
    // SIGKILL can't be caught, so the core gets no chance to stop its child itself.
    process.kill(core.pid, 'SIGKILL');
    // The child ends some time after the core, so its state is polled for up to 5 seconds.
    await expect.poll(() => alive(v2ray[0]!), { timeout: 5000 }).toBe(false);
  });
});
