// The paragraph comparison: alignment, pairing, word pieces and the report blocks, with the
// `diff` package's longest common subsequence as an independent count of what stays the same.
import { describe, expect, it } from 'vitest';
import { diffArrays } from 'diff';
import { diffParagraphs, lcsOps, MAX_PARAGRAPHS, norm, similarity, wordDiff, type Piece } from './docDiff.js';
import { reportBlocks } from './docDiffReport.js';

/**
 * The four kinds start with different letters, so a string such as "rsa" names the entries in
 * order without ambiguity.
 */
const kinds = (r: ReturnType<typeof diffParagraphs>) => r.entries.map((e) => e.k[0]).join('');
const names = { leftName: 'a.docx', rightName: 'b.docx' };
/**
 * Equal and deleted pieces joined give the old text, equal and inserted ones the new text.
 */
const spell = (pieces: Piece[], keep: 'del' | 'ins') => pieces.filter((p) => p.k === 'eq' || p.k === keep).map((p) => p.text).join('');

/** A small deterministic generator, so a failure repeats. */
function rng(seed: number) {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
  // quotient is at least 0 and always below 1. Multiplied by a length and floored it is a valid
  // index.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

describe('diffParagraphs', () => {
  it('identical documents give only "same"; the report lists the counts and ends with the no-differences paragraph', () => {
    const r = diffParagraphs(['Один.', 'Два.'], ['Один.', 'Два.']);
    expect(r).toMatchObject({ summary: { same: 2, added: 0, removed: 0, changed: 0 }, truncated: false, tooBig: false });
    const blocks = reportBlocks(r, names);
    expect(blocks.at(-1)).toEqual({ t: 'p', text: 'The editions have the same text.' });
    expect(blocks.filter((b) => b.t === 'li').map((b) => (b as { text: string }).text))
      .toEqual(['Paragraphs changed: 0', 'Paragraphs added: 0', 'Paragraphs removed: 0', 'Unchanged: 2']);
  });

  it('white space alone is "same" and keeps both texts as read; case alone is "changed" with del and ins pieces', () => {
    // In the first pair norm turns the double space and the no-break space into single spaces and
    // trims the U+FEFF. In the second norm keeps the case, so the texts differ, but wordSet
    // lower-cases them, so their similarity is 1 and they are paired.
    const r = diffParagraphs(['Срок  поставки\u00a010 дней', 'Цена фиксирована'], ['Срок поставки 10 дней\ufeff', 'цена фиксирована']);
    expect(r.entries[0]).toEqual({ k: 'same', a: 'Срок  поставки\u00a010 дней', b: 'Срок поставки 10 дней\ufeff' });
    expect(r.entries[1]).toEqual({
      k: 'changed', a: 'Цена фиксирована', b: 'цена фиксирована',
      words: [{ k: 'del', text: 'Цена' }, { k: 'ins', text: 'цена' }, { k: 'eq', text: ' фиксирована' }],
    });
  });

  it('keeps order when pairing: crossed pairs give A removed, B with B2 changed, A2 added', () => {
    // Both good pairs score 3/4, but they cross, so only one can be kept. At the first old and
    // first new paragraph the two ways on are worth 0.75 each; pairRegion then steps over the old
    // one, which leaves alpha removed and delta paired.
    const r = diffParagraphs(['x', 'alpha beta gamma', 'delta epsilon zeta', 'y'], ['x', 'delta epsilon zeta eta', 'alpha beta gamma eta', 'y']);
    expect(r.entries.map((e) => [e.k, e.a ?? '', e.b ?? ''])).toEqual([
      ['same', 'x', 'x'],
      ['removed', 'alpha beta gamma', ''],
      ['changed', 'delta epsilon zeta', 'delta epsilon zeta eta'],
      ['added', '', 'alpha beta gamma eta'],
      ['same', 'y', 'y'],
    ]);
  });

  it('a paragraph moved far away is removed at its old place and added at its new one', () => {
    const mid = Array.from({ length: 5 }, (_, i) => `Средний абзац ${i}`);
    // The five middle paragraphs stay equal and split the removal from the addition. Pairing works
    // only within one stretch between equal paragraphs, so even identical texts are not joined
    // across them.
    expect(kinds(diffParagraphs(['Перенесённый абзац', ...mid], [...mid, 'Перенесённый абзац']))).toBe('rsssssa');
  });

  it.each([
    ['an empty old side', [], ['a', 'b'], 'aa'],
    ['an empty new side', ['a', 'b'], [], 'rr'],
  ])('%s gives only one kind', (_c, a, b, want) => {
    expect(kinds(diffParagraphs(a, b))).toBe(want);
  });

  it('a stretch of 600 removed and 500 added paragraphs is not paired, however alike', () => {
    const a = Array.from({ length: 600 }, (_, i) => `пункт ${i} договора поставки`);
    const b = Array.from({ length: 500 }, (_, i) => `пункт ${i} договора поставки товара`);
    // 600 × 500 = 300,000 pairs pass MAX_PAIR_CELLS, so pairRegion returns no pairs and the
    // stretch is written out as removals, then additions.
    expect(kinds(diffParagraphs(a, b))).toBe('r'.repeat(600) + 'a'.repeat(500));
    // one pair fewer on a side and they pair
    expect(diffParagraphs(a.slice(0, 500), b).summary.changed).toBe(500);
  });

  it('6,000 paragraphs with 300 scattered edits: exactly the 300 changed, each with its word pieces, no rough alignment', () => {
    const next = rng(300);
    const a = Array.from({ length: 6000 }, (_, i) => `Пункт ${i}: поставка товара в срок, оплата по счёту номер ${i * 7}.`);
    const at = new Set<number>();
    // The set drops repeated draws, so the loop goes on until there are 300 different positions.
    while (at.size < 300) at.add(Math.floor(next() * 6000));
    const b = a.map((p, i) => (at.has(i) ? p.replace('в срок', 'с опозданием') : p));
    const r = diffParagraphs(a, b);
    // Each edit counts as one removal and one addition, 600 differences in all. That is well
    // within MAX_EDITS, so even a middle too large for the table is aligned exactly.
    expect(r).toMatchObject({ summary: { same: 5700, added: 0, removed: 0, changed: 300 }, truncated: false, tooBig: false });
    const changed = r.entries.flatMap((e, i) => (e.k === 'changed' ? [i] : []));
    expect(changed).toEqual([...at].sort((x, y) => x - y));
    // The space between the two replaced words is a token of its own and stays equal, so each word
    // gives its own deletion and insertion instead of one joined piece.
    expect(r.entries[changed[0]!]!.words!.filter((w) => w.k !== 'eq').map((w) => w.text)).toEqual(['в', 'с', 'срок,', 'опозданием,']);
  });

  it('a paragraph that differs only in the next-line control U+0085 is "same"', () => {
    // JavaScript's trim does not remove U+0085, so norm has to replace white space first and trim
    // afterwards; the other way round a space would be left at the start.
    expect(norm('\u0085Срок\u0085\u0085поставки ')).toBe('Срок поставки');
    expect(diffParagraphs(['Срок поставки'], ['Срок\u0085поставки']).summary).toEqual({ same: 1, added: 0, removed: 0, changed: 0 });
  });

  it('5,000 wholly different paragraphs a side pass the table cap: rough, all removed then all added, with the approximate note', () => {
    const a = Array.from({ length: 5000 }, (_, i) => `old ${i}`);
    const b = Array.from({ length: 5000 }, (_, i) => `new ${i}`);
    // Without the shared ends the table would need 5,001 × 5,001 cells, over 25 million, and the
    // 10,000 unavoidable differences pass MAX_EDITS, so lcsOps gives null and the rough alignment
    // is used.
    const r = diffParagraphs(['same start', ...a, 'same end'], ['same start', ...b, 'same end']);
    expect(r.tooBig).toBe(true);
    expect(kinds(r)).toBe('s' + 'r'.repeat(5000) + 'a'.repeat(5000) + 's');
    const blocks = reportBlocks(r, names);
    expect(blocks.at(-1)).toEqual({ t: 'p', text: expect.stringMatching(/^The documents are very large/) });
    expect(blocks.at(-2)).toEqual({ t: 'p', text: 'Showing 500 of 10000 differences.' });
    // The 501 rows are the header and the 500 differences shown.
    expect((blocks.find((b) => b.t === 'table') as { rows: string[][] }).rows).toHaveLength(501);
  });

  it('past 6,000 paragraphs only the first 6,000 are compared; equal first parts add the approximate note after the no-differences one', () => {
    const a = Array.from({ length: MAX_PARAGRAPHS + 5 }, (_, i) => `p${i}`);
    const b = [...a.slice(0, MAX_PARAGRAPHS), 'something else'];
    const r = diffParagraphs(a, b);
    // The lists differ only past the bound, so what is compared is equal throughout. The truncated
    // flag is then the one sign that the documents were not compared whole.
    expect([r.truncated, r.entries.length, r.summary.same]).toEqual([true, MAX_PARAGRAPHS, MAX_PARAGRAPHS]);
    expect(reportBlocks(r, names).slice(-2).map((x) => (x as { text: string }).text))
      .toEqual(['The editions have the same text.', expect.stringMatching(/^The documents are very large/)]);
  });

  it('the report table shows whole paragraphs by kind, the empty side blank', () => {
    // The first two share 3 of 4 words and become a changed pair; "gone" and "new one" share none,
    // so they stay a removal and an addition.
    const r = diffParagraphs(['a b c', 'gone'], ['a b c d', 'new one']);
    const table = reportBlocks(r, names).find((b) => b.t === 'table') as { rows: string[][] };
    expect(table.rows).toEqual([
      ['№', 'Kind', 'Was', 'Now'],
      ['1', 'Paragraphs changed', 'a b c', 'a b c d'],
      ['2', 'Paragraphs removed', 'gone', ''],
      ['3', 'Paragraphs added', '', 'new one'],
    ]);
  });

  it('counts what stays the same exactly as a longest common subsequence does', () => {
    const next = rng(7);
    const words = ['альфа', 'бета', 'гамма', 'дельта', 'эпсилон', 'a', 'b'];
    for (let round = 0; round < 200; round++) {
      const para = () => Array.from({ length: 1 + Math.floor(next() * 3) }, () => words[Math.floor(next() * words.length)]).join(' ');
      const a = Array.from({ length: Math.floor(next() * 25) }, para);
      // About three in ten old paragraphs are dropped, up to five random ones are added and the
      // order is disturbed. With only seven words to draw from, repeats are common, which is where
      // alignments are easiest to get wrong.
      const b = a.filter(() => next() > 0.3).concat(Array.from({ length: Math.floor(next() * 6) }, para)).sort(() => next() - 0.5);
      const common = diffArrays(a.map(norm), b.map(norm)).filter((c) => !c.added && !c.removed).reduce((n, c) => n + (c.count ?? c.value.length), 0);
      const r = diffParagraphs(a, b);
      expect(r.summary.same).toBe(common);
      // Each old paragraph lands in exactly one same, removed or changed entry, and each new one
      // in one same, added or changed entry, so a lost or doubled paragraph breaks one of these
      // sums.
      expect(r.summary.same + r.summary.removed + r.summary.changed).toBe(a.length);
      expect(r.summary.same + r.summary.added + r.summary.changed).toBe(b.length);
    }
  });
});

describe('lcsOps', () => {
  it('puts deletions before insertions on ties and gives the indices of the whole lists', () => {
    // The middle is one cell with nothing in common, so both ways on are worth 0 and the tie goes
    // to the deletion. An index of -1 marks the side that an operation does not touch.
    expect(lcsOps(['s', 'x', 'e'], ['s', 'y', 'e'])).toEqual([
      { op: 'eq', i: 0, j: 0 }, { op: 'del', i: 1, j: -1 }, { op: 'ins', i: -1, j: 1 }, { op: 'eq', i: 2, j: 2 },
    ]);
  });

  it('past the table\'s 16,000,000 cells gives none only for lists that differ nearly everywhere', () => {
    const many = (p: string, n: number) => Array.from({ length: n }, (_, i) => p + i);
    // 4,000 × 4,000 is exactly the cap, so the table is still used, and it gives an answer even
    // when nothing is equal. One more element a side goes over it, and 8,000 differences are too
    // many for the other way.
    expect(lcsOps(many('a', 3999), many('b', 3999))).not.toBeNull();
    expect(lcsOps(many('a', 4000), many('b', 4000))).toBeNull();
    // a rotation by half: every element is still there, but 6,000 must move
    const base = many('p', 6000);
    // Half of the list stays in place and the other half is removed and added again: 3,000 + 3,000
    // = 6,000 edits, exactly MAX_EDITS.
    expect(lcsOps(base, [...base.slice(3000), ...base.slice(0, 3000)])).not.toBeNull();
    // Both lists hold the same elements, so leastEdits counts 0 and lets them through. Only one
    // element can stay in order, though, so the walk needs 11,998 edits and gives up at its limit.
    expect(lcsOps(base, [...base].reverse())).toBeNull();
  });

  it('past the table\'s cap aligns by differences: as many kept as the diff package keeps, deletions before insertions', () => {
    const next = rng(53);
    for (let round = 0; round < 4; round++) {
      // Texts repeat every 700 paragraphs, so an element has several possible partners and the
      // alignment cannot rely on unique texts.
      const a = Array.from({ length: 5000 + Math.floor(next() * 1000) }, (_, i) => `абзац ${i % 700}`);
      const b: string[] = [];
      for (const p of a) {
        const x = next();
        if (x < 0.02) continue;
        if (x < 0.04) b.push(`новый ${Math.floor(next() * 50)}`);
        else if (x < 0.06) { b.push(p); b.push(`вставка ${Math.floor(next() * 50)}`); }
        else b.push(p);
      }
      const ops = lcsOps(a, b)!;
      const lib = diffArrays(a, b).filter((c) => !c.added && !c.removed).reduce((n, c) => n + (c.count ?? c.value.length), 0);
      expect(ops.filter((o) => o.op === 'eq')).toHaveLength(lib);
      // Every old index must appear once and in ascending order, and likewise every new one below.
      // This also catches indices not shifted by the common start.
      expect(ops.filter((o) => o.op !== 'ins').map((o) => o.i)).toEqual(a.map((_, i) => i));
      expect(ops.filter((o) => o.op !== 'del').map((o) => o.j)).toEqual(b.map((_, j) => j));
      for (const [k, o] of ops.entries()) if (o.op === 'ins' && ops[k + 1]?.op === 'del') throw new Error(`an insertion before a deletion at ${k}`);
      for (const o of ops) if (o.op === 'eq') expect(a[o.i]).toBe(b[o.j]);
    }
  });
});

describe('word pieces and similarity', () => {
  it.each([
    ['Цена фиксирована на весь срок', 'Цена меняется на  весь срок, раз в год'],
    ['', 'новый текст'],
    ['старый текст', ''],
    ['a b a b', 'b a b a'],
  ])('spell both normal forms and never repeat a kind: %j → %j', (a, b) => {
    // These two checks hold for any alignment, good or bad; they show that no token is lost, not
    // that the pieces are the fewest.
    const w = wordDiff(a, b);
    expect(spell(w, 'del')).toBe(norm(a));
    expect(spell(w, 'ins')).toBe(norm(b));
    expect(w.every((p, i) => i === 0 || w[i - 1]!.k !== p.k)).toBe(true);
  });

  it('a paragraph of more than 1,500 tokens gives the two whole normal forms', () => {
    // 800 words and the 799 spaces between them make 1,599 tokens, past MAX_TOKENS.
    const long = Array.from({ length: 800 }, (_, i) => `w${i}`).join(' ');
    expect(wordDiff(long, long + ' end')).toEqual([{ k: 'del', text: long }, { k: 'ins', text: long + ' end' }]);
  });

  // The second case shares 2 of 4 words, hence 0.5. Dots alone leave an empty word set, which
  // gives 0, and in the last case the number sign and the dash are dropped, leaving the same two
  // words in another order.
  it.each([
    ['Привет, мир!', 'привет мир', 1],
    ['a b c', 'a b d', 0.5],
    ['...', 'a', 0],
    ['№ 5 — ИНН', 'инн 5', 1],
  ])('similarity(%j, %j) = %j', (a, b, want) => {
    expect(similarity(a, b)).toBe(want);
  });
});
