/**
 * Redaction of the debug log: applied to every line before it is written and once more to the
 * whole file when it is exported. It never throws and keeps everything it does not replace.
 */

// A quoted secret field and its quoted value (backslash escapes the next character).
// Covered names: access/refresh/subscription/launch token in any spelling, and any other name
// that ends in "token" (token, originalToken, guest_token, ...); vless uuid; password; api and
// anon keys.
const SECRET_FIELD =
  /("(?:(?:access|refresh|subscription|launch)[_-]?token|[A-Za-z0-9_-]*token|vless[_-]?uuid|password|api[_-]?key|anon[_-]?key)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;

const VPN_LINK = /\b(?:vless|vmess|trojan|ss|hysteria2):\/\/[^\s"'<>]*/gi;

// Tokens handed over outside JSON: URL query parameters and the headless runner's switch. The
// runner also reads the switch's value in quotes (--token="..." or '...', in JSON \"...\"): a
// quoted value is replaced together with its quotes.
const QUERY_SECRET = /([?&](?:[A-Za-z0-9_-]*token|api[_-]?key|anon[_-]?key)=)[^&#\s"'<>]*/gi;
const SWITCH_SECRET =
  /(--token=)(?:\\"(?:[^"\\\s]|\\[^"])*(?:\\")?|"[^"\s]*"?|'[^'\s]*'?|(?:\\.|[^\s"'\\])*)/g;

export function redactDebugLog(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  try {
    return text
      .replace(SECRET_FIELD, '$1"[redacted]"')
      .replace(BEARER, 'Bearer [redacted]')
      .replace(VPN_LINK, '[VPN link redacted]')
      .replace(QUERY_SECRET, '$1[redacted]')
      .replace(SWITCH_SECRET, '$1[redacted]');
  } catch {
    return '';
  }
}
