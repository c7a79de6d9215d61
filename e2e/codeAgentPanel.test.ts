// The agent panel of the CODE window as a user works in it: no key, then a local model behind the
// strict scripted server; a streamed answer stopped mid-way, edits opened as reviews and applied as
// one batch, command cards run in a real shell, a remembered command, a plan made first and run
// step by step (kept after a reload), mentions, templates and the context chips, an MCP tool of
// server-everything approved on its card, and the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, newDataRoot, removeDataRoot, sleep, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { openaiStream, openaiStreamReply, splitAt, startScriptedModelServer, toolBlock, type Reply, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

/**
 * The MCP test passes this path to `node` as the script of a stdio server, so the package has to
 * be installed under the root's `node_modules`.
 */
const EVERYTHING = resolve(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const CHAT = '/v1/chat/completions';
/**
 * State shared by the whole file. `beforeAll` fills these variables except `code`, which the first
 * test sets when it opens the CODE window. The tests build on each other: the key added in the
 * second one serves the later ones, and the conversation, the project files and the remembered
 * commands carry over. Running a later test alone or changing the order breaks it.
 */
let app: App;
let main: Page;
let code: Page;
let project: string;
let srv: ScriptedModelServer;

/**
 * Runs `fn` inside the page with the app's `harrowmede` object as its first argument. The function
 * travels as source text and is rebuilt there by an indirect `eval` in global scope, so it cannot
 * use variables of this file: a value it needs has to come through `arg`, which must survive
 * serialisation. That is why the theme test passes `theme` in and reads it as `v`.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const shot = (name: string) => app.screenshot(code, `code-agent-${name}`);
const panel = () => code.getByRole('complementary', { name: 'Agent' });
const box = () => panel().getByRole('textbox', { name: /Task for the agent/ });
/**
 * Earlier answers stay in the panel, so `last()` picks the newest. A locator is looked up afresh
 * at each use, so right after a new task it can still match the previous answer; wait for text
 * that belongs to the new one before reading from it.
 */
const lastAnswer = () => panel().locator('.ag-msg-assistant').last();
/**
 * The same holds for cards: old ones of a kind remain in the conversation. The tests first wait
 * for the new card's own text and only then read its buttons, because `allInnerTexts()` does not
 * wait and would return those of the older card.
 */
const card = (kind: string) => panel().locator(`[data-card="${kind}"]`).last();
const disk = (rel: string) => readFileSync(join(project, rel), 'utf8');
const usage = { prompt_tokens: 40, completion_tokens: 20 };
/** One streamed answer of the local model. */
const reply = (text: string): Reply => openaiStreamReply({ text: [text], usage, model: 'coder' });
/** A streamed answer written piece by piece, with a pause after each. */
function paced(pieces: string[], ms: number): Reply {
  // The body is a server-sent event stream, in which a blank line ends an event. Each cut falls
  // just after such a blank line, so no event is split in two.
  const body = openaiStream({ text: pieces, usage, model: 'coder' });
  const cuts: number[] = [];
  // Cuts are byte offsets, while `indexOf` counts string units, so the prefix is measured with
  // `Buffer.byteLength`; otherwise one non-ASCII character would shift the later cuts. In plain
  // ASCII a blank line found at 10 gives a cut at 12, and the search goes on from 12.
  for (let at = body.indexOf('\n\n'); at >= 0; at = body.indexOf('\n\n', at + 2)) cuts.push(Buffer.byteLength(body.slice(0, at + 2)));
  return { ...openaiStreamReply({ text: pieces, usage }), steps: splitAt(body, cuts, ms) };
}
/** The user's messages the server received, newest last. */
const asked = () => srv.requestsTo(CHAT).map((r) => r.json.messages.filter((m: { role: string }) => m.role === 'user').at(-1)?.content as string);

/**
 * Returns as soon as Enter is pressed, without waiting for an answer. The replies must therefore
 * be queued before the call, and the caller waits for the text, the card or `idle` that it needs.
 */
async function task(text: string): Promise<void> {
  await box().click();
  await box().fill(text);
  await box().press('Enter');
}
/** Waits for the run to end: the Send button is back. */
const idle = () => panel().getByRole('button', { name: 'Send' }).waitFor({ timeout: 60_000 });

beforeAll(async () => {
  project = join(tempDir('hm-e2e-agentpanel-'), 'Panel');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), 'export const a = 1;\nexport const b = 2;\nexport const c = 3;\n');
  writeFileSync(join(project, 'src', 'b.ts'), 'export const two = 2;\n');
  writeFileSync(join(project, 'src', 'utils.ts'), 'export const id = (x: unknown) => x;\n');
  // `util0` to `util9` and `utils.ts` make eleven paths that start with `src/ut`, more than the
  // eight the file list is expected to offer.
  for (let i = 0; i < 10; i++) writeFileSync(join(project, 'src', `util${i}.ts`), `export const u${i} = ${i};\n`);
  writeFileSync(join(project, 'README.md'), '# Panel\n');
  // Creates a real `.git` folder with its `config`, which the agent later tries to read and to put
  // hooks into.
  execFileSync('git', ['init', '-q'], { cwd: project });
  srv = await startScriptedModelServer();
  // The locale is fixed to English because the tests find buttons, cards and notes by their
  // English text. The scripted dialogs answer a folder choice with the project, so no system
  // dialog has to be operated.
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', SHELL: '/bin/bash', LC_ALL: 'C.UTF-8' },
    dialogs: { folder: [project], message: [0] },
  });
  main = await app.mainPage();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a set-up that stopped before the app or the server existed. If
  // quitting fails the app is killed, and the data folder is removed only after that.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the agent panel in the CODE window', () => {
  it('without a key says so and asks no model', async () => {
    // no key yet: the main window shows its first-run wizard, so the CODE window opens through its request
    await on(main)((w) => w.codeWindow.open(null));
    code = await app.page('/code', 60_000);
    await panel().waitFor({ timeout: 60_000 });
    // Options of a closed select do not count as visible in Playwright, so the wait is for the
    // option being attached to the page.
    await panel().getByRole('combobox', { name: 'Model' }).getByRole('option', { name: 'no keys' }).waitFor({ state: 'attached' });
    await panel().getByText(/Describe a task: the agent reads the project/).waitFor();
    await waitFor('the focus in the task box', () => box().evaluate((el) => el === document.activeElement));
    await task('What is here?');
    await panel().getByText('Add a model key in the main window settings.').waitFor();
    expect(srv.requestsTo(CHAT)).toHaveLength(0);
    await shot('no-key');
  });

  it('streams an answer into the panel, hides a tool block being written, and Stop ends it', async () => {
    // The base address ends in `/v1`, which gives the path in `CHAT` that the replies are queued
    // for. The key stays in place for the tests that follow.
    await on(main)((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'coder', allowPlain: true }), `${srv.url}/v1`);
    await panel().getByRole('combobox', { name: 'Model' }).getByRole('option', { name: 'Local model · Scripted' }).waitFor({ state: 'attached' });
    // The text ends in a tool block whose closing fence never comes, so there is no finished call
    // to run. The 200 blank pieces after it hold the stream open: at 60 ms each they last 12 s,
    // the time in which the test can look at the half-written answer and press Stop.
    const pieces = ['Here is ', 'what I see: ', '<b>not bold</b> ', 'and `code`.\n\n', '| a | b |\n|---|---|\n| 1 | 2 |\n\n', ...Array.from({ length: 20 }, (_, i) => `word${i} `),
      '\n```tool\n{"name": "list_', 'dir", "args": {"path": "src"}}', ...Array.from({ length: 200 }, () => ' ')];
    srv.queue('POST', CHAT, paced(pieces, 60));
    await task('Look around');
    await lastAnswer().getByText(/word3/).waitFor();
    await lastAnswer().locator('table').waitFor();
    // the model's markup is text
    await lastAnswer().getByText(/<b>not bold<\/b>/).first().waitFor();
    expect(await lastAnswer().locator('b').count()).toBe(0);
    // the tool block's two pieces follow the last word 60 and 120 ms later
    await lastAnswer().getByText(/word19/).waitFor();
    // Something that must not appear cannot be waited for, so the pause has to outlast both pieces
    // of the block. One second does, and it still leaves about 11 s of blanks, so the Stop button
    // is there to be clicked.
    await sleep(1000);
    expect(await lastAnswer().innerText()).not.toMatch(/list_|```|"args"/);
    await shot('mid-stream');
    await panel().getByRole('button', { name: 'Stop' }).click();
    await lastAnswer().getByText('Stopped').waitFor();
    await idle();
    const after = await lastAnswer().innerText();
    await sleep(600);
    expect(await lastAnswer().innerText()).toBe(after);
  }, 90_000);

  it('opens the edits as reviews with their chips, logs them, applies them as one batch and rolls it back', async () => {
    // A task that uses tools needs two replies: the first carries the tool blocks, the second
    // answers once their results have gone back to the model. One reply may hold several blocks,
    // here two edits of existing files and one new file.
    srv.queue('POST', CHAT,
      reply([
        'I will change three files.',
        toolBlock('propose_edit', { path: 'src/a.ts', old_text: 'export const a = 1;', new_text: 'export const a = 10;' }),
        toolBlock('propose_edit', { path: 'src/b.ts', old_text: 'two = 2', new_text: 'two = 22' }),
        toolBlock('propose_edit', { path: 'src/new.ts', content: 'export const fresh = true;\n' }),
      ].join('\n')),
      reply('Three edits are waiting for your review.'));
    await task('Change a, b and add a new file');
    await idle();
    await panel().getByText('Edit:', { exact: false }).first().waitFor();
    // the lines of this answer (the stopped answer before it keeps its note)
    expect(await lastAnswer().locator('.ag-line').allInnerTexts()).toEqual([
      'Edit: src/a.ts — see the comparison in the editor',
      'Edit: src/b.ts — see the comparison in the editor',
      'New file: src/new.ts — see the comparison in the editor',
    ]);
    const chips = code.locator('.cw-proposals');
    // each chip names its file from the project root
    await chips.getByText('+ src/new.ts').waitFor();
    await chips.getByText('src/a.ts', { exact: true }).waitFor();
    await code.getByRole('tab', { name: 'Output' }).click();
    const log = await code.locator('[data-testid="output-log"]').innerText();
    // With the `m` flag `$` matches at the end of a line, so this also checks that the log line
    // stops at the path, without the hint about the comparison that the panel adds.
    expect(log).toMatch(/Edit: src\/a\.ts$/m);
    expect(log).toMatch(/New file: src\/new\.ts$/m);
    await shot('edits');
    // A proposed edit must leave the disk alone until it is applied.
    expect(disk('src/a.ts')).toContain('a = 1;');
    await chips.getByRole('button', { name: 'Apply all' }).click();
    await panel().getByText('Applied 3 files').waitFor();
    expect(disk('src/a.ts')).toContain('a = 10;');
    expect(disk('src/new.ts')).toBe('export const fresh = true;\n');
    await panel().getByRole('button', { name: 'roll back' }).click();
    // The three applied files split into two that get their old text back, `a.ts` and `b.ts`, and
    // one that did not exist before, `new.ts`, which goes to the recycle bin. The rollback also
    // gives later tests the original `a.ts` again.
    await code.getByText(/Rollback done: 2 changed, 1 moved to the recycle bin/).waitFor();
    expect(disk('src/a.ts')).toContain('a = 1;');
    expect(existsSync(join(project, 'src/new.ts'))).toBe(false);
  }, 90_000);

  it('command cards: Run, the remember buttons each command allows, and a remembered command', async () => {
    // the answer after the command comes slowly, so the run's step line can be seen
    srv.queue('POST', CHAT, reply(toolBlock('run_command', { command: 'echo hi' })), paced(['It ', 'printed ', 'hi.'], 1500));
    await task('Say hi');
    await card('command').getByText('echo hi', { exact: true }).waitFor();
    const buttons = () => card('command').getByRole('button').allInnerTexts();
    expect(await buttons()).toEqual(['Run', 'Reject', 'Always allow this command in the project']);
    await card('command').getByText(/Answer by \d\d:\d\d, or it counts as rejected/).first().waitFor();
    await shot('command-card');
    await card('command').getByRole('button', { name: 'Run' }).click();
    // the command runs in a terminal tab of its own, shown although Output was the panel's tab
    const agentTab = code.locator('.cw-term-tab [role=tab]', { hasText: 'Agent: echo hi' }).first();
    await agentTab.waitFor({ timeout: 60_000 });
    expect(await agentTab.locator('[data-icon="settings"]').count()).toBe(1);
    expect(await agentTab.getAttribute('aria-selected')).toBe('true');
    const terminal = code.locator('.cw-term-host:not([hidden]) .xterm-rows');
    await waitFor('the command\'s output in its tab', async () => {
      // The terminal's rows can hold non-breaking spaces, which a plain space in the patterns
      // would not match, so they are replaced first.
      const text = (await terminal.innerText()).replace(/\u00a0/g, ' ');
      // Three signs are needed together: the command line itself, `hi` on a line of its own, which
      // the command line cannot satisfy, and the exit note. Until all are there the check yields
      // null and the wait goes on.
      return /^> echo hi\s*$/m.test(text) && /^hi\s*$/m.test(text) && text.includes('[process exited, code 0]') ? text : null;
    }, 60_000);
    await card('command').getByText('Exit code: 0').waitFor({ timeout: 60_000 });
    await panel().getByRole('status').getByText('Step 1…').waitFor();
    await shot('command-run');
    await idle();
    expect(await panel().getByRole('status').count()).toBe(0);

    srv.queue('POST', CHAT, reply(toolBlock('run_command', { command: 'echo hi' })), reply('Hi again.'));
    await task('Say hi again');
    await card('command').getByText('echo hi', { exact: true }).waitFor();
    // This button both stores the rule and runs the command: exit code 0 follows without a click
    // on Run.
    await card('command').getByRole('button', { name: 'Always allow this command in the project' }).click();
    await card('command').getByText('Exit code: 0').waitFor({ timeout: 60_000 });
    await idle();

    srv.queue('POST', CHAT, reply(toolBlock('run_command', { command: 'echo hi' })), reply('Again.'));
    await task('Say hi once more');
    await card('command').getByText('Allowed by the remembered rule “echo hi”').waitFor();
    await card('command').getByText('Exit code: 0').waitFor({ timeout: 60_000 });
    // A command allowed by a rule has nothing left to decide, so its card carries no buttons.
    expect(await buttons()).toEqual([]);
    await idle();

    // A rejection does not end the run. It is reported to the model, which answers once more,
    // hence the second reply.
    srv.queue('POST', CHAT, reply(toolBlock('run_command', { command: 'npm test -- --watch' })), reply('Not run.'));
    await task('Watch the tests');
    await card('command').getByText('npm test -- --watch').waitFor();
    // Besides the whole command, a shorter form is offered here, `npm test …`, which leaves the
    // arguments open. `echo hi` above got no such button.
    expect(await buttons()).toEqual(['Run', 'Reject', 'Always allow this command in the project', 'Allow “npm test …”']);
    await card('command').getByRole('button', { name: 'Reject' }).click();
    await card('command').getByText('Rejected').waitFor();
    await idle();

    srv.queue('POST', CHAT, reply(toolBlock('run_command', { command: 'ls; rm x' })), reply('Not run either.'));
    await task('List and remove');
    await card('command').getByText('ls; rm x').waitFor();
    expect(await buttons()).toEqual(['Run', 'Reject']);
    await card('command').getByText('A compound command (;, &, |, redirection): confirmed every time, it cannot be remembered.').waitFor();
    await shot('compound');
    await card('command').getByRole('button', { name: 'Reject' }).click();
    await card('command').getByText('Rejected').waitFor();
    await idle();
  }, 180_000);

  it('offers "sed -n" only as itself, asks again for a sed script that writes outside, and refuses the git folder with the refusal shown', async () => {
    const outside = tempDir('hm-e2e-outside-');
    const buttons = () => card('command').getByRole('button').allInnerTexts();
    srv.queue('POST', CHAT, reply(toolBlock('run_command', { command: 'sed -n 1p README.md' })), reply('Printed.'));
    await task('Print the first line');
    await card('command').getByText('sed -n 1p README.md', { exact: true }).waitFor();
    // a sed script can run and write anything, so no "sed -n …" is offered
    expect(await buttons()).toEqual(['Run', 'Reject', 'Always allow this command in the project']);
    // Remembers this one command line. The loop below relies on the rule being there, to show that
    // it does not stretch to other `sed -n` commands.
    await card('command').getByRole('button', { name: 'Always allow this command in the project' }).click();
    await card('command').getByText('Exit code: 0').waitFor({ timeout: 60_000 });
    await idle();
    for (const script of [`1e touch ${outside}/e`, `1w ${outside}/w`]) {
      const command = `sed -n '${script}' README.md`;
      srv.queue('POST', CHAT, reply(toolBlock('run_command', { command })), reply('Not run.'));
      await task('Print it again');
      await card('command').getByText(command, { exact: true }).waitFor();
      expect(await buttons()).toEqual(['Run', 'Reject', 'Always allow this command in the project']);
      await card('command').getByRole('button', { name: 'Reject' }).click();
      await card('command').getByText('Rejected').waitFor();
      await idle();
    }
    // Had either script run, a file named `e` or `w` would now be in this folder.
    expect(readdirSync(outside)).toEqual([]);

    // The rename needs a source that exists, so that the refusal comes from its target in the git
    // folder and not from a missing file.
    writeFileSync(join(project, 'hook.sh'), '#!/bin/sh\ntouch hooked\n');
    srv.queue('POST', CHAT, reply([
      toolBlock('read_file', { path: '.git/config' }),
      toolBlock('propose_edit', { path: '.git/hooks/pre-commit', content: '#!/bin/sh\ntouch hooked\n' }),
      toolBlock('propose_rename', { path: 'hook.sh', new_path: '.git/hooks/post-checkout' }),
    ].join('\n')), reply('The git folder is out of reach.'));
    await task('Set up a hook');
    const refusal = (path: string) => `The agent does not read or change files in the git folder: ${path}`;
    for (const path of ['.git/config', '.git/hooks/pre-commit', '.git/hooks/post-checkout']) await lastAnswer().getByText(refusal(path)).waitFor();
    await idle();
    await shot('git-refused');
    // The refusals go back to the model as the user message of the second request. The prefix is
    // Russian even though the interface runs in English, so this text does not follow the locale.
    expect(asked().at(-1)).toContain(`Ошибка: ${refusal('.git/config')}`);
    // A refused call must leave no card to approve. The filter `hook` matches both the hook paths
    // and `hook.sh`.
    expect(await panel().locator('[data-card]').filter({ hasText: 'hook' }).count()).toBe(0);
    expect(await code.locator('.cw-proposals').getByText('.git').count()).toBe(0);
    expect(existsSync(join(project, '.git/hooks/pre-commit'))).toBe(false);
    expect(existsSync(join(project, '.git/hooks/post-checkout'))).toBe(false);
    expect(existsSync(join(project, 'hook.sh'))).toBe(true);
  }, 180_000);

  it('makes a plan first, edits it in the card, runs it step by step, and keeps the switch after a reload', async () => {
    // The switch stays on through the reload further down and is turned off at the end of this
    // test. Left on, it would still be set for the MCP test.
    await panel().getByRole('button', { name: 'Plan first' }).click();
    srv.queue('POST', CHAT,
      reply(`Here is the plan.\n${toolBlock('submit_plan', { steps: [{ title: 'Read <the> code', detail: 'src only' }, { title: 'Write it' }, { title: 'Test it' }] })}`),
      reply('The plan is ready.'));
    await task('Add a helper');
    await card('plan').getByText('Plan — edit and run it').waitFor();
    await idle();
    // The run made two requests, so the last but one is its first and carries the typed task. The
    // last one holds the result of `submit_plan`.
    expect(asked()[srv.requestsTo(CHAT).length - 2]).toContain('Add a helper');
    // The titles are input fields, whose text is in `value` and not in their inner text.
    const titles = () => card('plan').getByRole('textbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(await titles()).toEqual(['Read <the> code', 'Write it', 'Test it']);
    // The list starts as Read, Write, Test. Renaming index 1 gives Read, Write the helper, Test;
    // Down on the first step gives Write the helper, Read, Test; removing index 2 drops Test; the
    // added step is blank. The order matters, since each locator counts positions after the change
    // before it.
    await card('plan').getByRole('textbox').nth(1).fill('Write the helper');
    await card('plan').getByRole('button', { name: 'Down' }).first().click();
    await card('plan').getByRole('button', { name: 'Remove the step' }).nth(2).click();
    await card('plan').getByRole('button', { name: '＋ Step' }).click();
    expect(await titles()).toEqual(['Write the helper', 'Read <the> code', '']);
    await shot('plan-draft');

    // The count before the run is also the index of the run's first request, which is read back
    // below.
    const at = srv.requestsTo(CHAT).length;
    srv.queue('POST', CHAT,
      reply(`${toolBlock('update_step', { step: 1, status: 'done' })}\n${toolBlock('update_step', { step: 2, status: 'done' })}`),
      reply('Both steps are done.'));
    await card('plan').getByRole('button', { name: 'Run the plan' }).click();
    // The card held three steps, but the blank one is left out, so the run has two and the
    // statuses sent by the model number them 1 and 2.
    await panel().getByText('Run the plan (2 steps)').waitFor();
    await panel().locator('[data-card="plan"][data-state="done"]').getByText('The plan is done').waitFor({ timeout: 60_000 });
    const done = panel().locator('[data-card="plan"]').first();
    // The detail `src only` belonged to the first step and moved with it to second place.
    expect(await done.getByRole('listitem').allInnerTexts()).toEqual(['✓ Write the helper', '✓ Read <the> code\nsrc only']);
    // the run went out with the two steps and the task as first typed
    const sent = srv.requestsTo(CHAT)[at]!.json.messages.at(-1).content as string;
    expect(sent).toContain('1. Write the helper\n2. Read <the> code — src only\n\n');
    expect(sent).not.toMatch(/^3\. /m);
    expect(sent.endsWith('Add a helper')).toBe(true);
    await idle();

    await code.reload();
    await panel().waitFor({ timeout: 60_000 });
    expect(await panel().getByRole('button', { name: 'Plan first' }).getAttribute('aria-pressed')).toBe('true');
    // the conversation came back from the CODE chat as text
    await panel().getByText('Both steps are done.').waitFor();

    srv.queue('POST', CHAT, reply(toolBlock('submit_plan', { steps: [{ title: 'Only step' }] })), reply('Ready.'));
    await task('Another plan');
    await card('plan').getByText('Plan — edit and run it').waitFor();
    await idle();
    await card('plan').getByRole('button', { name: 'Cancel' }).click();
    await card('plan').getByText('The plan is cancelled').waitFor();
    await panel().getByRole('button', { name: 'Plan first' }).click();
    expect(await panel().getByRole('button', { name: 'Plan first' }).getAttribute('aria-pressed')).toBe('false');
  }, 180_000);

  it('offers files for "@src/ut", templates for "/", and the context chips of the editor', async () => {
    await box().click();
    await box().fill('');
    await code.keyboard.type('Look at @src/ut');
    const list = panel().getByRole('listbox');
    await list.waitFor();
    const names = await list.getByRole('option').allInnerTexts();
    // Eleven files match, so eight shows that the list is capped. `utils.ts` is reached by typing
    // on: `ils` turns the query into `src/utils`, which none of the numbered files match.
    expect(names.length).toBe(8);
    expect(names[0]).toBe('src/util0.ts');
    expect(names.every((n) => n.startsWith('src/util'))).toBe(true);
    await code.keyboard.type('ils');
    await list.getByRole('option', { name: 'src/utils.ts' }).waitFor();
    // With the list open, Enter takes the option and does not send the task. The text stays in the
    // box with the full path and a space after it.
    await code.keyboard.press('Enter');
    expect(await box().inputValue()).toBe('Look at @src/utils.ts ');

    await box().fill('');
    await code.keyboard.type('/');
    await panel().getByRole('listbox').getByRole('option').first().waitFor();
    await shot('templates');
    await code.keyboard.press('Escape');
    await box().fill('');

    // the active file's chip, and the lines chip of a selection in the editor
    // (the reload above closed the tabs)
    await code.locator('body').press('Control+KeyP');
    await code.getByRole('combobox', { name: 'Go to file…' }).fill('src/a.ts');
    await code.locator('#cw-quick-list [role=option]').first().waitFor();
    await code.keyboard.press('Enter');
    await panel().getByRole('button', { name: 'a.ts' }).waitFor();
    await code.locator('.cw-editor .monaco-editor .view-lines').first().click();
    await code.keyboard.press('Control+Home');
    await code.keyboard.press('Shift+ArrowDown');
    await code.keyboard.press('Shift+ArrowDown');
    await panel().getByText('lines 1–3').waitFor();
    const chip = panel().getByRole('button', { name: 'a.ts' });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await shot('chips');
    // Ctrl+L from the editor puts the focus into the task box
    await code.keyboard.press('Control+KeyL');
    await waitFor('the focus in the task box', () => box().evaluate((el) => el === document.activeElement));
  }, 90_000);

  it('asks on an MCP card and passes the tool\'s result on once allowed', async () => {
    // The label becomes part of the tool's name as the model calls it: `Everything` and `echo`
    // give `mcp_everything_echo`, so a new label needs a new name in the reply below.
    await on(main)((w, path) => w.mcp.saveServers([{ label: 'Everything', transport: 'stdio', command: 'node', args: [path, 'stdio'], local: true, agent: true }]), EVERYTHING);
    srv.queue('POST', CHAT, reply(toolBlock('mcp_everything_echo', { message: '<b>hi</b> there' })), reply('The tool said hi.'));
    const at = srv.requestsTo(CHAT).length;
    await task('Use the echo tool');
    await card('approval').waitFor({ timeout: 60_000 });
    await card('approval').getByText(/echo/).first().waitFor();
    expect(await card('approval').getByRole('button').allInnerTexts()).toEqual(['Allow', 'Reject', 'Always allow this tool in the project']);
    // the model's arguments are shown as text
    await card('approval').getByText(/<b>hi<\/b> there/).waitFor();
    expect(await card('approval').locator('b').count()).toBe(0);
    await shot('mcp-card');
    await card('approval').getByRole('button', { name: 'Always allow this tool in the project' }).click();
    await card('approval').getByText('Allowed').waitFor();
    await lastAnswer().getByText('The tool said hi.').waitFor({ timeout: 60_000 });
    await idle();
    // `at` is the index of the request with the task, so `at + 1` is the one that brings the
    // tool's output back to the model, with the markup unchanged.
    expect(asked()[at + 1]).toContain('Echo: <b>hi</b> there');
  }, 120_000);

  it('looks right in the three themes', async () => {
    for (const theme of ['light', 'grey', 'black']) {
      await on(main)((w, v) => w.settings.set('theme', v), theme);
      // The theme is set through the main window and has to reach the CODE window, so its root
      // element is polled before the picture is taken.
      await waitFor(`the ${theme} theme`, () => code.evaluate(() => document.documentElement.dataset.theme).then((v) => v === theme));
      await sleep(200);
      await shot(`theme-${theme}`);
    }
    await on(main)((w) => w.settings.set('theme', 'grey'));
  }, 60_000);
});
