// The database: one SQLite file in the data folder, opened once per run, its schema brought up
// to date at every opening. There is no schema version: missing tables are created, missing
// columns added, and every data migration finds nothing to do when run a second time, so any
// older file opens in a newer program without a step by the user.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { loadVec } from './vecExt.js';
import { partialTemp } from './tempNames.js';
import { info, warn, errorText } from './log.js';
import {
  CORE_TABLES, COLUMNS_FIRST, LATER_TABLES, USAGE_INDEXES, COLUMNS_SECOND, FILE_FLAGS_TABLE,
  FILE_FLAGS_COLUMNS, LOOKUP_INDEXES, LAST_TABLES, COMMAND_RULES_INDEX, MESSAGE_INDEX_SCHEMA, type AddedColumn,
} from './schema.js';

export type Db = Database.Database;

export const DB_FILE = 'harrowmede.db';
/** Suffix of the one copy of the file taken before projects absorbed the sessions. */
export const BEFORE_PROJECTS_SUFFIX = '.before-1.4';
const PROJECTS_DONE_KEY = 'schema14';
const INBOX_NAME = 'Чаты';
const THREAD_TITLE = 'Обсуждение';

/** A new random version-4 UUID, the key of every text-keyed row. */
export function id(): string {
  return randomUUID();
}

export const dbPath = (dataDir: string) => join(dataDir, DB_FILE);

// Statements run on every call of a hot path, prepared once per open database: preparing
// costs more than running a small one, and each one left behind is work for the collector.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql` on this database, prepared on first use. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

const runners = new WeakMap<Db, (write: () => unknown) => unknown>();

/**
 * Runs `write` as one transaction, made once per database (building a transaction function costs
 * more than a small write). Inside a transaction that is already open it simply runs as part of
 * it, without a savepoint: callers whose writes may be kept in part when a later one fails.
 */
export function transact<T>(db: Db, write: () => T): T {
  if (db.inTransaction) return write();
  let run = runners.get(db);
  if (!run) runners.set(db, (run = db.transaction((w: () => unknown) => w())));
  return run(write) as T;
}

const stepping = new WeakMap<Db, Set<string>>();

/**
 * Runs `step` once per turn of the event loop while it answers true (work is left), so that other
 * requests are answered between the steps; one run per database and name at a time. It stops when
 * the database closes, or with a warning naming the work when a step fails.
 */
export function stepInBackground(db: Db, name: string, step: () => boolean): void {
  let running = stepping.get(db);
  if (!running) stepping.set(db, (running = new Set()));
  if (running.has(name)) return;
  running.add(name);
  const next = () => {
    let more = false;
    try {
      more = db.open && step();
    } catch (e) {
      warn('db', `${name} stopped: ${errorText(e)}`);
    }
    if (more) setImmediate(next).unref();
    else running!.delete(name);
  };
  setImmediate(next).unref();
}

/** Opens (creating when missing) the database of the data folder and brings its schema up to date. */
export function initDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = dbPath(dataDir);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // Off by default in SQLite: without it the ON DELETE rules would leave orphans behind.
    db.pragma('foreign_keys = ON');
    // Before any schema statement, so that a file that already holds vector tables opens whole.
    loadVec(db);
    migrateSchema(db);
    migrateDocDeployThreads(db);
    migrateUnifiedProjects(db, file);
    return db;
  } catch (e) {
    try { db.close(); } catch { /* the opening's own error is the one to report */ }
    throw e;
  }
}

/** Tables, added columns and indexes, in the order the releases brought them. */
export function migrateSchema(db: Db): void {
  for (const sql of Object.values(CORE_TABLES)) db.exec(sql);
  for (const [table, columns] of COLUMNS_FIRST) migrateColumns(db, table, columns);
  for (const sql of Object.values(LATER_TABLES)) db.exec(sql);
  for (const sql of USAGE_INDEXES) db.exec(sql);
  for (const [table, columns] of COLUMNS_SECOND) migrateColumns(db, table, columns);
  db.exec(FILE_FLAGS_TABLE);
  migrateColumns(db, 'file_flags', FILE_FLAGS_COLUMNS);
  for (const sql of LOOKUP_INDEXES) db.exec(sql);
  for (const sql of Object.values(LAST_TABLES)) db.exec(sql);
  db.exec(COMMAND_RULES_INDEX);
  for (const sql of MESSAGE_INDEX_SCHEMA) db.exec(sql);
}

/**
 * Adds each listed column the table lacks, with its type and default. Present columns are
 * left as they are, whatever their type. Table and column names come from the fixed schema
 * lists only.
 */
export function migrateColumns(db: Db, table: string, columns: readonly AddedColumn[]): number {
  const present = new Set(
    (db.pragma(`table_info(${quoteIdent(table)})`) as Array<{ name: string }>).map((c) => c.name),
  );
  let added = 0;
  for (const [name, declaration] of columns) {
    if (present.has(name)) continue;
    db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(name)} ${declaration}`);
    present.add(name);
    added++;
  }
  return added;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Packages once had a single discussion: every package whose messages have no thread gets one
 * thread "Обсуждение" holding all of them. One transaction, so that a crash half-way cannot
 * leave a package with a thread and still thread-less messages, which the next opening would
 * give a second thread. Messages of a package that no longer exists stay as they are: a thread
 * cannot point at a missing package.
 */
export function migrateDocDeployThreads(db: Db): number {
  const sessions = db.prepare(
    `SELECT DISTINCT m.session_id AS sid FROM docdeploy_messages m
       WHERE m.thread_id IS NULL AND m.session_id IN (SELECT id FROM docdeploy_sessions)`,
  ).pluck();
  const insertThread = db.prepare('INSERT INTO docdeploy_threads (id, session_id, title, created_at) VALUES (?, ?, ?, ?)');
  const attach = db.prepare('UPDATE docdeploy_messages SET thread_id = ? WHERE session_id = ? AND thread_id IS NULL');
  const run = db.transaction(() => {
    const ids = sessions.all() as string[];
    for (const sid of ids) {
      const threadId = id();
      insertThread.run(threadId, sid, THREAD_TITLE, Date.now());
      attach.run(threadId, sid);
    }
    return ids.length;
  });
  const made = run();
  if (made) info('db', `discussion threads created for ${made} packages`);
  return made;
}

/**
 * Adds a mode to a comma set of modes: members keep their order, `chat` is always there, and
 * the new mode is appended when missing.
 */
export function addMode(modes: string | null | undefined, mode: string): string {
  const members = (modes && modes.trim() ? modes : 'chat').split(',').map((m) => m.trim()).filter(Boolean);
  if (!members.includes('chat')) members.push('chat');
  if (!members.includes(mode)) members.push(mode);
  return members.join(',');
}

interface SessionRow { id: string; name: string; folder_path: string | null; created_at: number | null }

/**
 * One entity "project": chats without a project move to the inbox, and documents and package
 * sessions join the project over the same folder (or a new one). Runs until it has once
 * succeeded; a copy of the file is taken first, the data steps run in one transaction.
 */
export function migrateUnifiedProjects(db: Db, file: string): boolean {
  const done = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(PROJECTS_DONE_KEY);
  if (done === '1') return false;
  copyBeforeProjects(db, file);

  const findInbox = db.prepare('SELECT id FROM projects WHERE is_inbox = 1 ORDER BY rowid LIMIT 1').pluck();
  const insertProject = db.prepare(
    `INSERT INTO projects (id, name, instructions, created_at, folder_path, folder_linked, modes, is_private, is_inbox)
     VALUES (@id, @name, '', @createdAt, @folder, @linked, @modes, 0, @inbox)`,
  );
  const findByFolder = db.prepare(
    `SELECT id, modes FROM projects WHERE folder_path = ? AND IFNULL(is_inbox, 0) <> 1 ORDER BY rowid LIMIT 1`,
  );
  const setModes = db.prepare('UPDATE projects SET modes = ? WHERE id = ?');

  const joinSessions = (table: 'editor_sessions' | 'docdeploy_sessions', extra: string[], newModes: string) => {
    const rows = db.prepare(`SELECT id, name, folder_path, created_at FROM ${table} WHERE project_id IS NULL ORDER BY rowid`).all() as SessionRow[];
    const setProject = db.prepare(`UPDATE ${table} SET project_id = ? WHERE id = ?`);
    for (const s of rows) {
      const found = s.folder_path ? findByFolder.get(s.folder_path) as { id: string; modes: string | null } | undefined : undefined;
      let projectId: string;
      if (found) {
        let modes = found.modes;
        for (const m of extra) modes = addMode(modes, m);
        if (modes !== found.modes) setModes.run(modes, found.id);
        projectId = found.id;
      } else {
        projectId = id();
        insertProject.run({
          id: projectId, name: s.name, createdAt: s.created_at ?? Date.now(),
          folder: s.folder_path, linked: 1, modes: newModes, inbox: 0,
        });
      }
      setProject.run(projectId, s.id);
    }
    return rows.length;
  };

  const run = db.transaction(() => {
    let inbox = findInbox.get() as string | undefined;
    if (!inbox) {
      inbox = id();
      insertProject.run({ id: inbox, name: INBOX_NAME, createdAt: Date.now(), folder: null, linked: 0, modes: 'chat', inbox: 1 });
    }
    db.prepare(`UPDATE chats SET project_id = ? WHERE project_id IS NULL AND (kind = 'chat' OR kind IS NULL)`).run(inbox);
    db.prepare(`UPDATE projects SET modes = 'chat' WHERE modes IS NULL OR modes = ''`).run();
    const docs = joinSessions('editor_sessions', ['documents'], 'chat,documents');
    const packages = joinSessions('docdeploy_sessions', ['documents', 'package'], 'chat,documents,package');
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(PROJECTS_DONE_KEY, '1');
    return { docs, packages };
  });
  const { docs, packages } = run();
  info('db', `projects migration done: ${docs} documents sessions, ${packages} packages joined`);
  return true;
}

/**
 * The one copy of the file before the project migration. It is written under a temporary name
 * and renamed, so a crash during the copy cannot leave a truncated copy that would then never
 * be replaced. Failure here never stops the opening.
 */
function copyBeforeProjects(db: Db, file: string): void {
  const target = file + BEFORE_PROJECTS_SUFFIX;
  if (existsSync(target)) return;
  const partial = partialTemp(target);
  try {
    // SQLite writes the copy itself: opening and closing the open file through the file system
    // would drop this process's locks on it, and another program reading the file afterwards
    // would take the write-ahead log away from under the open connection.
    rmSync(partial, { force: true });
    db.prepare('VACUUM INTO ?').run(partial);
    renameSync(partial, target);
  } catch (e) {
    try { rmSync(partial, { force: true }); } catch { /* nothing more to do */ }
    warn('db', `copy before the projects migration failed: ${errorText(e)}`);
  }
}
