/*
 * Pins down how site and application bypass entries are normalised, refused, deduplicated and
 * turned into path patterns. Tables of fixed inputs cover the two entry normalisers first, then
 * whole rule sets and the active form derived from them. The last group feeds one shared list of
 * generated inputs through the same functions and checks two properties: a refusal carries a known
 * message, and an accepted value does not change when normalised again.
 */
import { describe, expect, it } from 'vitest';
import {
  activeBypass,
  BYPASS_MESSAGES,
  BypassRuleError,
  normalizeBypassRules,
  normalizeDomain,
  normalizeExe,
  processPathPattern,
} from './bypassRules.js';
import { hostileTexts, hostileValues } from '../hostileInputs.testSupport.js';

const M = BYPASS_MESSAGES;

describe('normalizeDomain', () => {
  // Spaces, a leading '*.', the scheme, the path, one trailing dot and a default port fall away,
  // and non-ASCII names become punycode. '  *.Sub.Example.COM.  ' is trimmed, loses '*.', is
  // lower-cased by the URL parser and then loses its last dot. A label of 63 characters is the
  // longest accepted.
  it.each([
    ['example.com', 'example.com'],
    ['  *.Sub.Example.COM.  ', 'sub.example.com'],
    ['https://www.example.com/path/page?q=1#top', 'www.example.com'],
    ['http://example.com:80/', 'example.com'],
    ['https://example.com:443', 'example.com'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['МОСКВА.РФ', 'xn--80adxhks.xn--p1ai'],
    ['a-b.c0.io', 'a-b.c0.io'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
  ])('%s -> %s', (input, domain) => {
    expect(normalizeDomain(input)).toBe(domain);
  });

  it.each([
    ['example.com:8080', M.credentialsOrPort],
    ['https://user@example.com', M.credentialsOrPort],
    ['https://user:pw@example.com', M.credentialsOrPort],
    ['ftp://example.com', M.credentialsOrPort],
    ['http://example.com:443', M.credentialsOrPort],
    ['localhost', M.domain],
    ['192.168.1.1', M.domain],
    ['0x7f.1', M.domain], // read by the URL parser as 127.0.0.1
    ['[::1]', M.domain],
    ['under_score.example.com', M.domain],
    ['-lead.example.com', M.domain],
    ['trail-.example.com', M.domain],
    [`${'a'.repeat(64)}.com`, M.domain],
    [`${'abcdefghi.'.repeat(26)}com`, M.domain], // 263 characters
    ['exa mple.com', M.domain],
    ['example.com\u0001', M.domain],
    ['', M.badUrl],
    ['*.', M.badUrl],
    ['a'.repeat(2049), M.domain],
    ['https://', M.badUrl],
    ['http://[::1', M.badUrl],
    ['exa%zzmple.com', M.badUrl],
  ])('%s is refused', (input, message) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => normalizeDomain(input)).toThrow(message);
  });
});

describe('normalizeExe', () => {
  // Letter case is kept, in the drive and the extension too; only separators and dot segments
  // change. 'x\.\..' cancels itself out, and '..' cannot climb above the drive root.
  it.each([
    ['C:/Program Files/App/App.EXE', 'C:\\Program Files\\App\\App.EXE'],
    ['d:\\Games\\\\x\\.\\..\\run.exe', 'd:\\Games\\run.exe'],
    ['C:\\..\\..\\tool.exe', 'C:\\tool.exe'],
    ['C:\\Тест\\Программа.exe', 'C:\\Тест\\Программа.exe'],
  ])('%s -> %s', (input, path) => {
    expect(normalizeExe(input)).toBe(path);
  });

  // 'C:app.exe' fails because a separator must follow the drive colon. 'C:\dir.exe\' needs the
  // trailing-separator check, since extname ignores that separator and would still report '.exe'.
  // The long path has 3 + 2048 + 4 = 2055 characters, over the limit of 2048.
  it.each([
    ['relative', 'App\\app.exe'],
    ['drive-relative', 'C:app.exe'],
    ['network path', '\\\\server\\share\\app.exe'],
    ['device path', '\\\\?\\C:\\app.exe'],
    ['shortcut', 'C:\\Users\\me\\Desktop\\app.lnk'],
    ['no extension', 'C:\\app'],
    ['folder named .exe', 'C:\\dir.exe\\'],
    ['stream after the extension', 'C:\\app.exe:stream'],
    ['colon inside', 'C:\\a:b\\app.exe'],
    ['wildcard', 'C:\\*.exe'],
    ['quote', 'C:\\"app".exe'],
    ['pipe', 'C:\\a|b.exe'],
    ['control character', 'C:\\a\u0007.exe'],
    ['too long', `C:\\${'a'.repeat(2048)}.exe`],
    ['not a text', 42],
  ])('%s is refused', (_name, input) => {
    expect(() => normalizeExe(input)).toThrow(M.exe);
  });
});

describe('normalizeBypassRules', () => {
  // Only the boolean false switches an entry off, so 'no' counts as enabled. The name given in a
  // record is dropped in favour of the file name of the path.
  it('reads text and record elements, defaults enabled, and takes names from the normalised path', () => {
    expect(
      normalizeBypassRules({
        domains: [
          'Example.com',
          { value: 'b.example.org', enabled: false },
          { value: 'c.example.org', enabled: 'no' },
        ],
        apps: ['C:/Apps/Tool.EXE', { path: 'D:\\x\\..\\Game.exe', name: 'ignored', enabled: false }],
      }),
    ).toEqual({
      domains: [
        { value: 'example.com', enabled: true },
        { value: 'b.example.org', enabled: false },
        { value: 'c.example.org', enabled: true },
      ],
      apps: [
        { path: 'C:\\Apps\\Tool.EXE', name: 'Tool.EXE', enabled: true },
        { path: 'D:\\Game.exe', name: 'Game.exe', enabled: false },
      ],
    });
  });

  // 'A.COM' normalises to 'a.com', finds slot 0 taken and replaces the entry there, so b.com stays
  // second. Paths are compared in lower case but stored as last written, hence 'c:\X\APP.exe' in
  // the first slot.
  it('keeps one entry per duplicate in the first place, with the last content', () => {
    const rules = normalizeBypassRules({
      domains: ['a.com', 'b.com', { value: 'A.COM', enabled: false }],
      apps: ['C:\\x\\app.exe', 'C:\\y.exe', { path: 'c:/X/APP.exe', enabled: false }],
    });
    expect(rules.domains).toEqual([
      { value: 'a.com', enabled: false },
      { value: 'b.com', enabled: true },
    ]);
    expect(rules.apps).toEqual([
      { path: 'c:\\X\\APP.exe', name: 'APP.exe', enabled: false },
      { path: 'C:\\y.exe', name: 'y.exe', enabled: true },
    ]);
  });

  it.each([
    ['absent', undefined, { domains: [], apps: [] }],
    ['empty record', {}, { domains: [], apps: [] }],
    ['200 entries', { domains: Array.from({ length: 200 }, (_, i) => `s${i}.example.com`) }, 200],
  ])('accepts %s', (_name, value, expected) => {
    const rules = normalizeBypassRules(value);
    // A number as the expected value stands for the count of sites; 200 is the limit itself and
    // still passes.
    if (typeof expected === 'number') expect(rules.domains).toHaveLength(expected);
    else expect(rules).toEqual(expected);
  });

  // The limit counts raw entries: 150 + 51 = 201 is refused although duplicates would fold to two.
  // Sites are read before applications, so 'bad', which has no dot, decides the message ahead of
  // both the port and the application 'x'. Null is refused where an absent list would count as
  // empty.
  it.each([
    ['null', null, M.ruleSet],
    ['a list', [], M.ruleSet],
    ['a text', 'example.com', M.ruleSet],
    ['domains not a list', { domains: 'example.com' }, M.limit],
    ['apps null', { apps: null }, M.limit],
    [
      '150 sites and 51 applications, duplicates included',
      {
        domains: Array.from({ length: 150 }, () => 'same.example.com'),
        apps: Array.from({ length: 51 }, () => 'C:\\a.exe'),
      },
      M.limit,
    ],
    ['first bad entry wins', { domains: ['ok.com', 'bad', 'example.com:1'], apps: ['x'] }, M.domain],
    ['bad application', { domains: ['ok.com'], apps: ['C:\\a.lnk'] }, M.exe],
    ['site record without value', { domains: [{ domain: 'a.com' }] }, M.domain],
    ['inherited lists are not read', Object.create({ domains: ['x'] }) as object, null],
  ])('%s', (_name, value, message) => {
    // A null message marks the row that must be accepted: lists on the prototype are not own
    // fields, so the set comes out empty.
    if (message === null) expect(normalizeBypassRules(value)).toEqual({ domains: [], apps: [] });
    else expect(() => normalizeBypassRules(value)).toThrow(message);
  });

  it('ignores prototype-shaped keys of parsed records', () => {
    // JSON.parse creates '__proto__' as an ordinary own key, whereas an object literal would set
    // the prototype. The normaliser does not look that key up, so the nested enabled: false has no
    // effect.
    const value = JSON.parse(
      '{"__proto__":{"domains":["evil.com"]},"domains":[{"value":"a.com","__proto__":{"enabled":false}}]}',
    ) as unknown;
    expect(normalizeBypassRules(value)).toEqual({ domains: [{ value: 'a.com', enabled: true }], apps: [] });
    // A fresh object shows that Object.prototype did not gain a domains field.
    expect(({} as Record<string, unknown>).domains).toBeUndefined();
  });
});

describe('activeBypass', () => {
  it('keeps enabled entries only and turns paths into exact case-insensitive patterns', () => {
    const rules = normalizeBypassRules({
      domains: ['a.com', { value: 'off.com', enabled: false }],
      apps: ['C:\\Program Files (x86)\\A+B\\app[1].exe', { path: 'C:\\off.exe', enabled: false }],
    });
    // Parentheses, plus, brackets, dots and backslashes must come out escaped, or they would act
    // as pattern syntax.
    expect(activeBypass(rules)).toEqual({
      domains: ['a.com'],
      processPaths: ['(?i)^C:\\\\Program Files \\(x86\\)\\\\A\\+B\\\\app\\[1\\]\\.exe$'],
    });
  });

  it('builds a pattern that matches the path in any case and nothing else', () => {
    const path = 'C:\\Apps\\my.app$(1){2}^.exe';
    // The inline '(?i)' prefix is cut off and replaced by the 'i' flag, because JavaScript engines
    // do not generally accept it in that form.
    const pattern = new RegExp(processPathPattern(path).replace('(?i)', ''), 'i');
    expect(pattern.test(path.toUpperCase())).toBe(true);
    expect(pattern.test(`${path}x`)).toBe(false);
    // An unescaped dot in 'my.app' would let 'myXapp' match.
    expect(pattern.test('C:\\Apps\\myXapp$(1){2}^.exe')).toBe(false);
  });
});

describe('hostile input', () => {
  const inputs = [...hostileTexts(11, 500), ...hostileValues()];

  /** What each input came to: the value it was accepted as, or the message it was refused with. */
  function outcomes(run: (input: unknown) => unknown, list: readonly unknown[] = inputs) {
    const accepted: unknown[] = [];
    const refusals = new Map<string, number>();
    for (const input of list) {
      try {
        accepted.push(run(input));
      } catch (error) {
        // This assertion throws from within the catch block, so an error of another type fails the
        // test instead of being counted as a refusal.
        expect(error).toBeInstanceOf(BypassRuleError);
        const message = (error as Error).message;
        refusals.set(message, (refusals.get(message) ?? 0) + 1);
      }
    }
    // Sorting makes the comparison independent of the order in which inputs were refused.
    return { accepted, refused: [...refusals.keys()].sort() };
  }
  const sorted = (...messages: string[]): string[] => [...messages].sort();

  it('domains: every refusal is one of its messages, and what is accepted is a plain lower-case name', () => {
    const { accepted, refused } = outcomes(normalizeDomain);
    // Equality works both ways: no other message may appear, and each of these three must be
    // reached by at least one input.
    expect(refused).toEqual(sorted(M.badUrl, M.credentialsOrPort, M.domain));
    // Without this check the loop below would pass on an empty list.
    expect(accepted.length).toBeGreaterThan(0);
    for (const domain of accepted) {
      expect(domain).toMatch(/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9-]*[a-z0-9]$/);
      expect(normalizeDomain(domain)).toBe(domain);
    }
  });

  it('applications: every refusal is its one message, and what is accepted is an absolute .exe path', () => {
    const { accepted, refused } = outcomes(normalizeExe);
    expect(refused).toEqual([M.exe]);
    expect(accepted.length).toBeGreaterThan(0);
    for (const path of accepted) {
      expect(path).toMatch(/^[A-Za-z]:\\[^"*?<>|:\p{Cc}]*\.exe$/iu);
      expect(normalizeExe(path)).toBe(path);
    }
  });

  it('rule sets of hostile values and entries fail only with their own messages, and what passes is normal', () => {
    const direct = outcomes(normalizeBypassRules, hostileValues());
    expect(direct.refused).toEqual(sorted(M.domain, M.exe, M.limit, M.ruleSet));
    // Each input is tried as a bare site, as a bare application, and inside records in both lists
    // at once. In the last shape the site is read first, so its refusal hides that of the
    // application.
    const entries = outcomes(normalizeBypassRules, [
      ...inputs.map((input) => ({ domains: [input] })),
      ...inputs.map((input) => ({ apps: [input] })),
      ...inputs.map((input) => ({ domains: [{ value: input }], apps: [{ path: input }] })),
    ]);
    // The limit message is absent because each list here holds one entry. The ruleSet message
    // stems from entries that throw while being read, which normalizeBypassRules converts.
    expect(entries.refused).toEqual(sorted(M.domain, M.badUrl, M.credentialsOrPort, M.exe, M.ruleSet));
    // whatever a set was accepted as is already normal: reading it again changes nothing
    for (const rules of [...direct.accepted, ...entries.accepted])
      expect(normalizeBypassRules(rules)).toEqual(rules);
  });
});
