/*
 * Holds the message tables of the account core, one column per language with the same keys in
 * each. `session.ts` takes the Russian column of the first table as its error messages, and
 * `register.ts` hands both tables to `wordedBridge` for the page. A text added to one column needs
 * its counterpart under the same key in the other. The wording of a Russian entry is also the
 * message its error carries, which the session tests compare.
 */
import type { TextColumns } from '../texts.js';

/**
 * What the account core tells the user, in both languages: the owner session store, the browser
 * sign-in. Inside the main process the Russian text is the message; the page reads it in its own
 * language (`wordedBridge`).
 */
export const SESSION_TEXTS = {
  ru: {
    storageUnavailable: 'Защищённое хранилище Windows недоступно. Повторите вход после перезапуска.',
    noOwnerSession: 'Не получена сессия владельца. Повторите вход.',
    cancelled: 'Попытка входа отменена',
    noAnswer: 'Сервис входа не ответил. Повторите вход в приложении.',
    invalid: 'Сессия входа недействительна. Повторите вход.',
    unavailable: 'Сервис входа временно недоступен. Повторите попытку.',
    badGuest: 'Недействительный гостевой доступ',
    signInAgain: 'Войдите в аккаунт заново',
    guestRejected: 'Не удалось подтвердить гостевой доступ. Данные входа сохранены.',
    expired: 'Сессия истекла. Войдите заново.',
    renewalOffline: 'Не удалось обновить сессию. Проверьте интернет-соединение.',
    closed: 'Сессия закрыта',
    renewalBad: 'Не удалось обновить сессию',
    notWritable: 'Не удалось сохранить вход: файл сессии в папке данных приложения недоступен для записи.',
    noSession: 'Не удалось получить сессию',
  },
  en: {
    storageUnavailable: 'Windows protected storage is unavailable. Sign in again after a restart.',
    noOwnerSession: 'No owner session was received. Sign in again.',
    cancelled: 'The sign-in attempt was cancelled',
    noAnswer: 'The sign-in service did not answer. Sign in again in the app.',
    invalid: 'The sign-in session is not valid. Sign in again.',
    unavailable: 'The sign-in service is temporarily unavailable. Try again.',
    badGuest: 'Invalid guest access',
    signInAgain: 'Sign in to your account again',
    guestRejected: 'Could not confirm guest access. Your sign-in is kept.',
    expired: 'The session has expired. Sign in again.',
    renewalOffline: 'Could not renew the session. Check your Internet connection.',
    closed: 'The session is closed',
    renewalBad: 'Could not renew the session',
    notWritable: 'Could not save the sign-in: the session file in the app’s data folder cannot be written.',
    noSession: 'Could not get the session',
  },
} as const satisfies TextColumns;

/**
 * Kept apart from the session texts because keys may repeat with another meaning: `expired` here
 * is a sign-in attempt that ran out of time, there a session that has ended. `{code}` in
 * `listenFailedCode` is a placeholder and has to stay in both columns; `listenFailed` is the same
 * message without one.
 */
export const SIGN_IN_TEXTS = {
  ru: {
    expired: 'Время входа истекло. Повторите попытку.',
    failed: 'Не удалось завершить вход',
    tooLarge: 'Слишком большой ответ входа',
    listenFailed: 'Не удалось открыть локальный сервер входа',
    listenFailedCode: 'Не удалось открыть локальный сервер входа: {code}',
    unsupportedProvider: 'Неподдерживаемый способ входа',
  },
  en: {
    expired: 'The sign-in time ran out. Try again.',
    failed: 'Could not complete the sign-in',
    tooLarge: 'The sign-in answer is too large',
    listenFailed: 'Could not open the local sign-in server',
    listenFailedCode: 'Could not open the local sign-in server: {code}',
    unsupportedProvider: 'Unsupported sign-in method',
  },
} as const satisfies TextColumns;
