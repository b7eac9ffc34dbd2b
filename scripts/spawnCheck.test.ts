/*
 * Runs the child-process check on the real build script, which must come out with no problems, and
 * on small faulty sources held as strings. Each faulty source has its exact list of messages, so
 * both wording and order are fixed here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnProblems } from './spawnCheck.js';

const root = join(import.meta.dirname, '..');

describe('the build starts its tools without a shell', () => {
  it('scripts/build.mjs runs every tool from its JavaScript entry under process.execPath', () => {
    const source = readFileSync(join(root, 'scripts', 'build.mjs'), 'utf8');
    expect(spawnProblems(source, root)).toEqual([]);
    // The check saw the build's real calls, not an empty file.
    expect(source).toMatch(/execFileSync\(process\.execPath/);
  });

  // The order of messages follows the check's walk: imports first, then a call before the strings
  // inside it. That is why execSync appears twice, once for its import and once for its call, and
  // why the shim's call is reported ahead of its path. The last case imports under the name run,
  // so it also covers renamed imports.
  it.each([
    [
      'an extension-less shim',
      `import { execFileSync } from 'node:child_process';\nexecFileSync('node_modules/.bin/tsc', ['-p', 'x']);`,
      [
        "execFileSync starts 'node_modules/.bin/tsc', not process.execPath",
        'node_modules/.bin/tsc is a shim',
      ],
    ],
    [
      'a shell-taking function',
      `import { execSync } from 'node:child_process';\nexecSync('npx vite build');`,
      ['execSync runs through a shell', 'execSync runs through a shell'],
    ],
    [
      'a shell option on a namespace import',
      `import * as cp from 'node:child_process';\ncp.spawnSync(process.execPath, ['x.js'], { shell: true });`,
      ['spawnSync asks for a shell'],
    ],
    [
      'a .cmd wrapper',
      `import { spawn } from 'child_process';\nspawn(process.execPath, ['node_modules/vite/bin/vite.cmd']);`,
      ['node_modules/vite/bin/vite.cmd is not a JavaScript entry'],
    ],
    [
      'an entry that is not installed',
      `import { execFileSync as run } from 'node:child_process';\nrun(process.execPath, ['node_modules/nothing/cli.js']);`,
      ['node_modules/nothing/cli.js does not exist'],
    ],
  ])('finds %s', (_name, source, expected) => {
    const problems = spawnProblems(source, root);
    expect(problems.map((p) => p.replace(/^line \d+: /, ''))).toEqual(expected);
  });
});
