import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { ctx } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import { startEmbeddingServer, type EmbeddingServer } from '../testkit/embeddingServer.js';
import { setSetting } from '../core/settings.js';
import { resetForTests } from '../knowledge/semantic.js';
import { invoke, LOCKED } from './handle.js';
import './semantic.js';

let t: TestDb;
let server: EmbeddingServer;
const call = (name: string, ...args: unknown[]) => invoke(name, { id: 1 }, args);

beforeAll(async () => { server = await startEmbeddingServer(); });
afterAll(async () => { await server.close(); });
beforeEach(() => {
  t = openTestDb();
  ctx.booted = true;
  setSetting('locale', 'en');
  server.requests.length = 0;
});
afterEach(() => {
  resetForTests();
  ctx.booted = false;
  t.close();
});

function messages(n: number, text: (i: number) => string): void {
  const chatId = id();
  ctx.db!.prepare('INSERT INTO chats (id, title, created_at) VALUES (?, ?, ?)').run(chatId, 'Chat', 1);
  const put = ctx.db!.prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, 'user', ?, ?)");
  for (let i = 0; i < n; i++) put.run(id(), chatId, text(i), i);
}

describe('semantic requests', () => {
  it('with the switch unset: run answers a status that is off, a blank search no hits, a real one the refusal', async () => {
    messages(1, () => 'a message long enough to be indexed');
    const s = await call('semantic.run') as any;
    expect(s).toMatchObject({ enabled: false, busy: false, profile: null, stats: null, lastPassAt: 0 });
    expect(await call('semantic.search', { query: '   ' })).toEqual({ hits: [], vectorUsed: false, error: '' });
    await expect(call('semantic.search', { query: 'message' })).rejects.toThrow(tr('semantic_notEnabled'));
    expect(await call('semantic.status')).toEqual(s);
  });

  it.each([
    ['100', { limit: 100 }, 30],
    ['0', { limit: 0 }, 12],
    ['missing', {}, 12],
    ['not a number', { limit: 'many' }, 12],
    ['negative', { limit: -4 }, 1],
    ['5 as text', { limit: '5' }, 5],
  ])('a limit of %s gives at most the hits it allows', async (_n, extra, most) => {
    setSetting('semanticSearch', '1');
    messages(40, (i) => `garden note number ${i} with enough words`);
    await call('semantic.run');
    const r = await call('semantic.search', { query: 'garden', ...extra }) as any;
    expect(r.hits).toHaveLength(most);
  });

  it('takes anything but a record as an empty search', async () => {
    setSetting('semanticSearch', '1');
    expect(await call('semantic.search', 'garden')).toEqual({ hits: [], vectorUsed: false, error: '' });
    expect(await call('semantic.search', { query: 42 })).toEqual({ hits: [], vectorUsed: false, error: '' });
  });

  it('stop and rebuild answer statuses; rebuild with the switch off only clears the error', async () => {
    expect(await call('semantic.stop')).toMatchObject({ busy: false, enabled: false });
    expect(await call('semantic.rebuild')).toMatchObject({ busy: false, enabled: false, error: '' });
    setSetting('semanticSearch', '1');
    const key = insertKey({ provider: 'local', label: '', base_url: server.openaiBase, default_model: 'trigram' });
    setSetting('modelProfiles', JSON.stringify({ embed: { keyId: key } }));
    messages(3, (i) => `garden note number ${i} with enough words`);
    const r = await call('semantic.rebuild') as any;
    // No model in the profile: the key's default model; no label: the provider.
    expect(r).toMatchObject({ enabled: true, profile: { keyLabel: 'local', model: 'trigram', local: true }, stats: { message: { total: 3, embedded: 3 } } });
  });

  it('fails with LOCKED while the database is closed', async () => {
    ctx.booted = false;
    for (const name of ['semantic.status', 'semantic.run', 'semantic.stop', 'semantic.rebuild', 'semantic.search']) {
      await expect(call(name, { query: 'x' })).rejects.toThrow(LOCKED);
    }
  });
});
