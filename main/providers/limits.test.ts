// Hostile or broken model servers, served raw on the loopback address: an endless line, a
// compressed bomb, a stall after the headers, an endless error body. Each read ends in a short
// failure within its limit, and other requests are answered meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { tr } from '../core/i18n.js';
import { READ_LIMITS, httpFetch, readJson, serverExcerpt, withoutEcho } from './common.js';
import { stream as openaiStream } from './openai.js';
import { stream as anthropicStream, ANTHROPIC_API } from './anthropic.js';
import { stream as ollamaStream } from './ollama.js';
import { flood as floodWith } from '../testkit/flood.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
const open = new Set<ServerResponse>();
let server: Server;
let base = '';
const saved = { ...READ_LIMITS };
const savedRoot = ANTHROPIC_API.root;

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    req.resume();
    (routes.get(req.url ?? '') ?? ((_q, r) => { r.writeHead(404); r.end(); }))(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  ANTHROPIC_API.root = base;
});
afterEach(() => {
  Object.assign(READ_LIMITS, saved);
  routes.clear();
  for (const res of open) res.destroy();
});
afterAll(async () => {
  ANTHROPIC_API.root = savedRoot;
  await new Promise((r) => server.close(r));
});

/** Writes `total` bytes of `byte` in pieces, as fast as the reader takes them, then (maybe) ends. */
function flood(res: ServerResponse, total: number, byte = 'a', end = true): void {
  floodWith(res, total, Buffer.alloc(64 * 1024, byte), end);
}

const SSE = { 'Content-Type': 'text/event-stream' };
const streams = {
  openai: () => openaiStream({ apiKey: 'k', baseUrl: `${base}/v1`, model: 'm', system: '', messages: [{ role: 'user', content: 'hi' }], onChunk: () => {} }),
  anthropic: () => anthropicStream({ apiKey: 'k', model: 'm', system: '', messages: [{ role: 'user', content: 'hi' }], onChunk: () => {} }),
  ollama: () => ollamaStream({ apiKey: '', baseUrl: base, model: 'm', system: '', messages: [{ role: 'user', content: 'hi' }], onChunk: () => {} }),
};
const paths = { openai: '/v1/chat/completions', anthropic: '/v1/messages', ollama: '/api/chat' };

describe('a stream from a hostile server', () => {
  it.each(Object.keys(streams) as Array<keyof typeof streams>)('%s: a line without end fails as too large, within the line limit', async (kind) => {
    READ_LIMITS.lineChars = 256 * 1024;
    let sent = 0;
    routes.set(paths[kind], (_q, res) => {
      res.writeHead(200, kind === 'ollama' ? { 'Content-Type': 'application/x-ndjson' } : SSE);
      res.write(kind === 'ollama' ? '{"message":{"content":"' : 'data: {"x":"');
      const piece = Buffer.alloc(64 * 1024, 'a');
      const more = () => { while (sent < 64 * 1024 * 1024) { sent += piece.length; if (!res.write(piece)) { res.once('drain', more); return; } } res.end(); };
      res.on('error', () => {});
      more();
    });
    await expect(streams[kind]()).rejects.toThrow(tr('providers_answerTooLarge'));
    // the reader stopped near the limit instead of taking the 64 MB
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it.each(Object.keys(streams) as Array<keyof typeof streams>)('%s: a stall after the headers fails once the stall limit passes, and other requests are answered meanwhile', async (kind) => {
    READ_LIMITS.stallMs = 2500;
    routes.set(paths[kind], (_q, res) => { res.writeHead(200, kind === 'ollama' ? { 'Content-Type': 'application/x-ndjson' } : SSE); res.flushHeaders(); });
    routes.set('/v1/models', (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('{"data":[{"id":"m1"}]}'); });
    const order: string[] = [];
    const stalled = streams[kind]().then(() => order.push('stream ended'), (e: Error) => { order.push('stream failed'); return e; });
    const other = await readJson(await httpFetch(`${base}/v1/models`));
    order.push('other answered');
    expect(other).toEqual({ data: [{ id: 'm1' }] });
    const failure = await stalled;
    expect(String((failure as Error).message)).toBe(tr('providers_serverStalled', { seconds: 3 }));
    expect(order).toEqual(['other answered', 'stream failed']);
  });

  it('a stream past the total limit fails as too large, though every line is short', async () => {
    READ_LIMITS.streamBytes = 1024 * 1024;
    routes.set(paths.openai, (_q, res) => {
      res.writeHead(200, SSE);
      const line = Buffer.from(`data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(900) } }] })}\n\n`);
      let n = 0;
      const more = () => { while (n++ < 100_000) { if (!res.write(line)) { res.once('drain', more); return; } } res.end(); };
      res.on('error', () => {});
      more();
    });
    await expect(streams.openai()).rejects.toThrow(tr('providers_answerTooLarge'));
  });

  it.each(Object.keys(streams) as Array<keyof typeof streams>)('%s: an endless error body gives a failure with a short excerpt', async (kind) => {
    routes.set(paths[kind], (_q, res) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.write('upstream broke: ');
      flood(res, 1024 * 1024 * 1024, 'e', false);
    });
    const failure = await streams[kind]().then(() => null, (e: Error) => e);
    expect(failure?.message).toMatch(/ 500: upstream broke: e+$/);
    expect(failure!.message.length).toBeLessThan(READ_LIMITS.excerptChars + 40);
  });
});

describe('a whole answer from a hostile server', () => {
  it('a gzip bomb is refused once its unpacked bytes pass the limit', async () => {
    READ_LIMITS.bodyBytes = 4 * 1024 * 1024;
    const bomb = gzipSync(Buffer.concat([Buffer.from('{"data":["'), Buffer.alloc(64 * 1024 * 1024, 'a'), Buffer.from('"]}')]));
    routes.set('/v1/models', (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }); res.end(bomb); });
    await expect(readJson(await httpFetch(`${base}/v1/models`))).rejects.toThrow(tr('providers_answerTooLarge'));
  });

  it('a declared length past the limit is refused before reading', async () => {
    READ_LIMITS.bodyBytes = 1024;
    routes.set('/v1/models', (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '5000' }); res.end('x'.repeat(5000)); });
    await expect(readJson(await httpFetch(`${base}/v1/models`))).rejects.toThrow(tr('providers_answerTooLarge'));
  });
});

describe('the excerpt of an error answer', () => {
  it.each([
    ['the message of a JSON error', '{"error":{"message":"Rate limit","request":{"messages":"MARKER"}}}', 'Rate limit'],
    ['an error given as text', '{"error":"model not found"}', 'model not found'],
    ['a top-level message', '{"message":"bad\\n  gateway"}', 'bad gateway'],
    ['a detail', '{"detail":"nope"}', 'nope'],
    ['no known field: nothing, since any field may echo the request', '{"echo":{"prompt":"MARKER","token":"abc"}}', ''],
    ['a JSON answer cut short', '{"error":{"message":"MARKER', ''],
    ['plain text on one line', 'Bad\r\nGateway\n', 'Bad Gateway'],
  ])('%s', (_case, body, want) => {
    expect(serverExcerpt(body)).toBe(want);
  });

  it('is at most the excerpt length', () => {
    expect(serverExcerpt('y'.repeat(5000))).toBe('y'.repeat(READ_LIMITS.excerptChars));
  });
});

describe('an excerpt that echoes the request', () => {
  const request = { model: 'm', messages: [{ role: 'user', content: 'Please look at MARKER-4711 and explain it' }] };
  it.each([
    ['the request\'s JSON repeated', `Invalid: ${JSON.stringify(request)} (code 7)`, 'Invalid: … (code 7)'],
    ['a prompt repeated as text', 'Cannot handle "Please look at MARKER-4711 and explain it" now', 'Cannot handle … now'],
    ['nothing repeated', 'model m is not loaded', 'model m is not loaded'],
  ])('%s loses what it repeats', (_case, text, want) => {
    expect(withoutEcho(text, request)).toBe(want);
  });
});
