// The compare, export and recognition dialogs on the package list's rows, in the real app window:
// every page of a "business" PDF numbered with the title in its header, "strict" numbering on
// top, a template without numbers and header starting at its top margin, "_2" for a second
// export, a package DOCX listed GENERATED and a PDF UPLOADED, "Show in folder" naming the written
// file, no print folder left after the exports; the 21st template refused and a
// stored setting that is not JSON; white space and case in a comparison, a report of 600 changes
// cut at 500 rows, two disk files refused; recognition's page limit, a blank page, Stop on page 3,
// the size bound to the byte and the extensions it takes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, textShown, waitFor, type App } from './harness.js';
import { fileRow, openFromRow, shootThemes, showProjectList, worldOf } from './documentDialogs.js';
import { installFileManagerStandIn, type FileManagerStandIn } from '../main/testkit/fileManagerStandIn.js';
import { convert, tempDir } from '../main/__fixtures__/docs/office.js';
import { imagePdf, jpegOf } from '../main/__fixtures__/docs/scanPdf.js';
import { jobsFolder } from '../main/core/tempNames.js';

/**
 * Points in a millimetre: an inch is 72 points and 25.4 mm. It turns a template's margins into the
 * units of wordBoxes, so 20 mm is about 56.7 points and 30 mm about 85.
 */
const MM = 72 / 25.4;
let app: App;
let main: Page;
let fm: FileManagerStandIn;
let folder = '';
let printTmp = '';
/**
 * Filled in beforeAll before the app starts, because the picker's answers are made from it: the
 * first "File from disk…" click gets the first path, the second click the second.
 */
const disk: string[] = [];

/**
 * worldOf is called anew at each use, since `main` is still unset when the module loads. The
 * annotation keeps the type of the function it stands for.
 */
const world: ReturnType<typeof worldOf> = (fn, arg) => worldOf(main)(fn, arg);
const row = (name: string) => fileRow(main, name);
const tagOf = (name: string) => row(name).locator('.hm-file-tag').textContent();
const dialog = () => main.getByRole('dialog');
/**
 * Reads the app's database from outside while the app has it open. The timeout makes sqlite3 wait
 * up to five seconds for a lock instead of failing at once, and trimEnd drops the final line break
 * so that results compare as plain strings.
 */
const sql = (query: string) => execFileSync('sqlite3', ['-cmd', '.timeout 5000', app.dbFile, query], { encoding: 'utf8' }).trimEnd();
/**
 * Sorted, so that two listings taken at different times can be compared as wholes.
 */
const files = () => readdirSync(folder).sort();
// a print's page folder lies in the data folder's jobs folder; none may stay there nor in the system's temporary folder
const printFolders = () => [printTmp, jobsFolder(app.dataDir)].flatMap((d) => { try { return readdirSync(d); } catch { return []; } }).filter((n) => n.startsWith('harrowmede-pdf-'));

const shoot = (name: string) => shootThemes(app, main, `compare-export-package-${name}`);
const openFrom = (file: string, button: string) => openFromRow(main, file, button);

async function closeDialog(): Promise<void> {
  // Waiting for the dialog to go matters because the next step clicks a row of the list or opens
  // another dialog, and `dialog()` would otherwise still find the old one.
  await main.keyboard.press('Escape');
  await waitFor('the dialog to close', async () => (await dialog().count()) === 0);
}

/** Words of one page of a PDF with their top edge in points. */
function wordBoxes(file: string, page = 1): Array<{ word: string; yMin: number }> {
  const xml = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
  // Each word element gives its text and its top edge, measured down from the top of the page, so
  // a smaller yMin is higher up. Words keep pdftotext's order, which lets a test ask for the first
  // one. XML escapes are left as they are.
  return [...xml.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({ word: m[2]!, yMin: Number(m[1]) }));
}
/**
 * If pdfinfo prints no page count the match is null and the call throws, which fails the test at
 * that spot.
 */
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);

/** Exports the dialog's document as it is set and answers the written name. */
async function runExport(): Promise<string> {
  // Only success ends this helper. A refusal shows no "Done:" line, so the wait would run into its
  // 60 seconds; tests of refusals click the button themselves.
  await dialog().getByRole('button', { name: 'Export', exact: true }).click();
  const done = dialog().getByText(/^Done: /);
  await done.waitFor({ timeout: 60_000 });
  return (await done.innerText()).replace(/^Done: /, '');
}

/**
 * The base is chosen first because the new template copies whichever one is selected. The editor
 * is left open with only the name changed, for the caller to adjust, save or cancel.
 */
async function newTemplateFrom(base: string, name: string): Promise<void> {
  await dialog().getByLabel('Layout template').selectOption({ label: base });
  await dialog().getByRole('button', { name: 'New template from this one' }).click();
  await dialog().getByLabel('Template name').fill(name);
}

/** Waits until the element is seen whole inside its dialog's box, not scrolled out of it. */
const seenWhole = (what: string, el: Locator) => waitFor(what, () => el.evaluate((e) => {
  // Playwright counts an element as visible even when it is scrolled out of its container, so the
  // boxes are compared directly. The height check rules out a collapsed element, and the polling
  // allows for a scroll still under way.
  const box = e.closest('[role="dialog"]')!.getBoundingClientRect();
  const r = e.getBoundingClientRect();
  return r.height > 0 && r.top >= box.top && r.bottom <= box.bottom;
}), 5_000);

/**
 * Labels in the order the list shows them, the built-in templates included.
 */
const templateNames = () => dialog().getByLabel('Layout template').evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.textContent));

/** A page of lines drawn as a scanner would give it. */
function drawPage(file: string, lines: string[]): void {
  // The picture grows with its text: 80 pixels a line and 80 spare. The first baseline is at 90
  // and each next one 80 lower, so two lines need a height of 240 with baselines at 90 and 170,
  // and 24 lines a height of 2000 with the last at 1930.
  const args = ['-size', '1600x' + (80 + lines.length * 80), 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '40', '-fill', 'black'];
  lines.forEach((l, i) => args.push('-annotate', `+40+${90 + i * 80}`, l));
  execFileSync('convert', [...args, file]);
}

/**
 * 120 short paragraphs, enough for the three pages or more that the numbering test needs.
 */
const LONG = '# Договор поставки\n\n' + Array.from({ length: 120 }, (_, i) => `Абзац номер ${i + 1} с обычным текстом договора.`).join('\n\n');
// each changed paragraph between two unchanged ones, so every stretch pairs
const many = (tag: string) => Array.from({ length: 600 }, (_, i) => `Общий абзац ${i}\n\nАбзац ${tag} ${i}`).join('\n\n');

beforeAll(async () => {
  folder = join(tempDir('hm-e2e-pkg-exp-'), 'Пакет');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'Длинный.md'), LONG);
  writeFileSync(join(folder, 'Короткий.md'), 'Первая строка текста.\n\nВторая строка.');
  // The two editions differ in two ways only: three spaces for one in the first paragraph, and a
  // small letter at the start of the second. The comparison must overlook the first and report the
  // second.
  writeFileSync(join(folder, 'Условия.md'), 'Первый абзац.\n\nВторой абзац текста.\n\nТретий.');
  writeFileSync(join(folder, 'Условия_ИСПРАВЛЕНО.md'), 'Первый   абзац.\n\nвторой абзац текста.\n\nТретий.');
  writeFileSync(join(folder, 'Старый вариант.md'), many('old'));
  writeFileSync(join(folder, 'Новый.md'), many('new'));
  // The source pictures are kept outside the project, so that the package list shows only the
  // files made from them.
  const fx = tempDir('hm-e2e-pkg-fx-');
  drawPage(join(fx, 'page.png'), ['Договор поставки товара № 17', 'Delivery contract of goods']);
  drawPage(join(fx, 'small.png'), ['Страница договора']);
  // a full page takes the engine long enough that a Stop seen on page 3 lands well before page 10
  drawPage(join(fx, 'dense.png'), Array.from({ length: 24 }, (_, i) => `Строка ${i + 1} договора поставки товара, line ${i + 1} of the contract`));
  // A white page with no text, used both as a scan of its own and as the second page of a PDF.
  execFileSync('convert', ['-size', '800x600', 'xc:white', join(fx, 'blank.png')]);
  // bytes after the image's end are no part of it: a file of exactly the bound, and one byte more
  const png = readFileSync(join(fx, 'page.png'));
  // 26,214,400 bytes. Each picture is filled up with zeros from its own length, so the file sizes
  // are exactly this number and this number plus one.
  const bound = 25 * 1024 * 1024;
  writeFileSync(join(folder, 'Ровно.PNG'), Buffer.concat([png, Buffer.alloc(bound - png.length)]));
  writeFileSync(join(folder, 'Больше.png'), Buffer.concat([png, Buffer.alloc(bound + 1 - png.length)]));
  // Just the opening bytes of a TIFF. The file is there to be left out of the list by its
  // extension, so it needs no picture.
  writeFileSync(join(folder, 'Скан.tif'), 'II*\0');
  writeFileSync(join(folder, 'Пустой скан.png'), readFileSync(join(fx, 'blank.png')));
  writeFileSync(join(folder, 'С пустой.pdf'), imagePdf([jpegOf(join(fx, 'page.png')), jpegOf(join(fx, 'blank.png'))]));
  // One JPEG buffer is repeated for all ten pages, so the picture is converted once and each page
  // takes the engine about the same time.
  writeFileSync(join(folder, 'Десять.pdf'), imagePdf(Array(10).fill(jpegOf(join(fx, 'dense.png')))));
  // 55 pages are 15 more than recognition takes from one PDF, and each holds a single short line
  // to keep the 40 that are read quick.
  writeFileSync(join(folder, 'Длинный скан.pdf'), imagePdf(Array(55).fill(jpegOf(join(fx, 'small.png')))));
  const outside = tempDir('hm-e2e-pkg-disk-');
  for (const n of ['Первый.txt', 'Второй.txt']) {
    writeFileSync(join(outside, n), `Внешний абзац ${n}.`);
    disk.push(join(outside, n));
  }
  // the print folders go under a temporary folder of this file's own, so leftovers are seen
  printTmp = tempDir('hm-e2e-pkg-tmp-');
  fm = installFileManagerStandIn();
  // Each disk file is an answer of its own, so one opening of the picker yields one file. TMPDIR
  // points the app at the folder that printFolders looks into.
  app = await startApp({
    dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en', TMPDIR: printTmp }, dialogs: { folder: [folder], open: disk.map((p) => [p]) },
  });
  main = await app.mainPage();
  await showProjectList(main, 'Пакет', 'Package');
  await row('Длинный.md').waitFor();
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  fm?.restore();
});

describe('export from the package list', () => {
  it('"business": every page numbered "Page k of N" with the title in its header; a second export takes "_2"; the PDF is UPLOADED and shown in its folder', async () => {
    await openFrom('Длинный.md', 'Export to DOCX / PDF using a layout template');
    // The title is deliberately unlike the file name Длинный.md, which shows that the PDF's name
    // and header come from this field.
    await dialog().getByLabel('Document title (for the header and file name)').fill('Поставка товара');
    expect(await runExport()).toBe('Поставка товара.pdf');
    const pdf = join(folder, 'Поставка товара.pdf');
    const n = pageCount(pdf);
    // With three pages or more the loop covers a first, a middle and a last page, and the total N
    // is known before any page is read.
    expect(n).toBeGreaterThanOrEqual(3);
    for (let k = 1; k <= n; k++) {
      const text = execFileSync('pdftotext', ['-f', String(k), '-l', String(k), '-layout', pdf, '-'], { encoding: 'utf8' });
      expect(text).toContain(`Page ${k} of ${n}`);
      // the header stands inside the top margin of 20 mm, above every line of the text
      const title = wordBoxes(pdf, k).find((w) => w.word === 'Поставка')!;
      // The form "Поставка" stands only in the title, as the text has "поставки", so the word
      // found must be the header's. Its top edge has to lie within the first 56.7 points of the
      // page.
      expect(title.yMin).toBeLessThan(20 * MM);
    }
    fm.clear();
    await dialog().getByRole('button', { name: 'Show in folder' }).click();
    const shown = await waitFor('the file manager', () => decodeURIComponent(fm.recorded()).split('\n').find((l) => l.includes('file://')));
    expect(shown).toContain(`file://${pdf}`);

    // The same dialog exports again without a change. The name is taken by now, so the new file
    // gets "_2" and the first one stays.
    expect(await runExport()).toBe('Поставка товара_2.pdf');
    expect(printFolders()).toEqual([]);
    await closeDialog();
    expect(await tagOf('Поставка товара.pdf')).toBe('UPLOADED');
    expect(await tagOf('Поставка товара_2.pdf')).toBe('UPLOADED');
    // The tag in the list and the kind in the database are checked separately: the first shows
    // what the user sees, the second what was stored.
    expect(sql(`SELECT kind FROM docdeploy_files WHERE filename = 'Поставка товара_2.pdf'`)).toBe('uploaded');
  }, 180_000);

  it('a package DOCX is GENERATED; "Show in folder" names it', async () => {
    await openFrom('Короткий.md', 'Export to DOCX / PDF using a layout template');
    await dialog().getByLabel('Format').selectOption('docx');
    // No title was typed here, so the name comes from the document's own: Короткий.md becomes
    // Короткий_formatted.docx.
    expect(await runExport()).toBe('Короткий_formatted.docx');
    fm.clear();
    await dialog().getByRole('button', { name: 'Show in folder' }).click();
    const shown = await waitFor('the file manager', () => decodeURIComponent(fm.recorded()).split('\n').find((l) => l.includes('file://')));
    expect(shown).toContain(`file://${join(folder, 'Короткий_formatted.docx')}`);
    await closeDialog();
    await row('Короткий_formatted.docx').waitFor();
    expect(await tagOf('Короткий_formatted.docx')).toBe('GENERATED');
    expect(sql(`SELECT kind FROM docdeploy_files WHERE filename = 'Короткий_formatted.docx'`)).toBe('generated');
    // Puts the pointer on the row first, so the pictures show it in its hovered state.
    await row('Короткий_formatted.docx').hover();
    await shoot('list');
  }, 120_000);

  it('"strict" numbers the page above the text; a template without numbers and header starts at its top margin', async () => {
    await openFrom('Короткий.md', 'Export to DOCX / PDF using a layout template');
    await dialog().getByLabel('Layout template').selectOption({ label: 'Strict (GOST)' });
    await dialog().getByLabel('Document title (for the header and file name)').fill('Строгий');
    expect(await runExport()).toBe('Строгий.pdf');
    const strict = wordBoxes(join(folder, 'Строгий.pdf'));
    // The document has no digits, so a word that is exactly "1" can only be the page number. A
    // smaller yMin than the first word of the text means it stands above it.
    expect(strict.find((w) => w.word === '1')!.yMin).toBeLessThan(strict.find((w) => w.word === 'Первая')!.yMin);

    await newTemplateFrom('Business', 'Без колонтитулов');
    // An empty header and no numbering leave nothing that prints outside the text, so the first
    // word on the page shows where the top margin ends.
    await dialog().getByLabel('Header ({title}, {date})').fill('');
    await dialog().getByRole('checkbox', { name: 'Number the pages' }).uncheck();
    // Matched exactly because the label of this field starts with words that describe all four
    // margins.
    await dialog().getByLabel('Margins, mm: top, right, bottom, left: top', { exact: true }).fill('30');
    await dialog().getByRole('button', { name: 'Save as my template' }).click();
    await dialog().getByText('Template saved').waitFor();
    expect(await dialog().getByLabel('Layout template').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]!.textContent)).toBe('Без колонтитулов');
    // With the header emptied, the title no longer appears on the page and serves only to name the
    // file.
    await dialog().getByLabel('Document title (for the header and file name)').fill('Голый');
    expect(await runExport()).toBe('Голый.pdf');
    const bare = wordBoxes(join(folder, 'Голый.pdf'));
    // the line box starts at the margin; its glyphs sit a little lower within it
    expect(bare[0]!.word).toBe('Первая');
    // 30 mm is about 85 points, so the word's top edge may lie from 84 up to 93: one point of
    // rounding above the margin and eight below it for the space inside the line.
    expect(bare[0]!.yMin).toBeGreaterThanOrEqual(30 * MM - 1);
    expect(bare[0]!.yMin).toBeLessThan(30 * MM + 8);
    expect(printFolders()).toEqual([]);
    await closeDialog();
  }, 180_000);

  it('a 21st template is refused and leaves the setting byte for byte; a stored "not json" lists the two built-ins', async () => {
    // the template saved above is one of the user's own: 19 more make 20
    const stored = JSON.parse(sql(`SELECT value FROM settings WHERE key = 'exportTemplates'`)) as unknown[];
    // Relies on the previous test, which saved exactly one template; run alone, this test would
    // stop here.
    expect(stored).toHaveLength(1);
    // The saved template comes first and 19 more bring the user's own to 20, the most allowed. The
    // added ones have only an id and a name, and the dialog must list them all the same.
    const twenty = JSON.stringify([...stored, ...Array.from({ length: 19 }, (_, i) => ({ id: `u${i}`, name: `Бланк ${i + 1}` }))]);
    // stored as a settings import would store it: the main process keeps what it read
    await world((w, v) => w.settings.set('exportTemplates', v), twenty);

    await openFrom('Короткий.md', 'Export to DOCX / PDF using a layout template');
    // 20 of the user's own and the two built-in ones.
    expect(await templateNames()).toHaveLength(22);
    // Read as hex so that the later comparison is one of bytes: a refusal that merely rewrote the
    // same templates in another form would be caught.
    const before = sql(`SELECT hex(value) FROM settings WHERE key = 'exportTemplates'`);
    await newTemplateFrom('Business', 'Двадцать первый');
    await dialog().getByRole('button', { name: 'Save as my template' }).click();
    await dialog().getByText('You can keep at most 20 of your own layout templates. Delete some first.').waitFor();
    // The message being in the page is not enough; it has to be scrolled into the visible part of
    // the dialog, where the user will notice it.
    await seenWhole('the refusal in view', dialog().getByRole('status').filter({ hasText: 'You can keep at most 20' }));
    await shoot('template-refused');
    expect(sql(`SELECT hex(value) FROM settings WHERE key = 'exportTemplates'`)).toBe(before);
    // The refused template is still open in the editor. Cancel leaves it, and the list must then
    // be without the new name.
    await dialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await templateNames()).not.toContain('Двадцать первый');
    await closeDialog();

    // A stored value that cannot be parsed must not break the dialog: it opens with the built-in
    // templates alone.
    await world((w) => w.settings.set('exportTemplates', 'not json'));
    await openFrom('Короткий.md', 'Export to DOCX / PDF using a layout template');
    // The list may still be empty just after the dialog opens, and templateNames does not wait for
    // options, so the exact check comes after the first one appears.
    await waitFor('the templates', async () => (await templateNames()).length > 0);
    expect(await templateNames()).toEqual(['Business', 'Strict (GOST)']);
    await closeDialog();
  }, 120_000);
});

describe('comparison from the package list', () => {
  it('opened on a working copy it runs at once: white space alone is the same, case alone a change', async () => {
    await openFrom('Условия_ИСПРАВЛЕНО.md', 'Compare editions');
    const summary = dialog().locator('.hm-cmp-summary');
    await summary.waitFor();
    // The second paragraph is the one change. The first, with its extra spaces, and the third are
    // the two unchanged.
    expect(await summary.innerText()).toBe('Changed: 1, added: 0, removed: 0, unchanged: 2.');
    const changed = dialog().locator('.hm-cmp-changed');
    // Of the changed paragraph only the first word is marked on either side; "абзац текста." is
    // equal in both and must stay plain.
    expect(await changed.locator('.hm-w-del').allInnerTexts()).toEqual(['Второй']);
    expect(await changed.locator('.hm-w-ins').allInnerTexts()).toEqual(['второй']);
    await dialog().getByRole('checkbox', { name: 'Differences only' }).uncheck();
    await waitFor('unchanged paragraphs', async () => (await dialog().locator('.hm-cmp-same').count()) === 2);
    expect(await dialog().locator('.hm-cmp-same').first().innerText()).toBe('Первый абзац.');
    // the rows follow one another without gaps or overlaps, the changed one now second
    await waitFor('the rows laid out one after another', () => dialog().locator('.hm-cmp-entries [role="listitem"]').evaluateAll((rows) => {
      // The rows are sorted by their place on screen, as their order in the page need not match
      // it. Each must then start within one pixel of where the one above ends, and there must be
      // three: the change and the two unchanged.
      const boxes = rows.map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      return boxes.length === 3 && boxes.every((b, k) => k === 0 || Math.abs(b.top - boxes[k - 1]!.bottom) < 1);
    }), 5_000);
    await shoot('compare');
    await closeDialog();
  }, 120_000);

  it('a DOCX report of 600 changes holds 500 rows and says so, then "_2"; two disk files are refused with nothing written', async () => {
    // This file is not a working copy, so nothing runs on opening: the newer side is chosen by
    // hand and Compare is pressed.
    await openFrom('Старый вариант.md', 'Compare editions');
    const newSide = main.locator('#hm-cmp-new');
    await newSide.selectOption({ label: 'Новый.md' });
    await dialog().getByRole('button', { name: 'Compare', exact: true }).click();
    const summary = dialog().locator('.hm-cmp-summary');
    // The count comes first so that a summary not yet shown makes the poll try again, where
    // reading its text would wait for the element itself.
    await waitFor('the comparison', async () => (await summary.count()) && (await summary.innerText()).startsWith('Changed: 600,'), 60_000);
    await dialog().getByRole('button', { name: 'Report as DOCX' }).click();
    const done = dialog().getByText(/^Report: /);
    await done.waitFor({ timeout: 90_000 });
    // The spaces of "Старый вариант" become underscores in the report's name.
    expect(await done.innerText()).toBe('Report: Comparison_Старый_вариант_—_Новый.docx');
    const report = join(folder, 'Comparison_Старый_вариант_—_Новый.docx');
    const text = readFileSync(convert([report], 'txt:Text (encoded):UTF8', tempDir('hm-e2e-pkg-lo-'))[0]!, 'utf8');
    expect(text).toContain('Showing 500 of 600 differences.');
    // The rows are counted in the document's XML, because plain text cannot show where a table row
    // ends. The buffer limit is raised to 64 MB, as execFileSync throws when the output outgrows
    // it.
    const xml = execFileSync('unzip', ['-p', report, 'word/document.xml'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    // the header row and 500 differences
    expect(xml.match(/<w:tr>|<w:tr /g)).toHaveLength(501);
    // The second report of the same comparison must go beside the first under "_2" and not replace
    // it.
    await dialog().getByRole('button', { name: 'Report as DOCX' }).click();
    await dialog().getByText('Report: Comparison_Старый_вариант_—_Новый_2.docx').waitFor({ timeout: 90_000 });

    // Both folders a report could land in are listed: the package and the one holding the disk
    // files. They are compared with this pair after the refusal.
    const before = [files(), readdirSync(join(disk[0]!, '..')).sort()];
    // The first of the two buttons belongs to the older side and the last to the newer. Each pick
    // is awaited before the next, so the picker's answers reach the sides in order.
    await dialog().getByRole('button', { name: 'File from disk…' }).first().click();
    await waitFor('the first disk file', async () => (await main.locator('#hm-cmp-old').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)) === 'Первый.txt (from disk)');
    await dialog().getByRole('button', { name: 'File from disk…' }).last().click();
    await waitFor('the second disk file', async () => (await newSide.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)) === 'Второй.txt (from disk)');
    await dialog().getByRole('button', { name: 'Compare', exact: true }).click();
    // Each file holds one paragraph, and the two are alike enough to be paired, so the result is
    // one change and not one removed and one added.
    await waitFor('the comparison of the disk files', async () => (await summary.innerText()) === 'Changed: 1, added: 0, removed: 0, unchanged: 0.');
    await dialog().getByRole('button', { name: 'Report as DOCX' }).click();
    await dialog().getByRole('alert').getByText('The report is saved in the package or documents folder: pick at least one file from there').waitFor();
    await seenWhole('the refusal in view', dialog().getByRole('alert'));
    await shoot('compare-two-disk-files');
    // The comparison itself was allowed; only the report needs a folder. Equal listings show that
    // the refusal left no partial file in either place.
    expect([files(), readdirSync(join(disk[0]!, '..')).sort()]).toEqual(before);
    await closeDialog();
    await row('Comparison_Старый_вариант_—_Новый_2.docx').waitFor();
    expect(await tagOf('Comparison_Старый_вариант_—_Новый.docx')).toBe('GENERATED');
  }, 240_000);
});

describe('recognition from the package list', () => {
  const recognize = () => dialog().getByRole('button', { name: 'Recognize', exact: true }).click();
  const closeButton = () => dialog().getByRole('button', { name: 'Close', exact: true }).first();

  it('takes .PNG and not .tif; 26,214,400 bytes pass and one more fails', async () => {
    await row('Ровно.PNG').waitFor();
    // The row awaited just before shows that the list is loaded, so a count of 0 means the .tif
    // was left out.
    expect(await row('Скан.tif').count()).toBe(0);
    await openFrom('Ровно.PNG', 'Recognize text (OCR)');
    await recognize();
    // The extension is recognised in capitals too, and is dropped before "_recognized.txt" is
    // added.
    await dialog().getByText(/^Done: Ровно_recognized\.txt \(pages: 1\)/).waitFor({ timeout: 90_000 });
    expect(readFileSync(join(folder, 'Ровно_recognized.txt'), 'utf8')).toContain('Delivery contract of goods');
    await closeButton().click();

    await openFrom('Больше.png', 'Recognize text (OCR)');
    await recognize();
    await dialog().getByRole('alert').getByText('The image is larger than 25 MB — shrink it and try again').waitFor();
    await shoot('ocr-too-large');
    // The input is the only file with this beginning, so the refused picture has left no text file
    // behind.
    expect(files().filter((n) => n.startsWith('Больше'))).toEqual(['Больше.png']);
    await closeButton().click();
  }, 180_000);

  it('a scan without text says so plainly: nowhere in the window the transport\'s words', async () => {
    await openFrom('Пустой скан.png', 'Recognize text (OCR)');
    await recognize();
    const alert = dialog().getByRole('alert');
    await alert.waitFor({ timeout: 90_000 });
    expect(await alert.innerText()).toBe('No text was found on the scan');
    // Electron puts "Error invoking remote method" before a failure passed from the main process.
    // The whole window is searched, not only the dialog, so the words may not turn up in a notice
    // elsewhere either.
    expect(await main.evaluate(() => document.body.innerText)).not.toMatch(/Error invoking remote method|Error: /);
    await closeButton().click();
  }, 120_000);

  it('Stop on page 3 of 10 leaves no file and no row; the next job keeps a blank page\'s marker and does not call it uncertain', async () => {
    await openFrom('Десять.pdf', 'Recognize text (OCR)');
    // The watch is set up before the job starts and awaited after it, so that a progress line
    // shown only briefly is not missed.
    const third = textShown(main, 'Page 3 of 10…');
    await recognize();
    await third;
    await dialog().getByRole('button', { name: 'Stop', exact: true }).click();
    // Either ending finishes the wait and hands back the dialog's text. If the job outran the
    // Stop, the next check fails at once and shows what was said, instead of waiting out the
    // minute.
    const ended = await waitFor('the job to end', async () => {
      const text = await dialog().innerText();
      return /Recognition stopped|Done: /.test(text) && text;
    }, 60_000);
    expect(ended).toContain('Recognition stopped');
    // the user's own Stop is said as a note, not as a failure
    expect(await dialog().getByRole('alert').count()).toBe(0);
    await shoot('ocr-stopped');
    // The stop must leave neither half a text file in the folder nor a record of one in the
    // database, which is asked next.
    expect(files().filter((n) => n.startsWith('Десять'))).toEqual(['Десять.pdf']);
    expect(sql(`SELECT count(*) FROM docdeploy_files WHERE filename = 'Десять_recognized.txt'`)).toBe('0');
    await closeButton().click();

    // Started right after the stopped job in the same window, so it also shows that a stop does
    // not carry over to the next job.
    await openFrom('С пустой.pdf', 'Recognize text (OCR)');
    await recognize();
    await dialog().getByText(/^Done: С пустой_recognized\.txt \(pages: 2\)/).waitFor({ timeout: 90_000 });
    // Page 2 is the blank one. Warnings about other pages may appear, but none may contain the
    // number 2 as a word of its own.
    expect((await dialog().locator('.hm-warning').allInnerTexts()).join('')).not.toMatch(/\b2\b/);
    // Without the m flag `$` is the end of the file, so the second marker and its line break must
    // be the last thing in it: the blank page keeps its place and adds no text.
    expect(readFileSync(join(folder, 'С пустой_recognized.txt'), 'utf8')).toMatch(/^--- страница 1 ---\n[^]*Delivery contract of goods[^]*\n\n--- страница 2 ---\n$/);
    await closeButton().click();
    await row('С пустой_recognized.txt').waitFor();
  }, 240_000);

  it('a PDF of 55 pages: progress through page 40 of 40, then the cut said', async () => {
    await openFrom('Длинный скан.pdf', 'Recognize text (OCR)');
    // every progress line the dialog shows, however briefly
    await main.evaluate(() => {
      // The list hangs on the window object so that a later evaluate call can read it; the
      // observer goes on filling it between the two calls.
      const seen: string[] = ((window as any).__ocrSeen = []);
      // Polling from the test could skip lines that change quickly. The observer looks at the
      // status after each batch of page changes and adds a progress line only if it differs from
      // the last one stored.
      new MutationObserver(() => {
        const s = document.querySelector('.hm-ocr [role="status"]')?.textContent ?? '';
        if (/^Page /.test(s) && seen.at(-1) !== s) seen.push(s);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await recognize();
    // 40 pages are read one after another, hence the long wait. The count in the message is that
    // of the pages recognised, not the 55 in the file.
    await dialog().getByText(/^Done: Длинный скан_recognized\.txt \(pages: 40\)/).waitFor({ timeout: 200_000 });
    await dialog().getByText('The first 40 of 55 pages were recognized.').waitFor();
    const seen = await main.evaluate(() => (window as any).__ocrSeen as string[]);
    expect(seen[0]).toBe('Page 1 of 40…');
    expect(seen.at(-1)).toBe('Page 40 of 40…');
    // The total must be 40 from the first line to the last, so the user is not shown progress
    // towards 55 pages that will not be read. A page whose line was too brief to be seen does not
    // fail the test.
    expect(seen.every((s) => / of 40…$/.test(s))).toBe(true);
    await shoot('ocr-cut');
    await closeButton().click();
  }, 300_000);
});
