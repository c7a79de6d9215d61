import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetch } from 'undici';
import {
  anthropicStream, inPieces, insideChar, ollamaChatLines, openaiStream, splitAt, startScriptedModelServer, strictRefusal, type RecordedRequest, type ScriptedModelServer,
} from './scriptedModelServer.js';

let srv: ScriptedModelServer;
beforeAll(async () => { srv = await startScriptedModelServer(); });
afterAll(async () => { await srv.close(); });
beforeEach(() => srv.reset());

const req = (path: string, json: unknown): RecordedRequest => ({ method: 'POST', url: path, path, headers: {}, body: JSON.stringify(json), json, at: 0, closed: Promise.resolve(), aborted: () => false });

describe('scripted model server', () => {
  it('answers queued replies in order, then the sticky one, and 404 for what has no script', async () => {
    srv.on('GET', '/x', { status: 200, body: 'sticky' });
    srv.queue('GET', '/x', { status: 200, body: 'first' }, { status: 200, body: 'second' });
    const texts = [];
    for (let i = 0; i < 4; i++) texts.push(await (await fetch(`${srv.url}/x`)).text());
    expect(texts).toEqual(['first', 'second', 'sticky', 'sticky']);
    expect((await fetch(`${srv.url}/nothing`)).status).toBe(404);
    expect(srv.requestsTo('/x')).toHaveLength(4);
  });

  it('records headers and bodies and lets a test wait for a request', async () => {
    srv.on('POST', /^\/v1\//, { status: 200, body: { ok: true } });
    const waiting = srv.waitForRequest('/v1/late');
    await fetch(`${srv.url}/v1/late?x=1`, { method: 'POST', headers: { 'X-Probe': 'yes', 'Content-Type': 'application/json' }, body: '{"a":[1,2]}' });
    const r = await waiting;
    expect(r).toMatchObject({ method: 'POST', url: '/v1/late?x=1', path: '/v1/late', body: '{"a":[1,2]}', json: { a: [1, 2] } });
    expect(r.headers['x-probe']).toBe('yes');
  });

  it('writes a body in the pieces it is told', async () => {
    const body = anthropicStream({ text: ['ёж'] });
    const steps = splitAt(body, [insideChar(body, 'ё'), 10]);
    expect(steps).toHaveLength(3);
    const joined = Buffer.concat(steps.map((s) => Buffer.from((s as { write: Uint8Array }).write)));
    expect(joined.toString('utf8')).toBe(body);
    expect(() => Buffer.from((steps[1] as { write: Uint8Array }).write).toString('utf8')).not.toThrow();
    expect(inPieces('abcdef', 4)).toEqual([{ write: Buffer.from('abcd') }, { write: Buffer.from('ef') }]);
  });

  it('drops a connection mid-answer', async () => {
    srv.on('GET', '/drop', { status: 200, steps: [{ write: 'part' }, { drop: true }] });
    const res = await fetch(`${srv.url}/drop`);
    await expect(res.text()).rejects.toThrow();
  });

  it('ends a stall only when the client leaves', async () => {
    srv.on('GET', '/stall', { status: 200, steps: [{ write: 'x' }, { stall: true }] });
    const ac = new AbortController();
    const res = await fetch(`${srv.url}/stall`, { signal: ac.signal });
    const reader = res.body!.getReader();
    await reader.read();
    ac.abort();
    await srv.requests[0]!.closed;
    expect(srv.requests[0]!.aborted()).toBe(true);
  });

  it('speaks the event formats', () => {
    expect(anthropicStream({ text: ['a'], stopReason: 'max_tokens' })).toContain('event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"max_tokens","stop_sequence":null},"usage":{"output_tokens":5}}\n\n');
    expect(openaiStream({ text: ['a'], done: false })).not.toContain('[DONE]');
    expect(openaiStream({ text: ['a'] }).endsWith('data: [DONE]\n\n')).toBe(true);
    const last = JSON.parse(ollamaChatLines({ toolCalls: [{ name: 'list_dir', arguments: { path: '' } }] }).trim());
    expect(last).toMatchObject({ done: true, message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'list_dir', arguments: { path: '' } } }] } });
  });
});

describe('strict refusals', () => {
  it.each([
    ['an Anthropic tool_use with its result', '/v1/messages', { messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'f', input: {} }] }, { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'r' }] }] }, null],
    ['an Anthropic tool_use left unanswered', '/v1/messages', { messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'f', input: {} }] }] }, 400],
    ['an Anthropic image without data', '/v1/messages', { messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'url' } }] }] }, 400],
    ['OpenAI tool calls all answered', '/v1/chat/completions', { messages: [{ role: 'user', content: 'q' }, { role: 'assistant', tool_calls: [{ id: 'c1' }, { id: 'c2' }] }, { role: 'tool', tool_call_id: 'c1' }, { role: 'tool', tool_call_id: 'c2' }] }, null],
    ['an OpenAI tool call left unanswered', '/v1/chat/completions', { messages: [{ role: 'user', content: 'q' }, { role: 'assistant', tool_calls: [{ id: 'c1' }, { id: 'c2' }] }, { role: 'tool', tool_call_id: 'c1' }] }, 400],
    ['an Anthropic history opening with an answer', '/v1/messages', { messages: [{ role: 'assistant', content: 'a' }, { role: 'user', content: 'q' }] }, 400],
    ['an OpenAI history opening with an answer after the system text', '/v1/chat/completions', { messages: [{ role: 'system', content: 's' }, { role: 'assistant', content: 'a' }] }, 400],
    ['an OpenAI history opening with the system text and a question', '/v1/chat/completions', { messages: [{ role: 'system', content: 's' }, { role: 'user', content: 'q' }] }, null],
    ['an Ollama history opening with an answer', '/api/chat', { messages: [{ role: 'assistant', content: 'a' }] }, 400],
  ])('%s', (_n, path, body, status) => {
    expect(strictRefusal(req(path, body))?.status ?? null).toBe(status);
  });
});
