import { describe, expect, it } from 'vitest';
import { findSyntaxError, verbatimStringValues } from '../../scripts/powershellGrammar.js';
import { psQuote } from './powershell.js';

/**
 * psQuote is what keeps every value of the elevated scripts a value: PowerShell ends a '...'
 * string at any of its five single-quote characters, so each must be doubled, and nothing else
 * may change.
 */
describe('psQuote', () => {
  it.each([
    ['plain text', 'C:\\Program Files\\ZelkVPN', "'C:\\Program Files\\ZelkVPN'"],
    ['empty', '', "''"],
    ['ASCII quote', "O'Brien", "'O''Brien'"],
    ['left typographic quote', 'a\u2018b', "'a\u2018\u2018b'"],
    ['right typographic quote', 'a\u2019b', "'a\u2019\u2019b'"],
    ['low single quote', 'a\u201Ab', "'a\u201A\u201Ab'"],
    ['reversed single quote', 'a\u201Bb', "'a\u201B\u201Bb'"],
    [
      'every quote in a row',
      "'\u2018\u2019\u201A\u201B",
      "'''\u2018\u2018\u2019\u2019\u201A\u201A\u201B\u201B'",
    ],
    // look-alikes that PowerShell does not read as quotes stay single
    ['angle quote, prime, accent, double quotes', '\u203A\u2032`"\u201C', "'\u203A\u2032`\"\u201C'"],
    ['$ and backtick stay literal', '$env:TEMP `n $(x)', "'$env:TEMP `n $(x)'"],
  ])('%s', (_name, input, literal) => {
    expect(psQuote(input)).toBe(literal);
  });

  it.each([
    ['ASCII quote', "a'; Remove-Item C:\\ #"],
    ['left typographic quote', 'a\u2018; Remove-Item C:\\ #'],
    ['right typographic quote', 'a\u2019; Remove-Item C:\\ #'],
    ['low single quote', 'a\u201A; Remove-Item C:\\ #'],
    ['reversed single quote', 'a\u201B; Remove-Item C:\\ #'],
    ['a quote at the end', 'C:\\O\u2019'],
    ['quotes only', "\u2019'\u2018"],
    ['a line break and a comment', "a\r\n#'\n}"],
  ])('a value with %s stays one string literal with the value itself', async (_name, input) => {
    const script = `$x = ${psQuote(input)}`;
    expect(await findSyntaxError(script)).toBeNull();
    expect(await verbatimStringValues(script)).toEqual([input]);
  });
});
