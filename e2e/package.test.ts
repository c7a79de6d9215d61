// The package view in the real app window, driven by mouse and keyboard: files added through the
// open dialog beside a file of the same name, a discussion with the scripted model server, the
// templates and the card, a contradiction that holds back the synchronisation until it is ticked,
// a marked document created, a diagram drawn, a report, the git tab, the keyboard's focus ring,
// and the view photographed in the three themes.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { alertAfter as alertAfterIn, startPackageApp, userOf, worldOf } from './packageKit.js';
import { convert, tempDir } from '../main/__fixtures__/docs/office.js';
import { openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let srv: ScriptedModelServer;
let folder: string;
let docx: string;
let projectId = '';
/**
 * Each test assigns its own reply function here before the step that asks the model. The server
 * handler looks the variable up on every request, so a new assignment takes effect without
 * registering the route again.
 */
let answer: (user: string, system: string) => string = () => 'ответ';

const world = worldOf(() => main);
const chats = () => srv.requestsTo('/v1/chat/completions');
/**
 * The page is read at call time, so after the last test replaces main the same helper points into
 * the new window.
 */
const view = () => main.locator('[data-testid="package-view"]');

const alertAfter = (step: () => Promise<unknown>) => alertAfterIn(app, step);

const stepButton = (marker: string) => view().locator(`[data-step="${marker}"]`);

beforeAll(async () => {
  const src = tempDir('hm-e2e-pkg-src-');
  writeFileSync(join(src, 'Договор.html'), '<html><body><h1>Договор поставки</h1><p>Срок поставки 10 дней.</p></body></html>');
  // The upload is a real Word document made from the HTML, and its name collides with the
  // Договор.docx already placed in the package folder below.
  docx = convert([join(src, 'Договор.html')], 'docx:MS Word 2007 XML', src, 'HTML (StarWriter)')[0]!;
  folder = join(tempDir('hm-e2e-pkg-'), 'Поставка');
  mkdirSync(folder);
  // Plain text under a .docx name: the first test checks that the upload leaves these bytes alone,
  // and a later one excludes the file before the synchronisation.
  writeFileSync(join(folder, 'Договор.docx'), 'старые байты');
  // 18,000 letters б are followed by 2,000 letters Х, 20,000 in all. The discussion test expects
  // the whole first run in the prompt and no Х, which pins the cut at 18,000 characters.
  writeFileSync(join(folder, 'b.txt'), 'б'.repeat(18_000) + 'Х'.repeat(2000));
  srv = await startScriptedModelServer();
  // The reply is computed from the user and system texts of the request. A request without a
  // system message passes an empty string instead of failing.
  srv.on('POST', '/v1/chat/completions', (req) => {
    const system = req.json.messages.find((m: { role: string }) => m.role === 'system')?.content ?? '';
    return openaiStreamReply({ text: [answer(userOf(req), system)] });
  });
  // The parentheses make this an assignment to the outer variables rather than a block. The folder
  // answer serves the project creation inside the kit, and the open answer is left for the upload
  // in the first test.
  ({ app, main, projectId } = await startPackageApp(srv.url, { folder: [folder], open: [[docx]] }));
}, 300_000);

afterEach(async (ctx) => {
  // A photo is taken only for a failed test once a window exists. Its own failure is swallowed so
  // that it cannot cover up the test's error, and the test name is cut to 30 characters for the
  // file name.
  if (ctx.task.result?.state === 'fail' && main) await app.screenshot(main, `package-failed-${ctx.task.name.slice(0, 30)}`).catch(() => {});
});

afterAll(async () => {
  // If a normal quit fails, the process is killed, so the data root is not removed under a running
  // program. The last test restarts on the same root, so one removal is enough.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

// The tests share one program, folder and package and build on each other in this order: the
// uploaded file, the ticked contradiction and the created document are carried into later tests.
// Running one alone or moving it breaks its expectations.
describe('the package view', () => {
  it('opens from the sidebar with one discussion, and adds a file beside one of the same name', async () => {
    await main.click(`[data-project-id="${projectId}"] .hm-project-main`);
    await main.click('.hm-sb-chips button:has-text("Package")');
    await view().waitFor();
    await expect.poll(() => view().locator('.hm-pkg-name').textContent()).toContain('Поставка');
    expect(await view().locator('.hm-pkg-thread-main').allTextContents()).toEqual([' Discussion']);
    await view().getByRole('button', { name: 'Upload documents' }).first().click();
    await view().locator('[data-file="Договор (2).docx"]').waitFor();
    // The older file must keep its content, and the copy under the numbered name must equal the
    // source byte for byte.
    expect(readFileSync(join(folder, 'Договор.docx'), 'utf8')).toBe('старые байты');
    expect(readFileSync(join(folder, 'Договор (2).docx'))).toEqual(readFileSync(docx));
    expect(await view().locator('[data-file="Договор (2).docx"] .hm-file-tag').textContent()).toBe('UPLOADED');
    expect(await view().locator('[data-file="Договор.docx"]').count()).toBe(1);
  });

  it('discusses: the question shows at once, the second carries the first, a deleted selected thread gives way to the first', async () => {
    answer = () => 'Сроки совпадают.';
    const input = view().getByRole('textbox', { name: 'Discuss the document package…' });
    await input.click();
    await main.keyboard.type('Какие сроки?');
    await main.keyboard.press('Enter');
    await view().locator('.hm-msg-assistant:has-text("Сроки совпадают.")').waitFor();
    await input.fill('А цена?');
    await main.keyboard.press('Enter');
    // Both replies have the same text, so only the count of two shows that the second one has
    // arrived.
    await expect.poll(() => view().locator('.hm-msg-assistant:has-text("Сроки совпадают.")').count()).toBe(2);
    // These are the first two chat requests the server recorded, so a model call added to an
    // earlier test would shift them.
    const [first, second] = chats().map(userOf);
    expect(first).not.toContain('Предыдущее обсуждение');
    expect(first).toContain(`=== Файл: b.txt (uploaded) ===\n${'б'.repeat(18_000)}`);
    expect(first).not.toContain('Х');
    expect(second).toContain('Предыдущее обсуждение в этой ветке:\nПользователь: Какие сроки?');
    await view().getByRole('button', { name: 'New discussion for this package' }).click();
    // Enter goes to whatever has the focus, so the name input must be there before the key is
    // pressed.
    await view().locator('.hm-pkg-thread input').waitFor();
    await main.keyboard.press('Enter');
    await expect.poll(() => view().locator('.hm-pkg-thread').count()).toBe(2);
    const added = view().locator('.hm-pkg-thread').nth(1);
    await added.hover();
    // The answer to the confirmation is set before the click that raises it.
    app.answerNextDialog({ accept: true });
    await added.getByRole('button', { name: 'Delete discussion' }).click();
    await expect.poll(() => view().locator('.hm-pkg-thread').count()).toBe(1);
    expect(await view().locator('.hm-pkg-thread.hm-active .hm-pkg-thread-main').textContent()).toBe(' Discussion');
    // The two replies belong to the first discussion, so seeing them shows that its messages came
    // back and not just its highlight.
    expect(await view().locator('.hm-msg-assistant').count()).toBe(2);
  });

  it('templates add nothing twice; an open contradiction holds back sync until it is ticked', async () => {
    const charter = view().locator('[data-template="charter"]');
    await charter.click();
    await view().locator('[data-document="Устав_кооператива.docx"]').waitFor();
    await charter.click();
    // A second click that rightly adds nothing leaves no change to wait for. The fixed pause gives
    // a wrong duplicate time to appear before the count.
    await main.waitForTimeout(300);
    expect(await view().locator('.hm-pkg-card [data-document]').count()).toBe(4);
    expect(await view().locator('[data-field="title"]').inputValue()).toBe('Поставка');
    await view().getByText('Legally significant package', { exact: false }).waitFor();
    // The scripted card has an empty title, no documents and one contradiction, wrapped in a JSON
    // code fence.
    answer = () => '```json\n{"title": "", "purpose": "Поставка товара", "documents": [], "conflicts": ["Срок 10 дней и 20 дней"]}\n```';
    await stepButton('propose-card').click();
    await view().locator('[data-conflict="Срок 10 дней и 20 дней"]').waitFor();
    // The request count is taken before the refused step and compared after it, proving that the
    // refusal comes before any call to the model.
    const sent = chats().length;
    expect(await alertAfter(() => stepButton('sync').click())).toBe('First mark the contradiction as resolved: Срок 10 дней и 20 дней');
    expect(chats()).toHaveLength(sent);
    // Waiting for the refusal first gives the next check its meaning: the log already has the
    // entry, by its message key, and still lacks the contradiction's own text.
    await waitFor('the refusal in the log', () => app.logText().includes('docdeploy.sync: docdeploy_firstMarkContradictionAsResolved'));
    expect(app.logText()).not.toContain('Срок 10 дней и 20 дней');
    await view().locator('[data-conflict="Срок 10 дней и 20 дней"] input').check();
    await view().getByText('resolved: Срок 10 дней и 20 дней').waitFor();
    // the long text and the file that is not a Word file stay out of this run
    for (const name of ['b.txt', 'Договор.docx']) {
      const row = view().locator(`[data-file="${name}"]`);
      await row.hover();
      await row.getByRole('button', { name: 'Exclude (the file stays on disk)' }).click();
      await expect.poll(() => row.count()).toBe(0);
    }
    // The synchronisation asks in two stages. A prompt that starts with the file list gets the
    // summary, any other gets the no-changes marker, padded with blanks and line breaks that must
    // not stop it from being recognised.
    answer = (user) => (user.startsWith('Файлы пакета:') ? 'Справка' : '\n  БЕЗ_ИЗМЕНЕНИЙ\n');
    expect(await alertAfter(() => stepButton('sync').click())).toBe('No changes were needed.');
    expect(existsSync(join(folder, 'Договор (2)_ИСПРАВЛЕНО.docx'))).toBe(false);
    // The last request opens with Справка, the reply to the earlier stage, followed by the
    // document, which shows that the summary is handed on.
    expect(userOf(chats().at(-1)!)).toMatch(/^Справка пакета:\nСправка\n\nДокумент "Договор \(2\)\.docx":\n/);
  });

  it('creates a ticked document, which then shows created and GENERATED', async () => {
    // the card update dropped the proposals the model did not name; the template brings them back
    await view().locator('[data-template="charter"]').click();
    await view().locator('[data-document="Устав_кооператива.docx"] input').check();
    await main.waitForTimeout(300);
    // The name in the opening marker is the ticked document's name, and the lines up to the end
    // marker are its text.
    answer = () => '---DOC: Устав_кооператива.docx---\n# Устав\n\n## Цели\n\nТекст.\n---END---';
    expect(await alertAfter(() => stepButton('generate-approved').click())).toBe('Created: Устав_кооператива.docx');
    await view().locator('[data-file="Устав_кооператива.docx"]').waitFor();
    expect(await view().locator('[data-file="Устав_кооператива.docx"] .hm-file-tag').textContent()).toBe('GENERATED');
    const box = view().locator('[data-document="Устав_кооператива.docx"]');
    await expect.poll(() => box.textContent()).toContain(' — created');
    expect(await box.locator('input').isDisabled()).toBe(true);
  });

  it('draws a built diagram, shows a report and the git hint, photographed in three themes', async () => {
    answer = () => '```mermaid\nflowchart TD\n  A[Договор] --> B[Акт]\n```';
    await view().locator('[data-tab="diagrams"]').click();
    await view().getByRole('button', { name: 'Build the diagram' }).click();
    await view().locator('.hm-pkg-diagrams svg').first().waitFor({ timeout: 60_000 });
    await view().getByRole('button', { name: 'Rebuild' }).waitFor();
    for (const theme of ['black', 'grey', 'light']) {
      await main.click('role=button[name="Settings"s]');
      await main.click('role=tab[name="Appearance"]');
      await main.click(`role=radio[name="${{ black: 'Black (default)', grey: 'Grey', light: 'Light' }[theme]}"]`);
      await main.locator('.hm-settings').getByRole('button', { name: 'Close' }).first().click();
      await expect.poll(() => main.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // The theme can change while the settings are still closing, so the photo waits until they
      // have left the page.
      await main.locator('.hm-settings').waitFor({ state: 'detached' });
      await app.screenshot(main, `package-diagrams-${theme}`);
      await view().locator('[data-tab="actions"]').click();
      await app.screenshot(main, `package-actions-${theme}`);
      // Going back to the diagrams leaves the next pass on the tab its first photo expects.
      await view().locator('[data-tab="diagrams"]').click();
    }
    answer = () => 'Итоговый отчёт: всё сделано.';
    await view().locator('[data-tab="report"]').click();
    await view().getByRole('button', { name: 'Generate the report' }).click();
    await view().getByText('Итоговый отчёт: всё сделано.').waitFor();
    await view().locator('[data-tab="git"]').click();
    await view().getByText('History is empty for now', { exact: false }).waitFor();
    await app.screenshot(main, 'package-git');
    // the card and the list as the user left them
    expect(await view().locator('.hm-file-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-file'))))
      .toEqual(['Договор (2).docx', 'Устав_кооператива.docx']);
  });

  it('reaches its controls by keyboard with a visible focus ring', async () => {
    await view().locator('[data-tab="actions"]').click();
    await view().locator('[data-template="tz"]').focus();
    // Focus is set by script on one template, then a real Tab press moves it to the next. Browsers
    // can withhold a focus-visible ring from focus that did not come from the keyboard.
    await main.keyboard.press('Tab');
    const ring = await main.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { template: el.dataset.template ?? '', outline: getComputedStyle(el).outlineStyle };
    });
    expect(ring).toEqual({ template: 'contract', outline: 'solid' });
    await app.screenshot(main, 'package-focus');
  });

  it('in Russian its longer labels fit, photographed in the three themes', async () => {
    const root = app.dataRoot;
    await app.quit();
    // Starting again on the same data root keeps the project and its package, so the old project
    // id still finds its row. Both app and main are reassigned because the helpers and the cleanup
    // read them.
    app = await startApp({ dataRoot: root, env: { HARROWMEDE_LOCALE: 'ru', HARROWMEDE_NOTIFY_DRY: '1' } });
    main = await app.mainPage();
    // the window keeps its own language choice, which the first run made English
    await main.evaluate(async () => {
      localStorage.setItem('harrowmede.locale', 'ru');
      await window.harrowmede.settings.set('locale', 'ru');
    });
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    const project = main.locator(`[data-project-id="${projectId}"] .hm-project-main`);
    // A click toggles the row, so an already expanded project must not be clicked, or its chips
    // would be hidden.
    if (await project.getAttribute('aria-expanded') !== 'true') await project.click();
    await main.click('.hm-sb-chips button:has-text("Пакет")');
    await stepButton('sync').waitFor();
    // a label cut without its ellipsis, or wider than its control, is a fault
    const clipped = await view().locator('button, .hm-tab, h2, h3, h4, .hm-pkg-check span').evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).textOverflow !== 'ellipsis').map((e) => e.textContent));
    // One pixel of rounding is allowed: content 121 wide in a 120 wide box passes, 122 is listed.
    // Comparing with an empty list makes a failure print the labels concerned.
    expect(clipped).toEqual([]);
    expect((await stepButton('sync').textContent())?.trim()).toBe('Синхронизировать и заполнить пробелы');
    for (const theme of ['black', 'grey', 'light']) {
      await main.evaluate((t) => window.harrowmede.settings.set('theme', t), theme);
      // The reload leaves the package view, so each theme walks from the sidebar to it again
      // before the photo.
      await main.reload();
      await main.waitForSelector('[data-screen="main"][data-ready="1"]');
      await expect.poll(() => main.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      if (await project.getAttribute('aria-expanded') !== 'true') await project.click();
      await main.click('.hm-sb-chips button:has-text("Пакет")');
      await stepButton('sync').waitFor();
      await app.screenshot(main, `package-actions-ru-${theme}`);
    }
  });
});
