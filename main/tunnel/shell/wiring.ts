/*
 * Subscribes to the tunnel's events and registers the page's tunnel requests on the bridge. An
 * event goes to one or more of three places: the diagnostics record, the log and the page.
 * Requests run the other way, and both ways of starting a connection pass an optional gate first.
 * The diagnostics are thinned by state held in the closure of one `wireTunnel` call: the time of
 * the last traffic sample and a map of recent live errors. A second call for the same tunnel would
 * double the listeners, and with them the records and page events.
 */
import type { EventEmitter } from 'node:events';
import type { ForeignVpnReport, TrafficStats, TunnelStateEvent } from '../../bridge/types.js';
import { coreTrace, diagnosticServer, fault, type DiagnosticCode } from '../../diagnostics/faults.js';
import type { SubsystemHost } from '../../host.js';
import type { TunnelLayer } from '../engine/tunnelLayer.js';

/** What the shell records for the service's diagnostics (the reporter's `record`). */
export type DiagnosticsRecord = (
  code: DiagnosticCode,
  outcome: 'ok' | 'error' | 'observed',
  context: Record<string, unknown>,
) => void;

export interface TunnelWiringOptions {
  record?: DiagnosticsRecord;
  /** Called on every state change (presence reports). */
  onStateChanged?: (event: TunnelStateEvent) => void;
  now?: () => number;
}

/**
 * A live error already recorded is dropped until more than this has passed since that record;
 * repeats do not extend the time.
 */
const LIVE_ERROR_WINDOW_MS = 60_000;
/**
 * Distinct errors remembered at once; while the map is full, a ninth kind is dropped, not queued.
 */
const LIVE_ERROR_KEYS = 8;
const TRAFFIC_SAMPLE_MS = 30_000;
/**
 * `error` is absent because the state listener records it separately, with a diagnostic code.
 */
const RECORDED_STATES = new Set(['connecting', 'connected', 'disconnecting', 'disconnected']);

/** The foreign VPN part of the tunnel that the bridge reaches. */
export interface ForeignVpnAccess {
  detectForeignVpnAsync(options: { force: boolean }): Promise<ForeignVpnReport>;
  stopForeignVpn?(): Promise<{
    ok: boolean;
    stopped?: boolean;
    error?: string;
    detection?: ForeignVpnReport;
  }>;
}

/** What the wiring uses of the tunnel layer: its events, its status and the page's requests. */
export type WiredTunnel = Pick<EventEmitter, 'on'> &
  Pick<
    TunnelLayer,
    'state' | 'currentServer' | 'connect' | 'switchServer' | 'disconnect' | 'updateSettings' | 'getStatus'
  >;

/**
 * Connects the tunnel to the rest of the shell: its events go to the page and to the
 * diagnostics, and the page's tunnel requests reach it.
 */
export function wireTunnel(
  host: Pick<SubsystemHost, 'log' | 'bridge'> & Partial<Pick<SubsystemHost, 'connectGate'>>,
  tunnel: WiredTunnel,
  detector: ForeignVpnAccess | null,
  options: TunnelWiringOptions = {},
): void {
  const record: DiagnosticsRecord = options.record ?? (() => undefined);
  const now = options.now ?? Date.now;
  const log = host.log;
  const server = (): string | null => diagnosticServer(tunnel.currentServer);
  const toPageState = host.bridge.emitter('onVpnStateChanged');
  const toPageTraffic = host.bridge.emitter('onVpnTrafficStats');
  const toPageConflict = host.bridge.emitter('onVpnConflict');
  const liveErrors = new Map<string, number>();
  // Minus infinity lets the first sample of a connected tunnel pass whatever the clock reads.
  let lastTrafficSample = -Infinity;

  tunnel.on('core-diagnostics', (codes: DiagnosticCode[], trace: unknown[], core: string) => {
    // An exit without any code still leaves one record. The trace goes with the first code only,
    // so several codes do not repeat the same lines.
    const list = codes.length ? codes : ['core_exit'];
    list.forEach((code, i) => {
      record(code, 'error', {
        server: server(),
        core,
        ...(i === 0 && trace.length ? { core_trace: trace } : {}),
      });
    });
  });

  tunnel.on(
    'connection-stage',
    (event: { code: string; outcome: 'ok' | 'error'; durationMs: number; core: string }) => {
      record(event.code, event.outcome, {
        server: server(),
        duration_ms: event.durationMs,
        core: event.core,
      });
    },
  );

  tunnel.on('traffic-stats', (stats: TrafficStats) => {
    toPageTraffic(stats);
    // The page already has the stats; only the record is limited. After a sample at 10 000 ms,
    // stats at 39 999 are skipped and those at 40 000 are recorded.
    if (tunnel.state !== 'connected' || now() - lastTrafficSample < TRAFFIC_SAMPLE_MS) return;
    lastTrafficSample = now();
    record('traffic_sample', 'observed', {
      server: server(),
      session_seconds: stats.duration,
      bytes_received: stats.bytesReceived,
      bytes_sent: stats.bytesSent,
    });
  });

  tunnel.on('live-core-error', (line: string) => {
    const trace = coreTrace([line]);
    if (!trace.length) return;
    const code = fault('https', line);
    const key = JSON.stringify([server(), code, trace]);
    const at = now();
    // Expired entries go first, otherwise old errors would fill the map and block new ones for
    // good. An error recorded at 0 is still dropped at 60 000 and recorded again at 60 001.
    for (const [known, seen] of liveErrors) if (at - seen > LIVE_ERROR_WINDOW_MS) liveErrors.delete(known);
    if (liveErrors.has(key) || liveErrors.size >= LIVE_ERROR_KEYS) return;
    liveErrors.set(key, at);
    record(code, 'error', { server: server(), core_trace: trace });
  });

  tunnel.on('state-changed', (event: TunnelStateEvent) => {
    options.onStateChanged?.(event);
    if (event.retryDiagnosticCode) record(event.retryDiagnosticCode, 'error', { server: server() });
    if (event.cleanupFailed) record('cleanup.unclassified', 'error', {});
    // An error event without a code, such as the one after a failed disconnect, is classified from
    // its text as a clean-up fault.
    if (event.state === 'error') {
      record(event.diagnosticCode ?? fault('cleanup', event.error ?? ''), 'error', {
        server: server(),
        probe_failures: event.probeFailures ?? [],
      });
    }
    // An unexpected end is recorded as a core exit instead of an ordinary `disconnected`.
    if (event.unexpected) record('core_exit', 'error', {});
    else if (RECORDED_STATES.has(event.state)) {
      record(event.state, event.state === 'connected' ? 'ok' : 'observed', { server: server() });
    }
    log('[TunnelManager] state', event.state, {
      server: typeof event.server === 'string' ? event.server : (event.server?.name ?? null),
      error: event.error ?? null,
      diagnosticCode: event.diagnosticCode ?? null,
      cleanupFailed: event.cleanupFailed ?? false,
    });
    toPageState(event);
  });

  tunnel.on('network-conflict', (conflict: ForeignVpnReport) => {
    record('network_conflict', 'error', {});
    log('[TunnelManager Event] network-conflict:', JSON.stringify(conflict));
    toPageConflict(conflict);
  });

  const { bridge } = host;
  bridge.handle('vpnConnect', async (entry, settings) => {
    record('connect_requested', 'observed', { server: diagnosticServer(entry) });
    log('[IPC] vpn-connect', { server: entry.name ?? null });
    // The request is recorded before the gate, so refused ones count too. Without a gate `refusal`
    // is undefined and the connection goes ahead; a refusal returns here and the tunnel is not
    // called.
    const refusal = await host.connectGate?.verify();
    if (refusal) return { ...refusal, retryable: false };
    return tunnel.connect(entry, settings);
  });
  bridge.handle('vpnSwitchServer', async (entry, settings) => {
    record('connect_requested', 'observed', { server: diagnosticServer(entry) });
    log('[IPC] vpn-switch-server', { server: entry.name ?? null });
    const refusal = await host.connectGate?.verify();
    if (refusal) return { ...refusal, retryable: false };
    return tunnel.switchServer(entry, settings);
  });
  bridge.handle('vpnDisconnect', async () => {
    record('disconnect_requested', 'observed', {});
    log('[IPC] vpn-disconnect');
    return tunnel.disconnect();
  });
  bridge.handle('vpnUpdateSettings', (settings) => tunnel.updateSettings(settings));
  bridge.handle('getVpnStatus', () => tunnel.getStatus());
  bridge.handle('checkForeignVpn', async () =>
    detector
      ? detector.detectForeignVpnAsync({ force: true })
      : { hasForeignVpn: false, names: [], adapters: [], processes: [], routes: [] },
  );
  // No detector, or one that cannot stop anything, answers ok with `stopped: false`.
  bridge.handle('stopForeignVpn', async () =>
    detector?.stopForeignVpn ? detector.stopForeignVpn() : { ok: true, stopped: false },
  );
}
