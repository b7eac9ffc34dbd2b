/*
 * Exercises the administrators' folder with a rig that answers its script from a temporary
 * ProgramData. One test follows success and the remembered path, the other a refusal and the
 * recovery after it. Each setup makes a new runner, log and folder, so no remembered answer passes
 * between tests.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../rig/testTempDirs.js';
import { rigProtectedFolders } from '../../rig/protectedFolder.js';
import { createRigRunner } from '../../rig/rigRunner.js';
import { createMemoryLog } from '../log.js';
import { createProtectedFolder, PROTECTED_FOLDER_TEXT } from './protectedFolder.js';

const tempDir = useTempDirs();

function setup() {
  const programData = tempDir('zelk-programdata-');
  const folders = rigProtectedFolders(programData);
  const runner = createRigRunner([folders]);
  const memory = createMemoryLog();
  const folder = createProtectedFolder({
    runner,
    platform: 'win32',
    log: memory.log,
    // Never the right answer here: the platform is win32 and preview is off, so the path must come
    // from the script.
    elsewhere: () => '/not/used',
  });
  return { programData, folders, runner, folder, lines: memory.lines };
}

describe('the administrators’ folder', () => {
  it('is made once under ProgramData and marked admin-only', async () => {
    const { programData, folders, runner, folder } = setup();
    const path = await folder.path();
    expect(path).toBe(join(programData, 'ZelkVPN'));
    expect(await folder.path()).toBe(path);
    // The second path() call returned the remembered folder without running the script again.
    expect(runner.calls).toHaveLength(1);
    expect(folders.isAdminOnly(join(path, 'sessions', 'x.json'))).toBe(true);
    expect(statSync(path).isDirectory()).toBe(true);
  });

  it.each(['writable', 'owner', 'link'])(
    'a folder others may change (%s) is refused, logged, and asked again later',
    async (reason) => {
      const { folders, folder, lines } = setup();
      folders.refuse = reason;
      await expect(folder.path()).rejects.toThrow(PROTECTED_FOLDER_TEXT.refused);
      // The user's message is the same for each reason; only the log tells them apart.
      expect(lines.join('\n')).toContain(`[ProtectedFolder] Refused: ${reason}`);
      // Works because a failed attempt clears the pending promise; a kept one would reject again.
      folders.refuse = null;
      await expect(folder.path()).resolves.toContain('ZelkVPN');
    },
  );
});
