import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startScriptedModelServer, ollamaTags, type ScriptedModelServer, type Reply } from '../testkit/scriptedModelServer.js';
import { specFromOllamaShow, specFromName, ollamaSpec } from './fitInfo.js';

const llamaShow = {
  details: { parameter_size: '8.0B', quantization_level: 'Q4_K_M', family: 'llama' },
  model_info: {
    'general.architecture': 'llama',
    'general.parameter_count': 8030261248,
    'llama.block_count': 32,
    'llama.context_length': 131072,
    'llama.embedding_length': 4096,
    'llama.attention.head_count': 32,
    'llama.attention.head_count_kv': 8,
  },
};

describe('specFromOllamaShow', () => {
  it('reads the layout under the architecture prefix and the size from the model list', () => {
    expect(specFromOllamaShow(llamaShow, 'llama3.1:8b', 4_920_753_328)).toEqual({
      source: 'ollama', name: 'llama3.1:8b', paramsB: 8, weightsBytes: 4_920_753_328, quant: 'q4_k_m',
      layers: 32, hidden: 4096, heads: 32, kvHeads: 8, ctxMax: 131072, moe: false,
    });
  });

  const withDetails = (details: Record<string, unknown>, info: Record<string, unknown> = {}) =>
    ({ details, model_info: { 'general.architecture': 'qwen2', ...info } });

  it.each([
    ['7.6B', {}, 'qwen2.5:7b', 7.6],
    ['494.03M', {}, 'qwen2.5:0.5b', 0.5],
    [' 70 b ', {}, 'x', 70],
    ['unreadable', { 'general.parameter_count': 1_543_714_304 }, 'qwen2.5:7b', 1.5],
    ['unreadable', {}, 'qwen2.5:7b', 7],
    [undefined, { 'general.parameter_count': 0 }, 'llama3.2', null],
  ])('parameter_size %j with %j, named %s: %s billion', (size, info, name, paramsB) => {
    expect(specFromOllamaShow(withDetails({ parameter_size: size }, info), name, null).paramsB).toBe(paramsB);
  });

  it.each([
    ['an expert count of 1 marks a mixture', { 'qwen2.expert_count': 1 }, 'qwen2:7b', true],
    ['no expert count, a name without a mark', {}, 'qwen2:7b', false],
    ['no expert count, a name with -a3b', {}, 'qwen3-30b-a3b', true],
  ])('%s', (_label, info, name, moe) => {
    expect(specFromOllamaShow(withDetails({}, info), name, null).moe).toBe(moe);
  });

  it('takes the heads for missing key/value heads, the largest of a per-layer list, and the name\'s quantization', () => {
    const a = specFromOllamaShow(withDetails({}, { 'qwen2.attention.head_count': 28 }), 'm:7b-Q8_0', null);
    expect([a.heads, a.kvHeads, a.quant]).toEqual([28, 28, 'q8_0']);
    const b = specFromOllamaShow(withDetails({}, { 'qwen2.attention.head_count_kv': [4, 8, 2], 'qwen2.block_count': [0, -1] }), 'm', 0);
    expect([b.kvHeads, b.layers, b.weightsBytes]).toEqual([8, null, null]);
  });

  it('survives an answer that is not a record', () => {
    expect(specFromOllamaShow('nonsense', 'qwen3:32b', null)).toMatchObject({ source: 'ollama', paramsB: 32, layers: null, moe: false });
  });
});

describe('specFromName', () => {
  it('fills size, quantization and the expert mark from the name alone', () => {
    expect(specFromName('mixtral:8x7b-instruct-q5_K_M')).toEqual({
      source: 'name', name: 'mixtral:8x7b-instruct-q5_K_M', paramsB: 46.5, weightsBytes: null, quant: 'q5_k_m',
      layers: null, hidden: null, heads: null, kvHeads: null, ctxMax: null, moe: true,
    });
  });
});

let srv: ScriptedModelServer;
let base: string;
beforeAll(async () => { srv = await startScriptedModelServer(); base = srv.url; });
afterAll(async () => { await srv.close(); });
afterEach(() => { srv.reset(); });

const json = (status: number, body: unknown): Reply => ({ status, body });
const script = (routes: Record<string, Reply>) => {
  for (const [route, reply] of Object.entries(routes)) {
    const [method, path] = route.split(' ');
    srv.on(method, path, reply);
  }
};

describe('ollamaSpec', () => {
  it('asks the root for the list and the details, and takes the exact size of the model', async () => {
    script({
      'GET /api/tags': ollamaTags([{ name: 'other:1b', size: 1 }, { name: 'llama3.1:8b', size: 4_920_753_328 }]),
      'POST /api/show': json(200, llamaShow),
    });
    const spec = await ollamaSpec({ provider: 'server', base_url: `${base}/v1/` }, 'llama3.1:8b');
    expect(spec).toMatchObject({ source: 'ollama', weightsBytes: 4_920_753_328, layers: 32, kvHeads: 8, quant: 'q4_k_m' });
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags', 'POST /api/show']);
    expect(srv.requests[1].headers['content-type']).toBe('application/json');
    expect(srv.requests[1].json).toEqual({ name: 'llama3.1:8b' });
  });

  it.each<[string, Record<string, Reply>, Record<string, unknown>]>([
    ['a model list that fails: no exact size, details still read',
      { 'GET /api/tags': json(500, 'boom'), 'POST /api/show': json(200, llamaShow) }, { source: 'ollama', weightsBytes: null, layers: 32 }],
    ['a model found by its model field',
      { 'GET /api/tags': json(200, { models: [{ name: 'alias', model: 'llama3.1:8b', size: 123456789 }] }), 'POST /api/show': json(200, llamaShow) }, { weightsBytes: 123456789 }],
    ['a model the server does not know', { 'GET /api/tags': ollamaTags([]) }, { source: 'name', paramsB: 8, layers: null }],
    ['details that are not JSON', { 'GET /api/tags': ollamaTags([]), 'POST /api/show': json(200, '<html>') }, { source: 'name' }],
    ['a model list that is not JSON', { 'GET /api/tags': json(200, 'nope'), 'POST /api/show': json(200, llamaShow) }, { source: 'name' }],
  ])('%s', async (_label, routes, expected) => {
    script(routes);
    expect(await ollamaSpec({ provider: 'local', base_url: base }, 'llama3.1:8b')).toMatchObject(expected);
  });

  it('a server that is not there gives the description by name', async () => {
    expect(await ollamaSpec({ provider: 'local', base_url: 'http://127.0.0.1:1' }, 'qwen3:32b')).toMatchObject({ source: 'name', paramsB: 32 });
  });

  it('a model list that never answers gives up after its time limit and falls back to the name', async () => {
    script({ 'GET /api/tags': { steps: [{ stall: true }] } });
    expect(await ollamaSpec({ provider: 'local', base_url: base }, 'qwen3:32b')).toMatchObject({ source: 'name' });
  }, 15_000);

});
