// The MCP section of the network tab in the real program, against real servers from the npm
// registry: "Folder files" from the catalog over a picked folder with the native confirmation,
// server-everything typed by hand with a secret variable that no answer to the window carries (and
// that changed arguments drop), server-everything over HTTP across its restart, and a hostile stdio
// server. Each state is photographed in the three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHttpEverything, stopHttpEverything } from '../main/testkit/mcpHttpPeer.js';
import { freePort, startApp, newDataRoot, removeDataRoot, waitFor, ROOT, type App } from './harness.js';

const THEMES = ['black', 'grey', 'light'] as const;
const EVERYTHING = resolve(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const HOSTILE = resolve(ROOT, 'main/code/__fixtures__/hostileMcpServer.mjs');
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

/** Calls a tool of the shown list as the user does (its question answered yes) and answers the alert it ends with. */
async function callInWindow(name: string): Promise<string> {
  const tool = section().locator('.hm-mcp-tool', { has: main.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
  app.answerNextDialog({ accept: true });
  app.answerNextDialog({ accept: true });
  const asked = app.dialogs.length;
  await tool.getByRole('button', { name: 'call' }).click();
  await waitFor('the call question', () => app.dialogs.length > asked);
  expect(app.dialogs[asked]).toMatchObject({ type: 'confirm', message: `Call the tool ${name}?` });
  return alertSince(asked + 1);
}

let httpServer: ChildProcess | null = null;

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
  await stopHttpEverything(httpServer);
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
    const asked = app.dialogQuestions().length;
    await entry('filesystem').getByRole('button', { name: 'Connect', exact: true }).click();
    const row = rowOf('filesystem');
    await row.getByText(/tools: 14/).waitFor({ timeout: 60_000 });
    // the native launch question is the only one: the window asks nothing of its own
    expect(app.dialogs.slice(before)).toEqual([]);
    expect(app.dialogQuestions().slice(asked).filter((q) => q.kind === 'message')).toEqual([
      expect.objectContaining({ detail: `npx -y @modelcontextprotocol/server-filesystem "${folder}"` }),
    ]);
    expect(pids(folder).length).toBeGreaterThan(0);

    await row.getByRole('button', { name: 'tools' }).click();
    const tool = section().locator('.hm-mcp-tool', { hasText: 'list_allowed_directories' });
    // the question and the result's alert, both answered before the click: an alert nobody
    // answers keeps the page waiting
    app.answerNextDialog({ accept: true });
    app.answerNextDialog({ accept: true });
    const calling = app.dialogs.length;
    await tool.getByRole('button', { name: 'call' }).click();
    await waitFor('the call question', () => app.dialogs.length > calling);
    expect(app.dialogs[calling]).toMatchObject({ type: 'confirm', message: 'Call the tool list_allowed_directories?' });
    expect(await alertSince(calling)).toContain(folder);

    // a click, not check(): the switch takes its new state when the shown list is redrawn, a task
    // after the click, and check() looks at it at once
    await row.getByRole('checkbox', { name: 'Give to the CODE agent' }).click();
    await waitFor('the stored switch', async () => (await world((w) => w.mcp.listServers()))[0]?.agent === true);
    await waitFor('the switch drawn on', () => row.getByRole('checkbox', { name: 'Give to the CODE agent' }).isChecked());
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

    // the list sent back as the window holds it keeps the value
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

    // changed arguments drop the stored value: the row loses its keys and the server starts without it
    const id = (await world((w) => w.mcp.listServers()))[0].id;
    const saved = await world((w, i) => w.mcp.listServers().then((l: any[]) =>
      w.mcp.saveServers(l.map((s) => (s.id === i ? { ...s, args: ['--no-warnings', ...s.args] } : s)))), id);
    expect(saved[0]).toMatchObject({ id, envKeys: [] });
    await main.click('role=tab[name="Security"]');
    await main.click('role=tab[name="Network"]');
    const changed = rowOf(`node --no-warnings ${EVERYTHING} stdio`);
    await changed.waitFor();
    expect(await changed.getByText(/keys:/).count()).toBe(0);
    nativeAnswers({ message: [0] });
    const env = await world((w, i) => w.mcp.call(i, 'get-env', {}), id);
    expect(env).toContain('PATH');
    expect(env).not.toContain('abcdef');
    // with no key left, removing it asks nothing
    const asked = app.dialogs.length;
    await changed.getByRole('button', { name: 'remove' }).click();
    await changed.waitFor({ state: 'detached' });
    expect(app.dialogs.slice(asked)).toEqual([]);
    expect(await world((w) => w.mcp.listServers())).toEqual([]);
  }, 120_000);

  it('keeps calling server-everything over HTTP across its restart', async () => {
    const port = await freePort();
    httpServer = await startHttpEverything(port);
    const url = `http://127.0.0.1:${port}/mcp`;
    await section().getByLabel('Your own server').click();
    await main.keyboard.type(url);
    await main.keyboard.press('Enter');
    const row = rowOf(url);
    await row.getByRole('button', { name: 'Test the connection' }).click();
    await row.getByText(/tools: 13/).waitFor({ timeout: 60_000 });
    await row.getByRole('button', { name: 'tools' }).click();
    expect(await callInWindow('get-env')).toContain(`"PORT": "${port}"`);

    await stopHttpEverything(httpServer);
    httpServer = await startHttpEverything(port);
    // the restarted server does not know the session: that call fails, and the next one starts afresh
    expect(await callInWindow('get-env')).toMatch(/^MCP 4\d\d$/);
    expect(await callInWindow('get-env')).toContain(`"PORT": "${port}"`);
    await app.screenshot(main, 'settings-mcp-http');
    await row.getByRole('button', { name: 'remove' }).click();
    await row.waitFor({ state: 'detached' });
  }, 120_000);

  it('keeps serving a hostile stdio server through its headers, requests, flood, silence and exit', async () => {
    const field = section().getByLabel('Your own server');
    await field.click();
    await main.keyboard.type(`SECRET=abcdef123 node ${HOSTILE}`);
    app.answerNextDialog({ accept: true });
    await main.keyboard.press('Enter');
    const row = rowOf(`node ${HOSTILE}`);
    await row.getByText('· keys: SECRET').waitFor();
    nativeAnswers({ message: [0] });
    await row.getByRole('button', { name: 'Test the connection' }).click();
    await row.getByText(/tools: 6/).waitFor({ timeout: 60_000 });
    await row.getByRole('button', { name: 'tools' }).click();
    expect(await callInWindow('probe')).toBe('ping {}; roots error -32601 MCP error -32601: Method not found');
    expect(await callInWindow('flood')).toBe('after the flood');

    // a request it never answers: Cancel ends the call, and the next call is answered
    const tools = section().locator('[data-testid="mcp-tools"]');
    app.answerNextDialog({ accept: true });
    await tools.locator('.hm-mcp-tool', { has: main.locator('strong', { hasText: /^silent$/ }) }).getByRole('button', { name: 'call' }).click();
    await tools.getByText('Calling silent…').waitFor();
    await app.screenshot(main, 'settings-mcp-hostile-calling');
    await tools.getByRole('button', { name: 'Cancel' }).click();
    await tools.getByText('Calling silent…').waitFor({ state: 'detached' });
    expect(await callInWindow('echo')).toMatch(/^echo \d+$/);

    const exit = await callInWindow('exit');
    expect(exit).toMatch(/^The server exited \(code 3\)/);
    expect(exit).not.toContain('abcdef');
    expect(await callInWindow('echo')).toMatch(/^echo \d+$/);
    expect(app.logText()).not.toContain('abcdef');
  }, 120_000);
});
