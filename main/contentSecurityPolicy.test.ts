/*
 * Pins down which hosts the policy of each page shell lets the page connect to. The tests pull the
 * `connect-src` sources out of the header text and compare them with what each shell may reach.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, metaContentSecurityPolicy, type PageShell } from './contentSecurityPolicy.js';

function connectSources(shell: PageShell): string[] {
  const directive = contentSecurityPolicy(shell)
    .split('; ')
    .find((d) => d.startsWith('connect-src '));
  return directive?.split(' ').slice(1) ?? [];
}

describe('where the page may connect', () => {
  it.each<PageShell>(['electron', 'browser'])(
    'the %s page reaches its service site and no other https host',
    (shell) => {
      const sources = connectSources(shell);
      // the production site the desktop page always talks to (page/config.ts)
      expect(sources).toContain('https://zelkvpn.ru');
      // Compares whole entries, so it rejects the bare scheme, which would admit any https host,
      // and not the full origins.
      expect(sources).not.toContain('https:');
      expect(sources.some((s) => s === '*' || s.startsWith('https://*'))).toBe(false);
      expect(metaContentSecurityPolicy(shell)).toContain(`connect-src ${sources.join(' ')}`);
    },
  );

  it('only the browser shell adds its loopback bridge and stand-in, never the desktop page', () => {
    expect(connectSources('electron').filter((s) => s.includes('127.0.0.1'))).toEqual([]);
    expect(connectSources('browser')).toEqual(
      expect.arrayContaining(['ws://127.0.0.1:*', 'https://127.0.0.1:*']),
    );
  });
});
