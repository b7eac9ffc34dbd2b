/*
 * Tests the PowerShell syntax check on known good and broken snippets, then applies it to the
 * project's `.ps1` files and to the scripts its modules generate. Generated scripts come from a
 * registry that fills as those modules are imported, so the imports have to come first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { registeredScripts, SYSTEM_MODULES_ONLY } from '../main/runner/powershell.js';
import {
  filesEndingWith,
  findSyntaxError,
  POWERSHELL_SINGLE_QUOTES,
  rel,
  scriptBuilderModules,
  variableNames,
} from './powershellGrammar.js';

const root = join(import.meta.dirname, '..');

describe('PowerShell grammar check', () => {
  it('notices a broken script, so a pass below means something', async () => {
    expect(await findSyntaxError("try { Start-Process -FilePath 'a' } catch { exit 1 }")).toBeNull();
    expect(await findSyntaxError('if ($x { Write-Output 1 }')).not.toBeNull();
    expect(await findSyntaxError("Write-Output 'unterminated")).not.toBeNull();
  });

  // the ASCII quote's break-out is valid code that the grammar reads as PowerShell does; the
  // typographic ones it would take for text
  it.each([...POWERSHELL_SINGLE_QUOTES.slice(1)])(
    'notices a value that breaks out of its string through %s, a quote to PowerShell only',
    async (quote) => {
      const breakOut = `$x = 'a${quote}; Remove-Item C:\\ #'`;
      // Column 6 is the opening quote of the literal, since the problem is reported at the start
      // of the string and not at the quote that ends it early.
      expect(await findSyntaxError(breakOut)).toMatchObject({ line: 1, column: 6 });
      // Doubled, the quote stands for one character and the string runs on to the last ASCII
      // quote.
      expect(await findSyntaxError(`$x = 'a${quote}${quote}; Remove-Item C:\\ #'`)).toBeNull();
    },
  );

  it('parses every .ps1 file of the project', async () => {
    // Problems are gathered so that one run names every broken file.
    const problems: string[] = [];
    for (const file of filesEndingWith(root, '.ps1')) {
      const problem = await findSyntaxError(readFileSync(file, 'utf8'));
      if (problem)
        problems.push(
          `${rel(root, file)}:${problem.line}:${problem.column} near ${JSON.stringify(problem.text)}`,
        );
    }
    expect(problems).toEqual([]);
  });

  it('the guard never names the automatic input variable, which would make the host read all of standard input', async () => {
    // Braces, case and scope fold into `input`, while `$inputPump` stays a name of its own.
    expect(await variableNames('$a = $input; ${Input}; $script:input; $inputPump')).toEqual(
      new Set(['a', 'input', 'inputpump']),
    );
    const names = await variableNames(
      readFileSync(join(root, 'main', 'tunnel', 'guard', 'windowsGuard.ps1'), 'utf8'),
    );
    // Shows that names were really read; an empty set would pass the next line too.
    expect(names.has('commandpump')).toBe(true);
    expect(names.has('input')).toBe(false);
  });

  it('parses every script the client generates, with hostile sample values', async () => {
    // A file URL is needed because a Windows path with a drive letter is no valid import
    // specifier.
    for (const module of scriptBuilderModules(root)) await import(pathToFileURL(module).href);
    const scripts = registeredScripts();
    // With an empty registry the loop would check nothing and still pass.
    expect(scripts.size).toBeGreaterThan(0);
    const problems: string[] = [];
    for (const [name, samples] of scripts) {
      for (const [i, script] of samples().entries()) {
        // as powershell.exe receives it: after the line that keeps modules to the system's own
        const problem = await findSyntaxError(`${SYSTEM_MODULES_ONLY}\n${script}`);
        // The reported line counts from the prepended text, not from the script's own first line.
        if (problem)
          problems.push(
            `${name}#${i}:${problem.line}:${problem.column} near ${JSON.stringify(problem.text)}`,
          );
      }
    }
    expect(problems).toEqual([]);
  });
});
