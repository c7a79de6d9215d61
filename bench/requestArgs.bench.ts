// The cost of the request gate's argument check, per request, for a one-text request, a send
// with its record and a comparison with lists of records: the schema check as the gate runs it,
// against the same arguments checked by hand-written typeof tests (the least a gate could do).
import { checkedArgs } from '../main/ipc/handle.js';
import { REQUEST_PARAMS } from '../common/world/args.js';
import type { BenchRow } from './run.js';

/**
 * Each case pairs a request name with sample arguments and a hand-written check of them. For every
 * case, run looks up the parameter schema by name and times checkedArgs and byHand over the same
 * arguments through perCallMicros. Only the checks run; no request is carried out. The samples
 * satisfy the hand-written checks, so their error branches add no time.
 */
const N = 200_000;

const cases = [
  {
    name: 'settings.get',
    args: ['theme'],
    byHand: (a: unknown[]) => { if (typeof a[0] !== 'string') throw new Error('key'); return a; },
  },
  {
    name: 'messages.send',
    args: [{ chatId: 'c0b9c1c6-2f6e-4d1c-9a57-1b0d2e3f4a5b', keyId: 'k1', content: 'Summarise the attached notes, please.', streamId: 's-1', files: ['notes.md', 'plan.docx'] }],
    byHand: (a: unknown[]) => {
      const p = a[0] as Record<string, unknown>;
      // typeof answers 'object' for null and for arrays too, so both need a test of their own.
      if (!p || typeof p !== 'object' || Array.isArray(p)) throw new Error('payload');
      if (typeof p.chatId !== 'string' || typeof p.content !== 'string' || typeof p.streamId !== 'string') throw new Error('field');
      if (p.keyId != null && typeof p.keyId !== 'string') throw new Error('keyId');
      // Unlike keyId, where null passes, files may only be left out: null is not an array and is
      // refused.
      if (p.files !== undefined && (!Array.isArray(p.files) || p.files.some((f) => typeof f !== 'string'))) throw new Error('files');
      // Builds a new record from the known fields and copies the list, so the baseline includes
      // the cost of producing a checked copy.
      return [{ chatId: p.chatId, keyId: p.keyId, content: p.content, streamId: p.streamId, files: p.files ? [...p.files] : undefined }];
    },
  },
  {
    name: 'messages.compare',
    args: [{ chatId: 'c1', content: 'Which is right?', streamIds: ['a', 'b', 'c'], targets: [{ keyId: 'k1', model: 'm1' }, { keyId: 'k2' }, { keyId: 'k3', model: 'm3' }] }],
    byHand: (a: unknown[]) => {
      const p = a[0] as Record<string, unknown>;
      if (!p || typeof p !== 'object' || Array.isArray(p)) throw new Error('payload');
      if (typeof p.chatId !== 'string' || typeof p.content !== 'string') throw new Error('field');
      if (!Array.isArray(p.streamIds) || p.streamIds.some((s) => typeof s !== 'string')) throw new Error('streamIds');
      if (!Array.isArray(p.targets)) throw new Error('targets');
      const targets = p.targets.map((t: Record<string, unknown>) => {
        if (!t || typeof t !== 'object' || typeof t.keyId !== 'string' || (t.model !== undefined && typeof t.model !== 'string')) throw new Error('target');
        // A target without a model, like the second sample, comes out with model set to undefined.
        return { keyId: t.keyId, model: t.model };
      });
      return [{ chatId: p.chatId, content: p.content, streamIds: [...p.streamIds], targets }];
    },
  },
] as const;

/**
 * The first 20,000 calls are untimed and let the engine optimise fn. Nanoseconds are divided by
 * 1000 and by N: 100,000,000 ns over 200,000 calls is 0.5 µs. fn must be synchronous, as its
 * result is dropped.
 */
function perCallMicros(fn: () => unknown): number {
  for (let i = 0; i < 20_000; i++) fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < N; i++) fn();
  return Number(process.hrtime.bigint() - t) / 1000 / N;
}

export async function run(): Promise<BenchRow[]> {
  return cases.map((c) => {
    // Looked up outside the timed function, so the figure holds the check alone.
    const params = REQUEST_PARAMS[c.name];
    const value = perCallMicros(() => checkedArgs(c.name, params, c.args));
    const baseline = perCallMicros(() => c.byHand(c.args as unknown as unknown[]));
    return { name: `argument check of ${c.name}`, value, baseline, unit: 'µs', note: `${N} checks; baseline: the same arguments checked by hand-written typeof tests` };
  });
}
