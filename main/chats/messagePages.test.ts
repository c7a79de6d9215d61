/*
 * Checks that paging through one chat's messages over the `messages.list` call agrees with the
 * unpaged list, and that odd page arguments are adjusted, answered with nothing or refused. One
 * test database is filled once and shared by the cases, which only read from it, so their order
 * does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/messages.js';
import { MESSAGE_PAGE_MAX } from './streaming.js';

let t: TestDb;
const COUNT = 25;
beforeAll(() => {
  t = openTestDb();
  ctx.booted = true;
  const db = ctx.db!;
  db.prepare("INSERT INTO projects (id, name, created_at) VALUES ('p', 'P', 0)").run();
  db.prepare("INSERT INTO chats (id, project_id, title, created_at) VALUES ('c', 'p', 'C', 0), ('other', 'p', 'O', 0)").run();
  const msg = db.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
  // written out of time order, with runs of equal times that only the rowid orders
  const times = Array.from({ length: COUNT }, (_, i) => [Math.floor(((i * 7) % COUNT) / 3), i] as const);
  // 7 and 25 share no factor, so `(i * 7) % COUNT` takes each value from 0 to 24 once; dividing by
  // 3 gives times 0 to 7 three messages each, and time 8 one. For example m0, m11 and m18 all get
  // time 0.
  for (const [time, i] of times) msg.run(`m${i}`, 'c', i % 2 ? 'assistant' : 'user', `text ${i}`, time);
  msg.run('x', 'other', 'user', 'elsewhere', 1);
  db.prepare("INSERT INTO usage (id, created_at, provider, model, message_id, input_tokens, output_tokens) VALUES ('u', 0, 'openai', 'm', 'm3', 5, 7)").run();
});
afterAll(() => { ctx.booted = false; t.close(); });

type Row = { id: string; usage?: unknown };
const list = (...args: unknown[]) => invoke('messages.list', {}, args) as Promise<Row[]>;

describe('pages of a chat', () => {
  it.each([1, 3, 7, COUNT, 100])('read from the newest back by %i give every message once, in the order of the whole list', async (limit) => {
    const all = await list('c');
    expect(all).toHaveLength(COUNT);
    const pages: Row[][] = [];
    let before: string | undefined;
    // Each page's first, oldest message becomes the next cursor, and `unshift` puts older pages in
    // front. With limit 7 the pages hold 7, 7, 7 and 4 messages, then an empty one ends the loop.
    for (;;) {
      const page = await list('c', before === undefined ? { limit } : { before, limit });
      if (!page.length) break;
      expect(page.length).toBeLessThanOrEqual(limit);
      pages.unshift(page);
      before = page[0]!.id;
    }
    expect(pages.flat()).toEqual(all);
    expect(all.find((r) => r.id === 'm3')!.usage).toMatchObject({ input: 5, output: 7 });
  });

  // An unusable cursor must give an empty page, not fall back to the newest messages.
  it.each([
    ['a limit below one', { limit: 0 }, 1],
    ['a fractional limit', { limit: 2.9 }, 2],
    ['a limit that is no number', { limit: 'many' }, 1],
    ['a limit over the most a page holds', { limit: MESSAGE_PAGE_MAX * 10 }, COUNT],
    ['a message of another chat', { before: 'x', limit: 5 }, 0],
    ['a message that is gone', { before: 'nope', limit: 5 }, 0],
  ])('take %s as it comes', async (_case, page, length) => {
    expect(await list('c', page)).toHaveLength(length);
  });

  it('are refused when the page is no record', async () => {
    await expect(list('c', 5)).rejects.toThrow(tr('ipc_badArgument', { name: 'messages.list', argument: 'page' }));
  });
});
