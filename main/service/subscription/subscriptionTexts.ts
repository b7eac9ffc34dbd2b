import type { TextColumns } from '../../texts.js';

/** What the subscription download tells the user, in both languages. */
export const SUBSCRIPTION_TEXTS = {
  ru: {
    noLink: 'Не найдена ссылка подписки',
    offline: 'Не удалось загрузить подписку. Проверьте подключение к интернету.',
    httpError: 'Не удалось обновить подписку: HTTP {status}',
  },
  en: {
    noLink: 'The subscription link was not found',
    offline: 'Could not load the subscription. Check your Internet connection.',
    httpError: 'Could not update the subscription: HTTP {status}',
  },
} as const satisfies TextColumns;
