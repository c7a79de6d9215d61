// A private file in the real CODE window: with a cloud key, ghost text says in the status line
// that the file is private and Ctrl+K refuses naming it, and the cloud server receives nothing;
// with a local key both answer, and the file's text reaches only that key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, sleep, startApp, switchThemeTo, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { openaiCompletion, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

/**
 * Both the file's text and the scripted chat reply carry this string, so a search for it in a
 * recorded request body tells whether the file's content was sent. It must stay distinctive enough
 * not to turn up in a request by chance.
 */
const MARKER = 'PRIVATE-RATE-7731';
/**
 * The marker sits on the second line because askCtrlK selects that line. The empty last element
 * gives the text a final line break, so Control+End first lands on an empty fourth line.
 */
const SECRET_TS = ['// rates', `export const rate = "${MARKER}";`, 'export const total = rate', ''].join('\n');

let app: App;
let main: Page;
let code: Page;
let project: string;
let cloud: ScriptedModelServer;
let local: ScriptedModelServer;
let cloudKey = '';
let localKey = '';

/**
 * The function travels as source text and is evaluated inside the page, so it cannot see variables
 * of this test file: anything it needs has to go through `arg`, which must be serialisable. Its
 * first parameter is the window's `harrowmede` object.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const shot = (name: string) => app.screenshot(code, `code-privacy-${name}`);
const tab = (name: string) => code.locator('.cw-tab', { hasText: name });
/**
 * Requests pile up from the start of the file and are not reset between tests, so each check that
 * this is false covers the earlier tests as well.
 */
const cloudSawAnything = () => cloud.requests.length > 0;
/**
 * The fallback to an empty string matters for a request without a JSON body:
 * JSON.stringify(undefined) gives undefined, and calling includes on that would throw.
 */
const localSawMarker = () => local.requests.some((r) => JSON.stringify(r.json ?? '').includes(MARKER));
const refocus = () => code.evaluate(() => window.dispatchEvent(new Event('focus')));

async function typeAtEnd(text: string): Promise<void> {
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  await code.keyboard.press('Control+End');
  await code.keyboard.type(text);
}

async function askCtrlK(instruction: string): Promise<void> {
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  await code.keyboard.press('Control+Home');
  await code.keyboard.press('ArrowDown');
  await code.keyboard.press('Shift+End');
  await code.keyboard.press('Control+KeyK');
  const input = code.locator('.cw-inline-input');
  await input.waitFor();
  await input.fill(instruction);
  await input.press('Enter');
}

beforeAll(async () => {
  project = join(tempDir('hm-e2e-private-'), 'Rates');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'secret.ts'), SECRET_TS);
  cloud = await startScriptedModelServer();
  local = await startScriptedModelServer();
  // Both servers give the same answers, so a different outcome in the tests comes from the key in
  // use and not from what a server would have replied.
  for (const s of [cloud, local]) {
    s.on('POST', '/v1/completions', openaiCompletion(' + 1;'));
    // The reply is the selected line with "-checked" added to the marker, so the review has a real
    // difference to show.
    s.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [`export const rate = "${MARKER}-checked";`], model: 'coder' }));
  }
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [project] } });
  main = await app.mainPage();
  // The servers must be running before this, as the key's base URL is built from the server's. The
  // returned id is what the settings refer to later and what the last test deletes.
  cloudKey = await on(main)((w, base) => w.keys.add({ provider: 'openai', label: 'Cloud', value: 'sk-cloud-key-0000000000000', baseUrl: base, defaultModel: 'gpt', allowPlain: true }), `${cloud.url}/v1`) as string;
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  const wizard = main.getByRole('button', { name: 'Close the wizard' });
  // count() does not wait, so a wizard that is absent at this moment costs no timeout.
  if (await wizard.count()) await wizard.click();
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. A quit that fails turns
  // into a kill, and the data root goes after that, once the app should no longer be using it.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await Promise.all([cloud?.close(), local?.close()]);
});

describe('a flagged file in the CODE window', () => {
  it('opens the project and the file, and flags the file private', async () => {
    await main.getByRole('button', { name: 'CODE', exact: true }).click();
    code = await app.page('/code', 60_000);
    await code.locator('.cw-window').waitFor({ timeout: 60_000 });
    // The flag is set before the file is opened and before completion is switched on, so there is
    // no moment in which the file is open, unflagged and eligible for completion.
    await on(main)((w, a) => w.chatFiles.setPrivate(a.folder, 'secret.ts', true), { folder: join(project, 'src') });
    await code.locator('.cw-status').click({ position: { x: 4, y: 4 } });
    await code.locator('body').press('Control+KeyP');
    const picker = code.getByRole('combobox', { name: 'Go to file…' });
    await picker.fill('secret.ts');
    // Enter takes a choice from the list, so a first option has to be there before the key is
    // pressed.
    await code.locator('#cw-quick-list [role=option]').first().waitFor();
    await picker.press('Enter');
    await tab('secret.ts').waitFor();
  });

  it('with a cloud completion key, ghost text says the file is private and nothing is sent', async () => {
    await on(main)((w) => w.settings.set('codeComplete', '1'));
    await on(main)((w) => w.settings.set('codeCompleteCloud', '1'));
    await on(main)((w, id) => w.settings.set('modelProfiles', JSON.stringify({ fim: { keyId: id, model: 'gpt' } })), cloudKey);
    await refocus();
    const refused = code.locator('[data-testid="complete-state"]', { hasText: 'The file “secret.ts” is private' });
    // the window reads the switch again when it gains the focus, and a key typed before that read
    // has come back asks for nothing: a key is typed again until the refusal shows
    await waitFor('the refusal in the status line', async () => {
      await typeAtEnd(' ');
      // A timeout becomes null instead of an error, which makes the outer waitFor type another
      // space and try again for up to a minute.
      return refused.waitFor({ timeout: 3_000 }).then(() => true, () => null);
    }, 60_000, 0);
    await shot('ghost-refused');
    // the refusal in the status line, in the other two themes
    for (const t of ['grey', 'light'] as const) {
      await switchThemeTo(main, t);
      // The theme is changed through the main window, and the CODE window follows in its own time.
      // Without this wait the screenshot could still show the previous theme.
      await waitFor(`the CODE window in ${t}`, () => code.evaluate((name) => document.documentElement.dataset.theme === name, t));
      await refused.waitFor();
      await shot(`ghost-refused-${t}`);
    }
    await switchThemeTo(main, 'black');
    // This stands after the refusal has been seen: checked earlier, an empty request list could
    // just mean that no completion had been attempted yet.
    expect(cloudSawAnything()).toBe(false);
  });

  it('with a cloud key, Ctrl+K refuses naming the file and nothing is sent', async () => {
    await askCtrlK('check the rate');
    const error = code.locator('.cw-inline-error');
    await waitFor('the refusal', async () => (await error.innerText().catch(() => '')).includes('secret.ts'));
    expect(await error.innerText()).toContain('The file “secret.ts” is private: the request goes only to a local model.');
    await shot('ctrl-k-refused');
    expect(cloudSawAnything()).toBe(false);
    await code.keyboard.press('Escape');
  });

  it('with a local key, ghost text and Ctrl+K answer, and only the local server saw the file', async () => {
    localKey = await on(main)((w, base) => w.keys.add({ provider: 'local', label: 'Local', value: '', baseUrl: base, defaultModel: 'coder', allowPlain: true }), `${local.url}/v1`) as string;
    await on(main)((w, id) => w.settings.set('modelProfiles', JSON.stringify({ fim: { keyId: id, model: 'coder' } })), localKey);
    await on(main)((w, id) => w.settings.set('codeAgentKeyId', id), localKey);
    // The completion profile and the agent's key already point to the local key here, so deleting
    // the cloud key leaves neither of those two settings with the id of a missing key.
    await on(main)((w, id) => w.keys.delete(id), cloudKey);
    await refocus();
    // The leading line break starts a fresh line after the spaces typed by the refusal test, and
    // the scripted completion " + 1;" then continues this unfinished statement.
    await typeAtEnd('\nexport const more = total');
    await code.locator('.cw-editor .ghost-text-decoration, .cw-editor .ghost-text').first().waitFor();
    await shot('ghost-local');
    await waitFor('the local completion', () => local.requestsTo('/v1/completions').length > 0);
    await askCtrlK('check the rate');
    await code.locator('.cw-review .monaco-diff-editor').waitFor();
    await shot('ctrl-k-local');
    // The two checks belong together: the first proves that the file's text really was sent, so
    // the second is not true merely because no request was made.
    expect(localSawMarker()).toBe(true);
    expect(cloudSawAnything()).toBe(false);
    await code.locator('.cw-proposals').getByRole('button', { name: 'Reject', exact: true }).click();
    await sleep(100);
  });
});
