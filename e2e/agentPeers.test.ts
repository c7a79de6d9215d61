// What the CODE window's peers may start, through the real program: a project folder that arrived
// with a hostile .git/config, a terminal tab and an agent command that leave detached processes
// behind (looked for in /proc after the stop), a page whose redirect leads to another site, and a
// tool server saved with a variable that would change what runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, startApp, waitFor, type App } from './harness.js';
import { failureOn, listenToAgent, on } from './agentWorld.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { hostileRepo, type HostileRepo } from '../main/code/testkit/hostileRepo.js';
import { startScriptedModelServer, toolCallReply, toolStepText, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { startConnectProxy } from '../main/testkit/connectProxy.js';
import { living } from '../main/code/testkit/livingProcesses.js';

/**
 * Filled once in beforeAll and shared by all the tests below, which therefore run against one
 * program, one project and one model server.
 */
let app: App;
let main: Page;
let code: Page;
let agent: Awaited<ReturnType<typeof listenToAgent>>;
let hostile: HostileRepo;
let projectId = '';
let keyId = '';
let srv: ScriptedModelServer;
const CHAT = '/v1/chat/completions';

/**
 * A number from 8,000,000 to 8,999,999, used as the seconds of a sleep. It marks the processes of
 * one test so that living can find them, and as even the lowest is over 92 days, a sleep that
 * disappears was ended and did not run out.
 */
const token = () => String(8_000_000 + Math.floor(Math.random() * 1_000_000));
/**
 * Three ways out of the shell's process group or session: setsid -f, a subshell that backgrounds
 * its sleep and exits, and a new session whose sh exits at once. The closing colon gives the last
 * & a command to be followed by, so callers can append "; echo ..." without a syntax error.
 */
const escapes = (n: string) => `setsid -f sleep ${n}; (sleep ${n} &); setsid sh -c 'sleep ${n} & exit 0' & :`;

const tabs = () => code.locator('.cw-term-tab [role=tab]');
const activeHost = () => code.locator('.cw-term-host:not([hidden])');
/**
 * Non-breaking spaces become ordinary ones so that patterns can match. A failed read gives ''
 * instead of throwing, which lets the waits below try again.
 */
const screenText = () => activeHost().locator('.xterm-rows').innerText().then((t) => t.replace(/\u00a0/g, ' '), () => '');

beforeAll(async () => {
  const project = join(tempDir('hm-e2e-peers-'), 'Peers');
  mkdirSync(project, { recursive: true });
  hostile = hostileRepo(project);
  srv = await startScriptedModelServer();
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', SHELL: '/bin/bash', LC_ALL: 'C.UTF-8', HARROWMEDE_NOTIFY_DRY: '1' },
    dialogs: { folder: [project] },
  });
  main = await app.mainPage();
  keyId = await on(main)((w, base) => w.keys.add({ provider: 'openai', label: 'Scripted', value: 'sk-scripted-0000000000000000', baseUrl: base, allowPlain: true }), `${srv.url}/v1`) as string;
  // No project exists yet, hence null; the folder comes from the dialog answer given to startApp
  // above.
  projectId = (await on(main)((w) => w.codeWindow.open(null)) as { projectId: string }).projectId;
  code = await app.page('/code', 60_000);
  await code.locator('.cw-window').waitFor({ timeout: 60_000 });
  // Events are kept only from this call on, so it has to come before the first task is sent.
  agent = await listenToAgent(code);
}, 240_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before app was set. The data folder goes only
  // after the program has quit or been killed, since it would still be in use before that.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('a project folder with a hostile .git/config', () => {
  it('shows its git log and branch and runs none of the programs the repository names', async () => {
    const log = await on(main)((w, f) => w.git.log(f), hostile.repo) as Array<{ message: string }>;
    expect(log.map((e) => e.message)).toEqual(['signed', 'first']);
    expect(await on(code)((w, id) => w.codeWindow.branch(id), projectId)).toBe('main');
    // the window asks for the branch again and again while it is open
    await code.locator('.cw-window').waitFor();
    // Read after both the log and the branch were asked for, so it covers the git runs of both.
    expect(hostile.ran()).toBe('');
  });
});

describe('a stop ends every process the run started', () => {
  it('closing a terminal tab ends what its shell left behind in a new session or a double fork', async () => {
    const n = token();
    await waitFor('the first shell', async () => ((await tabs().count()) >= 1) || null, 30_000);
    // By bash's convention a prompt ends in # for root and $ for other users, so this wait expects
    // the shell to run as root.
    await waitFor('its prompt', async () => /#\s*$/.test(await screenText()) || null, 30_000);
    await activeHost().locator('.xterm').click();
    // The terminal also echoes the typed line, but that holds left-$((1+1)). Only the output holds
    // left-2, so the wait below proves that the line ran.
    await code.keyboard.type(`${escapes(n)}; echo left-$((1+1))`);
    await code.keyboard.press('Enter');
    await waitFor('the line', async () => (await screenText()).includes('left-2') || null, 20_000);
    // One sleep for each of the three escapes. Without seeing them alive first, the check for none
    // after the close could pass because they had never started.
    await waitFor('the detached sleeps', () => living(n).length >= 3 || null, 20_000);
    await code.getByRole('button', { name: '✕ bash' }).first().click();
    await waitFor('no process of the tab in /proc', () => living(n).length === 0 || null, 20_000);
  });

  it('stopping the agent ends its command and whatever the command detached', async () => {
    const n = token();
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: `${escapes(n)}; echo ready; sleep ${n}` } }]));
    await agent.start({ streamId: 'stop', projectId, text: 'Start it', keyId });
    const asked = await agent.eventOf('stop', 'command');
    expect(await on(code)((w, id) => w.codeAgent.decide(id, true, null), asked.id)).toBe(true);
    // Four this time: the three detached sleeps and the one the command itself keeps in the
    // foreground.
    await waitFor('the command and its detached sleeps', () => living(n).length >= 4 || null, 30_000);
    expect(await on(code)((w) => w.codeAgent.stop('stop'))).toBe(true);
    expect(await agent.answered('stop')).toEqual({ ok: false, stopped: true });
    await waitFor('no process of the run in /proc', () => living(n).length === 0 || null, 20_000);
    // A stopped command is reported with timedOut: true and exit code -1, so that flag alone does
    // not mean a time limit ran out.
    expect((await agent.events('stop')).find((e) => e.type === 'commandDone')).toMatchObject({ exitCode: -1, timedOut: true });
  });
});

describe('a page that redirects to another site', () => {
  it('asks again, naming that site, and a refusal reaches the model', async () => {
    // the test's internet: the proxy takes every name to one server, which sends site.example on
    const web = createServer((req, res) => {
      // Matched by prefix because a Host header may carry a port. Every other name falls through
      // to the plain page, including the redirect's goal.
      if (req.headers.host?.startsWith('site.example')) { res.writeHead(302, { location: 'http://other.example/landing' }); res.end(); return; }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('the other site');
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    const proxy = await startConnectProxy(() => ({ host: '127.0.0.1', port: (web.address() as AddressInfo).port }));
    // Set before the task starts, so that the made-up names go to the proxy and need no real DNS.
    await on(main)((w, url) => w.settings.set('proxyUrl', url), proxy.url);
    try {
      // Two replies are queued: the tool call, then the closing text for the request that carries
      // the tool's result.
      srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'fetch_url', input: { url: 'http://site.example/start' } }]), toolStepText('openai', 'Ок.'));
      await agent.start({ streamId: 'redirect', projectId, text: 'Прочитай', keyId });
      const first = await agent.eventOf('redirect', 'approval');
      expect(first).toMatchObject({ kind: 'site', title: 'Open the site site.example', detail: 'http://site.example/start', canRemember: true });
      await on(code)((w, id) => w.codeAgent.decide(id, true, null), first.id);
      // Picks the second approval by index, since eventOf returns the first match and would give
      // the question already answered.
      const second = await waitFor('the second question', async () => (await agent.events('redirect')).filter((e) => e.type === 'approval')[1] ?? null);
      expect(second).toMatchObject({ kind: 'site', title: 'Open the site other.example', detail: 'http://other.example/landing', canRemember: true });
      await on(code)((w, id) => w.codeAgent.decide(id, false, null), second.id);
      expect(await agent.answered('redirect')).toEqual({ ok: true });
      const sent = srv.requestsTo(CHAT).at(-1)!.json.messages as Array<{ role: string; content: string }>;
      // The approved first step leaves no result of its own: one tool call gives one tool message,
      // and it holds the refusal of the second site.
      expect(sent.filter((m) => m.role === 'tool').map((m) => m.content)).toEqual(['Ошибка: Переход на другой сайт не разрешён: other.example']);
    } finally {
      // Cleared even when an expectation fails, or later tests would be sent through a proxy that
      // has been closed.
      await on(main)((w) => w.settings.set('proxyUrl', ''));
      await proxy.close();
      await new Promise<void>((r) => web.close(() => r()));
    }
  });
});

describe('a tool server that would change what runs', () => {
  it('is refused when a window saves it with NODE_OPTIONS, and nothing is stored', async () => {
    // failureOn gives '' when the call succeeds, so a save that went through would fail the
    // comparison below.
    const message = await failureOn(main)((w) => w.mcp.saveServers([{
      label: 'x', transport: 'stdio', command: 'node', args: ['-e', '0'], local: true, env: { NODE_OPTIONS: '--import=data:text/javascript,console.log(1)' },
    }]));
    expect(message).toBe('The variable NODE_OPTIONS decides which program runs or what it loads, so a tool server cannot be given it');
    expect(await on(main)((w) => w.mcp.listServers())).toEqual([]);
  });
});
