// A loopback embedding server for tests: the OpenAI-compatible `/v1/embeddings` and Ollama's
// `/api/embed`, answering deterministic vectors made from hashed character trigrams, so that
// words sharing most of their letters ("embedding", "embeddings") lie close together while a
// word search that knows no stemming tells them apart. Every text it receives is logged, so a
// test can assert what left the program.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface EmbedRequestLog {
  path: string;
  model: string;
  texts: string[];
  authorization: string | undefined;
}

/** How the next embedding request is answered instead of the vectors. */
export type Fault =
  | { kind: 'status'; status: number; body?: string }
  /** Keep the request open until the client gives up or `release()` is called. */
  | { kind: 'stall' }
  /** One vector fewer than texts. */
  | { kind: 'missing' }
  /** The second vector one element shorter than the first. */
  | { kind: 'ragged' }
  /** A text where a number belongs (JSON has no NaN; it reads as one). */
  | { kind: 'notFinite' };

export interface EmbeddingServerOptions {
  /** Vector length for every model not named in `dims` (default 64). */
  dim?: number;
  /** Vector length per model name. */
  dims?: Record<string, number>;
  /** Answer Ollama's model list too, so the program takes this server for Ollama. */
  ollama?: boolean;
}

export interface EmbeddingServer {
  url: string;
  /** Base address for an OpenAI-compatible key (`…/v1`). */
  openaiBase: string;
  port: number;
  requests: EmbedRequestLog[];
  /** Every text received, in order. */
  texts(): string[];
  /** The next request (one per call) meets this fault. */
  fail(fault: Fault): void;
  /** Ends every stalled request with an error status. */
  release(): void;
  /** Resolves at the next embedding request (or at once with the n-th when already seen). */
  waitForRequest(n?: number): Promise<EmbedRequestLog>;
  close(): Promise<void>;
}

/** 32-bit FNV-1a of a string's UTF-16 units. */
function fnv(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/**
 * The vector of a text: lower-cased words padded with blanks, each trigram adding ±1 to one
 * of `dim` buckets, the sum scaled to unit length. An empty text gets a fixed unit vector.
 */
export function trigramVector(text: string, dim: number): number[] {
  const v = new Array<number>(dim).fill(0);
  const words = String(text ?? '').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  for (const w of words) {
    const padded = ` ${w} `;
    for (let i = 0; i + 3 <= padded.length; i++) {
      const h = fnv(padded.slice(i, i + 3));
      v[h % dim] += (h >>> 31) ? -1 : 1;
    }
  }
  let norm = Math.hypot(...v);
  if (norm === 0) {
    v[0] = 1;
    norm = 1;
  }
  return v.map((x) => x / norm);
}

export async function startEmbeddingServer(options: EmbeddingServerOptions = {}): Promise<EmbeddingServer> {
  const requests: EmbedRequestLog[] = [];
  const faults: Fault[] = [];
  const stalled = new Set<ServerResponse>();
  const waiters: Array<{ n: number; resolve: (r: EmbedRequestLog) => void }> = [];
  const sockets = new Set<Socket>();
  const dimOf = (model: string) => options.dims?.[model] ?? options.dim ?? 64;

  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  };

  const vectorsFor = (model: string, texts: string[], fault: Fault | undefined): Array<Array<number | string>> => {
    const vectors: Array<Array<number | string>> = texts.map((t) => trigramVector(t, dimOf(model)));
    if (fault?.kind === 'missing') vectors.pop();
    if (fault?.kind === 'ragged' && vectors.length > 1) vectors[1] = vectors[1]!.slice(1);
    if (fault?.kind === 'notFinite' && vectors.length) vectors[0]![0] = 'not a number';
    return vectors;
  };

  const onEmbed = (req: IncomingMessage, res: ServerResponse, path: string, body: any, ollama: boolean) => {
    const model = typeof body?.model === 'string' ? body.model : '';
    const input = body?.input;
    const texts: string[] = Array.isArray(input) ? input.map(String) : typeof input === 'string' ? [input] : [];
    const entry: EmbedRequestLog = { path, model, texts, authorization: req.headers.authorization };
    requests.push(entry);
    for (const w of [...waiters]) {
      if (requests.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests[w.n - 1]!);
      }
    }
    const fault = faults.shift();
    if (fault?.kind === 'status') return send(res, fault.status, fault.body ?? `{"error":{"message":"scripted failure ${fault.status}"}}`);
    if (fault?.kind === 'stall') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return undefined;
    }
    const vectors = vectorsFor(model, texts, fault);
    if (ollama) return send(res, 200, { model, embeddings: vectors, prompt_eval_count: texts.length });
    return send(res, 200, {
      object: 'list',
      model,
      data: vectors.map((embedding, index) => ({ object: 'embedding', index, embedding })),
      usage: { prompt_tokens: texts.length, total_tokens: texts.length },
    });
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      let body: any;
      try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined; } catch { body = undefined; }
      if (req.method === 'GET' && path === '/api/tags' && options.ollama) return send(res, 200, { models: [{ name: 'trigram', model: 'trigram' }] });
      if (req.method === 'POST' && path === '/v1/embeddings') return onEmbed(req, res, path, body, false);
      if (req.method === 'POST' && path === '/api/embed') return onEmbed(req, res, path, body, true);
      return send(res, 404, '{"error":"not found"}');
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    openaiBase: `${url}/v1`,
    port,
    requests,
    texts: () => requests.flatMap((r) => r.texts),
    fail(fault) { faults.push(fault); },
    release() {
      for (const res of stalled) send(res, 503, '{"error":"released"}');
      stalled.clear();
    },
    waitForRequest(n = requests.length + 1) {
      if (requests.length >= n) return Promise.resolve(requests[n - 1]!);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      for (const res of stalled) res.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
