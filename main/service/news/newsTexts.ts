import type { TextColumns } from '../../texts.js';

/** What the announcements tell the user, in both languages. */
export const NEWS_TEXTS = {
  ru: {
    unavailable: 'Новости временно недоступны',
    invalid: 'Некорректное объявление',
    changed: 'Объявление изменилось. Обновите новости.',
    notSaved: 'Не удалось сохранить отметку',
  },
  en: {
    unavailable: 'News is temporarily unavailable',
    invalid: 'Invalid announcement',
    changed: 'The announcement has changed. Refresh the news.',
    notSaved: 'Could not save the mark',
  },
} as const satisfies TextColumns;
