import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applySwitches,
  buildRelaunchArgs,
  testUserDataDir,
  userDataSwitch,
  type MutableEnv,
} from './startup.js';

describe('elevated relaunch arguments', () => {
  const base = { appPath: '/apps/zelk', userDataPath: 'C:\\Users\\u\\AppData\\Roaming\\ZelkVPN' };
  it.each<
    [
      string,
      { argv: string[]; isPackaged: boolean; env?: MutableEnv; userDataPath?: string | null },
      string[],
    ]
  >([
    [
      'packaged: own arguments kept, marker and user data added',
      { argv: ['C:\\ZelkVPN\\ZelkVPN.exe', '--hidden'], isPackaged: true },
      ['--hidden', '--zelk-admin-started', '--user-data-dir=C:\\Users\\u\\AppData\\Roaming\\ZelkVPN'],
    ],
    [
      'unpackaged: the application path first, once',
      { argv: ['electron.exe', '/apps/zelk', '--minimized'], isPackaged: false },
      [
        '/apps/zelk',
        '--minimized',
        '--zelk-admin-started',
        '--user-data-dir=C:\\Users\\u\\AppData\\Roaming\\ZelkVPN',
      ],
    ],
    [
      'debugger switches dropped',
      {
        argv: ['z.exe', '--inspect=9229', '--remote-debugging-port=9222', '--inspect-brk', '--keep'],
        isPackaged: true,
        userDataPath: null,
      },
      ['--keep', '--zelk-admin-started'],
    ],
    [
      'a user-data switch already present is not added again',
      { argv: ['z.exe', '--user-data-dir=D:\\data'], isPackaged: true },
      ['--user-data-dir=D:\\data', '--zelk-admin-started'],
    ],
    [
      'development and manual-connect carried over as switches, once',
      {
        argv: ['z.exe', '--zelk-development'],
        isPackaged: true,
        env: { NODE_ENV: 'development', ZELK_MANUAL_CONNECT_ONLY: '1' },
        userDataPath: null,
      },
      ['--zelk-development', '--zelk-admin-started', '--zelk-manual-connect-only'],
    ],
  ])('%s', (_name, input, expected) => {
    const args = buildRelaunchArgs({
      appPath: base.appPath,
      env: input.env ?? {},
      argv: input.argv,
      isPackaged: input.isPackaged,
      userDataPath: input.userDataPath === undefined ? base.userDataPath : input.userDataPath,
    });
    expect(args).toEqual(expected);
    expect(args.filter((a) => a === '--zelk-admin-started')).toHaveLength(1);
  });
});

describe('switches and the preview user-data directory', () => {
  it('applies the development and manual-connect switches to the environment', () => {
    const env: MutableEnv = {};
    applySwitches(['x', '--zelk-development', '--zelk-manual-connect-only'], env);
    expect(env).toEqual({ NODE_ENV: 'development', ZELK_MANUAL_CONNECT_ONLY: '1' });
  });

  it.each<[MutableEnv, string | null]>([
    [
      { NODE_ENV: 'development', DRY_RUN: 'true', ZELK_TEST_USER_DATA: 'preview' },
      resolve('/work', 'preview'),
    ],
    [{ NODE_ENV: 'production', DRY_RUN: 'true', ZELK_TEST_USER_DATA: 'preview' }, null],
    [{ NODE_ENV: 'development', DRY_RUN: 'false', ZELK_TEST_USER_DATA: 'preview' }, null],
    [{ NODE_ENV: 'development', DRY_RUN: 'true' }, null],
  ])('test user data for %j', (env, expected) => {
    expect(testUserDataDir(env, '/work')).toBe(expected);
  });

  it('reads the user-data switch', () => {
    expect(userDataSwitch(['a', '--user-data-dir=/d'])).toBe('/d');
    expect(userDataSwitch(['a', '--user-data-dir='])).toBeNull();
    expect(userDataSwitch(['a'])).toBeNull();
  });
});
