/*
 * Runs the streamed, tool-step, fill-in-the-middle and embedding calls against a scripted HTTP
 * server on this machine and checks both ends: the request the server recorded and the result or
 * failure the caller gets. A test scripts a reply by method and path, makes the call, then looks
 * at srv.requests. Streaming tests mostly go through run, which supplies default options and
 * gathers the chunks. Bodies are often compared as exact JSON text, so the order of keys in
 * openai.ts counts too. The usage mapping is also tested on its own, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insideChar, inside, openaiChat, openaiCompletion, openaiEmbeddings, openaiError, openaiStream, openaiStreamReply,
  splitAt, startScriptedModelServer, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { complete, completeText, embedTexts, stream } from './openai.js';
import { openaiUsage } from './common.js';
import { startConnectProxy } from '../testkit/connectProxy.js';
import type { ChatMessage } from './types.js';
import { tr } from '../core/i18n.js';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and test bodies. The it.each tables
 * are built earlier, while tests are being collected, and must not use it.
 */
let srv: ScriptedModelServer;
beforeAll(async () => { srv = await startScriptedModelServer(); });
afterAll(async () => { await srv.close(); });
// Tests read requests[0] and exact request counts, so they rely on starting with an empty log and
// none of the previous test's replies.
beforeEach(() => srv.reset());

const user = (content: ChatMessage['content']): ChatMessage => ({ role: 'user', content });

/**
 * The overrides are spread last, so a test can replace any default; one that passes its own
 * onChunk leaves chunks empty. When the stream rejects, the chunks gathered so far are lost with
 * it, which is why the cancel test calls stream directly.
 */
async function run(opts: Partial<Parameters<typeof stream>[0]> = {}) {
  const chunks: string[] = [];
  const result = await stream({ apiKey: 'sk-test', baseUrl: `${srv.url}/v1`, model: 'gpt-4.1', system: '', messages: [user('Hi')], onChunk: (t) => chunks.push(t), ...opts });
  return { chunks, result };
}

describe('openai-compatible stream: request', () => {
  it('sends the system message first, images as data URLs, usage only when asked', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'] }));
    await run({
      system: 'Be brief.', temperature: 0.5, includeUsage: true,
      messages: [user([{ type: 'text', text: 'What?' }, { type: 'image', mediaType: 'image/jpeg', data: '/9j/4AAQ' }])],
    });
    const req = srv.requests[0]!;
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as text, so this also fixes the key order: stream_options stands last because
    // stream adds it after building the rest. No maxTokens was passed, hence the default of 16384.
    expect(req.body).toBe(JSON.stringify({
      model: 'gpt-4.1',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: [{ type: 'text', text: 'What?' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQ' } }] },
      ],
      temperature: 0.5, max_tokens: 16384, stream: true, stream_options: { include_usage: true },
    }));
  });

  it('leaves out the system message, the temperature and stream_options when not given', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'] }));
    await run({ maxTokens: 99 });
    // The temperature key is set to undefined in the request object, and JSON.stringify drops such
    // keys. The empty system text from run counts as no system message, so the list starts with
    // the user.
    expect(srv.requests[0]!.body).toBe(JSON.stringify({ model: 'gpt-4.1', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 99, stream: true }));
  });

  it('streams to a base with a trailing "/" unchanged, while the other operations trim it', async () => {
    // The pattern leaves everything before chat/completions open, so it also matches the doubled
    // slash that stream makes from a base ending in "/".
    srv.on('POST', /chat\/completions$/, openaiStreamReply({ text: ['ok'] }));
    srv.on('POST', '/v1/chat/completions', openaiChat({ content: 'done' }));
    srv.on('POST', '/v1/completions', openaiCompletion('x'));
    srv.on('POST', '/v1/embeddings', openaiEmbeddings([[1]]));
    const base = `${srv.url}/v1/`;
    await run({ baseUrl: base });
    await complete({ apiKey: 'k', baseUrl: base, model: 'm', messages: [user('q')], tools: [] });
    await completeText({ apiKey: 'k', baseUrl: base, model: 'm', prompt: 'a', suffix: 'b' });
    await embedTexts({ apiKey: 'k', baseUrl: base, model: 'm', input: ['t'] });
    // Paths are in call order. Only the first keeps the doubled slash: stream joins the base as
    // given, while the other three pass it through trimBase.
    expect(srv.requests.map((r) => r.path)).toEqual(['/v1//chat/completions', '/v1/chat/completions', '/v1/completions', '/v1/embeddings']);
  });
});

describe('openai-compatible stream: answer', () => {
  // The last column is the expected truncated flag. A finish reason of stop or tool_calls
  // completes an answer by itself; [DONE] completes any other except length. So content_filter is
  // whole with [DONE] and cut off without it, and a stream with neither sign counts as cut off.
  it.each([
    ['stop without [DONE]', { finishReason: 'stop', done: false }, false],
    ['[DONE] without a finish reason', { finishReason: null, done: true }, false],
    ['[DONE] with length', { finishReason: 'length', done: true }, true],
    ['neither', { finishReason: null, done: false }, true],
    ['content_filter with [DONE]', { finishReason: 'content_filter', done: true }, false],
    ['content_filter without [DONE]', { finishReason: 'content_filter', done: false }, true],
    ['tool_calls without [DONE]', { finishReason: 'tool_calls', done: false }, false],
  ])('%s gives truncated %s', async (_n, script, truncated) => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['a'], ...script }));
    const { result } = await run();
    expect(result.truncated).toBe(truncated);
    // The finish reason is passed on exactly as the server sent it, and stays null when none came,
    // even if [DONE] made the answer whole.
    expect(result.stopReason).toBe(script.finishReason);
  });

  it('hands text on in order and maps cached input apart', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['При', 'вет'], usage: { prompt_tokens: 100, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 30 } } }));
    const { chunks, result } = await run();
    expect(chunks).toEqual(['При', 'вет']);
    // prompt_tokens includes the cached part, so fresh input is 100 - 30 = 70. The reply says
    // nothing about cache writes, which gives null rather than 0.
    expect(result.usage).toEqual({ inputTokens: 70, outputTokens: 9, cacheReadTokens: 30, cacheWriteTokens: null });
  });

  // The first row cuts inside the JSON of one event, the second between the two UTF-8 bytes of
  // "ж". Parsing or decoding each network piece separately would lose the event or yield
  // replacement characters. The "𝄞" adds a character that takes four bytes.
  it.each([
    ['an event split across writes', (b: string) => splitAt(b, [inside(b, '"content":"ёж"')], 15)],
    ['a UTF-8 character split across writes', (b: string) => splitAt(b, [insideChar(b, 'ж')], 15)],
  ])('reads %s once, whole', async (_n, split) => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ёж', ' и 𝄞'] }, split));
    const { chunks } = await run();
    expect(chunks).toEqual(['ёж', ' и 𝄞']);
  });

  it.each([['CR', '\r'], ['CRLF', '\r\n'], ['LF', '\n']])('reads a whole answer whose lines end in %s', async (_n, end) => {
    // Server-sent events may end lines with CR, LF or CRLF. The texts hold no newline of their
    // own, so the replacement touches line ends only.
    const body = openaiStream({ text: ['ёж', ' и ещё'] }).replace(/\n/g, end);
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'content-type': 'text/event-stream' }, body });
    const { chunks, result } = await run();
    expect(chunks).toEqual(['ёж', ' и ещё']);
    expect(result).toMatchObject({ stopReason: 'stop', truncated: false });
  });

  it('skips events it cannot read and ends a dropped stream as truncated', async () => {
    // Unparsable data comes first and must not stop the reading. No blank line follows the comment
    // and event lines, so they belong to the event that opens the scripted stream, whose data
    // still has to come through.
    const body = `data: {not json}\n\n: comment\nevent: x\n${openaiStream({ text: ['kept'], finishReason: null, done: false })}`;
    // Dropping the connection after the write leaves neither a finish reason nor [DONE]. The call
    // still resolves, so the caller keeps the text received and learns from truncated that it is
    // partial.
    srv.on('POST', '/v1/chat/completions', { status: 200, steps: [{ write: body }, { drop: true }] });
    const { chunks, result } = await run();
    expect(chunks).toEqual(['kept']);
    expect(result.truncated).toBe(true);
  });

  // These failures all arrive with status 200, so the status check cannot catch them. In the event
  // rows a [DONE] follows the error, and it must not turn a failed generation into a whole answer.
  // The last two bodies hold no events at all and take the plain JSON path. The third column only
  // has to occur somewhere in the error message.
  it.each([
    ['an error event after text, then [DONE]', `${openaiStream({ text: ['half a fi'], finishReason: null, done: false })}data: {"error":{"message":"CUDA out of memory","type":"server_error"}}\n\ndata: [DONE]\n\n`, 'API error: CUDA out of memory'],
    ['an error event as a bare text', `data: {"error":"model crashed"}\n\ndata: [DONE]\n\n`, 'API error: model crashed'],
    ['an error object after text, then [DONE]', `${openaiStream({ text: ['half a fi'], finishReason: null, done: false })}data: {"object":"error","message":"The model ran out of memory","type":"InternalServerError","param":null,"code":500}\n\ndata: [DONE]\n\n`, 'API error: The model ran out of memory'],
    ['an error object without a message', `data: {"object":"error","code":500}\n\ndata: [DONE]\n\n`, `API error: ${tr('anthropic_streamError')}`],
    ['a plain JSON error with status 200', '{"error":{"message":"context length exceeded"}}', 'API error: context length exceeded'],
    ['a whole completion instead of a stream', '{"choices":[{"message":{"role":"assistant","content":"all at once"},"finish_reason":"stop"}]}', tr('providers_answerNotStreamed')],
  ])('fails %s with the server\'s own text', async (_n, body, message) => {
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'content-type': body.startsWith('{') ? 'application/json' : 'text/event-stream' }, body });
    await expect(run()).rejects.toThrow(message);
  });

  it('keeps what an error event echoes of the request out of the failure', async () => {
    const question = 'my private question about the merger plans';
    srv.on('POST', '/v1/chat/completions', { status: 200, body: `data: {"error":{"message":"cannot answer: ${question}"}}\n\n` });
    // A run that wrongly succeeds becomes null here, and the match below then fails instead of
    // passing unnoticed.
    const failure = await run({ messages: [user(question)] }).then(() => null, (e: Error) => e.message);
    // Both checks are needed: the server's own words must survive, while the question it quoted
    // back must be gone.
    expect(failure).toMatch(/^API error: cannot answer: /);
    expect(failure).not.toContain('merger plans');
  });

  it('fails a refused request with the status and the body', async () => {
    srv.on('POST', '/v1/chat/completions', openaiError(429, 'Rate limit reached'));
    // Anchored at both ends, so the message may hold nothing beyond the status and the server's
    // text.
    await expect(run()).rejects.toThrow(/^API error 429: Rate limit reached$/);
  });

  it('cancelling mid-stream rejects at once, closes the socket at the server and delivers nothing after', async () => {
    // The server holds back the second half of the answer until release is called, so the test
    // decides when "two" may be sent.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const body = openaiStream({ text: ['one', 'two'] });
    // The cut falls at the start of the first event after "one". The server thus writes that event
    // complete, and everything later waits behind the gate.
    const cut = body.indexOf('data:', body.indexOf('"one"'));
    srv.on('POST', '/v1/chat/completions', { status: 200, steps: [{ write: body.slice(0, cut) }, { until: gate }, { write: body.slice(cut) }] });
    const ac = new AbortController();
    const chunks: string[] = [];
    // Aborting inside onChunk cancels at the earliest point where text has been delivered. The
    // chunks array lives outside the call, so it can still be checked after the rejection.
    const pending = stream({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'm', system: '', messages: [user('q')], signal: ac.signal, onChunk: (t) => { chunks.push(t); ac.abort(); } });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Waits for the server to see the connection close. If cancelling rejected the promise but
    // left the socket open, the test would hang here until its time limit.
    await srv.requests[0]!.closed;
    release();
    // The gate is open now, so a late "two" gets 50 ms to show up before the chunks are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(chunks).toEqual(['one']);
  });
});

describe('through a proxy', () => {
  it('sends every request of a key through one reused proxy connection', async () => {
    const proxy = await startConnectProxy();
    try {
      srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'] }));
      for (let i = 0; i < 3; i++) await run({ proxyUrl: proxy.url });
      // Three requests in a row let the pool reach its working size. The count taken here must not
      // grow over the next five, which would happen if each call built its own proxy connection.
      const settled = proxy.connections();
      for (let i = 0; i < 5; i++) await run({ proxyUrl: proxy.url });
      expect(srv.requests).toHaveLength(8);
      expect(proxy.connections()).toBe(settled);
      expect(settled).toBeLessThanOrEqual(2);
      // Compared as sets because the number of tunnels is not fixed, only their single target.
      expect(new Set(proxy.tunnels)).toEqual(new Set([`127.0.0.1:${srv.port}`]));
    } finally {
      await proxy.close();
    }
  });
});

describe('openaiUsage', () => {
  // OpenAI counts cached tokens inside prompt_tokens, so they are subtracted; DeepSeek reports the
  // misses directly, and those 80 are taken as the input. A missing or unreadable count becomes
  // null, not 0. The empty text matters because Number('') is 0, which would pass for a real
  // count.
  it.each([
    ['cached tokens inside the prompt count', { prompt_tokens: 100, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 30 } }, { inputTokens: 70, outputTokens: 5, cacheReadTokens: 30, cacheWriteTokens: null }],
    ['DeepSeek hit and miss counts', { prompt_tokens: 100, prompt_cache_hit_tokens: 20, prompt_cache_miss_tokens: 80, completion_tokens: 1 }, { inputTokens: 80, outputTokens: 1, cacheReadTokens: 20, cacheWriteTokens: null }],
    ['no prompt and no miss count', { completion_tokens: 3 }, { inputTokens: null, outputTokens: 3, cacheReadTokens: null, cacheWriteTokens: null }],
    ['counts that are not numbers', { prompt_tokens: '', completion_tokens: 'many' }, { inputTokens: null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null }],
  ])('%s', (_n, u, expected) => {
    expect(openaiUsage(u)).toEqual(expected);
  });
});

describe('openai-compatible tool step', () => {
  const tools = [{ name: 'search', description: 'Searches', parameters: { type: 'object', properties: { q: { type: 'string' } } } }];

  it('runs a tool round trip that the strict server accepts, without max_tokens', async () => {
    // The two replies are used in order, one for each complete call below. The second tool call
    // carries broken JSON on purpose.
    srv.queue('POST', '/v1/chat/completions',
      openaiChat({ content: null, tool_calls: [{ id: 'call_1', name: 'search', arguments: '{"q":"погода"}' }, { id: 'call_2', name: 'search', arguments: '{oops' }] }),
      openaiChat({ content: 'Sunny.' }, { usage: { prompt_tokens: 40, completion_tokens: 2 } }));
    const first = await complete({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'gpt-4.1', system: 'sys', messages: [user('Weather?')], tools, maxTokens: 1000 });
    expect(first.text).toBe('');
    // Broken arguments become an empty object, so one bad call does not fail the whole step and
    // its id stays available for a reply.
    expect(first.tools).toEqual([{ id: 'call_1', name: 'search', input: { q: 'погода' } }, { id: 'call_2', name: 'search', input: {} }]);
    // A maxTokens of 1000 was passed, yet the expected body has no max_tokens: complete does not
    // send it.
    expect(srv.requests[0]!.body).toBe(JSON.stringify({
      model: 'gpt-4.1', temperature: 0.2, stream: false,
      tools: [{ type: 'function', function: { name: 'search', description: 'Searches', parameters: tools[0]!.parameters } }],
      messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'Weather?' }],
    }));
    // raw is the assistant message as received. Its tool_calls still hold the argument texts,
    // "{oops" included, so they can go back to the server unchanged, which the parsed tools could
    // not guarantee.
    const raw = first.raw as any;
    // Both call ids get a tool message. The server refuses a history in which one is left without
    // an answer, as the next test shows.
    const conversation: ChatMessage[] = [
      user('Weather?'),
      { role: 'assistant', content: first.text, tool_calls: raw.tool_calls },
      { role: 'tool', tool_call_id: 'call_1', content: 'sunny' },
      { role: 'tool', tool_call_id: 'call_2', content: 'bad arguments' },
    ];
    const second = await complete({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'gpt-4.1', messages: conversation, tools });
    expect(second).toMatchObject({ text: 'Sunny.', tools: [], usage: { inputTokens: 40, outputTokens: 2 } });
    const sent = srv.requests[1]!.json;
    expect(sent.messages[1].tool_calls).toEqual(raw.tool_calls);
    expect(sent.messages[2]).toEqual({ role: 'tool', tool_call_id: 'call_1', content: 'sunny' });
  });

  it('fails with the server text when a tool call is left unanswered', async () => {
    srv.on('POST', '/v1/chat/completions', openaiChat({ content: 'never' }));
    // call_x has no tool message after it, so the server refuses the history instead of giving the
    // scripted answer, and its error names the id.
    const conversation: ChatMessage[] = [user('q'), { role: 'assistant', content: '', tool_calls: [{ id: 'call_x', type: 'function', function: { name: 'f', arguments: '{}' } }] }];
    await expect(complete({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'm', messages: conversation, tools })).rejects.toThrow(/call_x/);
  });

  it('answers an empty step when the server sends no message, and sends an empty Authorization without a value', async () => {
    // An empty choices list is not treated as a failure: the step has no text, no tools and a null
    // raw. The usage is still an object, with each count null.
    srv.on('POST', '/v1/chat/completions', { status: 200, body: { choices: [] } });
    const r = await complete({ apiKey: '', baseUrl: `${srv.url}/v1`, model: 'm', messages: [user('q')], tools: [] });
    expect(r).toEqual({ text: '', tools: [], raw: null, usage: { inputTokens: null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null } });
    expect(srv.requests[0]!.headers.authorization).toBe('');
  });
});

describe('fill in the middle and embeddings', () => {
  it('sends a completion with its suffix and defaults', async () => {
    srv.on('POST', '/v1/completions', openaiCompletion('middle', null));
    const r = await completeText({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'qwen-coder', prompt: 'def f(', suffix: '):\n', stop: ['\n\n'] });
    // Here usage as a whole is null when the server reports none, unlike complete, which returns
    // an object of nulls.
    expect(r).toEqual({ text: 'middle', usage: null });
    // 128 and 0.2 are the defaults for a call that names neither. stop is last because it is added
    // only when the list has entries.
    expect(srv.requests[0]!.body).toBe(JSON.stringify({ model: 'qwen-coder', prompt: 'def f(', suffix: '):\n', max_tokens: 128, temperature: 0.2, stream: false, stop: ['\n\n'] }));
  });

  it('puts embedding rows back in input order', async () => {
    // The rows are sent as third, first, second. The caller pairs vectors with inputs by position,
    // so they have to be sorted by their index first.
    srv.on('POST', '/v1/embeddings', openaiEmbeddings([[0.1, 0.2], [0.3, 0.4], [0.5, 0.6]], { order: [2, 0, 1], usage: { prompt_tokens: 9 } }));
    const r = await embedTexts({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'e', input: ['a', 'b', 'c'] });
    expect(r).toEqual({ vectors: [[0.1, 0.2], [0.3, 0.4], [0.5, 0.6]], usage: { inputTokens: 9, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null } });
    expect(srv.requests[0]!.body).toBe(JSON.stringify({ model: 'e', input: ['a', 'b', 'c'] }));
  });

  // The first reply has two vectors for three inputs; the second has the right count but an empty
  // one in the middle. Either refuses the whole answer, so a caller never gets a partial list.
  it.each([
    ['fewer rows than inputs', openaiEmbeddings([[1], [2]])],
    ['an empty vector', openaiEmbeddings([[1], [], [3]])],
  ])('refuses an answer with %s', async (_n, reply) => {
    srv.on('POST', '/v1/embeddings', reply);
    // This message is a fixed text in openai.ts, not looked up through tr, so rewording it there
    // means changing it here.
    await expect(embedTexts({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'e', input: ['a', 'b', 'c'] })).rejects.toThrow('embeddings: пустой или неполный ответ сервера');
  });

  it('fails a refused embeddings request with the status and the first 300 characters', async () => {
    // 400 characters are sent and the anchored pattern allows exactly 300, so a longer excerpt or
    // any added text fails the test.
    srv.on('POST', '/v1/embeddings', { status: 500, body: 'x'.repeat(400) });
    await expect(embedTexts({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'e', input: ['a'] })).rejects.toThrow(new RegExp(`^embeddings 500: x{300}$`));
  });

  it('gives up on a silent server at its time-out', async () => {
    // The handler's promise never settles, so only the 200 ms limit can end the call. The error
    // name tells a time-out from a cancel by the user, which gives AbortError.
    srv.on('POST', '/v1/completions', () => new Promise(() => {}));
    await expect(completeText({ apiKey: 'k', baseUrl: `${srv.url}/v1`, model: 'm', prompt: 'a', suffix: 'b', timeoutMs: 200 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});
