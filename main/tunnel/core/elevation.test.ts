/*
 * Checks where the core programs and the guard script are looked for, using made-up paths and a
 * fake existence test instead of the disk. The resolver keeps its last find between calls, so the
 * order of calls within a test matters.
 */
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBinDirResolver, nativeAsset } from './elevation.js';

/** A sample path written with slashes, in this system's separators (the archive is found by them). */
const at = (path: string): string => path.split('/').join(sep);

describe('core directory and script paths', () => {
  const locations = {
    resourcesDir: at('/r'),
    appDir: at('/r/app.asar'),
    cwd: at('/cwd'),
    tunnelModulesDir: at('/r/app.asar/out/main/tunnel'),
  };

  it('takes the first candidate with the core, remembers it, and searches again when it loses the core', () => {
    const present = new Set([at('/r/app.asar.unpacked/bin/sing-box.exe'), at('/cwd/bin/sing-box.exe')]);
    let checks = 0;
    // The comma expression counts each existence check and then answers it, which makes the
    // caching visible.
    const resolve = createBinDirResolver(locations, (p) => (checks++, present.has(p)));
    expect(resolve()).toBe(at('/r/app.asar.unpacked/bin'));
    const afterFirst = checks;
    expect(resolve()).toBe(at('/r/app.asar.unpacked/bin'));
    // A remembered folder costs one check, to confirm that it still holds the core.
    expect(checks).toBe(afterFirst + 1);
    present.delete(at('/r/app.asar.unpacked/bin/sing-box.exe'));
    expect(resolve()).toBe(at('/cwd/bin'));
  });

  it('the installed client takes its cores from the resources folder only, never the working directory', () => {
    // a core planted in the working directory or beside the modules, none in the resources folder
    const planted = new Set(['/cwd/bin/sing-box.exe', '/r/app.asar.unpacked/bin/sing-box.exe']);
    // The packaged branch returns its folder without any existence check.
    expect(createBinDirResolver({ ...locations, packaged: true }, (p) => planted.has(p))()).toBe(
      join('/r', 'bin'),
    );
  });

  it('falls back to the folder two levels above the tunnel modules', () => {
    // From the unpacked /r/app.asar.unpacked/out/main/tunnel, two levels up is
    // /r/app.asar.unpacked/out.
    expect(createBinDirResolver(locations, () => false)()).toBe(join(at('/r/app.asar.unpacked/out'), 'bin'));
  });

  it('moves script paths out of the archive and leaves others alone', () => {
    expect(nativeAsset('windowsGuard.ps1', at('/r/app.asar/out/main/tunnel'))).toBe(
      at('/r/app.asar.unpacked/out/main/tunnel/windowsGuard.ps1'),
    );
    // Without an app.asar folder in the path, nothing is replaced.
    expect(nativeAsset('windowsGuard.ps1', at('/src/main/tunnel'))).toBe(
      at('/src/main/tunnel/windowsGuard.ps1'),
    );
  });
});
