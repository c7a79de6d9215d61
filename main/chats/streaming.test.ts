import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import * as log from '../core/log.js';
import { setSetting } from '../core/settings.js';
import { ANTHROPIC_API } from '../providers/anthropic.js';
import { clearProbeCache } from '../providers/ollama.js';
import {
  anthropicMessage, anthropicStreamReply, ollamaChatReply, ollamaShow, ollamaTags, openaiChat, openaiError, openaiStreamReply,
  inside, splitAt, startScriptedModelServer, type RecordedRequest, type Reply, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { branchChat, chatById, createChat, setProfile, setTools } from './chats.js';
import { saveConfig } from '../models/routerService.js';
import { execChatTool, SKIPPED_CALL } from './chatTools.js';
import { choose, compare } from './compare.js';
import { createProject } from './projects.js';
import { abortStreamsOf, listMessages, loggable, sendMessage, setEventSinkForTests, stopStream, TRIMMED_NOTE, type AskingPage } from './streaming.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';

let t: TestDb;
let srv: ScriptedModelServer;
let ollama: ScriptedModelServer;
let savedRoot: string;
let logDir: string;
let cloud: string;
let local: string;
let n = 0;

interface Ev { page: number; name: string; payload: any }
let events: Ev[] = [];

beforeAll(async () => {
  srv = await startScriptedModelServer();
  ollama = await startScriptedModelServer();
  savedRoot = ANTHROPIC_API.root;
  ANTHROPIC_API.root = srv.url;
  t = openChatTestDb();
  logDir = tempDir('hm-log-');
  log.init(logDir);
  setEventSinkForTests((page, name, payload) => { events.push({ page, name, payload }); });
});
afterAll(async () => {
  setEventSinkForTests(null);
  ANTHROPIC_API.root = savedRoot;
  ctx.booted = false;
  ctx.folders = null;
  ctx.fileIndex = null;
  t.close();
  await srv.close();
  await ollama.close();
});
beforeEach(() => {
  srv.reset();
  ollama.reset();
  clearProbeCache();
  events = [];
  ctx.db!.exec('DELETE FROM api_keys; DELETE FROM settings; DELETE FROM usage');
  setSetting('locale', 'en');
  cloud = insertKey({ provider: 'anthropic', label: 'Claude', enc_value: plainStored('sk-ant-key-000000000000000'), default_model: 'claude-x' });
  local = insertKey({ provider: 'local', label: 'LM', enc_value: '', base_url: `${srv.url}/v1`, default_model: 'qwen' });
});

// ---------------------------------------------------------------- helpers

function fakePage(): AskingPage & { destroy(): void } {
  let gone = false;
  const listeners: Array<() => void> = [];
  return {
    id: 1000 + ++n,
    isDestroyed: () => gone,
    once: (_e: 'destroyed', fn: () => void) => { listeners.push(fn); },
    destroy() { gone = true; for (const fn of listeners.splice(0)) fn(); },
  };
}

function newChat(keyId: string | null, extra: { projectId?: string | null } = {}): string {
  return createChat({ title: `Chat ${++n}`, keyId, projectId: extra.projectId ?? null });
}

const streamed = (req: RecordedRequest) => req.json?.stream === true;
const of = (page: AskingPage, name: string) => events.filter((e) => e.page === page!.id && e.name === name).map((e) => e.payload);
const rows = (chatId: string) => listMessages(chatId);
const count = (chatId: string) => (ctx.db!.prepare('SELECT COUNT(*) AS c FROM messages WHERE chat_id = ?').get(chatId) as { c: number }).c;

/** A gate the test opens: the server holds its answer until then. */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => { open = r; });
  return { open, wait };
}

async function until(probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---------------------------------------------------------------- send

describe('a plain send', () => {
  it('streams the pieces in order to the asking page, stores the answer with its usage and reports once', async () => {
    // the pieces come in separate writes with a pause between: each reaches the page as it arrives
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['Hel', 'lo', ' there'], usage: { prompt_tokens: 40, completion_tokens: 3 } },
      (body) => splitAt(body, [inside(body, '"Hel"'), inside(body, '"lo"'), inside(body, '" there"')].map((o) => o + 8), 30)));
    const page = fakePage();
    const other = fakePage();
    const chatId = newChat(local);
    expect(await sendMessage(page, { chatId, content: 'Hi', streamId: 's1' })).toBe(true);
    expect(of(page, 'messages.onChunk').map((c) => c.piece)).toEqual(['Hel', 'lo', ' there']);
    expect(of(other, 'messages.onChunk')).toEqual([]);
    const [done, ...more] = of(page, 'messages.onDone');
    expect(more).toEqual([]);
    expect(done).toMatchObject({ streamId: 's1', written: [], truncated: false, secretsMasked: 0, limit: null, model: 'qwen' });
    const list = rows(chatId);
    expect(list.map((r) => [r.role, r.content, r.status])).toEqual([['user', 'Hi', null], ['assistant', 'Hello there', null]]);
    expect(list[1]!.usage).toMatchObject({ input: 40, output: 3, estimated: false });
    expect(list[0]!.usage).toBeUndefined();
  });

  it('joins the pieces of one read into one event, in order', async () => {
    const text = Array.from({ length: 500 }, (_, i) => `p${i} `);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text }));
    const page = fakePage();
    const chatId = newChat(local);
    await sendMessage(page, { chatId, content: 'Many', streamId: 'b1' });
    const chunks = of(page, 'messages.onChunk').map((c) => c.piece);
    expect(chunks.join('')).toBe(text.join(''));
    expect(chunks.length).toBeLessThan(50);
    expect(events.findIndex((e) => e.name === 'messages.onDone')).toBe(events.length - 1);
  });

  it('refuses a stream id that is already running before anything is stored', async () => {
    const g = gate();
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ until: g.wait }, { write: 'data: {"choices":[{"index":0,"delta":{"content":"late"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n' }] });
    const page = fakePage();
    const chatA = newChat(local);
    const chatB = newChat(local);
    const first = sendMessage(page, { chatId: chatA, content: 'one', streamId: 'same' });
    await srv.waitForRequest('/v1/chat/completions');
    await expect(sendMessage(page, { chatId: chatB, content: 'two', streamId: 'same' })).rejects.toThrow('An answer with this stream id is already running');
    await expect(compare(page, { chatId: chatB, content: 'two', targets: [{ keyId: local }, { keyId: cloud }], streamIds: ['x', 'same'] }))
      .rejects.toThrow('An answer with this stream id is already running');
    expect(count(chatB)).toBe(0);
    g.open();
    await first;
    expect(rows(chatA).map((r) => r.content)).toEqual(['one', 'late']);
    // once ended, the id may be used again
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['again'] }));
    await sendMessage(page, { chatId: chatB, content: 'two', streamId: 'same' });
    expect(rows(chatB).map((r) => r.content)).toEqual(['two', 'again']);
  });

  it('a stop keeps what arrived as a partial answer that continue completes in the same row, usage summed', async () => {
    const g = gate();
    srv.on('POST', '/v1/chat/completions', {
      status: 200, headers: { 'Content-Type': 'text/event-stream' },
      steps: [{ write: 'data: {"choices":[{"index":0,"delta":{"content":"Part one"},"finish_reason":null}]}\n\n' }, { until: g.wait }, { stall: true }],
    });
    const page = fakePage();
    const chatId = newChat(local);
    const sent = sendMessage(page, { chatId, content: 'Tell', streamId: 'st' });
    await until(() => of(page, 'messages.onChunk').length === 1);
    stopStream('st');
    await sent;
    g.open();
    expect(of(page, 'messages.onError')).toEqual([{ streamId: 'st', message: 'Stopped', stopped: true }]);
    const [q, a] = rows(chatId);
    expect([q!.content, a!.content, a!.status]).toEqual(['Tell', 'Part one', 'partial']);
    const createdAt = a!.created_at;

    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [' and two'], usage: { prompt_tokens: 7, completion_tokens: 2 } }));
    await sendMessage(page, { chatId, content: '', streamId: 'st2', mode: 'continue' });
    const after = rows(chatId);
    expect(after).toHaveLength(2);
    expect(after[1]).toMatchObject({ id: a!.id, content: 'Part one and two', status: null, created_at: createdAt });
    // the estimate of the stopped call plus the counted continuation
    expect(after[1]!.usage).toMatchObject({ input: expect.any(Number), estimated: true });
    expect(after[1]!.usage!.output).toBeGreaterThan(2);
    const last = srv.requests.at(-1)!.json.messages;
    expect(last.slice(-2).map((m: any) => m.role)).toEqual(['assistant', 'user']);
    await expect(sendMessage(page, { chatId, content: '', streamId: 'st3', mode: 'continue' })).rejects.toThrow('Nothing to continue');
  });

  it('a length cut writes no file until the continuation completes the block', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['Here:\n---FILE: plan.md---\nline one\n'], finishReason: 'length' }));
    const page = fakePage();
    const chatId = newChat(local);
    await sendMessage(page, { chatId, content: 'Write a plan', streamId: 'c1' });
    const folder = chatById(chatId).folder_path!;
    expect(of(page, 'messages.onDone')[0]).toMatchObject({ truncated: true, written: [] });
    expect(existsSync(join(folder, 'plan.md'))).toBe(false);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['line two\n---END---\n'] }));
    await sendMessage(page, { chatId, content: '', streamId: 'c2', mode: 'continue' });
    expect(readFileSync(join(folder, 'plan.md'), 'utf8')).toBe('line one\nline two');
    expect(of(page, 'messages.onDone')[1].written).toEqual([{ file: 'plan.md', original: null, mode: 'new' }]);
    expect(rows(chatId)[1]!.content).not.toContain('---FILE:');
  });

  it('a stop before the first piece stores no answer; the question stays', async () => {
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ stall: true }] });
    const page = fakePage();
    const chatId = newChat(local);
    const sent = sendMessage(page, { chatId, content: 'Q', streamId: 'early' });
    await srv.waitForRequest('/v1/chat/completions');
    await until(() => stopStream('early') && of(page, 'messages.onError').length > 0);
    await sent;
    expect(of(page, 'messages.onError')).toEqual([{ streamId: 'early', message: 'Stopped', stopped: true }]);
    expect(rows(chatId).map((r) => r.role)).toEqual(['user']);
  });

  it('an "auto" chat answers through the router\'s choice and keeps its note; without rules it keeps its key', async () => {
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['routed'] }));
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['direct'] }));
    const page = fakePage();
    const chatId = newChat(local);
    setProfile(chatId, 'auto');
    await sendMessage(page, { chatId, keyId: local, content: 'Q1', streamId: 'auto1' });
    expect(rows(chatId).at(-1)).toMatchObject({ content: 'direct', route: null });
    saveConfig({ enabled: true, rules: [{ name: 'Cloud', tasks: ['chat'], use: { keyId: cloud } }] });
    await sendMessage(page, { chatId, keyId: local, content: 'Q2', streamId: 'auto2' });
    const last = rows(chatId).at(-1)!;
    expect(last.content).toBe('routed');
    expect(JSON.parse(last.route!)).toEqual({ rule: 'Cloud', key: 'Claude', model: 'claude-x' });
  });

  it('regenerate after a comparison deletes all its variants', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['variant'] }));
    srv.on('POST', '/v1/messages', anthropicStreamReply({ text: ['variant'] }));
    const page = fakePage();
    const chatId = newChat(local);
    await compare(page, { chatId, content: 'Q', targets: [{ keyId: local }, { keyId: cloud }], streamIds: ['rv1', 'rv2'] });
    expect(rows(chatId)).toHaveLength(3);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['plain again'] }));
    await sendMessage(page, { chatId, content: '', streamId: 'rv3', mode: 'regenerate' });
    expect(rows(chatId).map((r) => [r.content, r.compare_group])).toEqual([['Q', null], ['plain again', null]]);
  });

  it('regenerate replaces every row after the last question', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['first'] }));
    const page = fakePage();
    const chatId = newChat(local);
    await sendMessage(page, { chatId, content: 'Q', streamId: 'r1' });
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['second'] }));
    await sendMessage(page, { chatId, content: '', streamId: 'r2', mode: 'regenerate' });
    expect(rows(chatId).map((r) => r.content)).toEqual(['Q', 'second']);
  });
});

describe('the page that asked', () => {
  const held = () => ({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [
    { write: 'data: {"choices":[{"index":0,"delta":{"content":"So far"},"finish_reason":null}]}\n\n' }, { stall: true },
  ] } as Reply);

  it('ends its streams when it is destroyed, and what arrived is still stored', async () => {
    srv.on('POST', '/v1/chat/completions', held());
    const page = fakePage();
    const chatId = newChat(local);
    const sent = sendMessage(page, { chatId, content: 'Q', streamId: 'p1' });
    await until(() => of(page, 'messages.onChunk').length === 1);
    page.destroy();
    await sent;
    expect(rows(chatId).map((r) => [r.content, r.status])).toEqual([['Q', null], ['So far', 'partial']]);
  });

  it('ends only that page\'s streams when the shell aborts them (lock, quick window destroyed)', async () => {
    srv.on('POST', '/v1/chat/completions', held());
    const quick = fakePage();
    const main = fakePage();
    const a = newChat(local);
    const b = newChat(local);
    const q = sendMessage(quick, { chatId: a, content: 'Q', streamId: 'q1' });
    const m = sendMessage(main, { chatId: b, content: 'M', streamId: 'm1' });
    await until(() => of(quick, 'messages.onChunk').length === 1 && of(main, 'messages.onChunk').length === 1);
    abortStreamsOf(quick!.id);
    await q;
    expect(of(quick, 'messages.onError')).toEqual([{ streamId: 'q1', message: 'Stopped', stopped: true }]);
    expect(of(main, 'messages.onError')).toEqual([]);
    stopStream('m1');
    await m;
  });
});

describe('failures', () => {
  it('a provider failure is logged in scope chat without a word of the question', async () => {
    srv.on('POST', '/v1/chat/completions', openaiError(500, 'upstream could not handle: Please summarise QUOKKAMARKER notes'));
    const page = fakePage();
    const chatId = newChat(local);
    await sendMessage(page, { chatId, content: 'Please summarise QUOKKAMARKER notes', streamId: 'f1' });
    const [err] = of(page, 'messages.onError');
    expect(err).toMatchObject({ streamId: 'f1', stopped: false });
    const text = readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('');
    const line = text.split('\n').find((l) => l.includes('[chat] messages.send:'));
    expect(line).toBeTruthy();
    expect(text).not.toMatch(/QUOKKAMARKER/i);
    expect(line).toContain('upstream could not handle');
    // the question stays, no answer row
    expect(rows(chatId).map((r) => r.role)).toEqual(['user']);
  });

  it.each([
    ['short words and numbers of the question', 'API error 500: rejected 987: pin my ok is', ['my pin is 987 ok'], 'API error 500: rejected …: … … … …'],
    ['words of the answer so far', 'API error: stopped near Код 4521', ['question', 'Ваш код 4521'], 'API error: stopped near … …'],
    ['nothing said', 'API error 500: upstream failed', ['', ''], 'API error 500: upstream failed'],
  ])('the logged failure drops %s', (_n, message, conversation, logged) => {
    expect(loggable(message, ...conversation)).toBe(logged);
  });

  it('a connection dropped after some text keeps that text as a partial answer that can be continued', async () => {
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [
      { write: 'data: {"choices":[{"index":0,"delta":{"content":"Half an"},"finish_reason":null}]}\n\n' }, { wait: 20 }, { drop: true },
    ] });
    const page = fakePage();
    const chatId = newChat(local);
    await sendMessage(page, { chatId, content: 'Q', streamId: 'drop1' });
    // the adapter reports a stream that broke off as cut short
    expect(of(page, 'messages.onDone')).toEqual([expect.objectContaining({ streamId: 'drop1', truncated: true })]);
    expect(rows(chatId).map((r) => [r.content, r.status])).toEqual([['Q', null], ['Half an', 'partial']]);
  });

  it.each([
    ['local-only mode', () => setSetting('localOnly', '1'), '“Local only” mode is on. Choose a local model.'],
    ['a spent limit', () => ctx.db!.prepare("UPDATE api_keys SET month_limit = 1, limit_unit = 'tokens' WHERE provider = 'anthropic'").run()
      && ctx.db!.prepare("INSERT INTO usage (id, created_at, key_id, provider, model, input_tokens) SELECT 'u', ?, id, 'anthropic', 'm', 50 FROM api_keys WHERE provider = 'anthropic'").run(Date.now()),
    'The key “Claude” has used up its limit for this month (1 tokens). Raise the limit or choose “warn only” in Settings → API keys, or pick another key.'],
  ])('%s refuses before anything is stored', async (_n, arrange, message) => {
    arrange();
    const chatId = newChat(cloud);
    await expect(sendMessage(fakePage(), { chatId, content: 'Q', streamId: `x${++n}` })).rejects.toThrow(message);
    expect(count(chatId)).toBe(0);
    expect(srv.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- comparison

describe('comparison', () => {
  it('a variant built from a trimmed request writes no files when chosen; an ordinary one does and switches the chat', async () => {
    // an Ollama server whose model has a tiny window: the request is trimmed to fit
    ollama.on('GET', '/api/tags', ollamaTags([{ name: 'tiny' }]));
    ollama.on('POST', '/api/show', ollamaShow({ contextLength: 600 }));
    ollama.on('POST', '/api/chat', ollamaChatReply({ text: ['---FILE: a.md---\nfrom tiny\n---END---'] }));
    const tiny = insertKey({ provider: 'local', label: 'Tiny', enc_value: '', base_url: `${ollama.url}/v1`, default_model: 'tiny' });
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['---FILE: b.md---\nfrom qwen\n---END---'] }));
    const page = fakePage();
    const chatId = newChat(null);
    const result = await compare(page, { chatId, content: `Long question ${'x'.repeat(4000)}`, targets: [{ keyId: tiny }, { keyId: local, model: 'qwen' }], streamIds: ['c-a', 'c-b'] });
    expect(result).toMatchObject({ answered: 2, excluded: 0 });
    const folder = chatById(chatId).folder_path!;
    expect(readdirSync(folder).filter((f) => !f.startsWith('.'))).toEqual([]);
    const variants = rows(chatId).filter((r) => r.role === 'assistant');
    expect(variants.map((v) => [v.compare_key_id, v.compare_model, (v as any).trimmed])).toEqual([[tiny, 'tiny', 1], [local, 'qwen', 0]]);
    // a branch keeps the mark: its copy of the trimmed variant writes no files either
    const branch = branchChat(chatId);
    const copied = rows(branch).filter((r) => r.role === 'assistant');
    expect(copied.map((v) => (v as any).trimmed)).toEqual([1, 0]);
    expect(await choose(branch, copied[0]!.id)).toEqual({ written: [] });
    expect(await choose(chatId, variants[0]!.id)).toEqual({ written: [] });
    expect(existsSync(join(folder, 'a.md'))).toBe(false);
    expect(await choose(chatId, variants[1]!.id)).toEqual({ written: [{ file: 'b.md', original: null, mode: 'new' }] });
    expect(readFileSync(join(folder, 'b.md'), 'utf8')).toBe('from qwen');
    const chat = chatById(chatId);
    expect([chat.key_id, chat.model, chat.profile]).toEqual([local, 'qwen', 'manual']);
    expect(rows(chatId).filter((r) => r.role === 'assistant').map((r) => r.chosen)).toEqual([0, 1]);
  });

  it('continues a cut variant with the key and model that wrote it, and writes its files only when it is chosen', async () => {
    const other = insertKey({ provider: 'local', label: 'LM2', enc_value: '', base_url: `${srv.url}/v1`, default_model: 'other' });
    const block = '---FILE: v.md---\nfrom qwen\n---END---\n';
    srv.on('POST', '/v1/chat/completions', (req) => (req.json.model === 'qwen'
      ? openaiStreamReply({ text: [`${block}and then`], finishReason: 'length' })
      : openaiStreamReply({ text: ['from other'] })));
    const page = fakePage();
    const chatId = newChat(other);
    await compare(page, { chatId, content: 'Q', targets: [{ keyId: other }, { keyId: local, model: 'qwen' }], streamIds: ['v-a', 'v-b'] });
    const cutVariant = rows(chatId).at(-1)!;
    expect([cutVariant.compare_model, cutVariant.status]).toEqual(['qwen', 'partial']);

    srv.reset();
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [' more'] }));
    await sendMessage(page, { chatId, content: '', streamId: 'v-c', mode: 'continue' });
    expect(srv.requestsTo('/v1/chat/completions').map((r) => r.json.model)).toEqual(['qwen']);
    const folder = chatById(chatId).folder_path!;
    const continued = rows(chatId).at(-1)!;
    expect([continued.id, continued.content, continued.status, continued.compare_group])
      .toEqual([cutVariant.id, `${block}and then more`, null, cutVariant.compare_group]);
    expect(of(page, 'messages.onDone').at(-1).written).toEqual([]);
    expect(existsSync(join(folder, 'v.md'))).toBe(false);
    expect(await choose(chatId, continued.id)).toEqual({ written: [{ file: 'v.md', original: null, mode: 'new' }] });
    expect(readFileSync(join(folder, 'v.md'), 'utf8')).toBe('from qwen');
  });

  it('a cut answer of a trimmed request, continued with another key, still saves no files and stays marked', async () => {
    ollama.on('GET', '/api/tags', ollamaTags([{ name: 'tiny' }]));
    ollama.on('POST', '/api/show', ollamaShow({ contextLength: 600 }));
    ollama.on('POST', '/api/chat', ollamaChatReply({ text: ['---FILE: t.md---\nfrom tiny\n'], doneReason: 'length' }));
    const tiny = insertKey({ provider: 'local', label: 'Tiny', enc_value: '', base_url: `${ollama.url}/v1`, default_model: 'tiny' });
    const page = fakePage();
    const chatId = newChat(null);
    await sendMessage(page, { chatId, keyId: tiny, content: `Long question ${'x'.repeat(4000)}`, streamId: 't-1' });
    const cut = rows(chatId).at(-1)! as any;
    expect([cut.status, cut.trimmed]).toEqual(['partial', 1]);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['more\n---END---\n'] }));
    await sendMessage(page, { chatId, keyId: local, content: '', streamId: 't-2', mode: 'continue' });
    const after = rows(chatId).at(-1)! as any;
    expect(after.content).toBe(`---FILE: t.md---\nfrom tiny\nmore\n---END---\n\n\n${TRIMMED_NOTE}`);
    expect([after.id, after.status, after.trimmed]).toEqual([cut.id, null, 1]);
    expect(of(page, 'messages.onDone').at(-1).written).toEqual([]);
    expect(existsSync(join(chatById(chatId).folder_path!, 't.md'))).toBe(false);
  });

  it('one refused target gets its error while the other answers', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['fine'] }));
    const page = fakePage();
    const chatId = newChat(null);
    const r = await compare(page, { chatId, content: 'Q', targets: [{ keyId: 'gone' }, { keyId: local }], streamIds: ['g1', 'g2'] });
    expect(r).toMatchObject({ answered: 1, excluded: 1 });
    expect(of(page, 'messages.onError')).toEqual([{ streamId: 'g1', message: 'Key not found' }]);
    expect(rows(chatId).map((m) => m.content)).toEqual(['Q', 'fine']);
    await expect(compare(page, { chatId, content: 'Q', targets: [{ keyId: 'gone' }, { keyId: 'gone2' }], streamIds: ['h1', 'h2'] }))
      .rejects.toThrow(/^Key not found$/);
  });
});

// ---------------------------------------------------------------- the tool loop

function toolSteps(format: 'anthropic' | 'openai', calls: Array<{ name: string; input: Record<string, unknown> }>, answer: string): (req: RecordedRequest) => Reply {
  let step = 0;
  return (req) => {
    if (streamed(req)) return format === 'anthropic' ? anthropicStreamReply({ text: [answer] }) : openaiStreamReply({ text: [answer] });
    step++;
    if (step > 1) return format === 'anthropic' ? anthropicMessage([{ type: 'text', text: 'done' }]) : openaiChat({ content: 'done' });
    return format === 'anthropic'
      ? anthropicMessage(calls.map((c, i) => ({ type: 'tool_use', id: `tu_${i}`, name: c.name, input: c.input })))
      : openaiChat({ content: null, tool_calls: calls.map((c, i) => ({ id: `call_${i}`, name: c.name, arguments: JSON.stringify(c.input) })) });
  };
}

describe('the tool loop', () => {
  it.each(['anthropic', 'openai'] as const)('answers calls past the per-round cap as skipped, so the %s provider takes the next round', async (format) => {
    const keyId = format === 'anthropic' ? cloud : local;
    const path = format === 'anthropic' ? '/v1/messages' : '/v1/chat/completions';
    srv.on('POST', path, toolSteps(format, Array.from({ length: 6 }, () => ({ name: 'list_dir', input: { path: '' } })), 'answer'));
    const page = fakePage();
    const chatId = newChat(keyId);
    setTools(chatId, true);
    await sendMessage(page, { chatId, content: 'Look', streamId: `t-${format}` });
    expect(of(page, 'messages.onDone')).toHaveLength(1);
    const second = srv.requestsTo(path).filter((r) => !streamed(r))[1]!.json;
    const results = format === 'anthropic'
      ? second.messages.at(-1).content.map((b: any) => b.content)
      : second.messages.filter((m: any) => m.role === 'tool').map((m: any) => m.content);
    expect(results).toHaveLength(6);
    expect(results.slice(4)).toEqual([SKIPPED_CALL, SKIPPED_CALL]);
    const system = srv.requestsTo(path).find(streamed)!.json;
    const systemText = format === 'anthropic' ? JSON.stringify(system.system) : system.messages[0].content;
    expect(systemText.match(/list_dir: /g)).toHaveLength(4);
  });

  it.each(['anthropic', 'openai'] as const)('100,000 calls in one %s answer: the first 32 answered, the rest left out with one note, in a small request', async (format) => {
    const keyId = format === 'anthropic' ? cloud : local;
    const path = format === 'anthropic' ? '/v1/messages' : '/v1/chat/completions';
    srv.on('POST', path, toolSteps(format, Array.from({ length: 100_000 }, () => ({ name: 'list_dir', input: { path: '' } })), 'answer'));
    const page = fakePage();
    const chatId = newChat(keyId);
    setTools(chatId, true);
    await sendMessage(page, { chatId, content: 'Look', streamId: `b-${format}` });
    expect(of(page, 'messages.onDone')).toHaveLength(1);
    const second = srv.requestsTo(path).filter((r) => !streamed(r))[1]!;
    expect(JSON.stringify(second.json).length).toBeLessThan(64 * 1024);
    const m = second.json.messages;
    const note = /^Ошибка: в ответе 100000 вызовов инструментов, а за один шаг принимается не больше 32; остальные 99968 отброшены/;
    if (format === 'anthropic') {
      expect(m.at(-2).content.filter((b: any) => b.type === 'tool_use')).toHaveLength(32);
      const blocks = m.at(-1).content;
      expect(blocks.filter((b: any) => b.type === 'tool_result')).toHaveLength(32);
      expect(blocks.at(-1)).toMatchObject({ type: 'text', text: expect.stringMatching(note) });
    } else {
      expect(m.find((x: any) => x.tool_calls).tool_calls).toHaveLength(32);
      expect(m.filter((x: any) => x.role === 'tool')).toHaveLength(32);
      expect(m.at(-1)).toMatchObject({ role: 'user', content: expect.stringMatching(note) });
    }
  }, 60_000);

  it('a stop while the loop runs has no effect: the answer then streams as usual', async () => {
    const g = gate();
    const steps = toolSteps('openai', [{ name: 'list_dir', input: { path: '' } }], 'after the tools');
    srv.on('POST', '/v1/chat/completions', async (req) => {
      if (!streamed(req)) await g.wait;
      return steps(req);
    });
    const page = fakePage();
    const chatId = newChat(local);
    setTools(chatId, true);
    const sent = sendMessage(page, { chatId, content: 'Look', streamId: 'ts' });
    await srv.waitForRequest('/v1/chat/completions');
    stopStream('ts');
    g.open();
    await sent;
    expect(of(page, 'messages.onError')).toEqual([]);
    expect(rows(chatId).at(-1)!.content).toBe('after the tools');
  });

  it('reports the files written before a tool call that failed', async () => {
    srv.on('POST', '/v1/chat/completions', toolSteps('openai', [
      { name: 'write_file', input: { path: 'notes.md', content: 'kept' } },
      { name: 'write_file', input: { path: 'sub', content: 'x' } },
      { name: 'list_dir', input: { path: 'notes.md' } },
    ], 'answer'));
    const page = fakePage();
    const chatId = newChat(local);
    setTools(chatId, true);
    await sendMessage(page, { chatId, content: 'Write', streamId: 'tw' });
    const [done] = of(page, 'messages.onDone');
    expect(done.written).toEqual([{ file: 'notes.md', original: null, mode: 'new' }, { file: 'sub.docx', original: null, mode: 'new' }]);
    const system = srv.requestsTo('/v1/chat/completions').find(streamed)!.json.messages[0].content;
    expect(system).toContain('[Инструменты недоступны: ');
  });

  it('keeps paths inside the folders by where they really lead', async () => {
    const folder = tempDir('hm-tools-');
    mkdirSync(join(folder, 'in'));
    writeFileSync(join(folder, 'in', 'a.txt'), 'inside');
    symlinkSync('/etc', join(folder, 'out'));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['read_file', { path: 'out/hostname' }, 'Файл не найден или скрыт'],
      ['list_dir', { path: 'out' }, 'Папка не найдена'],
      ['write_file', { path: 'out/evil.txt', content: 'x' }, 'Путь вне папки'],
      ['read_file', { path: '../x' }, 'Файл не найден или скрыт'],
      ['read_file', { path: 'in\\a.txt' }, 'inside'],
    ];
    for (const [name, input, summary] of cases) expect((await execChatTool(name, input, folder, null, true)).summary, `${name} ${JSON.stringify(input)}`).toBe(summary);
    expect(existsSync('/etc/evil.txt')).toBe(false);
  });

  it('never takes the folder itself for a file to write, a linked folder included', async () => {
    const parent = tempDir('hm-tools-self-');
    const chat = join(parent, 'Chat');
    const work = join(parent, 'Work');
    mkdirSync(chat);
    mkdirSync(work);
    writeFileSync(join(work, 'plan.md'), 'plan');
    const linked = join(parent, 'Documents');
    symlinkSync(work, linked);
    for (const path of ['.', '/', './', 'sub/..', '']) {
      for (const [chatFolder, projectFolder] of [[chat, null], [null, linked], [chat, linked]] as const) {
        const r = await execChatTool('write_file', { path, content: 'x' }, chatFolder, projectFolder, true);
        expect(r, `${path} in ${chatFolder} ${projectFolder}`).toEqual({ summary: 'Путь вне папки' });
      }
    }
    expect(readdirSync(parent).sort()).toEqual(['Chat', 'Documents', 'Work']);
    expect(readdirSync(chat)).toEqual([]);
    expect(readdirSync(work)).toEqual(['plan.md']);
  });

  it('searches the chat folder\'s index, without the private files for a cloud key', async () => {
    const chatId = newChat(cloud);
    const folder = chatById(chatId).folder_path!;
    writeFileSync(join(folder, 'notes.md'), '# Notes\n\nThe budget for the spring season is 42 thousand in all.');
    writeFileSync(join(folder, 'secret.md'), '# Secret\n\nThe budget for the spring season is really 99 thousand.');
    (ctx.folders as any).setPrivate(folder, 'secret.md', true);
    expect((await execChatTool('search', { query: 'budget' }, folder, null, false)).summary).toBe('notes.md: The budget for the spring season is 42 thousand in all.');
    expect((await execChatTool('search', { query: 'budget' }, folder, null, true)).summary).toContain('secret.md: ');
    expect((await execChatTool('search', { query: 'nothing-like-it' }, folder, null, true)).summary).toBe('Ничего не найдено');
  });

  it('hides a private file from a cloud key and gives it to a local one', async () => {
    const projectId = createProject({ name: `P${++n}` });
    const chatId = newChat(cloud, { projectId });
    const folder = chatById(chatId).folder_path!;
    writeFileSync(join(folder, 'secret.md'), 'private text');
    writeFileSync(join(folder, 'secret_ИСПРАВЛЕНО.md'), 'private edit');
    writeFileSync(join(folder, 'plan.md'), 'public draft');
    writeFileSync(join(folder, 'plan_ИСПРАВЛЕНО.md'), 'private plan');
    symlinkSync(join(folder, 'secret.md'), join(folder, 'alias.md'));
    (ctx.folders as any).setPrivate(folder, 'secret.md', true);
    (ctx.folders as any).setPrivate(folder, 'plan_ИСПРАВЛЕНО.md', true);
    // by its own name, as the working copy of a private original, as the original of a private copy, through a link
    for (const [path, text] of [['secret.md', 'private edit'], ['secret_ИСПРАВЛЕНО.md', 'private edit'], ['plan.md', 'private plan'], ['alias.md', 'private text']]) {
      expect((await execChatTool('read_file', { path }, folder, null, false)).summary, path).toBe('Файл не найден или скрыт');
      expect((await execChatTool('read_file', { path }, folder, null, true)).summary, path).toBe(text);
    }
  });
});
