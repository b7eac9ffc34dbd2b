/**
 * Redaction of the debug log: applied to every line before it is written and once more to the
 * whole file when it is exported. It never throws and keeps everything it does not replace.
 *
 * The log is meant to be sent to support, so it must not hold anything that lets someone use the
 * account or the servers: tokens of every kind, OAuth codes, cookies, keys, passwords, the VLESS user
 * id and whole server links. The rules below read the shapes such values reach the log in: JSON and
 * JSON inside JSON, JavaScript's own printing of objects, query strings and "name=value" text,
 * header lines, bare JWTs, links (also percent-encoded) and tokens in the path of an address.
 */

// Field names whose value is a secret: any name ending in "token" (token, accessToken,
// refresh-token, guest_token, ...), or in "secret"; the VLESS user id; passwords; api and anon keys;
// the credentials headers.
const NAME = String.raw`(?:[A-Za-z0-9_-]*token|[A-Za-z0-9_-]*secret|(?:vless[_-]?)?uuid|password|passwd|api[_-]?key|anon[_-]?key|(?:proxy-)?authorization|(?:set-)?cookie)`;
const QUOTED = String.raw`"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'`;
const VALUE = String.raw`${QUOTED}|\[\s*(?:(?:${QUOTED})\s*,?\s*)*\]`;

// A field name, bare or in single or double quotes, a colon, and a quoted value or a list of quoted
// values (set-cookie is a list in Node's headers). Covers JSON and JavaScript's { token: '...' }.
const SECRET_FIELD = new RegExp(String.raw`((?<![A-Za-z0-9_-])(["']?)${NAME}\2\s*:\s*)(${VALUE})`, 'gi');

// The same field inside a JSON text that was itself written as a JSON string: every quote is
// preceded by the same run of backslashes. The value ends at the first such quote that is not
// escaped once more.
const ESCAPED_FIELD = new RegExp(String.raw`((\\+)"${NAME}\2"\s*:\s*)\2"[^\r\n]*?(?<!\\)\2"`, 'gi');

const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// A credentials header written as text ("Authorization: Basic ..." or "cookie=a=b; c=d"): the rest
// of the line. A value the rules above already replaced is left as it is.
const HEADER_LINE =
  /(?<![A-Za-z0-9_-])((?:proxy-)?authorization|(?:set-)?cookie)(\s*[:=])(?![ \t]*(?:Bearer \[redacted\]|["'[]))([ \t]*)[^\s][^\r\n]*/gi;

// A JSON Web Token on its own: base64url of "{" in the header, two dots.
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

// Server links, also percent-encoded once or twice, or with JSON-escaped slashes.
const VPN_LINK =
  /\b(?:vless|vmess|trojan|ssr?|hysteria2?|hy2|tuic|wireguard|anytls)(?::\/\/|:\\\/\\\/|%3A%2F%2F|%253A%252F%252F)[^\s"'<>]*/gi;

// The headless runner's switch. The runner also reads the switch's value in quotes (--token="..."
// or '...', in JSON \"...\"): a quoted value is replaced together with its quotes.
const SWITCH_SECRET =
  /(--token=)(?:\\"(?:[^"\\\s]|\\[^"])*(?:\\")?|"[^"\s]*"?|'[^'\s]*'?|(?:\\.|[^\s"'\\])*)/g;

// "name=value" wherever it stands: query strings, form bodies, plain text. OAuth's code and state
// only as parameters of an address or a form body, since "code" and "state" are common words.
const PARAM_SECRET = new RegExp(
  String.raw`((?<![A-Za-z0-9_-])(?:[A-Za-z0-9_-]*token|[A-Za-z0-9_-]*secret|(?:vless[_-]?)?uuid|password|passwd|api[_-]?key|anon[_-]?key)=|(?<=^|[?&#;\s])(?:code|state)=)(?!\[redacted\])(?:"[^"\s]*"|'[^'\s]*'|[^&#\s"'<>]+)`,
  'gi',
);

// Addresses whose path carries a token: a segment after a subscription-like segment, and any
// long opaque segment (letters and digits, 20 characters or more).
const HTTP_URL = /\bhttps?:\/\/[^\s"'<>]+/gi;
const TOKEN_PATH_HEAD =
  /^(?:sub|subs|subscription|subscriptions|s|link|links|token|tokens|t|config|profile)$/i;
const OPAQUE_SEGMENT = /^(?=[A-Za-z0-9_-]*[0-9])(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{20,}$/;

function redactUrlPath(url: string): string {
  const start = url.indexOf('/', url.indexOf('//') + 2);
  if (start < 0) return url;
  const end = url.slice(start).search(/[?#]/);
  const pathEnd = end < 0 ? url.length : start + end;
  const segments = url.slice(start, pathEnd).split('/');
  let changed = false;
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i] ?? '';
    if (segment === '' || segment === '[redacted]') continue;
    if (TOKEN_PATH_HEAD.test(segments[i - 1] ?? '') || OPAQUE_SEGMENT.test(segment)) {
      segments[i] = '[redacted]';
      changed = true;
    }
  }
  return changed ? url.slice(0, start) + segments.join('/') + url.slice(pathEnd) : url;
}

function redactFieldValue(prefix: string, value: string): string {
  if (value.startsWith('[')) return `${prefix}["[redacted]"]`;
  const quote = value.startsWith("'") ? "'" : '"';
  return `${prefix}${quote}[redacted]${quote}`;
}

export function redactDebugLog(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  try {
    return text
      .replace(SECRET_FIELD, (_all, prefix: string, _quote: string, field: string) =>
        redactFieldValue(prefix, field),
      )
      .replace(
        ESCAPED_FIELD,
        (_all, prefix: string, slashes: string) => `${prefix}${slashes}"[redacted]${slashes}"`,
      )
      .replace(BEARER, 'Bearer [redacted]')
      .replace(HEADER_LINE, '$1$2$3[redacted]')
      .replace(VPN_LINK, '[VPN link redacted]')
      .replace(JWT, '[JWT redacted]')
      .replace(SWITCH_SECRET, '$1[redacted]')
      .replace(PARAM_SECRET, '$1[redacted]')
      .replace(HTTP_URL, redactUrlPath);
  } catch {
    return '';
  }
}
