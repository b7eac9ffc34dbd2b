import type { SubsystemHost } from '../../host.js';
import { pingServers, type LatencyProbeOptions } from './latencyProbe.js';

export type PingSummary = (values: (number | null)[]) => void;

export interface PingWiring {
  /** Plugged in by the diagnostics: receives every answer's values (it keeps one per minute). */
  setPingSummary(summary: PingSummary): void;
}

/** What the shell may set: the extra authority and, on the rig, a resolver that stays on the machine. */
export type PingOptions = Pick<LatencyProbeOptions, 'ca' | 'lookup'>;

/** The servers the page may have probed: those of the catalogue the main process downloaded. */
export interface PingCatalogue {
  knows(link: string): boolean;
}

/** The latency probe behind the server list's `pingServers`. */
export function registerPing(
  host: Pick<SubsystemHost, 'bridge'>,
  catalogue: PingCatalogue,
  options: PingOptions = {},
): PingWiring {
  let summary: PingSummary | null = null;
  host.bridge.handle('pingServers', (servers) =>
    pingServers(servers, {
      ...options,
      knows: (link) => catalogue.knows(link),
      report: (values) => summary?.(values),
    }),
  );
  return { setPingSummary: (next) => void (summary = next) };
}
