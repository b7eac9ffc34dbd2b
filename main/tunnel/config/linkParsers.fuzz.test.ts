/*
 * Builds a repeatable corpus of damaged subscription bodies and pushes it through the body parser,
 * the list normaliser and the link parser. A body may end in one of two ways: refused with a
 * SubscriptionFormatError, or accepted as a list that checkEntries then inspects entry by entry.
 * The link parser is also called directly on raw lines, since it must not throw even on text the
 * body parser would refuse. A failure repeats under the same seed, because the seed drives both
 * the texts and the random numbers.
 */
import { describe, expect, it } from 'vitest';
import { hostileTexts, hostileValues, seededRandom } from '../hostileInputs.testSupport.js';
import { parseVlessUri, serverParams } from './vlessLink.js';
// The page's catalogue makes the links that reach this parser, so both run on one corpus.
import {
  displayServerName,
  normalizeServerList,
  parseSubscriptionBody,
  serverCountry,
  SubscriptionFormatError,
  type RawServerItem,
} from '../../../page/catalogue.js';

const ID = '11111111-2222-4333-8444-555555555555';
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * There is no "u" flag, so it works on single code units, and no "g" flag, so repeated test()
 * calls keep no position. encodeURIComponent throws on such halves.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const silent = (): void => undefined;

/**
 * btoa accepts characters up to U+00FF, so a byte becomes one character here and text must be
 * encoded to UTF-8 by the caller first.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Subscription bodies: hostile texts as they are, as base64, inside links, names and JSON shapes. */
function hostileBodies(seed: number): string[] {
  // The order of draws is part of the corpus: an extra random() call changes every later random
  // body and host of that seed.
  const random = seededRandom(seed);
  const texts = hostileTexts(seed, 300);
  const bodies: string[] = [...texts];
  for (let i = 0; i < 60; i += 1) {
    // Length runs from 0 to 199, so an empty body can occur.
    const bytes = Uint8Array.from({ length: Math.floor(random() * 200) }, () => Math.floor(random() * 256));
    bodies.push(base64Of(bytes), new TextDecoder().decode(bytes));
  }
  for (const text of texts) {
    const link = `vless://${ID}@h${Math.floor(random() * 1000)}.example:443?type=ws`;
    bodies.push(`${link}#${text}`, `vless://${text}`, `${link}&path=${text}`);
    // TextEncoder replaces lone surrogates with U+FFFD, so this form cannot carry them; the JSON
    // forms can. The second link ends in "type=wsx", an unknown transport.
    bodies.push(base64Of(new TextEncoder().encode(`${link}#${text}\n${link}x`)));
    bodies.push(
      JSON.stringify([
        `${link}#${text}`,
        { vless_uri: `${link}#x`, inbound_remarks: text },
        { uri: `vless://${ID}@${text}:443`, name: text, location: text },
        { vless_uri: text, enabled: text },
      ]),
    );
    bodies.push(
      JSON.stringify({
        remarks: text,
        tag: text,
        outbounds: [
          {
            protocol: 'vless',
            settings: { vnext: [{ address: text, port: text, users: [{ id: text, flow: text }] }] },
            streamSettings: {
              network: text,
              security: 'reality',
              realitySettings: { serverName: text, publicKey: text, alpn: [text, {}, null] },
              wsSettings: { path: text, headers: { Host: text } },
            },
          },
        ],
      }),
    );
  }
  // Half of a flag emoji, as JSON carries it, in the link, the name and the remarks.
  const half = '\\ud83c';
  // "half" is the six-character escape, which becomes a surrogate once JSON.parse reads it. In the
  // third body the first two escapes join into U+1F000 and the last one stays alone.
  bodies.push(
    `[{"vless_uri":"vless://${ID}@a.example:443#${half}","inbound_remarks":"${half} DE"}]`,
    `["vless://${ID}@b.example:443#x${half}", "vless://${ID}@c${half}.example:443"]`,
    `{"remarks":"${half}\\udc00${half}","outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"d.example","port":443,"users":[{"id":"${ID}"}]}]}}]}`,
  );
  // Hostile JSON shapes: deep nesting, prototype keys, wrong types everywhere.
  bodies.push(
    '['.repeat(100_000) + ']'.repeat(100_000),
    `{"outbounds":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
    '{"__proto__":{"vless_uri":"vless://x@y"},"outbounds":{"length":3}}',
    '[{"__proto__":{"vless_uri":"vless://x@polluted.example"}},{"constructor":{"prototype":{"a":1}}}]',
    '[null,1,true,[],{},{"vless_uri":1},{"vless_uri":{}},{"uri":["vless://"]}]',
    `{"outbounds":[{"protocol":"vless","settings":{"vnext":{"address":"x"}}},{"protocol":"vless","settings":null}]}`,
    JSON.stringify(Array.from({ length: 5_000 }, (_, i) => `vless://${ID}@s${i % 50}.example:${i}#%`)),
  );
  // Each text gives 7 bodies, and 130 more do not depend on the texts.
  return bodies;
}

function checkEntries(items: unknown): void {
  const entries = normalizeServerList(items);
  for (const entry of entries) {
    expect(entry.id.startsWith('subscription_')).toBe(true);
    expect(Number.isInteger(entry.port) && entry.port >= 1 && entry.port <= 65535).toBe(true);
    expect(LONE_SURROGATE.test(entry.name) || LONE_SURROGATE.test(entry.vless_uri)).toBe(false);
    expect(typeof displayServerName(entry.name)).toBe('string');
    expect(typeof serverCountry(entry)).toBe('string');
    const link = parseVlessUri(entry.vless_uri, silent);
    // A missing link also gives undefined here, so this line fails on an unparsed link as well as
    // on a missing uuid.
    expect(link?.uuid).not.toBe(undefined);
    expect(serverParams(entry, 'svc.example.com', silent).port).toBeGreaterThan(0);
  }
}

describe('the subscription and link parsers under a seeded hostile corpus', () => {
  it('never throw anything but their own refusals, and give only well-formed entries', () => {
    const refusals = new Set<string>();
    for (const seed of [1, 2]) {
      for (const body of hostileBodies(seed)) {
        let items: RawServerItem[] | null = null;
        try {
          items = parseSubscriptionBody(body);
        } catch (error) {
          expect(error).toBeInstanceOf(SubscriptionFormatError);
          expect((error as Error).message).not.toMatch(/URI malformed/);
          refusals.add((error as Error).message.slice(0, 30));
        }
        // Kept outside the try, so that a failed expectation is not taken for a refusal.
        if (items) checkEntries(items);
        for (const line of body.split('\n').slice(0, 4)) {
          expect(() => parseVlessUri(line, silent)).not.toThrow();
        }
      }
    }
    for (const value of hostileValues()) {
      expect(() => normalizeServerList(value)).not.toThrow();
      expect(() => normalizeServerList([value, { vless_uri: value, inbound_remarks: value }])).not.toThrow();
      expect(() => parseVlessUri(value, silent)).not.toThrow();
      try {
        // Here a failed expectation inside checkEntries does land in the catch, where the instance
        // check still reports it.
        checkEntries(parseSubscriptionBody(value as string));
      } catch (error) {
        expect(error).toBeInstanceOf(SubscriptionFormatError);
      }
    }
    // the corpus reached the refusals as well as the lists
    expect(refusals.size).toBeGreaterThan(2);
  });
});
