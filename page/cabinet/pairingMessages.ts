import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';

/** One of the pairing texts in the language ("en" exactly, otherwise Russian). */
export function pairingText(key: CabinetTextKey, lang = 'ru'): string {
  return cabinetText(key, lang);
}

/** What the pairing dialog was doing when a request failed. */
export type PairingStage = 'start' | 'poll' | 'cancel';

/** The main process's own pairing messages that say something the dialog's words do not. */
const OWN_MESSAGES: Readonly<Record<string, CabinetTextKey>> = {
  'Сначала выйдите из текущего аккаунта': 'pairing_signed_in',
  'Защищённое хранилище Windows недоступно': 'pairing_storage',
  'Запрос отменён': 'pairing_cancelled',
  'Сервис не выдал одноразовый код': 'pairing_no_code',
  'Не удалось подтвердить подписку': 'pairing_unconfirmed',
};

const STAGE_TEXT: Readonly<Record<PairingStage, CabinetTextKey>> = {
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
