/*
 * Drives the request handlers that importing agents.js registers, calling them by name as a window
 * would. One test database and one dialog seam serve the whole run, so servers saved by one test
 * are still there for the next unless it clears them, and audit rows pile up. For that reason the
 * tests compare the newest audit row or a count taken beforehand. Tool servers run as real child
 * processes, the model is a scripted local HTTP server, and the sandbox run needs podman.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/context.js';
import { closeAll, pooledPid } from '../code/mcpClient.js';
import { encryptionAvailable } from '../models/keystore.js';
import { insertKey, plainStored } from '../testkit/testDb.js';
import { openaiStreamReply, startScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { createPathGuard } from '../core/pathGuard.js';
import { openPodmanPeer, podmanReady } from '../testkit/podmanPeer.js';
import { tempDir } from '../testkit/tempDirs.js';
import { invoke } from './handle.js';
import './agents.js';

const EVERYTHING = resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js');
let t: TestDb;
let seam: DialogSeam;
/**
 * Stands in for a window: the handler gets a sender with a fixed id that reports itself as not
 * destroyed.
 */
const ask = (name: string, ...args: unknown[]) => invoke(name, { id: 7, isDestroyed: () => false }, args);
/**
 * Turns a rejection into its message and a success into an empty string, so a request that wrongly
 * succeeds fails the comparison instead of passing unnoticed.
 */
const failure = (name: string, ...args: unknown[]) => ask(name, ...args).then(() => '', (e: Error) => e.message);
/**
 * Ordered by insertion, so at(-1) is the newest policy event.
 */
const audits = () => (ctx.db!.prepare("SELECT provider, model, message FROM audit_events WHERE kind = 'policy' ORDER BY rowid").all() as Array<Record<string, string>>);

beforeAll(() => {
  t = openTestDb();
  ctx.booted = true;
  seam = openDialogSeam();
});
afterAll(() => {
  closeAll();
  seam.close();
  t.close();
});
// Pooled servers are closed before each test, so a process started by an earlier one cannot answer
// in its place.
beforeEach(() => closeAll());

describe('tool server requests', () => {
  it('starts a stdio server only after the user confirmed its command line, and asks again when it changes', async () => {
    const [view] = await ask('mcp.saveServers', [{ label: 'E', command: 'node', args: [EVERYTHING, 'stdio'] }]) as Array<{ id: string; envKeys: string[] }>;
    // The answer is a button index: 1 declines here and 0 confirms.
    seam.answer({ message: 1 });
    expect(await failure('mcp.tools', view.id)).toBe('The server was not started: its command was not confirmed');
    expect(pooledPid(view.id)).toBeUndefined();
    // The dialog has to show the full command line, arguments included, since that is what the
    // user agrees to.
    expect(seam.asked().at(-1)).toMatchObject({ kind: 'message', detail: expect.stringContaining(`node ${EVERYTHING} stdio`) });

    seam.answer({ message: 0 });
    expect(await ask('mcp.check', view.id)).toMatchObject({ ok: true, tools: 13 });
    // The count is taken after the confirmation, so the call below must go through without another
    // dialog.
    const asked = seam.asked().length;
    expect(await ask('mcp.call', view.id, 'echo', { message: 'hello' })).toContain('hello');
    expect(seam.asked()).toHaveLength(asked);
    expect(audits().at(-1)).toMatchObject({ provider: 'mcp', model: 'echo', message: 'Call echo' });

    // Spreading the view keeps the server's id, so this edits the same server. One more argument
    // is enough to void the earlier confirmation.
    await ask('mcp.saveServers', [{ ...view, args: [EVERYTHING, 'stdio', 'x'] }]);
    seam.answer({ message: 1 });
    expect(await failure('mcp.tools', view.id)).toBe('The server was not started: its command was not confirmed');
    expect(seam.asked().length).toBe(asked + 1);
  });

  // Runs only where the system offers no key encryption, because with it there would be nothing to
  // consent to.
  it.skipIf(encryptionAvailable())('keeps a variable value unsealed only when the window brings the user\'s consent', async () => {
    // Empties the list left by earlier tests; the check below expects no servers after the two
    // refusals.
    await ask('mcp.saveServers', []);
    expect(await failure('mcp.saveServers', [{ command: 'node', env: { SECRET: 'abcdef123' } }])).toMatch(/^OS key encryption is not available/);
    expect(await failure('mcp.addFromCatalog', 'brave', { env: { BRAVE_API_KEY: 'key-12345' } })).toMatch(/^OS key encryption is not available/);
    expect(await ask('mcp.listServers')).toEqual([]);
    // The trailing true is the user's consent. Without it the same request was refused above and
    // nothing was saved.
    const [saved] = await ask('mcp.saveServers', [{ command: 'node', env: { SECRET: 'abcdef123' } }], true) as Array<{ envKeys: string[] }>;
    expect(saved.envKeys).toEqual(['SECRET']);
    const added = await ask('mcp.addFromCatalog', 'brave', { env: { BRAVE_API_KEY: 'key-12345' } }, true) as { servers: Array<{ envKeys: string[] }> };
    expect(added.servers.map((v) => v.envKeys)).toEqual([['SECRET'], ['BRAVE_API_KEY']]);
    // The reply lists variable names but must not carry their values back to the window.
    expect(JSON.stringify(added)).not.toContain('key-12345');
    await ask('mcp.saveServers', []);
  });

  it('names the fields a tool requires before calling it without them, and a cancel ends a running call', async () => {
    const [view] = await ask('mcp.saveServers', [{ label: 'E', command: 'node', args: [EVERYTHING, 'stdio'] }]) as Array<{ id: string }>;
    seam.answer({ message: 0 });
    const calls = audits().length;
    expect(await failure('mcp.call', view.id, 'echo', {})).toBe('The tool echo needs these fields: message');
    expect(await failure('mcp.call', view.id, 'get-sum')).toBe('The tool get-sum needs these fields: a, b');
    // Both calls were refused before anything was audited, so the count has not moved.
    expect(audits()).toHaveLength(calls);
    expect(await ask('mcp.call', view.id, 'get-sum', { a: 2, b: 3 })).toContain('5');

    const started = Date.now();
    const running = failure('mcp.call', view.id, 'trigger-long-running-operation', { duration: 60, steps: 2 });
    // Gives the call time to reach the server, so that there is a running process whose pid can be
    // noted before the cancel.
    await new Promise((r) => setTimeout(r, 300));
    const pid = pooledPid(view.id);
    expect(await ask('mcp.cancel', view.id)).toBe(true);
    expect(await running).toMatch(/^The server exited/);
    // The operation was asked to last 60 seconds, so finishing within 20 shows that the cancel
    // ended it.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(pooledPid(view.id)).toBeUndefined();
    // Signal 0 delivers nothing and just tests whether the process exists; kill throws once it is
    // gone. The pool forgetting the pid would not by itself prove that the process ended.
    while ((() => { try { process.kill(pid!, 0); return true; } catch { return false; } })()) await new Promise((r) => setTimeout(r, 50));
    await ask('mcp.saveServers', []);
  });

  it('answers the catalog, adds from it, switches the agent and names unknown servers', async () => {
    const catalog = await ask('mcp.catalog') as { entries: Array<{ id: string; commandLine: string }>; runtimes: Record<string, boolean> };
    expect(catalog.entries.map((e) => e.id)).toEqual(['filesystem', 'git', 'time', 'memory', 'fetch', 'brave']);
    expect(catalog.runtimes).toMatchObject({ node: true, npx: true });
    expect(await failure('mcp.addFromCatalog', 'brave', {})).toBe('missing variable BRAVE_API_KEY');
    const { id } = await ask('mcp.addFromCatalog', 'memory', {}) as { id: string };
    expect(audits().at(-1)).toMatchObject({ provider: 'mcp', model: 'memory', message: `An MCP server from the catalog was connected: memory` });
    const before = audits().length;
    // An unknown id answers false and leaves no audit row, so the log holds no permission that was
    // not given.
    expect(await ask('mcp.setAgent', 'nobody', true)).toBe(false);
    expect(audits()).toHaveLength(before);
    expect(await ask('mcp.setAgent', id, true)).toBe(true);
    expect(audits().at(-1)).toMatchObject({ message: 'An MCP server was allowed for the CODE agent' });
    // The extra arguments matter to mcp.call alone; all three requests share one list to keep the
    // loop simple.
    for (const name of ['mcp.check', 'mcp.tools', 'mcp.call']) expect(await failure(name, 'nobody', 'x', {})).toBe('MCP server not found');
  });
});

describe('the sandbox request', () => {
  it('takes only a folder inside the project roots and notes each run with its code', async () => {
    const root = tempDir('hm-box-root-');
    const before = ctx.paths;
    // Narrows the allowed folders to this one root. ctx is shared by the whole file, so the
    // finally block puts the old guard back.
    ctx.paths = createPathGuard(() => [root]);
    try {
      expect(await failure('agent.command', tempDir('hm-box-other-'), 'echo hi')).toBe('The path is outside the project folders');
      // The folder check above needs no podman and has already run. Where podman is not ready the
      // test ends here, and the finally block still restores the guard.
      if (!podmanReady) return;
      const peer = openPodmanPeer();
      const restore = peer.use();
      try {
        expect(await ask('agent.command', root, 'echo hi > out.txt; echo done')).toEqual({ code: 0, output: 'done\n', runtime: 'podman' });
        // The file written inside the sandbox appears in the project folder itself, so the command
        // works on the real folder and not on a copy.
        expect(readFileSync(join(root, 'out.txt'), 'utf8')).toBe('hi\n');
        expect(audits().at(-1)).toMatchObject({ provider: 'sandbox', message: 'Command in the sandbox, code 0' });
      } finally {
        restore();
      }
    } finally {
      ctx.paths = before;
    }
  });
});

describe('the plan request', () => {
  it.each([
    ['a fenced answer', '```json\n{"steps":[{"title":"Read","kind":"read","detail":"a.txt"}]}\n```', { steps: [{ title: 'Read', kind: 'read', detail: 'a.txt' }] }],
    ['prose around the object', 'Here: {"steps":[],"note":"none"} done', { steps: [], note: 'none' }],
  ])('asks once at 0.2 with the goal cut to 4000 characters and answers %s as parsed', async (_name, answer, plan) => {
    const srv = await startScriptedModelServer();
    try {
      const keyId = insertKey({ provider: 'server', label: 'Box', enc_value: plainStored('tok'), base_url: `${srv.url}/v1`, default_model: 'big' });
      srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [answer] }));
      expect(await ask('agent.plan', { keyId, goal: `goal ${'g'.repeat(5000)}` })).toEqual(plan);
      const [sent] = srv.requestsTo('/v1/chat/completions');
      expect(sent.json.temperature).toBe(0.2);
      const user = sent.json.messages.find((m: { role: string }) => m.role === 'user');
      // The goal is 5 + 5000 = 5005 characters long, so the last 1005 are cut off.
      expect(user.content).toHaveLength(4000);
      expect(sent.json.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('"steps"') });
    } finally {
      await srv.close();
    }
  });

  it('names a plan, not a package card, when the answer holds no object', async () => {
    const srv = await startScriptedModelServer();
    try {
      const keyId = insertKey({ provider: 'server', label: 'Box', enc_value: plainStored('tok'), base_url: `${srv.url}/v1`, default_model: 'big' });
      srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['I would rather not.'] }));
      // The reply arrives normally but holds no JSON object, so the failure comes from parsing and
      // must speak of a plan.
      expect(await failure('agent.plan', { keyId, goal: 'tidy up' })).toBe('The model did not return a plan');
    } finally {
      await srv.close();
    }
  });
});

describe('a question asked by name', () => {
  it('is ended by Stop: the model call is dropped and the question fails as stopped; an unknown name stops nothing', async () => {
    const srv = await startScriptedModelServer();
    try {
      const keyId = insertKey({ provider: 'local', label: 'Local', enc_value: plainStored('local'), base_url: `${srv.url}/v1`, default_model: 'qwen' });
      srv.on('POST', '/v1/chat/completions', { steps: [{ stall: true }] });
      // Left unawaited on purpose: the scripted reply stalls, and the question has to be pending
      // while the stop requests are sent.
      const asked = failure('ai.ask', { keyId, prompt: 'why?', askId: 'q1' });
      // Waits for the model request to arrive, so that Stop meets a call already under way.
      await until(() => srv.requestsTo('/v1/chat/completions').length === 1);
      expect(await ask('ai.stop', 'other')).toBe(false);
      expect(await ask('ai.stop', 'q1')).toBe(true);
      expect(await asked).toBe('The question was stopped');
      // Resolves when the connection closes, which shows that the HTTP call itself was dropped and
      // not just its answer ignored.
      await srv.requestsTo('/v1/chat/completions')[0]!.closed;
      // The name is released once the question has ended, so a second stop finds nothing.
      expect(await ask('ai.stop', 'q1')).toBe(false);
    } finally {
      await srv.close();
    }
  });
});

/**
 * Polls every 25 ms, up to 400 times, about 10 seconds. The final check makes a condition that
 * never came true fail the test.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(cond()).toBe(true);
}
