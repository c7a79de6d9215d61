// The CODE window when one of the code editor's language workers cannot load: the editor pane
// says so above an editor that still edits and saves, in each theme, and the note can be closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';

let app: App;
let main: Page;
let code: Page;
let project: string;

const NOTE = 'A code editor service did not start (typescript). Editing still works; error marks, suggestions or the review’s highlights may be missing.';

beforeAll(async () => {
  project = join(tempDir('hm-e2e-worker-'), 'Workers');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
  // the bundled TypeScript worker is answered as missing, whatever its hashed name
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_TEST_MISSING_PAGES: 'ts.worker-' }, dialogs: { folder: [project] } });
  main = await app.mainPage();
  await main.evaluate(() => (window as any).harrowmede.keys.add({ provider: 'local', label: 'Local', value: '', baseUrl: 'http://127.0.0.1:9/v1', defaultModel: 'coder', allowPlain: true }));
  // the first-run wizard opens when the shell read no key before the one above was added
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  const wizard = main.getByRole('button', { name: 'Close the wizard' });
  if (await wizard.count()) await wizard.click();
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
});

describe('a language worker that cannot load', () => {
  it('shows its note in the editor pane, and the editor still edits and saves', async () => {
    await main.getByRole('button', { name: 'CODE', exact: true }).click();
    code = await app.page('/code', 60_000);
    await code.locator('.cw-window').waitFor({ timeout: 60_000 });
    await code.locator('body').press('Control+KeyP');
    const picker = code.getByRole('combobox', { name: 'Go to file…' });
    await picker.fill('a.ts');
    await code.locator('#cw-quick-list [role=option]').first().waitFor();
    await picker.press('Enter');
    const note = code.locator('.cw-pane [role=alert]');
    await note.getByText(NOTE).waitFor();
    // only the worker that failed is named
    expect(await note.locator('.cw-bar-text').innerText()).toBe(NOTE);

    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+End');
    await code.keyboard.type('export const b = 2;');
    await code.keyboard.press('Control+KeyS');
    await waitFor('the saved file', () => readFileSync(join(project, 'src', 'a.ts'), 'utf8').endsWith('export const b = 2;'));

    for (const theme of ['light', 'grey', 'black']) {
      await main.evaluate((v) => (window as any).harrowmede.settings.set('theme', v), theme);
      await waitFor(`the ${theme} theme`, () => code.evaluate(() => document.documentElement.dataset.theme).then((v) => v === theme));
      await app.screenshot(code, `code-worker-failed-${theme}`);
    }
  });

  it('closes by its button, from the keyboard', async () => {
    const close = code.locator('.cw-pane [role=alert]').getByRole('button', { name: 'Close' });
    await close.focus();
    await app.screenshot(code, 'code-worker-failed-focus');
    await code.keyboard.press('Enter');
    await code.locator('.cw-pane [role=alert]').waitFor({ state: 'detached' });
    // the editor takes the whole pane again
    const pane = (await code.locator('.cw-pane').boundingBox())!;
    const editor = (await code.locator('.cw-editor').boundingBox())!;
    expect(editor.y).toBe(pane.y);
  });
});
