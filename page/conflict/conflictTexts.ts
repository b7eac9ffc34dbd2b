/*
 * Holds the foreign VPN dialog's Russian and English wording and builds the lookup that the dialog
 * calls with a key and the current language. The `satisfies` clause demands both languages with
 * string values while keeping the literal keys, from which the key type is derived. It does not
 * compare the two columns, so a new key has to be entered in both.
 */
import { textTable } from '../texts.js';

/** The foreign VPN dialog's keyed texts, one column per language; they arrive with the dialog's code. */
export const CONFLICT_TEXTS = {
  ru: {
    conflict_title: 'Другой VPN активен',
    conflict_description:
      'Windows направляет трафик через другой VPN. Отключите его перед подключением Zelk.',
    conflict_close: 'Закрыть',
    conflict_route: 'Активный маршрут Windows',
    conflict_app: 'Сторонний VPN',
    conflict_manual: 'Отключите VPN в его приложении, затем проверьте сеть повторно.',
    conflict_check: 'Проверить снова',
    conflict_skip: 'Пропустить',
    conflict_stop: 'Завершить VPN',
    conflict_busy: 'Проверяем сеть…',
    conflict_active: 'Маршрут ещё активен. Отключите VPN в его приложении и проверьте снова.',
    conflict_failed: 'Не удалось проверить сеть. Повторите попытку.',
  },
  en: {
    conflict_title: 'Another VPN is active',
    conflict_description:
      'Windows is routing traffic through another VPN. Disconnect it before connecting Zelk.',
    conflict_close: 'Close',
    conflict_route: 'Active Windows route',
    conflict_app: 'Other VPN',
    conflict_manual: 'Disconnect the VPN in its app, then check the network again.',
    conflict_check: 'Check again',
    conflict_skip: 'Skip',
    conflict_stop: 'Close VPN app',
    conflict_busy: 'Checking network…',
    conflict_active: 'The route is still active. Disconnect the VPN in its app and check again.',
    conflict_failed: 'Could not check the network. Try again.',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

/**
 * Derived from the Russian column: a key entered only in the English one is not part of this type,
 * and the dialog cannot ask for it.
 */
export type ConflictTextKey = keyof (typeof CONFLICT_TEXTS)['ru'];

/** A text of this table in the language; any other key from the page's table. */
export const conflictText = textTable<ConflictTextKey>(CONFLICT_TEXTS);
