// Wrongly typed arguments sent from the real pages through their worlds: the gate refuses them
// with BAD_ARGUMENT and a message naming the argument, before the service runs, so nothing is
// stored and nothing goes to a model; the log names the request, never the values.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let quick: Page;
let srv: ScriptedModelServer;
let keyId = '';
let chatId = '';

const SECRET = 'my private question 7731';

/** Calls the world of a page; answers the value, or the failure's message and code. */
const call = (page: Page, path: string, args: unknown[]) => page.evaluate(async ([p, a]) => {
  // The main window and the quick window expose their worlds under different names; whichever
  // exists is used.
  const w = (window as any).harrowmede ?? (window as any).harrowmedeQuick;
  const fn = (p as string).split('.').reduce((o: any, k) => o[k], w);
  try {
    return { ok: true, value: await fn(...(a as unknown[])) };
  } catch (e: any) {
    return { ok: false, message: String(e.message), code: e.code ?? null };
  }
}, [path, args] as const);

beforeAll(async () => {
  srv = await startScriptedModelServer();
  srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['answer'] }));
  app = await startApp({ env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1', DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' } });
  main = await app.mainPage();
  // The key points at the scripted server, so any question that slipped past the gate would show
  // up among its requests.
  keyId = (await call(main, 'keys.add', [{ provider: 'local', label: 'LM', value: '', baseUrl: `${srv.url}/v1`, defaultModel: 'qwen', allowPlain: true }])).value as string;
  chatId = (await call(main, 'chats.create', [{ title: 'Checked' }])).value as string;
  await call(main, 'shell.openQuick', []);
  quick = await app.page('/quick');
  // The page can exist before its world does, and a call made too early would fail for the wrong
  // reason.
  await waitFor('the quick world', () => quick.evaluate(() => typeof (window as any).harrowmedeQuick === 'object'));
});

afterAll(async () => {
  await app?.quit().catch(() => {});
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('arguments of the wrong kind from a page', () => {
  // The arguments are functions because this table is built before beforeAll runs, when chatId and
  // keyId are still empty strings.
  it.each([
    ['a number for the chat id of a rename', 'chats.rename', () => [42, 'Renamed'], 'chats.rename: id'],
    ['a list for the record of a new project', 'projects.create', () => [['Atlas']], 'projects.create: data'],
    ['a number for the stream id of a send', 'messages.send', () => [{ chatId, keyId, content: SECRET, streamId: 9 }], 'messages.send: payload.streamId'],
    ['a text for the flag of a pin', 'chats.setPinned', () => [chatId, 'yes'], 'chats.setPinned: pinned'],
  ])('%s is refused with BAD_ARGUMENT naming it, and changes nothing', async (_label, name, args, named) => {
    const asked = srv.requests.length;
    const result = await call(main, name, args());
    expect(result).toMatchObject({ ok: false, code: 'BAD_ARGUMENT' });
    expect(result.message).toContain(`Wrong data in the request ${named}`);
    expect(result.message).not.toContain(SECRET);
    // the service never ran: no chat renamed or pinned, no project, no question stored, no model asked
    const chats = (await call(main, 'chats.listAll', [])).value as Array<{ id: string; title: string; pinned_at: number | null }>;
    // Comparing the whole list covers several cases at once: the title is unchanged, the pin is
    // unset and no chat has been added.
    expect(chats.map((c) => [c.id, c.title, c.pinned_at])).toEqual([[chatId, 'Checked', null]]);
    expect(((await call(main, 'projects.list', [])).value as Array<{ name: string }>).map((p) => p.name)).not.toContain('Atlas');
    expect((await call(main, 'messages.list', [chatId])).value).toEqual([]);
    expect(srv.requests.length).toBe(asked);
  });

  // The quick world calls its method just "send", but the refusal names messages.send, the same
  // request as from the main window. Here the stream id is an object instead of a number.
  it('the quick window\'s send is checked the same way', async () => {
    const result = await call(quick, 'send', [{ chatId, content: SECRET, streamId: { id: 1 } }]);
    expect(result).toMatchObject({ ok: false, code: 'BAD_ARGUMENT' });
    expect(result.message).toContain('Wrong data in the request messages.send: payload.streamId');
    expect((await call(main, 'messages.list', [chatId])).value).toEqual([]);
  });

  it('a well-formed send still goes through, and the log names the refusals without their values', async () => {
    await main.evaluate(() => {
      const w = window as any;
      w.__done = [];
      // The listener is registered before the message is sent, so an answer that finishes quickly
      // is not missed.
      w.harrowmede.messages.onDone((p: unknown) => w.__done.push(p));
    });
    expect((await call(main, 'messages.send', [{ chatId, keyId, content: 'hello', streamId: 's-ok' }])).ok).toBe(true);
    await waitFor('the answer', () => main.evaluate(() => (window as any).__done.length === 1));
    // Two messages, the question and its answer. The refused sends of the earlier tests used the
    // same chat, so this also shows that they left nothing behind.
    expect(((await call(main, 'messages.list', [chatId])).value as unknown[]).length).toBe(2);
    const log = app.logText();
    expect(log).toMatch(/WARN \[ipc\] messages\.send: Wrong data in the request messages\.send: payload\.streamId/);
    // The secret text was in two refused sends, one from each window, so the whole log is searched
    // and not just the warning matched above.
    expect(log).not.toContain(SECRET);
  });
});
