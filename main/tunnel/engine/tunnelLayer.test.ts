/*
 * Checks the connection state machine of TunnelLayer against the scripted ports of tunnelHarness.
 * A test usually arranges how a port behaves, calls connect, disconnect or updateSettings, and
 * compares the returned result with what the harness recorded: state events, stages, core starts
 * and journal runs. The port settings live on the harness, so they have to be changed before the
 * call that should meet them. Gates hold a port open while a second call arrives, and a short wait
 * covers work that the layer starts without returning a promise.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TUNNEL_TEXTS } from '../tunnelTexts.js';
import { TunnelLayer } from './tunnelLayer.js';
import { failure, gate, SERVER, tunnelHarness } from './ports.testSupport.js';
import type { Language } from '../../texts.js';

/**
 * Most tests pass no language and then get Russian texts, so the expected values are taken from
 * the Russian table.
 */
const TEXT = TUNNEL_TEXTS.ru;

/**
 * Gives time to work that no caller can await, such as the recovery started in the constructor or
 * the tear-down that onCoreExit runs after a crash.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('connect', () => {
  it('runs every stage in order and confirms the connection', async () => {
    const h = tunnelHarness();
    const result = await h.layer.connect(SERVER, { killSwitch: true, allowLan: false });
    expect(result).toEqual({ ok: true, pid: 1000, server: 'Германия #1' });
    // The whole list is compared, so a missing, repeated or reordered stage fails the test. The
    // kill switch has to be on before the HTTPS check runs. The core name is added by the layer
    // when it passes a stage report on.
    expect(h.stages).toEqual(
      [
        'recovery',
        'preflight',
        'configuration',
        'core_start',
        'wintun',
        'local_proxy',
        'kill_switch',
        'https',
      ].map((code) => ({ code, outcome: 'ok', core: 'sing-box.exe' })),
    );
    expect(h.states.map((s) => s.state)).toEqual(['connecting', 'connected']);
    // A partial match, because emitState stamps each event with the current time.
    expect(h.states[1]).toMatchObject({
      server: 'Германия #1',
      externalIp: '203.0.113.10',
      killSwitchActive: true,
      message: 'VPN подключён',
    });
    expect(h.killSwitch.enables).toEqual([{ allowLan: false }]);
    // The constructor made the folder; a single attempt with a single core leaves exactly one
    // session file in it, still present while connected.
    const configs = readdirSync(join(h.dir, 'configs'));
    expect(configs).toHaveLength(1);
    expect(configs[0]).toMatch(/^session-[0-9a-f-]{36}\.json$/);
    // POSIX file modes; on Windows the folder's ACL decides who may read the file.
    if (process.platform !== 'win32')
      expect(statSync(join(h.dir, 'configs', configs[0] ?? '')).mode & 0o777).toBe(0o600);
    // The status is read from the session and the kill switch port, not from the last event, so
    // both views of the connection have to agree.
    expect(h.layer.getStatus()).toMatchObject({
      state: 'connected',
      killSwitchActive: true,
      lastError: null,
    });
  });

  it.each([
    [
      'a connect while connected',
      async (h: ReturnType<typeof tunnelHarness>) => void (await h.layer.connect(SERVER)),
    ],
  ])('refuses %s without touching the tunnel', async (_name, before) => {
    const h = tunnelHarness();
    await before(h);
    // Counted after the first connect, so only a start made by the refused call would change the
    // number.
    const starts = h.supervisor.starts.length;
    expect(await h.layer.connect(SERVER)).toEqual({ ok: false, error: TEXT.busy });
    expect(h.supervisor.starts).toHaveLength(starts);
  });

  it('refuses a connect during a disconnect, and a guest without access', async () => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER);
    const stop = gate();
    h.set.recovery = () => ({ ok: true, errors: [] });
    // Bound because it is called later as a plain function, after the property has been replaced,
    // and would otherwise lose its `this`.
    const originalStop = h.supervisor.stop.bind(h.supervisor);
    h.supervisor.stop = async () => {
      await stop.wait();
      return originalStop();
    };
    // Not awaited: disconnect marks the session as disconnecting before its first await, so the
    // connect on the next line already finds it busy. The gate keeps the clean-up from ending in
    // between.
    const down = h.layer.disconnect();
    expect(await h.layer.connect(SERVER)).toEqual({ ok: false, error: TEXT.busy });
    stop.open();
    expect(await down).toEqual({ ok: true });

    const guest = tunnelHarness({ over: { canConnect: () => false } });
    expect(await guest.layer.connect(SERVER)).toEqual({
      ok: false,
      retryable: false,
      error: TEXT.accessDisabled,
    });
    // The access check comes before an attempt is opened, so a refused guest causes no
    // "connecting" event.
    expect(guest.states).toEqual([]);
  });

  it.each([
    ['preview mode', { env: { DRY_RUN: 'true' } }, TEXT.preview],
    ['a missing core', { fileExists: () => false }, TEXT.noCore],
  ])('refuses in %s', async (_name, over, error) => {
    // Both rows fail isRealNetworkAllowed. connect then chooses the text: the preview one when
    // DRY_RUN is 'true', the missing-core one otherwise.
    const h = tunnelHarness({ over });
    expect(await h.layer.connect(SERVER)).toEqual({ ok: false, error });
    expect(h.states).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    [
      'a foreign VPN',
      (h: ReturnType<typeof tunnelHarness>) =>
        (h.set.detection = {
          hasForeignVpn: true,
          names: ['Other VPN'],
          adapters: [],
          processes: [],
          routes: [],
        }),
      { error: TEXT.foreignVpn, retryable: false, stage: 'preflight.FOREIGN_VPN' },
    ],
    [
      'no physical network',
      (h: ReturnType<typeof tunnelHarness>) => (h.set.preflight = { ok: false }),
      { error: TEXT.noNetwork, retryable: true, stage: 'preflight.unclassified' },
    ],
    [
      'missing rights',
      (h: ReturnType<typeof tunnelHarness>) => (h.set.admin = false),
      { error: TEXT.admin, retryable: false, stage: 'preflight.ADMIN_REQUIRED' },
    ],
    [
      'an adapter that never appears',
      (h: ReturnType<typeof tunnelHarness>) => (h.set.adapterFound = false),
      {
        error:
          'Ядро VPN запущено. Windows не обнаружила адаптер ZelkVPN-TUN с адресом 172.19.0.1 за 50 секунд.',
        retryable: true,
        stage: 'wintun.ADAPTER_READY_TIMEOUT',
      },
    ],
    [
      'a port that never opens',
      (h: ReturnType<typeof tunnelHarness>) => (h.set.portReady = false),
      { error: TEXT.localProxy, retryable: true, stage: 'local_proxy.LOCAL_PROXY_TIMEOUT' },
    ],
    [
      'a kill switch acknowledgement with an error',
      (h: ReturnType<typeof tunnelHarness>) =>
        (h.set.killSwitch = failure('Не удалось включить защиту сети')),
      { error: 'Не удалось включить защиту сети', retryable: true, stage: 'kill_switch.unclassified' },
    ],
  ])('%s ends in an error event after the clean-up', async (_name, arrange, expected) => {
    const h = tunnelHarness();
    // Runs after construction and before connect, so the attempt is the first to meet the arranged
    // fault.
    arrange(h);
    const result = await h.layer.connect(SERVER);
    expect(result).toMatchObject({ ok: false, error: expected.error });
    const last = h.states.at(-1);
    expect(last).toMatchObject({
      state: 'error',
      error: expected.error,
      retryable: expected.retryable,
      cleanupFailed: false,
    });
    // The code joins the stage and the fault with a dot. A failure that brings no code of its own
    // ends in `unclassified`, as the network and kill switch rows show.
    expect(h.stages.at(-1)).toMatchObject({ code: expected.stage, outcome: 'error' });
    // Preflight comes before core_start, so this count says most about the adapter, port and kill
    // switch rows, where a core was already running when the stage failed.
    expect(h.supervisor.alive).toBe(0);
    expect(h.killSwitch.active).toBe(false);
    expect(h.layer.getStatus().lastError).toBe(expected.error);
  });

  it('carries the detection report of a refused connect', async () => {
    const h = tunnelHarness();
    const report = { hasForeignVpn: true, names: ['Other VPN'], adapters: [], processes: [], routes: [] };
    h.set.detection = report;
    // An exact match: the report travels in the result itself, so the caller can name the other
    // VPN without waiting for an event.
    expect(await h.layer.connect(SERVER)).toEqual({
      ok: false,
      error: TEXT.foreignVpn,
      retryable: false,
      vpnConflict: report,
    });
  });

  it('passes the probe failures of an HTTPS verification on', async () => {
    const h = tunnelHarness();
    // The extra fields belong to the error the verify port fails with; the attempt has to copy
    // them into its last state event.
    h.set.verify = failure('Туннель запущен, но проверка HTTPS через VPN не прошла.', {
      diagnosticCode: 'https.INVALID_PROBE_REPLY',
      probeFailures: ['proxy:INVALID_PROBE_REPLY'],
    });
    await h.layer.connect(SERVER);
    expect(h.states.at(-1)).toMatchObject({
      diagnosticCode: 'https.INVALID_PROBE_REPLY',
      probeFailures: ['proxy:INVALID_PROBE_REPLY'],
    });
  });

  it('a core that exits before its adapter exists gives CORE_EXIT_BEFORE_READY', async () => {
    const h = tunnelHarness({ withFallback: true });
    let runs = 0;
    h.set.adapter = () => {
      runs += 1;
      // The crash arrives while the state is still "connecting". onCoreExit then emits the
      // diagnostics and returns without tearing anything down, which leaves the failure to the
      // running attempt.
      h.supervisor.crash(1);
      return Promise.resolve();
    };
    await h.layer.connect(SERVER);
    // Each run also reports the stages that passed, so only the errors are kept. The first belongs
    // to the first core and the second to the fallback, which crashes in the same way.
    expect(h.stages.filter((s) => s.outcome === 'error').map((s) => s.code)).toEqual([
      'wintun.CORE_EXIT_BEFORE_READY',
      'wintun.CORE_EXIT_BEFORE_READY',
    ]);
    expect(runs).toBe(2);
    // One report for each crash: two runs, two crashes, two diagnostics.
    expect(h.diagnostics).toHaveLength(2);
    expect(h.states.at(-1)).toMatchObject({
      state: 'error',
      diagnosticCode: 'wintun.CORE_EXIT_BEFORE_READY',
    });
  });

  it('reports a clean-up that failed and keeps the failure not retryable', async () => {
    const h = tunnelHarness();
    h.set.portReady = false;
    // The first journal run succeeds (1 <= 1) and the second fails (2 <= 1 is false). The attempt
    // can join the recovery that the constructor has just begun, so the failing run is the one in
    // the clean-up after the closed port.
    h.set.recovery = () => ({ ok: h.journalRuns <= 1, errors: ['маршрут не удалён'] });
    await h.layer.connect(SERVER);
    // A closed port alone is retryable, as the table above shows. The failed clean-up overrides
    // that, and its details are appended to the first error.
    expect(h.states.at(-1)).toMatchObject({
      state: 'error',
      error: `${TEXT.localProxy}. Восстановление сети не завершено: маршрут не удалён`,
      cleanupFailed: true,
      retryable: false,
    });
  });

  it('a failed startup recovery turns the state to error silently', async () => {
    const h = tunnelHarness();
    // The constructor's run must be over first. While it is in progress, performStartupRecovery
    // returns that same run, and the failure set below would not be seen.
    await settle();
    // the constructor's recovery succeeded; a later failure is seen through the status
    h.set.recovery = () => ({ ok: false, errors: ['адаптер занят', 'маршрут'] });
    await h.layer.performStartupRecovery();
    // Recovery settles an idle session in the error state without emitting an event, so the status
    // is the only place where it shows.
    expect(h.states).toEqual([]);
    expect(h.layer.getStatus()).toMatchObject({
      state: 'error',
      lastError: 'Не удалось полностью восстановить сеть: адаптер занят; маршрут',
    });
  });
});

describe('the fallback core', () => {
  it('mihomo falls back to sing-box once after any failure, announcing the first code', async () => {
    const h = tunnelHarness({ core: 'mihomo.exe' });
    let probes = 0;
    // The first core's check gives 1 > 1, false, and the fallback's gives 2 > 1, true, so only the
    // first core fails.
    h.set.portReady = () => ++probes > 1;
    const result = await h.layer.connect(SERVER);
    expect(h.supervisor.starts.map((p) => p.split('/').pop())).toEqual(['mihomo.exe', 'sing-box.exe']);
    expect(result.ok).toBe(true);
    const connecting = h.states.filter((s) => s.state === 'connecting');
    expect(connecting).toHaveLength(2);
    // The second "connecting" event carries the code of the first failure, which is how a listener
    // learns why the attempt started over.
    expect(connecting[1]?.retryDiagnosticCode).toBe('local_proxy.LOCAL_PROXY_TIMEOUT');
    expect(h.stages.find((s) => s.outcome === 'error')).toMatchObject({
      code: 'local_proxy.LOCAL_PROXY_TIMEOUT',
      core: 'mihomo.exe',
    });
  });

  it('mihomo does not fall back when the start fails in a way no core changes', async () => {
    const h = tunnelHarness({ core: 'mihomo.exe' });
    // A refusal by group policy would meet any core. The `retryable: false` on the error is what
    // keeps the fallback from starting.
    h.supervisor.startBehaviour = [
      Object.assign(new Error('Групповая политика запрещает сценарии'), { retryable: false }),
    ];
    const result = await h.layer.connect(SERVER);
    expect(h.supervisor.starts.map((p) => p.split('/').pop())).toEqual(['mihomo.exe']);
    expect(result).toMatchObject({
      ok: false,
      retryable: false,
      error: 'Групповая политика запрещает сценарии',
    });
    // A second "connecting" event would mean that a fallback had been announced.
    expect(h.states.filter((s) => s.state === 'connecting')).toHaveLength(1);
    expect(h.states.at(-1)).toMatchObject({ state: 'error', retryable: false });
  });

  it.each([
    ['https.ECONNRESET', 'ECONNRESET', ['HiddifyCore.exe', 'sing-box.exe']],
    ['https.ECONNREFUSED', 'ECONNREFUSED', ['HiddifyCore.exe']],
  ])('HiddifyCore with %s', async (_name, code, starts) => {
    const h = tunnelHarness({ core: 'HiddifyCore.exe' });
    // Verification fails for every core here, so the attempt fails in both rows. What differs is
    // whether the code leads to a second start: the reset does, the refused connection does not.
    h.set.verify = failure(`connect ${code}`, { code });
    await h.layer.connect(SERVER);
    expect(h.supervisor.starts.map((p) => p.split('/').pop())).toEqual(starts);
  });

  it.each([
    ['a failure asking for a restart starts sing-box again', { retryStartup: true }, 2],
    ['any other failure ends the attempt', {}, 1],
  ])('without a configured core, %s', async (_name, fields, starts) => {
    const h = tunnelHarness();
    // The same fault in both rows; only the `retryStartup` field decides whether a second start
    // follows.
    h.set.killSwitch = failure('нет ответа', fields);
    await h.layer.connect(SERVER);
    expect(h.supervisor.starts).toHaveLength(starts);
    // With two starts, a peak of one proves that the first core was gone before the second began.
    expect(h.supervisor.maxAlive).toBe(1);
  });
});

describe('cancellation and disconnect', () => {
  it('a disconnect during the adapter wait cancels the attempt without an error event', async () => {
    const h = tunnelHarness();
    const adapter = gate();
    h.set.adapter = adapter.wait;
    const connecting = h.layer.connect(SERVER);
    // Lets the attempt get as far as the closed gate; without the wait, the disconnect could
    // cancel it at an earlier stage.
    await settle();
    // The disconnect has to begin before the gate opens. The attempt then wakes up no longer
    // current and returns as cancelled instead of going on to "connected".
    const down = h.layer.disconnect();
    adapter.open();
    expect(await connecting).toEqual({ ok: false, error: TEXT.cancelled, cancelled: true });
    expect(await down).toEqual({ ok: true });
    expect(h.states.map((s) => s.state)).toEqual(['connecting', 'disconnecting', 'disconnected']);
    expect(h.supervisor.alive).toBe(0);
  });

  it('repeated disconnects share one clean-up', async () => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER);
    // connect has already used the journal, so the count is taken here and only the disconnects
    // add to it.
    const runs = h.journalRuns;
    // The second call finds the session disconnecting and gets the clean-up promise of the first,
    // so both resolve with the same result after one journal run.
    const [a, b] = await Promise.all([h.layer.disconnect(), h.layer.disconnect()]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(h.journalRuns).toBe(runs + 1);
  });

  it('a core that ends on its own while connected is announced as unexpected', async () => {
    const h = tunnelHarness();
    // With the kill switch off, a crash leads to the full clean-up and a "disconnected" state.
    // With it on, the filters would be held and the message would be a different one.
    await h.layer.connect(SERVER, { killSwitch: false });
    h.supervisor.crash(3);
    await settle();
    // `retryable` follows the clean-up here: it succeeded, so the page may connect again.
    expect(h.states.at(-1)).toMatchObject({
      state: 'disconnected',
      unexpected: true,
      killSwitchActive: false,
      retryable: true,
      message: TEXT.stoppedRestored,
    });
    expect(h.diagnostics).toHaveLength(1);
    expect(h.killSwitch.active).toBe(false);
  });
});

describe('settings while connected', () => {
  it.each([
    ['only the kill switch', { killSwitch: false }, false, ['connecting', 'connected', 'connected']],
    ['only allowLan', { allowLan: false }, false, ['connecting', 'connected', 'connected']],
    // A restart moves the session to the same server under the held filters: one guard throughout.
    [
      'the Russian-sites bypass',
      { bypassRussia: false },
      true,
      ['connecting', 'connected', 'connecting', 'connected'],
    ],
    [
      'the bypass rules',
      { bypassRules: { domains: [{ type: 'domain', value: 'example.org' }], apps: [] } },
      true,
      ['connecting', 'connected', 'connecting', 'connected'],
    ],
  ])('changing %s', async (_name, change, reconnects, states) => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER, { killSwitch: true });
    const result = await h.layer.updateSettings(change);
    expect(result.ok).toBe(true);
    // The first connect accounts for one start, so anything above one means that the change
    // restarted the core.
    expect(h.supervisor.starts.length > 1).toBe(reconnects);
    // A change that needs no restart still emits a second "connected", because applyKillSwitch
    // announces the new kill switch state.
    expect(h.states.map((s) => s.state)).toEqual(states);
    // A restart goes through switchServer, which releases the core but not its guard, so the count
    // stays at one even after two core starts.
    expect(h.supervisor.guardsStarted).toBe(1);
  });

  it('refuses a change while connecting', async () => {
    const h = tunnelHarness();
    const adapter = gate();
    h.set.adapter = adapter.wait;
    const connecting = h.layer.connect(SERVER);
    await settle();
    expect(await h.layer.updateSettings({ killSwitch: false })).toEqual({
      ok: false,
      error: TEXT.settingsBusy,
    });
    // Opened so that the held attempt can finish and nothing is left running when the test ends.
    adapter.open();
    await connecting;
  });
});

describe('construction', () => {
  it('refuses an unknown core and leaves the configs folder ready', () => {
    // The constructor throws before it creates the folder or starts recovery, so the call is
    // wrapped in a function for the matcher to catch.
    expect(() => tunnelHarness({ over: { coreExecutable: 'C:\\bin\\evil.exe' } })).toThrow(
      'Неподдерживаемое ядро VPN',
    );
    const h = tunnelHarness();
    // No connect was needed: the folder is made in the constructor.
    expect(existsSync(join(h.dir, 'configs'))).toBe(true);
    expect(h.layer).toBeInstanceOf(TunnelLayer);
  });
});

describe('the page’s language', () => {
  const foreignVpn = (h: ReturnType<typeof tunnelHarness>) =>
    (h.set.detection = {
      hasForeignVpn: true,
      names: ['Other VPN'],
      adapters: [],
      processes: [],
      routes: [],
    });
  const noAdapter = (h: ReturnType<typeof tunnelHarness>) => (h.set.adapterFound = false);
  // The fault brings a finished Russian text and the key of that text. The key is what lets the
  // attempt tell it in the caller's language.
  const noNetwork = (h: ReturnType<typeof tunnelHarness>) =>
    (h.set.preflight = { ok: false, error: TEXT.noActiveNetwork, words: { key: 'noActiveNetwork' } });
  const noHttps = (h: ReturnType<typeof tunnelHarness>) =>
    (h.set.verify = failure(TEXT.httpsFailed, {
      diagnosticCode: 'https.ETIMEDOUT',
      words: { key: 'httpsFailed' },
    }));
  const coreEndsEarly = (h: ReturnType<typeof tunnelHarness>) =>
    (h.set.adapter = () => {
      // The exit code reaches the message: 3 here becomes "code 3" in the expected texts.
      h.supervisor.crash(3);
      return Promise.resolve();
    });
  const noPortNoCleanup = (h: ReturnType<typeof tunnelHarness>) => {
    h.set.portReady = false;
    // The journal's own detail is inserted as it stands. That is why the English row expects an
    // English sentence with a Russian ending.
    h.set.recovery = () => ({ ok: h.journalRuns <= 1, errors: ['маршрут не удалён'] });
  };

  it.each([
    [
      'en',
      'a foreign VPN',
      foreignVpn,
      'Another VPN is active. Turn it off before connecting ZelkVPN.',
      'preflight.FOREIGN_VPN',
    ],
    [
      'ru',
      'a foreign VPN',
      foreignVpn,
      'Активен другой VPN. Отключите его перед подключением ZelkVPN.',
      'preflight.FOREIGN_VPN',
    ],
    [
      'en',
      'no active network',
      noNetwork,
      'No active network connection (Ethernet or Wi-Fi)',
      'preflight.unclassified',
    ],
    [
      'en',
      'an HTTPS check that fails',
      noHttps,
      'The tunnel started, but the HTTPS check through the VPN failed. A server ping does not prove that data gets through.',
      'https.ETIMEDOUT',
    ],
    [
      'ru',
      'an HTTPS check that fails',
      noHttps,
      'Туннель запущен, но проверка HTTPS через VPN не прошла. Пинг сервера не подтверждает передачу данных.',
      'https.ETIMEDOUT',
    ],
    [
      'en',
      'a core that ends before its adapter exists',
      coreEndsEarly,
      'The VPN core ended with code 3',
      'wintun.CORE_EXIT_BEFORE_READY',
    ],
    [
      'ru',
      'a core that ends before its adapter exists',
      coreEndsEarly,
      'Ядро VPN завершилось с кодом 3',
      'wintun.CORE_EXIT_BEFORE_READY',
    ],
    [
      'en',
      'an adapter that never appears',
      noAdapter,
      'The VPN core started, but Windows did not find the ZelkVPN-TUN adapter with address 172.19.0.1 within 50 seconds.',
      'wintun.ADAPTER_READY_TIMEOUT',
    ],
    [
      'en',
      'a port that never opens, then a failed clean-up',
      noPortNoCleanup,
      'The local VPN gateway does not answer. Network restore did not finish: маршрут не удалён',
      'local_proxy.LOCAL_PROXY_TIMEOUT',
    ],
    [
      'ru',
      'a port that never opens, then a failed clean-up',
      noPortNoCleanup,
      'Локальный шлюз VPN не отвечает. Восстановление сети не завершено: маршрут не удалён',
      'local_proxy.LOCAL_PROXY_TIMEOUT',
    ],
  ])('%s: %s is told in it, under the same fault code', async (language, _name, arrange, error, code) => {
    const h = tunnelHarness();
    arrange(h);
    // The language is given only with this call, so the result, the event and the status below
    // must all take it from there.
    expect(await h.layer.connect(SERVER, { language })).toMatchObject({ ok: false, error });
    expect(h.states.at(-1)).toMatchObject({ state: 'error', error, diagnosticCode: code });
    expect(h.layer.getStatus().lastError).toBe(error);
  });

  it.each([
    [
      'en',
      'VPN connected',
      'Wait for the current VPN operation to finish',
      'VPN stopped. The normal network connection is restored.',
    ],
    [
      'ru',
      'VPN подключён',
      'Дождитесь завершения текущей VPN-операции',
      'VPN остановлен. Обычное сетевое подключение восстановлено.',
    ],
    [
      undefined,
      'VPN подключён',
      'Дождитесь завершения текущей VPN-операции',
      'VPN остановлен. Обычное сетевое подключение восстановлено.',
    ],
  ])(
    '%s: the connected state, a refused second connect and a dropped core',
    async (language, connected, busy, dropped) => {
      const h = tunnelHarness();
      // The `undefined` row leaves the key out and so checks the default. The kill switch is off
      // so that the crash below ends in restored network access, not in held filters.
      await h.layer.connect(SERVER, language ? { language, killSwitch: false } : { killSwitch: false });
      expect(h.states.at(-1)).toMatchObject({ state: 'connected', message: connected });
      // The refusal is worded in the language of the refused call, not in that of the session
      // already running.
      expect(await h.layer.connect(SERVER, language ? { language } : {})).toEqual({ ok: false, error: busy });
      h.supervisor.crash(3);
      await settle();
      expect(h.states.at(-1)).toMatchObject({ unexpected: true, message: dropped });
    },
  );

  it('a switch of the page’s language while connected reaches the next message and the unnamed server', async () => {
    let page: Language = 'ru';
    // A function rather than a value: the layer asks for the page's language each time it builds a
    // message, so the reassignment below takes effect.
    const h = tunnelHarness({ over: { pageLanguage: () => page } });
    await h.layer.connect({ ...SERVER, name: '' }, { language: 'ru', killSwitch: false });
    expect(h.states.at(-1)).toMatchObject({ state: 'connected', server: 'Сервер', message: 'VPN подключён' });
    page = 'en';
    // The session still holds 'ru' from its connect, but a crash brings no settings of its own, so
    // the page's current language is used before the session's.
    h.supervisor.crash(3);
    await settle();
    expect(h.states.at(-1)).toMatchObject({
      unexpected: true,
      message: 'VPN stopped. The normal network connection is restored.',
    });
    // No language is passed this time, so both the server label and the message follow the page.
    await h.layer.connect({ ...SERVER, name: '' }, { killSwitch: false });
    expect(h.states.at(-1)).toMatchObject({ state: 'connected', server: 'Server', message: 'VPN connected' });
  });

  it.each([
    ['en', 'Invalid list of exceptions'],
    ['ru', 'Некорректный список исключений'],
  ])('%s: a settings change with a broken exception list', async (language, error) => {
    const h = tunnelHarness();
    // The list is checked before the state of the session, so the error comes back without any
    // connection.
    expect(await h.layer.updateSettings({ language, bypassRules: 'not a record' })).toEqual({
      ok: false,
      error,
    });
  });

  it.each([
    ['en', 'Data transfer through the VPN stopped.'],
    ['ru', 'Передача данных через VPN прервалась.'],
  ])('%s: the watchdog’s verdict', async (language, error) => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER, { language });
    // Called directly, as the watchdog does after its own clean-up. The given text is Russian in
    // both rows; `words` takes precedence over it, so the English row gets the English sentence.
    h.layer.reportWatchdogFailure({
      error: TEXT.transferLost,
      words: { key: 'transferLost' },
      diagnosticCode: 'https.ETIMEDOUT',
      cleanupFailed: false,
      retryable: true,
    });
    expect(h.states.at(-1)).toEqual(
      expect.objectContaining({ state: 'error', error, diagnosticCode: 'https.ETIMEDOUT' }),
    );
    // The key serves only to choose the text. It is taken out before the remaining fields are
    // spread into the event.
    expect(h.states.at(-1)).not.toHaveProperty('words');
  });
});
