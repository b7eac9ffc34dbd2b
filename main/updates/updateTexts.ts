/*
 * Two constant tables hold each message under the same key in a `ru` and an `en` column.
 * `satisfies TextColumns` checks their shape while `as const` keeps every string as its own
 * literal type, so a key that does not exist fails at compile time where it is used. Nothing here
 * formats text: `{status}` in `manifestStatus` and `downloadStatus` is an ordinary part of the
 * string until a caller replaces it, so the placeholder must be spelled alike in both columns. A
 * key added, renamed or removed in one column needs the same change in the other.
 */
import type { TextColumns } from '../texts.js';

/**
 * What updates and start with Windows tell the user, in both languages. Inside the main process the
 * Russian text is the message; the page reads it in its own language (`wordedBridge`).
 */
export const UPDATE_TEXTS = {
  ru: {
    badVersion: 'Некорректная версия обновления',
    badManifest: 'Сервер вернул некорректное описание обновления',
    brokenManifest: 'Сервер вернул повреждённое описание обновления',
    badAddress: 'Некорректный адрес установщика',
    badSize: 'Некорректный размер установщика',
    noChecksum: 'Сервер обновлений не предоставил контрольную сумму установщика',
    unreachable: 'Не удалось связаться с сервером обновлений',
    manifestStatus: 'Сервер обновлений вернул HTTP {status}',
    otherVersion: 'Уже загружается другая версия',
    manifestChanged: 'Описание обновления изменилось. Проверьте обновления снова.',
    badRedirect: 'Сервер вернул некорректное перенаправление',
    unsafeRedirect: 'Небезопасное перенаправление загрузки',
    downloadStatus: 'Ошибка загрузки: HTTP {status}',
    sizeMismatch: 'Размер обновления не совпадает с описанием',
    sizeExceeded: 'Размер загрузки превышает ожидаемый',
    integrity: 'Проверка целостности обновления не пройдена',
    stalled: 'Загрузка остановлена: сервер не ответил вовремя. Повторите попытку.',
    corrupt: 'Установщик повреждён. Скачайте обновление заново.',
    notDownloaded: 'Сначала скачайте и проверьте обновление',
    unsigned: 'Подпись описания обновления не прошла проверку',
  },
  en: {
    badVersion: 'Invalid update version',
    badManifest: 'The server returned an invalid update description',
    brokenManifest: 'The server returned a damaged update description',
    badAddress: 'Invalid installer address',
    badSize: 'Invalid installer size',
    noChecksum: 'The update server did not provide the installer’s checksum',
    unreachable: 'Could not reach the update server',
    manifestStatus: 'The update server returned HTTP {status}',
    otherVersion: 'Another version is already downloading',
    manifestChanged: 'The update description has changed. Check for updates again.',
    badRedirect: 'The server returned an invalid redirect',
    unsafeRedirect: 'Unsafe download redirect',
    downloadStatus: 'Download error: HTTP {status}',
    sizeMismatch: 'The update size does not match its description',
    sizeExceeded: 'The download is larger than expected',
    integrity: 'The update failed its integrity check',
    stalled: 'The download stopped: the server did not answer in time. Try again.',
    corrupt: 'The installer is damaged. Download the update again.',
    notDownloaded: 'Download and check the update first',
    unsigned: 'The update description’s signature failed its check',
  },
} as const satisfies TextColumns;

/**
 * `windowsStartup.ts` copies the Russian `notPackaged`, `noUser` and `registrationFailed` into
 * `STARTUP_TEXT` and throws them as error messages, so rewording one of them changes what
 * `configure()`, `status()` or `task()` rejects with. The startup tests compare against
 * `STARTUP_TEXT` and not against typed-out strings, so they follow a new wording by themselves.
 * `registrationFailed` sends the user to the log, which holds true because `configure()` writes
 * the reason there just before it throws. Anyone who throws this text from another place has to
 * log the details first, or the message points to nothing.
 */
export const SHELL_UPDATE_TEXTS = {
  ru: {
    downloadFailed: 'Ошибка загрузки обновления',
    busyTunnel: 'Дождитесь завершения подключения или отключения VPN перед установкой обновления',
    tunnelNotStopped: 'Не удалось безопасно остановить VPN перед обновлением',
    installerNotStarted: 'Windows не смогла запустить установщик. Приложение не обновлено.',
    installFailed: 'Не удалось начать установку обновления',
    loginItemFailed: 'Не удалось настроить автозапуск Windows',
    loginItemNotSaved: 'Не удалось сохранить настройки автозапуска',
    signatureRefused: 'Подпись установщика не прошла проверку. Обновление не установлено.',
    notPackaged: 'Автозапуск Windows настраивается в установленной версии программы',
    noUser: 'Не удалось определить пользователя Windows',
    registrationFailed:
      'Windows не удалось зарегистрировать задачу автозапуска. Подробности в журнале приложения.',
  },
  en: {
    downloadFailed: 'The update download failed',
    busyTunnel: 'Wait for the VPN to finish connecting or disconnecting before installing the update',
    tunnelNotStopped: 'Could not stop the VPN safely before the update',
    installerNotStarted: 'Windows could not start the installer. The app is not updated.',
    installFailed: 'Could not start installing the update',
    loginItemFailed: 'Could not set up start with Windows',
    loginItemNotSaved: 'Could not save the start-with-Windows settings',
    signatureRefused: 'The installer’s signature failed its check. The update is not installed.',
    notPackaged: 'Start with Windows is set up in the installed version of the app',
    noUser: 'Could not determine the Windows user',
    registrationFailed: 'Windows could not register the start-up task. The app’s log has the details.',
  },
} as const satisfies TextColumns;
