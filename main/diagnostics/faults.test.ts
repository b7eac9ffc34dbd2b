/*
 * Fixes the exact codes, labels and user texts that the fault functions derive from errors, exit
 * statuses and core log lines. Most tests are tables of input and expected output, and many rows
 * exist to hold a precedence or a boundary: which pattern wins, where a word ends, how many lines
 * are read. Reordering a pattern table can therefore break rows that look unrelated.
 */
import { describe, expect, it } from 'vitest';
import { coreExitDiagnostics, coreTrace, diagnosticServer, fault, formatErrorMessage } from './faults.js';

/**
 * Builds a real `Error` and copies extra fields onto it, such as the `code` that Node puts on
 * system errors.
 */
function error(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

describe('fault', () => {
  // Several rows hold precedence. A system code beats the message, a ready `diagnosticCode` is
  // returned as it is, and "DNS lookup timeout" gives DNS_ERROR because that pattern stands before
  // the timeout one. A hex status keeps the letter case it had in the message.
  it.each([
    ['kill_switch', error('что угодно', { code: 'ETIMEDOUT' }), 'kill_switch.ETIMEDOUT'],
    ['core_start', error('x', { diagnosticCode: 'core_start.0xC0000005' }), 'core_start.0xC0000005'],
    ['https', error('connect ECONNREFUSED 127.0.0.1:443'), 'https.ECONNREFUSED'],
    ['core_start', error('Windows status 0xc0000142 while starting'), 'core_start.0xc0000142'],
    // whole words only, case-sensitive
    ['https', error('XECONNRESET and econnreset'), 'https.unclassified'],
    [
      'wintun',
      error(
        'Ядро VPN запущено. Windows не обнаружила адаптер ZelkVPN-TUN с адресом 172.19.0.1 за 50 секунд.',
      ),
      'wintun.ADAPTER_READY_TIMEOUT',
    ],
    ['wintun', error('ЗА 50 СЕКУНД'), 'wintun.unclassified'],
    ['preflight', error('Требуются права: нет прав администратора'), 'preflight.ADMIN_REQUIRED'],
    ['preflight', error('Обнаружен другой vpn'), 'preflight.FOREIGN_VPN'],
    ['core_start', error('Не найден драйвер wintun.dll'), 'core_start.WINTUN_DLL_MISSING'],
    ['local_proxy', error('Не отвечает локальный шлюз'), 'local_proxy.LOCAL_PROXY_TIMEOUT'],
    ['https', error('сервер не вернул IP'), 'https.INVALID_PROBE_REPLY'],
    ['core_start', error('Access is denied.'), 'core_start.ACCESS_DENIED'],
    ['https', error('DNS lookup timeout'), 'https.DNS_ERROR'],
    ['https', error('request timed out'), 'https.TIMEOUT'],
    ['cleanup', 'plain text', 'cleanup.unclassified'],
    ['cleanup', null, 'cleanup.unclassified'],
  ])('%s %s → %s', (stage, err, expected) => {
    expect(fault(stage, err)).toBe(expected);
  });

  it('takes the first classified inner error of an aggregate HTTPS failure', () => {
    // The first three inner errors classify as nothing, so the search has to go on to the fourth
    // and its `ECONNRESET`.
    const aggregate = new AggregateError(
      [error('a'), error('b'), error('c'), error('x', { code: 'ECONNRESET' })],
      'all failed',
    );
    expect(fault('https', aggregate)).toBe('https.ECONNRESET');
    expect(fault('https', new AggregateError([error('a'), error('b')], 'all failed'))).toBe(
      'https.unclassified',
    );
  });
});

describe('coreExitDiagnostics', () => {
  // A negative status is shown as its unsigned 32-bit form: -1073741819 is 3221225477, or
  // 0xC0000005. Zero, a fraction and null add no status code, though the log lines are still read.
  // In the last row the reasons follow the order of the pattern table after the status.
  it.each([
    [0, [], []],
    [1, [], ['core_start.0x00000001']],
    [-1073741819, [], ['core_start.0xC0000005']],
    [4294967295, [], ['core_start.0xFFFFFFFF']],
    [1.5, [], []],
    [null, ['FATAL[0000] open wintun.dll: not found'], ['core_start.WINTUN_DLL_MISSING']],
    [
      2,
      [
        'ERROR[0001] Access is denied',
        'listen tcp: address already in use',
        'dns exchange: query failed',
        'i/o timeout',
      ],
      [
        'core_start.0x00000002',
        'core_start.ACCESS_DENIED',
        'core_start.EADDRINUSE',
        'core_start.DNS_ERROR',
        'core_start.TIMEOUT',
      ],
    ],
  ])('exit %s with %j', (code, lines, expected) => {
    expect(coreExitDiagnostics(code, lines)).toEqual(expected);
  });

  it('only reads the last 24 lines', () => {
    // There are 25 lines in all, so the one that would match is just outside the window of 24.
    const lines = ['wintun.dll missing', ...Array.from({ length: 24 }, (_, i) => `line ${i}`)];
    expect(coreExitDiagnostics(0, lines)).toEqual([]);
  });
});

describe('coreTrace', () => {
  // Operations come in table order and several may apply to one line. An INFO line is dropped even
  // when it names an operation, and "errors" does not count as the level word "error".
  it.each([
    [
      'ERROR[0001] open tun adapter: Access is denied.',
      [{ level: 'error', operations: ['open_adapter', 'permission_denied'] }],
    ],
    [
      'time="x" level=warning msg="create a tun adapter"',
      [{ level: 'warn', operations: ['create_adapter'] }],
    ],
    ['FATAL[0000] set ip address failed', [{ level: 'fatal', operations: ['configure_adapter'] }]],
    ['panic: runtime error', [{ level: 'panic', operations: ['process_exception'] }]],
    ['WARN something odd', [{ level: 'warn', operations: ['unclassified'] }]],
    ['INFO open tun adapter', []],
    ['errors happened', []],
  ])('%s', (line, expected) => {
    expect(coreTrace([line])).toEqual(expected);
  });

  it('keeps the last 8 entries of the last 40 lines', () => {
    // The last 40 lines are numbers 10 to 49. The even ones among them are 20 errors, of which the
    // last 8, from 34 to 48, remain.
    const lines = Array.from({ length: 50 }, (_, i) =>
      i % 2 === 0 ? `ERROR tls handshake ${i}` : `INFO ${i}`,
    );
    const trace = coreTrace(lines);
    expect(trace).toHaveLength(8);
    expect(trace.every((entry) => entry.level === 'error' && entry.operations.join() === 'tls')).toBe(true);
  });
});

describe('diagnosticServer', () => {
  // The two-letter codes count only as a whole word at the start of the name, so "DE Frankfurt"
  // and "nl-1" match while "Denmark" does not.
  it.each([
    ['\u{1F1E9}\u{1F1EA} Франкфурт', 'de'],
    ['Germany 2', 'de'],
    ['DE Frankfurt', 'de'],
    ['Denmark', null],
    ['Нидерланды', 'nl'],
    ['nl-1', 'nl'],
    ['Stockholm', 'se'],
    ['\u{1F1F8}\u{1F1EA}', 'se'],
    ['Finland', null],
  ])('%s → %s', (name, expected) => {
    expect(diagnosticServer(name)).toBe(expected);
    expect(diagnosticServer({ name })).toBe(expected);
  });

  it('treats a record without a name as unknown', () => {
    expect(diagnosticServer({})).toBeNull();
    expect(diagnosticServer(null)).toBeNull();
  });
});

describe('formatErrorMessage', () => {
  // Known causes are looked for first, then the last line with a FATAL or ERROR marker, wherever
  // the INFO lines stand. With no such line the exit code is quoted, and both 0 and null are shown
  // as 1.
  it.each([
    [
      ['x', 'open: Access is denied'],
      5,
      'Ошибка доступа: создание сетевого адаптера WinTUN требует запуска от имени Администратора Windows',
    ],
    [
      ['ERROR[0000] dns: detour to an empty direct outbound makes no sense'],
      1,
      'Ошибка DNS sing-box: некорректная переадресация через прямой исходящий узел',
    ],
    [['FATAL[0000] configure tun interface: x'], 1, 'Сбой настройки сетевого интерфейса ZelkVPN-TUN'],
    [
      ['listen tcp 127.0.0.1:2080: bind: address already in use'],
      1,
      'Конфликт портов: локальный порт ядра уже занят другим приложением',
    ],
    [
      ['INFO start', 'FATAL[0000] start service: bad outbound', 'ERROR[0003] later error line'],
      1,
      'later error line',
    ],
    [['INFO start', 'FATAL[0012] start service: bad outbound', 'INFO bye'], 1, 'start service: bad outbound'],
    [['FATAL[0001] ERROR[0002]  both markers '], 1, 'both markers'],
    [['INFO only'], 0, 'Ядро VPN завершилось с кодом 1'],
    [[], null, 'Ядро VPN завершилось с кодом 1'],
    [['INFO only'], 3, 'Ядро VPN завершилось с кодом 3'],
  ])('%j (code %s)', (lines, code, expected) => {
    expect(formatErrorMessage(lines, code)).toBe(expected);
  });

  it('quotes the first 150 characters of a panic', () => {
    // The prefix takes 22 characters, so the quoted part ends after 128 of the 300 x's.
    const lines = ['panic: runtime error: ' + 'x'.repeat(300)];
    const message = formatErrorMessage(lines, 2);
    expect(message).toBe('Критический сбой процесса sing-box: ' + lines.join('\n').slice(0, 150));
  });
});
