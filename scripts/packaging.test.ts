/*
 * Runs the packaging check on the project's own tree, then on a small tree written to a temporary
 * folder with many faults at once. The remaining cases give short inputs straight to the pattern,
 * fuse and YAML helpers that the check is built on. The first case reads the output of the
 * Electron build, so that build has to be on disk before it runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { globRegExp } from './layerRule.mjs';
import { checkPackaging, fuseProblems, REQUIRED_FUSES, yamlList, yamlScalar } from './packaging.js';
import { useTempDirs } from '../rig/testTempDirs.js';

const tempDir = useTempDirs();

const root = join(import.meta.dirname, '..');

/**
 * Writes a tree from a map of relative path to content and returns its folder, ready to serve as
 * the root for `checkPackaging`.
 */
function tree(files: Record<string, string>): string {
  const dir = tempDir('zelk-packaging-');
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that is already there, as for
    // `package.json`, whose parent is the temporary folder itself.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('what the installer ships', () => {
  it('the build passes: the entry exists, imports only Node and electron, and ships alone with its page', () => {
    const report = checkPackaging(root);
    expect(report.problems).toEqual([]);
    expect(report.shipped).toContain('out/electron/main.js');
    expect(report.shipped).toContain('out/electron/preload.cjs');
    expect(report.shipped).toContain('out/electron/tunnel/guard/windowsGuard.ps1');
    expect(report.shipped).toContain('out/dist/index.html');
  });

  // `checkPackaging` collects problems instead of stopping at the first, so one tree can show them
  // all.
  it('catches the faults it is for: a missing entry, an exclusion list, runtime packages, a leaking bundle', () => {
    // The shape of the tree before the entry was bundled: "main" named a file the build never wrote.
    const old = tree({
      'package.json': JSON.stringify({ main: 'out/main/electronMain.js', dependencies: { ws: '8' } }),
      'electron-builder.yml':
        'files:\n  - package.json\n  - out/main/**\n  - out/dist/**\n  - "!out/**/*.map"\n',
      'out/main/electron/electronMain.js': '',
      'out/main/browser/browserShell.js': '',
      'out/dist/index.html': '<script>window.__zelkBridge = new WebSocket("ws://127.0.0.1:1")</script>',
      'out/meta/electron-main.json': JSON.stringify({
        inputs: {
          'main/app.ts': {},
          'main/browser/browserShell.ts': {},
          'main/runner/runner.fake.ts': {},
          'node_modules/ws/index.js': {},
        },
        outputs: { 'out/main/electronMain.js': { imports: [{ path: 'ws', external: true }] } },
      }),
    });
    // Joined into one string so that each expected text can match part of a message; on the array,
    // `toContain` would need the whole message. Further problems do not fail the case:
    // `out/main/electron/electronMain.js` is reported as a Node build file too.
    const problems = checkPackaging(old).problems.join('\n');
    for (const expected of [
      'package.json "main" names a missing file',
      'npm packages would ship beside the bundle (dependencies): ws',
      'the shipped bundle includes the browser shell',
      'the shipped bundle includes ws',
      'the shipped bundle includes a stand-in (fake)',
      'the entry imports ws',
      "the installer's file list leaves out the entry",
      'the installer ships a file of the Node or rig build: out/main/browser/browserShell.js',
      "the page built for Electron carries the browser shell's bridge",
      "the installer does not flip Electron's fuses",
    ])
      expect(problems).toContain(expected);
  });

  // `**` crosses folders while `*` stays inside one, and a pattern has to cover the whole path, so
  // `package.json` does not take `package.json.bak`.
  it.each([
    ['out/electron/**', 'out/electron/tunnel/guard/windowsGuard.ps1', true],
    ['out/electron/tunnel/guard/*.ps1', 'out/electron/tunnel/guard/windowsGuard.ps1', true],
    ['out/electron/tunnel/guard/*.ps1', 'out/electron/tunnel/guard/x/windowsGuard.ps1', false],
    ['out/electron/*.png', 'out/electron/tray-icon.png', true],
    ['package.json', 'package.json.bak', false],
  ])('pattern %s against %s: %s', (pattern, file, matches) => {
    expect(globRegExp(pattern).test(file)).toBe(matches);
  });

  it.each(Object.keys(REQUIRED_FUSES))('a fuse table without %s, or with it the other way, fails', (name) => {
    const without = Object.fromEntries(Object.entries(REQUIRED_FUSES).filter(([key]) => key !== name));
    // A missing fuse reads as `undefined`, which equals neither `true` nor `false`, so even a fuse
    // that must be off has to be listed.
    expect(fuseProblems(without)).toEqual([expect.stringContaining(`the fuse ${name} is not`)]);
    expect(fuseProblems({ ...REQUIRED_FUSES, [name]: !REQUIRED_FUSES[name] })).toHaveLength(1);
  });

  it('reads the lists of the installer configuration', () => {
    const text = "files:\n  - package.json\n  - 'out/dist/**'\nasar: true\nasarUnpack:\n  - out/x\n";
    // The unindented `asar: true` ends the first list, which keeps `out/x` out of it. The second
    // item also shows that quotes are stripped.
    expect(yamlList(text, 'files')).toEqual(['package.json', 'out/dist/**']);
    expect(yamlList(text, 'asarUnpack')).toEqual(['out/x']);
    // An absent key gives an empty list here, and null for a scalar below, not an error.
    expect(yamlList(text, 'extraResources')).toEqual([]);
    expect(yamlScalar("asar: true\nafterPack: 'scripts/x.mjs'\n", 'afterPack')).toBe('scripts/x.mjs');
    expect(yamlScalar('asar: true\n', 'afterPack')).toBeNull();
  });
});
