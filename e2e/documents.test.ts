// The documents mode in the real app window: a project folder with a Word file made by LibreOffice,
// the scripted model server behind a `local` key, the file-manager stand-in on PATH. The list, the
// fragment and whole-document edits into the working copy (read back by LibreOffice), the refusals
// that write nothing, Stop, the replace preview and Apply, discard, the discussion, the refused
// reveals, exclude and rename on disk, and each main state photographed in the three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, switchThemeTo, waitFor, type App } from './harness.js';
import {
  ollamaChatReply, ollamaShow, ollamaTags, openaiStreamReply, openaiError, startScriptedModelServer, type ScriptedModelServer,
} from '../main/testkit/scriptedModelServer.js';
import { installFileManagerStandIn, type FileManagerStandIn } from '../main/testkit/fileManagerStandIn.js';
import { convert, HTML_WRITER, tempDir } from '../main/__fixtures__/docs/office.js';
import { unzipEntries } from '../main/files/fileEditor.js';

const THEMES = ['black', 'grey', 'light'] as const;
let app: App;
let main: Page;
let srv: ScriptedModelServer;
/** an Ollama server whose model has a tiny window, so a whole document does not fit */
let olla: ScriptedModelServer;
const keys = { scripted: '', tiny: '' };
let fm: FileManagerStandIn;
let folder = '';
let projectId = '';
let answer = 'ответ';
let finish: string | null = 'stop';
let stall = false;
let failNext = false;

const world = <T = any>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const failure = (fn: (w: any, arg: any) => Promise<unknown>, arg?: unknown) =>
  world((w, a) => (0, eval)(a.src)(w, a.arg).then(() => '', (e: Error) => e.message), { src: `(${fn.toString()})`, arg });
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const edits = () => sql("SELECT ref || '|' || state FROM feedback WHERE kind = 'edit' ORDER BY created_at, rowid").split('\n').filter(Boolean);
const chats = () => srv.requestsTo('/v1/chat/completions');
const wordText = (path: string) => readFileSync(convert([path], 'txt:Text (encoded):UTF8', tempDir('hm-e2e-txt-'))[0]!, 'utf8');
const documentXml = (path: string) => unzipEntries(readFileSync(path)).entries.get('word/document.xml')!.toString('utf8');
const history = () => (existsSync(join(folder, '.harrowmede', 'history')) ? readdirSync(join(folder, '.harrowmede', 'history')) : []);

const row = (name: string) => main.locator(`.hm-file-row[data-file="${name}"]`);
const rowNames = () => main.locator('.hm-file-row').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-file')} ${e.querySelector('.hm-file-tag')?.textContent}`));
const text = () => main.locator('textarea.hm-docs-text');
const lastLine = () => main.locator('.hm-docs-line .hm-prewrap').last().innerText();

/** Selects a fragment of the document text as the user would end a selection: keys released in the box. */
async function selectText(fragment: string): Promise<void> {
  await text().evaluate((el: HTMLTextAreaElement, f) => {
    const at = el.value.indexOf(f);
    if (at < 0) throw new Error(`not in the text: ${f}`);
    el.focus();
    el.setSelectionRange(at, at + f.length);
  }, fragment);
  await main.keyboard.press('Shift');
}
async function editAndWait(button: string): Promise<string> {
  const before = await main.locator('.hm-docs-line').count();
  await main.getByRole('button', { name: button, exact: true }).click();
  await waitFor('the edit to end', async () => (await main.locator('.hm-docs-line').count()) > before
    && !(await main.locator('.hm-docs-running').count()));
  return lastLine();
}
/** A state photographed in each theme, switched through the palette; a dialog is opened for each picture and closed again. */
async function shoot(name: string, open?: () => Promise<void>, close?: () => Promise<void>): Promise<void> {
  for (const theme of THEMES) {
    await switchThemeTo(main, theme);
    await open?.();
    await app.screenshot(main, `documents-${name}-${theme}`);
    await close?.();
  }
  await switchThemeTo(main, 'black');
}

beforeAll(async () => {
  const src = tempDir('hm-e2e-docsrc-');
  writeFileSync(join(src, 'a.html'), `<html><body><h1>Договор поставки</h1>
<p>Срок поставки составляет 10 дней с даты оплаты.</p>
<p>Цена <b>фиксирована</b> на весь срок действия договора.</p>
<p>Оплата в рублях. Оплата в рублях.</p>
</body></html>`);
  const [docx] = convert([join(src, 'a.html')], 'docx:MS Word 2007 XML', src, HTML_WRITER);
  folder = join(tempDir('hm-e2e-docs-'), 'Договоры');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  writeFileSync(join(folder, 'a.docx'), readFileSync(docx!));
  writeFileSync(join(folder, 'a_ИСПРАВЛЕНО_2.md'), 'Старая редакция.');
  writeFileSync(join(folder, '~$a.docx'), 'lock');
  writeFileSync(join(folder, '.x.md'), 'hidden');
  writeFileSync(join(folder, 'b.pdf'), '%PDF-1.4');
  writeFileSync(join(folder, 'sub', 'c.md'), 'nested');
  writeFileSync(join(folder, 'n.md'), 'Одна строка.\nДругая строка.');
  writeFileSync(join(folder, 'n_ИСПРАВЛЕНО.md'), 'Одна строка.\nДругая строка.');

  srv = await startScriptedModelServer();
  srv.on('POST', '/v1/chat/completions', () => {
    if (failNext) { failNext = false; return openaiError(500, 'the model server broke'); }
    if (stall) return { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ stall: true }] };
    return openaiStreamReply({ text: [answer], finishReason: finish });
  });
  olla = await startScriptedModelServer();
  olla.on('GET', '/api/tags', ollamaTags([{ name: 'tiny' }]));
  olla.on('POST', '/api/show', ollamaShow({ contextLength: 1024 }));
  olla.on('POST', '/api/chat', ollamaChatReply({ text: ['ответ'] }));
  fm = installFileManagerStandIn();
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [folder] } });
  main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  keys.scripted = await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`);
  keys.tiny = await world((w, base) => w.keys.add({ provider: 'local', label: 'Tiny', value: '', baseUrl: base, defaultModel: 'tiny', allowPlain: true }), `${olla.url}/v1`);
  await world((w, id) => w.keys.setDefault(id), keys.scripted);
  await world((w) => w.settings.set('learningEnabled', '1'));
  await world((w) => w.settings.set('onboardingDone', '1'));
  const picked = await world((w) => w.workspace.pickFolder('Project folder')) as { folderPath: string };
  projectId = await world((w, f) => w.projects.create({ folderPath: f }), picked.folderPath) as string;
  await world((w, id) => w.memory.add({ content: 'Поставщик — ООО «Ромашка»', scope: 'project', scopeId: id }), projectId);
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  fm?.restore();
  await srv?.close();
  await olla?.close();
});

describe('the documents mode in the app window', () => {
  it('turned on from the sidebar, lists the documents by kind and nothing else', async () => {
    await main.locator('.hm-project-main', { hasText: 'Договоры' }).click();
    await main.locator('.hm-sb-chips').getByRole('button', { name: 'Documents', exact: true }).click();
    await main.waitForSelector('[data-screen="editor"] .hm-file-row');
    expect(await rowNames()).toEqual(['a.docx ORIGINAL', 'a_ИСПРАВЛЕНО_2.md OLD VERSION', 'n.md ORIGINAL', 'n_ИСПРАВЛЕНО.md WORKING COPY']);
    await row('a_ИСПРАВЛЕНО_2.md').hover();
    expect(await row('a_ИСПРАВЛЕНО_2.md').getByRole('button', { name: 'Delete the file from disk' }).count()).toBe(1);
    expect(await row('a.docx').getByRole('button', { name: 'Delete the file from disk' }).count()).toBe(0);
    await waitFor('the document text', async () => (await text().inputValue()).includes('Срок поставки составляет 10 дней'));
    await shoot('list');
  });

  it('a fragment edit lands literally in the working copy; the original and its heading style stay', async () => {
    const original = sha(join(folder, 'a.docx'));
    answer = 'Срок поставки составляет 30 дней $& $1';
    await selectText('Срок поставки составляет 10 дней');
    expect(await main.getByText('Selected: 32 characters. The edit will replace only this fragment.').count()).toBe(1);
    expect(await editAndWait('Edit the selection')).toContain('The edit was saved to “a_ИСПРАВЛЕНО.docx”.');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    expect(sha(join(folder, 'a.docx'))).toBe(original);
    expect(wordText(wc)).toContain('Срок поставки составляет 30 дней $& $1 с даты оплаты.');
    expect(documentXml(wc)).toMatch(/w:pStyle w:val="Heading1"/);
    await waitFor('the copy in the list', async () => (await rowNames()).includes('a_ИСПРАВЛЕНО.docx WORKING COPY'));
    expect(await main.getByText('Edits are written to the working copy “a_ИСПРАВЛЕНО.docx”. The original is changed only with the ⤴ button.').count()).toBe(1);
    expect(edits()).toEqual([`${wc}|pending`]);
    await shoot('edited');
  });

  it('a fragment over the bold run gives a Markdown-built copy and keeps the first copy in the history', async () => {
    answer = 'Цена меняется раз в квартал';
    await waitFor('the copy shown', async () => (await text().inputValue()).includes('30 дней'));
    await selectText('Цена фиксирована на весь срок');
    expect(await editAndWait('Edit the selection')).toContain('The edit was saved to');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    expect(wordText(wc)).toContain('Цена меняется раз в квартал действия договора.');
    expect(history().some((n) => n.includes('a_ИСПРАВЛЕНО'))).toBe(true);
  });

  it('refuses a fragment found twice without asking the model; a cut answer leaves no copy change and no proposal', async () => {
    await waitFor('the copy shown', async () => (await text().inputValue()).includes('квартал'));
    const asked = chats().length;
    const copy = sha(join(folder, 'a_ИСПРАВЛЕНО.docx'));
    const proposals = edits().length;
    await selectText('Оплата в рублях');
    expect(await editAndWait('Edit the selection')).toMatch(/^The edit was not saved: The selected fragment must occur in the document exactly once$/);
    expect(chats().length).toBe(asked);
    await text().click();
    finish = 'length';
    expect(await editAndWait('Apply the edits to the whole file')).toMatch(/^The edit was not saved: The model’s answer was cut off by the length limit/);
    finish = 'stop';
    expect(sha(join(folder, 'a_ИСПРАВЛЕНО.docx'))).toBe(copy);
    expect(edits().length).toBe(proposals);

    // the default key now serves a model whose window the document does not fit: the input is trimmed
    writeFileSync(join(folder, 'long.md'), 'Длинный документ о поставке. '.repeat(2000));
    await world((w, id) => w.keys.setDefault(id), keys.tiny);
    try {
      await main.getByRole('button', { name: 'Refresh the file list from the folder' }).click();
      await row('long.md').click();
      await waitFor('long.md shown', async () => (await text().inputValue()).startsWith('Длинный документ'));
      expect(await editAndWait('Apply the edits to the whole file')).toMatch(/^The edit was not saved: The document did not fit into the model window/);
      expect(olla.requestsTo('/api/chat').length + olla.requestsTo('/v1/chat/completions').length).toBeGreaterThan(0);
      expect(existsSync(join(folder, 'long_ИСПРАВЛЕНО.md'))).toBe(false);
      expect(edits().length).toBe(proposals);
    } finally {
      await world((w, id) => w.keys.setDefault(id), keys.scripted);
    }
    await row('a.docx').click();
  });

  it('a whole-document edit shows its time and Stop; stopping aborts the call and writes nothing', async () => {
    const copy = sha(join(folder, 'a_ИСПРАВЛЕНО.docx'));
    stall = true;
    await main.getByRole('button', { name: 'Apply the edits to the whole file' }).click();
    const running = main.locator('.hm-docs-running');
    await running.waitFor();
    await waitFor('a second passed', async () => /Editing… 0:0[1-9]/.test(await running.innerText()));
    await app.screenshot(main, 'documents-running-black');
    const req = await srv.waitForRequest('/v1/chat/completions');
    void req;
    await running.getByRole('button', { name: 'Stop' }).click();
    await waitFor('the stop', async () => !(await running.count()));
    stall = false;
    // the user's own Stop is a note, and the transport's words are nowhere in the window
    expect(await main.locator('.hm-docs-note').last().innerText()).toBe('The edit was stopped — the working copy was not changed.');
    expect(await main.evaluate(() => document.body.innerText)).not.toContain('Error invoking remote method');
    expect(sha(join(folder, 'a_ИСПРАВЛЕНО.docx'))).toBe(copy);
  });

  it('⤴ shows the preview ("The texts are identical." for equal texts) and Apply replaces the original; ⌫ asks, then deletes', async () => {
    const identical = main.getByRole('dialog', { name: 'Replace “n.md”' });
    await shoot('identical', async () => {
      await row('n_ИСПРАВЛЕНО.md').hover();
      await row('n_ИСПРАВЛЕНО.md').getByRole('button', { name: 'Compare and replace the original' }).click();
      await identical.getByText('The texts are identical.').waitFor();
    }, async () => {
      await identical.getByRole('button', { name: 'Cancel' }).click();
      await identical.waitFor({ state: 'detached' });
    });

    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    const copy = sha(wc);
    const replace = main.getByRole('dialog', { name: 'Replace “a.docx”' });
    const openReplace = async () => {
      await row('a_ИСПРАВЛЕНО.docx').hover();
      await row('a_ИСПРАВЛЕНО.docx').getByRole('button', { name: 'Compare and replace the original' }).click();
      await replace.locator('pre').getByText('+ Цена меняется раз в квартал действия договора.', { exact: false }).waitFor();
    };
    await shoot('preview', openReplace, async () => {
      await main.keyboard.press('Escape');
      await replace.waitFor({ state: 'detached' });
    });
    await openReplace();
    await replace.getByRole('button', { name: 'Apply' }).click();
    await replace.waitFor({ state: 'detached' });
    expect(sha(join(folder, 'a.docx'))).toBe(copy);
    expect(history().some((n) => n.startsWith('a') && !n.includes('ИСПРАВЛЕНО'))).toBe(true);
    expect(edits().at(-1)).toBe(`${wc}|accepted`);

    answer = 'Одна строка.\nИзменённая строка.';
    await row('n.md').click();
    await waitFor('n.md shown', async () => (await text().inputValue()).startsWith('Одна строка.'));
    await main.locator('#hm-ed-instruction').fill('Перепиши вторую строку');
    await editAndWait('Apply the edits to the whole file');
    const nwc = join(folder, 'n_ИСПРАВЛЕНО.md');
    expect(readFileSync(nwc, 'utf8')).toBe('Одна строка.\nИзменённая строка.');
    await row('n_ИСПРАВЛЕНО.md').hover();
    app.answerNextDialog({ accept: true });
    await row('n_ИСПРАВЛЕНО.md').getByRole('button', { name: 'Discard the working copy' }).click();
    await waitFor('the copy gone', () => !existsSync(nwc));
    expect(app.dialogs.at(-1)?.message).toContain('n_ИСПРАВЛЕНО.md');
    expect(edits().at(-1)).toBe(`${nwc}|rejected`);
    await waitFor('the row gone', async () => (await row('n_ИСПРАВЛЕНО.md').count()) === 0);
  });

  it('the discussion answers with the project\'s memory; a failed answer shows "Error: …" and the input works again', async () => {
    answer = 'Срок — 30 дней.';
    const input = main.getByLabel('Discuss the document…');
    await input.fill('Какой срок поставки?');
    await input.press('Enter');
    await waitFor('the answer', async () => (await lastLine()).includes('Срок — 30 дней.'));
    const sent = JSON.stringify(chats().at(-1)!.json.messages);
    expect(sent).toContain('Какой срок поставки?');
    expect(sent).toContain('Ромашка');
    failNext = true;
    await input.fill('А цена?');
    await input.press('Enter');
    await waitFor('the error line', async () => (await lastLine()).includes('Error: '));
    await input.fill('Ещё вопрос');
    expect(await main.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    await shoot('discussion');
  });

  it('reveals a listed file in the file manager; paths outside the roots are refused and the stand-in is never called', async () => {
    fm.clear();
    expect(await failure((w) => w.editor.openInExplorer('/etc/passwd'))).not.toBe('');
    expect(await failure((w, f) => w.editor.openInExplorer(`${f}/../../etc/hosts`), folder)).not.toBe('');
    await new Promise((r) => setTimeout(r, 300));
    expect(fm.recorded()).toBe('');
    await row('a.docx').dblclick();
    expect(await fm.firstLine()).toContain('a.docx');
  });

  it('exclude hides a row, 👁 shows it dimmed, a rename on disk brings it back as new; with the folder moved away the list stays', async () => {
    await row('a_ИСПРАВЛЕНО_2.md').hover();
    await row('a_ИСПРАВЛЕНО_2.md').getByRole('button', { name: 'Exclude (the file stays on disk)' }).click();
    await waitFor('the row hidden', async () => (await row('a_ИСПРАВЛЕНО_2.md').count()) === 0);
    await main.getByRole('button', { name: 'Show excluded' }).click();
    await row('a_ИСПРАВЛЕНО_2.md').waitFor();
    expect(await row('a_ИСПРАВЛЕНО_2.md').evaluate((e) => e.classList.contains('hm-excluded'))).toBe(true);
    await shoot('excluded');
    await main.getByRole('button', { name: 'Hide excluded' }).click();
    renameSync(join(folder, 'a_ИСПРАВЛЕНО_2.md'), join(folder, 'a_ИСПРАВЛЕНО_3.md'));
    await main.getByRole('button', { name: 'Refresh the file list from the folder' }).click();
    await row('a_ИСПРАВЛЕНО_3.md').waitFor();
    const shown = await rowNames();
    renameSync(folder, `${folder}-moved`);
    try {
      await main.getByRole('button', { name: 'Refresh the file list from the folder' }).click();
      await new Promise((r) => setTimeout(r, 500));
      expect(await rowNames()).toEqual(shown);
    } finally {
      renameSync(`${folder}-moved`, folder);
    }
  });

  it('works from the keyboard, and the Russian texts fit', async () => {
    await main.getByRole('button', { name: 'Refresh the file list from the folder' }).focus();
    const focused = () => main.evaluate(() => document.activeElement?.closest('.hm-file-row')?.getAttribute('data-file') ?? document.activeElement?.getAttribute('aria-label') ?? '');
    // the list is one tab stop: Tab from its tools lands on one row, and the next Tab leaves the rows
    await main.keyboard.press('Tab');
    await main.keyboard.press('Tab');
    expect(await main.evaluate(() => document.activeElement?.classList.contains('hm-file-main'))).toBe(true);
    expect(await main.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^[^/]+, [A-Z ]+$/);
    // the arrows walk the rows, in the order shown
    await main.keyboard.press('Home');
    const order: string[] = [await focused()];
    for (let i = 0; i < 6; i++) {
      await main.keyboard.press('ArrowDown');
      if ((await focused()) !== order.at(-1)) order.push(await focused());
    }
    expect(order).toEqual(await main.locator('.hm-file-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-file'))));
    while ((await focused()) !== 'n.md') await main.keyboard.press('ArrowUp');
    await main.keyboard.press('Enter');
    await waitFor('n.md shown', async () => (await text().inputValue()).startsWith('Одна строка.'));
    // the row's own buttons show while the keyboard is in it
    await main.keyboard.press('Tab');
    await waitFor('the row buttons shown', () => main.evaluate(() => {
      const actions = document.activeElement?.closest('.hm-file-row[data-file="n.md"] .hm-file-actions');
      return actions && getComputedStyle(actions).visibility === 'visible';
    }), 5_000);
    await app.screenshot(main, 'documents-keyboard-black');

    await main.getByRole('button', { name: 'Settings' }).click();
    await main.getByRole('tab', { name: 'Appearance' }).click();
    await main.locator('#hm-lang').selectOption('ru');
    await main.getByRole('button', { name: 'Закрыть' }).click();
    await main.getByRole('heading', { name: 'Задание на правку' }).waitFor();
    await selectText('Одна строка');
    for (const theme of THEMES) {
      await switchThemeTo(main, theme, '>сменить тему');
      await app.screenshot(main, `documents-ru-${theme}`);
    }
    await switchThemeTo(main, 'black', '>сменить тему');
    await main.getByRole('button', { name: 'Настройки' }).click();
    await main.getByRole('tab', { name: 'Оформление' }).click();
    await main.locator('#hm-lang').selectOption('en');
    await main.getByRole('button', { name: 'Close' }).click();
    await main.getByRole('button', { name: 'Refresh the file list from the folder' }).waitFor();
  });

  it('the changes view lists the snapshots taken before the edits and shows a diff', async () => {
    await main.locator('.hm-sb-chips').getByRole('button', { name: 'Changes', exact: true }).click();
    await main.waitForSelector('[data-screen="changes"]');
    const items = main.locator('.hm-changes-item');
    await items.first().waitFor();
    expect(await items.first().innerText()).toContain('before edit');
    await items.first().click();
    // a diff drawn as one: git's own head left out, removed and added lines marked
    const diff = main.locator('[data-screen="changes"] .hm-diff');
    await diff.waitFor();
    expect(await diff.innerText()).toMatch(/^diff --git /);
    expect(await diff.locator('.hm-diff-add').count()).toBeGreaterThan(0);
    expect(await main.locator('.hm-changes-head').innerText()).toContain('before edit');
    await shoot('changes');
  });
});
