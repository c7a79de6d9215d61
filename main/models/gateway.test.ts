import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, onTestFinished, vi } from 'vitest';

// The router's ping has a short time limit; on a busy machine a live loopback server can miss it
// once. These tests are about where the gateway sends a request, so a live server gets three tries.
vi.mock('./serverProbe.js', async (real) => {
  const probe = await real<typeof import('./serverProbe.js')>();
  return {
    ...probe,
    pingServer: async (baseUrl: string) => {
      for (let i = 0; i < 3; i++) if (await probe.pingServer(baseUrl)) return true;
      return false;
    },
  };
});
import { ctx } from '../core/context.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import {
  startScriptedModelServer, anthropicStream, anthropicStreamReply, anthropicMessage, ollamaChatLines, openaiStream, openaiStreamReply, openaiCompletion,
  openaiEmbeddings, openaiError, ollamaTags, ollamaShow, ollamaChatReply, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { ANTHROPIC_API } from '../providers/anthropic.js';
import { clearProbeCache } from '../providers/ollama.js';
import { SECRET_MARKER } from '../core/secrets.js';
import { listAudit } from '../core/audit.js';
import { setSetting } from '../core/settings.js';
import { fillSlots } from '../core/slots.js';
import { getMemoryText } from '../knowledge/memory.js';
import { recordUsage } from './usage.js';
import {
  askAIRaw, callModel, callModelEmbed, callModelFim, callModelTools, maskDeep, projectOfSession, sentText, visionOf,
} from './gateway.js';
import { programText, sourced } from './sources.js';

const SECRET_A = 'sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAA';
const SECRET_B = 'ghp_BBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const PNG = { type: 'image', mediaType: 'image/png', data: 'iVBORw0KGgo=' };

let srv: ScriptedModelServer;
let olla: ScriptedModelServer;
let db: TestDb;
let savedRoot: string;
let k: Record<'openai' | 'deepseek' | 'anthropic' | 'local' | 'server' | 'trusted' | 'ollama', string>;

beforeAll(async () => {
  srv = await startScriptedModelServer();
  olla = await startScriptedModelServer();
  savedRoot = ANTHROPIC_API.root;
  ANTHROPIC_API.root = srv.url;
});
afterAll(async () => {
  ANTHROPIC_API.root = savedRoot;
  await srv.close();
  await olla.close();
});
beforeEach(() => {
  db = openTestDb();
  setSetting('locale', 'en');
  srv.reset();
  olla.reset();
  // The OpenAI-compatible fake answers the Ollama probe with 404; this one speaks Ollama.
  olla.on('GET', '/api/tags', ollamaTags([{ name: 'llama3.2' }]));
  const base = `${srv.url}/v1`;
  k = {
    openai: insertKey({ provider: 'openai', label: 'OpenAI', enc_value: plainStored('sk-openai-key-0000000000000'), base_url: base, created_at: 1 }),
    deepseek: insertKey({ provider: 'deepseek', label: 'DeepSeek', enc_value: plainStored('sk-deepseek-key-000000000'), base_url: base, created_at: 2 }),
    anthropic: insertKey({ provider: 'anthropic', label: 'Claude', enc_value: plainStored('sk-ant-key-000000000000000'), created_at: 3 }),
    local: insertKey({ provider: 'local', label: 'LM Studio', enc_value: plainStored('local'), base_url: base, default_model: 'qwen', created_at: 4 }),
    server: insertKey({ provider: 'server', label: 'Box', enc_value: plainStored('tok'), base_url: base, default_model: 'big', created_at: 5 }),
    trusted: insertKey({ provider: 'server', label: 'Home', enc_value: plainStored('tok'), base_url: base, default_model: 'big', trusted: 1, created_at: 6 }),
    ollama: insertKey({ provider: 'local', label: 'Ollama', enc_value: plainStored('local'), base_url: `${olla.url}/v1`, default_model: 'llama3.2', created_at: 7 }),
  };
});
afterEach(() => { clearProbeCache(); db.close(); });

const usageRows = () => ctx.db!.prepare('SELECT * FROM usage ORDER BY created_at').all() as any[];
const audits = (kind?: string) => listAudit().filter((a) => !kind || a.kind === kind);
const ask = (keyId: string, extra: Record<string, unknown> = {}) => {
  const { system, messages, ...rest } = extra as { system?: string; messages?: Parameters<typeof callModel>[0]['request']['value']['messages'] };
  return callModel({ keyId, request: sourced({ system, messages: messages ?? [{ role: 'user', content: 'hello' }] }), usageTag: { purpose: 'chat' }, ...rest });
};

describe('refusals before any byte leaves', () => {
  const priv = { id: 'p1', is_private: 1 };
  const cases: Array<[string, () => void, keyof typeof k, Record<string, unknown>, string, string | null]> = [
    ['local-only mode with a cloud key', () => setSetting('localOnly', '1'), 'openai', {}, '“Local only” mode is on. Choose a local model.', 'policy'],
    ['a private project with a cloud key', () => {}, 'anthropic', { project: priv }, 'The project is private: the request goes only to a local model.', 'policy'],
    ['a private project with an untrusted own server', () => {}, 'server', { project: priv }, 'The project is private: the request goes only to a local model.', 'policy'],
    ['a key over its blocking limit', () => {
      ctx.db!.prepare("UPDATE api_keys SET month_limit = 10, limit_unit = 'tokens' WHERE id = ?").run(k.openai);
      recordUsage({ key: { id: k.openai, provider: 'openai' }, model: 'gpt-4.1', usage: { inputTokens: 10, outputTokens: 1, cacheReadTokens: null, cacheWriteTokens: null } });
    }, 'openai', {}, 'The key “OpenAI” has used up its limit for this month (10 tokens). Raise the limit or choose “warn only” in Settings → API keys, or pick another key.', 'policy'],
    ['images to a model without vision', () => {}, 'deepseek', { messages: [{ role: 'user', content: [{ type: 'text', text: 'what is it' }, PNG] }] },
      'The model deepseek-chat does not accept images. Choose a model with vision (Claude, GPT, Gemini or a local one, for example llava) or remove the pictures.', null],
  ];
  it.each(cases)('%s', async (_what, arrange, key, extra, text, kind) => {
    arrange();
    const before = usageRows().length;
    await expect(ask(k[key], extra)).rejects.toThrow(text);
    expect(srv.requests).toHaveLength(0);
    const entries = audits();
    // The vision refusal is a wrong choice of model, not a privacy event: it leaves no entry.
    expect(entries).toHaveLength(kind ? 1 : 0);
    const provider = (ctx.db!.prepare('SELECT provider FROM api_keys WHERE id = ?').get(k[key]) as { provider: string }).provider;
    if (kind) expect(entries[0]).toMatchObject({ kind, provider, model: '', message: text });
    expect(usageRows()).toHaveLength(before);
  });

  it('local-only mode lets a trusted own server through', async () => {
    setSetting('localOnly', '1');
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'] }));
    expect((await ask(k.trusted)).text).toBe('ok');
  });
});

describe('secret masking', () => {
  it('two secrets to a cloud key arrive as two markers, with one mask entry', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['fine'], usage: { prompt_tokens: 30, completion_tokens: 2 } }));
    const r = await ask(k.deepseek, { system: `keys: ${SECRET_A} and ${SECRET_B}.` });
    const body = srv.requests[0]!.json;
    expect(body.messages[0].content).toBe(`keys: ${SECRET_MARKER} and ${SECRET_MARKER}.`);
    expect(srv.requests[0]!.body).not.toContain(SECRET_A);
    expect(r.secretsMasked).toBe(2);
    expect(audits('mask')).toEqual([expect.objectContaining({ provider: 'deepseek', model: 'deepseek-chat', message: 'Secrets hidden before sending: 2' })]);
  });

  it('masks the text parts of a message and leaves its images as they are', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['seen'] }));
    const r = await ask(k.openai, { messages: [{ role: 'user', content: [{ type: 'text', text: `token ${SECRET_B}` }, PNG] }] });
    const content = srv.requests[0]!.json.messages[0].content;
    expect(content[0]).toEqual({ type: 'text', text: `token ${SECRET_MARKER}` });
    expect(content[1].image_url.url).toBe(`data:image/png;base64,${PNG.data}`);
    expect(r.secretsMasked).toBe(1);
  });

  it('a local key receives the text unmasked and no mask entry is written', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'] }));
    const r = await ask(k.local, { system: `keys: ${SECRET_A}`, project: { id: 'p', is_private: 1 } });
    expect(srv.requestsTo('/v1/chat/completions')[0]!.json.messages[0].content).toBe(`keys: ${SECRET_A}`);
    expect(r.secretsMasked).toBe(0);
    expect(audits('mask')).toHaveLength(0);
  });

  it('a secret inside a tool result is masked in a tool step and counted', async () => {
    srv.on('POST', '/v1/messages', anthropicMessage([{ type: 'text', text: 'done' }]));
    const messages = [
      { role: 'user', content: 'read the file' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a.env' } }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: `API_KEY=${SECRET_A}` }] },
    ];
    const r = await callModelTools({ keyId: k.anthropic, request: sourced({ system: 'agent', messages }), tools: [{ name: 'read_file', description: 'read', parameters: { type: 'object', properties: {} } }], usageTag: { purpose: 'code' } });
    const sent = srv.requests[0]!.json;
    expect(sent.messages[2].content[0]).toEqual({ type: 'tool_result', tool_use_id: 'toolu_1', content: `API_KEY=${SECRET_MARKER}` });
    expect(r).toMatchObject({ text: 'done', provider: 'anthropic', model: 'claude-sonnet-5', secretsMasked: 1 });
    expect(usageRows()).toHaveLength(1);
    expect(audits('mask')).toHaveLength(1);
  });

  it.each([[8192, 4096], [undefined, 4096], [500, 500]])('an Anthropic tool step asked for %s output tokens asks for %s', async (asked, sent) => {
    srv.on('POST', '/v1/messages', anthropicMessage([{ type: 'text', text: 'done' }]));
    await callModelTools({ keyId: k.anthropic, request: sourced({ messages: [{ role: 'user', content: 'go' }] }), tools: [], maxTokens: asked });
    expect(srv.requests[0]!.json.max_tokens).toBe(sent);
  });

  it('masks a secret nested 500 levels deep in a tool input before a tool step reaches a cloud key', async () => {
    srv.on('POST', '/v1/messages', anthropicMessage([{ type: 'text', text: 'done' }]));
    let input: Record<string, unknown> = { token: SECRET_B };
    for (let i = 0; i < 500; i++) input = { inner: input };
    const messages = [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'write', input }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ok' }] },
    ];
    const r = await callModelTools({ keyId: k.anthropic, request: sourced({ messages }), tools: [] });
    expect(srv.requests[0]!.body).not.toContain(SECRET_B);
    expect(srv.requests[0]!.body).toContain(SECRET_MARKER);
    expect(r.secretsMasked).toBe(1);
  });

  it('maskDeep keeps numbers, flags and empty values', () => {
    expect(maskDeep({ a: [1, true, null, `x ${SECRET_B}`], b: { c: undefined } })).toEqual({ value: { a: [1, true, null, `x ${SECRET_MARKER}`], b: { c: undefined } }, count: 1 });
  });
});

describe('images', () => {
  it('to an anthropic key: one images entry with the count, and sent', async () => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['a cat'] }));
    const r = await ask(k.anthropic, { messages: [{ role: 'user', content: [{ type: 'text', text: '?' }, PNG] }] });
    expect(r.text).toBe('a cat');
    expect(srv.requests[0]!.json.messages[0].content[1]).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.data } });
    expect(audits('images')).toEqual([expect.objectContaining({ provider: 'anthropic', model: 'claude-sonnet-5', message: 'Images sent: 1' })]);
  });

  it('to a local key: no images entry', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['a dog'] }));
    await ask(k.local, { messages: [{ role: 'user', content: [PNG] }] });
    expect(audits('images')).toHaveLength(0);
  });
});

describe('usage rows of a stream', () => {
  it('a successful stream writes one row with the reported counts', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['a', 'b'], usage: { prompt_tokens: 40, completion_tokens: 2 } }));
    const r = await ask(k.openai, { usageTag: { purpose: 'documents', projectId: 'p9', chatId: 'c1', messageId: 'm1' } });
    expect(r).toMatchObject({ text: 'ab', truncated: false, inputTrimmed: false, model: 'gpt-4.1' });
    expect(r.spent).toMatchObject({ input: 40, output: 2, estimated: false });
    expect(usageRows()).toEqual([expect.objectContaining({ key_id: k.openai, purpose: 'documents', project_id: 'p9', chat_id: 'c1', message_id: 'm1', input_tokens: 40, output_tokens: 2, estimated: 0 })]);
  });

  it('a stream stopped by the user after 200 characters writes one estimated row and no provider entry', async () => {
    const head = openaiStream({ text: ['x'.repeat(200)], finishReason: null, done: false });
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ write: head }, { stall: true }] });
    const stop = new AbortController();
    let got = '';
    const run = ask(k.openai, { signal: stop.signal, onChunk: (p: string) => { got += p; if (got.length >= 200) stop.abort(); } });
    await run.catch(() => {});
    expect(got).toHaveLength(200);
    const rows = usageRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ estimated: 1, output_tokens: 50 });
    expect(audits('provider')).toHaveLength(0);
  });

  it.each<[string, keyof typeof k, () => void]>([
    ['Anthropic', 'anthropic', () => srv.on('POST', '/v1/messages', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ write: anthropicStream({ text: ['y'.repeat(200)], noEnd: true }) }, { stall: true }] })],
    ['Ollama', 'ollama', () => {
      olla.on('POST', '/api/show', ollamaShow({ contextLength: 4096 }));
      olla.on('POST', '/api/chat', { status: 200, headers: { 'Content-Type': 'application/x-ndjson' }, steps: [{ write: ollamaChatLines({ text: ['y'.repeat(200)], done: false }) }, { stall: true }] });
    }],
  ])('a stopped %s stream also writes exactly one row', async (_what, key, script) => {
    script();
    const stop = new AbortController();
    await ask(k[key], { signal: stop.signal, onChunk: () => stop.abort() }).catch(() => {});
    expect(usageRows()).toHaveLength(1);
    expect(usageRows()[0]!.estimated).toBe(1);
    expect(audits('provider')).toHaveLength(0);
  });

  it('a stream that breaks off after text ends cut, with one row', async () => {
    const head = openaiStream({ text: ['partial answer'], finishReason: null, done: false });
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ write: head }, { wait: 20 }, { drop: true }] });
    const r = await ask(k.openai);
    expect(r).toMatchObject({ text: 'partial answer', truncated: true });
    expect(usageRows()).toHaveLength(1);
    expect(audits('provider')).toHaveLength(0);
  });

  it('a stream that fails after text writes one estimated row and one provider entry', async () => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['partial answer'], error: { type: 'overloaded_error', message: 'Overloaded' } }));
    let got = '';
    await expect(ask(k.anthropic, { onChunk: (p: string) => { got += p; } })).rejects.toThrow('Anthropic: Overloaded');
    expect(got).toBe('partial answer');
    const rows = usageRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ estimated: 1, output_tokens: 4 });
    expect(audits('provider')).toEqual([expect.objectContaining({ provider: 'anthropic', message: 'Anthropic: Overloaded' })]);
  });

  it.each([
    ['an error event between text and [DONE]', `${openaiStream({ text: ['half of the file'], finishReason: null, done: false })}data: {"error":{"message":"generation failed"}}\n\ndata: [DONE]\n\n`, 1],
    ['a plain JSON error with status 200', '{"error":{"message":"generation failed"}}', 0],
  ])('an own server that reports %s fails a whole-file question, with a provider entry', async (_n, body, rows) => {
    srv.on('POST', '/v1/chat/completions', { status: 200, body });
    await expect(askAIRaw(k.server, { ask: sourced({ prompt: 'write the file' }), failOnTruncate: true })).rejects.toThrow('API error: generation failed');
    expect(audits('provider')).toEqual([expect.objectContaining({ provider: 'server', message: 'API error: generation failed' })]);
    expect(usageRows()).toHaveLength(rows);
  });

  it('a stream that fails before the first piece writes no row but a provider entry', async () => {
    srv.on('POST', '/v1/chat/completions', openaiError(500, 'upstream broke'));
    await expect(ask(k.openai)).rejects.toThrow(/API error 500/);
    expect(usageRows()).toHaveLength(0);
    expect(audits('provider')).toEqual([expect.objectContaining({ provider: 'openai', model: 'gpt-4.1' })]);
    expect(String(audits('provider')[0]!.message)).toContain('upstream broke');
  });
});

describe('routing inside callModel', () => {
  it('a single task is moved to the key the router picks, with its model', async () => {
    setSetting('modelRouter', JSON.stringify({ enabled: true, applyToOthers: true, rules: [{ name: 'home', tasks: ['assistant'], use: { keyId: k.trusted, model: 'tiny' } }] }));
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['routed'] }));
    srv.on('GET', '/v1/models', { status: 200, body: { data: [] } });
    const r = await ask(k.openai, { usageTag: { purpose: 'assistant' } });
    expect(r.key.id).toBe(k.trusted);
    expect(r.model).toBe('tiny');
    expect(srv.requestsTo('/v1/chat/completions')[0]!.headers.authorization).toBe('Bearer tok');
    expect(audits('route')).toHaveLength(1);
  });

  it('a stop rule whose server is offline stops the request before anything is sent', async () => {
    const gone = await startScriptedModelServer();
    const down = insertKey({ provider: 'local', label: 'Down', enc_value: plainStored('local'), base_url: `${gone.url}/v1` });
    await gone.close();
    setSetting('modelRouter', JSON.stringify({ enabled: true, applyToOthers: true, rules: [{ name: 'must be local', use: { keyId: down }, ifOffline: 'stop' }] }));
    await expect(ask(k.openai, { usageTag: { purpose: 'memory' } })).rejects.toThrow('Rule “must be local”: the required server is unavailable, the request was stopped');
    expect(srv.requests).toHaveLength(0);
  });
});

describe('callModelFim', () => {
  const code = { code: sourced({ before: 'function add(a, b) {\n  return a', after: ';\n}' }), language: 'javascript' };

  it('takes the completion endpoint of a local server', async () => {
    srv.on('POST', '/v1/completions', openaiCompletion(' + b;'));
    const r = await callModelFim({ keyId: k.local, ...code, usageTag: { purpose: 'code' } });
    expect(r).toMatchObject({ text: ' + b', via: 'fim', model: 'qwen', secretsMasked: 0 });
    expect(srv.requestsTo('/v1/completions')[0]!.json).toMatchObject({ prompt: code.code.value.before, suffix: code.code.value.after, max_tokens: 128, temperature: 0.2 });
    expect(usageRows()).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a failing completion endpoint', openaiError(404, 'no such route')],
    ['an empty completion', openaiCompletion('')],
  ])('falls back to the chat prompt after %s', async (_what, fimReply) => {
    srv.on('POST', '/v1/completions', fimReply as any);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['```js\n  return a + b;\n```'] }));
    const r = await callModelFim({ keyId: k.local, ...code });
    expect(r.via).toBe('chat');
    expect(r.text).toBe(' + b');
    const chat = srv.requestsTo('/v1/chat/completions')[0]!.json;
    expect(chat.messages[0].content).toMatch(/^Ты автодополняешь код/);
    expect(chat.messages[1].content).toBe(`Язык: javascript\n\n${code.code.value.before}<CURSOR>${code.code.value.after}`);
    expect(audits('provider')).toHaveLength(0);
    expect(usageRows()).toHaveLength(1);
  });

  it('a cloud key goes the chat path with its secrets masked', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['1'] }));
    const r = await callModelFim({ keyId: k.openai, code: sourced({ before: `const key = "${SECRET_B}";\nconst n = `, after: '' }) });
    expect(r).toMatchObject({ via: 'chat', secretsMasked: 1, text: '1' });
    expect(srv.requests[0]!.body).not.toContain(SECRET_B);
    expect(srv.requestsTo('/v1/completions')).toHaveLength(0);
  });

  it('a completion cancelled by the user fails at once, without the chat path', async () => {
    const stop = new AbortController();
    srv.on('POST', '/v1/completions', () => { setTimeout(() => stop.abort(), 10); return { status: 200, steps: [{ stall: true }] }; });
    await expect(callModelFim({ keyId: k.local, ...code, signal: stop.signal })).rejects.toThrow();
    expect(srv.requestsTo('/v1/chat/completions')).toHaveLength(0);
    expect(usageRows()).toHaveLength(0);
  });
});

describe('callModelEmbed', () => {
  it('refuses a cloud key unless semantic search may use the cloud, then a provider without vectors', async () => {
    await expect(callModelEmbed({ keyId: k.openai, texts: [programText('a')] })).rejects.toThrow('Semantic search would send texts to a cloud model.');
    setSetting('semanticCloud', '1');
    await expect(callModelEmbed({ keyId: k.anthropic, texts: [programText('a')] })).rejects.toThrow('The anthropic provider cannot build text vectors.');
    expect(srv.requests).toHaveLength(0);
  });

  it('answers the vectors in input order with one usage row, masking for a cloud key', async () => {
    setSetting('semanticCloud', '1');
    srv.on('POST', '/v1/embeddings', openaiEmbeddings([[1, 0], [0, 1]], { order: [1, 0] }));
    const r = await callModelEmbed({ keyId: k.openai, preferred: { provider: 'openai', model: 'text-embedding-3-small' }, texts: [programText(`a ${SECRET_A}`), programText('b')], usageTag: { purpose: 'search' } });
    expect(r).toMatchObject({ vectors: [[1, 0], [0, 1]], model: 'text-embedding-3-small', secretsMasked: 1 });
    expect(srv.requests[0]!.json.input).toEqual([`a ${SECRET_MARKER}`, 'b']);
    expect(usageRows()).toEqual([expect.objectContaining({ purpose: 'search', input_tokens: 8 })]);
  });

  it('cuts a provider failure to 300 characters in the journal', async () => {
    srv.on('POST', '/v1/embeddings', { status: 500, body: 'E'.repeat(1000) });
    await expect(callModelEmbed({ keyId: k.local, texts: [programText('a')] })).rejects.toThrow();
    expect(String(audits('provider')[0]!.message)).toHaveLength(300);
  });
});

describe('askAIRaw', () => {
  function ollamaAnswer(doneReason: string) {
    olla.on('POST', '/api/show', ollamaShow({ contextLength: 512 }));
    olla.on('POST', '/api/chat', ollamaChatReply({ text: ['short'], doneReason }));
  }

  it('with failOnTruncate, an answer both trimmed and cut fails with the window text', async () => {
    ollamaAnswer('length');
    await expect(askAIRaw(k.ollama, { ask: sourced({ prompt: 'x'.repeat(5000) }), failOnTruncate: true }))
      .rejects.toThrow('The document did not fit into the model window — the file was not written. Reduce the package or choose a model with a larger context.');
  });

  it('with failOnTruncate, an answer only cut fails with the length text; without it the text is returned', async () => {
    ollamaAnswer('length');
    await expect(askAIRaw(k.ollama, { ask: sourced({ prompt: 'short question' }), failOnTruncate: true }))
      .rejects.toThrow('The model’s answer was cut off by the length limit — the file was not written. Reduce the package or choose a model with a larger limit.');
    expect(await askAIRaw(k.ollama, { ask: sourced({ prompt: 'short question' }) })).toBe('short');
  });

  it('adds secret memory facts only for the named key when it is local-class, never through a fallback', async () => {
    fillSlots({ memoryText: getMemoryText });
    onTestFinished(() => fillSlots({ memoryText: null }));
    ctx.db!.prepare(`INSERT INTO memory_entries (id, content, enabled, created_at, status, scope, secret)
      VALUES ('m1', 'door code 4711', 1, 1, 'approved', 'global', 1), ('m2', 'likes tea', 1, 2, 'approved', 'global', 0)`).run();
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'] }));
    setSetting('defaultKeyId', k.local);
    await askAIRaw(k.local, { ask: sourced({ prompt: 'q' }) });
    await askAIRaw(k.openai, { ask: sourced({ prompt: 'q' }) });
    await askAIRaw(null, { ask: sourced({ prompt: 'q' }) });
    await askAIRaw('no-such-key', { ask: sourced({ prompt: 'q' }) });
    const systems = srv.requestsTo('/v1/chat/completions').map((r) => String(r.json.messages[0].content));
    expect(systems.map((t) => [t.includes('likes tea'), t.includes('door code')])).toEqual([[true, true], [true, false], [true, false], [true, false]]);
  });

  it('tags the question as a package step of the session project, at temperature 0.3', async () => {
    ctx.db!.prepare("INSERT INTO projects(id, name, created_at, is_private) VALUES('proj', 'P', 1, 0)").run();
    ctx.db!.prepare("INSERT INTO docdeploy_sessions(id, name, folder_path, created_at, project_id) VALUES('s1', 'S', '/x', 1, 'proj')").run();
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['card'] }));
    expect(await askAIRaw(k.local, { ask: sourced({ system: 'Be brief.', prompt: 'Make a card' }), sessionId: 's1' })).toBe('card');
    const body = srv.requestsTo('/v1/chat/completions')[0]!.json;
    expect(body.temperature).toBe(0.3);
    expect(body.messages[0]).toEqual({ role: 'system', content: 'Be brief.' });
    expect(usageRows()[0]).toMatchObject({ purpose: 'package', project_id: 'proj' });
  });
});

describe('helpers', () => {
  it('visionOf answers from the provider table and the resolved model', async () => {
    expect(await visionOf(k.deepseek)).toEqual({ vision: false, model: 'deepseek-chat' });
    expect(await visionOf(k.anthropic, { provider: 'anthropic', model: 'claude-opus-5' })).toEqual({ vision: true, model: 'claude-opus-5' });
  });

  it('projectOfSession needs a session with a project', () => {
    ctx.db!.prepare("INSERT INTO projects(id, name, created_at) VALUES('pp', 'P', 1)").run();
    ctx.db!.prepare("INSERT INTO editor_sessions(id, name, folder_path, created_at, project_id) VALUES('e1', 'E', '/x', 1, 'pp'), ('e2', 'E', '/x', 1, NULL)").run();
    expect(projectOfSession('documents', 'e1')?.id).toBe('pp');
    expect(projectOfSession('documents', 'e2')).toBeNull();
    expect(projectOfSession('package', 'e1')).toBeNull();
    expect(projectOfSession('documents', null)).toBeNull();
  });

  it('sentText counts text parts and leaves images out', () => {
    expect(sentText('sys', [{ role: 'user', content: [{ type: 'text', text: 'a' }, PNG, { type: 'text', text: 'b' }] }, { role: 'assistant', content: 'c' }])).toBe('sys\na\nb\nc');
  });
});
