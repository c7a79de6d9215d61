// The package view's steps in the real app window, driven by mouse and keyboard against the
// scripted model server: the row tags, the table of a spreadsheet, a question that fails, the
// context a question carries, the scenario, a contradiction that holds back creation, a created
// document beside a taken name, the synchronisation of long documents, the
// terms of reference (tz) twice, a cut answer, diagrams rebuilt and the newer of two reports. What the
// window shows is checked against the folder, the database and what the server received.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { removeDataRoot, switchThemeTo, type App } from './harness.js';
import { alertAfter as alertAfterIn, startPackageApp, userOf, worldOf } from './packageKit.js';
import { convert, documentHeadings, pngImage, tempDir } from '../main/__fixtures__/docs/office.js';
import {
  openaiError, openaiStreamReply, startScriptedModelServer, type Reply, type ScriptedModelServer,
} from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let srv: ScriptedModelServer;
let folder: string;
let projectId = '';
/**
 * The reply the scripted server gives next, as plain text or as a whole Reply. It is read when a
 * request arrives, so a test must set it before the click that asks the model, and it stays in
 * force, even into the next test, until it is set again.
 */
let answer: (user: string) => string | Reply = () => 'ответ';

const world = worldOf(() => main);
/**
 * The list grows through the whole file, because one server serves all the tests. A test that
 * counts requests notes the length before its step and compares against that, not against zero.
 */
const chats = () => srv.requestsTo('/v1/chat/completions');
const view = () => main.locator('[data-testid="package-view"]');
const row = (name: string) => view().locator(`[data-file="${name}"]`);
const stepButton = (marker: string) => view().locator(`[data-step="${marker}"]`);
/**
 * Queries the app's own database file from outside while the app runs. Rows come back separated by
 * line breaks, and the trim removes the last one, so a single value can be compared as it is.
 */
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const cardFile = () => join(folder, '.harrowmede', 'package-card.json');
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/** Numbered lines of a given width: "0001жжж…". */
const lines = (n: number, width: number) => Array.from({ length: n }, (_, i) => String(i + 1).padStart(4, '0') + 'ж'.repeat(width - 4)).join('\n');

const alertAfter = (step: () => Promise<unknown>) => alertAfterIn(app, step);

/**
 * Waits until the row has gone, so that the next step works on a package that already lacks the
 * file. The file itself stays in the folder, which later checks of the disk rely on.
 */
async function exclude(name: string): Promise<void> {
  await row(name).hover();
  await row(name).getByRole('button', { name: 'Exclude (the file stays on disk)' }).click();
  await expect.poll(() => row(name).count()).toBe(0);
}

// The order matters: the folder must be complete before the app is started on it, and the model
// server must be listening first because the app is given its address. The tests below share this
// one app and folder and build on each other's changes, so they depend on running in the order
// written.
beforeAll(async () => {
  const src = tempDir('hm-e2e-pkgs-src-');
  // The three variants of document A differ in wording, so the text found in a request tells which
  // of the files was read.
  writeFileSync(join(src, 'a.html'), '<html><body><h1>Оригинал А</h1><p>Срок 10 дней.</p></body></html>');
  writeFileSync(join(src, 'a_ИСПРАВЛЕНО.html'), '<html><body><h1>Исправленный текст А</h1><p>Срок 20 дней.</p></body></html>');
  writeFileSync(join(src, 'a_ИСПРАВЛЕНО_2.html'), '<html><body><p>Прежняя правка А</p></body></html>');
  // The converted paths are taken by position, so the list of names and the three variables must
  // keep the same order.
  const [a, copy, older] = convert(['a.html', 'a_ИСПРАВЛЕНО.html', 'a_ИСПРАВЛЕНО_2.html'].map((n) => join(src, n)), 'docx:MS Word 2007 XML', src, 'HTML (StarWriter)');
  writeFileSync(join(src, 'Таблица.csv'), 'Товар,Кол-во,Цена\nБолт М8,120,4.5\nГайка М8,300,1.25\n');
  const [xlsx] = convert([join(src, 'Таблица.csv')], 'xlsx:Calc MS Excel 2007 XML', src, 'CSV:44,34,76,1');
  folder = join(tempDir('hm-e2e-pkgs-'), 'Закупка');
  mkdirSync(folder);
  for (const [from, name] of [[a, 'a.docx'], [copy, 'a_ИСПРАВЛЕНО.docx'], [older, 'a_ИСПРАВЛЕНО_2.docx'], [xlsx, 'Таблица.xlsx']] as const) {
    writeFileSync(join(folder, name), readFileSync(from!));
  }
  // 18,000 letters of one kind and then 2,000 of another: a single Х in a request would show that
  // more than the first 18,000 characters were sent.
  writeFileSync(join(folder, 'b.txt'), 'б'.repeat(18_000) + 'Х'.repeat(2000));
  writeFileSync(join(folder, 'c.md'), 'СЕКРЕТ_ЦЭ');
  writeFileSync(join(folder, 'scan.png'), pngImage());
  // Plain text under a Word name. It occupies the name that the model's document will ask for, and
  // its exact content later proves that it was not overwritten.
  writeFileSync(join(folder, 'Договор.docx'), 'старые байты');
  // 600 lines of 100 characters with 599 line breaks make 60,599 characters. The number at the
  // start of each line shows which lines a synchronised copy has kept.
  writeFileSync(join(folder, 'long.md'), lines(600, 100));
  // The next two files lie on either side of a limit: this one has exactly 12,000 characters, the
  // other 7,000 + 1 + 5,000 = 12,001, with its only line break between the two blocks.
  writeFileSync(join(folder, 'w12000.txt'), 'ц'.repeat(12_000));
  writeFileSync(join(folder, 'w12001.txt'), `${'ч'.repeat(7000)}\n${'ш'.repeat(5000)}`);
  srv = await startScriptedModelServer();
  // A string becomes an ordinary streamed answer. A Reply is passed on untouched, which is how a
  // test scripts a server error or an answer that ends for lack of length.
  srv.on('POST', '/v1/chat/completions', (req) => {
    const a = answer(userOf(req));
    return typeof a === 'string' ? openaiStreamReply({ text: [a] }) : a;
  });
  // The parentheses are needed to destructure into the variables declared at the top; without them
  // the line would begin a block.
  ({ app, main, projectId } = await startPackageApp(srv.url, { folder: [folder] }));
}, 300_000);

afterEach(async (ctx) => {
  // A screenshot that cannot be taken is ignored, so that it does not hide the failure it was
  // meant to illustrate.
  if (ctx.task.result?.state === 'fail' && main) await app.screenshot(main, `package-steps-failed-${ctx.task.name.slice(0, 30)}`).catch(() => {});
});

afterAll(async () => {
  // Falls back to killing the program when it does not quit, and only then removes its data. The
  // optional calls cover a setup that failed before the app or the server existed.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the package view\'s steps', () => {
  it('tags each kind of row and keeps an uploaded file from being deleted', async () => {
    await main.click(`[data-project-id="${projectId}"] .hm-project-main`);
    await main.click('.hm-sb-chips button:has-text("Package")');
    // Reading all the rows at once does not wait for any of them, so one row is awaited first.
    await row('a_ИСПРАВЛЕНО.docx').waitFor();
    const tags = Object.fromEntries(await view().locator('.hm-file-row').evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-file'), r.querySelector('.hm-file-tag')?.textContent ?? ''])));
    expect(tags).toMatchObject({ 'a.docx': 'UPLOADED', 'a_ИСПРАВЛЕНО.docx': 'WORKING COPY', 'a_ИСПРАВЛЕНО_2.docx': 'CORRECTED', 'Таблица.xlsx': 'UPLOADED' });
    await row('a.docx').hover();
    // Waiting for the Exclude button first proves that the row's buttons are out; otherwise a
    // count of zero for Delete could simply mean it was read too early.
    await row('a.docx').getByRole('button', { name: 'Exclude (the file stays on disk)' }).waitFor();
    expect(await row('a.docx').getByRole('button', { name: 'Delete the file from disk' }).count()).toBe(0);
    // asked for all the same, the main process refuses and the file stays
    const id = sql(`SELECT id FROM docdeploy_files WHERE filename = 'a.docx'`);
    // A deletion that went through would give an empty string, which fails the next check; a
    // refusal gives its message.
    const refused = await world((w, fileId) => w.docdeploy.deleteFile(fileId).then(() => '', (e: Error) => e.message), id);
    expect(refused).toContain('A document you uploaded cannot be deleted from disk');
    expect(existsSync(join(folder, 'a.docx'))).toBe(true);
    expect(sql(`SELECT COUNT(*) FROM docdeploy_files WHERE id = '${id}'`)).toBe('1');
  });

  it('a question the server fails stays stored, and it carried the copy\'s text, the head of a long file and nothing excluded', async () => {
    await exclude('c.md');
    answer = () => openaiError(500, 'The server is down', 'server_error');
    const input = view().getByRole('textbox', { name: 'Discuss the document package…' });
    await input.click();
    await main.keyboard.type('Что в пакете?');
    // The listener for the alert has to be in place before the key is pressed, so the key press is
    // handed over as a function instead of being awaited here.
    const alert = await alertAfter(() => main.keyboard.press('Enter'));
    expect(alert).toContain('500');
    await view().locator('.hm-msg-user:has-text("Что в пакете?")').waitFor();
    expect(await view().locator('.hm-msg-assistant').count()).toBe(0);
    // Equality with one line proves two things: the question was stored, and no other message,
    // such as an empty answer, was stored with it.
    expect(sql(`SELECT role || ':' || content FROM docdeploy_messages`)).toBe('user:Что в пакете?');
    await expect.poll(() => input.isEditable()).toBe(true);
    // Index 0 is right only because no earlier test asks the model anything.
    const sent = userOf(chats()[0]!);
    // The global match collects every heading for a.docx, so this also fails if the document is
    // sent twice, once for the original and once for its copy.
    expect(sent.match(/=== Файл: a\.docx [^\n]*===/g)).toEqual(['=== Файл: a.docx (uploaded, рабочая копия a_ИСПРАВЛЕНО.docx) ===']);
    // The part [^=]* cannot cross the next === heading, so the corrected text must stand in the
    // section of a.docx itself.
    expect(sent).toMatch(/=== Файл: a\.docx [^\n]*===\n[^=]*Исправленный текст А/);
    expect(sent).not.toContain('Оригинал А');
    expect(sent).toContain(`=== Файл: b.txt (uploaded) ===\n${'б'.repeat(18_000)}\n`);
    expect(sent).not.toContain('Х');
    // The opening bracket after the copy's name matters: the name alone does occur, in the heading
    // of a.docx, but there a closing bracket follows it. With " (" it would be a heading of the
    // copy's own.
    for (const absent of ['c.md', 'СЕКРЕТ_ЦЭ', 'scan.png', 'a_ИСПРАВЛЕНО.docx (']) expect(sent).not.toContain(absent);
  });

  it('the scenario ends with its alert and the merged card; an open contradiction refuses creation until ticked', async () => {
    // the Word file of the same name leaves the package, so the card can ask for one
    await exclude('Договор.docx');
    // The scenario asks twice. The request that starts with "Анализ:" gets the card as fenced
    // JSON, the other one gets the contradiction as prose.
    answer = (user) => (user.startsWith('Анализ:')
      ? '```json\n{"title": "Закупка крепежа", "purpose": "Поставка болтов", "documents": [{"name": "Договор.docx", "role": "Условия"}], "conflicts": ["Срок 10 или 20 дней"]}\n```'
      : 'Противоречие: срок 10 или 20 дней.');
    const sent = chats().length;
    expect(await alertAfter(() => stepButton('scenario').click())).toBe('The scenario stopped after the analysis and the card. No files were created.');
    expect(chats()).toHaveLength(sent + 2);
    await view().getByRole('region', { name: 'Analysis result' }).getByText('Противоречие: срок 10 или 20 дней.').waitFor();
    await expect.poll(() => view().locator('[data-field="title"]').inputValue()).toBe('Закупка крепежа');
    expect(await view().locator('[data-field="purpose"]').inputValue()).toBe('Поставка болтов');
    await view().locator('[data-document="Договор.docx"] input').check();
    await view().locator('[data-conflict="Срок 10 или 20 дней"]').waitFor();
    // The tick is saved to the card file some time after the click, so the file is polled until it
    // holds the approval.
    await expect.poll(() => JSON.parse(readFileSync(cardFile(), 'utf8')).documents.find((d: { name: string }) => d.name === 'Договор.docx')?.status).toBe('approved');
    // Approving a document only marks it in the card; the one file with this name is still the old
    // one.
    expect(readdirSync(folder).filter((n) => n.startsWith('Договор'))).toEqual(['Договор.docx']);

    expect(await alertAfter(() => stepButton('generate-approved').click()))
      .toBe('First mark the contradiction as resolved: Срок 10 или 20 дней');
    // Still two requests since the start of the test: the open contradiction stopped the creation
    // before the model was asked.
    expect(chats()).toHaveLength(sent + 2);
    await view().locator('[data-conflict="Срок 10 или 20 дней"] input').check();
    await view().getByText('resolved: Срок 10 или 20 дней').waitFor();
    answer = () => '---DOC: Договор.docx---\n# Договор поставки\n\n## Предмет договора\n\nБолты М8.\n---END---';
    // The excluded Договор.docx still holds its name on disk, so the new document becomes
    // Договор_2.docx, and the card's entry takes that name too.
    expect(await alertAfter(() => stepButton('generate-approved').click())).toBe('Created: Договор_2.docx');
    expect(chats()).toHaveLength(sent + 3);
    await row('Договор_2.docx').waitFor();
    expect(await row('Договор_2.docx').locator('.hm-file-tag').textContent()).toBe('GENERATED');
    await expect.poll(() => view().locator('[data-document="Договор_2.docx"]').textContent()).toContain(' — created');
    expect(readFileSync(join(folder, 'Договор.docx'), 'utf8')).toBe('старые байты');
    const notes = await world((w) => w.notify.status()) as { recent: Array<{ kind: string; body: string }> };
    // One notification of this kind in the whole run so far: neither the scenario nor the refused
    // creation left one, only the creation that wrote a file.
    const sentNotes = notes.recent.filter((n) => n.kind === 'package');
    expect(sentNotes).toHaveLength(1);
    expect(sentNotes[0]!.body).toContain('documents created: 1');
    expect(documentHeadings(join(folder, 'Договор_2.docx'))).toEqual([[1, 'Договор поставки'], [2, 'Предмет договора']]);
  }, 120_000);

  it('syncs 600 lines in six parts after the brief, 12,000 characters whole, 12,001 in parts, and leaves an unchanged copy alone', async () => {
    await exclude('b.txt');
    const copyBefore = sha256(join(folder, 'a_ИСПРАВЛЕНО.docx'));
    // Replies are chosen by the wording of each request. The last line covers everything else,
    // including a.docx and both parts of w12001.txt, and wraps the "no changes" mark in blank
    // lines and spaces, so the mark must be recognised despite them.
    answer = (user) => {
      if (user.startsWith('Файлы пакета:')) return 'Справка: срок 20 дней.';
      const part = /Файл "long\.md", часть (\d) из 6:/.exec(user);
      if (part) return `ИЗМЕНЕНО ${part[1]}`;
      if (user.includes('Документ "w12000.txt"')) return 'Целиком новый текст';
      return '\n\n  БЕЗ_ИЗМЕНЕНИЙ \n\n';
    };
    const sent = chats().length;
    const alert = await alertAfter(() => stepButton('sync').click());
    // Keeps only the requests of this synchronisation, in the order they arrived, so that asked[0]
    // is the first one it sent.
    const asked = chats().slice(sent).map(userOf);
    expect(asked[0]).toMatch(/^Файлы пакета:/);
    expect(asked.filter((u) => u.includes('Файл "long.md", часть'))).toHaveLength(6);
    expect(asked.filter((u) => u.includes('Документ "w12000.txt":\n'))).toHaveLength(1);
    expect(asked.filter((u) => /Файл "w12001\.txt", часть \d из 2:/.test(u))).toHaveLength(2);
    expect(alert).toContain('long_ИСПРАВЛЕНО.md');
    expect(alert).toContain('w12000_ИСПРАВЛЕНО.txt');
    expect(alert).toContain('long.md: processed in parts (6, дальше лимит)');
    expect(alert).toContain('w12001.txt: processed in parts (2)');
    // The model reported no changes for this document, so its copy must not be listed as written;
    // the hash compared below confirms that its bytes are the same.
    expect(alert).not.toContain('a_ИСПРАВЛЕНО.docx');
    // eight parts of 79 lines and one of 47: six are sent (474 lines), the rest stands as it was
    const copy = readFileSync(join(folder, 'long_ИСПРАВЛЕНО.md'), 'utf8').split('\n');
    // Each part sent is replaced by its one-line answer, so six parts shrink to six lines.
    expect(copy.slice(0, 6)).toEqual(['ИЗМЕНЕНО 1', 'ИЗМЕНЕНО 2', 'ИЗМЕНЕНО 3', 'ИЗМЕНЕНО 4', 'ИЗМЕНЕНО 5', 'ИЗМЕНЕНО 6']);
    expect(copy.slice(6)).toEqual(lines(600, 100).split('\n').slice(474));
    expect(readFileSync(join(folder, 'w12000_ИСПРАВЛЕНО.txt'), 'utf8')).toBe('Целиком новый текст');
    // Both parts came back unchanged, yet a copy is written. Its equality with the source shows
    // that the parts are joined again with the line break between them intact.
    expect(readFileSync(join(folder, 'w12001_ИСПРАВЛЕНО.txt'), 'utf8')).toBe(readFileSync(join(folder, 'w12001.txt'), 'utf8'));
    expect(sha256(join(folder, 'a_ИСПРАВЛЕНО.docx'))).toBe(copyBefore);
    await row('long_ИСПРАВЛЕНО.md').waitFor();
    expect(await row('long_ИСПРАВЛЕНО.md').locator('.hm-file-tag').textContent()).toBe('WORKING COPY');
  }, 120_000);

  it('writes the terms of reference (tz) twice under two names; a cut creation writes nothing and leaves the card', async () => {
    answer = () => '# Техническое задание\n\n## Цель\n\n- Поставка';
    expect(await alertAfter(() => stepButton('tz').click())).toBe('File created: Техническое_задание.docx');
    expect(await alertAfter(() => stepButton('tz').click())).toBe('File created: Техническое_задание_2.docx');
    await row('Техническое_задание_2.docx').waitFor();
    for (const name of ['Техническое_задание.docx', 'Техническое_задание_2.docx']) {
      expect(await row(name).locator('.hm-file-tag').textContent()).toBe('GENERATED');
    }
    await view().locator('[data-template="contract"]').click();
    // Takes the first document that the template offers and that can still be ticked, so the test
    // does not depend on the names in the template.
    const proposed = await view().locator('.hm-pkg-card [data-document]:has(input:not(:checked):not(:disabled))').first().getAttribute('data-document');
    await view().locator(`[data-document="${proposed}"] input`).check();
    // The card must be on disk with the approval before its hash is taken, or a late save would
    // look like a change made by the failed creation.
    await expect.poll(() => JSON.parse(readFileSync(cardFile(), 'utf8')).documents.some((d: { status: string }) => d.status === 'approved')).toBe(true);
    const hash = sha256(cardFile());
    const listed = readdirSync(folder).sort();
    // Cut in two ways at once: the finish reason is "length", and the closing ---END--- is absent.
    answer = () => openaiStreamReply({ text: ['---DOC: Акт.docx---\nтекст'], finishReason: 'length' });
    expect(await alertAfter(() => stepButton('generate-approved').click())).toContain('cut off');
    expect(sha256(cardFile())).toBe(hash);
    // The sorted listing taken before must match exactly, so a partly written Акт.docx or a stray
    // temporary file would be noticed.
    expect(readdirSync(folder).sort()).toEqual(listed);
  }, 120_000);

  it('draws a diagram stored bare, rebuilds only the timeline\'s row, and shows the newer of two reports', async () => {
    await view().locator('[data-tab="diagrams"]').click();
    const diagrams = view().locator('.hm-pkg-diagrams');
    answer = () => '```mermaid\nflowchart TD\n  A[Договор] --> B[Акт]\n```';
    await diagrams.getByRole('button', { name: 'Build the diagram' }).click();
    await diagrams.locator('.hm-mermaid-drawing svg').waitFor({ timeout: 60_000 });
    await diagrams.getByRole('tab', { name: 'Timeline' }).click();
    answer = () => 'gantt\n  title План\n  dateFormat YYYY-MM-DD\n  section Этапы\n  Поставка : 2027-01-01, 14d';
    await diagrams.getByRole('button', { name: 'Build the diagram' }).click();
    await diagrams.getByRole('button', { name: 'Rebuild' }).waitFor();
    await diagrams.locator('.hm-mermaid-drawing svg').waitFor({ timeout: 60_000 });
    // One line per diagram as type|id. Sorting by type puts the structure diagram at index 0 and
    // the timeline at index 1, both here and after the rebuild.
    const before = sql(`SELECT type || '|' || id FROM docdeploy_diagrams ORDER BY type`).split('\n');
    answer = () => '```\ngantt\n  title Новый план\n  dateFormat YYYY-MM-DD\n  section Этапы\n  Поставка : 2027-01-01, 21d\n```';
    await diagrams.getByRole('button', { name: 'Rebuild' }).click();
    const ids = () => sql(`SELECT type || '|' || id FROM docdeploy_diagrams ORDER BY type`).split('\n');
    // A rebuild gives the timeline a new id, so a changed list is the sign that the new text has
    // been stored.
    await expect.poll(ids, { timeout: 60_000 }).not.toEqual(before);
    // the drawing follows the stored text once the renderer is done with it
    await expect.poll(() => diagrams.locator('.hm-mermaid-drawing svg').textContent(), { timeout: 60_000 }).toContain('Новый план');
    // drawn at its own width, to be panned, not shrunk into the panel until it cannot be read
    expect((await diagrams.locator('.hm-mermaid-drawing svg').boundingBox())!.width).toBe(960);
    await app.screenshot(main, 'package-steps-timeline');
    const after = ids();
    expect(after[0]).toBe(before[0]);
    expect(after[0]).toMatch(/^structure\|/);
    expect(after[1]).not.toBe(before[1]);
    // Two of the three replies were fenced, one with a language name and one without, and neither
    // fence may reach the table. The exact text also shows that the first timeline is gone and not
    // kept beside the new one.
    expect(sql(`SELECT mermaid_code FROM docdeploy_diagrams ORDER BY type`)).toBe(
      'flowchart TD\n  A[Договор] --> B[Акт]\ngantt\n  title Новый план\n  dateFormat YYYY-MM-DD\n  section Этапы\n  Поставка : 2027-01-01, 21d');
    await view().locator('[data-tab="report"]').click();
    answer = () => 'Отчёт первый.';
    await view().getByRole('button', { name: 'Generate the report' }).click();
    await view().getByText('Отчёт первый.').waitFor();
    answer = () => 'Отчёт второй.';
    await view().getByRole('button', { name: 'Update the report' }).click();
    await view().getByText('Отчёт второй.').waitFor();
    expect(await view().getByText('Отчёт первый.').count()).toBe(0);
    // Unlike a rebuilt diagram, the first report stays in the database; the view merely stops
    // showing it.
    expect(sql('SELECT COUNT(*) FROM docdeploy_reports')).toBe('2');
  }, 120_000);

  it('shows a LibreOffice spreadsheet as a table and the row tags, photographed in the three themes', async () => {
    await view().locator('[data-tab="actions"]').click();
    for (const theme of ['black', 'grey', 'light']) {
      await switchThemeTo(main, theme);
      // The page may take the theme over a moment later, and a screenshot taken before that would
      // show the previous one.
      await expect.poll(() => main.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await app.screenshot(main, `package-steps-tags-${theme}`);
      await row('Таблица.xlsx').hover();
      await row('Таблица.xlsx').getByRole('button', { name: 'View as a table' }).click();
      const dialog = main.getByRole('dialog', { name: 'Таблица.xlsx' });
      await dialog.locator('table.hm-grid').waitFor();
      const cells = await dialog.locator('table.hm-grid tbody tr').evaluateAll((trs) =>
        trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => [td.textContent, td.className])));
      expect(cells[0]!.map(([text]) => text)).toEqual(['Товар', 'Кол-во', 'Цена']);
      // Cells holding numbers carry the class hm-num and text cells carry none, so 120 and 4.5
      // must have arrived from the spreadsheet as numbers.
      expect(cells[1]).toEqual([['Болт М8', ''], ['120', 'hm-num'], ['4.5', 'hm-num']]);
      // Four headings stand over three data cells: the first, empty one heads the column in front
      // of A.
      expect(await dialog.locator('thead th').allTextContents()).toEqual(['', 'A', 'B', 'C']);
      await app.screenshot(main, `package-steps-table-${theme}`);
      await main.keyboard.press('Escape');
      // The dialog must be gone before the next round, which photographs the rows and hovers over
      // one of them.
      await dialog.waitFor({ state: 'detached' });
    }
  });
});
