// Message lookup of the main process: every user-facing text is looked up by key in the
// interface language at the moment it is needed.
import { ru } from '../locales/ru.js';
import { en } from '../locales/en.js';
import { currentLocale } from './locale.js';
import { setTooLargeText } from './settings.js';

export type Lang = 'ru' | 'en';
export type Params = Record<string, string | number | null | undefined>;

const DICTIONARIES: Record<Lang, Record<string, string>> = { ru, en };
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** Never fails: the lookup must work before the settings store or the database exists. */
export function currentLang(): Lang {
  try {
    return currentLocale() === 'en' ? 'en' : 'ru';
  } catch {
    return 'ru';
  }
}

function template(key: string, lang: string): string {
  const dict = own(DICTIONARIES, lang) ? DICTIONARIES[lang as Lang] : ru;
  // an empty text counts as present
  if (own(dict, key) && typeof dict[key] === 'string') return dict[key];
  if (own(ru, key) && typeof ru[key] === 'string') return ru[key];
  return key;
}

/**
 * The text of `key` in `lang` (or the current language), else in Russian, else the key itself.
 * Placeholders are filled in one pass; a missing or null parameter leaves its placeholder visible,
 * and a value is never scanned again, so braces inside it stay as they are.
 */
export function tr(key: string, params?: Params | null, lang?: Lang): string {
  try {
    const text = template(key, lang ?? currentLang());
    if (params == null || typeof params !== 'object') return text;
    return text.replace(PLACEHOLDER, (whole, name: string) => {
      const value = own(params, name) ? params[name] : undefined;
      return value == null ? whole : String(value);
    });
  } catch {
    return String(key);
  }
}

setTooLargeText((max) => tr('settings_valueTooLarge', { max }));
