/*
 * Checks that files on disk come back as the expected blocks, and that the Markdown parser and the
 * Word writer agree. beforeAll writes HTML pages with a picture and has them converted into one
 * Word file and one PDF, which the reading tests share through dir, docx and pdf; other cases
 * write small files of their own into the same folder. The last group sends Markdown through
 * writeDocument and readFileAsBlocks and compares the outcome with parseMarkdown of the same text,
 * so a change to the grammar on one side alone shows up here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readFileAsBlocks } from './docSource.js';
import { parseMarkdown } from './docBlocks.js';
import { writeDocument } from './fileEditor.js';
import { zipStore } from './zipStore.js';
import { HTML_WRITER, convert, pngImage, tempDir } from '../__fixtures__/docs/office.js';

let dir: string;
let docx: string;
let pdf: string;

beforeAll(() => {
  dir = tempDir();
  // Written before the conversion, because blocks.html refers to it by its relative name.
  writeFileSync(join(dir, 'img.png'), pngImage(120, 60));
  const html = '<html><body>'
    + '<h1>One</h1><h2>Two</h2><h3>Three</h3><h4>Four</h4><h5>Five</h5><h6>Six</h6>'
    + '<p>Plain <b>bold</b><b> joined</b> text</p>'
    + '<p><img src="img.png" width="120" height="60"></p>'
    + '<ul><li>top<ul><li>nested<ul><li>deeper</li></ul></li></ul></li><li>second</li></ul>'
    + '<ol><li>first</li><li>second numbered</li></ol>'
    + '<table border="1"><tr><th>Name</th><th>Value</th></tr><tr><td>a</td><td><b>1</b></td></tr></table>'
    + '<p>After</p></body></html>';
  writeFileSync(join(dir, 'blocks.html'), html);
  writeFileSync(join(dir, 'pages.html'), '<html><body><p>Page one</p><p style="page-break-before: always">Page two</p></body></html>');
  [docx] = convert([join(dir, 'blocks.html')], 'docx:MS Word 2007 XML', dir, HTML_WRITER);
  [pdf] = convert([join(dir, 'pages.html')], 'pdf', dir, HTML_WRITER);
});

describe('readFileAsBlocks', () => {
  it('keeps the headings, lists and tables of a LibreOffice document and drops its image', async () => {
    // Headings 5 and 6 come back as level 4, the paragraph with the picture leaves no block, and
    // the two neighbouring bold pieces are one. List levels count from 0, so the item deeper, in
    // the third list down, has 2.
    expect(await readFileAsBlocks(docx)).toEqual([
      { t: 'h', level: 1, text: 'One' },
      { t: 'h', level: 2, text: 'Two' },
      { t: 'h', level: 3, text: 'Three' },
      { t: 'h', level: 4, text: 'Four' },
      { t: 'h', level: 4, text: 'Five' },
      { t: 'h', level: 4, text: 'Six' },
      { t: 'p', text: 'Plain **bold joined** text' },
      { t: 'li', level: 0, text: 'top' },
      { t: 'li', level: 1, text: 'nested' },
      { t: 'li', level: 2, text: 'deeper' },
      { t: 'li', level: 0, text: 'second' },
      { t: 'li', level: 0, text: 'first' },
      { t: 'li', level: 0, text: 'second numbered' },
      { t: 'table', rows: [['Name', 'Value'], ['a', '**1**']] },
      { t: 'p', text: 'After' },
    ]);
  });

  it('reads other formats as text parsed as Markdown', async () => {
    // The page markers start with dashes but have no blank after the first, so the grammar takes
    // them for paragraphs, not bullets.
    expect(await readFileAsBlocks(pdf)).toEqual([
      { t: 'p', text: '--- страница 1 ---' }, { t: 'p', text: 'Page one' },
      { t: 'p', text: '--- страница 2 ---' }, { t: 'p', text: 'Page two' },
    ]);
    writeFileSync(join(dir, 'a.csv'), 'x,y\n\n1,2\n');
    // These CSV lines have no Markdown form, so each becomes a paragraph and the blank one
    // disappears.
    expect(await readFileAsBlocks(join(dir, 'a.csv'))).toEqual([{ t: 'p', text: 'x,y' }, { t: 'p', text: '1,2' }]);
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    writeFileSync(join(dir, 'b.xlsx'), zipStore([{ name: 'xl/worksheets/sheet1.xml', data: `<worksheet ${ns}><sheetData><row r="1"><c r="A1"><v>7</v></c></row></sheetData></worksheet>` }]));
    // The sheet reaches the parser as a Markdown table; its separator line is dropped, which
    // leaves one row with one cell.
    expect(await readFileAsBlocks(join(dir, 'b.xlsx'))).toEqual([{ t: 'p', text: '--- Лист: Sheet1 ---' }, { t: 'table', rows: [['7']] }]);
  });

  it('passes a reader failure on', async () => {
    writeFileSync(join(dir, 'x.rtf'), '{}');
    await expect(readFileAsBlocks(join(dir, 'x.rtf'))).rejects.toThrow(/\.rtf/);
  });
});

describe('one Markdown grammar for the blocks and the Word writer', () => {
  // What the writer puts into a Word file must come back through the DOCX reader as the
  // blocks that the parser makes of the same text (code aside: Word has no code block).
  it.each([
    ['headings', '# One\n## Two\n### Three\n#### Four\n##### not a heading'],
    ['bullets', '- zero\n  - one\n    - two\n      - three\n        - still three\n---'],
    ['table', '| A | B |\n|---|---|\n| 1 | **2** |\n| 3 |'],
    ['inline runs', '**bold** plain `code` and **more**'],
    ['mixed', 'Intro line\n\n# Head\n* star bullet\n• dot bullet\n1. numbered stays a paragraph'],
  ])('%s', async (label, md) => {
    // Each case gets a file of its own; blanks in the label become dashes.
    const p = join(dir, `grammar-${label.replace(/\s/g, '-')}.docx`);
    await writeDocument(p, md);
    // The writer sets a table's header row in bold; the blocks carry no such mark.
    const back = (await readFileAsBlocks(p)).map((b) => (b.t === 'table' ? { ...b, rows: [b.rows[0].map((c) => c.replace(/^\*\*(.*)\*\*$/, '$1')), ...b.rows.slice(1)] } : b));
    // Word has no inline code style the reader knows: compare code marks as plain text.
    const expected = parseMarkdown(md).map((b) => ('text' in b ? { ...b, text: b.text.replace(/`([^`]+)`/g, '$1') } : b));
    expect(back).toEqual(expected);
  });
});
