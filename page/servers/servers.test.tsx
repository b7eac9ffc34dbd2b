/*
 * Covers live latency from the bottom up: first the LiveLatency scheduler, then the pure functions
 * that turn samples into bands, bars and a best server, then the screen that shows them. The
 * scheduler tests hold probe answers back by hand to control when a pass ends, while the screen
 * tests answer at once and move the clock. All of it runs on fake timers, and the visibility of
 * the document is reset to visible before each test, since passes depend on it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../fakeBridge.testSupport.js';
import { PING_TARGETS_KEPT, type PingResults } from '../../main/bridge/contract.js';
import type { ServerEntry } from '../types.js';
import { bestServer, historyBars, LiveLatency, qualityBand, type LatencySample } from './liveLatency.js';
import { ROWS_PER_CHUNK, ServerListScreen, type ServerListScreenProps } from './ServerListScreen.js';

MotionGlobalConfig.skipAnimations = true;

beforeEach(() => {
  vi.useFakeTimers();
  // setHidden redefines a property of the shared document, so a test that hid the page would
  // otherwise stop passes in the tests after it.
  setHidden(false);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * configurable must stay true, or the second call would throw when it redefines the property. No
 * event is sent here; a test that needs one dispatches visibilitychange itself.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A probe whose answers the test releases one by one. */
function manualProbe() {
  // One record per probe call, in call order: pending[0] is the first pass and pending[1] the
  // second. A pass stays unfinished until its answer or fail is called.
  const pending: { list: ServerEntry[]; answer: (r: PingResults) => void; fail: (e: Error) => void }[] = [];
  const ping = vi.fn(
    (list: ServerEntry[]) =>
      new Promise<PingResults>((answer, fail) => void pending.push({ list, answer, fail })),
  );
  return { ping, pending };
}

/**
 * Builds a sample whose ping agrees with its history: the last entry is the newest pass, and null
 * stands for a pass without an answer. An empty history also gives a null ping.
 */
const sample = (history: (number | null)[], at = 0): LatencySample => ({
  ping: history.at(-1) ?? null,
  at,
  history,
  link: '',
});

describe('live latency passes', () => {
  const a = server('a');
  const b = server('b');

  it('measures at once and then about every second, one pass at a time', async () => {
    const { ping, pending } = manualProbe();
    const live = new LiveLatency({ ping });
    live.update([a, b], true);
    expect(ping).toHaveBeenCalledTimes(1);
    // The time limit is read through a cast because ServerEntry does not declare it. At 900 ms it
    // is shorter than the one-second rhythm, so a silent server need not hold up the next pass.
    expect(
      ping.mock.calls[0]![0].map((s) => [s.id, (s as unknown as { timeoutMs: number }).timeoutMs]),
    ).toEqual([
      ['a', 900],
      ['b', 900],
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ping).toHaveBeenCalledTimes(1); // still running: the checks pass it by
    // Ends the first pass. A null answer is still a result and enters the history, unlike a server
    // that is missing from the answer.
    pending[0]!.answer({ a: 30, b: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(live.getView().samples.get('a')).toMatchObject({ ping: 30, history: [30] });
    expect(live.getView().samples.get('b')).toMatchObject({ ping: null, history: [null] });
    live.dispose();
  });

  it('skips passes while the page is hidden, and measures again when it becomes visible', async () => {
    const { ping } = manualProbe();
    setHidden(true);
    const live = new LiveLatency({ ping });
    live.update([a], true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ping).not.toHaveBeenCalled();
    setHidden(false);
    // The pass must start from this event itself: the count is checked straight after it, without
    // moving the clock.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(ping).toHaveBeenCalledTimes(1);
    live.dispose();
  });

  it('drops an answer of an older generation, and stops when made inactive', async () => {
    const { ping, pending } = manualProbe();
    const live = new LiveLatency({ ping });
    live.update([a], true);
    live.update([a, b], true); // a new list: a new generation and a new pass
    // This answers the first pass after the second update has replaced its list. If the 99 were
    // accepted, it would mix an old result into the new generation, so the samples must stay
    // empty.
    pending[0]!.answer({ a: 99 });
    await vi.advanceTimersByTimeAsync(0);
    expect(live.getView().samples.size).toBe(0);
    pending[1]!.answer({ a: 20, b: 25 });
    await vi.advanceTimersByTimeAsync(0);
    expect(live.getView().samples.get('a')?.history).toEqual([20]);

    // The same list with active set to false: five seconds pass and the count stays at the two
    // calls made before.
    live.update([a, b], false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ping).toHaveBeenCalledTimes(2);
    live.dispose();
  });

  it('keeps at most twelve values, and a changed link restarts only that server', async () => {
    // The answer for a grows by one with each pass, so the last history value tells whether the
    // newest pass was kept and the oldest dropped.
    let n = 0;
    const live = new LiveLatency({ ping: () => Promise.resolve({ a: (n += 1), b: 50 }) });
    live.update([a, b], true);
    // Fifteen seconds at about one pass a second give more than twelve answers, enough to overflow
    // the history.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(live.getView().samples.get('a')?.history).toHaveLength(12);
    expect(live.getView().samples.get('a')?.history.at(-1)).toBe(n);

    // Same id, different link: the old latency no longer describes this server, so b loses its
    // sample while a keeps its twelve values.
    const moved = { ...b, vless_uri: `${b.vless_uri}&sni=other.example` };
    live.update([a, moved], true);
    expect(live.getView().samples.get('b')).toBeUndefined();
    expect(live.getView().samples.get('a')?.history).toHaveLength(12);
    live.dispose();
  });

  it('a failed pass shows the error until a pass succeeds; a server left out of the answer keeps its sample', async () => {
    const { ping, pending } = manualProbe();
    const live = new LiveLatency({ ping });
    live.update([a, b], true);
    // A rejected probe must also end the pass. If measuring stayed true, the next check would pass
    // it by and pending[1] would never exist.
    pending[0]!.fail(new Error('bridge gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(live.getView()).toMatchObject({ failed: true, measuring: false });
    await vi.advanceTimersByTimeAsync(1000);
    // b is absent from this answer, which is not the same as null: no sample is created for it.
    // The pass still counts as a success and clears the error.
    pending[1]!.answer({ a: 40 });
    await vi.advanceTimersByTimeAsync(0);
    expect(live.getView().failed).toBe(false);
    expect(live.getView().samples.has('b')).toBe(false);
    live.dispose();
  });
});

describe('bands, bars and the best server', () => {
  // The limits belong to the slower band: 79 is fast but 80 is normal, and 159 is normal but 160
  // is slow.
  it.each([
    [79, 'fast'],
    [80, 'normal'],
    [159, 'normal'],
    [160, 'slow'],
    [null, 'unreachable'],
  ])('%s ms is %s', (ping, band) => {
    expect(qualityBand(sample([ping]))).toBe(band);
  });
  it('no sample is pending', () => expect(qualityBand(undefined)).toBe('pending'));

  it('bars: twelve places, the newest on the right, scaled to the largest value but at least 100', () => {
    // The largest value, 200, takes the full height of 18, and 50 gives 50 / 200 * 18 = 4.5,
    // rounded to 5. The missing answer stays null so that it is not drawn as a very fast one.
    expect(historyBars([50, null, 200])).toEqual([...Array<null>(9).fill(null), 5, null, 18]);
    // Here the scale is 100 and not 10, so a lone quick answer does not fill the whole height. 10
    // / 100 * 18 is 1.8, yet 4 is expected: small values have a minimum height.
    expect(historyBars([10])).toEqual([...Array<null>(11).fill(null), 4]);
  });

  const now = 100_000;
  // A score needs at least three answers in the last five passes, an answer in the newest pass and
  // a sample younger than ten seconds. In the third case the last five are null, null, 50, null,
  // 70: two answers, so no score, although the older 1s would have supplied one. In the first, 30,
  // 40 and 35 sort to 30, 35, 40, with 35 in the middle.
  it.each<[string, LatencySample, number | null]>([
    ['the median of three answers among four passes', sample([30, null, 40, 35], now - 1000), 35],
    ['the mean of the two middle answers', sample([10, 20, 30, 40], now - 1000), 25],
    ['only the last five passes count', sample([1, 1, 1, null, null, 50, null, 70], now - 1000), null],
    ['a latest pass without answer', sample([30, 40, 35, null], now - 1000), null],
    ['a sample ten seconds old', sample([30, 40, 35], now - 10_000), null],
  ])('%s', (_what, s, score) => {
    const entry = server('x');
    const best = bestServer([entry], new Map([['x', s]]), now);
    expect(best?.score ?? null).toBe(score);
  });

  it('the lowest score wins; on a tie the earlier server', () => {
    // y and z both score 30 and beat x at 40. The list order decides between them, so the choice
    // does not jump from one equal server to the other.
    const [x, y, z] = [server('x'), server('y'), server('z')];
    const samples = new Map([
      ['x', sample([40, 40, 40], now)],
      ['y', sample([30, 30, 30], now)],
      ['z', sample([30, 30, 30], now)],
    ]);
    expect(bestServer([x, y, z], samples, now)?.server.id).toBe('y');
  });
});

describe('server list screen', () => {
  const servers = [server('a', '🇩🇪 DE — Франкфурт'), { ...server('b', '🇸🇪 Стокгольм'), isLte: true }];

  // Overrides are spread last and replace the default mocks, and the returned object holds what
  // was really passed. The cast gives the callbacks their mock type back so that tests can read
  // their calls.
  function mount(props: Partial<ServerListScreenProps> = {}) {
    const onSelectServer = vi.fn();
    const onRefreshKeys = vi.fn(() => Promise.resolve(servers as ServerEntry[] | null));
    const pingServers = vi.fn(() => Promise.resolve({ a: 30, b: null } as PingResults));
    const all: ServerListScreenProps = {
      servers,
      currentServer: servers[0]!,
      connectionState: 'connected',
      onSelectServer,
      onRefreshKeys,
      refreshingKeys: false,
      pingServers,
      ...props,
    };
    render(<ServerListScreen {...all} />);
    return all as ServerListScreenProps & {
      onSelectServer: typeof onSelectServer;
      onRefreshKeys: typeof onRefreshKeys;
      pingServers: typeof pingServers;
    };
  }
  // The name becomes a regular expression, so part of a row's accessible name is enough; it must
  // match one button only, or getByRole throws.
  const item = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

  it('shows display names, flags, latency, "Нет ответа" and the selected server', async () => {
    const props = mount();
    await flush();
    expect(screen.getByRole('heading', { name: 'Серверы' })).toBeTruthy();
    const first = item('Франкфурт');
    expect(first.textContent).not.toContain('🇩🇪');
    expect(first.querySelector('[data-flag="DE"]')).not.toBeNull();
    expect(first.getAttribute('aria-current')).toBe('true');
    expect(first.textContent).toContain('Подключено');
    expect(first.querySelector('.quality-fast')?.textContent).toBe('30 мс');
    expect(first.querySelector('.server-item-caption')?.textContent).toBe('Быстрый отклик');
    const second = item('Стокгольм');
    expect(second.textContent).toContain('Нажмите для выбора · LTE');
    expect(second.querySelector('.quality-unreachable')?.textContent).toBe('Нет ответа');
    fireEvent.click(second);
    expect(props.onSelectServer).toHaveBeenCalledWith(servers[1]);
  });

  it('a row is named by its server, state and latency only, and its bars take the colour of their values', async () => {
    mount({ pingServers: vi.fn(() => Promise.resolve({ a: 200, b: null } as PingResults)) });
    // With 200 ms the row falls in the slow band, and its single bar must take that colour too.
    await flush();
    // no clock time and no "press to choose" in the name, so it does not change under the focus every second
    expect(screen.getByRole('button', { name: /^Франкфурт\s*Подключено\s*200\s*мс$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Стокгольм\s*· LTE\s*Нет ответа$/ })).toBeTruthy();
    expect(item('Франкфурт').querySelector('.server-bar--slow')).not.toBeNull();
    expect(item('Франкфурт').querySelector('.server-bar--fast')).toBeNull();
  });

  const bestButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /Лучший сервер/ });

  it('the best server button picks the best one after three fresh answers', async () => {
    const props = mount({ currentServer: null, connectionState: 'disconnected' });
    await flush();
    expect(bestButton().textContent).toContain('Ждём свежих замеров');
    // One pass ran at mount and two more fit into these two seconds, which makes the three answers
    // a score needs. The median of 30, 30, 30 is the 30 ms on the button.
    await flush(2000);
    expect(bestButton().textContent).toContain('Франкфурт · 30 мс');
    fireEvent.click(bestButton());
    expect(props.onSelectServer).toHaveBeenCalledWith(servers[0]);
  });

  it('live off: every caption reads "Пауза", the best server is disabled and no more passes run', async () => {
    const props = mount();
    await flush(3000);
    const liveSwitch = screen.getByRole('button', { name: /Живой пинг/ });
    fireEvent.click(liveSwitch);
    expect(liveSwitch.getAttribute('aria-pressed')).toBe('false');
    // The count is taken after the switch, so the passes of the first three seconds do not matter;
    // only further growth would fail.
    const calls = props.pingServers.mock.calls.length;
    await flush(3000);
    expect(props.pingServers.mock.calls.length).toBe(calls);
    const captions = [...document.querySelectorAll('.server-item-caption')].map((c) => c.textContent);
    expect(captions).toEqual(['Пауза', 'Пауза']);
    expect(bestButton().textContent).toContain('Пинг на паузе');
    expect(props.onSelectServer).not.toHaveBeenCalled();
  });

  it('"Лучший сервер" while live ping is paused measures again and then picks, instead of waiting forever', async () => {
    const props = mount({ currentServer: null, connectionState: 'disconnected' });
    fireEvent.click(screen.getByRole('button', { name: /Живой пинг/ }));
    await flush(5000);
    // The pass at mount may have begun before the switch was clicked, so one call is allowed. Five
    // seconds of live ping would have made several.
    expect(props.pingServers.mock.calls.length).toBeLessThanOrEqual(1);
    // With live ping off no fresh samples would come, so this click has to turn it back on and
    // remember the wish to pick.
    fireEvent.click(bestButton());
    expect(screen.getByRole('button', { name: /Живой пинг/ }).getAttribute('aria-pressed')).toBe('true');
    expect(bestButton().textContent).toContain('Замеряем и выберем');
    await flush(3000);
    // Passes go on after the pick, so the remembered wish must be used up once; otherwise each new
    // pass could select again.
    expect(props.onSelectServer).toHaveBeenCalledExactlyOnceWith(servers[0]);
  });

  it.each([
    ['ru', 'Показаны первые 2 серверов; ещё 98 000 записей подписки в список не вошли.'],
    ['en', 'Showing the first 2 servers of the subscription; the other 98,000 entries were left out.'],
  ])('says in %s how many servers were left out of the list', async (lang, text) => {
    mount({ serversLeftOut: 98_000, lang });
    await flush();
    // Russian digit grouping uses a no-break space, so all whitespace is made plain before the
    // texts are compared.
    expect(screen.getByTestId('servers-left-out').textContent?.replace(/\s/g, ' ')).toBe(text);
  });

  it('a whole list fits: no left-out line; a pass asks the probe for its share of a long list only', async () => {
    const many = Array.from({ length: 500 }, (_, i) => server(`s${i}`));
    const props = mount({ servers: many, currentServer: null });
    await flush();
    expect(screen.queryByTestId('servers-left-out')).toBeNull();
    const asked = props.pingServers.mock.calls[0] as unknown as [ServerEntry[]];
    // The share is the head of the list in its own order, PING_TARGETS_KEPT entries at most,
    // although all 500 servers are passed to the screen.
    expect(asked[0].map((s) => s.id)).toEqual(many.slice(0, PING_TARGETS_KEPT).map((s) => s.id));
  });

  it('draws a long list a chunk per frame until every row is there', async () => {
    // Two full chunks and a partial third, so the last step has to stop at the end of the list.
    const many = Array.from({ length: ROWS_PER_CHUNK * 2 + 50 }, (_, i) => server(`s${i}`, `Сервер ${i}`));
    mount({ servers: many, currentServer: null });
    expect(document.querySelectorAll('.server-item')).toHaveLength(ROWS_PER_CHUNK);
    await flush(20);
    expect(document.querySelectorAll('.server-item')).toHaveLength(ROWS_PER_CHUNK * 2);
    // More frames than the remaining rows need; the count must settle at the list length.
    for (let frame = 0; frame < 3; frame += 1) await flush(20);
    expect(document.querySelectorAll('.server-item')).toHaveLength(many.length);
    expect(item('Сервер 249').textContent).toContain('Нажмите для выбора');
  });

  it('an empty catalogue shows the notice and no best-server button', async () => {
    // Two seconds would cover several passes, but an empty list gives the probe nothing to ask and
    // it must not be called.
    const props = mount({ servers: [] });
    await flush(2000);
    expect(screen.getByText('Нет доступных серверов')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Лучший сервер/ })).toBeNull();
    expect(props.pingServers).not.toHaveBeenCalled();
  });

  it('the sync button runs one synchronisation at a time and reports its outcome', async () => {
    let finish: (list: ServerEntry[] | null) => void = () => undefined;
    // Each call stores its own resolver in finish, so after the second synchronisation starts,
    // finish belongs to that one.
    const onRefreshKeys = vi.fn(() => new Promise<ServerEntry[] | null>((r) => (finish = r)));
    mount({ onRefreshKeys });
    const button = screen.getByRole('button', { name: /Синхронизация/ });
    fireEvent.click(button);
    // Clicked again while the first promise is open: the count of one shows that the click is
    // dropped, not queued.
    fireEvent.click(button);
    expect(onRefreshKeys).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent).toContain('Обновляем…');
    await act(() => Promise.resolve(finish(servers)));
    expect(screen.getByRole('status').textContent).toBe('Список серверов обновлён');
    fireEvent.click(button);
    // The click just above is accepted because the first synchronisation has ended. A null list
    // reports failure without a rejection.
    await act(() => Promise.resolve(finish(null)));
    expect(screen.getAllByRole('status')[0]!.textContent).toBe(
      'Не удалось обновить список. Повторите синхронизацию.',
    );
  });

  it('a synchronisation running elsewhere keeps the button busy', () => {
    // No click happens here: the busy state comes from the prop alone, as when another part of the
    // page started the synchronisation.
    mount({ refreshingKeys: true });
    const button = screen.getByRole<HTMLButtonElement>('button', { name: /Обновляем/ });
    expect(button.disabled).toBe(true);
  });
});
