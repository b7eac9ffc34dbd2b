import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testTempDirs.js';
import { openStandInState } from './state.js';

const tempDir = useTempDirs();

describe('the service stand-in state', () => {
  it('a change is kept across a reopen; a save with nothing changed leaves the file as it was', () => {
    const dir = tempDir('zelk-stand-in-state-');
    const state = openStandInState(dir);
    state.provider = 'google';
    state.refreshTokens.add('rt_kept');
    state.save();
    const file = join(dir, 'service-state.json');
    // The bigint form is needed for `mtimeNs`, the nanosecond time.
    const written = statSync(file, { bigint: true });

    state.save();
    const again = statSync(file, { bigint: true });
    // A write goes through a temporary file and a rename, so an unchanged inode shows that the
    // second save returned early.
    expect([again.ino, again.mtimeNs]).toEqual([written.ino, written.mtimeNs]);

    const reopened = openStandInState(dir);
    expect(reopened.provider).toBe('google');
    expect([...reopened.refreshTokens]).toEqual(['rt_kept']);
    reopened.devices.push({ id: 'd1' } as (typeof reopened.devices)[number]);
    reopened.save();
    expect(statSync(file, { bigint: true }).ino).not.toBe(written.ino);
    expect(openStandInState(dir).devices).toHaveLength(1);
  });
});
