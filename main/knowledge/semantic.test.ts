import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ctx } from '../core/context.js';
import { id, migrateSchema } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { createFileIndex } from './fileIndex.js';
import { loadVec } from '../core/vecExt.js';
import { clearProbeCache } from '../providers/ollama.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { startEmbeddingServer, type EmbeddingServer, type Fault } from '../testkit/embeddingServer.js';
import * as log from '../core/log.js';
import { setSetting } from '../core/settings.js';
import {
  checkVectors, filePassages, rebuild, resetForTests, runPass, searchAll, start, status, stop,
  FIRST_PASS_MS, PASS_EVERY_MS, RETRY_AFTER_ERROR_MS,
} from './semantic.js';

let t: TestDb;
let server: EmbeddingServer;
let logs: string;
let events: any[];
const db = () => ctx.db!;
const window = {
  isDestroyed: () => false,
  webContents: { isDestroyed: () => false, send: (name: string, payload: unknown) => events.push({ name, payload }) },
} as any;

beforeAll(async () => {
  server = await startEmbeddingServer({ dim: 64 });
  logs = mkdtempSync(join(tmpdir(), 'hm-semantic-log-'));
  log.init(logs);
});
afterAll(async () => {
  await server.close();
  rmSync(logs, { recursive: true, force: true });
});
beforeEach(() => {
  t = openTestDb();
  ctx.booted = true;
  ctx.mainWindow = window;
  events = [];
  server.requests.length = 0;
  clearProbeCache();
  setSetting('locale', 'en');
  setSetting('semanticSearch', '1');
});
afterEach(() => {
  server.release();
  resetForTests();
  vi.useRealTimers();
  ctx.mainWindow = null;
  ctx.booted = false;
  t.close();
});

// ---------------------------------------------------------------- fixtures

function project(isPrivate = false, folder: string | null = null): string {
  const pid = id();
  db().prepare('INSERT INTO projects (id, name, created_at, folder_path, is_private) VALUES (?, ?, ?, ?, ?)').run(pid, 'P', Date.now(), folder, isPrivate ? 1 : 0);
  return pid;
}
function chat(projectId: string | null, folder: string | null = null): string {
  const cid = id();
  db().prepare('INSERT INTO chats (id, project_id, title, created_at, folder_path) VALUES (?, ?, ?, ?, ?)').run(cid, projectId, 'A chat', Date.now(), folder);
  return cid;
}
let clock = 1;
function message(chatId: string, content: string): string {
  const mid = id();
  db().prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, 'user', ?, ?)").run(mid, chatId, content, clock++);
  return mid;
}
function fact(content: string, secret = false): string {
  const fid = id();
  db().prepare("INSERT INTO memory_entries (id, content, enabled, created_at, status, scope, secret) VALUES (?, ?, 1, ?, 'approved', 'global', ?)")
    .run(fid, content, Date.now(), secret ? 1 : 0);
  return fid;
}
function localKey(base = server.openaiBase): string {
  return insertKey({ provider: 'local', label: 'Local', base_url: base, default_model: 'trigram' });
}
function cloudKey(): string {
  return insertKey({ provider: 'openai', label: 'Cloud', base_url: server.openaiBase, enc_value: plainStored('sk-test-key-123') });
}
function useProfile(keyId: string, model = 'trigram'): void {
  setSetting('modelProfiles', JSON.stringify({ embed: { keyId, model } }));
}
async function folderWith(files: Record<string, string>): Promise<string> {
  const dir = join(t.dir, `folder-${id().slice(0, 8)}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const index = createFileIndex(db());
  await index.syncFolder(dir);
  return dir;
}
const embeddedAll = () => {
  const s = status().stats!;
  return s.message.embedded === s.message.total && s.memory.embedded === s.memory.total && s.file.embedded === s.file.total;
};

// ---------------------------------------------------------------- passes

describe('a pass', () => {
  it.each([
    ['OpenAI-compatible', false, '/v1/embeddings'],
    ['Ollama', true, '/api/embed'],
  ])('embeds every piece through a local %s server, and a query then finds a near word the word search misses', async (_name, ollama, path) => {
    const own = ollama ? await startEmbeddingServer({ dim: 64, ollama: true }) : server;
    try {
      useProfile(localKey(ollama ? own.url : own.openaiBase));
      const c = chat(project());
      const near = message(c, 'we compute an embedding for each paragraph');
      message(c, 'the garden needs watering every morning');
      fact('the user prefers short answers');

      const done = await runPass({ force: true });
      expect(done).toMatchObject({ enabled: true, busy: false, error: '', vecAvailable: true, profile: { keyLabel: 'Local', model: 'trigram', local: true } });
      expect(done.lastPassAt).toBeGreaterThan(0);
      expect(done.stats).toMatchObject({ message: { total: 2, embedded: 2 }, memory: { total: 1, embedded: 1 }, dim: 64, vecTable: true });
      expect(own.requests.map((r) => r.path)).toEqual([path]);
      // memory first, then messages newest first
      expect(own.requests[0]!.texts[0]).toBe('the user prefers short answers');
      expect(db().prepare('SELECT purpose FROM usage').pluck().all()).toEqual(['search']);

      const r = await searchAll({ query: 'embeddings', limit: 1 });
      expect(r).toMatchObject({ vectorUsed: true, error: '' });
      expect(r.hits.map((h) => h.messageId)).toEqual([near]);
    } finally {
      if (own !== server) await own.close();
    }
  });

  it('without an embed profile fills the word index only, and searches answer without vectors or error', async () => {
    const m = message(chat(null), 'the garden needs watering every morning');
    const done = await runPass({ force: true });
    expect(done.profile).toBeNull();
    expect(done.stats!.message).toEqual({ total: 1, embedded: 0 });
    expect(server.requests).toHaveLength(0);
    const r = await searchAll({ query: 'garden' });
    expect(r).toMatchObject({ vectorUsed: false, error: '' });
    expect(r.hits.map((h) => h.messageId)).toEqual([m]);
  });

  it('sends private projects, private files, ownerless folders and secret facts only to a local-class key', async () => {
    const openDir = await folderWith({
      'open.md': 'an open passage about raised garden beds and their soil',
      'hidden.md': 'a flagged passage about the quarterly salary numbers',
    });
    const orphanDir = await folderWith({ 'left.md': 'a passage of a folder whose chat has let it go' });
    const pub = project(false, openDir);
    const later = project();
    const orphanChat = chat(pub, orphanDir);
    // The flag is stored with another spelling of the same folder.
    db().prepare('INSERT INTO file_flags (folder_path, filename, private) VALUES (?, ?, 1)').run(`${openDir}/`, 'hidden.md');
    message(chat(pub), 'a public question about watering the garden');
    message(chat(project(true)), 'a private question about the merger terms');
    message(chat(later), 'a question in a project made private later');
    fact('the door code is 4711 and must stay here', true);
    fact('the user likes tea');

    // First pass without a model: everything is collected while the chat still owns the folder.
    await runPass({ force: true });
    expect(status().stats!.file.total).toBe(3);
    db().prepare('UPDATE chats SET folder_path = NULL WHERE id = ?').run(orphanChat);
    db().prepare('UPDATE projects SET is_private = 1 WHERE id = ?').run(later);

    const privateTexts = [
      'a flagged passage about the quarterly salary numbers', 'a passage of a folder whose chat has let it go',
      'a private question about the merger terms', 'a question in a project made private later', 'the door code is 4711 and must stay here',
    ];
    const publicTexts = ['an open passage about raised garden beds and their soil', 'a public question about watering the garden', 'the user likes tea'];

    setSetting('semanticCloud', '1');
    useProfile(cloudKey());
    const cloud = await runPass({ force: true });
    expect(cloud.error).toBe('');
    expect(cloud.profile).toMatchObject({ keyLabel: 'Cloud', local: false });
    expect(server.texts().sort()).toEqual([...publicTexts].sort());
    expect(server.requests.every((r) => r.authorization === 'Bearer sk-test-key-123')).toBe(true);
    expect(embeddedAll()).toBe(false);

    server.requests.length = 0;
    useProfile(localKey());
    await runPass({ force: true });
    expect(server.texts().sort()).toEqual([...publicTexts, ...privateTexts].sort());
    expect(embeddedAll()).toBe(true);
  });

  it('without cloud consent shows the refusal, calls nothing, and tries again only after 5 minutes or when asked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    message(chat(null), 'a question that waits for its vector');
    useProfile(cloudKey());
    const refused = await runPass();
    expect(refused.error).toBe(tr('models_embedCloudNotAllowed'));
    expect(server.requests).toHaveLength(0);

    setSetting('semanticCloud', '1');
    vi.advanceTimersByTime(RETRY_AFTER_ERROR_MS - 1000);
    expect((await runPass()).error).toBe(tr('models_embedCloudNotAllowed'));
    expect(server.requests).toHaveLength(0);

    vi.advanceTimersByTime(1000);
    expect((await runPass()).error).toBe('');
    expect(server.requests).toHaveLength(1);
  });

  it('a forced pass does not wait out the error time', async () => {
    message(chat(null), 'a question that waits for its vector');
    useProfile(cloudKey());
    await runPass();
    setSetting('semanticCloud', '1');
    expect((await runPass({ force: true })).stats!.message.embedded).toBe(1);
  });

  it('changing the embedding model drops every vector and embeds everything again', async () => {
    const key = localKey();
    useProfile(key, 'trigram-a');
    for (let i = 0; i < 20; i++) message(chat(null), `message number ${i} about the garden`);
    await runPass({ force: true });
    expect(status().stats!.signature).toBe(`${key}:trigram-a`);
    server.requests.length = 0;
    useProfile(key, 'trigram-b');
    const again = await runPass({ force: true });
    expect(again.stats).toMatchObject({ message: { total: 20, embedded: 20 }, signature: `${key}:trigram-b` });
    expect(server.requests.every((r) => r.model === 'trigram-b')).toBe(true);
    expect(server.texts()).toHaveLength(20);
    expect(server.requests.map((r) => r.texts.length)).toEqual([16, 4]);
  });

  it.each<[string, Fault, () => string]>([
    // the OpenAI-compatible adapter already refuses a short list in its own words
    ['one vector missing', { kind: 'missing' }, () => 'embeddings: пустой или неполный ответ сервера'],
    ['vectors of two lengths', { kind: 'ragged' }, checkError],
    ['a value that is not a finite number', { kind: 'notFinite' }, checkError],
  ])('a wrong embedding answer (%s) fails the pass with its error and stores nothing', async (_name, fault, expected) => {
    useProfile(localKey());
    message(chat(null), 'first message that needs a vector');
    message(chat(null), 'second message that needs a vector');
    server.fail(fault);
    const done = await runPass({ force: true });
    expect(done.error).toBe(expected());
    expect(done.stats).toMatchObject({ message: { total: 2, embedded: 0 }, vecTable: false, dim: 0 });
    const lines = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    expect(lines).toContain(`WARN [semantic] ${expected()}`);
    expect(lines).not.toContain('needs a vector');
  });

  it('stop during a batch answers at once while busy; the next progress event shows it idle without error', async () => {
    useProfile(localKey());
    message(chat(null), 'a message whose vector is never built');
    server.fail({ kind: 'stall' });
    const running = runPass({ force: true });
    await server.waitForRequest();
    expect(events.at(-1).payload.busy).toBe(true);
    const answer = stop();
    expect(answer.busy).toBe(true);
    const ended = await running;
    expect(ended).toMatchObject({ busy: false, error: '', lastPassAt: 0 });
    expect(events.at(-1)).toEqual({ name: 'semantic.onProgress', payload: expect.objectContaining({ busy: false, error: '' }) });
    expect(JSON.stringify(events)).not.toContain('never built');
  });

  it('rebuild during a pass answers after a new pass over the emptied index', async () => {
    useProfile(localKey());
    message(chat(null), 'a message to be indexed twice over');
    await runPass({ force: true });
    const before = db().prepare('SELECT id FROM semantic_items').pluck().all();
    message(chat(null), 'another message arriving later on');
    server.fail({ kind: 'stall' });
    const first = runPass({ force: true });
    await server.waitForRequest(2);
    const rebuilt = await rebuild();
    await first;
    expect(rebuilt).toMatchObject({ busy: false, error: '', stats: { message: { total: 2, embedded: 2 } } });
    const after = db().prepare('SELECT id FROM semantic_items').pluck().all() as number[];
    expect(after.every((x) => !before.includes(x))).toBe(true);
  });

  it('runs in the background 15 s after start and every 2 minutes, once however often started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    message(chat(null), 'a message for the background passes');
    const passes = () => events.filter((e) => e.payload.busy).length;
    start();
    start();
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS - 1);
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(status().lastPassAt).toBeGreaterThan(0));
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(PASS_EVERY_MS - FIRST_PASS_MS);
    await vi.waitFor(() => expect(passes()).toBe(2));
  });
});

function checkError(): string {
  try {
    checkVectors([], 1);
  } catch (e) {
    return (e as Error).message;
  }
  return '';
}

describe('searches', () => {
  it('a failed query vector falls back to words and carries the error', async () => {
    useProfile(localKey());
    const m = message(chat(null), 'the garden needs watering every morning');
    await runPass({ force: true });
    server.fail({ kind: 'status', status: 500 });
    const r = await searchAll({ query: 'garden' });
    expect(r.vectorUsed).toBe(false);
    expect(r.error).toContain('500');
    expect(r.error.length).toBeLessThanOrEqual(300);
    expect(r.hits.map((h) => h.messageId)).toEqual([m]);
  });

  it('a private project refuses a cloud query vector, and the words still answer', async () => {
    setSetting('semanticCloud', '1');
    useProfile(cloudKey());
    const pub = project();
    message(chat(pub), 'the garden needs watering every morning');
    await runPass({ force: true });
    const secret = project(true);
    const r = await searchAll({ query: 'garden', scope: 'all', projectId: secret });
    expect(r.error).toBe(tr('models_privateProjectLocalOnly', { name: 'P' }));
    expect(r.hits).toHaveLength(1);
  });

  it('scopes hits to the project or the chat, and shapes snippets without line breaks', async () => {
    const p = project();
    const c1 = chat(p);
    const c2 = chat(p);
    // one piece of 669 characters: the short first paragraph is glued to the long one
    message(c1, `garden ${'x '.repeat(10)}\n\n${'long paragraph about the garden '.repeat(20)}`);
    message(c2, 'the garden of the second chat');
    message(chat(null), 'a garden outside the project');
    await runPass({ force: true });
    const count = async (scope: string) => (await searchAll({ query: 'garden', scope, projectId: p, chatId: c1, limit: 30 })).hits.length;
    expect([await count('all'), await count('project'), await count('chat'), await count('anything')]).toEqual([3, 2, 1, 3]);
    const hits = (await searchAll({ query: 'garden', limit: 30 })).hits;
    expect(hits.map((h) => h.snippet.length).sort((a, b) => b - a)[0]).toBe(320);
    for (const h of hits) {
      expect(h.snippet.length).toBeLessThanOrEqual(320);
      expect(h.snippet).not.toMatch(/\n/);
      expect(h.score).toBe(Math.round(h.score * 1000) / 1000);
      expect(h).toMatchObject({ kind: 'message', title: 'A chat', rel: '', folder: '' });
    }
  });

  it('finds folder passages by meaning for a chat, and answers null when it cannot', async () => {
    const dir = await folderWith({
      'beds.md': 'raised beds need loose soil and regular watering in summer',
      'tiles.md': 'the kitchen tiles are blue and white with a glossy finish',
    });
    project(false, dir);
    expect(await filePassages(dir, 'watering', 2, null)).toBeNull(); // nothing indexed yet
    useProfile(localKey());
    await runPass({ force: true });
    const found = await filePassages(`${dir}/`, 'waterings', 1, null);
    expect(found).toEqual([{ relPath: 'beds.md', heading: 'raised beds need loose soil and regular watering in summer', body: 'raised beds need loose soil and regular watering in summer' }]);
    setSetting('semanticSearch', '0');
    expect(await filePassages(dir, 'watering', 2, null)).toBeNull();
  });
});

describe('a wrong extension path', () => {
  it('leaves vector search off, says why, and keeps word search working', async () => {
    t.close();
    const dir = mkdtempSync(join(tmpdir(), 'hm-novec-'));
    const plain = new Database(join(dir, 'harrowmede.db'));
    expect(loadVec(plain, join(dir, 'missing', 'vec0.so'))).toBe(false);
    migrateSchema(plain);
    ctx.db = plain;
    t = { dir, close: () => { plain.close(); ctx.db = null; rmSync(dir, { recursive: true, force: true }); } };
    setSetting('semanticSearch', '1');
    useProfile(localKey());
    const m = message(chat(null), 'the garden needs watering every morning');
    const done = await runPass({ force: true });
    expect(done).toMatchObject({ vecAvailable: false, error: '', stats: { message: { total: 1, embedded: 0 }, vecTable: false } });
    expect(done.vecError).toContain('missing');
    expect(server.requests).toHaveLength(0);
    const r = await searchAll({ query: 'garden' });
    expect(r).toMatchObject({ vectorUsed: false, error: '' });
    expect(r.hits.map((h) => h.messageId)).toEqual([m]);
  });
});
