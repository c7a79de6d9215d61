// Layout templates: the normal form of any input, the stored list as a damaged setting gives it,
// and the small text functions of the export.
import { describe, expect, it } from 'vitest';
import { allTemplates, builtinTemplates, fill, normalize, pageParts, parseUserTemplates, safeFileName } from './exportTemplate.js';

describe('normalize', () => {
  it('an empty record gets every default', () => {
    expect(normalize({})).toEqual({
      id: '', name: 'Untitled', builtin: false, font: 'Calibri', size: 11,
      margins: { top: 20, right: 15, bottom: 20, left: 25 }, letterhead: [], header: '', footer: '',
      pageNumbers: { enabled: true, position: 'bottom-right', format: '{page}' }, titlePage: false, requisites: [],
      signature: { position: '', name: '' },
    });
    expect(normalize('not a record')).toEqual(normalize({}));
  });

  // Null counts as 0 and true as 1, and both are then raised to the lower bound of 8. Input that
  // gives no number, such as an object or undefined, takes the fallback 11 instead.
  it.each([
    ['not a number', 11], [3, 8], [25, 20], ['', 8], [11.5, 11.5], [null, 8], [true, 8], ['14', 14], [{}, 11], [undefined, 11],
  ])('size %j gives %j', (size, want) => {
    expect(normalize({ size }).size).toBe(want);
  });

  it.each([
    [{ top: 0, right: 80, bottom: 'x', left: '33.5' }, { top: 5, right: 50, bottom: 20, left: 33.5 }],
    ['not a record', { top: 20, right: 15, bottom: 20, left: 25 }],
  ])('margins %j', (margins, want) => {
    expect(normalize({ margins }).margins).toEqual(want);
  });

  // An id is cut to 40 characters first and only then stripped to ASCII letters, digits, "_" and
  // "-", so the Cyrillic name leaves just "-7". The fallback goes through the same steps.
  it.each([
    ['Договор поставки -7', '', '-7'],
    ['a'.repeat(50), '', 'a'.repeat(40)],
    ['', 'fallback_1', 'fallback_1'],
    [null, 'fb', 'fb'],
    ['  x y\u0001', '', 'xy'],
  ])('id %j (fallback %j) gives %j', (id, fallback, want) => {
    expect(normalize({ id }, fallback).id).toBe(want);
  });

  it('keeps a font only when it is one of the six, a position only when it is one of the three, and disables numbers only for false', () => {
    // 'Times' is no exact font name and the blank format trims to nothing, so both take their
    // defaults. The 0 leaves numbering on because `enabled` is compared with `false` alone, unlike
    // the other flags.
    const t = normalize({ font: 'Times', pageNumbers: { position: 'left', enabled: 0, format: '  ' } });
    expect([t.font, t.pageNumbers]).toEqual(['Calibri', { enabled: true, position: 'bottom-right', format: '{page}' }]);
    expect(normalize({ pageNumbers: { enabled: null } }).pageNumbers.enabled).toBe(true);
    expect(normalize({ pageNumbers: { enabled: false, position: 'top-center' } }).pageNumbers).toMatchObject({ enabled: false, position: 'top-center' });
    expect(normalize({ font: 'Times New Roman' }).font).toBe('Times New Roman');
  });

  it('cuts the letterhead and details before dropping empty entries', () => {
    // Six of the eight letterhead lines survive the cut and one of them is blank, which leaves
    // five. Of the 23 details 20 are taken and two of those dropped as empty, so 18 remain: the
    // first one and 17 fillers.
    const t = normalize({
      letterhead: ['One', '  ', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight'],
      requisites: [{ label: 'ИНН', value: '7700' }, 'not a record', { label: ' ', value: '' }, ...Array(20).fill({ label: 'L', value: 'V' })],
    });
    expect(t.letterhead).toEqual(['One', 'Three', 'Four', 'Five', 'Six']);
    expect(t.requisites).toEqual([{ label: 'ИНН', value: '7700' }, ...Array(17).fill({ label: 'L', value: 'V' })]);
  });

  it('removes control characters, keeps tabs and line ends inside, and cuts before it trims', () => {
    // The cut at 80 characters drops the z and leaves trailing spaces, which the trim then
    // removes. In the other order the name would end in spaces.
    const t = normalize({ name: ` a\u0000b\tc${' '.repeat(80)}z`, header: 'x\u001fy\nz ' });
    expect([t.name, t.header]).toEqual(['ab\tc', 'xy\nz']);
  });

  it('fields it does not know are dropped', () => {
    expect(Object.keys(normalize({ extra: 1, __proto__: { polluted: 1 } } as unknown))).not.toContain('extra');
  });
});

describe('the stored list', () => {
  it('keeps the first of two equal ids and skips built-in and empty ids', () => {
    // 'strict' belongs to a built-in and a stored `builtin: true` is overruled, so a setting can
    // neither replace a built-in nor pose as one.
    const text = JSON.stringify([
      { id: 'u1', name: 'First' }, { id: 'u1', name: 'Second' }, { id: 'strict' }, { name: 'no id' }, { id: 'u2', builtin: true },
    ]);
    expect(parseUserTemplates(text).map((t) => [t.id, t.name, t.builtin])).toEqual([['u1', 'First', false], ['u2', 'Untitled', false]]);
  });

  it.each([['not json'], ['{"a":1}'], [null], ['']])('a setting of %j lists the two built-ins', (text) => {
    expect(allTemplates(text).map((t) => t.id)).toEqual(['business', 'strict']);
  });

  it('reads only the first 20 stored entries', () => {
    const text = JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ id: `u${i}` })));
    expect(parseUserTemplates(text).map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `u${i}`));
  });

  it('the built-ins', () => {
    const [business, strict] = builtinTemplates();
    expect(business).toMatchObject({ id: 'business', builtin: true, font: 'Calibri', size: 11, header: '{title}', pageNumbers: { position: 'bottom-right', format: 'Page {page} of {pages}' } });
    expect(strict).toMatchObject({ id: 'strict', font: 'Times New Roman', size: 14, margins: { top: 20, right: 10, bottom: 20, left: 30 }, pageNumbers: { position: 'top-center', format: '{page}' } });
  });
});

describe('text functions', () => {
  // Splitting on a captured group keeps the fields between the literal pieces, and the empty
  // strings it yields at the ends are filtered out. The match is case-sensitive, so {PAGE} prints
  // as text.
  it.each([
    ['', [{ field: 'page' }]],
    ['{pages}', [{ field: 'pages' }]],
    ['{page}/{pages}', [{ field: 'page' }, { text: '/' }, { field: 'pages' }]],
    ['Page {page} of {pages}', [{ text: 'Page ' }, { field: 'page' }, { text: ' of ' }, { field: 'pages' }]],
    ['{PAGE}', [{ text: '{PAGE}' }]],
  ])('pageParts(%j)', (format, want) => {
    expect(pageParts(format)).toEqual(want);
  });

  // The values come from a replacer function, so "$&" or "$`" in a title is inserted literally and
  // not read as a replacement pattern.
  it.each([
    ['{title}, {date}', { title: '', date: '05.03.2026' }, ', 05.03.2026'],
    ['{title} {other}', { title: 'Отчёт' }, 'Отчёт {other}'],
    ['{title}', {}, ''],
    ['$& {title} $1', { title: '$`' }, '$& $` $1'],
    // a title holding a placeholder prints as typed, in headers, footers and the letterhead alike
    ['{title} — {date}', { title: 'План на {date} и {title}', date: '05.03.2026' }, 'План на {date} и {title} — 05.03.2026'],
  ])('fill(%j)', (text, vars, want) => {
    expect(fill(text, vars)).toBe(want);
  });

  // Forbidden characters become spaces before runs of spaces collapse: 'a/b: c.' ends as 'a b c.'
  // and loses its dot last. A reserved device name gets an underscore even when an extension
  // follows it.
  it.each([
    ['a/b: c.', 'a b c'],
    ['...', ''],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Con man', 'Con man'],
    ['  R&D <draft>  ', 'R&D draft'],
    [undefined, ''],
  ])('safeFileName(%j) is %j', (title, want) => {
    expect(safeFileName(title)).toBe(want);
  });
});
