/*
 * Checks how delimited text and xlsx workbooks become grids of text cells, and how those grids
 * become Markdown. Delimited text is tested from strings and from files. Workbooks come from two
 * sources: flat XML built here and converted by LibreOffice, and zip archives assembled by
 * `workbook` for layouts that an office program would hardly write. A sheet is expected to carry
 * its kept rows beside the full counts and a `clipped` flag, so many tests sit exactly on a limit:
 * 400 rows, 30 columns, 10 sheets, 5 MiB of text, 8 MiB of workbook.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { join } from 'node:path';
import {
  detectDelimiter, isTable, parseDelimited, readTable, serialToText, sheetsToText, toMarkdown,
} from './tableGrid.js';
import { tr } from '../core/i18n.js';
import { convert, tempDir } from '../__fixtures__/docs/office.js';
import { bombStream, buildZip, variedText, type FixtureMember } from '../__fixtures__/docs/zipFixture.js';

// ---------------------------------------------------------------- delimited text

describe('detectDelimiter', () => {
  // In the last case the eight sampled lines hold one semicolon apiece, while the ninth holds nine
  // commas and would win the count if it were looked at.
  it.each([
    ['a;b,c\n1;2,3', ','], // a tie keeps the earlier candidate
    ['"x;y;z";b\n"1;2";3', ';'], // quoted semicolons do not count, but the one outside does
    ['a\tb,c\td', '\t'],
    ['a|b|c', '|'],
    ['no delimiter at all', ','],
    ['1;2\n3;4\n5;6\n7;8\n9;10\n11;12\n13;14\n15;16\na,b,c,d,e,f,g,h,i,j', ';'], // only 8 lines are sampled
  ])('%j → %j', (text, want) => {
    expect(detectDelimiter(text)).toBe(want);
  });
});

describe('parseDelimited', () => {
  // The last two values are `totalRows` and `totalCols`, the latter being the width of the longest
  // row. The record `,,,` has four cells, yet its case expects 2 columns: a record dropped as
  // blank must not widen the count either.
  it.each([
    ['quoted cells keep quotes and line feeds', '"a ""q"" b","line\nbreak",x\n', [['a "q" b', 'line\nbreak', 'x']], 1, 3],
    ['a quote inside an unquoted cell stays', 'ab"c,d\n', [['ab"c', 'd']], 1, 2],
    ['text after a closing quote joins the cell', '"ab"cd,e\n', [['abcd', 'e']], 1, 2],
    ['blank lines and delimiter-only lines are not rows', 'a,b\n\n,,,\n\r\nc,d', [['a', 'b'], ['c', 'd']], 2, 2],
    ['carriage returns are dropped', 'a\r,b\r\n', [['a', 'b']], 1, 2],
    ['a byte-order mark is removed', '\ufeffa,b\n', [['a', 'b']], 1, 2],
    ['an unterminated quote takes the rest', 'a,"b\nc', [['a', 'b\nc']], 1, 2],
    ['rows differ in length', 'a\nb,c,d\n', [['a'], ['b', 'c', 'd']], 2, 3],
    ['empty text', '', [], 0, 0],
  ])('%s', (_label, text, rows, totalRows, totalCols) => {
    expect(parseDelimited(text)).toEqual({ rows, totalRows, totalCols });
  });

  it('agrees with a character-by-character reading of the rules on any text', () => {
    // The parser takes runs of ordinary characters as slices; this oracle walks one character at a time.
    const oracle = (text: string, d: string) => {
      // `q` is true inside quotes, `rec` gathers the cells of the open record, and `total` counts
      // the records that are kept.
      const rows: string[][] = []; let cell = ''; let rec: string[] = []; let q = false; let total = 0;
      // A record whose cells are all empty is thrown away uncounted, which covers both blank lines
      // and lines of bare delimiters.
      const end = () => { rec.push(cell); cell = ''; if (rec.some((c) => c !== '')) { total++; rows.push(rec); } rec = []; };
      // A quote opens a quoted cell only while the cell is still empty, so `ab"c` keeps its quote.
      // Inside quotes a doubled quote adds one and skips the second: `"a ""q"" b"` gives `a "q"
      // b`.
      for (let i = 0; i < text.length; i++) {
        const ch = text[i];
        if (q) { if (ch === '"') { if (text[i + 1] === '"') { cell += '"'; i++; } else q = false; } else cell += ch; }
        else if (ch === '"' && cell === '') q = true;
        else if (ch === d) { rec.push(cell); cell = ''; }
        else if (ch === '\n') end();
        else if (ch !== '\r') cell += ch;
      }
      // Closes a last record without a line feed. After a final line feed both `cell` and `rec`
      // are empty, and no extra record appears.
      if (cell !== '' || rec.length) end();
      return { rows, total };
    };
    // The small alphabet makes quotes, delimiters and line ends meet often. The delimiter is drawn
    // apart from the text, so the other candidates must pass as ordinary characters. Sixty
    // characters cannot reach 400 rows, so the oracle needs no row limit.
    fc.assert(fc.property(fc.array(fc.constantFrom('a', 'б', ',', ';', '"', '\n', '\r', ' ', '|'), { maxLength: 60 }).map((a) => a.join('')), fc.constantFrom(',', ';', '|'), (text, d) => {
      // Passing the delimiter keeps `detectDelimiter` out of the comparison; a wrong guess there
      // would look like a parsing error.
      const got = parseDelimited(text, d);
      const want = oracle(text, d);
      expect(got.rows).toEqual(want.rows);
      expect(got.totalRows).toBe(want.total);
    }), { numRuns: 2000 });
  });

  it('keeps 400 of 401 records and 30 of 31 cells, counting all', () => {
    // Record 7 alone has 31 cells, the others have two, so the column count of 31 can come from
    // that one record.
    const text = Array.from({ length: 401 }, (_, i) => (i === 7 ? Array.from({ length: 31 }, (_, c) => `c${c}`).join(',') : `r${i},x`)).join('\n');
    const r = parseDelimited(text);
    expect(r.rows.length).toBe(400);
    expect(r.totalRows).toBe(401);
    expect(r.totalCols).toBe(31);
    expect(r.rows[7].length).toBe(30);
    // Index 399 is the last kept record; `r400` shows up in `totalRows` and nowhere else.
    expect(r.rows[399]).toEqual(['r399', 'x']);
  });
});

describe('readTable on delimited files', () => {
  let dir: string;
  beforeAll(() => { dir = tempDir(); });

  it('reads a file of exactly 5 MiB whole and clips one a byte larger, dropping its partial line', async () => {
    const line = 'x,' + 'a'.repeat(16381) + '\n'; // 16384 bytes: 320 of them make 5 MiB
    writeFileSync(join(dir, 'exact.csv'), line.repeat(320));
    // 319 full lines plus 2 + 16383 bytes come to one byte over 5 MiB. The cut therefore takes a
    // single byte off the last record, which still looks whole, and it must be dropped all the
    // same.
    writeFileSync(join(dir, 'over.csv'), line.repeat(319) + 'y,' + 'b'.repeat(16383));
    const [exact] = await readTable(join(dir, 'exact.csv'));
    expect(exact).toMatchObject({ name: 'exact.csv', totalRows: 320, totalCols: 2, clipped: false });
    const [over] = await readTable(join(dir, 'over.csv'));
    // The total counts the records that were read, 319, not an estimate for the whole file;
    // `clipped` tells that there was more.
    expect(over).toMatchObject({ totalRows: 319, clipped: true });
    expect(over.rows.every((r) => r[0] === 'x')).toBe(true);
  });

  it('splits a TSV at tabs however many commas it holds', async () => {
    // The text holds four commas and two tabs, so a choice by count would favour the comma. The
    // expected cells need the tab to follow from the file's extension.
    writeFileSync(join(dir, 't.tsv'), 'a,b,c\td\n1,2,3\t4\n');
    const [s] = await readTable(join(dir, 't.tsv'));
    expect(s).toEqual({ name: 't.tsv', rows: [['a,b,c', 'd'], ['1,2,3', '4']], totalRows: 2, totalCols: 2, clipped: false });
  });

  // An empty CSV is a valid result, unlike a workbook without text, which is expected to fail
  // further down.
  it('gives an empty CSV as one sheet without rows', async () => {
    writeFileSync(join(dir, 'empty.csv'), '');
    expect(await readTable(join(dir, 'empty.csv'))).toEqual([{ name: 'empty.csv', rows: [], totalRows: 0, totalCols: 0, clipped: false }]);
  });

  it('decodes invalid UTF-8 as replacement characters', async () => {
    // The byte 0xff cannot occur in UTF-8, so it becomes one U+FFFD, and the comma after it still
    // parts the cells.
    writeFileSync(join(dir, 'bad.csv'), Buffer.from([0x61, 0xff, 0x2c, 0x62, 0x0a]));
    expect((await readTable(join(dir, 'bad.csv')))[0].rows).toEqual([['a\ufffd', 'b']]);
  });
});

// ---------------------------------------------------------------- values and text

describe('serialToText', () => {
  // Serials count days, with the time as the fraction: 45000.5 is noon, and a value below 1 gives
  // a time without a date. 0.999999 is 1439.9986 minutes and stays 23:59 instead of rounding up to
  // 24:00. The 1904 system starts 1462 days later, so 43830 there is the same day as 45292. 3e8
  // days lie beyond what a JavaScript Date can hold, so the number itself is given.
  it.each([
    [45292, false, '01.01.2024'],
    [45000.5, false, '15.03.2023 12:00'],
    [0.75, false, '18:00'],
    [0.999999, false, '23:59'],
    [45292.0000000001, false, '01.01.2024'],
    [43830, true, '01.01.2024'],
    [43538.5, true, '15.03.2023 12:00'],
    [0.75, true, '18:00'],
    [1e20, false, '100000000000000000000'],
    [3e8, false, '300000000'],
  ])('%d (1904: %s) → %s', (serial, d1904, want) => {
    expect(serialToText(serial, d1904)).toBe(want);
  });
});

describe('toMarkdown and sheetsToText', () => {
  it('escapes bars, puts line breaks on one line and fills short rows', () => {
    // The widest row sets the width, 3, so the heading gets an empty third cell too. The spaces
    // around a line break shrink with it to one space.
    expect(toMarkdown([['A', 'B|C'], ['x \n  y'], ['1', '2', '3']])).toBe(
      '| A | B\\|C |  |\n| --- | --- | --- |\n| x y |  |  |\n| 1 | 2 | 3 |');
    // No rows give no table, not a bare separator line.
    expect(toMarkdown([])).toBe('');
  });

  it('heads each sheet and notes a clipped one', () => {
    // Only the clipped sheet gets the note. It counts the rows given, 1 of 1000, and names the
    // limit of 30 columns rather than the sheet's own 40.
    expect(sheetsToText([
      { name: 'One', rows: [['a']], totalRows: 1, totalCols: 1, clipped: false },
      { name: 'Two', rows: [['b']], totalRows: 1000, totalCols: 40, clipped: true },
    ])).toBe('--- Лист: One ---\n| a |\n| --- |\n\n--- Лист: Two ---\n| b |\n| --- |\n[показано 1 из 1000 строк, до 30 столбцов]');
  });

  it('isTable', () => {
    // Case does not matter, and only the last extension counts: `e.xlsx.txt` is a text file here.
    expect(['a.XLSX', 'b.csv', 'c.Tsv', 'd.xls', 'e.xlsx.txt'].map(isTable)).toEqual([true, true, true, false, false]);
  });
});

// ---------------------------------------------------------------- LibreOffice workbooks

function fods(null1904: boolean): string {
  // The text goes into the XML as it stands, so a caller must escape it, as `second &amp; line`
  // does.
  const s = (t: string) => `<table:table-cell office:value-type="string"><text:p>${t}</text:p></table:table-cell>`;
  // Takes strings as well, because a literal such as 123456789012345678 would lose its last digits
  // as a JavaScript number before it reached the file.
  const n = (v: string | number) => `<table:table-cell office:value-type="float" office:value="${v}"/>`;
  // An empty cell keeps the following ones in their true columns, which the reader must reproduce.
  const gap = '<table:table-cell/>';
  // Seven rows that must stay in step with `DATA` below. The second holds nothing but an empty
  // cell and is expected back as an empty row, so that later rows keep their numbers.
  const data = [
    gap + s('B1') + gap + s('D1'),
    gap,
    s('Date') + '<table:table-cell table:style-name="ceD" office:value-type="date" office:date-value="2024-01-01"/>'
      + '<table:table-cell table:style-name="ceDT" office:value-type="date" office:date-value="2023-03-15T12:00:00"/>'
      + '<table:table-cell table:style-name="ceT" office:value-type="time" office:time-value="PT18H00M00S"/>',
    s('Num') + n('0.30000000000000004') + n('123456789012345678') + n(45292) + n('1.5e-7'),
    s('Bool') + '<table:table-cell table:formula="of:=TRUE()" office:value-type="boolean" office:boolean-value="true"/>'
      + '<table:table-cell table:formula="of:=1=2" office:value-type="boolean" office:boolean-value="false"/>'
      + '<table:table-cell table:formula="of:=1/0"/>',
    s('Unit') + '<table:table-cell table:style-name="ceU" office:value-type="float" office:value="12.5"/>',
    '<table:table-cell office:value-type="string"><text:p>a|b</text:p><text:p>second &amp; line</text:p></table:table-cell>',
  ].map((r) => `<table:table-row>${r}</table:table-row>`).join('');
  // 1000 rows go well past the 400 that are kept, so this second sheet comes back clipped while
  // the first one does not.
  const big = Array.from({ length: 1000 }, (_, i) => `<table:table-row>${n(i + 1)}${s(`r${i + 1}`)}</table:table-row>`).join('');
  // Moves the day that serials count from. The dates above are written as ISO text, so both
  // workbooks must show the same dates although the stored serials differ.
  const calc = null1904 ? '<table:calculation-settings><table:null-date table:date-value="1904-01-01"/></table:calculation-settings>' : '';
  const day = '<number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/>';
  const hm = '<number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/>';
  // A cell names a cell style, which names a data style; the conversion needs this chain to store
  // the dates with date formats. `NU` adds a unit in its format, and the reader is expected to
  // give 12.5 without it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles>
<number:date-style style:name="ND">${day}</number:date-style>
<number:date-style style:name="NDT">${day}<number:text> </number:text>${hm}</number:date-style>
<number:time-style style:name="NT">${hm}</number:time-style>
<number:number-style style:name="NU"><number:number number:decimal-places="1" number:min-integer-digits="1"/><number:text> kg</number:text></number:number-style>
<style:style style:name="ceD" style:family="table-cell" style:data-style-name="ND"/>
<style:style style:name="ceDT" style:family="table-cell" style:data-style-name="NDT"/>
<style:style style:name="ceT" style:family="table-cell" style:data-style-name="NT"/>
<style:style style:name="ceU" style:family="table-cell" style:data-style-name="NU"/>
</office:automatic-styles>
<office:body><office:spreadsheet>${calc}
<table:table table:name="Data &amp; more">${data}</table:table>
<table:table table:name="Big">${big}</table:table>
</office:spreadsheet></office:body></office:document>`;
}

describe('readTable on LibreOffice workbooks', () => {
  let book1900: string;
  let book1904: string;
  beforeAll(() => {
    const dir = tempDir();
    writeFileSync(join(dir, 'book1900.fods'), fods(false));
    writeFileSync(join(dir, 'book1904.fods'), fods(true));
    // The paths are taken in the order the files went in, so the 1900 book must stay first.
    [book1900, book1904] = convert([join(dir, 'book1900.fods'), join(dir, 'book1904.fods')], 'xlsx:Calc MS Excel 2007 XML', dir);
  });

  // Numbers appear with 15 significant digits: 0.30000000000000004 as 0.3, and 123456789012345678
  // as 123456789012346000. The plain 45292 stays a number because its cell has no date format.
  // Rows are not padded; the `Num` row with its five cells sets `totalCols`.
  const DATA = [
    ['', 'B1', '', 'D1'],
    [],
    ['Date', '01.01.2024', '15.03.2023 12:00', '18:00'],
    ['Num', '0.3', '123456789012346000', '45292', '1.5e-7'],
    ['Bool', 'TRUE', 'FALSE', '#DIV/0!'],
    ['Unit', '12.5'],
    ['a|b\nsecond & line'],
  ];

  // The files are passed as functions because this table is built before `beforeAll` runs, when
  // both paths are still undefined.
  it.each([['1900', () => book1900], ['1904', () => book1904]])('gives true coordinates, dates, numbers and booleans (%s date system)', async (_label, file) => {
    const [data, big] = await readTable(file());
    expect(data).toEqual({ name: 'Data & more', rows: DATA, totalRows: 7, totalCols: 5, clipped: false });
    expect(big.rows.length).toBe(400);
    expect(big.rows[0]).toEqual(['1', 'r1']);
    expect(big.rows[399]).toEqual(['400', 'r400']);
    expect(big).toMatchObject({ name: 'Big', totalRows: 1000, totalCols: 2, clipped: true });
  });

  it('writes the sheets for models with the clip note', async () => {
    const text = sheetsToText(await readTable(book1900));
    // Here the short rows are filled up to the five columns of the sheet, and the empty second row
    // still takes a line of its own.
    expect(text).toContain('--- Лист: Data & more ---\n|  | B1 |  | D1 |  |\n| --- | --- | --- | --- | --- |\n|  |  |  |  |  |\n| Date | 01.01.2024 |');
    expect(text).toContain('| a\\|b second & line |  |  |  |  |');
    expect(text.endsWith('| 400 | r400 |\n[показано 400 из 1000 строк, до 30 столбцов]')).toBe(true);
  });
});

// ---------------------------------------------------------------- hand-made workbooks

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Without `dim` the sheet states no size, and the reader has just the rows to count from.
 */
const sheetXml = (rows: string, dim?: string) => `<worksheet ${NS}>${dim ? `<dimension ref="${dim}"/>` : ''}<sheetData>${rows}</sheetData></worksheet>`;

/**
 * `xml: null` lists a sheet whose member is left out of the archive, while an empty string still
 * makes a member. `part` replaces the default target. `listSheets: false` empties the sheet list
 * but keeps relationships and members. `extra` brings members of its own, such as ready-packed raw
 * data.
 */
interface Book { sheets: { name?: string; xml: string | null; part?: string }[]; strings?: string; styles?: string; listSheets?: boolean; workbookPr?: string; extra?: FixtureMember[] }

/**
 * Ties the parts together as a workbook does: a sheet's `r:id` names a relationship, whose target
 * names the member. `xl/workbook.xml` must stay the first member, because the compression test
 * below patches the first central header.
 */
function workbook(b: Book): Buffer {
  const members: FixtureMember[] = [];
  const listed = b.listSheets !== false;
  const sheets = b.sheets.map((s, i) => `<sheet name="${s.name ?? `S${i + 1}`}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  members.push({ name: 'xl/workbook.xml', data: `<workbook ${NS}>${b.workbookPr ?? ''}<sheets>${listed ? sheets : ''}</sheets></workbook>` });
  members.push({ name: 'xl/_rels/workbook.xml.rels', data: `<Relationships>${b.sheets.map((s, i) => `<Relationship Id="rId${i + 1}" Type="ws" Target="${s.part ?? `worksheets/sheet${i + 1}.xml`}"/>`).join('')}</Relationships>` });
  b.sheets.forEach((s, i) => {
    // The relationship keeps the target as written, while the member gets its plain archive name:
    // `/xl/worksheets/sheet1.xml` and `worksheets/sheet1.xml` both end as
    // `xl/worksheets/sheet1.xml`.
    if (s.xml !== null) members.push({ name: 'xl/' + (s.part ?? `worksheets/sheet${i + 1}.xml`).replace(/^\/?(xl\/)?/, ''), data: s.xml });
  });
  if (b.strings) members.push({ name: 'xl/sharedStrings.xml', data: `<sst ${NS}>${b.strings}</sst>` });
  if (b.styles) members.push({ name: 'xl/styles.xml', data: `<styleSheet ${NS}>${b.styles}</styleSheet>` });
  members.push(...(b.extra ?? []));
  return buildZip(members);
}

describe('readXlsxSheets on hand-made workbooks', () => {
  let dir: string;
  beforeAll(() => { dir = tempDir(); });
  // Goes through `readTable`, so the `.xlsx` ending matters. A Buffer is written as it is, which
  // lets a test hand over a damaged or patched archive.
  const read = async (book: Book | Buffer) => {
    const file = join(dir, `b${Math.random().toString(36).slice(2)}.xlsx`);
    writeFileSync(file, Buffer.isBuffer(book) ? book : workbook(book));
    return readTable(file);
  };

  it('reads every cell type and date formats by their codes', async () => {
    // A cell's `s` is an index into `cellXfs`, not a format id: `s="2"` leads to format 164. The
    // letters in `" h"`, `[Red]` and `\s` are literal text or a colour and must not turn a number
    // into a date, whereas `[h]:mm` does count as one.
    const styles = '<numFmts><numFmt numFmtId="164" formatCode="0.0&quot; h&quot;"/><numFmt numFmtId="165" formatCode="[Red]0.00"/>'
      + '<numFmt numFmtId="166" formatCode="[h]:mm"/><numFmt numFmtId="167" formatCode="dd/mm/yyyy"/><numFmt numFmtId="168" formatCode="0\\s"/></numFmts>'
      + '<cellXfs count="7"><xf numFmtId="0"/><xf numFmtId="14"><alignment/></xf><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/><xf numFmtId="167"/><xf numFmtId="168"/><xf/></cellXfs>';
    // Cells refer to these by position, so the empty `<si/>` must still hold index 2. The runs of
    // the second are joined, and its phonetic text in `rPh` is left out.
    const strings = '<si><t>plain</t></si><si><r><t>rich </t></r><r><t>text</t></r><rPh><t>PHON</t></rPh></si><si/>';
    const c = (ref: string, attrs: string, body: string) => `<c r="${ref}" ${attrs}>${body}</c>`;
    // `D1` points at string 9, which does not exist, and is expected empty. `H1` is a boolean
    // without a value and reads as FALSE.
    const row = [
      c('A1', 't="s"', '<v>0</v>'), c('B1', 't="s"', '<v>1</v>'), c('C1', 't="s"', '<v>2</v>'), c('D1', 't="s"', '<v>9</v>'),
      c('E1', 't="inlineStr"', '<is><t>in&amp;line</t><rPh><t>x</t></rPh></is>'), c('F1', 't="str"', '<f>A1</f><v>&lt;calc&gt;</v>'),
      c('G1', 't="b"', '<v>1</v>'), c('H1', 't="b"', ''), c('I1', 't="e"', '<v>#N/A</v>'),
    ].join('');
    // Serial 1.5 is noon of 31.12.1899. `G2` has a date format but no number, so its text stays. A
    // blank value reads as 0, and the bare `K2` still takes up a place, making eleven cells.
    const nums = [
      c('A2', 's="1"', '<v>45292</v>'), c('B2', 's="2"', '<v>45292</v>'), c('C2', 's="3"', '<v>45292</v>'),
      c('D2', 's="4"', '<v>1.5</v>'), c('E2', 's="5"', '<v>45000.5</v>'), c('F2', 's="6"', '<v>2</v>'),
      c('G2', 's="1"', '<v>abc</v>'), c('H2', '', '<v> </v>'), c('I2', '', '<v>0.1e1</v>'), c('J2', 's="7"', '<v>45292</v>'), '<c r="K2"/>',
    ].join('');
    const [s] = await read({ sheets: [{ xml: sheetXml(`<row r="1">${row}</row><row r="2">${nums}</row>`) }], strings, styles });
    expect(s.rows).toEqual([
      ['plain', 'rich text', '', '', 'in&line', '<calc>', 'TRUE', 'FALSE', '#N/A'],
      ['01.01.2024', '45292', '45292', '31.12.1899 12:00', '15.03.2023 12:00', '2', 'abc', '0', '1', '45292', ''],
    ]);
  });

  it('places cells and rows at their coordinates; later ones replace earlier ones', async () => {
    // The later row 3 replaces the earlier one whole, so its `B3` and `E3` are gone from the rows,
    // yet `E3` still makes `totalCols` 5. The row without a number lands at 4, and the empty row 7
    // raises the total without adding rows.
    const xml = sheetXml('<row r="3"><c r="b3"><v>1</v></c><c><v>2</v></c><c r="E3"><v>3</v></c></row>'
      + '<row><c r="A4"><v>4</v></c></row><row r="3"><c r="A3"><v>5</v></c></row><row r="7"/>');
    const [s] = await read({ sheets: [{ xml }] });
    expect(s.rows).toEqual([[], [], ['5'], ['4']]);
    expect(s).toMatchObject({ totalRows: 7, totalCols: 5, clipped: true });
  });

  it('counts columns past the 30th without keeping them', async () => {
    // `AD` is column 26 + 4 = 30, the last one kept, and `AE` is 31, which is merely counted.
    const [s] = await read({ sheets: [{ xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c><c r="AD1"><v>30</v></c><c r="AE1"><v>31</v></c></row>') }] });
    expect(s.rows[0].length).toBe(30);
    expect(s.rows[0][29]).toBe('30');
    expect(s).toMatchObject({ totalRows: 1, totalCols: 31, clipped: true });
  });

  it('keeps an empty sheet with a dimension and skips one without', async () => {
    // The dimension feeds the row count but not the column count: `A1:C10` gives 10 rows, while
    // the single cell gives one column. `Dim` states one row and delivers none, hence clipped.
    const sheets = await read({ sheets: [{ name: 'Dim', xml: sheetXml('', 'A1') }, { name: 'None', xml: sheetXml('') }, { name: 'Data', xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>', 'A1:C10') }] });
    expect(sheets).toEqual([
      { name: 'Dim', rows: [], totalRows: 1, totalCols: 0, clipped: true },
      { name: 'Data', rows: [['1']], totalRows: 10, totalCols: 1, clipped: true },
    ]);
  });

  it('looks at 10 of 12 sheets, a skipped one using up its place', async () => {
    // `N3` has no member and yields nothing, but it is one of the ten looked at. Nine sheets come
    // back, and `N11` does not move up.
    const sheets = Array.from({ length: 12 }, (_, i) => ({ name: `N${i + 1}`, xml: i === 2 ? null : sheetXml(`<row r="1"><c r="A1"><v>${i + 1}</v></c></row>`) }));
    const got = await read({ sheets });
    expect(got.map((s) => s.name)).toEqual(['N1', 'N2', 'N4', 'N5', 'N6', 'N7', 'N8', 'N9', 'N10']);
    // The clip note speaks of rows within a sheet; leaving out whole sheets does not bring it
    // about.
    expect(sheetsToText(got)).not.toContain('[показано');
  });

  it('resolves targets from the archive root and falls back to the members sorted as text', async () => {
    const one = (v: string) => sheetXml(`<row r="1"><c r="A1" t="inlineStr"><is><t>${v}</t></is></c></row>`);
    const rooted = await read({ sheets: [{ name: 'R', xml: one('rooted'), part: '/xl/worksheets/sheet1.xml' }] });
    expect(rooted[0]).toMatchObject({ name: 'R', rows: [['rooted']] });
    // With no sheets listed, the members themselves are taken. Sorted as text, `sheet10.xml` comes
    // before `sheet2.xml`, and the names follow that order, so `Sheet1` holds the text `ten`.
    // `other.xml` does not fit the naming and is passed over.
    const fallback = await read({
      listSheets: false,
      sheets: [{ xml: one('two'), part: 'worksheets/sheet2.xml' }, { xml: one('ten'), part: 'worksheets/sheet10.xml' }, { xml: one('x'), part: 'worksheets/other.xml' }],
    });
    expect(fallback.map((s) => [s.name, s.rows[0][0]])).toEqual([['Sheet1', 'ten'], ['Sheet2', 'two']]);
  });

  it('gives dates of a 1904 workbook from 1904', async () => {
    // Format 22 is a built-in date and time, so it needs no `numFmt` entry.
    const styles = '<cellXfs><xf numFmtId="0"/><xf numFmtId="22"/></cellXfs>';
    const xml = sheetXml('<row r="1"><c r="A1" s="1"><v>0</v></c><c r="B1" s="1"><v>43830.25</v></c></row>');
    const [s] = await read({ sheets: [{ xml }], styles, workbookPr: '<workbookPr date1904="1"/>' });
    // Serial 0 has no whole day and shows just a time; 43830.25 is a quarter of a day past
    // midnight, 06:00.
    expect(s.rows[0]).toEqual(['00:00', '01.01.2024 06:00']);
  });

  // The third value is a message key. The second book has one sheet without rows or dimension and
  // one whose member is empty, so neither sheet gives anything to return.
  it.each([
    ['no sheets', { listSheets: false, sheets: [] } as Book, 'fileEditor_spreadsheetNoSheets'],
    ['no text', { sheets: [{ xml: sheetXml('') }, { xml: '' }] } as Book, 'fileEditor_spreadsheetNoText'],
  ])('fails on a workbook with %s', async (_label, book, key) => {
    await expect(read(book)).rejects.toThrow(tr(key));
  });

  it('fails on a file larger than 8 MiB and on one that is no archive', async () => {
    // The zeros are no archive either, so getting the size message shows that the length is
    // checked before the content is parsed.
    await expect(read(Buffer.alloc(8 * 1024 * 1024 + 1))).rejects.toThrow(tr('fileEditor_spreadsheetLargerThan8Mb'));
    await expect(read(Buffer.from('not a zip at all, just some text here'))).rejects.toThrow(tr('zipStore_archiveDamaged'));
  });

  it('names the compression method it cannot read', async () => {
    const zip = workbook({ sheets: [{ xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') }] });
    // turn the first member (the workbook) into method 14 in its central header
    const cd = zip.readUInt32LE(zip.length - 6);
    // The end record is 22 bytes long when the archive has no comment, and holds the offset of the
    // central directory at byte 16, thus 6 bytes before the end. The method stands at byte 10 of a
    // central header.
    zip.writeUInt16LE(14, cd + 10);
    await expect(read(zip)).rejects.toThrow(tr('fileEditor_zipCompressionXlsxNotSupported', { method: 14 }));
  });

  describe('a sheet that unpacks to hundreds of megabytes', () => {
    // One row more than the 400 that are kept, so the limit is reached before the filler begins.
    const rows = Array.from({ length: 401 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i + 1}</v></c></row>`).join('');
    let bomb: Buffer;
    let endless: Buffer;
    let longHead: Buffer;
    beforeAll(async () => {
      const size = 300 * 1024 * 1024;
      // The dimension claims 100000 rows. The tests expect that number as the total, which shows
      // that it comes from here and not from counting rows.
      const head = `<worksheet ${NS}><dimension ref="A1:A100000"/><sheetData>`;
      // Ordinary text, not one repeated byte: it unpacks in thousands of small pieces, each of
      // which a scan that searched its whole buffer again would pay for.
      const varied = Buffer.from(variedText(1 << 20));
      const over = 6 << 20; // past the 4 MiB that an unfinished element may hold
      // A well-formed row 4 after the oversized row 3. If the reader picked up again after the
      // cap, its value would appear in the result.
      const row4 = '</row><row r="4"><c r="A4"><v>4</v></c></row></sheetData></worksheet>';
      let headRaw: Buffer;
      // Three streams: full rows followed by filler; two rows and then a third whose text runs on
      // for 6 MiB; and a head whose colour attribute runs on before the rows start.
      [bomb, endless, headRaw] = await Promise.all([
        bombStream(size, head + rows),
        bombStream(over, head + rows.slice(0, rows.indexOf('<row r="3"')) + '<row r="3"><c r="A3" t="inlineStr"><is><t>', varied, row4),
        bombStream(over, `<worksheet ${NS}><sheetPr><tabColor rgb="`, varied, `"/></sheetPr><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData></worksheet>`),
      ]);
      // The sheet is listed with `xml: null`, so its relationship exists, and the packed stream is
      // supplied as the raw member of that name.
      bomb = workbook({ sheets: [{ xml: null }], extra: [{ name: 'xl/worksheets/sheet1.xml', raw: bomb, size: size + 100000 }] });
      endless = workbook({ sheets: [{ xml: null }], extra: [{ name: 'xl/worksheets/sheet1.xml', raw: endless, size: over + 1000 }] });
      // The second, ordinary sheet shows that giving up on the first does not end the reading of
      // the workbook.
      longHead = workbook({ sheets: [{ xml: null }, { xml: sheetXml('<row r="1"><c r="A1"><v>7</v></c></row>') }], extra: [{ name: 'xl/worksheets/sheet1.xml', raw: headRaw, size: over + 1000 }] });
    });

    it('is read only up to the row limit', async () => {
      const [s] = await read(bomb);
      expect(s.rows.length).toBe(400);
      expect(s).toMatchObject({ totalRows: 100000, clipped: true });
    });

    it('ends, clipped, at a row that runs on past the element cap, and reads nothing after it', async () => {
      const [s] = await read(endless);
      // Row 3 is left out altogether instead of being given with part of its text.
      expect(s.rows).toEqual([['1'], ['2']]);
      expect(s).toMatchObject({ totalRows: 100000, clipped: true });
    });

    it('skips a sheet whose text before the rows runs on past the element cap', async () => {
      const sheets = await read(longHead);
      expect(sheets.map((x) => x.rows)).toEqual([[['7']]]);
    });
  });

  it.each([[0, 'stored'], [8, 'deflated']])('reads a sheet that arrives in many pieces (%s, %s) whole', async (_m, how) => {
    // Exactly 400 rows, so nothing is clipped, and about 700 characters in a row make cells fall
    // across the borders between pieces.
    const many = Array.from({ length: 400 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>${variedText(700, i + 1)}</t></is></c><c r="B${i + 1}"><v>${i}</v></c></row>`).join('');
    const [s] = await read(buildZip([
      { name: 'xl/workbook.xml', data: `<workbook ${NS}><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>` },
      { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="rId1" Type="ws" Target="worksheets/sheet1.xml"/></Relationships>' },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml(many), stored: how === 'stored' },
    ]));
    expect(s.rows).toHaveLength(400);
    // `variedText` must give the same text again for the same arguments. Looking for the first
    // false means a failure reports the number of the broken row instead of printing hundreds of
    // long texts.
    expect(s.rows.map((r, i) => r[0] === variedText(700, i + 1) && r[1] === String(i)).indexOf(false)).toBe(-1);
  });
});
