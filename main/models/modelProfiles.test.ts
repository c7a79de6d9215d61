/*
 * Checks how stored role maps are cleaned, how a project's map is laid over the global one, and
 * how a chat arrives at its key, model and role. The functions are pure, so the cases are plain
 * inputs and results, without a database.
 */
import { describe, it, expect } from 'vitest';
import { lookup, resolveChatTarget, sanitize } from './modelProfiles.js';

/**
 * The global map as stored JSON text. The role fast has a key but an empty model, and long,
 * private, fim and embed are left unassigned for the fallback cases.
 */
const G = JSON.stringify({ chat: { keyId: 'kc', model: 'mc' }, fast: { keyId: 'kf', model: '' }, vision: { keyId: 'kv', model: 'llava' } });

describe('sanitize', () => {
  // Rows two and three of the map cases differ only in form: a numeric key id such as 7 comes out
  // as the text "7", and JSON text is treated like the record it holds.
  it.each([
    ['unknown roles and entries without a key are dropped', { chat: { keyId: 'a', model: 'm' }, boss: { keyId: 'b' }, fast: { model: 'x' } }, { chat: { keyId: 'a', model: 'm' } }],
    ['a model is cut to 200 characters, a missing one is empty', { fim: { keyId: 7, model: 'x'.repeat(250) }, embed: { keyId: 'e' } }, { fim: { keyId: '7', model: 'x'.repeat(200) }, embed: { keyId: 'e', model: '' } }],
    ['JSON text is read', '{"long":{"keyId":"l","model":"big"}}', { long: { keyId: 'l', model: 'big' } }],
    ['unreadable text is an empty map', '{nope', {}],
    ['a list is an empty map', [{ keyId: 'a' }], {}],
  ])('%s', (_what, input, expected) => {
    expect(sanitize(input)).toEqual(expected);
  });
});

describe('lookup', () => {
  it('a project entry without a key does not hide the global one; an empty model is null', () => {
    // The project's entry names a model but no key, so it is passed over whole: the result has the
    // global model mc, not "other".
    expect(lookup(G, { chat: { model: 'other' } }, 'chat')).toEqual({ keyId: 'kc', model: 'mc' });
    expect(lookup(G, null, 'fast')).toEqual({ keyId: 'kf', model: null });
    expect(lookup(G, '{"fast":{"keyId":"pf","model":"p"}}', 'fast')).toEqual({ keyId: 'pf', model: 'p' });
    expect(lookup(G, null, 'long')).toBeNull();
  });
});

describe('resolveChatTarget', () => {
  // Each row gives the chat, the project and the expected target. The role tells why a target was
  // chosen, so it can be private or long even when the key came from elsewhere.
  it.each([
    ['a private project without a private role takes the chat assignment, keeping the role', { profile: 'auto' }, { is_private: 1 }, { keyId: 'kc', model: 'mc', role: 'private' }],
    ['a chat with its own key and the profile inherit is manual', { profile: 'inherit', key_id: 'own', model: 'om' }, null, { keyId: 'own', model: 'om', role: 'manual' }],
    ['an explicit profile ignores the chat key when assigned', { profile: 'fast', key_id: 'own', model: 'om' }, null, { keyId: 'kf', model: null, role: 'fast' }],
    ['an explicit profile that is unassigned keeps the chat key with that role', { profile: 'long', key_id: 'own', model: null }, null, { keyId: 'own', model: null, role: 'long' }],
    ['no profile and no key takes the chat role', {}, { is_private: 0 }, { keyId: 'kc', model: 'mc', role: 'chat' }],
  ])('%s', (_what, chat, project, expected) => {
    expect(resolveChatTarget(chat, project, G)).toEqual(expected);
  });
});
