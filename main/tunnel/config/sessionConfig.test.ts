/*
 * Exercises one start's configuration stage from a server entry and settings to a built
 * configuration, and then the writing of that configuration to disk. The builders for both cores
 * run for real; name lookup and the "still wanted" question are replaced by functions in the
 * request, so no network is needed. The disk test is separate and writes small objects into a
 * temporary folder.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ServerEntry } from '../types.js';
import { normalizeBypassRules } from './bypassRules.js';
import { linkFor } from './coreConfigCases.testSupport.js';
import { buildSessionConfig, SessionConfigError, writeSessionConfig } from './sessionConfig.js';
import { useTempDirs } from '../../../rig/testTempDirs.js';

const tempDir = useTempDirs();

const SERVER: ServerEntry = {
  id: 's1',
  name: 'Node',
  flag: '',
  host: 'node.example.com',
  port: 8443,
  vless_uri: linkFor('tcp', 'reality'),
  ping: null,
  isYouTubeNoAds: false,
  isLte: false,
};

/**
 * One enabled and one disabled entry of each kind, with names that are easy to search for in the
 * serialized configuration.
 */
const RULES = normalizeBypassRules({
  domains: ['kept.example.org', { value: 'off.example.org', enabled: false }],
  apps: ['C:\\Apps\\Kept.exe', { path: 'C:\\Apps\\Off.exe', enabled: false }],
});

/**
 * Overrides are spread last, so a test can replace a single field, such as the resolver, and keep
 * a valid request otherwise.
 */
function request(coreName: string, overrides: Partial<Parameters<typeof buildSessionConfig>[0]> = {}) {
  return {
    server: SERVER,
    coreName,
    rules: RULES,
    bypassRussia: true,
    encryptedDns: true,
    healthPort: 41234,
    resolveIpv4: vi.fn(() => Promise.resolve('203.0.113.7')),
    stillWanted: () => true,
    ...overrides,
  };
}

describe('the configuration stage of one start', () => {
  it.each([
    ['mihomo.exe', '198.18.0.1'],
    ['sing-box.exe', '172.19.0.1'],
  ])('%s: only the enabled bypass rules reach the core', async (core, tunAddress) => {
    const built = await buildSessionConfig(request(core));
    expect(built?.tunAddress).toBe(tunAddress);
    const text = JSON.stringify(built?.config);
    expect(text).toContain('kept.example.org');
    // Just the word is searched, not the full path, because a path may be escaped or rewritten as
    // a pattern in the core's format while "Kept" survives.
    expect(text).toContain('Kept');
    expect(text).not.toContain('off.example.org');
    expect(text).not.toContain('Off');
  });

  it('under mihomo the server is dialled by its resolved address', async () => {
    const built = await buildSessionConfig(request('mihomo.exe'));
    // Both the returned server and the core's own configuration must carry the same address. The
    // shared SERVER constant keeps its name, since the stage copies the entry before changing the
    // host.
    expect(built?.server.host).toBe('203.0.113.7');
    expect(JSON.stringify(built?.config)).toContain('"server":"203.0.113.7"');
  });

  it('a failed name lookup asks for a restart with its own code; a superseded one gives nothing', async () => {
    const failing = request('mihomo.exe', { resolveIpv4: () => Promise.reject(new Error('ENOTFOUND')) });
    // The rejection is turned into a value so that its class and fields can both be examined. If
    // the build succeeded instead, the result would not be a SessionConfigError and the next line
    // would fail.
    const error = await buildSessionConfig(failing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionConfigError);
    expect(error).toMatchObject({
      message: 'Не удалось определить IP VPN-ноды до запуска туннеля',
      fields: { diagnosticCode: 'configuration.DNS_ERROR', retryStartup: true },
    });
    // The lookup succeeds here; stillWanted is asked after it returns, and a false answer yields
    // null rather than an error, so a superseded attempt reports no failure.
    expect(await buildSessionConfig(request('mihomo.exe', { stillWanted: () => false }))).toBeNull();
  });

  it('writes each attempt to its own owner-only file', async () => {
    const dir = tempDir('zelk-session-config-');
    // The "configs" subfolder is not made by the test: the first write creates it, and the second
    // must accept that it exists.
    const first = await writeSessionConfig(join(dir, 'configs'), { a: 1 });
    const second = await writeSessionConfig(join(dir, 'configs'), { a: 2 });
    expect(first).not.toBe(second);
    // A UUID is 32 hexadecimal digits and 4 hyphens, hence 36 characters.
    expect(first).toMatch(/session-[0-9a-f-]{36}\.json$/);
    expect(JSON.parse(readFileSync(second, 'utf8'))).toEqual({ a: 2 });
    // POSIX file modes; on Windows the folder's ACL decides who may read the file.
    if (process.platform !== 'win32') expect(statSync(first).mode & 0o777).toBe(0o600);
  });
});
