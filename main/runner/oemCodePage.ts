import singleByteTables from 'iconv-lite/encodings/sbcs-data-generated.js';

/**
 * Windows console programs (netsh, schtasks, whoami, reg, ...) print in the console's OEM code
 * page, 866 on a Russian Windows, not in UTF-8. The client's own PowerShell scripts switch the
 * console to UTF-8 and stay UTF-8, and curl.exe hands on the bytes it received.
 */
const OEM_PROGRAMS = new Set(['netsh', 'reg', 'fltmc', 'net', 'whoami', 'schtasks']);

/** True for a Windows console program (a bare name or a full path) that prints in the OEM code page. */
export function printsInOemCodePage(program: string): boolean {
  const name = program.split(/[\\/]/).pop() ?? program;
  return OEM_PROGRAMS.has(name.toLowerCase().replace(/\.exe$/, ''));
}

/**
 * The registry value that holds the OEM code page (what GetOEMCP answers). reg.exe prints it in
 * ASCII, so it can be read before the code page is known.
 */
export const OEM_CODE_PAGE_QUERY = [
  'query',
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage',
  '/v',
  'OEMCP',
];
export const OEM_CODE_PAGE_TIMEOUT_MS = 5000;

/** The OEMCP value from reg.exe's answer, or undefined. */
export function parseOemCodePage(regOutput: string): number | undefined {
  const match = /\bOEMCP\s+REG_SZ\s+(\d{3,5})\b/.exec(regOutput);
  return match ? Number(match[1]) : undefined;
}

export type OutputDecoder = (bytes: Buffer) => string;

export const utf8Decoder: OutputDecoder = (bytes) => new TextDecoder('utf-8').decode(bytes);

/** Multi-byte OEM code pages, which the platform's own decoder knows. */
const MULTI_BYTE: Readonly<Record<number, string>> = {
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  54936: 'gb18030',
};

/** The characters of a single-byte code page: 256, or the 128 above ASCII. */
function singleByteChars(codePage: number): string | undefined {
  let entry: unknown = singleByteTables[String(codePage)];
  for (let hops = 0; typeof entry === 'string' && hops < 4; hops += 1) entry = singleByteTables[entry];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const chars = (entry as { chars?: unknown }).chars;
  if (typeof chars !== 'string') return undefined;
  if (chars.length === 256) return chars;
  if (chars.length === 128) return String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i)) + chars;
  return undefined;
}

/** A decoder for the code page; UTF-8 (65001) and any page without a table decode as UTF-8. */
export function codePageDecoder(codePage: number | undefined): OutputDecoder {
  if (codePage === undefined || codePage === 65001) return utf8Decoder;
  const multiByte = MULTI_BYTE[codePage];
  if (multiByte) return (bytes) => new TextDecoder(multiByte).decode(bytes);
  const chars = singleByteChars(codePage);
  if (!chars) return utf8Decoder;
  return (bytes) => {
    let text = '';
    for (const byte of bytes) text += chars[byte];
    return text;
  };
}
