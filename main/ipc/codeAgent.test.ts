/*
 * Runs the CODE agent from request to stored answer against a scripted model server, with real
 * terminals, a real git folder and real MCP server processes. A test queues the model's replies,
 * sends a task as a fake CODE window page, waits for the events that page receives and answers
 * approvals through the same requests a window would use. Database, project folder, page and key
 * are made anew before each test, while the model server is shared and reset. A run that needs
 * approval must be started without awaiting it, decided, and only then awaited.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/context.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots, setProjectPrivateFlag } from '../core/projects.js';
import { setSetting } from '../core/settings.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { useQuietHome } from '../testkit/quietHome.js';
import { startLoopbackPage, writeTestProject } from '../testkit/agentScripts.js';
import { openDialogSeam } from '../testkit/dialogSeam.js';
import {
  openaiStreamReply, refusingTools, startScriptedModelServer, toolBlock, toolCallReply, toolStepText, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { linkFolderProject } from '../chats/projects.js';
import { codeWindows } from '../shell/windows.js';
import { resetForTests, status as notifyStatus } from '../shell/notify.js';
import { clearProbeCache } from '../providers/ollama.js';
import { createCodeWorkspace } from '../code/codeWorkspace.js';
import { createTerminals } from '../code/terminal.js';
import { addRule, commandRuleStore, listRules } from '../code/commandRules.js';
import { slots } from '../core/slots.js';
import { AGENT_LIMITS_VAR, agentLimit, agentLimits, codeAgentContext, mcpToolName, pendingApproval, waitCodeApproval } from '../code/agentSession.js';
import { closeAll as closeMcp } from '../code/mcpClient.js';
import { launchKey } from '../code/mcpLaunch.js';
import { loadServers } from '../code/mcpServers.js';
import { invoke } from './handle.js';
import './codeAgent.js';
import './projects.js';
import './code.js';

type Ev = Record<string, any> & { type: string };

/** A CODE window's page: what it is sent, by channel, and its end. */
function codePage(id: number) {
  // One list holds everything sent on all channels in order of arrival, so tests can compare
  // sequences and empty it between runs.
  const got: Array<{ channel: string; payload: any }> = [];
  const gone: Array<() => void> = [];
  let destroyed = false;
  return {
    id,
    got,
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => { got.push({ channel, payload }); },
    once: (_e: 'destroyed', fn: () => void) => { gone.push(fn); },
    // The flag is set before the listeners run, so they already see a destroyed page. Splicing
    // empties the list first, so a second destroy calls none of them again.
    destroy: () => { destroyed = true; for (const fn of gone.splice(0)) fn(); },
    events: (): Ev[] => got.filter((g) => g.channel === 'codeAgent.onEvent').map((g) => g.payload),
  };
}

useQuietHome();

let srv: ScriptedModelServer;
let t: TestDb;
let projectId = '';
let folder = '';
let page: ReturnType<typeof codePage>;
/**
 * Page ids only rise, so no two pages in this file share one. Approvals and terminals are tied to
 * a page id, and a reused id could make a foreign page look like the owner.
 */
let nextPage = 100;
const CHAT = '/v1/chat/completions';

const ask = (name: string, sender: unknown, ...args: unknown[]) => invoke(name, sender as never, args);
/**
 * Takes a promise already under way and gives its error message, or an empty text if it succeeded.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);

/** Waits until the page has been sent an event that passes the test. */
async function eventWhere(p: ReturnType<typeof codePage>, test: (e: Ev) => boolean, ms = 15_000): Promise<Ev> {
  // Looks through everything recorded so far, so an event sent before the call is found too. The
  // earliest match wins; a test that waits for the same type in a later run must empty page.got
  // first or it gets the old event.
  const until = Date.now() + ms;
  for (;;) {
    const found = p.events().find(test);
    if (found) return found;
    // The types received so far go into the error, which shows how far the run came before it
    // stalled.
    if (Date.now() > until) throw new Error(`no such event; got ${JSON.stringify(p.events().map((e) => e.type))}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The terminal tab the window was told of for the agent's command. */
async function waitForCreated(): Promise<{ id: string }> {
  // 1500 turns of 10 ms make a limit of about 15 seconds, the same as the default of eventWhere.
  for (let i = 0; i < 1500; i++) {
    const c = page.got.find((g) => g.channel === 'term.onCreated');
    if (c) return c.payload as { id: string };
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no terminal');
}

beforeAll(async () => {
  process.env.HARROWMEDE_NOTIFY_DRY = '1';
  slots.commandRules = commandRuleStore;
  srv = await startScriptedModelServer();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  t = openChatTestDb();
  // Errors, titles and notices are compared in English below, so the locale has to be fixed before
  // a request is made.
  setSetting('locale', 'en');
  ctx.paths = createPathGuard(allowedRoots);
  // The trash is replaced by a plain delete, so no test puts files into the desktop's own trash.
  ctx.codeFiles = createCodeWorkspace({ dataDir: () => t.dir, trash: async (abs) => rmSync(abs, { recursive: true, force: true }), onChanged: () => {} }) as never;
  ctx.terminals = createTerminals({ packaged: false, send: () => {} }) as never;
  folder = tempDir('hm-agent-p-');
  // The folder must be a git repository, or the 'git status' that many tests run would not end
  // with exit code 0.
  execFileSync('git', ['init', '-q'], { cwd: folder });
  writeFileSync(join(folder, 'a.ts'), 'export const a = 1;\n');
  projectId = linkFolderProject(folder, 'Agent', 'code').id;
  page = codePage(nextPage++);
  const pageId = page.id;
  // This entry makes the page the owner of the project: the registered window carries the page's
  // id, and a page with another id is refused. isDestroyed asks the current page, so
  // page.destroy() also ends the window.
  codeWindows.set(projectId, { isDestroyed: () => false, isFocused: () => false, webContents: { id: pageId, isDestroyed: () => page.isDestroyed() } } as never);
  // The key's address leads to the scripted server, so the model requests of a run arrive under
  // the path in CHAT.
  insertKey({ provider: 'openai', label: 'OpenAI', enc_value: plainStored('sk-openai-key-0000000000000'), base_url: `${srv.url}/v1`, created_at: 1 });
  // Tests pick recorded requests by index, such as requestsTo(CHAT)[1], which holds only if
  // counting starts at zero for each test.
  srv.reset();
  // Notifications are counted exactly in some tests, so those of an earlier test must not remain.
  resetForTests();
});
afterEach(() => {
  codeWindows.clear();
  // The terminals are killed before the reference is dropped; afterwards nothing here could reach
  // a command still running.
  (ctx.terminals as unknown as { killAll(): void } | null)?.killAll();
  ctx.terminals = null;
  ctx.codeFiles = null;
  clearProbeCache();
  t.close();
});

/**
 * The extra fields are spread last, so a case can replace a default, or blank it out by giving
 * undefined.
 */
const task = (extra: Record<string, unknown> = {}) => ({ streamId: 's1', projectId, text: 'Проверь состояние', ...extra });
const commandNotes = () => (notifyStatus().recent ?? []).filter((n) => n.kind === 'command');

describe('a command decided with "prefix"', () => {
  it('streams its events in order, remembers the prefix, and the next run passes unasked', async () => {
    // A run with one tool call takes two model requests: the first reply asks for the command, the
    // second answers once the result is known. The first run thus makes requests 0 and 1, the next
    // 2 and 3.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status' } }]), toolStepText('openai', 'Чисто.'));
    // Not awaited here, because the run stands still until the command is decided below.
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    expect(asked).toMatchObject({ streamId: 's1', command: 'git status', canRemember: true, prefix: 'git status', dangerous: false });
    // The deadline must lie more than 590 seconds ahead at the moment of this check.
    expect(asked.expiresAt).toBeGreaterThan(Date.now() + 590_000);
    expect(commandNotes()).toHaveLength(1);
    expect(await ask('codeAgent.decide', page, asked.id, true, 'prefix')).toBe(true);
    expect(await running).toEqual({ ok: true });
    const created = page.got.find((g) => g.channel === 'term.onCreated');
    expect(created?.payload).toMatchObject({ agent: true, shell: expect.any(String) });
    const kinds = page.events().map((e) => e.type);
    // The full order is compared, so a missing, doubled or misplaced event fails here. There are
    // two 'round' events because the model is asked again after the command.
    expect(kinds).toEqual(['round', 'command', 'commandDecided', 'commandDone', 'round', 'chunk', 'done']);
    expect(page.events().find((e) => e.type === 'commandDone')).toMatchObject({ id: asked.id, exitCode: 0, timedOut: false });
    const done = page.events().at(-1)!;
    expect(done).toMatchObject({ text: 'Чисто.', model: 'gpt-4.1' });
    expect(done.usage).toMatchObject({ input: 40, output: 20 });
    // The command's result goes back to the model as a message with the role tool in the second
    // request.
    const toolAnswer = srv.requestsTo(CHAT)[1]!.json.messages.find((m: { role: string }) => m.role === 'tool');
    expect(toolAnswer.content).toMatch(/^Код выхода: 0\n/);
    expect(listRules(projectId).map((r) => [r.kind, r.pattern])).toEqual([['prefix', 'git status']]);

    // the main window's project list shows the rule and deletes it
    const main = { id: 1, isDestroyed: () => false };
    expect((await ask('projects.commandRules', main, projectId) as Array<{ pattern: string }>).map((r) => r.pattern)).toEqual(['git status']);

    // Emptying the array in place keeps the one that the page's send and events use; a new array
    // would not be seen by them.
    page.got.length = 0;
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status --short' } }]), toolStepText('openai', 'Ок.'));
    // The send can be awaited directly, since the stored prefix 'git status' also covers 'git
    // status --short' and nobody has to decide.
    expect(await ask('codeAgent.send', page, task({ streamId: 's2' }))).toEqual({ ok: true });
    // A remembered command is still announced to the page, with auto naming the rule that let it
    // pass.
    expect(page.events().find((e) => e.type === 'command')).toMatchObject({ command: 'git status --short', auto: { kind: 'prefix', pattern: 'git status' } });
    // The count is still the one from the first run: a command passed by a rule raises no
    // notification.
    expect(commandNotes()).toHaveLength(1);
    // The use counted is that of the second run; the run in which the rule was made does not
    // count.
    expect(listRules(projectId)[0]!.uses).toBe(1);

    const ruleId = listRules(projectId)[0]!.id;
    expect(await ask('projects.deleteCommandRule', main, projectId, ruleId)).toBe(true);
    expect(listRules(projectId)).toEqual([]);

    const history = await ask('codeAgent.history', page, projectId) as Array<{ role: string; content: string; usage?: unknown }>;
    // Only answers carry usage. The questions of both runs are stored too, so the history
    // alternates between user and assistant.
    expect(history.map((h) => [h.role, h.content, !!h.usage])).toEqual([
      ['user', 'Проверь состояние', false], ['assistant', 'Чисто.', true], ['user', 'Проверь состояние', false], ['assistant', 'Ок.', true],
    ]);
    // the second run was asked with the first as its history
    expect(srv.requestsTo(CHAT)[2]!.json.messages.slice(1, 3).map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    // Clearing is checked through the history request, which must then give an empty list and not
    // an error.
    expect(await ask('codeAgent.clear', page, projectId)).toBe(true);
    expect(await ask('codeAgent.history', page, projectId)).toEqual([]);
  });

  it.each([
    ['a chain', 'git status\nnode x.js', false, ''],
    ['a dangerous command', 'git clean -fd', false, ''],
    ['an interpreter', 'node build.js', true, 'node build.js'],
  ])('%s is offered without a prefix, and a remember choice for it is not a prefix rule', async (_n, command, can, prefix) => {
    // The rule is there to tempt the chain: 'git status\nnode x.js' begins with the remembered
    // prefix but must still be asked about.
    addRule(projectId, 'prefix', 'git status');
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command } }]), toolStepText('openai', 'Нет.'));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    // The chain and the dangerous command cannot be remembered at all. The interpreter can, but
    // the text offered is the whole 'node build.js' and not just 'node'.
    expect(asked).toMatchObject({ canRemember: can, prefix });
    // A refusal sent together with a remember choice. The rule list below must still hold only the
    // one added above.
    await ask('codeAgent.decide', page, asked.id, false, 'prefix');
    expect(await running).toEqual({ ok: true });
    expect(listRules(projectId).map((r) => r.pattern)).toEqual(['git status']);
    // A refusal does not end the run: the model receives this text as the command's result and
    // goes on to its second reply.
    expect(srv.requestsTo(CHAT)[1]!.json.messages.find((m: { role: string }) => m.role === 'tool').content).toBe('Пользователь отклонил команду.');
  });

  it('when the store refuses the rule, the allowed command still runs and a notice says it was not remembered', async () => {
    // Site rules match no command, yet they count toward the same limit. With 200 of them stored,
    // the rule for 'git status' is one too many.
    for (let i = 0; i < 200; i++) addRule(projectId, 'site', `h${i}.example`);
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status' } }]), toolStepText('openai', 'Ок.'));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    await ask('codeAgent.decide', page, asked.id, true, 'exact');
    expect(await running).toEqual({ ok: true });
    // The notice comes before commandDecided, and the rest of the sequence is that of a normal
    // allowed command.
    expect(page.events().map((e) => e.type)).toEqual(['round', 'command', 'notice', 'commandDecided', 'commandDone', 'round', 'chunk', 'done']);
    expect(page.events().find((e) => e.type === 'notice')!.text).toBe('Allowed this once; the permission was not remembered: too many rules');
    expect(page.events().find((e) => e.type === 'commandDone')!.exitCode).toBe(0);
  });
});

describe('checks of a task', () => {
  it.each([
    ['no stream id', { streamId: undefined }, 'No request identifier'],
    ['a text of blanks', { text: '   ' }, 'Empty request'],
    ['an execute run whose steps have blank titles, even with an empty text', { mode: 'execute', plan: [{ title: ' ' }], text: '', streamId: undefined }, 'The plan is empty: keep at least one step'],
    ['another project', { projectId: 'nope' }, 'For CODE, choose a project with a folder'],
  ])('%s: refused, nothing stored, no event', async (_n, extra, message) => {
    // The execute case also lacks a stream id and a text, yet expects the message about the plan,
    // so the plan is checked before those two.
    expect(await failure(ask('codeAgent.send', page, task(extra)))).toBe(message);
    expect(page.got).toEqual([]);
    // An empty table shows that the checks come before the question is stored, so a refused task
    // leaves no trace in the history.
    expect(ctx.db!.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('refuses a window that is not the project\'s, and a missing key', async () => {
    // The page is new and its id is in no registered window, so the project exists but the sender
    // does not own it.
    expect(await failure(ask('codeAgent.send', codePage(9000 + nextPage++), task()))).toBe('The CODE window does not belong to the project');
    // With the key gone the run is refused before a model is asked, which the empty request list
    // below confirms.
    ctx.db!.prepare('DELETE FROM api_keys').run();
    expect(await failure(ask('codeAgent.send', page, task()))).toBe('Add at least one API key in settings');
    expect(page.got).toEqual([]);
    expect(srv.requests).toEqual([]);
  });
});

describe('approvals and stops', () => {
  it('a decision from another window answers false and leaves the approval pending; a second decision answers false', async () => {
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status' } }]), toolStepText('openai', 'Ок.'));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    // The answer is false and not an error, and the approval stays open for the page it belongs
    // to.
    expect(await ask('codeAgent.decide', codePage(9000 + nextPage++), asked.id, true, null)).toBe(false);
    expect(pendingApproval(asked.id)).toBe(true);
    // the stream id is taken while its run lasts
    const before = page.got.length;
    expect(await failure(ask('codeAgent.send', page, task()))).toBe('An answer with this stream id is already running');
    expect(page.got).toHaveLength(before);
    // A stop from a foreign page also answers true, but stops nothing: the decision below is still
    // accepted and the run ends with ok.
    expect(await ask('codeAgent.stop', codePage(9000 + nextPage++), 's1')).toBe(true);
    expect(await ask('codeAgent.decide', page, asked.id, false, null)).toBe(true);
    // The approval is settled by the first decision, so the later yes cannot turn the refusal
    // around.
    expect(await ask('codeAgent.decide', page, asked.id, true, null)).toBe(false);
    expect(await running).toEqual({ ok: true });
    expect(await ask('codeAgent.stop', page, 'unknown')).toBe(true);
  });

  it('an approval nobody decides is rejected at its deadline, and a late decision changes nothing', async () => {
    // The approval belongs to page 5 and lasts 50 ms. The late decision below comes from the same
    // page id, so it fails because the time is over and not because of the sender.
    const wait = waitCodeApproval('late', 5, undefined, 50);
    expect(pendingApproval('late')).toBe(true);
    expect(await wait).toEqual({ approved: false, remember: null });
    expect(pendingApproval('late')).toBe(false);
    expect(await ask('codeAgent.decide', { id: 5, isDestroyed: () => false }, 'late', true, 'rule')).toBe(false);
  });

  it('a stop while a command waits for approval rejects it before done stopped, and stores no answer', async () => {
    // Only one reply is queued, since a stopped run must not ask the model again; the request
    // count at the end checks this.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'git status' } }]));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    await ask('codeAgent.stop', page, 's1');
    expect(await running).toEqual({ ok: false, stopped: true });
    // The open approval is settled as refused before done, so the page is not left with a question
    // after the run has ended.
    expect(page.events().slice(-2)).toEqual([
      { streamId: 's1', type: 'commandDecided', id: asked.id, approved: false }, { streamId: 's1', type: 'done', stopped: true },
    ]);
    expect(pendingApproval(asked.id)).toBe(false);
    // The question was stored when the run began and stays; only the answer is missing.
    expect(ctx.db!.prepare("SELECT role FROM messages").all()).toEqual([{ role: 'user' }]);
    expect(srv.requestsTo(CHAT)).toHaveLength(1);
  });

  it('a stop ends a running command\'s process group before done stopped', async () => {
    // The shell starts one sleep in the background and a second after it. Ending the shell alone
    // could leave them running, so the whole process group has to go.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'sleep 30 & sleep 31; wait' } }]));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    await ask('codeAgent.decide', page, asked.id, true, null);
    const created = await waitForCreated();
    // The pid is read while the command runs, because it is needed for the check after the stop.
    const pid = (ctx.terminals as unknown as { pidOf(id: string): number | undefined }).pidOf(created.id)!;
    // Gives the shell time to start its sleeps, so the stop meets a group with several processes.
    await new Promise((r) => setTimeout(r, 300));
    await ask('codeAgent.stop', page, 's1');
    expect(await running).toEqual({ ok: false, stopped: true });
    // A command that was cut off reports exit code -1 and timedOut true, also when a stop and not
    // the clock ended it.
    expect(page.events().slice(-2).map((e) => [e.type, e.exitCode, e.timedOut, e.stopped])).toEqual([
      ['commandDone', -1, true, undefined], ['done', undefined, undefined, true],
    ]);
    // Signal 0 sends nothing and only asks whether the target exists; the negative pid names the
    // whole group. The call throws once no process of the group is left, and polling allows up to
    // five seconds for that.
    await expect.poll(() => { try { process.kill(-pid, 0); return true; } catch { return false; } }, { timeout: 5000 }).toBe(false);
  });

  it('killing the agent\'s terminal tab ends that command alone, and the run goes on', async () => {
    // A second reply is queued here, because killing the tab ends only the command and the model
    // is then asked to go on.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'sleep 30' } }]), toolStepText('openai', 'Прервано.'));
    const running = ask('codeAgent.send', page, task());
    await ask('codeAgent.decide', page, (await eventWhere(page, (e) => e.type === 'command')).id, true, null);
    await waitForCreated();
    const termId = page.got.find((g) => g.channel === 'term.onCreated')!.payload.id as string;
    // The kill comes from the page that owns the run. The agent's terminal belongs to that page,
    // so the ordinary terminal request reaches it.
    await ask('term.kill', page, termId);
    expect(await running).toEqual({ ok: true });
    expect(page.events().find((e) => e.type === 'commandDone')).toMatchObject({ exitCode: -1, timedOut: true });
    expect(page.events().at(-1)).toMatchObject({ type: 'done', text: 'Прервано.' });
  });

  it('closing the CODE window stops its run and rejects its approvals', async () => {
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'propose_rename', input: { path: 'a.ts', new_path: 'b.ts' } }]));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'approval');
    // Renames use the event 'approval' and not 'command', and they cannot be remembered, so each
    // one is asked about.
    expect(asked).toMatchObject({ kind: 'rename', title: 'Rename the file', detail: 'a.ts → b.ts', canRemember: false });
    // The run ends without a stop request: destroying the page calls the listeners registered for
    // its end.
    page.destroy();
    expect(await running).toEqual({ ok: false, stopped: true });
    expect(pendingApproval(asked.id)).toBe(false);
  });
});

describe('modes and tools of a run', () => {
  const toolNames = (i: number) => srv.requestsTo(CHAT)[i]!.json.tools.map((x: { function: { name: string } }) => x.function.name);

  it('a plan run offers only the read tools and submit_plan, and its answer ends with the plan', async () => {
    srv.queue('POST', CHAT,
      toolCallReply('openai', [{ name: 'submit_plan', input: { steps: [{ title: 'Прочитать', detail: 'a.ts' }, 'Поправить'] } }]),
      toolStepText('openai', 'План готов.'));
    expect(await ask('codeAgent.send', page, task({ mode: 'plan' }))).toEqual({ ok: true });
    expect(toolNames(0)).toEqual(['list_dir', 'read_file', 'search', 'submit_plan']);
    expect(page.events().find((e) => e.type === 'plan')).toMatchObject({ steps: [{ title: 'Прочитать', detail: 'a.ts' }, { title: 'Поправить', detail: '' }] });
    // The plan is added below the model's own text as a numbered list. A step without detail gets
    // no dash, as the second line shows.
    expect(page.events().at(-1)!.text).toBe('План готов.\n\n1. Прочитать — a.ts\n2. Поправить');
  });

  it('an execute run sends step events and stores the plan task as its question', async () => {
    // Both calls stand in one reply, so the order of the step events shows that calls of the same
    // reply are carried out one after the other.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'update_step', input: { step: 1, status: 'in_progress' } }, { name: 'update_step', input: { step: 1, status: 'done' } }]), toolStepText('openai', 'Сделано.'));
    expect(await ask('codeAgent.send', page, task({ mode: 'execute', plan: [{ title: 'Шаг' }] }))).toEqual({ ok: true });
    expect(toolNames(0).at(-1)).toBe('update_step');
    expect(page.events().filter((e) => e.type === 'step').map((e) => e.status)).toEqual(['in_progress', 'done']);
    const question = ctx.db!.prepare("SELECT content FROM messages WHERE role = 'user'").get() as { content: string };
    // The stored question is the whole text built for the run, with the numbered plan first and
    // the user's original task after it.
    expect(question.content).toBe('Утверждённый план (выполняй по порядку, отмечай шаги через update_step):\n1. Шаг\n\nИсходная задача:\nПроверь состояние');
  });

  it('a plain run offers web reading first among the extras; a private project gets none', async () => {
    srv.on('POST', CHAT, toolStepText('openai', 'Ок.'));
    await ask('codeAgent.send', page, task());
    // Without MCP servers, web reading is the only extra, so it is the last name in the list.
    expect(toolNames(0).slice(-1)).toEqual(['fetch_url']);
    setProjectPrivateFlag(projectId, true);
    // The private project is run with a local key, so the provider is changed in place before the
    // second task.
    ctx.db!.prepare("UPDATE api_keys SET provider = 'local', default_model = 'qwen'").run();
    srv.on('POST', CHAT, openaiStreamReply({ text: ['Локально.'] }));
    await ask('codeAgent.send', page, task({ streamId: 's2' }));
    const system = srv.requestsTo(CHAT).at(-1)!.json.messages[0].content as string;
    // For this run the tools are checked by their names in the system prompt and not in the tools
    // field. The list ends with run_tests, so fetch_url is absent.
    expect(system).toContain('Имена: list_dir, read_file, search, propose_edit, run_command, propose_rename, run_tests.');
  });

  it('a model that refuses tools is told by a notice and the run goes on in the text protocol', async () => {
    srv.on('POST', CHAT, refusingTools('openai', openaiStreamReply({ text: [`Читаю.\n${toolBlock('read_file', { path: 'a.ts' })}`] })));
    // The three replies are the refusal of tools, an answer with the call written in its text, and
    // the closing answer after the file has been read.
    srv.queue('POST', CHAT, refusingTools('openai'), openaiStreamReply({ text: [`Читаю.\n${toolBlock('read_file', { path: 'a.ts' })}`] }), openaiStreamReply({ text: ['Готово.'] }));
    expect(await ask('codeAgent.send', page, task())).toEqual({ ok: true });
    expect(page.events().find((e) => e.type === 'notice')!.text).toBe('The model did not take tools; the agent goes on with tool calls written in its answer');
    expect(page.events().find((e) => e.type === 'tool')).toMatchObject({ name: 'read_file', target: 'a.ts' });
    // In the stored answer the written call is replaced by a short quoted line with the tool's
    // name and target, and the texts of both rounds are joined.
    expect(page.events().at(-1)!.text).toBe('Читаю.\n\n> read_file: a.ts\n\nГотово.');
  });

  it('a run without model text stores "(пустой ответ)"; a failing run sends error and keeps the question alone', async () => {
    srv.queue('POST', CHAT, toolStepText('openai', ''));
    await ask('codeAgent.send', page, task());
    expect(page.events().at(-1)!.text).toBe('(пустой ответ)');
    ctx.db!.prepare("UPDATE api_keys SET provider = 'local'").run();
    srv.queue('POST', CHAT, { status: 500, body: { error: { message: 'down' } } });
    // A failing model does not reject the request: the promise resolves with ok false and the
    // error text, the same text the page gets in its error event.
    const answer = await ask('codeAgent.send', page, task({ streamId: 's2' })) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(page.events().at(-1)).toMatchObject({ type: 'error', message: answer.error });
    // One notification comes from the run with the empty answer and one from the failed run, so
    // both outcomes are announced.
    expect((notifyStatus().recent ?? []).filter((n) => n.kind === 'agent')).toHaveLength(2);
  });
});

describe('web pages, MCP tools and tests', () => {
  // A copy of the shared limits. Tests below change the object itself, and afterEach writes the
  // old values back into it, so the change does not reach later tests.
  const limits = { ...agentLimits };
  afterEach(() => {
    Object.assign(agentLimits, limits);
    closeMcp();
    delete process.env.HARROWMEDE_TEST_ALLOW_LOCAL_FETCH;
  });
  // Gives the texts of the tool messages in the i-th model request, in their order.
  const toolAnswer = (i: number) => srv.requestsTo(CHAT)[i]!.json.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: string }) => m.content);

  /** Stores MCP servers the agent may use, their first start already confirmed. */
  function servers(list: Array<Record<string, unknown>>) {
    // The defaults come before the spread, so a case can override them, as the server with local
    // false does.
    setSetting('mcpServers', JSON.stringify(list.map((s) => ({ transport: 'stdio', agent: true, local: true, ...s }))));
    // The confirmations are worked out from the servers just stored, so this line must come after
    // the one above.
    setSetting('mcpConfirmedLaunches', JSON.stringify(loadServers().map(launchKey)));
  }
  const EVERYTHING = resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js');

  it('an MCP tool runs after approval, a remembered one arrives with auto, a rejected one gets the refusal', async () => {
    servers([{ id: 'ev1', label: 'Everything', command: 'node', args: [EVERYTHING] }]);
    const call = toolCallReply('openai', [{ name: 'mcp_everything_echo', input: { message: 'привет' } }]);
    srv.queue('POST', CHAT, call, toolStepText('openai', 'Ок.'));
    const running = ask('codeAgent.send', page, task());
    // The wait is longer than the default because the server process has to start and list its
    // tools before the model is asked.
    const asked = await eventWhere(page, (e) => e.type === 'approval', 30_000);
    expect(asked).toMatchObject({ kind: 'mcp', title: 'Call “echo” of the server “Everything”', detail: '{"message":"привет"}', canRemember: true });
    const offered = srv.requestsTo(CHAT)[0]!.json.tools.find((x: { function: { name: string } }) => x.function.name === 'mcp_everything_echo');
    expect(offered.function.description).toMatch(/^\[Everything\] /);
    await ask('codeAgent.decide', page, asked.id, true, 'rule');
    expect(await running).toEqual({ ok: true });
    expect(toolAnswer(1)[0]).toContain('привет');
    // The rule is kept as server id and tool name, 'ev1:echo', and not under the label or the name
    // offered to the model.
    expect(listRules(projectId).map((r) => [r.kind, r.pattern])).toEqual([['mcp', 'ev1:echo']]);

    page.got.length = 0;
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'mcp_everything_echo', input: { message: 'снова' } }]), toolStepText('openai', 'Ок.'));
    expect(await ask('codeAgent.send', page, task({ streamId: 's2' }))).toEqual({ ok: true });
    // Exactly two events are expected: the request marked with its rule, and the decision. No
    // answer from the page was needed.
    expect(page.events().filter((e) => e.type.startsWith('approval'))).toMatchObject([{ auto: { pattern: 'ev1:echo' } }, { approved: true }]);

    // Without this the remembered rule would let the third call through, and there would be
    // nothing to reject.
    await ask('codeAgent.clearRules', page, projectId);
    page.got.length = 0;
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'mcp_everything_echo', input: { message: 'нет' } }]), toolStepText('openai', 'Ок.'));
    const third = ask('codeAgent.send', page, task({ streamId: 's3' }));
    await ask('codeAgent.decide', page, (await eventWhere(page, (e) => e.type === 'approval')).id, false, 'rule');
    expect(await third).toEqual({ ok: true });
    // Three runs of two requests each put the third run's result in request 5. It holds a single
    // tool message, so the tool results of earlier runs are not sent again as history.
    expect(toolAnswer(5)).toEqual(['The user rejected the tool call.']);
    expect(listRules(projectId)).toEqual([]);
  });

  it('asks before the first start of a server not yet confirmed: a no starts nothing, a yes offers its tools and is not asked again', async () => {
    const marker = join(tempDir('hm-agent-mcp-'), 'started');
    // The script adds one 'x' to the marker file on each start and then loads the real server. The
    // file thus tells whether, and how often, the command was run.
    const start = `require('fs').appendFileSync(${JSON.stringify(marker)}, 'x'); import(${JSON.stringify(pathToFileURL(EVERYTHING).href)})`;
    // Stored directly and not through servers(), because that helper would also confirm the
    // launch.
    setSetting('mcpServers', JSON.stringify([{ id: 'ev1', label: 'Everything', transport: 'stdio', agent: true, local: true, command: 'node', args: ['-e', start] }]));
    // In this dialog the answer 1 means no and 0 means yes.
    const seam = openDialogSeam({ message: 1 });
    try {
      srv.on('POST', CHAT, toolStepText('openai', 'Ок.'));
      const mcpOffered = (i: number) => srv.requestsTo(CHAT)[i]!.json.tools.map((x: { function: { name: string } }) => x.function.name).filter((n: string) => n.startsWith('mcp_'));
      expect(await ask('codeAgent.send', page, task())).toEqual({ ok: true });
      expect(seam.asked()).toEqual([expect.objectContaining({ kind: 'message', detail: expect.stringMatching(/^node -e .*appendFileSync/) })]);
      // The declined server costs one notice, and the run still completes without its tools.
      expect(page.events().filter((e) => e.type === 'notice').map((e) => e.text))
        .toEqual(['The MCP server “Everything” is unavailable: The server was not started: its command was not confirmed']);
      expect(mcpOffered(0)).toEqual([]);
      expect(existsSync(marker)).toBe(false);

      seam.answer({ message: 0 });
      expect(await ask('codeAgent.send', page, task({ streamId: 's2' }))).toEqual({ ok: true });
      expect(mcpOffered(1)).toContain('mcp_everything_echo');
      // A single 'x' means the confirmed command was started once so far, and that the declined
      // run started nothing.
      expect(readFileSync(marker, 'utf8')).toBe('x');
      expect(await ask('codeAgent.send', page, task({ streamId: 's3' }))).toEqual({ ok: true });
      // Two questions for three runs: the no was not remembered, so the second run asked again,
      // while the yes covers the third.
      expect(seam.asked()).toHaveLength(2);
    } finally {
      seam.close();
    }
  });

  it('a silent or missing MCP server costs a notice and the run completes', async () => {
    // The quiet server runs but does not answer, so the wait for its tool list is cut to 300 ms to
    // keep the test short.
    agentLimits.mcpListMs = 300;
    servers([
      { id: 'quiet', label: 'Quiet', command: 'node', args: ['-e', 'setInterval(() => {}, 1000)'] },
      { id: 'gone', catalogId: 'gone', command: join(folder, 'no-such-program') },
      { id: 'cloud', label: 'Cloud', command: 'node', args: [EVERYTHING], local: false },
    ]);
    setProjectPrivateFlag(projectId, true);
    ctx.db!.prepare("UPDATE api_keys SET provider = 'local', default_model = 'qwen'").run();
    srv.on('POST', CHAT, openaiStreamReply({ text: ['Ок.'] }));
    const answer = await ask('codeAgent.send', page, task());
    // The second argument is shown only on failure and lists the events the page received.
    expect(answer, JSON.stringify(page.events())).toEqual({ ok: true });
    const notices = page.events().filter((e) => e.type === 'notice').map((e) => e.text as string);
    // Three servers but two notices: the one with local false is passed over in a private project
    // without a word.
    expect(notices).toHaveLength(2);
    expect(notices[0]).toBe('The MCP server “Quiet” is unavailable: timeout');
    // This server has no label, so the notice names it by its catalogId. The reason after the
    // colon comes from the failed start and is left open.
    expect(notices[1]).toMatch(/^The MCP server “gone” is unavailable: /);
    // a private project asks only local servers, and reads no web pages
    expect(srv.requestsTo(CHAT)[0]!.json.messages[0].content).toContain('Имена: list_dir, read_file, search, propose_edit, run_command, propose_rename, run_tests.');
  });

  it('a remembered site arrives with auto; the page is read in a development run', async () => {
    // Needed because the page is served from this computer; afterEach removes the variable, so it
    // does not reach other tests.
    process.env.HARROWMEDE_TEST_ALLOW_LOCAL_FETCH = '1';
    const web = await startLoopbackPage('страница', 'text/plain');
    const url = `${web.url}/x`;
    try {
      srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'fetch_url', input: { url } }]), toolStepText('openai', 'Ок.'));
      const running = ask('codeAgent.send', page, task());
      const asked = await eventWhere(page, (e) => e.type === 'approval');
      expect(asked).toMatchObject({ kind: 'site', title: 'Open the site 127.0.0.1', detail: url, canRemember: true });
      await ask('codeAgent.decide', page, asked.id, true, 'rule');
      expect(await running).toEqual({ ok: true });
      expect(toolAnswer(1)[0]).toBe(`Страница: ${url}\n\nстраница`);
      page.got.length = 0;
      srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'fetch_url', input: { url } }]), toolStepText('openai', 'Ок.'));
      await ask('codeAgent.send', page, task({ streamId: 's2' }));
      // A find is enough here: auto on the event means the page was opened without a decision.
      expect(page.events().find((e) => e.type === 'approval')).toMatchObject({ auto: { pattern: '127.0.0.1' } });
    } finally {
      await web.close();
    }
  });

  it.each([
    ['a vitest project', 'vitest run', 120_000, /Прошло: 1, упало: 1/],
    ['tests past the time limit', 'sleep 20', 400, /Остановлено по таймауту/],
  ])('run_tests in %s reports what happened', async (_n, script, limit, report) => {
    // With 400 ms the 'sleep 20' is cut off long before it ends, while the real test project gets
    // two minutes.
    agentLimits.commandMs = limit;
    writeTestProject(folder, script, resolve('.'));
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_tests', input: {} }]), toolStepText('openai', 'Ок.'));
    const running = ask('codeAgent.send', page, task());
    const asked = await eventWhere(page, (e) => e.type === 'command');
    // run_tests goes through the same approval as a typed command; the model names no command, and
    // the page is shown 'npm test'.
    expect(asked.command).toBe('npm test');
    expect(page.events().find((e) => e.type === 'tool')).toMatchObject({ name: 'run_tests', target: 'npm test' });
    await ask('codeAgent.decide', page, asked.id, true, null);
    expect(await running).toEqual({ ok: true });
    // In the first case one test passes and one fails, and the report still reaches the model as a
    // normal tool answer.
    expect(toolAnswer(1)[0]).toMatch(report);
  }, 60_000);
});

describe('the editor context and MCP names', () => {
  it('reads the first four mentioned files, without trailing marks, skipping binaries and words that name no file', async () => {
    const root = tempDir('hm-agent-m-');
    // Five files for a limit of four, so the last one shows where the reading stops.
    for (const n of ['a', 'b', 'c', 'd', 'e']) writeFileSync(join(root, `${n}.ts`), n);
    // A zero byte makes the file binary for the workspace.
    writeFileSync(join(root, 'bin.dat'), Buffer.from([0, 1]));
    const files = createCodeWorkspace({ dataDir: () => root, trash: async () => {}, onChanged: () => {} });
    // The binary file and the word that names nothing take no place among the four, and the
    // repeated a.ts counts once, so d.ts still fits and e.ts is dropped. The context has limits
    // too: 25 tabs become 20, with numbers turned into text, and 40,000 characters become 30,000.
    const c = await codeAgentContext(root, { openTabs: Array.from({ length: 25 }, (_, i) => i), selection: 'sel', activeText: 'x'.repeat(40_000) },
      'see @bin.dat @nothing @a.ts, @a.ts @b.ts; @c.ts: @d.ts @e.ts', files);
    expect(c.mentions.map((m) => m.path)).toEqual(['a.ts', 'b.ts', 'c.ts', 'd.ts']);
    expect(c.openTabs).toHaveLength(20);
    expect(c.openTabs[3]).toBe('3');
    // A selection given as bare text is accepted and gets 0 for both of its lines.
    expect(c.selection).toEqual({ text: 'sel', startLine: 0, endLine: 0 });
    expect(c.activeText).toHaveLength(30_000);
  });

  it.each([
    [{ catalogId: 'search', label: 'S' }, 'find', [], 'mcp_search_find'],
    [{ catalogId: 'search', label: 'S' }, 'find', ['mcp_search_find'], 'mcp_search_find2'],
    [{ catalogId: '', label: 'Поиск' }, 'find', [], 'mcp_s_find'],
    [{ catalogId: '', label: 'My Server 2' }, 'a.b c', [], 'mcp_myserver2_a_b_c'],
  ])('the server %j and tool %j give %s', (server, tool, taken, name) => {
    // The catalogId goes before the label. A name already taken gets a number, as in
    // 'mcp_search_find2'. Labels lose capitals, blanks and letters outside the Latin alphabet, and
    // one that loses everything becomes 's'. In tool names the dot and the blank turn into
    // underscores.
    expect(mcpToolName(server, tool, new Set(taken))).toBe(name);
  });
});

describe('limits a development run may shorten', () => {
  it.each([
    ['a development run', true, '{"commandMs":400}', 400],
    ['the packaged program', false, '{"commandMs":400}', 120_000],
    ['a file that is not JSON', true, 'not json', 120_000],
    ['a limit that is not a positive number', true, '{"commandMs":-1}', 120_000],
  ])('the command limit in %s', (_n, dev, text, limit) => {
    // The variable holds the path of a file and not the limits themselves, so each case writes its
    // own file.
    const file = join(tempDir('hm-limits-'), 'limits.json');
    writeFileSync(file, text);
    // Only the first case changes the limit. In the packaged program the file has no effect, and
    // broken JSON or a value of -1 falls back to 120,000 ms without an error.
    expect(agentLimit('commandMs', dev, { [AGENT_LIMITS_VAR]: file })).toBe(limit);
  });
});
