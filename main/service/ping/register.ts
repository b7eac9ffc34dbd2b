import type { SubsystemHost } from '../../host.js';
import { pingServers, type LatencyProbeOptions } from './latencyProbe.js';

export type PingSummary = (values: (number | null)[]) => void;

export type PingHost = Pick<SubsystemHost, 'bridge'>;

/** What the shell may set: the extra authority and, on the rig, a resolver that stays on the machine. */
export type PingOptions = Pick<LatencyProbeOptions, 'ca' | 'lookup'>;

export interface PingNeeds extends PingOptions {
  /** The diagnostics: receives every answer's values (it keeps one per minute). */
  readonly summary: PingSummary;
  /**
   * The servers the page may have probed: those of the catalogue the main process downloaded
   * (the subscription's known servers), so a page cannot make this process probe any host and port.
   */
  readonly catalogue: { knows(link: string): boolean };
}

/** The latency probe behind the server list's `pingServers`. */
export function registerPing(host: PingHost, needs: PingNeeds): void {
  const { summary, catalogue, ...options } = needs;
  host.bridge.handle('pingServers', (servers) =>
    pingServers(servers, { ...options, report: summary, knows: (link) => catalogue.knows(link) }),
  );
}
