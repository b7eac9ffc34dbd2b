import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { Readable } from 'node:stream';

/**
 * The update manager's HTTPS client: one GET per call, no redirect followed, no cache, the body
 * left to the caller as a stream. Only https addresses are asked for; the caller's signal aborts
 * the request and its body at any point.
 */
export interface UpdateHttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

export interface UpdateHttp {
  get(url: string, signal: AbortSignal): Promise<UpdateHttpResponse>;
}

export interface UpdateHttpOptions {
  /** Extra certificate authority (PEM) trusted for the service's site, beside the system's. */
  ca?: string;
}

export function createUpdateHttp(options: UpdateHttpOptions = {}): UpdateHttp {
  // The extra authority is added to this client only, never to the process.
  // one TLS context for the extra authority, not one for every connection
  const agent = options.ca
    ? new Agent({ secureContext: createSecureContext({ ca: options.ca }), keepAlive: false })
    : undefined;
  return {
    get(url, signal) {
      return new Promise<UpdateHttpResponse>((resolve, reject) => {
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          reject(new Error('Invalid update address'));
          return;
        }
        if (target.protocol !== 'https:') {
          reject(new Error('Update addresses must use https'));
          return;
        }
        const outgoing = request(target, {
          method: 'GET',
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Accept: '*/*' },
          signal,
          ...(agent ? { agent } : {}),
        });
        outgoing.on('error', reject);
        outgoing.on('response', (incoming) =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming }),
        );
        outgoing.end();
      });
    },
  };
}
