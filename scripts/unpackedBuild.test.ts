/*
 * Builds small imitation builds in temporary folders, with a real asar archive, and runs the
 * unpacked build check on them. One complete set of files must pass; a second, altered in four
 * ways, must yield a message for each change.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPackageWithOptions } from '@electron/asar';
import { describe, expect, it } from 'vitest';
import { unpackedBuildProblems } from './unpackedBuild.js';
import { useTempDirs } from '../rig/testTempDirs.js';

const tempDir = useTempDirs();

/** A win-unpacked folder as electron-builder lays it out: the archive and the unpacked scripts. */
async function unpackedApp(archived: Record<string, string>, outside: Record<string, string | Buffer>) {
  const root = tempDir('zelk-package-');
  const app = join(root, 'app');
  for (const [file, text] of Object.entries(archived)) {
    mkdirSync(dirname(join(app, file)), { recursive: true });
    writeFileSync(join(app, file), text);
  }
  const resources = join(root, 'win-unpacked', 'resources');
  mkdirSync(resources, { recursive: true });
  // Paths in the archive are relative to the app folder, so the keys of archived become its
  // entries. Packing has to follow the writes above, as it takes what is on disk at that moment.
  await createPackageWithOptions(app, join(resources, 'app.asar'), {});
  for (const [file, bytes] of Object.entries(outside)) {
    const path = join(resources, 'app.asar.unpacked', file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  return join(root, 'win-unpacked');
}

/**
 * Together with the scripts below, these are the files the check requires; dropping one from
 * either set produces a "missing" message.
 */
const complete = {
  'package.json': '{}',
  'out/electron/main.js': '',
  'out/electron/preload.cjs': '',
  'out/dist/index.html': '<!doctype html>',
};
const scripts = {
  'out/electron/tunnel/guard/windowsGuard.ps1': "$x = 'ok'\n",
  'out/electron/tunnel/guard/WindowsGuardNative.cs': 'public static class WindowsGuardNative {}\n',
  'out/electron/tunnel/guard/guardNativeLoader.ps1': 'function Import-GuardNative {}\n',
  'out/electron/tunnel/guard/repairOwnedNetwork.ps1': Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from("'Сбой'\n"),
  ]),
  'out/electron/tray-icon.png': 'png',
};

describe('the unpacked build check', () => {
  it('passes a complete build', async () => {
    expect(unpackedBuildProblems(await unpackedApp(complete, scripts))).toEqual([]);
  });

  it('names what is missing, what ships by mistake, and a script Windows PowerShell would misread', async () => {
    // Destructuring takes the page out into an unused variable and leaves the other archived files
    // in withoutPage.
    const { ['out/dist/index.html']: _page, ...withoutPage } = complete;
    const dir = await unpackedApp(
      { ...withoutPage, 'out/electron/app.test.js': '' },
      {
        ...scripts,
        'out/electron/tunnel/guard/repairOwnedNetwork.ps1': "'Сбой'\n",
        'out/electron/tunnel/guard/windowsGuard.Tests.ps1': '',
      },
    );
    const problems = unpackedBuildProblems(dir);
    // Problems inside the archive carry the entry's relative path and can be compared whole. Those
    // for scripts outside it carry the full path with the temporary folder, so only the ending or
    // a part is matched. The Pester file is empty, which passes the encoding check, so its name
    // alone gets it reported. The repair script replaces the marked one from the spread, because
    // the later key wins.
    expect(problems).toEqual(
      expect.arrayContaining([
        'missing in the archive: out/dist/index.html',
        'ships a test file: out/electron/app.test.js',
        expect.stringMatching(/windowsGuard\.Tests\.ps1$/),
        expect.stringMatching(/repairOwnedNetwork\.ps1 is not ASCII/),
      ]),
    );
  });
});
