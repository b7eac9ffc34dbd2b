/**
 * The error stream of powershell.exe in plain text. Kept apart from the PowerShell helpers so that
 * the runner can use it without importing them.
 */
const CLIXML_MARK = '#< CLIXML';

function xmlText(text: string): string {
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * powershell.exe started with -EncodedCommand and a redirected error stream writes its errors as
 * CLIXML ("#< CLIXML" and an <Objs> document); users would see that XML as error text. This gives
 * back the error and warning strings as plain text (progress records and other objects dropped);
 * any other text is returned unchanged.
 */
export function readableStderr(stderr: string): string {
  const at = stderr.indexOf(CLIXML_MARK);
  if (at < 0) return stderr;
  const before = stderr.slice(0, at);
  const parts: string[] = [];
  for (const match of stderr.slice(at + CLIXML_MARK.length).matchAll(/<S S="(\w+)">([^<]*)<\/S>/g)) {
    const [, stream = '', body = ''] = match;
    if (stream !== 'Error' && stream !== 'Warning') continue;
    // Characters the serialiser cannot leave in XML are written _xHHHH_ (an underscore itself as _x005F_).
    parts.push(
      xmlText(body).replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ),
    );
  }
  return (before + parts.join('')).replace(/\r\n/g, '\n').trimEnd();
}

/** "+ CategoryInfo : ...", "+ FullyQualifiedErrorId : ...", the caret lines under the failing code. */
const RECORD_DETAIL = /^\s*\+/;
/** The position line before them: "At line:1 char:5", "строка:1 знак:5", "At C:\x.ps1:12 char:5". */
const POSITION = /:\d+\s+\S+:\d+\s*$/;

/**
 * The message a failure reports from an error stream: the text of the last PowerShell error record
 * (its first lines, without the position, the code excerpt and the CategoryInfo and
 * FullyQualifiedErrorId lines that PowerShell prints under it), or for any other program the last
 * non-empty line. Empty when the stream holds nothing readable.
 */
export function stderrMessage(stderr: string): string {
  const lines = readableStderr(stderr)
    .split(/\r?\n/)
    .map((line) => line.trimEnd());
  let end = lines.length;
  while (end > 0 && !lines[end - 1]?.trim()) end -= 1;
  if (end === 0) return '';
  if (!RECORD_DETAIL.test(lines[end - 1] ?? '')) return (lines[end - 1] ?? '').trim();
  // The last record's detail block, then its position line, then its message.
  let detail = end - 1;
  while (detail > 0 && RECORD_DETAIL.test(lines[detail - 1] ?? '')) detail -= 1;
  let messageEnd = detail;
  if (messageEnd > 0 && POSITION.test(lines[messageEnd - 1] ?? '')) messageEnd -= 1;
  // The message runs back to the previous record's detail block (or the start).
  let messageStart = messageEnd;
  while (messageStart > 0 && !RECORD_DETAIL.test(lines[messageStart - 1] ?? '')) messageStart -= 1;
  const message = lines
    .slice(messageStart, messageEnd)
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
  return message || (lines[end - 1] ?? '').trim();
}
