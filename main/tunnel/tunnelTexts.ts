/*
 * Holds the tunnel's user-facing sentences in Russian and English under shared keys, and turns a
 * caught failure into one sentence for the page. A failure may carry a `words` object naming a key
 * and the values for its placeholders; `wordsOf` checks an unknown value for it, and `userMessage`
 * then looks the key up through `tunnelText`. When no usable words are found, the failure's own
 * message goes to `inLanguage` with the same table. The Russian column doubles as the reference:
 * the key type is derived from it, and the runtime check tests against it.
 */
import { inLanguage, textTable, type Language, type TextColumns, type TextValues } from '../texts.js';

/**
 * What the tunnel tells the user, in both languages. Inside the tunnel a failure keeps its Russian
 * message (the log and the fault codes read it) and carries its words, which the engine puts in
 * the page's language where the failure reaches the page.
 */
export const TUNNEL_TEXTS = {
  ru: {
    accessDisabled: 'Доступ к VPN отключён владельцем подписки',
    busy: 'Дождитесь завершения текущей VPN-операции',
    preview: 'Режим просмотра: VPN не подключён',
    noCore: 'Не найдено ядро sing-box.exe',
    recoveryFailed: 'Не удалось полностью восстановить сеть: {details}',
    foreignVpn: 'Активен другой VPN. Отключите его перед подключением ZelkVPN.',
    noNetwork: 'Нет физического подключения к сети',
    admin: 'Перезапустите ZelkVPN и подтвердите запрос прав администратора',
    connectFailed: 'Ошибка подключения VPN',
    cleanupIncomplete: '{message}. Восстановление сети не завершено: {error}',
    cancelled: 'Подключение отменено',
    dns: 'Не удалось определить IP VPN-ноды до запуска туннеля',
    config: 'Ошибка конфигурации: {details}',
    wintun: 'Ошибка запуска WinTUN. {details}',
    adapterTimeout:
      'Ядро VPN запущено. Windows не обнаружила адаптер ZelkVPN-TUN с адресом {address} за 50 секунд.',
    localProxy: 'Локальный шлюз VPN не отвечает',
    connected: 'VPN подключён',
    stoppedRestored: 'VPN остановлен. Обычное сетевое подключение восстановлено.',
    stoppedUnconfirmed: 'Не удалось подтвердить восстановление сети',
    heldBlocked: 'Связь с VPN прервана. Интернет заблокирован, пока VPN не восстановится.',
    disconnectRunning: 'Отключение ещё выполняется',
    recoveryUnconfirmed: 'Восстановление сети не подтверждено',
    cleanupFailed: 'Не удалось завершить VPN-сессию; журнал сохранён',
    settingsBusy: 'Дождитесь завершения подключения перед изменением сетевых настроек',
    unsupportedCore: 'Неподдерживаемое ядро VPN',
    noActiveNetwork: 'Отсутствует активное подключение к сети (Ethernet или Wi-Fi)',
    httpsFailed:
      'Туннель запущен, но проверка HTTPS через VPN не прошла. Пинг сервера не подтверждает передачу данных.',
    systemRouteFailed: 'VPN-шлюз ответил, но обычный HTTPS-запрос Windows не подтвердил выход через VPN.',
    transferLost: 'Передача данных через VPN прервалась.',
    previousRunning: 'Предыдущая VPN-сессия ещё не завершена',
    guardStartTimeout: 'Сторожевой процесс не запустил ядро VPN вовремя',
    coreNotStarted: 'Ядро VPN не запущено',
    sessionEnded: 'Сессия VPN завершена',
    guardUnavailable: 'Сторожевой процесс недоступен',
    commandTimeout: 'Windows не завершила настройку защиты VPN за отведённое время (ETIMEDOUT)',
    stopUnconfirmed: 'Не удалось подтвердить остановку ядра. Журнал восстановления сохранён.',
    coreAccessDenied:
      'Ошибка доступа: создание сетевого адаптера WinTUN требует запуска от имени Администратора Windows',
    coreDnsDetour: 'Ошибка DNS sing-box: некорректная переадресация через прямой исходящий узел',
    coreTunSetup: 'Сбой настройки сетевого интерфейса ZelkVPN-TUN',
    corePortConflict: 'Конфликт портов: локальный порт ядра уже занят другим приложением',
    corePanic: 'Критический сбой процесса sing-box: {details}',
    coreLogLine: '{line}',
    coreExited: 'Ядро VPN завершилось с кодом {code}',
    bypassDomain: 'Введите домен, например example.com',
    bypassBadUrl: 'Некорректный адрес сайта',
    bypassCredentialsOrPort: 'Укажите домен без логина и порта',
    bypassExe: 'Выберите локальный файл .exe',
    bypassRuleSet: 'Некорректный список исключений',
    bypassLimit: 'Можно добавить до 200 исключений',
    bypassMissingFile: 'Выберите существующий файл .exe',
    guardPath:
      'ZelkVPN установлен в папку, путь к которой содержит символ «[», «]» или «`». Windows PowerShell ' +
      'читает такие пути как шаблоны и не может надёжно запустить защиту сети. Переустановите ZelkVPN в папку ' +
      'без этих символов, например C:\\Program Files\\ZelkVPN.',
    guardExecutionPolicy:
      'Групповая политика этого компьютера ({scope}: {policy}) запрещает запуск сценариев PowerShell, ' +
      'без которых ZelkVPN не может защитить сеть. Обратитесь к администратору компьютера: политика ' +
      'должна разрешать сценарии (RemoteSigned, Unrestricted или Bypass).',
    guardLanguageMode:
      'Политика этого компьютера (AppLocker или WDAC) запускает PowerShell в ограниченном режиме ({mode}), ' +
      'в котором ZelkVPN не может загрузить системную часть защиты сети. Обратитесь к администратору ' +
      'компьютера: сценарии ZelkVPN должны быть разрешены.',
    killSwitchPreview: 'Реальная защита сети недоступна в режиме просмотра',
    killSwitchNoGuard: 'Не найден сторожевой процесс защиты сети',
    sessionPending: 'Предыдущая сессия сети ещё не очищена',
    ownerUnknown: 'Не удалось зафиксировать владельца VPN-сессии',
    guardUnknown: 'Не удалось зафиксировать сторожевой процесс',
    coreUnknown: 'Не удалось зафиксировать процесс ядра',
    recoveryBusy: 'Другая сессия ZelkVPN ещё активна',
    recoveryNotConfirmed: 'Очистка сети не подтверждена',
    recoveryTimeout: 'Windows PowerShell не завершил восстановление сети за отведённое время (ETIMEDOUT)',
    recoveryDeferred: 'Не удалось завершить восстановление сети',
    gatewayRefused: 'VPN-шлюз отклонил HTTPS-запрос',
    badProbeReply: 'Некорректный ответ проверки',
    noProbeIp: 'Сервер проверки не вернул IP',
    routeMismatch: 'Обычный HTTPS-запрос вышел через другой IP',
    alreadyActive: 'Предыдущая VPN-сессия ещё активна',
    wintunMissing: 'Не найден драйвер wintun.dll',
    journalStart: 'Не удалось сохранить журнал запуска VPN',
    startCancelled: 'Запуск VPN был отменён',
    coreJournal: 'Не удалось сохранить сведения о ядре VPN',
    coreExitedDuringCheck: 'Ядро VPN завершилось во время проверки процесса',
    protectionUnavailable: 'Защита сети недоступна: ядро VPN не запущено',
    protectionJournal: 'Не удалось сохранить состояние защиты сети',
    coreFileMissing: 'Не найдено ядро VPN: {file}',
    processListFailed: 'Не удалось получить процессы. Выберите приложение через .exe.',
    processListUnreadable: 'Не удалось прочитать список процессов',
    pickerTitle: 'Приложение без VPN',
    pickerFilter: 'Приложения Windows',
    unnamedServer: 'Сервер',
    foreignVpnUnnamed: 'Сторонний VPN',
  },
  en: {
    accessDisabled: 'The subscription owner has turned off VPN access',
    busy: 'Wait for the current VPN operation to finish',
    preview: 'Preview mode: the VPN is not connected',
    noCore: 'The sing-box.exe core was not found',
    recoveryFailed: 'Could not fully restore the network: {details}',
    foreignVpn: 'Another VPN is active. Turn it off before connecting ZelkVPN.',
    noNetwork: 'No physical network connection',
    admin: 'Restart ZelkVPN and accept the administrator rights prompt',
    connectFailed: 'VPN connection failed',
    cleanupIncomplete: '{message}. Network restore did not finish: {error}',
    cancelled: 'Connection cancelled',
    dns: 'Could not find the VPN node’s IP address before starting the tunnel',
    config: 'Configuration error: {details}',
    wintun: 'WinTUN failed to start. {details}',
    adapterTimeout:
      'The VPN core started, but Windows did not find the ZelkVPN-TUN adapter with address {address} within 50 seconds.',
    localProxy: 'The local VPN gateway does not answer',
    connected: 'VPN connected',
    stoppedRestored: 'VPN stopped. The normal network connection is restored.',
    stoppedUnconfirmed: 'Could not confirm that the network is restored',
    heldBlocked: 'The VPN connection dropped. The Internet is blocked until the VPN is back.',
    disconnectRunning: 'Disconnecting is still in progress',
    recoveryUnconfirmed: 'Network restore not confirmed',
    cleanupFailed: 'Could not end the VPN session; the journal is kept',
    settingsBusy: 'Wait for the connection to finish before changing network settings',
    unsupportedCore: 'Unsupported VPN core',
    noActiveNetwork: 'No active network connection (Ethernet or Wi-Fi)',
    httpsFailed:
      'The tunnel started, but the HTTPS check through the VPN failed. A server ping does not prove that data gets through.',
    systemRouteFailed:
      'The VPN gateway answered, but an ordinary HTTPS request from Windows did not confirm that it leaves through the VPN.',
    transferLost: 'Data transfer through the VPN stopped.',
    previousRunning: 'The previous VPN session has not ended yet',
    guardStartTimeout: 'The guard process did not start the VPN core in time',
    coreNotStarted: 'The VPN core is not running',
    sessionEnded: 'The VPN session has ended',
    guardUnavailable: 'The guard process is unavailable',
    commandTimeout: 'Windows did not finish setting up the VPN protection in time (ETIMEDOUT)',
    stopUnconfirmed: 'Could not confirm that the core stopped. The recovery journal is kept.',
    coreAccessDenied:
      'Access error: creating the WinTUN network adapter needs ZelkVPN to run as a Windows administrator',
    coreDnsDetour: 'sing-box DNS error: a wrong detour through the direct outbound',
    coreTunSetup: 'Setting up the ZelkVPN-TUN network interface failed',
    corePortConflict: 'Port conflict: another application already uses the core’s local port',
    corePanic: 'The sing-box process crashed: {details}',
    coreLogLine: '{line}',
    coreExited: 'The VPN core ended with code {code}',
    bypassDomain: 'Enter a domain, for example example.com',
    bypassBadUrl: 'Invalid site address',
    bypassCredentialsOrPort: 'Give the domain without a login or a port',
    bypassExe: 'Choose a local .exe file',
    bypassRuleSet: 'Invalid list of exceptions',
    bypassLimit: 'You can add up to 200 exceptions',
    bypassMissingFile: 'Choose an existing .exe file',
    guardPath:
      'ZelkVPN is installed in a folder whose path contains “[”, “]” or “`”. Windows PowerShell reads such ' +
      'paths as patterns and cannot reliably start the network protection. Reinstall ZelkVPN in a folder ' +
      'without these characters, for example C:\\Program Files\\ZelkVPN.',
    guardExecutionPolicy:
      'This computer’s group policy ({scope}: {policy}) forbids running PowerShell scripts, without which ' +
      'ZelkVPN cannot protect the network. Ask the computer’s administrator: the policy must allow scripts ' +
      '(RemoteSigned, Unrestricted or Bypass).',
    guardLanguageMode:
      'This computer’s policy (AppLocker or WDAC) runs PowerShell in a restricted mode ({mode}), in which ' +
      'ZelkVPN cannot load the system part of the network protection. Ask the computer’s administrator: ' +
      'ZelkVPN’s scripts must be allowed.',
    killSwitchPreview: 'Real network protection is not available in preview mode',
    killSwitchNoGuard: 'The network protection’s guard process was not found',
    sessionPending: 'The previous network session has not been cleaned up yet',
    ownerUnknown: 'Could not record the owner of the VPN session',
    guardUnknown: 'Could not record the guard process',
    coreUnknown: 'Could not record the core process',
    recoveryBusy: 'Another ZelkVPN session is still active',
    recoveryNotConfirmed: 'The network clean-up is not confirmed',
    recoveryTimeout: 'Windows PowerShell did not finish restoring the network in time (ETIMEDOUT)',
    recoveryDeferred: 'Could not finish restoring the network',
    gatewayRefused: 'The VPN gateway refused the HTTPS request',
    badProbeReply: 'Invalid check reply',
    noProbeIp: 'The check server did not return an IP address',
    routeMismatch: 'An ordinary HTTPS request left through another IP address',
    alreadyActive: 'The previous VPN session is still active',
    wintunMissing: 'The wintun.dll driver was not found',
    journalStart: 'Could not save the VPN start journal',
    startCancelled: 'The VPN start was cancelled',
    coreJournal: 'Could not save the VPN core’s details',
    coreExitedDuringCheck: 'The VPN core ended while its process was being checked',
    protectionUnavailable: 'Network protection is unavailable: the VPN core is not running',
    protectionJournal: 'Could not save the network protection’s state',
    coreFileMissing: 'The VPN core was not found: {file}',
    processListFailed: 'Could not get the processes. Choose the application by its .exe file.',
    processListUnreadable: 'Could not read the process list',
    pickerTitle: 'Application without VPN',
    pickerFilter: 'Windows applications',
    unnamedServer: 'Server',
    foreignVpnUnnamed: 'Another VPN',
  },
} as const satisfies TextColumns;

/**
 * The union of the key names in the Russian column, such as 'busy' or 'coreExited'. A new message
 * therefore has to be added under `ru` before code can name it, and a key renamed there shows up
 * as a type error wherever the old name is still used. The type is gone at run time, which is why
 * `wordsOf` repeats the test against the table itself.
 */
export type TunnelTextKey = keyof typeof TUNNEL_TEXTS.ru;

/**
 * Binds the table once, when the module loads, to a lookup that takes a key, a language and the
 * optional placeholder values, as `userMessage` calls it. The explicit type argument ties that
 * lookup to this table's own keys instead of plain strings.
 */
export const tunnelText = textTable<TunnelTextKey>(TUNNEL_TEXTS);

/** The words of a failure: its key in the tunnel's table and the values filled in. */
export interface Words {
  /**
   * Names the message instead of holding its text, so the language can be chosen as late as the
   * moment the failure is shown. The watchdog's verdict, for instance, carries the key
   * 'transferLost' beside its ready-made message.
   */
  readonly key: TunnelTextKey;
  /**
   * Left out for sentences without placeholders, such as 'busy'. Where the sentence has them, the
   * property names must match the names in braces: 'adapterTimeout' needs `address`, and
   * 'cleanupIncomplete' needs both `message` and `error`. `wordsOf` looks at the key alone, so
   * whoever builds the words is responsible for supplying matching values.
   */
  readonly values?: TextValues;
}

/** The words a failure carries, when it was worded from the table. */
export function wordsOf(error: unknown): Words | undefined {
  // The order of these tests matters. `typeof null` is 'object', so null needs its own test, and
  // the `in` operator throws a TypeError on a primitive, so strings, numbers and undefined must be
  // turned away before it runs. The value need not be an Error: a plain object with a `words`
  // property gets through as well, which lets failure records such as the watchdog's be worded in
  // the same way.
  if (error === null || typeof error !== 'object' || !('words' in error)) return undefined;
  // The cast claims no more than that the property may exist; typing it as unknown forces the
  // checks below before anything is read from it.
  const words = (error as { words?: unknown }).words;
  // The same guard one level down, because `words` can hold whatever the thrower put there. With
  // `{ words: null }` the read of `key` below would throw, and a failure while wording a failure
  // would hide the first one. `{ words: 'busy' }` is turned away too: a bare key is not accepted
  // in place of the object.
  if (words === null || typeof words !== 'object') return undefined;
  // Still unknown at this point. An object without the property, or an array, yields undefined
  // here and fails the string test in the next step.
  const key = (words as { key?: unknown }).key;
  // `Object.hasOwn` is used because names inherited from Object.prototype, such as 'toString',
  // would pass an `in` test without being messages. So `{ key: 'busy' }` is accepted, while `{
  // key: 'toString' }` and `{ key: 7 }` give undefined and send `userMessage` to its fallback. The
  // result is the very object the failure carries, not a copy, and the cast vouches for `values`
  // without looking at it.
  return typeof key === 'string' && Object.hasOwn(TUNNEL_TEXTS.ru, key) ? (words as Words) : undefined;
}

/** What the user reads of a failure: its words in the language, else its own message read in it. */
export function userMessage(error: unknown, language: Language): string {
  // Accepts whatever a catch clause may deliver, since `wordsOf` answers undefined for null,
  // primitives and objects with no usable words.
  const words = wordsOf(error);
  // Words take precedence over the message, because a failure inside the tunnel keeps its Russian
  // message even when the page is in English. For example, the key 'coreExited' with the language
  // 'en' selects 'The VPN core ended with code {code}', and the `code` entry of the values belongs
  // in that placeholder. The values may be undefined, which suits sentences without placeholders.
  if (words) return tunnelText(words.key, language, words.values);
  // Reduces what was thrown to plain text: an Error gives its message and a thrown string stands
  // for itself. Null, numbers and objects that are not Error instances end up as an empty string,
  // even when such an object has a `message` property, so internals like '[object Object]' do not
  // reach the user.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // With no key to go by, the text itself is handed over, together with the language wanted. The
  // third argument is a list of tables, and just the tunnel's own is given here, so a message that
  // belongs to another table has no column to be compared with in this call.
  return inLanguage(message, language, [TUNNEL_TEXTS]);
}
