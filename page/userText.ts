const CYRILLIC = /[\u0400-\u04FF]/;

/**
 * A failure's text as the user may read it. The client's own messages and the service's messages
 * for its users are Russian; any other text (a transport's or a library's English, an address, an
 * error code) goes to the console, which the window writes to the debug log, and the caller's own
 * words are shown instead.
 */
export function userText(text: unknown, fallback: string, what = 'Failure'): string {
  const given = typeof text === 'string' ? text : text instanceof Error ? text.message : '';
  if (given && CYRILLIC.test(given)) return given;
  if (given) console.warn(`[ZelkVPN] ${what}:`, given);
  return fallback;
}
