import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../bridge/host.js';
import { registerBypass } from './bypassHandlers.js';
import { createFakeRunner, type FakeHandler } from '../../runner/runner.fake.js';
import { createMemoryLog } from '../../log.js';
import type { BridgeDispatch, OpenDialogOptions } from '../../shellPort.js';

const dialogs: OpenDialogOptions[] = [];
afterEach(() => void dialogs.splice(0));

function served(answers: { dialog?: string[] | null; runner?: FakeHandler } = {}) {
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
  registerBypass({ bridge, desktop, log: memory.log, runner });
  return (member: string, ...args: unknown[]) => dispatch?.call(member, args);
}

describe('split-tunnelling members of the bridge', () => {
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
    expect(await served()('validateBypassRules', rules)).toEqual(expected);
  });

  it.each([
    ['en', { domains: ['localhost'], apps: [] }, 'Enter a domain, for example example.com'],
    ['en', 'not a record', 'Invalid list of exceptions'],
    ['en', { domains: [], apps: ['C:\\Tools\\notes.txt'] }, 'Choose a local .exe file'],
    ['ru', { domains: [], apps: ['C:\\Tools\\notes.txt'] }, 'Выберите локальный файл .exe'],
  ])('validateBypassRules refuses in the page’s language (%s): %j', async (language, rules, error) => {
    expect(await served()('validateBypassRules', rules, language)).toEqual({ ok: false, error });
  });

  it('lists running programs through the process script, and reports a failed run', async () => {
    const rows = JSON.stringify([
      { Path: 'C:\\A\\a.exe' },
      { Path: 'c:\\a\\A.EXE' },
      { Path: 'relative.exe' },
    ]);
    expect(await served({ runner: () => ({ stdout: rows }) })('getRunningProcesses')).toEqual({
      ok: true,
      processes: [{ path: 'C:\\A\\a.exe', name: 'a.exe', processCount: 2 }],
    });
    expect(await served({ runner: () => ({ code: 1 }) })('getRunningProcesses')).toEqual({
      ok: false,
      error: 'Не удалось получить процессы. Выберите приложение через .exe.',
    });
  });

  it('opens the picker with its title and filter, and answers each outcome', async () => {
    expect(await served({ dialog: null })('selectBypassExecutable')).toMatchObject({
      ok: false,
      cancelled: true,
    });
    expect(dialogs[0]).toEqual({
      title: 'Приложение без VPN',
      filters: [{ name: 'Приложения Windows', extensions: ['exe'] }],
    });
    expect(await served({ dialog: ['C:\\Missing\\Gone.exe'] })('selectBypassExecutable')).toEqual({
      ok: false,
      error: 'Выберите существующий файл .exe',
    });
    expect(await served({ dialog: ['C:\\Tools\\notes.txt'] })('selectBypassExecutable')).toEqual({
      ok: false,
      error: 'Выберите локальный файл .exe',
    });
  });
});
