import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { openaiModels, startScriptedModelServer, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { dropModelCache, fallbackKeyId, getDecryptedKey, getKeyOrFallback, getEncValue, localServerKey, loopback, modelCacheKey, modelListCache, proxyFor } from './keys.js';
import { setSetting, deleteSetting } from '../core/settings.js';
import { isLocalClass, isLocalKind, needsSecret } from '../providers/keyTrust.js';
import { resolveModel } from '../providers/models.js';
import { forget, smartFetch } from '../providers/serverAccess.js';
import { maskKey } from './keystore.js';
import { tr } from '../core/i18n.js';

let t: TestDb;
let srv: ScriptedModelServer;
beforeAll(async () => { srv = await startScriptedModelServer(); srv.on('GET', '/v1/models', openaiModels(['m'])); });
afterAll(async () => { await srv.close(); });
beforeEach(() => { t = openTestDb(); });
afterEach(() => { forget(srv.url); t.close(); });

describe('getDecryptedKey', () => {
  it('opens the stored value', () => {
    const id = insertKey({ provider: 'openai', enc_value: plainStored('sk-proj-1234567890abcdef') });
    expect(getDecryptedKey(id)).toMatchObject({ id, provider: 'openai', value: 'sk-proj-1234567890abcdef' });
  });

  it.each([
    ['a missing key', () => 'no-such-id', tr('chats_keyNotFound')],
    ['a cloud key whose value was emptied by a move', () => insertKey({ provider: 'openai', label: 'Work', enc_value: '' }), tr('keys_needsSecret', { label: 'Work' })],
  ])('fails for %s', (_n, make, message) => {
    expect(() => getDecryptedKey(make())).toThrow(message);
  });

  it('loads a local key without a token as the placeholder, masked entirely', () => {
    const id = insertKey({ provider: 'local', enc_value: plainStored('local'), base_url: 'http://127.0.0.1:11434/v1' });
    const key = getDecryptedKey(id);
    expect(key.value).toBe('local');
    expect(maskKey(key.value)).toBe('••••');
    const moved = insertKey({ provider: 'local', enc_value: '' });
    expect(getDecryptedKey(moved).value).toBe('');
  });

  it('gives an unknown stored form as no value', () => {
    const id = insertKey({ provider: 'server', enc_value: 'legacy:abc', base_url: 'http://10.0.0.2:8000/v1' });
    expect(getDecryptedKey(id).value).toBe('');
  });

  it('arms own-server access for the key\'s origin on every load', async () => {
    const id = insertKey({ provider: 'server', enc_value: plainStored('srv-token-1'), base_url: `${srv.url}/v1` });
    await smartFetch(`${srv.url}/v1/models`);
    getDecryptedKey(id);
    await smartFetch(`${srv.url}/v1/models`);
    t.close();
    t = openTestDb();
    const id2 = insertKey({ provider: 'server', enc_value: plainStored('srv-token-2'), base_url: `${srv.url}/v1` });
    getDecryptedKey(id2);
    await smartFetch(`${srv.url}/v1/models`);
    expect(srv.requests.slice(-3).map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer srv-token-1', 'Bearer srv-token-2']);
  });

  it('reads the stored sealed text without loading', () => {
    const id = insertKey({ provider: 'openai', enc_value: 'enc:AAAA' });
    expect(getEncValue(id)).toBe('enc:AAAA');
    expect(getEncValue('missing')).toBe('');
  });
});

describe('fallbackKeyId', () => {
  it('takes the preferred key, else the default setting, else the oldest, and loads the same key', () => {
    const oldest = insertKey({ created_at: 1000, enc_value: plainStored('sk-proj-oldest-0000000000') });
    const newer = insertKey({ created_at: 2000, enc_value: plainStored('sk-proj-newer-00000000000') });
    const chosen = (preferred: string | null) => {
      const id = fallbackKeyId(preferred);
      expect(getKeyOrFallback(preferred).id).toBe(id);
      return id;
    };
    expect(chosen(newer)).toBe(newer);
    setSetting('defaultKeyId', newer);
    expect(chosen('deleted-id')).toBe(newer);
    setSetting('defaultKeyId', 'also-deleted');
    expect(chosen('deleted-id')).toBe(oldest);
    deleteSetting('defaultKeyId');
    expect(chosen(null)).toBe(oldest);
  });

  it('fails without any key', () => {
    expect(() => fallbackKeyId('x')).toThrow(tr('keys_addLeastOneApiKey'));
    expect(() => getKeyOrFallback('x')).toThrow(tr('keys_addLeastOneApiKey'));
  });
});

describe('localServerKey', () => {
  it.each([
    [{ provider: 'local', base_url: 'http://127.0.0.1:11434/v1', enc_value: plainStored('local') }, true],
    [{ provider: 'server', base_url: 'http://10.0.0.5:8000/v1', enc_value: '' }, true],
    [{ provider: 'local', base_url: null, enc_value: '' }, false],
    [{ provider: 'openai', base_url: 'https://api.openai.com/v1', enc_value: plainStored('sk-x') }, false],
  ])('%j → %s', (fields, ok) => {
    const id = insertKey(fields);
    if (ok) expect(localServerKey(id).id).toBe(id);
    else expect(() => localServerKey(id)).toThrow(tr('keys_notLocalServerAddress'));
  });
});

describe('proxyFor', () => {
  const PROXY = 'http://proxy.corp.example:3128';
  beforeEach(() => setSetting('proxyUrl', PROXY));
  it.each([
    ['a local key on the IPv6 loopback', { provider: 'local', base_url: 'http://[::1]:11434/v1' }, null],
    ['a local key on localhost', { provider: 'local', base_url: 'http://localhost:1234/v1' }, null],
    ['a local key on a private-network host', { provider: 'local', base_url: 'http://192.168.1.9:11434/v1' }, PROXY],
    ['a cloud key', { provider: 'openai', base_url: 'https://api.openai.com/v1' }, PROXY],
    ['an own server on a public host', { provider: 'server', base_url: 'https://llm.example.com/v1' }, PROXY],
    ['an own server on a public host with a pin', { provider: 'server', base_url: 'https://llm.example.com/v1', tls_pin: 'ab'.repeat(32) }, null],
    ['an own server marked no-proxy', { provider: 'server', base_url: 'https://llm.example.com/v1', no_proxy: 1 }, null],
    ['an own server in the private network', { provider: 'server', base_url: 'http://gpu.lan:8000/v1' }, null],
    ['an own server with an address that does not parse', { provider: 'server', base_url: 'nonsense' }, PROXY],
  ])('%s', (_n, key, expected) => {
    expect(proxyFor(key as any)).toBe(expected);
  });
  it('gives no proxy when none is set', () => {
    setSetting('proxyUrl', '');
    expect(proxyFor({ provider: 'openai', base_url: null } as any)).toBeNull();
  });
});

describe('key classes', () => {
  it.each([
    [{ provider: 'local', base_url: 'http://127.0.0.1:11434/v1', trusted: 0 }, true],
    [{ provider: 'local', base_url: null }, true],
    [{ provider: 'local', base_url: 'http://[::1]:1234/v1' }, true],
    // A local key pointed at another machine is an untrusted own server in effect.
    [{ provider: 'local', base_url: 'http://192.168.1.9:11434/v1', trusted: 1 }, false],
    [{ provider: 'server', base_url: 'http://10.0.0.2/v1', trusted: 1 }, true],
    [{ provider: 'server', base_url: 'http://10.0.0.2/v1', trusted: 0 }, false],
    [{ provider: 'server', base_url: 'http://10.0.0.2/v1' }, false],
    [{ provider: 'anthropic', trusted: 1 }, false],
    [null, false],
  ])('isLocalClass(%j) = %s', (key, expected) => {
    expect(isLocalClass(key as any)).toBe(expected);
  });

  it.each([['local', true, false], ['server', true, false], ['anthropic', false, true], ['openai', false, true], ['deepseek', false, true], ['gemini', false, true]])(
    '%s: local kind %s, needs a secret %s', (provider, kind, secret) => {
      expect(isLocalKind(provider)).toBe(kind);
      expect(needsSecret(provider)).toBe(secret);
    });

  it.each([['http://localhost:1', true], ['http://127.0.0.1', true], ['http://[::1]:8', true], ['http://127.0.0.2', false], ['nonsense', false], [null, false]])(
    'loopback(%j) = %s', (url, expected) => { expect(loopback(url)).toBe(expected); });
});

describe('resolveModel', () => {
  it.each([
    [{ provider: 'deepseek', label: 'DS' }, { provider: 'anthropic', model: 'claude-opus-5' }, 'deepseek-chat'],
    [{ provider: 'deepseek', label: 'DS' }, { provider: 'deepseek', model: 'deepseek-reasoner' }, 'deepseek-reasoner'],
    [{ provider: 'openai', default_model: 'gpt-4.1-mini' }, { provider: 'openai', model: '' }, 'gpt-4.1-mini'],
    [{ provider: 'gemini' }, null, 'gemini-2.5-flash'],
    [{ provider: 'local', default_model: 'qwen3:8b' }, undefined, 'qwen3:8b'],
  ])('%j with %j → %s', (key, preferred, model) => {
    expect(resolveModel(key as any, preferred)).toBe(model);
  });

  it('fails for an own server without a model', () => {
    expect(() => resolveModel({ provider: 'server', label: 'GPU box' }, null)).toThrow(tr('models_noModelSetKeySet', { label: 'GPU box' }));
  });
});

describe('model-list cache', () => {
  it('drops every entry of one key and nothing else', () => {
    modelListCache.clear();
    modelListCache.set(modelCacheKey({ id: 'k1', base_url: 'http://a/v1', provider: 'server' }), { models: ['a'], source: 'provider', at: 1 });
    modelListCache.set(modelCacheKey({ id: 'k1', base_url: null, provider: 'server' }), { models: ['b'], source: 'provider', at: 1 });
    modelListCache.set(modelCacheKey({ id: 'k10', base_url: null, provider: 'openai' }), { models: ['c'], source: 'provider', at: 1 });
    dropModelCache('k1');
    expect([...modelListCache.keys()]).toEqual(['k10::openai']);
  });
});
