// What a page is handed: a value sent without a copy must encode exactly as its copy would, and an
// event's payload is taken as it was when sent.
import { describe, expect, it } from 'vitest';
import { encodeForPage, plainForPage, snapshotForPage } from './transport.js';

class Point { constructor(readonly x = 1) {} }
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
    expect(plainForPage(value)).toBe(plain);
    if (plain) expect(JSON.stringify(value)).toEqual(JSON.stringify(encodeForPage(value)));
  });

  it.each<[string, Record<string, unknown>, (v: Record<string, unknown>) => void]>([
    ['a flat record', { seq: 1, text: 'a' }, (v) => { v.text = 'changed'; }],
    ['a nested record', { seq: 1, usage: { input: 3 } }, (v) => { (v.usage as { input: number }).input = 9; }],
    ['a record holding bytes', { seq: 1, data: Buffer.from('ab') }, (v) => { (v.data as Buffer)[0] = 0; }],
  ])('an event payload taken at sending is not changed by later writes: %s', (_case, value, change) => {
    const expected = JSON.stringify(encodeForPage(value));
    const taken = snapshotForPage(value);
    change(value);
    expect(JSON.stringify(taken)).toBe(expected);
  });
});
