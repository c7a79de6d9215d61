// The Anthropic Messages API: a streamed answer and a non-streamed tool step.
import { tr } from '../core/i18n.js';
import { loopback } from './keyTrust.js';
import {
  abortAfter, anthropicContent, anthropicTools, anthropicUsage, dispatcherFor, emptyUsage, errorExcerpt, guardedBody,
  httpFetch, mergeUsage, plainAnswerFailure, plainJsonAnswer, postJson, readSseBatches, throwIfAborted,
} from './common.js';
import type { ProviderCompleteOptions, ProviderCompleteResult, ProviderStreamOptions, ProviderStreamResult, ToolCall } from './types.js';

/** The provider's public endpoint; tests point it at a loopback server. */
export const ANTHROPIC_API = { root: 'https://api.anthropic.com' };
export const ANTHROPIC_VERSION = '2023-06-01';

/** A development run may send the Anthropic protocol to a server on this computer instead. */
export const DEV_ANTHROPIC_VAR = 'HARROWMEDE_DEV_ANTHROPIC';

/**
 * Points the adapter at the loopback address named by the development variable; a packaged
 * program, an unset variable or an address of another computer change nothing.
 */
export function applyDevRoot(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  const given = env[DEV_ANTHROPIC_VAR];
  if (packaged || !given) return false;
  let url: URL;
  try { url = new URL(given); } catch { return false; }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopback(given)) return false;
  ANTHROPIC_API.root = `${url.protocol}//${url.host}`;
  return true;
}
/**
 * Compared with the string's length, in UTF-16 units and not tokens: 3999 goes plain, 4000 is
 * marked.
 */
export const CACHE_MIN_CHARS = 4000;

/**
 * Reads the root at each call, so a root set by `applyDevRoot` applies from the next request on.
 */
export function messagesUrl(): string {
  return `${ANTHROPIC_API.root}/v1/messages`;
}

export function anthropicHeaders(apiKey: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION };
}

/** A long system text is marked for the prompt cache; a short one goes plain. */
export function buildSystem(system: string | null | undefined): unknown {
  // `JSON.stringify` leaves out an undefined field, so an empty prompt sends no `system` at all.
  if (!system) return undefined;
  if (system.length < CACHE_MIN_CHARS) return system;
  return [{ type: 'text', text: system, cache_control: { type: 'ephemeral' } }];
}

/**
 * Passes text deltas to `onChunk` as they arrive and gathers usage and stop reason for the result.
 * A throw inside the loop closes the chained generators, which cancels the connection.
 */
export async function stream(o: ProviderStreamOptions): Promise<ProviderStreamResult> {
  const body = {
    model: o.model,
    max_tokens: o.maxTokens ?? 16384,
    system: buildSystem(o.system),
    temperature: o.temperature ?? undefined,
    stream: true,
    messages: o.messages.map((m) => ({ role: m.role, content: anthropicContent(m.content as any) })),
  };
  const res = await httpFetch(messagesUrl(), {
    method: 'POST',
    headers: anthropicHeaders(o.apiKey),
    body: JSON.stringify(body),
    signal: o.signal,
    dispatcher: dispatcherFor(o.proxyUrl),
  });
  // A redirect that `httpFetch` did not follow also lands here, as its status is not 2xx. `body`
  // is passed so that the excerpt can drop what it echoes of the prompt.
  if (!res.ok || !res.body) throw new Error(`Anthropic API error ${res.status}: ${await errorExcerpt(res, body)}`);
  // The check consumes the first bytes, so the loop below must read `answer.events`, which replays
  // them, and not `res.body`.
  const answer = await plainJsonAnswer(guardedBody(res.body));
  if (answer.plain !== undefined) throw plainAnswerFailure(answer.plain, 'Anthropic: ', body);
  const usage = emptyUsage();
  let stopReason: string | null = null;
  for await (const items of readSseBatches(answer.events, o.signal)) {
    for (let i = 0; i < items.length; i++) {
      // `onChunk` may have cancelled during this list; the reader itself checks the signal only
      // between lists.
      if (i) throwIfAborted(o.signal);
      const { json: ev } = items[i]!;
      if (!ev || typeof ev !== 'object') continue;
      switch (ev.type) {
        case 'content_block_delta':
          if (typeof ev.delta?.text === 'string' && ev.delta.text) o.onChunk(ev.delta.text);
          break;
        case 'message_start':
          if (ev.message?.usage) mergeUsage(usage, anthropicUsage(ev.message.usage));
          break;
        case 'message_delta':
          // Later counts replace earlier ones instead of adding up: 1 output token at the start
          // and 25 here give 25, and a count missing here keeps its earlier value.
          if (ev.usage) mergeUsage(usage, anthropicUsage(ev.usage));
          if (typeof ev.delta?.stop_reason === 'string') stopReason = ev.delta.stop_reason;
          break;
        case 'error':
          throw new Error(ev.error?.message ? `Anthropic: ${ev.error.message}` : tr('anthropic_streamError'));
      }
    }
  }
  // A broken connection ends the loop without an error, so a missing stop reason is what reveals a
  // cut answer.
  return { usage, stopReason, truncated: stopReason === null || stopReason === 'max_tokens' };
}

export async function complete(o: ProviderCompleteOptions): Promise<ProviderCompleteResult> {
  const body = {
    model: o.model,
    max_tokens: o.maxTokens ?? 4096,
    temperature: 0.2,
    stream: false,
    system: o.system || undefined,
    tools: anthropicTools(o.tools),
    messages: o.messages.map((m) => ({ ...m, content: anthropicContent(m.content as any) })),
  };
  const data = await postJson(httpFetch, messagesUrl(), {
    headers: anthropicHeaders(o.apiKey), body, timeoutMs: o.timeoutMs ?? 60000, signal: o.signal, proxyUrl: o.proxyUrl,
  });
  const blocks: any[] = Array.isArray(data?.content) ? data.content : [];
  // Input that is missing or not an object becomes `{}`, so `input` is never null.
  const tools: ToolCall[] = blocks.filter((b) => b?.type === 'tool_use')
    .map((b) => ({ id: String(b.id), name: String(b.name), input: b.input && typeof b.input === 'object' ? b.input : {} }));
  // `raw` keeps all blocks in order, including types that appear in neither `text` nor `tools`.
  return {
    text: blocks.filter((b) => b?.type === 'text').map((b) => String(b.text ?? '')).join(''),
    tools,
    raw: blocks,
    usage: anthropicUsage(data?.usage),
  };
}
