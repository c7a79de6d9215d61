// Chat answers end to end in the real program: questions sent through the main window's world
// stream from scripted model servers in all three wire formats (Anthropic through the development
// address, an OpenAI-compatible `local` key, an Ollama server), are stopped, continued and
// regenerated; refusals come before anything is stored; comparisons stream their columns side by
// side; the tool loop works on the chat folder; the quick window's answers end with that window.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import {
  anthropicMessage, anthropicStream, anthropicStreamReply, ollamaChatLines, ollamaChatReply, ollamaShow, ollamaTags, openaiChat,
  openaiStream, openaiStreamReply, startScriptedModelServer, type RecordedRequest, type Reply, type ScriptedModelServer, type Step,
} from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let srv: ScriptedModelServer;
let oll: ScriptedModelServer;
let deadUrl: string;
const keys: Record<'claude' | 'gpt' | 'lm' | 'ollama' | 'dead', string> = { claude: '', gpt: '', lm: '', ollama: '', dead: '' };
let n = 0;

const SSE = { 'Content-Type': 'text/event-stream; charset=utf-8' };
const NDJSON = { 'Content-Type': 'application/x-ndjson' };
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const world = <T = any>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown, page: Page = main): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede ?? (window as any).harrowmedeQuick, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const failure = (fn: (w: any, arg: any) => Promise<unknown>, arg?: unknown): Promise<string> =>
  world(async (w, a) => { try { await (0, eval)(a.src)(w, a.arg); return ''; } catch (e: any) { return String(e.message).replace(/^Error invoking remote method '[^']+': (Error: )?/, ''); } }, { src: `(${fn.toString()})`, arg });

/** Collects the answer events of a page from now on, in order of arrival. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const api = w.harrowmede ? w.harrowmede.messages : w.harrowmedeQuick;
    w.__events = [];
    for (const kind of ['onChunk', 'onDone', 'onError']) api[kind]((p: any) => w.__events.push({ kind, at: Date.now(), ...p }));
  });
}
const eventsOf = (streamId: string, page: Page = main): Promise<any[]> =>
  page.evaluate((id) => (window as any).__events.filter((e: any) => e.streamId === id), streamId);

const send = (payload: Record<string, unknown>, page: Page = main) => world((w, p) => (w.messages ?? w).send(p), payload, page);
const list = (chatId: string): Promise<any[]> => world((w, id) => w.messages.list(id), chatId);
const newChat = (keyId: string | null, extra: Record<string, unknown> = {}): Promise<string> =>
  world((w, d) => w.chats.create(d), { title: `Chat ${++n}`, keyId, ...extra });
const sid = () => `s-${++n}-${Math.random().toString(16).slice(2)}`;

function held(steps: Step[]): Reply {
  return { status: 200, headers: SSE, steps };
}

/** A gate the test opens; the server holds its answer at that step until then. */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => { open = r; });
  return { open, wait };
}

beforeAll(async () => {
  srv = await startScriptedModelServer();
  oll = await startScriptedModelServer();
  oll.on('GET', '/api/tags', ollamaTags([{ name: 'llama3.2' }]));
  oll.on('POST', '/api/show', ollamaShow({ contextLength: 32_000, capabilities: ['completion', 'tools'] }));
  const dead = await startScriptedModelServer();
  deadUrl = dead.url;
  await dead.close();
  app = await startApp({
    env: {
      HARROWMEDE_LOCALE: 'en',
      HARROWMEDE_NOTIFY_DRY: '1',
      HARROWMEDE_DEV_ANTHROPIC: srv.url,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/harrowmede-no-bus',
    },
  });
  main = await app.mainPage();
  await listen(main);
}, 120_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
  await oll?.close();
});

describe('before any key exists', () => {
  it('a send is refused with the text that asks for a key, and nothing is stored', async () => {
    const chatId = await newChat(null);
    expect(await failure((w, p) => w.messages.send(p), { chatId, content: 'Hi', streamId: sid() })).toBe('Add at least one API key in settings');
    expect(await list(chatId)).toEqual([]);
  });

  it('the keys of the three wire formats are added', async () => {
    keys.claude = await world((w) => w.keys.add({ provider: 'anthropic', label: 'Claude', value: 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz', defaultModel: 'claude-sonnet-5', allowPlain: true }));
    keys.gpt = await world((w, base) => w.keys.add({ provider: 'openai', label: 'GPT', value: 'sk-proj-abcdefghijklmnopqrstuvwxyz012345', baseUrl: base, defaultModel: 'gpt-4.1', allowPlain: true }), `${srv.url}/v1`);
    keys.lm = await world((w, base) => w.keys.add({ provider: 'local', label: 'LM', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`);
    keys.ollama = await world((w, base) => w.keys.add({ provider: 'local', label: 'Ollama', value: '', baseUrl: base, defaultModel: 'llama3.2', allowPlain: true }), `${oll.url}/v1`);
    keys.dead = await world((w, base) => w.keys.add({ provider: 'local', label: 'Dead', value: '', baseUrl: base, defaultModel: 'm', allowPlain: true }), `${deadUrl}/v1`);
    expect(Object.values(keys).every(Boolean)).toBe(true);
  });
});

describe('a send in each wire format', () => {
  // each format: the whole stream of these pieces (ended normally or cut at the length limit), and
  // the stream's start without its end
  const formats = [
    ['anthropic', 'claude', () => srv, '/v1/messages',
      (text: string[], cut = false) => anthropicStream({ text, usage: { input_tokens: 30, output_tokens: 4 }, ...(cut ? { stopReason: 'max_tokens' } : {}) }),
      (text: string[]) => anthropicStream({ text, noEnd: true })],
    ['openai', 'lm', () => srv, '/v1/chat/completions',
      (text: string[], cut = false) => openaiStream({ text, usage: { prompt_tokens: 30, completion_tokens: 4 }, finishReason: cut ? 'length' : 'stop' }),
      (text: string[]) => openaiStream({ text, finishReason: null, done: false })],
    ['ollama', 'ollama', () => oll, '/api/chat',
      (text: string[], cut = false) => ollamaChatLines({ text, promptEvalCount: 30, evalCount: 4, doneReason: cut ? 'length' : 'stop' }),
      (text: string[]) => ollamaChatLines({ text, done: false })],
  ] as const;

  it.each(formats)('%s: pieces in order, one done event, the answer row with its usage; stop, continue and regenerate', async (format, key, server, path, body, open) => {
    const s = server();
    const headers = format === 'ollama' ? NDJSON : SSE;
    s.on('POST', path, { status: 200, headers, steps: [{ write: body(['Hel', 'lo', ' world']) }] });
    const chatId = await newChat(keys[key]);
    const first = sid();
    expect(await send({ chatId, content: 'Say hello', streamId: first })).toBe(true);
    const ev = await eventsOf(first);
    // pieces of one read come as one event; in order, they make the answer
    expect(ev.filter((e) => e.kind === 'onChunk').map((e) => e.piece).join('')).toBe('Hello world');
    expect(ev.findIndex((e) => e.kind === 'onDone')).toBe(ev.length - 1);
    const done = ev.filter((e) => e.kind === 'onDone');
    expect(done).toHaveLength(1);
    expect(Object.keys(done[0]).sort()).toEqual(['at', 'included', 'kind', 'limit', 'model', 'passages', 'secretsMasked', 'skipped', 'streamId', 'truncated', 'written'].sort());
    expect(done[0]).toMatchObject({ truncated: false, written: [], secretsMasked: 0, limit: null, model: { claude: 'claude-sonnet-5', lm: 'qwen', ollama: 'llama3.2' }[key] });
    const rows = await list(chatId);
    expect(rows.map((r) => [r.role, r.content, r.status])).toEqual([['user', 'Say hello', null], ['assistant', 'Hello world', null]]);
    expect(rows[1].usage).toMatchObject({ input: 30, output: 4, estimated: false });

    // a stop while streaming keeps what arrived as a partial answer
    const g = gate();
    s.on('POST', path, { status: 200, headers, steps: [{ write: open(['Part ', 'one']) }, { until: g.wait }, { stall: true }] });
    const stopId = sid();
    const stopping = send({ chatId, content: 'Tell more', streamId: stopId });
    await waitFor('pieces', async () => (await eventsOf(stopId)).some((e) => e.kind === 'onChunk'));
    await world((w, id) => w.messages.stop(id), stopId);
    expect(await stopping).toBe(true);
    g.open();
    expect((await eventsOf(stopId)).filter((e) => e.kind !== 'onChunk').map((e) => [e.kind, e.message, e.stopped])).toEqual([['onError', 'Stopped', true]]);
    const partial = (await list(chatId)).at(-1);
    expect(partial.status).toBe('partial');
    const cut = partial.content as string;
    expect(cut.length).toBeGreaterThan(0);

    // continue appends to the same row, keeps its time and sums the usage of both calls
    s.on('POST', path, { status: 200, headers, steps: [{ write: body([' and the rest']) }] });
    await send({ chatId, content: '', streamId: sid(), mode: 'continue' });
    const cont = (await list(chatId)).at(-1);
    expect(cont).toMatchObject({ id: partial.id, created_at: partial.created_at, status: null, content: `${cut} and the rest` });
    expect(cont.usage.output).toBeGreaterThan(4);
    expect(cont.usage.estimated).toBe(true);

    // regenerate replaces the answer
    s.on('POST', path, { status: 200, headers, steps: [{ write: body(['Fresh']) }] });
    await send({ chatId, content: '', streamId: sid(), mode: 'regenerate' });
    expect((await list(chatId)).slice(2).map((r) => [r.role, r.content])).toEqual([['user', 'Tell more'], ['assistant', 'Fresh']]);

    // a length cut with a file block writes nothing until the continuation completes it
    s.on('POST', path, { status: 200, headers, steps: [{ write: body(['---FILE: plan.md---\nstep one\n'], true) }] });
    const cutId = sid();
    await send({ chatId, content: 'Write the plan', streamId: cutId });
    expect((await eventsOf(cutId)).find((e) => e.kind === 'onDone')).toMatchObject({ truncated: true, written: [] });
    const chat = await world((w, id) => w.chats.get(id), chatId);
    expect(existsSync(join(chat.folder_path, 'plan.md'))).toBe(false);
    s.on('POST', path, { status: 200, headers, steps: [{ write: body(['step two\n---END---']) }] });
    const contId = sid();
    await send({ chatId, content: '', streamId: contId, mode: 'continue' });
    expect((await eventsOf(contId)).find((e) => e.kind === 'onDone').written).toEqual([{ file: 'plan.md', original: null, mode: 'new' }]);
    expect(readFileSync(join(chat.folder_path, 'plan.md'), 'utf8')).toBe('step one\nstep two');
    s.reset();
    if (s === oll) {
      oll.on('GET', '/api/tags', ollamaTags([{ name: 'llama3.2' }]));
      oll.on('POST', '/api/show', ollamaShow({ contextLength: 32_000, capabilities: ['completion', 'tools'] }));
    }
  }, 60_000);
});

describe('refusals before anything is stored', () => {
  const auditCount = async () => (await world((w) => w.audit.list()) as any[]).filter((a) => a.kind === 'policy').length;

  it('local-only mode, a private project, a spent limit: each with its text and a policy entry', async () => {
    const chatId = await newChat(keys.claude);
    await world((w) => w.settings.set('localOnly', '1'));
    let before = await auditCount();
    expect(await failure((w, p) => w.messages.send(p), { chatId, content: 'Q', streamId: sid() })).toBe('“Local only” mode is on. Choose a local model.');
    expect(await auditCount()).toBe(before + 1);
    await world((w) => w.settings.set('localOnly', '0'));

    const projectId = await world((w) => w.projects.create({ name: 'Secret work' }));
    await world((w, id) => w.projects.setPrivate(id, true), projectId);
    const privateChat = await newChat(keys.claude, { projectId });
    before = await auditCount();
    expect(await failure((w, p) => w.messages.send(p), { chatId: privateChat, content: 'Q', streamId: sid() }))
      .toBe('The project “Secret work” is private: the request goes only to a local model.');
    expect(await auditCount()).toBe(before + 1);

    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['paid'], usage: { input_tokens: 50, output_tokens: 50 } }));
    await send({ chatId, content: 'spend', streamId: sid() });
    await world((w, id) => w.keys.setLimit(id, { monthLimit: 10, unit: 'tokens', mode: 'block' }), keys.claude);
    before = await auditCount();
    const rows = (await list(chatId)).length;
    expect(await failure((w, p) => w.messages.send(p), { chatId, content: 'Q', streamId: sid() }))
      .toBe('The key “Claude” has used up its limit for this month (10 tokens). Raise the limit or choose “warn only” in Settings → API keys, or pick another key.');
    expect(await auditCount()).toBe(before + 1);
    expect((await list(chatId)).length).toBe(rows);
    await world((w, id) => w.keys.setLimit(id, { monthLimit: '' }), keys.claude);
    expect(await list(privateChat)).toEqual([]);
  });

  it('images to a model without vision, and the dead server of a router rule', async () => {
    oll.on('POST', '/api/show', ollamaShow({ contextLength: 32_000, capabilities: ['completion'] }));
    const chatId = await newChat(keys.ollama);
    expect(await failure((w, p) => w.messages.send(p), { chatId, content: 'Look', streamId: sid(), images: [{ name: 'dot.png', data: PNG_1PX }] }))
      .toBe('The model llama3.2 does not accept images. Choose a model with vision (Claude, GPT, Gemini or a local one, for example llava) or remove the pictures.');
    expect(await list(chatId)).toEqual([]);
    oll.on('POST', '/api/show', ollamaShow({ contextLength: 32_000, capabilities: ['completion', 'tools'] }));

    await world((w, keyId) => w.router.set({ enabled: true, rules: [{ name: 'Home box', tasks: ['chat'], use: { keyId }, ifOffline: 'stop' }] }), keys.dead);
    const auto = await newChat(keys.lm);
    await world((w, id) => w.chats.setProfile(id, 'auto'), auto);
    expect(await failure((w, p) => w.messages.send(p), { chatId: auto, content: 'Q', streamId: sid() }))
      .toBe('Rule “Home box”: the required server is unavailable, the request was stopped');
    expect(await list(auto)).toEqual([]);
    await world((w) => w.router.set({ enabled: false, rules: [] }));
  });
});

describe('comparison', () => {
  it('three columns: a slow one never delays the others, choosing one writes its files and switches the chat', async () => {
    const slow = gate();
    srv.on('POST', '/v1/messages', held([{ write: anthropicStream({ text: ['Claude part'] }).slice(0, 400) }, { until: slow.wait }, { write: anthropicStream({ text: ['Claude part'] }).slice(400) }]));
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['---FILE: pick.md---\nfrom qwen\n---END---\nDone.'] }));
    oll.on('POST', '/api/chat', ollamaChatReply({ text: ['Llama says hi'] }));
    const chatId = await newChat(keys.lm);
    const ids = [sid(), sid(), sid()];
    const running = world((w, p) => w.messages.compare(p), {
      chatId, content: 'Compare', streamIds: ids, targets: [{ keyId: keys.claude }, { keyId: keys.lm, model: 'qwen' }, { keyId: keys.ollama }],
    });
    await waitFor('the fast columns', async () => (await eventsOf(ids[1]!)).some((e) => e.kind === 'onDone') && (await eventsOf(ids[2]!)).some((e) => e.kind === 'onDone'));
    expect((await eventsOf(ids[0]!)).some((e) => e.kind === 'onDone')).toBe(false);
    slow.open();
    const result = await running;
    expect(result).toMatchObject({ answered: 3, excluded: 0 });
    const chat = await world((w, id) => w.chats.get(id), chatId);
    expect(readdirSync(chat.folder_path).filter((f) => !f.startsWith('.'))).toEqual([]);
    const variants = (await list(chatId)).filter((r) => r.role === 'assistant');
    expect(variants.map((v) => [v.compare_key_id, v.compare_model])).toEqual([[keys.claude, 'claude-sonnet-5'], [keys.lm, 'qwen'], [keys.ollama, 'llama3.2']]);
    expect(new Set(variants.map((v) => v.compare_group)).size).toBe(1);

    expect(await world((w, a) => w.messages.choose(a.chatId, a.id), { chatId, id: variants[1].id })).toEqual({ written: [{ file: 'pick.md', original: null, mode: 'new' }] });
    expect(readFileSync(join(chat.folder_path, 'pick.md'), 'utf8')).toBe('from qwen');
    expect(await world((w, id) => w.chats.get(id), chatId)).toMatchObject({ key_id: keys.lm, model: 'qwen', profile: 'manual' });

    // the next request carries the chosen answer only
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['next'] }));
    const before = srv.requestsTo('/v1/chat/completions').length;
    await send({ chatId, content: 'And now?', streamId: sid() });
    const sent = srv.requestsTo('/v1/chat/completions').slice(before)[0]!.json.messages.filter((m: any) => m.role !== 'system');
    expect(sent.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(sent[1].content).not.toContain('Llama says hi');
    expect(sent[1].content).not.toContain('Claude part');
  }, 60_000);

  it('two columns: a refused target shows its error while the other streams', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['only me'] }));
    const projectId = await world((w) => w.projects.create({ name: 'Private compare' }));
    await world((w, id) => w.projects.setPrivate(id, true), projectId);
    const chatId = await newChat(keys.lm, { projectId });
    const ids = [sid(), sid()];
    const result = await world((w, p) => w.messages.compare(p), { chatId, content: 'Q', streamIds: ids, targets: [{ keyId: keys.claude }, { keyId: keys.lm }] });
    expect(result).toMatchObject({ answered: 1, excluded: 1 });
    expect((await eventsOf(ids[0]!)).map((e) => [e.kind, e.message])).toEqual([['onError', 'The project “Private compare” is private: the request goes only to a local model.']]);
    expect((await eventsOf(ids[1]!)).filter((e) => e.kind === 'onChunk').map((e) => e.piece)).toEqual(['only me']);
  });
});

function toolScript(format: 'anthropic' | 'openai', rounds: Array<Array<{ name: string; input: Record<string, unknown> }>>, answer: string) {
  let step = 0;
  return (req: RecordedRequest): Reply => {
    if (req.json?.stream) return format === 'anthropic' ? anthropicStreamReply({ text: [answer] }) : openaiStreamReply({ text: [answer] });
    const calls = rounds[step++];
    if (!calls) return format === 'anthropic' ? anthropicMessage([{ type: 'text', text: 'enough' }]) : openaiChat({ content: 'enough' });
    return format === 'anthropic'
      ? anthropicMessage(calls.map((c, i) => ({ type: 'tool_use', id: `toolu_${step}_${i}`, name: c.name, input: c.input })))
      : openaiChat({ content: null, tool_calls: calls.map((c, i) => ({ id: `call_${step}_${i}`, name: c.name, arguments: JSON.stringify(c.input) })) });
  };
}

describe('the tool loop', () => {
  it.each([['anthropic', 'claude', '/v1/messages'], ['openai', 'gpt', '/v1/chat/completions']] as const)(
    '%s: lists, reads, searches and writes the chat folder in three rounds; a private file is hidden from a cloud key',
    async (format, key, path) => {
      const chatId = await newChat(keys[key]);
      await world((w, id) => w.chats.setTools(id, true), chatId);
      const chat = await world((w, id) => w.chats.get(id), chatId);
      writeFileSync(join(chat.folder_path, 'notes.md'), '# Notes\n\nThe budget for the spring season is 42 thousand in all.');
      writeFileSync(join(chat.folder_path, 'secret.md'), 'hidden figure 99: the budget for the spring season, for real.');
      await world((w, a) => w.chatFiles.setPrivate(a.folder, 'secret.md', true), { folder: chat.folder_path });
      srv.on('POST', path, toolScript(format, [
        [{ name: 'list_dir', input: { path: '' } }, { name: 'read_file', input: { path: 'secret.md' } }],
        [{ name: 'read_file', input: { path: 'notes.md' } }, { name: 'search', input: { query: 'budget' } }],
        [{ name: 'write_file', input: { path: 'notes.md', content: '# Notes\n\nThe budget for the spring season is 43 thousand in all.' } }],
      ], 'Updated.'));
      const before = srv.requestsTo(path).length;
      const id = sid();
      await send({ chatId, content: 'Fix the budget', streamId: id });
      const done = (await eventsOf(id)).find((e) => e.kind === 'onDone');
      expect(done.written).toEqual([{ file: 'notes_ИСПРАВЛЕНО.md', original: 'notes.md', mode: 'working' }]);
      expect(readFileSync(join(chat.folder_path, 'notes.md'), 'utf8')).toContain('42');
      expect(readFileSync(join(chat.folder_path, 'notes_ИСПРАВЛЕНО.md'), 'utf8')).toContain('43');
      const reqs = srv.requestsTo(path).slice(before);
      expect(reqs.filter((r) => !r.json.stream)).toHaveLength(3);
      const third = JSON.stringify(reqs.filter((r) => !r.json.stream)[2]!.json.messages);
      expect(third).toContain('Файл не найден или скрыт');
      expect(third).not.toContain('hidden figure 99');
      expect(third).toContain('The budget for the spring season is 42 thousand in all.');
      // the search found the shared file and left the private one out
      expect(third).toContain('notes.md: The budget for the spring season');
      expect(third).not.toContain('secret.md: ');
      const system = JSON.stringify(reqs.find((r) => r.json.stream)!.json);
      expect(system).toContain('[Результаты инструментов]');
      expect(system).toContain('write_file: Рабочая копия notes_ИСПРАВЛЕНО.md');
    },
    60_000,
  );

  it('a local key is given the private file', async () => {
    const chatId = await newChat(keys.lm);
    await world((w, id) => w.chats.setTools(id, true), chatId);
    const chat = await world((w, id) => w.chats.get(id), chatId);
    writeFileSync(join(chat.folder_path, 'secret.md'), 'hidden figure 99');
    await world((w, a) => w.chatFiles.setPrivate(a.folder, 'secret.md', true), { folder: chat.folder_path });
    srv.on('POST', '/v1/chat/completions', toolScript('openai', [[{ name: 'read_file', input: { path: 'secret.md' } }]], 'ok'));
    const before = srv.requestsTo('/v1/chat/completions').length;
    await send({ chatId, content: 'Read it', streamId: sid() });
    const second = srv.requestsTo('/v1/chat/completions').slice(before).filter((r) => !r.json.stream)[1]!.json;
    expect(second.messages.find((m: any) => m.role === 'tool').content).toBe('hidden figure 99');
  });
});

describe('the long answer and the log', () => {
  it('a 12 s answer raises one chat notification in dry mode; the question\'s marker word never reaches the log folder', async () => {
    await world((w) => w.notify.configure({ enabled: true, flags: { chat: true } }));
    const before = (await world((w) => w.notify.status()) as any).recent.filter((r: any) => r.kind === 'chat').length;
    const body = openaiStream({ text: ['Slow ', 'answer'] });
    const cut = body.indexOf('data: ', 200);
    srv.on('POST', '/v1/chat/completions', held([{ write: body.slice(0, cut) }, { wait: 12_000 }, { write: body.slice(cut) }]));
    const chatId = await newChat(keys.lm);
    await send({ chatId, content: 'Explain ZEBRAFINCH carefully', streamId: sid() });
    const notes = (await world((w) => w.notify.status()) as any).recent.filter((r: any) => r.kind === 'chat');
    expect(notes.length).toBe(before + 1);
    expect(notes.at(-1).target).toMatchObject({ chatId });

    // a failing provider that echoes the question: logged in scope chat, without the word
    srv.on('POST', '/v1/chat/completions', { status: 500, body: { error: { message: 'cannot process: Explain ZEBRAFINCH carefully' } } });
    const failId = sid();
    await send({ chatId, content: 'Explain ZEBRAFINCH carefully', streamId: failId });
    expect((await eventsOf(failId)).find((e) => e.kind === 'onError')).toMatchObject({ stopped: false });
    await waitFor('the log line', () => app.logText().includes('[chat] messages.send:'));
    const logs = join(app.dataDir, 'logs');
    const all = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('\n');
    expect(all).not.toMatch(/ZEBRAFINCH/i);
  }, 60_000);
});

describe('the quick window', () => {
  it('streams its answer; destroying the window ends the stream and what arrived is stored', async () => {
    await world((w) => w.shell.configure({ quickAskEnabled: true }));
    expect(await world((w) => w.shell.openQuick())).toBe(true);
    const quick = await app.page('/quick');
    await waitFor('quick world', () => quick.evaluate(() => typeof (window as any).harrowmedeQuick?.send === 'function'));
    await listen(quick);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['Quick ', 'answer'] }));
    await world((w, id) => w.keys.setDefault(id), keys.lm);
    const chatId = await quick.evaluate(() => (window as any).harrowmedeQuick.createChat('A quick one'));
    const first = sid();
    expect(await send({ chatId, content: 'A quick one', streamId: first }, quick)).toBe(true);
    expect((await eventsOf(first, quick)).filter((e) => e.kind === 'onChunk').map((e) => e.piece).join('')).toBe('Quick answer');
    expect(await eventsOf(first)).toEqual([]);

    srv.on('POST', '/v1/chat/completions', held([{ write: openaiStream({ text: ['Half'], finishReason: null, done: false }) }, { stall: true }]));
    const second = sid();
    const running = quick.evaluate(([p]) => (window as any).harrowmedeQuick.send(p).then(() => 'ended', (e: Error) => e.message), [{ chatId, content: 'More', streamId: second }] as const).catch(() => 'page gone');
    await waitFor('a piece', async () => (await eventsOf(second, quick)).some((e) => e.kind === 'onChunk'));
    await world((w) => w.shell.configure({ quickAskEnabled: false }));
    await running;
    await waitFor('the partial answer', async () => (await list(chatId)).at(-1)?.status === 'partial');
    expect((await list(chatId)).map((r) => [r.role, r.content])).toEqual([['user', 'A quick one'], ['assistant', 'Quick answer'], ['user', 'More'], ['assistant', 'Half']]);
  }, 60_000);

  it('the program\'s lock ends the quick window\'s stream too, and the answer is stored', async () => {
    await world((w) => w.shell.configure({ quickAskEnabled: true }));
    expect(await world((w) => w.shell.openQuick())).toBe(true);
    const quick = await app.page('/quick');
    await waitFor('quick world', () => quick.evaluate(() => typeof (window as any).harrowmedeQuick?.send === 'function'));
    await listen(quick);
    srv.on('POST', '/v1/chat/completions', held([{ write: openaiStream({ text: ['Before the lock'], finishReason: null, done: false }) }, { stall: true }]));
    const chatId = await quick.evaluate(() => (window as any).harrowmedeQuick.createChat('Locked one'));
    const id = sid();
    void quick.evaluate(([p]) => (window as any).harrowmedeQuick.send(p).catch(() => null), [{ chatId, content: 'Locked one', streamId: id }] as const).catch(() => null);
    await waitFor('a piece', async () => (await eventsOf(id, quick)).some((e) => e.kind === 'onChunk'));
    await world((w) => w.lock.setPin(null, '4826'));
    await world((w) => w.lock.lock());
    await waitFor('the unlock', async () => (await world((w) => w.lock.unlock('4826')))?.ok !== false);
    await waitFor('the partial answer', async () => (await list(chatId)).at(-1)?.status === 'partial');
    expect((await list(chatId)).map((r) => [r.role, r.content])).toEqual([['user', 'Locked one'], ['assistant', 'Before the lock']]);
  }, 60_000);
});
