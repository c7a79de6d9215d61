// The edition comparison: two documents as lists of one-line paragraphs, aligned by their longest
// common subsequence once the common start and end are cut off, stretches of removed and added
// paragraphs paired into changed ones by word similarity, and the changed words of each pair.
// Where the alignment table would pass its cap, the alignment follows the differences instead
// (Myers' O(ND) walk), which finds a few hundred edits in long editions at once; only texts that
// differ nearly everywhere get the rough alignment. Every limit degrades the answer (a rough
// alignment, no pairing, whole-paragraph pieces) rather than failing it. Pure functions, so the
// requests can run them in a worker thread.
import { diffArrays } from 'diff';
import type { ComparisonResult } from '../../common/world/docRecords.js';

export type { ComparisonResult };
export type Entry = ComparisonResult['entries'][number];
export type Piece = NonNullable<Entry['words']>[number];
export interface Op { op: 'eq' | 'del' | 'ins'; i: number; j: number }

export const MAX_PARAGRAPHS = 6000;
export const MAX_CELLS = 16_000_000;
export const MAX_PAIR_CELLS = 250_000;
export const MAX_TOKENS = 1500;
export const SIMILAR = 0.35;
export const MAX_REPORT_ROWS = 500;
/**
 * Differences (removed plus added elements) the alignment by differences follows at most: its
 * work grows with the lists' length times this, so it stays within the table's cap of cells.
 */
export const MAX_EDITS = 6000;

/** Unicode white space: the runtime's class (U+FEFF included) and the next-line control U+0085. */
const WHITE = /[\s\u0085]+/g;
/** What a text already in normal form lacks: white space other than single inner spaces. */
const NOT_NORMAL = /[^\S ]|\u0085| {2}|^ | $/;

/** Every run of white space as one space, trimmed. */
export function norm(text: string): string {
  const s = String(text ?? '');
  return NOT_NORMAL.test(s) ? s.replace(WHITE, ' ').trim() : s;
}

/** Lengths of the common start and of the common end that does not reach into it. */
function commonEnds(a: readonly unknown[], b: readonly unknown[]): { start: number; end: number } {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  return { start, end };
}

/** Equal texts as equal numbers, so the table compares integers. */
function codes(a: readonly string[], b: readonly string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const code = (list: readonly string[]) => Int32Array.from(list, (s) => {
    let id = ids.get(s);
    if (id === undefined) ids.set(s, (id = ids.size));
    return id;
  });
  return [code(a), code(b)];
}

/**
 * The fewest differences two lists can have at least: every element of one that the other lacks
 * (counted with repeats) is removed or added whatever the alignment.
 */
function leastEdits(ca: Int32Array, cb: Int32Array): number {
  const left = new Map<number, number>();
  for (const c of ca) left.set(c, (left.get(c) ?? 0) + 1);
  let common = 0;
  for (const c of cb) {
    const k = left.get(c);
    if (k) { common++; left.set(c, k - 1); }
  }
  return ca.length + cb.length - 2 * common;
}

/**
 * The middles aligned by their differences; null when they differ in more than `MAX_EDITS`
 * elements. Indices are those of the whole lists.
 */
function editOps(ca: Int32Array, cb: Int32Array, start: number): Op[] | null {
  if (leastEdits(ca, cb) > MAX_EDITS) return null;
  const changes = diffArrays(Array.from(ca), Array.from(cb), { maxEditLength: MAX_EDITS });
  if (!changes) return null;
  const ops: Op[] = [];
  let i = start;
  let j = start;
  // Within one run of differences the removed elements come first, as in the table's walk.
  let dels: Op[] = [];
  let inss: Op[] = [];
  const flush = () => { ops.push(...dels, ...inss); dels = []; inss = []; };
  for (const c of changes) {
    const count = c.count ?? c.value.length;
    if (c.removed) for (let k = 0; k < count; k++) dels.push({ op: 'del', i: i++, j: -1 });
    else if (c.added) for (let k = 0; k < count; k++) inss.push({ op: 'ins', i: -1, j: j++ });
    else { flush(); for (let k = 0; k < count; k++) ops.push({ op: 'eq', i: i++, j: j++ }); }
  }
  flush();
  return ops;
}

/**
 * The alignment of two lists of texts compared exactly: by the longest-common-subsequence table
 * where it fits its cap, else by the differences; null when the texts differ nearly everywhere.
 * `onRow` hears the table's rows filled of all.
 */
export function lcsOps(a: readonly string[], b: readonly string[], onRow?: (done: number, total: number) => void): Op[] | null {
  const { start, end } = commonEnds(a, b);
  const n = a.length - start - end;
  const m = b.length - start - end;
  const [ca, cb] = codes(a.slice(start, start + n), b.slice(start, start + m));
  if ((n + 1) * (m + 1) > MAX_CELLS) {
    const middle = editOps(ca, cb, start);
    if (!middle) return null;
    onRow?.(n, n);
    const ops: Op[] = [];
    for (let k = 0; k < start; k++) ops.push({ op: 'eq', i: k, j: k });
    ops.push(...middle);
    for (let k = 0; k < end; k++) ops.push({ op: 'eq', i: a.length - end + k, j: b.length - end + k });
    return ops;
  }
  const w = m + 1;
  const t = new Uint16Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * w;
    const below = row + w;
    for (let j = m - 1; j >= 0; j--) {
      t[row + j] = ca[i] === cb[j] ? 1 + t[below + j + 1]! : Math.max(t[below + j]!, t[row + j + 1]!);
    }
    onRow?.(n - i, n);
  }
  const ops: Op[] = [];
  for (let k = 0; k < start; k++) ops.push({ op: 'eq', i: k, j: k });
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (ca[i] === cb[j]) { ops.push({ op: 'eq', i: start + i, j: start + j }); i++; j++; }
    else if (t[(i + 1) * w + j]! >= t[i * w + j + 1]!) { ops.push({ op: 'del', i: start + i, j: -1 }); i++; }
    else { ops.push({ op: 'ins', i: -1, j: start + j }); j++; }
  }
  for (; i < n; i++) ops.push({ op: 'del', i: start + i, j: -1 });
  for (; j < m; j++) ops.push({ op: 'ins', i: -1, j: start + j });
  for (let k = 0; k < end; k++) ops.push({ op: 'eq', i: a.length - end + k, j: b.length - end + k });
  return ops;
}

/** The common start and end as equal, everything between them removed, then added. */
function roughOps(a: readonly string[], b: readonly string[]): Op[] {
  const { start, end } = commonEnds(a, b);
  const ops: Op[] = [];
  for (let k = 0; k < start; k++) ops.push({ op: 'eq', i: k, j: k });
  for (let i = start; i < a.length - end; i++) ops.push({ op: 'del', i, j: -1 });
  for (let j = start; j < b.length - end; j++) ops.push({ op: 'ins', i: -1, j });
  for (let k = 0; k < end; k++) ops.push({ op: 'eq', i: a.length - end + k, j: b.length - end + k });
  return ops;
}

/** The distinct words of a text: lower-cased, with everything but letters, digits and spaces as a space. */
export function wordSet(text: string): Set<string> {
  return new Set(norm(text).toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, ' ').split(/\s+/).filter((w) => w !== ''));
}

function jaccard(a: Set<string>, b: Set<string>): number {
  if (!a.size || !b.size) return 0;
  let common = 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const w of small) if (large.has(w)) common++;
  return common / (a.size + b.size - common);
}

/** The Jaccard index of the two texts' word sets; 0 when either has none. */
export function similarity(a: string, b: string): number {
  return jaccard(wordSet(a), wordSet(b));
}

const tokens = (t: string) => t.split(/( )/).filter((x) => x !== '');

/** The word pieces that turn the old text's normal form into the new one's. */
export function wordDiff(oldText: string, newText: string): Piece[] {
  const a = norm(oldText);
  const b = norm(newText);
  const whole: Piece[] = [{ k: 'del', text: a }, { k: 'ins', text: b }];
  const ta = tokens(a);
  const tb = tokens(b);
  if (ta.length > MAX_TOKENS || tb.length > MAX_TOKENS) return whole;
  const ops = lcsOps(ta, tb);
  if (!ops) return whole;
  const out: Piece[] = [];
  for (const o of ops) {
    const k = o.op;
    const text = k === 'ins' ? tb[o.j]! : ta[o.i]!;
    const last = out[out.length - 1];
    if (last && last.k === k) last.text += text;
    else out.push({ k, text });
  }
  return out;
}

/**
 * The order-keeping matching of a stretch's old and new paragraphs with the greatest sum of
 * similarities, each pair at least `SIMILAR`; positions within the stretch, pairing winning a tie.
 */
export function pairRegion(olds: readonly Set<string>[], news: readonly Set<string>[]): Array<[number, number]> {
  const P = olds.length;
  const Q = news.length;
  if (!P || !Q || P * Q > MAX_PAIR_CELLS) return [];
  const sim = new Float64Array(P * Q);
  for (let p = 0; p < P; p++) for (let q = 0; q < Q; q++) sim[p * Q + q] = jaccard(olds[p]!, news[q]!);
  const w = Q + 1;
  const best = new Float64Array((P + 1) * w);
  for (let p = P - 1; p >= 0; p--) {
    for (let q = Q - 1; q >= 0; q--) {
      let v = Math.max(best[(p + 1) * w + q]!, best[p * w + q + 1]!);
      const s = sim[p * Q + q]!;
      if (s >= SIMILAR) v = Math.max(v, s + best[(p + 1) * w + q + 1]!);
      best[p * w + q] = v;
    }
  }
  const pairs: Array<[number, number]> = [];
  let p = 0;
  let q = 0;
  while (p < P && q < Q) {
    const s = sim[p * Q + q]!;
    if (s >= SIMILAR && best[p * w + q] === s + best[(p + 1) * w + q + 1]!) { pairs.push([p, q]); p++; q++; }
    else if (best[(p + 1) * w + q]! >= best[p * w + q + 1]!) p++;
    else q++;
  }
  return pairs;
}

export interface Diff { entries: Entry[]; summary: ComparisonResult['summary']; truncated: boolean; tooBig: boolean }

/**
 * The comparison of two paragraph lists. `onPercent` hears whole percentages as they grow: the
 * alignment table makes the first half, the walk through its operations (pairing, word pieces)
 * the second.
 */
export function diffParagraphs(oldParas: readonly string[], newParas: readonly string[], onPercent?: (percent: number) => void): Diff {
  let said = -1;
  const percent = (p: number) => {
    const whole = Math.floor(p);
    if (whole > said) { said = whole; onPercent!(whole); }
  };
  const truncated = oldParas.length > MAX_PARAGRAPHS || newParas.length > MAX_PARAGRAPHS;
  const a = oldParas.slice(0, MAX_PARAGRAPHS);
  const b = newParas.slice(0, MAX_PARAGRAPHS);
  const na = a.map(norm);
  const nb = b.map(norm);
  const exact = lcsOps(na, nb, onPercent && ((done, total) => percent((50 * done) / total)));
  const ops = exact ?? roughOps(na, nb);
  const entries: Entry[] = [];
  const stretch = (oi: number[], ni: number[]) => {
    const pairs = pairRegion(oi.map((i) => wordSet(a[i]!)), ni.map((j) => wordSet(b[j]!)));
    let po = 0;
    let qo = 0;
    for (const [p, q] of pairs) {
      for (; po < p; po++) entries.push({ k: 'removed', a: a[oi[po]!]! });
      for (; qo < q; qo++) entries.push({ k: 'added', b: b[ni[qo]!]! });
      const x = a[oi[p]!]!;
      const y = b[ni[q]!]!;
      entries.push({ k: 'changed', a: x, b: y, words: wordDiff(x, y) });
      po = p + 1;
      qo = q + 1;
    }
    for (; po < oi.length; po++) entries.push({ k: 'removed', a: a[oi[po]!]! });
    for (; qo < ni.length; qo++) entries.push({ k: 'added', b: b[ni[qo]!]! });
  };
  let oi: number[] = [];
  let ni: number[] = [];
  const flush = () => { if (oi.length || ni.length) stretch(oi, ni); oi = []; ni = []; };
  for (const [k, o] of ops.entries()) {
    if (o.op === 'eq') { flush(); entries.push({ k: 'same', a: a[o.i]!, b: b[o.j]! }); }
    else if (o.op === 'del') oi.push(o.i);
    else ni.push(o.j);
    if (onPercent) percent(50 + (50 * k) / ops.length);
  }
  flush();
  if (onPercent) percent(100);
  const summary = { same: 0, added: 0, removed: 0, changed: 0 };
  for (const e of entries) summary[e.k]++;
  return { entries, summary, truncated, tooBig: exact === null };
}
