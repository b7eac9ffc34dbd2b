/*
 * Checks the start-up rules with literal argument lists and plain environment objects, so no
 * process is launched. Two functions are tested against each other: buildRelaunchArgs composes the
 * elevated instance's command line, and foreignArguments reports what that instance would refuse.
 * The cases cover both packaged and development argument layouts, then the switches that change
 * the environment or name a user-data folder.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applySwitches,
  buildRelaunchArgs,
  foreignArguments,
  testUserDataDir,
  userDataSwitch,
  type MutableEnv,
} from './startup.js';
import { STARTUP_SWITCH } from './updates/windowsStartup.js';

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
      ['--zelk-admin-started'],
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
    // An omitted userDataPath takes the base folder, while an explicit null stays null and means
    // that no folder switch is added. Writing `??` here would turn null into the base folder and
    // break the cases that expect none.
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

// Forms that ride the client's UAC prompt into an elevated shell: Chromium on Windows lower-cases
// switch names and takes "-" and "/" prefixes; some switches make it run another program.
const FOREIGN = [
  '--REMOTE-DEBUGGING-PORT=9222',
  '-remote-debugging-port=9222',
  '/remote-debugging-port=9222',
  '--Inspect-Brk',
  '--renderer-cmd-prefix=cmd /c calc',
  '--gpu-launcher=C:\\Users\\u\\x.exe',
  '--browser-subprocess-path=C:\\Users\\u\\x.exe',
  'C:\\Users\\u\\Downloads\\payload.js',
  '--HIDDEN',
  '--hidden=1',
  '--user-data-dir=',
];
/**
 * The entries are distinct, because the builder drops repeats. The relaunch marker is left out,
 * because the builder skips an incoming one and appends its own after the loop.
 */
const OWN = [
  '--zelk-development',
  '--zelk-manual-connect-only',
  '--diagnose-vpn',
  '--hidden',
  '--minimized',
  '--zelk-startup',
  '--user-data-dir=C:\\Users\\u\\AppData\\Roaming\\ZelkVPN',
];

describe('the allow-list of the client’s own switches', () => {
  // Matching is exact, so "--HIDDEN" and "--hidden=1" miss the set, and a bare "--user-data-dir="
  // fails the length check. That last one also does not count as a folder already given, so the
  // folder from userDataPath is still appended.
  it.each(FOREIGN)('%s is never forwarded to the elevated instance and refused by it', (arg) => {
    const relaunch = buildRelaunchArgs({
      argv: ['C:\\ZelkVPN\\ZelkVPN.exe', arg, '--hidden'],
      isPackaged: true,
      appPath: 'C:\\ZelkVPN\\resources\\app.asar',
      env: {},
      userDataPath: 'C:\\Users\\u\\AppData\\Roaming\\ZelkVPN',
    });
    expect(relaunch).toEqual([
      '--hidden',
      '--zelk-admin-started',
      '--user-data-dir=C:\\Users\\u\\AppData\\Roaming\\ZelkVPN',
    ]);
    // The marker is one of the accepted flags, so the refused list holds the foreign argument
    // alone.
    expect(foreignArguments(['C:\\ZelkVPN\\ZelkVPN.exe', '--zelk-admin-started', arg], true)).toEqual([arg]);
  });

  it('keeps every switch of the client’s own, and the elevated instance accepts the relaunch line', () => {
    const relaunch = buildRelaunchArgs({
      argv: ['C:\\ZelkVPN\\ZelkVPN.exe', ...OWN],
      isPackaged: true,
      appPath: 'C:\\ZelkVPN\\resources\\app.asar',
      env: {},
      userDataPath: null,
    });
    expect(relaunch).toEqual([...OWN, '--zelk-admin-started']);
    // Feeding the builder's output back in proves that both sides agree: a switch the builder
    // emits but the check does not know would show up here.
    expect(foreignArguments(['C:\\ZelkVPN\\ZelkVPN.exe', ...relaunch], true)).toEqual([]);
  });

  // The allow-list is built from a separate constant in startup.ts, so this fails if the two
  // spellings drift apart.
  it('the logon task’s switch is one of them', () => {
    expect(foreignArguments(['ZelkVPN.exe', STARTUP_SWITCH, '--hidden'], true)).toEqual([]);
  });

  // The first folder switch raises the counter to 1 and passes, the second raises it to 2 and is
  // refused. "--token=x" is accepted only when "--tunnel-core" is on the same line.
  it.each<[string, string[], string[]]>([
    [
      'a second user-data folder',
      ['--user-data-dir=C:\\a', '--user-data-dir=C:\\b'],
      ['--user-data-dir=C:\\b'],
    ],
    ['the runner’s switches outside its run', ['--token=x'], ['--token=x']],
  ])('refuses %s', (_case, args, refused) => {
    expect(foreignArguments(['ZelkVPN.exe', ...args], true)).toEqual(refused);
  });

  // "--tunnel-core" switches to a different list, so "--hidden", fine in a normal start, is
  // refused here. "--port=1" records its name as seen, which makes "--port=2" a repeat although
  // its value differs.
  it.each<[string, string[], string[]]>([
    ['its own switches, once each', ['--tunnel-core', '--config=C:\\c.json', '--port=2085', '--token=t'], []],
    [
      'a switch twice or anything else',
      ['--tunnel-core', '--port=1', '--port=2', '--hidden'],
      ['--port=2', '--hidden'],
    ],
  ])('the headless core runner takes %s', (_case, args, refused) => {
    expect(foreignArguments(['ZelkVPN.exe', ...args], true)).toEqual(refused);
  });

  // Unpackaged, "." in second place is skipped as the entry, but "--inspect" starts with a dash
  // and is therefore judged like the rest.
  it('a development run skips the entry it was started with, but not a switch in its place', () => {
    expect(foreignArguments(['electron.exe', '.', '--hidden'], false)).toEqual([]);
    expect(foreignArguments(['electron.exe', '--inspect', '--hidden'], false)).toEqual(['--inspect']);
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
    // Slicing off the prefix leaves an empty string, which is turned into null so that callers
    // never get an empty path.
    expect(userDataSwitch(['a', '--user-data-dir='])).toBeNull();
    expect(userDataSwitch(['a'])).toBeNull();
  });
});
