import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { ctx } from '../core/context.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import {
  startScriptedModelServer, openaiModels, ollamaTags, ollamaPullLines, type ScriptedModelServer, type Step,
} from '../testkit/scriptedModelServer.js';
import { encryptionAvailable } from '../models/keystore.js';
import { clearProbeCache } from '../providers/ollama.js';
import { forget, pinFor, register, smartFetch } from '../providers/serverAccess.js';
import { makeSelfSignedCert } from '../testkit/certs.js';
import { modelListCache } from '../models/keys.js';
import { getSetting, setSetting } from '../core/settings.js';
import { recordUsage } from '../models/usage.js';
import { invoke } from './handle.js';
import { tr } from '../core/i18n.js';
import { pullProgressTo } from './keys.js';

let srv: ScriptedModelServer;
let db: TestDb;
const call = (name: string, ...args: unknown[]) => invoke(name, sender, args);
const failure = (name: string, ...args: unknown[]) => call(name, ...args).then(() => '', (e: Error) => e.message);
const events: Array<{ channel: string; payload: any }> = [];
let destroyed = false;
// The page that asked, as the transport hands it to a handler.
const sender = { id: 7, isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => { events.push({ channel, payload }); } };
const rows = () => ctx.db!.prepare('SELECT * FROM api_keys ORDER BY created_at').all() as any[];
const add = (data: Record<string, unknown>) => call('keys.add', { label: 'K', allowPlain: true, ...data }) as Promise<string>;

beforeAll(async () => { srv = await startScriptedModelServer(); });
afterAll(async () => { await srv.close(); });
beforeEach(() => {
  db = openTestDb();
  ctx.booted = true;
  setSetting('locale', 'en');
  srv.reset();
  events.length = 0;
  destroyed = false;
  modelListCache.clear();
});
afterEach(() => { forget(srv.url); clearProbeCache(); ctx.booted = false; db.close(); });

describe('keys.add', () => {
  it('a local key without a value holds the sealed placeholder and lists with the bullet mask', async () => {
    const id = await add({ provider: 'local', value: '', baseUrl: 'http://127.0.0.1:11434/v1', defaultModel: 'llama3.2' });
    const [row] = rows();
    expect(row).toMatchObject({ id, provider: 'local', enc_value: plainStored('local'), base_url: 'http://127.0.0.1:11434/v1', default_model: 'llama3.2', balance_unit: 'tokens', balance_note: '', month_limit: null, limit_unit: 'usd', limit_mode: 'block', trusted: 0, no_proxy: 0, tls_pin: null });
    const [entry] = await call('keys.list') as any[];
    expect(entry).toMatchObject({ id, masked: '••••', plainStorage: true, needsSecret: false, isDefault: false });
  });

  it('an own server at http://127.0.0.1:P/v1/ is stored with the API base; a public plain-http address adds nothing', async () => {
    await add({ provider: 'server', value: 'tok', baseUrl: `${srv.url}/v1/`, trusted: true, tlsPin: 'AB:'.repeat(31) + 'AB', noProxy: true, serverKind: 'vllm-with-a-very-long-kind' });
    expect(rows()[0]).toMatchObject({ base_url: `${srv.url}/v1`, trusted: 1, no_proxy: 1, tls_pin: 'ab'.repeat(32), server_kind: 'vllm-with-a-very-lon' });
    expect(await failure('keys.add', { provider: 'server', label: 'Pub', value: 'x', baseUrl: 'http://models.example.com:8000', allowPlain: true }))
      .toContain('Plain http is allowed only inside a private network and on this computer.');
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['a provider named constructor', { provider: 'constructor', value: 'v' }, 'keys_unknownProvider'],
    ['a provider with a blank after it', { provider: 'openai ', value: 'sk-1' }, 'keys_unknownProvider'],
    ['no provider', { value: 'v' }, 'keys_unknownProvider'],
    ['no label', { provider: 'local', value: '', label: undefined }, 'keys_labelRequired'],
    ['a label of blanks', { provider: 'local', value: '', label: '  ' }, 'keys_labelRequired'],
    ['a label that is no text', { provider: 'local', value: '', label: { x: 1 } }, 'keys_labelRequired'],
  ])('refuses %s with a message and adds nothing', async (_n, data, key) => {
    expect(await failure('keys.add', { label: 'K', allowPlain: true, ...data })).toBe(tr(key));
    expect(rows()).toHaveLength(0);
  });

  it('a cloud key gets its provider base; server fields sent with it are ignored', async () => {
    await add({ provider: 'openai', value: 'sk-openai-1', trusted: true, tlsPin: 'ab'.repeat(32), noProxy: true, serverKind: 'x', created_at: 1 });
    await add({ provider: 'anthropic', value: 'sk-ant-1' });
    const [openai, anthropic] = rows();
    expect(openai).toMatchObject({ base_url: 'https://api.openai.com/v1', trusted: 0, no_proxy: 0, tls_pin: null, server_kind: null });
    expect(anthropic.base_url).toBeNull();
  });

  it.skipIf(encryptionAvailable())('without the OS key store and without consent it fails before any other check', async () => {
    expect(await failure('keys.add', { provider: 'server', label: 'S', value: 'v', baseUrl: 'http://models.example.com' }))
      .toContain('OS key encryption is not available. Confirm saving without encryption or cancel.');
    expect(rows()).toHaveLength(0);
  });
});

describe('keys.list', () => {
  it('never carries a value, and flags default, low balance, a lost value and an unreadable one', async () => {
    const secret = 'sk-proj-abcdefghijklmnopqrstuvwx';
    const a = insertKey({ provider: 'openai', label: 'A', enc_value: plainStored(secret), created_at: 1, balance_value: 5, low_balance_threshold: 5 });
    const moved = insertKey({ provider: 'deepseek', label: 'Moved', enc_value: '', created_at: 2 });
    const foreign = insertKey({ provider: 'anthropic', label: 'Foreign', enc_value: `enc:${Buffer.from('sealed elsewhere').toString('base64')}`, created_at: 3 });
    await call('keys.setDefault', a);
    const list = await call('keys.list') as any[];
    expect(JSON.stringify(list)).not.toContain(secret);
    expect(list.map((e) => e.id)).toEqual([a, moved, foreign]);
    expect(list[0]).toMatchObject({ masked: 'sk-p••••uvwx', isDefault: true, isLow: true, needsSecret: false, limit: { level: 'ok', limit: null } });
    expect(Object.keys(list[0])).not.toContain('enc_value');
    expect(list[1]).toMatchObject({ needsSecret: true, isLow: false, isDefault: false });
    expect(list[2]).toMatchObject({ needsSecret: true, masked: '••••' });
    // The unreadable key can still be removed from the list.
    expect(await call('keys.delete', foreign)).toBe(true);
    expect((await call('keys.list') as any[]).map((e) => e.id)).toEqual([a, moved]);
  });

  it('shows the limit state of the month', async () => {
    const a = insertKey({ provider: 'openai', enc_value: plainStored('sk-x'), month_limit: 100, limit_unit: 'tokens', limit_mode: 'warn' });
    recordUsage({ key: { id: a, provider: 'openai' }, model: 'gpt-4.1', usage: { inputTokens: 80, outputTokens: 5, cacheReadTokens: null, cacheWriteTokens: null } });
    const [entry] = await call('keys.list') as any[];
    expect(entry.limit).toMatchObject({ limit: 100, unit: 'tokens', mode: 'warn', used: 85, level: 'warn' });
  });
});

describe('values, limits, options, default and model', () => {
  it('keys.setValue trims, refuses an empty value and an unknown key', async () => {
    const a = insertKey({ provider: 'deepseek', enc_value: '' });
    expect(await failure('keys.setValue', a, '   ', true)).toBe('Enter the key value');
    expect(await failure('keys.setValue', 'nope', 'sk-1', true)).toBe('Key not found');
    expect(await call('keys.setValue', a, '  sk-new-value  ', true)).toBe(true);
    expect(rows()[0].enc_value).toBe(plainStored('sk-new-value'));
  });

  it.each<[string, unknown, string | null, Record<string, unknown>]>([
    ['0 fails', { monthLimit: 0 }, 'The limit is a positive number or empty', {}],
    ['-5 fails', { monthLimit: -5 }, 'The limit is a positive number or empty', {}],
    ['a text that is no number fails', { monthLimit: 'lots' }, 'The limit is a positive number or empty', {}],
    ['the empty text clears it', { monthLimit: '', unit: 'tokens', mode: 'warn' }, null, { month_limit: null, limit_unit: 'tokens', limit_mode: 'warn' }],
    ['12.5 tokens is stored in block mode', { monthLimit: 12.5, unit: 'tokens' }, null, { month_limit: 12.5, limit_unit: 'tokens', limit_mode: 'block' }],
    ['an unknown unit and mode are usd and block', { monthLimit: '20', unit: 'eur', mode: 'loud' }, null, { month_limit: 20, limit_unit: 'usd', limit_mode: 'block' }],
    ['data that is not a record clears the limit', 'junk', null, { month_limit: null }],
  ])('keys.setLimit: %s', async (_what, data, error, stored) => {
    const a = insertKey({ provider: 'openai', enc_value: plainStored('sk'), month_limit: 7 });
    expect(await failure('keys.setLimit', a, data)).toBe(error ?? '');
    expect(rows()[0]).toMatchObject(error ? { month_limit: 7 } : stored);
  });

  it('keys.setLimit of an unknown key fails', async () => {
    expect(await failure('keys.setLimit', 'nope', { monthLimit: 1 })).toBe('Key not found');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['trusted alone keeps the pin and clears no_proxy', { trusted: true }, { trusted: 1, no_proxy: 0, tls_pin: 'cd'.repeat(32) }],
    ['a null pin removes it', { tlsPin: null, noProxy: true }, { trusted: 0, no_proxy: 1, tls_pin: null }],
    ['a malformed pin removes it too', { tlsPin: 'abc', trusted: true }, { tls_pin: null, trusted: 1 }],
    ['a pin in colon pairs is stored normalised', { tlsPin: ` ${'EF:'.repeat(31)}EF ` }, { tls_pin: 'ef'.repeat(32) }],
  ])('keys.setServerOptions: %s', async (_what, options, stored) => {
    const s = insertKey({ provider: 'server', enc_value: 'local', base_url: `${srv.url}/v1`, tls_pin: 'cd'.repeat(32), no_proxy: 1 });
    expect(await call('keys.setServerOptions', s, options)).toBe(true);
    expect(rows()[0]).toMatchObject(stored);
  });

  it('keys.setServerOptions refuses an unknown key and a key that is no own server', async () => {
    const c = insertKey({ provider: 'openai', enc_value: plainStored('sk') });
    expect(await failure('keys.setServerOptions', 'nope', {})).toBe('Key not found');
    expect(await failure('keys.setServerOptions', c, {})).toBe('This is not a “Own server” key');
  });

  it('keys.setDefault stores the id or the empty text; keys.setModel sets and clears the model', async () => {
    const a = insertKey({ provider: 'local', enc_value: 'local', default_model: 'old' });
    await call('keys.setDefault', a);
    expect(getSetting('defaultKeyId')).toBe(a);
    await call('keys.setDefault', undefined);
    expect(getSetting('defaultKeyId')).toBe('');
    await call('keys.setModel', a, 'new');
    expect(rows()[0].default_model).toBe('new');
    await call('keys.setModel', a, '');
    expect(rows()[0].default_model).toBeNull();
  });

  it('keys.updateBalance stores none for missing numbers and tokens for a missing unit', async () => {
    const a = insertKey({ provider: 'openai', enc_value: plainStored('sk'), balance_value: 3, balance_unit: 'usd' });
    await call('keys.updateBalance', a, { balanceValue: 10.5, lowBalanceThreshold: 2, balanceUnit: 'usd' });
    expect(rows()[0]).toMatchObject({ balance_value: 10.5, low_balance_threshold: 2, balance_unit: 'usd' });
    await call('keys.updateBalance', a, {});
    expect(rows()[0]).toMatchObject({ balance_value: null, low_balance_threshold: null, balance_unit: 'tokens' });
  });
});

describe('keys.listModels', () => {
  it('asks the server once within 5 minutes, again when the entry is older or the value changed', async () => {
    srv.on('GET', '/v1/models', openaiModels(['qwen2.5-7b', 'phi-4']));
    const a = insertKey({ provider: 'local', enc_value: plainStored('local'), base_url: `${srv.url}/v1` });
    const asked = () => srv.requestsTo('/v1/models').length;
    expect(await call('keys.listModels', a)).toEqual({ models: ['qwen2.5-7b', 'phi-4'], source: 'provider' });
    expect(await call('keys.listModels', a)).toEqual({ models: ['qwen2.5-7b', 'phi-4'], source: 'provider' });
    expect(asked()).toBe(1);
    for (const entry of modelListCache.values()) entry.at -= 5 * 60 * 1000;
    await call('keys.listModels', a);
    expect(asked()).toBe(2);
    await call('keys.setValue', a, 'new-token', true);
    await call('keys.listModels', a);
    expect(asked()).toBe(3);
  });

  it('caches a fallback answer like a live one', async () => {
    srv.on('GET', '/v1/models', openaiModels([]));
    const a = insertKey({ provider: 'deepseek', enc_value: plainStored('sk-d'), base_url: `${srv.url}/v1` });
    expect(await call('keys.listModels', a)).toEqual({ models: ['deepseek-chat', 'deepseek-reasoner'], source: 'fallback' });
    await call('keys.listModels', a);
    expect(srv.requestsTo('/v1/models')).toHaveLength(1);
  });
});

describe('server requests', () => {
  it('server.probe sends the typed token for that probe alone and never replaces a live key', async () => {
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'llama3.2' }]));
    srv.on('GET', '/api/version', { status: 200, body: { version: '0.9.1' } });
    const r = await call('server.probe', { baseUrl: `${srv.url}/v1/`, token: 'typed-token', tlsPin: '' }) as any;
    expect(r).toMatchObject({ ok: true, kind: 'ollama', version: '0.9.1', models: ['llama3.2'], apiBase: `${srv.url}/v1`, warning: '', secure: false });
    expect(srv.requests.map((q) => q.headers.authorization)).toEqual(['Bearer typed-token', 'Bearer typed-token']);
    // Nothing was registered: a later request to the origin carries no token.
    srv.reset();
    srv.on('GET', '/v1/models', openaiModels(['x']));
    await (await smartFetch(`${srv.url}/v1/models`)).text();
    expect(srv.requests[0]!.headers.authorization).toBeUndefined();
    // A live key's entry stays its own while another token is tried.
    register({ provider: 'server', base_url: `${srv.url}/v1`, value: 'live-token', tls_pin: '' });
    await call('server.probe', { baseUrl: srv.url, token: 'other' });
    await (await smartFetch(`${srv.url}/v1/models`)).text();
    expect(srv.requests.at(-1)!.headers.authorization).toBe('Bearer live-token');
  });

  it('server.probe answers a refused address as data and reports a rejected token', async () => {
    const refused = await call('server.probe', { baseUrl: `http://user:pw@127.0.0.1:${srv.port}` }) as any;
    expect(refused).toEqual({ ok: false, kind: '', version: '', models: [], latencyMs: 0, error: 'Do not put a login or password in the address — enter the token in its own field', authFailed: false, apiBase: '', warning: '', secure: false });
    expect(srv.requests).toHaveLength(0);
    srv.on('GET', '/api/tags', { status: 401, body: 'no' });
    const rejected = await call('server.probe', { baseUrl: srv.url, token: 'bad' }) as any;
    expect(rejected).toMatchObject({ ok: false, authFailed: true, error: 'The server rejected the token (401/403). Check the token.' });
    expect(srv.requestsTo('/v1/models')).toHaveLength(0);
  });

  it('server.probe checks a typed pin on https for that probe alone', async () => {
    const cert = makeSelfSignedCert();
    const tls = await startScriptedModelServer({ tls: cert });
    try {
      tls.on('GET', '/v1/models', openaiModels(['secure-model']));
      const good = await call('server.probe', { baseUrl: tls.url.replace('127.0.0.1', 'localhost'), tlsPin: cert.fingerprint }) as any;
      expect(good).toMatchObject({ ok: true, kind: 'openai', models: ['secure-model'], secure: true, warning: '' });
      const wrong = await call('server.probe', { baseUrl: tls.url, tlsPin: 'ab'.repeat(32) }) as any;
      expect(wrong).toMatchObject({ ok: false, error: 'The server certificate does not match the pinned fingerprint. If the server was not changed, the connection is unsafe; if it was, pin the certificate again.' });
      const unpinned = await call('server.probe', { baseUrl: tls.url }) as any;
      expect(unpinned.ok).toBe(false);
      expect(pinFor(tls.url)).toBe('');
    } finally {
      await tls.close();
    }
  });

  it('server.stats and the Ollama requests refuse a cloud key', async () => {
    const c = insertKey({ provider: 'openai', enc_value: plainStored('sk') });
    for (const name of ['server.stats', 'ollama.status', 'ollama.pull', 'ollama.remove']) {
      expect(await failure(name, c, 'llama3.2'), name).toBe('This is not a local server address');
    }
  });

  it('server.certificate checks the address, then refuses plain http', async () => {
    expect(await failure('server.certificate', 'ftp://127.0.0.1')).toBe('The address must start with http:// or https://');
    expect(await failure('server.certificate', srv.url)).toBe('Only https addresses have a certificate');
  });

  it('server.stats reads an own server with its stored token', async () => {
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'a' }, { name: 'b' }]));
    srv.on('GET', '/api/ps', { status: 200, body: { models: [{ name: 'a', size: 10, size_vram: 5 }] } });
    const s = insertKey({ provider: 'server', enc_value: plainStored('stored-token'), base_url: `${srv.url}/v1` });
    expect(await call('server.stats', s)).toMatchObject({ online: true, kind: 'ollama', models: 2, loaded: [{ name: 'a', sizeBytes: 10, vramBytes: 5 }] });
    expect(srv.requests.every((q) => q.headers.authorization === 'Bearer stored-token')).toBe(true);
  });

  it('keys.delete of an own server makes later requests to its origin go without its token', async () => {
    srv.on('GET', '/v1/models', openaiModels(['x']));
    const s = await add({ provider: 'server', value: 'tok-1', baseUrl: srv.url });
    await call('server.stats', s);
    expect(srv.requests.at(-1)!.headers.authorization).toBe('Bearer tok-1');
    await call('keys.delete', s);
    await (await smartFetch(`${srv.url}/v1/models`)).text();
    expect(srv.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(await call('keys.delete', s)).toBe(true);
  });
});

describe('ollama requests', () => {
  function pullScript(records: number, everyMs: number): Step[] {
    const steps: Step[] = [];
    for (let i = 1; i <= records; i++) {
      steps.push({ write: ollamaPullLines([{ status: 'pulling manifest', completed: i * 10, total: records * 10 }]) }, { wait: everyMs });
    }
    steps.push({ write: ollamaPullLines([{ status: 'success' }]) });
    return steps;
  }

  it('ollama.pull streams the progress to the window that asked, dropping records that crowd in, and always ends on success', async () => {
    const records = Array.from({ length: 12 }, (_, i) => ({ status: 'pulling manifest', completed: (i + 1) * 10, total: 120 }));
    // Written in one piece, the records reach the throttle together: only the first of them goes out.
    srv.on('POST', '/api/pull', { status: 200, headers: { 'Content-Type': 'application/x-ndjson' }, steps: [{ write: ollamaPullLines([...records, { status: 'success' }]) }] });
    const a = insertKey({ provider: 'local', enc_value: plainStored('local'), base_url: `${srv.url}/v1` });
    expect(await call('ollama.pull', a, ' llama3.2 ')).toBe(true);
    expect(srv.requestsTo('/api/pull')[0]!.json).toEqual({ name: 'llama3.2', stream: true });
    const sent = events.filter((e) => e.channel === 'ollama.onProgress');
    expect(sent[0]!.payload).toEqual({ keyId: a, name: ' llama3.2 ', status: 'pulling manifest', completed: 10, total: 120 });
    expect(sent.at(-1)!.payload).toEqual({ keyId: a, name: ' llama3.2 ', status: 'success', completed: 0, total: 0 });
    expect(sent.length).toBeLessThan(13);
  });

  it.each([
    ['records 100 ms apart: one in four', [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200], [0, 400, 800, 1200]],
    ['a record on the edge of the interval goes out', [0, 399, 400], [0, 400]],
    ['the interval counts from the last record sent, not the last received', [0, 300, 600, 900], [0, 600]],
  ])('pull progress is sent at most once per 400 ms: %s', (_label, times, expected) => {
    let now = 0;
    const sent: number[] = [];
    const progress = pullProgressTo({ send: (_c: string, p: { completed: number }) => sent.push(p.completed) }, 'k', 'm', () => now);
    for (const t of times) { now = t; progress({ status: 'downloading', completed: t, total: 2000 }); }
    expect(sent).toEqual(expected);
  });

  it('pull progress always sends the success record, however soon after the last', () => {
    let now = 0;
    const sent: string[] = [];
    const progress = pullProgressTo({ send: (_c: string, p: { status: string }) => sent.push(p.status) }, 'k', 'm', () => now);
    progress({ status: 'downloading', completed: 1, total: 2 });
    now = 5;
    progress({ status: 'downloading', completed: 2, total: 2 });
    progress({ status: 'success', completed: 0, total: 0 });
    expect(sent).toEqual(['downloading', 'success']);
  });

  it('ollama.pull to a window that is gone sends nothing and still ends; a bad name is refused before any request', async () => {
    srv.on('POST', '/api/pull', { status: 200, steps: pullScript(2, 0) });
    const a = insertKey({ provider: 'local', enc_value: plainStored('local'), base_url: `${srv.url}/v1` });
    destroyed = true;
    expect(await call('ollama.pull', a, 'qwen3:8b')).toBe(true);
    expect(events).toHaveLength(0);
    expect(await failure('ollama.pull', a, '-rm')).toBe('Model name: letters, digits and the symbols . _ : / -');
    expect(srv.requestsTo('/api/pull')).toHaveLength(1);
  });

  it('ollama.remove deletes the model and drops the cached lists; ollama.status reports the server', async () => {
    srv.on('DELETE', '/api/delete', { status: 200, body: '' });
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b', size: 5 }]));
    srv.on('GET', '/api/version', { status: 200, body: { version: '0.9.1' } });
    const a = insertKey({ provider: 'local', enc_value: plainStored('local'), base_url: `${srv.url}/v1` });
    modelListCache.set(`${a}:${srv.url}/v1:local`, { models: ['qwen3:8b'], source: 'provider', at: Date.now() });
    expect(await call('ollama.remove', a, 'qwen3:8b')).toBe(true);
    expect(srv.requestsTo('/api/delete')[0]!.json).toEqual({ name: 'qwen3:8b' });
    expect(modelListCache.size).toBe(0);
    expect(await call('ollama.status', a)).toEqual({ ok: true, version: '0.9.1', models: [{ name: 'qwen3:8b', size: 5 }], error: '' });
  });
});

describe('role profiles', () => {
  it('models.profiles answers "{}" until set; setProfiles cleans and refuses a deleted key, leaving the stored map', async () => {
    expect(await call('models.profiles')).toBe('{}');
    const a = insertKey({ provider: 'local', enc_value: 'local' });
    expect(await call('models.setProfiles', { chat: { keyId: a, model: 'm' }, ghost: { keyId: a }, fast: { keyId: '' } })).toBe(true);
    expect(JSON.parse(await call('models.profiles') as string)).toEqual({ chat: { keyId: a, model: 'm' } });
    expect(await failure('models.setProfiles', JSON.stringify({ chat: { keyId: a }, vision: { keyId: 'gone' } }))).toBe('The key for the profile was not found');
    expect(JSON.parse(await call('models.profiles') as string)).toEqual({ chat: { keyId: a, model: 'm' } });
  });
});
