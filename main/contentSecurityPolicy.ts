/**
 * The page's content security policy: its own scripts only, no plugins, no other pages, and
 * connections only to itself and HTTPS services; under the browser shell also its loopback bridge
 * socket. Sent as a header by the browser shell and by Electron for web responses, and written into
 * the built page itself, since a page loaded from a file gets no response headers. This module is
 * also read by the page's build, so it imports nothing.
 */
export type PageShell = 'electron' | 'browser';

const directives = (shell: PageShell): string[] => [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  shell === 'browser' ? "connect-src 'self' ws://127.0.0.1:* https:" : "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** The policy as a response header. */
export function contentSecurityPolicy(shell: PageShell): string {
  return [...directives(shell), "frame-ancestors 'none'"].join('; ');
}

/** The same policy for a meta element, where frame-ancestors has no effect. */
export function metaContentSecurityPolicy(shell: PageShell): string {
  return directives(shell).join('; ');
}
