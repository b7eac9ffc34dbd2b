import { textTable } from '../texts.js';

/** The announcements sheet's keyed texts, one column per language; they arrive with the sheet's code. */
export const NEWS_TEXTS = {
  ru: {
    news_announcement: 'Объявление',
    news_loading_news: 'Загружаем новости…',
    news_mark_read: 'Прочитал',
    news_all_announcements: 'Все объявления',
    news_new: ' · Новое',
    news_no_new_announcements_yet: 'Новых объявлений пока нет',
    news_close_news: 'Закрыть новости',
    news_unavailable: 'Новости пока недоступны. Повторите позже.',
    news_failed: 'Не удалось загрузить новости.',
    news_withdrawn: 'Объявление уже снято с публикации.',
    news_read_failed: 'Не удалось отметить прочитанным. Попробуйте ещё раз.',
  },
  en: {
    news_announcement: 'Announcement',
    news_loading_news: 'Loading news…',
    news_mark_read: 'Mark read',
    news_all_announcements: 'All announcements',
    news_new: ' · New',
    news_no_new_announcements_yet: 'No new announcements yet',
    news_close_news: 'Close the news',
    news_unavailable: 'News is not available yet. Try again later.',
    news_failed: 'Could not load the news.',
    news_withdrawn: 'The announcement has been withdrawn.',
    news_read_failed: 'Could not mark it read. Try again.',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

export type NewsTextKey = keyof (typeof NEWS_TEXTS)['ru'];

/** A text of this table in the language; any other key from the page's table. */
export const newsText = textTable<NewsTextKey>(NEWS_TEXTS);
