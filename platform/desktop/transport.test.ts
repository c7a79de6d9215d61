// What a page is handed: a value sent without a copy must encode exactly as its copy would, and an
// event's payload is taken as it was when sent.
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { deliveryScript, encodeForPage, HASHED_BY_LENGTH, pieceLength, PIECE_CHARS, pieceScript, plainForPage, quotedForScript, snapshotForPage } from './transport.js';

/**
 * Its prototype is neither `Object.prototype` nor null, which alone makes `plainForPage` refuse an
 * instance, whatever its fields hold.
 */
class Point { constructor(readonly x = 1) {} }
/**
 * Wraps a text in `n` records. `deep(80)` goes past the limit of 64, where `plainForPage` stops
 * looking and answers true and `encodeForPage` hands back the rest uncopied.
 */
const deep = (n: number): unknown => (n ? { d: deep(n - 1) } : 'bottom');

describe('values for a page', () => {
  it.each<[string, unknown, boolean]>([
    ['text', 'a', true],
    ['a big integer', 10n, false],
    ['rows of plain values', [{ id: 'a', n: 1, none: null, gone: undefined, f: () => 1 }, { id: 'b', list: [1, 'x'] }], true],
    ['a record without a prototype', Object.assign(Object.create(null), { a: 1 }), true],
    ['bytes', { data: Buffer.from('hi') }, false],
    ['typed bytes deep in a list', [[new Uint8Array([1, 2])]], false],
    ['a map', { m: new Map([['k', 1]]) }, false],
    ['a set', [new Set([1])], false],
    ['a date', { at: new Date(0) }, false],
    ['an object of a class', { p: new Point() }, false],
    ['a big integer in a row', [{ n: 2n }], false],
    ['nesting past the copy depth', deep(80), true],
  ])('%s: sent as it is only when JSON carries it as its copy would', (_case, value, plain) => {
    // The comparison below runs for plain values only: `JSON.stringify` throws on a big integer.
    // In the rows case the copy keeps `gone` as undefined and skips `f`, and JSON drops both, so
    // the two texts agree.
    expect(plainForPage(value)).toBe(plain);
    if (plain) expect(JSON.stringify(value)).toEqual(JSON.stringify(encodeForPage(value)));
  });

  it.each<[string, Record<string, unknown>, (v: Record<string, unknown>) => void]>([
    ['a flat record', { seq: 1, text: 'a' }, (v) => { v.text = 'changed'; }],
    ['a nested record', { seq: 1, usage: { input: 3 } }, (v) => { (v.usage as { input: number }).input = 9; }],
    ['a record holding bytes', { seq: 1, data: Buffer.from('ab') }, (v) => { (v.data as Buffer)[0] = 0; }],
  ])('an event payload taken at sending is not changed by later writes: %s', (_case, value, change) => {
    // Encoded to text before `change` runs, so the later write cannot reach the expectation. The
    // flat record is copied by a spread; the other two need the deep copy.
    const expected = JSON.stringify(encodeForPage(value));
    const taken = snapshotForPage(value);
    change(value);
    expect(JSON.stringify(taken.value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['text', 'a', true],
    ['a flat record', { seq: 1, text: 'a' }, true],
    ['a nested record', { seq: 1, usage: { input: 3 } }, true],
    ['bytes deep in a list', { rows: [{ data: new Uint8Array([1]) }] }, false],
    ['bytes after a plain payload', Buffer.from('ab'), false],
  ])('an event payload says whether its copy holds a binary marker: %s', (_case, value, plain) => {
    // The marker count is shared by the whole module, so a nested record answers true only because
    // `snapshotForPage` sets the count to 0 before each deep copy.
    expect(snapshotForPage(value).plain).toBe(plain);
  });
});

describe('deliveries as scripts', () => {
  // runs a delivery's script the way the page does and hands back what its dispatcher got
  const run = (script: { expression: string }) => {
    const got: unknown[][] = [];
    vm.runInNewContext(script.expression, { window: { __d: (...a: unknown[]) => got.push(a) } });
    return got[0]!;
  };

  it('carry any text as it was', () => {
    const odd = ['', "it's", '"quoted" \\ back\\slash', 'line\nbreak\r\u2028\u2029', '\ud800 alone', '${x}`', "\\'", 'привет 👋',
      // escapes around lone halves of a pair and a whole pair, and a separator after other escapes
      "\\\ud800'x", 'a\\\udfff', "\\\ud83d\ude00\n\r'", 'x\\y\u2028z', '\\', JSON.stringify('1\r\n2\r\n'.repeat(500))];
    // Computed from the indexes, so each run tests the same texts, 1 to 40 code units long. For i
    // = 1 the units are 7919 and (7919 + 104729) % 65536 = 47112.
    const random = Array.from({ length: 200 }, (_, i) => String.fromCharCode(...Array.from({ length: 1 + (i % 40) }, (_, k) => (i * 7919 + k * 104729) % 0x10000)));
    for (const text of [...odd, ...random]) {
      // The literal is checked by itself first, then inside a whole delivery, where JSON's own
      // escapes are quoted a second time.
      expect(vm.runInNewContext(quotedForScript(text))).toBe(text);
      const json = JSON.stringify({ text });
      expect(JSON.parse(run(deliveryScript('__d', json, 1))[0] as string)).toEqual({ text });
    }
  });

  it('long ones and long pieces never come one length after another', () => {
    // 32766 letters plus two quotes and two brackets make 32770 characters, past the 15359 from
    // which `deliveryScript` pads.
    const json = JSON.stringify(['x'.repeat(HASHED_BY_LENGTH * 2)]);
    const lengths = new Set<number>();
    for (let i = 0; i < 50; i++) {
      const script = deliveryScript('__d', json, 1);
      lengths.add(script.expression.length);
      expect(JSON.parse(run(script)[0] as string)).toEqual(JSON.parse(json));
    }
    // Padding grows by one space per delivery and wraps at 1024, so 50 in a row differ wherever
    // the shared counter stands.
    expect(lengths.size).toBe(50);
    const pieces = Array.from({ length: 50 }, () => pieceLength());
    expect(new Set(pieces).size).toBe(50);
    expect(Math.max(...pieces)).toBeLessThanOrEqual(PIECE_CHARS);
    // A piece is handed over as unparsed text, since it may end in the middle of the JSON; `more`
    // arrives as 1.
    expect(run(pieceScript('__d', 3, '{"a":', true, 1))).toEqual(['{"a":', 3, 1]);
  });
});
