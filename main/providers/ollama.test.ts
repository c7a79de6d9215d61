/*
 * Checks the Ollama client in two ways: the window arithmetic by direct calls, and the HTTP
 * functions against one scripted server shared by all tests. A test scripts replies by method and
 * path, calls the client, and compares both the result and the requests the server recorded. The
 * streaming tests script /api/show as well as /api/chat, because a stream first asks for the
 * model's window and sizes its request from the answer. Server script and probe cache are reset
 * before each test, since the server's address stays the same throughout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insideChar, ollamaChatLines, ollamaChatReply, ollamaEmbed, ollamaPullReply, ollamaShow, ollamaTags, ollamaVersion,
  splitAt, startScriptedModelServer, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import {
  capabilities, chooseNumCtx, clearProbeCache, contextLength, deleteModel, embedTexts, fitToWindow, isOllamaServer,
  listOllamaModels, pullModel, rootOf, serverStatus, stream,
} from './ollama.js';
import { tr } from '../core/i18n.js';
import type { ChatMessage } from './types.js';

let srv: ScriptedModelServer;
beforeAll(async () => { srv = await startScriptedModelServer(); });
afterAll(async () => { await srv.close(); });
// Without clearing the cache, a probe answer from an earlier test would be reused for the same
// address and no request would be sent, which breaks the request counts below.
beforeEach(() => { srv.reset(); clearProbeCache(); });

const user = (content: ChatMessage['content']): ChatMessage => ({ role: 'user', content });

describe('ollama root and window arithmetic', () => {
  it('takes the root of an address', () => {
    // Both forms must give one root, because the root is also the key of the probe cache.
    expect(rootOf('http://192.168.1.5:11434/v1')).toBe(rootOf('http://192.168.1.5:11434'));
    expect(rootOf('http://192.168.1.5:11434/v1')).toBe('http://192.168.1.5:11434');
    expect(rootOf(undefined)).toBe('http://127.0.0.1:11434');
    expect(() => rootOf('not a url')).toThrow();
  });

  // Each row is model window, prompt tokens, expected window. 1,024 tokens are added to the prompt
  // first: 3,000 needs 4,024 and gets 4,096. With a window of 6,000 and a need of 6,024, doubling
  // stops at 4,096 and the model's full 6,000 is taken. A model window of 0 is treated as 4,096.
  it.each([
    [131072, 100, 2048], [131072, 3000, 4096], [131072, 5000, 8192], [6000, 5000, 6000], [1024, 10, 1024], [1024, 99999, 1024],
    [32768, 40000, 32768], [0, 100, 2048], [0, 5000, 4096],
  ])('a model window of %i with %i prompt tokens asks for %i', (model, prompt, expected) => {
    expect(chooseNumCtx(model, prompt)).toBe(expected);
  });

  // The system text may fill three quarters of the budget, at 4 Latin characters a token. For
  // 4,096: reserve 1,024, budget 3,072, share 2,304 tokens, so 9,216 characters. For 512 the
  // reserve is held at its minimum of 256, which leaves a share of 192 tokens and 768 characters.
  it.each([[512, 768], [2048, 4608], [4096, 9216], [8192, 18432], [131072, 387072]])('a window of %i keeps at most %i system characters', (ctx, chars) => {
    const r = fitToWindow('s'.repeat(chars + 100), [], ctx);
    expect(r.system).toBe(`${'s'.repeat(chars)}\n\n[конец контекста не поместился в окно модели]`);
    expect(r.inputTrimmed).toBe(true);
    // A text of exactly the limit passes uncut, so the boundary is checked from both sides.
    const fits = fitToWindow('s'.repeat(chars), [], ctx);
    expect(fits.system).toBe('s'.repeat(chars));
    expect(fits.inputTrimmed).toBe(false);
  });

  it('keeps the newest whole messages that fit and drops older ones', () => {
    const m = (c: string) => ({ role: 'user', content: c });
    const three = [m('a'.repeat(4000)), m('b'.repeat(4000)), m('c'.repeat(4000))];
    // Each message costs 1,000 tokens for its text plus 4, so three cost 3,012 of the 3,072
    // budget. A fourth would bring the sum to 4,016.
    expect(fitToWindow('', three, 4096)).toEqual({ system: '', messages: three, inputTrimmed: false, promptTokens: 3012 });
    const four = [m('z'.repeat(4000)), ...three];
    expect(fitToWindow('', four, 4096)).toEqual({ system: '', messages: three, inputTrimmed: true, promptTokens: 3012 });
  });

  it('never lets a cut conversation open with an answer', () => {
    const q = (c: string) => ({ role: 'user', content: c });
    const a = (c: string) => ({ role: 'assistant', content: c });
    // The last question and the answer before it fit at 2,008 tokens, but the first question would
    // add 2,004 more. Once it is dropped the answer stands in front, so it goes too and its 1,004
    // tokens are given back.
    const r = fitToWindow('', [q('x'.repeat(8000)), a('y'.repeat(4000)), q('z'.repeat(4000))], 4096);
    expect(r.messages.map((m) => m.role)).toEqual(['user']);
    expect(r).toMatchObject({ inputTrimmed: true, promptTokens: 1004 });
  });

  it('sends only the end of a single message too long for the window', () => {
    // 40,000 characters make 10,000 tokens against a budget of 3,072. The last 12,288 characters
    // are what 3,072 tokens hold, so only the y part may survive.
    const long = `${'x'.repeat(27712)}${'y'.repeat(12288)}`;
    const r = fitToWindow('', [{ role: 'user', content: long, images: ['AAAA'] }], 4096);
    // The shortened message is built anew from role and text, so the image is not carried over.
    expect(r.messages).toEqual([{ role: 'user', content: 'y'.repeat(12288) }]);
    expect(r.inputTrimmed).toBe(true);
    expect(r.promptTokens).toBe(3072);
  });
});

describe('ollama probes', () => {
  it('recognises a server by its model list, and a key without address probes the loopback default', async () => {
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'llama3.2:latest' }]));
    expect(await isOllamaServer(`${srv.url}/v1`)).toBe(true);
    expect(srv.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/tags']);
    // The bare address reduces to the same root as the /v1 one, so this answer comes from the
    // cache and the request count stays at one.
    expect(await isOllamaServer(srv.url)).toBe(true);
    expect(srv.requests).toHaveLength(1);
  });

  it('keeps a negative answer for a while', async () => {
    srv.on('GET', '/api/tags', { status: 404, body: '404 page not found' });
    expect(await isOllamaServer(srv.url)).toBe(false);
    // The server would now pass the probe, but the refusal is still younger than 30 seconds, so
    // the cached false is returned without a request.
    srv.on('GET', '/api/tags', ollamaTags([]));
    expect(await isOllamaServer(srv.url)).toBe(false);
    expect(srv.requests).toHaveLength(1);
  });

  it('reads the context window and capabilities from /api/show', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 131072, capabilities: ['completion', 'vision'] }));
    expect(await contextLength(srv.url, 'llava')).toBe(131072);
    expect(srv.requests[0]!.json).toEqual({ name: 'llava' });
    expect(await capabilities(srv.url, 'llava')).toEqual(['completion', 'vision']);
    // With no context length among the model facts, the window is read from the num_ctx line of
    // the parameters text. No capability list gives null, which differs from an empty list.
    srv.on('POST', '/api/show', ollamaShow({ parameters: 'stop "<|eot|>"\nnum_ctx                        8192' }));
    expect(await contextLength(srv.url, 'm')).toBe(8192);
    expect(await capabilities(srv.url, 'm')).toBeNull();
    // A refused lookup is not an error for the caller: the window falls back to 4,096.
    srv.on('POST', '/api/show', { status: 404, body: { error: "model 'm' not found" } });
    expect(await contextLength(srv.url, 'm')).toBe(4096);
  });
});

describe('ollama stream', () => {
  it('sends the native chat with a fitted window and reads the records', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 131072 }));
    srv.on('POST', '/api/chat', ollamaChatReply({ text: ['При', 'вет'], promptEvalCount: 33, evalCount: 2 }));
    const chunks: string[] = [];
    const r = await stream({
      apiKey: 'local', baseUrl: `${srv.url}/v1`, model: 'llava', system: 'Sys', temperature: 0.3, maxTokens: 50,
      messages: [user([{ type: 'text', text: 'Look' }, { type: 'text', text: 'here' }, { type: 'image', mediaType: 'image/png', data: 'iVBOR' }])],
      onChunk: (t) => chunks.push(t),
    });
    expect(chunks).toEqual(['При', 'вет']);
    expect(r).toEqual({ usage: { inputTokens: 33, outputTokens: 2, cacheReadTokens: null, cacheWriteTokens: null }, stopReason: 'stop', truncated: false, inputTrimmed: false });
    const chat = srv.requestsTo('/api/chat')[0]!;
    // The body is compared as a string, so the order of its fields counts too. The tiny prompt
    // plus 1,024 stays below 2,048, the smallest window asked for when the model allows it.
    expect(chat.body).toBe(JSON.stringify({
      model: 'llava',
      messages: [{ role: 'system', content: 'Sys' }, { role: 'user', content: 'Look\nhere', images: ['iVBOR'] }],
      stream: true, options: { num_ctx: 2048, temperature: 0.3 },
    }));
  });

  // Columns: title, script, truncated, stop reason. A stream that ends without a done record keeps
  // a null reason and counts as truncated, while a done record with no reason is read as a normal
  // 'stop'.
  it.each([
    ['done with length', { doneReason: 'length' }, true, 'length'],
    ['no done record', { done: false }, true, null],
    ['done without a reason', { doneReason: null }, false, 'stop'],
  ])('%s', async (_n, script, truncated, stopReason) => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 4096 }));
    srv.on('POST', '/api/chat', ollamaChatReply({ text: ['a'], ...script }));
    const r = await stream({ apiKey: '', baseUrl: srv.url, model: 'm', system: '', messages: [user('q')], onChunk: () => {} });
    expect(r.truncated).toBe(truncated);
    expect(r.stopReason).toBe(stopReason);
  });

  it('skips lines that are not JSON, reads a character split across writes, and fails on an error line', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 4096 }));
    // The first two lines, one not JSON and one blank, must be passed over without ending the
    // stream.
    const body = `not json\n\n${ollamaChatLines({ text: ['щука', ' 😀'], error: 'model crashed' })}`;
    // The cut falls inside the emoji's bytes, so decoding each write on its own would garble the
    // character.
    srv.on('POST', '/api/chat', { status: 200, steps: splitAt(body, [insideChar(body, '😀')], 10) });
    const chunks: string[] = [];
    await expect(stream({ apiKey: '', baseUrl: srv.url, model: 'm', system: '', messages: [user('q')], onChunk: (t) => chunks.push(t) })).rejects.toThrow('Ollama: model crashed');
    // The text that came before the error was already delivered and is not taken back.
    expect(chunks).toEqual(['щука', ' 😀']);
  });

  it('marks a request whose system text was cut as input-trimmed', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 4096 }));
    srv.on('POST', '/api/chat', ollamaChatReply({ text: ['ok'] }));
    // 20,000 characters are 5,000 tokens, over the share of 2,304. The cut text, its marker and
    // the short message then need more than 2,048 with the 1,024 added, hence the window of 4,096.
    const r = await stream({ apiKey: '', baseUrl: srv.url, model: 'm', system: 'q'.repeat(20000), messages: [user('hi')], onChunk: () => {} });
    expect(r.inputTrimmed).toBe(true);
    const sent = srv.requestsTo('/api/chat')[0]!.json;
    expect(sent.messages[0].content).toBe(`${'q'.repeat(9216)}\n\n[конец контекста не поместился в окно модели]`);
    expect(sent.options.num_ctx).toBe(4096);
  });

  it('sizes the window of a Russian prompt by the Cyrillic-aware estimate, so its beginning is not dropped', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 131072 }));
    srv.on('POST', '/api/chat', ollamaChatReply({ text: ['ok'] }));
    // The phrase has 11 characters, so 2,182 repeats give 24,002 and the slice makes it 24,000.
    // Nine of the eleven are Cyrillic letters, and the two spaces weigh as Latin ones.
    const prompt = 'привет мир '.repeat(2182).slice(0, 24000);
    await stream({ apiKey: '', baseUrl: srv.url, model: 'm', system: '', messages: [user(prompt)], onChunk: () => {} });
    // 24,000 characters ÷ 4 would give 6,000 tokens and a window of 8,192; the estimate is about 8,900
    expect(srv.requestsTo('/api/chat')[0]!.json.options.num_ctx).toBe(16384);
  });

  it('cuts a Russian system text to what the window holds by the same estimate', () => {
    const r = fitToWindow('щ'.repeat(20000), [], 4096);
    // a share of 2,304 tokens holds 5,760 Cyrillic letters (2.5 a token), not 9,216
    expect(r.system).toBe(`${'щ'.repeat(5760)}\n\n[конец контекста не поместился в окно модели]`);
  });

  it('fails a refused chat with the status and the text', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 4096 }));
    srv.on('POST', '/api/chat', { status: 404, body: '{"error":"model \\"m\\" not found, try pulling it first"}' });
    // The message shows the text from the JSON error field, not the raw body.
    await expect(stream({ apiKey: '', baseUrl: srv.url, model: 'm', system: '', messages: [user('q')], onChunk: () => {} }))
      .rejects.toThrow('Ollama API error 404: model "m" not found, try pulling it first');
  });
});

describe('ollama stream cancel', () => {
  it('cancelling mid-stream rejects at once, closes the socket at the server and delivers nothing after', async () => {
    srv.on('POST', '/api/show', ollamaShow({ contextLength: 4096 }));
    // The assertion mark is sound because a Promise runs its executor at once, so release is set
    // before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const body = ollamaChatLines({ text: ['one', 'two'] });
    // Cutting just after the first newline makes the first write exactly one complete record.
    const cut = body.indexOf('\n') + 1;
    srv.on('POST', '/api/chat', { status: 200, steps: [{ write: body.slice(0, cut) }, { until: gate }, { write: body.slice(cut) }] });
    const ac = new AbortController();
    const chunks: string[] = [];
    // The abort comes from inside the chunk callback, while the server is still holding back the
    // rest of its answer.
    const pending = stream({ apiKey: '', baseUrl: srv.url, model: 'm', system: '', messages: [user('q')], signal: ac.signal, onChunk: (t) => { chunks.push(t); ac.abort(); } });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // This wait must come before release(): the reply is still unfinished here, so the socket can
    // only have closed because of the cancel, not because the answer ended.
    await srv.requestsTo('/api/chat')[0]!.closed;
    release();
    // Gives data sent after the release time to arrive, so a late chunk would show up in the list.
    await new Promise((r) => setTimeout(r, 50));
    expect(chunks).toEqual(['one']);
  });
});

describe('ollama embeddings', () => {
  it('sends the native embed request and reads the vectors', async () => {
    srv.on('POST', '/api/embed', ollamaEmbed([[0.1], [0.2]], 7));
    const r = await embedTexts({ apiKey: '', baseUrl: `${srv.url}/v1`, model: 'nomic-embed-text', input: ['a', 'b'] });
    expect(r).toEqual({ vectors: [[0.1], [0.2]], usage: { inputTokens: 7, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null } });
    // The input array goes out in one request, and the /v1 of the address is dropped.
    expect(srv.requests[0]!.body).toBe(JSON.stringify({ model: 'nomic-embed-text', input: ['a', 'b'], truncate: true }));
  });

  it('fails a refused embed request with the status and the first 300 characters', async () => {
    srv.on('POST', '/api/embed', { status: 400, body: `{"error":"${'e'.repeat(400)}"}` });
    // The body holds 400 letters. The anchors at both ends prove that exactly 300 reach the
    // message.
    await expect(embedTexts({ apiKey: '', baseUrl: srv.url, model: 'e', input: ['a'] })).rejects.toThrow(/^Ollama embed 400: e{300}$/);
  });

  // The extra brackets wrap each answer as a single argument. The first has two vectors for three
  // inputs, the second has three but an empty one in the middle.
  it.each([[[[1], [2]]], [[[1], [], [3]]]])('refuses an incomplete answer %j', async (vectors) => {
    srv.on('POST', '/api/embed', ollamaEmbed(vectors));
    await expect(embedTexts({ apiKey: '', baseUrl: srv.url, model: 'e', input: ['a', 'b', 'c'] })).rejects.toThrow('Ollama embed: пустой или неполный ответ сервера');
  });
});

describe('ollama model management', () => {
  it('reports status with version and models', async () => {
    // The entry with an empty name has to be missing from the status.
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b', size: 5200000000 }, { name: '' }]));
    srv.on('GET', '/api/version', ollamaVersion('0.12.3'));
    expect(await serverStatus(srv.url)).toEqual({ ok: true, version: '0.12.3', models: [{ name: 'qwen3:8b', size: 5200000000 }], error: '' });
    srv.on('GET', '/api/tags', { status: 500, body: 'x' });
    expect(await serverStatus(srv.url)).toEqual({ ok: false, version: '', models: [], error: 'Ollama 500' });
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused.
    const gone = await startScriptedModelServer();
    await gone.close();
    const dead = await serverStatus(gone.url);
    expect(dead.ok).toBe(false);
    // The socket's own error text is expected here, which the status takes from the cause of the
    // fetch error.
    expect(dead.error).toMatch(/ECONNREFUSED/);
  });

  it('lists model names', async () => {
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'a' }, { name: 'b' }]));
    expect(await listOllamaModels(srv.url)).toEqual(['a', 'b']);
    // A successful answer without a model list reads as no models, not as a failure.
    srv.on('GET', '/api/tags', { status: 200, body: {} });
    expect(await listOllamaModels(srv.url)).toEqual([]);
  });

  it('downloads with progress records, read in awkward pieces', async () => {
    // The cuts fall without regard to line ends, so records have to be put together from several
    // writes.
    const reply = ollamaPullReply([{ status: 'pulling manifest' }, { status: 'pulling 6a0746a1ec1a', digest: 'sha256:6a07', total: 4000, completed: 1000 }, { status: 'success' }], (b) => splitAt(b, [5, 40, 77], 5));
    srv.on('POST', '/api/pull', reply);
    const seen: unknown[] = [];
    expect(await pullModel(srv.url, '  llama3.2:3b  ', (p) => seen.push(p))).toBe(true);
    expect(srv.requests[0]!.json).toEqual({ name: 'llama3.2:3b', stream: true });
    // Records without counters report zeros, and the digest is not passed on.
    expect(seen).toEqual([
      { status: 'pulling manifest', completed: 0, total: 0 },
      { status: 'pulling 6a0746a1ec1a', completed: 1000, total: 4000 },
      { status: 'success', completed: 0, total: 0 },
    ]);
  });

  it('fails a download on an error line and on a refused request', async () => {
    srv.on('POST', '/api/pull', ollamaPullReply([{ status: 'pulling manifest' }, { error: 'pull model manifest: file does not exist' }]));
    await expect(pullModel(srv.url, 'nope')).rejects.toThrow('pull model manifest: file does not exist');
    // With an empty error body there is no text to show, so the status takes its place.
    srv.on('POST', '/api/pull', { status: 500, body: '' });
    await expect(pullModel(srv.url, 'nope')).rejects.toThrow('Ollama 500');
  });

  // The cases are a leading dash, one character over the limit of 120, a space, an empty name and
  // a letter outside ASCII. Pull and delete share the check, and it must run before anything is
  // sent.
  it.each(['-bad', 'a'.repeat(121), 'two words', '', 'ü'])('refuses the model name %j before any request', async (name) => {
    await expect(pullModel(srv.url, name)).rejects.toThrow(tr('ollama_modelNameLettersDigitsSymbols'));
    await expect(deleteModel(srv.url, name)).rejects.toThrow(tr('ollama_modelNameLettersDigitsSymbols'));
    expect(srv.requests).toHaveLength(0);
  });

  it('removes a model', async () => {
    srv.on('DELETE', '/api/delete', { status: 200, body: '' });
    // 120 characters is the longest name accepted, the counterpart of the 121 refused above.
    expect(await deleteModel(srv.url, 'a'.repeat(120))).toBe(true);
    expect(srv.requests[0]!.json).toEqual({ name: 'a'.repeat(120) });
    srv.on('DELETE', '/api/delete', { status: 404, body: '{"error":"model not found"}' });
    await expect(deleteModel(srv.url, 'x')).rejects.toThrow(/^model not found$/);
  });
});
