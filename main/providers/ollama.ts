// The native Ollama API: the answer stream with a context window sized to the request,
// embeddings, model facts, and the server's model management.
import type { Agent } from 'undici';
import { undici } from '../base/undici.js';
import { smartFetch } from './serverAccess.js';
import { tr } from '../core/i18n.js';
import { estimateTokens } from '../base/tokens.js';
import { abortAfter, dispatcherFor, errorExcerpt, imagesOf, readJson, readNdjson, readNdjsonBatches, READ_LIMITS, throwIfAborted, textOf } from './common.js';
import type { ChatMessage, ProviderEmbedOptions, ProviderEmbedResult, ProviderStreamOptions, ProviderStreamResult, Usage } from './types.js';

/**
 * Paths such as /api/tags are appended directly to a root, so it must not end in a slash.
 */
export const DEFAULT_OLLAMA_ROOT = 'http://127.0.0.1:11434';
const PROBE_NEGATIVE_MS = 30_000;
const TRIM_MARKER = '[конец контекста не поместился в окно модели]';

/**
 * Probe answers by server root. A positive one is kept until clearProbeCache, a negative one for
 * PROBE_NEGATIVE_MS, so a server started later is still found.
 */
const probeCache = new Map<string, { ok: boolean; at: number }>();

// Downloads wait long for the first answer and then stream for as long as they take.
let pulls: Agent | null = null;
/**
 * Built at the first download and then shared by later ones. A bodyTimeout of 0 switches off
 * undici's limit between body pieces.
 */
const pullConnection = () => (pulls ??= new (undici().Agent)({ headersTimeout: 60_000, bodyTimeout: 0, connect: { timeout: 10_000 } }));

export interface OllamaStatus { ok: boolean; version: string; models: Array<{ name: string; size: number }>; error: string }
/**
 * A total of 0 means the record named no size, so check it before dividing for a percentage.
 */
export interface PullProgress { status: string; completed: number; total: number }

/**
 * Keeps scheme, host and port and drops the path, so an address ending in /v1 also reaches the
 * native API. No address means the loopback default, and one that cannot be parsed throws.
 */
export function rootOf(baseUrl: string | null | undefined): string {
  if (!baseUrl) return DEFAULT_OLLAMA_ROOT;
  const u = new URL(baseUrl);
  return `${u.protocol}//${u.host}`;
}

// The window is sized by the program's text estimate (`estimateTokens`), never below characters ÷ 4
// and more for a Cyrillic letter: a window sized by characters alone would be too small for a
// Russian prompt, and the server would silently drop the prompt's beginning.
// The weight of one character in twentieths of a token, as the estimate counts it.
const weightOf = (code: number) => (code >= 0x0400 && code <= 0x04ff ? 8 : 5);

/** How many characters of the text, from its start or from its end, fit into `tokens`. */
function charsWithin(text: string, tokens: number, fromEnd: boolean): number {
  // Counting in twentieths keeps the sum in whole numbers: 5 is a quarter of a token, 8 is 0.4. A
  // negative allowance becomes 0 characters.
  const limit = Math.max(0, tokens) * 20;
  let weight = 0;
  let n = 0;
  for (; n < text.length; n++) {
    weight += weightOf(text.charCodeAt(fromEnd ? text.length - 1 - n : n));
    // The character that would pass the limit is not counted. One token is 20 units: two Cyrillic
    // letters weigh 16, a third makes 24, so the result is 2.
    if (weight > limit) break;
  }
  return n;
}

/**
 * Returns the trimmed name, and callers must send that value and not their argument. The first
 * character is a letter or digit and up to 119 more may follow.
 */
export function assertModelName(name: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  if (!/^[A-Za-z0-9][A-Za-z0-9._:/-]{0,119}$/.test(n)) throw new Error(tr('ollama_modelNameLettersDigitsSymbols'));
  return n;
}

async function json(res: Parameters<typeof readJson>[0]): Promise<any> {
  return readJson(res);
}

export async function isOllamaServer(baseUrl: string | null | undefined): Promise<boolean> {
  let root: string;
  // An unusable address is simply not an Ollama server. It has no root, so nothing is cached.
  try { root = rootOf(baseUrl); } catch { return false; }
  const hit = probeCache.get(root);
  if (hit && (hit.ok || Date.now() - hit.at < PROBE_NEGATIVE_MS)) return hit.ok;
  let ok = false;
  try {
    const res = await smartFetch(`${root}/api/tags`, { signal: AbortSignal.timeout(1500) });
    if (res.ok) {
      const data = await json(res);
      // The shape decides, not the length: a server with an empty model list still counts as
      // Ollama.
      ok = Array.isArray(data?.models);
    } else {
      await res.body?.cancel();
    }
  } catch {
    ok = false;
  }
  // Timeouts and network errors are stored as negative answers too, so a dead address does not
  // cost 1.5 seconds on each call.
  probeCache.set(root, { ok, at: Date.now() });
  return ok;
}

/** Forgets the probe answers (tests and a server change of address). */
export function clearProbeCache(): void {
  probeCache.clear();
}

/**
 * Gives null when the server refuses, but lets network errors and timeouts through. Both callers
 * catch those.
 */
async function show(root: string, model: string, proxyUrl?: string | null): Promise<any | null> {
  const res = await smartFetch(`${root}/api/show`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: model }),
    signal: AbortSignal.timeout(4000),
    dispatcher: dispatcherFor(proxyUrl),
  });
  if (!res.ok) { await res.body?.cancel(); return null; }
  return json(res);
}

/**
 * Expects a root, not a base address. The model's own context length comes first, then a num_ctx
 * in its parameters, then 4,096, which also covers any failure, so a chat can go ahead without
 * these facts.
 */
export async function contextLength(root: string, model: string, proxyUrl?: string | null): Promise<number> {
  try {
    const data = await show(root, model, proxyUrl);
    if (!data) return 4096;
    const info = data.model_info && typeof data.model_info === 'object' ? data.model_info : {};
    // The part of the key before the dot varies with the model's architecture, so only the ending
    // is matched.
    const k = Object.keys(info).find((name) => name.endsWith('.context_length'));
    const v = k ? Number(info[k]) : NaN;
    if (Number.isFinite(v) && v > 0) return v;
    const m = /num_ctx\s+(\d+)/.exec(typeof data.parameters === 'string' ? data.parameters : '');
    if (m && Number(m[1]) > 0) return Number(m[1]);
    return 4096;
  } catch {
    return 4096;
  }
}

/**
 * Null means the capabilities are unknown; an empty array means the server listed none.
 */
export async function capabilities(baseUrl: string | null | undefined, model: string): Promise<string[] | null> {
  try {
    const data = await show(rootOf(baseUrl), model, null);
    if (!data || !Array.isArray(data.capabilities)) return null;
    return data.capabilities.map((c: unknown) => String(c));
  } catch {
    return null;
  }
}

interface NativeMessage { role: string; content: string; images?: string[] }

/**
 * Fits a conversation into a window in three steps: cut the end of a long system text, add
 * messages from the newest back while they fit, and if none fits, keep the tail of the newest.
 * promptTokens is the estimate after cutting, which chooseNumCtx needs to size the request.
 */
export function fitToWindow(system: string, messages: NativeMessage[], ctxTokens: number): {
  system: string; messages: NativeMessage[]; inputTrimmed: boolean; promptTokens: number;
} {
  // A quarter of the window, between 256 and 2,048 tokens, stays free of input. A window of 4,096
  // leaves a budget of 3,072, one of 131,072 leaves 129,024.
  const reserve = Math.min(2048, Math.max(256, Math.floor(ctxTokens / 4)));
  const budget = Math.max(256, ctxTokens - reserve);
  const share = Math.floor((budget * 3) / 4);
  let trimmed = false;
  let sys = system ?? '';
  if (estimateTokens(sys) > share) {
    sys = `${sys.slice(0, charsWithin(sys, share, false))}\n\n${TRIM_MARKER}`;
    trimmed = true;
  }
  // Measured again after the cut, because the marker takes up tokens as well.
  let used = estimateTokens(sys);
  const kept: NativeMessage[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const cost = estimateTokens(messages[i]!.content) + 4;
    // Stops at the first message that does not fit. Skipping it to take older, shorter ones would
    // leave a hole in the conversation.
    if (used + cost > budget) { trimmed = true; break; }
    used += cost;
    kept.unshift(messages[i]!);
  }
  // a conversation cut at its front must still open with a question, not with an answer
  while (kept.length > 1 && kept[0]!.role === 'assistant') {
    // Must subtract exactly what was added for this message, including the 4, or promptTokens
    // would drift.
    used -= estimateTokens(kept.shift()!.content) + 4;
    trimmed = true;
  }
  if (!kept.length && messages.length) {
    const newest = messages[messages.length - 1]!;
    // The minimum of 200 characters holds even when the system text leaves almost no room. It also
    // keeps slice(-keep) from receiving 0, which would return the whole text.
    const keep = Math.max(200, charsWithin(newest.content, budget - used, true));
    const tail = newest.content.slice(-keep);
    kept.push({ role: newest.role, content: tail });
    trimmed = true;
    used = estimateTokens(sys) + estimateTokens(tail);
  }
  return { system: sys, messages: kept, inputTrimmed: trimmed, promptTokens: used };
}

/**
 * Starts at 2,048 and doubles until the prompt plus 1,024 tokens fits, so a short request does not
 * ask for the model's full window. For 5,000 tokens the need is 6,024 and the result 8,192.
 */
export function chooseNumCtx(modelCtx: number, promptTokens: number): number {
  const max = modelCtx > 0 ? modelCtx : 4096;
  const need = promptTokens + 1024;
  let v = 2048;
  while (v < need && v * 2 <= max) v *= 2;
  // Doubling can stop short of a maximum that is no power of two times 2,048. With a maximum of
  // 6,000 it stops at 4,096, and this step takes the full 6,000.
  if (v < need && v < max) v = max;
  // Needed for models smaller than the starting value: a maximum of 1,024 gives 1,024, not 2,048.
  return Math.min(v, max);
}

function nativeMessage(m: ChatMessage): NativeMessage {
  const out: NativeMessage = { role: m.role, content: textOf(m.content as any) };
  const images = imagesOf(m.content as any).map((p) => p.data);
  if (images.length) out.images = images;
  return out;
}

export async function stream(o: ProviderStreamOptions): Promise<ProviderStreamResult> {
  const root = rootOf(o.baseUrl);
  const modelCtx = await contextLength(root, o.model, o.proxyUrl);
  // The messages are fitted to the model's full window first; the window requested afterwards is
  // sized from what was kept.
  const fitted = fitToWindow(o.system ?? '', o.messages.map(nativeMessage), modelCtx);
  const numCtx = chooseNumCtx(modelCtx, fitted.promptTokens);
  const messages: NativeMessage[] = fitted.system ? [{ role: 'system', content: fitted.system }, ...fitted.messages] : fitted.messages;
  const res = await smartFetch(`${root}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: o.model, messages, stream: true, options: { num_ctx: numCtx, temperature: o.temperature ?? undefined } }),
    signal: o.signal,
    dispatcher: dispatcherFor(o.proxyUrl),
  });
  if (!res.ok || !res.body) throw new Error(`Ollama API error ${res.status}: ${await errorExcerpt(res, messages)}`);
  const usage: Usage = { inputTokens: null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null };
  let stopReason: string | null = null;
  for await (const items of readNdjsonBatches(res.body, o.signal, { endOnBreak: true })) {
    for (let i = 0; i < items.length; i++) {
      // One batch can hold several records, and onChunk may cancel between them. Without this
      // check the rest of the batch would still be delivered.
      if (i) throwIfAborted(o.signal);
      const obj = items[i]!;
      if (!obj || typeof obj !== 'object') continue;
      const piece = obj.message?.content;
      if (typeof piece === 'string' && piece) o.onChunk(piece);
      if (obj.done === true) {
        // Setting a reason here is what marks the answer as finished; stopReason stays null until
        // a done record arrives.
        stopReason = typeof obj.done_reason === 'string' && obj.done_reason ? obj.done_reason : 'stop';
        usage.inputTokens = typeof obj.prompt_eval_count === 'number' ? obj.prompt_eval_count : null;
        usage.outputTokens = typeof obj.eval_count === 'number' ? obj.eval_count : null;
      }
      // Ollama can report a failure inside a stream that began with status 200, so the status
      // check above is not enough. Text in the same record has been delivered by now.
      if (obj.error !== undefined && obj.error !== null) throw new Error(`Ollama: ${typeof obj.error === 'string' ? obj.error : JSON.stringify(obj.error)}`);
    }
  }
  return { usage, stopReason, truncated: stopReason === null || stopReason === 'length', inputTrimmed: fitted.inputTrimmed };
}

export async function embedTexts(o: ProviderEmbedOptions): Promise<ProviderEmbedResult> {
  const res = await smartFetch(`${rootOf(o.baseUrl)}/api/embed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: o.model, input: o.input, truncate: true }),
    signal: abortAfter(o.timeoutMs ?? 120_000, o.signal),
    dispatcher: dispatcherFor(o.proxyUrl),
  });
  if (!res.ok) throw new Error(`Ollama embed ${res.status}: ${await errorExcerpt(res, o.input)}`);
  const data = await readJson(res, READ_LIMITS.bodyBytes, o.signal);
  // A row that is not an array becomes an empty vector, which the check below refuses.
  const vectors: number[][] = (Array.isArray(data?.embeddings) ? data.embeddings : []).map((v: unknown) => (Array.isArray(v) ? v.map(Number) : []));
  // Vectors belong to inputs by position, so one too few would attach the others to the wrong
  // texts. The whole answer is refused instead.
  if (vectors.length !== o.input.length || vectors.some((v) => v.length === 0)) {
    throw new Error('Ollama embed: пустой или неполный ответ сервера');
  }
  const count = data?.prompt_eval_count;
  // A count of 0 is treated like no count, and usage is null.
  const usage = typeof count === 'number' && count !== 0 ? { inputTokens: count, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null } : null;
  return { vectors, usage };
}

/**
 * Throws on a refused or failed request, unlike serverStatus. The model catalogue relies on that
 * to switch to its fixed list.
 */
export async function listOllamaModels(baseUrl: string | null | undefined): Promise<string[]> {
  const res = await smartFetch(`${rootOf(baseUrl)}/api/tags`, { signal: AbortSignal.timeout(8000) });
  if (!res.ok) { await res.body?.cancel(); throw new Error(`Ollama ${res.status}`); }
  const data = await json(res);
  const models: any[] = Array.isArray(data?.models) ? data.models : [];
  return models.map((m) => (typeof m?.name === 'string' ? m.name : '')).filter(Boolean);
}

/**
 * Reports failures in the result instead of rejecting. The address is parsed inside the try, so a
 * malformed one becomes an error text too.
 */
export async function serverStatus(baseUrl: string | null | undefined): Promise<OllamaStatus> {
  try {
    const root = rootOf(baseUrl);
    const res = await smartFetch(`${root}/api/tags`, { signal: AbortSignal.timeout(2500) });
    if (!res.ok) { await res.body?.cancel(); return { ok: false, version: '', models: [], error: `Ollama ${res.status}` }; }
    const data = await json(res);
    let version = '';
    // The version is an extra: its own try keeps a failure here from turning a working server into
    // a failed status.
    try {
      const v = await smartFetch(`${root}/api/version`, { signal: AbortSignal.timeout(1500) });
      if (v.ok) { const vj = await json(v); version = typeof vj?.version === 'string' ? vj.version : ''; } else await v.body?.cancel();
    } catch { version = ''; }
    const models = (Array.isArray(data?.models) ? data.models : [])
      .filter((m: any) => typeof m?.name === 'string' && m.name)
      .map((m: any) => ({ name: m.name as string, size: typeof m.size === 'number' ? m.size : 0 }));
    return { ok: true, version, models, error: '' };
  } catch (e: any) {
    // A failed fetch has a general message and keeps the real reason, such as a refused
    // connection, in its cause, so the cause is preferred.
    const cause = e?.cause?.message;
    return { ok: false, version: '', models: [], error: cause || e?.message || tr('ollama_serverNotResponding') };
  }
}

function numOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export async function pullModel(baseUrl: string | null | undefined, name: string, onProgress?: (p: PullProgress) => void): Promise<boolean> {
  const model = assertModelName(name);
  // No signal is passed, since a time limit over the whole request would cut off long downloads.
  // The limits come from the dedicated connection.
  const res = await smartFetch(`${rootOf(baseUrl)}/api/pull`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: model, stream: true }),
    dispatcher: pullConnection(),
  });
  if (!res.ok || !res.body) {
    const text = await errorExcerpt(res);
    throw new Error(text || `Ollama ${res.status}`);
  }
  // a pull goes quiet while the server checks what it downloaded: no limit between pieces
  for await (const obj of readNdjson(res.body, null, { stallMs: Infinity })) {
    // Download errors arrive as records in a successful response, so each record is checked before
    // its progress is reported.
    if (obj?.error !== undefined && obj?.error !== null) throw new Error(String(obj.error));
    onProgress?.({ status: typeof obj?.status === 'string' ? obj.status : '', completed: numOr0(obj?.completed), total: numOr0(obj?.total) });
  }
  return true;
}

export async function deleteModel(baseUrl: string | null | undefined, name: string): Promise<boolean> {
  const model = assertModelName(name);
  const res = await smartFetch(`${rootOf(baseUrl)}/api/delete`, {
    method: 'DELETE',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: model }),
    signal: AbortSignal.timeout(30_000),
  });
  if (!res.ok) {
    const text = await errorExcerpt(res);
    throw new Error(text || `Ollama ${res.status}`);
  }
  // The answer's content is not needed, and cancelling the unread body frees the connection.
  await res.body?.cancel();
  return true;
}
