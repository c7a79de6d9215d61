import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { ctx } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { openaiError, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { fallbackKeyId, getDecryptedKey } from '../models/keys.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { providerFor } from '../providers/index.js';
import { deleteSetting, setSetting } from '../core/settings.js';
import { addFact, extractFromChat, getMemoryText, listFacts, setModelCall, updateFact, type CallModelOptions } from './memory.js';

let t: TestDb;
let srv: ScriptedModelServer;
let cloudKey: string;
let localKey: string;

// Until the gateway lands: the part of it that extraction leans on, over the real key loading
// and the real provider adapter, against the scripted server.
async function gatewayStandIn(o: CallModelOptions): Promise<{ text: string; truncated: boolean }> {
  const key = getDecryptedKey(fallbackKeyId(o.keyId));
  if (o.project && Number(o.project.is_private) === 1 && !isLocalClass(key)) throw new Error(tr('chats_projectPrivateRequestGoesOnly'));
  const provider = await providerFor(key);
  let text = '';
  const r = await provider.stream({
    apiKey: key.value, baseUrl: key.base_url, model: 'test-model', system: o.request.value.system, messages: o.request.value.messages,
    temperature: o.temperature, onChunk: (piece) => { text += piece; },
  });
  return { text, truncated: r.truncated };
}

beforeAll(async () => {
  t = openTestDb();
  srv = await startScriptedModelServer();
  cloudKey = insertKey({ provider: 'openai', base_url: `${srv.url}/v1`, enc_value: plainStored('sk-test-key-for-the-scripted-server') });
  localKey = insertKey({ provider: 'local', base_url: `${srv.url}/v1` });
  setModelCall(gatewayStandIn);
});
afterAll(async () => {
  setModelCall(null);
  await srv.close();
  t.close();
});
beforeEach(() => {
  srv.reset();
  ctx.db!.exec('DELETE FROM memory_entries');
  deleteSetting('memoryEnabled');
});

let clock = 1_000;
function fact(content: string, fields: Record<string, unknown> = {}): string {
  const row: Record<string, unknown> = {
    id: id(), content, source_chat_id: null, enabled: 1, created_at: clock++, status: 'approved', scope: 'global', scope_id: null, secret: 0, ...fields,
  };
  const cols = Object.keys(row);
  ctx.db!.prepare(`INSERT INTO memory_entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] as any));
  return row.id as string;
}

function project(isPrivate = 0): string {
  const pid = id();
  ctx.db!.prepare('INSERT INTO projects (id, name, created_at, is_private) VALUES (?, ?, ?, ?)').run(pid, 'P', Date.now(), isPrivate);
  return pid;
}

function chat(messages: Array<[role: string, content: string]>, projectId: string | null = null): string {
  const cid = id();
  ctx.db!.prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run(cid, projectId, 'Chat', Date.now());
  const insert = ctx.db!.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
  messages.forEach(([role, content], i) => insert.run(id(), cid, role, content, 10_000 + i));
  return cid;
}

const TOKEN = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz012345';

describe('the memory text', () => {
  beforeEach(() => {
    fact('prefers metric units');
    fact('project one uses Postgres', { scope: 'project', scope_id: 'P1' });
    fact('a fact of project two', { scope: 'project', scope_id: 'P2' });
    fact('this chat is about the boiler', { scope: 'chat', scope_id: 'C1' });
    fact('another chat', { scope: 'chat', scope_id: 'C2' });
    fact('the door code is 4321', { secret: 1 });
    fact(`my key is ${TOKEN}`, { secret: 0 });
    fact('switched off', { enabled: 0 });
    fact('proposed by a model', { enabled: 0, status: 'proposed' });
    fact('enabled but never approved', { status: 'proposed' });
    fact('of a team', { scope: 'team', scope_id: 'P1' });
    fact('project fact without its id', { scope: 'project', scope_id: null });
    fact('written before scopes and statuses', { scope: '', status: '' });
    fact('project one, added later', { scope: 'project', scope_id: 'P1' });
  });

  it.each([
    ['a cloud key in a project chat', { projectId: 'P1', chatId: 'C1', local: false },
      '\n\n[Память — общие факты]\n- prefers metric units\n- written before scopes and statuses'
      + '\n\n[Память проекта]\n- project one uses Postgres\n- project one, added later'
      + '\n\n[Память этого чата]\n- this chat is about the boiler'],
    ['a local-class key in a project chat', { projectId: 'P1', chatId: 'C1', local: true },
      `\n\n[Память — общие факты]\n- prefers metric units\n- the door code is 4321\n- my key is ${TOKEN}\n- written before scopes and statuses`
      + '\n\n[Память проекта]\n- project one uses Postgres\n- project one, added later'
      + '\n\n[Память этого чата]\n- this chat is about the boiler'],
    ['a request without a project or chat', { projectId: '' },
      '\n\n[Память — общие факты]\n- prefers metric units\n- written before scopes and statuses'],
    ['another chat of another project', { projectId: 'P2', chatId: 'C2' },
      '\n\n[Память — общие факты]\n- prefers metric units\n- written before scopes and statuses'
      + '\n\n[Память проекта]\n- a fact of project two\n\n[Память этого чата]\n- another chat'],
  ])('for %s', (_case, scope, text) => {
    expect(getMemoryText(scope)).toBe(text);
  });

  it.each([
    ['"0"', '0', ''],
    ['missing', null, '\n\n[Память — общие факты]\n- prefers metric units\n- written before scopes and statuses'],
    ['"false"', 'false', '\n\n[Память — общие факты]\n- prefers metric units\n- written before scopes and statuses'],
  ])('with memoryEnabled %s', (_case, value, text) => {
    if (value !== null) setSetting('memoryEnabled', value);
    expect(getMemoryText({})).toBe(text);
  });

  it('is empty when no fact is left', () => {
    ctx.db!.exec("DELETE FROM memory_entries WHERE scope IN ('global', '') OR scope IS NULL");
    expect(getMemoryText({ projectId: 'P9', chatId: 'C9', local: true })).toBe('');
  });
});

describe('extraction from a chat', () => {
  it('turns a model answer into proposed chat facts that stay out of prompts until enabled', async () => {
    const cid = chat([['user', 'Мы храним всё в Postgres 16.'], ['assistant', 'Понял, Postgres 16.'], ['user', `Ключ ${TOKEN}`]]);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['- a\n', '• b\n\n', `* c\n  ${TOKEN} `] }));
    const facts = await extractFromChat({ chatId: cid, keyId: localKey });
    expect(facts.map(({ content, status }) => ({ content, status }))).toEqual([
      { content: 'a', status: 'proposed' }, { content: 'b', status: 'proposed' }, { content: 'c', status: 'proposed' }, { content: TOKEN, status: 'proposed' },
    ]);

    const [request] = srv.requestsTo('/v1/chat/completions');
    expect(request.json.temperature).toBe(0.2);
    expect(request.json.messages).toEqual([
      {
        role: 'system',
        content: 'Вычлени из переписки устойчивые факты, которые стоит запомнить надолго: предпочтения пользователя, '
          + 'детали проекта, принятые решения, важный контекст. Верни каждый факт отдельной строкой, без нумерации и пояснений. '
          + 'Не включай сиюминутные детали и то, что уже очевидно из самого факта переписки. Если запомнить нечего — верни пустую строку.',
      },
      { role: 'user', content: `Переписка:\n\nПользователь: Мы храним всё в Postgres 16.\n\nИИ: Понял, Postgres 16.\n\nПользователь: Ключ ${TOKEN}` },
    ]);

    const rows = listFacts();
    expect(rows.map((r) => [r.content, r.enabled, r.status, r.scope, r.scope_id, r.source_chat_id, r.secret]).sort()).toEqual([
      ['a', 0, 'proposed', 'chat', cid, cid, 0],
      ['b', 0, 'proposed', 'chat', cid, cid, 0],
      ['c', 0, 'proposed', 'chat', cid, cid, 0],
      [TOKEN, 0, 'proposed', 'chat', cid, cid, 1],
    ]);
    expect(getMemoryText({ chatId: cid, local: true })).toBe('');
    updateFact(facts[0].id, { enabled: true });
    updateFact(facts[2].id, { enabled: true });
    expect(getMemoryText({ chatId: cid })).toBe('\n\n[Память этого чата]\n- a\n- c');
  });

  it('sends only the first 18000 characters of a longer chat', async () => {
    const long = 'x'.repeat(10_000);
    const cid = chat([['user', long], ['assistant', long]]);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [''] }));
    expect(await extractFromChat({ chatId: cid, keyId: cloudKey })).toEqual([]);
    const transcript = `Пользователь: ${long}\n\nИИ: ${long}`;
    expect(srv.requests[0].json.messages[1].content).toBe(`Переписка:\n\n${transcript.slice(0, 18000)}`);
    expect(srv.requests[0].json.messages[1].content.endsWith(`ИИ: ${'x'.repeat(18000 - 14 - 10_000 - 6)}`)).toBe(true);
  });

  it('refuses a cloud key for a private project and proposes nothing', async () => {
    const cid = chat([['user', 'secret plans']], project(1));
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['- leaked'] }));
    await expect(extractFromChat({ chatId: cid, keyId: cloudKey })).rejects.toThrow(tr('chats_projectPrivateRequestGoesOnly'));
    expect(srv.requests).toHaveLength(0);
    expect(listFacts()).toEqual([]);
  });

  it.each([
    ['cut by the length limit', { text: ['- Fact one\n- Fact tw'], finishReason: 'length' }],
    ['cut by a dropped connection', { text: ['- Fact one\n- Fact tw'], finishReason: null, done: false }],
  ])('stores no fact from an answer %s', async (_case, script) => {
    const cid = chat([['user', 'hello there']]);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply(script));
    await expect(extractFromChat({ chatId: cid, keyId: localKey })).rejects.toThrow(tr('memory_answerCutOff'));
    expect(listFacts()).toEqual([]);
  });

  it('reads a lone carriage return as a line end', async () => {
    const cid = chat([['user', 'hello there']]);
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['- one\r- two\r\n- three\rfour'] }));
    const facts = await extractFromChat({ chatId: cid, keyId: localKey });
    expect(facts.map((f) => f.content)).toEqual(['one', 'two', 'three', 'four']);
  });

  it('writes no fact when the provider fails', async () => {
    const cid = chat([['user', 'hello there']]);
    srv.on('POST', '/v1/chat/completions', openaiError(500, 'upstream is down'));
    await expect(extractFromChat({ chatId: cid, keyId: cloudKey })).rejects.toThrow(/upstream is down/);
    expect(listFacts()).toEqual([]);
  });

  it.each([
    ['a chat that no longer exists', () => 'no-such-chat'],
    ['a chat without messages', () => chat([])],
    ['a chat whose messages are blank', () => chat([['user', '   '], ['assistant', '\n']])],
    ['no payload at all', () => undefined],
  ])('answers an empty list without asking a model for %s', async (_case, chatId) => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['- invented'] }));
    const cid = chatId();
    expect(await extractFromChat(cid === undefined ? undefined : { chatId: cid, keyId: cloudKey })).toEqual([]);
    expect(srv.requests).toHaveLength(0);
    expect(listFacts()).toEqual([]);
  });

  it('marks a fact the user adds with a token in it as secret', () => {
    const fid = addFact(`remember ${TOKEN}`);
    expect(listFacts().find((r) => r.id === fid)).toMatchObject({ secret: 1, scope: 'global', status: 'approved', enabled: 1 });
    expect(getMemoryText({})).toBe('');
    expect(getMemoryText({ local: true })).toBe(`\n\n[Память — общие факты]\n- remember ${TOKEN}`);
  });
});
