/*
 * Runs the reading, listing, writing and replacing functions on real files in temporary folders.
 * The outer beforeAll writes HTML pages and converts them once into the Word and PDF samples;
 * later groups depend on its dir and samples, so tests that change a Word document work on a copy.
 * Results are often compared with what other tools see: pdftotext and pdfinfo for PDFs, unzip for
 * archives, LibreOffice and mammoth for Word files, so the programs among them must be installed
 * where the tests run. Damaged or oversized archives are built by hand, and the refused
 * replacements check both the answer and that the bytes on disk stay as they were.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mammoth from 'mammoth';
import {
  isEditable, isReadable, markdownToDocxChildren, readDocxHtml, readFileAsText, replaceDocxText, scanFolder, unzipEntries,
  writeDocument, writeNewDocument, writeUnderFreeName,
} from './fileEditor.js';
import { openZip, zipStore } from './zipStore.js';
import { tr } from '../core/i18n.js';
import { HTML_WRITER, convert, pngImage, tempDir } from '../__fixtures__/docs/office.js';
import { bombStream, buildZip } from '../__fixtures__/docs/zipFixture.js';

const pageBreak = (html: string) => `<p style="page-break-before: always">${html}</p>`;

let dir: string;
let docx: string;
let pictured: string;
let pdf100: string;
let pdfGap: string;
let pdfScan: string;

beforeAll(() => {
  dir = tempDir();
  writeFileSync(join(dir, 'img.png'), pngImage(200, 100));
  // The replacement tests rely on these exact words: Unique phrase stands once, Twice word twice,
  // the bold letters split Split phrase over runs, and than sits between escaped angle brackets.
  writeFileSync(join(dir, 'doc.html'), '<html><body><h1>Report title</h1><p>The <b>first</b> paragraph &amp; more.</p>'
    + '<p>Unique phrase here. Split phr<b>as</b>e here.</p><p>Twice word and Twice word.</p><p>Less &lt;than&gt; sign.</p>'
    + '<ul><li>item one</li></ul><table border="1"><tr><td>cell A</td><td>cell B</td></tr></table></body></html>');
  writeFileSync(join(dir, 'hundred.html'), '<html><body>' + Array.from({ length: 100 }, (_, i) => (i ? pageBreak(`Page number ${i + 1} text`) : `<p>Page number 1 text</p>`)).join('') + '</body></html>');
  // The second of the three pages holds a picture and no text, which gives the gap.
  writeFileSync(join(dir, 'gap.html'), `<html><body><p>First page text</p>${pageBreak('<img src="img.png" width="200" height="100">')}${pageBreak('Third page text')}</body></html>`);
  writeFileSync(join(dir, 'scan.html'), '<html><body><p><img src="img.png"></p>' + pageBreak('<img src="img.png">').repeat(99) + '</body></html>');
  // A picture given as a data address is embedded in the document, not linked.
  const picture = `data:image/png;base64,${pngImage(200, 100).toString('base64')}`;
  writeFileSync(join(dir, 'pictured.html'), `<html><body><p>Before the picture.</p><p><img src="${picture}" width="200" height="100"></p><p>After the picture.</p></body></html>`);
  [docx, pictured] = convert([join(dir, 'doc.html'), join(dir, 'pictured.html')], 'docx:MS Word 2007 XML', dir, HTML_WRITER);
  [pdf100, pdfGap, pdfScan] = convert(['hundred.html', 'gap.html', 'scan.html'].map((f) => join(dir, f)), 'pdf', dir, HTML_WRITER);
});

describe('readFileAsText', () => {
  it('reads a Word document as paragraphs separated by empty lines', async () => {
    const text = await readFileAsText(docx);
    expect(text).toContain('Report title\n\nThe first paragraph & more.\n\n');
    expect(text).toContain('cell A\n\ncell B');
  });

  it('reads 80 pages of a 100-page PDF and notes the rest, as pdftotext sees them', async () => {
    const text = await readFileAsText(pdf100);
    // Pages are parted by empty lines, while a marker and its page text are parted by a single
    // line break: 80 pages and the closing note make 81 parts, and page n is parts[n - 1].
    const parts = text.split('\n\n');
    expect(parts.length).toBe(81);
    expect(parts[0]).toBe('--- страница 1 ---\nPage number 1 text');
    expect(parts[79]).toBe('--- страница 80 ---\nPage number 80 text');
    expect(parts[80]).toBe('[страницы 81–100 не прочитаны]');
    for (const n of [1, 42, 80]) {
      // pdftotext reads the same single page on its own; its layout blanks and line ends are
      // folded so that just the words are compared.
      const oracle = execFileSync('pdftotext', ['-f', String(n), '-l', String(n), pdf100, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();
      expect(parts[n - 1].split('\n')[1]).toBe(oracle);
    }
  });

  it.each([
    ['bytes that are no PDF', Buffer.from('not a pdf at all')],
    ['a PDF cut after its header', Buffer.from('%PDF-1.7\n1 0 obj\n<<')],
  ])('%s: the reader\'s own message, never the library\'s exception name', async (_case, bytes) => {
    const file = join(tempDir('hm-pdfbad-'), 'bad.pdf');
    writeFileSync(file, bytes);
    // A read that succeeds yields an empty string, which fails the comparison below instead of
    // passing unnoticed.
    const message = await readFileAsText(file).then(() => '', (e: Error) => e.message);
    expect(message).toBe(tr('fileEditor_pdfDamaged'));
  });

  it('leaves out a page without text, marker and all', async () => {
    expect(await readFileAsText(pdfGap)).toBe('--- страница 1 ---\nFirst page text\n\n--- страница 3 ---\nThird page text');
  });

  it('refuses a scan of 100 pages without a text layer', async () => {
    // Both outside checks prove the sample first: it really has 100 pages and no text, so the
    // refusal below is about the text layer.
    expect(execFileSync('pdfinfo', [pdfScan], { encoding: 'utf8' })).toMatch(/Pages:\s+100\n/);
    expect(execFileSync('pdftotext', [pdfScan, '-'], { encoding: 'utf8' }).trim()).toBe('');
    await expect(readFileAsText(pdfScan)).rejects.toThrow(tr('fileEditor_pdfNoTextLayer'));
  });

  it('reads text files and files without extension as UTF-8, keeping a byte-order mark', async () => {
    // In the last case 0xc3 announces a two-byte character but 0x28 cannot continue it, so the
    // decoder puts U+FFFD for the first byte and still reads the second as a bracket.
    const cases: [string, Buffer, string][] = [
      ['Makefile', Buffer.from('all:\n\techo hi\n'), 'all:\n\techo hi\n'],
      ['.gitignore', Buffer.from('node_modules\n'), 'node_modules\n'],
      ['notes.gitignore', Buffer.from('dist\n'), 'dist\n'],
      ['data.CSV', Buffer.from('\ufeffa;b\n'), '\ufeffa;b\n'],
      ['bad.txt', Buffer.from([0x41, 0xc3, 0x28]), 'A\ufffd('],
    ];
    for (const [name, bytes, want] of cases) {
      writeFileSync(join(dir, name), bytes);
      expect(await readFileAsText(join(dir, name))).toBe(want);
    }
  });

  it('reads a workbook as sheets for models', async () => {
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    writeFileSync(join(dir, 'book.xlsx'), zipStore([
      { name: 'xl/worksheets/sheet1.xml', data: `<worksheet ${ns}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>hi</t></is></c></row></sheetData></worksheet>` },
    ]));
    expect(await readFileAsText(join(dir, 'book.xlsx'))).toBe('--- Лист: Sheet1 ---\n| hi |\n| --- |');
  });

  it('refuses an unknown format by its lower-case extension', async () => {
    writeFileSync(join(dir, 'report.RTF'), '{\\rtf1}');
    await expect(readFileAsText(join(dir, 'report.RTF'))).rejects.toThrow(tr('fileEditor_formatCannotReadYet', { ext: '.rtf' }));
  });

  it('reads the text of a Word document whose picture unpacks to 70 MiB, leaving the picture packed', async () => {
    const zip = openZip(readFileSync(pictured));
    const media = zip.names.filter((n) => n.startsWith('word/media/'));
    // Without a picture member the oversized one would not be in the archive and the test would
    // prove nothing.
    expect(media.length).toBeGreaterThan(0);
    const size = 70 * 1024 * 1024;
    const raw = await bombStream(size, '', 0);
    const p = join(dir, 'big-picture.docx');
    // Only the picture is exchanged for the 70 MiB stream. That is more than the 64 named in the
    // next test's message, so a reader that unpacked every member under that limit would fail
    // here.
    writeFileSync(p, buildZip(zip.names.map((name) => (media.includes(name) ? { name, raw, size } : { name, data: zip.read(name)! }))));
    const text = await readFileAsText(p);
    expect(text).toContain('Before the picture.');
    expect(text).toContain('After the picture.');
    expect(await readDocxHtml(p)).toContain('After the picture.');
  });

  it('refuses a Word document that unpacks to hundreds of megabytes', async () => {
    const size = 300 * 1024 * 1024;
    const raw = await bombStream(size, '<w:document>');
    writeFileSync(join(dir, 'bomb.docx'), buildZip([
      { name: '[Content_Types].xml', data: '<Types/>' },
      { name: 'word/document.xml', raw, size },
    ]));
    await expect(readFileAsText(join(dir, 'bomb.docx'))).rejects.toThrow(tr('zipStore_memberTooLarge', { name: 'word/document.xml', mb: 64 }));
  });
});

describe('isReadable and isEditable', () => {
  // The two flags are readable and editable. A leading dot alone starts no extension, so
  // .gitignore has none while x.gitignore has one; Makefile counts as unreadable here although
  // readFileAsText takes it.
  it.each([
    ['a.DOCX', true, true], ['a.pdf', true, false], ['a.xlsx', true, false], ['a.md', true, true], ['a.txt', true, true],
    ['a.py', true, false], ['Makefile', false, false], ['.gitignore', false, false], ['x.gitignore', true, false],
    ['a.rtf', false, false], ['a.', false, false],
  ])('%s', (name, readable, editable) => {
    expect([isReadable(name), isEditable(name)]).toEqual([readable, editable]);
  });
});

describe('scanFolder', () => {
  it('lists the documents directly in a folder and marks working copies', () => {
    const d = join(tempDir(), 'docs');
    mkdirSync(join(d, 'sub.docx'), { recursive: true });
    // The mark counts at the end of the name or before a number, so _2 is a working copy and _x an
    // ordinary document. Hidden files, the ~$ lock file and the PDF are left out by default.
    for (const f of ['a.docx', 'B.MD', 'c.txt', 'd.pdf', '.hidden.txt', '~$lock.docx', 'a_ИСПРАВЛЕНО.docx', 'a_ИСПРАВЛЕНО_2.docx', 'a_ИСПРАВЛЕНО_x.docx']) writeFileSync(join(d, f), '');
    const got = scanFolder(d).map((e) => [e.filename, e.isFixedCopy]).sort();
    expect(got).toEqual([['B.MD', false], ['a.docx', false], ['a_ИСПРАВЛЕНО.docx', true], ['a_ИСПРАВЛЕНО_2.docx', true], ['a_ИСПРАВЛЕНО_x.docx', false], ['c.txt', false]]);
    expect(scanFolder(d, ['.pdf']).map((e) => e.fullPath)).toEqual([join(d, 'd.pdf')]);
    expect(() => scanFolder(join(d, 'missing'))).toThrow(/ENOENT/);
  });
});

describe('writing Markdown as a Word document', () => {
  // The lines go to the edges of the grammar: five # signs are one too many for a heading, eight
  // blanks before a bullet would be level 4 and are capped to 3, and the fenced line must keep its
  // blanks and asterisks.
  const MD = [
    '# Heading one',
    '## Heading two',
    '### Heading three',
    '#### Heading four',
    '##### five stays',
    '- bullet zero',
    '  - bullet one',
    '    - bullet two',
    '      - bullet three',
    '        - bullet deep',
    '**Bold** plain `code`',
    '| Name | Value |',
    '|------|-------|',
    '| a | 1 |',
    '```',
    '  indented **kept**',
    '```',
    'After the code.',
  ].join('\n');

  let out: string;
  let xml: string;
  beforeAll(async () => {
    // Neither folder exists yet, so the write also has to create them.
    out = join(dir, 'written', 'deep', 'Written.docx');
    await writeDocument(out, MD);
    xml = openZip(readFileSync(out)).text('word/document.xml');
  });

  // A paragraph opens with or without attributes, so its content is in the first or the second
  // group. The bracket or blank required after w:p keeps w:pPr from being taken for a paragraph.
  const paragraphs = () => [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p [^>]*>([\s\S]*?)<\/w:p>/g)].map((m) => m[1] ?? m[2]);
  // Joins the texts of all runs, so a paragraph cut into bold, plain and code runs is found by its
  // whole text.
  const textOf = (p: string) => [...p.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');

  it('gives heading styles 1 to 4 and bullet levels 0 to 3', () => {
    const ps = paragraphs();
    const find = (t: string) => ps.find((p) => textOf(p) === t)!;
    for (const n of [1, 2, 3, 4]) expect(find(`Heading ${['one', 'two', 'three', 'four'][n - 1]}`)).toContain(`<w:pStyle w:val="Heading${n}"/>`);
    expect(find('##### five stays')).not.toContain('w:pStyle');
    const levels = ['zero', 'one', 'two', 'three', 'deep'].map((w) => /<w:ilvl w:val="(\d)"\/>/.exec(find(`bullet ${w}`))?.[1]);
    expect(levels).toEqual(['0', '1', '2', '3', '3']);
  });

  it('gives bold, plain and Consolas runs, a full-width table with a bold header and code lines as they stand', () => {
    const runs = [...paragraphs().find((p) => textOf(p) === 'Bold plain code')!.matchAll(/<w:r>([\s\S]*?)<\/w:r>/g)].map((m) => m[1]);
    expect(runs.length).toBe(3);
    expect(runs[0]).toContain('<w:b/>');
    expect(runs[1]).not.toMatch(/<w:b\/>|Consolas/);
    expect(runs[2]).toContain('w:ascii="Consolas"');
    const table = /<w:tbl>([\s\S]*?)<\/w:tbl>/.exec(xml)![1];
    expect(table).toMatch(/<w:tblW w:type="pct" w:w="100%"\/>/);
    const rows = [...table.matchAll(/<w:tr>([\s\S]*?)<\/w:tr>/g)].map((m) => m[1]);
    expect(rows.length).toBe(2);
    expect([...rows[0].matchAll(/<w:r>([\s\S]*?)<\/w:r>/g)].every((m) => m[1].includes('<w:b/>'))).toBe(true);
    expect(rows[1]).not.toContain('<w:b/>');
    // one empty paragraph follows the table
    expect(xml).toMatch(/<\/w:tbl><w:p\/?>(?:<\/w:p>)?/);
    // Inside a fence the asterisks are text. Without the preserve mark a reader may drop the two
    // leading blanks.
    expect(xml).toContain('<w:t xml:space="preserve">  indented **kept**</w:t>');
  });

  it('is a sound archive that LibreOffice and the DOCX reader open', async () => {
    expect(execFileSync('unzip', ['-t', out], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const [txt] = convert([out], 'txt:Text (encoded):UTF8', join(dir, 'written'));
    const lo = readFileSync(txt, 'utf8');
    for (const s of ['Heading one', 'Heading four', 'bullet three', 'Bold plain code', 'Name', 'Value', '  indented **kept**', 'After the code.']) expect(lo).toContain(s);
    const raw = (await mammoth.extractRawText({ path: out })).value;
    expect(raw).toContain('Heading two\n\n');
    expect(raw).toContain('  indented **kept**');
  });

  it('leaves out the characters XML forbids, so that LibreOffice still opens the document', async () => {
    const p = join(dir, 'controls', 'controls.docx');
    // Mixes control characters and half a surrogate pair into a heading, plain text, bold and
    // code, since each of these must lose them. The tab near the end is allowed in XML.
    await writeDocument(p, '# Head\u0001ing\n\nNUL\u0000 ESC\u001b form\ffeed \ud800half **bo\u0002ld** `co\u000bde`\ttab');
    const xml = openZip(readFileSync(p)).text('word/document.xml');
    // Looks for the characters themselves and for numeric references to them, decimal or
    // hexadecimal; 9, 10 and 13 are missing from both forms because XML permits tab, line feed and
    // carriage return.
    expect(xml).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]|&#(?:x0*[0-8bcef]|x0*1[0-9a-f]|0*(?:[0-8]|1[124-9]|2[0-9]|3[01]));/i);
    const [txt] = convert([p], 'txt:Text (encoded):UTF8', join(dir, 'controls'));
    const lo = readFileSync(txt, 'utf8');
    expect(lo).toContain('Heading');
    expect(lo).toContain('NUL ESC formfeed half bold code');
  });

  it('keeps the mode of the file it replaces', async () => {
    const p = join(dir, 'private', 'secret.md');
    await writeDocument(p, 'one');
    // The replacing file is a new one, so its mode has to be carried over from the old; 0o600 and
    // 0o640 differ from what a new file usually gets. The mask drops the file type bits.
    chmodSync(p, 0o600);
    await writeDocument(p, 'two');
    expect(statSync(p).mode & 0o777).toBe(0o600);
    const d = join(dir, 'private', 'secret.docx');
    copyFileSync(docx, d);
    chmodSync(d, 0o640);
    expect(replaceDocxText(d, 'Unique phrase', 'Other phrase')).toBe(true);
    expect(statSync(d).mode & 0o777).toBe(0o640);
  });

  it('gives one empty paragraph for an empty text', async () => {
    expect((await markdownToDocxChildren('')).length).toBe(1);
    const p = join(dir, 'empty.docx');
    await writeDocument(p, '');
    expect(openZip(readFileSync(p)).text('word/document.xml')).toMatch(/<w:body><w:p\/?>(?:<\/w:p>)?<w:sectPr/);
  });

  it('writes other extensions as UTF-8 without a byte-order mark and replaces through a rename', async () => {
    const p = join(dir, 'plain', 'notes.md');
    await writeDocument(p, 'первая');
    // A new inode number shows that the file was exchanged as a whole and not overwritten in
    // place, so a reader finds either the old text or the new one.
    const before = statSync(p).ino;
    await writeDocument(p, '# вторая');
    expect(readFileSync(p)).toEqual(Buffer.from('# вторая', 'utf8'));
    expect(statSync(p).ino).not.toBe(before);
    expect(readdirSync(join(dir, 'plain'))).toEqual(['notes.md']);
  });

  it('leaves the old file and no temporary file when the rename fails', async () => {
    const d = join(dir, 'blocked');
    // A folder with something in it stands under the target name, and a file cannot be renamed
    // over that, so the last step of the write fails.
    mkdirSync(join(d, 'target.txt', 'inside'), { recursive: true });
    await expect(writeDocument(join(d, 'target.txt'), 'x')).rejects.toThrow();
    expect(readdirSync(d)).toEqual(['target.txt']);
  });
});

describe('writeNewDocument', () => {
  // Columns are the wanted name, the files already there and the name given. Folders in the wanted
  // name are cut off, the dot before hidden goes, plan gets .docx for its missing extension, and
  // names Windows reserves for devices get an underscore in front.
  it.each([
    ['R.docx', ['R.docx', 'R_2.docx'], 'R_3.docx'],
    ['plan', [], 'plan.docx'],
    ['../../etc/sub/notes.md', [], 'notes.md'],
    ['con.txt', [], '_con.txt'],
    ['NUL', [], '_NUL.docx'],
    ['', [], `${tr('workspace_document')}.docx`],
    ['..', [], `${tr('workspace_document')}.`],
    ['.hidden.md', [], 'hidden.md'],
  ])('%j beside %j gives %s', async (desired, existing, want) => {
    const d = tempDir();
    for (const f of existing) writeFileSync(join(d, f), 'old');
    const p = await writeNewDocument(d, desired, '# text');
    expect(p).toBe(join(d, want));
    for (const f of existing) expect(readFileSync(join(d, f), 'utf8')).toBe('old');
    if (want.endsWith('.docx')) expect(openZip(readFileSync(p)).has('word/document.xml')).toBe(true);
    else expect(readFileSync(p, 'utf8')).toBe('# text');
  });

  it('never gives two documents written at once the same name', async () => {
    const d = tempDir();
    // All six calls start before any is awaited, so each has to claim its name when it creates the
    // file, not merely check that it is free.
    const paths = await Promise.all(Array.from({ length: 6 }, (_, i) => writeNewDocument(d, 'Same.docx', `# ${i}`)));
    expect(new Set(paths).size).toBe(6);
    expect(readdirSync(d).sort()).toEqual(['Same.docx', 'Same_2.docx', 'Same_3.docx', 'Same_4.docx', 'Same_5.docx', 'Same_6.docx']);
  });
});

describe('writeUnderFreeName', () => {
  it('a name that looks free but is taken when the file is created is left alone: the bytes take the next number', () => {
    // a link whose target is missing passes the free-name check, as a file made right after it
    // would, and only the exclusive create sees the name taken; a plain write would follow it
    const d = tempDir();
    const elsewhere = join(tempDir(), 'target.pdf');
    symlinkSync(elsewhere, join(d, 'Report.pdf'));
    expect(writeUnderFreeName(d, 'Report', '.pdf', Buffer.from('new'))).toBe(join(d, 'Report_2.pdf'));
    expect(existsSync(elsewhere)).toBe(false);
    // lstat looks at the link itself, while existsSync above follows it: the link remains and its
    // target was not created.
    expect(lstatSync(join(d, 'Report.pdf')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(d, 'Report_2.pdf'), 'utf8')).toBe('new');
  });
});

describe('replaceDocxText', () => {
  // A copy per test, because replaceDocxText writes to the file it is given and docx is shared by
  // the other tests.
  const fresh = (name: string) => { const p = join(dir, name); copyFileSync(docx, p); return p; };
  const members = (p: string) => { const z = openZip(readFileSync(p)); return z.names.map((n) => [n, z.read(n)!]); };

  it('a replacement with line breaks keeps its paragraphs, each formatted as the one it replaced, as LibreOffice reads them', () => {
    const p = fresh('lines.docx');
    expect(replaceDocxText(p, 'Unique phrase', 'Первый абзац.\nВторой абзац.\n\nТретий')).toBe(true);
    expect(execFileSync('unzip', ['-t', p], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const out = join(dir, 'lines-txt');
    const [txt] = convert([p], 'txt:Text (encoded):UTF8', out);
    const paras = readFileSync(txt, 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
    const at = paras.indexOf('Первый абзац.');
    // The rest of the replaced run stays behind the last new paragraph, so Третий is followed by
    // here and the next sentence. The empty line in the replacement does not show, as empty lines
    // are filtered out above.
    expect(paras.slice(at, at + 3)).toEqual(['Первый абзац.', 'Второй абзац.', 'Третий here. Split phrase here.']);
    expect(paras[at - 1]).toBe('The first paragraph & more.');
    // the new paragraphs carry the replaced paragraph's own formatting
    const xml = openZip(readFileSync(p)).text('word/document.xml');
    // Cuts from the nearest paragraph opening before the text, with or without attributes, up to
    // the text, less its own w:t tag, which may differ in the preserve mark. What remains is the
    // formatting to compare.
    const frameOf = (text: string) => { const end = xml.indexOf(text); const start = xml.lastIndexOf('<w:p>', end) >= xml.lastIndexOf('<w:p ', end) ? xml.lastIndexOf('<w:p>', end) : xml.lastIndexOf('<w:p ', end); return xml.slice(start, end).replace(/<w:t[^>]*>$/, ''); };
    expect(frameOf('Второй абзац.')).toBe(frameOf('Первый абзац.'));
    expect(frameOf('Третий')).toBe(frameOf('Первый абзац.'));
  });

  it('replaces a phrase of a LibreOffice document, keeping every other member, so that LibreOffice reads the new text', () => {
    const p = fresh('replace.docx');
    const before = members(p);
    // $& would bring back the found phrase if the replacement were used as a pattern, and the
    // quotes, ampersands and angle brackets must be escaped for XML. The text has to arrive
    // literally.
    expect(replaceDocxText(p, 'Unique phrase', 'Brand "new" $& & <text>')).toBe(true);
    const after = members(p);
    expect(after.map((m) => m[0])).toEqual(before.map((m) => m[0]));
    after.forEach(([name, data], i) => { if (name !== 'word/document.xml') expect(data).toEqual(before[i][1]); });
    expect(execFileSync('unzip', ['-t', p], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const xml = openZip(readFileSync(p)).text('word/document.xml');
    expect(xml).toContain('Brand &quot;new&quot; $&amp; &amp; &lt;text&gt; here.');
    const out = join(dir, 'replaced-txt');
    const [txt] = convert([p], 'txt:Text (encoded):UTF8', out);
    expect(readFileSync(txt, 'utf8')).toContain('Brand "new" $& & <text> here. Split');
  });

  it('leaves out the characters XML forbids from the replacement, so that LibreOffice still opens the document', () => {
    const p = fresh('controls-replaced.docx');
    expect(replaceDocxText(p, 'Unique phrase', 'Clean\u0000 \u001bwords\f')).toBe(true);
    expect(openZip(readFileSync(p)).text('word/document.xml')).toContain('Clean words here.');
    const [txt] = convert([p], 'txt:Text (encoded):UTF8', join(dir, 'controls-replaced'));
    expect(readFileSync(txt, 'utf8')).toContain('Clean words here.');
  });

  it('finds a phrase with "<" where the text holds it', () => {
    const p = fresh('less.docx');
    // The member holds this as &lt;than&gt;, so the phrase is given as a reader sees it, not as
    // XML writes it.
    expect(replaceDocxText(p, '<than>', '[than]')).toBe(true);
    expect(openZip(readFileSync(p)).text('word/document.xml')).toContain('Less [than] sign.');
  });

  it.each([
    ['a phrase found twice', 'Twice word'],
    ['a phrase split over runs', 'Split phrase'],
    ['a phrase that is only markup', 'w:val'],
    ['an absent phrase', 'not in the document'],
    ['an empty phrase', ''],
  ])('answers false and writes nothing for %s', (_label, phrase) => {
    const p = fresh('untouched.docx');
    const bytes = readFileSync(p);
    expect(replaceDocxText(p, phrase, 'X')).toBe(false);
    expect(readFileSync(p)).toEqual(bytes);
  });

  it.each([
    ['more than 41 members', () => {
      const z = openZip(readFileSync(docx));
      // 41 less the members present, plus 1, are added, which makes 42 in all: 12 members would
      // get 30 more.
      return buildZip([...z.names.map((n) => ({ name: n, data: z.read(n)! })), ...Array.from({ length: 41 - z.names.length + 1 }, (_, i) => ({ name: `customXml/item${i}.xml`, data: '<x/>' }))]);
    }],
    ['a damaged archive', () => readFileSync(docx).subarray(0, 2000)],
    ['no document member', () => zipStore([{ name: 'word/other.xml', data: '<w:t>Unique phrase</w:t>' }])],
    ['an unknown compression method', () => {
      const b = Buffer.from(readFileSync(docx));
      // The directory's offset stands 6 bytes before the end, as the closing record has no
      // comment; 10 bytes into the first directory entry is its compression method.
      const cd = b.readUInt32LE(b.length - 6);
      b.writeUInt16LE(12, cd + 10);
      return b;
    }],
  ])('answers false and keeps the bytes of a file with %s', (_label, make) => {
    const p = join(dir, 'cannot.docx');
    const bytes = make();
    writeFileSync(p, bytes);
    expect(replaceDocxText(p, 'Unique phrase', 'X')).toBe(false);
    expect(readFileSync(p)).toEqual(bytes);
  });

  it('never matches a phrase that stands once in the markup', () => {
    const p = fresh('markup.docx');
    const bytes = readFileSync(p);
    const xml = openZip(bytes).text('word/document.xml');
    // Two pieces mean the phrase stands exactly once in the XML, so a refusal cannot be put down
    // to its being absent or doubled.
    expect(xml.split('w:val="Heading1"').length).toBe(2);
    expect(replaceDocxText(p, 'w:val="Heading1"', 'w:val="Title"')).toBe(false);
    expect(readFileSync(p)).toEqual(bytes);
  });

  it('keeps blanks at the ends of a replaced run', () => {
    // The document is made by hand so that middle is a run of its own and its w:t has no preserve
    // mark yet; the replacement has to add it.
    const doc = '<w:document><w:body><w:p><w:r><w:t>Before</w:t></w:r><w:r><w:t>middle</w:t></w:r></w:p></w:body></w:document>';
    const p = join(dir, 'space.docx');
    writeFileSync(p, zipStore([{ name: 'word/document.xml', data: doc }]));
    expect(replaceDocxText(p, 'middle', ' middle ')).toBe(true);
    expect(openZip(readFileSync(p)).text('word/document.xml')).toContain('<w:t xml:space="preserve"> middle </w:t>');
  });

  it('passes a missing file on as the file system says', () => {
    expect(() => replaceDocxText(join(dir, 'missing.docx'), 'a', 'b')).toThrow(/ENOENT/);
  });
});

describe('unzipEntries', () => {
  it('gives the members of a Word document whole, inflating data-descriptor members', () => {
    const { entries, whole } = unzipEntries(readFileSync(docx));
    expect(whole).toBe(true);
    expect(entries.get('word/document.xml')!.toString()).toContain('Unique phrase');
  });

  it('names a compression method it cannot read', () => {
    const b = zipStore([{ name: 'a', data: 'x' }]);
    // As above, the directory offset is read from the closing record and the method of the one
    // entry is overwritten; the message must name that number.
    b.writeUInt16LE(12, b.readUInt32LE(b.length - 6) + 10);
    expect(() => unzipEntries(b)).toThrow(tr('fileEditor_zipCompressionXlsxNotSupported', { method: 12 }));
  });
});
