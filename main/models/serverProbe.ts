// What kind of model server answers at an own-server address, and its live state: models,
// models in memory, request queue, slots and cache use. Every failure is answered as data.
import { smartFetch } from '../providers/serverAccess.js';
import { tr } from '../core/i18n.js';
import { readBounded, type httpFetch } from '../providers/common.js';

export type ServerKind = 'ollama' | 'llamacpp' | 'vllm' | 'openai';

/**
 * When `ok` is false, `kind`, `version` and `models` are empty, but `apiBase` is still filled in.
 */
export interface ServerProbeResult {
  ok: boolean; kind: ServerKind | ''; version: string; models: string[]; latencyMs: number; error: string; authFailed: boolean; apiBase: string;
}
/**
 * `vramBytes` is null when the server gave no usable number, so it stays distinct from a reported
 * 0.
 */
export interface LoadedModel { name: string; sizeBytes: number; vramBytes: number | null; expiresAt: string }
/**
 * `queue`, `slots` and `kvCachePct` are null when the value could not be learned; zeros mean an
 * idle server.
 */
export interface ServerStats {
  online: boolean; error: string; authFailed: boolean; kind: string; version: string; latencyMs: number; models: number;
  loaded: LoadedModel[]; queue: { running: number; waiting: number } | null; slots: { total: number; busy: number } | null; kvCachePct: number | null;
}

/**
 * This bounds one request, not a whole detection: four or five requests in a row can each use up
 * to 4 seconds.
 */
const PROBE_TIMEOUT_MS = 4000;
const PING_TIMEOUT_MS = 1500;
const MAX_MODELS = 300;

/**
 * Trailing slashes go first, since the `/v1` pattern matches only at the very end: "host/v1/"
 * becomes "host/v1", then "host". Null gives an empty string.
 */
export function rootOf(baseUrl: string | null | undefined): string {
  return String(baseUrl ?? '').trim().replace(/\/+$/, '').replace(/\/v1$/i, '');
}

export function apiBaseOf(baseUrl: string | null | undefined): string {
  return `${rootOf(baseUrl)}/v1`;
}

/**
 * A class of its own lets `instanceof` tell a refused key from an unreachable server; `authFailed`
 * rests on that.
 */
class AuthRejected extends Error {
  constructor() { super(tr('serverProbe_tokenRejected')); }
}

/**
 * JSON itself can hold null, false, 0 or "", so only a unique symbol can mark "no usable answer"
 * without clashing with a parsed body.
 */
const NOTHING = Symbol('nothing');

/** How a probe reaches the server: the registered keys' access by default. */
export type ProbeFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;
type Response = Awaited<ReturnType<typeof httpFetch>>;

/** A JSON GET: the parsed body, NOTHING for another status or a body that is not JSON; throws on 401/403 and transport failures. */
async function getJson(url: string, fetcher: ProbeFetch = smartFetch as unknown as ProbeFetch): Promise<any> {
  const res = await fetcher(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  // The unread body is cancelled before leaving, and a failing cancel is swallowed so that the
  // refusal is what the caller sees.
  if (res.status === 401 || res.status === 403) { await res.body?.cancel().catch(() => {}); throw new AuthRejected(); }
  if (res.status < 200 || res.status >= 300) { await res.body?.cancel().catch(() => {}); return NOTHING; }
  // a server that never stops sending fails the probe at the read limit
  const text = await readBounded(res);
  // Only the parse is guarded: an HTML page sent with status 200 becomes NOTHING, while an error
  // during the read still throws.
  try { return JSON.parse(text); } catch { return NOTHING; }
}

/**
 * Here 401 and 403 count as NOTHING like other statuses, so a locked metrics page is not reported
 * as a refused key.
 */
async function getText(url: string, fetcher: ProbeFetch = smartFetch as unknown as ProbeFetch): Promise<string | typeof NOTHING> {
  const res = await fetcher(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  if (res.status < 200 || res.status >= 300) { await res.body?.cancel().catch(() => {}); return NOTHING; }
  return readBounded(res);
}

/**
 * This swallows a refused key too, so it fits only the optional requests made once the server has
 * been recognised.
 */
async function quietly<T>(p: Promise<T>): Promise<T | typeof NOTHING> {
  try { return await p; } catch { return NOTHING; }
}

/**
 * Unusable entries are dropped before the cut, so the limit of 300 counts real names only.
 */
function names(list: unknown, field: string): string[] {
  return (Array.isArray(list) ? list : [])
    .map((e: any) => (typeof e?.[field] === 'string' ? e[field] : ''))
    .filter(Boolean)
    .slice(0, MAX_MODELS);
}

/**
 * Node's fetch reports network trouble with a general message and puts the real reason in `cause`,
 * so the cause is preferred.
 */
function failureText(e: any): string {
  if (e instanceof AuthRejected) return e.message;
  return e?.cause?.message || e?.message || String(e);
}

export function isLlamaProps(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && !Array.isArray(answer)
    && ['default_generation_settings', 'total_slots', 'build_info'].some((k) => k in (answer as object));
}

/**
 * The order of the questions decides the answer. Ollama also serves `/v1/models`, so its own
 * `/api/tags` is asked first; llama.cpp and vLLM are then told apart by their extra endpoints, and
 * what remains is plain `openai`.
 */
export async function detectServer(baseUrl: string, fetcher?: ProbeFetch): Promise<ServerProbeResult> {
  const root = rootOf(baseUrl);
  const apiBase = `${root}/v1`;
  const started = Date.now();
  const fail = (e: any): ServerProbeResult => ({
    ok: false, kind: '', version: '', models: [], latencyMs: Date.now() - started,
    error: failureText(e), authFailed: e instanceof AuthRejected, apiBase,
  });
  let tags: any = NOTHING;
  // Only a refused key ends detection here. After a transport failure `tags` stays NOTHING and
  // `/v1/models` gets its own attempt, whose error is the one reported.
  try { tags = await getJson(`${root}/api/tags`, fetcher); } catch (e) { if (e instanceof AuthRejected) return fail(e); }
  if (tags !== NOTHING && tags && Array.isArray(tags.models)) {
    const v = await quietly(getJson(`${root}/api/version`, fetcher));
    const version = v !== NOTHING && typeof v?.version === 'string' ? v.version : '';
    const models = names(tags.models, 'name');
    return { ok: true, kind: 'ollama', version, models, latencyMs: Date.now() - started, error: '', authFailed: false, apiBase };
  }
  let list: any;
  try { list = await getJson(`${root}/v1/models`, fetcher); } catch (e) { return fail(e); }
  // An empty `data` array passes: a server that lists no models is still a model server.
  if (list === NOTHING || !list || typeof list !== 'object' || !Array.isArray(list.data)) return fail(new Error(tr('serverProbe_notModelServer')));
  const models = names(list.data, 'id');
  // Taken before the optional requests below, so slow `/props` or `/metrics` answers do not count
  // as latency.
  const latencyMs = Date.now() - started;
  const ok = (kind: ServerKind, version: string): ServerProbeResult => ({ ok: true, kind, version, models, latencyMs, error: '', authFailed: false, apiBase });
  const props = await quietly(getJson(`${root}/props`, fetcher));
  if (props !== NOTHING && isLlamaProps(props)) return ok('llamacpp', typeof props.build_info === 'string' ? props.build_info : props.build_info ? String(props.build_info) : '');
  const metrics = await quietly(getText(`${root}/metrics`, fetcher));
  if (metrics !== NOTHING && metrics.split('\n').some((line) => line.startsWith('vllm:'))) {
    const v = await quietly(getJson(`${root}/version`, fetcher));
    return ok('vllm', v !== NOTHING && typeof v?.version === 'string' ? v.version : '');
  }
  return ok('openai', '');
}

/**
 * Group 1 is the metric name and group 3 the value; the label block between them is matched but
 * not used.
 */
const SAMPLE = /^([A-Za-z_:][A-Za-z0-9_:]*)(\{[^}]*\})?\s+(-?[0-9.]+(?:[eE][+-]?[0-9]+)?|NaN|[+-]Inf)$/i;

/**
 * Series that differ only in labels are added up: `x{a="1"} 2` and `x{a="2"} 3` give 5 for `x`.
 */
export function parsePrometheus(text: string): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const raw of String(text ?? '').split('\n')) {
    if (!raw || raw[0] === '#') continue;
    const m = SAMPLE.exec(raw.trim());
    if (!m) continue;
    const value = Number(m[3]);
    // One NaN or infinite sample would spoil the whole sum of its metric, so it is skipped.
    if (!Number.isFinite(value)) continue;
    sums[m[1]!] = (sums[m[1]!] ?? 0) + value;
  }
  return sums;
}

/**
 * The `cache` names are alternatives: the first one present in the metrics is used.
 */
const QUEUE_METRICS: Record<string, { running: string; waiting: string; cache: string[] }> = {
  vllm: { running: 'vllm:num_requests_running', waiting: 'vllm:num_requests_waiting', cache: ['vllm:gpu_cache_usage_perc', 'vllm:kv_cache_usage_perc'] },
  llamacpp: { running: 'llamacpp:requests_processing', waiting: 'llamacpp:requests_deferred', cache: ['llamacpp:kv_cache_usage_ratio'] },
};

export function queueFromMetrics(kind: string, metrics: Record<string, number>): { queue: { running: number; waiting: number } | null; kvCachePct: number | null } {
  const names = QUEUE_METRICS[kind];
  if (!names) return { queue: null, kvCachePct: null };
  const running = metrics[names.running];
  const waiting = metrics[names.waiting];
  // One known number is enough for a queue, with the other taken as 0; null needs both to be
  // absent.
  const queue = running === undefined && waiting === undefined ? null : { running: running ?? 0, waiting: waiting ?? 0 };
  const ratio = names.cache.map((n) => metrics[n]).find((v) => v !== undefined);
  // A ratio becomes a percentage with one decimal: 0.4567 gives 456.7, rounded to 457, then 45.7.
  return { queue, kvCachePct: ratio === undefined ? null : Math.round(ratio * 1000) / 10 };
}

export function parseOllamaPs(answer: any): LoadedModel[] {
  const list: any[] = Array.isArray(answer?.models) ? answer.models : [];
  return list.map((m) => ({
    name: typeof m?.name === 'string' && m.name ? m.name : typeof m?.model === 'string' ? m.model : '',
    sizeBytes: typeof m?.size === 'number' && Number.isFinite(m.size) ? m.size : 0,
    vramBytes: typeof m?.size_vram === 'number' && Number.isFinite(m.size_vram) ? m.size_vram : null,
    expiresAt: m?.expires_at === undefined || m?.expires_at === null ? '' : String(m.expires_at),
  })).filter((m) => m.name);
}

export function parseSlots(answer: unknown): { total: number; busy: number } | null {
  if (!Array.isArray(answer)) return null;
  // A slot is busy by either of two forms, `is_processing` true or a numeric `state` of 1.
  return { total: answer.length, busy: answer.filter((s: any) => s?.is_processing === true || s?.state === 1).length };
}

export async function serverStats(key: { base_url?: string | null; server_kind?: string | null }): Promise<ServerStats> {
  const started = Date.now();
  const det = await detectServer(String(key.base_url ?? ''));
  // When detection found no kind, the stored `server_kind` is shown, so an offline server keeps
  // its label.
  const stats: ServerStats = {
    online: det.ok, error: det.error, authFailed: det.authFailed, kind: det.kind || key.server_kind || '', version: det.version,
    latencyMs: det.latencyMs, models: det.models.length, loaded: [], queue: null, slots: null, kvCachePct: null,
  };
  if (!det.ok) return { ...stats, latencyMs: Date.now() - started };
  const root = rootOf(key.base_url);
  const metrics = async () => {
    const text = await quietly(getText(`${root}/metrics`));
    return text === NOTHING ? null : parsePrometheus(text);
  };
  if (det.kind === 'ollama') {
    const ps = await quietly(getJson(`${root}/api/ps`));
    if (ps !== NOTHING) stats.loaded = parseOllamaPs(ps);
  } else if (det.kind === 'llamacpp') {
    const slots = await quietly(getJson(`${root}/slots`));
    stats.slots = slots === NOTHING ? null : parseSlots(slots);
    const m = await metrics();
    // This overwrites `queue` even with null, so the fallback from slots has to come after it.
    if (m) Object.assign(stats, queueFromMetrics('llamacpp', m));
    if (!stats.queue && stats.slots) stats.queue = { running: stats.slots.busy, waiting: 0 };
  } else if (det.kind === 'vllm') {
    const m = await metrics();
    if (m) Object.assign(stats, queueFromMetrics('vllm', m));
  }
  return stats;
}

/**
 * Any HTTP answer counts as alive, even 401 or 500; only a transport failure or the timeout gives
 * false.
 */
export async function pingServer(baseUrl: string): Promise<boolean> {
  try {
    const res = await smartFetch(`${rootOf(baseUrl)}/v1/models`, { signal: AbortSignal.timeout(PING_TIMEOUT_MS) });
    await res.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  }
}
