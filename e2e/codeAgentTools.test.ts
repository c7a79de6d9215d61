// The code agent's tools and loops through the real program: tasks sent from the project's CODE
// window run against the strict scripted model server in both native tool formats and in the text
// protocol; the window's events, the model's requests and the project folder show what each tool
// did, what was asked and what was refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, ROOT, startApp, switchThemeTo, waitFor, type App } from './harness.js';
import { failureOn, listenToAgent, on } from './agentWorld.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { quietHome } from '../main/testkit/quietHome.js';
import { eightReads, SKIPPED_CALL, startLoopbackPage, writeTestProject } from '../main/testkit/agentScripts.js';
import {
  alwaysCalling, openaiError, openaiStreamReply, refusingTools, startScriptedModelServer, toolBlock, toolCallReply, toolStepText,
  type RecordedRequest, type ScriptedModelServer,
} from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let code: Page;
let agent: Awaited<ReturnType<typeof listenToAgent>>;
let project: string;
let projectId = '';
let srv: ScriptedModelServer;
let limitsFile = '';
const keys = { anthropic: '', openai: '', local: '' };
const CHAT = '/v1/chat/completions';
const MESSAGES = '/v1/messages';
const EVERYTHING = resolve(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const THEMES = ['black', 'grey', 'light'] as const;
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const READ_TOOLS_ONLY = 'Имена: list_dir, read_file, search, propose_edit, run_command, propose_rename, run_tests.';

/** Sends a task from the CODE window and waits for its answer. */
async function run(streamId: string, key: keyof typeof keys, extra: Record<string, unknown> = {}) {
  await agent.start({ streamId, projectId, text: 'Сделай дело', keyId: keys[key], ...extra });
  return agent.answered(streamId, 120_000);
}
/** What went back to the model for each call of its last answer, in order. */
function nativeAnswers(req: RecordedRequest): string[] {
  const messages = req.json.messages as Array<{ role: string; content: any }>;
  if (req.path === MESSAGES) return messages.at(-1)!.content.map((b: { content: string }) => b.content);
  const last = messages.map((m) => m.role).lastIndexOf('assistant');
  return messages.slice(last + 1).filter((m) => m.role === 'tool').map((m) => m.content as string);
}
const lastToolAnswers = (path = CHAT) => nativeAnswers(srv.requestsTo(path).at(-1)!);
const setLimits = (l: Record<string, number>) => writeFileSync(limitsFile, JSON.stringify(l));
const saveServers = (list: Array<Record<string, unknown>>) =>
  on(main)((w, l) => w.mcp.saveServers(l), list.map((s) => ({ transport: 'stdio', agent: true, local: true, ...s })));

beforeAll(async () => {
  project = join(tempDir('hm-e2e-tools-'), 'Инструменты');
  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(join(project, 'many'));
  writeFileSync(join(project, 'a.ts'), 'one\ntwo\nthree\n');
  writeFileSync(join(project, 'crlf.ts'), 'one\r\ntwo\r\nthree\r\n');
  writeFileSync(join(project, 'dup.ts'), 'x = 1\nx = 1\n');
  writeFileSync(join(project, 'old.ts'), 'export const old = 1;\n');
  for (let i = 1; i <= 8; i++) writeFileSync(join(project, `f${i}.ts`), `export const f${i} = ${i};\n`);
  writeFileSync(join(project, 'big.txt'), Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join('\n'));
  writeFileSync(join(project, 'bin.dat'), Buffer.from([1, 0, 2]));
  writeFileSync(join(project, 'huge.txt'), Buffer.alloc(2 * 1024 * 1024 + 1, 97));
  for (let i = 0; i < 310; i++) writeFileSync(join(project, 'many', `m${String(i).padStart(3, '0')}.txt`), '');
  execFileSync('git', ['init', '-q'], { cwd: project });
  srv = await startScriptedModelServer();
  const dataRoot = newDataRoot();
  limitsFile = join(dataRoot, 'agent-limits.json');
  setLimits({});
  app = await startApp({
    dataRoot,
    env: {
      HARROWMEDE_LOCALE: 'en', SHELL: '/bin/bash', HOME: quietHome(), LC_ALL: 'C.UTF-8', HARROWMEDE_NOTIFY_DRY: '1',
      HARROWMEDE_TEST_ALLOW_LOCAL_FETCH: '1', HARROWMEDE_DEV_ANTHROPIC: srv.url, HARROWMEDE_TEST_AGENT_LIMITS: limitsFile,
    },
    // the folder of the project, and "Run" for each MCP server's first start
    dialogs: { folder: [project], message: 0 },
  });
  main = await app.mainPage();
  const add = (k: Record<string, unknown>) => on(main)((w, d) => w.keys.add(d), { allowPlain: true, ...k }) as Promise<string>;
  keys.openai = await add({ provider: 'openai', label: 'Scripted', value: 'sk-scripted-0000000000000000', baseUrl: `${srv.url}/v1` });
  keys.anthropic = await add({ provider: 'anthropic', label: 'Claude', value: 'sk-ant-scripted-000000000000' });
  keys.local = await add({ provider: 'local', label: 'LM Studio', value: 'local', baseUrl: `${srv.url}/v1`, defaultModel: 'qwen' });
  projectId = (await on(main)((w) => w.codeWindow.open(null)) as { projectId: string }).projectId;
  code = await app.page('/code');
  agent = await listenToAgent(code);
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

beforeEach(() => srv.reset());

describe('checks of a task sent from the CODE window', () => {
  it.each([
    ['no stream id', { streamId: undefined }, 'No request identifier'],
    ['a text of blanks', { text: '   ' }, 'Empty request'],
    ['an execute run whose steps have blank titles, even with an empty text', { mode: 'execute', plan: [{ title: ' ' }], text: '' }, 'The plan is empty: keep at least one step'],
    ['another project', { projectId: 'nope' }, 'For CODE, choose a project with a folder'],
  ])('%s: refused, nothing stored, no event', async (_n, extra, message) => {
    const task = { streamId: 'check', projectId, text: 'Задача', keyId: keys.openai, ...extra };
    expect(await failureOn(code)((w, t) => w.codeAgent.send(t), task)).toBe(message);
    expect(await on(code)((w, id) => w.codeAgent.history(id), projectId)).toEqual([]);
    expect(await on(code)(() => (window as any).agentEvents)).toEqual([]);
    expect(srv.requests).toEqual([]);
  });
});

describe('the tool loops', () => {
  it.each([
    ['anthropic', MESSAGES, 8],
    ['openai', CHAT, 8],
    ['local', CHAT, 6],
  ] as const)('%s: eight calls in one answer run six, and the model is answered in order', async (key, path, answered) => {
    if (key === 'local') {
      const blocks = eightReads.map((c) => toolBlock(c.name, c.input)).join('\n');
      srv.queue('POST', path, openaiStreamReply({ text: [`Читаю.\n${blocks}`] }), openaiStreamReply({ text: ['Готово.'] }));
    } else {
      srv.queue('POST', path, toolCallReply(key, eightReads, 'Читаю.'), toolStepText(key, 'Готово.'));
    }
    expect(await run(`eight-${key}`, key)).toEqual({ ok: true });
    const got = await agent.events(`eight-${key}`);
    expect(got.filter((e) => e.type === 'tool').map((e) => e.target)).toEqual(['f1.ts', 'f2.ts', 'f3.ts', 'f4.ts', 'f5.ts', 'f6.ts']);
    const second = srv.requestsTo(path)[1]!;
    const back = key === 'local'
      ? (second.json.messages.at(-1).content as string).split(/^### /m).slice(1)
      : nativeAnswers(second);
    expect(back).toHaveLength(answered);
    back.slice(0, 6).forEach((text, i) => expect(text).toContain(`export const f${i + 1} = ${i + 1};`));
    expect(back.slice(6)).toEqual(Array(answered - 6).fill(SKIPPED_CALL));
    expect(got.at(-1)).toMatchObject({ type: 'done', text: key === 'local' ? expect.stringMatching(/^Читаю\.\n[\s\S]*Готово\.$/) : 'Читаю.\n\nГотово.' });
  }, 150_000);

  it.each([
    ['anthropic', MESSAGES, 8, 'a native model is asked eight times'],
    ['local', CHAT, 9, 'a text-protocol model is asked a ninth time for its summary'],
  ] as const)('%s, calling a tool in every answer: %s', async (key, path, asked, _what) => {
    srv.on('POST', path, alwaysCalling(key === 'local' ? 'text' : key, { name: 'list_dir', input: { path: 'src' } }));
    expect(await run(`always-${key}`, key)).toEqual({ ok: true });
    const got = await agent.events(`always-${key}`);
    expect(srv.requestsTo(path)).toHaveLength(asked);
    // the native loop's rounds carry no number; the text loop counts the answers after the first
    expect(got.filter((e) => e.type === 'round').map((e) => e.round)).toEqual(key === 'local' ? [1, 2, 3, 4, 5, 6, 7, 8] : Array(8).fill(0));
    expect(got.filter((e) => e.type === 'tool')).toHaveLength(8);
    if (key === 'anthropic') {
      expect(got.at(-1)!.text.endsWith('\n\nЛимит шагов исчерпан.')).toBe(true);
      expect(srv.requestsTo(path)[0]!.json.max_tokens).toBe(4096);
    } else {
      expect(srv.requestsTo(path)[8]!.json.messages.at(-1).content.endsWith('Лимит шагов исчерпан: подведи итог без новых вызовов.')).toBe(true);
    }
  }, 150_000);

  it('a first native call refused for tools reruns on the text protocol with a notice; a later failure fails the run', async () => {
    srv.queue('POST', CHAT, refusingTools('openai'), openaiStreamReply({ text: [`Читаю.\n${toolBlock('read_file', { path: 'a.ts' })}`] }), openaiStreamReply({ text: ['Готово.'] }));
    expect(await run('fallback', 'openai')).toEqual({ ok: true });
    const got = await agent.events('fallback');
    expect(got.find((e) => e.type === 'notice')!.text).toBe('The model did not take tools; the agent goes on with tool calls written in its answer');
    expect(got.find((e) => e.type === 'tool')).toMatchObject({ name: 'read_file', target: 'a.ts' });
    expect(got.at(-1)).toMatchObject({ type: 'done', text: 'Читаю.\n\n> read_file: a.ts\n\nГотово.' });
    expect(srv.requestsTo(CHAT).map((r) => Array.isArray(r.json.tools))).toEqual([true, false, false]);

    srv.reset();
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'read_file', input: { path: 'a.ts' } }]), openaiError(500, 'server fell over', 'server_error'));
    const failed = await run('later', 'openai') as { ok: boolean; error: string };
    expect(failed.ok).toBe(false);
    expect((await agent.events('later')).at(-1)).toMatchObject({ type: 'error', message: failed.error });
    expect(srv.requestsTo(CHAT).every((r) => Array.isArray(r.json.tools))).toBe(true);
  }, 150_000);
});

describe('proposals and reads', () => {
  it('proposes stacked edits, CRLF kept, a new file by content, refuses a duplicate fragment, and writes nothing', async () => {
    srv.queue('POST', CHAT, toolCallReply('openai', [
      { name: 'propose_edit', input: { path: 'a.ts', old_text: 'one', new_text: 'ONE' } },
      { name: 'propose_edit', input: { path: './a.ts', find: 'two', replace: 'TWO' } },
      { name: 'propose_edit', input: { path: 'dup.ts', old_text: 'x = 1', new_text: 'y' } },
      { name: 'propose_edit', input: { path: 'crlf.ts', old_text: 'one\ntwo', new_text: 'uno\ndos' } },
      { name: 'propose_edit', input: { path: 'src/new.ts', content: 'let a = 1;\n' } },
    ]), toolStepText('openai', 'Предложил.'));
    expect(await run('edits', 'openai')).toEqual({ ok: true });
    const proposed = (await agent.events('edits')).filter((e) => e.type === 'edit').map((e) => e.edit);
    expect(proposed.map((e) => [e.path, e.isNew, e.original, e.proposed])).toEqual([
      ['a.ts', false, 'one\ntwo\nthree\n', 'ONE\ntwo\nthree\n'],
      ['a.ts', false, 'one\ntwo\nthree\n', 'ONE\nTWO\nthree\n'],
      ['crlf.ts', false, 'one\r\ntwo\r\nthree\r\n', 'uno\r\ndos\r\nthree\r\n'],
      ['src/new.ts', true, '', 'let a = 1;\n'],
    ]);
    expect(lastToolAnswers()[2]).toBe('Ошибка: Фрагмент old_text встречается 2 раз — добавь окружающие строки, чтобы он стал уникальным');
    expect(readFileSync(join(project, 'a.ts'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(readFileSync(join(project, 'crlf.ts'), 'utf8')).toBe('one\r\ntwo\r\nthree\r\n');
    expect(existsSync(join(project, 'src/new.ts'))).toBe(false);
  }, 90_000);

  it('refuses the 31st proposal of a run', async () => {
    const round = (r: number, n: number) => toolCallReply('openai', Array.from({ length: n }, (_, i) => ({ name: 'propose_edit', input: { path: `gen/p${r}-${i}.ts`, content: 'x' } })));
    srv.queue('POST', CHAT, round(1, 6), round(2, 6), round(3, 6), round(4, 6), round(5, 6), round(6, 1), toolStepText('openai', 'Хватит.'));
    expect(await run('thirty-one', 'openai')).toEqual({ ok: true });
    expect((await agent.events('thirty-one')).filter((e) => e.type === 'edit')).toHaveLength(30);
    expect(lastToolAnswers()).toEqual(['Ошибка: Слишком много правок за один запрос']);
  }, 90_000);

  it('reads 600 lines by default and at most 800, refuses binary and large files, and lists 300 entries', async () => {
    srv.queue('POST', CHAT, toolCallReply('openai', [
      { name: 'read_file', input: { path: 'big.txt' } },
      { name: 'read_file', input: { path: 'big.txt', start_line: 101, end_line: 5000 } },
      { name: 'read_file', input: { path: 'bin.dat' } },
      { name: 'read_file', input: { path: 'huge.txt' } },
      { name: 'list_dir', input: { path: 'many' } },
    ]), toolStepText('openai', 'Прочитал.'));
    expect(await run('reads', 'openai')).toEqual({ ok: true });
    const [head, wide, binary, huge, listed] = lastToolAnswers();
    expect(head!.split('\n')[0]).toBe('    1| line 1');
    expect(head!.endsWith('  600| line 600\n[показаны строки 1–600 из 1000; остальное — read_file с start_line/end_line]')).toBe(true);
    expect(wide!.split('\n')[0]).toBe('  101| line 101');
    expect(wide).toContain('\n  900| line 900\n[показаны строки 101–900 из 1000;');
    expect([binary, huge]).toEqual(['Ошибка: Двоичный файл', 'Ошибка: Файл больше 2 МБ']);
    expect(listed!.split('\n')).toHaveLength(301);
    expect(listed!.split('\n').at(-1)).toBe('… ещё 10');
    // a refused read is not shown as a tool at work
    expect((await agent.events('reads')).filter((e) => e.type === 'tool').map((e) => e.target)).toEqual(['big.txt', 'big.txt', 'many']);
  }, 90_000);

  it('renames a file after approval, and its snapshot rolls the rename back', async () => {
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'propose_rename', input: { path: 'old.ts', new_path: 'moved/new.ts' } }]), toolStepText('openai', 'Переименовал.'));
    await agent.start({ streamId: 'rename', projectId, text: 'Переименуй', keyId: keys.openai });
    const asked = await agent.eventOf('rename', 'approval');
    expect(asked).toMatchObject({ kind: 'rename', title: 'Rename the file', detail: 'old.ts → moved/new.ts', canRemember: false });
    expect(existsSync(join(project, 'old.ts'))).toBe(true);
    expect(await on(code)((w, id) => w.codeAgent.decide(id, true, null), asked.id)).toBe(true);
    expect(await agent.answered('rename')).toEqual({ ok: true });
    expect(lastToolAnswers()).toEqual(['Файл переименован: old.ts → moved/new.ts. Снимок для отката сохранён.']);
    expect(readFileSync(join(project, 'moved/new.ts'), 'utf8')).toBe('export const old = 1;\n');
    expect(existsSync(join(project, 'old.ts'))).toBe(false);
    const snaps = await on(code)((w, id) => w.codefs.snapshots(id), projectId) as Array<{ id: string }>;
    await on(code)((w, a) => w.codefs.restore(a.projectId, a.id), { projectId, id: snaps[0]!.id });
    expect(readFileSync(join(project, 'old.ts'), 'utf8')).toBe('export const old = 1;\n');
    expect(existsSync(join(project, 'moved/new.ts'))).toBe(false);
  }, 90_000);
});

describe('approved actions: web pages, MCP tools and tests', () => {
  it('a site allowed with "remember" arrives with auto in the next run', async () => {
    const web = await startLoopbackPage('страница', 'text/plain');
    const url = `${web.url}/x`;
    try {
      srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'fetch_url', input: { url } }]), toolStepText('openai', 'Ок.'),
        toolCallReply('openai', [{ name: 'fetch_url', input: { url } }]), toolStepText('openai', 'Ок.'));
      await agent.start({ streamId: 'site1', projectId, text: 'Прочитай', keyId: keys.openai });
      const asked = await agent.eventOf('site1', 'approval');
      expect(asked).toMatchObject({ kind: 'site', detail: url, canRemember: true });
      await on(code)((w, id) => w.codeAgent.decide(id, true, 'rule'), asked.id);
      expect(await agent.answered('site1')).toEqual({ ok: true });
      expect(await run('site2', 'openai')).toEqual({ ok: true });
      const again = (await agent.events('site2')).filter((e) => e.type.startsWith('approval'));
      expect(again).toMatchObject([{ type: 'approval', auto: { pattern: '127.0.0.1' } }, { type: 'approvalDecided', approved: true }]);
      expect(lastToolAnswers()).toEqual([`Страница: ${url}\n\nстраница`]);

      // the CODE window's own permissions tab lists the site, and deletes it by a click
      await code.getByRole('button', { name: 'Agent permissions' }).click();
      const side = code.locator('.cw-rules');
      const rule = side.locator('.hm-rule');
      await rule.waitFor();
      expect(await rule.allInnerTexts()).toEqual([expect.stringMatching(/^site\s+127\.0\.0\.1\s+1 time/)]);
      for (const theme of THEMES) {
        await switchThemeTo(main, theme);
        await waitFor(`the CODE window in ${theme}`, () => code.evaluate((t) => document.documentElement.dataset.theme === t, theme));
        await app.screenshot(code, `code-agent-rules-site-${theme}`);
      }
      await side.getByRole('button', { name: 'Delete the permission' }).click();
      await side.getByText('No remembered permissions: the agent asks about every command.').waitFor();
      expect(await on(code)((w, id) => w.codeAgent.rules(id), projectId)).toEqual([]);
      expect(sql(`SELECT COUNT(*) FROM command_rules WHERE project_id = '${projectId}'`)).toBe('0');
    } finally {
      await web.close();
      await on(code)((w, id) => w.codeAgent.clearRules(id), projectId);
      await code.getByRole('button', { name: 'Explorer' }).click();
    }
  }, 90_000);

  it('an MCP tool of server-everything runs after approval and a rejected one gets the refusal', async () => {
    await saveServers([{ id: 'ev1', label: 'Everything', command: 'node', args: [EVERYTHING] }]);
    const call = (message: string) => toolCallReply('openai', [{ name: 'mcp_everything_echo', input: { message } }]);
    srv.queue('POST', CHAT, call('привет'), toolStepText('openai', 'Ок.'), call('нет'), toolStepText('openai', 'Ок.'));
    for (const [stream, approve, answer] of [['mcp1', true, /привет/], ['mcp2', false, /^The user rejected the tool call\.$/]] as const) {
      await agent.start({ streamId: stream, projectId, text: 'Эхо', keyId: keys.openai });
      const asked = await agent.eventOf(stream, 'approval', 60_000);
      expect(asked).toMatchObject({ kind: 'mcp', title: 'Call “echo” of the server “Everything”', canRemember: true });
      expect(await on(code)((w, a) => w.codeAgent.decide(a.id, a.approve, null), { id: asked.id, approve })).toBe(true);
      expect(await agent.answered(stream)).toEqual({ ok: true });
      expect(lastToolAnswers()[0]).toMatch(answer);
    }
    const offered = srv.requestsTo(CHAT)[0]!.json.tools.find((x: { function: { name: string } }) => x.function.name === 'mcp_everything_echo');
    expect(offered.function.description).toMatch(/^\[Everything\] /);
    await saveServers([]);
  }, 120_000);

  it.each([
    ['a vitest project', 'vitest run', {}, /Прошло: 1, упало: 1/],
    ['tests past a shortened time limit', 'sleep 20', { commandMs: 400 }, /Остановлено по таймауту/],
  ])('run_tests in %s reports what happened', async (_n, script, limits, report) => {
    writeTestProject(project, script, ROOT);
    setLimits(limits);
    try {
      srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_tests', input: {} }]), toolStepText('openai', 'Ок.'));
      const stream = `tests-${script.split(' ')[0]}`;
      await agent.start({ streamId: stream, projectId, text: 'Прогони тесты', keyId: keys.openai });
      const asked = await agent.eventOf(stream, 'command');
      expect(asked.command).toBe('npm test');
      await on(code)((w, id) => w.codeAgent.decide(id, true, null), asked.id);
      expect(await agent.answered(stream, 150_000)).toEqual({ ok: true });
      expect(lastToolAnswers()[0]).toMatch(report);
    } finally {
      setLimits({});
    }
  }, 180_000);
});

describe('modes and private projects', () => {
  const toolNames = (i: number) => srv.requestsTo(CHAT)[i]!.json.tools.map((x: { function: { name: string } }) => x.function.name);

  it('a plan run offers only the read tools and submit_plan; an execute run sends step events', async () => {
    srv.queue('POST', CHAT,
      toolCallReply('openai', [{ name: 'submit_plan', input: { steps: [{ title: 'Прочитать', detail: 'a.ts' }, 'Поправить'] } }]), toolStepText('openai', 'План готов.'),
      toolCallReply('openai', [{ name: 'update_step', input: { step: 1, status: 'in_progress' } }, { name: 'update_step', input: { step: 1, status: 'done' } }]), toolStepText('openai', 'Сделано.'));
    expect(await run('plan', 'openai', { mode: 'plan' })).toEqual({ ok: true });
    expect(toolNames(0)).toEqual(['list_dir', 'read_file', 'search', 'submit_plan']);
    const planned = await agent.events('plan');
    expect(planned.find((e) => e.type === 'plan')).toMatchObject({ steps: [{ title: 'Прочитать', detail: 'a.ts' }, { title: 'Поправить', detail: '' }] });
    expect(planned.at(-1)!.text).toBe('План готов.\n\n1. Прочитать — a.ts\n2. Поправить');

    expect(await run('execute', 'openai', { mode: 'execute', plan: [{ title: 'Прочитать' }] })).toEqual({ ok: true });
    expect(toolNames(2).at(-1)).toBe('update_step');
    expect((await agent.events('execute')).filter((e) => e.type === 'step').map((e) => [e.step, e.status])).toEqual([[1, 'in_progress'], [1, 'done']]);
  }, 90_000);

  it('a private project gets no web reading and only local MCP servers, and a silent one costs a notice', async () => {
    await saveServers([
      { id: 'quiet', label: 'Quiet', command: 'node', args: ['-e', 'setInterval(() => {}, 1000)'] },
      { id: 'cloud', label: 'Cloud', command: 'node', args: [EVERYTHING], local: false },
    ]);
    setLimits({ mcpListMs: 1500 });
    try {
      srv.on('POST', CHAT, openaiStreamReply({ text: ['Локально.'] }));
      // the same key in a project that is not private reads the web and takes the cloud server's tools
      expect(await run('public', 'local')).toEqual({ ok: true });
      const open = srv.requestsTo(CHAT)[0]!.json.messages[0].content as string;
      expect(open).not.toContain(READ_TOOLS_ONLY);
      expect(open).toContain('fetch_url');
      expect(open).toContain('mcp_cloud_echo');
      srv.reset();
      srv.on('POST', CHAT, openaiStreamReply({ text: ['Локально.'] }));
      await on(main)((w, id) => w.projects.setPrivate(id, true), projectId);
      expect(await run('private', 'local')).toEqual({ ok: true });
      const got = await agent.events('private');
      expect(got.filter((e) => e.type === 'notice').map((e) => e.text)).toEqual(['The MCP server “Quiet” is unavailable: timeout']);
      expect(got.at(-1)).toMatchObject({ type: 'done', text: 'Локально.' });
      const system = srv.requestsTo(CHAT)[0]!.json.messages[0].content as string;
      expect(system).toContain(READ_TOOLS_ONLY);
    } finally {
      setLimits({});
      await on(main)((w, id) => w.projects.setPrivate(id, false), projectId);
      await saveServers([]);
    }
  }, 90_000);
});

describe('decisions and stops', () => {
  it('a decision from the main window answers false, and a stop while the command waits rejects it before done stopped', async () => {
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'touch stopped-made' } }]));
    await agent.start({ streamId: 'stop', projectId, text: 'Создай файл', keyId: keys.openai });
    const asked = await agent.eventOf('stop', 'command');
    expect(await on(main)((w, id) => w.codeAgent.decide(id, true, null), asked.id)).toBe(false);
    expect(await on(code)((w) => w.codeAgent.stop('stop'))).toBe(true);
    expect(await agent.answered('stop')).toEqual({ ok: false, stopped: true });
    expect((await agent.events('stop')).slice(-2)).toEqual([
      { streamId: 'stop', type: 'commandDecided', id: asked.id, approved: false }, { streamId: 'stop', type: 'done', stopped: true },
    ]);
    expect(existsSync(join(project, 'stopped-made'))).toBe(false);
    expect(srv.requestsTo(CHAT)).toHaveLength(1);
    const history = await on(code)((w, id) => w.codeAgent.history(id), projectId) as Array<{ role: string; content: string }>;
    expect(history.at(-1)).toMatchObject({ role: 'user', content: 'Создай файл' });
  }, 60_000);
});
