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
// the credentials headers. A match starts at the word that makes the name a secret and looks back
// for the rest of the name: scanning for those few words is many times faster than trying every
// word of the log as the start of a name.
const NAME_START = String.raw`(?<![A-Za-z0-9_-])`;
const SECRET_ENDINGS = String.raw`(?:token|secret)`;
const SECRET_NAMES = String.raw`(?:(?:vless[_-]?)?uuid|password|passwd|api[_-]?key|anon[_-]?key)`;
const HEADER_NAMES = String.raw`(?:(?:proxy-)?authorization|(?:set-)?cookie)`;
const NAME = String.raw`(?:[A-Za-z0-9_-]*${SECRET_ENDINGS}|${SECRET_NAMES}|${HEADER_NAMES})`;
// The same names, bare or quoted: the opening quote is captured by one of two groups (the other
// takes part in no match, and a reference to it matches nothing).
const quotedName = String.raw`(?:${SECRET_ENDINGS}(?<=${NAME_START}(["']?)[A-Za-z0-9_-]*${SECRET_ENDINGS})|(?:${SECRET_NAMES}|${HEADER_NAMES})(?<=${NAME_START}(["']?)(?:${SECRET_NAMES}|${HEADER_NAMES})))`;
const QUOTED = String.raw`"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'`;
const VALUE = String.raw`${QUOTED}|\[\s*(?:(?:${QUOTED})\s*,?\s*)*\]`;

// A field name, bare or in single or double quotes, a colon, and a quoted value or a list of quoted
// values (set-cookie is a list in Node's headers). Covers JSON and JavaScript's { token: '...' }.
const SECRET_FIELD = new RegExp(String.raw`(${quotedName}\2\3\s*:\s*)(${VALUE})`, 'gi');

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
  String.raw`((?:${SECRET_ENDINGS}(?<=${NAME_START}[A-Za-z0-9_-]*${SECRET_ENDINGS})|${SECRET_NAMES}(?<=${NAME_START}${SECRET_NAMES})|(?:code|state)(?<=(?:^|[?&#;\s])(?:code|state)))=)(?!\[redacted\])(?:"[^"\s]*"|'[^'\s]*'|[^&#\s"'<>]+)`,
  'gi',
);

// Addresses whose path carries a token: a segment after a subscription-like segment, and any
// long opaque segment (letters and digits, 20 characters or more).
const HTTP_URL = /\bhttps?:\/\/[^\s"'<>]+/gi;
const TOKEN_PATH_HEAD =
  /^(?:sub|subs|subscription|subscriptions|s|link|links|token|tokens|t|config|profile)$/i;
const OPAQUE_SEGMENT = /^(?=[A-Za-z0-9_-]*[0-9])(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{20,}$/;

// Every rule above needs one of these somewhere in the text: most lines of the log hold none and
// are returned as they are.
const MAY_HOLD_SECRET =
  /token|secret|uuid|passw|api[_-]?key|anon[_-]?key|authorization|cookie|bearer|eyJ|:\/\/|:\\\/|%3A%2F|%253A|code=|state=/i;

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
  if (!MAY_HOLD_SECRET.test(text)) return text;
  try {
    return text
      .replace(SECRET_FIELD, (_all, prefix: string, _quote: string, _quoted: string, field: string) =>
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
