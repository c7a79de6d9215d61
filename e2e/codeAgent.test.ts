// The code agent through the real program: a task sent from the project's own CODE window runs
// against the strict scripted model server, a terminal command waits for the window's decision and
// runs in a real shell, a remembered prefix lets the next command pass unasked and shows in the
// main window's project permissions, and closing the CODE window ends a run that waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, startApp, switchThemeTo, waitFor, type App } from './harness.js';
import { failureOn, listenToAgent, on } from './agentWorld.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { quietHome } from '../main/testkit/quietHome.js';
import { startLoopbackPage } from '../main/testkit/agentScripts.js';
import { startScriptedModelServer, toolCallReply, toolStepText, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
/**
 * The last test closes this window and assigns a new page here, while agent stays bound to the
 * first one. After the close, the checks therefore go through the main window or the new page.
 */
let code: Page;
let agent: Awaited<ReturnType<typeof listenToAgent>>;
let project: string;
let projectId = '';
let srv: ScriptedModelServer;
/**
 * The same path is used to queue replies and to look up the requests that arrived, so the two
 * always refer to one endpoint.
 */
const CHAT = '/v1/chat/completions';

const events = (stream: string) => agent.events(stream);
const eventOf = (stream: string, type: string) => agent.eventOf(stream, type);
/** Sends a task from the CODE window without waiting for its answer; `answer(stream)` reads it later. */
const start = (stream: string, text: string) => agent.start({ streamId: stream, projectId, text, keyId });
const answer = (stream: string) => agent.answer(stream);
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
/** The command notifications shown so far (recorded, not shown, in this run). */
const commandNotes = async () => ((await on(main)((w) => w.notify.status()) as { recent?: Array<{ kind: string }> }).recent ?? []).filter((n) => n.kind === 'command').length;
/**
 * start reads this when it is called, by which time beforeAll has stored the key's id.
 */
let keyId = '';

beforeAll(async () => {
  // The folder's own name matters: the sidebar project is later found by the text "Агент".
  project = join(tempDir('hm-e2e-agent-'), 'Агент');
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'main.ts'), 'export const one = 1;\n');
  // A repository without commits is enough for git status to succeed, and it fixes what the
  // command prints in the first run.
  execFileSync('git', ['init', '-q'], { cwd: project });
  srv = await startScriptedModelServer();
  // The shell named here is the one the agent's terminal is later expected to report, and the
  // folder answer is the project made above.
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1', SHELL: '/bin/bash', HOME: quietHome(), LC_ALL: 'C.UTF-8', HARROWMEDE_TEST_ALLOW_LOCAL_FETCH: '1' },
    dialogs: { folder: [project] },
  });
  main = await app.mainPage();
  keyId = await on(main)((w, base) => w.keys.add({ provider: 'openai', label: 'Scripted', value: 'sk-scripted-0000000000000000', baseUrl: base, allowPlain: true }), `${srv.url}/v1`) as string;
  // No project is named, so the folder comes from the scripted dialog answer; the returned id is
  // what every later task is sent with.
  projectId = (await on(main)((w) => w.codeWindow.open(null)) as { projectId: string }).projectId;
  code = await app.page('/code');
  // Listening starts before any task is sent, so the event lists can be compared from their first
  // entry.
  agent = await listenToAgent(code);
  await on(main)((w) => w.settings.set('onboardingDone', '1'));
  // The main window is loaded again after the setting is stored, so that it starts with onboarding
  // already marked as done.
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the code agent in the CODE window', () => {
  it('refuses a task from the main window and an empty task, and stores nothing', async () => {
    expect(await failureOn(main)((w, a) => w.codeAgent.send({ streamId: 'x', projectId: a, text: 'hi' }), projectId)).toBe('The CODE window does not belong to the project');
    // Text made only of spaces counts as empty.
    expect(await failureOn(code)((w, a) => w.codeAgent.send({ streamId: 'x', projectId: a, text: '  ' }), projectId)).toBe('Empty request');
    // Both refusals used stream x, so an empty history and an empty event list together show that
    // neither left a trace.
    expect(await on(code)((w, a) => w.codeAgent.history(a), projectId)).toEqual([]);
    expect(await events('x')).toEqual([]);
  });

  it('runs "git status" after a decision with "prefix", and the next command with that prefix passes unasked', async () => {
    // Queued replies are used up in order: the first request gets the tool call, and the second,
    // sent after the command has run, gets the closing text. A run with one tool step therefore
    // needs two replies.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status' } }]), toolStepText('openai', 'Рабочее дерево чистое.'));
    await start('s1', 'Что с git?');
    // The run stands still at this event until decide is called with its id, so the event has to
    // be read before the answer is awaited.
    const asked = await eventOf('s1', 'command');
    expect(asked).toMatchObject({ command: 'git status', canRemember: true, prefix: 'git status', dangerous: false });
    expect(await on(code)((w, id) => w.codeAgent.decide(id, true, 'prefix'), asked.id)).toBe(true);
    await waitFor('the answer', () => answer('s1'), 60_000);
    expect(await answer('s1')).toEqual({ ok: true });
    const got = await events('s1');
    // The two rounds match the two model requests: the first holds the command from question to
    // exit, the second the text and the end.
    expect(got.map((e) => e.type)).toEqual(['round', 'command', 'commandDecided', 'commandDone', 'round', 'chunk', 'done']);
    expect(got[3]).toMatchObject({ id: asked.id, exitCode: 0, timedOut: false });
    expect(got.at(-1)).toMatchObject({ text: 'Рабочее дерево чистое.', usage: { input: 40, output: 20 } });
    expect(await agent.created()).toMatchObject([{ agent: true, shell: '/bin/bash' }]);
    const notesAfterAsking = await commandNotes();
    expect(notesAfterAsking).toBe(1);
    // what the real git printed went back to the model
    const toolAnswer = srv.requestsTo(CHAT)[1]!.json.messages.find((m: { role: string }) => m.role === 'tool').content as string;
    // The exit code comes first, then git's own words. Both phrases are accepted because git
    // versions word an empty repository differently.
    expect(toolAnswer).toMatch(/^Код выхода: 0\n[\s\S]*(No commits yet|Initial commit)/);

    // No decision is made for this run. If the command did ask, the run would hang and the wait
    // for its answer would fail.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status --short' } }]), toolStepText('openai', 'Ок.'));
    await start('s2', 'Ещё раз');
    await waitFor('the second answer', () => answer('s2'), 60_000);
    // "git status --short" begins with the remembered "git status", and the event names the rule
    // that let it through.
    expect((await events('s2')).find((e) => e.type === 'command')).toMatchObject({ command: 'git status --short', auto: { kind: 'prefix', pattern: 'git status' } });
    // a command the rule lets through asks nobody, so nobody is called
    expect(await commandNotes()).toBe(notesAfterAsking);

    // the permission list of the project's chat settings in the main window shows the rule, and a click deletes it
    await on(main)((w, id) => w.chats.create({ title: 'Заметки агента', projectId: id }), projectId);
    await main.locator('.hm-sidebar .hm-project-main', { hasText: 'Агент' }).click();
    await main.click('.hm-sidebar >> text=Заметки агента');
    await main.click('role=button[name="Chat settings"]');
    const list = main.locator('.hm-chat-panel .hm-rules');
    const rule = list.locator('.hm-rule');
    await rule.waitFor();
    // The whole list is compared, so exactly one rule may exist after s1 stored it and s2 passed
    // by it.
    expect(await rule.allInnerTexts()).toEqual([expect.stringMatching(/^command start\s+git status\s+1 time/)]);
    for (const theme of ['black', 'grey', 'light'] as const) {
      await switchThemeTo(main, theme);
      await list.scrollIntoViewIfNeeded();
      await app.screenshot(main, `code-agent-rule-listed-${theme}`);
    }
    await list.getByRole('button', { name: 'Delete the permission' }).click();
    await list.getByText('No remembered permissions: the agent asks about every command.').waitFor();
    await list.scrollIntoViewIfNeeded();
    // The loop above ended on the light theme, so this picture is light without another switch.
    await app.screenshot(main, 'code-agent-rule-deleted-light');
    await switchThemeTo(main, 'black');
    // The deletion is checked twice, through the CODE window and in the database file, so a list
    // that was merely redrawn would not pass.
    expect(await on(code)((w, id) => w.codeAgent.rules(id), projectId)).toEqual([]);
    expect(sql(`SELECT COUNT(*) FROM command_rules WHERE project_id = '${projectId}'`)).toBe('0');

    const history = await on(code)((w, id) => w.codeAgent.history(id), projectId) as Array<{ role: string; usage?: unknown }>;
    // Two runs give four entries. Tool calls have no entry of their own, and only the answers
    // carry usage.
    expect(history.map((h) => [h.role, !!h.usage])).toEqual([['user', false], ['assistant', true], ['user', false], ['assistant', true]]);
    // no task, answer or tool output reached the log
    const logs = readFileSync(app.logFile, 'utf8');
    for (const secret of ['Что с git?', 'Рабочее дерево чистое.', 'Код выхода']) expect(logs).not.toContain(secret);
  }, 120_000);

  it('the "sed -n" road: a decision with "prefix" remembers the command alone, and a sed script writing outside is asked again', async () => {
    const outside = tempDir('hm-e2e-sed-');
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'sed -n 1p main.ts' } }]), toolStepText('openai', 'Ок.'));
    await start('sed1', 'Первая строка');
    const first = await eventOf('sed1', 'command');
    // For git status the offered prefix was a general beginning; here it is the complete command,
    // arguments included.
    expect(first).toMatchObject({ canRemember: true, prefix: 'sed -n 1p main.ts', dangerous: false });
    await on(code)((w, id) => w.codeAgent.decide(id, true, 'prefix'), first.id);
    await waitFor('the answer', () => answer('sed1'), 60_000);
    // The query expects a single row, which holds only because the git status rule was deleted in
    // the test before. The stored kind is exact although the decision said prefix.
    expect(sql(`SELECT kind || ' ' || pattern FROM command_rules WHERE project_id = '${projectId}'`)).toBe('exact sed -n 1p main.ts');
    for (const [stream, script] of [['sed2', `1e touch ${outside}/e`], ['sed3', `1w ${outside}/w`]]) {
      srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: `sed -n '${script}' main.ts` } }]), toolStepText('openai', 'Ок.'));
      await start(stream, 'Ещё раз');
      const asked = await eventOf(stream, 'command');
      // The auto field names the rule that passed a command, so its absence means that the user is
      // being asked.
      expect(asked.auto).toBeUndefined();
      // A refusal does not end the run: the model is told and gives its second queued reply, which
      // is why an answer is still awaited.
      await on(code)((w, id) => w.codeAgent.decide(id, false, null), asked.id);
      await waitFor('the answer', () => answer(stream), 60_000);
    }
    // The folder was created empty, so any entry would prove that one of the scripts had run.
    expect(readdirSync(outside)).toEqual([]);
    // The exact rule is removed so that the tests after this one start without remembered
    // permissions.
    await on(code)((w, id) => w.codeAgent.clearRules(id), projectId);
  }, 90_000);

  it('a proposed edit reaches the window as a proposal and the file stays as it was', async () => {
    srv.queue('POST', CHAT,
      toolCallReply('openai', [{ name: 'propose_edit', input: { path: 'main.ts', old_text: 'one = 1', new_text: 'one = 2' } }]),
      toolStepText('openai', 'Предложил.'));
    await start('s3', 'Поменяй единицу');
    await waitFor('the answer', () => answer('s3'), 60_000);
    // The proposal carries the whole text before and after, although the model sent only the
    // fragment "one = 1" and its replacement.
    expect((await events('s3')).find((e) => e.type === 'edit')!.edit).toMatchObject({
      path: 'main.ts', original: 'export const one = 1;\n', proposed: 'export const one = 2;\n', isNew: false, masked: false,
    });
    expect(readFileSync(join(project, 'main.ts'), 'utf8')).toBe('export const one = 1;\n');
  }, 60_000);

  it('reads a loopback page in a development run once the site is allowed, and refuses a private address unasked', async () => {
    const web = await startLoopbackPage('<html><head><title>Док</title></head><body><p>Текст страницы</p></body></html>');
    const url = `${web.url}/doc`;
    // The page server is closed even when an expectation fails.
    try {
      srv.queue('POST', CHAT,
        toolCallReply('openai', [{ name: 'fetch_url', input: { url: 'http://192.168.0.1/' } }, { name: 'fetch_url', input: { url } }]),
        toolStepText('openai', 'Прочитал.'));
      // Earlier tests have already made requests, so this run's are found by offset. With 12
      // before it, index 12 is its first request and index 13 the one that carries the tool
      // results.
      const at = srv.requestsTo(CHAT).length;
      await start('s5', 'Прочитай страницу');
      const asked = await eventOf('s5', 'approval');
      // The question names the host without its port, while the detail shows the full address.
      expect(asked).toMatchObject({ kind: 'site', title: 'Open the site 127.0.0.1', detail: url });
      await on(code)((w, id) => w.codeAgent.decide(id, true, null), asked.id);
      await waitFor('the answer', () => answer('s5'), 60_000);
      // Two fetches but one approval: the private address was turned down without a question.
      expect((await events('s5')).filter((e) => e.type === 'approval')).toHaveLength(1);
      const results = srv.requestsTo(CHAT)[at + 1]!.json.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: string }) => m.content);
      // The results stand in the order of the calls, so the refused address comes first.
      expect(results[0]).toMatch(/^Ошибка: Адрес не разрешён/);
      expect(results[1]).toBe(`Страница: ${url}\nЗаголовок: Док\n\nТекст страницы`);
    } finally {
      await web.close();
    }
  }, 60_000);

  it('closing the CODE window ends a run that waits for a decision', async () => {
    // Only one reply is queued, because the run must end while it waits and should never ask the
    // model again.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'touch made-by-agent' } }]));
    await start('s4', 'Создай файл');
    // The window may close only after the command is pending; closed earlier, the test would not
    // cover a waiting run.
    await eventOf('s4', 'command');
    // The request that led to the command is already counted, so an equal number later means that
    // the model was not contacted after the close.
    const before = srv.requestsTo(CHAT).length;
    await code.close();
    // the waiting command was rejected by the window's end, not left pending
    await waitFor('the rejection in the audit journal', async () =>
      (await on(main)((w) => w.audit.list()) as Array<{ message: string }>).find((a) => a.message === 'Command rejected: touch made-by-agent') ?? null);
    expect(srv.requestsTo(CHAT)).toHaveLength(before);
    // Reading throws because the file does not exist, which shows that the touch command never
    // ran.
    expect(() => readFileSync(join(project, 'made-by-agent'))).toThrow();
    // the run is gone: the window opened again has nothing pending, and its history holds the question alone
    await on(main)((w, id) => w.codeWindow.open(id), projectId);
    code = await app.page('/code');
    const history = await on(code)((w, id) => w.codeAgent.history(id), projectId) as Array<{ role: string; content: string }>;
    // The newest entry is still the user's question; an answer stored by the ended run would stand
    // after it.
    expect(history.at(-1)).toMatchObject({ role: 'user', content: 'Создай файл' });
  }, 60_000);
});
