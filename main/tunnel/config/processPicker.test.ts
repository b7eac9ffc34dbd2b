/*
 * Tests how running processes become a list of executables to choose from, and how a file picked
 * by hand is accepted. Folding is tested directly on rows, then again through
 * listRunningProcesses, where a fake runner returns prepared PowerShell output and records the
 * call, so no process is started. The file choice gets its existence check as a parameter, except
 * in the last test, which uses the default.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRunner } from '../../runner/runner.fake.js';
import { BYPASS_MESSAGES } from './bypassRules.js';
import {
  listRunningProcesses,
  PICKER_MESSAGES,
  PROCESS_LIST_MAX_OUTPUT_BYTES,
  PROCESS_LIST_TIMEOUT_MS,
  processRows,
  selectedExecutable,
} from './processPicker.js';

describe('processRows', () => {
  // Paths are compared without case and the first spelling is kept, so the two svchost rows become
  // one with a count of 2. Sorting ignores case too: by character code "Zed.exe" would come before
  // "alpha.exe".
  it('folds processes of one executable, skips unusable paths and sorts by name', () => {
    expect(
      processRows([
        { Path: 'C:\\Windows\\System32\\svchost.exe' },
        { Path: 'C:\\Apps\\Zed.exe' },
        { Path: 'c:\\windows\\system32\\SVCHOST.EXE' },
        { Path: null },
        { Path: 'C:\\Apps\\readme.txt' },
        { Name: 'System' },
        'C:\\Apps\\loose.exe',
        null,
        { Path: 'C:\\Apps\\alpha.exe' },
      ]),
    ).toEqual([
      { path: 'C:\\Apps\\alpha.exe', name: 'alpha.exe', processCount: 1 },
      { path: 'C:\\Windows\\System32\\svchost.exe', name: 'svchost.exe', processCount: 2 },
      { path: 'C:\\Apps\\Zed.exe', name: 'Zed.exe', processCount: 1 },
    ]);
  });

  // PowerShell's JSON conversion can write a lone record as a bare object, so that shape has to
  // count as a list of one.
  it.each([
    ['a single record', { Path: 'C:\\a.exe' }, 1],
    ['nothing', null, 0],
    ['an empty list', [], 0],
    ['a number', 5, 0],
  ])('accepts %s', (_name, rows, count) => {
    expect(processRows(rows)).toHaveLength(count);
  });

  it('keeps the first 1000 executables by name', () => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      Path: `C:\\Apps\\p${String(i).padStart(4, '0')}.exe`,
    }));
    // Reversed input shows that sorting comes before the cut: cutting first would keep p0200 to
    // p1199.
    const entries = processRows(rows.reverse());
    expect(entries).toHaveLength(1000);
    expect(entries[0]?.name).toBe('p0000.exe');
    expect(entries[999]?.name).toBe('p0999.exe');
  });
});

describe('listRunningProcesses', () => {
  it('runs one hidden, bounded PowerShell script and folds its output', async () => {
    // The output begins with a byte order mark, which JSON.parse refuses, and ends in a line
    // break. Four backslashes in the source are two in the JSON and one in the path.
    const runner = createFakeRunner(() => ({
      stdout:
        '\uFEFF[{"Path":"C:\\\\Apps\\\\A.exe"},{"Path":"C:\\\\Apps\\\\a.EXE"},{"Path":"C:\\\\Б.exe"}]\r\n',
    }));
    await expect(listRunningProcesses(runner)).resolves.toEqual([
      { path: 'C:\\Apps\\A.exe', name: 'A.exe', processCount: 2 },
      { path: 'C:\\Б.exe', name: 'Б.exe', processCount: 1 },
    ]);
    const call = runner.calls[0];
    expect(call?.program).toBe('powershell.exe');
    expect(call?.args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive']));
    expect(call?.options).toMatchObject({
      timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      maxOutputBytes: PROCESS_LIST_MAX_OUTPUT_BYTES,
    });
    // Reading Path throws for Idle, System and protected processes under the terminating prelude:
    // each read is caught on its own (the Pester case beside the guard runs it on Windows).
    expect(call?.script).toContain('try { $path = [string]$process.Path } catch { $path = $null }');
  });

  // Blank output means that no process was listed; it is not an error.
  it.each([
    ['empty output', { stdout: '  \r\n' }, []],
    [
      'a single record',
      { stdout: '{"Path":"C:\\\\x.exe"}' },
      [{ path: 'C:\\x.exe', name: 'x.exe', processCount: 1 }],
    ],
  ])('reads %s', async (_name, answer, expected) => {
    await expect(listRunningProcesses(createFakeRunner(() => answer))).resolves.toEqual(expected);
  });

  // The first row carries readable output on purpose, so the exit code alone must cause the
  // failure. Unreadable text after a successful run has its own message.
  it.each([
    ['a failed run', { code: 1, stdout: '[]' }, PICKER_MESSAGES.listFailed],
    ['a time-out', { timedOut: true, code: null }, PICKER_MESSAGES.listFailed],
    ['a missing program', new Error('spawn powershell.exe ENOENT'), PICKER_MESSAGES.listFailed],
    ['unreadable output', { stdout: 'WARNING: something\n[{"Path":' }, PICKER_MESSAGES.unreadable],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(listRunningProcesses(createFakeRunner(() => answer))).rejects.toThrow(message);
  });
});

describe('selectedExecutable', () => {
  it('normalises the chosen file and checks that it exists', () => {
    // Records each path handed to the check, to show what was asked and in what form.
    const seen: string[] = [];
    const isFile = (path: string): boolean => {
      seen.push(path);
      return path === 'C:\\Apps\\Tool.EXE';
    };
    // Slashes and the "." segment are normalised before the check, while the letter case of the
    // name is kept.
    expect(selectedExecutable('C:/Apps/./Tool.EXE', isFile)).toEqual({
      path: 'C:\\Apps\\Tool.EXE',
      name: 'Tool.EXE',
    });
    expect(() => selectedExecutable('C:\\Apps\\Gone.exe', isFile)).toThrow(PICKER_MESSAGES.missingFile);
    expect(() => selectedExecutable('C:\\Apps\\link.lnk', isFile)).toThrow(BYPASS_MESSAGES.exe);
    // The shortcut is missing from the list: a wrong extension is refused before the disk is
    // asked.
    expect(seen).toEqual(['C:\\Apps\\Tool.EXE', 'C:\\Apps\\Gone.exe']);
  });

  // No check is passed in, so the default one looks at the real file system.
  it('refuses a path that is not a regular file on this machine', () => {
    expect(() => selectedExecutable('C:\\definitely\\not\\here.exe')).toThrow(PICKER_MESSAGES.missingFile);
  });
});
