// Message lookup (first cut; the full dictionaries and the language service follow).
import { ru } from './locales/ru.js';
import { en } from './locales/en.js';

export type Lang = 'ru' | 'en';
type Params = Record<string, string | number | null | undefined>;

export function currentLang(): Lang { return 'ru'; }

export function tr(key: string, params?: Params, lang?: Lang): string {
  const l = lang ?? currentLang();
  const dict: Record<string, string> = l === 'en' ? en : ru;
  // A key absent from the chosen dictionary falls back to the Russian text and then to the key
  // itself.
  const text = dict[key] ?? (ru as Record<string, string>)[key] ?? key;
  if (!params) return text;
  // A placeholder whose value is null or undefined stays as written; 0 and an empty string are
  // filled in.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (m, name) => (params[name] == null ? m : String(params[name])));
}
