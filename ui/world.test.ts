/*
 * Checks the declared types of the two window globals; the assertions do nothing at run time, so
 * only a type check can make them fail.
 */
import { describe, it, expectTypeOf } from 'vitest';
import type { KeyEntry, QuickPrefs } from '../common/world/records.js';

describe('the window worlds as the pages see them', () => {
  it('type each request of the contract, and a misspelt one does not compile', () => {
    // Going through Window covers the global declaration too.
    type World = Window['harrowmede'];
    expectTypeOf<ReturnType<World['keys']['list']>>().toEqualTypeOf<Promise<KeyEntry[]>>();
    expectTypeOf<Parameters<World['settings']['set']>>().toEqualTypeOf<[key: string, value: string]>();
    // @ts-expect-error there is no keys.lists
    expectTypeOf<World['keys']['lists']>();
    expectTypeOf<ReturnType<Window['harrowmedeQuick']['prefs']>>().toEqualTypeOf<Promise<QuickPrefs>>();
  });
});
