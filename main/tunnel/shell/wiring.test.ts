/*
 * Feeds events and page requests into `wireTunnel` and checks what reaches the page, the
 * diagnostics and the log. `wired()` builds a fresh set for each test: events enter through
 * `tunnel.emit`, page requests through `call`, and the results gather in `sent`, `records` and
 * `logged()`. The clock stands still until a test calls `advance`, so the time limits are tested
 * without waiting. No core or guard is started.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../bridge/host.js';
import { createMemoryLog } from '../../log.js';
import type { BridgeDispatch } from '../../shellPort.js';
import type { ServerEntry, TunnelState, VpnStatus } from '../../bridge/types.js';
import { wireTunnel, type WiredTunnel } from './wiring.js';

/** The layer as the wiring sees it: a connected session with canned answers. */
class FakeTunnel extends EventEmitter implements WiredTunnel {
  /**
   * Stays `connected` whatever a test emits, so `getStatus` does not follow an emitted
   * `disconnected` or `error`.
   */
  readonly state: TunnelState = 'connected';
  /**
   * The cast hides that the name is the one field filled in; reading another field of this server
   * gives undefined.
   */
  readonly currentServer = { name: 'Германия #1' } as ServerEntry;
  /**
   * These answers resolve without emitting an event, so what a test finds recorded after a page
   * request comes from the request itself.
   */
  connect = () => Promise.resolve({ ok: true as const, pid: 1, server: 'x' });
  switchServer = () => Promise.resolve({ ok: true as const, pid: 2, server: 'y' });
  disconnect = () => Promise.resolve({ ok: true as const });
  updateSettings = () => Promise.resolve({ ok: true as const });
  getStatus = (): VpnStatus => ({
    state: this.state,
    server: this.currentServer,
    connectedAt: null,
    stats: { bytesSent: 0, bytesReceived: 0, speedUp: 0, speedDown: 0, duration: 0 },
    isRealNetworkAllowed: true,
    killSwitchActive: false,
    protectionHeld: false,
    lastError: null,
  });
}

function wired() {
  const sent: [string, unknown][] = [];
  // Filled when the bridge host calls `serve`. Until then `call` returns undefined instead of
  // throwing.
  let dispatch: BridgeDispatch | undefined;
  const memory = createMemoryLog();
  const bridge = createBridgeHost(
    { serve: (d) => (dispatch = d), emit: (m, p) => sent.push([m, p]) },
    memory.log,
  );
  const tunnel = new FakeTunnel();
  const records: [string, string, Record<string, unknown>][] = [];
  let clock = 0;
  // The null means there is no foreign VPN detector. `now` reads `clock` afresh at each call,
  // which is how `advance` takes effect after the wiring is done.
  wireTunnel({ bridge, log: memory.log }, tunnel, null, {
    record: (code, outcome, context) => records.push([code, outcome, context]),
    now: () => clock,
  });
  return {
    tunnel,
    records,
    sent,
    logged: () => memory.lines,
    advance: (ms: number) => (clock += ms),
    call: (member: string, ...args: unknown[]) => dispatch?.call(member, args),
  };
}

describe('tunnel events reaching the page and the diagnostics', () => {
  // Each row holds a title, the event and the expected code and outcome pairs in order. One event
  // can give several records: the fourth row yields the retry code, then the failed clean-up, then
  // the state itself.
  it.each([
    ['a connected state', { state: 'connected', server: 'Германия #1' }, [['connected', 'ok']]],
    [
      'a failure with its code',
      { state: 'error', diagnosticCode: 'wintun.ADAPTER_READY_TIMEOUT', probeFailures: ['proxy:ETIMEDOUT'] },
      [['wintun.ADAPTER_READY_TIMEOUT', 'error']],
    ],
    ['a failure without a code', { state: 'error', error: 'что-то' }, [['cleanup.unclassified', 'error']]],
    [
      'a retried start and a failed clean-up',
      { state: 'connecting', retryDiagnosticCode: 'local_proxy.LOCAL_PROXY_TIMEOUT', cleanupFailed: true },
      [
        ['local_proxy.LOCAL_PROXY_TIMEOUT', 'error'],
        ['cleanup.unclassified', 'error'],
        ['connecting', 'observed'],
      ],
    ],
    ['an unexpected end', { state: 'disconnected', unexpected: true }, [['core_exit', 'error']]],
  ])('%s', (_name, event, expected) => {
    const w = wired();
    // An emitter calls its listeners synchronously, so the results can be checked on the next
    // line.
    w.tunnel.emit('state-changed', event);
    expect(w.records.map(([code, outcome]) => [code, outcome])).toEqual(expected);
    // The page gets the event once and unchanged, however many records it produced.
    expect(w.sent).toEqual([['onVpnStateChanged', event]]);
  });

  it('records core exit codes, the trace only with the first', () => {
    const w = wired();
    w.tunnel.emit(
      'core-diagnostics',
      ['core_start.0xC0000005', 'core_start.TIMEOUT'],
      [{ level: 'fatal' }],
      'mihomo.exe',
    );
    // An end without any code must still leave a trace in the diagnostics, as a single
    // `core_exit`.
    w.tunnel.emit('core-diagnostics', [], [], 'mihomo.exe');
    // `in` tests for the key, so a `core_trace` present but undefined would count as true.
    expect(w.records.map(([code, , ctx]) => [code, 'core_trace' in ctx])).toEqual([
      ['core_start.0xC0000005', true],
      ['core_start.TIMEOUT', false],
      ['core_exit', false],
    ]);
  });

  it('sends every traffic sample to the page but records one per 30 seconds', () => {
    const w = wired();
    const stats = { bytesSent: 1, bytesReceived: 2, speedUp: 0, speedDown: 0, duration: 5 };
    // The samples fall at 0, 1000, and so on up to 30000 ms. The first and the last are recorded,
    // 30 seconds apart; with 30 rounds the last would fall at 29000 ms and leave one record.
    for (let i = 0; i < 31; i += 1) {
      w.tunnel.emit('traffic-stats', stats);
      w.advance(1000);
    }
    expect(w.sent).toHaveLength(31);
    expect(w.records.map(([code]) => code)).toEqual(['traffic_sample', 'traffic_sample']);
  });

  it('drops repeated live core errors for a minute and keeps at most eight kinds', () => {
    const w = wired();
    const kinds = [
      'dns lookup failed',
      'tls handshake',
      'connection reset',
      'i/o timeout',
      'bind: busy',
      'panic: x',
      'access is denied',
      'wintun.dll',
      'unknown field',
      'add route',
    ];
    // The same error twice at the same clock time gives one record.
    w.tunnel.emit('live-core-error', `ERROR ${kinds[0]}`);
    w.tunnel.emit('live-core-error', `ERROR ${kinds[0]}`);
    expect(w.records).toHaveLength(1);
    // Nine more kinds arrive with the clock unmoved. Seven of them fill the limit of eight, and
    // the last two are dropped.
    for (const kind of kinds.slice(1)) w.tunnel.emit('live-core-error', `ERROR ${kind}`);
    expect(w.records).toHaveLength(8);
    // Just past the minute, so the limit no longer holds back new records.
    w.advance(61_000);
    // This kind was over the limit before and is now recorded, bringing the count from 8 to 9. The
    // INFO line after it reports no error and adds nothing.
    w.tunnel.emit('live-core-error', `ERROR ${kinds[9]}`);
    w.tunnel.emit('live-core-error', 'INFO[0001] inbound connection established');
    expect(w.records).toHaveLength(9);
  });

  it('records the page requests and answers the foreign VPN members without a detector', async () => {
    const w = wired();
    await w.call('vpnConnect', { name: 'Германия #1' }, {});
    await w.call('vpnDisconnect');
    expect(w.records.map(([code]) => code)).toEqual(['connect_requested', 'disconnect_requested']);
    // Without a detector the page still gets a complete report with empty lists, so it can read
    // each field without checking for undefined.
    expect(await w.call('checkForeignVpn')).toEqual({
      hasForeignVpn: false,
      names: [],
      adapters: [],
      processes: [],
      routes: [],
    });
    // Having nothing to stop counts as success; `stopped` tells the page that nothing was ended.
    expect(await w.call('stopForeignVpn')).toEqual({ ok: true, stopped: false });
  });

  it('records the events whose context is none without a server, and the others with it', async () => {
    const w = wired();
    // One event, two records with the same code: first the failed clean-up with an empty context,
    // then the failure itself, which has no code of its own and carries the server and the probe
    // failures.
    w.tunnel.emit('state-changed', { state: 'error', error: 'x', cleanupFailed: true });
    w.tunnel.emit('state-changed', { state: 'disconnected', unexpected: true });
    w.tunnel.emit('network-conflict', { hasForeignVpn: true, names: ['Other VPN'] });
    await w.call('vpnDisconnect');
    await w.call('vpnConnect', { name: 'Германия #1' }, {});
    // Order matters here. `toEqual` ignores keys whose value is undefined, so `{}` would also
    // match a context with an undefined server.
    expect(w.records).toEqual([
      ['cleanup.unclassified', 'error', {}],
      ['cleanup.unclassified', 'error', { server: 'de', probe_failures: [] }],
      ['core_exit', 'error', {}],
      ['network_conflict', 'error', {}],
      ['disconnect_requested', 'observed', {}],
      ['connect_requested', 'observed', { server: 'de' }],
    ]);
  });

  it('logs a network conflict as its event with the report as JSON and hands the report to the page', () => {
    const w = wired();
    const report = { hasForeignVpn: true, names: ['Other VPN'], adapters: [], processes: [], routes: [] };
    w.tunnel.emit('network-conflict', report);
    // Matching a part of the line leaves room for whatever the logger puts around it. The JSON
    // must match exactly, including the order of the keys.
    expect(w.logged()).toContainEqual(
      expect.stringContaining(`[TunnelManager Event] network-conflict: ${JSON.stringify(report)}`),
    );
    expect(w.sent).toEqual([['onVpnConflict', report]]);
  });
});
