/*
 * Builds the client's environment from a hostile set of user variables and a temporary
 * installation folder, then compares the outcome. Packaged runs must drop the user's values, take
 * addresses from the configuration file and the Windows folder from the loaded modules; a
 * development run must change nothing. Some results also go through serviceAddresses, to show that
 * its reader understands what was written.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../rig/testTempDirs.js';
import { installationEnvironment, INSTALLATION_FILE, loadedWindowsDirectory } from './installation.js';
import { serviceAddresses } from '../tunnel/config/routingData.js';

const tempDir = useTempDirs();

/**
 * Without a config no file is written, so the folder exists but the read fails with ENOENT.
 */
function installation(config?: unknown): string {
  const dir = tempDir('zelk-installation-');
  if (config !== undefined) writeFileSync(join(dir, INSTALLATION_FILE), JSON.stringify(config));
  return dir;
}

// What a standard user can put into the environment of the elevated client.
const USER_ENV = {
  ZELK_KNOWN_SERVER_IPS: '10.0.0.5',
  ZELK_ADMIN_DIRECT_IPS: '10.0.0.6',
  ZELK_SERVICE_HOST: 'evil.example',
  NODE_ENV: 'test',
  Dry_Run: 'true',
  SystemRoot: 'D:\\Windows',
  PATH: 'C:\\Windows\\System32',
};
/**
 * The first entry does not match and is passed over; the second matches although SYSTEM32 is in
 * capitals, because the pattern ignores case.
 */
const LOADED = ['C:\\Program Files\\ZelkVPN\\ZelkVPN.exe', 'C:\\WINDOWS\\SYSTEM32\\ntdll.dll'];

describe('the installed client’s environment', () => {
  it('takes the protection settings from the installation, not from the user’s variables', () => {
    const mainDir = installation({
      serviceHost: 'vpn.zelkvpn.com',
      knownServerIps: ['203.0.113.7', '203.0.113.8'],
      adminDirectIps: ['203.0.113.9'],
    });
    const env = installationEnvironment({
      env: USER_ENV,
      isPackaged: true,
      platform: 'win32',
      mainDir,
      sharedObjects: () => LOADED,
    });
    // The whole object is compared, so a leftover such as Dry_Run would fail. NODE_ENV is absent
    // because this configuration sets no nodeEnv. SystemDrive is the root of C:\WINDOWS without
    // its backslash.
    expect(env).toEqual({
      PATH: 'C:\\Windows\\System32',
      ZELK_SERVICE_HOST: 'vpn.zelkvpn.com',
      ZELK_KNOWN_SERVER_IPS: '203.0.113.7,203.0.113.8',
      ZELK_ADMIN_DIRECT_IPS: '203.0.113.9',
      SystemRoot: 'C:\\WINDOWS',
      windir: 'C:\\WINDOWS',
      SystemDrive: 'C:',
    });
    expect(serviceAddresses(env)).toEqual({
      serviceHost: 'vpn.zelkvpn.com',
      knownServerIps: ['203.0.113.7', '203.0.113.8'],
      adminDirectIps: ['203.0.113.9'],
    });
  });

  it.each([
    ['no installation file', undefined],
    ['a list with one entry that is not an address', { knownServerIps: ['203.0.113.7', '10.0.0.0/8'] }],
  ])('with %s the built-in addresses stay', (_case, config) => {
    const env = installationEnvironment({
      env: USER_ENV,
      isPackaged: true,
      platform: 'win32',
      mainDir: installation(config),
      sharedObjects: () => [],
    });
    expect(env.ZELK_KNOWN_SERVER_IPS).toBeUndefined();
    expect(serviceAddresses(env)).toEqual(serviceAddresses({}));
    // With no loaded modules the default folder is used; D:\Windows here would mean the user's
    // SystemRoot got through.
    expect(env.SystemRoot).toBe('C:\\Windows');
  });

  // The function returns before it reads the file or the modules, so sharedObjects can be left
  // out.
  it('a development run keeps its environment', () => {
    const env = installationEnvironment({
      env: USER_ENV,
      isPackaged: false,
      platform: 'win32',
      mainDir: installation(),
    });
    expect(env).toEqual(USER_ENV);
  });

  // The result is what precedes \System32\ntdll.dll, in the loader's own spelling.
  it.each<[string, string[], string | null]>([
    ['the system folder', LOADED, 'C:\\WINDOWS'],
    ['Windows on another drive', ['E:\\Win\\System32\\ntdll.dll'], 'E:\\Win'],
    ['an ntdll.dll that is not in System32', ['C:\\Users\\u\\ntdll.dll'], null],
    ['nothing loaded', [], null],
  ])('the loaded Windows folder: %s', (_case, loaded, expected) => {
    expect(loadedWindowsDirectory(loaded)).toBe(expected);
  });
});
