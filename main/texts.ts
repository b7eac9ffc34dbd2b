/**
 * The main process's keyed texts follow the page's language the way the page's own tables do: one
 * column per language, Russian the default and the fallback. A subsystem keeps its table beside
 * its code (`...Texts.ts`); the language arrives with what the page sends (its settings record,
 * the tray's report).
 */
export type Language = 'ru' | 'en';

/** "en" exactly is English; anything else (absent, unknown) is Russian. */
export function languageOf(value: unknown): Language {
  return value === 'en' ? 'en' : 'ru';
}

/** Two columns of keyed texts, Russian and English; "{name}" marks a value filled in. */
export interface TextColumns<K extends string = string> {
  readonly ru: Readonly<Record<K, string>>;
  readonly en: Readonly<Record<K, string>>;
}

export type TextValues = Readonly<Record<string, string | number>>;

/** The text with each "{name}" replaced by its value; a name without a value stays as written. */
export function fill(text: string, values: TextValues = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The lookup of one table: the key's text in the language, Russian where the column lacks it. */
export function textTable<K extends string>(
  columns: TextColumns<K>,
): (key: K, language?: Language, values?: TextValues) => string {
  return (key, language = 'ru', values) => fill(columns[language][key] || columns.ru[key], values);
}
