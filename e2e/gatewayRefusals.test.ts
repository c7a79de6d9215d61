// The gateway's policy refusals through the real main window: requests that already reach a
// model (memory extraction from a chat, the semantic passes and searches) are turned away
// before any byte leaves, with the user's text and one audit entry, while the fake servers
// they would have reached count no request. Chats and projects have no window request of
// their own yet, so the test writes those rows into the running program's database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, type App } from './harness.js';
import { startScriptedModelServer, openaiStreamReply, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { startEmbeddingServer, type EmbeddingServer } from '../main/testkit/embeddingServer.js';

/**
 * These texts are compared whole: in the window's error, in the audit entry and in the semantic
 * answers' `error` field. They are English because `beforeAll` starts the program with that
 * locale, and `PRIVATE` carries the exact name given to the project row there.
 */
const LOCAL_ONLY = '“Local only” mode is on. Choose a local model.';
const PRIVATE = 'The project “Secret work” is private: the request goes only to a local model.';
/**
 * `label` must be the one the key was added with, and `amount` is the finished text with its unit.
 * The unit stays plural for one, as in "1 tokens".
 */
const overLimit = (label: string, amount: string) =>
  `The key “${label}” has used up its limit for this month (${amount}). Raise the limit or choose “warn only” in Settings → API keys, or pick another key.`;
/**
 * A rejected request reaches the window with its message wrapped like this. Only the extraction
 * tests need it: the semantic requests resolve and carry the bare message in their answer.
 */
const remote = (request: string, message: string) => `Error invoking remote method '${request}': Error: ${message}`;

let app: App;
let main: Page;
let db: Database.Database;
let chatServer: ScriptedModelServer;
let embedServer: EmbeddingServer;

type World = Record<string, Record<string, (...a: unknown[]) => Promise<any>>>;
/**
 * The function runs inside the page and can't see this file's variables, so group, name and
 * arguments travel as one serialized array. A rejection in the page rejects here too and fails the
 * test; use `failure` where a refusal is expected.
 */
const call = (group: string, name: string, ...args: unknown[]): Promise<any> =>
  main.evaluate(([g, n, a]) => (window.harrowmede as unknown as World)[g as string][n as string](...(a as unknown[])), [group, name, args] as const);
/** The message of the request's failure as the window receives it, or 'answered'. */
const failure = (group: string, name: string, ...args: unknown[]): Promise<string> =>
  main.evaluate(([g, n, a]) => (window.harrowmede as unknown as World)[g as string][n as string](...(a as unknown[]))
    .then(() => 'answered', (e: Error) => e.message), [group, name, args] as const);

/**
 * Take this snapshot right before the step under test. Comparing ids rather than counting the list
 * keeps entries from earlier tests, which share the same running program, out of the result.
 */
const auditIds = async (): Promise<Set<string>> => new Set((await call('audit', 'list') as Array<{ id: string }>).map((a) => a.id));
/** The audit entries written since `before` was taken. */
const auditSince = async (before: Set<string>) => (await call('audit', 'list') as any[]).filter((a) => !before.has(a.id));

// The program holds the file open in WAL mode; a second connection may write between its requests.
function insertProject(name: string, isPrivate: boolean): string {
  const projectId = randomUUID();
  // The flag is turned into 1 or 0 because better-sqlite3 refuses to bind a JavaScript boolean.
  db.prepare('INSERT INTO projects (id, name, created_at, is_private) VALUES (?, ?, ?, ?)').run(projectId, name, Date.now(), isPrivate ? 1 : 0);
  return projectId;
}
function insertMessage(chatId: string, role: string, content: string): void {
  db.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)').run(randomUUID(), chatId, role, content, Date.now());
}
/**
 * A null `projectId` puts the chat outside any project. For a private chat the project row has to
 * be inserted first, since its id is needed here.
 */
function insertChat(projectId: string | null, said: string): string {
  const chatId = randomUUID();
  db.prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run(chatId, projectId, 'Talk', Date.now());
  insertMessage(chatId, 'user', said);
  insertMessage(chatId, 'assistant', 'Noted.');
  return chatId;
}

/**
 * Maps the short names used in the tests to the ids that `keys.add` answers. It stays empty, like
 * the chat and project ids below, until `beforeAll` has run.
 */
const keys: Record<string, string> = {};
let plainChat = '';
let privateChat = '';
let privateProject = '';

beforeAll(async () => {
  // Both fake servers start before any key is added, because the keys store their addresses.
  chatServer = await startScriptedModelServer();
  // The two text parts join into two lines, and the tests expect one fact per line. The usage adds
  // up to 120 + 12 = 132 tokens, which the limit test relies on to pass 50 in a single call.
  chatServer.on('POST', '/v1/chat/completions', openaiStreamReply({
    model: 'gpt-4.1', text: ['The user writes TypeScript.\n', 'The user prefers tabs.'], usage: { prompt_tokens: 120, completion_tokens: 12 },
  }));
  embedServer = await startEmbeddingServer({ dim: 32 });
  app = await startApp({ env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_TEST_QUICK_WINDOW: '1' } });
  main = await app.mainPage();
  // Opened only once the main window is up: better-sqlite3 would create a missing file, and the
  // inserts need the tables the program makes.
  db = new Database(app.dbFile);
  // A write that meets a lock held by the program waits up to five seconds instead of failing at
  // once as busy.
  db.pragma('busy_timeout = 5000');

  const add = (data: Record<string, unknown>) => call('keys', 'add', { value: 'sk-test-value-000000000000', allowPlain: true, ...data });
  const base = `${chatServer.url}/v1`;
  // Every key points at the fake servers, so a request that slipped past the gate would be counted.
  keys.cloud = await add({ provider: 'openai', label: 'Cloud', baseUrl: base, defaultModel: 'gpt-4.1' });
  // This key and the next share provider and address and differ in `trusted`, so the opposite
  // outcomes expected of them rest on that flag and not on where the server runs.
  keys.untrusted = await add({ provider: 'server', label: 'Box', baseUrl: base, defaultModel: 'gpt-4.1' });
  keys.trusted = await add({ provider: 'server', label: 'Home', baseUrl: base, defaultModel: 'gpt-4.1', trusted: true });
  keys.metered = await add({ provider: 'openai', label: 'Metered', baseUrl: base, defaultModel: 'gpt-4.1' });
  keys.embed = await add({ provider: 'openai', label: 'Vectors', baseUrl: embedServer.openaiBase, defaultModel: 'text-embedding-3-small' });

  plainChat = insertChat(null, 'I write TypeScript with tabs.');
  privateProject = insertProject('Secret work', true);
  privateChat = insertChat(privateProject, 'The launch date is in March.');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The test's own connection closes
  // first, then the program ends, and only then is the folder holding the database removed.
  db?.close();
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await chatServer?.close();
  await embedServer?.close();
});

describe('memory extraction from a chat', () => {
  // `chat` is a function and `key` a name because vitest reads this table while collecting tests,
  // before `beforeAll` has filled in the ids. A plain value would be an empty string.
  const cases: Array<{ name: string; localOnly: boolean; chat: () => string; key: string; provider: string; text: string }> = [
    { name: 'local-only mode with a cloud key', localOnly: true, chat: () => plainChat, key: 'cloud', provider: 'openai', text: LOCAL_ONLY },
    { name: 'local-only mode with an untrusted own server', localOnly: true, chat: () => plainChat, key: 'untrusted', provider: 'server', text: LOCAL_ONLY },
    { name: 'a private project with a cloud key', localOnly: false, chat: () => privateChat, key: 'cloud', provider: 'openai', text: PRIVATE },
    { name: 'a private project with an untrusted own server', localOnly: false, chat: () => privateChat, key: 'untrusted', provider: 'server', text: PRIVATE },
  ];

  it.each(cases)('refuses $name before any request, with one audit entry', async (c) => {
    // Set in both directions every time, since the setting outlives the test that changed it.
    await call('settings', 'set', 'localOnly', c.localOnly ? '1' : '0');
    const audit = await auditIds();
    // Counts requests on any path, so a call to some other endpoint would show up as well.
    const sent = chatServer.requests.length;
    expect(await failure('memory', 'extractFromChat', { chatId: c.chat(), keyId: keys[c.key] })).toBe(remote('memory.extractFromChat', c.text));
    expect(chatServer.requests.length - sent).toBe(0);
    const added = await auditSince(audit);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ kind: 'policy', provider: c.provider, message: c.text });
    // Nothing was proposed from the refused chat.
    expect((await call('memory', 'list') as any[]).filter((f) => f.source_chat_id === c.chat())).toEqual([]);
  });

  // Both restrictions hold at once here: the mode is on and the chat belongs to the private
  // project. This shows that the refusals above come from the choice of key and not from a broken
  // extraction.
  it('a trusted own server serves the private project and the local-only mode', async () => {
    await call('settings', 'set', 'localOnly', '1');
    const audit = await auditIds();
    const before = chatServer.requestsTo('/v1/chat/completions').length;
    const facts = await call('memory', 'extractFromChat', { chatId: privateChat, keyId: keys.trusted }) as any[];
    expect(facts.map((f) => f.content)).toEqual(['The user writes TypeScript.', 'The user prefers tabs.']);
    const arrived = chatServer.requestsTo('/v1/chat/completions').slice(before);
    expect(arrived).toHaveLength(1);
    expect(JSON.stringify(arrived[0]!.json.messages)).toContain('The launch date is in March.');
    // Only policy entries are ruled out; a served request may leave entries of another kind.
    expect((await auditSince(audit)).filter((a) => a.kind === 'policy')).toEqual([]);
  });

  it('refuses a key over its blocking limit once the spent tokens reach it', async () => {
    await call('settings', 'set', 'localOnly', '0');
    // No `mode` is given, and the refusal below shows that such a limit blocks. With 50 tokens
    // allowed, the first call starts from nothing spent and passes, ending at 132; the second
    // finds 132 against 50 and is refused before sending.
    await call('keys', 'setLimit', keys.metered, { monthLimit: 50, unit: 'tokens' });
    // The first extraction is within the limit and spends 132 tokens by the server's count.
    expect(await call('memory', 'extractFromChat', { chatId: plainChat, keyId: keys.metered })).toHaveLength(2);
    const audit = await auditIds();
    const sent = chatServer.requests.length;
    const text = overLimit('Metered', '50 tokens');
    expect(await failure('memory', 'extractFromChat', { chatId: plainChat, keyId: keys.metered })).toBe(remote('memory.extractFromChat', text));
    expect(chatServer.requests.length - sent).toBe(0);
    const added = await auditSince(audit);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ kind: 'policy', provider: 'openai', message: text });

    // In warn-only mode the same key is served again.
    await call('keys', 'setLimit', keys.metered, { monthLimit: 50, unit: 'tokens', mode: 'warn' });
    expect(await call('memory', 'extractFromChat', { chatId: plainChat, keyId: keys.metered })).toHaveLength(2);
    // `sent` dates from before the refused call, so the difference covers both: none for the
    // refusal and one for the call in warn mode.
    expect(chatServer.requests.length - sent).toBe(1);
  });
});

describe('semantic passes and searches', () => {
  beforeAll(async () => {
    await call('settings', 'set', 'localOnly', '0');
    await call('settings', 'set', 'semanticSearch', '1');
    await call('settings', 'set', 'semanticCloud', '1');
    // The embedding profile points at the key for the fake embedding server, whose `dim` of 32
    // comes back as `stats.dim` in the first pass.
    await call('models', 'setProfiles', { embed: { keyId: keys.embed, model: 'text-embedding-3-small' } });
  });

  it('a pass with the cloud embedding key builds the vectors', async () => {
    const status = await call('semantic', 'run');
    // `error` is empty although the private chat was held back: leaving it out does not count as a
    // failed pass.
    expect(status).toMatchObject({ enabled: true, vecAvailable: true, error: '' });
    expect(status.stats.dim).toBe(32);
    // The private project's chat stayed back from the cloud key; the other chat went.
    const texts = embedServer.texts().join('\n');
    expect(texts).toContain('I write TypeScript with tabs.');
    expect(texts).not.toContain('The launch date is in March.');
  });

  it('local-only mode stops the next pass before any request, with one audit entry', async () => {
    await call('settings', 'set', 'localOnly', '1');
    // Gives the pass something new to embed. Without it, zero requests could just mean that
    // everything was already indexed.
    insertMessage(plainChat, 'user', 'One more message long enough to be indexed.');
    const audit = await auditIds();
    const sent = embedServer.requests.length;
    // The refused pass still resolves, with the reason in `status.error`, so plain `call` is used
    // and not `failure`.
    const status = await call('semantic', 'run');
    expect(status.error).toBe(LOCAL_ONLY);
    expect(embedServer.requests.length - sent).toBe(0);
    const added = await auditSince(audit);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ kind: 'policy', provider: 'openai', message: LOCAL_ONLY });
  });

  it('a search in a private project does not send the query to the cloud key', async () => {
    // With the mode left on from the previous test, the private project would not be the only
    // possible reason for a refusal.
    await call('settings', 'set', 'localOnly', '0');
    const audit = await auditIds();
    const sent = embedServer.requests.length;
    const answer = await call('semantic', 'search', { query: 'launch date', scope: 'project', projectId: privateProject });
    expect(answer).toMatchObject({ vectorUsed: false, error: PRIVATE });
    expect(embedServer.requests.length - sent).toBe(0);
    // `texts()` reaches back to the server's start, so this check has to come before the open
    // search below, which does send the same query.
    expect(embedServer.texts()).not.toContain('launch date');
    const added = await auditSince(audit);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ kind: 'policy', provider: 'openai', message: PRIVATE });

    // The same query outside the project is sent and ranks by its vector.
    const open = await call('semantic', 'search', { query: 'launch date' });
    expect(open).toMatchObject({ vectorUsed: true, error: '' });
    // Measured from before the refused search: 0 for that one plus 1 for the open one.
    expect(embedServer.requests.length - sent).toBe(1);
  });

  it('a search with the embedding key over its blocking limit sends nothing', async () => {
    await call('settings', 'set', 'localOnly', '0');
    // Nothing is spent in this test before the search, so it counts on tokens the pass and the
    // open search above used with this key. It depends on running after them.
    await call('keys', 'setLimit', keys.embed, { monthLimit: 1, unit: 'tokens' });
    const audit = await auditIds();
    const sent = embedServer.requests.length;
    const text = overLimit('Vectors', '1 tokens');
    const answer = await call('semantic', 'search', { query: 'TypeScript tabs' });
    // The search is still answered, only without vectors, and the reason stands in `error`.
    expect(answer).toMatchObject({ vectorUsed: false, error: text });
    expect(embedServer.requests.length - sent).toBe(0);
    const added = await auditSince(audit);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ kind: 'policy', provider: 'openai', message: text });
  });
});
