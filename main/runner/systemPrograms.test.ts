import { describe, expect, it } from 'vitest';
import { windowsDirectory } from './systemPrograms.js';

describe('the Windows folder from the environment', () => {
  it.each([
    ['a plain folder', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    ['the other spelling', { SYSTEMROOT: 'C:\\Windows' }, 'C:\\Windows'],
    ['a drive root only', { SystemRoot: 'C:\\' }, 'C:\\Windows'],
    ['a network path', { SystemRoot: '\\\\host\\share' }, 'C:\\Windows'],
    ['a variable left unexpanded', { SystemRoot: '%SystemRoot%' }, 'C:\\Windows'],
    ['nothing set', {}, 'C:\\Windows'],
    // a long name with a bad character at its end: refused at once, not after exponential backtracking
    ['a long name bad at its end', { SystemRoot: `C:\\${'a'.repeat(40)}?` }, 'C:\\Windows'],
  ])('%s', (_name, env, expected) => {
    expect(windowsDirectory(env).replace(/\\$/, '')).toBe(expected);
  });
});
