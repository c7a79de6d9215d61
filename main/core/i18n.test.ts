/*
 * Exercises text lookup at three levels: filling placeholders, choosing the dictionary, and
 * finding the interface language. The lookups use the real dictionaries, and the tests that store
 * a language open an in-memory database through the shared ctx. Before each test there is no
 * database, no HARROWMEDE_LOCALE and an English system tag, so tr without a language answers in
 * English until a test changes one of these.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { ctx } from './context.js';
import { migrateSchema } from './db.js';
import { setSetting } from './settings.js';
import { setLocaleTagReader } from './locale.js';
import { currentLang, tr } from './i18n.js';
import { en } from '../locales/en.js';

const savedEnv = process.env.HARROWMEDE_LOCALE;

/**
 * Putting the database in ctx is what lets setSetting and the language lookup reach it; afterEach
 * closes whatever ctx holds.
 */
function openDb() {
  const db = new Database(':memory:');
  migrateSchema(db);
  ctx.db = db;
}

beforeEach(() => {
  delete process.env.HARROWMEDE_LOCALE;
  ctx.db = null;
  setLocaleTagReader(() => 'en-US');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted instead.
  if (savedEnv === undefined) delete process.env.HARROWMEDE_LOCALE;
  else process.env.HARROWMEDE_LOCALE = savedEnv;
  ctx.db?.close();
  ctx.db = null;
  setLocaleTagReader();
});

describe('tr: placeholders', () => {
  const MOVE = 'settings_allDataChatDatabaseKnowledge';

  it('returns a text with placeholders as it stands when no parameters are given', () => {
    // Without a parameter record tr returns the template before any replacing starts, so {newDir}
    // stays in the text.
    expect(tr(MOVE, undefined, 'en')).toBe(
      'All data (the chat database, the knowledge base) will be copied to:\n{newDir}\n\nThe app will restart.',
    );
    expect(tr(MOVE, { newDir: '/home/u/Harrowmede' }, 'en')).toBe(
      'All data (the chat database, the knowledge base) will be copied to:\n/home/u/Harrowmede\n\nThe app will restart.',
    );
  });

  // value of `part` → the text of hotkey_keyGivenTwice
  it.each([
    ['absent', {}, 'The key “{part}” is given twice'],
    ['null', { part: null }, 'The key “{part}” is given twice'],
    ['undefined', { part: undefined }, 'The key “{part}” is given twice'],
    ['0', { part: 0 }, 'The key “0” is given twice'],
    ['1.5', { part: 1.5 }, 'The key “1.5” is given twice'],
    ['empty', { part: '' }, 'The key “” is given twice'],
    ['a placeholder', { part: '{n}' }, 'The key “{n}” is given twice'],
    ['its own placeholder', { part: '{part}' }, 'The key “{part}” is given twice'],
    ['replacement patterns', { part: "$&$1$'" }, "The key “$&$1$'” is given twice"],
  ])('a parameter that is %s', (_name, params, expected) => {
    // Only null and undefined count as missing, so 0 and an empty text are filled in. The value
    // comes from a replacer function, which makes String.replace insert "$&" and "$1" literally;
    // passed as a replacement string they would expand to the matched text.
    expect(tr('hotkey_keyGivenTwice', params, 'en')).toBe(expected);
  });

  it('fills every placeholder in one pass and leaves the unfilled ones visible', () => {
    // The value of `from` itself contains {to}. Replacement does not scan inserted text again, so
    // only the template's own {to} becomes b.ts.
    const text = tr('codeWorkspace_renamingFile', { from: 'a {to}.ts', to: 'b.ts' }, 'en');
    expect(text).toBe('Renaming: a {to}.ts → b.ts');
    expect(tr('compare_comparisonChooseModels', { MIN_MODELS: 2 }, 'en')).toBe(
      'For comparison, choose from 2 to {MAX_MODELS} models',
    );
  });

  // Of the six brace groups only {p_1} and {p1} match the pattern. Cyrillic letters, a hyphen,
  // inner spaces and an empty pair of braces all fail it, even where the record holds a value
  // under that very name.
  it('replaces only names of ASCII letters, digits and underscores', () => {
    // an unknown key is its own template, which shows the placeholder rules on any text
    expect(tr('{имя} {p_1} {a-b} { p1 } {} {p1}', { имя: 'x', p_1: 'y', 'a-b': 'z', p1: 'w' })).toBe(
      '{имя} y {a-b} { p1 } {} w',
    );
  });

  it('ignores what parameter records inherit', () => {
    // An empty object still inherits constructor and toString. Without the own-property check
    // their function source would be printed into the text.
    expect(tr('{constructor} {toString}', {})).toBe('{constructor} {toString}');
  });
});

describe('tr: which text', () => {
  it.each(['no_suchKey', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('an unknown key %j comes back as itself', (key) => {
    // Names such as toString exist on every plain object, so a bare dict[key] would find a
    // function or a prototype. The own-property check sends them down the same path as no_suchKey:
    // English, then Russian, then the key.
    expect(tr(key)).toBe(key);
    expect(tr(key, undefined, 'en')).toBe(key);
  });

  it.each([
    ['en', 'New chat'],
    ['ru', 'Новый чат'],
    ['de', 'Новый чат'],
  ])('a forced language %j gives its dictionary, Russian without one', (lang, expected) => {
    // With the variable set to English, the Russian answers can only come from the language
    // argument. "de" has no dictionary of its own and therefore takes the Russian one; the cast
    // merely gets it past the type check.
    process.env.HARROWMEDE_LOCALE = 'en';
    expect(tr('chats_newChat', undefined, lang as 'en')).toBe(expected);
  });

  it('falls back to Russian for a key the English dictionary lacks, and takes an empty text as present', () => {
    const saved = en.chats_stopped;
    try {
      // The test edits the very dictionary object that tr reads, so the change shows at once, and
      // finally must put the text back for the other tests in this file.
      delete en.chats_stopped;
      expect(tr('chats_stopped', undefined, 'en')).toBe('Остановлено');
      en.chats_stopped = '';
      expect(tr('chats_stopped', undefined, 'en')).toBe('');
    } finally {
      en.chats_stopped = saved;
    }
  });
});

describe('tr: the interface language', () => {
  it('follows the setting over the variable, and sees a change at the next lookup', () => {
    openDb();
    process.env.HARROWMEDE_LOCALE = 'ru';
    setSetting('locale', 'en');
    expect(currentLang()).toBe('en');
    expect(tr('ocr_suffix')).toBe('_recognized');
    // Nothing is cached between lookups: the same database with a new value gives the other
    // language straight away.
    setSetting('locale', 'ru');
    expect(currentLang()).toBe('ru');
    expect(tr('ocr_suffix')).toBe('_распознано');
  });

  it('names files in Russian in the Russian interface', () => {
    openDb();
    setSetting('locale', 'ru');
    expect(tr('export_suffixFormatted')).toBe('_оформлено');
    expect(tr('usage_harrowmedeUsageCsv')).toBe('harrowmede-расходы.csv');
    setSetting('locale', 'en');
    expect(tr('usage_harrowmedeUsageCsv')).toBe('harrowmede-usage.csv');
  });

  // With ctx.db null no stored choice can be had, so the answer comes from the variable if it is
  // set, otherwise from the tag reader. In the last step the variable "en" wins over the reader's
  // ru-RU.
  it('works before the database exists, from the variable or the system language', () => {
    expect(tr('chats_newChat')).toBe('New chat');
    setLocaleTagReader(() => 'ru-RU');
    expect(tr('chats_newChat')).toBe('Новый чат');
    process.env.HARROWMEDE_LOCALE = 'en';
    expect(tr('chats_newChat')).toBe('New chat');
  });

  it('survives a database whose settings cannot be read', () => {
    const db = new Database(':memory:'); // no settings table
    ctx.db = db;
    setLocaleTagReader(() => 'de-DE');
    // The answer "en" matters here: had the failed read reached the catch in currentLang, the
    // result would be "ru". Instead the read counts as no stored value and the lookup goes on to
    // de-DE, which is not Russian.
    expect(currentLang()).toBe('en');
    db.close();
    expect(currentLang()).toBe('en');
  });

  it('answers Russian when the language cannot be found out at all', () => {
    // No database and no variable are left to ask, so the lookup reaches the throwing reader, and
    // Russian is the last resort.
    setLocaleTagReader(() => { throw new Error('no shell'); });
    expect(currentLang()).toBe('ru');
    expect(tr('chats_newChat')).toBe('Новый чат');
  });
});
