// The sidebar takes in one changed chat's row instead of reading every chat again: after each kind
// of change, the list it keeps must be the list a full read gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { closeReadWorker } from '../core/readWorker.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/chats.js';
import { createFolders } from './folders.js';
import { placeChatRow } from '../../ui/runtime/chatRows.js';
import type { ChatListRow } from '../../common/world/chatRecords.js';

let t: TestDb;
beforeAll(() => {
  t = openTestDb();
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => join(t.dir, 'ws') });
  ctx.booted = true;
});
afterAll(async () => { await closeReadWorker(); ctx.booted = false; ctx.folders = null; t.close(); });

/**
 * Calls go through the registered handlers by name, with an empty object in the event's place, so
 * the test uses the same entry the window's requests name.
 */
const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
const list = () => call('chats.listAll') as Promise<ChatListRow[]>;
/**
 * Serves as both message id and time. Arguments are evaluated left to right, so `m${at}` and at++
 * use one value: the first message is m1000 at time 1000, the next m1001 at 1001.
 */
let at = 1_000;
const say = (chatId: string, role: string, content: string) => ctx.db!.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)')
  .run(`m${at}`, chatId, role, content, at++);

describe('the list of chats after one chat changed', () => {
  it('is, with that chat\'s row put in its place, the list a full read gives', async () => {
    const ids: string[] = [];
    // The six messages get times 1000 to 1005, which makes ids[0] the chat with the oldest message
    // until the first change below gives it times 1006 and 1007.
    for (let i = 0; i < 6; i++) {
      ids.push(await call('chats.create', { title: `Chat ${i}` }) as string);
      say(ids[i]!, 'user', `hello ${i}`);
    }
    const code = await call('chats.create', { title: 'Code' }) as string;
    ctx.db!.prepare("UPDATE chats SET kind = 'code' WHERE id = ?").run(code);
    // The changes run in this order on the same chats, so later ones meet the pins, names and
    // archive state left by earlier ones. Each returns the id whose row is to be placed again.
    const changes: Array<[string, () => Promise<string>]> = [
      ['an answer in the oldest chat', async () => { say(ids[0]!, 'user', 'q'); say(ids[0]!, 'assistant', 'a'); return ids[0]!; }],
      ['an answer in the newest chat', async () => { say(ids[0]!, 'assistant', 'again'); return ids[0]!; }],
      ['a rename', async () => { await call('chats.rename', ids[3], 'Renamed'); return ids[3]!; }],
      ['a pin', async () => { await call('chats.setPinned', ids[2], true); return ids[2]!; }],
      ['the archive', async () => { await call('chats.setArchived', ids[4], true); return ids[4]!; }],
      ['tags', async () => { await call('chats.setTags', ids[5], ['work']); return ids[5]!; }],
      ['a new chat', async () => call('chats.create', { title: 'New' }) as Promise<string>],
      ['a branch', async () => call('chats.branch', ids[1]) as Promise<string>],
      ['a deletion', async () => { await call('chats.delete', ids[1]); return ids[1]!; }],
      ['a change of a chat the list leaves out', async () => { say(code, 'user', 'code'); return code; }],
      ['an answer in a chat gone meanwhile', async () => 'no-such-chat'],
    ];
    // Read in full only here. From then on the list is carried from step to step, so a row
    // misplaced by one change would still be there in the later comparisons.
    let shown = await list();
    for (const [what, change] of changes) {
      const id = await change();
      shown = placeChatRow(shown, id, await call('chats.listRow', id) as ChatListRow | null);
      expect(shown, what).toEqual(await list());
    }
  });
});
