// The MCP section of the network tab in the real program, against real servers from the npm
// registry: "Folder files" from the catalog over a picked folder with the native confirmation, and
// server-everything typed by hand with a secret variable that no answer to the window carries.
// Each state is photographed in the three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, ROOT, type App } from './harness.js';

const THEMES = ['black', 'grey', 'light'] as const;
const EVERYTHING = resolve(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
let app: App;
let main: Page;
const root = newDataRoot();
const folder = join(root, 'Notes folder');
const answers = join(root, 'dialog-answers.json');

const world = <T = any>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const ready = () => main.waitForSelector('[data-screen="main"][data-ready="1"]');
/** The native dialogs' next answers: the folder dialog's pick and the launch question's button. */
const nativeAnswers = (a: Record<string, unknown>) => writeFileSync(answers, JSON.stringify(a));
const pids = (pattern: string) => spawnSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
const section = () => main.locator('[data-testid="mcp-section"]');
const rowOf = (title: string) => section().locator('.hm-mcp-server', { has: main.locator('.hm-mcp-title', { hasText: title }) });
const entry = (id: string) => section().locator(`[data-entry="${id}"]`);

async function openNetwork(): Promise<void> {
  if (!(await main.$('[role="dialog"] [role="tablist"]'))) await main.click('role=button[name="Settings"s]');
  await main.click('role=tab[name="Security"]');
  await main.click('role=tab[name="Network"]');
  await section().waitFor();
}
async function reloadIn(theme: typeof THEMES[number]): Promise<void> {
  await world((w, t) => w.settings.set('theme', t), theme);
  await main.reload();
  await ready();
  await waitFor(`theme ${theme}`, () => main.evaluate((t) => document.documentElement.dataset.theme === t, theme));
}
/** The text of the first alert shown since dialog number `since`. */
async function alertSince(since: number): Promise<string> {
  const box = await waitFor('an alert', () => app.dialogs.slice(since).find((d) => d.type === 'alert'));
  return box.message;
}

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'todo.md'), '# todo\n');
  app = await startApp({
    dataRoot: root,
    env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/harrowmede-no-bus' },
    dialogs: { folder: [folder] },
  });
  main = await app.mainPage();
  await ready();
  await world((w) => w.settings.set('onboardingDone', '1'));
  await main.reload();
  await ready();
}, 180_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  await removeDataRoot(root);
});

describe('the MCP section of the network tab', () => {
  it('connects "Folder files" from the catalog over a picked folder, after the native confirmation, and calls its tool', async () => {
    await openNetwork();
    await entry('filesystem').getByRole('button', { name: 'Connect…' }).click();
    await entry('filesystem').getByRole('button', { name: 'Choose…' }).click();
    await waitFor('the picked folder', async () => (await entry('filesystem').getByLabel('The folder the server works with').inputValue()) === folder);
    nativeAnswers({ message: [0] });
    const before = app.dialogs.length;
    app.answerNextDialog({ accept: true });
    await entry('filesystem').getByRole('button', { name: 'Connect', exact: true }).click();
    const row = rowOf('filesystem');
    await row.getByText(/tools: 14/).waitFor({ timeout: 60_000 });
    expect(app.dialogs[before]).toMatchObject({ type: 'confirm', message: expect.stringContaining(`npx -y @modelcontextprotocol/server-filesystem "${folder}"`) });
    expect(app.dialogQuestions().filter((q) => q.kind === 'message').at(-1)).toMatchObject({ detail: expect.stringContaining(`"${folder}"`) });
    expect(pids(folder).length).toBeGreaterThan(0);

    await row.getByRole('button', { name: 'tools' }).click();
    const tool = section().locator('.hm-mcp-tool', { hasText: 'list_allowed_directories' });
    // the question and the result's alert, both answered before the click: an alert nobody
    // answers keeps the page waiting
    app.answerNextDialog({ accept: true });
    app.answerNextDialog({ accept: true });
    const asked = app.dialogs.length;
    await tool.getByRole('button', { name: 'call' }).click();
    await waitFor('the call question', () => app.dialogs.length > asked);
    expect(app.dialogs[asked]).toMatchObject({ type: 'confirm', message: 'Call the tool list_allowed_directories?' });
    expect(await alertSince(asked)).toContain(folder);

    await row.getByRole('checkbox', { name: 'Give to the CODE agent' }).check();
    await waitFor('the stored switch', async () => (await world((w) => w.mcp.listServers()))[0]?.agent === true);
    expect(await row.getByRole('checkbox', { name: 'Give to the CODE agent' }).isChecked()).toBe(true);
  }, 120_000);

  it('adds server-everything by hand with a secret that reaches the server and never a window', async () => {
    const field = section().getByLabel('Your own server');
    await field.click();
    await main.keyboard.type(`SECRET=abcdef123 node ${EVERYTHING} stdio`);
    // no OS key store here: the value is kept unsealed only after the user agreed
    const before = app.dialogs.length;
    app.answerNextDialog({ accept: true });
    await main.keyboard.press('Enter');
    const row = rowOf(`node ${EVERYTHING} stdio`);
    await row.getByText('· keys: SECRET').waitFor();
    expect(app.dialogs[before]).toMatchObject({ type: 'confirm', message: 'OS key encryption is not available. Save the server’s variables in the database without encryption?' });
    expect(await field.inputValue()).toBe('');

    nativeAnswers({ message: [0] });
    await row.getByRole('button', { name: 'Test the connection' }).click();
    await row.getByText(/tools: 13/).waitFor({ timeout: 60_000 });
    const listed = await world((w) => w.mcp.listServers());
    expect(JSON.stringify(listed)).not.toContain('abcdef');
    const id = listed.find((s: any) => s.envKeys?.includes('SECRET')).id;
    expect(await world((w, i) => w.mcp.call(i, 'get-env', {}), id)).toContain('abcdef123');

    // the list sent back as the window holds it keeps the value; changed arguments drop it
    await world((w) => w.mcp.listServers().then((l: unknown) => w.mcp.saveServers(l)));
    expect(await world((w, i) => w.mcp.call(i, 'get-env', {}), id)).toContain('abcdef123');

    // killed in the middle of a call: the window hears that the server exited
    const running = world((w, i) => w.mcp.call(i, 'trigger-long-running-operation', { duration: 30, steps: 2 }).then(() => 'answered', (e: Error) => e.message), id);
    await waitFor('the server process', () => pids(EVERYTHING).length > 0);
    await new Promise((r) => setTimeout(r, 500));
    for (const pid of pids(EVERYTHING)) process.kill(Number(pid), 'SIGKILL');
    const failure = await running;
    expect(failure).toMatch(/The server exited \(code/);
    expect(failure).not.toContain('abcdef');
    expect(app.logText()).not.toContain('abcdef');
  }, 120_000);

  it('looks right in the three themes, with a form open, a result and the tool list', async () => {
    for (const theme of THEMES) {
      await reloadIn(theme);
      await openNetwork();
      await entry('brave').getByRole('button', { name: 'Connect…' }).click();
      const row = rowOf('filesystem');
      await row.getByRole('button', { name: 'Test the connection' }).click();
      await row.getByText(/tools: 14/).waitFor({ timeout: 60_000 });
      await row.getByRole('button', { name: 'tools' }).click();
      await section().locator('[data-testid="mcp-tools"]').waitFor();
      await row.scrollIntoViewIfNeeded();
      await row.getByRole('button', { name: 'Test the connection' }).focus();
      await main.keyboard.press('Tab');
      await app.screenshot(main, `settings-mcp-list-${theme}`);
      await entry('brave').scrollIntoViewIfNeeded();
      await entry('brave').getByLabel(/BRAVE_API_KEY/).focus();
      await app.screenshot(main, `settings-mcp-catalog-${theme}`);
    }
  }, 240_000);

  it('removing a server ends its process and leaves the other its key', async () => {
    await openNetwork();
    const row = rowOf('filesystem');
    await row.getByRole('button', { name: 'Test the connection' }).click();
    await row.getByText(/tools: 14/).waitFor({ timeout: 60_000 });
    expect(pids(folder).length).toBeGreaterThan(0);
    await row.getByRole('button', { name: 'remove' }).click();
    await row.waitFor({ state: 'detached' });
    await waitFor('the server gone', () => pids(folder).length === 0);
    const other = rowOf(`node ${EVERYTHING} stdio`);
    await other.getByText('· keys: SECRET').waitFor();
    // this one keeps a key: removing it asks first, and a no keeps it
    const before = app.dialogs.length;
    app.answerNextDialog({ accept: false });
    await other.getByRole('button', { name: 'remove' }).click();
    await waitFor('the question', () => app.dialogs.length > before);
    expect(app.dialogs[before].message).toBe('The server keeps stored keys (SECRET). Remove it together with them?');
    expect(await other.count()).toBe(1);
  }, 120_000);
});
