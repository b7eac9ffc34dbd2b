import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBinDirResolver, nativeAsset } from './elevation.js';

describe('core directory and script paths', () => {
  const locations = {
    resourcesDir: '/r',
    appDir: '/r/app.asar',
    cwd: '/cwd',
    tunnelModulesDir: '/r/app.asar/out/main/tunnel',
  };

  it('takes the first candidate with the core, remembers it, and searches again when it loses the core', () => {
    const present = new Set(['/r/app.asar.unpacked/bin/sing-box.exe', '/cwd/bin/sing-box.exe']);
    let checks = 0;
    const resolve = createBinDirResolver(locations, (p) => (checks++, present.has(p)));
    expect(resolve()).toBe('/r/app.asar.unpacked/bin');
    const afterFirst = checks;
    expect(resolve()).toBe('/r/app.asar.unpacked/bin');
    expect(checks).toBe(afterFirst + 1);
    present.delete('/r/app.asar.unpacked/bin/sing-box.exe');
    expect(resolve()).toBe('/cwd/bin');
  });

  it('the installed client takes its cores from the resources folder only, never the working directory', () => {
    // a core planted in the working directory or beside the modules, none in the resources folder
    const planted = new Set(['/cwd/bin/sing-box.exe', '/r/app.asar.unpacked/bin/sing-box.exe']);
    expect(createBinDirResolver({ ...locations, packaged: true }, (p) => planted.has(p))()).toBe(
      join('/r', 'bin'),
    );
  });

  it('falls back to the folder two levels above the tunnel modules', () => {
    expect(createBinDirResolver(locations, () => false)()).toBe(join('/r/app.asar.unpacked/out', 'bin'));
  });

  it('moves script paths out of the archive and leaves others alone', () => {
    expect(nativeAsset('windowsGuard.ps1', '/r/app.asar/out/main/tunnel')).toBe(
      '/r/app.asar.unpacked/out/main/tunnel/windowsGuard.ps1',
    );
    expect(nativeAsset('windowsGuard.ps1', '/src/main/tunnel')).toBe('/src/main/tunnel/windowsGuard.ps1');
  });
});
