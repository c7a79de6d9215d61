import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { invoke, LOCKED } from './handle.js';
import { clearProbeCache } from '../providers/ollama.js';
import { forget } from '../providers/serverAccess.js';
import { GB } from '../models/vram.js';
import { writeGguf, llamaHeader } from '../__fixtures__/gguf/writeGguf.js';
import { startScriptedModelServer, ollamaTags, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import './fit.js';

let srv: ScriptedModelServer;
let base: string;
let dir: string;
const requests = () => srv.requests.map((r) => `${r.method} ${r.path}`);

// A loopback Ollama that knows one model.
function scriptOllama() {
  srv.on('GET', '/api/tags', ollamaTags([{ name: 'qwen2.5:7b', size: 4_683_087_332 }]));
  srv.on('POST', '/api/show', {
    body: {
      details: { parameter_size: '7.6B', quantization_level: 'Q4_K_M' },
      model_info: { 'general.architecture': 'qwen2', 'qwen2.block_count': 28, 'qwen2.attention.head_count': 28, 'qwen2.attention.head_count_kv': 4, 'qwen2.embedding_length': 3584, 'qwen2.context_length': 32768 },
    },
  });
}

let answers: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ipc-fit-'));
  ctx.db = initDatabase(join(dir, 'data'));
  ctx.booted = true;
  // The native dialogs answer from this file in a development run.
  answers = join(dir, 'dialogs.json');
  process.env.HARROWMEDE_TEST_DIALOGS = answers;
  srv = await startScriptedModelServer();
  base = srv.url;
  scriptOllama();
});
afterAll(async () => {
  ctx.booted = false;
  ctx.db?.close();
  ctx.db = null;
  delete process.env.HARROWMEDE_TEST_DIALOGS;
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  clearProbeCache();
  forget(base);
  srv.reset();
  scriptOllama();
  ctx.mainWindow = null;
  ctx.db!.prepare('DELETE FROM api_keys').run();
  rmSync(answers, { force: true });
  rmSync(`${answers}.log`, { force: true });
});

// Key rows as the key requests store them: a local key without a token holds the placeholder,
// a cloud key its sealed value (plain storage here, so no OS key store is needed).
function withKeys(table: Record<string, { provider: string; base_url: string | null; enc_value?: string }>) {
  const insert = ctx.db!.prepare('INSERT INTO api_keys(id, provider, label, enc_value, base_url, created_at) VALUES(?, ?, ?, ?, ?, ?)');
  for (const [id, k] of Object.entries(table)) insert.run(id, k.provider, id, k.enc_value ?? 'local', k.base_url, Date.now());
}
const plain = (secret: string) => `plain:${Buffer.from(secret).toString('base64')}`;

function answerDialogs(value: unknown) {
  writeFileSync(answers, JSON.stringify({ open: value }));
}
function dialogsAsked(): Record<string, unknown>[] {
  return existsSync(`${answers}.log`) ? readFileSync(`${answers}.log`, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
}

describe('fit.estimate', () => {
  it('turns gigabytes into bytes and answers the estimate', async () => {
    const r = await invoke('fit.estimate', {}, [{ spec: { paramsB: 8, quant: 'q8_0' }, ctx: 32768, kvType: 'f16', vramGb: 12, ramGb: 32 }]);
    expect(r).toMatchObject({ ok: true, verdict: 'partial', gpuLayers: 28, advice: [{ kind: 'ctx', ctx: 17152 }, { kind: 'quant', quant: 'q5_k_m', total: 10_749_438_208 }] });
  });

  it.each([
    ['not a record', 'nonsense', { ok: false, error: 'size' }],
    ['a spec that is a list', { spec: [7], vramGb: 8 }, { ok: false, error: 'size' }],
    ['an unknown cache type counts as f16', { spec: { paramsB: 7 }, kvType: 'q3', vramGb: 8 }, { kvType: 'f16' }],
    ['a context given as text counts as 4096', { spec: { paramsB: 7 }, ctx: '8192', vramGb: 8 }, { context: 4096 }],
    ['a context of 0 counts as 4096', { spec: { paramsB: 7 }, ctx: 0, vramGb: 8 }, { context: 4096 }],
    ['negative video memory counts as none', { spec: { paramsB: 7 }, vramGb: -8 }, { verdict: 'no', avail: 0 }],
    ['memory given as text counts as none', { spec: { paramsB: 7 }, vramGb: '8' }, { verdict: 'no' }],
    ['fractional gigabytes', { spec: { paramsB: 7 }, vramGb: 0.6 + 8 }, { avail: 8 * GB }],
    ['a window\'s extra fields stay out of the answer', { spec: { paramsB: 7, moe: 'yes', path: '/etc' }, vramGb: 8 }, { notes: [], spec: expect.not.objectContaining({ path: '/etc' }) }],
  ])('%s', async (_label, payload, expected) => {
    expect(await invoke('fit.estimate', {}, [payload])).toMatchObject(expected);
  });
});

describe('fit.modelSpec', () => {
  it.each([undefined, null, {}, { model: '   ' }, { model: null, keyId: 'k' }])('%j: asks for a model name', async (payload) => {
    await expect(invoke('fit.modelSpec', {}, [payload])).rejects.toThrow(tr('fit_noModelName'));
  });

  it('without a key describes by the name, trimmed and cut to 200 characters', async () => {
    const long = `  llama-70b-${'x'.repeat(300)}  `;
    const spec = (await invoke('fit.modelSpec', {}, [{ keyId: '', model: long }])) as { name: string; source: string; paramsB: number };
    expect(spec).toMatchObject({ source: 'name', paramsB: 70 });
    expect(spec.name).toBe(long.trim().slice(0, 200));
  });

  it('a local key whose server is Ollama gives the server\'s description', async () => {
    withKeys({ local1: { provider: 'local', base_url: `${base}/v1` } });
    const spec = await invoke('fit.modelSpec', {}, [{ keyId: 'local1', model: 'qwen2.5:7b' }]);
    expect(spec).toMatchObject({ source: 'ollama', paramsB: 7.6, weightsBytes: 4_683_087_332, layers: 28, kvHeads: 4, ctxMax: 32768, quant: 'q4_k_m' });
  });

  it('an own server\'s token goes with every request for the description', async () => {
    withKeys({ own: { provider: 'server', base_url: `${base}/v1`, enc_value: plain('tok-123') } });
    expect(await invoke('fit.modelSpec', {}, [{ keyId: 'own', model: 'qwen2.5:7b' }])).toMatchObject({ source: 'ollama', layers: 28 });
    expect(requests()).toEqual(['GET /api/tags', 'GET /api/tags', 'POST /api/show']);
    expect(srv.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', 'Bearer tok-123', 'Bearer tok-123']);
  });

  it('a cloud key never causes a request to a server', async () => {
    withKeys({ cloud: { provider: 'openai', base_url: base, enc_value: plain('sk-test-0000') } });
    expect(await invoke('fit.modelSpec', {}, [{ keyId: 'cloud', model: 'qwen2.5:7b' }])).toMatchObject({ source: 'name', paramsB: 7 });
    expect(requests()).toEqual([]);
  });

  it.each([
    ['a server key without an address', { provider: 'server', base_url: null }],
    ['a local key whose server is not Ollama', { provider: 'local', base_url: 'http://127.0.0.1:1' }],
  ])('%s: described by the name', async (_label, key) => {
    withKeys({ k: key });
    expect(await invoke('fit.modelSpec', {}, [{ keyId: 'k', model: 'qwen2.5:7b' }])).toMatchObject({ source: 'name' });
  });

  it.each([
    ['an unknown key', 'gone', () => tr('chats_keyNotFound')],
    ['a cloud key whose value must be entered again', 'cloud', () => tr('keys_needsSecret', { label: 'cloud' })],
  ])('%s fails the request with its message', async (_label, keyId, message) => {
    withKeys({ cloud: { provider: 'anthropic', base_url: null, enc_value: '' } });
    await expect(invoke('fit.modelSpec', {}, [{ keyId, model: 'qwen2.5:7b' }])).rejects.toThrow(message());
  });
});

describe('fit.pickGguf', () => {
  it('describes the chosen file, asked for with a GGUF filter; the path stays here', async () => {
    const file = join(dir, 'picked.gguf');
    writeFileSync(file, writeGguf(llamaHeader()));
    answerDialogs([file]);
    const spec = await invoke('fit.pickGguf', {}, []);
    expect(spec).toMatchObject({ source: 'gguf', name: 'Test Llama 8B', layers: 32, quant: 'q4_k_m' });
    expect(JSON.stringify(spec)).not.toContain(dir);
    expect(dialogsAsked()).toEqual([expect.objectContaining({ kind: 'open', filters: [{ name: 'GGUF', extensions: ['gguf'] }] })]);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['no file', { canceled: false, filePaths: [] }],
  ])('%s: null', async (_label, answer) => {
    answerDialogs(answer);
    expect(await invoke('fit.pickGguf', {}, [])).toBeNull();
  });

  it('a chosen file that is not GGUF fails with the text', async () => {
    const file = join(dir, 'notes.gguf');
    writeFileSync(file, 'these are my notes, not a model\n');
    answerDialogs([file]);
    await expect(invoke('fit.pickGguf', {}, [])).rejects.toThrow(tr('gguf_notGguf'));
  });
});

describe('fit.hardware and the gate', () => {
  it('answers the cards and the main memory', async () => {
    const hw = (await invoke('fit.hardware', {}, [])) as { gpus: unknown[]; ramBytes: number };
    expect(Array.isArray(hw.gpus)).toBe(true);
    expect(hw.ramBytes).toBe(totalmem());
  });

  it('refuses every request with LOCKED while the database is closed', async () => {
    ctx.booted = false;
    try {
      for (const name of ['fit.hardware', 'fit.modelSpec', 'fit.pickGguf', 'fit.estimate']) {
        await expect(invoke(name, {}, [{}])).rejects.toThrow(LOCKED);
      }
    } finally {
      ctx.booted = true;
    }
  });
});
