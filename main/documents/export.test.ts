// The styled export against real peers: the hidden print page of the headless engine, poppler
// reading the PDF back (`pdfinfo`, `pdftotext`, word boxes), LibreOffice opening the DOCX, and a
// loopback server that would see any fetch the print page made.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { stopEngines } from '../../platform/desktop/windows.js';
import { ctx } from '../core/context.js';
import { jobsFolder } from '../core/tempNames.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { getSetting, setSetting } from '../core/settings.js';
import { grantFolder } from '../core/folderGrants.js';
import { convert } from '../__fixtures__/docs/office.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { unzipEntries } from '../files/fileEditor.js';
import { parseMarkdown } from '../files/docBlocks.js';
import { createProject, enableMode } from '../chats/projects.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/exporter.js';
import '../ipc/documents.js';
import { syncDocDeployFiles } from './folderSync.js';
import { buildHtml, buildPdf, pdfHeaderFooter } from './docExport.js';
import { builtinTemplates, normalize } from './exportTemplate.js';
import type { LayoutTemplate } from '../../common/world/docRecords.js';

/**
 * Runs an IPC handler in process with an empty object standing as the calling page. Tests that
 * watch progress or stop a job need a page with an id and `send`, and go through `exportIn`
 * instead.
 */
const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
/**
 * Resolves to the error's message, or to '' when the call succeeded. A call that wrongly succeeds
 * therefore fails a comparison with a translated message instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);

/**
 * One sample with each kind of block the tests look for: four heading levels, inline marks, a list
 * three levels deep, a table and a code block. The table's header has two cells while its rows
 * have four and three, so an export has to widen the grid to the longest row.
 */
const MD = `# Договор поставки
Вступление с **жирным** словом и \`кодом\`.
## Раздел второй
- пункт нулевого уровня
  - пункт первого уровня
    - пункт второго уровня
### Раздел третий
| A | B |
| --- | --- |
| a1 | a2 | a3 | a4 |
| b1 | b2 | b3 |
#### Раздел четвёртый
\`\`\`
const x = 1;
\`\`\`
`;
// Enough paragraphs for three pages or more.
const LONG = MD + Array.from({ length: 120 }, (_, i) => `Абзац номер ${i + 1} с обычным текстом договора.`).join('\n');

let printTmp: string;
let server: Server;
let port = 0;
let hits: string[] = [];
let folder = '';
let editorSession = '';
let packageSession = '';

beforeAll(async () => {
  // the print folders go under a temporary folder of this file's own, so leftovers are seen
  printTmp = tempDir('hm-export-tmp-');
  // Must be set before the first print, since the system's temporary folder is looked up through
  // this variable. `printFolders` then sees what this run left behind and nothing from other
  // programs.
  process.env.TMPDIR = printTmp;
  app.setPath('userData', join(tempDir('hm-export-ud-'), 'userData'));
  app.configureEngine({ headless: true });
  app.on('window-all-closed', () => {});
  // Records the address of every request it gets, so an empty `hits` shows that a print fetched
  // nothing from it. Port 0 lets the system pick a free port, which is read back once the server
  // listens.
  server = createServer((req, res) => { hits.push(req.url ?? ''); res.end('hit'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
}, 60_000);

afterAll(async () => {
  // The engines go first: `server.close` calls back only when every connection has ended, so an
  // engine still holding one would keep the teardown waiting.
  await stopEngines();
  await new Promise((r) => server.close(r));
  delete process.env.TMPDIR;
});

// Every test gets a new folder holding a long document and an empty one, with both sessions opened
// on the same project. Exports of either mode land there, so numbered names such as "_2" depend on
// what that one test has written.
beforeEach(() => {
  openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  folder = join(tempDir('hm-export-'), 'Договоры');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'Договор_поставки.md'), LONG);
  writeFileSync(join(folder, 'empty.txt'), '');
  grantFolder(folder);
  const projectId = createProject({ folderPath: folder });
  editorSession = enableMode(projectId, 'documents').editorSessionId!;
  packageSession = enableMode(projectId, 'package').docdeploySessionId!;
  // Cleared per test, so that `hits` speaks for the prints of the running test alone.
  hits = [];
});

type Row = { id: string; filename: string; full_path: string; status?: string; kind?: string };
const editorRows = async () => (await call('editor.listFiles', editorSession, true)) as Row[];
/**
 * The `!` hides a missing row: a name that is not in the list shows up as a TypeError where the
 * test reads the row's `id`.
 */
const editorRow = async (name: string) => (await editorRows()).find((r) => r.filename === name)!;
/**
 * The comma expression runs the folder sync for its effect and then yields the database for the
 * query. Each call thus reads the rows after a sync, including those of files exported a moment
 * before.
 */
const packageRows = () => (syncDocDeployFiles(packageSession, folder), ctx.db!).prepare('SELECT id, filename, full_path, kind FROM docdeploy_files WHERE session_id = ?').all(packageSession) as Row[];
const packageRow = (name: string) => packageRows().find((r) => r.filename === name)!;
/**
 * `fields` is spread last and so overrides the defaults. There is no default `fileId`; the caller
 * has to give one.
 */
const exportAs = (fields: Record<string, unknown>) => call('exporter.file', { mode: 'editor', format: 'pdf', templateId: 'business', ...fields }) as Promise<{ filename: string; full_path: string }>;

/**
 * With a page number the same value goes to `-f` and `-l`, which limits the text to that single
 * page; without one the whole document is read. The closing '-' sends the text to standard output.
 */
const pdfText = (file: string, page?: number) =>
  execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), '-layout', file, '-'], { encoding: 'utf8' });
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
/** Words of the first page with their top edge in points. */
function wordBoxes(file: string): Array<{ word: string; yMin: number }> {
  // The tool measures from the top edge of the page, so a smaller `yMin` stands higher. The
  // pattern captures the edge first and the word second, and entities in a word stay encoded as
  // they are in the XML.
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  return [...xml.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({ word: m[2]!, yMin: Number(m[1]) }));
}
// a print's page folder lies in the data folder's jobs folder (in the system's temporary folder only without a data folder)
const printRoots = () => [printTmp, ...(ctx.dataDir ? [jobsFolder(ctx.dataDir)] : [])];
/**
 * A root that does not exist counts as empty. Filtering by the prefix keeps other temporary files
 * in the two roots from being taken for leftovers of a print.
 */
const printFolders = () => printRoots().flatMap((d) => { try { return readdirSync(d); } catch { return []; } }).filter((n) => n.startsWith('harrowmede-pdf-'));
/**
 * Points in a millimetre: 72 points and 25.4 mm both make an inch, so 30 mm come to about 85.04
 * points.
 */
const MM = 72 / 25.4;

describe('PDF', () => {
  it('"business": A4, "Page k of N" on every page and the title in the header; a second export takes "_2"; no print folder is left', async () => {
    const row = await editorRow('Договор_поставки.md');
    // The blanks around the title are there to be trimmed: the file must be named "Поставка.pdf",
    // and the later export with the bare title must collide with it and become "Поставка_2.pdf".
    const first = await exportAs({ fileId: row.id, title: '  Поставка  ' });
    expect(first).toEqual({ filename: 'Поставка.pdf', full_path: join(folder, 'Поставка.pdf') });
    const info = execFileSync('pdfinfo', [first.full_path], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const n = pageCount(first.full_path);
    // The loop below proves numbering "on every page" only if there are several pages, which the
    // 120 paragraphs of `LONG` provide.
    expect(n).toBeGreaterThanOrEqual(3);
    for (let k = 1; k <= n; k++) {
      const text = pdfText(first.full_path, k);
      expect(text).toContain(`Page ${k} of ${n}`);
      expect(text).toContain('Поставка');
    }
    const body = pdfText(first.full_path);
    // One string for each thing that could get lost: the heading, bold text, the deepest list
    // item, the fourth cell of a row longer than its header, the code, and the last paragraph,
    // which shows the text was not cut short.
    for (const s of ['Договор поставки', 'жирным', 'пункт второго уровня', 'a4', 'const x = 1;', 'Абзац номер 120']) expect(body).toContain(s);
    const second = await exportAs({ fileId: row.id, title: 'Поставка' });
    expect(second.filename).toBe('Поставка_2.pdf');
    // a Documents PDF is not a Documents file: the list does not show it
    expect((await editorRows()).some((r) => r.filename.endsWith('.pdf'))).toBe(false);
    expect(printFolders()).toEqual([]);
    expect(hits).toEqual([]);
  }, 120_000);

  it('"strict" prints the number above the text; without numbers and header the first line stands at the top margin', async () => {
    const blocks = parseMarkdown('Первая строка текста.\n\nВторая строка.');
    const strict = builtinTemplates()[1]!;
    const file = join(folder, 'strict.pdf');
    writeFileSync(file, await buildPdf(blocks, strict, { title: 'T' }));
    const words = wordBoxes(file);
    // The sample text holds no digits, so a word that is exactly "1" can only be the page number.
    const num = words.find((w) => w.word === '1')!;
    const first = words.find((w) => w.word === 'Первая')!;
    expect(num.yMin).toBeLessThan(first.yMin);

    const bare = normalize({ ...strict, id: 'x', pageNumbers: { ...strict.pageNumbers, enabled: false }, margins: { top: 30, right: 10, bottom: 20, left: 30 } });
    expect(pdfHeaderFooter(bare, {}).displayHeaderFooter).toBe(false);
    writeFileSync(file, await buildPdf(blocks, bare, { title: 'T' }));
    // The top margin of 30 mm is about 85.04 points, so the two checks accept a first word whose
    // box begins between about 84.04 and 93.04 points.
    const top = wordBoxes(file).find((w) => w.word === 'Первая')!.yMin;
    // the line box starts at the margin; its glyphs sit a little lower within it
    expect(top).toBeGreaterThanOrEqual(30 * MM - 1);
    expect(top).toBeLessThan(30 * MM + 8);
  }, 120_000);

  it('prints a title with markup literally in the header and fetches nothing it names', async () => {
    const row = await editorRow('Договор_поставки.md');
    const title = `R&D <draft> <img src=http://127.0.0.1:${port}/x>`;
    const out = await exportAs({ fileId: row.id, title });
    const page1 = pdfText(out.full_path, 1);
    expect(page1).toContain('R&D <draft> <img src=http://127.0.0.1');
    // the file name takes the title without the characters a name cannot hold
    expect(out.filename).toBe(`R&D draft img src=http 127.0.0.1 ${port} x.pdf`);
    expect(hits).toEqual([]);
  }, 120_000);

  it.each([['before it starts'], ['once its folder exists']])('a print stopped %s fails and leaves no print folder', async (when) => {
    const stop = new AbortController();
    if (when === 'before it starts') stop.abort();
    // The last root is the one the print uses: the jobs folder when there is a data folder,
    // otherwise the temporary folder.
    const jobs = printRoots().at(-1)!;
    // `watch` throws on a path that does not exist, so the folder has to be there before the print
    // makes its own inside it.
    mkdirSync(jobs, { recursive: true });
    // Any change in the folder aborts, which stops the second case as soon as the print's folder
    // appears. In the first case the signal is already aborted and a further abort changes
    // nothing.
    const watcher = watch(jobs, () => stop.abort());
    try {
      await expect(buildPdf(parseMarkdown(LONG), builtinTemplates()[0]!, { title: 'x' }, { signal: stop.signal })).rejects.toThrow();
    } finally {
      // Closed even when the expectation fails, because an open watcher would outlive the test and
      // go on holding the folder.
      watcher.close();
    }
    expect(printFolders()).toEqual([]);
  }, 60_000);
});

describe('DOCX', () => {
  // A DOCX is a ZIP archive whose body text lies in this entry; a file without it fails here, on
  // the `!`.
  const documentXml = (p: string) => unzipEntries(readFileSync(p)).entries.get('word/document.xml')!.toString('utf8');

  it('a package DOCX: four grid columns, a repeated header row, opened by LibreOffice, registered as generated; a PDF there is uploaded', async () => {
    const src = packageRow('Договор_поставки.md');
    const out = await call('exporter.file', { mode: 'docdeploy', fileId: src.id, format: 'docx', templateId: 'business', title: '' }) as { filename: string; full_path: string };
    expect(out.filename).toBe('Договор_поставки_formatted.docx');
    const xml = documentXml(out.full_path);
    const firstTable = xml.slice(xml.indexOf('<w:tbl>'), xml.indexOf('</w:tbl>'));
    // The header row has two cells and the longest body row four, so four columns show that the
    // grid is sized by all rows and not by the header.
    expect(firstTable.match(/<w:gridCol /g)).toHaveLength(4);
    const firstRow = firstTable.slice(firstTable.indexOf('<w:tr'), firstTable.indexOf('</w:tr>'));
    expect(firstRow).toContain('<w:tblHeader/>');
    // Splitting at a marker that occurs once gives two parts, so exactly one row of the table is
    // marked to repeat; the check above shows that it is the first.
    expect(firstTable.split('<w:tblHeader/>')).toHaveLength(2);
    const core = unzipEntries(readFileSync(out.full_path)).entries.get('docProps/core.xml')!.toString('utf8');
    expect(core).toContain('<dc:title>Договор поставки</dc:title>');
    // The conversion opens the DOCX in LibreOffice, so the text is confirmed by a reader other
    // than the code that wrote the file.
    const [txt] = convert([out.full_path], 'txt:Text (encoded):UTF8', tempDir('hm-export-lo-'));
    const text = readFileSync(txt!, 'utf8');
    for (const s of ['Договор поставки', 'пункт второго уровня', 'a4', 'const x = 1;']) expect(text).toContain(s);
    expect(packageRow(out.filename).kind).toBe('generated');

    const again = await call('exporter.file', { mode: 'docdeploy', fileId: src.id, format: 'docx', templateId: 'business' }) as { filename: string };
    expect(again.filename).toBe('Договор_поставки_formatted_2.docx');
    const pdf = await call('exporter.file', { mode: 'docdeploy', fileId: src.id, format: 'pdf', templateId: 'strict' }) as { filename: string };
    expect(packageRow(pdf.filename).kind).toBe('uploaded');
  }, 180_000);

  it('a working copy\'s row reads the copy and names the export after the original; a Documents DOCX is listed as a source', async () => {
    // This heading does not occur in the original document. Finding it in the DOCX shows that the
    // copy was read, while the export's name, without the copy's suffix, shows that the original
    // gave the name.
    writeFileSync(join(folder, 'Договор_поставки_ИСПРАВЛЕНО.md'), '# Исправленный текст');
    const row = await editorRow('Договор_поставки_ИСПРАВЛЕНО.md');
    const out = await call('exporter.file', { mode: 'editor', fileId: row.id, format: 'docx', templateId: 'strict' }) as { filename: string; full_path: string };
    expect(out.filename).toBe('Договор_поставки_formatted.docx');
    expect(documentXml(out.full_path)).toContain('Исправленный текст');
    expect((await editorRow(out.filename)).status).toBe('source');
  }, 60_000);

  it('a title of forbidden characters only gives the document\'s name to the file and stays in the document', async () => {
    const row = await editorRow('Договор_поставки.md');
    const out = await call('exporter.file', { mode: 'editor', fileId: row.id, format: 'docx', templateId: 'business', title: '???' }) as { filename: string; full_path: string };
    expect(out.filename).toBe('Договор_поставки_formatted.docx');
    // Joins all header parts of the archive, so the check does not depend on how many there are or
    // how they are numbered.
    const header = [...unzipEntries(readFileSync(out.full_path)).entries].filter(([n]) => n.startsWith('word/header')).map(([, b]) => b.toString('utf8')).join('');
    expect(header).toContain('???');
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown format', { format: 'html' }, 'export_unknownFormat'],
    ['an unknown row', { fileId: 'nope' }, 'export_fileNotFound'],
    ['an unknown mode', { mode: 'other' }, 'export_fileNotFound'],
    ['an unknown template', { templateId: 'nope' }, 'export_templateNotFound'],
    ['an empty text file', { file: 'empty.txt' }, 'export_emptyDocument'],
  ])('%s writes nothing', async (_case, fields, message) => {
    // `file` picks the document whose row is exported and is not sent with the request. The rest
    // is spread last into a valid request, so each case spoils one field: `fileId: 'nope'`, for
    // instance, replaces the real row's id.
    const { file = 'Договор_поставки.md', ...rest } = fields as Record<string, string>;
    const row = await editorRow(file);
    const before = readdirSync(folder).sort();
    // the request schema refuses a format or mode it does not know before the export sees it
    const got = await failure(call('exporter.file', { mode: 'editor', fileId: row.id, format: 'pdf', templateId: 'business', ...rest }));
    // For the format "html" and the mode "other" any error will do, and the message named in the
    // table is not compared. The other three cases must give exactly their translated text.
    if (message === 'export_unknownFormat' || (rest.mode && rest.mode !== 'editor')) expect(got).not.toBe('');
    else expect(got).toBe(tr(message));
    expect(readdirSync(folder).sort()).toEqual(before);
  });
});

describe('templates', () => {
  const templates = () => call('exporter.templates') as Promise<LayoutTemplate[]>;

  it('an edited "business" is saved as a new template; the built-in stays as it was', async () => {
    const [business] = await templates();
    // An empty `id` asks for a new template, and the save hands out one made of "u" and twelve hex
    // digits. A save that carries an existing id replaces that template where it stands.
    const { saved, templates: all } = await call('exporter.saveTemplate', { ...business, id: '', builtin: false, name: 'Мой', size: 12 }) as { saved: LayoutTemplate; templates: LayoutTemplate[] };
    expect(saved.id).toMatch(/^u[0-9a-f]{12}$/);
    expect([saved.name, saved.size, saved.builtin]).toEqual(['Мой', 12, false]);
    expect(all.map((t) => t.id)).toEqual(['business', 'strict', saved.id]);
    expect(all[0]).toEqual(business);
    // saving it again under its id replaces it in place
    const again = await call('exporter.saveTemplate', { ...saved, name: 'Мой 2' }) as { templates: LayoutTemplate[] };
    expect(again.templates.map((t) => [t.id, t.name])).toEqual([['business', 'Business'], ['strict', 'Strict (GOST)'], [saved.id, 'Мой 2']]);
    // Deleting a built-in is no error but changes nothing: the list still holds two built-ins and
    // one saved template. Deleting the saved one brings it to two.
    expect(await call('exporter.deleteTemplate', 'business')).toHaveLength(3);
    expect(await call('exporter.deleteTemplate', saved.id)).toHaveLength(2);
  });

  it('a 21st template is refused and leaves the setting byte for byte; replacing one of 20 is allowed', async () => {
    const base = builtinTemplates()[0]!;
    // Fills the list to its limit of 20 saved templates; the two built-ins do not count towards
    // it. The saves run one after another, so T19 ends up last.
    for (let i = 0; i < 20; i++) await call('exporter.saveTemplate', { ...base, id: '', name: `T${i}` });
    const before = getSetting('exportTemplates');
    expect(await failure(call('exporter.saveTemplate', { ...base, id: '', name: 'one more' }))).toBe(tr('export_tooManyTemplates'));
    expect(getSetting('exportTemplates')).toBe(before);
    // Saved under its own id, T19 adds nothing to the count and so passes at the limit, and it
    // keeps its place at the end.
    const last = (await templates()).at(-1)!;
    await call('exporter.saveTemplate', { ...last, name: 'renamed' });
    expect((await templates()).at(-1)).toMatchObject({ id: last.id, name: 'renamed' });
  });

  it('a stored "not json" lists the two built-ins, and the next save writes a valid list', async () => {
    setSetting('exportTemplates', 'not json');
    expect((await templates()).map((t) => t.id)).toEqual(['business', 'strict']);
    await call('exporter.saveTemplate', { ...builtinTemplates()[1]!, id: '' });
    // The stored list holds the saved templates alone. The built-ins are added when templates are
    // listed, which is why unreadable JSON still lists two and this save leaves one entry.
    expect(JSON.parse(getSetting('exportTemplates')!)).toHaveLength(1);
  });
});

describe('HTML page', () => {
  it('nests lists inside lists, pads table rows and escapes every text', () => {
    const html = buildHtml(parseMarkdown('Абзац\n    - глубоко\nещё абзац\n| a | b |\n| --- | --- |\n| 1 | 2 | 3 | 4 |'),
      normalize({ letterhead: ['<b>ООО</b> {date}'] }), { title: 'R&D <draft>', date: '01.02.2026' });
    // Four spaces put the item at the third level though no shallower item precedes it, so three
    // lists are opened at once. The paragraph that follows must close all three first.
    expect(html).toContain('<p>Абзац</p>\n<ul>\n<ul>\n<ul>\n<li>глубоко</li>\n</ul>\n</ul>\n</ul>\n<p>ещё абзац</p>');
    // The body row has four cells, so the two-cell header is filled up with two empty ones.
    expect(html).toContain('<tr><th>a</th><th>b</th><th></th><th></th></tr>');
    expect(html).toContain('<title>R&amp;D &lt;draft&gt;</title>');
    // The outer tag belongs to the page's own layout of the letterhead; the inner one is the
    // template's text and comes out escaped, with `{date}` filled in.
    expect(html).toContain('<b>&lt;b&gt;ООО&lt;/b&gt; 01.02.2026</b>');
    // This policy forbids the page to load anything, images and scripts included, and allows
    // inline styles, without which the print would lose its layout.
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
  });

  it('header and footer: number above the header text at the top, texts escaped', () => {
    const t = normalize({ header: '{title}', footer: 'R&D <x>', pageNumbers: { position: 'top-center', format: '{page}/{pages}' } });
    const hf = pdfHeaderFooter(t, { title: '<img src=x>' });
    expect(hf.displayHeaderFooter).toBe(true);
    // In Chromium's print templates an element of the class `pageNumber` is filled with the
    // current page's number, so its place in the string is compared with that of the escaped
    // title.
    expect(hf.headerTemplate.indexOf('pageNumber')).toBeLessThan(hf.headerTemplate.indexOf('&lt;img src=x&gt;'));
    expect(hf.headerTemplate).not.toContain('<img');
    expect(hf.footerTemplate).toContain('R&amp;D &lt;x&gt;');
  });
});

describe('progress and stop', () => {
  // a long document: the layout and the print take long enough to be stopped part-way
  const BIG = Array.from({ length: 3000 }, (_, i) => (i % 60 === 0 ? `## Раздел ${i}` : `Абзац ${i} с обычным текстом договора поставки.`)).join('\n\n');
  type Progress = { jobId: string; stage: string; done: number; total: number };
  /** A window of its own: the progress it is sent, and a hook on each report. */
  const windowOf = (id: number, onReport: (p: Progress) => void = () => {}) => {
    const seen: Progress[] = [];
    // Reports on other channels are ignored. `onReport` runs inside `send`, after the report is
    // stored, so a test can stop the export from within the very report that triggers it.
    return { seen, page: { id, send: (channel: string, p: Progress) => { if (channel === 'exporter.onProgress') { seen.push(p); onReport(p); } } } };
  };
  const exportIn = (page: unknown, fields: Record<string, unknown>) =>
    invoke('exporter.file', page, [{ mode: 'editor', templateId: 'business', ...fields }]) as Promise<{ filename: string }>;

  it.each([
    ['DOCX', 'docx', 'layout'],
    ['PDF', 'pdf', 'print'],
  ])('a %s export stopped part-way leaves no file, no row and no print folder, and the next export runs', async (_name, format, stage) => {
    writeFileSync(join(folder, 'Большой.md'), BIG);
    const row = await editorRow('Большой.md');
    const before = readdirSync(folder).sort();
    // The cancel comes from the same page object that started the job. It is not awaited, since
    // the export is still inside `send` at this point, and it is repeated on any further report of
    // that stage.
    const w = windowOf(11, (p) => { if (p.stage === stage) void invoke('exporter.cancel', w.page, ['j1']); });
    expect(await failure(exportIn(w.page, { fileId: row.id, format, jobId: 'j1' }))).toBe(tr('export_stopped'));
    expect(w.seen[0]).toEqual({ jobId: 'j1', stage: 'read', done: 0, total: 0 });
    // No later stage may be reported after the stop; a DOCX stopped in "layout" must not go on to
    // "pack".
    expect(w.seen.at(-1)!.stage).toBe(stage);
    expect(readdirSync(folder).sort()).toEqual(before);
    // The Documents list must show just the text files that were there before, so a stopped export
    // has left no row behind either.
    expect((await editorRows()).map((r) => r.filename).sort()).toEqual(before.filter((n) => n.endsWith('.md') || n.endsWith('.txt')));
    expect(printFolders()).toEqual([]);
    // the same id is free again, and this export runs to its end
    const next = windowOf(11);
    const done = await exportIn(next.page, { fileId: row.id, format, jobId: 'j1' });
    expect(done.filename).toBe(format === 'pdf' ? 'Большой.pdf' : 'Большой_formatted.docx');
    // Keeps the first report of each stage, which gives the order in which the stages began: a PDF
    // goes from "read" straight to "print", a DOCX through "layout" and "pack".
    expect(next.seen.map((p) => p.stage).filter((s, i, all) => all.indexOf(s) === i)).toEqual(format === 'pdf' ? ['read', 'print'] : ['read', 'layout', 'pack']);
    // The big document has 3000 entries parted by blank lines, 50 headings and 2950 paragraphs,
    // and each counts as one block. The last layout report must reach the full number even though
    // reports are thinned out.
    if (format === 'docx') expect(next.seen.filter((p) => p.stage === 'layout').at(-1)).toMatchObject({ done: 3000, total: 3000 });
    // a few reports a second, not one per block
    expect(next.seen.length).toBeLessThan(100);
  }, 120_000);

  it('only the window that started an export may stop it; a window that closes stops its own', async () => {
    const row = await editorRow('Договор_поставки.md');
    const other = windowOf(12);
    // The job id is right but the page is another one, so the cancel must have no effect and the
    // export has to finish with its file.
    const w = windowOf(13, (p) => { if (p.stage === 'layout') void invoke('exporter.cancel', other.page, ['j2']); });
    expect((await exportIn(w.page, { fileId: row.id, format: 'docx', jobId: 'j2' })).filename).toBe('Договор_поставки_formatted.docx');
    // the page goes while its export runs
    let gone: () => void = () => {};
    // Set before `gone` is called, so the listener registered through `once` already finds the
    // page destroyed, as with a window that has really closed. Until a listener is registered
    // `gone` does nothing, and later reports call it again.
    let destroyed = false;
    const closing = {
      ...windowOf(14, () => { destroyed = true; gone(); }).page,
      isDestroyed: () => destroyed,
      once: (_event: string, fn: () => void) => { gone = fn; },
    };
    expect(await failure(exportIn(closing, { fileId: row.id, format: 'pdf', jobId: 'j3' }))).toBe(tr('export_stopped'));
    expect(readdirSync(folder).filter((n) => n.endsWith('.pdf'))).toEqual([]);
    expect(printFolders()).toEqual([]);
  }, 120_000);
});
