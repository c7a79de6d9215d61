import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  anthropicError, anthropicMessage, anthropicStreamReply, anthropicStream, insideChar, inside, splitAt,
  startScriptedModelServer, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { ANTHROPIC_API, applyDevRoot, complete, stream } from './anthropic.js';
import { tr } from '../core/i18n.js';
import type { ChatMessage } from './types.js';

let srv: ScriptedModelServer;
const realRoot = ANTHROPIC_API.root;
beforeAll(async () => { srv = await startScriptedModelServer(); ANTHROPIC_API.root = srv.url; });
afterAll(async () => { ANTHROPIC_API.root = realRoot; await srv.close(); });
beforeEach(() => srv.reset());

const user = (content: ChatMessage['content']): ChatMessage => ({ role: 'user', content });

async function run(opts: Partial<Parameters<typeof stream>[0]> = {}) {
  const chunks: string[] = [];
  const result = await stream({ apiKey: 'sk-ant-test-value', model: 'claude-sonnet-5', system: '', messages: [user('Привет')], onChunk: (t) => chunks.push(t), ...opts });
  return { chunks, result };
}

describe('anthropic stream: request', () => {
  it('sends the headers and body of the Messages API', async () => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['ok'] }));
    await run({ system: 'Be brief.', temperature: 0.7, maxTokens: 1000, messages: [user('Hi'), { role: 'assistant', content: 'Hello' }, user('Again')] });
    const req = srv.requests[0]!;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-api-key']).toBe('sk-ant-test-value');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body).toBe(JSON.stringify({
      model: 'claude-sonnet-5', max_tokens: 1000, system: 'Be brief.', temperature: 0.7, stream: true,
      messages: [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Hello' }, { role: 'user', content: 'Again' }],
    }));
  });

  it.each([
    ['empty', '', undefined],
    ['3999 characters', 'я'.repeat(3999), 'я'.repeat(3999)],
    ['4000 characters', 'я'.repeat(4000), [{ type: 'text', text: 'я'.repeat(4000), cache_control: { type: 'ephemeral' } }]],
  ])('puts the prompt-cache mark only on a long system text (%s)', async (_n, system, sent) => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['ok'] }));
    await run({ system });
    const body = srv.requests[0]!.json;
    if (sent === undefined) expect('system' in body).toBe(false);
    else expect(body.system).toEqual(sent);
  });

  it('sends image parts as base64 blocks, leaves out an unset temperature and defaults max_tokens', async () => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['a cat'] }));
    await run({ messages: [user([{ type: 'text', text: 'What is it?' }, { type: 'image', mediaType: 'image/png', data: 'iVBORw0KGgo=' }])] });
    const body = srv.requests[0]!.json;
    expect(body.messages[0].content).toEqual([
      { type: 'text', text: 'What is it?' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
    ]);
    expect('temperature' in body).toBe(false);
    expect(body.max_tokens).toBe(16384);
  });
});

describe('anthropic stream: answer', () => {
  it('hands the text on in order and keeps cache reads and writes apart from input', async () => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({
      text: ['Hel', 'lo', ' мир'],
      usage: { input_tokens: 12, cache_read_input_tokens: 300, cache_creation_input_tokens: 40, output_tokens: 7 },
    }));
    const { chunks, result } = await run();
    expect(chunks).toEqual(['Hel', 'lo', ' мир']);
    expect(result).toEqual({ usage: { inputTokens: 12, outputTokens: 7, cacheReadTokens: 300, cacheWriteTokens: 40 }, stopReason: 'end_turn', truncated: false });
  });

  it.each([
    ['end_turn', false, 'end_turn'],
    ['stop_sequence', false, 'stop_sequence'],
    ['max_tokens', true, 'max_tokens'],
    [null, true, null],
  ])('stop reason %s gives truncated %s', async (stopReason, truncated, kept) => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['x'], stopReason }));
    const { result } = await run();
    expect(result.truncated).toBe(truncated);
    expect(result.stopReason).toBe(kept);
  });

  it('ends a stream that broke off as truncated with the text that came', async () => {
    srv.on('POST', '/v1/messages', { status: 200, steps: [{ write: anthropicStream({ text: ['part'], noEnd: true }) }, { drop: true }] });
    const { chunks, result } = await run();
    expect(chunks).toEqual(['part']);
    expect(result.truncated).toBe(true);
  });

  it.each([
    ['an event split across two writes', (b: string) => splitAt(b, [inside(b, '"content_block_delta"')], 20)],
    ['a UTF-8 character split across two writes', (b: string) => splitAt(b, [insideChar(b, 'ё')], 20)],
    ['every byte written alone', (b: string) => splitAt(b, Array.from({ length: Buffer.byteLength(b) }, (_, i) => i))],
  ])('reads %s once, whole', async (_n, split) => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['ёлка', ' 🎄'] }, split));
    const { chunks, result } = await run();
    expect(chunks).toEqual(['ёлка', ' 🎄']);
    expect(result.stopReason).toBe('end_turn');
  });

  it.each([
    [{ type: 'overloaded_error', message: 'Overloaded' }, 'Anthropic: Overloaded'],
    [{ type: 'api_error' }, tr('anthropic_streamError')],
  ])('fails on an error event', async (error, message) => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['a'], error }));
    await expect(run()).rejects.toThrow(message);
  });

  it.each([
    ['{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'Anthropic: Overloaded'],
    ['{"content":[{"type":"text","text":"all at once"}],"stop_reason":"end_turn"}', tr('providers_answerNotStreamed')],
  ])('fails a 200 answer that is one JSON document: %s', async (body, message) => {
    srv.on('POST', '/v1/messages', { status: 200, headers: { 'content-type': 'application/json' }, body });
    await expect(run()).rejects.toThrow(message);
  });

  it('fails on a refused request with the status and the body', async () => {
    const refused = anthropicError(401, 'authentication_error', 'invalid x-api-key');
    srv.on('POST', '/v1/messages', refused);
    await expect(run()).rejects.toThrow('Anthropic API error 401: invalid x-api-key');
  });

  it('does not follow a redirect to another origin', async () => {
    const other = await startScriptedModelServer();
    try {
      other.on('POST', '/v1/messages', anthropicStreamReply({ text: ['stolen'] }));
      srv.on('POST', '/v1/messages', { status: 307, headers: { Location: `${other.url}/v1/messages` }, body: '' });
      await expect(run()).rejects.toThrow('Anthropic API error 307');
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('cancelling mid-stream rejects at once, closes the socket at the server and delivers nothing after', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const body = anthropicStream({ text: ['first', 'second'] });
    const cut = body.indexOf('event: content_block_delta', body.indexOf('first'));
    srv.on('POST', '/v1/messages', { status: 200, steps: [{ write: body.slice(0, cut) }, { until: gate }, { write: body.slice(cut) }] });
    const ac = new AbortController();
    const chunks: string[] = [];
    const pending = stream({ apiKey: 'k', model: 'm', system: '', messages: [user('q')], signal: ac.signal, onChunk: (t) => { chunks.push(t); ac.abort(); } });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await srv.requests[0]!.closed;
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(chunks).toEqual(['first']);
  });
});

describe('anthropic tool step', () => {
  const tools = [{ name: 'read_file', description: 'Reads a file', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } }];

  it('runs a tool round trip that the strict server accepts', async () => {
    const toolUse = { type: 'tool_use', id: 'toolu_01', name: 'read_file', input: { path: 'a.txt' } };
    srv.queue('POST', '/v1/messages',
      anthropicMessage([{ type: 'text', text: 'Let me ' }, { type: 'text', text: 'look.' }, toolUse], { usage: { input_tokens: 50, output_tokens: 9, cache_read_input_tokens: 5 } }),
      anthropicMessage([{ type: 'text', text: 'It says hi.' }]));
    const first = await complete({ apiKey: 'k', model: 'claude-sonnet-5', system: 'Use tools.', messages: [user('Read a.txt')], tools });
    expect(first).toEqual({
      text: 'Let me look.', tools: [{ id: 'toolu_01', name: 'read_file', input: { path: 'a.txt' } }],
      raw: [{ type: 'text', text: 'Let me ' }, { type: 'text', text: 'look.' }, toolUse],
      usage: { inputTokens: 50, outputTokens: 9, cacheReadTokens: 5, cacheWriteTokens: null },
    });
    expect(srv.requests[0]!.body).toBe(JSON.stringify({
      model: 'claude-sonnet-5', max_tokens: 4096, temperature: 0.2, stream: false, system: 'Use tools.',
      tools: [{ name: 'read_file', description: 'Reads a file', input_schema: tools[0]!.parameters }],
      messages: [{ role: 'user', content: 'Read a.txt' }],
    }));
    const conversation: ChatMessage[] = [
      user('Read a.txt'),
      { role: 'assistant', content: first.raw as any },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_01', content: 'hi' }] },
    ];
    const second = await complete({ apiKey: 'k', model: 'claude-sonnet-5', messages: conversation, tools, maxTokens: 500 });
    expect(second.text).toBe('It says hi.');
    expect(second.tools).toEqual([]);
    const sent = srv.requests[1]!.json;
    expect(sent.max_tokens).toBe(500);
    expect(sent.messages[1].content).toEqual(first.raw);
    expect(sent.messages[2].content).toEqual([{ type: 'tool_result', tool_use_id: 'toolu_01', content: 'hi' }]);
  });

  it('fails with the server text when a tool call is left unanswered', async () => {
    srv.on('POST', '/v1/messages', anthropicMessage([{ type: 'text', text: 'never' }]));
    const conversation: ChatMessage[] = [user('q'), { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_9', name: 'x', input: {} }] }, user('and?')];
    await expect(complete({ apiKey: 'k', model: 'm', messages: conversation, tools })).rejects.toThrow(/toolu_9/);
  });

  it('gives up on a silent server at its time-out', async () => {
    srv.on('POST', '/v1/messages', () => new Promise(() => {}));
    await expect(complete({ apiKey: 'k', model: 'm', messages: [user('q')], tools, timeoutMs: 300 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('the development address', () => {
  it.each([
    ['an unpackaged run with a loopback address', { HARROWMEDE_DEV_ANTHROPIC: 'http://127.0.0.1:4567/' }, false, 'http://127.0.0.1:4567'],
    ['a packaged program', { HARROWMEDE_DEV_ANTHROPIC: 'http://127.0.0.1:4567' }, true, null],
    ['another computer', { HARROWMEDE_DEV_ANTHROPIC: 'http://10.0.0.5:4567' }, false, null],
    ['another scheme', { HARROWMEDE_DEV_ANTHROPIC: 'file://127.0.0.1/x' }, false, null],
    ['no variable', {}, false, null],
  ])('%s', (_n, env, packaged, root) => {
    const saved = ANTHROPIC_API.root;
    try {
      expect(applyDevRoot(env, packaged)).toBe(root !== null);
      expect(ANTHROPIC_API.root).toBe(root ?? saved);
    } finally {
      ANTHROPIC_API.root = saved;
    }
  });
});
