/*
 * Exercises the semantic index store against a real SQLite database, from the pure helpers up to
 * fused search. Each test gets a fresh database and store from beforeEach. Small insert helpers
 * write rows into the source tables, then the collect calls turn those rows into items, and
 * embedAll gives the items vectors. A search sees only what has been collected, and its vector
 * half needs stored vectors as well, so the order is insert, collect, embed, search. Trigram
 * vectors stand where a model's embeddings would, which makes near words predictable.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ctx } from '../core/context.js';
import { id } from '../core/db.js';
import { available, loadVec } from '../core/vecExt.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { createReadWorker } from '../core/readWorker.js';
import { trigramVector } from '../testkit/embeddingServer.js';
import {
  chunkText, createSemanticIndex, ftsQuery, hashOf, normFolder, rrf, stripFromDatabase, toBlob,
  type Owner, type SemanticIndex,
} from './semanticIndex.js';

let t: TestDb;
let index: SemanticIndex;
/**
 * A function and not a constant, because the handle in ctx belongs to the current test; a value
 * taken once at load time would not follow the database opened in beforeEach.
 */
const db = () => ctx.db!;

// The order matters: the database must be open before db() is read, and ensureSchema must run
// before the store touches its tables, since the store prepares its statements on first use.
beforeEach(() => {
  t = openTestDb();
  index = createSemanticIndex(db(), { vecAvailable: available(db()) });
  index.ensureSchema();
});
afterEach(() => t.close());

function project(fields: { isPrivate?: boolean; folder?: string | null } = {}): string {
  const pid = id();
  db().prepare('INSERT INTO projects (id, name, created_at, folder_path, is_private) VALUES (?, ?, ?, ?, ?)')
    .run(pid, 'P', Date.now(), fields.folder ?? null, fields.isPrivate ? 1 : 0);
  return pid;
}
function chat(projectId: string | null, title = 'Chat', folder: string | null = null): string {
  const cid = id();
  db().prepare('INSERT INTO chats (id, project_id, title, created_at, folder_path) VALUES (?, ?, ?, ?, ?)').run(cid, projectId, title, Date.now(), folder);
  return cid;
}
/**
 * Rises by one per message, so no two messages share a created_at. Date.now() could give several
 * the same millisecond and leave newest-first order unsettled. It is not reset between tests; only
 * the order counts.
 */
let clock = 1_000;
function message(chatId: string, content: string, role = 'user'): string {
  const mid = id();
  db().prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)').run(mid, chatId, role, content, clock++);
  return mid;
}
/**
 * The defaults make a fact that collectMemory takes: approved, enabled and global. Because `??`
 * replaces only null and undefined, an explicit enabled of 0 is kept.
 */
function fact(content: string, fields: { scope?: string; scopeId?: string | null; secret?: boolean; status?: string; enabled?: number } = {}): string {
  const fid = id();
  db().prepare('INSERT INTO memory_entries (id, content, enabled, created_at, status, scope, scope_id, secret) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(fid, content, fields.enabled ?? 1, Date.now(), fields.status ?? 'approved', fields.scope ?? 'global', fields.scopeId ?? null, fields.secret ? 1 : 0);
  return fid;
}
/**
 * Ordering by id shows the order in which pieces were first written. A rewritten piece is updated
 * in place, so it keeps both its id and its position here.
 */
const items = (kind?: string) => db().prepare(
  `SELECT id, kind, ref, part, project_id, chat_id, private, embedded, text FROM semantic_items ${kind ? 'WHERE kind = ?' : ''} ORDER BY id`,
).all(...(kind ? [kind] : [])) as any[];
const vecCount = () => Number(db().prepare('SELECT count(*) FROM vec_chunks').pluck().get());
/**
 * prepareVectors has to run before storeVectors, whose statements name vec_chunks. The pending
 * rows are read before either, so this fits an index with nothing embedded yet: a rebuild also
 * resets items that were already embedded, and those would not be among the rows.
 */
const embedAll = (dim = 64) => {
  const rows = index.pending(10_000, false);
  index.prepareVectors(dim, 'k:trigram');
  index.storeVectors(rows.map((r) => ({ id: r.id, vector: trigramVector(r.text, dim) })));
};

describe('chunkText', () => {
  const para = (n: number, c = 'a') => c.repeat(n);
  // The numbers follow from the 900 limit and the glue rule, which joins a piece to the previous
  // one only while that one is under 200. Three 50s become 50 + 2 + 50 = 102, then 102 + 2 + 50 =
  // 154, but 300 and 300 stay apart. Without the line-feed conversion the last text would hold no
  // double line feed and come out as one piece of 604.
  it.each([
    ['24 characters after trimming give nothing', `  ${para(24)}  `, [], undefined],
    ['25 characters give one piece', para(25), [25], undefined],
    ['a 2000-character run is sliced 900, 900, 200, the last not glued', para(2000), [900, 900, 200], undefined],
    ['three short paragraphs glue into one', [para(50, 'a'), para(50, 'b'), para(50, 'c')].join('\n\n\n'), [154], undefined],
    ['a memory fact of 8 characters is one piece', '12345678', [8], 8],
    ['a memory fact of 7 characters is none', '1234567', [], 8],
    ['CR LF counts as a line feed, so paragraphs split', `${para(300)}\r\n\r\n${para(300, 'b')}`, [300, 300], undefined],
  ])('%s', (_name, text, lengths, min) => {
    expect(chunkText(text, 900, min ?? 25).map((p) => p.length)).toEqual(lengths);
  });

  it('packs sentences of a long paragraph into pieces of at most 900, cutting after sentence ends', () => {
    const sentence = `${'w'.repeat(295)} end.`; // 300 characters
    // Seven sentences and six blanks make 2106 characters in one paragraph, over the limit, so the
    // sentence path is taken instead of the paragraph being kept whole.
    const text = Array.from({ length: 7 }, () => sentence).join(' ');
    const pieces = chunkText(text);
    // Three sentences and their blanks would make 902: two go per piece.
    expect(pieces.map((p) => p.length)).toEqual([601, 601, 601, 300]);
    expect(pieces[0]).toBe([sentence, sentence].join(' '));
    expect(pieces.every((p) => p.length <= 900)).toBe(true);
  });

  it('drops a short tail piece when there are several', () => {
    // The first piece is far over 200, so the tail is not glued to it, and its 5 characters fall
    // under the minimum of 25 in the final filter. That filter is skipped when there is a single
    // piece.
    const text = `${'x'.repeat(899)}\n\nshort`;
    expect(chunkText(text)).toEqual(['x'.repeat(899)]);
  });
});

describe('ftsQuery and rrf', () => {
  // Lower-casing comes before the repeat check, so the two spellings of the first word count once.
  // In the third case the quote splits a"bcd into a one-letter run, which is too short, and bcd;
  // with word0 to word10 that makes the 12 words at which the loop stops.
  it.each([
    ['a Cyrillic word twice, a one-letter word, a number and a three-letter word', 'Стол и стол 2024 кот', '"стол" OR "2024" OR "кот"'],
    ['only one- and two-letter words', 'я и ты на', ''],
    ['quotes inside words are dropped, repeats kept once, at most 12', 'a"bcd ' + Array.from({ length: 14 }, (_, i) => `word${i}`).join(' '),
      ['"bcd"', ...Array.from({ length: 11 }, (_, i) => `"word${i}"`)].join(' OR ')],
    ['nothing', '', ''],
  ])('%s', (_n, text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  // A place i, counted from 0, is worth 1 / (60 + i + 1), so first place gives 1/61 and second
  // 1/62. Id 1 leads both lists and gets 2/61; ids 2 and 3 tie at 1/62 and keep the order in which
  // they were met.
  it.each([
    ['first in both lists', [[1, 2], [1, 3]], [{ id: 1, score: 2 / 61 }, { id: 2, score: 1 / 62 }, { id: 3, score: 1 / 62 }]],
    ['a tie goes to the first list', [[7], [9]], [{ id: 7, score: 1 / 61 }, { id: 9, score: 1 / 61 }]],
    ['later ranks sum above one first place', [[5, 6], [6]], [{ id: 6, score: 1 / 62 + 1 / 61 }, { id: 5, score: 1 / 61 }]],
    ['empty lists', [[], []], []],
  ])('%s', (_n, lists, expected) => {
    const got = rrf(lists as number[][]);
    expect(got.map((g) => g.id)).toEqual(expected.map((e) => e.id));
    got.forEach((g, i) => expect(g.score).toBeCloseTo(expected[i]!.score, 12));
  });

  it('hashes to 16 lower-case hex digits of SHA-1 and packs little-endian floats', () => {
    expect(hashOf('abc')).toBe('a9993e364706816a');
    // As 32-bit floats, 1 is 0x3f800000 and -2.5 is 0xc0200000; each is written lowest byte first,
    // four bytes per number.
    expect([...toBlob([1, -2.5])]).toEqual([0, 0, 0x80, 0x3f, 0, 0, 0x20, 0xc0]);
  });
});

describe('upsert', () => {
  it('writes new pieces, rewrites changed ones with their vectors gone, and drops parts past a shorter list', () => {
    const three = ['alpha piece one', 'beta piece two', 'gamma piece three'];
    expect(index.upsert('memory', 'r1', three, { projectId: 'p1', private: false })).toBe(3);
    // The return value counts pieces inserted or rewritten. Here each hash equals the stored one
    // and the private flag is unchanged, so nothing is written.
    expect(index.upsert('memory', 'r1', three, { projectId: 'p1' })).toBe(0);
    embedAll();
    expect(vecCount()).toBe(3);

    // Part 0 has the same hash, so only its private flag changes: it keeps its vector and is not
    // counted. Part 1 is rewritten and counted. The project stays p1 because upsert sets the
    // project only on insert; later moves are left to refreshPrivacy.
    expect(index.upsert('memory', 'r1', ['alpha piece one', 'delta changed'], { projectId: 'other', private: true })).toBe(1);
    const rows = items('memory');
    expect(rows.map((r) => [r.part, r.text, r.private, r.embedded, r.project_id])).toEqual([
      [0, 'alpha piece one', 1, 1, 'p1'],
      [1, 'delta changed', 1, 0, 'p1'],
    ]);
    // The third piece's vector left with it; the second's changed text lost its old one.
    expect(vecCount()).toBe(1);
    // The word index holds no text of its own and is kept in step by triggers. A deleted or
    // rewritten item must therefore leave it under the old text, and new text must appear under
    // the same id.
    expect(db().prepare("SELECT rowid FROM semantic_fts WHERE semantic_fts MATCH 'gamma'").all()).toEqual([]);
    expect(db().prepare("SELECT rowid FROM semantic_fts WHERE semantic_fts MATCH 'delta'").pluck().all()).toEqual([rows[1].id]);
  });

  it('rolls a failing write back whole', () => {
    index.upsert('memory', 'r2', ['first text here', 'second text here']);
    // The refusal comes at the third part, after the first has already been rewritten. ABORT
    // undoes only the failing insert, so it takes the store's own ROLLBACK to bring the first text
    // back.
    db().exec("CREATE TRIGGER refuse BEFORE INSERT ON semantic_items WHEN new.part = 2 BEGIN SELECT RAISE(ABORT, 'no third'); END");
    expect(() => index.upsert('memory', 'r2', ['first changed', 'second text here', 'third'])).toThrow('no third');
    expect(items('memory').map((r) => r.text)).toEqual(['first text here', 'second text here']);
    // A transaction left open would be joined by the next write, since inTransaction runs its body
    // directly when one is already open, and nothing would then commit it.
    expect(db().inTransaction).toBe(false);
  });

  it('never gives an id twice, so a vector left behind cannot attach to a later item', () => {
    index.upsert('memory', 'gone', ['a removed item']);
    const first = items()[0].id;
    // This empties the table, where a plain INTEGER PRIMARY KEY would start again from 1.
    // AUTOINCREMENT remembers the highest id given, which matters because vectors are tied to
    // items by rowid alone.
    index.removeWhere("kind = 'memory'");
    index.upsert('memory', 'new', ['a later item']);
    expect(items()[0].id).toBeGreaterThan(first);
  });
});

describe('collecting', () => {
  it('takes messages newest first up to the limit, skips short and tool rows, and drops items of deleted messages', () => {
    const p = project();
    const c = chat(p, 'Planning');
    const old = message(c, 'an older message about the garden plan');
    message(c, 'short');
    message(c, 'a system line that is long enough to index', 'system');
    const fresh = message(c, 'a newer message about the kitchen plan', 'assistant');
    // The limit applies after the candidates are sorted by time, so a limit of 1 takes the newest.
    // The next call passes over that one, because its part 0 exists, and reaches the older
    // message; hence the newer one holds the lower id.
    expect(index.collectMessages(1)).toBe(1);
    expect(items('message').map((r) => r.ref)).toEqual([fresh]);
    expect(index.collectMessages()).toBe(1);
    expect(items('message').map((r) => [r.ref, r.project_id, r.chat_id])).toEqual([[fresh, p, c], [old, p, c]]);
    // Read once: a later edit does not change its items.
    db().prepare('UPDATE messages SET content = ? WHERE id = ?').run('edited text that is long enough to index', old);
    expect(index.collectMessages()).toBe(0);
    db().prepare('DELETE FROM messages WHERE id = ?').run(old);
    // Items of deleted messages are removed at the start of a collection. The returned count
    // covers written pieces only, so the removal shows in the items and not in the result.
    index.collectMessages();
    expect(items('message').map((r) => r.ref)).toEqual([fresh]);
  });

  it('indexes approved facts that are on, and removes those switched off, proposed or gone', () => {
    const on = fact('prefers tea over coffee');
    const off = fact('likes long walks', { enabled: 0 });
    fact('proposed fact text', { status: 'proposed', enabled: 0 });
    // Seven characters, one under the minimum for memory facts, so this approved and enabled fact
    // still gives no item.
    fact('1234567');
    expect(index.collectMemory()).toBe(1);
    db().prepare('UPDATE memory_entries SET enabled = 1 WHERE id = ?').run(off);
    // Both facts are read again, but the first one's hash is unchanged and adds nothing, so the
    // count is 1 for the fact just switched on.
    expect(index.collectMemory()).toBe(1);
    expect(index.collectMemory()).toBe(0);
    db().prepare('UPDATE memory_entries SET enabled = 0 WHERE id = ?').run(on);
    index.collectMemory();
    expect(items('memory').map((r) => r.ref)).toEqual([off]);
  });
});

describe('a source that no longer gives any piece', () => {
  it('a fact edited down to nothing indexable loses its old text, which never goes out as public', () => {
    const id = fact('the vault password is hunter2-and-more', { secret: true });
    index.collectMemory();
    expect(items('memory').map((r) => [r.text, r.private])).toEqual([['the vault password is hunter2-and-more', 1]]);
    // Text and flag change together on purpose. Privacy is worked out from the fact as it stands
    // now, so an old piece left in place would be judged by the new harmless text and the cleared
    // flag while still holding the old words.
    db().prepare('UPDATE memory_entries SET content = ?, secret = 0 WHERE id = ?').run('gone', id);
    index.collectMemory();
    index.refreshPrivacy(() => null, () => false);
    expect(items('memory')).toEqual([]);
    expect(index.pending(100, true)).toEqual([]);
  });

  it('a file emptied of its passages loses its items and is no longer found', () => {
    const folder = join(t.dir, 'emptied');
    // The folder index tables are made here because the store only reads them; its own schema does
    // not include them, and collectFiles returns 0 when index_files is absent.
    db().exec(`CREATE TABLE IF NOT EXISTS index_files (folder_path TEXT NOT NULL, rel_path TEXT NOT NULL, mtime INTEGER NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (folder_path, rel_path));
      CREATE VIRTUAL TABLE IF NOT EXISTS index_fts USING fts5(folder_path UNINDEXED, rel_path UNINDEXED, heading UNINDEXED, body, tokenize = 'unicode61');`);
    for (const rel of ['keys.md', 'notes.md']) db().prepare('INSERT INTO index_files VALUES (?, ?, 0, 0)').run(folder, rel);
    db().prepare('INSERT INTO index_fts (folder_path, rel_path, heading, body) VALUES (?, ?, ?, ?)').run(folder, 'keys.md', 'pw', 'the server password is swordfish');
    db().prepare('INSERT INTO index_fts (folder_path, rel_path, heading, body) VALUES (?, ?, ?, ?)').run(folder, 'notes.md', 'n', 'ordinary notes about the garden');
    const owner = () => ({ projectId: 'p', chatId: null, private: false });
    index.collectFiles(owner, () => false);
    expect(index.search({ text: 'swordfish', vector: null }).hits).toHaveLength(1);
    // The file is still there, now empty: its state row stays, its passages are gone.
    db().prepare("DELETE FROM index_fts WHERE rel_path = 'keys.md'").run();
    // The first removal step looks for files missing from index_files and so passes over this one.
    // It is caught in the per-folder step, which compares the listed files with those that still
    // give passages.
    index.collectFiles(owner, () => false);
    expect(index.search({ text: 'swordfish', vector: null }).hits).toEqual([]);
    expect(items('file').map((r) => r.ref)).toEqual([`${folder}|notes.md`]);
  });
});

describe('privacy of items', () => {
  // Writes one state row per file and one passage per body. Passages are read back in rowid order,
  // so the order of the bodies becomes the part numbers; an empty list would give a file that is
  // known but has no passages.
  function folderIndex(folder: string, files: Record<string, string[]>) {
    db().exec(`CREATE TABLE IF NOT EXISTS index_files (folder_path TEXT NOT NULL, rel_path TEXT NOT NULL, mtime INTEGER NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (folder_path, rel_path));
      CREATE VIRTUAL TABLE IF NOT EXISTS index_fts USING fts5(folder_path UNINDEXED, rel_path UNINDEXED, heading UNINDEXED, body, tokenize = 'unicode61');`);
    for (const [rel, bodies] of Object.entries(files)) {
      db().prepare('INSERT INTO index_files VALUES (?, ?, 0, 0)').run(folder, rel);
      for (const b of bodies) db().prepare('INSERT INTO index_fts (folder_path, rel_path, heading, body) VALUES (?, ?, ?, ?)').run(folder, rel, b.slice(0, 10), b);
    }
  }

  it('follows project, chat, scope and flags at every refresh, for items read long before', () => {
    const pub = project();
    // Public in spite of its name, since project() sets is_private only when asked. The message
    // moved here below therefore stays public.
    const secretProject = project();
    const c = chat(pub);
    const m = message(c, 'a message that will become private later on');
    const global = fact('the user works from Lisbon');
    const scoped = fact('the project deadline is in March', { scope: 'project', scopeId: pub });
    const hidden = fact('the door code is 4711', { secret: true });
    index.collectMessages();
    index.collectMemory();
    // Keyed by ref alone, which works because each source here is short enough to give one piece;
    // with several parts, later ones would overwrite earlier ones.
    const flags = () => Object.fromEntries(items().map((r) => [r.ref, [r.private, r.project_id, r.chat_id]]));
    expect(flags()).toEqual({
      [m]: [0, pub, c], [global]: [0, null, null], [scoped]: [0, pub, null], [hidden]: [1, null, null],
    });

    db().prepare('UPDATE projects SET is_private = 1 WHERE id = ?').run(pub);
    db().prepare('UPDATE chats SET project_id = ? WHERE id = ?').run(secretProject, c);
    // The fact now belongs to a chat, so its privacy follows that chat's project. The chat has
    // just moved to a public project, and the fact gains a chat id while staying public.
    db().prepare("UPDATE memory_entries SET scope = 'chat', scope_id = ? WHERE id = ?").run(c, global);
    const none = () => null;
    expect(index.refreshPrivacy(none, () => false)).toBeGreaterThan(0);
    expect(flags()).toEqual({
      // moved to a public project: public again, with the new project
      [m]: [0, secretProject, c],
      [global]: [0, null, c],
      [scoped]: [1, pub, null],
      [hidden]: [1, null, null],
    });
    // Rows are updated only where project, chat or flag differs, so a second refresh with
    // unchanged sources counts nothing.
    expect(index.refreshPrivacy(none, () => false)).toBe(0);
  });

  it('marks file passages private for a private owner, a flagged file, or a folder nobody owns', () => {
    const folder = join(t.dir, 'work');
    folderIndex(folder, { 'open.md': ['open passage text'], 'flagged.md': ['flagged passage text'] });
    // The callbacks below close over this variable, so assigning to it changes what the store is
    // told at its next call. Owners are remembered only within one refresh, so each refresh asks
    // again.
    let owner: Owner | null = { projectId: 'p', chatId: null, private: false };
    const flagged = new Set([join(folder, 'flagged.md')]);
    const isPrivateFile = (path: string) => flagged.has(path);
    expect(index.collectFiles(() => owner, isPrivateFile)).toBe(2);
    const flags = () => Object.fromEntries(items('file').map((r) => [r.ref.split('|')[1], r.private]));
    expect(flags()).toEqual({ 'open.md': 0, 'flagged.md': 1 });
    expect(index.collectFiles(() => owner, isPrivateFile)).toBe(0);

    owner = null;
    // With no owner, a refresh marks existing passages private and leaves their project and chat
    // alone. collectFiles differs: it skips such a folder and writes nothing for it.
    index.refreshPrivacy(() => owner, isPrivateFile);
    expect(flags()).toEqual({ 'open.md': 1, 'flagged.md': 1 });
    owner = { projectId: 'p', chatId: null, private: false };
    index.refreshPrivacy(() => owner, isPrivateFile);
    expect(flags()).toEqual({ 'open.md': 0, 'flagged.md': 1 });
  });

  it('writes at most the given number of changed files per call and removes files gone from the folder index', () => {
    const folder = join(t.dir, 'many');
    folderIndex(folder, Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.md`, [`passage of file ${i}`]])));
    const owner = () => ({ projectId: null, chatId: 'c', private: false });
    // Only files that need writing count towards the limit, and unchanged ones are passed over.
    // Three calls therefore write 2, 2 and 1 files and reach all five.
    index.collectFiles(owner, () => false, 2);
    expect(items('file')).toHaveLength(2);
    index.collectFiles(owner, () => false, 2);
    index.collectFiles(owner, () => false, 2);
    expect(items('file')).toHaveLength(5);
    db().prepare("DELETE FROM index_files WHERE rel_path = 'f0.md'").run();
    // Both tables must lose the file. With its passages left in index_fts, the same collection
    // would remove the items and then write them again from those passages.
    db().prepare("DELETE FROM index_fts WHERE rel_path = 'f0.md'").run();
    index.collectFiles(owner, () => false, 2);
    expect(items('file').map((r) => r.ref.split('|')[1]).sort()).toEqual(['f1.md', 'f2.md', 'f3.md', 'f4.md']);
  });

  it('normalises folder spellings to one form', () => {
    expect(normFolder('/a/b/../c/')).toBe(normFolder('/a/c'));
  });
});

describe('step-wise collection', () => {
  it('never leaves a transaction open where it gives the thread back, and counts as the plain calls do', () => {
    const folder = join(t.dir, 'steps');
    db().exec(`CREATE TABLE IF NOT EXISTS index_files (folder_path TEXT NOT NULL, rel_path TEXT NOT NULL, mtime INTEGER NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (folder_path, rel_path));
      CREATE VIRTUAL TABLE IF NOT EXISTS index_fts USING fts5(folder_path UNINDEXED, rel_path UNINDEXED, heading UNINDEXED, body, tokenize = 'unicode61');`);
    for (let i = 0; i < 300; i++) {
      db().prepare('INSERT INTO index_files VALUES (?, ?, 0, 0)').run(folder, `f${i}.md`);
      db().prepare('INSERT INTO index_fts (folder_path, rel_path, heading, body) VALUES (?, ?, ?, ?)').run(folder, `f${i}.md`, 'h', `passage of file ${i} `.repeat(40));
    }
    const c = chat(null);
    for (let i = 0; i < 600; i++) message(c, `message number ${i} with enough words in it`);
    for (let i = 0; i < 300; i++) fact(`fact number ${i} of the user`);
    const owner = () => ({ projectId: null, chatId: c, private: false });
    let yields = 0;
    // Drives a generator as drain does, but looks at the connection at every stop. The caller may
    // run other statements there, and an open transaction would take them in and could roll them
    // back with the batch.
    const walk = (steps: Generator<void, number, void>) => {
      for (;;) {
        const r = steps.next();
        if (r.done) return r.value;
        yields++;
        expect(db().inTransaction).toBe(false);
      }
    };
    // The limit is given because the default of 400 would leave 200 of the messages for a later
    // pass.
    expect(walk(index.steps.collectMessages(600))).toBe(600);
    expect(walk(index.steps.collectMemory())).toBe(300);
    expect(walk(index.steps.collectFiles(owner, () => false, 1000))).toBe(300);
    // With no owner for the folder, its 300 passages turn private. Messages and facts already
    // agree with their sources, so the count is exactly the files.
    expect(walk(index.steps.refreshPrivacy(() => null, () => false))).toBe(300);
    // Enough stops are certain whatever the speed of the machine. The 1200 items span three id
    // ranges of 500, walked once for messages and once for files, and the facts add a stop at the
    // 200th. Stops made by the batch timer come on top.
    expect(yields).toBeGreaterThan(3);
    expect(db().inTransaction).toBe(false);
  });

  it('a failure part-way rolls back the sources of the open batch and leaves no transaction', () => {
    const c = chat(null);
    const texts = Array.from({ length: 5 }, (_, i) => `message number ${i} with enough words in it`);
    for (const t of texts) message(c, t);
    // Messages are written newest first, so number 0 is reached last, after the other four have
    // been written. The blank after the 0 ends the number in the pattern.
    db().exec("CREATE TRIGGER refuse BEFORE INSERT ON semantic_items WHEN new.text LIKE 'message number 0 %' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => index.collectMessages()).toThrow('refused');
    expect(db().inTransaction).toBe(false);
    // The five are written newest first, in batches of a few milliseconds each (usually one batch,
    // fewer on a busy machine): the refusal of the oldest takes back its whole batch, and only
    // batches committed before it, the newest messages, remain.
    const kept = items('message').map((i) => i.text);
    // Ids follow write order, so what remains must be the newest few, newest first. With two kept,
    // slice(3) gives numbers 3 and 4, reversed to 4 and 3; with none kept, slice(5) is empty.
    expect(kept).toEqual(texts.slice(5 - kept.length).reverse());
    expect(kept).not.toContain(texts[0]);
    // Without the refusal the next pass writes each of them once.
    db().exec('DROP TRIGGER refuse');
    index.collectMessages();
    expect(items('message').map((i) => i.text).sort()).toEqual([...texts].sort());
  });
});

describe('vectors and search', () => {
  function seed() {
    const p = project();
    const other = project();
    const c = chat(p, 'Notes');
    const words = {
      embed: 'we compute an embedding for each paragraph',
      garden: 'the garden needs watering every morning',
      kitchen: 'the kitchen tiles are blue and white',
      elsewhere: 'an embedding stored in another project',
    };
    const ids: Record<string, string> = {};
    // One message goes to a chat of the second project, so the two texts containing "embedding"
    // differ in project and the filters have something to separate.
    for (const [k, text] of Object.entries(words)) ids[k] = message(k === 'elsewhere' ? chat(other) : c, text);
    index.collectMessages();
    embedAll();
    return { p, other, c, ids };
  }
  const refOf = (hits: Array<{ ref: string }>) => hits.map((h) => h.ref);

  it('finds a near word by vector that the word search misses, and fuses both lists', () => {
    const { ids } = seed();
    const query = 'embeddings';
    // The word index does not stem, so the plural finds no text holding the singular. Only the
    // vector list can supply hits, and its first place alone gives the 1/61 below.
    expect(index.search({ text: query, limit: 5 }).hits).toEqual([]);
    const r = index.search({ text: query, vector: trigramVector(query, 64), limit: 2 });
    expect(r.vectorUsed).toBe(true);
    expect(refOf(r.hits).sort()).toEqual([ids.embed, ids.elsewhere].sort());
    expect(r.hits[0]!.score).toBeCloseTo(1 / 61, 12);

    const both = index.search({ text: 'garden watering', vector: trigramVector('garden watering', 64), limit: 3 });
    expect(both.hits[0]!.ref).toBe(ids.garden);
    // First in both lists, so 1/61 is added twice.
    expect(both.hits[0]!.score).toBeCloseTo(2 / 61, 12);
  });

  it('gives the same answers with its reads done by a worker on the same file, and the same fall back on a failing word read', async () => {
    const { p, other } = seed();
    const worker = createReadWorker(db().name)!;
    try {
      const v = trigramVector('embeddings', 64);
      const queries = [
        { text: 'embeddings', vector: v, limit: 2 },
        { text: 'garden watering', vector: trigramVector('garden watering', 64), limit: 3 },
        { text: 'embedding', vector: v, projectId: other },
        { text: 'embedding', vector: v, projectId: p, includePrivate: false },
        { text: 'zzzz', vector: v, kinds: ['file' as const] },
        { text: 'embedding' },
      ];
      // Comparing whole results checks order, scores and vectorUsed together. The queries cover
      // fused lists, project and privacy filters, a kind filter that nothing passes, and a search
      // by words alone.
      for (const q of queries) expect(await index.searchOff(q, (r) => worker.all(r))).toEqual(index.search(q));
      // a word read that fails counts as no word hits, as it does here
      const failing = (r: { sql: string; params: unknown[]; pluck?: boolean }) => (r.sql.includes('semantic_fts MATCH') ? Promise.reject(new Error('x')) : worker.all(r));
      const r = await index.searchOff({ text: 'garden', vector: trigramVector('garden', 64), limit: 3 }, failing);
      expect(r.vectorUsed).toBe(true);
    } finally {
      // Closed even when an expectation fails, and before afterEach closes the database it reads
      // from.
      await worker.close();
    }
  });

  it('filters by project, chat, folder, kind and privacy, and reports vectors used even when none pass', () => {
    const { p, other, ids } = seed();
    const v = trigramVector('embeddings', 64);
    // The filter is applied after the nearest neighbours are fetched, so neighbours from other
    // projects use up places. For that reason a project, chat or folder filter asks for 300
    // neighbours instead of 80.
    expect(refOf(index.search({ text: 'embedding', vector: v, projectId: other }).hits)).toEqual([ids.elsewhere]);
    // vectorUsed is set once the vector table returns neighbours, before the filter. It tells the
    // caller that vectors were consulted, not that one of them passed.
    const none = index.search({ text: 'zzzz', vector: v, kinds: ['file'] });
    expect(none).toEqual({ hits: [], vectorUsed: true });
    // Set directly on the items, because refreshPrivacy would turn them public again: their
    // project is not private.
    db().prepare('UPDATE semantic_items SET private = 1 WHERE project_id = ?').run(p);
    expect(refOf(index.search({ text: 'embedding', vector: v, includePrivate: false }).hits)).toEqual([ids.elsewhere]);
    expect(index.search({ text: 'embedding', includePrivate: true }).hits).toHaveLength(2);
  });

  it('a text of only short words searches by the vector list alone', () => {
    const { ids } = seed();
    // No word reaches three characters, so the word query is empty and that read is skipped. The
    // vector comes from a different text, which the store does not notice, as it takes the two
    // separately.
    const r = index.search({ text: 'an of to', vector: trigramVector('kitchen tiles', 64), limit: 1 });
    expect(r.vectorUsed).toBe(true);
    expect(refOf(r.hits)).toEqual([ids.kitchen]);
  });

  it('a new signature or dimension drops every vector; the same one keeps them', () => {
    seed();
    // Dimension and signature match what embedAll stored and the table exists, so nothing is
    // dropped. A change in either one is enough to rebuild the table and mark each item as not
    // embedded.
    expect(index.prepareVectors(64, 'k:trigram')).toBe(false);
    expect(index.stats().message).toEqual({ total: 4, embedded: 4 });
    expect(index.prepareVectors(64, 'k:other-model')).toBe(true);
    expect(vecCount()).toBe(0);
    expect(index.stats()).toMatchObject({ message: { total: 4, embedded: 0 }, dim: 64, signature: 'k:other-model', vecTable: true });
    expect(index.prepareVectors(32, 'k:other-model')).toBe(true);
    expect(index.meta('dim')).toBe('32');
    expect(index.pending(10, false)).toHaveLength(4);
  });

  it('the same store writes and finds vectors of the new dimension once the table is rebuilt', () => {
    const { ids } = seed();
    // The rewrite deletes this item's vector through a statement the store keeps. That statement
    // and those of storeVectors were prepared for the 64-number table and must go on working after
    // the table is dropped and made again with 32.
    index.upsert('message', ids.kitchen!, ['the kitchen floor tiles are blue and white']);
    expect(index.prepareVectors(32, 'k:trigram')).toBe(true);
    const rows = index.pending(10, false);
    index.storeVectors(rows.map((r) => ({ id: r.id, vector: trigramVector(r.text, 32) })));
    expect(vecCount()).toBe(4);
    expect(index.stats().message).toEqual({ total: 4, embedded: 4 });
    const r = index.search({ vector: trigramVector('kitchen tiles', 32), limit: 1 });
    expect(r.vectorUsed).toBe(true);
    expect(refOf(r.hits)).toEqual([ids.kitchen]);
  });

  it('pending lists memory, then messages, then files, newest first, and public ones only on request', () => {
    const c = chat(project({ isPrivate: true }));
    message(c, 'a private message that is long enough');
    message(chat(null), 'a public message that is long enough');
    fact('an old fact of the user');
    fact('a newer fact of the user');
    index.collectMessages();
    index.collectMemory();
    const all = index.pending(10, false);
    expect(all.map((r) => r.text)).toEqual([
      // the newer message was collected first, so it holds the lower id
      'a newer fact of the user', 'an old fact of the user', 'a private message that is long enough', 'a public message that is long enough',
    ]);
    // Two facts and the public message remain; the private one is left out by the query itself, so
    // it takes up none of the limit.
    expect(index.pending(10, true).map((r) => r.private)).toEqual([false, false, false]);
    // The limit is shared across the kinds in order, so memory uses it up and messages are not
    // asked for.
    expect(index.pending(1, false)).toHaveLength(1);
  });

  it('clear and stripFromDatabase empty the index, and a checked copy stays whole', () => {
    seed();
    index.clear();
    expect(index.stats()).toMatchObject({ message: { total: 0, embedded: 0 }, dim: 0, signature: '', vecTable: false });
    // Seeding again also shows that a cleared store can be refilled without another ensureSchema:
    // clear keeps the item tables, and prepareVectors makes the vector table anew.
    seed();
    stripFromDatabase(db());
    expect(items()).toEqual([]);
    expect(index.vecTable()).toBe(false);
    expect(db().prepare("SELECT count(*) FROM semantic_fts WHERE semantic_fts MATCH 'garden'").pluck().get()).toBe(0);
    // Moves the write-ahead log into the main file and empties it, so the separate sqlite3
    // process, which must be on the PATH, checks a file that holds the whole database.
    db().pragma('wal_checkpoint(TRUNCATE)');
    expect(execFileSync('sqlite3', [join(t.dir, 'harrowmede.db'), 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim()).toBe('ok');
  });
});

describe('without the extension', () => {
  it('keeps the word index and the word half of search working', () => {
    const plain = new Database(':memory:');
    plain.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, chat_id TEXT, role TEXT, content TEXT, created_at INTEGER, private INTEGER DEFAULT 0);
      CREATE TABLE chats (id TEXT PRIMARY KEY, project_id TEXT, title TEXT, held_private INTEGER DEFAULT 0);
      CREATE TABLE memory_entries (id TEXT PRIMARY KEY, content TEXT, enabled INTEGER, status TEXT, scope TEXT, scope_id TEXT, secret INTEGER);
      INSERT INTO chats (id, project_id, title) VALUES ('c', NULL, 'T'); INSERT INTO messages (id, chat_id, role, content, created_at) VALUES ('m', 'c', 'user', 'the garden needs watering every morning', 1);`);
    // With vecAvailable false, vecTable() answers false without looking, so the vector passed to
    // the search below is ignored. The private projects are given here because this small database
    // has no projects table.
    const store = createSemanticIndex(plain, { vecAvailable: false, privateProjects: () => new Set() });
    store.ensureSchema();
    store.collectMessages();
    const r = store.search({ text: 'garden', vector: [1, 0, 0] });
    expect(r.vectorUsed).toBe(false);
    expect(r.hits.map((h) => h.ref)).toEqual(['m']);
    expect(store.stats().vecTable).toBe(false);
    plain.close();
  });

  it('a copy with the extension loaded drops its vector table on strip', () => {
    const copy = new Database(':memory:');
    // The extension must be loaded first: neither creating the vec0 table below nor dropping it
    // works without the module.
    expect(loadVec(copy)).toBe(true);
    const store = createSemanticIndex(copy, { vecAvailable: true });
    store.ensureSchema();
    copy.exec(`CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[2] distance_metric=cosine)`);
    stripFromDatabase(copy);
    // stripFromDatabase swallows a failed drop, so only this look at the schema shows that the
    // table is really gone.
    expect(store.vecTable()).toBe(false);
    copy.close();
  });
});
