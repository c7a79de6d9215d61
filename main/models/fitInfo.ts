// Model descriptions for the fit estimate: from an Ollama server (its layout from the model
// details, its exact size from the model list) or from the model name alone. Only reads.
import { smartFetch } from '../providers/serverAccess.js';
import { readJson } from '../providers/common.js';
import { rootOf } from './serverProbe.js';
import { parseModelName, type ModelSpec } from './vram.js';
import type { ApiKeyRow } from './keys.js';

export const TAGS_TIMEOUT_MS = 4000;
export const SHOW_TIMEOUT_MS = 5000;

/** The part of a loaded key that the description needs. */
/** The key columns the fit information reads. */
export type FitKey = Partial<Pick<ApiKeyRow, 'provider' | 'base_url'>>;

const round1 = (n: number) => Math.round(n * 10) / 10;

// A layout number: positive and finite, a list standing for its largest element.
function layoutNumber(v: unknown): number | null {
  let n = v;
  if (Array.isArray(v)) {
    n = 0;
    for (const e of v) if (typeof e === 'number' && Number.isFinite(e) && e > (n as number)) n = e;
  }
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function sizeFromLabel(label: unknown): number | null {
  if (typeof label !== 'string') return null;
  const m = /^(\d+(?:\.\d+)?)\s*([bm])$/.exec(label.trim().toLowerCase());
  if (!m) return null;
  return m[2] === 'm' ? Number(m[1]) / 1000 : Number(m[1]);
}

export function specFromName(name: string): ModelSpec {
  const parsed = parseModelName(name);
  return {
    source: 'name', name, paramsB: parsed.paramsB, weightsBytes: null, quant: parsed.quant,
    layers: null, hidden: null, heads: null, kvHeads: null, ctxMax: null, moe: parsed.moe,
  };
}

export function specFromOllamaShow(data: unknown, name: string, tagSize: number | null): ModelSpec {
  const show = record(data);
  const info = record(show.model_info);
  const details = record(show.details);
  const fromName = parseModelName(name);
  const arch = typeof info['general.architecture'] === 'string' ? (info['general.architecture'] as string) : '';
  const layout = (suffix: string) => layoutNumber(info[`${arch}.${suffix}`]);

  let paramsB = sizeFromLabel(details.parameter_size);
  if (paramsB == null) {
    const count = layoutNumber(info['general.parameter_count']);
    paramsB = count != null ? count / 1e9 : fromName.paramsB;
  }
  const level = typeof details.quantization_level === 'string' ? details.quantization_level.trim() : '';
  const heads = layout('attention.head_count');

  return {
    source: 'ollama',
    name,
    paramsB: paramsB == null ? null : round1(paramsB),
    weightsBytes: typeof tagSize === 'number' && Number.isFinite(tagSize) && tagSize > 0 ? tagSize : null,
    quant: (level || fromName.quant).toLowerCase(),
    layers: layout('block_count'),
    hidden: layout('embedding_length'),
    heads,
    kvHeads: layout('attention.head_count_kv') ?? heads,
    ctxMax: layout('context_length'),
    moe: layout('expert_count') != null || fromName.moe,
  };
}

// Through smartFetch, so an own server's token and pinned certificate apply.
/** The description an Ollama server gives; any failure falls back to the name. */
export async function ollamaSpec(key: FitKey, model: string): Promise<ModelSpec> {
  try {
    const root = rootOf(key?.base_url);
    const tags = await smartFetch(`${root}/api/tags`, { signal: AbortSignal.timeout(TAGS_TIMEOUT_MS) });
    let size: number | null = null;
    if (tags.ok) {
      const list = record(await readJson(tags)).models;
      const entry = Array.isArray(list)
        ? list.map(record).find((m) => m.name === model || m.model === model)
        : undefined;
      if (entry && typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size > 0) size = entry.size;
    } else {
      await tags.body?.cancel().catch(() => {});
    }
    const show = await smartFetch(`${root}/api/show`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: model }),
      signal: AbortSignal.timeout(SHOW_TIMEOUT_MS),
    });
    if (!show.ok) {
      await show.body?.cancel().catch(() => {});
      return specFromName(model);
    }
    return specFromOllamaShow(await readJson(show), model, size);
  } catch {
    return specFromName(model);
  }
}
