import { pathToFileURL } from 'node:url';

/**
 * Whether a frame shows the page the window was told to load: the same file (any query or hash)
 * for a page loaded from disk, the same origin for one loaded from an address. Frames showing
 * anything else (an error page, a navigation that slipped through, an embedded frame) are not
 * the page and get no bridge.
 */
export function isPageAddress(frameUrl: string, loaded: { file: string } | { url: string } | null): boolean {
  if (!loaded) return false;
  let frame: URL;
  let expected: URL;
  try {
    frame = new URL(frameUrl);
    expected = 'file' in loaded ? pathToFileURL(loaded.file) : new URL(loaded.url);
  } catch {
    return false;
  }
  if (frame.protocol !== expected.protocol) return false;
  if (expected.protocol !== 'file:') return frame.origin === expected.origin;
  // Windows paths: one file whatever the escaping and the case of its letters.
  const path = (url: URL): string => {
    try {
      return decodeURIComponent(url.pathname).replace(/\\/g, '/').toLowerCase();
    } catch {
      return '';
    }
  };
  return frame.host === expected.host && path(frame) !== '' && path(frame) === path(expected);
}
