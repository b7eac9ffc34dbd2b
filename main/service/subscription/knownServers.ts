import { probeTargetOf } from '../ping/latencyProbe.js';

/**
 * The servers of the catalogue the main process last downloaded (`fetchSubscription`), kept as
 * their endpoints. The page asks the elevated process to open connections for it (the latency
 * probe); only endpoints of the user's own subscription may be asked for, so that a page cannot
 * make this process probe any host and port of the local network.
 *
 * The page builds its catalogue from the same text (links, base64 of links, or JSON with links or
 * outbound records), so every endpoint it can hold is found here.
 */
const LINK = /vless:\/\/[^\s"'<>\\]+/gi;
const MAX_NODES = 100_000;
const MAX_DEPTH = 32;

export function endpointKey(host: string, port: number): string {
  return `${host.replace(/^\[(.*)\]$/, '$1').toLowerCase()}|${port}`;
}

function linkEndpoint(link: string): string | null {
  const target = probeTargetOf(link);
  return target ? endpointKey(target.host, target.port) : null;
}

function addLinks(text: string, into: Set<string>): void {
  for (const match of text.matchAll(LINK)) {
    const key = linkEndpoint(match[0]);
    if (key) into.add(key);
  }
}

/** Every endpoint a subscription text names. */
export function subscriptionEndpoints(body: string): Set<string> {
  const found = new Set<string>();
  const text = body.trim();
  const texts = [text];
  if (!/^[[{]/.test(text) && !/vless:\/\//i.test(text)) {
    const decoded = Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8').trim();
    if (decoded) texts.push(decoded);
  }
  for (const candidate of texts) {
    addLinks(candidate, found);
    if (!/^[[{]/.test(candidate)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate) as unknown;
    } catch {
      continue;
    }
    // Outbound records name their server as address and port (inside vnext).
    let nodes = 0;
    const walk = (value: unknown, depth: number): void => {
      if (++nodes > MAX_NODES || depth > MAX_DEPTH || value === null || typeof value !== 'object') return;
      if (Array.isArray(value)) {
        for (const item of value) walk(item, depth + 1);
        return;
      }
      const record = value as Record<string, unknown>;
      const port = typeof record.port === 'string' ? Number(record.port) : record.port;
      if (typeof record.address === 'string' && typeof port === 'number' && Number.isInteger(port))
        found.add(endpointKey(record.address, port));
      for (const item of Object.values(record)) {
        if (typeof item === 'string') addLinks(item, found);
        else walk(item, depth + 1);
      }
    };
    walk(parsed, 0);
  }
  return found;
}

export class KnownServers {
  private endpoints: ReadonlySet<string> = new Set();

  /** A downloaded subscription becomes the current catalogue. */
  remember(body: string): void {
    this.endpoints = subscriptionEndpoints(body);
  }

  forget(): void {
    this.endpoints = new Set();
  }

  /** Whether a server link points at an endpoint of the current catalogue. */
  knows(link: string): boolean {
    const key = linkEndpoint(link);
    return key !== null && this.endpoints.has(key);
  }
}
