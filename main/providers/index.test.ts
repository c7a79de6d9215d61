import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  anthropicModels, openaiChat, ollamaChatReply, ollamaShow, ollamaTags, openaiModels, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { providerFor, supportsVision } from './index.js';
import { listModelsForKey } from './modelCatalog.js';
import { clearProbeCache } from './ollama.js';
import { ANTHROPIC_API } from './anthropic.js';
import { forget, register } from './serverAccess.js';

let ollama: ScriptedModelServer;
let compat: ScriptedModelServer;
const realRoot = ANTHROPIC_API.root;
beforeAll(async () => {
  ollama = await startScriptedModelServer();
  compat = await startScriptedModelServer();
  ANTHROPIC_API.root = compat.url;
});
afterAll(async () => { ANTHROPIC_API.root = realRoot; await Promise.all([ollama.close(), compat.close()]); });
beforeEach(() => {
  ollama.reset(); compat.reset(); clearProbeCache();
  ollama.on('GET', '/api/tags', ollamaTags([{ name: 'llava:7b' }, { name: 'qwen3:8b' }]));
  compat.on('GET', '/api/tags', { status: 404, body: '{"error":"not found"}' });
});

describe('providerFor', () => {
  it('gives the Anthropic adapter without fim or embeddings', async () => {
    const p = await providerFor({ provider: 'anthropic', base_url: null });
    expect(p.format).toBe('anthropic');
    expect(p.fim).toBeUndefined();
    expect(p.embed).toBeUndefined();
  });

  it('gives a local Ollama server the native stream and the OpenAI-compatible tool step', async () => {
    const p = await providerFor({ provider: 'local', base_url: `${ollama.url}/v1` });
    expect(p.format).toBe('openai');
    expect(p.fim && p.embed).toBeTruthy();
    ollama.on('POST', '/api/show', ollamaShow({ contextLength: 8192 }));
    ollama.on('POST', '/api/chat', ollamaChatReply({ text: ['hi'] }));
    ollama.on('POST', '/v1/chat/completions', openaiChat({ content: '', tool_calls: [{ id: 'c1', name: 'read', arguments: '{"path":"a"}' }] }));
    await p.stream({ apiKey: 'local', baseUrl: `${ollama.url}/v1`, model: 'llava:7b', system: '', messages: [{ role: 'user', content: 'q' }], onChunk: () => {} });
    const step = await p.complete({ apiKey: 'local', baseUrl: `${ollama.url}/v1`, model: 'llava:7b', messages: [{ role: 'user', content: 'q' }], tools: [] });
    expect(ollama.requestsTo('/api/chat')).toHaveLength(1);
    expect(ollama.requestsTo('/v1/chat/completions')).toHaveLength(1);
    expect(step.tools).toEqual([{ id: 'c1', name: 'read', input: { path: 'a' } }]);
  });

  it.each([
    ['openai', true, false],
    ['deepseek', true, false],
    ['gemini', false, false],
    ['server', false, true],
  ])('a %s key at an OpenAI-compatible address: in-stream usage %s, fim %s', async (provider, usage, fim) => {
    compat.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['x'] }));
    const p = await providerFor({ provider, base_url: `${compat.url}/v1` });
    expect(p.format).toBe('openai');
    expect(Boolean(p.fim)).toBe(fim);
    await p.stream({ apiKey: 'k', baseUrl: `${compat.url}/v1`, model: 'm', system: '', messages: [{ role: 'user', content: 'q' }], onChunk: () => {} });
    const body = compat.requestsTo('/v1/chat/completions')[0]!.json;
    expect('stream_options' in body).toBe(usage);
  });
});

describe('supportsVision', () => {
  it.each([['anthropic', true], ['openai', true], ['gemini', true], ['deepseek', false]])('%s → %s', async (provider, expected) => {
    expect(await supportsVision({ provider, base_url: null }, 'm')).toBe(expected);
  });

  it('asks an Ollama server for the model\'s capabilities', async () => {
    const key = { provider: 'local', base_url: `${ollama.url}/v1` };
    ollama.on('POST', '/api/show', ollamaShow({ capabilities: ['completion'] }));
    expect(await supportsVision(key, 'qwen3:8b')).toBe(false);
    ollama.on('POST', '/api/show', ollamaShow({ capabilities: ['completion', 'vision'] }));
    expect(await supportsVision(key, 'llava:7b')).toBe(true);
    ollama.on('POST', '/api/show', ollamaShow({}));
    expect(await supportsVision(key, 'old')).toBe(true);
    expect(await supportsVision({ provider: 'server', base_url: `${compat.url}/v1` }, 'm')).toBe(true);
  });
});

describe('listModelsForKey', () => {
  it('reads the Anthropic list with its headers', async () => {
    compat.on('GET', '/v1/models', anthropicModels(['claude-sonnet-5', 'claude-opus-5']));
    expect(await listModelsForKey({ provider: 'anthropic', value: 'sk-ant-x' })).toEqual({ models: ['claude-sonnet-5', 'claude-opus-5'], source: 'provider' });
    const req = compat.requests[0]!;
    expect(req.headers['x-api-key']).toBe('sk-ant-x');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
  });

  it('lists an Ollama server\'s models, an empty list included', async () => {
    expect(await listModelsForKey({ provider: 'local', base_url: `${ollama.url}/v1`, value: 'local' })).toEqual({ models: ['llava:7b', 'qwen3:8b'], source: 'provider' });
    ollama.on('GET', '/api/tags', ollamaTags([]));
    clearProbeCache();
    expect(await listModelsForKey({ provider: 'local', base_url: ollama.url, value: 'local' })).toEqual({ models: [], source: 'provider' });
  });

  it('reads an OpenAI-compatible list with the key\'s value', async () => {
    compat.on('GET', '/v1/models', openaiModels(['deepseek-chat']));
    expect(await listModelsForKey({ provider: 'deepseek', base_url: `${compat.url}/v1/`, value: 'sk-ds' })).toEqual({ models: ['deepseek-chat'], source: 'provider' });
    expect(compat.requests[0]!.headers.authorization).toBe('Bearer sk-ds');
  });

  it.each([
    ['an empty list', openaiModels([]), 'openai', ['gpt-4.1', 'gpt-4.1-mini']],
    ['a refusal', { status: 401, body: { error: { message: 'bad key' } } }, 'gemini', ['gemini-2.5-flash', 'gemini-2.5-pro']],
    ['an own server that fails', { status: 500, body: 'x' }, 'server', []],
  ])('answers the fallback list on %s', async (_n, reply, provider, models) => {
    compat.on('GET', '/v1/models', reply);
    expect(await listModelsForKey({ provider, base_url: `${compat.url}/v1`, value: 'k' })).toEqual({ models, source: 'fallback' });
  });

  it('an own server\'s list carries its registered token', async () => {
    compat.on('GET', '/v1/models', openaiModels(['vllm-model']));
    register({ provider: 'server', base_url: `${compat.url}/v1`, value: 'srv-token' });
    try {
      await listModelsForKey({ provider: 'server', base_url: `${compat.url}/v1`, value: '' });
      expect(compat.requestsTo('/v1/models')[0]!.headers.authorization).toBe('Bearer srv-token');
    } finally {
      forget(compat.url);
    }
  });
});
