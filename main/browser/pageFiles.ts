/*
 * Answers plain HTTP requests with files from the folder of the loaded page. A request passes the
 * method and page checks, its path is decoded and resolved under that folder, and the file goes
 * out with its content type and security headers. A refusal or a failed read ends in a short text
 * reply through `respond`.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import { contentSecurityPolicy } from '../contentSecurityPolicy.js';

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy('browser');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

export function respond(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Serves the page the window loaded and the files beside it, nothing outside its folder. */
export async function servePageFile(
  req: IncomingMessage,
  res: ServerResponse,
  page: string | null | undefined,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return respond(res, 405, 'Method not allowed');
  if (!page) return respond(res, 503, 'The window has not loaded a page');
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const root = dirname(resolve(page));
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return respond(res, 400, 'Bad path');
  }
  // For page `/srv/ui/index.html`, `/` gives the page itself and `/a/b.js` gives `/srv/ui/a/b.js`.
  // The leading dot keeps `resolve` from taking the path as absolute and dropping the root.
  const file = rel === '/' ? resolve(page) : resolve(root, `.${rel}`);
  // An encoded slash can bring `..` back after decoding: `/..%2Fx` resolves to `/srv/x` and gets
  // 404. The separator in the prefix turns away a sibling such as `/srv/ui-old`.
  if (file !== resolve(page) && !file.startsWith(root + sep)) return respond(res, 404, 'Not found');
  try {
    // Read before the headers are written, so that a missing file or a folder can still be
    // answered with 404.
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': basename(file) === 'index.html' ? 'no-store' : 'max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    respond(res, 404, 'Not found');
  }
}
