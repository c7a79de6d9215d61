// The window text catalogue: one map per interface language, shared by every kind of window.
// Only the translation runtime reads it; screens ask the runtime, never the maps.
import { ru, type TextKey } from './ru.js';
import { en } from './en.js';

export type Lang = 'ru' | 'en';
export type { TextKey };

export const rendererDictionaries: Record<Lang, Readonly<Record<string, string>>> = { ru, en };

// The text of a key in a language, or undefined when that map lacks it (the runtime then falls
// back to Russian, then to the key itself).
export function textOf(lang: Lang, key: string): string | undefined {
  const map = rendererDictionaries[lang];
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
