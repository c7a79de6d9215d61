// The OpenAI-compatible API: streamed chat completions, a tool step, completions with a
// suffix (fill in the middle) and embeddings. Requests go through own-server access, so an
// own server's token and pinned certificate apply by address.
import { smartFetch } from './serverAccess.js';
import {
  abortAfter, dispatcherFor, errorExcerpt, guardedBody, readJson, READ_LIMITS, emptyUsage, openaiContent, openaiTools, openaiUsage, plainAnswerFailure, plainJsonAnswer, postJson,
  readSseBatches, reportedFailure, throwIfAborted, trimBase,
} from './common.js';
import type {
  ChatMessage, ProviderCompleteOptions, ProviderCompleteResult, ProviderEmbedOptions, ProviderEmbedResult,
  ProviderFimOptions, ProviderFimResult, ProviderStreamOptions, ProviderStreamResult, ToolCall, Usage,
} from './types.js';

/**
 * No address here ends in "/". That matters for stream, which appends its path to the base without
 * trimming.
 */
export const PROVIDER_BASE_URLS: Record<string, string> = {
  openai: 'https://api.openai.com/v1',
  deepseek: 'https://api.deepseek.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta/openai',
};

export const STREAM_USAGE = new Set(['openai', 'deepseek']);

/**
 * An empty text falls back to the OpenAI address just as null does.
 */
function baseOf(baseUrl: string | null | undefined): string {
  return baseUrl || PROVIDER_BASE_URLS.openai!;
}

/**
 * Without a key the header is still sent, with an empty value and no "Bearer" word.
 */
function authHeaders(apiKey: string | null | undefined): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: apiKey ? `Bearer ${apiKey}` : '' };
}

function withSystem(system: string | null | undefined, rest: unknown[]): unknown[] {
  return system ? [{ role: 'system', content: system }, ...rest] : rest;
}

/**
 * Rejects on a refused request, a plain JSON answer, an error event or an abort. A connection that
 * merely ends early resolves instead, with truncated set, because its text has already gone out
 * through onChunk.
 */
export async function stream(o: ProviderStreamOptions): Promise<ProviderStreamResult> {
  // The stored base is used as it is here, a trailing "/" included.
  const url = `${baseOf(o.baseUrl)}/chat/completions`;
  // Only role and content of a message are sent here, so tool calls in the history are left out;
  // complete keeps them. The same object is later passed to the error helpers, so text the server
  // echoes from the request can be kept out of messages.
  const body: Record<string, unknown> = {
    model: o.model,
    messages: withSystem(o.system, o.messages.map((m) => ({ role: m.role, content: openaiContent(m.content as any) }))),
    temperature: o.temperature ?? undefined,
    max_tokens: o.maxTokens ?? 16384,
    stream: true,
  };
  if (o.includeUsage) body.stream_options = { include_usage: true };
  const res = await smartFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${o.apiKey ?? ''}` },
    body: JSON.stringify(body),
    signal: o.signal,
    dispatcher: dispatcherFor(o.proxyUrl),
  });
  if (!res.ok || !res.body) throw new Error(`API error ${res.status}: ${await errorExcerpt(res, body)}`);
  // Some servers answer 200 with one JSON object instead of events. This has to be sorted out
  // before the event loop, since a body can be read only once.
  const answer = await plainJsonAnswer(guardedBody(res.body));
  if (answer.plain !== undefined) throw plainAnswerFailure(answer.plain, 'API error: ', body);
  let usage: Usage = emptyUsage();
  let finish: string | null = null;
  let done = false;
  for await (const items of readSseBatches(answer.events, o.signal)) {
    for (let i = 0; i < items.length; i++) {
      // onChunk may abort while later events of the same batch are already in memory. Without this
      // check they would still be delivered after the cancel.
      if (i) throwIfAborted(o.signal);
      const { raw, json: ev } = items[i]!;
      if (raw === '[DONE]') { done = true; continue; }
      // Self-hosted servers report a failed generation as an event, often followed by [DONE].
      const failure = reportedFailure(ev, 'API error: ', body);
      if (failure) throw failure;
      const choice = ev?.choices?.[0];
      const piece = choice?.delta?.content;
      if (typeof piece === 'string' && piece) o.onChunk(piece);
      if (typeof choice?.finish_reason === 'string') finish = choice.finish_reason;
      // The usage event usually comes last with an empty choices list, so it is read independently
      // of any text. A later report replaces an earlier one.
      if (ev?.usage && typeof ev.usage === 'object') usage = openaiUsage(ev.usage);
    }
  }
  // Servers differ in how they end: some omit [DONE], others the finish reason, so either sign can
  // be enough. With finish null and done true the answer is whole; with both missing it is not.
  const whole = finish === 'stop' || finish === 'tool_calls' || (done && finish !== 'length');
  return { usage, stopReason: finish, truncated: finish === 'length' || !whole };
}

/**
 * Messages are spread whole, so tool_calls and tool_call_id reach the server along with the
 * converted content.
 */
export async function complete(o: ProviderCompleteOptions): Promise<ProviderCompleteResult> {
  const body = {
    model: o.model,
    temperature: 0.2,
    stream: false,
    tools: openaiTools(o.tools),
    messages: withSystem(o.system, o.messages.map((m: ChatMessage) => ({ ...m, content: openaiContent(m.content as any) }))),
  };
  const data = await postJson(smartFetch, `${trimBase(baseOf(o.baseUrl))}/chat/completions`, {
    headers: authHeaders(o.apiKey), body, timeoutMs: o.timeoutMs ?? 60000, signal: o.signal, proxyUrl: o.proxyUrl,
  });
  const usage = openaiUsage(data?.usage);
  const message = data?.choices?.[0]?.message;
  if (!message) return { text: '', tools: [], raw: null, usage };
  const tools: ToolCall[] = (Array.isArray(message.tool_calls) ? message.tool_calls : []).map((c: any) => {
    // Arguments arrive as JSON text written by the model. Whatever does not parse to a plain
    // object becomes {}: "[1]", "null" and "{oops" all do, so callers can read fields without
    // checking.
    let input: any = {};
    try { input = JSON.parse(c?.function?.arguments ?? '{}'); } catch { input = {}; }
    if (!input || typeof input !== 'object' || Array.isArray(input)) input = {};
    return { id: String(c?.id ?? ''), name: String(c?.function?.name ?? ''), input };
  });
  return { text: typeof message.content === 'string' ? message.content : '', tools, raw: message, usage };
}

export async function completeText(o: ProviderFimOptions): Promise<ProviderFimResult> {
  const body: Record<string, unknown> = {
    model: o.model,
    prompt: o.prompt,
    suffix: o.suffix,
    max_tokens: o.maxTokens ?? 128,
    temperature: o.temperature ?? 0.2,
    stream: false,
  };
  if (Array.isArray(o.stop) && o.stop.length) body.stop = o.stop;
  const data = await postJson(smartFetch, `${trimBase(baseOf(o.baseUrl))}/completions`, {
    headers: authHeaders(o.apiKey), body, timeoutMs: o.timeoutMs ?? 20000, signal: o.signal, proxyUrl: o.proxyUrl,
  });
  const t = data?.choices?.[0]?.text;
  return { text: typeof t === 'string' ? t : '', usage: data?.usage ? openaiUsage(data.usage) : null };
}

/**
 * Vector k of the result belongs to input k; an answer that cannot keep this is refused as a
 * whole.
 */
export async function embedTexts(o: ProviderEmbedOptions): Promise<ProviderEmbedResult> {
  const res = await smartFetch(`${trimBase(baseOf(o.baseUrl))}/embeddings`, {
    method: 'POST',
    headers: authHeaders(o.apiKey),
    body: JSON.stringify({ model: o.model, input: o.input }),
    signal: abortAfter(o.timeoutMs ?? 60000, o.signal),
    dispatcher: dispatcherFor(o.proxyUrl),
  });
  if (!res.ok) throw new Error(`embeddings ${res.status}: ${await errorExcerpt(res, o.input)}`);
  const data = await readJson(res, READ_LIMITS.bodyBytes, o.signal);
  const rows: any[] = Array.isArray(data?.data) ? [...data.data] : [];
  // A missing index counts as 0. The sort is stable, so rows without any index stay in the order
  // received.
  rows.sort((a, b) => (Number(a?.index) || 0) - (Number(b?.index) || 0));
  const vectors = rows.map((r) => (Array.isArray(r?.embedding) ? r.embedding.map(Number) : []));
  if (vectors.length !== o.input.length || vectors.some((v) => v.length === 0)) {
    throw new Error('embeddings: пустой или неполный ответ сервера');
  }
  let usage: Usage | null = null;
  if (data?.usage) {
    const p = Number(data.usage.prompt_tokens);
    // A count of 0 is reported as null, the same as an unreadable one.
    usage = { inputTokens: Number.isFinite(p) && p !== 0 ? p : null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null };
  }
  return { vectors, usage };
}
