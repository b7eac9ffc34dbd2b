/**
 * The page's content security policy: its own scripts only, no plugins, no other pages, and
 * connections only to itself, the browser shell's loopback bridge and HTTPS services. Sent as a
 * header by the browser shell and by Electron for web responses, and written into the built page
 * itself, since a page loaded from a file gets no response headers. This module is also read by the
 * page's build, so it imports nothing.
 */
const DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self' ws://127.0.0.1:* https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

export const CONTENT_SECURITY_POLICY = [...DIRECTIVES, "frame-ancestors 'none'"].join('; ');

/** The same policy for a meta element, where frame-ancestors has no effect. */
export const META_CONTENT_SECURITY_POLICY = DIRECTIVES.join('; ');
