// The one road by which every feature asks a model. Each entry point loads its key, applies
// the key policy (local-only mode, private projects, the monthly limit), masks secrets before
// anything goes to a key that is not local-class, writes the audit journal and one usage row
// per provider call. The key record that served a call stays in the main process.
import { database, databaseOpen } from '../core/context.js';
import { transact } from '../core/db.js';
import { chatPrompt, cleanCompletion, trimContext } from './fim.js';
import { tr } from '../core/i18n.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { providerFor, supportsVision } from '../providers/index.js';
import { resolveModel } from '../providers/models.js';
import type {
  ChatMessage, ContentPart, ProviderCompleteResult, ToolSpec, Usage,
} from '../providers/types.js';
import { recordAudit } from '../core/audit.js';
import { getKeyOrFallback, keyRow, proxyFor, type DecryptedKey } from './keys.js';
import { slots } from '../core/slots.js';
import { routeForGate } from './routerService.js';
import { checkKey, type ImageNeed } from './keyPolicy.js';
import { projectById, type ProjectRow } from '../core/projects.js';
import { maskSecrets } from '../core/secrets.js';
import { getSetting } from '../core/settings.js';
import { recordUsage, type RecordedCounts, type UsageTag } from './usage.js';
import { mapSourced, PrivateTextError, privateSourceOf, type PrivateSource, type Sourced, type TextSource } from './sources.js';
import { heldPrivate } from '../core/projects.js';

export const MAX_CHARS_PER_FILE = 18000;
/** The most output tokens one Anthropic tool step may ask for. */
export const ANTHROPIC_TOOL_TOKENS = 4096;
const EMBED_AUDIT_MAX = 300;

export interface Preferred { provider?: string | null; model?: string | null }

/** The texts of one chat-shaped request: the system text and the messages. */
export interface ModelRequest { system?: string | null; messages: ChatMessage[] }

export interface CallModelOptions {
  keyId?: string | null;
  preferred?: Preferred | null;
  /** the system text and messages with the sources they were built from */
  request: Sourced<ModelRequest>;
  temperature?: number | null;
  onChunk?: (text: string) => void;
  signal?: AbortSignal;
  maxTokens?: number | null;
  project?: ProjectRow | null;
  usageTag?: UsageTag | null;
  /**
   * The request as sent, once the key that answers (after routing) is known: a request whose
   * text depends on the key's class (private files only to a local-class key) gives it here,
   * and `request` in its form for any key, which routing measures.
   */
  requestFor?: (localKey: boolean) => Sourced<ModelRequest>;
}

export interface CallModelResult {
  text: string;
  /** whether the request held private text (then it went to a local-class key): what is written from the answer is private too */
  fromPrivate: boolean;
  truncated: boolean;
  inputTrimmed: boolean;
  secretsMasked: number;
  key: DecryptedKey;
  model: string;
  usage: Usage;
  spent: RecordedCounts;
}

export interface ToolStepOptions {
  keyId?: string | null;
  preferred?: Preferred | null;
  project?: ProjectRow | null;
  usageTag?: UsageTag | null;
  /** the system text and the conversation in the provider's format, with their sources */
  request: Sourced<ModelRequest>;
  tools: ToolSpec[];
  maxTokens?: number | null;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ToolStepResult extends ProviderCompleteResult {
  fromPrivate: boolean;
  provider: 'anthropic' | 'openai';
  model: string;
  secretsMasked: number;
}

export interface FimOptions {
  keyId?: string | null;
  preferred?: Preferred | null;
  project?: ProjectRow | null;
  usageTag?: UsageTag | null;
  signal?: AbortSignal;
  /** the code before and after the cursor, with the file it is in */
  code: Sourced<{ before?: string | null; after?: string | null }>;
  language?: string | null;
  maxTokens?: number;
}

export interface FimResult { fromPrivate: boolean; text: string; key: DecryptedKey; model: string; via: 'fim' | 'chat'; secretsMasked: number }

export interface EmbedOptions {
  keyId?: string | null;
  preferred?: Preferred | null;
  project?: ProjectRow | null;
  usageTag?: UsageTag | null;
  signal?: AbortSignal;
  texts: ReadonlyArray<Sourced<string>>;
}

export interface EmbedResult { vectors: number[][]; key: DecryptedKey; model: string; secretsMasked: number }

/** The texts of one question: the system text and the prompt. */
export interface AskText { system?: string | null; prompt: string }

export interface AskOptions {
  /** the system text and prompt with their sources */
  ask: Sourced<AskText>;
  temperature?: number;
  failOnTruncate?: boolean;
  maxTokens?: number;
  sessionId?: string | null;
  projectId?: string | null;
  purpose?: string | null;
  /** the question as sent to the key that answers, by its class; `ask` is the form for any key */
  askFor?: (localKey: boolean) => Sourced<AskText>;
  signal?: AbortSignal;
}

// ------------------------------------------------------------------------------ helpers

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
}

/** The text of a request for size estimates: the system text, then each message's text. */
export function sentText(system: string | null | undefined, messages: ChatMessage[]): string {
  const parts = [system ?? ''];
  for (const m of messages) {
    const c = m.content;
    if (typeof c === 'string') parts.push(c);
    else if (Array.isArray(c)) parts.push(c.filter((p) => p?.type === 'text').map((p) => String((p as { text?: unknown }).text ?? '')).join('\n'));
    else parts.push(JSON.stringify(c) ?? '');
  }
  return parts.join('\n');
}

export function countImages(messages: ChatMessage[]): number {
  let n = 0;
  for (const m of messages) if (Array.isArray(m.content)) for (const p of m.content) if (p?.type === 'image') n++;
  return n;
}

export function maskContent(content: ChatMessage['content']): { content: ChatMessage['content']; count: number } {
  if (typeof content === 'string') {
    const r = maskSecrets(content);
    return { content: r.text, count: r.count };
  }
  if (!Array.isArray(content)) return { content, count: 0 };
  let count = 0;
  const parts = content.map((p): ContentPart => {
    if (p?.type !== 'text') return p;
    const r = maskSecrets((p as { text?: unknown }).text);
    count += r.count;
    return r.count ? { ...p, type: 'text', text: r.text } : p;
  });
  return { content: count ? parts : content, count };
}

/**
 * Every text anywhere in a nested structure of lists and records, field names kept. The walk
 * keeps its own list of what is left to visit instead of recursing, so no nesting is too deep
 * to be masked, and a structure met twice is copied once.
 */
export function maskDeep<T>(value: T): { value: T; count: number } {
  let count = 0;
  const mask = (text: string): string => {
    const r = maskSecrets(text);
    count += r.count;
    return r.text;
  };
  if (typeof value === 'string') return { value: mask(value) as T, count };
  if (value === null || typeof value !== 'object') return { value, count };
  const copies = new Map<object, Record<string, unknown> | unknown[]>();
  const copyOf = (v: object): Record<string, unknown> | unknown[] => {
    let c = copies.get(v);
    if (!c) {
      c = Array.isArray(v) ? new Array(v.length) : {};
      copies.set(v, c);
      todo.push([v, c]);
    }
    return c;
  };
  const todo: Array<[object, Record<string, unknown> | unknown[]]> = [];
  const root = copyOf(value as object);
  while (todo.length) {
    const [from, to] = todo.pop()!;
    for (const [k, x] of Object.entries(from)) {
      (to as Record<string, unknown>)[k] = typeof x === 'string' ? mask(x) : x === null || typeof x !== 'object' ? x : copyOf(x);
    }
  }
  return { value: root as T, count };
}

export function noVisionMessage(model: string): string {
  return tr('models_modelDoesNotAcceptImages', { model });
}

/** The key a call may use, after the key policy (and, for a request with images, the vision check). */
async function allowedKey(
  keyId: string | null | undefined, project: ProjectRow | null | undefined, preferred: Preferred | null = null, images: ImageNeed = 'none',
): Promise<DecryptedKey> {
  const key = getKeyOrFallback(keyId);
  await checkKey(key, project, preferred, images);
  return key;
}

/**
 * The private source of a request, if any; a key that is not local-class is refused it here,
 * before anything is sent, with an audit line and the refusal that names the file, chat or project.
 */
function judgeSources(key: DecryptedKey, sources: readonly TextSource[], known?: PrivateSource | null): PrivateSource | null {
  const found = known === undefined ? privateSourceOf(sources) : known;
  if (found && !isLocalClass(key)) {
    recordAudit('policy', key.provider, '', found.message);
    throw new PrivateTextError(found);
  }
  return found;
}

/** The records of one finished call, audit lines and usage row, written in one transaction. */
function booked<T>(write: () => T): T {
  return databaseOpen() ? transact(database(), write) : write();
}

function auditMasked(key: DecryptedKey, model: string, secretsMasked: number): void {
  if (secretsMasked > 0) recordAudit('mask', key.provider, model, tr('models_secretsHiddenBeforeSending', { secretsMasked }));
}

function auditFailure(key: DecryptedKey, model: string, e: unknown, signal: AbortSignal | undefined, max?: number): void {
  if (signal?.aborted) return;
  const message = errorMessage(e);
  recordAudit('provider', key.provider, model, max ? message.slice(0, max) : message);
}

// ------------------------------------------------------------------------------ entry points

export async function callModel(opts: CallModelOptions): Promise<CallModelResult> {
  const project = opts.project ?? null;
  const messages = opts.request.value.messages ?? [];
  const images = countImages(messages);
  let keyId = opts.keyId ?? null;
  let preferred = opts.preferred ?? null;
  // a request that holds private text is routed as a private project's would be
  const privateAnyway = privateSourceOf(opts.request.sources);
  const routed = await routeForGate({
    keyId, project: privateAnyway ? heldPrivate(project) : project, purpose: opts.usageTag?.purpose ?? null,
    chars: sentText(opts.request.value.system, messages).length, images: images > 0,
  });
  if (routed) {
    keyId = routed.keyId;
    preferred = routed.preferred ?? null;
  }
  const key = await allowedKey(keyId, project, preferred, images > 0 ? 'required' : 'none');
  const local = isLocalClass(key);
  const request = opts.requestFor ? opts.requestFor(local) : opts.request;
  const fromPrivate = !!judgeSources(key, request.sources, request === opts.request ? privateAnyway : undefined);

  let system = request.value.system ?? '';
  let sent = request.value.messages ?? [];
  let secretsMasked = 0;
  if (!local) {
    const s = maskSecrets(system);
    system = s.text;
    secretsMasked += s.count;
    sent = sent.map((m) => {
      const r = maskContent(m.content);
      secretsMasked += r.count;
      return r.count ? { ...m, content: r.content } : m;
    });
  }

  const model = resolveModel(key, preferred);
  const proxyUrl = proxyFor(key);
  if (images > 0 && !local) recordAudit('images', key.provider, model, tr('models_imagesSent', { images }));

  const sentTexts = sentText(system, sent);
  let answer = '';
  let result;
  try {
    const provider = await providerFor(key);
    result = await provider.stream({
      apiKey: key.value, baseUrl: key.base_url, model, system, messages: sent, temperature: opts.temperature ?? null,
      signal: opts.signal, proxyUrl, maxTokens: opts.maxTokens ?? null,
      onChunk: (piece) => {
        answer += piece;
        opts.onChunk?.(piece);
      },
    });
  } catch (e) {
    booked(() => {
      auditFailure(key, model, e, opts.signal);
      // What arrived was paid for: one row with the counts estimated from the texts.
      if (answer) recordUsage({ key, model, usage: null, sent: sentTexts, answer, tag: opts.usageTag ?? null, projectId: project?.id ?? null });
    });
    throw e;
  }
  const spent = booked(() => {
    auditMasked(key, model, secretsMasked);
    return recordUsage({ key, model, usage: result.usage, sent: sentTexts, answer, tag: opts.usageTag ?? null, projectId: project?.id ?? null });
  });
  return {
    text: answer, fromPrivate, truncated: !!result.truncated, inputTrimmed: !!result.inputTrimmed, secretsMasked, key, model, usage: result.usage, spent,
  };
}

export async function callModelTools(opts: ToolStepOptions): Promise<ToolStepResult> {
  const project = opts.project ?? null;
  const key = await allowedKey(opts.keyId, project);
  const fromPrivate = !!judgeSources(key, opts.request.sources);
  let system = opts.request.value.system ?? null;
  let messages = opts.request.value.messages ?? [];
  let secretsMasked = 0;
  if (!isLocalClass(key)) {
    if (typeof system === 'string') {
      const s = maskSecrets(system);
      system = s.text;
      secretsMasked += s.count;
    }
    const d = maskDeep(messages);
    messages = d.value;
    secretsMasked += d.count;
  }
  const model = resolveModel(key, opts.preferred);
  const proxyUrl = proxyFor(key);
  let format: 'anthropic' | 'openai' = 'openai';
  let result: ProviderCompleteResult;
  try {
    const provider = await providerFor(key);
    format = provider.format;
    // Anthropic tool steps never ask for more output than the cap, whatever the caller wants
    const maxTokens = format === 'anthropic' ? Math.min(opts.maxTokens ?? ANTHROPIC_TOOL_TOKENS, ANTHROPIC_TOOL_TOKENS) : opts.maxTokens ?? null;
    result = await provider.complete({
      apiKey: key.value, baseUrl: key.base_url, model, system, messages, tools: opts.tools ?? [], proxyUrl,
      maxTokens, timeoutMs: opts.timeoutMs, signal: opts.signal,
    });
  } catch (e) {
    auditFailure(key, model, e, opts.signal);
    throw e;
  }
  const answer = result.text + (result.tools.length ? JSON.stringify(result.tools) : '');
  booked(() => {
    auditMasked(key, model, secretsMasked);
    recordUsage({
      key, model, usage: result.usage, sent: `${system ?? ''}\n${JSON.stringify(messages)}`, answer, tag: opts.usageTag ?? null, projectId: project?.id ?? null,
    });
  });
  return { ...result, fromPrivate, provider: format, model, secretsMasked };
}

export async function callModelFim(opts: FimOptions): Promise<FimResult> {
  const project = opts.project ?? null;
  const key = await allowedKey(opts.keyId, project);
  const fromPrivate = !!judgeSources(key, opts.code.sources);
  const trimmed = trimContext(opts.code.value.before, opts.code.value.after);
  let before = trimmed.before;
  let after = trimmed.after;
  let secretsMasked = 0;
  if (!isLocalClass(key)) {
    const b = maskSecrets(before);
    const a = maskSecrets(after);
    before = b.text;
    after = a.text;
    secretsMasked = b.count + a.count;
  }
  const model = resolveModel(key, opts.preferred);
  const proxyUrl = proxyFor(key);
  const provider = await providerFor(key);
  const maxTokens = opts.maxTokens ?? 128;

  let raw = '';
  let usage: Usage | null = null;
  let via: 'fim' | 'chat' = 'fim';
  let sent = before + after;
  if (provider.fim) {
    try {
      const r = await provider.fim({
        apiKey: key.value, baseUrl: key.base_url, model, prompt: before, suffix: after, maxTokens, temperature: 0.2, signal: opts.signal, proxyUrl,
      });
      raw = r.text;
      usage = r.usage;
    } catch (e) {
      if (opts.signal?.aborted) throw e;
      // Many servers have no completion endpoint; the chat prompt below takes over.
    }
  }
  if (!raw) {
    const p = chatPrompt(before, after, opts.language);
    via = 'chat';
    sent = p.system + p.user;
    raw = '';
    const r = await provider.stream({
      apiKey: key.value, baseUrl: key.base_url, model, system: p.system, messages: [{ role: 'user', content: p.user }],
      temperature: 0.2, signal: opts.signal, proxyUrl, maxTokens, onChunk: (piece) => { raw += piece; },
    });
    usage = r.usage;
  }
  booked(() => {
    auditMasked(key, model, secretsMasked);
    recordUsage({ key, model, usage, sent, answer: raw, tag: opts.usageTag ?? null, projectId: project?.id ?? null });
  });
  return { fromPrivate, text: cleanCompletion(raw, trimmed.before, trimmed.after), key, model, via, secretsMasked };
}

export async function callModelEmbed(opts: EmbedOptions): Promise<EmbedResult> {
  const project = opts.project ?? null;
  const key = await allowedKey(opts.keyId, project);
  const local = isLocalClass(key);
  if (!local && getSetting('semanticCloud') !== '1') throw new Error(tr('models_embedCloudNotAllowed'));
  const given = opts.texts ?? [];
  judgeSources(key, given.length === 1 ? given[0]!.sources : given.flatMap((t) => t.sources));
  let texts = given.map((t) => String(t.value ?? ''));
  let secretsMasked = 0;
  if (!local) {
    texts = texts.map((t) => {
      const r = maskSecrets(t);
      secretsMasked += r.count;
      return r.text;
    });
  }
  const model = resolveModel(key, opts.preferred);
  const provider = await providerFor(key);
  if (!provider.embed) throw new Error(tr('models_embedNotSupported', { provider: key.provider }));
  let result;
  try {
    result = await provider.embed({ apiKey: key.value, baseUrl: key.base_url, model, input: texts, signal: opts.signal, proxyUrl: proxyFor(key) });
  } catch (e) {
    auditFailure(key, model, e, opts.signal, EMBED_AUDIT_MAX);
    throw e;
  }
  booked(() => {
    auditMasked(key, model, secretsMasked);
    recordUsage({ key, model, usage: result.usage, sent: texts.join('\n'), answer: '', tag: opts.usageTag ?? null, projectId: project?.id ?? null });
  });
  return { vectors: result.vectors, key, model, secretsMasked };
}

export async function visionOf(keyId: string | null | undefined, preferred?: Preferred | null): Promise<{ vision: boolean; model: string }> {
  const key = getKeyOrFallback(keyId);
  const model = resolveModel(key, preferred);
  return { vision: await supportsVision(key, model), model };
}

/** The project of a documents or package session, asked of the sessions' owner. */
export function projectOfSession(kind: 'documents' | 'package', sessionId: string | null | undefined): ProjectRow | null {
  if (!sessionId) return null;
  return projectById(slots.sessionProject?.(kind, sessionId) ?? null);
}

export interface AskResult { text: string; fromPrivate: boolean }

/** One question without history; the answer says whether its request held private text. */
export async function askAI(keyId: string | null | undefined, opts: AskOptions): Promise<AskResult> {
  const project = opts.projectId ? projectById(opts.projectId) : projectOfSession('package', opts.sessionId);
  // The class of the key named, without falling back: an unknown key gets no secret facts.
  const named = keyRow(keyId) ?? null;
  const memory = slots.memoryText?.({ projectId: (project?.id as string | undefined) ?? null, local: isLocalClass(named) }) ?? '';
  const asRequest = (ask: Sourced<AskText>): Sourced<ModelRequest> => mapSourced(ask, (q) => ({
    system: `${q.system ?? ''}${memory}`, messages: [{ role: 'user', content: q.prompt }],
  }));
  const askFor = opts.askFor;
  const result = await callModel({
    keyId,
    project,
    request: asRequest(opts.ask),
    requestFor: askFor ? (local) => asRequest(askFor(local)) : undefined,
    temperature: opts.temperature ?? 0.3,
    maxTokens: opts.maxTokens ?? null,
    usageTag: { purpose: opts.purpose || (opts.sessionId ? 'package' : 'assistant'), projectId: (project?.id as string | undefined) ?? null },
    signal: opts.signal,
  });
  if (opts.failOnTruncate) {
    if (result.inputTrimmed) throw new Error(tr('models_documentDidNotFitInto'));
    if (result.truncated) throw new Error(tr('models_modelSAnswerCutOff'));
  }
  return { text: result.text, fromPrivate: result.fromPrivate };
}

export async function askAIRaw(keyId: string | null | undefined, opts: AskOptions): Promise<string> {
  return (await askAI(keyId, opts)).text;
}
