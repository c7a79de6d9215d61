// The VS Code bridge view in the real main window, with a client in the test playing the
// extension as the bridge protocol says (the token file, the hello, the file tree, the active
// file, each proposed content answered by the user's decision) and the scripted model server
// behind a `local` key. Opened from the project's bridge chip; the badge, the file column and the
// code pane follow the client's frames; answers' file blocks go back as comparisons with absolute
// paths; refusals show their line; Stop ends a running question; the conversation comes back
// after reopening; each main state photographed in the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, newDataRoot, removeDataRoot, startApp, switchThemeTo, waitFor, type App } from './harness.js';
import { openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { acceptedPeer, dropPeers, type ExtensionPeer } from '../main/code/testkit/extensionPeer.js';
import { tempDir } from '../main/testkit/tempDirs.js';

const THEMES = ['black', 'grey', 'light'] as const;
/**
 * Has to match the limit the program applies: the tests below go one character over it and stay
 * one character under it.
 */
const MAX_FILE_CHARS = 1_500_000;
let app: App;
let main: Page;
let srv: ScriptedModelServer;
let folder = '';
let other = '';
let url = '';
let token = '';
/**
 * The scripted server reads this when a request arrives, so a test sets it before asking and need
 * not register a new reply.
 */
let answer = '';
let stall = false;
let one: ExtensionPeer;
let two: ExtensionPeer;

/**
 * The function travels to the page as source text, so it cannot use variables of this file;
 * whatever it needs goes through arg. The indirect eval runs it in the page's global scope.
 */
const world = <T = any>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
/**
 * Reads the program's database file through the sqlite3 command, which must be installed where the
 * tests run.
 */
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const chats = () => srv.requestsTo('/v1/chat/completions');
const view = () => main.locator('[data-screen="code"]');
const badge = () => view().locator('.hm-bridge-badge');
const lines = () => view().locator('.hm-bridge-msg');
const lastLine = () => lines().last().locator('.hm-bridge-msg-body > :last-child').innerText();
/**
 * A frame as the extension sends it. tooLarge is false unless a test says otherwise, so size is
 * left for the program to judge.
 */
const active = (rel: string, content: string, tooLarge = false) => ({ type: 'activeFile', path: join(folder, rel), relPath: rel, content, tooLarge });

async function shoot(name: string): Promise<void> {
  for (const theme of THEMES) {
    await switchThemeTo(main, theme);
    await app.screenshot(main, `bridge-${name}-${theme}`);
  }
  // Goes back to black so that the next test does not start in whichever theme was photographed
  // last.
  await switchThemeTo(main, 'black');
}

/** Types a question and sends it with Enter, as the user does; answers the line the view adds last. */
async function ask(question: string): Promise<string> {
  const before = await lines().count();
  const box = view().getByLabel('Discuss the code…');
  await box.click();
  await box.fill(question);
  await main.keyboard.press('Enter');
  // Two more lines are expected, the question and its answer: from 4 lines it waits for 6. The
  // answer's line can be there while it still shows "…", so that mark must also be gone before the
  // text is read.
  await waitFor('the answer line', async () => (await lines().count()) >= before + 2 && !(await view().getByText('…', { exact: true }).count()));
  return lastLine();
}

beforeAll(async () => {
  folder = join(tempDir('hm-e2e-bridge-'), 'app');
  other = join(tempDir('hm-e2e-bridge-'), 'lib');
  mkdirSync(join(folder, 'src'), { recursive: true });
  mkdirSync(other, { recursive: true });
  writeFileSync(join(folder, 'src', 'a.ts'), 'export const a = 1;\n');
  srv = await startScriptedModelServer();
  // A function, so stall and answer are looked up on each request. The stalled reply opens an
  // event stream and then sends nothing, which keeps a question running until it is stopped.
  srv.on('POST', '/v1/chat/completions', () => (stall
    ? { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ stall: true }] }
    : openaiStreamReply({ text: [answer] })));
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [folder] } });
  main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  const keyId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`);
  // Made the default so that questions from the bridge view, which name no key here, go to the
  // scripted server.
  await world((w, id) => w.keys.setDefault(id), keyId);
  await world((w) => w.settings.set('onboardingDone', '1'));
  // The path comes from the dialog answer given to startApp, so no real folder window has to be
  // operated.
  const picked = await world((w) => w.workspace.pickFolder('Project folder')) as { folderPath: string };
  await world((w, f) => w.projects.create({ folderPath: f }), picked.folderPath);
  const port = await freePort();
  await world((w, p) => w.code.setPort(p), port);
  url = `ws://127.0.0.1:${port}`;
  // Read after setPort, once the program has written the file; a client must present this token to
  // be accepted as a peer.
  token = readFileSync(join(app.dataRoot, 'bridge', 'bridge-token'), 'utf8').trim();
  // The key, the project and the settings were written by requests behind the page's back, so it
  // is loaded again to show them.
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 240_000);

afterAll(async () => {
  // The test's own sockets are dropped before the program quits, and the data folder is removed
  // only after it has ended.
  dropPeers();
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the bridge view in the main window', () => {
  it('opens from the project\'s bridge chip and says VS Code is not connected', async () => {
    await main.locator('.hm-project-main', { hasText: 'app' }).click();
    // The exact name holds while nothing is connected; the reopening test matches only its
    // beginning, as the chip may then say more.
    await main.locator('.hm-sb-chips').getByRole('button', { name: 'VS Code', exact: true }).click();
    await view().waitFor();
    expect(await badge().innerText()).toBe('VS Code is not connected');
    expect(await view().getByRole('heading').innerText()).toBe('CODE');
    expect(await view().getByText('Open a folder in VS Code with the Harrowmede Bridge extension installed — files will appear here.').count()).toBe(1);
    expect(await view().getByText('// No file open').count()).toBe(1);
    await shoot('idle');
  });

  it('follows two VS Code windows: the badge, the file column and the active file at once', async () => {
    // Both peers stay connected for the tests that follow, which rely on them and on this order;
    // running a later test alone would find them undefined.
    one = await acceptedPeer(url, token, [folder], 'app');
    two = await acceptedPeer(url, token, [other], 'lib');
    for (const p of [one, two]) p.decide(true);
    await waitFor('two windows', async () => (await badge().innerText()) === 'VS Code windows: 2');
    one.send({ type: 'fileTree', files: [{ path: join(folder, 'src', 'a.ts'), relPath: 'src/a.ts' }, { path: join(folder, 'README.md'), relPath: 'README.md' }] });
    // The text differs from the disk on purpose: the file there has only the first line. The next
    // test can thus tell whether the model was given the editor's content or the stored one.
    one.send(active('src/a.ts', 'export const a = 1;\nexport const b = 2;'));
    await view().getByText('export const b = 2;').waitFor();
    expect(await view().getByRole('heading').innerText()).toBe('app');
    expect(await view().locator('.hm-bridge-file').allInnerTexts()).toEqual(['src/a.ts', 'README.md']);
    expect(await view().locator('.hm-bridge-file[aria-current="true"]').innerText()).toBe('src/a.ts');
    expect(await view().getByText('src/a.ts · written to the file only after confirmation in VS Code').count()).toBe(1);
    await shoot('live');
  });

  it('a single-block answer sends one comparison of the active file and says so', async () => {
    answer = 'Here it is:\n---FILE---\nexport const a = 10;\n---END---';
    expect(await ask('Make a ten')).toBe('The edit of src/a.ts is open in VS Code as a comparison. The file will change only after the “Apply” button.');
    await waitFor('the comparison', () => one.diffs().length === 1);
    // The path is absolute although the answer named none, and the markers and the line break
    // before ---END--- are not part of the content.
    expect(one.diffs()[0]).toMatchObject({ path: join(folder, 'src', 'a.ts'), newContent: 'export const a = 10;' });
    const sent = chats().at(-1)!.json;
    expect(sent.temperature).toBe(0.3);
    expect(sent.messages[0].content).toContain('Active file: src/a.ts.');
    // The second line exists only in the frame, not on disk, so this shows that the question
    // carries what the editor sent.
    expect(sent.messages.at(-1).content).toBe('File contents:\n\nexport const a = 1;\nexport const b = 2;\n\nUser request: Make a ten');
    // Still the first text even though the peer accepts each proposal: the program only proposes,
    // and this peer does not write the file.
    expect(readFileSync(join(folder, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
  });

  it('a two-block answer sends a set with absolute paths, a new file placed in the window\'s folder', async () => {
    answer = '---FILE:src/a.ts---\nA\n---END---\n---FILE:src/new.ts---\nN\n---END---';
    expect(await ask('Split it')).toContain('A set of 2 files is open in the VS Code windows that contain these folders.');
    // Three in all: the single comparison of the previous test and the two of this set. That is
    // why the next line skips the first.
    await waitFor('the set', () => one.diffs().length === 3);
    expect(one.diffs().slice(1).map((d) => [d.path, d.newContent])).toEqual([[join(folder, 'src', 'a.ts'), 'A'], [join(folder, 'src', 'new.ts'), 'N']]);
    // Both paths lie in the first window's folder, so the second window must get none of them.
    expect(two.diffs()).toEqual([]);
  });

  it.each([
    ['a block outside the folders', '---FILE:src/a.ts---\nA\n---END---\n---FILE:../escape.ts---\nE\n---END---',
      "The set was not sent: ../escape.ts: the file is outside the folders open in VS Code"],
    ['21 blocks', Array.from({ length: 21 }, (_, i) => `---FILE:src/f${i}.ts---\n${i}\n---END---`).join('\n'),
      "The set was not sent: A set of 1 to 20 files is required"],
  ])('%s: the set is refused with its line and nothing goes to VS Code', async (_name, text, line) => {
    answer = text;
    // The sum over both windows, so a comparison sent to the wrong one would be noticed too. The
    // first case has one good block beside the bad one, which shows that a set is refused as a
    // whole.
    const before = one.diffs().length + two.diffs().length;
    expect(await ask('More')).toBe(line);
    expect(one.diffs().length + two.diffs().length).toBe(before);
  });

  it('a too-large active file shows no text and gives only the too-large note', async () => {
    // One character over the limit, 1,500,001, with the frame's own tooLarge flag left false, so
    // it is the program's count that must catch it.
    one.send(active('src/big.ts', 'x'.repeat(MAX_FILE_CHARS + 1)));
    await view().getByText('src/big.ts · written to the file only after confirmation in VS Code').waitFor();
    expect(await view().getByText('// No file open').count()).toBe(1);
    answer = '---FILE---\nsmall\n---END---';
    const before = one.diffs().length;
    expect(await ask('Rewrite it')).toBe('The file is too large to rewrite entirely.');
    expect(one.diffs().length).toBe(before);
  });

  it('a file of 1.5 M characters arrives whole and only the lines in sight are drawn', async () => {
    // Each line has 5 + 5 + 1 + 38 = 49 characters, and 30,000 of them with 29,999 line breaks
    // make 1,499,999. That is one under the limit, so slice cuts nothing and the last line stays
    // whole.
    const content = Array.from({ length: 30_000 }, (_, i) => `line ${String(i).padStart(5, '0')} ${'y'.repeat(38)}`).join('\n').slice(0, MAX_FILE_CHARS);
    one.send(active('src/huge.ts', content));
    await view().getByText(/^line 00000 /).waitFor();
    expect(await view().locator('.hm-bridge-text').getAttribute('data-lines')).toBe('30000');
    // Together with data-lines this shows that all the lines are known while only a small part of
    // them are elements in the page.
    expect(await view().locator('.hm-bridge-line').count()).toBeLessThan(200);
    // The End key goes to the focused element, so without this the text would not scroll and the
    // last line would never be drawn.
    await view().locator('.hm-bridge-text').focus();
    await main.keyboard.press('End');
    await view().getByText(/^line 29999 /).waitFor();
    await shoot('huge');
    // Puts a small file back as the active one, so that the later questions do not carry the huge
    // text.
    one.send(active('src/a.ts', 'export const a = 1;'));
    await view().getByText('export const a = 1;', { exact: true }).waitFor();
  });

  it('Stop ends a running question: "Stopped", the model call closed, nothing sent later', async () => {
    stall = true;
    // Counted before sending, so the wait below recognises this question's own request. The ask
    // helper is of no use here, because it waits for the "…" to go and that does not happen while
    // the reply stalls.
    const asked = chats().length;
    const box = view().getByLabel('Discuss the code…');
    await box.fill('Think long');
    // the keyboard reaches Send after the draft
    await box.focus();
    await main.keyboard.press('Tab');
    expect(await main.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Send');
    await main.keyboard.press('Enter');
    await waitFor('the question at the server', () => chats().length === asked + 1);
    await view().getByText('…', { exact: true }).waitFor();
    await view().getByRole('button', { name: 'Stop' }).focus();
    await shoot('busy');
    await view().getByRole('button', { name: 'Stop' }).click();
    await view().getByText('Stopped', { exact: true }).waitFor();
    // Waits for the server's side of the request to close, which shows that Stop ended the call
    // itself and did not merely change the line on screen.
    await chats().at(-1)!.closed;
    expect(await view().getByRole('button', { name: 'Stop' }).count()).toBe(0);
    // Back to normal replies, since the handler reads this flag on each later request.
    stall = false;
  });

  it('the conversation is stored in the project\'s CODE chat and comes back after reopening', async () => {
    // Messages stored in the same millisecond tie on created_at, so rowid decides between them.
    // Only the first 24 characters are taken, enough to hold the short texts compared below.
    const stored = sql("SELECT m.role || ':' || substr(m.content, 1, 24) FROM messages m JOIN chats c ON c.id = m.chat_id WHERE c.kind = 'code' ORDER BY m.created_at, m.rowid").split('\n');
    expect(stored[0]).toBe('user:Make a ten');
    expect(stored.at(-1)).toBe('assistant:Stopped');
    const shown = await lines().count();
    // One line per stored message, counted before the reload, so the reopened view can be held to
    // the same number.
    expect(shown).toBe(stored.length);
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.locator('.hm-project-main', { hasText: 'app' }).click();
    await main.locator('.hm-sb-chips').getByRole('button', { name: /^VS Code/ }).click();
    // The lines are loaded after the view opens, so the count is polled and not read once.
    await waitFor('the stored lines', async () => (await lines().count()) === shown);
    expect(await lines().first().innerText()).toContain('Make a ten');
    await shoot('conversation');
  });

  it('both windows gone: VS Code is not connected', async () => {
    // Closed from the extension's side, as when VS Code quits; the badge has to follow without any
    // action in the main window.
    one.ws.close();
    two.ws.close();
    await waitFor('no windows', async () => (await badge().innerText()) === 'VS Code is not connected');
  });
});
