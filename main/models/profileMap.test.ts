/*
 * Checks against a fresh test database that a role map is cleaned and that its keys exist.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { tr } from '../core/i18n.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import { saveProfileMap } from './profileMap.js';

let db: TestDb;
beforeEach(() => { db = openTestDb(); });
afterEach(() => db.close());

describe('saveProfileMap', () => {
  it('cleans the map and checks every named key', () => {
    const k = insertKey({ provider: 'local', enc_value: 'local' });
    expect(saveProfileMap({ chat: { keyId: k, model: 'm' }, boss: { keyId: 'x' }, fast: { keyId: '' } })).toEqual({ chat: { keyId: k, model: 'm' } });
    expect(saveProfileMap(JSON.stringify({ embed: { keyId: k } }))).toEqual({ embed: { keyId: k, model: '' } });
    expect(saveProfileMap(42)).toEqual({});
    // One missing key rejects the whole map, although the chat entry is valid. Unknown roles and
    // entries without a key are dropped earlier, so their ids are not looked up.
    expect(() => saveProfileMap({ chat: { keyId: k }, vision: { keyId: 'deleted' } })).toThrow(tr('projects_keyProfileNotFound'));
  });
});
