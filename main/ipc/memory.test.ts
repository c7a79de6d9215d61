import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { ctx } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { invoke } from './handle.js';
import './memory.js';

let t: TestDb;
beforeAll(() => {
  t = openTestDb();
  ctx.booted = true;
});
afterAll(() => {
  ctx.booted = false;
  t.close();
});
beforeEach(() => ctx.db!.exec('DELETE FROM memory_entries'));

const call = (name: string, ...args: unknown[]) => invoke(`memory.${name}`, {}, args);
const row = (factId: string) => ctx.db!.prepare('SELECT * FROM memory_entries WHERE id = ?').get(factId) as Record<string, unknown>;
const TOKEN = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';

function proposed(content: string): string {
  const fid = id();
  ctx.db!.prepare(`INSERT INTO memory_entries (id, content, source_chat_id, enabled, created_at, status, scope, scope_id, secret)
    VALUES (?, ?, 'c1', 0, ?, 'proposed', 'chat', 'c1', 0)`).run(fid, content, Date.now());
  return fid;
}

describe('memory.add', () => {
  it.each([
    ['a text', '  likes tea  ', { content: 'likes tea', scope: 'global', scope_id: null, source_chat_id: null, secret: 0 }],
    ['a project fact', { content: 'uses pnpm', scope: 'project', scopeId: 'p1', sourceChatId: 'c7' },
      { content: 'uses pnpm', scope: 'project', scope_id: 'p1', source_chat_id: 'c7', secret: 0 }],
    ['an unknown scope word', { content: 'team rule', scope: 'team', scopeId: 'x' }, { scope: 'global', scope_id: null }],
    ['a global fact with a scope id', { content: 'global', scope: 'global', scopeId: 'p1' }, { scope: 'global', scope_id: null }],
    ['a fact marked secret', { content: 'door code 4321', secret: true }, { secret: 1 }],
    ['a fact holding a token', `token ${TOKEN}`, { secret: 1 }],
  ])('stores %s approved and enabled', async (_case, arg, expected) => {
    const fid = (await call('add', arg)) as string;
    expect(fid).toMatch(/^[0-9a-f-]{36}$/);
    expect(row(fid)).toMatchObject({ enabled: 1, status: 'approved', ...expected });
  });

  it.each([
    ['blank text', '  ', 'memory_emptyFact'],
    ['no argument', undefined, 'memory_emptyFact'],
    ['a record without content', { scope: 'chat', scopeId: 'c1' }, 'memory_emptyFact'],
    ['a project fact without its id', { content: 'x', scope: 'project' }, 'memory_identifierRequiredChatProjectMemory'],
    ['a chat fact with an empty id', { content: 'x', scope: 'chat', scopeId: '' }, 'memory_identifierRequiredChatProjectMemory'],
  ])('refuses %s and writes nothing', async (_case, arg, key) => {
    await expect(call('add', arg)).rejects.toThrow(tr(key));
    expect(await call('list')).toEqual([]);
  });
});

describe('memory.update', () => {
  it.each([
    ['a proposed fact switched on is approved', 'proposed', { enabled: true }, { enabled: 1, status: 'approved' }],
    ['a proposed fact switched off stays proposed', 'proposed', { enabled: false }, { enabled: 0, status: 'proposed' }],
    ['a proposed fact without enabled stays off', 'proposed', { content: 'edited' }, { enabled: 0, status: 'proposed', content: 'edited' }],
    ['an approved fact without enabled is switched off', 'approved', {}, { enabled: 0, status: 'approved' }],
    ['an approved fact switched back on', 'approved-off', { enabled: true }, { enabled: 1, status: 'approved' }],
  ])('%s', async (_case, start, data, expected) => {
    const fid = start === 'proposed' ? proposed('fact') : ((await call('add', 'fact')) as string);
    if (start === 'approved-off') await call('update', fid, {});
    expect(await call('update', fid, data)).toBe(true);
    expect(row(fid)).toMatchObject(expected);
  });

  it('keeps the content untrimmed, moves scopes and keeps or finds the secret flag', async () => {
    const fid = (await call('add', { content: 'fact', scope: 'project', scopeId: 'p1' })) as string;
    await call('update', fid, { content: '  spaced  ', enabled: true, scope: 'chat', scopeId: 'c2' });
    expect(row(fid)).toMatchObject({ content: '  spaced  ', scope: 'chat', scope_id: 'c2', secret: 0 });
    await call('update', fid, { enabled: true, scope: 'nonsense' });
    expect(row(fid)).toMatchObject({ scope: 'chat', scope_id: 'c2', content: '  spaced  ' });
    await call('update', fid, { enabled: true, scope: 'global', scopeId: 'c2' });
    expect(row(fid)).toMatchObject({ scope: 'global', scope_id: null });

    await call('update', fid, { enabled: true, content: `now ${TOKEN}` });
    expect(row(fid).secret).toBe(1);
    await call('update', fid, { enabled: true, content: 'clean again' });
    expect(row(fid).secret).toBe(1); // a set flag stays until the user clears it
    await call('update', fid, { enabled: true, secret: false, content: `still ${TOKEN}` });
    expect(row(fid).secret).toBe(0);
  });

  it('answers false for an unknown id', async () => {
    expect(await call('update', 'no-such-id', { enabled: true })).toBe(false);
  });
});

describe('memory.list, memory.delete and the gate', () => {
  it('lists every column newest first and deletes, also an unknown id', async () => {
    const ids: string[] = [];
    for (const c of ['first', 'second', 'third']) {
      ids.push((await call('add', c)) as string);
      ctx.db!.prepare('UPDATE memory_entries SET created_at = ? WHERE id = ?').run(1000 + ids.length, ids[ids.length - 1]);
    }
    const list = (await call('list')) as Array<Record<string, unknown>>;
    expect(list.map((r) => r.content)).toEqual(['third', 'second', 'first']);
    expect(Object.keys(list[0]).sort()).toEqual(['content', 'created_at', 'enabled', 'id', 'scope', 'scope_id', 'secret', 'source_chat_id', 'status']);
    expect(await call('delete', ids[1])).toBe(true);
    expect(await call('delete', 'no-such-id')).toBe(true);
    expect(((await call('list')) as Array<{ content: string }>).map((r) => r.content)).toEqual(['third', 'first']);
  });

  it('answers an empty list for extraction from a chat that does not exist', async () => {
    expect(await call('extractFromChat', { chatId: 'gone', keyId: 'k' })).toEqual([]);
  });

  it('refuses every request with LOCKED while the database is closed', async () => {
    ctx.booted = false;
    try {
      for (const name of ['list', 'add', 'update', 'delete', 'extractFromChat']) {
        await expect(call(name, 'x')).rejects.toThrow(/^LOCKED$/);
      }
    } finally {
      ctx.booted = true;
    }
  });
});
