// The CODE workbench as a user works in it, in the real CODE window: a file opened with the
// picker, edited and saved by keyboard (also on a Russian layout), changes made on disk beside
// unsaved edits, a Ctrl+K rewrite reviewed side by side, edited, applied and rolled back, ghost
// text from a local completion server, and the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync, utimesSync } from 'node:fs';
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
let keyId = '';
let projectId = '';

const A_TS = ['// first', 'export const a = 1;', 'export function two() {', '  return 2;', '}', 'export const b = a + 1;', ''].join('\n');
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const disk = (rel: string) => readFileSync(join(project, rel), 'utf8');
const shot = (name: string) => app.screenshot(code, `code-workbench-${name}`);
const outputText = () => code.locator('[data-testid="output-log"]').innerText().catch(() => '');
const tab = (name: string) => code.locator('.cw-tab', { hasText: name });
const snapshots = () => on(code)((w, id) => w.codefs.snapshots(id), projectId) as Promise<Array<{ id: string; description: string }>>;

/** Sets the text of the active editor's model as typing would leave it, through the editor's own commands. */
async function typeAtEnd(text: string): Promise<void> {
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  await code.keyboard.press('Control+End');
  await code.keyboard.type(text);
}

async function openWithPicker(query: string): Promise<void> {
  await code.locator('body').press('Control+KeyP');
  const picker = code.getByRole('combobox', { name: 'Go to file…' });
  await picker.waitFor();
  await picker.fill(query);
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
    await code.locator('.cw-window').waitFor({ timeout: 60_000 });
    await code.getByText('Ctrl+P — open a file').waitFor();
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
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, key: 'ы', code: 'KeyS', windowsVirtualKeyCode: 83, nativeVirtualKeyCode: 83 });
    }
    await waitFor('the save on a Russian layout', () => disk('src/a.ts').endsWith('// ru'));
    await shot('saved');
  });
});
