import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import type { VpnSettings } from '../types.js';
import { BypassSummary } from './BypassEditor.js';
import { bypassSummary } from './bypassModel.js';

/**
 * Taken from the helper's own parameter, so the overrides accepted here follow its signature;
 * NonNullable is there because an optional parameter's type includes undefined, which can't be
 * indexed.
 */
type Answers = NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];

/**
 * A validator that answers like the main process's: hosts lower-cased from links, later case
 * duplicates in the first one's place, its messages for a bad domain and for more than 200 entries.
 */
function validator(raw: unknown) {
  // The cast checks nothing at run time. Entries must already be records: a plain string would
  // fail at `entry.value.trim()`, so the tests that store plain strings depend on the page
  // converting them first.
  const set = raw as {
    domains: Array<{ value: string; enabled?: boolean }>;
    apps: Array<{ path: string; enabled?: boolean }>;
  };
  // Sites and apps share one limit, and it is tested before duplicates are merged: 200 sites plus
  // a repeat of one of them is 201 and refused, though merging would bring it back to 200.
  if (set.domains.length + set.apps.length > 200)
    return { ok: false, error: 'Можно добавить до 200 исключений' };
  const domains: Array<{ value: string; enabled: boolean }> = [];
  for (const entry of set.domains) {
    const host = entry.value
      .trim()
      .replace(/^\w+:\/\//, '')
      .split('/')[0]!
      .toLowerCase();
    // At least two dot-separated labels are needed, so 'a.org' passes while 'localhost', an empty
    // host and 'not a domain' fail. One bad entry refuses the whole set, not just itself.
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host))
      return { ok: false, error: 'Введите домен, например example.com' };
    const at = domains.findIndex((d) => d.value === host);
    // A missing flag counts as enabled; only an explicit false turns a rule off.
    const rule = { value: host, enabled: entry.enabled !== false };
    // The later duplicate supplies the flag but takes the earlier index: a.org, b.org, a.org gives
    // a.org, b.org. Pushing it instead would move the site to the end of the list.
    if (at >= 0) domains[at] = rule;
    else domains.push(rule);
  }
  // Apps are neither checked nor merged here; the name is rebuilt from the text after the last
  // backslash, whatever name was sent.
  const apps = set.apps.map((a) => ({
    path: a.path,
    name: a.path.split('\\').pop()!,
    enabled: a.enabled !== false,
  }));
  return { ok: true, rules: { domains, apps } };
}

const TELEGRAM = { path: 'C:\\Apps\\Telegram.exe', name: 'Telegram.exe', processCount: 2 };
/**
 * The folder contains "Games" but the file name does not, so a search for 'games' can find this
 * process only through its path.
 */
const GAME = { path: 'D:\\Games\\Game.exe', name: 'Game.exe', processCount: 1 };

function open(settings: VpnSettings = {}, answers: Answers = {}) {
  // The spread comes last so that a test can replace the validator itself, for instance with one
  // that stays pending.
  const fake = createFakeBridge({ answers: { validateBypassRules: validator, ...answers } });
  const onUpdateSetting = vi.fn(() => Promise.resolve({ ok: true as const }));
  const view = render(
    <BypassSummary settings={settings} onUpdateSetting={onUpdateSetting} bridge={fake.bridge} />,
  );
  fireEvent.click(screen.getByRole('button', { name: /Раздельное туннелирование/ }));
  const dialog = screen.getByRole('dialog', { name: 'Раздельное туннелирование' });
  return { ...fake, onUpdateSetting, dialog, view };
}

/**
 * Promise callbacks that are already queued run before a zero-delay timer fires, so answers from
 * the fake bridge have arrived by then; `act` also lets React render the resulting state.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * Both labels are accepted because the button changes its text while the dialog is busy.
 */
const apply = (dialog: HTMLElement) => within(dialog).getByRole('button', { name: /Применить|Применение/ });

/**
 * Returns after one settle whether or not the validator has answered, so it can also be used to
 * leave an addition pending.
 */
async function addSite(dialog: HTMLElement, text: string): Promise<void> {
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Домен сайта' }), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Добавить сайт' }));
  await settle();
}

const siteTexts = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('.bypass-item-text')].map((el) => el.textContent);

// Without unmounting, a dialog left by one test would still answer the document-wide queries and
// key presses of the next.
afterEach(cleanup);

describe('summary row', () => {
  it.each<[string, VpnSettings, string]>([
    [
      'enabled entries are counted, plain texts included',
      {
        bypassRules: {
          domains: ['a.ru', { value: 'b.ru', enabled: false }] as never,
          apps: ['C:\\x.exe'] as never,
        },
      },
      '2 исключ.',
    ],
    ['no entries with the Russian bypass on', { bypassRules: { domains: [], apps: [] } }, 'РФ напрямую'],
    ['no entries and the Russian bypass off', { bypassRussia: false }, 'Настроить'],
  ])('%s', (_case, settings, text) => {
    // The count wins over the Russian bypass: in the first case 'a.ru' and 'C:\x.exe' count as
    // enabled and 'b.ru' does not, giving 2. The second case leaves `bypassRussia` unset, which
    // counts as on.
    expect(bypassSummary(settings)).toBe(text);
  });
});

describe('the editor', () => {
  it('opens with the focus on its first control and gives it back to the row on close', () => {
    const { dialog } = open();
    expect(document.activeElement).toBe(
      within(dialog).getByRole('switch', { name: 'Российские сервисы напрямую' }),
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement?.textContent).toContain('Раздельное туннелирование');
  });

  it('a site the validator refuses shows its message and keeps the list and the input', async () => {
    const { dialog } = open({ bypassRules: { domains: [{ value: 'kept.org', enabled: true }], apps: [] } });
    await addSite(dialog, 'not a domain');
    expect(within(dialog).getByRole('alert').textContent).toBe('Введите домен, например example.com');
    expect(siteTexts(dialog)).toEqual(['kept.org']);
    // The refused text has to stay in the field so that it can be corrected instead of typed
    // again; a successful addition clears it.
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Домен сайта' }).value).toBe(
      'not a domain',
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a duplicate in another letter case keeps one entry in the first one’s place', async () => {
    const { dialog } = open({
      bypassRules: {
        domains: [
          { value: 'a.org', enabled: true },
          { value: 'b.org', enabled: true },
        ],
        apps: [],
      },
    });
    await addSite(dialog, 'https://A.ORG/page');
    expect(siteTexts(dialog)).toEqual(['a.org', 'b.org']);
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Домен сайта' }).value).toBe('');
  });

  it('the 200th entry is the last one the validator lets in', async () => {
    // The list starts exactly at the limit, so the next addition makes 201 entries and must leave
    // these 200 as they were.
    const domains = Array.from({ length: 200 }, (_, i) => ({ value: `site${i}.example.org`, enabled: true }));
    const { dialog } = open({ bypassRules: { domains, apps: [] } });
    await addSite(dialog, 'one-more.example.org');
    expect(within(dialog).getByRole('alert').textContent).toBe('Можно добавить до 200 исключений');
    expect(siteTexts(dialog)).toHaveLength(200);
  });

  it('flipping the Russian-sites switch and back leaves "Применить" disabled', () => {
    const { dialog } = open();
    const russia = within(dialog).getByRole('switch', { name: 'Российские сервисы напрямую' });
    fireEvent.click(russia);
    expect(apply(dialog)).toHaveProperty('disabled', false);
    expect(within(dialog).getByText('VPN переподключится при применении')).toBeTruthy();
    // The second click restores the starting value, so the state counts as unchanged again:
    // changes are judged by comparing with the settings, not by remembering that something was
    // touched.
    fireEvent.click(russia);
    expect(apply(dialog)).toHaveProperty('disabled', true);
  });

  it('disabling and deleting are local; applying sends the validated set as one routing change', async () => {
    const { dialog, onUpdateSetting } = open({
      bypassRussia: false,
      bypassRules: { domains: ['a.org', 'b.org'] as never, apps: [] },
    });
    expect(within(dialog).getByText('2 активных исключения')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Обход для a.org' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить b.org' }));
    // One entry is still listed, but it is switched off, and the footer counts enabled rules only:
    // 2 becomes 1 with the switch and 0 with the deletion.
    expect(within(dialog).getByText('0 активных исключений')).toBeTruthy();
    expect(onUpdateSetting).not.toHaveBeenCalled();
    fireEvent.click(apply(dialog));
    await settle();
    // Both parts travel under the single 'routing' key, so the unchanged `bypassRussia` must be
    // sent too. The disabled site is kept with its flag, while the deleted one is gone.
    expect(onUpdateSetting).toHaveBeenCalledWith('routing', {
      bypassRussia: false,
      bypassRules: { domains: [{ value: 'a.org', enabled: false }], apps: [] },
    });
  });

  it('deleting every entry and applying stores empty lists', async () => {
    const { dialog, onUpdateSetting } = open({ bypassRules: { domains: ['a.org'] as never, apps: [] } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить a.org' }));
    expect(within(dialog).getByText('Добавьте первый сайт')).toBeTruthy();
    fireEvent.click(apply(dialog));
    await settle();
    // The settings held no `bypassRussia`, and the default is sent as an explicit true.
    expect(onUpdateSetting).toHaveBeenCalledWith('routing', {
      bypassRussia: true,
      bypassRules: { domains: [], apps: [] },
    });
  });

  it('a refused apply shows its error and keeps the dialog open', async () => {
    const { dialog, onUpdateSetting } = open();
    // Only the next call is refused; later ones fall back to the successful answer set up in
    // `open`.
    onUpdateSetting.mockResolvedValueOnce({
      ok: false,
      error: 'Дождитесь применения предыдущей сетевой настройки',
    } as never);
    // Some change is needed first, because the apply button is disabled while nothing differs from
    // the settings.
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Российские сервисы напрямую' }));
    fireEvent.click(apply(dialog));
    await settle();
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Дождитесь применения предыдущей сетевой настройки',
    );
    expect(apply(dialog)).toHaveProperty('disabled', false);
  });

  it('Escape while an addition is being validated does not close the dialog', async () => {
    // The promise's resolver is stored here so that the test decides when validation ends; until
    // then the dialog stays busy.
    let answer: (value: unknown) => void = () => undefined;
    const { dialog } = open({}, { validateBypassRules: () => new Promise((r) => (answer = r)) });
    await addSite(dialog, 'wait.example.org');
    expect(within(dialog).getByRole('button', { name: 'Закрыть исключения' })).toHaveProperty(
      'disabled',
      true,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.querySelector('.zelk-modal-overlay')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The answer is given inside `act`, with one more awaited promise, so that the page's
    // continuation and its render are done before the list is read.
    await act(async () => {
      answer(validator({ domains: [{ value: 'wait.example.org' }], apps: [] }));
      await Promise.resolve();
    });
    expect(siteTexts(dialog)).toEqual(['wait.example.org']);
    // Once the dialog is no longer busy the same key works again, but the added site is an unsaved
    // change, so it brings up the question instead of closing.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Не применять изменения?' })).toBeTruthy();
  });

  it.each<[string, (dialog: HTMLElement) => void]>([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    [
      'the "×" button',
      (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть исключения' })),
    ],
    ['a press outside', () => fireEvent.mouseDown(document.querySelector('.zelk-modal-overlay')!)],
  ])('%s with unsaved changes asks before throwing them away', async (_how, leave) => {
    const { dialog, onUpdateSetting } = open();
    await addSite(dialog, 'kept.example.org');
    leave(dialog);
    const question = screen.getByRole('dialog', { name: 'Не применять изменения?' });
    const keep = within(question).getByRole('button', { name: 'Продолжить редактирование' });
    expect(document.activeElement).toBe(keep);
    fireEvent.click(keep);
    // back in the editor with the change still there, and the focus inside it
    expect(siteTexts(dialog)).toEqual(['kept.example.org']);
    expect(dialog.contains(document.activeElement)).toBe(true);
    leave(dialog);
    // The question is drawn in the same dialog element as the editor, which is why the earlier
    // `dialog` reference still finds its button.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Не сохранять' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onUpdateSetting).not.toHaveBeenCalled();
  });

  it('with nothing changed it closes at once', () => {
    const { dialog } = open({ bypassRules: { domains: [{ value: 'a.ru', enabled: true }], apps: [] } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть исключения' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('applications', () => {
  // Leaves the dialog on the applications tab with the process panel open and its list already
  // loaded.
  async function showProcesses(processes: unknown[], settings: VpnSettings = {}) {
    const opened = open(settings, { getRunningProcesses: () => ({ ok: true, processes }) });
    fireEvent.click(within(opened.dialog).getByRole('tab', { name: /Приложения/ }));
    fireEvent.click(within(opened.dialog).getByRole('button', { name: 'Из процессов' }));
    await settle();
    return opened;
  }

  it('an empty process list shows its hint and no empty-list placeholder', async () => {
    const { dialog } = await showProcesses([]);
    expect(within(dialog).getByText('Нет доступных процессов. Можно выбрать .exe.')).toBeTruthy();
    expect(within(dialog).queryByText('Выберите приложение')).toBeNull();
  });

  it('a process already added shows "Добавлено" and cannot be added again; the search filters', async () => {
    // The stored path differs from TELEGRAM's only in letter case, so the match must ignore case
    // for the process to count as added.
    const { dialog, calls } = await showProcesses([TELEGRAM, GAME], {
      bypassRules: { domains: [], apps: ['c:\\apps\\TELEGRAM.exe'] as never },
    });
    const telegram = within(dialog).getByRole('button', { name: /^Telegram\.exe/ });
    expect(telegram.textContent).toContain('Добавлено');
    expect(telegram).toHaveProperty('disabled', true);
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Поиск процессов' }), {
      target: { value: 'games' },
    });
    expect(within(dialog).queryByRole('button', { name: /^Telegram\.exe/ })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: /^Game\.exe/ }));
    await settle();
    // The whole working set is sent for validation, not just the new app, and the stored path
    // keeps its own spelling. The second argument is the language for the messages.
    expect(calls.validateBypassRules).toHaveBeenLastCalledWith(
      {
        domains: [],
        apps: [
          { path: 'c:\\apps\\TELEGRAM.exe', name: 'TELEGRAM.exe', enabled: true },
          { path: GAME.path, name: GAME.name, enabled: true },
        ],
      },
      'ru',
    );
    expect(within(dialog).getByRole('switch', { name: 'Обход для Game.exe' })).toBeTruthy();
  });

  it.each([
    ['a cancelled file dialog does nothing', () => ({ ok: false, cancelled: true, error: '' }), null],
    [
      'a failed one shows its error',
      () => ({ ok: false, error: 'Выберите существующий файл .exe' }),
      'Выберите существующий файл .exe',
    ],
  ])('%s', async (_case, answer, text) => {
    const { dialog } = open({}, { selectBypassExecutable: answer });
    fireEvent.click(within(dialog).getByRole('tab', { name: /Приложения/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выбрать .exe' }));
    await settle();
    // Without an alert the optional chain gives undefined; it is turned into null to match the
    // cancelled case.
    expect(within(dialog).queryByRole('alert')?.textContent ?? null).toBe(text);
    expect(within(dialog).getByText('Выберите приложение')).toBeTruthy();
  });
});

describe('in English', () => {
  it('the row and the editor speak English, counted words included', async () => {
    // Rendered by hand because `open` looks for the Russian names of the row and the dialog.
    const fake = createFakeBridge({ answers: { validateBypassRules: validator } });
    render(<BypassSummary settings={{ language: 'en' }} onUpdateSetting={vi.fn()} bridge={fake.bridge} />);
    fireEvent.click(screen.getByRole('button', { name: /Split tunnelling/ }));
    const dialog = screen.getByRole('dialog', { name: 'Split tunnelling' });
    await addEnglishSite(dialog, 'one.example.org');
    expect(within(dialog).getByText('1 active exception')).toBeTruthy();
    // Ё and ё lie outside the А-Я and а-я ranges, so they are listed separately.
    expect(dialog.textContent).not.toMatch(/[А-Яа-яЁё]/);
  });
});

async function addEnglishSite(dialog: HTMLElement, text: string): Promise<void> {
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Site domain' }), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Add site' }));
  await settle();
}
