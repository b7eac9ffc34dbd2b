/**
 * The page's content security policy: its own scripts only, no plugins, no other pages, and
 * connections only to itself and the service's site; under the browser shell also its loopback
 * bridge socket and the loopback service stand-in. Sent as a header by the browser shell and by
 * Electron for web responses, and written into the built page itself, since a page loaded from a
 * file gets no response headers. This module is also read by the page's build, so it imports nothing.
 */
export type PageShell = 'electron' | 'browser';

/**
 * The origins the page may call: the service's site and its www twin. The desktop page always
 * talks to the production site (page/config.ts); a page that could reach any https host would
 * let a script injected into it send what it holds anywhere.
 */
export const SERVICE_ORIGINS = ['https://zelkvpn.ru', 'https://www.zelkvpn.ru'] as const;

const connectSources = (shell: PageShell): string =>
  [
    "'self'",
    ...(shell === 'browser' ? ['ws://127.0.0.1:*', 'https://127.0.0.1:*'] : []),
    ...SERVICE_ORIGINS,
  ].join(' ');

const directives = (shell: PageShell): string[] => [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  `connect-src ${connectSources(shell)}`,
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
