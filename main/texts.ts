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

const patterns = new WeakMap<
  TextColumns,
  ReadonlyArray<readonly [key: string, pattern: RegExp, names: string[]]>
>();

/** Each Russian text of a table as a pattern that reads its values back. */
function patternsOf(columns: TextColumns): ReadonlyArray<readonly [string, RegExp, string[]]> {
  let found = patterns.get(columns);
  if (!found) {
    // a text that is only values ("{line}") would read every message as its own
    const worded = Object.entries(columns.ru).filter(([, text]) => text.replace(/\{\w+\}/g, '').trim());
    found = worded.map(([key, text]) => {
      const names: string[] = [];
      const source = text
        .split(/(\{\w+\})/)
        .map((part) => {
          const name = /^\{(\w+)\}$/.exec(part)?.[1];
          if (name === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(name);
          return '([\\s\\S]*?)';
        })
        .join('');
      return [key, new RegExp(`^${source}$`), names] as const;
    });
    patterns.set(columns, found);
  }
  return found;
}

/**
 * A message of the main process as the page reads it. Inside the main process a failure keeps its
 * Russian message (the log and the tests read it); where it reaches the page, a message that is one
 * of the tables' Russian texts (with any values filled in) is given in the page's language. Any
 * other message (the service's own words, a system error) passes as it is.
 */
export function inLanguage(message: string, language: Language, tables: readonly TextColumns[]): string {
  if (language === 'ru' || !message) return message;
  for (const columns of tables)
    for (const [key, pattern, names] of patternsOf(columns)) {
      const match = pattern.exec(message);
      if (!match) continue;
      // a value may be a worded message itself ("{message}. ...")
      const values = Object.fromEntries(
        names.map((name, i) => [name, inLanguage(match[i + 1] ?? '', language, tables)]),
      );
      return fill(columns[language][key] || columns.ru[key] || message, values);
    }
  return message;
}
