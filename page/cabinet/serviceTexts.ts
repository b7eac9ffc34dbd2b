/*
 * Keeps failure messages in Russian and English under shared keys and offers a lookup by key and
 * language. The service client calls it through its own say helper, which also fills placeholders
 * such as {status}: with 503 the English text reads "Service error: HTTP 503". The client also
 * looks up the key carried by a subscription format error here, so renaming a key means changing
 * the code that names it.
 */
import { textTable } from '../texts.js';

/**
 * The service client's and the subscription reader's own failures, one column per language; they
 * arrive with the client's code.
 */
export const SERVICE_TEXTS = {
  ru: {
    service_no_session: 'Не удалось получить сессию',
    service_sign_in: 'Войдите в аккаунт',
    service_timeout: 'Сервис не ответил вовремя. Повторите попытку.',
    service_connection: 'Ошибка соединения',
    service_session_expired: 'Сессия истекла. Войдите заново.',
    service_http: 'Ошибка сервиса: HTTP {status}',
    service_legacy_refresh: 'Не удалось обновить подписку через Zelk backend',
    service_subscription_failed: 'Ошибка загрузки подписки',
    service_sync_timeout: 'Время синхронизации истекло. Повторите попытку.',
    service_no_profile: 'Профиль не найден. Завершите регистрацию в личном кабинете на сайте.',
    service_bad_invite: 'Недопустимое приглашение',
    service_ios_unavailable: 'Сервис iOS недоступен',
    subscription_unreadable: 'Не удалось прочитать подписку',
    subscription_empty: 'Сервер вернул пустой ответ подписки',
    subscription_unknown_format: 'Неизвестный формат подписки',
    subscription_no_data: 'В ответе нет данных подписки',
  },
  en: {
    service_no_session: 'Could not get a session',
    service_sign_in: 'Sign in to your account',
    service_timeout: 'The service did not answer in time. Try again.',
    service_connection: 'Connection error',
    service_session_expired: 'The session has expired. Sign in again.',
    service_http: 'Service error: HTTP {status}',
    service_legacy_refresh: 'Could not refresh the subscription through the Zelk backend',
    service_subscription_failed: 'Could not load the subscription',
    service_sync_timeout: 'The sync took too long. Try again.',
    service_no_profile: 'Profile not found. Finish signing up in your account on the website.',
    service_bad_invite: 'Invalid invitation',
    service_ios_unavailable: 'The iOS service is unavailable',
    subscription_unreadable: 'Could not read the subscription',
    subscription_empty: 'The server sent an empty subscription',
    subscription_unknown_format: 'Unknown subscription format',
    subscription_no_data: 'The answer holds no subscription data',
  },
} as const;

/**
 * Taken from the Russian column, so a new message has to be added there before its key is
 * accepted.
 */
export type ServiceTextKey = keyof typeof SERVICE_TEXTS.ru;

/**
 * Returns the text with its placeholders still in place; a caller with values to insert must run
 * fill on it.
 */
export const serviceText = textTable<ServiceTextKey>(SERVICE_TEXTS);
