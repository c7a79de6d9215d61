// Pieces every protocol adapter shares: connections, time-outs, the one HTTP entry with its
// redirect rule, usage normalisation, content and tool conversion, and the event-stream reader.
import type { Agent, ProxyAgent, Dispatcher, Response, RequestInit } from 'undici';
import { undici } from '../base/undici.js';
import { tr } from '../core/i18n.js';
import { maskKnownSecrets, maskSecrets } from '../core/secrets.js';
import type { ContentPart, ToolSpec, Usage } from './types.js';

export type { Response } from 'undici';

// Streams end only with the server or the caller's signal; the operations with a time-out
// carry it in their abort signal, so the connections themselves never time out.
const NO_TIMEOUTS = { headersTimeout: 0, bodyTimeout: 0 } as const;
let direct: Agent | null = null;
const proxies = new Map<string, ProxyAgent>();
const MAX_PROXIES = 4;

export function directDispatcher(): Agent {
  if (!direct) direct = new (undici().Agent)(NO_TIMEOUTS);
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
  agent = new (undici().ProxyAgent)({ uri, ...NO_TIMEOUTS });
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
    const res = await undici().fetch(current, { ...init, method, body, dispatcher, redirect: 'manual' });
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

// ---------------------------------------------------------------- bounded reads

/**
 * What is read of a server's answer, at most. Every size counts the bytes after decompression.
 * A model server is outside input: an endless line, a compressed bomb or a stall must end in a
 * short failure, never in the program's memory or a request that hangs. Tests lower them.
 */
export const READ_LIMITS = {
  /** one line of an event stream or of newline-delimited JSON, in characters */
  lineChars: 4 * 1024 * 1024,
  /** a whole streamed answer */
  streamBytes: 256 * 1024 * 1024,
  /** a whole answer read at once (JSON answers, model lists, statistics) */
  bodyBytes: 32 * 1024 * 1024,
  /** what is read of an error answer */
  errorBytes: 64 * 1024,
  /** what of it a failure message carries, in characters */
  excerptChars: 300,
  /** the longest wait for the next bytes of an answer whose headers came */
  stallMs: 60_000,
};

// A limit's failure is the reader's verdict, not a broken connection that a stream may end on.
const LIMIT_FAILURE = Symbol('read limit');

function limitFailure(message: string): Error {
  return Object.assign(new Error(message), { [LIMIT_FAILURE]: true });
}

export function answerTooLarge(): Error {
  return limitFailure(tr('providers_answerTooLarge'));
}

function serverStalled(stallMs: number): Error {
  return limitFailure(tr('providers_serverStalled', { seconds: Math.max(1, Math.round(stallMs / 1000)) }));
}

type Source = AsyncIterable<Uint8Array> & { getReader?: () => ReadableStreamDefaultReader<Uint8Array> };

/**
 * The pieces of a body, failing once more than `maxBytes` arrived or when no byte comes for
 * `stallMs`. A web stream is read through its own reader, so that a stall or a cut cancels the
 * connection at once; the event loop gets a turn after every megabyte, so that a server that
 * floods cannot hold up other requests.
 */
export async function* guardedBody(
  body: Source, o: { maxBytes?: number; stallMs?: number; signal?: AbortSignal | null } = {},
): AsyncGenerator<Uint8Array> {
  const maxBytes = o.maxBytes ?? READ_LIMITS.streamBytes;
  const stallMs = o.stallMs ?? READ_LIMITS.stallMs;
  const reader = typeof body.getReader === 'function' ? body.getReader() : null;
  const it = reader ? null : body[Symbol.asyncIterator]();
  const next = (): Promise<IteratorResult<Uint8Array>> =>
    reader ? reader.read() as Promise<IteratorResult<Uint8Array>> : it!.next();
  let total = 0;
  let sinceTurn = 0;
  let finished = false;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      let r: IteratorResult<Uint8Array> | 'stalled';
      if (Number.isFinite(stallMs)) {
        const stalled = new Promise<'stalled'>((resolve) => { timer = setTimeout(() => resolve('stalled'), stallMs); });
        try {
          r = await Promise.race([next(), stalled]);
        } finally {
          clearTimeout(timer);
        }
      } else {
        r = await next();
      }
      if (r === 'stalled') throw serverStalled(stallMs);
      if (r.done) { finished = true; return; }
      total += r.value.byteLength;
      if (total > maxBytes) throw answerTooLarge();
      sinceTurn += r.value.byteLength;
      if (sinceTurn >= 1024 * 1024) {
        sinceTurn = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
        throwIfAborted(o.signal);
      }
      yield r.value;
    }
  } finally {
    if (!finished) {
      // a reader cancels even while a read waits; an iterator's return waits behind it
      if (reader) void reader.cancel().catch(() => {});
      else void it!.return?.().catch(() => {});
    }
  }
}

/** The whole body as UTF-8 text, at most `maxBytes` of it (else the request fails). */
export async function readBounded(res: Response, maxBytes = READ_LIMITS.bodyBytes, signal?: AbortSignal | null): Promise<string> {
  if (!res.body) return '';
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes && !res.headers.get('content-encoding')) {
    await res.body.cancel().catch(() => {});
    throw answerTooLarge();
  }
  const parts: Buffer[] = [];
  for await (const chunk of guardedBody(res.body as Source, { maxBytes, signal })) {
    parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(parts));
}

/** The body parsed as JSON, read within the limits. */
export async function readJson(res: Response, maxBytes = READ_LIMITS.bodyBytes, signal?: AbortSignal | null): Promise<any> {
  return JSON.parse(await readBounded(res, maxBytes, signal));
}

/**
 * The short excerpt of a server's error answer that a failure message carries: the message of a
 * JSON error (`error.message`, `error`, `message`, `detail`), or the start of a text answer, on
 * one line. A JSON answer without such a field gives nothing: its fields may hold anything,
 * the request itself included.
 */
export function serverExcerpt(text: string, max = READ_LIMITS.excerptChars): string {
  const t = String(text ?? '').trim();
  let picked = t;
  if (t.startsWith('{') || t.startsWith('[')) {
    picked = '';
    try {
      const j = JSON.parse(t) as any;
      const e = j?.error;
      const candidates = [e?.message, typeof e === 'string' ? e : undefined, j?.message, typeof j?.detail === 'string' ? j.detail : j?.detail?.message];
      picked = candidates.find((c) => typeof c === 'string' && c.trim()) ?? '';
    } catch {
      // a JSON answer cut short: its fields cannot be told apart
    }
  }
  return picked.replace(/\s+/g, ' ').trim().slice(0, max);
}

// A run of this many characters that the request also holds is taken for an echo of it.
const ECHO_RUN = 16;

function textsOf(value: unknown, out: string[], depth = 0): string[] {
  if (depth > 32) return out;
  if (typeof value === 'string') { if (value.length >= ECHO_RUN) out.push(value); return out; }
  if (value && typeof value === 'object') for (const v of Object.values(value)) textsOf(v, out, depth + 1);
  return out;
}

/**
 * The excerpt without what it repeats of the request (a server that echoes what it was sent
 * would put the prompt into the failure, the log and the journal): every run of `ECHO_RUN`
 * characters found in the request's JSON or in one of its texts becomes "…".
 */
export function withoutEcho(text: string, request: unknown): string {
  if (request === undefined || request === null || text.length < ECHO_RUN) return text;
  const hay = [typeof request === 'string' ? request : JSON.stringify(request) ?? '', ...textsOf(request, [])];
  const echoed = new Uint8Array(text.length);
  for (let i = 0; i + ECHO_RUN <= text.length; i++) {
    const run = text.slice(i, i + ECHO_RUN);
    if (hay.some((h) => h.includes(run))) echoed.fill(1, i, i + ECHO_RUN);
  }
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (!echoed[i]) out += text[i];
    else if (!echoed[i - 1]) out += '…';
  }
  return out;
}

/**
 * Reads at most `errorBytes` of an error answer and gives its excerpt, with what it echoes of
 * `request` (the body sent) and the program's secret values masked; never fails.
 */
export async function errorExcerpt(res: Response, request?: unknown): Promise<string> {
  if (!res.body) return '';
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of guardedBody(res.body as Source, { maxBytes: Number.MAX_SAFE_INTEGER })) {
      parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      size += chunk.byteLength;
      if (size >= READ_LIMITS.errorBytes) break;
    }
  } catch {
    // what arrived is all there is to show
  }
  return safeExcerpt(new TextDecoder('utf-8').decode(Buffer.concat(parts).subarray(0, READ_LIMITS.errorBytes)), request);
}

/** The excerpt of a server's text, with what it echoes of `request` and the program's secret values masked. */
export function safeExcerpt(text: string, request?: unknown): string {
  return maskSecrets(maskKnownSecrets(withoutEcho(serverExcerpt(text), request))).text;
}

// A line ends at LF, CRLF or a lone CR, as servers of every kind write them.
const LINE_END = /\r\n?|\n/g;

/**
 * Reads a body line by line as UTF-8 text, decoded incrementally so that a character or a
 * line split across network reads arrives whole, and gives the lines each network read
 * completes as one list (a reader then handles them in one go rather than one wait per line).
 * An unfinished last line is dropped. Each piece is searched once for line ends (LF, CRLF and a
 * lone CR, also a CRLF split across reads); a line longer than `lineChars`, a body past
 * `streamBytes` or a stall fails the read, after the lines before it. Nothing is given once the
 * signal has fired.
 */
export async function* readLineBatches(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null, opts: { endOnBreak?: boolean; stallMs?: number } = {}): AsyncGenerator<string[]> {
  const decoder = new TextDecoder('utf-8');
  const maxLine = READ_LIMITS.lineChars;
  let pending: string[] = [];
  let pendingLength = 0;
  // the last piece ended in CR: an LF that starts the next one belongs to that line end
  let afterCr = false;
  for await (const chunk of tolerant(guardedBody(body as Source, { signal, stallMs: opts.stallMs }), signal, opts.endOnBreak === true)) {
    throwIfAborted(signal);
    const text = decoder.decode(chunk, { stream: true });
    if (!text) continue;
    let start = afterCr && text.charCodeAt(0) === 10 ? 1 : 0;
    afterCr = false;
    const lines: string[] = [];
    let failure: Error | null = null;
    // a piece without CR (the usual case) is cut at each LF by indexOf, quicker than the
    // expression that also finds CR and CRLF
    const lfOnly = text.indexOf('\r', start) < 0;
    for (;;) {
      let at: number;
      let end: number;
      if (lfOnly) {
        at = text.indexOf('\n', start);
        if (at < 0) break;
        end = at + 1;
      } else {
        LINE_END.lastIndex = start;
        const m = LINE_END.exec(text);
        if (!m) break;
        at = m.index;
        end = at + m[0].length;
      }
      const piece = text.slice(start, at);
      const line = pending.length ? pending.join('') + piece : piece;
      pending = [];
      pendingLength = 0;
      if (line.length > maxLine) { failure = answerTooLarge(); break; }
      start = end;
      if (end === at + 1 && text.charCodeAt(at) === 13 && start === text.length) afterCr = true;
      lines.push(line);
    }
    if (!failure && start < text.length) {
      pendingLength += text.length - start;
      if (pendingLength > maxLine) failure = answerTooLarge();
      else pending.push(text.slice(start));
    }
    if (lines.length) {
      yield lines;
      throwIfAborted(signal);
    }
    if (failure) throw failure;
  }
  throwIfAborted(signal);
}

/** The lines of a body one by one, as `readLineBatches` gives them. */
export async function* readLines(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null, opts: { endOnBreak?: boolean; stallMs?: number } = {}): AsyncGenerator<string> {
  for await (const lines of readLineBatches(body, signal, opts)) {
    for (const line of lines) {
      yield line;
      throwIfAborted(signal);
    }
  }
}

/** A body whose connection broke off ends there instead of failing, unless the caller cancelled. */
async function* tolerant(body: AsyncIterable<Uint8Array>, signal: AbortSignal | null | undefined, endOnBreak: boolean): AsyncGenerator<Uint8Array> {
  if (!endOnBreak) { yield* body; return; }
  try {
    yield* body;
  } catch (e) {
    if (signal?.aborted) throw signal.reason ?? e;
    if (e && typeof e === 'object' && LIMIT_FAILURE in e) throw e;
  }
}

/**
 * The JSON events of a server-sent event stream, as many as each network read completes in one
 * list: `data:` lines only, unparsable ones skipped.
 */
export async function* readSseBatches(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null): AsyncGenerator<Array<{ raw: string; json: any }>> {
  for await (const lines of readLineBatches(body, signal, { endOnBreak: true })) {
    const events: Array<{ raw: string; json: any }> = [];
    for (const line of lines) {
      if (!line.startsWith('data:')) continue;
      const raw = line.slice(5).trim();
      if (!raw) continue;
      if (raw === '[DONE]') { events.push({ raw, json: undefined }); continue; }
      let json: any;
      try { json = JSON.parse(raw); } catch { continue; }
      events.push({ raw, json });
    }
    if (events.length) yield events;
  }
}

/** The events of `readSseBatches` one by one. */
export async function* readSseEvents(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null): AsyncGenerator<{ raw: string; json: any }> {
  for await (const events of readSseBatches(body, signal)) {
    for (const e of events) {
      yield e;
      throwIfAborted(signal);
    }
  }
}

/** The JSON objects of a newline-delimited JSON body, as many as each network read completes in one list; blank and unparsable lines skipped. */
export async function* readNdjsonBatches(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null, opts: { endOnBreak?: boolean; stallMs?: number } = {}): AsyncGenerator<any[]> {
  for await (const lines of readLineBatches(body, signal, opts)) {
    const objects: any[] = [];
    for (const line of lines) {
      const t = line.trim();
      if (!t) continue;
      try { objects.push(JSON.parse(t)); } catch { /* skipped */ }
    }
    if (objects.length) yield objects;
  }
}

/** The objects of `readNdjsonBatches` one by one. */
export async function* readNdjson(body: AsyncIterable<Uint8Array>, signal?: AbortSignal | null, opts: { endOnBreak?: boolean; stallMs?: number } = {}): AsyncGenerator<any> {
  for await (const objects of readNdjsonBatches(body, signal, opts)) {
    for (const o of objects) {
      yield o;
      throwIfAborted(signal);
    }
  }
}

/** Fails with the signal's reason once it has fired: between the events of one list. */
export { throwIfAborted };

export function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The whole body as text within the read limits; a failure or an oversized answer gives ''. */
export async function bodyText(res: Response): Promise<string> {
  try { return await readBounded(res); } catch { return ''; }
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
  if (!res.ok) throw new Error((await errorExcerpt(res, o.body)) || `HTTP ${res.status}`);
  return readJson(res, READ_LIMITS.bodyBytes, o.signal);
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

/**
 * What an event or answer reports as its failure: an `error` field with something in it, or the
 * whole object when its `object` is "error" (the shape some self-hosted servers send, with the
 * text in `message`).
 */
export function errorOf(value: unknown): unknown {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { error?: unknown; object?: unknown; message?: unknown };
  const e = v.error;
  if (!(e === undefined || e === null || e === false || e === '')) return e;
  if (v.object === 'error') return { message: typeof v.message === 'string' ? v.message : '' };
  return undefined;
}

/**
 * The failure of a stream that was answered with one JSON document: the server's error when
 * it sent one. Anything else (a whole completion is no stream either, and a caller that got
 * an empty answer in its place would take it for a finished one) fails with our own text:
 * an answer never goes into a failure message, which the log and the journal keep.
 */
export function plainAnswerFailure(text: string, errorPrefix: string, request?: unknown): Error {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { parsed = undefined; }
  return reportedFailure(parsed, errorPrefix, request) ?? new Error(tr('providers_answerNotStreamed'));
}

/**
 * The failure that an `error` field of an event or answer reports, or null when it has none:
 * the server's own words, as the excerpt of an error answer gives them (without what they
 * echo of the request), else the general stream failure.
 */
export function reportedFailure(value: unknown, prefix: string, request?: unknown): Error | null {
  const error = errorOf(value);
  if (error === undefined) return null;
  const words = safeExcerpt(JSON.stringify({ error }), request);
  return new Error(`${prefix}${words || tr('anthropic_streamError')}`);
}
