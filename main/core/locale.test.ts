/*
 * Follows the interface language from its sources to the stored choice: the system tag alone, then
 * the order setting, variable, system, then the first-run decision that writes the setting.
 * Database tests run on an in-memory database held in ctx, and the system tag is replaced by a
 * plugged-in reader. ctx, the slots, the environment and the reader are shared state, so a test
 * that changes the slots must restore them itself, while the hooks reset the rest.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import Database from 'better-sqlite3';
import { ctx } from './context.js';
import { migrateSchema } from './db.js';
import { getSetting, setSetting, deleteSetting } from './settings.js';
import { currentLocale, ensureLocale, isReturningUser, setLocaleTagReader, systemLocale } from './locale.js';
import { fillSlots } from './slots.js';
import { anyKey } from '../models/keys.js';
import { anyMessage } from '../chats/messageReads.js';

// the owners of keys and messages answer whether there are any, as start-up wires them
fillSlots({ anyKey, anyMessage });

const savedEnv = process.env.HARROWMEDE_LOCALE;

function openDb(): Database.Database {
  const db = new Database(':memory:');
  migrateSchema(db);
  // the rows these tests add stand alone, without the chats and projects they would belong to
  db.pragma('foreign_keys = OFF');
  ctx.db = db;
  return db;
}

function withTag(tag: string) {
  setLocaleTagReader(() => tag);
}

beforeEach(() => {
  delete process.env.HARROWMEDE_LOCALE;
  // Starting without a database or variable leaves the system tag as the only source, until a test
  // adds a stronger one.
  ctx.db = null;
});

afterEach(() => {
  if (savedEnv === undefined) delete process.env.HARROWMEDE_LOCALE;
  else process.env.HARROWMEDE_LOCALE = savedEnv;
  ctx.db?.close();
  ctx.db = null;
  // Brings back the built-in reader, so a fixed or throwing one does not leak into the next test.
  setLocaleTagReader();
  vi.restoreAllMocks();
});

describe('systemLocale', () => {
  it.each([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['RU-ru', 'ru'],
    ['ru.UTF-8', 'ru'],
    ['ru_RU', 'en'], // an underscore continues the language name, so this is not "ru"
    ['rus', 'en'],
    ['run', 'en'],
    ['de-DE', 'en'],
    ['en-US', 'en'],
    ['', 'ru'],
  ])('tag %j gives %s', (tag, expected) => {
    // A tag is Russian when "ru", in either case, is not followed by a letter, digit or
    // underscore: "ru-RU" and "ru.UTF-8" pass, "rus" does not. An empty tag never reaches the
    // pattern and answers "ru" directly.
    withTag(tag);
    expect(systemLocale()).toBe(expected);
  });

  it('answers "ru" when the shell cannot tell its locale', () => {
    setLocaleTagReader(() => { throw new Error('no shell'); });
    expect(systemLocale()).toBe('ru');
  });

  it('falls back to the POSIX locale variables when the runtime has no locale', () => {
    // The built-in reader asks Intl once and keeps the answer for the life of the module, so the
    // spy must be in place before its first use. The earlier tests all plug in their own reader.
    // After this test "und" stays remembered, which is why later tests that need a system tag must
    // set one too.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      () => ({ resolvedOptions: () => ({ locale: 'und' }) }) as unknown as Intl.DateTimeFormat,
    );
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LC_MESSAGES', '');
    // The two empty variables are skipped in favour of LANG. The encoding is cut off and the
    // underscore becomes a hyphen, so "ru_RU.UTF-8" turns into "ru-RU"; left as "ru_RU" it would
    // count as English.
    vi.stubEnv('LANG', 'ru_RU.UTF-8');
    try {
      expect(systemLocale()).toBe('ru');
      vi.stubEnv('LANG', 'de_DE.UTF-8@euro');
      expect(systemLocale()).toBe('en');
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed environment variables, so they are put
      // back here even if an assertion fails.
      vi.unstubAllEnvs();
    }
  });
});

describe('currentLocale', () => {
  // [stored setting, HARROWMEDE_LOCALE, system tag, expected]
  it.each([
    ['en', 'ru', 'ru-RU', 'en'],
    ['ru', 'en', 'en-US', 'ru'],
    ['de', 'en', 'ru-RU', 'en'],
    [null, 'de', 'ru-RU', 'ru'],
    [null, 'EN', 'ru-RU', 'ru'],
    [null, null, 'de-DE', 'en'],
    ['', null, 'ru', 'ru'],
  ])('setting %j, variable %j, system %j → %s', (stored, env, tag, expected) => {
    openDb();
    if (stored !== null) setSetting('locale', stored);
    if (env !== null) process.env.HARROWMEDE_LOCALE = env;
    withTag(tag);
    // A source counts only if it is exactly "ru" or "en". A stored "de" is passed over for the
    // variable, and a variable "EN" is passed over for the system, as the comparison is
    // case-sensitive.
    expect(currentLocale()).toBe(expected);
  });

  it('works while the database is closed, from the variable or the system', () => {
    withTag('ru-RU');
    expect(currentLocale()).toBe('ru');
    process.env.HARROWMEDE_LOCALE = 'en';
    expect(currentLocale()).toBe('en');
  });

  it('sees a changed setting at the very next call', () => {
    openDb();
    withTag('ru');
    setSetting('locale', 'en');
    expect(currentLocale()).toBe('en');
    setSetting('locale', 'ru');
    expect(currentLocale()).toBe('ru');
    deleteSetting('locale');
    // With the setting deleted the variable decides, although the system tag is still Russian.
    process.env.HARROWMEDE_LOCALE = 'en';
    expect(currentLocale()).toBe('en');
  });
});

describe('isReturningUser', () => {
  it.each([
    ['nothing yet', () => {}, false],
    ['onboarding done', () => setSetting('onboardingDone', '1'), true],
    ['onboarding flag other than "1"', () => setSetting('onboardingDone', '0'), false],
    ['a key', (db: Database.Database) => db.prepare("INSERT INTO api_keys(id, provider, label, enc_value, created_at) VALUES('k', 'openai', 'k', 'x', 1)").run(), true],
    ['a message', (db: Database.Database) => db.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES('m', 'c', 'user', 'hi', 1)").run(), true],
  ])('%s', (_name, arrange, expected) => {
    const db = openDb();
    arrange(db);
    // An onboarding flag of "0" does not settle the matter; it only moves on to asking for keys
    // and messages, and this database has neither.
    expect(isReturningUser()).toBe(expected);
  });

  it('counts as returning when the reads fail', () => {
    openDb();
    // An unfilled slot answers yes before either owner is asked. The slots outlive the test, so
    // the function is put back before the next steps.
    fillSlots({ anyMessage: null });
    expect(isReturningUser()).toBe(true); // nobody to ask
    fillSlots({ anyMessage });
    ctx.db = null;
    expect(isReturningUser()).toBe(true); // no database at all
    const db = new Database(':memory:');
    // The settings table lets the onboarding read succeed, so the yes must come from the key and
    // message step, whose tables are absent.
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)'); // no api_keys, no messages
    ctx.db = db;
    expect(isReturningUser()).toBe(true);
  });
});

describe('ensureLocale', () => {
  // [what the database holds, HARROWMEDE_LOCALE, system tag, language stored]
  it.each([
    ['a fresh database', null, null, 'de-DE', 'en'],
    ['a fresh database', null, null, 'ru-RU', 'ru'],
    ['an older database with a key', 'key', null, 'en-US', 'ru'],
    ['an older database with a message', 'message', null, 'en-US', 'ru'],
    ['a fresh database', null, 'en', 'ru-RU', 'en'],
    ['an older database with a key', 'key', 'en', 'ru-RU', 'en'],
  ])('%s (%s), variable %j, system %j stores %s', (_name, holds, env, tag, expected) => {
    const db = openDb();
    if (holds === 'key') db.prepare("INSERT INTO api_keys(id, provider, label, enc_value, created_at) VALUES('k', 'openai', 'k', 'x', 1)").run();
    if (holds === 'message') db.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES('m', 'c', 'user', 'hi', 1)").run();
    if (env) process.env.HARROWMEDE_LOCALE = env;
    withTag(tag);
    // The variable is consulted first, so it also overrides the rule for returning users. Without
    // it, a stored key or message gives Russian even on en-US, and only a fresh database follows
    // the system tag.
    ensureLocale();
    expect(getSetting('locale')).toBe(expected);
  });

  it('keeps the stored choice once fixed, whatever the variable and the system say later', () => {
    openDb();
    process.env.HARROWMEDE_LOCALE = 'en';
    withTag('ru-RU');
    ensureLocale();
    delete process.env.HARROWMEDE_LOCALE;
    // The second call finds a valid stored choice and returns early. If it decided again, with the
    // variable gone and a ru-RU system, it would store "ru".
    ensureLocale();
    expect(getSetting('locale')).toBe('en');
    expect(currentLocale()).toBe('en');
  });

  it('overwrites a value that is neither "ru" nor "en"', () => {
    openDb();
    // "de" reads as no stored choice, so ensureLocale does not return early and replaces it with
    // the language of the system tag.
    setSetting('locale', 'de');
    withTag('en-GB');
    expect(currentLocale()).toBe('en');
    ensureLocale();
    expect(getSetting('locale')).toBe('en');
  });
});
