/*
 * Checks that plural joins the number to the right word form, including 11 and 21, where the last
 * digit alone would mislead.
 */
import { describe, expect, it } from 'vitest';
import { plural } from './texts.js';

/**
 * The few and other forms are the same word, so these rows cannot tell the two apart.
 */
const EXCEPTIONS = { one: 'исключение', few: 'исключения', many: 'исключений', other: 'исключения' };
const SERVERS = { one: 'server', other: 'servers' };

describe('counted words take the form of their number', () => {
  it.each<[string, number, object, string]>([
    ['ru', 1, EXCEPTIONS, '1 исключение'],
    ['ru', 2, EXCEPTIONS, '2 исключения'],
    ['ru', 5, EXCEPTIONS, '5 исключений'],
    ['ru', 11, EXCEPTIONS, '11 исключений'],
    ['ru', 21, EXCEPTIONS, '21 исключение'],
    ['ru', 22, EXCEPTIONS, '22 исключения'],
    ['ru', 0, EXCEPTIONS, '0 исключений'],
    ['en', 1, SERVERS, '1 server'],
    ['en', 2, SERVERS, '2 servers'],
  ])('%s %d', (lang, n, forms, text) => {
    expect(plural(lang, n, forms as Parameters<typeof plural>[2])).toBe(text);
  });
});
