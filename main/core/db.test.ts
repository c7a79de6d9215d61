/*
 * Checks that opening a data folder yields a complete, current database, whether the folder is
 * empty, holds an old file, or was left behind by a failed migration. Most tests prepare a folder
 * under `root`, call `initDatabase`, then read the file with the `sqlite3` command, so the results
 * don't depend on the connection under test. That command must be on the path and know `-json`. A
 * failed opening is followed by a second one, because migrations promise to resume or do nothing
 * when repeated. The last groups call `migrateColumns`, `addMode` and `id` directly.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { initDatabase, id, addMode, migrateColumns } from './db.js';
import { tempDir } from '../testkit/tempDirs.js';

// Everything is checked from outside with the sqlite3 program, as another reader of the file.
const OLD_SCHEMA = join(import.meta.dirname, '..', '__fixtures__', 'db', 'old-schema.sql');
/**
 * Written out here instead of imported from the module, so renaming the file there fails these
 * tests; existing data folders would no longer be found under a new name.
 */
const DB = 'harrowmede.db';

function cli(file: string, ...args: string[]): string {
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' });
}
/**
 * The program prints nothing at all, not `[]`, when a query has no rows, and `JSON.parse('')`
 * would throw, so empty output becomes an empty list.
 */
function rows<T = Record<string, unknown>>(file: string, sql: string): T[] {
  const out = execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim();
  return out ? JSON.parse(out) as T[] : [];
}
/**
 * Takes the first column of the first row. No row gives undefined while a stored NULL gives null,
 * so an expectation of null also proves that the row exists.
 */
function one<T = unknown>(file: string, sql: string): T {
  const r = rows(file, sql);
  return r.length ? Object.values(r[0])[0] as T : undefined as T;
}

/**
 * Kept in name order because it is compared with a query sorted by name. The `config`, `data`,
 * `docsize` and `idx` tables after `messages_fts` are made by SQLite's full-text module, not by a
 * statement of their own. A new table must be added here, which also brings it into the
 * old-against-new schema comparison.
 */
const TABLES = [
  'api_keys', 'attachments', 'audit_events', 'chats', 'checkpoints', 'command_rules', 'docdeploy_diagrams',
  'docdeploy_files', 'docdeploy_messages', 'docdeploy_reports', 'docdeploy_sessions', 'docdeploy_threads',
  'editor_files', 'editor_sessions', 'file_flags', 'knowledge_files', 'memory_entries', 'messages',
  'messages_fts', 'messages_fts_config', 'messages_fts_data', 'messages_fts_docsize', 'messages_fts_idx', 'messages_fts_state',
  'model_prices', 'projects', 'prompt_templates', 'settings', 'usage',
];
/**
 * Also in name order. The indexes SQLite builds itself for primary keys and unique columns are
 * named `sqlite_autoindex_...`, and the query filters those out.
 */
const INDEXES = [
  'idx_chats_project', 'idx_command_rules_project', 'idx_docdeploy_files_session', 'idx_docdeploy_messages_thread',
  'idx_editor_files_session', 'idx_knowledge_scope', 'idx_messages_chat', 'idx_messages_time', 'idx_usage_key', 'idx_usage_message',
  'idx_usage_time',
];

let root: string;
beforeEach(() => { root = tempDir('hm-db-'); });

/**
 * Runs every migration and closes at once, so what the command-line program reads next is the
 * finished state on disk.
 */
function open(dir: string) { initDatabase(dir).close(); }

/**
 * Builds the old file without touching the code under test. `extraSql` runs after the fixture, so
 * it can refer to the old tables; the failure tests use it to plant a trigger.
 */
function buildOld(dir: string, extraSql = ''): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, DB);
  execFileSync('sqlite3', [file], { input: readFileSync(OLD_SCHEMA, 'utf8') + extraSql });
  return file;
}

describe('a fresh data folder', () => {
  // The order of steps is the test. The first outside read ends while `db` is still open; had the
  // copy cost this process its locks, the reader would take itself for the last connection and
  // delete the `-wal` file on leaving. The second insert would then go into a log no other process
  // can find, and 'after' would be missing.
  it('keeps the open file locked: another reader never takes the write-ahead log away', () => {
    const db = initDatabase(root);
    const file = join(root, DB);
    db.prepare("INSERT INTO settings (key, value) VALUES ('before', '1')").run();
    expect(one(file, "SELECT value FROM settings WHERE key = 'before'")).toBe('1');
    expect(existsSync(file + '-wal')).toBe(true);
    db.prepare("INSERT INTO settings (key, value) VALUES ('after', '2')").run();
    expect(one(file, "SELECT value FROM settings WHERE key = 'after'")).toBe('2');
    db.close();
    expect(cli(file + '.before-1.4', 'PRAGMA integrity_check').trim()).toBe('ok');
  });

  it('gets every table, index, the inbox, WAL and the one-time copy', () => {
    // None of the three levels exists, so this passes only because the folder is created
    // recursively before the file is opened.
    const dir = join(root, 'not', 'yet', 'there');
    const db = initDatabase(dir);
    // Foreign key enforcement belongs to a connection and is not stored in the file, so it has to
    // be asked here before closing; the outside program would report its own setting.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    const file = join(dir, DB);

    const objects = rows<{ type: string; name: string }>(file,
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(TABLES);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual(INDEXES);
    expect(objects.filter((o) => o.type === 'trigger').map((o) => o.name)).toEqual(['messages_fts_delete', 'messages_fts_insert', 'messages_fts_update']);

    // Unlike foreign keys, WAL mode is recorded in the file, so another process sees it after the
    // close.
    expect(cli(file, 'PRAGMA journal_mode').trim()).toBe('wal');
    expect(cli(file, 'PRAGMA integrity_check').trim()).toBe('ok');
    expect(rows(file, 'SELECT name, instructions, modes, is_private, is_inbox, folder_linked, folder_path FROM projects'))
      .toEqual([{ name: 'Чаты', instructions: '', modes: 'chat', is_private: 0, is_inbox: 1, folder_linked: 0, folder_path: null }]);
    // An exact match on the whole table: apart from the migration flag, an opening writes no
    // settings into a new file.
    expect(rows(file, 'SELECT key, value FROM settings')).toEqual([{ key: 'schema14', value: '1' }]);
    expect(cli(file + '.before-1.4', 'PRAGMA integrity_check').trim()).toBe('ok');
  });

  it('has the added columns after the created ones, in release order', () => {
    initDatabase(root).close();
    const file = join(root, DB);
    // `table_info` lists columns in their stored order, and `ADD COLUMN` appends at the end. A new
    // file goes through the same additions as an old one, so moving an added column into its
    // `CREATE TABLE` would change the order here and make new and upgraded files differ.
    const cols = (t: string) => rows<{ name: string }>(file, `PRAGMA table_info(${t})`).map((c) => c.name);
    expect(cols('projects')).toEqual(['id', 'name', 'instructions', 'provider', 'model', 'temperature', 'color',
      'created_at', 'folder_path', 'folder_linked', 'modes', 'is_private', 'is_inbox', 'model_profiles']);
    expect(cols('api_keys')).toEqual(['id', 'provider', 'label', 'enc_value', 'base_url', 'balance_note', 'created_at',
      'balance_value', 'balance_unit', 'low_balance_threshold', 'default_model', 'month_limit', 'limit_unit',
      'limit_mode', 'trusted', 'tls_pin', 'no_proxy', 'server_kind']);
    expect(cols('messages')).toEqual(['id', 'chat_id', 'role', 'content', 'created_at', 'status', 'attachments', 'files',
      'compare_group', 'chosen', 'compare_key_id', 'compare_model', 'route', 'trimmed', 'private']);
    expect(cols('file_flags')).toEqual(['folder_path', 'filename', 'excluded', 'private']);
    expect(cols('memory_entries')).toEqual(['id', 'content', 'source_chat_id', 'enabled', 'created_at', 'status',
      'scope', 'scope_id', 'secret']);
  });

  it('opened again, changes nothing and keeps the first copy', () => {
    open(root);
    const file = join(root, DB);
    // The dump holds the schema and every row as text. The inbox has a random id, so a second
    // opening that made it again would show up as a difference even with the same row count.
    const dump = cli(file, '.dump');
    const copy = readFileSync(file + '.before-1.4');
    const copyTime = statSync(file + '.before-1.4').mtimeMs;
    open(root);
    open(root);
    expect(cli(file, '.dump')).toBe(dump);
    expect(readFileSync(file + '.before-1.4').equals(copy)).toBe(true);
    // Equal bytes alone would not reveal a copy rewritten with the same content; the unchanged
    // modification time does.
    expect(statSync(file + '.before-1.4').mtimeMs).toBe(copyTime);
  });

  it('still opens when the one-time copy cannot be written', () => {
    // A folder in the way of the copy's temporary name makes the copy fail.
    mkdirSync(join(root, DB + '.before-1.4.partial'));
    // Removing the leftover temporary file throws on a folder, and the copy step turns that into a
    // warning. The migration then runs and sets its flag, so later openings return before they
    // reach the copy and this folder stays without one.
    open(root);
    expect(existsSync(join(root, DB + '.before-1.4'))).toBe(false);
    expect(one(join(root, DB), "SELECT value FROM settings WHERE key = 'schema14'")).toBe('1');
  });

  it('fails with the database error on a file that is not a database', () => {
    mkdirSync(root, { recursive: true });
    // `%.0s` consumes an argument and prints nothing, so the 26-character text is repeated for
    // each of the 200 numbers, 5200 bytes in all. The file must have content: SQLite accepts an
    // empty file as a new database.
    execFileSync('sh', ['-c', `printf 'not a database, just text %.0s' $(seq 1 200) > "${join(root, DB)}"`]);
    expect(() => initDatabase(root)).toThrow(/not a database/);
  });
});

describe('an old data file', () => {
  it('gains the added columns with their defaults and keeps every row', () => {
    const file = buildOld(root);
    open(root);
    // These rows were written before the columns existed. `ADD COLUMN` gives them the declared
    // default, or null where none is declared, as with `pinned_at` and `tags`.
    expect(rows(file, 'SELECT id, kind, profile, tools, archived, folder_linked, inherit_project, pinned_at, tags FROM chats ORDER BY id'))
      .toEqual([
        { id: 'c-loose', kind: 'chat', profile: 'inherit', tools: 0, archived: 0, folder_linked: 0, inherit_project: 1, pinned_at: null, tags: null },
        { id: 'c-owned', kind: 'chat', profile: 'inherit', tools: 0, archived: 0, folder_linked: 0, inherit_project: 1, pinned_at: null, tags: null },
      ]);
    expect(rows(file, 'SELECT id, content, status, chosen, route FROM messages ORDER BY id')).toEqual([
      { id: 'm1', content: 'вопрос', status: null, chosen: 0, route: null },
      { id: 'm2', content: 'ответ', status: null, chosen: 0, route: null },
      { id: 'm3', content: 'ещё вопрос', status: null, chosen: 0, route: null },
    ]);
    expect(rows(file, 'SELECT balance_unit, limit_unit, limit_mode, trusted, no_proxy, month_limit FROM api_keys'))
      .toEqual([{ balance_unit: 'tokens', limit_unit: 'usd', limit_mode: 'block', trusted: 0, no_proxy: 0, month_limit: null }]);
    expect(rows(file, 'SELECT status, scope, scope_id, secret, enabled FROM memory_entries'))
      .toEqual([{ status: 'approved', scope: 'global', scope_id: null, secret: 0, enabled: 1 }]);
    expect(rows(file, 'SELECT excluded FROM editor_files UNION ALL SELECT excluded FROM docdeploy_files'))
      .toEqual([{ excluded: 0 }, { excluded: 0 }]);
    expect(one(file, "SELECT value FROM settings WHERE key = 'locale'")).toBe('en');
    expect(cli(file, 'PRAGMA journal_mode').trim()).toBe('wal');
  });

  it('ends with the same schema as a new file', () => {
    const oldDir = join(root, 'old');
    const newDir = join(root, 'new');
    buildOld(oldDir);
    open(oldDir);
    open(newDir);
    // Each table's rows carry position, name, type, not-null mark, default and key part, so a
    // column in another place or with another default fails too. A table missing from one file
    // gives an empty list there. For indexes only the name and table are compared, not the indexed
    // columns.
    const shape = (dir: string) => TABLES.map((t) => [t, rows(join(dir, DB), `PRAGMA table_info(${t})`)]);
    const indexes = (dir: string) => rows(join(dir, DB), "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
    expect(shape(oldDir)).toEqual(shape(newDir));
    expect(indexes(oldDir)).toEqual(indexes(newDir));
  });

  it('gives each package one thread holding its former messages', () => {
    const file = buildOld(root);
    open(root);
    const threads = rows<{ id: string; session_id: string; title: string }>(file,
      'SELECT id, session_id, title FROM docdeploy_threads ORDER BY session_id');
    expect(threads.map((t) => [t.session_id, t.title])).toEqual([['d1', 'Обсуждение'], ['d2', 'Обсуждение']]);
    // The inner query feeds the messages in id order so that the joined lists are predictable.
    // Grouping puts all null threads together, and sorting by the joined text places the group
    // starting with dm1 first, matching the threads sorted by package.
    const byThread = rows<{ thread_id: string; ids: string }>(file,
      "SELECT thread_id, group_concat(id) AS ids FROM (SELECT * FROM docdeploy_messages ORDER BY id) GROUP BY thread_id ORDER BY ids");
    expect(byThread).toEqual([
      { thread_id: threads[0].id, ids: 'dm1,dm2,dm3' },
      { thread_id: threads[1].id, ids: 'dm4,dm5' },
      // a discussion whose package is gone keeps no thread: a thread needs its package
      { thread_id: null, ids: 'dm6' },
    ]);
  });

  it('moves loose chats to the inbox and merges sessions into projects by folder', () => {
    const file = buildOld(root);
    open(root);
    const inbox = one<string>(file, 'SELECT id FROM projects WHERE is_inbox = 1');
    expect(rows(file, 'SELECT id, project_id FROM chats ORDER BY id'))
      .toEqual([{ id: 'c-loose', project_id: inbox }, { id: 'c-owned', project_id: 'p-old' }]);

    // The inbox is left out because its creation time is the moment of the run; the others carry
    // times from the old data, which give a fixed order.
    const projects = rows<Record<string, unknown>>(file,
      'SELECT id, name, folder_path, folder_linked, modes, is_private, is_inbox, created_at, instructions FROM projects WHERE is_inbox = 0 ORDER BY created_at');
    // Ids are random and dropped before comparing. For `/w/A`, the first documents session creates
    // the project with `chat,documents`, the second joins it, and package d1 then finds the same
    // folder and appends `package`. Package d2 has a folder of its own, so its project starts with
    // all three modes, and name and time come from the session that created it.
    expect(projects.map(({ id: _id, ...p }) => p)).toEqual([
      { name: 'Старый проект', folder_path: null, folder_linked: 0, modes: 'chat', is_private: 0, is_inbox: 0, created_at: 100, instructions: '' },
      { name: 'Договоры', folder_path: '/w/A', folder_linked: 1, modes: 'chat,documents,package', is_private: 0, is_inbox: 0, created_at: 1000, instructions: '' },
      { name: 'Письма', folder_path: '/w/B', folder_linked: 1, modes: 'chat,documents', is_private: 0, is_inbox: 0, created_at: 3000, instructions: '' },
      { name: 'Пакет C', folder_path: '/w/C', folder_linked: 1, modes: 'chat,documents,package', is_private: 0, is_inbox: 0, created_at: 5000, instructions: '' },
    ]);
    const projectOf = (name: string) => projects.find((p) => p.name === name)!.id;
    expect(rows(file, 'SELECT id, project_id FROM editor_sessions UNION ALL SELECT id, project_id FROM docdeploy_sessions ORDER BY id'))
      .toEqual([
        { id: 'd1', project_id: projectOf('Договоры') },
        { id: 'd2', project_id: projectOf('Пакет C') },
        { id: 'e1', project_id: projectOf('Договоры') },
        { id: 'e2', project_id: projectOf('Договоры') },
        { id: 'e3', project_id: projectOf('Письма') },
      ]);
    expect(one(file, "SELECT value FROM settings WHERE key = 'schema14'")).toBe('1');
  });

  // The copy is taken after the schema step and the thread migration, so it already has the new
  // columns; `project_id` can be queried in it for that reason. What it lacks is the inbox, the
  // joined sessions and the flag: its single project is the one from the old data.
  it('keeps a copy of the file as it was before the projects migration', () => {
    const file = buildOld(root);
    open(root);
    const copy = file + '.before-1.4';
    expect(cli(copy, 'PRAGMA integrity_check').trim()).toBe('ok');
    expect(one(copy, 'SELECT count(*) FROM projects')).toBe(1);
    expect(one(copy, "SELECT project_id FROM chats WHERE id = 'c-loose'")).toBeNull();
    expect(one(copy, "SELECT count(*) FROM settings WHERE key = 'schema14'")).toBe(0);
    expect(one(copy, 'SELECT count(*) FROM messages')).toBe(3);
  });

  // Differs from the fresh-folder case in that dm6 still has no thread. Its package is gone, so
  // the thread migration must pass over it at every opening instead of creating something for it.
  it('opened again after migrating, changes nothing', () => {
    const file = buildOld(root);
    open(root);
    const dump = cli(file, '.dump');
    open(root);
    expect(cli(file, '.dump')).toBe(dump);
  });
});

describe('a migration that fails half-way', () => {
  // A trigger makes the second write of a migration fail, as a full disk or a crash would.
  const cases = [
    {
      name: 'threads',
      threadsDone: false,
      trigger: `CREATE TRIGGER boom BEFORE UPDATE ON docdeploy_messages WHEN OLD.session_id = 'd2'
                BEGIN SELECT RAISE(ABORT, 'boom in threads'); END;`,
    },
    {
      name: 'projects',
      // the thread migration before it has already completed in its own transaction
      threadsDone: true,
      trigger: `CREATE TRIGGER boom BEFORE UPDATE ON docdeploy_sessions
                BEGIN SELECT RAISE(ABORT, 'boom in projects'); END;`,
    },
  ];
  // Holds rows only, not the schema: tables and columns are added outside the data transactions
  // and stay after a failure. Selecting `project_id` and `thread_id` relies on that.
  const dataState = (file: string) => ({
    projects: rows(file, 'SELECT * FROM projects ORDER BY id'),
    chats: rows(file, 'SELECT id, project_id FROM chats ORDER BY id'),
    sessions: rows(file, 'SELECT id, project_id FROM editor_sessions UNION ALL SELECT id, project_id FROM docdeploy_sessions ORDER BY id'),
    threads: rows(file, 'SELECT count(*) AS n FROM docdeploy_threads'),
    messages: rows(file, 'SELECT id, thread_id FROM docdeploy_messages ORDER BY id'),
    settings: rows(file, 'SELECT * FROM settings ORDER BY key'),
  });

  it.each(cases)('$name: fails the opening, changes no data, and the next opening completes', ({ name, threadsDone, trigger }) => {
    const file = buildOld(root, trigger);
    // `RAISE(ABORT)` by itself undoes just the failing statement. The earlier writes vanish
    // because the error leaves the transaction function, which rolls back, and it then reaches the
    // caller with its own text.
    expect(() => initDatabase(root)).toThrow(`boom in ${name}`);
    const after = dataState(file);
    // In the projects case both threads remain, since that migration was committed before the
    // projects one began. In the threads case the count is 0, so no package keeps a thread from
    // the broken run.
    expect(after.threads).toEqual([{ n: threadsDone ? 2 : 0 }]);
    expect(after.messages.filter((m) => m.thread_id !== null).map((m) => m.id))
      .toEqual(threadsDone ? ['dm1', 'dm2', 'dm3', 'dm4', 'dm5'] : []);
    // By the time the projects trigger fires, the inbox exists, the loose chat has moved and the
    // documents sessions have their projects. Seeing only p-old and null project ids proves that
    // all of it was rolled back.
    expect(after.projects.map((p) => p.id)).toEqual(['p-old']);
    expect(after.chats).toEqual([{ id: 'c-loose', project_id: null }, { id: 'c-owned', project_id: 'p-old' }]);
    expect(after.sessions.every((s) => s.project_id === null)).toBe(true);
    // The flag is written in the same transaction as the data. If it outlived the rollback, the
    // next opening would skip the migration for good.
    expect(after.settings).toEqual([{ key: 'locale', value: 'en' }]);

    cli(file, 'DROP TRIGGER boom');
    open(root);
    // Still two in the projects case as well: the second opening finds no messages left to attach
    // and adds no further threads.
    expect(one(file, 'SELECT count(*) FROM docdeploy_threads')).toBe(2);
    expect(one(file, "SELECT count(*) FROM projects WHERE is_inbox = 1")).toBe(1);
    expect(one(file, "SELECT count(*) FROM projects WHERE folder_path = '/w/A'")).toBe(1);
  });
});

describe('the projects migration run again', () => {
  // Clearing its flag makes the next opening run it over data written by the current release.
  function rerun(setup: (db: Database.Database) => void) {
    // This first opening supplies the full schema and the inbox, which the second run has to find
    // rather than create. `setup` writes through the live connection, so foreign keys apply to its
    // rows.
    const db = initDatabase(root);
    setup(db);
    db.prepare("DELETE FROM settings WHERE key = 'schema14'").run();
    db.close();
    open(root);
    return join(root, DB);
  }

  it('keeps the one inbox, a loose code chat, and repairs empty modes', () => {
    const file = rerun((db) => {
      db.prepare("INSERT INTO chats (id, title, created_at, kind) VALUES ('code1', 'CODE', 1, 'code')").run();
      // NULL has to be given explicitly, because leaving the column out would store its default
      // `chat`. The migration counts a null kind as a chat, so this one moves to the inbox, while
      // `code1` keeps no project.
      db.prepare("INSERT INTO chats (id, title, created_at, kind) VALUES ('nul1', 'Old', 1, NULL)").run();
      db.prepare("INSERT INTO projects (id, name, created_at, modes) VALUES ('pe', 'Empty', 1, ''), ('pn', 'Null', 1, NULL)").run();
    });
    const inbox = one<string>(file, 'SELECT id FROM projects WHERE is_inbox = 1');
    expect(one(file, 'SELECT count(*) FROM projects WHERE is_inbox = 1')).toBe(1);
    expect(rows(file, "SELECT id, project_id FROM chats ORDER BY id"))
      .toEqual([{ id: 'code1', project_id: null }, { id: 'nul1', project_id: inbox }]);
    expect(rows(file, "SELECT id, modes FROM projects WHERE id IN ('pe', 'pn') ORDER BY id"))
      .toEqual([{ id: 'pe', modes: 'chat' }, { id: 'pn', modes: 'chat' }]);
  });

  it('joins an existing project over the folder, appending modes, but never the inbox', () => {
    const file = rerun((db) => {
      db.prepare("UPDATE projects SET folder_path = '/w/inbox' WHERE is_inbox = 1").run();
      db.prepare("INSERT INTO projects (id, name, created_at, folder_path, modes) VALUES ('pd', 'Docs', 1, '/w/D', 'documents')").run();
      db.prepare("INSERT INTO docdeploy_sessions (id, name, folder_path, created_at) VALUES ('s1', 'Pkg', '/w/D', 7)").run();
      db.prepare("INSERT INTO editor_sessions (id, name, folder_path, created_at) VALUES ('s2', 'In inbox folder', '/w/inbox', 8)").run();
    });
    // The project starts as `documents`. Adding `documents` changes nothing in that respect but
    // appends the missing `chat`, and adding `package` appends it last, so the existing order is
    // kept.
    expect(one(file, "SELECT modes FROM projects WHERE id = 'pd'")).toBe('documents,chat,package');
    expect(one(file, "SELECT project_id FROM docdeploy_sessions WHERE id = 's1'")).toBe('pd');
    // The lookup by folder excludes the inbox, so although the inbox has `/w/inbox`, session s2
    // gets a new linked project over the same folder.
    expect(rows(file, "SELECT p.name, p.modes, p.is_inbox, p.folder_linked FROM editor_sessions s JOIN projects p ON p.id = s.project_id WHERE s.id = 's2'"))
      .toEqual([{ name: 'In inbox folder', modes: 'chat,documents', is_inbox: 0, folder_linked: 1 }]);
  });
});

describe('foreign keys on the connection', () => {
  it('cascades and nulls as the schema declares', () => {
    const db = initDatabase(root);
    const t = Date.now();
    db.prepare('INSERT INTO projects (id, name, created_at) VALUES (?, ?, ?)').run('p', 'P', t);
    db.prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run('c1', 'p', 'A', t);
    db.prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run('c2', 'p', 'B', t);
    db.prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES ('m1', 'c1', 'user', 'x', 1), ('m2', 'c2', 'user', 'y', 1)").run();
    db.prepare("INSERT INTO docdeploy_sessions (id, name, folder_path, created_at) VALUES ('d', 'D', '/d', 1)").run();
    db.prepare("INSERT INTO docdeploy_files (id, session_id, filename, full_path, kind, created_at) VALUES ('f', 'd', 'a', '/d/a', 'uploaded', 1)").run();
    db.prepare("INSERT INTO docdeploy_threads (id, session_id, title, created_at) VALUES ('t', 'd', 'T', 1)").run();
    db.prepare("INSERT INTO docdeploy_diagrams (id, session_id, type, mermaid_code, created_at) VALUES ('g', 'd', 'structure', 'graph', 1)").run();
    db.prepare("INSERT INTO docdeploy_reports (id, session_id, content, created_at) VALUES ('r', 'd', 'R', 1)").run();
    db.prepare("INSERT INTO docdeploy_messages (id, session_id, role, content, created_at, thread_id) VALUES ('dm', 'd', 'user', 'q', 1, 't')").run();
    db.prepare("INSERT INTO editor_sessions (id, name, folder_path, created_at) VALUES ('e', 'E', '/e', 1)").run();
    db.prepare("INSERT INTO editor_files (id, session_id, filename, full_path, status, created_at) VALUES ('ef', 'e', 'a', '/e/a', 'source', 1)").run();

    db.prepare("DELETE FROM chats WHERE id = 'c1'").run();
    db.prepare("DELETE FROM projects WHERE id = 'p'").run();
    db.prepare("DELETE FROM docdeploy_sessions WHERE id = 'd'").run();
    db.prepare("DELETE FROM editor_sessions WHERE id = 'e'").run();
    // A table name cannot be a bound parameter, hence the interpolation; only the fixed names
    // below are passed in.
    const count = (t: string) => db.prepare(`SELECT count(*) FROM ${t}`).pluck().get();

    // Deleting chat c1 took m1 with it. Deleting the project did not delete c2 but cleared its
    // `project_id`, so m2 survives.
    expect(db.prepare('SELECT id FROM messages').pluck().all()).toEqual(['m2']);
    expect(db.prepare("SELECT project_id FROM chats WHERE id = 'c2'").pluck().get()).toBeNull();
    expect([count('docdeploy_files'), count('docdeploy_threads'), count('editor_files')]).toEqual([0, 0, 0]);
    // Diagrams, reports and messages outlive their package, unlike its files, threads and the
    // editor files. Code that deletes a package cannot count on the database to remove these
    // three.
    expect([count('docdeploy_diagrams'), count('docdeploy_reports'), count('docdeploy_messages')]).toEqual([1, 1, 1]);
    expect(() => db.prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES ('m3', 'nope', 'user', 'z', 1)").run())
      .toThrow(/FOREIGN KEY/);
    db.close();
  });
});

describe('migrateColumns', () => {
  it('adds only the missing columns and never changes a present one', () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, kind INTEGER DEFAULT 5)");
    db.exec("INSERT INTO t (id) VALUES ('a')");
    // `kind` is listed with another type and default than the table has, to show that only the
    // name decides. Two of the three are missing, so the first call returns 2 and the second 0.
    const cols = [['kind', "TEXT DEFAULT 'chat'"], ['tools', 'INTEGER DEFAULT 0'], ['tags', 'TEXT']] as const;
    expect(migrateColumns(db, 't', cols)).toBe(2);
    expect(migrateColumns(db, 't', cols)).toBe(0);
    // `table_info` reports a default as SQL text, so the number 5 appears as the string '5', and a
    // column without a default as null.
    expect((db.pragma('table_info(t)') as Array<Record<string, unknown>>).map((c) => [c.name, c.type, c.dflt_value]))
      .toEqual([['id', 'TEXT', null], ['kind', 'INTEGER', '5'], ['tools', 'INTEGER', '0'], ['tags', 'TEXT', null]]);
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ id: 'a', kind: 5, tools: 0, tags: null }]);
    db.close();
  });
});

describe('addMode', () => {
  it.each([
    [null, 'documents', 'chat,documents'],
    ['', 'documents', 'chat,documents'],
    ['chat', 'documents', 'chat,documents'],
    ['documents', 'package', 'documents,chat,package'],
    ['chat,documents', 'documents', 'chat,documents'],
    [' code , ,chat ', 'package', 'code,chat,package'],
    ['chat', 'chat', 'chat'],
  ])('%j + %s = %s', (modes, mode, expected) => {
    // Null and blank sets count as `chat`. With `documents` plus `package`, the missing `chat`
    // goes in before the new mode. In the spaced case the parts are trimmed and the blank one
    // dropped, giving `code,chat` before `package` is appended.
    expect(addMode(modes, mode)).toBe(expected);
  });
});

describe('id', () => {
  it('is a lower-case version-4 UUID, new every time', () => {
    const ids = Array.from({ length: 200 }, () => id());
    // The fixed 4 is the version digit, and the fourth group starts with 8, 9, a or b because its
    // top two bits are the variant marker `10`.
    for (const v of ids) expect(v).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
