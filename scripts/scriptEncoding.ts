import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Windows PowerShell 5.1 reads a script file without a byte-order mark in the machine's ANSI code
 * page (1251 on Russian Windows, 1252 on English), and the C# compiler behind Add-Type does the
 * same for its source. UTF-8 bytes of Cyrillic text then decode to characters that PowerShell
 * takes for quotes, and the script no longer parses. So every file these programs read must be
 * pure ASCII, or UTF-8 that announces itself with a byte-order mark.
 */

/** File kinds read by powershell.exe or its compiler. */
export const WINDOWS_SCRIPT_SUFFIXES = ['.ps1', '.psm1', '.psd1', '.cs'] as const;

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;

/** Why `bytes` would be misread by Windows PowerShell 5.1, or null when the file is safe. */
export function scriptEncodingProblem(bytes: Uint8Array): string | null {
  const bom = bytes.length >= 3 && UTF8_BOM.every((b, i) => bytes[i] === b);
  if (bom) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
      return null;
    } catch {
      return 'has a UTF-8 byte-order mark but is not valid UTF-8';
    }
  }
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  )
    return 'is UTF-16; keep it ASCII or UTF-8 with a byte-order mark';
  let line = 1;
  for (const byte of bytes) {
    if (byte === 0x0a) line += 1;
    else if (byte >= 0x80)
      return `is not ASCII (line ${line}) and has no UTF-8 byte-order mark, so Windows PowerShell 5.1 reads it in the ANSI code page`;
  }
  return null;
}

/** Every file of those kinds below `dir` (recursively); none when the folder is missing. */
export function windowsScriptFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (WINDOWS_SCRIPT_SUFFIXES.some((suffix) => entry.name.toLowerCase().endsWith(suffix)))
        found.push(path);
    }
  };
  walk(dir);
  return found.sort();
}
