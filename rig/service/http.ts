import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * What every route family of the service stand-in shares: reading a request's JSON body, its
 * fields, a JSON answer, and the two shapes a family plugs in as (a cabinet action, a route).
 */
const MAX_BODY = 1024 * 1024;

export type Answer = [status: number, body: unknown];

/** One action of "/api/cabinet-api?action=...". */
export interface CabinetAction {
  method: 'GET' | 'POST';
  run: (req: IncomingMessage, body: unknown) => Answer | Promise<Answer>;
}

/** A JSON answer; the stand-in's state is saved before each one. */
export type Send = (res: ServerResponse, status: number, body: unknown) => void;

/** A family's routes: answers the request and says true, or leaves it to the next family. */
export type Route = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: unknown,
) => boolean | Promise<boolean>;

export function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text ? (JSON.parse(text) as unknown) : undefined);
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

export const field = (body: unknown, key: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

export const textField = (body: unknown, key: string): string => {
  const value = field(body, key);
  return typeof value === 'string' ? value : '';
};

export function sendRaw(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(text);
}

/** The service's cross-origin answer to a page's request: its own origin, the headers the page sends. */
export function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Authorization, Content-Type, apikey, x-app-name, x-app-platform, x-app-version, x-hwid',
  );
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Vary', 'Origin');
}
