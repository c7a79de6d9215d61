// The CODE workbench as a user works in it, in the real CODE window: a file opened with the
// picker, edited and saved by keyboard (also on a Russian layout), changes made on disk beside
// unsaved edits, a Ctrl+K rewrite reviewed side by side, edited, applied and rolled back, ghost
// text from a local completion server, and the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, sleep, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { openaiCompletion, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let code: Page;
let project: string;
let srv: ScriptedModelServer;
/**
 * keyId names the scripted key and changes once: the Ctrl+K failure case deletes that key and
 * stores the id of a new one, which the ghost text case puts in its profile. projectId is read
 * from the window's address in the first case.
 */
let keyId = '';
let projectId = '';

const A_TS = ['// first', 'export const a = 1;', 'export function two() {', '  return 2;', '}', 'export const b = a + 1;', ''].join('\n');
/**
 * The function is sent as source and evaluated in the page, so it sees its two parameters and the
 * page's globals but no variable of this file. That is why ids and URLs are passed as arg.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const disk = (rel: string) => readFileSync(join(project, rel), 'utf8');
const shot = (name: string) => app.screenshot(code, `code-workbench-${name}`);
const outputText = () => code.locator('[data-testid="output-log"]').innerText().catch(() => '');
/** The text the editor shows (it draws spaces as no-break spaces). */
const editorText = () => code.locator('.cw-editor .view-lines').innerText().then((t) => t.replace(/\u00a0/g, ' '));
const tab = (name: string) => code.locator('.cw-tab', { hasText: name });
const snapshots = () => on(code)((w, id) => w.codefs.snapshots(id), projectId) as Promise<Array<{ id: string; description: string }>>;
/** What the window policy refused in the CODE window and its workers, as Chromium reports it. */
const policyReports: string[] = [];
function watchPolicy(page: Page): Promise<void> {
  const note = (text: string) => { if (/Content Security Policy|unsafe-eval|Could not create web worker/i.test(text)) policyReports.push(text); };
  page.on('console', (m) => note(m.text()));
  // A worker has a console of its own, so each one gets a listener when it starts; one started
  // before this call would not be heard. The shared filter keeps ordinary messages out of the
  // list.
  page.on('worker', (w) => w.on('console', (m) => note(m.text())));
  return page.evaluate(() => {
    // The list lives on the page's window, since the event fires there; the last case reads it
    // back. A reload would lose it.
    (window as any).policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).policyViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}
/** The numbers of the lines a side of the review marks as changed (the file fits the view from line 1). */
const changedLines = (side: 'original' | 'modified', mark: string) => code.locator(`.cw-review .editor.${side} .view-overlays`).evaluate(
  (el, m) => [...el.children].map((line, i) => (line.querySelector(`.${m}`) ? i + 1 : 0)).filter(Boolean), mark);

/** Sets the text of the active editor's model as typing would leave it, through the editor's own commands. */
async function typeAtEnd(text: string): Promise<void> {
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  // Wherever the click put the cursor, Ctrl+End moves it behind the last character, so text
  // without a leading newline continues the last line.
  await code.keyboard.press('Control+End');
  await code.keyboard.type(text);
}

async function openWithPicker(query: string): Promise<void> {
  // from outside the terminal, which takes the focus when it starts and keeps its chords for the shell
  await code.locator('.cw-status').click({ position: { x: 4, y: 4 } });
  await code.locator('body').press('Control+KeyP');
  const picker = code.getByRole('combobox', { name: 'Go to file…' });
  await picker.waitFor();
  await picker.fill(query);
  // Enter picks from the list, so an entry has to be there first. The tab is then known by the
  // last part of the path: src/a.ts gives a.ts.
  await code.locator('#cw-quick-list [role=option]').first().waitFor();
  await picker.press('Enter');
  await tab(query.split('/').pop()!).waitFor();
}

beforeAll(async () => {
  project = join(tempDir('hm-e2e-wb-'), 'Workbench');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), A_TS);
  writeFileSync(join(project, 'src', 'b.ts'), Array.from({ length: 200 }, (_, i) => `export const v${i} = ${i};`).join('\n'));
  writeFileSync(join(project, 'README.md'), '# Workbench\n');
  srv = await startScriptedModelServer();
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [project] } });
  main = await app.mainPage();
  keyId = await on(main)((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'coder', allowPlain: true }), `${srv.url}/v1`) as string;
  // the first-run wizard opens when the shell read no key before the one above was added
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  const wizard = main.getByRole('button', { name: 'Close the wizard' });
  if (await wizard.count()) await wizard.click();
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the CODE workbench', () => {
  it('opens from the sidebar and shows the editor\'s empty state', async () => {
    await main.getByRole('button', { name: 'CODE', exact: true }).click();
    code = await app.page('/code', 60_000);
    await watchPolicy(code);
    await code.locator('.cw-window').waitFor({ timeout: 60_000 });
    await code.getByText('Ctrl+P — open a file').waitFor();
    // Splitting at the question mark finds the parameters even where they follow a # in the
    // address, which URL.search would leave out.
    projectId = new URLSearchParams(code.url().split('?')[1]).get('project')!;
    expect(projectId).toBeTruthy();
    await shot('empty');
  });

  it('opens a file with Ctrl+P, saves it with Ctrl+S (also on a Russian layout), and a second Ctrl+S writes nothing', async () => {
    await openWithPicker('a.ts');
    await code.locator('.cw-editor .monaco-editor').waitFor();
    await typeAtEnd('export const c = 3;');
    await tab('a.ts').locator('[data-mark="dirty"]').waitFor();
    await code.keyboard.press('Control+KeyS');
    await waitFor('the saved file', () => disk('src/a.ts').endsWith('export const c = 3;'));
    await tab('a.ts').locator('[data-mark]').waitFor({ state: 'detached' });
    await code.getByRole('tab', { name: 'Output' }).click();
    expect(await outputText()).toMatch(/Saved src\/a\.ts$/m);
    // Time of writing and number of snapshots are taken before the second Ctrl+S. An absent write
    // cannot be waited for, so half a second passes and both must be unchanged.
    const before = statSync(join(project, 'src', 'a.ts')).mtimeMs;
    const saves = (await snapshots()).length;
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+KeyS');
    await sleep(500);
    expect(statSync(join(project, 'src', 'a.ts')).mtimeMs).toBe(before);
    expect((await snapshots()).length).toBe(saves);
    // the same key on a Russian layout: the letter is "ы", the key's place is S
    await typeAtEnd('\n// ru');
    const cdp = await code.context().newCDPSession(code);
    // Sent over the protocol because letter and key place differ here: key is "ы" while code and
    // the virtual key 83 stand for S, and modifiers 2 is Ctrl. A shortcut that compared the letter
    // with "s" would miss it.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, key: 'ы', code: 'KeyS', windowsVirtualKeyCode: 83, nativeVirtualKeyCode: 83 });
    }
    await waitFor('the save on a Russian layout', () => disk('src/a.ts').endsWith('// ru'));
    await shot('saved');
  });
});

describe('changes on disk', () => {
  it('a clean file follows silently; a dirty one raises the bar, "Keep mine" silences that version, a later one raises it again', async () => {
    await openWithPicker('README.md');
    writeFileSync(join(project, 'README.md'), '# Workbench\n\nfrom outside\n');
    await waitFor('the clean file to follow', () => editorText().then((t) => t.includes('from outside')));
    expect(await code.locator('.cw-conflict').count()).toBe(0);
    // The typed word makes the tab dirty, so the next outside write can no longer be taken over
    // silently and raises the bar.
    await typeAtEnd('mine');
    writeFileSync(join(project, 'README.md'), '# Workbench\n\nsecond outside\n');
    const bar = code.locator('.cw-conflict');
    await bar.getByText('“README.md” changed on disk').waitFor();
    await shot('conflict');
    await bar.getByRole('button', { name: 'Keep mine' }).click();
    await bar.waitFor({ state: 'detached' });
    // This content differs from the version answered with "Keep mine", so that answer does not
    // cover it.
    writeFileSync(join(project, 'README.md'), '# Workbench\n\nthird outside\n');
    await bar.waitFor();
    await bar.getByRole('button', { name: 'Take from disk' }).click();
    await waitFor('the disk text', () => editorText().then((t) => t.includes('third outside')));
    await tab('README.md').locator('[data-mark]').waitFor({ state: 'detached' });
  });

  it('"Keep mine" and Ctrl+S leave the disk version it overwrites in a snapshot', async () => {
    await typeAtEnd('kept');
    writeFileSync(join(project, 'README.md'), '# Workbench\n\nthe disk version\n');
    await code.locator('.cw-conflict').getByRole('button', { name: 'Keep mine' }).click();
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+KeyS');
    await waitFor('my version on disk', () => disk('README.md').endsWith('kept'));
    // The disk text is replaced by the save, so the diff of the newest snapshot must show it as a
    // removed line, hence the leading minus.
    const newest = (await snapshots())[0]!;
    const diff = await on(code)((w, a) => w.codefs.snapshotDiff(a.id, a.snap), { id: projectId, snap: newest.id }) as string;
    expect(diff).toContain('-the disk version');
  });
});

/** Selects lines `from` to `to` of the active editor by keyboard. */
async function selectLines(from: number, to: number): Promise<void> {
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  await code.keyboard.press('Control+Home');
  for (let i = 1; i < from; i++) await code.keyboard.press('ArrowDown');
  for (let i = from; i < to; i++) await code.keyboard.press('Shift+ArrowDown');
  await code.keyboard.press('Shift+End');
}

async function askCtrlK(instruction: string): Promise<void> {
  // The first Ctrl+K case calls this with the box already open, so a repeated Ctrl+K has to leave
  // an input that can be filled. An answer the model should give must be queued before the call,
  // since Enter sends the request.
  await code.keyboard.press('Control+KeyK');
  const input = code.locator('.cw-inline-input');
  await input.waitFor();
  await input.fill(instruction);
  await input.press('Enter');
}

describe('Ctrl+K', () => {
  it('rewrites lines 3–4 into a review that differs only there; the edited right side is applied, one snapshot, and rolled back', async () => {
    await tab('a.ts').click();
    const start = disk('src/a.ts');
    const lines = start.split('\n');
    // The answer is wrapped in a code fence; the text expected on disk further down has no fence,
    // so it must be stripped on the way.
    srv.queue('POST', '/v1/chat/completions', openaiStreamReply({ text: ['```ts\nexport function two() {\n  return 22;\n```'], model: 'coder' }));
    await selectLines(3, 4);
    await code.keyboard.press('Control+KeyK');
    await code.getByPlaceholder('What should be done with lines 3–4?').waitFor();
    await shot('ctrl-k');
    await askCtrlK('return 22');
    const review = code.locator('.cw-review');
    await review.locator('.monaco-diff-editor').waitFor();
    const sent = srv.requestsTo('/v1/chat/completions').at(-1)!.json.messages[1].content as string;
    expect(sent).toContain(`Фрагмент:\n<<<\n${lines[2]}\n${lines[3]}\n>>>`);
    expect(sent).toContain('Инструкция: return 22');
    // The diff editor can be on screen before its marks are, so reading the changed lines at once
    // could give empty lists.
    await waitFor('the changed lines marked', async () => (await review.locator('.editor.modified .line-insert').count()) > 0);
    // of the asked lines 3–4 only the fourth was rewritten: the review marks it alone, on both sides
    expect([await changedLines('original', 'line-delete'), await changedLines('modified', 'line-insert')]).toEqual([[4], [4]]);
    await shot('review');
    // the right side is the user's to edit, and the edit survives a tab switch
    await review.locator('.editor.modified .view-line', { hasText: 'return 22;' }).click();
    await code.keyboard.press('End');
    await code.keyboard.type(' // checked');
    await openWithPicker('b.ts');
    await tab('a.ts').click();
    await review.locator('.editor.modified .view-line', { hasText: 'return 22; // checked' }).waitFor();
    const before = (await snapshots()).length;
    await code.locator('.cw-proposals').getByRole('button', { name: 'Apply', exact: true }).click();
    const expected = [...lines.slice(0, 2), 'export function two() {', '  return 22; // checked', ...lines.slice(4)].join('\n');
    await waitFor('the applied text', () => disk('src/a.ts') === expected);
    const after = await snapshots();
    expect(after).toHaveLength(before + 1);
    expect(after[0]!.description).toBe('edits from CODE');
    await code.locator('.cw-agent').getByText('Applied 1 file').waitFor();
    await code.locator('.cw-agent').getByRole('button', { name: 'roll back' }).click();
    await waitFor('the rollback', () => disk('src/a.ts') === start);
    await code.getByText('Rollback done: 1 changed, 0 moved to the recycle bin').waitFor();
    await waitFor('the editor to show the disk', () => editorText().then((t) => t.includes('return 2;')));
  });

  it('a cut answer, typing while the model thinks, and a missing key give their messages; Escape stops a running request', async () => {
    await tab('a.ts').click();
    const box = code.locator('.cw-inline');
    // The finish reason "length" tells that the output limit was hit; such an answer must end in a
    // message and not in a review of half a function.
    srv.queue('POST', '/v1/chat/completions', openaiStreamReply({ text: ['export function'], finishReason: 'length', model: 'coder' }));
    await selectLines(3, 4);
    await askCtrlK('cut please');
    await box.getByText('The answer was cut off — select a smaller fragment').waitFor();
    await code.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });

    // The promise's executor runs at once, so release is set before it is used. The server holds
    // its answer until release() is called, which gives the case a fixed moment for typing while
    // the request is open.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const body = (await import('../main/testkit/scriptedModelServer.js')).openaiStream({ text: ['export function two() {\n  return 5;'], model: 'coder' });
    srv.queue('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ until: held }, { write: body }] });
    await selectLines(3, 4);
    await askCtrlK('five');
    await code.locator('.cw-inline button', { hasText: '…' }).waitFor();
    // typing in the file while the request runs
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+End');
    await code.keyboard.type('x');
    release();
    await box.getByText('The text has changed — select the fragment again').waitFor();
    expect(await code.locator('.cw-proposals').count()).toBe(0);
    await code.keyboard.press('Control+KeyZ');
    await code.keyboard.press('Escape');

    // Escape while the model is asked stops the model call itself, and the next Ctrl+K works
    const calls = () => srv.requestsTo('/v1/chat/completions');
    // Requests from earlier cases are still in the list, so the new one is known by the count
    // growing; after that the last entry is the stalled call.
    const sent = calls().length;
    srv.queue('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ stall: true }] });
    await selectLines(3, 4);
    await askCtrlK('never mind');
    await code.locator('.cw-inline button', { hasText: '…' }).waitFor();
    await waitFor('the model call', () => calls().length > sent);
    const call = calls().at(-1)!;
    await code.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // The stop is checked from the server's side: the box closing would not by itself show that
    // the request to the model was dropped.
    await waitFor('the model call stopped', () => call.aborted());
    await call.closed;
    await sleep(500);
    expect(await code.locator('.cw-proposals').count()).toBe(0);
    srv.queue('POST', '/v1/chat/completions', openaiStreamReply({ text: ['export function two() {\n  return 6;'], model: 'coder' }));
    await selectLines(3, 4);
    await askCtrlK('six');
    await code.locator('.cw-review .monaco-diff-editor').waitFor();
    await code.locator('.cw-proposals').getByRole('button', { name: 'Reject', exact: true }).click();
    await code.locator('.cw-proposals').waitFor({ state: 'detached' });

    await on(main)((w, id) => w.keys.delete(id), keyId);
    await selectLines(3, 4);
    await askCtrlK('no key');
    // The error element may not exist yet, and the catch turns that into an empty text, so the
    // wait ends on the first real message. Its wording is left open; it just may not be the
    // general one about a model that did not answer.
    await waitFor('the missing key', async () => (await box.locator('.cw-inline-error').innerText().catch(() => '')).length > 0);
    const text = await box.locator('.cw-inline-error').innerText();
    expect(text).not.toBe('The model did not answer');
    await shot('ctrl-k-failed');
    await code.keyboard.press('Escape');
    // The key comes back under a new id, which has to be stored: the fim profile in the next group
    // refers to keyId, and the old id was deleted above.
    keyId = await on(main)((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'coder', allowPlain: true }), `${srv.url}/v1`) as string;
  });
});

describe('ghost text', () => {
  const completions = () => srv.requestsTo('/v1/completions').length;
  // The settings are changed through the main window; this event stands for the user coming back
  // to the CODE window, and it follows each change of the completion settings here.
  const refocus = () => code.evaluate(() => window.dispatchEvent(new Event('focus')));

  it('without a profile the status line says so; with a fim profile grey text comes after the pause and Tab takes it', async () => {
    await on(main)((w) => w.settings.set('codeComplete', '1'));
    await on(main)((w) => w.settings.set('modelProfiles', '{}'));
    await refocus();
    await tab('a.ts').click();
    await typeAtEnd('\nexport const d = a');
    await code.locator('[data-testid="complete-state"]', { hasText: 'Autocomplete: set the “Code completion” profile' }).waitFor();
    await shot('complete-no-profile');
    await on(main)((w, id) => w.settings.set('modelProfiles', JSON.stringify({ fim: { keyId: id, model: 'coder' } })), keyId);
    srv.on('POST', '/v1/completions', openaiCompletion('+ 41;'));
    await refocus();
    // The space is a new edit made after the profile is in place, and it is part of the result: "=
    // a", then " ", then the answer "+ 41;" give "= a + 41;".
    await code.keyboard.type(' ');
    await code.locator('.cw-editor .ghost-text-decoration, .cw-editor .ghost-text').first().waitFor();
    await shot('ghost-text');
    const asked = completions();
    expect(asked).toBeGreaterThan(0);
    expect(srv.requestsTo('/v1/completions').at(-1)!.json).toMatchObject({ model: 'coder', suffix: expect.any(String) });
    await code.keyboard.press('Tab');
    await waitFor('the accepted ghost text', () => editorText().then((t) => t.includes('export const d = a + 41;')));
    // back to the same place: the answer comes from the cache
    await code.keyboard.press('Control+KeyZ');
    await sleep(1200);
    expect(completions()).toBe(asked);
  });

  it('switched off in the main window, it sends nothing once the window has the focus again', async () => {
    await on(main)((w) => w.settings.set('codeComplete', '0'));
    await refocus();
    const asked = completions();
    await typeAtEnd('\nexport const e = b');
    await sleep(1200);
    expect(completions()).toBe(asked);
    // Switching it on again gives the silence above its meaning: if requests had stopped for
    // another reason, the wait below would fail too.
    await on(main)((w) => w.settings.set('codeComplete', '1'));
    await refocus();
    await code.keyboard.type(' ');
    await waitFor('a request after the switch is on again', () => completions() > asked);
  });
});

describe('the window', () => {
  const readTop = () => code.locator('.cw-editor .lines-content').first().evaluate((el) => (el as HTMLElement).style.top);
  // the editor scrolls smoothly: the place is read once it has come to rest
  const scrollTop = async () => {
    let last = await readTop();
    // Two equal readings 300 milliseconds apart count as rest. The loop has no limit of its own,
    // so with a place that kept moving the case would run into its timeout.
    for (;;) {
      await sleep(300);
      const now = await readTop();
      if (now === last) return now;
      last = now;
    }
  };
  it('keeps each file\'s scroll and cursor across tab switches', async () => {
    await tab('b.ts').click();
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+End');
    const status = code.locator('.cw-status');
    await status.getByText('Ln 200, Col 25').waitFor();
    const scrolled = await scrollTop();
    expect(scrolled).not.toBe('0px');
    await tab('a.ts').click();
    await tab('b.ts').click();
    await status.getByText('Ln 200, Col 25').waitFor();
    expect(await scrollTop()).toBe(scrolled);
  });

  it('clamps the bottom panel between 120 and 520 pixels, and hidden it keeps its 32-pixel bar', async () => {
    const handle = code.locator('[data-testid="bottom-split"]');
    const panel = code.locator('[data-testid="bottom-panel"]');
    const box = (await handle.boundingBox())!;
    const drag = async (dy: number) => {
      // The handle moves with the panel, so its place is measured anew for each drag. A negative
      // dy drags upward and makes the panel taller.
      const b = (await handle.boundingBox())!;
      await code.mouse.move(b.x + b.width / 2, b.y + 2);
      await code.mouse.down();
      await code.mouse.move(b.x + b.width / 2, b.y + 2 + dy, { steps: 5 });
      await code.mouse.up();
    };
    expect(box.width).toBeGreaterThan(100);
    // 2000 pixels go far past either limit, so the height read is the limit itself: 520 upward,
    // 120 downward.
    await drag(-2000);
    expect((await panel.boundingBox())!.height).toBe(520);
    await drag(2000);
    expect((await panel.boundingBox())!.height).toBe(120);
    await panel.locator('.cw-bottom-toggle').click();
    expect((await panel.boundingBox())!.height).toBe(32);
    // Shown again, the panel has the 120 pixels it had before it was hidden, so the 32 of the bar
    // must not replace the remembered height.
    await code.locator('body').press('Control+Backquote');
    expect((await panel.boundingBox())!.height).toBe(120);
  });

  it('follows the main window\'s theme; the light editor is white', async () => {
    await code.getByRole('tab', { name: 'Output' }).click();
    for (const theme of ['light', 'grey', 'black']) {
      await on(main)((w, v) => w.settings.set('theme', v), theme);
      await waitFor(`the ${theme} theme`, () => code.evaluate(() => document.documentElement.dataset.theme).then((v) => v === theme));
      await sleep(300);
      if (theme === 'light') {
        const bg = await code.locator('.cw-editor .monaco-editor-background').evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(bg).toBe('rgb(255, 255, 255)');
      }
      await shot(`theme-${theme}`);
    }
  });
});

describe('writing only what was reviewed', () => {
  const bar = () => code.locator('.cw-proposals');
  const notice = () => code.locator('.cw-notice');
  async function proposeLine2(answer: string): Promise<void> {
    srv.queue('POST', '/v1/chat/completions', openaiStreamReply({ text: [answer], model: 'coder' }));
    await selectLines(2, 2);
    await askCtrlK('change line 2');
    await bar().waitFor();
  }

  it('a file changed on disk after its review is not written: the review is based on the disk anew and says why', async () => {
    await tab('a.ts').click();
    // the typing of the cases before is saved first, so the file follows the disk silently
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+KeyS');
    await tab('a.ts').locator('[data-mark]').waitFor({ state: 'detached' });
    await proposeLine2('export const a = 100;');
    writeFileSync(join(project, 'src', 'a.ts'), disk('src/a.ts').replace('// first', '// changed outside'));
    // the editor under the review takes the disk text
    await sleep(1500);
    expect(await code.locator('.cw-conflict').count()).toBe(0);
    await bar().getByRole('button', { name: 'Apply', exact: true }).click();
    await notice().getByText('“src/a.ts” changed on disk after the review was made: nothing was written', { exact: false }).waitFor();
    expect(disk('src/a.ts')).toContain('export const a = 1;');
    await code.locator('.cw-review .editor.original .view-line', { hasText: '// changed outside' }).waitFor();
    // applied now, the edit is written as reviewed against what the disk holds
    await bar().getByRole('button', { name: 'Apply', exact: true }).click();
    await waitFor('the applied edit', () => disk('src/a.ts').includes('export const a = 100;'));
  });

  it('asks before applying over unsaved edits and before a rollback while a tab is dirty; a no changes nothing', async () => {
    await typeAtEnd('\n// unsaved');
    await proposeLine2('export const a = 7;');
    await bar().getByText('there are unsaved edits — applying will replace them').waitFor();
    const before = disk('src/a.ts');
    // The answer is set before the click because the click is what brings the question up.
    app.answerNextDialog({ accept: false });
    await bar().getByRole('button', { name: 'Apply', exact: true }).click();
    await waitFor('the question', () => app.dialogs.some((d) => d.message.startsWith('The file has unsaved edits')));
    // Nothing signals that a write did not happen, so a short pause gives an unwanted one time to
    // show.
    await sleep(300);
    expect(disk('src/a.ts')).toBe(before);
    app.answerNextDialog({ accept: true });
    await bar().getByRole('button', { name: 'Apply', exact: true }).click();
    await waitFor('the applied edit', () => disk('src/a.ts').includes('export const a = 7;'));
    // The unsaved line was in the editor when the review was asked for, and it reaches the disk
    // together with the edit.
    expect(disk('src/a.ts')).toContain('// unsaved');
    await typeAtEnd('\n// dirty again');
    const applied = disk('src/a.ts');
    // The list of dialogs keeps growing across the cases, so the new question is recognised by the
    // length and then read from the end.
    const asked = app.dialogs.length;
    app.answerNextDialog({ accept: false });
    await code.locator('.cw-agent').getByRole('button', { name: 'roll back' }).click();
    await waitFor('the rollback question', () => app.dialogs.length > asked);
    expect(app.dialogs.at(-1)!.message).toMatch(/^Some open files have unsaved edits/);
    await sleep(300);
    expect(disk('src/a.ts')).toBe(applied);
  });

  it('never writes the secret marker silently, and a dirty tab asks before it closes', async () => {
    await proposeLine2('export const token = "[секрет скрыт]";');
    await bar().getByRole('button', { name: 'a.ts · secret' }).waitFor();
    const before = disk('src/a.ts');
    // the tab still holds the unsaved line of the case before: that question first, then the marker's
    app.answerNextDialog({ accept: true });
    app.answerNextDialog({ accept: false });
    await bar().getByRole('button', { name: 'Apply', exact: true }).click();
    // The wait looks at the newest dialog and its marker text, so the first question, about
    // unsaved edits, does not end it.
    await waitFor('the marker question', () => app.dialogs.at(-1)!.message.includes('[секрет скрыт]'));
    await sleep(300);
    expect(disk('src/a.ts')).toBe(before);
    await bar().getByRole('button', { name: 'Reject', exact: true }).click();
    await bar().waitFor({ state: 'detached' });
    app.answerNextDialog({ accept: false });
    await tab('a.ts').getByRole('button', { name: 'Close a.ts' }).click();
    await waitFor('the close question', () => app.dialogs.at(-1)!.message === '“a.ts” has been modified. Close without saving?');
    expect(await tab('a.ts').count()).toBe(1);
  });

  it('shows the agent permissions of the project', async () => {
    await code.getByRole('button', { name: 'Agent permissions' }).click();
    const side = code.locator('.cw-rules');
    await side.waitFor();
    await sleep(500);
    expect(await side.getByRole('status').count()).toBe(0);
    await shot('rules');
    await code.getByRole('button', { name: 'Explorer' }).click();
  });
});

describe('the editor under the window policy', () => {
  it('underlines a syntax error found by the TypeScript worker, and nothing the window did broke the policy', async () => {
    writeFileSync(join(project, 'src', 'zz_error.ts'), 'export const fine = 1;\nexport const = 2;\n');
    await openWithPicker('zz_error.ts');
    const underline = code.locator('.cw-editor .view-overlays .squiggly-error');
    await underline.first().waitFor({ timeout: 60_000 });
    await shot('syntax-error');
    // The two lists complement each other: console messages of the page and its workers here,
    // violation events of the document below. As the last case it covers what the earlier ones did
    // in the window.
    expect(policyReports).toEqual([]);
    expect(await code.evaluate(() => (window as any).policyViolations)).toEqual([]);
  });
});
