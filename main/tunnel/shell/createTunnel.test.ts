/*
 * Runs whole connection attempts of the tunnel engine against the rig and checks what the user and
 * the disk would show afterwards. Each test builds a rig with the fault it needs, calls connect
 * and then compares the emitted states, the stages, the journal and the surviving processes. Most
 * failure cases choose sing-box, because a failed mihomo attempt can go on to a second core and
 * blur which attempt gave the result.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordedProcesses, runningCores, tellCoresToExit } from '../../../rig/guardProgram.js';
import { MSG_COMMAND_TIMEOUT } from '../core/guardedCore.js';
import { cleanUpRigs, nothingLeft, rig, SERVER } from './windowsRig.testSupport.js';
import { freePort } from '../../../rig/rigFixture.js';
import { JOURNAL_NAME } from '../protection/networkRecovery.js';
import { GUARD_POLICY_TEXT } from '../core/guardReadiness.js';

cleanUpRigs();

describe('the tunnel engine on the rig, with real guard and core processes', () => {
  it.each(['mihomo', 'sing-box'] as const)(
    'sends the configured admin server direct in the %s configuration it starts',
    async (core) => {
      const r = await rig({ core, env: { ZELK_ADMIN_DIRECT_IPS: '198.51.100.77' } });
      expect(await r.parts.tunnel.connect(SERVER, { killSwitch: false })).toMatchObject({ ok: true });
      const configs = join(r.fixture.userData, 'configs');
      // The configuration is written under a name with this prefix, so the test finds it by
      // listing the folder while the session is up.
      const session = readdirSync(configs).find((f) => f.startsWith('session-')) ?? '';
      const text = readFileSync(join(configs, session), 'utf8');
      // Mihomo states the exception as one rule line; for sing-box it is enough that the address
      // appears with its /32 mask.
      expect(text).toContain(core === 'mihomo' ? 'IP-CIDR,198.51.100.77/32,DIRECT' : '198.51.100.77/32');
      // This address is not in the list given through the environment, so it must not be in the
      // file.
      expect(text).not.toContain('192.0.2.10/32');
    },
  );

  it('connects through every stage, then disconnects leaving no journal and no process', async () => {
    const r = await rig();
    const result = await r.parts.tunnel.connect(SERVER, { killSwitch: true, allowLan: true });
    expect(result).toMatchObject({ ok: true, server: 'Германия #1' });
    // The comparison is exact: a stage that is repeated, missing or out of order fails the test.
    // The kill switch comes before the HTTPS check, so that check runs with the firewall already
    // closed.
    expect(r.stages.map((s) => `${s.code}:${s.outcome}`)).toEqual(
      [
        'recovery',
        'preflight',
        'configuration',
        'core_start',
        'wintun',
        'local_proxy',
        'kill_switch',
        'https',
      ].map((s) => `${s}:ok`),
    );
    const connected = r.states.at(-1);
    // The rig's echo services are on this machine, so the exit address they report is loopback.
    expect(connected).toMatchObject({ state: 'connected', externalIp: '127.0.0.1', killSwitchActive: true });
    const status = r.parts.tunnel.getStatus();
    expect(status).toMatchObject({ state: 'connected', killSwitchActive: true });
    expect(existsSync(join(r.fixture.userData, 'configs', JOURNAL_NAME))).toBe(true);
    // The rig keeps firewall states by session, and the id is taken from the first recorded
    // process.
    const session = recordedProcesses(r.fixture.stateDir)[0]?.sessionId ?? '';
    const firewall = r.guard.firewall(session)?.current;
    expect(firewall).toMatchObject({ enabled: true, allowLan: true });
    expect(firewall?.ranges.length).toBeGreaterThan(0);

    expect(await r.parts.tunnel.disconnect()).toEqual({ ok: true });
    expect(r.states.map((s) => s.state).slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(existsSync(join(r.fixture.userData, 'configs', JOURNAL_NAME))).toBe(false);
    // The session configuration must go together with the journal.
    expect(readdirSync(join(r.fixture.userData, 'configs')).filter((f) => f.startsWith('session-'))).toEqual(
      [],
    );
    await nothingLeft(r);
  });

  // Each row gives the rig's fault, the start of the expected diagnostic code and the message. Two
  // kill switch rows share the bare stage name as their code, so there the message tells an error
  // reply from a missing one.
  it.each<[string, Parameters<typeof rig>[0], string, RegExp | string]>([
    [
      // the core ends at the first adapter query it lives to see, so only the adapter wait can notice
      'a core that exits before its adapter',
      {
        coreBehaviour: 'exit-when-told=1',
        // Every adapter query tells the running cores to exit and reports no adapter. With a 30
        // second limit the attempt must end because the core exited and not because time ran out.
        tunPresent: (stateDir) => {
          tellCoresToExit(stateDir);
          return false;
        },
        core: 'sing-box',
        limits: { adapterTimeoutMs: 30_000 },
      },
      'wintun.CORE_EXIT_BEFORE_READY',
      /Ядро VPN завершилось с кодом 1/,
    ],
    [
      'an adapter that never appears',
      { tunPresent: () => false, core: 'sing-box' },
      'wintun.ADAPTER_READY_TIMEOUT',
      /Windows не обнаружила адаптер ZelkVPN-TUN/,
    ],
    [
      // a generous adapter wait, so that a slow start of the stand-ins cannot end the attempt
      // before the port wait this case is about
      'a port that never opens',
      { coreBehaviour: 'no-port', core: 'sing-box', limits: { adapterTimeoutMs: 10_000 } },
      'local_proxy.LOCAL_PROXY_TIMEOUT',
      'Локальный шлюз VPN не отвечает',
    ],
    [
      'a kill switch acknowledgement with an error',
      { guard: 'firewall-error=WFP engine refused', core: 'sing-box' },
      'kill_switch',
      'WFP engine refused',
    ],
    [
      'a kill switch acknowledgement that never comes',
      { guard: 'ack-delay=5000', core: 'sing-box' },
      'kill_switch',
      MSG_COMMAND_TIMEOUT,
    ],
    [
      'paths that leave through different addresses',
      { echo: [{ kind: 'distinct' }, { kind: 'distinct' }, { kind: 'distinct' }], core: 'sing-box' },
      'https.SYSTEM_ROUTE_MISMATCH',
      'VPN-шлюз ответил, но обычный HTTPS-запрос Windows не подтвердил выход через VPN.',
    ],
    [
      'echo replies that are not addresses',
      { echo: [0, 1, 2].map(() => ({ kind: 'text' as const, body: 'hello' })), core: 'sing-box' },
      'https.INVALID_PROBE_REPLY',
      /проверка HTTPS через VPN не прошла/,
    ],
    [
      'a foreign VPN routing traffic',
      { foreignVpn: 'default-route', core: 'sing-box' },
      'preflight.FOREIGN_VPN',
      'Активен другой VPN. Отключите его перед подключением ZelkVPN.',
    ],
  ])('%s fails with its code and a repaired network', async (_name, options, code, message) => {
    const r = await rig(options);
    const result = await r.parts.tunnel.connect(SERVER, { killSwitch: true });
    expect(result.ok).toBe(false);
    const last = r.states.at(-1);
    expect(last?.state).toBe('error');
    // A plain string matches as a part of the message, a regular expression as a pattern.
    expect(last?.error).toMatch(message);
    // Compared by its beginning, so a row may name a whole stage or one exact code.
    expect(last?.diagnosticCode?.startsWith(code)).toBe(true);
    // An absent flag would fail here: the error event must state outright that the cleanup
    // succeeded.
    expect(last?.cleanupFailed).toBe(false);
    expect(existsSync(join(r.fixture.userData, 'configs', JOURNAL_NAME))).toBe(false);
    await nothingLeft(r);
  });

  // The Russian text comes from the product's own function; the English one is written out, which
  // pins its wording.
  it.each([
    ['ru', GUARD_POLICY_TEXT.executionPolicy('MachinePolicy', 'AllSigned')],
    [
      'en',
      'This computer’s group policy (MachinePolicy: AllSigned) forbids running PowerShell scripts, without which ' +
        'ZelkVPN cannot protect the network. Ask the computer’s administrator: the policy must allow scripts ' +
        '(RemoteSigned, Unrestricted or Bypass).',
    ],
  ])(
    'a computer whose group policy forbids script files is told so before any guard starts (%s)',
    async (language, error) => {
      const r = await rig({ powershell: { policies: { MachinePolicy: 'AllSigned' } } });
      const result = await r.parts.tunnel.connect(SERVER, { language });
      expect(result).toMatchObject({ ok: false, error });
      expect(r.states.at(-1)).toMatchObject({ error, diagnosticCode: 'core_start.unclassified' });
      // The refusal comes before a guard is started, so there is no protection to undo.
      expect(r.guard.guards).toHaveLength(0);
      expect(r.logs.join('\n')).toMatch(/\[GuardStart\] PowerShell language mode: .*MachinePolicy=AllSigned/);
      await nothingLeft(r);
    },
  );

  it('a port another program took before the core is not taken for the core; a new start takes another', async () => {
    // The port was free when the engine chose it; another program listens there before the core
    // starts, so the core cannot take it, and whatever answers there is not the core.
    const other = createServer((socket) => socket.on('error', () => undefined));
    // Port 0 lets the system pick a free port, and the listener holds it until the end of the
    // test.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    try {
      let reserved = 0;
      // The first reservation returns the occupied port, later ones a free port. The first attempt
      // therefore has to fail and a retry can succeed.
      const reservePort = (): Promise<number> => {
        reserved += 1;
        return reserved === 1 ? Promise.resolve(port) : freePort();
      };
      const r = await rig({ core: 'sing-box', reservePort });
      const result = await r.parts.tunnel.connect(SERVER, { killSwitch: true });
      expect(result).toMatchObject({ ok: true });
      const codes = r.stages.map((s) => `${s.code}:${s.outcome}`);
      // The stages before this index belong to the attempt on the occupied port. The kill switch
      // must not appear among them, or the foreign listener would have passed for the core's
      // proxy.
      const retry = codes.findIndex((c) => c.endsWith(':error'));
      expect(codes.slice(0, retry)).not.toContain('kill_switch:ok');
      // The core exits when it cannot bind, and this may be noticed during the adapter wait or the
      // port wait, so both stages are accepted.
      expect(r.states.find((s) => s.retryDiagnosticCode)?.retryDiagnosticCode).toMatch(
        /^(wintun|local_proxy)\./,
      );
      expect(r.parts.tunnel.getStatus()).toMatchObject({ state: 'connected' });
      expect(r.parts.tunnel.healthProbePort).not.toBe(port);
      // Shows that the first core really met the occupied port, so the success above came from a
      // retry.
      expect(r.logs.join('\n')).toContain(`127.0.0.1:${port}: bind: address already in use`);
    } finally {
      // Closed even after a failed expectation, since an open listener would keep the port taken.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('mihomo falls back to sing-box once', async () => {
    // A generous adapter wait: on a busy machine the stand-ins' own start must not end the attempt
    // at the adapter instead of the port this case is about.
    const r = await rig({ core: 'mihomo', coreBehaviour: 'no-port', limits: { adapterTimeoutMs: 10_000 } });
    await r.parts.tunnel.connect(SERVER);
    // The set drops repeats but keeps the order of first appearance, so this shows that mihomo was
    // tried before sing-box.
    const cores = [...new Set(r.stages.map((s) => s.core))];
    expect(cores).toEqual(['mihomo.exe', 'sing-box.exe']);
    const connecting = r.states.filter((s) => s.state === 'connecting');
    // The last connecting event carries the reason the attempt before it failed.
    expect(connecting.at(-1)?.retryDiagnosticCode).toBe('local_proxy.LOCAL_PROXY_TIMEOUT');
    await nothingLeft(r);
  });

  it('a disconnect during the adapter wait cancels without an error event', async () => {
    // The promise's executor runs at once and replaces this placeholder, so the real resolver is
    // in place before the rig asks about an adapter.
    let inAdapterWait: () => void = () => undefined;
    const adapterAsked = new Promise<void>((res) => (inAdapterWait = res));
    const r = await rig({
      core: 'sing-box',
      // an adapter query while the core runs is the adapter wait, which then lasts long enough
      tunPresent: (stateDir) => {
        // The adapter can also be queried before the core runs. Without this condition the
        // disconnect could come too early and miss the wait under test.
        if (runningCores(stateDir).length > 0) inAdapterWait();
        return false;
      },
      limits: { adapterTimeoutMs: 30_000 },
    });
    // Not awaited, because the disconnect has to arrive while this call is still in progress.
    const connecting = r.parts.tunnel.connect(SERVER);
    await adapterAsked;
    const down = await r.parts.tunnel.disconnect();
    // A cancelled connect resolves with a flag and does not reject.
    expect(await connecting).toMatchObject({ ok: false, cancelled: true });
    expect(down).toEqual({ ok: true });
    expect(r.states.map((s) => s.state)).not.toContain('error');
    await nothingLeft(r);
  });
});
