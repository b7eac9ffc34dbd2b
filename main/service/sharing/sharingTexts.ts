/*
 * Holds the Russian and English wording of guest access and device pairing under matching keys.
 * Code in this folder throws or returns the Russian column, and registerSharing gives both tables
 * to wordedBridge together with the current language, so an English page receives the English
 * counterpart.
 */
import type { TextColumns } from '../../texts.js';

/** What guest access and device pairing tell the user, in both languages. */
export const GUEST_TEXTS = {
  ru: {
    ownerOnly: 'Этим разделом управляет владелец подписки',
    wrongMethod: 'Недопустимое действие',
    notGuest: 'Нет гостевого подключения',
    stale: 'Аккаунт изменился',
    denied: 'Доступ к VPN отключён',
    unchecked: 'Не удалось проверить подписку. Данные входа сохранены; повторите попытку.',
    timeout: 'Сервис не ответил. Данные входа сохранены.',
    offline: 'Нет связи с сервером',
    connectRefused: 'Доступ к подписке отключён',
  },
  en: {
    ownerOnly: 'The subscription owner manages this section',
    wrongMethod: 'This action is not allowed',
    notGuest: 'No guest connection',
    stale: 'The account has changed',
    denied: 'VPN access is turned off',
    unchecked: 'Could not check the subscription. Your sign-in is kept; try again.',
    timeout: 'The service did not answer. Your sign-in is kept.',
    offline: 'No connection to the server',
    connectRefused: 'Access to the subscription is turned off',
  },
} as const satisfies TextColumns;

/**
 * DevicePairing throws the Russian texts as error messages. registerSharing also answers with
 * noAnswer when a request fails in transport, while the transport's own message goes to the log. A
 * new key belongs in both columns, or one language has no wording for it.
 */
export const PAIRING_TEXTS = {
  ru: {
    signedIn: 'Сначала выйдите из текущего аккаунта',
    storageUnavailable: 'Защищённое хранилище Windows недоступно',
    noAnswer: 'Сервис подключения не ответил',
    cancelled: 'Запрос отменён',
    noCode: 'Сервис не выдал одноразовый код',
    unconfirmed: 'Не удалось подтвердить подписку',
  },
  en: {
    signedIn: 'Sign out of the current account first',
    storageUnavailable: 'Windows protected storage is unavailable',
    noAnswer: 'The pairing service did not answer',
    cancelled: 'The request was cancelled',
    noCode: 'The service did not issue a one-time code',
    unconfirmed: 'Could not confirm the subscription',
  },
} as const satisfies TextColumns;
