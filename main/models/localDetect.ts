// First-run detection of model servers already running on this computer. Only fixed loopback
// addresses are probed, without a proxy and with a short time-out, so the wizard's search ends
// within a few seconds and never reaches another computer.
import { httpFetch, readJson } from '../providers/common.js';

export type DetectFormat = 'ollama' | 'openai';

/**
 * The order of formats is the order of probing, and the first one that answers decides the kind.
 */
export interface DetectSource { id: 'ollama' | 'lmstudio' | 'quarn'; label: string; root: string; formats: DetectFormat[] }

/**
 * When ok is false, kind and baseUrl are null and models is empty. The reverse does not hold: a
 * server found without models has ok true and an empty list.
 */
export interface DetectedServer {
  id: string;
  label: string;
  root: string;
  ok: boolean;
  kind: DetectFormat | null;
  baseUrl: string | null;
  models: string[];
}

/**
 * detectAll returns its results in this order, and the ids are the keys under which overrides are
 * looked up.
 */
export const SOURCES: readonly DetectSource[] = [
  { id: 'ollama', label: 'Ollama', root: 'http://127.0.0.1:11434', formats: ['ollama'] },
  { id: 'lmstudio', label: 'LM Studio', root: 'http://127.0.0.1:1234', formats: ['openai'] },
  // The platform's format is not known in advance.
  { id: 'quarn', label: 'Quarn', root: 'http://127.0.0.1:17717', formats: ['openai', 'ollama'] },
];

/**
 * Applies to one request. A source with two formats tries them one after the other, so it may take
 * about 3000 ms, while the sources themselves run side by side.
 */
const PROBE_TIMEOUT_MS = 1500;
const MAX_MODELS = 200;

/**
 * Null means that the answer has not the expected shape, an empty list that it has but names
 * nothing. Entries without a text in the field become '' and are filtered out before the cut, so
 * they use up none of the 200 places.
 */
function names(list: unknown, field: string): string[] | null {
  if (!Array.isArray(list)) return null;
  return list
    .map((e) => (e && typeof e === 'object' && typeof (e as Record<string, unknown>)[field] === 'string' ? ((e as Record<string, unknown>)[field] as string) : ''))
    .filter(Boolean)
    .slice(0, MAX_MODELS);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function parseOllamaTags(data: unknown): string[] | null {
  return isRecord(data) ? names(data.models, 'name') : null;
}

export function parseOpenAIModels(data: unknown): string[] | null {
  return isRecord(data) ? names(data.data, 'id') : null;
}

export function isLoopbackRoot(url: string | null | undefined): boolean {
  let u: URL;
  try { u = new URL(String(url ?? '')); } catch { return false; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  // URL keeps the brackets around an IPv6 host, hence '[::1]'. Comparing the parsed hostname
  // instead of the start of the text keeps out hosts such as localhost.example.com.
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
}

/**
 * Null stands for every kind of failure, so the caller can simply go on to the next format.
 */
async function probe(root: string, format: DetectFormat): Promise<string[] | null> {
  const url = `${root}${format === 'ollama' ? '/api/tags' : '/v1/models'}`;
  try {
    const res = await httpFetch(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    if (res.status < 200 || res.status >= 300) {
      // The unread body is cancelled to release the connection; a failure in doing so must not
      // matter, as the answer is already rejected.
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const data: unknown = await readJson(res);
    return format === 'ollama' ? parseOllamaTags(data) : parseOpenAIModels(data);
  } catch {
    return null;
  }
}

export async function detectOne(source: DetectSource): Promise<DetectedServer> {
  // The probe paths begin with a slash, so a root ending in one would give "//v1/models".
  const root = source.root.replace(/\/+$/, '');
  for (const format of source.formats) {
    const models = await probe(root, format);
    // An empty array is truthy, so a server without models is still found. The base URL ends in
    // /v1 for both kinds, also where the list came from /api/tags.
    if (models) return { id: source.id, label: source.label, root, ok: true, kind: format, baseUrl: `${root}/v1`, models };
  }
  return { id: source.id, label: source.label, root, ok: false, kind: null, baseUrl: null, models: [] };
}

export function detectAll(overrides: Partial<Record<string, string>> = {}): Promise<DetectedServer[]> {
  return Promise.all(SOURCES.map((s) => {
    const o = overrides[s.id];
    // An override naming another host is ignored: a probe never leaves this computer.
    return detectOne(o && isLoopbackRoot(o) ? { ...s, root: o } : s);
  }));
}
