// The interface language: the stored choice, then the environment override, then the system.
// Everything here may run before the database exists, so a failing read counts as "no value".
import { slots } from './slots.js';
import { getSetting, setSetting } from './settings.js';

export type Locale = 'ru' | 'en';

const ENV_VAR = 'HARROWMEDE_LOCALE';

function asLocale(value: unknown): Locale | null {
  return value === 'ru' || value === 'en' ? value : null;
}

// The system's locale tag as the desktop shell reports it. Until start-up hands over the shell's
// own reader, the runtime's ICU locale stands in, with the POSIX variables as a fallback.
// The runtime's locale is fixed at its start, and asking Intl for it costs more than a whole
// lookup of a text: it is read once.
let runtimeTag: string | null = null;

function defaultLocaleTag(): string {
  if (runtimeTag === null) {
    try {
      runtimeTag = Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      runtimeTag = '';
    }
  }
  const tag = runtimeTag;
  if (tag && tag !== 'und') return tag;
  const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  // "ru_RU.UTF-8@euro" → "ru-RU"
  return env.replace(/[.@].*$/, '').replace(/_/g, '-');
}

let localeTagReader: () => string = defaultLocaleTag;

/** Lets start-up plug in the desktop shell's locale; without an argument the built-in reader returns. */
export function setLocaleTagReader(reader?: () => string): void {
  localeTagReader = reader ?? defaultLocaleTag;
}

const RUSSIAN_TAG = /^ru(?![A-Za-z0-9_])/i;

export function systemLocale(): Locale {
  let tag: unknown;
  try {
    tag = localeTagReader();
  } catch {
    return 'ru';
  }
  if (typeof tag !== 'string' || tag === '') return 'ru';
  return RUSSIAN_TAG.test(tag) ? 'ru' : 'en';
}

function storedLocale(): Locale | null {
  try {
    return asLocale(getSetting('locale'));
  } catch {
    return null;
  }
}

function envLocale(): Locale | null {
  return asLocale(process.env[ENV_VAR]);
}

/** Evaluated at every call, so a change of the setting shows at the next lookup. */
export function currentLocale(): Locale {
  return storedLocale() ?? envLocale() ?? systemLocale();
}

/** Whether this user worked with the program before; an unreadable answer counts as yes. */
export function isReturningUser(): boolean {
  try {
    if (getSetting('onboardingDone') === '1') return true;
    // the owners of keys and messages answer; before start-up wired them nothing can be told
    if (!slots.anyKey || !slots.anyMessage) return true;
    return slots.anyKey() || slots.anyMessage();
  } catch {
    return true;
  }
}

/**
 * Fixes the language on the first run. People who used the program before keep Russian,
 * whatever the system says; from then on only the stored setting decides.
 */
export function ensureLocale(): void {
  if (storedLocale()) return;
  const chosen = envLocale() ?? (isReturningUser() ? 'ru' : systemLocale());
  setSetting('locale', chosen);
}
