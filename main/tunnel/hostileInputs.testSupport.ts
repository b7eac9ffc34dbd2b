/** A generated corpus of hostile inputs for parsers and normalisers (seeded, so failures repeat). */

/** mulberry32: small, fast, deterministic. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LOOK_ALIKES = [
  'ехаmрlе.соm', // Cyrillic letters
  'ｅｘａｍｐｌｅ.ｃｏｍ', // full-width
  'example\u200b.com', // zero-width space
  'exam\u00adple.com', // soft hyphen
  'example\u3002com', // ideographic full stop
  'С:\\Windows\\app.exe', // Cyrillic drive letter
  'C\uff1a\\app.exe', // full-width colon
  'C:\\app\u202e.exe', // right-to-left override
  'vless\uff1a//id@host',
  'ｖless://id@host',
];

const PERCENT_GARBAGE = [
  '%',
  '%%',
  '%G0',
  '%E0%A4%A',
  '%ff%fe',
  '%00',
  '%25%',
  '%u0041',
  '%C0%AF',
  '%ED%A0%80',
];

const STRUCTURAL = [
  '',
  ' ',
  '\u0000',
  '\t\n\r',
  'vless://',
  'vless://@',
  'vless://#',
  'vless://?@#',
  'vless://a@b:c:d:e?f=g&&&==#',
  'vless://a@[::1]:443',
  'vless://a@host:99999999999999999999999',
  'vless://a@host:-1',
  'http://user:pass@example.com:8080',
  'C:',
  'C:\\',
  'C:\\..\\..\\..\\x.exe',
  '\\\\?\\C:\\a.exe',
  'C:\\a.exe:stream',
  '*.*.',
  '..',
  'localhost',
  '1.2.3.4',
  '[::1]',
];

function randomText(random: () => number, length: number, alphabet?: string): string {
  let out = '';
  for (let i = 0; i < length; i += 1) {
    out += alphabet
      ? alphabet[Math.floor(random() * alphabet.length)]
      : String.fromCharCode(Math.floor(random() * 0x10000));
  }
  return out;
}

/** Texts: random code units (lone surrogates included), near-links, long and control-laden texts. */
export function hostileTexts(seed = 1, count = 400): string[] {
  const random = seededRandom(seed);
  const texts = [...STRUCTURAL, ...LOOK_ALIKES, ...PERCENT_GARBAGE];
  const prefixes = ['', 'vless://', 'vless://id@', 'https://', 'C:\\', '*.'];
  const syntax = 'abcXYZ019@:?#&=%+/\\.-_*[]"\'<>| \u0000\u001f\u007f';
  for (let i = 0; i < count; i += 1) {
    const prefix = prefixes[i % prefixes.length] ?? '';
    const body =
      i % 2 === 0
        ? randomText(random, Math.floor(random() * 40))
        : randomText(random, 1 + Math.floor(random() * 60), syntax);
    texts.push(prefix + body);
  }
  for (const prefix of prefixes) {
    texts.push(prefix + 'a'.repeat(100_000));
    texts.push(prefix + '%'.repeat(5_000) + '#' + '%E0'.repeat(2_000));
    texts.push(prefix + '\u0001'.repeat(64));
  }
  return texts;
}

/** Non-text values, including records with prototype-shaped keys. */
export function hostileValues(): unknown[] {
  const values: unknown[] = [
    undefined,
    null,
    0,
    -1,
    Number.NaN,
    Infinity,
    true,
    12345678901234567890n,
    Symbol('x'),
    () => 'vless://a@b',
    [],
    ['vless://a@b'],
    {},
    new String('vless://a@b'),
    new Date(0),
    new Map([['domains', []]]),
    Object.create(null) as object,
    JSON.parse(
      '{"__proto__": {"domains": ["evil.com"]}, "constructor": {"prototype": {"polluted": true}}}',
    ) as unknown,
    { constructor: 'x', toString: 'y', valueOf: 1 },
    { domains: 'example.com', apps: {} },
    { domains: [{ value: { toString: () => 'example.com' } }] },
    { domains: [null, undefined, 1, [], {}] },
    { apps: [{ path: 'C:\\a.exe', enabled: 'false' }, { __proto__: { path: 'C:\\b.exe' } }] },
    Object.create({ domains: ['inherited.com'] }) as object,
    Object.defineProperty({}, 'domains', {
      get() {
        throw new Error('getter ran');
      },
      enumerable: true,
    }),
    new Proxy(
      {},
      {
        getOwnPropertyDescriptor() {
          throw new Error('trap ran');
        },
      },
    ),
  ];
  return values;
}
