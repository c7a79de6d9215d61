// Whether a local model fits this computer's video memory: weights, context cache and
// runtime buffers, a verdict, and what would make it fit. Pure functions over fixed tables;
// a rough estimate, not a measurement, so the result lists what had to be assumed.
import type { FitAdvice, FitAssumed, FitEstimate, FitVerdict, FullSpec, ModelSpec } from '../../common/world/records.js';

export type { FitAdvice, FullSpec, ModelSpec } from '../../common/world/records.js';
export type AssumedField = FitAssumed;
export type Verdict = FitVerdict;
export type KvType = 'f16' | 'q8_0' | 'q4_0';
export type FitResult = Extract<FitEstimate, { ok: true }>;
export type FitFailure = Extract<FitEstimate, { ok: false }>;

export interface EstimateInput {
  spec: ModelSpec;
  ctx?: number;
  kvType?: string;
  vramBytes?: number;
  ramBytes?: number;
  reserveBytes?: number;
}

export const GB = 1024 * 1024 * 1024;

export const BITS: Readonly<Record<string, number>> = Object.freeze({
  f32: 32,
  f16: 16, bf16: 16, fp16: 16,
  q8_0: 8.5,
  fp8: 8.2,
  q6_k: 6.56,
  q5_1: 6.0,
  q5_k_m: 5.69,
  q5_k_s: 5.54,
  q5_0: 5.5,
  q4_1: 5.0,
  q4_k_m: 4.85,
  q4_k_s: 4.58,
  q4_0: 4.5, iq4_nl: 4.5,
  q3_k_l: 4.27,
  iq4_xs: 4.25, int4: 4.25, awq: 4.25, gptq: 4.25,
  q3_k_m: 3.91,
  iq3_m: 3.66,
  q3_k_s: 3.5,
  iq3_xs: 3.3,
  iq3_xxs: 3.06,
  q2_k: 2.96,
  iq2_m: 2.7,
  iq2_xs: 2.31,
  iq2_xxs: 2.06,
  iq1_s: 1.56,
});

export const QUANT_LADDER: readonly string[] = Object.freeze(['q8_0', 'q6_k', 'q5_k_m', 'q4_k_m', 'q3_k_m', 'q2_k']);

export const KV_BYTES: Readonly<Record<string, number>> = Object.freeze({ f16: 2, q8_0: 1.0625, q4_0: 0.5625 });

// general.file_type numbers of GGUF files (llama.cpp's numbering) that name a quantization.
export const FILE_TYPE: Readonly<Record<number, string>> = Object.freeze({
  0: 'f32', 1: 'f16', 2: 'q4_0', 3: 'q4_1', 7: 'q8_0', 8: 'q5_0', 9: 'q5_1', 10: 'q2_k',
  11: 'q3_k_s', 12: 'q3_k_m', 13: 'q3_k_l', 14: 'q4_k_s', 15: 'q4_k_m', 16: 'q5_k_s',
  17: 'q5_k_m', 18: 'q6_k', 30: 'iq4_xs', 32: 'bf16',
});

// Typical build by size, for descriptions that lack their layout.
const SIZE_CLASSES: readonly { upTo: number; layers: number; kvHeads: number; headDim: number }[] = [
  { upTo: 1.6, layers: 16, kvHeads: 8, headDim: 64 },
  { upTo: 4.5, layers: 28, kvHeads: 8, headDim: 128 },
  { upTo: 9, layers: 32, kvHeads: 8, headDim: 128 },
  { upTo: 15, layers: 40, kvHeads: 8, headDim: 128 },
  { upTo: 25, layers: 48, kvHeads: 8, headDim: 128 },
  { upTo: 40, layers: 64, kvHeads: 8, headDim: 128 },
  { upTo: 80, layers: 80, kvHeads: 8, headDim: 128 },
  { upTo: 200, layers: 96, kvHeads: 8, headDim: 128 },
  { upTo: Infinity, layers: 120, kvHeads: 8, headDim: 128 },
];

const DEFAULT_RESERVE = 0.6 * GB;
const DEFAULT_CTX = 4096;
const MIN_CTX = 256;
const MAX_CTX = 4_000_000;

export function sizeClass(paramsB: number) {
  return SIZE_CLASSES.find((c) => paramsB <= c.upTo) ?? SIZE_CLASSES[SIZE_CLASSES.length - 1];
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export function bitsOf(quant: string | null | undefined): number | null {
  if (!quant) return null;
  const key = String(quant).toLowerCase();
  return Object.prototype.hasOwnProperty.call(BITS, key) ? BITS[key] : null;
}

const MOE_COUNT = /(\d+)x(\d+(?:\.\d+)?)b/;
// A size stands alone: not glued to a letter, digit or point before it, nor to a letter or digit after.
const SIZE_B = /(?:^|[^a-z0-9.])(\d+(?:\.\d+)?)b(?![a-z0-9])/;
const SIZE_M = /(?:^|[:\-_ /])(\d+(?:\.\d+)?)m(?![a-z0-9])/;
const ACTIVE_MARK = /-a\d+(?:\.\d+)?b/;
const QUANT_NAME = /iq[1-4]_[a-z]+|q[2-8]_(?:k_[sml]|k|0|1)|bf16|fp16|f16|fp8|f32|int4|awq|gptq/;

export function parseModelName(name: string): { paramsB: number | null; quant: string; moe: boolean } {
  const s = String(name ?? '').toLowerCase();
  let paramsB: number | null = null;
  let moe = false;
  const experts = MOE_COUNT.exec(s);
  if (experts) {
    paramsB = round1(Number(experts[1]) * Number(experts[2]) * 0.83);
    moe = true;
  } else {
    const b = SIZE_B.exec(s);
    if (b) paramsB = Number(b[1]);
    else {
      const m = SIZE_M.exec(s);
      if (m) paramsB = Number(m[1]) / 1000;
    }
    moe = ACTIVE_MARK.test(s);
  }
  const q = QUANT_NAME.exec(s);
  const quant = q ? (q[0] === 'fp16' ? 'f16' : q[0]) : '';
  return { paramsB, quant, moe };
}

export function completeSpec(spec: ModelSpec): { spec: FullSpec; assumed: AssumedField[] } {
  const src = spec && typeof spec === 'object' ? spec : {};
  const assumed: AssumedField[] = [];
  let quant = typeof src.quant === 'string' ? src.quant.toLowerCase() : '';
  if (!quant) { quant = 'q4_k_m'; assumed.push('quant'); }
  const bits = bitsOf(quant) ?? 4.85;

  let paramsB = positive(src.paramsB);
  let weightsBytes = positive(src.weightsBytes);
  if (weightsBytes == null && paramsB != null) weightsBytes = Math.round(paramsB * 1e9 * bits / 8);
  else if (paramsB == null && weightsBytes != null) paramsB = round1(weightsBytes * 8 / bits / 1e9);

  let layers = positive(src.layers);
  let kvHeads = positive(src.kvHeads);
  const hidden = positive(src.hidden);
  const heads = positive(src.heads);
  let headDim: number | null = null;
  if (layers == null || kvHeads == null || hidden == null || heads == null) {
    const cls = sizeClass(paramsB ?? 7);
    if (layers == null) { layers = cls.layers; assumed.push('layers'); }
    if (kvHeads == null) { kvHeads = cls.kvHeads; assumed.push('kvHeads'); }
    if (hidden == null || heads == null) { headDim = cls.headDim; assumed.push('headDim'); }
  }
  if (headDim == null) headDim = hidden != null && heads != null ? Math.round(hidden / heads) : 128;

  // Only the known fields travel on: a description may come from a window.
  const full: FullSpec = {
    quant, paramsB, weightsBytes, layers, kvHeads, headDim,
    hidden, heads, ctxMax: positive(src.ctxMax), moe: src.moe === true,
  };
  if (typeof src.source === 'string') full.source = src.source;
  if (typeof src.name === 'string') full.name = src.name;
  return { spec: full, assumed };
}

export function kvPerToken(spec: Pick<FullSpec, 'layers' | 'kvHeads' | 'headDim'>, kvType: string = 'f16'): number {
  const perElement = Object.prototype.hasOwnProperty.call(KV_BYTES, kvType) ? KV_BYTES[kvType] : 2;
  return 2 * spec.layers * spec.kvHeads * spec.headDim * perElement;
}

export function overheadBytes(weightsBytes: number): number {
  return Math.round(0.5 * GB + 0.04 * weightsBytes);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
}

export function estimate(given: EstimateInput): FitResult | FitFailure {
  const input: Partial<EstimateInput> = given && typeof given === 'object' ? given : {};
  const { spec, assumed } = completeSpec(input.spec ?? {});
  if (spec.weightsBytes == null) return { ok: false, error: 'size', assumed };
  const kvType = typeof input.kvType === 'string' && input.kvType ? input.kvType : 'f16';

  let wanted = Math.floor(num(input.ctx, 0));
  if (!wanted) wanted = DEFAULT_CTX;
  const context = Math.max(MIN_CTX, Math.min(wanted, positive(spec.ctxMax) ?? MAX_CTX));

  const weights = spec.weightsBytes;
  const perToken = kvPerToken(spec, kvType);
  const kv = Math.round(perToken * context);
  const overhead = overheadBytes(weights);
  const total = weights + kv + overhead;
  const vram = num(input.vramBytes, 0);
  const ram = Math.max(0, num(input.ramBytes, 0));
  const reserve = num(input.reserveBytes, DEFAULT_RESERVE);
  const avail = Math.max(0, vram - reserve);
  const layers = spec.layers;

  let verdict: Verdict;
  let gpuLayers: number;
  if (total <= 0.9 * avail) { verdict = 'fits'; gpuLayers = layers; }
  else if (total <= avail) { verdict = 'tight'; gpuLayers = layers; }
  else {
    // Split by layers: what does not fit stays in main memory.
    const perLayer = (weights + kv) / layers;
    gpuLayers = Math.max(0, Math.floor((avail - overhead) / perLayer));
    const rest = (layers - gpuLayers) * perLayer;
    if (gpuLayers >= 1 && (ram === 0 || rest <= 0.8 * ram)) verdict = 'partial';
    else { verdict = 'no'; gpuLayers = 0; }
  }

  const advice: FitAdvice[] = [];
  if (verdict !== 'fits') {
    const budget = 0.95 * avail;
    const room = budget - weights - overhead;
    if (room > 0) {
      const fitting = Math.floor(room / perToken / 256) * 256;
      if (fitting >= 2048 && fitting < context) advice.push({ kind: 'ctx', ctx: fitting });
    }
    if (kvType === 'f16') {
      const q8Total = weights + Math.round(kvPerToken(spec, 'q8_0') * context) + overhead;
      if (q8Total <= budget && total > budget) advice.push({ kind: 'kv', kvType: 'q8_0', total: q8Total });
    }
    if (spec.paramsB != null) {
      const presentBits = bitsOf(spec.quant) ?? 99;
      for (const q of QUANT_LADDER) {
        const bits = BITS[q];
        if (bits >= presentBits) continue;
        const w = Math.round(spec.paramsB * 1e9 * bits / 8);
        const t = w + kv + overheadBytes(w);
        if (t <= budget) { advice.push({ kind: 'quant', quant: q, total: t }); break; }
      }
    }
  }

  const notes: ('moe' | 'ctxClamped')[] = [];
  if (spec.moe) notes.push('moe');
  if (context < wanted) notes.push('ctxClamped');

  return {
    ok: true, verdict, weights, kv, overhead, total, avail, context, kvType, perToken,
    gpuLayers, layers, advice, notes, assumed, spec,
  };
}
