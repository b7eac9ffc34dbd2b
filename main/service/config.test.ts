/*
 * Checks how the service configuration is chosen and read, using real files in a scratch
 * directory. The installation helper writes a shipped authConfig.json and a development override
 * side by side; the tests then vary isPackaged and the environment variable to see which one
 * loadServiceConfig takes. The last table covers the callback origins derived from a site address.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callbackOrigins, loadServiceConfig, SERVICE_CONFIG_ENV } from './config.js';
import { scratchDir } from './loopback.testSupport.js';

/**
 * Compared as plain text only; loading the configuration does not parse the certificate.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nrig\n-----END CERTIFICATE-----\n';

/**
 * The shipped file has no siteUrl, so its site is the origin of authUrl, and that authUrl ends in
 * a slash for the trimming test below.
 */
function installation(): { mainDir: string; overridePath: string } {
  const dir = scratchDir();
  writeFileSync(join(dir, 'ca.pem'), PEM);
  // a caFile in the shipped file is never honoured
  writeFileSync(
    join(dir, 'authConfig.json'),
    JSON.stringify({
      authUrl: 'https://zelk.example/auth/',
      anonKey: 'shipped-key',
      caFile: join(dir, 'ca.pem'),
    }),
  );
  const overridePath = join(dir, 'rig.json');
  writeFileSync(
    overridePath,
    JSON.stringify({
      authUrl: 'https://127.0.0.1:9443/auth',
      anonKey: 'rig-key',
      siteUrl: 'https://127.0.0.1:9443',
      caFile: join(dir, 'ca.pem'),
    }),
  );
  return { mainDir: dir, overridePath };
}

describe('service configuration', () => {
  // The columns after the name are isPackaged, whether the variable is set, the expected origin
  // and the expected authority.
  it.each([
    ['a packaged build ignores the development override', true, true, 'https://zelk.example', undefined],
    ['a development run takes the override and its authority', false, true, 'https://127.0.0.1:9443', PEM],
    [
      'without the override the shipped file is used, with no extra authority',
      false,
      false,
      'https://zelk.example',
      undefined,
    ],
  ])('%s', (_name, isPackaged, withOverride, site, ca) => {
    const { mainDir, overridePath } = installation();
    const config = loadServiceConfig({
      mainDir,
      env: withOverride ? { [SERVICE_CONFIG_ENV]: overridePath } : {},
      isPackaged,
      log: () => undefined,
    });
    // Also catches a null configuration, which the ca check alone would accept in the rows
    // expecting undefined.
    expect(config?.site.origin).toBe(site);
    expect(config?.ca).toBe(ca);
  });

  it('the shipped file gives the sign-in address without a trailing slash and the key as written', () => {
    const config = loadServiceConfig({
      mainDir: installation().mainDir,
      env: {},
      isPackaged: true,
      log: () => undefined,
    });
    expect(config).toMatchObject({ authUrl: 'https://zelk.example/auth', anonKey: 'shipped-key' });
  });

  it('a missing file leaves the client without a service, and says so in the log', () => {
    const lines: unknown[][] = [];
    const config = loadServiceConfig({
      mainDir: scratchDir(),
      env: {},
      isPackaged: true,
      log: (...args) => lines.push(args),
    });
    expect(config).toBeNull();
    // The logger receives its message in pieces, so they are joined with spaces before the text is
    // looked for.
    expect(lines.flat().join(' ')).toContain('authConfig.json unavailable: ENOENT');
  });

  // The site's own origin comes first, then its www or bare twin; a numeric address has no twin
  // and keeps its port.
  it.each([
    ['https://zelk.example', ['https://zelk.example', 'https://www.zelk.example']],
    ['https://www.zelk.example', ['https://www.zelk.example', 'https://zelk.example']],
    ['https://127.0.0.1:9443', ['https://127.0.0.1:9443']],
  ])('callback origins of %s', (site, origins) => {
    expect(callbackOrigins(new URL(site))).toEqual(origins);
  });
});
