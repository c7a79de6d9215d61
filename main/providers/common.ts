// Pieces every protocol adapter shares: connections, time-outs, the one HTTP entry with its
// redirect rule, usage normalisation, content and tool conversion, and the event-stream reader.
import { Agent, ProxyAgent, fetch, type Dispatcher, type Response, type RequestInit } from 'undici';
import type { ContentPart, ToolSpec, Usage } from './types.js';

export type { Response } from 'undici';

// Streams end only with the server or the caller's signal; the operations with a time-out
// carry it in their abort signal, so the connections themselves never time out.
const NO_TIMEOUTS = { headersTimeout: 0, bodyTimeout: 0 } as const;
let direct: Agent | null = null;
const proxies = new Map<string, ProxyAgent>();
const MAX_PROXIES = 4;

export function directDispatcher(): Agent {
  if (!direct) direct = new Agent(NO_TIMEOUTS);
  return direct;
}

/** The proxy connection for an address, one per address and reused; none without an address. */
export function dispatcherFor(proxyUrl?: string | null): Dispatcher | undefined {
  const uri = typeof proxyUrl === 'string' ? proxyUrl.trim() : '';
  if (!uri) return undefined;
  let agent = proxies.get(uri);
  if (agent) {
    proxies.delete(uri);
    proxies.set(uri, agent);
    return agent;
  }
  agent = new ProxyAgent({ uri, ...NO_TIMEOUTS });
  proxies.set(uri, agent);
  // A changed proxy setting leaves the old address unused: close the least recently used.
  while (proxies.size > MAX_PROXIES) {
    const [oldUri, old] = proxies.entries().next().value as [string, ProxyAgent];
    proxies.delete(oldUri);
    void old.close().catch(() => {});
  }
  return agent;
}

/** Number of proxy connections held (for tests of reuse). */
export function proxyConnectionCount(): number {
  return proxies.size;
}

/** Closes every shared connection; later requests make new ones. */
export async function closeDispatchers(): Promise<void> {
  const all: Dispatcher[] = [...proxies.values()];
  proxies.clear();
  if (direct) all.push(direct);
  direct = null;
  await Promise.all(all.map((d) => d.close().catch(() => {})));
}

/** A signal that fires after `timeoutMs` or when the caller's signal fires, whichever is first. */
export function abortAfter(timeoutMs: number, signal?: AbortSignal | null): AbortSignal {
  const t = AbortSignal.timeout(Math.max(0, timeoutMs));
  return signal ? AbortSignal.any([t, signal]) : t;
}

const MAX_REDIRECTS = 5;

/**
 * The HTTP request of every adapter. A redirect is followed only within the same origin
 * (a redirect elsewhere would carry the conversation and the token to another server);
 * any other redirect is handed back as the answer, which callers treat as a failure.
 */
export async function httpFetch(url: string, init: RequestInit = {}): Promise<Response> {
  let current = url;
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  const dispatcher = init.dispatcher ?? directDispatcher();
  for (let hop = 0; ; hop++) {
    const res = await fetch(current, { ...init, method, body, dispatcher, redirect: 'manual' });
    if (res.status < 300 || res.status >= 400 || res.status === 304) return res;
    const location = res.headers.get('location');
    if (!location || hop >= MAX_REDIRECTS) return res;
    let next: URL;
    try { next = new URL(location, current); } catch { return res; }
    if (next.origin !== new URL(current).origin) return res;
    const keepsMethod = res.status === 307 || res.status === 308;
    if (!keepsMethod && method !== 'GET' && method !== 'HEAD') {
      if (res.status !== 303) return res;
      method = 'GET';
      body = undefined;
    }
    await res.body?.cancel().catch(() => {});
    current = next.href;
  }
}

export function emptyUsage(): Usage {
  return { inputTokens: null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null };
}

export function mergeUsage(target: Usage, part: Partial<Usage> | null | undefined): Usage {
  if (!part) return target;
  for (const k of ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const) {
    const v = part[k];
    if (v !== null && v !== undefined) target[k] = v;
  }
  return target;
}

export function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function anthropicUsage(u: any): Usage {
  return {
    inputTokens: num(u?.input_tokens),
    outputTokens: num(u?.output_tokens),
    cacheReadTokens: num(u?.cache_read_input_tokens),
    cacheWriteTokens: num(u?.cache_creation_input_tokens),
  };
}

export function openaiUsage(u: any): Usage {
  const hit = num(u?.prompt_cache_hit_tokens);
  const cacheRead = hit ?? num(u?.prompt_tokens_details?.cached_tokens);
  const miss = num(u?.prompt_cache_miss_tokens);
  const prompt = num(u?.prompt_tokens);
  // Some servers report more cached input than input; what was not cached is never below 0.
  const input = miss ?? (prompt !== null ? Math.max(0, prompt - (cacheRead ?? 0)) : null);
  return { inputTokens: input, outputTokens: num(u?.completion_tokens), cacheReadTokens: cacheRead, cacheWriteTokens: null };
}

type Content = string | ContentPart[] | null | undefined;

export function textOf(content: Content): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter((p) => p?.type === 'text').map((p) => String((p as any).text ?? '')).join('\n');
}

export function imagesOf(content: Content): Array<{ type: 'image'; mediaType: string; data: string }> {
  if (!Array.isArray(content)) return [];
  return content.filter((p) => p?.type === 'image') as any;
}

export function anthropicContent(content: Content): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((p: any) => (p?.type === 'image'
    ? { type: 'image', source: { type: 'base64', media_type: p.mediaType, data: p.data } }
    : p));
}

export function openaiContent(content: Content): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((p: any) => (p?.type === 'image'
    ? { type: 'image_url', image_url: { url: `data:${p.mediaType};base64,${p.data}` } }
    : { type: 'text', text: p?.text }));
}

export function anthropicTools(tools: ToolSpec[]): unknown[] {
  return (tools ?? []).map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
}

export function openaiTools(tools: ToolSpec[]): unknown[] {
  return (tools ?? []).map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
}

function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Reads a body line by line as UTF-8 text, decoded incrementally so that a character or a
 * line split across network reads arrives whole. An unfinished last line is dropped.
 * Nothing is yielded once the signal has fired.
 */
export async function* readLines(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null, opts: { endOnBreak?: boolean } = {}): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for await (const chunk of tolerant(body, signal, opts.endOnBreak === true)) {
    throwIfAborted(signal);
    buffer += decoder.decode(chunk, { stream: true });
    let nl = buffer.indexOf('\n');
    if (nl < 0) continue;
    let start = 0;
    while (nl >= 0) {
      const line = buffer.slice(start, nl);
      start = nl + 1;
      yield line;
      throwIfAborted(signal);
      nl = buffer.indexOf('\n', start);
    }
    buffer = buffer.slice(start);
  }
  throwIfAborted(signal);
}

/** A body whose connection broke off ends there instead of failing, unless the caller cancelled. */
async function* tolerant(body: AsyncIterable<Uint8Array>, signal: AbortSignal | null | undefined, endOnBreak: boolean): AsyncGenerator<Uint8Array> {
  if (!endOnBreak) { yield* body; return; }
  try {
    yield* body;
  } catch (e) {
    if (signal?.aborted) throw signal.reason ?? e;
  }
}

/** The JSON events of a server-sent event stream: `data:` lines only, unparsable ones skipped. */
export async function* readSseEvents(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null): AsyncGenerator<{ raw: string; json: any }> {
  for await (const line of readLines(body, signal, { endOnBreak: true })) {
    if (!line.startsWith('data:')) continue;
    const raw = line.slice(5).trim();
    if (!raw) continue;
    if (raw === '[DONE]') { yield { raw, json: undefined }; continue; }
    let json: any;
    try { json = JSON.parse(raw); } catch { continue; }
    yield { raw, json };
  }
}

/** The JSON objects of a newline-delimited JSON body; blank and unparsable lines skipped. */
export async function* readNdjson(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null, opts: { endOnBreak?: boolean } = {}): AsyncGenerator<any> {
  for await (const line of readLines(body, signal, opts)) {
    const t = line.trim();
    if (!t) continue;
    let json: any;
    try { json = JSON.parse(t); } catch { continue; }
    yield json;
  }
}

export function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

export async function bodyText(res: Response): Promise<string> {
  try { return await res.text(); } catch { return ''; }
}

/**
 * One non-streamed JSON call: POSTs the body, fails with the server's own answer text on a
 * status that is not 2xx, and gives the parsed answer.
 */
export async function postJson(
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  o: { headers: Record<string, string>; body: unknown; timeoutMs: number; signal?: AbortSignal; proxyUrl?: string | null },
): Promise<any> {
  const res = await fetcher(url, {
    method: 'POST',
    headers: o.headers,
    body: JSON.stringify(o.body),
    signal: abortAfter(o.timeoutMs, o.signal),
    dispatcher: dispatcherFor(o.proxyUrl),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(text);
  return JSON.parse(text);
}

// ---------------------------------------------------------------- answers that are no event stream

/** The most of a plain answer's text that is kept for its failure message. */
export const PLAIN_ANSWER_MAX = 16 * 1024;

const isBlankByte = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0xef || b === 0xbb || b === 0xbf;

/**
 * Tells an answer that is one JSON document (a whole completion, or `{"error":…}` sent with
 * status 200) from an event stream by the body's first byte that is not blank: an event
 * stream starts with a field name or a comment, never with "{" or "[". Gives the plain
 * answer's text (at most `maxBytes` of it), or else the body to read as events, unchanged.
 */
export async function plainJsonAnswer(
  body: AsyncIterable<Uint8Array>, maxBytes = PLAIN_ANSWER_MAX,
): Promise<{ plain: string; events?: undefined } | { plain?: undefined; events: AsyncIterable<Uint8Array> }> {
  const it = body[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let first = -1;
  let broken: unknown = null;
  try {
    while (first < 0) {
      const r = await it.next();
      if (r.done) break;
      head.push(r.value);
      for (const b of r.value) if (!isBlankByte(b)) { first = b; break; }
    }
  } catch (e) {
    // The event reader decides what a broken connection means.
    broken = e;
  }
  if (first !== 0x7b && first !== 0x5b) return { events: replay(head, it, broken) };
  const parts = [...head];
  let size = head.reduce((n, c) => n + c.length, 0);
  try {
    while (size < maxBytes) {
      const r = await it.next();
      if (r.done) break;
      parts.push(r.value);
      size += r.value.length;
    }
  } catch {
    // what arrived is enough to tell the user
  } finally {
    await it.return?.().catch(() => {});
  }
  const bytes = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
  return { plain: new TextDecoder('utf-8').decode(bytes.subarray(0, maxBytes)) };
}

async function* replay(head: Uint8Array[], it: AsyncIterator<Uint8Array>, broken: unknown): AsyncGenerator<Uint8Array> {
  try {
    yield* head;
    if (broken) throw broken;
    for (;;) {
      const r = await it.next();
      if (r.done) return;
      yield r.value;
    }
  } finally {
    await it.return?.().catch(() => {});
  }
}

/** The server's own words in an error value: its message, the text itself, or its JSON. */
export function serverErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  try { return JSON.stringify(error) ?? String(error); } catch { return String(error); }
}

/** An event or answer that carries an `error` field with something in it. */
export function errorOf(value: unknown): unknown {
  if (!value || typeof value !== 'object') return undefined;
  const e = (value as { error?: unknown }).error;
  return e === undefined || e === null || e === false || e === '' ? undefined : e;
}

/**
 * The failure of a stream that was answered with one JSON document: the server's error when
 * it sent one, else the answer itself (a whole completion is no stream either, and a caller
 * that gets an empty answer in its place would take it for a finished one).
 */
export function plainAnswerFailure(text: string, status: number, prefixes: { error: string; status: string }): Error {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { parsed = undefined; }
  const error = errorOf(parsed);
  return new Error(error !== undefined ? `${prefixes.error}${serverErrorText(error)}` : `${prefixes.status} ${status}: ${text}`);
}
