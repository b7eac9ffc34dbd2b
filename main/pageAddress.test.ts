/*
 * Checks which frame addresses count as the page the window loaded. A page given as a file is
 * matched by path and one given as an address by origin, while a window with nothing loaded
 * matches no frame.
 */
import { describe, expect, it } from 'vitest';
import { isPageAddress } from './pageAddress.js';

const page = { file: '/opt/Zelk VPN/resources/app.asar/out/dist/index.html' };

describe('the page the window loaded', () => {
  // The two loopback rows differ in the port, which belongs to the origin: 5173 matches whatever
  // the path or hash, 5174 does not.
  it.each<[string, string, Parameters<typeof isPageAddress>[1], boolean]>([
    ['the loaded file', 'file:///opt/Zelk%20VPN/resources/app.asar/out/dist/index.html', page, true],
    [
      'the loaded file with a hash route',
      'file:///opt/Zelk%20VPN/resources/app.asar/out/dist/index.html#/servers',
      page,
      true,
    ],
    ['another file beside it', 'file:///opt/Zelk%20VPN/resources/app.asar/out/dist/other.html', page, false],
    ['a file elsewhere', 'file:///tmp/index.html', page, false],
    ['an address in place of the file', 'http://127.0.0.1:5173/', page, false],
    ['Chromium’s error page', 'chrome-error://chromewebdata/', page, false],
    ['the development server', 'http://127.0.0.1:5173/#/home', { url: 'http://127.0.0.1:5173' }, true],
    ['another port of loopback', 'http://127.0.0.1:5174/', { url: 'http://127.0.0.1:5173' }, false],
    [
      'a window that loaded nothing yet',
      'file:///opt/Zelk%20VPN/resources/app.asar/out/dist/index.html',
      null,
      false,
    ],
    ['no address', '', page, false],
  ])('%s', (_case, frame, loaded, expected) => {
    expect(isPageAddress(frame, loaded)).toBe(expected);
  });
});
