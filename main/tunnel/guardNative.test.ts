/*
 * Compiles the guard's C# source with the Mono compiler into a throwaway library, so a construct
 * newer than C# 5 fails here rather than when Windows PowerShell loads it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeAsset } from './core/elevation.js';

const MCS = '/usr/bin/mcs';

describe('WindowsGuardNative', () => {
  // Skips where the compiler is absent from this path, so such a machine reports no failure.
  it.skipIf(!existsSync(MCS))(
    'compiles as C# 5 (the compiler of Windows PowerShell 5.1) without errors or warnings',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'zelk-native-'));
      try {
        const result = spawnSync(
          MCS,
          [
            '-langversion:5',
            '-warnaserror+',
            '-target:library',
            `-out:${join(dir, 'native.dll')}`,
            nativeAsset('WindowsGuardNative.cs'),
          ],
          { encoding: 'utf8', timeout: 60_000 },
        );
        // A failed launch or the 60-second timeout sets `error` and is reported before the output
        // is judged.
        expect(result.error).toBeUndefined();
        expect(`${result.stdout}${result.stderr}`).not.toMatch(/error|warning/i);
        expect(result.status).toBe(0);
        expect(existsSync(join(dir, 'native.dll'))).toBe(true);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
