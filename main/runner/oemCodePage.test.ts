/*
 * Covers the decoding of console output on Windows from end to end: reading the code page number
 * from a registry query, choosing a decoder for it, deciding which programs it applies to, and
 * using it on the streams of a real child. The expected bytes are made by encoding known text with
 * iconv-lite, so no Windows machine is needed.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../rig/testTempDirs.js';
import { codePageDecoder, parseOemCodePage, printsInOemCodePage } from './oemCodePage.js';
import { createNodeRunner, runChild } from './runner.js';

const REG_OEMCP = (value: string): string =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    OEMCP    REG_SZ    ${value}\r\n\r\n`;

describe('the OEM code page of Windows console programs', () => {
  it.each([
    ['a Russian Windows', REG_OEMCP('866'), 866],
    ['an English one', REG_OEMCP('437'), 437],
    ['UTF-8 for worldwide language support', REG_OEMCP('65001'), 65001],
    ['the ACP line alone', '    ACP    REG_SZ    1251\r\n', undefined],
    ['an error', 'ERROR: The system was unable to find the specified registry key or value.', undefined],
  ])('reads the value of %s', (_name, output, expected) => {
    expect(parseOemCodePage(output)).toBe(expected);
  });

  // Code page 932 is the multi-byte case; the other three use one byte for each character.
  it.each([
    [866, 'Отказано в доступе. Служба "Планировщик заданий"'],
    [437, 'Zugriff verweigert: Ä ö ü é'],
    [850, 'Accès refusé: À ç ê'],
    [932, 'アクセスが拒否されました。'],
  ])('decodes what code page %i prints', (codePage, text) => {
    expect(codePageDecoder(codePage)(iconv.encode(text, `cp${codePage}`))).toBe(text);
  });

  // 65001 is UTF-8 itself; a missing or unknown number must fall back to it and not throw.
  it.each([65001, undefined, 99999])('decodes as UTF-8 for %s', (codePage) => {
    expect(codePageDecoder(codePage)(Buffer.from('Сеть: ok', 'utf8'))).toBe('Сеть: ok');
  });

  // Names match in either letter case and with or without the .exe ending.
  it('applies to the console programs, not to PowerShell or curl', () => {
    expect(['netsh', 'SCHTASKS.EXE', 'whoami.exe', 'reg'].map(printsInOemCodePage)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['powershell.exe', 'C:\\Windows\\System32\\curl.exe'].map(printsInOemCodePage)).toEqual([
      false,
      false,
    ]);
  });

  it('decodes both streams of a child that prints in code page 866', async () => {
    // The bytes travel as a list of numbers inside the script, so the child writes exactly these
    // and no text encoding on the way can alter them.
    const bytes = (text: string): string => JSON.stringify([...iconv.encode(text, 'cp866')]);
    const child = spawn(process.execPath, [
      '-e',
      `process.stdout.write(Buffer.from(${bytes('Имя задачи: ZelkVPN')}));` +
        `process.stderr.write(Buffer.from(${bytes('ОШИБКА: Отказано в доступе.')})); process.exitCode = 1;`,
    ]);
    await expect(runChild(child, { timeoutMs: 10_000 }, codePageDecoder(866))).resolves.toMatchObject({
      ok: false,
      stdout: 'Имя задачи: ZelkVPN',
      stderr: 'ОШИБКА: Отказано в доступе.',
    });
  });
});

// The programs are scripts started through their `#!` line and execute permission, which real
// Windows does not support. There the block is skipped; elsewhere the runner is merely told that
// its platform is win32.
describe.skipIf(process.platform === 'win32')('the runner on Windows', () => {
  const tempDir = useTempDirs();

  /** A console program of that name that prints the text in code page 866, as Russian Windows' would. */
  function program(dir: string, name: string, text: string): string {
    const path = join(dir, name);
    const bytes = JSON.stringify([...iconv.encode(text, 'cp866')]);
    writeFileSync(path, `#!${process.execPath}\nprocess.stdout.write(Buffer.from(${bytes}));\n`, {
      mode: 0o755,
    });
    return path;
  }

  it('decodes console programs by the OEM code page, and other programs as UTF-8', async () => {
    const dir = tempDir('zelk-oem-');
    const runner = createNodeRunner({ platform: 'win32', env: {}, oemCodePage: 866 });
    const text = 'Отказано в доступе.';
    const whoami = await runner.run(program(dir, 'whoami.exe', text), [], { timeoutMs: 10_000 });
    expect(whoami).toMatchObject({ ok: true, stdout: text });
    expect(runner.runSync(program(dir, 'schtasks', text), [], { timeoutMs: 10_000 }).stdout).toBe(text);
    const curl = await runner.run(program(dir, 'curl.exe', text), [], { timeoutMs: 10_000 });
    // The same bytes under the name curl.exe are read as UTF-8, where these code page 866 bytes do
    // not give the text back.
    expect(curl.stdout).not.toBe(text);
  });
});
