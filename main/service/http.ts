import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { createSecureContext } from 'node:tls';

/**
 * The one HTTP(S) client of the service code: a whole-request deadline, no redirects followed,
 * no caching, a cap on the answer's size. Failures on the way are `ServiceRequestError`s whose
 * kind tells a time-out from a network failure; every answer with a status is a response.
 */
export interface HttpRequest {
  url: string | URL;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A text body; its length is sent as Content-Length. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export type RequestFailureKind = 'timeout' | 'network';

export class ServiceRequestError extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ServiceRequestError';
  }
}

export function isRequestFailure(error: unknown): error is ServiceRequestError {
  return error instanceof ServiceRequestError;
}

export function isTimeout(error: unknown): boolean {
  return error instanceof ServiceRequestError && error.kind === 'timeout';
}

export interface TransportOptions {
  /** Extra certificate authority (PEM) trusted for HTTPS, beside the system's. */
  ca?: string;
  /** Largest answer body read; a larger one fails as a network failure. */
  maxResponseBytes?: number;
}

const DEFAULT_MAX_RESPONSE = 16 * 1024 * 1024;

export function createHttpTransport(options: TransportOptions = {}): HttpTransport {
  const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE;
  // The extra authority is added to this client only, never to the process; its TLS context is made
  // once, not again for every connection.
  const agent = options.ca
    ? new Agent({ secureContext: createSecureContext({ ca: options.ca }), keepAlive: false })
    : undefined;
  return (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new ServiceRequestError('network', 'Invalid service address', 'EINVALIDURL'));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new ServiceRequestError('network', 'Unsupported service address', 'EINVALIDURL'));
        return;
      }
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      if (req.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(req.body));
      let settled = false;
      const fail = (error: ServiceRequestError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
        outgoing.destroy();
      };
      const send = secure ? httpsRequest : httpRequest;
      const outgoing = send(url, {
        method: req.method ?? 'GET',
        headers,
        ...(secure && agent ? { agent } : {}),
      });
      const timer = setTimeout(
        () => fail(new ServiceRequestError('timeout', 'The service did not answer in time', 'ETIMEDOUT')),
        req.timeoutMs,
      );
      timer.unref();
      outgoing.on('error', (error: NodeJS.ErrnoException) =>
        fail(new ServiceRequestError('network', error.message, error.code)),
      );
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            fail(new ServiceRequestError('network', 'The answer is too large', 'ETOOLARGE'));
            return;
          }
          chunks.push(chunk);
        });
        incoming.on('error', (error: NodeJS.ErrnoException) =>
          fail(new ServiceRequestError('network', error.message, error.code)),
        );
        incoming.on('aborted', () =>
          fail(new ServiceRequestError('network', 'The answer was cut off', 'ECONNRESET')),
        );
        incoming.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      outgoing.end(req.body);
    });
}

/** The answer as JSON, or null when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
