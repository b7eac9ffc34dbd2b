/*
 * Checks through real hooks that `useTempDirs` removes a folder after its test by default, or
 * after its scope with 'all'. A hook's effect shows only once it has run, so each path is kept at
 * module level for a later test to look up.
 */
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs } from './testTempDirs.js';

// The steps run in order: each later one reads what the earlier hooks left.
const kept: Record<'each' | 'all', string> = { each: '', all: '' };

describe('a folder made in a test', () => {
  const tempDir = useTempDirs();
  it('is there during the test', () => {
    kept.each = tempDir('zelk-test-dirs-');
    expect(existsSync(kept.each)).toBe(true);
  });
  it('is gone once that test is done', () => {
    // Proves the earlier test stored a path, so the absence checked next means removal.
    expect(kept.each).not.toBe('');
    expect(existsSync(kept.each)).toBe(false);
  });
});

describe('a folder kept for its scope', () => {
  const tempDir = useTempDirs('all');
  beforeAll(() => {
    kept.all = tempDir('zelk-test-dirs-');
  });
  it('outlives the tests of the scope', () => expect(existsSync(kept.all)).toBe(true));
  it('still there for the next one', () => expect(existsSync(kept.all)).toBe(true));
});

describe('after the scope', () => {
  it('the folder kept for it is gone', () => {
    expect(kept.all).not.toBe('');
    expect(existsSync(kept.all)).toBe(false);
  });
});
