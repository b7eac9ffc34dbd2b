import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../bridge/host.js';
import { registerBypass } from './bypassHandlers.js';
import { createFakeRunner, type FakeHandler } from '../../runner/runner.fake.js';
import { createMemoryLog } from '../../log.js';
import type { BridgeDispatch, OpenDialogOptions } from '../../shellPort.js';
import type { Language } from '../../texts.js';

/**
 * Collects the options of each dialog opened. It is emptied after each test, so index 0 is the
 * first dialog of the running test.
 */
const dialogs: OpenDialogOptions[] = [];
afterEach(() => void dialogs.splice(0));

/**
 * Registers the handlers on a new bridge and captures the dispatcher the bridge passes to `serve`.
 * A missing or null `dialog` plays a cancelled picker, a missing `runner` answers with an empty
 * JSON list, and a missing `language` means a Russian page.
 */
function served(answers: { dialog?: string[] | null; runner?: FakeHandler; language?: Language } = {}) {
  let dispatch: BridgeDispatch | undefined;
  const memory = createMemoryLog();
  const bridge = createBridgeHost({ serve: (d) => (dispatch = d), emit: () => undefined }, memory.log);
  const desktop = {
    showOpenDialog: (options: OpenDialogOptions) => {
      dialogs.push(options);
      const files = answers.dialog;
      return Promise.resolve(
        files ? { canceled: false, filePaths: files } : { canceled: true, filePaths: [] },
      );
    },
  };
  const runner = createFakeRunner(answers.runner ?? (() => ({ stdout: '[]' })));
  registerBypass({ bridge, desktop, log: memory.log, runner, language: () => answers.language ?? 'ru' });
  return (member: string, ...args: unknown[]) => dispatch?.call(member, args);
}

describe('split-tunnelling members of the bridge', () => {
  // The first case covers several rules at once: the wildcard, the final dot and the capitals go
  // from a domain, a URL shrinks to its host, a bare string counts as enabled while an object
  // keeps its own flag, and slashes turn into backslashes with the path's case kept.
  it.each<[string, unknown, unknown]>([
    [
      'normalised rules',
      {
        domains: ['*.Example.COM.', { value: 'https://user.example.org/path?q', enabled: false }],
        apps: ['C:/Tools/App.EXE'],
      },
      {
        ok: true,
        rules: {
          domains: [
            { value: 'example.com', enabled: true },
            { value: 'user.example.org', enabled: false },
          ],
          apps: [{ path: 'C:\\Tools\\App.EXE', name: 'App.EXE', enabled: true }],
        },
      },
    ],
    [
      'a bad domain',
      { domains: ['localhost'], apps: [] },
      { ok: false, error: 'Введите домен, например example.com' },
    ],
    ['a list that is not one', 'not a record', { ok: false, error: 'Некорректный список исключений' }],
  ])('validateBypassRules with %s', async (_name, rules, expected) => {
    // No language is passed, so the Russian texts expected here come from the handler's default.
    expect(await served()('validateBypassRules', rules)).toEqual(expected);
  });

  // The language travels as the second argument of the call. The host's own language stays Russian
  // here, so the English rows prove that the argument decides.
  it.each([
    ['en', { domains: ['localhost'], apps: [] }, 'Enter a domain, for example example.com'],
    ['en', 'not a record', 'Invalid list of exceptions'],
    ['en', { domains: [], apps: ['C:\\Tools\\notes.txt'] }, 'Choose a local .exe file'],
    ['ru', { domains: [], apps: ['C:\\Tools\\notes.txt'] }, 'Выберите локальный файл .exe'],
  ])('validateBypassRules refuses in the page’s language (%s): %j', async (language, rules, error) => {
    expect(await served()('validateBypassRules', rules, language)).toEqual({ ok: false, error });
  });

  it('lists running programs through the process script, and reports a failed run', async () => {
    // The first two paths differ only in case and merge into one entry with a count of 2 under the
    // first spelling; the relative path is dropped.
    const rows = JSON.stringify([
      { Path: 'C:\\A\\a.exe' },
      { Path: 'c:\\a\\A.EXE' },
      { Path: 'relative.exe' },
    ]);
    expect(await served({ runner: () => ({ stdout: rows }) })('getRunningProcesses')).toEqual({
      ok: true,
      processes: [{ path: 'C:\\A\\a.exe', name: 'a.exe', processCount: 2 }],
    });
  });

  it.each([
    {
      language: 'ru',
      listFailed: 'Не удалось получить процессы. Выберите приложение через .exe.',
      title: 'Приложение без VPN',
      filter: 'Приложения Windows',
      missing: 'Выберите существующий файл .exe',
      notExe: 'Выберите локальный файл .exe',
    },
    {
      language: 'en',
      listFailed: 'Could not get the processes. Choose the application by its .exe file.',
      title: 'Application without VPN',
      filter: 'Windows applications',
      missing: 'Choose an existing .exe file',
      notExe: 'Choose a local .exe file',
    },
  ] as const)(
    'a page in $language: the process list’s failure, the picker with its title and filter, each outcome',
    async ({ language, listFailed, title, filter, missing, notExe }) => {
      expect(await served({ runner: () => ({ code: 1 }), language })('getRunningProcesses')).toEqual({
        ok: false,
        error: listFailed,
      });
      expect(await served({ dialog: null, language })('selectBypassExecutable')).toMatchObject({
        ok: false,
        cancelled: true,
      });
      // The process list opens no dialog, so the first record belongs to the cancelled picker
      // above.
      expect(dialogs[0]).toEqual({ title, filters: [{ name: filter, extensions: ['exe'] }] });
      const pick = (file: string) => served({ dialog: [file], language })('selectBypassExecutable');
      // Gone.exe has the right extension and fails because it does not exist; notes.txt is refused
      // for its extension, with the other message.
      expect(await pick('C:\\Missing\\Gone.exe')).toEqual({ ok: false, error: missing });
      expect(await pick('C:\\Tools\\notes.txt')).toEqual({ ok: false, error: notExe });
    },
  );
});
