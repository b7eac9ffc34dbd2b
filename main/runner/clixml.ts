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
