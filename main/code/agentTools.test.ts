/*
 * Drives the agent's tool executor against a real temporary project folder and checks four things:
 * the text handed back to the model, the events sent, the questions put to the user, and what is
 * on disk. Most cases build a fresh run with harness(), call a tool by name through exec, and read
 * the recorded events and questions afterwards. One database, one local web page and one file
 * service are opened for the whole file and shared by the cases. Commands are faked, while file
 * access and page fetches are real. The gate is also tested alone through decideCall, which
 * prepares a call without running it.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { startConnectProxy } from '../testkit/connectProxy.js';
import { tempDir } from '../testkit/tempDirs.js';
import { setSetting } from '../core/settings.js';
import { setPrivateFlag } from '../core/privacy.js';
import { listAudit } from '../core/audit.js';
import { createCodeWorkspace } from './codeWorkspace.js';
import { countOccurrences, createExecTool, decideCall, tailText, type Question, type RunEvent, type ToolRun } from './agentTools.js';
import { TOOL_DEFS, TOOL_NAMES, parseArgs, specOf } from './agentToolDefs.js';
import { autoApprove } from './commandRuleCheck.js';
import { toolsFor } from './codeAgent.js';

let db: TestDb;
let page: Server;
let pageUrl = '';
/**
 * The data folder is given as a function because db has no value yet when this line runs;
 * beforeAll sets it. Trash deletes outright here, so nothing reaches the desktop's own trash.
 */
const files = createCodeWorkspace({ dataDir: () => db.dir, trash: async (abs) => rmSync(abs, { recursive: true, force: true }), onChanged: () => {} });

beforeAll(async () => {
  db = openTestDb();
  // Messages that go through tr() come out in English under this setting, while those written
  // straight into the tools are Russian. That is why the expected texts below mix the two
  // languages.
  setSetting('locale', 'en');
  page = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<title>Local</title><p>Привет со страницы</p>'); });
  // Port 0 lets the system pick a free port, so the page's address can be built only after
  // listening has begun.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/doc`;
});
afterAll(async () => {
  await new Promise<void>((r) => page.close(() => r()));
  db.close();
});

/**
 * events and asked are the very arrays the run pushes into, so they go on filling as calls are
 * made and can be read after each one.
 */
interface Harness { run: ToolRun; exec: ReturnType<typeof createExecTool>; events: RunEvent[]; asked: Question[]; root: string }

/**
 * Without options the run has the tools of the '' mode, no web access, and a user who says yes to
 * every question. The run object is live state: proposals, the edit count, the plan and the
 * sources build up over calls on one harness, so cases that must not affect each other need their
 * own.
 */
function harness(o: { mode?: string; allow?: boolean; web?: boolean; loopback?: boolean; steps?: number } = {}): Harness {
  const root = tempDir('hm-agent-');
  const events: RunEvent[] = [];
  const asked: Question[] = [];
  const run: ToolRun = {
    sources: [],
    allowed: new Set(toolsFor(o.mode ?? '', o.web ? [{ name: 'fetch_url', description: '', parameters: {} }] : []).map((t) => t.name)),
    keyProvider: 'openai', project: { id: 'p1', name: 'P' }, root, webAllowed: o.web ?? false, loopbackAllowed: o.loopback ?? false,
    mcpTools: new Map(), runText: 'Задача', plan: null,
    approvedSteps: Array.from({ length: o.steps ?? 0 }, (_, i) => ({ title: `s${i}`, detail: '' })),
    proposed: new Map(), edits: 0, files,
    send: (e) => events.push(e),
    approvals: {
      // With no remembered rule, each question that arises goes on to ask, where it is recorded.
      ruleFor: () => null,
      granted: () => {},
      // The question is recorded before the answer is given, so a refused one shows up in asked as
      // well.
      ask: async (q) => { asked.push(q); return o.allow ?? true; },
    },
    // No process is started. Echoing the command lets a test see exactly which text reached the
    // runner, for example after trimming.
    runCommand: async (command) => ({ code: 0, output: `ran ${command}` }),
  };
  // The executor keeps a reference to run and reads its members at call time, so a test may swap
  // runCommand, webAllowed or approvals.ask after this point and the next call will use the new
  // one.
  return { run, exec: createExecTool(run), events, asked, root };
}

/**
 * Turns a rejection into its message and a success into an empty string, so a comparison with an
 * expected refusal also fails when the call unexpectedly goes through.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
const edits = (h: Harness) => h.events.filter((e) => e.type === 'edit').map((e) => (e as Extract<RunEvent, { type: 'edit' }>).edit);

describe('proposed edits', () => {
  let h: Harness;
  // A new harness for each case also resets the edit count and the map of proposed texts; the
  // limit of 30 and the stacking below are counted from zero.
  beforeEach(() => {
    h = harness();
    writeFileSync(join(h.root, 'a.ts'), 'one\ntwo\nthree\n');
    writeFileSync(join(h.root, 'crlf.ts'), 'one\r\ntwo\r\nthree\r\n');
    writeFileSync(join(h.root, 'dup.ts'), 'x = 1\nx = 1\n');
    mkdirSync(join(h.root, 'src'));
  });

  it('stack within a run on the same path while the original stays the text on disk', async () => {
    await h.exec('propose_edit', { path: 'a.ts', old_text: 'one', new_text: 'ONE' });
    // './a.ts' is cleaned to 'a.ts', so this call finds the first proposal under the same key and
    // edits 'ONE\ntwo\nthree\n' instead of the text on disk. find and replace are accepted as
    // older names of old_text and new_text.
    await h.exec('propose_edit', { path: './a.ts', find: 'two', replace: 'TWO' });
    const [first, second] = edits(h);
    expect(second).toMatchObject({ path: 'a.ts', original: 'one\ntwo\nthree\n', proposed: 'ONE\nTWO\nthree\n', isNew: false, masked: false });
    expect(first!.id).not.toBe(second!.id);
    expect(readFileSync(join(h.root, 'a.ts'), 'utf8')).toBe('one\ntwo\nthree\n');
  });

  // These refusals are thrown before the proposal is counted, stored or sent, so a bad call uses
  // up none of the run's edits. The folder row passes content and would otherwise count as a
  // whole-file edit; a directory check ahead of the text handling catches it.
  it.each([
    ['a fragment found twice', { path: 'dup.ts', old_text: 'x = 1', new_text: 'y' }, 'Фрагмент old_text встречается 2 раз — добавь окружающие строки, чтобы он стал уникальным'],
    ['a fragment not in the file', { path: 'a.ts', old_text: 'four', new_text: 'y' }, 'Фрагмент old_text не найден в файле. Перечитай файл и скопируй фрагмент точно.'],
    ['a point edit of a new file', { path: 'new.ts', old_text: 'a', new_text: 'b' }, 'Файл не найден — для нового файла передай content'],
    ['no texts at all', { path: 'a.ts', old_text: 'one' }, 'Нужны old_text и new_text или content'],
    ['a path out of the project', { path: '../x.ts', content: 'x' }, 'The path leaves the project folder'],
    ['a folder', { path: 'src', content: 'x' }, 'This is a folder'],
  ])('refuse %s', async (_name, args, message) => {
    expect(await failure(h.exec('propose_edit', args))).toBe(message);
    expect(edits(h)).toEqual([]);
  });

  it('finds an LF fragment in a CRLF file and writes the replacement with CRLF', async () => {
    // The line ending is taken from the base text. Because that holds \r\n, the fragment is
    // searched as 'one\r\ntwo' and the replacement goes in as 'uno\r\ndos', which keeps the file
    // from ending up with mixed endings.
    await h.exec('propose_edit', { path: 'crlf.ts', old_text: 'one\ntwo', new_text: 'uno\ndos' });
    expect(edits(h)[0]!.proposed).toBe('uno\r\ndos\r\nthree\r\n');
  });

  it('takes content for a new file, then point edits on what it proposed', async () => {
    // When content is given it wins, and old_text and new_text are not looked at, so their not
    // matching anything is no error.
    await h.exec('propose_edit', { path: 'src/new.ts', content: 'let a = 1;\n', old_text: 'ignored', new_text: 'ignored' });
    // The file is still not on disk. The point edit is accepted because the run already holds a
    // proposal for this path, and the result stays a new file with an empty original.
    await h.exec('propose_edit', { path: 'src/new.ts', old_text: '1', new_text: '2' });
    expect(edits(h).map((e) => [e.path, e.isNew, e.original, e.proposed])).toEqual([
      ['src/new.ts', true, '', 'let a = 1;\n'], ['src/new.ts', true, '', 'let a = 2;\n'],
    ]);
  });

  it('flags a proposal that brings in the secret marker, and refuses the 31st proposal of a run', async () => {
    // masked is set when the proposal holds the marker and the text on disk does not; a file that
    // already contained it would not be flagged.
    await h.exec('propose_edit', { path: 'a.ts', content: 'key = [секрет скрыт]\n' });
    expect(edits(h)[0]!.masked).toBe(true);
    // The masked proposal above was the first, so this loop adds 29 and brings the run to exactly
    // 30. The next call raises the count to 31 and is refused before its text is stored or sent.
    for (let i = 2; i <= 30; i++) await h.exec('propose_edit', { path: `f${i}.ts`, content: 'x' });
    expect(await failure(h.exec('propose_edit', { path: 'f31.ts', content: 'x' }))).toBe('Слишком много правок за один запрос');
    expect(edits(h)).toHaveLength(30);
  });
});

describe('reading the project', () => {
  it('reads 600 lines by default, at most 800, from a start line, and tells what was left out', async () => {
    const h = harness();
    writeFileSync(join(h.root, 'big.txt'), Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join('\r\n'));
    const head = await h.exec('read_file', { path: 'big.txt' });
    expect(head.split('\n')[0]).toBe('    1| line 1');
    expect(head.endsWith('  600| line 600\n[показаны строки 1–600 из 1000; остальное — read_file с start_line/end_line]')).toBe(true);
    // The end is capped at 800 lines counted from the start: 101 + 800 - 1 = 900, whatever larger
    // end was asked for.
    const wide = await h.exec('read_file', { path: 'big.txt', start_line: 101, end_line: 5000 });
    expect(wide).toContain('[показаны строки 101–900 из 1000;');
    // from and to are older names of start_line and end_line. An end of 0 counts as not given, so
    // the default window would run to 1589 and is cut at the file's 1000 lines; as nothing is left
    // out after it, no note follows.
    const tail = await h.exec('read_file', { path: 'big.txt', from: 990, to: 0 });
    expect(tail.endsWith(' 1000| line 1000')).toBe(true);
    expect(h.events.filter((e) => e.type === 'tool')).toEqual([
      { type: 'tool', name: 'read_file', target: 'big.txt' }, { type: 'tool', name: 'read_file', target: 'big.txt' }, { type: 'tool', name: 'read_file', target: 'big.txt' },
    ]);
  });

  it('refuses binary and too large files', async () => {
    const h = harness();
    writeFileSync(join(h.root, 'bin.dat'), Buffer.from([1, 0, 2]));
    // One byte over 2 MiB, filled with the letter a, so the refusal can come from the size alone
    // and not from binary content.
    writeFileSync(join(h.root, 'huge.txt'), Buffer.alloc(2 * 1024 * 1024 + 1, 97));
    expect(await failure(h.exec('read_file', { path: 'bin.dat' }))).toBe('Двоичный файл');
    expect(await failure(h.exec('read_file', { path: 'huge.txt' }))).toBe('Файл больше 2 МБ');
  });

  it('lists 300 entries, folders first and hidden ones left out, and counts the rest', async () => {
    const h = harness();
    mkdirSync(join(h.root, 'node_modules'));
    mkdirSync(join(h.root, 'src'));
    for (let i = 0; i < 310; i++) writeFileSync(join(h.root, `f${String(i).padStart(3, '0')}.txt`), '');
    const listed = (await h.exec('list_dir', { path: '' })).split('\n');
    expect(listed[0]).toBe('src/');
    // There are 311 visible entries, 310 files and src, as node_modules is left out. 300 are
    // listed and one more line counts the remaining 11.
    expect(listed).toHaveLength(301);
    expect(listed.at(-1)).toBe('… ещё 11');
    expect(await h.exec('list_dir', { path: 'src' })).toBe('(пусто)');
    expect(h.events.filter((e) => e.type === 'tool').map((e) => (e as { target: string }).target)).toEqual(['.', 'src']);
  });

  it('searches with one line per hit', async () => {
    const h = harness();
    writeFileSync(join(h.root, 'a.ts'), 'const needle = 1;\n   needle();\n');
    // The match ignores case, and each hit's text is trimmed, so the indent of the second line is
    // gone from the answer.
    expect(await h.exec('search', { query: 'NEEDLE' })).toBe('a.ts:1: const needle = 1;\na.ts:2: needle();');
    expect(await h.exec('search', { query: 'absent' })).toBe('Совпадений нет');
  });
});

describe('the gate, plans and steps', () => {
  it('refuses a tool outside the run and audits every call that passes', async () => {
    const h = harness();
    expect(await failure(h.exec('update_step', { step: 1, status: 'done' }))).toBe('Инструмент update_step недоступен на этом этапе');
    expect(await failure(harness({ mode: 'plan' }).exec('run_command', { command: 'ls' }))).toBe('Инструмент run_command недоступен на этом этапе');
    await h.exec('list_dir', { path: '' });
    // The message ends in a space because the audited argument is the first non-empty one of path,
    // query and command, and here there is none.
    expect(listAudit().some((a) => a.kind === 'code' && a.message === 'Agent: list_dir ')).toBe(true);
  });

  it('takes a plan in plan mode and refuses an empty one', async () => {
    const h = harness({ mode: 'plan' });
    // A title of blanks makes no step, so the plan comes out empty. The refusal is thrown before
    // the plan event is sent, which is why events[0] below belongs to the second, accepted plan.
    expect(await failure(h.exec('submit_plan', { steps: [{ title: '  ' }] }))).toBe('Пустой план: нужны шаги с title');
    await h.exec('submit_plan', { steps: ['Первый', { title: 'Второй', detail: 'как' }] });
    expect(h.run.plan).toEqual([{ title: 'Первый', detail: '' }, { title: 'Второй', detail: 'как' }]);
    expect(h.events[0]).toMatchObject({ type: 'plan', steps: h.run.plan });
  });

  // The step is rounded before it is checked, so 2.4 becomes 2. With three approved steps, 0 and 4
  // fall outside the range, 'x' is not a number, and 'finished' is not one of the three known
  // statuses; all four get the same message.
  it.each([
    [{ step: 2.4, status: 'done' }, null], [{ step: 0, status: 'done' }, 'bad'], [{ step: 4, status: 'done' }, 'bad'],
    [{ step: 'x', status: 'done' }, 'bad'], [{ step: 1, status: 'finished' }, 'bad'],
  ])('update_step %j', async (args, bad) => {
    const h = harness({ mode: 'execute', steps: 3 });
    const r = h.exec('update_step', args);
    if (bad) expect(await failure(r)).toBe('Нужны step (номер шага плана) и status: in_progress | done | skipped');
    else {
      expect(await r).toBe('ok');
      expect(h.events).toEqual([{ type: 'step', step: 2, status: 'done' }]);
    }
  });
});

describe('approved actions', () => {
  it('renames a file after approval, and its snapshot rolls the rename back', async () => {
    const h = harness();
    writeFileSync(join(h.root, 'old.ts'), 'text');
    // The source must exist when the call is prepared, so this fails before there is a question to
    // ask, and asked stays empty.
    expect(await failure(h.exec('propose_rename', { path: 'missing.ts', new_path: 'b.ts' }))).toContain('not found');
    expect(h.asked).toEqual([]);
    expect(await h.exec('propose_rename', { path: 'old.ts', new_path: 'dir/new.ts' })).toBe('Файл переименован: old.ts → dir/new.ts. Снимок для отката сохранён.');
    expect(h.asked[0]).toMatchObject({ kind: 'rename', title: 'Rename the file', detail: 'old.ts → dir/new.ts' });
    expect(existsSync(join(h.root, 'dir/new.ts'))).toBe(true);
    // The file service is shared by all cases, but snapshots are looked up by project root, and
    // this root is new, so the first entry belongs to the rename just made.
    const snap = files.snapshots(h.root)[0]!;
    await files.restore(h.root, snap.id);
    expect(existsSync(join(h.root, 'old.ts'))).toBe(true);
    expect(existsSync(join(h.root, 'dir/new.ts'))).toBe(false);
  });

  it('answers a rejected rename with the refusal and leaves the file', async () => {
    const h = harness({ allow: false });
    writeFileSync(join(h.root, 'old.ts'), 'text');
    // A user's no is an answer for the model and not an error: exec resolves with the call's
    // rejected text, so failure() is not used here.
    expect(await h.exec('propose_rename', { path: 'old.ts', new_path: 'b.ts' })).toBe('The user rejected the rename.');
    expect(existsSync(join(h.root, 'old.ts'))).toBe(true);
  });

  it('refuses web reading when it is off, and a private address before any approval', async () => {
    expect(await failure(harness().exec('fetch_url', { url: 'https://example.com' }))).toBe('Инструмент fetch_url недоступен на этом этапе');
    const off = harness({ web: true });
    // The tool was already offered when the run was built; turning web reading off afterwards gets
    // the call past the gate and reaches the tool's own check, which has a different message.
    off.run.webAllowed = false;
    expect(await failure(off.exec('fetch_url', { url: 'https://example.com' }))).toBe('Reading web pages is off: a private project or “local only” mode');
    const h = harness({ web: true });
    expect(await failure(h.exec('fetch_url', { url: pageUrl }))).toMatch(/^Адрес не разрешён/);
    expect(await failure(h.exec('fetch_url', { url: 'http://192.168.1.1/' }))).toMatch(/^Адрес не разрешён/);
    expect(h.asked).toEqual([]);
  });

  it('reads the loopback page of a development run after the site was allowed', async () => {
    const h = harness({ web: true, loopback: true });
    expect(await failure(h.exec('fetch_url', { url: 'http://localhost:1/' }))).toMatch(/^Адрес не разрешён/);
    const text = await h.exec('fetch_url', { url: pageUrl });
    expect(text.startsWith(`Страница: ${pageUrl}\nЗаголовок: Local\n\n`)).toBe(true);
    expect(text).toContain('Привет со страницы');
    expect(h.asked[0]).toMatchObject({ kind: 'site', title: 'Open the site 127.0.0.1', rule: { kind: 'site', pattern: '127.0.0.1' }, detail: pageUrl });
    expect(h.events).toContainEqual({ type: 'tool', name: 'fetch_url', target: pageUrl });
  });

  it('asks again, naming the host, when a page redirects to another site', async () => {
    // the test's internet: every name reaches one server through the proxy, which sends
    // site.example on to other.example
    const web = createServer((req, res) => {
      if (req.headers.host?.startsWith('site.example')) { res.writeHead(302, { location: 'http://other.example/landing' }); res.end(); return; }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`at ${req.headers.host}${req.url}`);
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    const proxy = await startConnectProxy(() => ({ host: '127.0.0.1', port: (web.address() as AddressInfo).port }));
    // The executor reads the proxy from the shared settings when it fetches, so this affects later
    // cases too until the finally block clears it.
    setSetting('proxyUrl', proxy.url);
    try {
      for (const allowOther of [false, true]) {
        const h = harness({ web: true });
        // The first site is allowed in both rounds and the second only in the last one. Since the
        // question is recorded before the answer, both rounds must show the same two questions.
        h.run.approvals.ask = async (q) => { h.asked.push(q); return (q.rule as { pattern?: string }).pattern === 'site.example' || allowOther; };
        const answer = h.exec('fetch_url', { url: 'http://site.example/start' });
        if (allowOther) expect(await answer).toBe('Страница: http://other.example/landing\n\nat other.example/landing');
        else expect(await failure(answer)).toBe('Переход на другой сайт не разрешён: other.example');
        expect(h.asked.map((q) => [q.title, (q.rule as { pattern?: string }).pattern, q.detail])).toEqual([
          ['Open the site site.example', 'site.example', 'http://site.example/start'],
          ['Open the site other.example', 'other.example', 'http://other.example/landing'],
        ]);
      }
    } finally {
      setSetting('proxyUrl', '');
      await proxy.close();
      await new Promise<void>((r) => web.close(() => r()));
    }
  });

  it('checks a command, and words its result with the exit code and the output tail', async () => {
    const h = harness();
    expect(await failure(h.exec('run_command', { command: '  ' }))).toBe('Пустая команда');
    // The limit is 2000 characters, so 2001 is the shortest command refused for length.
    expect(await failure(h.exec('run_command', { command: 'x'.repeat(2001) }))).toBe('Слишком длинная команда');
    expect(await h.exec('run_command', { command: ' git status ' })).toBe('Код выхода: 0\nran git status');
    expect(await harness({ allow: false }).exec('run_command', { command: 'ls' })).toBe('Пользователь отклонил команду.');
    // An exit code of -1 is worded as a timeout. Of the 7000 characters only the last 6000 are
    // kept, with an ellipsis in front to show that the beginning was cut.
    h.run.runCommand = async () => ({ code: -1, output: 'y'.repeat(7000) });
    expect(await h.exec('run_command', { command: 'sleep 999' })).toBe(`Код выхода: -1 (таймаут — процесс остановлен)\n…${'y'.repeat(6000)}`);
    h.run.runCommand = async () => ({ code: null, output: '' });
    expect(await h.exec('run_command', { command: 'true' })).toBe('Код выхода: —\n(нет вывода)');
  });

  it('finds no tests in a bare folder without asking', async () => {
    const h = harness();
    expect(await h.exec('run_tests', {})).toBe('No project tests found (no npm test, pytest, cargo, go or dotnet). Tell the user how to run them.');
    // With no test command found, the call returns its text without a question, before the tool
    // event would be sent.
    expect(h.events).toEqual([]);
  });
});

describe('the git folder', () => {
  // The rows cover another letter case, a symbolic link that leads into the folder, and both ends
  // of a rename. The check runs over each path argument the tool declares, before its runner is
  // called, and the refusal repeats the path as the model wrote it.
  it.each([
    ['read_file', { path: '.git/config' }, '.git/config'],
    ['read_file', { path: 'sub/.GIT/config' }, 'sub/.GIT/config'],
    ['read_file', { path: 'link/config' }, 'link/config'],
    ['list_dir', { path: '.git/hooks' }, '.git/hooks'],
    ['propose_edit', { path: '.git/hooks/pre-commit', content: '#!/bin/sh\ntouch x\n' }, '.git/hooks/pre-commit'],
    ['propose_edit', { path: '.git/config', content: '[core]\nfsmonitor = ./x\n' }, '.git/config'],
    ['propose_rename', { path: 'hook.sh', new_path: '.git/hooks/post-checkout' }, '.git/hooks/post-checkout'],
    ['propose_rename', { path: '.git/HEAD', new_path: 'head.txt' }, '.git/HEAD'],
  ])('%s %j is refused before anything is read or asked', async (tool, args, shown) => {
    const h = harness();
    mkdirSync(join(h.root, '.git', 'hooks'), { recursive: true });
    writeFileSync(join(h.root, '.git', 'config'), '[core]\n');
    writeFileSync(join(h.root, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(join(h.root, 'hook.sh'), '#!/bin/sh\n');
    symlinkSync(join(h.root, '.git'), join(h.root, 'link'));
    const refusal = `The agent does not read or change files in the git folder: ${shown}`;
    expect(await failure(h.exec(tool, args))).toBe(refusal);
    expect(h.asked).toEqual([]);
    // The notice is the sole event: the user is told of the attempt, and no tool or edit event
    // follows.
    expect(h.events).toEqual([{ type: 'notice', text: refusal }]);
    expect(existsSync(join(h.root, '.git', 'hooks', 'post-checkout'))).toBe(false);
  });

  it('names both paths of a rename from the project root', async () => {
    const h = harness();
    mkdirSync(join(h.root, 'src'));
    writeFileSync(join(h.root, 'src', 'a.ts'), '');
    // Both paths are resolved and then written from the root, so the dot, the double slash and the
    // backslash are gone before the user sees the question. Only the source has to exist.
    await h.exec('propose_rename', { path: './src//a.ts', new_path: 'src\\b.ts' });
    expect(h.asked[0]!.detail).toBe('src/a.ts → src/b.ts');
  });
});

describe('the one decision before every call', () => {
  const rules = [{ id: 'r1', kind: 'prefix', pattern: 'git status' }, { id: 'r2', kind: 'prefix', pattern: 'git log' }, { id: 'r3', kind: 'exact', pattern: 'git push --force' }];
  // Returns a function that stops at the decision, so no command runs and no page is fetched. Each
  // decision is reduced to a pair: the verdict, then the reason for a denial, the rule's id or
  // null for an allowed call, or the question's kind. Rules are looked up only for questions that
  // carry a command, so sites find none.
  function decided(o: Parameters<typeof harness>[0] = {}) {
    const h = harness({ web: true, ...o });
    writeFileSync(join(h.root, 'a.ts'), 'one\n');
    h.run.approvals.ruleFor = (q) => (q.command ? autoApprove(rules, q.command) : null);
    return (name: string, args: Record<string, unknown>) => decideCall(h.run, name, args).then((d) => [d.verdict, d.verdict === 'deny' ? d.reason : d.verdict === 'allow' ? d.rule?.id ?? null : d.question.kind]);
  }

  // 'git log --output=../x' begins with the remembered prefix r2 and 'git push --force' equals r3
  // word for word, yet both are still asked. The rename's question carries no rule, so no lookup
  // is made for it.
  it.each([
    ['a tool the run does not offer', 'update_step', { step: 1, status: 'done' }, ['deny', 'Инструмент update_step недоступен на этом этапе']],
    ['a path in the git folder', 'read_file', { path: '.git/config' }, ['deny', 'The agent does not read or change files in the git folder: .git/config']],
    ["the tool's own refusal before asking", 'run_command', { command: '  ' }, ['deny', 'Пустая команда']],
    ['an address that is not public', 'fetch_url', { url: 'http://10.0.0.1/' }, ['deny', expect.stringMatching(/^Адрес не разрешён/)]],
    ['a read', 'read_file', { path: 'a.ts' }, ['allow', null]],
    ['a proposal the user applies', 'propose_edit', { path: 'a.ts', content: 'x' }, ['allow', null]],
    ['a command a remembered prefix covers', 'run_command', { command: 'git status --short' }, ['allow', 'r1']],
    ['a command whose words a prefix may not stand for', 'run_command', { command: 'git log --output=../x' }, ['ask', 'command']],
    ['a dangerous command, even with an exact rule', 'run_command', { command: 'git push --force' }, ['ask', 'command']],
    ['a rename, never remembered', 'propose_rename', { path: 'a.ts', new_path: 'b.ts' }, ['ask', 'rename']],
    ['a site without a rule', 'fetch_url', { url: 'https://example.com/' }, ['ask', 'site']],
  ])('%s: %s', async (_what, name, args, verdict) => {
    const decide = decided();
    expect(await decide(name, args)).toEqual(verdict);
  });

  it('each tool has one record: its schema, its parser and its help name the same arguments', () => {
    // Argument names of all tools together. A help text that mentions an argument belonging to
    // another tool is caught, because that word is known here but missing from the tool's own
    // parameters.
    const names = new Set(TOOL_NAMES.flatMap((n) => Object.keys(TOOL_DEFS[n].params)));
    for (const n of TOOL_NAMES) {
      const def = TOOL_DEFS[n];
      expect(def.name).toBe(n);
      const params = Object.keys(def.params);
      expect(Object.keys((specOf(def).parameters as { properties: object }).properties)).toEqual(params);
      const said = new Set([...def.help.matchAll(/[a-z]+(?:_[a-z]+)*/g)].map((m) => m[0]).filter((w) => names.has(w)));
      if (def.help) expect([...said].sort()).toEqual(params.filter((p) => def.help.includes(p)).sort());
      // The whole-word match matters: a plain substring test would accept a parameter whose name
      // merely appears inside a longer word.
      for (const p of params) if (def.help) expect(def.help).toMatch(new RegExp(`\\b${p}\\b`));
    }
    // older names still reach the one the schema gives; unknown arguments are dropped
    expect(parseArgs(TOOL_DEFS.read_file, { path: 'a', from: '5', to: 9, extra: 1 })).toEqual({ path: 'a', start_line: 5, end_line: 9 });
    expect(parseArgs(TOOL_DEFS.propose_edit, { path: 'a', find: 'x', new_text: 'y' })).toEqual({ path: 'a', old_text: 'x', new_text: 'y' });
  });

  it('what the model reads back names only the arguments its schema has', async () => {
    const h = harness();
    // 700 lines exceed the default window of 600, so the answer ends with the note that names
    // start_line and end_line, the words this case wants to inspect.
    writeFileSync(join(h.root, 'long.txt'), 'x\n'.repeat(700));
    writeFileSync(join(h.root, 'a.ts'), 'one\n');
    const texts = [
      await h.exec('read_file', { path: 'long.txt' }),
      await failure(h.exec('propose_edit', { path: 'a.ts', old_text: 'absent', new_text: 'y' })),
      await failure(h.exec('propose_edit', { path: 'a.ts' })),
    ];
    // Matched to texts by index: each entry is the definition whose parameters the text at the
    // same position may name.
    const own = [TOOL_DEFS.read_file, TOOL_DEFS.propose_edit, TOOL_DEFS.propose_edit];
    texts.forEach((text, i) => {
      // Collects words with underscores plus the four older argument names, then drops tool names
      // such as read_file, which the texts may mention rightly.
      const words = [...text.matchAll(/\b[a-z]+_[a-z_]+\b|\b(?:from|to|find|replace)\b/g)].map((m) => m[0]).filter((w) => !(TOOL_NAMES as readonly string[]).includes(w));
      // Without this the loop below would pass on a text that names no argument at all.
      expect(words.length).toBeGreaterThan(0);
      for (const word of words) expect(Object.keys(own[i]!.params)).toContain(word);
    });
  });
});

it('tailText and countOccurrences', () => {
  expect(tailText('abcdef', 3)).toBe('…def');
  expect(tailText(null, 3)).toBe('');
  // Matches do not overlap: after the one at 0 the search goes on at 2, giving 2 and not 3.
  expect(countOccurrences('aaaa', 'aa')).toBe(2);
  // The empty piece needs its own early return; indexOf would find it at 0 again and again, and
  // the counting loop would not end.
  expect(countOccurrences('abc', '')).toBe(0);
});

describe('after the run read private text', () => {
  it('no web page is read and no tool server outside this computer is called; a local server still is', async () => {
    const h = harness({ web: true });
    writeFileSync(join(h.root, 'secret.md'), 'the rates');
    setPrivateFlag(h.root, 'secret.md', true);
    // Both servers get the same address, so the local flag alone decides which one counts as
    // outside this computer.
    const server = (id: string, local: boolean) => ({ id, label: id, local, agent: true, transport: 'http', url: 'http://127.0.0.1:1/mcp' }) as never;
    h.run.mcpTools = new Map([['mcp_cloud_x', { server: server('cloud', false), tool: 'x' }], ['mcp_home_x', { server: server('home', true), tool: 'x' }]]);
    // The gate looks at the allowed names before it looks up MCP tools, so an entry in mcpTools is
    // not enough. The cast is needed because the run's type exposes the set as read-only.
    (h.run.allowed as Set<string>).add('mcp_cloud_x').add('mcp_home_x');
    // before anything private was read, a tool outside is called as usual (here its server is down)
    expect(await failure(h.exec('mcp_cloud_x', {}))).not.toMatch(/private text/);
    // Reading adds the file to the run's sources, and the outside tools consult that list when a
    // call is prepared. From here on the refusal holds for the rest of the run.
    await h.exec('read_file', { path: 'secret.md' });
    const refused = 'Not called: this run has read private text, which must not leave this computer. The file “secret.md” is private: the request goes only to a local model.';
    expect(await failure(h.exec('fetch_url', { url: 'https://example.com/?q=the+rates' }))).toBe(refused);
    expect(await failure(h.exec('mcp_cloud_x', { q: 'the rates' }))).toBe(refused);
    // The local server's call gets past the privacy check and may still fail for some other
    // reason, so the test rules out just this one message.
    expect(await failure(h.exec('mcp_home_x', { q: 'the rates' }))).not.toBe(refused);
  });
});
