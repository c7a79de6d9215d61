// One session in the CODE window with every panel together, as a user works through a change
// without reloading: the tree, an edit saved by keyboard, the search, the save's snapshot, a shell
// in the terminal, an agent task whose edit is reviewed, applied and rolled back, the window's keys
// passing between panels, a small and a large window, and the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { quietHome } from '../main/testkit/quietHome.js';
import { openaiStreamReply, startScriptedModelServer, toolBlock, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

const CHAT = '/v1/chat/completions';
/**
 * The handles are filled in two stages: beforeAll sets app, main, project and srv, and the first
 * case sets code once the window opens. Later cases read code and build on the files, tabs and
 * snapshots left before them, so they depend on running in order.
 */
let app: App;
let main: Page;
let code: Page;
let project: string;
let srv: ScriptedModelServer;

/**
 * Runs a function against the page's harrowmede object. The function travels as source text and is
 * evaluated over there, so it cannot reach variables of this file: a value such as the server's
 * base URL has to come in through arg, which must survive serialisation.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const shot = (name: string) => app.screenshot(code, `code-tour-${name}`);
const disk = (rel: string) => readFileSync(join(project, rel), 'utf8');
const row = (path: string) => code.locator(`.cw-tree [data-path="${path}"]`);
const tab = (name: string) => code.locator('.cw-tab', { hasText: name });
const side = (name: string) => code.locator('.cw-activity').getByRole('button', { name, exact: true });
const agent = () => code.getByRole('complementary', { name: 'Agent' });
const taskBox = () => agent().getByRole('textbox', { name: /Task for the agent/ });
const termHost = () => code.locator('.cw-term-host:not([hidden])');
/**
 * No-break spaces in the rows would defeat a plain comparison, so they become ordinary ones. A
 * read that fails gives an empty string, so a poll on the text goes on instead of throwing.
 */
const termText = () => termHost().locator('.xterm-rows').innerText().then((t) => t.replace(/\u00a0/g, ' '), () => '');
const editorText = () => code.locator('.cw-editor .view-lines').innerText().then((t) => t.replace(/\u00a0/g, ' '));
const focusedIn = (selector: string) => code.evaluate((s) => !!document.activeElement?.closest(s), selector);
const reply = (text: string) => openaiStreamReply({ text: [text], usage: { prompt_tokens: 10, completion_tokens: 5 }, model: 'coder' });

/** Texts that are visibly cut: an element whose own text overflows its box without an ellipsis meant for it. */
const clipped = () => code.evaluate(() => {
  const out: string[] = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, [role=tab], label, .cw-status *, h1, h2, h3'))) {
    // offsetParent is null for an element under display: none, so hidden panels are skipped; the
    // editor and the terminal lay out their own text and are left out.
    if (!el.offsetParent || el.closest('.monaco-editor, .xterm')) continue;
    const cs = getComputedStyle(el);
    if (cs.textOverflow === 'ellipsis' || cs.overflow === 'visible') continue;
    // One pixel of slack absorbs rounding: with a clientWidth of 100, a scrollWidth of 101 passes
    // and 102 is reported. The entry carries tag, class and up to 40 characters of the text, so a
    // failing comparison with an empty list names the element.
    if (el.scrollWidth > el.clientWidth + 1 && (el.textContent ?? '').trim()) out.push(`${el.tagName}.${el.className}: ${el.textContent!.trim().slice(0, 40)}`);
  }
  return out;
});

async function resizeWindow(width: number, height: number): Promise<void> {
  const cdp = await code.context().newCDPSession(code);
  const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
  // The state goes to normal in a call of its own first, because a size cannot be set on a window
  // that is maximized, minimized or fullscreen.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  // The resulting size may differ a little from the one asked for, so a difference under 40 pixels
  // counts as done: for 1000, anything from 961 to 1039. The height is not checked.
  await waitFor(`a ${width}px window`, () => code.evaluate(() => window.outerWidth).then((w) => Math.abs(w - width) < 40 || null));
  await cdp.detach();
}

beforeAll(async () => {
  project = join(tempDir('hm-e2e-tour-'), 'Tour');
  mkdirSync(join(project, 'src'), { recursive: true });
  // a.ts has the word needle too, but as an identifier; b.ts has it after a comment sign, which
  // lets the search case pick its hit by the text "// needle".
  writeFileSync(join(project, 'src', 'a.ts'), 'export const a = 1;\nexport const needle = "first";\n');
  writeFileSync(join(project, 'src', 'b.ts'), 'export const b = 2; // needle\n');
  writeFileSync(join(project, 'README.md'), '# Tour\n');
  execFileSync('git', ['init', '-q'], { cwd: project });
  srv = await startScriptedModelServer();
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', HOME: quietHome(), SHELL: '/bin/bash', LC_ALL: 'C.UTF-8' },
    dialogs: { folder: [project], message: [0] },
  });
  main = await app.mainPage();
  // The base URL ends in /v1, and CHAT is the path on the same server where the agent case queues
  // its answers. The key must exist before that case, as it is what points model calls at the
  // scripted server.
  await on(main)((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'coder', allowPlain: true }), `${srv.url}/v1`);
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  const wizard = main.getByRole('button', { name: 'Close the wizard' });
  // count() does not wait, so it is asked after the main screen reports ready; with no wizard on
  // screen the step is skipped.
  if (await wizard.count()) await wizard.click();
}, 240_000);

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed halfway, when app or srv may be unset. A quit
  // that fails turns into a kill, and the data root is removed after the app has been told to
  // stop.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('a change made through every panel of the CODE window', () => {
  it('opens from the sidebar with the tree, the editor place, the terminal and the agent', async () => {
    await main.getByRole('button', { name: 'CODE', exact: true }).click();
    code = await app.page('/code', 60_000);
    await code.locator('.cw-window').waitFor({ timeout: 60_000 });
    await row('src').waitFor();
    await agent().waitFor();
    await termHost().locator('.xterm').waitFor({ timeout: 30_000 });
    expect(await code.locator('body').innerText()).not.toMatch(/comes later|not available yet|coming soon/i);
    await shot('opened');
  });

  it('tree → file → edit → Ctrl+S, then Ctrl+Shift+F searches and a hit moves the cursor', async () => {
    await row('src').click();
    await row('src/a.ts').click();
    await tab('a.ts').waitFor();
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+End');
    await code.keyboard.type('export const c = 3;\n');
    await tab('a.ts').locator('[data-mark="dirty"]').waitFor();
    await code.keyboard.press('Control+KeyS');
    await waitFor('the saved file', () => disk('src/a.ts').includes('c = 3;'));
    // the search key works from inside the editor and puts the focus in the query
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+Shift+KeyF');
    const query = code.getByRole('textbox', { name: 'Search' });
    await waitFor('the focus in the search box', () => query.evaluate((el) => el === document.activeElement || null));
    // Typed through the keyboard and not into the located box, so the letters reach the query
    // because the focus is really there.
    await code.keyboard.type('needle');
    await code.keyboard.press('Enter');
    const hit = code.locator('.cw-search-hit', { hasText: '// needle' });
    await hit.click();
    await tab('b.ts').waitFor();
    await code.locator('.cw-status').getByText('Ln 1,', { exact: false }).waitFor();
    await shot('search');
  });

  it('the save shows in the snapshots, and Ctrl+P opens a file from anywhere', async () => {
    await side('Snapshots').click();
    await code.getByRole('option', { name: /Saving src\/a\.ts/ }).click();
    await code.getByTestId('snapshot-diff').locator('.cw-diff-add', { hasText: 'c = 3;' }).waitFor();
    await code.locator('body').press('Control+KeyP');
    const picker = code.getByRole('combobox', { name: 'Go to file…' });
    await picker.waitFor();
    await picker.fill('README');
    await code.locator('#cw-quick-list [role=option]').first().waitFor();
    await picker.press('Enter');
    await tab('README.md').waitFor();
    // the status bar follows the file now shown, not the place the search hit left in another
    await code.locator('.cw-status').getByText('Ln 1, Col 1').waitFor();
    await shot('snapshots');
  });

  it('the terminal runs a shell; Ctrl+` hides and shows it and the editor keeps its keys', async () => {
    await termHost().locator('.xterm').click();
    // The shell expands the variable, while the echoed command keeps the literal $TERM_PROGRAM. A
    // match on tour-harrowmede therefore comes from the command's output, not from the typed line.
    await code.keyboard.type('echo tour-$TERM_PROGRAM');
    await code.keyboard.press('Enter');
    await waitFor('the shell\'s answer', () => termText().then((t) => /tour-harrowmede/.test(t) || null), 30_000);
    await code.keyboard.press('Control+Backquote');
    await termHost().waitFor({ state: 'hidden' });
    expect(await focusedIn('.cw-term-host')).toBe(false);
    await code.locator('body').press('Control+Backquote');
    await termHost().locator('.xterm').waitFor();
    // Ctrl+K opens the inline box over the editor and Escape closes it; Ctrl+L goes to the agent's box
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+KeyK');
    const inline = code.locator('.cw-inline-input');
    await waitFor('the focus in the inline box', () => inline.evaluate((el) => el === document.activeElement || null));
    await code.keyboard.press('Escape');
    await inline.waitFor({ state: 'detached' });
    await termHost().locator('.xterm').waitFor();
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    await code.keyboard.press('Control+KeyL');
    await waitFor('the focus in the task box', () => taskBox().evaluate((el) => el === document.activeElement || null));
    await shot('terminal');
  }, 60_000);

  it('an agent task: its edit is reviewed, applied and rolled back', async () => {
    // Two answers for one task: the first calls propose_edit, the second closes the turn after the
    // tool's result. Both are queued before the task is sent, so that neither request finds the
    // queue empty.
    srv.queue('POST', CHAT,
      reply(`I will change a.\n${toolBlock('propose_edit', { path: 'src/a.ts', old_text: 'export const a = 1;', new_text: 'export const a = 100;' })}`),
      reply('One edit waits for your review.'));
    await taskBox().click();
    await taskBox().fill('Make a bigger');
    await taskBox().press('Enter');
    await agent().getByRole('button', { name: 'Send' }).waitFor({ timeout: 60_000 });
    await agent().getByText('Edit: src/a.ts — see the comparison in the editor').waitFor();
    const chips = code.locator('.cw-proposals');
    await chips.getByText('src/a.ts', { exact: true }).waitFor();
    await shot('review');
    await chips.getByRole('button', { name: 'Apply', exact: true }).click();
    await agent().getByText(/Applied 1 file/).waitFor();
    expect(disk('src/a.ts')).toContain('a = 100;');
    await waitFor('the applied text in the tab', () => editorText().then((t) => t.includes('a = 100;') || null));
    await agent().getByRole('button', { name: 'roll back' }).click();
    await code.getByText(/Rollback done: 1 changed/).waitFor();
    // The semicolon matters: "a = 1;" is not part of "a = 100;". The line with c, saved by
    // keyboard earlier, must survive, so the rollback returns to the state before the agent's edit
    // and not to the file's first content.
    expect(disk('src/a.ts')).toContain('a = 1;');
    expect(disk('src/a.ts')).toContain('c = 3;');
  }, 90_000);

  it('a small and a large window in the three themes keep every panel whole', async () => {
    // Six pictures, two sizes by three themes; the check for cut text runs once per size, after
    // the last theme.
    for (const [width, height] of [[1000, 650], [1600, 1000]] as const) {
      await resizeWindow(width, height);
      for (const theme of ['light', 'grey', 'black']) {
        await on(main)((w, v) => w.settings.set('theme', v), theme);
        await waitFor(`the ${theme} theme`, () => code.evaluate(() => document.documentElement.dataset.theme).then((v) => v === theme || null));
        await shot(`${width}-${theme}`);
      }
      expect(await clipped()).toEqual([]);
    }
  }, 90_000);
});
