// The compare and export dialogs in the real app window, in the documents mode of a project: the
// comparison of a working copy that runs at once, stepping that wraps, a file from disk, a report
// read back from disk; the export to PDF and DOCX read back by poppler and LibreOffice, a template
// made from "business", "Show in folder" revealing the written file, and a document without text
// refused; a long export followed while it prints and stopped; a scan in the package view
// recognised into a text file. Each dialog is photographed in the three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, switchThemeTo, waitFor, type App } from './harness.js';
import { THEMES, fileRow, openFromRow, shootThemes, showProjectList } from './documentDialogs.js';
import { installFileManagerStandIn, type FileManagerStandIn } from '../main/testkit/fileManagerStandIn.js';
import { convert, tempDir } from '../main/__fixtures__/docs/office.js';
import { imagePdf, jpegOf } from '../main/__fixtures__/docs/scanPdf.js';
import { jobsFolder } from '../main/core/tempNames.js';

/**
 * These are filled in by beforeAll and shared by the tests below, which run in order against one
 * window and one folder. A test can therefore rely on a file, or even an open dialog, that the
 * test before it left behind.
 */
let app: App;
let main: Page;
let fm: FileManagerStandIn;
let folder = '';
let diskFile = '';
let printTmp = '';
// a print's page folder lies in the data folder's jobs folder; none may stay there nor in the system's temporary folder
const printFolders = () => [printTmp, jobsFolder(app.dataDir)].flatMap((d) => { try { return readdirSync(d); } catch { return []; } }).filter((n) => n.startsWith('harrowmede-pdf-'));

/**
 * The helpers from here on are functions because `main` and `app` have no value until beforeAll
 * has run; a locator built while the module loads would be built on undefined.
 */
const row = (name: string) => fileRow(main, name);
/**
 * A Playwright locator is looked up again at each use, so one call serves whichever dialog is open
 * at that moment, and a count of 0 means none is open.
 */
const dialog = () => main.getByRole('dialog');
const shoot = (name: string) => shootThemes(app, main, `compare-export-${name}`);
const openFrom = (file: string, button: string) => openFromRow(main, file, button);

/**
 * Both editions begin with this text, so all of it must come out unchanged. It mixes inline marks,
 * a list three levels deep and a ragged table: two header columns over rows of four and three
 * cells.
 */
const MD = `# Договор поставки
Вступление с **жирным** словом и \`кодом\`.
## Раздел второй
- пункт нулевого уровня
  - пункт первого уровня
    - пункт второго уровня
| A | B |
| --- | --- |
| a1 | a2 | a3 | a4 |
| b1 | b2 | b3 |
`;
/**
 * Eight paragraphs that differ between the editions by one word. With "новые" the first reads
 * "Пункт 1 новые условия поставки товара."; the blank line between them makes each a paragraph of
 * its own.
 */
const paras = (tag: string) => Array.from({ length: 8 }, (_, i) => `Пункт ${i + 1} ${tag} условия поставки товара.`).join('\n\n');

beforeAll(async () => {
  folder = join(tempDir('hm-e2e-cmp-'), 'Договоры');
  mkdirSync(folder, { recursive: true });
  // The two names differ by the suffix _ИСПРАВЛЕНО, which lets the compare dialog find the older
  // edition itself. Each edition also ends in a paragraph the other lacks, one to be counted as
  // removed and one as added.
  writeFileSync(join(folder, 'Договор.md'), `${MD}\n${paras('прежние')}\n\nУдаляемый абзац.`);
  writeFileSync(join(folder, 'Договор_ИСПРАВЛЕНО.md'), `${MD}\n${paras('новые')}\n\nДобавленный абзац в конце.`);
  // Zero bytes, for the export that must be refused because there is no text.
  writeFileSync(join(folder, 'Пустой.txt'), '');
  // long enough that its print runs for seconds: the progress and Cancel are seen while it runs
  writeFileSync(join(folder, 'Большой.md'), Array.from({ length: 20_000 }, (_, i) => `Абзац ${i + 1} с обычным текстом договора поставки.`).join('\n\n'));
  // Draws one Russian and one English line, so recognition is tried on both scripts. The picture
  // is also the source of the two-page PDF written next.
  execFileSync('convert', ['-size', '1400x300', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '40', '-fill', 'black',
    '-annotate', '+30+90', 'Договор поставки товара', '-annotate', '+30+180', 'Delivery contract of goods', join(folder, 'Скан.png')]);
  // the same page twice, as a scanner's image-only PDF
  writeFileSync(join(folder, 'Скан PDF.pdf'), imagePdf([jpegOf(join(folder, 'Скан.png')), jpegOf(join(folder, 'Скан.png'))]));
  // This file lies outside the project folder, so the compare dialog can reach it only through
  // "File from disk…".
  diskFile = join(tempDir('hm-e2e-cmp-disk-'), 'Внешний.txt');
  writeFileSync(diskFile, 'Внешний абзац.');
  fm = installFileManagerStandIn();
  // the print folders go under a temporary folder of this file's own, so leftovers are seen
  printTmp = tempDir('hm-e2e-cmp-tmp-');
  // The `dialogs` lists hold the answers for the system's pickers: the project folder, then one
  // file for the single "File from disk…" click below. A test that opens another picker needs
  // another answer here.
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en', TMPDIR: printTmp }, dialogs: { folder: [folder], open: [[diskFile]] } });
  main = await app.mainPage();
  // The project is looked up by the last segment of `folder`, so the two names have to stay the
  // same.
  await showProjectList(main, 'Договоры', 'Documents');
  await main.waitForSelector('[data-screen="editor"] .hm-file-row');
}, 240_000);

// Startup may have failed halfway, hence the optional calls. An app that does not quit is killed,
// and its data folder is removed only after it has gone.
afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  fm?.restore();
});

describe('the compare dialog', () => {
  it('opened on a working copy compares at once; stepping wraps; a file from disk joins the choices; a report is written', async () => {
    await openFrom('Договор_ИСПРАВЛЕНО.md', 'Compare editions');
    const summary = dialog().locator('.hm-cmp-summary');
    await summary.waitFor();
    // The eight numbered paragraphs are the changes, and the two closing paragraphs stay apart as
    // one added and one removed. The nine unchanged are the shared text: two headings, one
    // paragraph, three list items and three table rows, the separator line not counted.
    expect(await summary.innerText()).toBe('Changed: 8, added: 1, removed: 1, unchanged: 9.');
    expect(await dialog().locator('.hm-cmp-changed').count()).toBeGreaterThan(0);
    // Only the differing word may be marked inside a changed paragraph, so the text has to equal
    // "прежние" and not merely contain it.
    expect(await dialog().locator('.hm-cmp-changed .hm-w-del').first().innerText()).toBe('прежние');
    await shoot('compare');

    // stepping from no focus backwards lands on the last difference; forward from there wraps to the first
    await dialog().getByRole('button', { name: 'Previous difference' }).click();
    expect(await dialog().locator('.hm-focused').innerText()).toContain('Добавленный абзац в конце.');
    await dialog().getByRole('button', { name: 'Next difference ↓' }).click();
    expect(await dialog().locator('.hm-focused').innerText()).toContain('Пункт 1');

    // the keyboard shows the unchanged paragraphs
    await dialog().getByRole('checkbox', { name: 'Differences only' }).focus();
    await main.keyboard.press('Space');
    // The count itself is what is polled: 0 keeps the wait going, and the first unchanged
    // paragraph ends it.
    await waitFor('unchanged paragraphs', () => dialog().locator('.hm-cmp-same').count());

    await dialog().getByRole('button', { name: 'Report as DOCX' }).click();
    const done = dialog().getByText(/^Report: /);
    await done.waitFor();
    // The name is taken from the dialog's own message and then used to open the file, so the
    // message and the file on disk are checked against each other.
    const name = (await done.innerText()).replace(/^Report: /, '');
    expect(name).toBe('Comparison_Договор_—_Договор_ИСПРАВЛЕНО.docx');
    // LibreOffice turns the DOCX into plain text in a separate temporary folder, which keeps the
    // converted copy out of the project's list.
    const text = readFileSync(convert([join(folder, name)], 'txt:Text (encoded):UTF8', tempDir('hm-e2e-cmp-lo-'))[0]!, 'utf8');
    expect(text).toContain('Edition comparison report');

    await dialog().getByRole('button', { name: 'File from disk…' }).first().click();
    // the choice already made stays selected until the picked file comes back
    await waitFor('the picked file', async () => (await main.evaluate(() => (document.getElementById('hm-cmp-old') as HTMLSelectElement).selectedOptions[0]?.textContent)) === 'Внешний.txt (from disk)');
    // Only opening the dialog on a working copy compares by itself; after a side is changed by
    // hand the button has to be pressed.
    await dialog().getByRole('button', { name: 'Compare', exact: true }).click();
    await waitFor('the comparison with the disk file', async () => (await summary.innerText()).includes('removed: 1,'));
    await shoot('compare-disk');
    await main.keyboard.press('Escape');
    await waitFor('the dialog to close', async () => (await dialog().count()) === 0);
  }, 180_000);
});

describe('the export dialog', () => {
  it('exports a PDF in "business" and shows the written file in the file manager', async () => {
    await openFrom('Договор.md', 'Export to DOCX / PDF using a layout template');
    // The title starts as the file name without its extension, and the PDF is named after it:
    // "Договор" gives Договор.pdf.
    expect(await dialog().getByLabel('Document title (for the header and file name)').inputValue()).toBe('Договор');
    await shoot('export');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().getByText('Done: Договор.pdf').waitFor();
    const pdf = join(folder, 'Договор.pdf');
    // Page 1 alone is printed to standard output. The total is left out of the check that follows,
    // since it depends on how the text happens to break into pages.
    const page1 = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', pdf, '-'], { encoding: 'utf8' });
    expect(page1).toContain('Page 1 of');
    expect(page1).toContain('Договор поставки');
    // Drops the calls recorded so far, so that the line found next can only come from this click.
    fm.clear();
    await dialog().getByRole('button', { name: 'Show in folder' }).click();
    // the desktop's other programs go through the same stand-in; the file manager's call names the file
    const shown = await waitFor('the file manager', () => decodeURIComponent(fm.recorded()).split('\n').find((l) => l.includes('file://')));
    // The recorded address was percent-decoded before the search, because the Cyrillic path would
    // otherwise not match the plain `pdf` path.
    expect(shown).toContain(`file://${pdf}`);
  }, 120_000);

  // Goes on in the dialog the previous test left open on Договор.md, so it cannot be run alone.
  it('a template made from "business" is saved, chosen, and used for a DOCX', async () => {
    await dialog().getByRole('button', { name: 'New template from this one' }).click();
    await dialog().getByLabel('Template name').fill('Наш бланк');
    await dialog().getByLabel(/^Letterhead/).fill('ООО «Ромашка»\n{date}');
    await dialog().getByLabel(/^Details/).fill('ИНН: 7700000000');
    await shoot('template-editor');
    await dialog().getByRole('button', { name: 'Save as my template' }).click();
    await dialog().getByText('Template saved').waitFor();
    // The label of the chosen option is read, not its value, to show that saving a template also
    // selects it.
    const chosen = await dialog().getByLabel('Layout template').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]!.textContent);
    expect(chosen).toBe('Наш бланк');
    await dialog().getByLabel('Format').selectOption('docx');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    // A DOCX takes the suffix "_formatted" where the PDF took the bare title.
    await dialog().getByText('Done: Договор_formatted.docx').waitFor();
    const text = readFileSync(convert([join(folder, 'Договор_formatted.docx')], 'txt:Text (encoded):UTF8', tempDir('hm-e2e-exp-lo-'))[0]!, 'utf8');
    expect(text).toContain('ООО «Ромашка»');
    expect(text).toContain('7700000000');
    await shoot('export-done');
    await dialog().getByRole('button', { name: 'Close' }).click();
    // the Documents list shows the new DOCX, never the PDF
    await row('Договор_formatted.docx').waitFor();
    // count() does not wait. The DOCX row awaited just before proves that the list has been
    // refreshed, so a 0 here means the PDF was left out and not that the list is old.
    expect(await row('Договор.pdf').count()).toBe(0);
  }, 120_000);

  it('a long export shows what it is doing and stops on Cancel, by mouse and by keyboard, leaving no file', async () => {
    await openFrom('Большой.md', 'Export to DOCX / PDF using a layout template');
    const status = dialog().locator('.hm-job');
    // One full export and stop per theme. The pass with index 1 uses only focus and Enter, the
    // others the mouse, so both ways are covered without extra exports.
    for (const [i, theme] of THEMES.entries()) {
      await switchThemeTo(main, theme);
      const exportButton = dialog().getByRole('button', { name: 'Export', exact: true });
      if (i === 1) {
        await exportButton.focus();
        await main.keyboard.press('Enter');
      } else {
        await exportButton.click();
      }
      // Cancelling has to wait for this line; it shows that the print is under way, so the stop
      // lands in the middle of the work and not before it.
      await status.getByText('Printing the PDF…').waitFor();
      // While the job runs the Export button carries another name and is disabled, so a second
      // export cannot be started from it.
      expect(await dialog().getByRole('button', { name: 'Preparing the file…' }).isDisabled()).toBe(true);
      const cancel = status.getByRole('button', { name: 'Cancel' });
      if (i === 1) await cancel.focus();
      await app.screenshot(main, `compare-export-export-progress-${theme}`);
      if (i === 1) await main.keyboard.press('Enter');
      else await cancel.click();
      await dialog().getByText('Export stopped').waitFor();
      expect(await status.count()).toBe(0);
      expect(existsSync(join(folder, 'Большой.pdf'))).toBe(false);
      // Checked once, without polling: by the time the dialog says the export stopped, the print's
      // page folder must already be gone.
      expect(printFolders()).toEqual([]);
    }
    // The loop ends on whichever theme comes last in THEMES; this gives the tests after it a fixed
    // one to start from.
    await switchThemeTo(main, 'black');
    await main.keyboard.press('Escape');
    await waitFor('the dialog to close', async () => (await dialog().count()) === 0);
  }, 120_000);

  it('a document without text is refused and nothing is written', async () => {
    await openFrom('Пустой.txt', 'Export to DOCX / PDF using a layout template');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().getByText(/The document has no text to export/).waitFor();
    expect(existsSync(join(folder, 'Пустой.pdf'))).toBe(false);
    await shoot('export-refused');
    await main.keyboard.press('Escape');
  }, 60_000);
});

describe('the recognition dialog in the package view', () => {
  it('recognises a scan into a new text file of the package', async () => {
    // The same folder is now shown as a package, whose list has the scans that the two recognition
    // tests open.
    await main.locator('.hm-sb-chips').getByRole('button', { name: 'Package', exact: true }).click();
    await row('Скан.png').waitFor();
    await openFrom('Скан.png', 'Recognize text (OCR)');
    await shoot('ocr-ready');
    await dialog().getByRole('button', { name: 'Recognize', exact: true }).click();
    await dialog().getByText(/^Done: Скан_recognized\.txt \(pages: 1\)/).waitFor({ timeout: 60_000 });
    const text = readFileSync(join(folder, 'Скан_recognized.txt'), 'utf8');
    expect(text).toContain('Договор поставки товара');
    expect(text).toContain('Delivery contract of goods');
    await shoot('ocr-done');
    // Playwright refuses a click on a locator that matches several buttons; `first()` keeps this
    // one valid if the dialog has more than one Close.
    await dialog().getByRole('button', { name: 'Close', exact: true }).first().click();
    await row('Скан_recognized.txt').waitFor();
  }, 120_000);

  it('recognises an image-only PDF page by page', async () => {
    await openFrom('Скан PDF.pdf', 'Recognize text (OCR)');
    await dialog().getByRole('button', { name: 'Recognize', exact: true }).click();
    await dialog().getByText(/^Done: Скан PDF_recognized\.txt \(pages: 2\)/).waitFor({ timeout: 90_000 });
    const text = readFileSync(join(folder, 'Скан PDF_recognized.txt'), 'utf8');
    // `[^]*` runs across line breaks, and without the m flag `^` is the start of the file. The two
    // page markers must therefore stand in order, each followed by text from its own page. They
    // are Russian although the window is in English.
    expect(text).toMatch(/^--- страница 1 ---\n[^]*Delivery contract of goods[^]*--- страница 2 ---\n[^]*Договор поставки товара/);
    await dialog().getByRole('button', { name: 'Close', exact: true }).first().click();
    await row('Скан PDF_recognized.txt').waitFor();
  }, 120_000);
});
