/** The pairing dialog's failure texts, in both languages. */
const PAIRING_FAILURE_TEXT = {
  ru: {
    pairing_failed_start: 'Не удалось создать код подключения. Проверьте интернет и создайте новый код.',
    pairing_failed_poll: 'Не удалось узнать, подтвердил ли владелец подключение. Проверяем снова…',
    pairing_failed_cancel: 'Не удалось подтвердить отмену. Повторите.',
    pairing_signed_in: 'Сначала выйдите из текущего аккаунта',
    pairing_storage: 'Защищённое хранилище Windows недоступно',
    pairing_cancelled: 'Запрос отменён',
    pairing_no_code: 'Сервис не выдал одноразовый код',
    pairing_unconfirmed: 'Не удалось подтвердить подписку',
  },
  en: {
    pairing_failed_start:
      'Could not create a pairing code. Check your internet connection and create a new code.',
    pairing_failed_poll: 'Could not find out whether the owner approved the connection. Checking again…',
    pairing_failed_cancel: 'Could not confirm the cancellation. Try again.',
    pairing_signed_in: 'Sign out of the current account first',
    pairing_storage: 'Windows protected storage is unavailable',
    pairing_cancelled: 'The request was cancelled',
    pairing_no_code: 'The service gave no one-time code',
    pairing_unconfirmed: 'Could not confirm the subscription',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

type PairingTextKey = keyof (typeof PAIRING_FAILURE_TEXT)['ru'];

/** One of the pairing failure texts in the language ("en" exactly, otherwise Russian). */
export function pairingText(key: PairingTextKey, lang = 'ru'): string {
  return (lang === 'en' ? PAIRING_FAILURE_TEXT.en : PAIRING_FAILURE_TEXT.ru)[key];
}

/** What the pairing dialog was doing when a request failed. */
export type PairingStage = 'start' | 'poll' | 'cancel';

/** The main process's own pairing messages that say something the dialog's words do not. */
const OWN_MESSAGES: Readonly<Record<string, PairingTextKey>> = {
  'Сначала выйдите из текущего аккаунта': 'pairing_signed_in',
  'Защищённое хранилище Windows недоступно': 'pairing_storage',
  'Запрос отменён': 'pairing_cancelled',
  'Сервис не выдал одноразовый код': 'pairing_no_code',
  'Не удалось подтвердить подписку': 'pairing_unconfirmed',
};

const STAGE_TEXT: Readonly<Record<PairingStage, PairingTextKey>> = {
  start: 'pairing_failed_start',
  poll: 'pairing_failed_poll',
  cancel: 'pairing_failed_cancel',
};

/**
 * The dialog's own words for a failed pairing request, in the page's language. Anything else the
 * failure carried (a transport's English text, an address, the service's message) goes to the
 * console, which the window writes to the debug log, and never to the screen.
 */
export function pairingFailureText(stage: PairingStage, failure: unknown, lang: string): string {
  const given = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '';
  const own = Object.prototype.hasOwnProperty.call(OWN_MESSAGES, given) ? OWN_MESSAGES[given] : undefined;
  if (own) return pairingText(own, lang);
  if (given) console.warn(`[ZelkVPN] Pairing ${stage} failed:`, given);
  return pairingText(STAGE_TEXT[stage], lang);
}
