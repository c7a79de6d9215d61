// A desktop without zenity or kdialog: the question before a tool server's first start is asked in
// the program's own window, in the engine's box the main process opens and reads. No starts
// nothing; Yes starts the server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, ROOT, type App } from './harness.js';

const EVERYTHING = resolve(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
let app: App;
let main: Page;
const pids = () => spawnSync('pgrep', ['-f', `${EVERYTHING} stdio asked-in-window`], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
const section = () => main.locator('[data-testid="mcp-section"]');

beforeAll(async () => {
  // no display for a dialog program, and no answers file: nothing but the window can ask
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en', DISPLAY: '', WAYLAND_DISPLAY: '' } });
  main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  await main.evaluate(() => (window as any).harrowmede.settings.set('onboardingDone', '1'));
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 120_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
});

describe('the launch question without a dialog program', () => {
  it('is asked in the window: No starts nothing, Yes starts the server', async () => {
    await main.click('role=button[name="Settings"s]');
    await main.click('role=tab[name="Security"]');
    await main.click('role=tab[name="Network"]');
    await section().waitFor();
    await section().getByLabel('Your own server').click();
    await main.keyboard.type(`node ${EVERYTHING} stdio asked-in-window`);
    await main.keyboard.press('Enter');
    const row = section().locator('.hm-mcp-server', { hasText: 'asked-in-window' });
    await row.waitFor();

    // a page that puts its own yes in place of the box does not answer the main process's question
    await main.evaluate(() => { window.confirm = () => true; });
    const before = app.dialogs.length;
    app.answerNextDialog({ accept: false });
    await row.getByRole('button', { name: 'Test the connection' }).click();
    await waitFor('the question', () => app.dialogs.length > before);
    const question = app.dialogs[before]!;
    expect(question.type).toBe('confirm');
    expect(question.message).toContain('Start a tool server');
    expect(question.message).toContain(`node ${EVERYTHING} stdio asked-in-window`);
    expect(question.message).toMatch(/OK — “.+”$/);
    await row.getByText('The server was not started: its command was not confirmed', { exact: false }).waitFor({ timeout: 10_000 }).catch(async () => {
      throw new Error(`the row says: ${await row.innerText()}`);
    });
    expect(pids()).toEqual([]);
    expect(await main.evaluate(() => document.body.innerText)).not.toMatch(/zenity|kdialog|Error invoking remote method/);

    app.answerNextDialog({ accept: true });
    await row.getByRole('button', { name: 'Test the connection' }).click();
    await row.getByText(/tools: 13/).waitFor({ timeout: 60_000 });
    expect(pids().length).toBeGreaterThan(0);
  }, 120_000);
});
