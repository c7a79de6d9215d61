// A loopback model server for tests, speaking the Anthropic Messages, OpenAI-compatible and
// Ollama wire formats byte for byte. Each test scripts what to answer and how the bytes
// travel (pieces, pauses, stalls, dropped connections); every request is recorded with its
// headers and body. Like a real provider it refuses a tool call that was left unanswered.
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query. */
  url: string;
  /** Path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: any;
  at: number;
  /** Resolves when the connection that carried this request is closed. */
  closed: Promise<void>;
  /** True once the client went away before the answer ended. */
  aborted: () => boolean;
}

export type Step =
  | { write: string | Uint8Array }
  | { wait: number }
  /** Stop writing and keep the connection open until the client leaves. */
  | { stall: true }
  /** Destroy the socket mid-answer. */
  | { drop: true }
  /** Write on only when the promise settles (the test decides when). */
  | { until: Promise<unknown> };

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A text as is, or any other value as JSON. */
  body?: unknown;
  /** The body as written piece by piece; replaces `body`. */
  steps?: Step[];
}

export type Responder = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

interface Route { method: string; path: string | RegExp; replies: Responder[]; sticky: boolean }

export interface ScriptedServerOptions {
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Refuse unanswered tool calls as the providers do (default true). */
  strict?: boolean;
}

export interface ScriptedModelServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Answers every matching request with this reply (the last `on` for a route wins). */
  on(method: string, path: string | RegExp, reply: Responder): ScriptedModelServer;
  /** Answers the next matching requests with these replies, one each, in order. */
  queue(method: string, path: string | RegExp, ...replies: Responder[]): ScriptedModelServer;
  /** Requests to a path (without query). */
  requestsTo(path: string | RegExp): RecordedRequest[];
  /** Resolves with the first request (recorded so far or arriving later) to the path. */
  waitForRequest(path: string | RegExp, timeoutMs?: number): Promise<RecordedRequest>;
  reset(): void;
  /** Sockets currently open. */
  openSockets(): number;
  close(): Promise<void>;
}

const SSE_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };
const NDJSON_HEADERS = { 'Content-Type': 'application/x-ndjson' };

function pathMatches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method.toUpperCase() !== method) return false;
  return pathMatches(route.path, path);
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** The first turn that is not a system text: a conversation must open with the user's question. */
function opensWithAnswer(msgs: any[]): boolean {
  const first = msgs.find((m) => m?.role !== 'system');
  return !!first && first.role !== 'user';
}

/**
 * Validation a real provider applies before it answers: tool calls must be answered, and the
 * conversation must open with a question.
 */
export function strictRefusal(req: RecordedRequest): Reply | null {
  const body = req.json;
  if (req.method !== 'POST' || !body || typeof body !== 'object' || !Array.isArray(body.messages)) return null;
  if (req.path.endsWith('/api/chat')) {
    return opensWithAnswer(body.messages) ? { status: 400, body: { error: 'messages: the conversation must start with a user message' } } : null;
  }
  if (req.path.endsWith('/v1/messages')) {
    const msgs: any[] = body.messages;
    if (opensWithAnswer(msgs)) return anthropicError(400, 'invalid_request_error', 'messages: first message must use the "user" role');
    for (let i = 0; i < msgs.length; i++) {
      const m = msgs[i];
      if (m?.role !== 'assistant' || !Array.isArray(m.content)) continue;
      const ids = m.content.filter((b: any) => b?.type === 'tool_use').map((b: any) => b.id);
      if (!ids.length) continue;
      const next = msgs[i + 1];
      const answered = new Set(Array.isArray(next?.content) ? next.content.filter((b: any) => b?.type === 'tool_result').map((b: any) => b.tool_use_id) : []);
      const missing = ids.filter((id: string) => !answered.has(id));
      if (next?.role !== 'user' || missing.length) {
        return anthropicError(400, 'invalid_request_error', `messages.${i + 1}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ') || ids.join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`);
      }
    }
    for (const m of msgs) {
      if (m?.role !== 'user' || !Array.isArray(m.content)) continue;
      for (const b of m.content) if (b?.type === 'image' && (b.source?.type !== 'base64' || !b.source?.media_type || !b.source?.data)) {
        return anthropicError(400, 'invalid_request_error', 'messages: image source must be base64 with media_type and data');
      }
    }
    return null;
  }
  if (req.path.endsWith('/chat/completions')) {
    const msgs: any[] = body.messages;
    if (opensWithAnswer(msgs)) return openaiError(400, 'Conversation roles must start with a user message after the optional system message');
    for (let i = 0; i < msgs.length; i++) {
      const m = msgs[i];
      if (m?.role !== 'assistant' || !Array.isArray(m.tool_calls) || !m.tool_calls.length) continue;
      const answered = new Set<string>();
      for (let j = i + 1; j < msgs.length && msgs[j]?.role === 'tool'; j++) answered.add(msgs[j].tool_call_id);
      const missing = m.tool_calls.map((c: any) => c.id).filter((id: string) => !answered.has(id));
      if (missing.length) {
        return openaiError(400, `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${missing.join(', ')}`);
      }
    }
  }
  return null;
}

export async function startScriptedModelServer(opts: ScriptedServerOptions = {}): Promise<ScriptedModelServer> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const strict = opts.strict !== false;
  const socketClosed = new WeakMap<Socket, Promise<void>>();
  const waiters = new Set<{ path: string | RegExp; resolve: (r: RecordedRequest) => void }>();

  async function serve(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: any;
    try { json = body ? JSON.parse(body) : undefined; } catch { json = undefined; }
    const url = req.url ?? '/';
    let gone = false;
    const socket = req.socket;
    let closed = socketClosed.get(socket);
    if (!closed) {
      closed = new Promise<void>((resolve) => { if (socket.destroyed) resolve(); else socket.once('close', () => resolve()); });
      socketClosed.set(socket, closed);
    }
    res.once('close', () => { if (!res.writableFinished) gone = true; });
    const rec: RecordedRequest = {
      method: req.method ?? 'GET', url, path: url.split('?')[0]!, headers: req.headers, body, json, at: Date.now(), closed, aborted: () => gone,
    };
    requests.push(rec);
    for (const w of [...waiters]) if (pathMatches(w.path, rec.path)) { waiters.delete(w); w.resolve(rec); }
    const route = routes.slice().reverse().find((r) => matches(r, rec.method, rec.path) && r.replies.length);
    let reply: Reply;
    const refusal = strict ? strictRefusal(rec) : null;
    if (refusal) reply = refusal;
    else if (!route) reply = { status: 404, body: { error: `no script for ${rec.method} ${rec.path}` } };
    else {
      const r = route.sticky ? route.replies[0]! : route.replies.shift()!;
      reply = typeof r === 'function' ? await r(rec) : r;
    }
    await write(res, reply);
  }

  async function write(res: ServerResponse, reply: Reply) {
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    const steps = reply.steps ?? (reply.body === undefined ? [] : [{ write: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) }]);
    if (!reply.steps && reply.body !== undefined && typeof reply.body !== 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.steps) res.flushHeaders();
    for (const step of steps) {
      if (res.destroyed) return;
      if ('write' in step) {
        await new Promise<void>((resolve) => { res.write(step.write, () => resolve()); });
      } else if ('wait' in step) {
        await sleep(step.wait);
      } else if ('until' in step) {
        await Promise.resolve(step.until).catch(() => {});
      } else if ('stall' in step) {
        await new Promise<void>((resolve) => res.once('close', () => resolve()));
        return;
      } else if ('drop' in step) {
        res.socket?.destroy();
        return;
      }
    }
    res.end();
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((e) => { try { res.statusCode = 500; res.end(String(e)); } catch { /* gone */ } });
  };
  const server: Server = opts.tls ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : createHttpServer(handler);
  const track = (s: Socket) => { sockets.add(s); s.once('close', () => sockets.delete(s)); };
  server.on(opts.tls ? 'secureConnection' : 'connection', track);
  if (opts.tls) server.on('connection', track);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;

  const api: ScriptedModelServer = {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    on(method, path, reply) { routes.push({ method, path, replies: [reply], sticky: true }); return api; },
    queue(method, path, ...replies) { routes.push({ method, path, replies: [...replies], sticky: false }); return api; },
    requestsTo(path) { return requests.filter((r) => pathMatches(path, r.path)); },
    waitForRequest(path, timeoutMs = 10_000) {
      const seen = requests.find((r) => pathMatches(path, r.path));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = { path, resolve: (r: RecordedRequest) => { clearTimeout(timer); resolve(r); } };
        const timer = setTimeout(() => { waiters.delete(w); reject(new Error(`no request to ${String(path)} within ${timeoutMs} ms`)); }, timeoutMs);
        waiters.add(w);
      });
    },
    reset() { routes.length = 0; requests.length = 0; },
    openSockets() { return [...sockets].filter((s) => !s.destroyed).length; },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}

// ---------------------------------------------------------------------------------------
// Splitting a body into writes.

/** Write steps that cut the body at these byte offsets, with an optional pause between. */
export function splitAt(body: string | Uint8Array, offsets: number[], pauseMs = 0): Step[] {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const cuts = [...new Set(offsets.filter((o) => o > 0 && o < bytes.length))].sort((a, b) => a - b);
  const steps: Step[] = [];
  let prev = 0;
  for (const c of [...cuts, bytes.length]) {
    steps.push({ write: bytes.subarray(prev, c) });
    if (pauseMs && c !== bytes.length) steps.push({ wait: pauseMs });
    prev = c;
  }
  return steps;
}

/** Write steps of `size` bytes each (a size of 1 sends every byte on its own). */
export function inPieces(body: string | Uint8Array, size: number, pauseMs = 0): Step[] {
  const len = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const offsets: number[] = [];
  for (let o = size; o < len; o += size) offsets.push(o);
  return splitAt(body, offsets, pauseMs);
}

/** The byte offset just after the first byte of the first occurrence of `ch` (a multi-byte character). */
export function insideChar(body: string, ch: string): number {
  const idx = body.indexOf(ch);
  if (idx < 0) throw new Error(`character ${ch} not in body`);
  return Buffer.byteLength(body.slice(0, idx)) + 1;
}

/** The byte offset in the middle of the first occurrence of `text`. */
export function inside(body: string, text: string): number {
  const idx = body.indexOf(text);
  if (idx < 0) throw new Error(`${text} not in body`);
  return Buffer.byteLength(body.slice(0, idx)) + Math.max(1, Math.floor(Buffer.byteLength(text) / 2));
}

// ---------------------------------------------------------------------------------------
// Anthropic Messages API.

export interface AnthropicUsage { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number }

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export interface AnthropicStreamScript {
  model?: string;
  /** Text pieces, each one content_block_delta. */
  text?: string[];
  toolUse?: Array<{ id: string; name: string; input: unknown }>;
  usage?: AnthropicUsage;
  /** null leaves the stop reason out of message_delta; omitted gives end_turn. */
  stopReason?: string | null;
  /** Leave out message_delta and message_stop (a stream that broke off). */
  noEnd?: boolean;
  /** An error event after the text. */
  error?: { type: string; message?: string };
}

/** A whole Anthropic event stream as the API writes it. */
export function anthropicStream(s: AnthropicStreamScript = {}): string {
  const usage = s.usage ?? { input_tokens: 10, output_tokens: 5 };
  const { output_tokens, ...startUsage } = usage;
  let out = sse('message_start', {
    type: 'message_start',
    message: {
      id: 'msg_01scripted', type: 'message', role: 'assistant', model: s.model ?? 'claude-sonnet-5', content: [],
      stop_reason: null, stop_sequence: null, usage: { input_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, ...startUsage, output_tokens: 1 },
    },
  });
  let index = 0;
  const pieces = s.text ?? [];
  if (pieces.length) {
    out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
    out += sse('ping', { type: 'ping' });
    for (const p of pieces) out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: p } });
    out += sse('content_block_stop', { type: 'content_block_stop', index });
    index++;
  }
  for (const t of s.toolUse ?? []) {
    out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: t.id, name: t.name, input: {} } });
    out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(t.input) } });
    out += sse('content_block_stop', { type: 'content_block_stop', index });
    index++;
  }
  if (s.error) {
    out += sse('error', { type: 'error', error: { type: s.error.type, ...(s.error.message !== undefined ? { message: s.error.message } : {}) } });
    return out;
  }
  if (s.noEnd) return out;
  const stop = s.stopReason === undefined ? 'end_turn' : s.stopReason;
  out += sse('message_delta', { type: 'message_delta', delta: { ...(stop !== null ? { stop_reason: stop } : {}), stop_sequence: null }, usage: { output_tokens: output_tokens ?? 0 } });
  out += sse('message_stop', { type: 'message_stop' });
  return out;
}

export function anthropicStreamReply(s: AnthropicStreamScript = {}, split?: (body: string) => Step[]): Reply {
  const body = anthropicStream(s);
  return { status: 200, headers: SSE_HEADERS, steps: split ? split(body) : [{ write: body }] };
}

/** A non-streamed Messages answer. */
export function anthropicMessage(content: unknown[], opts: { usage?: AnthropicUsage; stopReason?: string; model?: string } = {}): Reply {
  return {
    status: 200,
    body: {
      id: 'msg_01scripted', type: 'message', role: 'assistant', model: opts.model ?? 'claude-sonnet-5', content,
      stop_reason: opts.stopReason ?? (content.some((b: any) => b?.type === 'tool_use') ? 'tool_use' : 'end_turn'), stop_sequence: null,
      usage: opts.usage ?? { input_tokens: 10, output_tokens: 5 },
    },
  };
}

export function anthropicError(status: number, type: string, message: string): Reply {
  return { status, body: { type: 'error', error: { type, message } } };
}

export function anthropicModels(ids: string[]): Reply {
  return { status: 200, body: { data: ids.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' })), has_more: false, first_id: ids[0] ?? null, last_id: ids[ids.length - 1] ?? null } };
}

// ---------------------------------------------------------------------------------------
// OpenAI-compatible API.

export interface OpenAIUsage { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number; prompt_tokens_details?: { cached_tokens?: number }; prompt_cache_hit_tokens?: number; prompt_cache_miss_tokens?: number }

export interface OpenAIStreamScript {
  model?: string;
  text?: string[];
  /** Omitted gives "stop"; null sends none. */
  finishReason?: string | null;
  /** Sent in a last chunk with empty choices, as with stream_options.include_usage. */
  usage?: OpenAIUsage;
  /** Whether "[DONE]" closes the stream (default true). */
  done?: boolean;
  toolCalls?: Array<{ id: string; name: string; arguments: string }>;
}

function chunk(model: string, choices: unknown[], extra: Record<string, unknown> = {}) {
  return `data: ${JSON.stringify({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 1735689600, model, choices, ...extra })}\n\n`;
}

export function openaiStream(s: OpenAIStreamScript = {}): string {
  const model = s.model ?? 'gpt-4.1';
  let out = chunk(model, [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
  for (const p of s.text ?? []) out += chunk(model, [{ index: 0, delta: { content: p }, finish_reason: null }]);
  (s.toolCalls ?? []).forEach((t, i) => {
    out += chunk(model, [{ index: 0, delta: { tool_calls: [{ index: i, id: t.id, type: 'function', function: { name: t.name, arguments: t.arguments } }] }, finish_reason: null }]);
  });
  const finish = s.finishReason === undefined ? 'stop' : s.finishReason;
  if (finish !== null) out += chunk(model, [{ index: 0, delta: {}, finish_reason: finish }]);
  if (s.usage) out += chunk(model, [], { usage: s.usage });
  if (s.done !== false) out += 'data: [DONE]\n\n';
  return out;
}

export function openaiStreamReply(s: OpenAIStreamScript = {}, split?: (body: string) => Step[]): Reply {
  const body = openaiStream(s);
  return { status: 200, headers: SSE_HEADERS, steps: split ? split(body) : [{ write: body }] };
}

export function openaiChat(message: { content?: string | null; tool_calls?: Array<{ id: string; name: string; arguments: string }> }, opts: { usage?: OpenAIUsage; finishReason?: string; model?: string } = {}): Reply {
  const tool_calls = message.tool_calls?.map((t) => ({ id: t.id, type: 'function', function: { name: t.name, arguments: t.arguments } }));
  return {
    status: 200,
    body: {
      id: 'chatcmpl-scripted', object: 'chat.completion', created: 1735689600, model: opts.model ?? 'gpt-4.1',
      choices: [{ index: 0, message: { role: 'assistant', content: message.content ?? null, ...(tool_calls ? { tool_calls } : {}) }, finish_reason: opts.finishReason ?? (tool_calls ? 'tool_calls' : 'stop') }],
      usage: opts.usage ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    },
  };
}

export function openaiCompletion(text: string, usage?: OpenAIUsage | null): Reply {
  return {
    status: 200,
    body: {
      id: 'cmpl-scripted', object: 'text_completion', created: 1735689600, model: 'scripted',
      choices: [{ index: 0, text, finish_reason: 'stop', logprobs: null }],
      ...(usage === null ? {} : { usage: usage ?? { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } }),
    },
  };
}

/** Embeddings; `order` lists the row indexes in the order they are written. */
export function openaiEmbeddings(vectors: number[][], opts: { order?: number[]; usage?: { prompt_tokens: number; total_tokens?: number } | null } = {}): Reply {
  const order = opts.order ?? vectors.map((_, i) => i);
  return {
    status: 200,
    body: {
      object: 'list', model: 'scripted-embed',
      data: order.map((i) => ({ object: 'embedding', index: i, embedding: vectors[i] })),
      ...(opts.usage === null ? {} : { usage: opts.usage ?? { prompt_tokens: 8, total_tokens: 8 } }),
    },
  };
}

export function openaiModels(ids: string[]): Reply {
  return { status: 200, body: { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1735689600, owned_by: 'scripted' })) } };
}

export function openaiError(status: number, message: string, type = 'invalid_request_error'): Reply {
  return { status, body: { error: { message, type, param: null, code: null } } };
}

// ---------------------------------------------------------------------------------------
// Ollama native API.

export interface OllamaChatScript {
  model?: string;
  text?: string[];
  /** Omitted gives "stop"; null leaves done_reason out. */
  doneReason?: string | null;
  promptEvalCount?: number;
  evalCount?: number;
  /** Whether the final done record is written (default true). */
  done?: boolean;
  /** An error record after the text. */
  error?: string;
  /** Tool calls in the final record's message, as Ollama's native chat gives them. */
  toolCalls?: Array<{ name: string; arguments: Record<string, unknown> }>;
}

export function ollamaChatLines(s: OllamaChatScript = {}): string {
  const model = s.model ?? 'llama3.2';
  const at = '2025-01-01T00:00:00.000000Z';
  let out = '';
  for (const p of s.text ?? []) out += `${JSON.stringify({ model, created_at: at, message: { role: 'assistant', content: p }, done: false })}\n`;
  if (s.error !== undefined) return `${out}${JSON.stringify({ error: s.error })}\n`;
  if (s.done === false) return out;
  const message: Record<string, unknown> = { role: 'assistant', content: '' };
  if (s.toolCalls?.length) message.tool_calls = s.toolCalls.map((t) => ({ function: { name: t.name, arguments: t.arguments } }));
  const fin: Record<string, unknown> = { model, created_at: at, message };
  if (s.doneReason !== null) fin.done_reason = s.doneReason ?? 'stop';
  fin.done = true;
  Object.assign(fin, { total_duration: 1000000, load_duration: 1000, prompt_eval_count: s.promptEvalCount ?? 12, prompt_eval_duration: 1000, eval_count: s.evalCount ?? 4, eval_duration: 1000 });
  return `${out}${JSON.stringify(fin)}\n`;
}

export function ollamaChatReply(s: OllamaChatScript = {}, split?: (body: string) => Step[]): Reply {
  const body = ollamaChatLines(s);
  return { status: 200, headers: NDJSON_HEADERS, steps: split ? split(body) : [{ write: body }] };
}

export function ollamaTags(models: Array<{ name: string; size?: number }>): Reply {
  return {
    status: 200,
    body: { models: models.map((m) => ({ name: m.name, model: m.name, modified_at: '2025-01-01T00:00:00Z', size: m.size ?? 0, digest: 'sha256:0', details: { format: 'gguf', family: 'llama', parameter_size: '3B', quantization_level: 'Q4_K_M' } })) },
  };
}

export function ollamaShow(s: { contextLength?: number; family?: string; parameters?: string; capabilities?: string[] } = {}): Reply {
  const family = s.family ?? 'llama';
  const info: Record<string, unknown> = { 'general.architecture': family };
  if (s.contextLength !== undefined) info[`${family}.context_length`] = s.contextLength;
  return {
    status: 200,
    body: {
      modelfile: '', parameters: s.parameters ?? '', template: '{{ .Prompt }}',
      details: { format: 'gguf', family }, model_info: info,
      ...(s.capabilities ? { capabilities: s.capabilities } : {}),
    },
  };
}

export function ollamaVersion(version: string): Reply {
  return { status: 200, body: { version } };
}

export function ollamaPs(models: Array<{ name: string; size?: number; size_vram?: number; expires_at?: string }>): Reply {
  return { status: 200, body: { models: models.map((m) => ({ name: m.name, model: m.name, size: m.size ?? 0, ...(m.size_vram !== undefined ? { size_vram: m.size_vram } : {}), expires_at: m.expires_at ?? '' })) } };
}

export function ollamaEmbed(vectors: number[][], promptEvalCount = 6): Reply {
  return { status: 200, body: { model: 'scripted-embed', embeddings: vectors, prompt_eval_count: promptEvalCount } };
}

export function ollamaPullLines(steps: Array<{ status: string; completed?: number; total?: number; digest?: string } | { error: string }>): string {
  return steps.map((s) => `${JSON.stringify(s)}\n`).join('');
}

export function ollamaPullReply(steps: Parameters<typeof ollamaPullLines>[0], split?: (body: string) => Step[]): Reply {
  const body = ollamaPullLines(steps);
  return { status: 200, headers: NDJSON_HEADERS, steps: split ? split(body) : [{ write: body }] };
}

// ---------------------------------------------------------------------------------------
// llama.cpp server and vLLM statistics.

export function text(body: string, contentType = 'text/plain; version=0.0.4'): Reply {
  return { status: 200, headers: { 'Content-Type': contentType }, body };
}

// ---------------------------------------------------------------------------------------
// Agents: tool calls in the providers' own formats and in the fenced text protocol.

export interface ScriptedCall { name: string; input?: Record<string, unknown> }
export type ToolFormat = 'anthropic' | 'openai';

/** A call written the way a model without native tools writes it into its text. */
export function toolBlock(name: string, args: Record<string, unknown> = {}): string {
  return `\`\`\`tool\n${JSON.stringify({ name, args })}\n\`\`\``;
}

let callCounter = 0;

/** One non-streamed answer holding these tool calls (and some text before them) in the format's own shape. */
export function toolCallReply(format: ToolFormat, calls: ScriptedCall[], text = '', opts: { model?: string } = {}): Reply {
  const ids = calls.map(() => `call_${++callCounter}`);
  if (format === 'anthropic') {
    const blocks: unknown[] = text ? [{ type: 'text', text }] : [];
    calls.forEach((c, i) => blocks.push({ type: 'tool_use', id: ids[i], name: c.name, input: c.input ?? {} }));
    return anthropicMessage(blocks, { model: opts.model, usage: { input_tokens: 20, output_tokens: 10 } });
  }
  return openaiChat(
    { content: text || null, tool_calls: calls.length ? calls.map((c, i) => ({ id: ids[i]!, name: c.name, arguments: JSON.stringify(c.input ?? {}) })) : undefined },
    { model: opts.model, usage: { prompt_tokens: 20, completion_tokens: 10 } },
  );
}

/** A plain answer without tool calls, in the non-streamed tool-step shape of the format. */
export function toolStepText(format: ToolFormat, text: string, opts: { model?: string } = {}): Reply {
  return toolCallReply(format, [], text, opts);
}

/** A model that calls the tool in every answer it gives: natively, or in a text block when `format` is "text". */
export function alwaysCalling(format: ToolFormat | 'text', call: ScriptedCall): Responder {
  return () => (format === 'text'
    ? openaiStreamReply({ text: [`Ещё шаг.\n${toolBlock(call.name, call.input ?? {})}`] })
    : toolCallReply(format, [call], 'Ещё шаг.'));
}

/**
 * A model that takes no tools: a request that offers tools is refused as such a server refuses it
 * (400), any other request goes to `otherwise`.
 */
export function refusingTools(format: ToolFormat, otherwise?: Responder): Responder {
  return (req) => {
    if (Array.isArray(req.json?.tools) && req.json.tools.length) {
      return format === 'anthropic'
        ? anthropicError(400, 'invalid_request_error', 'tools: this model does not support tool use')
        : openaiError(400, 'this model does not support tools');
    }
    if (!otherwise) return openaiError(400, 'no script for a request without tools');
    return typeof otherwise === 'function' ? otherwise(req) : otherwise;
  };
}

/** The reply written only after a pause, as a slow model answers. */
export function delayed(reply: Reply, ms: number): Reply {
  const body = reply.steps ?? (reply.body === undefined ? [] : [{ write: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) }]);
  const headers = { ...(reply.headers ?? {}) };
  if (!reply.steps && reply.body !== undefined && typeof reply.body !== 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return { status: reply.status, headers, steps: [{ wait: ms }, ...body] };
}
