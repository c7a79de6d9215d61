// The window text catalogue: one map per interface language, shared by every kind of window.
// Only the translation runtime reads it; screens ask the runtime, never the maps. Each map is a
// chunk of its own: a window fetches the language it starts in beside its first screen, and the
// other one only when it switches or shows names given in both.
import type { TextKey } from './ru.js';

export type Lang = 'ru' | 'en';
export type { TextKey };

type TextMap = Readonly<Record<string, string>>;

/** The maps fetched so far in this window. */
export const rendererDictionaries: Partial<Record<Lang, TextMap>> = {};

const LOADERS: Record<Lang, () => Promise<TextMap>> = {
  ru: () => import('./ru.js').then((m) => m.ru),
  en: () => import('./en.js').then((m) => m.en),
};
const loading: Partial<Record<Lang, Promise<void>>> = {};

export function textsLoaded(lang: Lang): boolean {
  return rendererDictionaries[lang] !== undefined;
}

/** Fetches the language's map once; a failed fetch may be tried again. */
export function loadTexts(lang: Lang): Promise<void> {
  return (loading[lang] ??= LOADERS[lang]().then((map) => { rendererDictionaries[lang] = map; }, (e: unknown) => {
    delete loading[lang];
    throw e;
  }));
}

// The text of a key in a language, or undefined when that map lacks it or is not here yet (the
// runtime then falls back to Russian, then to the key itself).
export function textOf(lang: Lang, key: string): string | undefined {
  const map = rendererDictionaries[lang];
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
