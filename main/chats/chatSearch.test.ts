/*
 * Holds the indexed message search to the answers of a plain LIKE query over the same rows, in
 * content and in order. The tests share one database whose messages, chats and projects are
 * emptied before each; fill() then puts in a fixed set of texts, and each query goes both to
 * searchChats and to byLike. Further tests put more matches in than the index hands over, build
 * the index while messages change, and check it after updates and deletions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/context.js';
import { closeReadWorker } from '../core/readWorker.js';
import { migrateSchema } from '../core/db.js';
import { buildMessageIndexStep, messageIndexBuilt } from '../core/messageIndex.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { INDEX_CANDIDATES, NEWEST_MESSAGES, searchChats } from './chats.js';

let t: TestDb;
beforeAll(() => { t = openTestDb(); });
afterAll(async () => { await closeReadWorker(); t.close(); });
// Messages go first, then chats, then projects, so that a row is removed before the one it refers
// to.
beforeEach(() => { ctx.db!.exec('DELETE FROM messages; DELETE FROM chats; DELETE FROM projects'); });

const db = () => ctx.db!;

// The question as it is put to the messages themselves, with no index: what every search must answer.
function byLike(query: string, limit = 20) {
  const q = query.trim();
  if (q.length < 2) return [];
  // LIKE in SQLite ignores case for ASCII letters only: "hello" finds "HELLO there", but "ёлка"
  // does not match "Ёлка". Wildcards are taken out of the query, so "a_b" is asked as "ab" and
  // "%_" becomes a pattern that fits any text. The snippet is the start of the message, not the
  // place of the hit: for the text of 300 x's it is 140 x's.
  return (db().prepare(`SELECT c.id, c.title, c.project_id, m.content FROM messages m JOIN chats c ON c.id = m.chat_id
    WHERE (c.kind = 'chat' OR c.kind IS NULL) AND m.content LIKE ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`)
    .all(`%${q.replace(/[%_]/g, '')}%`, limit) as Array<{ id: string; title: string; project_id: string | null; content: string }>)
    .map((r) => ({ id: r.id, title: r.title, project_id: r.project_id, snippet: r.content.replace(/\s+/g, ' ').slice(0, 140) }));
}

const TEXTS = [
  'Договор поставки подписан', 'договор ПОСТАВКИ в работе', 'Hello World', 'hello\n\tworld again', 'HELLO there',
  'отчёт за квартал: Отчёт готов', 'смета 100% готова', 'a_b and a%b', 'emoji 🙂🙂 inside', '', 'ёлка и Ёлка',
  'x'.repeat(300) + ' tail hello', 'abc abc abc', 'ABC', 'Straße', 'STRASSE',
];

function fill() {
  db().prepare("INSERT INTO projects (id, name, created_at) VALUES ('p', 'P', 0)").run();
  const chat = db().prepare("INSERT INTO chats (id, project_id, title, created_at, kind) VALUES (?, 'p', ?, 0, ?)");
  chat.run('a', 'Chat A', 'chat');
  // A chat without a kind counts as an ordinary one and must be found; the 'code' chat holds the
  // same texts and must stay out of the answers.
  chat.run('b', 'Chat B', null);
  chat.run('code', 'Code', 'code');
  const msg = db().prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
  TEXTS.forEach((text, i) => {
    // several messages share a time, so the order falls back to the rowid
    msg.run(`a${i}`, 'a', 'user', text, Math.floor(i / 3));
    msg.run(`b${i}`, 'b', 'assistant', text.toUpperCase(), i);
    msg.run(`c${i}`, 'code', 'user', text, i);
  });
}

const QUERIES: Array<[query: string, limit?: number]> = [
  ['hello'], ['HELLO'], ['hello', 2], ['world again'], ['договор'], ['Договор'], ['ПОСТАВКИ'], ['отчёт'], ['ОТЧЁТ'],
  ['ёлка'], ['Ёлка'], ['100%'], ['a_b'], ['a%b'], ['🙂🙂'], ['emoji 🙂'], ['abc', 200], ['abc abc'], ['straße'], ['strasse'],
  ['nothing here'], ['he'], ['до'], ['До'], ['%_'], ['  hel  '], ['h'], ['x'.repeat(50)], ['xx tail'],
];

describe('message search', () => {
  it.each([
    ['from the word index', () => expect(messageIndexBuilt(db())).toBe(true)],
    ['while the index is still being built', () => db().prepare('UPDATE messages_fts_state SET built_to = 0').run()],
  ])('answers exactly what LIKE over the messages answers, %s', async (_state, prepare) => {
    fill();
    prepare();
    // toEqual compares order as well as rows, so ties in time must be broken the same way on both
    // sides.
    for (const [q, limit] of QUERIES) expect(await searchChats(q, limit), `${q} / ${limit}`).toEqual(byLike(q, limit));
  });

  it('answers a word held by more messages than the index hands over with the newest of them', async () => {
    fill();
    const msg = db().prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, 'a', 'user', ?, ?)");
    db().transaction(() => {
      // The bound is inclusive, giving one match more than INDEX_CANDIDATES. Only seven different
      // times are used, so the rowid decides among many of them.
      for (let i = 0; i <= INDEX_CANDIDATES; i++) msg.run(`many${i}`, i % 2 ? 'common Word' : 'common word', 1000 + (i % 7));
      // newer than all of them, messages without the word: the newest hold too few hits
      for (let i = 0; i <= NEWEST_MESSAGES; i++) msg.run(`later${i}`, i % 50 ? 'later text' : 'later common', 2000 + i);
    })();
    // A limit of 200 asks for far more hits than a limit of 3, and "hello" occurs only in the
    // texts from fill(), which are older than all the messages added here.
    for (const [q, limit] of [['common', 200], ['common', 3], ['WORD', 20], ['later text', 20], ['hello', 20]] as const) {
      expect(await searchChats(q, limit)).toEqual(byLike(q, limit));
    }
  });
});

describe('the message index', () => {
  // An FTS command written as an insert, not a stored row: it throws when the index is
  // inconsistent, so the tests only expect no throw.
  const check = () => db().prepare("INSERT INTO messages_fts (messages_fts) VALUES ('integrity-check')").run();

  it('is built over messages written before it, in steps, while messages come, change and go', async () => {
    fill();
    // a file from before the index: its messages, no index yet
    db().exec(`DROP TRIGGER messages_fts_insert; DROP TRIGGER messages_fts_delete; DROP TRIGGER messages_fts_update;
      DROP TABLE messages_fts; DROP TABLE messages_fts_state`);
    migrateSchema(db());
    expect(messageIndexBuilt(db())).toBe(false);
    const msg = db().prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, 'a', 'user', ?, 50)");
    let steps = 0;
    while (buildMessageIndexStep(db(), 0, 5)) {
      // The body runs between two steps of the build, so each pass adds, rewrites and deletes one
      // message while the index is incomplete.
      steps++;
      msg.run(`new${steps}`, `hello again ${steps}`);
      db().prepare('UPDATE messages SET content = ? WHERE id = ?').run(`renamed hello ${steps}`, `a${steps}`);
      db().prepare('DELETE FROM messages WHERE id = ?').run(`b${steps}`);
    }
    expect(steps).toBeGreaterThan(3);
    expect(messageIndexBuilt(db())).toBe(true);
    expect(check).not.toThrow();
    for (const [q, limit] of QUERIES) expect(await searchChats(q, limit)).toEqual(byLike(q, limit));
  });

  it('follows every write once built, a chat deleted with its messages included', () => {
    fill();
    db().prepare("UPDATE messages SET content = 'changed' WHERE chat_id = 'a'").run();
    db().prepare("DELETE FROM chats WHERE id = 'b'").run();
    db().prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES ('n', 'a', 'user', '', 9)").run();
    expect(check).not.toThrow();
    // One hit for each text of chat 'a'; the message 'n' added afterwards is empty and does not
    // count.
    expect(db().prepare("SELECT count(*) FROM messages_fts WHERE content LIKE '%changed%'").pluck().get()).toBe(TEXTS.length);
  });
});
