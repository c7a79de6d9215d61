import { describe, it, expect } from 'vitest';
import { estimate, completeSpec, parseModelName, bitsOf, kvPerToken, overheadBytes, GB, BITS, FILE_TYPE, type FitResult } from './vram.js';

function ok(r: ReturnType<typeof estimate>): FitResult {
  if (!r.ok) throw new Error('expected an estimate, got ' + JSON.stringify(r));
  return r;
}

describe('estimate: the worked examples', () => {
  it('7B q4_k_m, 4096, 8 GB: fits with every figure exact and the layout assumed', () => {
    const r = ok(estimate({ spec: { paramsB: 7, quant: 'q4_k_m' }, ctx: 4096, vramBytes: 8 * GB }));
    expect(r).toMatchObject({
      verdict: 'fits', weights: 4_243_750_000, perToken: 131_072, kv: 536_870_912,
      overhead: 706_620_912, total: 5_487_241_824, avail: 7_945_689_497.6,
      context: 4096, kvType: 'f16', gpuLayers: 32, layers: 32, advice: [], notes: [],
      assumed: ['layers', 'kvHeads', 'headDim'],
    });
    expect(r.spec).toMatchObject({ layers: 32, kvHeads: 8, headDim: 128, quant: 'q4_k_m' });
  });

  it('70B q4_k_m, 8192, 24 GB / 64 GB: partial 40 of 80, and nothing to advise', () => {
    const r = ok(estimate({ spec: { paramsB: 70, quant: 'q4_k_m' }, ctx: 8192, vramBytes: 24 * GB, ramBytes: 64 * GB }));
    expect(r).toMatchObject({ verdict: 'partial', total: 47_356_225_472, avail: 25_125_558_681.6, gpuLayers: 40, layers: 80, advice: [] });
  });

  it('8B q8_0, 32768, 12 GB / 32 GB: partial 28 of 32, advise a context of 17152 and q5_k_m', () => {
    const r = ok(estimate({ spec: { paramsB: 8, quant: 'q8_0' }, ctx: 32768, vramBytes: 12 * GB, ramBytes: 32 * GB }));
    expect(r.verdict).toBe('partial');
    expect([r.gpuLayers, r.layers]).toEqual([28, 32]);
    expect(r.advice).toEqual([{ kind: 'ctx', ctx: 17152 }, { kind: 'quant', quant: 'q5_k_m', total: 10_749_438_208 }]);
  });

  it('13B q4_k_m, 4096, 8 GB: partial 33 of 40, advise q2_k', () => {
    const r = ok(estimate({ spec: { paramsB: 13, quant: 'q4_k_m' }, ctx: 4096, vramBytes: 8 * GB }));
    expect(r).toMatchObject({ verdict: 'partial', gpuLayers: 33, layers: 40 });
    expect(r.advice).toEqual([{ kind: 'quant', quant: 'q2_k', total: 6_210_359_552 }]);
  });
});

describe('estimate: verdict edges and advice', () => {
  it('without size or weights refuses with error size and lists all four assumptions', () => {
    expect(estimate({ spec: { name: 'mystery' }, ctx: 4096, vramBytes: 8 * GB }))
      .toEqual({ ok: false, error: 'size', assumed: ['quant', 'layers', 'kvHeads', 'headDim'] });
  });

  it('no video memory: no, 0 layers, no advice', () => {
    const r = ok(estimate({ spec: { paramsB: 7, quant: 'q4_k_m' }, ctx: 4096, vramBytes: 0 }));
    expect(r).toMatchObject({ verdict: 'no', gpuLayers: 0, avail: 0, advice: [] });
  });

  it('tight between 0.9 and 1.0 of the available memory, fits at exactly 0.9', () => {
    const spec = { weightsBytes: 4_000_000_000, layers: 32, kvHeads: 8, hidden: 4096, heads: 32, quant: 'q4_k_m' };
    const base = ok(estimate({ spec, ctx: 4096, vramBytes: 100 * GB, reserveBytes: 0 }));
    const total = base.total;
    expect(ok(estimate({ spec, ctx: 4096, vramBytes: total / 0.9, reserveBytes: 0 })).verdict).toBe('fits');
    const tight = ok(estimate({ spec, ctx: 4096, vramBytes: total, reserveBytes: 0 }));
    expect(tight).toMatchObject({ verdict: 'tight', gpuLayers: 32 });
    expect(ok(estimate({ spec, ctx: 4096, vramBytes: total - 1, reserveBytes: 0 })).verdict).toBe('partial');
  });

  it('a rest beyond 0.8 of main memory turns partial into no with 0 layers', () => {
    // 13B on 8 GB leaves 7 of 40 layers (about 1.5 GB) in main memory.
    const spec = { paramsB: 13, quant: 'q4_k_m' };
    expect(ok(estimate({ spec, ctx: 4096, vramBytes: 8 * GB, ramBytes: 2 * GB })).verdict).toBe('partial');
    const r = ok(estimate({ spec, ctx: 4096, vramBytes: 8 * GB, ramBytes: 1 * GB }));
    expect(r).toMatchObject({ verdict: 'no', gpuLayers: 0 });
  });

  it('offers the 8-bit cache when it alone makes the model fit, but not for a q8_0 cache already', () => {
    // Long context, small model: the cache dominates.
    const spec = { paramsB: 1, quant: 'q2_k', layers: 16, kvHeads: 8, hidden: 2048, heads: 32 };
    const f16 = ok(estimate({ spec, ctx: 40960, vramBytes: 2.6 * GB }));
    expect(f16.verdict).toBe('partial');
    const kv = f16.advice.find((a) => a.kind === 'kv');
    expect(kv).toBeDefined();
    const q8 = ok(estimate({ spec, ctx: 40960, kvType: 'q8_0', vramBytes: 2.6 * GB }));
    expect(kv).toEqual({ kind: 'kv', kvType: 'q8_0', total: q8.total });
    expect(q8.advice.some((a) => a.kind === 'kv')).toBe(false);
  });

  it('a model already at q2_k gets no quantization advice', () => {
    const low = ok(estimate({ spec: { paramsB: 13, quant: 'q2_k' }, ctx: 4096, vramBytes: 5 * GB }));
    expect(low.verdict).not.toBe('fits');
    expect(low.advice.some((a) => a.kind === 'quant')).toBe(false);
  });

  it('an unknown quantization weighs 4.85 bits but counts as 99 against the ladder', () => {
    const at = (quant: string) => {
      const probe = ok(estimate({ spec: { paramsB: 7, quant }, ctx: 4096, vramBytes: 80 * GB }));
      // Between 0.9 and 0.95 of the available memory: not fits, yet the same size would do.
      return ok(estimate({ spec: { paramsB: 7, quant }, ctx: 4096, vramBytes: probe.total / 0.92 + 0.6 * GB }));
    };
    const unknown = at('q5_k');
    expect(unknown.weights).toBe(4_243_750_000);
    expect(unknown.assumed).not.toContain('quant');
    expect(unknown.verdict).toBe('tight');
    expect(unknown.advice.find((a) => a.kind === 'quant')).toEqual({ kind: 'quant', quant: 'q4_k_m', total: unknown.total });
    expect(at('q4_k_m').advice.find((a) => a.kind === 'quant')).toMatchObject({ quant: 'q3_k_m' });
  });

  it('notes a mixture of experts', () => {
    expect(ok(estimate({ spec: { paramsB: 46.5, quant: 'q4_0', moe: true }, ctx: 4096, vramBytes: 48 * GB })).notes).toEqual(['moe']);
  });
});

describe('estimate: context clamps', () => {
  const spec = { paramsB: 7, quant: 'q4_k_m' };
  it.each([
    { wanted: 0, ctxMax: undefined, used: 4096, notes: [] },
    { wanted: Number.NaN, ctxMax: undefined, used: 4096, notes: [] },
    { wanted: 8192, ctxMax: 2048, used: 2048, notes: ['ctxClamped'] },
    { wanted: 100, ctxMax: undefined, used: 256, notes: [] },
    { wanted: 4096.9, ctxMax: undefined, used: 4096, notes: [] },
    { wanted: 5_000_000, ctxMax: undefined, used: 4_000_000, notes: ['ctxClamped'] },
    { wanted: 131072, ctxMax: 131072, used: 131072, notes: [] },
  ])('wanted $wanted, longest $ctxMax: uses $used', ({ wanted, ctxMax, used, notes }) => {
    const r = ok(estimate({ spec: { ...spec, ctxMax }, ctx: wanted, vramBytes: 80 * GB }));
    expect(r.context).toBe(used);
    expect(r.notes).toEqual(notes);
    expect(r.kv).toBe(Math.round(r.perToken * used));
  });
});

describe('completeSpec', () => {
  it('takes the head size from hidden and heads and assumes nothing when the layout is known', () => {
    expect(completeSpec({ paramsB: 8, quant: 'Q4_K_M', layers: 32, kvHeads: 8, hidden: 4096, heads: 32 }))
      .toEqual({ spec: expect.objectContaining({ quant: 'q4_k_m', headDim: 128, layers: 32, kvHeads: 8 }), assumed: [] });
  });

  it('with only hidden known, uses the class head size and lists it', () => {
    const { spec, assumed } = completeSpec({ paramsB: 1, quant: 'f16', layers: 22, kvHeads: 4, hidden: 2048 });
    expect(spec.headDim).toBe(64);
    expect(assumed).toEqual(['headDim']);
  });

  it('derives the size from the weights and the weights from the size', () => {
    expect(completeSpec({ weightsBytes: 4_920_000_000, quant: 'q4_k_m' }).spec.paramsB).toBe(8.1);
    expect(completeSpec({ paramsB: 3, quant: 'f16' }).spec.weightsBytes).toBe(6_000_000_000);
    // Unknown size and weights: the class of a 7B model, no weights.
    const none = completeSpec({});
    expect(none.spec).toMatchObject({ weightsBytes: null, paramsB: null, layers: 32, kvHeads: 8, headDim: 128, quant: 'q4_k_m' });
  });

  it.each([
    [1.6, 16, 64], [1.7, 28, 128], [9, 32, 128], [15, 40, 128], [25, 48, 128], [40, 64, 128], [80, 80, 128], [200, 96, 128], [201, 120, 128],
  ])('size class at %s billion: %s layers, head size %s', (paramsB, layers, headDim) => {
    expect(completeSpec({ paramsB, quant: 'q4_0' }).spec).toMatchObject({ layers, headDim, kvHeads: 8 });
  });
});

describe('tables and helpers', () => {
  it('knows 31 quantization names and looks them up in lower case', () => {
    expect(Object.keys(BITS)).toHaveLength(31);
    expect(bitsOf('Q6_K')).toBe(6.56);
    expect(bitsOf('q5_k')).toBeNull();
    expect(bitsOf('')).toBeNull();
    expect(bitsOf('constructor')).toBeNull();
  });

  it('names the file types of llama.cpp and nothing else', () => {
    expect(FILE_TYPE[15]).toBe('q4_k_m');
    expect(FILE_TYPE[19]).toBeUndefined();
  });

  it('counts cache bytes by type and buffers by weights', () => {
    const s = { layers: 32, kvHeads: 8, headDim: 128 };
    expect([kvPerToken(s), kvPerToken(s, 'q8_0'), kvPerToken(s, 'q4_0'), kvPerToken(s, 'q3')]).toEqual([131072, 69632, 36864, 131072]);
    expect(overheadBytes(0)).toBe(GB / 2);
  });
});

describe('parseModelName', () => {
  it.each([
    ['qwen3:32b-q4_K_M', 32, 'q4_k_m', false],
    ['Llama-3.1-70B-Instruct-Q5_K_M.gguf', 70, 'q5_k_m', false],
    ['mixtral:8x7b', 46.5, '', true],
    ['mixtral:8x22b-instruct', 146.1, '', true],
    ['deepseek-r1:671b-fp16', 671, 'f16', false],
    ['qwen3-30b-a3b', 30, '', true],
    ['qwen2.5:1.5b', 1.5, '', false],
    ['smollm:135m', 0.135, '', false],
    ['gemma3n:e2b', null, '', false],
    ['llama3.2', null, '', false],
    ['model-7b-iq4_xs', 7, 'iq4_xs', false],
    ['phi3:3.8b-mini-q8_0', 3.8, 'q8_0', false],
    ['tiny-q2_k_s', null, 'q2_k_s', false],
    ['llama3:8b-instruct-bf16', 8, 'bf16', false],
    ['foo-13b-awq', 13, 'awq', false],
  ])('%s gives %s at "%s", moe %s', (name, paramsB, quant, moe) => {
    expect(parseModelName(name)).toEqual({ paramsB, quant, moe });
  });
});
