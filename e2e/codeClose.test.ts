// Closing a CODE window whose tabs hold unsaved changes, on a desktop with a window manager: its
// frame's close (Alt+F4) and the program's quit (the main window closed) ask in the window, and
// each answer does what it says — Cancel keeps the window and the edit, Don't save closes it with
// the file as it was, Save all writes the files and lets the quit go on. Photographed in the three
// themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, startDesktop, newDataRoot, removeDataRoot, switchThemeTo, waitFor, xdotool, type App } from './harness.js';
import { tempDir } from '../main/__fixtures__/docs/office.js';

const THEMES = ['black', 'grey', 'light'] as const;
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
let desk: Awaited<ReturnType<typeof startDesktop>> = null;
let app: App | null = null;
let main: Page;
let project = '';
const disk = () => readFileSync(join(project, 'a.ts'), 'utf8');

beforeAll(async () => {
  desk = hasXdotool ? await startDesktop('1366x768') : null;
  if (!desk) return;
  project = join(tempDir('hm-e2e-close-'), 'Closing');
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'a.ts'), 'export const a = 1;\n');
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { DISPLAY: desk.display, HARROWMEDE_HEADLESS: '0', HARROWMEDE_LOCALE: 'en' },
    dialogs: { folder: project },
  });
  main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  await main.evaluate(() => (window as any).harrowmede.settings.set('onboardingDone', '1'));
}, 120_000);

afterAll(async () => {
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
  await desk?.stop();
});

/** Opens the CODE window, the file in it, and types at its end: one modified tab. */
async function codeWithEdit(text: string): Promise<Page> {
  const first = await main.evaluate(() => (window as any).harrowmede.codeWindow.open(null).then((r: any) => r.projectId));
  expect(first).toBeTruthy();
  const code = await app!.page('/code', 60_000);
  await code.locator('.cw-window').waitFor({ timeout: 60_000 });
  await code.locator('.cw-tree-panel').getByText('a.ts', { exact: true }).click();
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  await code.keyboard.press('Control+End');
  await code.keyboard.type(text);
  await code.locator('.cw-tab', { hasText: 'a.ts' }).locator('[data-mark="dirty"]').waitFor();
  return code;
}

/** Alt+F4 on a window of the desktop, found by its title, as the user presses it. */
function altF4(title: string): void {
  const id = xdotool(desk!.display, 'search', '--name', title).split('\n')[0]!;
  xdotool(desk!.display, 'windowactivate', '--sync', id);
  xdotool(desk!.display, 'key', '--clearmodifiers', 'alt+F4');
}
const codeTitle = '^CODE — Closing$';
const question = (code: Page) => code.getByRole('dialog', { name: 'Save the changes before closing?' });

describe('closing a CODE window with a modified tab', () => {
  it('Alt+F4 asks; Cancel keeps the window and the edit, Don\'t save closes it and the file stays as it was', async () => {
    if (!desk) return; // no virtual desktop here
    const code = await codeWithEdit('// kept?');
    altF4(codeTitle);
    await question(code).waitFor();
    expect(await question(code).innerText()).toContain('a.ts');
    for (const theme of THEMES) {
      await switchThemeTo(main, theme);
      await waitFor(`the CODE window in ${theme}`, () => code.evaluate((t) => document.documentElement.dataset.theme === t, theme));
      await app!.screenshot(code, `code-close-question-${theme}`);
    }
    await switchThemeTo(main, 'black');
    await question(code).getByRole('button', { name: 'Cancel' }).click();
    await question(code).waitFor({ state: 'detached' });
    expect(xdotool(desk.display, 'search', '--name', codeTitle)).not.toBe('');
    expect(await code.locator('.cw-tab', { hasText: 'a.ts' }).locator('[data-mark="dirty"]').count()).toBe(1);

    altF4(codeTitle);
    await question(code).getByRole('button', { name: 'Don’t save' }).click();
    await waitFor('the CODE window closed', () => code.isClosed() || xdotool(desk!.display, 'search', '--name', codeTitle) === '');
    expect(disk()).toBe('export const a = 1;\n');
  }, 120_000);

  it('quitting the program asks in the CODE window; Save all writes the file and the program ends', async () => {
    if (!desk) return;
    const code = await codeWithEdit('// saved');
    altF4('^Harrowmede$');
    await question(code).waitFor();
    expect(app!.exitState).toBeNull();
    await question(code).getByRole('button', { name: 'Save all' }).click();
    const exit = await app!.waitExit(30_000);
    expect(exit.code).toBe(0);
    expect(disk()).toBe('export const a = 1;\n// saved');
  }, 120_000);
});
