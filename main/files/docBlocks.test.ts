/*
 * Pins the block model that Markdown and HTML are both read into: headings, list items,
 * paragraphs, tables and code. parseMarkdown and fromHtml each produce these blocks, whose text
 * still carries ** and backtick marks; inlineRuns splits such text into styled runs, plain strips
 * the marks, and toParagraphs flattens blocks into lines. The cases share no state and compare
 * whole results, so an extra or missing block fails them.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, fromHtml, inlineFromHtml, inlineRuns, parseMarkdown, plain, toParagraphs } from './docBlocks.js';

describe('decodeEntities', () => {
  // Whatever can't be decoded stays as written: code point 0, anything past the Unicode limit
  // 0x10FFFF, and unknown names. Decoding is a single pass, so &amp;lt; ends as &lt; and not as <.
  it.each([
    ['&#1046;', 'Ж'],
    ['&#x416;', 'Ж'],
    ['&#X416;', 'Ж'],
    ['&#128512;', '😀'],
    ['&#0;', '&#0;'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&NBSP;', ' '],
    ['&nbsp;x', ' x'],
    ['&laquo;a&raquo; &mdash; &ndash;', '«a» — –'],
    ['&quot;&apos;&lt;&gt;', `"'<>`],
    ['&copy; &foo;', '&copy; &foo;'],
    ['&amp;lt;', '&lt;'],
    ['a & b; &;', 'a & b; &;'],
  ])('%s', (input, want) => {
    expect(decodeEntities(input)).toBe(want);
  });
});

describe('parseMarkdown', () => {
  it('gives headings, bullets, paragraphs, tables and code as blocks', () => {
    // Two blanks of indent make one list level, capped at 3: eight blanks would give 4 but yield
    // 3. The CRLF joins must leave no \r in any block, code included.
    const md = [
      '# One  ',
      '## Two',
      '#### Four',
      '##### Five stays text',
      '#no blank',
      '- top',
      '  * level one',
      '    • level two',
      '      - level three',
      '        - still three',
      '\t- tab is level zero',
      '**bold** is no bullet',
      '---',
      '1. numbered is a paragraph',
      '',
      '| A | B |',
      '|---|:-:|',
      '| 1 |',
      '| x \\| y |',
      'a line | with bars',
      '```ts',
      '  keep  **this**',
      '',
      '```',
      '   leading blanks trimmed   ',
    ].join('\r\n');
    // The separator row is dropped, and the short row "| 1 |" is padded to the header's two cells.
    // A line without a leading bar ends the table.
    expect(parseMarkdown(md)).toEqual([
      { t: 'h', level: 1, text: 'One' },
      { t: 'h', level: 2, text: 'Two' },
      { t: 'h', level: 4, text: 'Four' },
      { t: 'p', text: '##### Five stays text' },
      { t: 'p', text: '#no blank' },
      { t: 'li', level: 0, text: 'top' },
      { t: 'li', level: 1, text: 'level one' },
      { t: 'li', level: 2, text: 'level two' },
      { t: 'li', level: 3, text: 'level three' },
      { t: 'li', level: 3, text: 'still three' },
      { t: 'li', level: 0, text: 'tab is level zero' },
      { t: 'p', text: '**bold** is no bullet' },
      { t: 'p', text: '---' },
      { t: 'p', text: '1. numbered is a paragraph' },
      // a backslash does not protect a bar
      { t: 'table', rows: [['A', 'B'], ['1', ''], ['x \\', 'y']] },
      { t: 'p', text: 'a line | with bars' },
      { t: 'code', text: '  keep  **this**\n' },
      { t: 'p', text: 'leading blanks trimmed' },
    ]);
  });

  // A separator row alone makes no table. An unclosed fence runs to the end of the text, so the #
  // line inside it remains code.
  it.each([
    ['', []],
    ['   \n\t\n', []],
    ['|---|---|', []],
    ['```', [{ t: 'code', text: '' }]],
    ['```\nunclosed\n# not a heading', [{ t: 'code', text: 'unclosed\n# not a heading' }]],
  ])('edge %j', (md, want) => {
    expect(parseMarkdown(md)).toEqual(want);
  });

  it('counts an absent text as empty', () => {
    expect(parseMarkdown(undefined)).toEqual([]);
  });
});

describe('inline markup', () => {
  // The mark that opens first wins, and marks inside it stay literal. Marks with nothing between
  // them are kept as text, while an empty string gives no runs at all.
  it.each([
    ['**bold** plain `code`', [{ text: 'bold', bold: true }, { text: ' plain ' }, { text: 'code', code: true }]],
    ['`a**b**c`', [{ text: 'a**b**c', code: true }]],
    ['**a`b`c**', [{ text: 'a`b`c', bold: true }]],
    ['**', [{ text: '**' }]],
    ['****', [{ text: '****' }]],
    ['`', [{ text: '`' }]],
    ['', []],
  ])('inlineRuns(%j)', (text, want) => {
    expect(inlineRuns(text)).toEqual(want);
  });

  it('plain strips bold, then code', () => {
    // The order shows in the last word: **`c`** first becomes `c` in backticks, then a bare c.
    expect(plain('**a** and `b` and **`c`**')).toBe('a and b and c');
  });

  it('inlineFromHtml merges neighbouring bold and drops empty bold', () => {
    expect(inlineFromHtml('<strong>a</strong><strong>b</strong> x <b> </b>y<br/>z &amp; <code>c</code><b></b>')).toBe('**ab** x y z & `c`');
    // the blank between two bold words stays
    expect(inlineFromHtml('<strong>two</strong> <strong>words</strong>')).toBe('**two words**');
  });
});

describe('fromHtml', () => {
  it('reads headings, nested and numbered lists, tables and pre', () => {
    // Levels below 4 are clamped, so h6 gives 4. Empty and image-only paragraphs yield no block,
    // and numbered items become the same li as bullets.
    const html = '<h1>T</h1><h6>Six</h6><p>Para <strong>b</strong></p><p></p><p><img src="" /></p>'
      + '<ul><li>one<ul><li>nested</li></ul></li><li>two</li></ul>'
      + '<ol><li>first</li></ol>'
      + '<table><tr><th><p>H1</p><p>x</p></th><td><h1>H2</h1></td></tr><tr><td><ul><li>a</li></ul></td><td></td></tr></table>'
      + '<pre>line 1\n  &lt;tag&gt;</pre>';
    expect(fromHtml(html)).toEqual([
      { t: 'h', level: 1, text: 'T' },
      { t: 'h', level: 4, text: 'Six' },
      { t: 'p', text: 'Para **b**' },
      { t: 'li', level: 0, text: 'one' },
      { t: 'li', level: 1, text: 'nested' },
      { t: 'li', level: 0, text: 'two' },
      { t: 'li', level: 0, text: 'first' },
      { t: 'table', rows: [['H1x', 'H2'], ['a', '']] },
      { t: 'code', text: 'line 1\n  <tag>' },
    ]);
  });

  it('ends a nested table at the first closing table tag', () => {
    expect(fromHtml('<table><tr><td>a<table><tr><td>b</td></tr></table></td></tr></table><p>after</p>')).toEqual([
      { t: 'table', rows: [['b']] },
      { t: 'p', text: 'after' },
    ]);
  });
});

describe('toParagraphs', () => {
  it('flattens every block kind into lines', () => {
    // Blank code lines and blank paragraphs are dropped, and a list item's level adds no indent.
    expect(toParagraphs([
      { t: 'h', level: 2, text: '**Head**' },
      { t: 'table', rows: [['A', 'B'], ['1', '`2`'], ['3', '4']] },
      { t: 'code', text: 'x\n   \ny' },
      { t: 'li', level: 1, text: 'item' },
      { t: 'p', text: '  ' },
    ])).toEqual(['Head', 'A | B', '1 | 2', '3 | 4', 'x', 'y', '• item']);
  });
});
