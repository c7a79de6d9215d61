/*
 * Pins down how answer text is cut into blocks, how bold and code marks are drawn, and what
 * reaches the page. Block cases compare the parser's plain output, while inline and view cases
 * render into a DOM and look at the elements. Two things are checked across growing text: the
 * incremental parse must equal a parse from scratch, and finished blocks must keep their very
 * elements.
 */
import { describe, it, expect } from 'vitest';
import { render } from '@testing-library/react';
import fc from 'fast-check';
import { MarkdownView, parseBlocks, parseIncremental } from './MarkdownView.js';
import { InlineEmphasis, renderInlineMarkup } from './inline.js';

/**
 * Leaves out each block's start line, so the cases below state only kind and content.
 */
const blocks = (text: string) => parseBlocks(text.split('\n')).map(({ line: _line, ...b }) => b);

describe('answer blocks', () => {
  it('an unclosed fence turns the rest into one code block; the language is ignored', () => {
    expect(blocks('intro\n```ts\nconst a = 1;\n\n# not a heading')).toEqual([
      { kind: 'para', text: 'intro' },
      { kind: 'code', code: 'const a = 1;\n\n# not a heading' },
    ]);
  });

  it('a table drops separator lines, a first cell starting with a hyphen, and a last cell without its bar', () => {
    // Lines are dropped by what is left once their bars are removed: "|---|---|" and "| -5 | 3 |"
    // both then start with a hyphen. Cells are read between the first and last bar, so "| x | y"
    // yields only "x".
    expect(blocks('| a | b |\n|---|---|\n| 1 | 2 |\n| -5 | 3 |\n| x | y')).toEqual([
      { kind: 'table', rows: [['a', 'b'], ['1', '2'], ['x']] },
    ]);
  });

  it.each([
    ['# One', { kind: 'heading', level: 1, text: 'One' }],
    ['### Three', { kind: 'heading', level: 3, text: 'Three' }],
    ['#### Four', { kind: 'para', text: '#### Four' }],
    ['#word', { kind: 'para', text: '#word' }],
    ['1. first', { kind: 'para', text: '1. first' }],
  ])('%j', (line, block) => expect(blocks(line)).toEqual([block]));

  it('indented and mixed markers make one flat list', () => {
    expect(blocks('- one\n  - two\n* three\nafter')).toEqual([
      { kind: 'list', items: ['one', 'two', 'three'] },
      { kind: 'para', text: 'after' },
    ]);
  });

  it('a paragraph runs to a blank line or the next block mark', () => {
    expect(blocks('a\nb\n\nc\n# h\nd\n- i\n| t')).toEqual([
      { kind: 'para', text: 'a\nb' },
      { kind: 'para', text: 'c' },
      { kind: 'heading', level: 1, text: 'h' },
      { kind: 'para', text: 'd' },
      { kind: 'list', items: ['i'] },
      { kind: 'para', text: '| t' },
    ]);
    // a bar line followed by a hyphen line is a table, even of one empty row
    expect(blocks('| t\n- i')).toEqual([{ kind: 'table', rows: [[]] }, { kind: 'list', items: ['i'] }]);
  });

  it('a line that turns the block before it into a table is re-read with it', () => {
    // At first neither line makes a table, so there are two paragraphs. The added hyphen turns the
    // second line into a separator, and both lines become one table; the re-read must therefore
    // begin at the block before the last.
    const first = parseIncremental('|---|\n|', null);
    expect(parseIncremental('|---|\n|- ', first).blocks).toEqual(parseBlocks(['|---|', '|- ']));
  });

  it('a text that only grew parses exactly as the whole text parsed afresh', () => {
    // The pieces are fragments of marks as well as whole ones, so a fence or a table line can be
    // completed across two chunks.
    const piece = fc.constantFrom('a', ' ', '\n', '|', '-', '*', '#', '`', '```', '**', 'x y', '| a | b |', '|---|', '- ');
    fc.assert(fc.property(fc.array(fc.array(piece, { maxLength: 6 }).map((p) => p.join('')), { minLength: 1, maxLength: 25 }), (chunks) => {
      let text = '';
      let prev = null as ReturnType<typeof parseIncremental> | null;
      for (const c of chunks) {
        text += c;
        // Each result is the base of the next call, as with a streamed answer, so a wrong block
        // kept early would show in a later comparison.
        prev = parseIncremental(text, prev);
        expect(prev.blocks).toEqual(parseBlocks(text.split('\n')));
      }
    }), { numRuns: 2000 });
  });
});

describe('inline marks', () => {
  const html = (text: string) => render(<p>{renderInlineMarkup(text)}</p>).container.innerHTML;
  it('bold and code runs lose their marks; lone marks stay as typed; a backtick inside bold stays literal', () => {
    expect(html('a **b** `c`')).toBe('<p>a <strong>b</strong> <code class="hm-inline-code">c</code></p>');
    expect(html('x ** y')).toBe('<p>x ** y</p>');
    expect(html('**a `b` c**')).toBe('<p><strong>a `b` c</strong></p>');
  });
  it('help text marks may not cross a line feed and bold is drawn in the accent colour', () => {
    expect(render(<p><InlineEmphasis text={'**a\nb**'} /></p>).container.innerHTML).toBe('<p>**a\nb**</p>');
    expect(render(<p><InlineEmphasis text={'and **c** ``'} /></p>).container.innerHTML)
      .toBe('<p>and <strong class="hm-emph">c</strong> ``</p>');
  });
});

describe('MarkdownView', () => {
  it('shows markup in an answer as text and puts no such element in the page', () => {
    // Puts markup into plain text, bold marks, a table cell and a code block, so each of these
    // ways of drawing is covered.
    const evil = '<img src=x onerror="window.__pwned=1"> **<script>window.__pwned=2</script>**\n\n| <b>x</b> |\n|-|\n\n```\n<iframe src="https://example.com"></iframe>\n```';
    const { container } = render(<MarkdownView text={evil} />);
    // `b` can stand in this list because the renderer draws its own bold as `strong`.
    expect(container.querySelector('img, script, iframe, b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.__pwned=1">');
    expect(container.textContent).toContain('<script>window.__pwned=2</script>');
    expect((window as any).__pwned).toBeUndefined();
  });

  it('draws headings at the third to fifth size, lists, tables and code blocks', () => {
    const { container } = render(<MarkdownView text={'# A\n## B\n### C\n- i\n\n| h |\n|---|\n| v |\n\n```\ncode\n```'} />);
    expect([...container.querySelectorAll('h3,h4,h5')].map((h) => h.tagName)).toEqual(['H3', 'H4', 'H5']);
    expect(container.querySelector('li')!.textContent).toBe('i');
    expect(container.querySelector('th')!.textContent).toBe('h');
    expect(container.querySelector('td')!.textContent).toBe('v');
    expect(container.querySelector('pre')!.textContent).toBe('code');
  });

  it('a missing text draws nothing', () => {
    const { container } = render(<MarkdownView text={undefined} />);
    expect(container.textContent).toBe('');
  });

  it('a growing answer keeps the elements of its finished blocks', () => {
    const { container, rerender } = render(<MarkdownView text={'# Title\n\nfirst paragraph\n\nsecond'} />);
    const heading = container.querySelector('h3');
    const first = container.querySelectorAll('p')[0];
    rerender(<MarkdownView text={'# Title\n\nfirst paragraph\n\nsecond and more'} />);
    // `toBe` compares the DOM nodes themselves. The heading's block is kept as it was; the first
    // paragraph is parsed again into a new but equal block, and the memo comparison keeps its
    // element.
    expect(container.querySelector('h3')).toBe(heading);
    expect(container.querySelectorAll('p')[0]).toBe(first);
    expect(container.querySelectorAll('p')[1]!.textContent).toBe('second and more');
  });
});
