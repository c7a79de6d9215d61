// The window's language and its texts: one language per window, chosen at start from local
// storage or the system, adopted from the main process once it answers, and followed when
// another window switches it through local storage.
import { use, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { loadTexts, textOf, textsLoaded, type Lang, type TextKey } from '../locales/index.js';
import { api, quickApi } from './world.js';

export type { Lang, TextKey };
export type Params = Record<string, string | number | null | undefined>;

export const LOCALE_STORAGE_KEY = 'harrowmede.locale';

const isLang = (v: unknown): v is Lang => v === 'ru' || v === 'en';

function readStorage(): string | null {
  try { return localStorage.getItem(LOCALE_STORAGE_KEY); } catch { return null; }
}

/** The language a window starts in: its stored choice, else the system's, else English. */
export function initialLocale(stored: string | null = readStorage(), system: string | undefined = navigatorLanguage()): Lang {
  if (isLang(stored)) return stored;
  if (system && /^ru(?![a-z0-9])/i.test(system)) return 'ru';
  return 'en';
}

function navigatorLanguage(): string | undefined {
  try { return navigator.language; } catch { return undefined; }
}

/* ------------------------------------------------------------------ lookup */

/** Fills every {name} whose name the params hold; the others stay as written. */
export function interpolate(text: string, params?: Params): string {
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) && params[name] != null ? String(params[name]) : whole);
}

function rawText(lang: Lang, key: string): string {
  return textOf(lang, key) ?? textOf('ru', key) ?? key;
}

/** The key's text in the language, else in Russian, else the key itself, placeholders filled. */
export function lookupText(lang: Lang, key: string, params?: Params): string {
  return interpolate(rawText(lang, key), params);
}

/** Which plural form a count takes. */
export function pluralIndex(lang: Lang, count: number): number {
  const a = Math.abs(count);
  if (!Number.isInteger(a)) return lang === 'ru' ? 2 : 1;
  if (lang === 'en') return a === 1 ? 0 : 1;
  if (a % 10 === 1 && a % 100 !== 11) return 0;
  if (a % 10 >= 2 && a % 10 <= 4 && !(a % 100 >= 12 && a % 100 <= 14)) return 1;
  return 2;
}

/** The form of a "|"-joined plural text for the count; past the last form, the last. */
export function pluralForm(text: string, lang: Lang, count: number): string {
  const forms = text.split('|');
  return forms[Math.min(pluralIndex(lang, count), forms.length - 1)]!;
}

export function pluralText(lang: Lang, key: string, count: number, params?: Params): string {
  return interpolate(pluralForm(rawText(lang, key), lang, count), { n: count, ...params });
}

/* ------------------------------------------------------------------ numbers and dates */

const localeTag = (lang: Lang) => (lang === 'ru' ? 'ru-RU' : 'en-US');

export function formatNumber(lang: Lang, n: number, maxFraction = 1): string {
  return new Intl.NumberFormat(localeTag(lang), { maximumFractionDigits: maxFraction }).format(n);
}

/** Dollars in the language's conventions: 4 fraction digits below a cent, 2 below $10, else none. */
export function formatUsd(lang: Lang, x: number | null | undefined): string {
  if (!x) return '$0';
  const digits = x < 0.01 ? 4 : x < 10 ? 2 : 0;
  return '$' + new Intl.NumberFormat(localeTag(lang), { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(x);
}

export function formatDateTime(lang: Lang, ms: number): string {
  return new Intl.DateTimeFormat(localeTag(lang), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

/* ------------------------------------------------------------------ the window's language */

let current: Lang = initialLocale();
const listeners = new Set<() => void>();

/** The document says its language, so that speech, hyphenation and spelling follow the interface. */
function markDocument(lang: Lang): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}
markDocument(current);
let mainRead: Promise<void> | null = null;

function notify(): void {
  for (const fn of [...listeners]) fn();
}

// the language last asked for: a switch waiting for its texts gives way to a later one
let wanted: Lang = current;

/** Makes the language current in this window: stored locally, every text redrawn (once its texts are here). */
export function applyLocale(lang: Lang, writeStorage = true): void {
  if (writeStorage) {
    try { localStorage.setItem(LOCALE_STORAGE_KEY, lang); } catch { /* storage refused */ }
  }
  wanted = lang;
  if (!textsLoaded(lang)) {
    loadTexts(lang).then(() => { if (wanted === lang) applyLocale(lang, false); }, () => { /* the window keeps its language */ });
    return;
  }
  if (lang === current) return;
  current = lang;
  markDocument(lang);
  notify();
}

/** Fetches the language's texts, stores it in the main process, then switches; a failure changes nothing and reaches the caller. */
export async function switchLocale(lang: Lang): Promise<void> {
  await loadTexts(lang);
  await api().settings.set('locale', lang);
  applyLocale(lang);
}

/** Both languages' texts, for screens that show names the program gave in either. */
export function loadAllTexts(): Promise<void> {
  return Promise.all([loadTexts('ru'), loadTexts('en')]).then(() => {});
}

/** A screen's chunk fetched together with both languages' texts (see shownInLanguage). */
export function withAllTexts<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([load(), loadAllTexts()]).then(([m]) => m as M);
}

/**
 * Draws its children once the window's language has its texts (with `all`, both languages');
 * until then its Suspense fallback.
 */
export function WithTexts({ children, all = false }: { children: ReactNode; all?: boolean }) {
  const lang = useLocale();
  for (const l of all ? (['ru', 'en'] as const) : [lang]) if (!textsLoaded(l)) use(loadTexts(l));
  return children;
}

export function rendererLocale(): Lang {
  return current;
}

/** The text of a key in the window's language at the moment of the call. */
export function translate(key: TextKey, params?: Params): string {
  return lookupText(current, key, params);
}

/** Adopts the main process's language once per window; a failure keeps the window's choice. */
export function loadLocaleFromMain(): Promise<void> {
  if (mainRead) return mainRead;
  mainRead = (async () => {
    try {
      const quick = quickApi();
      const value = quick ? (await quick.prefs())?.locale : window.harrowmede ? await api().settings.get('locale') : null;
      if (isLang(value)) applyLocale(value);
    } catch { /* keep the window's own choice */ }
  })();
  return mainRead;
}

function onStorage(e: StorageEvent): void {
  if (e.key !== LOCALE_STORAGE_KEY) return;
  if (isLang(e.newValue) && e.newValue !== current) applyLocale(e.newValue, false);
}

let watching = false;
/** Follows other windows' switches; called once at the window's start. */
export function watchLocaleStorage(): void {
  if (watching) return;
  watching = true;
  current = wanted = initialLocale();
  // fetched beside the window's first requests; the screens wait for it in WithTexts
  loadTexts(current).catch(() => { /* WithTexts asks again */ });
  window.addEventListener('storage', onStorage);
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  void loadLocaleFromMain();
  return () => { listeners.delete(fn); };
}

export function useLocale(): Lang {
  return useSyncExternalStore(subscribe, rendererLocale, rendererLocale);
}

/** Called with a literal key (checked against the catalogue); `tx` takes keys composed at run time. */
/**
 * A name the program gave in the language of that moment (a first discussion, a snapshot's label),
 * shown in the window's language; a name the user gave stays as it is. The screens that call it
 * come with both languages' texts (loadAllTexts).
 */
export function shownInLanguage(t: Translator, text: string, key: TextKey): string {
  return (['ru', 'en'] as const).some((lang) => lookupText(lang, key) === text) ? t(key) : text;
}

export interface Translator {
  (key: TextKey, params?: Params): string;
  tx(key: string, params?: Params): string;
  n(key: TextKey, count: number, params?: Params): string;
  lang: Lang;
  num(n: number, maxFraction?: number): string;
  usd(x: number | null | undefined): string;
  date(ms: number): string;
}

export function makeTranslator(lang: Lang): Translator {
  const t = ((key: string, params?: Params) => lookupText(lang, key, params)) as Translator;
  t.tx = (key, params) => lookupText(lang, key, params);
  t.n = (key, count, params) => pluralText(lang, key, count, params);
  t.lang = lang;
  t.num = (n, maxFraction = 1) => formatNumber(lang, n, maxFraction);
  t.usd = (x) => formatUsd(lang, x);
  t.date = (ms) => formatDateTime(lang, ms);
  return t;
}

/** A component's translator, redrawn when the window's language changes. */
export function useT(): Translator {
  const lang = useLocale();
  return useMemo(() => makeTranslator(lang), [lang]);
}

/** For tests: forget the main read and set the language without side effects. */
export function resetLocaleForTest(lang: Lang): void {
  mainRead = null;
  current = wanted = lang;
  markDocument(lang);
  notify();
}
