/*
 * Pins down which bytes the encoding check accepts, then applies it to the real scripts. The table
 * feeds hand-built buffers to scriptEncodingProblem; the second test gathers files with
 * windowsScriptFiles and expects none of them to yield a problem.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptEncodingProblem, windowsScriptFiles } from './scriptEncoding.js';

const root = join(import.meta.dirname, '..');
const bom = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);

describe('encoding of the files Windows PowerShell 5.1 reads', () => {
  it.each([
    ['pure ASCII', Buffer.from("$x = 'ok'\r\n", 'utf8'), null],
    ['UTF-8 with a byte-order mark', bom("$errors.Add('Сбой проверки сети: ')\n"), null],
    // A line of the repair script as it was shipped: Cyrillic in UTF-8 without a mark.
    [
      'UTF-8 without a byte-order mark',
      Buffer.from("\n$errors.Add('Сбой проверки сети: ')\n", 'utf8'),
      /line 2/,
    ],
    [
      'a byte-order mark over bytes that are not UTF-8',
      Buffer.concat([bom('ok '), Buffer.from([0xc3, 0x28])]),
      /not valid/,
    ],
    ['UTF-16', Buffer.from('\ufeffok', 'utf16le'), /UTF-16/],
  ])('%s', (_name, bytes, expected) => {
    const problem = scriptEncodingProblem(bytes);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('holds for every shipped script and native source, and for the copies the build puts beside the tunnel modules', () => {
    const files = [
      ...windowsScriptFiles(join(root, 'main')),
      // The build's copies: beside the Node build's modules and beside the Windows program's bundle.
      ...windowsScriptFiles(join(root, 'out', 'main')),
      ...windowsScriptFiles(join(root, 'out', 'electron')),
    ];
    // windowsScriptFiles returns an empty list for a missing folder, and an empty list has no
    // problems. Requiring these three sources keeps the check below from passing on nothing.
    expect(files.map((f) => relative(root, f))).toEqual(
      expect.arrayContaining([
        'main/tunnel/guard/windowsGuard.ps1',
        'main/tunnel/guard/WindowsGuardNative.cs',
        'main/tunnel/guard/repairOwnedNetwork.ps1',
      ]),
    );
    const problems = files
      .map((file) => [relative(root, file), scriptEncodingProblem(readFileSync(file))] as const)
      .filter(([, problem]) => problem !== null);
    expect(problems).toEqual([]);
  });
});
