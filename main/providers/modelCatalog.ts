// The live model list of one key, with the provider's fixed list when none can be had.
import { httpFetch, dispatcherFor, readJson, trimBase } from './common.js';
import { smartFetch } from './serverAccess.js';
import { isLocalKind } from './keyTrust.js';
import { tr } from '../core/i18n.js';
import { ANTHROPIC_API, ANTHROPIC_VERSION } from './anthropic.js';
import { PROVIDER_BASE_URLS } from './openai.js';
import { isOllamaServer, listOllamaModels } from './ollama.js';
import { FALLBACK_MODELS } from './models.js';
import type { ProviderKey } from './types.js';

/**
 * 'provider' marks a live answer, 'fallback' the fixed table. The source is the caller's only sign
 * of a failed lookup, since the error itself is swallowed.
 */
export interface ModelList { models: string[]; source: 'provider' | 'fallback' }

function idsOf(data: any): string[] {
  const rows: any[] = Array.isArray(data?.data) ? data.data : [];
  const ids = rows.map((r) => (typeof r?.id === 'string' ? r.id : '')).filter(Boolean);
  // An answer without one usable id counts as a failure, so the caller gets the fixed list and not
  // an empty one.
  if (!ids.length) throw new Error(tr('modelCatalog_emptyList'));
  return ids;
}

async function live(key: ProviderKey & { value?: string }, proxyUrl?: string | null): Promise<string[]> {
  const value = key.value ?? '';
  if (key.provider === 'anthropic') {
    const res = await httpFetch(`${ANTHROPIC_API.root}/v1/models`, {
      headers: { 'x-api-key': value, 'anthropic-version': ANTHROPIC_VERSION },
      signal: AbortSignal.timeout(8000),
      dispatcher: dispatcherFor(proxyUrl),
    });
    if (!res.ok) { await res.body?.cancel(); throw new Error(`models ${res.status}`); }
    return idsOf(await readJson(res));
  }
  // The probe runs for local kinds only. An Ollama server that holds no models yields an empty
  // list here, not an error, so the result is then empty with source 'provider'.
  if (isLocalKind(key.provider) && await isOllamaServer(key.base_url)) return listOllamaModels(key.base_url);
  const base = trimBase(key.base_url || PROVIDER_BASE_URLS.openai!);
  const headers: Record<string, string> = value ? { Authorization: `Bearer ${value}` } : {};
  const res = await smartFetch(`${base}/models`, { headers, signal: AbortSignal.timeout(8000), dispatcher: dispatcherFor(proxyUrl) });
  if (!res.ok) { await res.body?.cancel(); throw new Error(`models ${res.status}`); }
  return idsOf(await readJson(res));
}

export async function listModelsForKey(key: ProviderKey & { value?: string }, proxyUrl?: string | null): Promise<ModelList> {
  try {
    // The await has to stay inside the try: a rejected promise returned from here would skip the
    // catch.
    return { models: await live(key, proxyUrl), source: 'provider' };
  } catch {
    // The spread copies the list, so a caller that edits its result leaves the shared table alone.
    // An unlisted provider gives an empty list.
    return { models: [...(FALLBACK_MODELS[key.provider] ?? [])], source: 'fallback' };
  }
}
