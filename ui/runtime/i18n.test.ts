/*
 * Tests the window's language from both sides: the pure functions that look up, fill, pluralise
 * and format texts, and the shared state that decides which language is current. That state lives
 * in the i18n module and in local storage, so cases reset the module's part, and some load fresh
 * copies of the modules to begin without any texts. The switching cases follow a language from the
 * main process, another window or a direct call until rendererLocale reports it.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  applyLocale, initialLocale, shownInLanguage, interpolate, lookupText, pluralForm, pluralText, rendererLocale,
  resetLocaleForTest, switchLocale, watchLocaleStorage, loadLocaleFromMain, LOCALE_STORAGE_KEY, formatUsd,
  makeTranslator,
} from './i18n.js';
import { rendererDictionaries } from '../locales/index.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';

// Resets the current and wanted language and the remembered main read, but neither local storage
// nor the storage listener, which outlive a case.
afterEach(() => resetLocaleForTest('ru'));

describe('text lookup', () => {
  it('falls back from English to Russian, then to the key itself', () => {
    const en = rendererDictionaries.en as Record<string, string>;
    const ru = rendererDictionaries.ru!;
    const saved = en.lock_sign;
    // Removes the entry from the shared dictionary itself, so the finally block must put it back
    // for later cases.
    delete en.lock_sign;
    try {
      expect(lookupText('en', 'lock_sign')).toBe(ru.lock_sign);
    } finally {
      en.lock_sign = saved!;
    }
    expect(lookupText('en', 'no_suchKeyAnywhere')).toBe('no_suchKeyAnywhere');
    // Every plain object inherits a constructor property; the lookup must not mistake it for a
    // text.
    expect(lookupText('en', 'constructor')).toBe('constructor');
  });

  // Zero is filled in, while null leaves the placeholder. Names may hold only ASCII letters,
  // digits and underscores, so {{дата}} and {x-y} stay, even with a value given for x-y.
  it.each([
    ['{name} and {other}', { name: 'A' }, 'A and {other}'],
    ['{name} and {other}', undefined, '{name} and {other}'],
    ['{n} of {n2}', { n: 0, n2: null }, '0 of {n2}'],
    ['{{дата}} {x-y}', { 'x-y': 1 }, '{{дата}} {x-y}'],
  ])('interpolates %j with %j', (text, params, out) => {
    expect(interpolate(text, params as never)).toBe(out);
  });
});

describe('plural forms', () => {
  const ru = 'один {n}|два {n}|пять {n}';
  // 21 ends in 1 and takes the first form, but 11 is excepted and takes the third. 112 does so
  // too, as 112 % 100 is 12. Fractions take the third form, and -3 counts by its absolute value.
  it.each([
    [1, 'один 1'], [2, 'два 2'], [5, 'пять 5'], [11, 'пять 11'], [21, 'один 21'], [22, 'два 22'],
    [112, 'пять 112'], [1.5, 'пять 1.5'], [-3, 'два -3'], [14, 'пять 14'],
  ])('Russian %s', (n, out) => expect(interpolate(pluralForm(ru, 'ru', n), { n })).toBe(out));

  it.each([[1, 'one'], [0, 'other'], [1.5, 'other'], [2, 'other']])('English %s', (n, out) => {
    expect(pluralForm('one|other', 'en', n)).toBe(out);
  });

  it('a Russian text with two forms gives its second form for 5', () => {
    // The count 5 asks for index 2, which is capped at the last form, index 1.
    expect(pluralForm('a|b', 'ru', 5)).toBe('b');
  });

  it('cr_uses with 21 takes the first Russian and the second English form', () => {
    expect(pluralText('ru', 'cr_uses', 21)).toBe('21 раз');
    expect(pluralText('en', 'cr_uses', 21)).toBe('21 times');
  });
});

describe('number and money texts', () => {
  it.each([
    ['en', 0, '$0'], ['en', 0.0042, '$0.0042'], ['en', 1.5, '$1.50'], ['en', 1234.5, '$1,235'],
    ['ru', 1.5, '$1,50'],
  ] as const)('%s %s → %s', (lang, x, out) => {
    // Intl may put non-breaking spaces into its output, so both sides are reduced to ordinary ones
    // before comparing.
    expect(formatUsd(lang, x).replace(/\s/g, ' ')).toBe(out.replace(/\s/g, ' '));
  });

  it('num follows the language', () => {
    expect(makeTranslator('en').num(40000)).toBe('40,000');
    expect(makeTranslator('ru').num(40000).replace(/\s/g, ' ')).toBe('40 000');
    // Without the 2, the default of one fraction digit would round this.
    expect(makeTranslator('en').num(1.25, 2)).toBe('1.25');
  });
});

describe('the window language', () => {
  // A name is translated only if it equals the key's text in either language exactly; the capital
  // in "Before edit" makes it the user's own.
  it.each([
    ['en', 'перед правкой', 'before edit'], ['ru', 'before edit', 'перед правкой'], ['en', 'before edit', 'before edit'],
    ['en', 'my own snapshot', 'my own snapshot'], ['ru', 'Before edit', 'Before edit'],
  ] as const)('a program-given name in %s: %j → %j', (lang, text, out) => {
    expect(shownInLanguage(makeTranslator(lang), text, 'chg_beforeEdit')).toBe(out);
  });

  // A stored value other than ru or en is ignored, and "rus" fails because ru may not be followed
  // by a letter. In the last row undefined triggers the default parameter, so navigator.language
  // is read and must not be Russian here.
  it.each([
    ['en', 'ru-RU', 'en'], [null, 'ru', 'ru'], [null, 'RU-ru', 'ru'], [null, 'rus', 'en'], [null, 'en-US', 'en'],
    ['de', 'ru-RU', 'ru'], [null, undefined, 'en'],
  ])('stored %j, system %j → %s', (stored, system, out) => {
    expect(initialLocale(stored, system)).toBe(out);
  });

  it('a switch stores the language in the main process first; a refusal changes nothing', async () => {
    const fake = createFakeWorld();
    installWorld(fake);
    resetLocaleForTest('ru');
    fake.refuse('settings.set', 'LOCKED');
    await expect(switchLocale('en')).rejects.toThrow(/LOCKED/);
    expect(rendererLocale()).toBe('ru');
    // The refusal comes before applyLocale runs, so nothing was written; the check also needs
    // storage to be empty beforehand.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
    const ok = createFakeWorld();
    installWorld(ok);
    await switchLocale('en');
    expect(rendererLocale()).toBe('en');
    expect(ok.settings.get('locale')).toBe('en');
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en');
    // the document says the language it is shown in
    expect(document.documentElement.lang).toBe('en');
    applyLocale('ru');
    expect(document.documentElement.lang).toBe('ru');
  });

  it("follows another window's change of local storage", () => {
    watchLocaleStorage();
    applyLocale('ru');
    // Browsers send this event only to the other windows, so the test dispatches it by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: LOCALE_STORAGE_KEY, newValue: 'en' }));
    expect(rendererLocale()).toBe('en');
    window.dispatchEvent(new StorageEvent('storage', { key: LOCALE_STORAGE_KEY, newValue: 'xx' }));
    expect(rendererLocale()).toBe('en');
  });

  it("adopts the main process's language even when local storage holds the other one", async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, 'ru');
    installWorld(createFakeWorld({ settings: { locale: 'en' } }));
    // Clears the remembered read; otherwise loadLocaleFromMain could return an earlier promise
    // without asking this world.
    resetLocaleForTest('ru');
    await loadLocaleFromMain();
    expect(rendererLocale()).toBe('en');
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en');
  });
});

describe('a language shows once its texts are here', () => {
  // modules of their own, so that neither language's texts are loaded yet
  async function freshRuntime() {
    vi.resetModules();
    const texts = await import('../locales/index.js');
    const runtime = await import('./i18n.js');
    return { texts, runtime };
  }
  // Waits one timer turn, so that the callbacks applyLocale hung on loadTexts have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('keeps the old language until the new one has its texts, and a later choice wins over one still coming', async () => {
    const { texts, runtime } = await freshRuntime();
    await texts.loadTexts('ru');
    runtime.resetLocaleForTest('ru');
    expect(texts.textsLoaded('en')).toBe(false);
    runtime.applyLocale('en');
    // The choice is already stored and wanted, but current moves only when the texts arrive.
    expect(runtime.rendererLocale()).toBe('ru');
    expect(runtime.translate('cancel')).toBe('Отмена');
    await texts.loadTexts('en');
    await settle();
    expect(runtime.rendererLocale()).toBe('en');
    expect(runtime.translate('cancel')).toBe('Cancel');

    const again = await freshRuntime();
    await again.texts.loadTexts('en');
    again.runtime.resetLocaleForTest('en');
    again.runtime.applyLocale('ru');
    // English is already current, so this call only resets what is wanted. When the Russian texts
    // arrive, wanted is no longer ru and the pending switch is dropped.
    again.runtime.applyLocale('en');
    await again.texts.loadTexts('ru');
    await settle();
    expect(again.runtime.rendererLocale()).toBe('en');
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en');
  });

  it('starts fetching the window\'s language with the window and switches through the main process only with the texts at hand', async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, 'en');
    const { texts, runtime } = await freshRuntime();
    runtime.watchLocaleStorage();
    // Nothing here calls loadTexts, so the texts can only come from the fetch watchLocaleStorage
    // began.
    await vi.waitFor(() => expect(texts.textsLoaded('en')).toBe(true));
    expect(runtime.translate('cancel')).toBe('Cancel');
    expect(texts.textsLoaded('ru')).toBe(false);
    const world = createFakeWorld();
    installWorld(world);
    await runtime.switchLocale('ru');
    expect(texts.textsLoaded('ru')).toBe(true);
    expect(runtime.translate('cancel')).toBe('Отмена');
    expect(world.settings.get('locale')).toBe('ru');
  });
});
