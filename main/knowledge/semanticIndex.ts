// The semantic index store: messages, approved memory facts and folder passages cut into
// pieces, each indexed by words (FTS5, external content kept by triggers) and, once an
// embedding model is set up, by a vector (sqlite-vec's vec0 with cosine distance). A search
// fuses both rankings by Reciprocal Rank Fusion. The store makes no model calls.
//
// The bulk work of a pass (removals, collection, the privacy refresh) is written as generators
// that stop at safe points, between whole sources or id ranges, so the caller can give the
// thread back while a pass walks a large index. The plain operations run them to the end.
import { createHash } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { containsSecret } from '../core/secrets.js';
import { privateProjectIds } from '../core/projects.js';
import { slots, type ChatMessages } from '../core/slots.js';
import type { Read } from '../core/readWorker.js';
import type { MemoryEntry as MemoryRecord } from '../../common/world/records.js';

type Db = Database.Database;

export const MAX_PART = 900;
export const MIN_PART = 25;
export const MIN_MEMORY_PART = 8;
export const RRF_K = 60;
/** sqlite-vec refuses a k above this. */
export const MAX_K = 4096;
const K_WIDE = 80;
const K_NARROW = 300;
const WORD_HITS = 60;
const GLUE_BELOW = 200;
/** Rows per slice of a bulk step; small enough that one slice is a few milliseconds. */
const SLICE_ROWS = 500;
/** Sources written in one transaction before the collection commits and yields. */
const BATCH_MS = 4;

export type ItemKind = 'message' | 'memory' | 'file';
export const KINDS: readonly ItemKind[] = ['message', 'memory', 'file'];

export interface ItemInfo {
  projectId?: string | null;
  chatId?: string | null;
  folder?: string | null;
  rel?: string | null;
  title?: string | null;
  private?: boolean;
}

export interface Owner { projectId: string | null; chatId: string | null; private: boolean }
export type OwnerOf = (folder: string) => Owner | null;
/** The privacy rule for a file's path (the core's one rule, taken once per pass). */
export type IsPrivateFile = (path: string) => boolean;
/** A folder's passages in order of relative path, then of insertion. */
export type FolderPassages = (folder: string) => Array<{ relPath: string; body: string }>;

export interface PendingItem { id: number; text: string; private: boolean; projectId: string | null }

export interface SearchQuery {
  text?: string | null;
  vector?: ArrayLike<number> | null;
  projectId?: string | null;
  chatId?: string | null;
  folder?: string | null;
  kinds?: readonly ItemKind[] | null;
  limit?: number;
  includePrivate?: boolean;
}

export interface SearchHit {
  id: number;
  kind: ItemKind;
  ref: string;
  part: number;
  projectId: string | null;
  chatId: string | null;
  folder: string | null;
  rel: string | null;
  title: string | null;
  text: string;
  private: boolean;
  score: number;
}

export interface KindCounts { total: number; embedded: number }
export interface IndexStats {
  message: KindCounts;
  memory: KindCounts;
  file: KindCounts;
  dim: number;
  signature: string;
  vecTable: boolean;
}

/** A step-wise operation: yields at safe points, returns its result. */
export type Steps<T> = Generator<void, T, void>;

export function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

// ---------------------------------------------------------------- pure helpers

/** Cuts a text into pieces of at most `max` characters, paragraphs first, then sentences. */
export function chunkText(text: string | null | undefined, max = MAX_PART, min = MIN_PART): string[] {
  const whole = String(text ?? '').replace(/\r\n/g, '\n').trim();
  if (whole.length < min) return [];
  const raw: string[] = [];
  for (const para of whole.split(/\n{2,}/)) {
    const p = para.trim();
    if (!p) continue;
    if (p.length <= max) {
      raw.push(p);
      continue;
    }
    const sentences = p.split(/(?<=[.!?…])\s+|\n/).filter((s) => s.length > 0);
    let buf = '';
    for (const s of sentences) {
      if (s.length > max) {
        if (buf) raw.push(buf);
        buf = '';
        for (let i = 0; i < s.length; i += max) raw.push(s.slice(i, i + max));
        continue;
      }
      if (!buf) buf = s;
      else if (buf.length + 1 + s.length > max) {
        raw.push(buf);
        buf = s;
      } else buf += ` ${s}`;
    }
    if (buf) raw.push(buf);
  }
  const out: string[] = [];
  for (const piece of raw) {
    const prev = out[out.length - 1];
    if (prev !== undefined && prev.length < GLUE_BELOW && prev.length + piece.length + 2 <= max) {
      out[out.length - 1] = `${prev}\n\n${piece}`;
    } else out.push(piece);
  }
  if (out.length === 1) return out;
  return out.filter((p) => p.length >= min);
}

/** First 16 hexadecimal digits of the SHA-1 of the text in UTF-8. */
export function hashOf(text: string): string {
  return createHash('sha1').update(String(text ?? ''), 'utf8').digest('hex').slice(0, 16);
}

/** An FTS5 query of the text's words of three or more letters or digits, joined by OR. */
export function ftsQuery(text: string | null | undefined): string {
  const words = String(text ?? '').toLowerCase().match(/[\p{L}\p{N}]{3,}/gu) ?? [];
  const seen: string[] = [];
  for (const w of words) {
    if (!seen.includes(w)) seen.push(w);
    if (seen.length === 12) break;
  }
  return seen.map((w) => `"${w.replace(/"/g, '')}"`).join(' OR ');
}

/** Reciprocal Rank Fusion; ties keep the order in which ids were first met. */
export function rrf(lists: ReadonlyArray<ReadonlyArray<number>>, k = RRF_K): Array<{ id: number; score: number }> {
  const scores = new Map<number, number>();
  for (const list of lists) {
    list.forEach((id, i) => scores.set(id, (scores.get(id) ?? 0) + 1 / (k + i + 1)));
  }
  // Map keeps first-insertion order and Array.prototype.sort is stable.
  return [...scores].map(([id, score]) => ({ id, score })).sort((a, b) => b.score - a.score);
}

/** A vector as a blob of little-endian 32-bit floats. */
export function toBlob(vector: ArrayLike<number>): Buffer {
  const buf = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) buf.writeFloatLE(Number(vector[i]), i * 4);
  return buf;
}

/** A folder path in the one spelling used for comparisons. */
export function normFolder(folder: string): string {
  const r = resolve(String(folder));
  return process.platform === 'win32' ? r.toLowerCase() : r;
}

// ---------------------------------------------------------------- schema

const SCHEMA = `
CREATE TABLE IF NOT EXISTS semantic_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  part INTEGER NOT NULL DEFAULT 0,
  project_id TEXT,
  chat_id TEXT,
  folder TEXT,
  rel TEXT,
  title TEXT,
  text TEXT NOT NULL,
  hash TEXT NOT NULL,
  private INTEGER NOT NULL DEFAULT 0,
  embedded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS semantic_items_ref ON semantic_items(kind, ref, part);
CREATE INDEX IF NOT EXISTS semantic_items_pending ON semantic_items(embedded);
CREATE INDEX IF NOT EXISTS semantic_items_folder ON semantic_items(kind, folder);
CREATE INDEX IF NOT EXISTS semantic_items_kind_embedded ON semantic_items(kind, embedded);
CREATE VIRTUAL TABLE IF NOT EXISTS semantic_fts USING fts5(
  text, content = 'semantic_items', content_rowid = 'id', tokenize = 'unicode61'
);
CREATE TRIGGER IF NOT EXISTS semantic_items_ai AFTER INSERT ON semantic_items BEGIN
  INSERT INTO semantic_fts(rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS semantic_items_ad AFTER DELETE ON semantic_items BEGIN
  INSERT INTO semantic_fts(semantic_fts, rowid, text) VALUES ('delete', old.id, old.text);
END;
CREATE TRIGGER IF NOT EXISTS semantic_items_au AFTER UPDATE OF text ON semantic_items BEGIN
  INSERT INTO semantic_fts(semantic_fts, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO semantic_fts(rowid, text) VALUES (new.id, new.text);
END;
CREATE TABLE IF NOT EXISTS semantic_meta (key TEXT PRIMARY KEY, value TEXT);
`;

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = ? AND type IN ('table', 'view')").get(name);
}

/** Removes the whole index from a database copy (the caller has loaded the extension there). */
export function stripFromDatabase(db: Db): void {
  if (tableExists(db, 'vec_chunks')) {
    try { db.exec('DROP TABLE vec_chunks'); } catch { /* without the extension it cannot be dropped */ }
  }
  if (tableExists(db, 'semantic_items')) db.exec('DELETE FROM semantic_items');
  if (tableExists(db, 'semantic_meta')) db.exec('DELETE FROM semantic_meta');
}

// ---------------------------------------------------------------- the store

interface ItemRow {
  id: number; kind: ItemKind; ref: string; part: number; project_id: string | null; chat_id: string | null;
  folder: string | null; rel: string | null; title: string | null; text: string; private: number;
}

export interface SemanticIndex {
  ensureSchema(): void;
  upsert(kind: ItemKind, ref: string, pieces: readonly string[], info?: ItemInfo): number;
  collectMessages(limit?: number): number;
  collectMemory(): number;
  collectFiles(owner: OwnerOf, isPrivateFile: IsPrivateFile, perPassFiles?: number): number;
  /** Brings project, chat and private flag of every item in line with its source. */
  refreshPrivacy(owner: OwnerOf, isPrivateFile: IsPrivateFile): number;
  /** The same operations, step-wise. */
  steps: {
    collectMessages(limit?: number): Steps<number>;
    collectMemory(): Steps<number>;
    collectFiles(owner: OwnerOf, isPrivateFile: IsPrivateFile, perPassFiles?: number): Steps<number>;
    refreshPrivacy(owner: OwnerOf, isPrivateFile: IsPrivateFile): Steps<number>;
  };
  pending(limit: number, publicOnly: boolean): PendingItem[];
  prepareVectors(dim: number, signature: string): boolean;
  storeVectors(rows: ReadonlyArray<{ id: number; vector: ArrayLike<number> }>): void;
  search(query: SearchQuery): { hits: SearchHit[]; vectorUsed: boolean };
  /** The same search, its reads done by `read` (a worker's connection). */
  searchOff(query: SearchQuery, read: (r: Read) => Promise<unknown[]>): Promise<{ hits: SearchHit[]; vectorUsed: boolean }>;
  stats(): IndexStats;
  clear(): void;
  removeWhere(condition: string, params?: unknown[]): number;
  meta(key: string): string | null;
  vecTable(): boolean;
}

export interface SemanticIndexOptions {
  vecAvailable: boolean;
  /** Reads a folder's passages from the folder index; by default straight from its tables. */
  folderPassages?: FolderPassages;
  /** The ids of the private projects now; by default the core's project owner is asked. */
  privateProjects?: () => ReadonlySet<string>;
  /** The chats' messages over this connection; by default those the chats put in the core's slot. */
  messages?: ChatMessages;
}

export function createSemanticIndex(db: Db, options: SemanticIndexOptions): SemanticIndex {
  const vec = options.vecAvailable === true;
  const privateProjects = options.privateProjects ?? privateProjectIds;
  // read at each pass: the slot is filled at start-up, and without it there are no messages to index
  const messages = (): ChatMessages | null => options.messages ?? slots.chatMessages?.(db) ?? null;
  const folderPassages: FolderPassages = options.folderPassages ?? ((folder) => db.prepare(
    'SELECT rel_path AS relPath, body FROM index_fts WHERE folder_path = ? ORDER BY rel_path, rowid',
  ).all(folder) as Array<{ relPath: string; body: string }>);

  // The statements run per item are prepared once per store: a pass runs thousands of them,
  // and every statement left to the collector adds a finalizer to the next young-generation
  // collection, which then holds the thread far longer than a slice.
  const statements = new Map<string, Database.Statement>();
  function st(sql: string): Database.Statement {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  }
  /** The same, returning a row's only column. */
  function col(sql: string): Database.Statement {
    const key = `\0${sql}`;
    let s = statements.get(key);
    if (!s) statements.set(key, (s = db.prepare(sql).pluck()));
    return s;
  }

  const vecTable = () => vec && !!st("SELECT 1 FROM sqlite_master WHERE name = 'vec_chunks' AND type IN ('table', 'view')").get();

  function inTransaction<T>(body: () => T): T {
    if (db.inTransaction) return body();
    db.exec('BEGIN');
    try {
      const r = body();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      try { db.exec('ROLLBACK'); } catch { /* the body's error is the one to report */ }
      throw e;
    }
  }

  function deleteVectors(ids: readonly number[]): void {
    if (!ids.length || !vecTable()) return;
    const del = st('DELETE FROM vec_chunks WHERE rowid = ?');
    for (const id of ids) del.run(BigInt(id));
  }

  // The conditions are fixed texts of this module, so their statements can be kept.
  function removeWhere(condition: string, params: unknown[] = []): number {
    const ids = col(`SELECT id FROM semantic_items WHERE ${condition}`).all(...params) as number[];
    if (!ids.length) return 0;
    return inTransaction(() => {
      deleteVectors(ids);
      const del = st('DELETE FROM semantic_items WHERE id = ?');
      for (const id of ids) del.run(id);
      return ids.length;
    });
  }

  /**
   * Id ranges of the items, SLICE_ROWS ids wide, lowest first. Range queries write `+kind` so
   * the planner walks the id range instead of every item of the kind through an index.
   */
  function* idRanges(): Generator<[number, number], void, void> {
    // Two subqueries: SQLite finds a lone min() or max() from one end of the key, both in one
    // SELECT by reading every row.
    const b = st('SELECT (SELECT min(id) FROM semantic_items) AS lo, (SELECT max(id) FROM semantic_items) AS hi').get() as { lo: number | null; hi: number | null };
    if (b.lo === null || b.hi === null) return;
    for (let lo = b.lo; lo <= b.hi; lo += SLICE_ROWS) yield [lo, lo + SLICE_ROWS - 1];
  }

  function upsert(kind: ItemKind, ref: string, pieces: readonly string[], info: ItemInfo = {}): number {
    const existing = new Map<number, { id: number; hash: string; private: number }>();
    for (const r of st('SELECT id, part, hash, private FROM semantic_items WHERE kind = ? AND ref = ?').all(kind, ref) as Array<{ id: number; part: number; hash: string; private: number }>) {
      existing.set(r.part, r);
    }
    const priv = info.private ? 1 : 0;
    return inTransaction(() => {
      let count = 0;
      pieces.forEach((piece, i) => {
        const hash = hashOf(piece);
        const old = existing.get(i);
        if (old && old.hash === hash) {
          if (old.private !== priv) st('UPDATE semantic_items SET private = ? WHERE id = ?').run(priv, old.id);
          return;
        }
        if (old) {
          deleteVectors([old.id]);
          st('UPDATE semantic_items SET text = ?, hash = ?, private = ?, title = ?, embedded = 0 WHERE id = ?')
            .run(piece, hash, priv, info.title ?? null, old.id);
        } else {
          st(
            `INSERT INTO semantic_items (kind, ref, part, project_id, chat_id, folder, rel, title, text, hash, private, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(kind, ref, i, info.projectId ?? null, info.chatId ?? null, info.folder ?? null, info.rel ?? null,
            info.title ?? null, piece, hash, priv, Date.now());
        }
        count++;
      });
      removeWhere('kind = ? AND ref = ? AND part >= ?', [kind, ref, pieces.length]);
      return count;
    });
  }

  /**
   * Groups the sources written between two yields into one transaction: one commit, and one
   * new word-index segment, per slice instead of per source. Nothing stays open across a yield.
   */
  function writeBatch() {
    let open = false;
    let since = 0;
    return {
      begin() {
        if (open || db.inTransaction) return;
        db.exec('BEGIN');
        open = true;
        since = performance.now();
      },
      /** Commits when the batch has run long enough; true means: yield now. */
      due(): boolean {
        if (!open || performance.now() - since < BATCH_MS) return false;
        db.exec('COMMIT');
        open = false;
        return true;
      },
      commit() {
        if (open) db.exec('COMMIT');
        open = false;
      },
      get open() { return open; },
      /** After a failure (or an abandoned walk): nothing of the batch stays. */
      rollback() {
        if (open) {
          try { db.exec('ROLLBACK'); } catch { /* the failure itself is the one to report */ }
        }
        open = false;
      },
    };
  }

  /** The message items of an id range, with the message each one indexes. */
  const messageItemsIn = (lo: number, hi: number) =>
    st("SELECT id, ref, project_id AS was, private AS wasPrivate FROM semantic_items WHERE +kind = 'message' AND id BETWEEN ? AND ?")
      .all(lo, hi) as Array<{ id: number; ref: string; was: string | null; wasPrivate: number }>;

  function* collectMessagesSteps(limit = 400): Steps<number> {
    const source = messages();
    if (!source) return 0;
    const refsIn = col("SELECT DISTINCT ref FROM semantic_items WHERE +kind = 'message' AND id BETWEEN ? AND ?");
    for (const [lo, hi] of idRanges()) {
      const refs = refsIn.all(lo, hi) as string[];
      const gone = refs.length ? source.goneOf(refs) : [];
      if (gone.length) removeWhere("kind = 'message' AND ref IN (SELECT value FROM json_each(?))", [JSON.stringify(gone)]);
      yield;
    }
    // Candidates are found by row-number slices of the messages (they have no time index), less
    // those indexed already, then the newest `limit` of them are read whole.
    const bounds = source.rowBounds();
    const found: Array<{ id: string; at: number }> = [];
    if (bounds) {
      const notIndexed = col(`SELECT value FROM json_each(?) AS ids
        WHERE NOT EXISTS (SELECT 1 FROM semantic_items s WHERE s.kind = 'message' AND s.ref = ids.value AND s.part = 0)`);
      for (let lo = bounds.lo; lo <= bounds.hi; lo += SLICE_ROWS) {
        const slice = source.inSlice(lo, lo + SLICE_ROWS - 1, MIN_PART);
        const wanted = slice.length ? new Set(notIndexed.all(JSON.stringify(slice.map((m) => m.id))) as string[]) : null;
        if (wanted?.size) for (const m of slice) if (wanted.has(m.id)) found.push(m);
        yield;
      }
    }
    found.sort((a, b) => b.at - a.at);
    const hidden = privateProjects();
    let count = 0;
    const batch = writeBatch();
    try {
      for (const { id } of found.slice(0, Math.max(0, limit))) {
        const m = source.message(id);
        if (!m) continue;
        const pieces = chunkText(m.content, MAX_PART, MIN_PART);
        if (!pieces.length) continue;
        batch.begin();
        count += upsert('message', id, pieces, { projectId: m.projectId, chatId: m.chatId, title: m.chatTitle, private: m.held === true || (!!m.projectId && hidden.has(m.projectId)) });
        if (batch.due()) yield;
      }
      batch.commit();
    } finally {
      batch.rollback();
    }
    return count;
  }

  type MemoryEntry = Pick<MemoryRecord, 'id' | 'content' | 'scope' | 'scope_id' | 'secret'>;

  /** Project, chat and privacy of a memory fact, as its scope and flags stand now. */
  function memoryInfo(e: MemoryEntry, hidden: ReadonlySet<string>): { projectId: string | null; chatId: string | null; private: boolean } {
    const scope = e.scope || 'global';
    const projectId = scope === 'project' ? e.scope_id ?? null : null;
    const chatId = scope === 'chat' ? e.scope_id ?? null : null;
    let priv = Number(e.secret) === 1 || containsSecret(e.content);
    if (!priv && projectId) priv = hidden.has(projectId);
    if (!priv && chatId) {
      const chatProject = messages()?.chatProject(chatId);
      priv = !!chatProject && hidden.has(chatProject);
    }
    return { projectId, chatId, private: priv };
  }

  const LIVE_FACT = "IFNULL(NULLIF(status, ''), 'approved') = 'approved' AND IFNULL(enabled, 1) <> 0";

  function* collectMemorySteps(): Steps<number> {
    removeWhere(`kind = 'memory' AND ref NOT IN (SELECT id FROM memory_entries WHERE ${LIVE_FACT})`);
    yield;
    const entries = db.prepare(`SELECT id, content, scope, scope_id, secret FROM memory_entries WHERE ${LIVE_FACT}`).all() as MemoryEntry[];
    const hidden = privateProjects();
    let count = 0;
    const batch = writeBatch();
    try {
      for (const e of entries) {
        const pieces = chunkText(e.content, MAX_PART, MIN_MEMORY_PART);
        batch.begin();
        // A fact edited down to nothing indexable loses its old pieces: they hold text the
        // user took out, and the fact's privacy now follows the new text.
        if (!pieces.length) { removeWhere("kind = 'memory' AND ref = ?", [e.id]); continue; }
        count += upsert('memory', e.id, pieces, memoryInfo(e, hidden));
        if (batch.due()) yield;
      }
      batch.commit();
    } finally {
      batch.rollback();
    }
    return count;
  }

  function* collectFilesSteps(owner: OwnerOf, isPrivateFile: IsPrivateFile, perPassFiles = 60): Steps<number> {
    if (!tableExists(db, 'index_files')) return 0;
    for (const [lo, hi] of idRanges()) {
      removeWhere(
        `+kind = 'file' AND id BETWEEN ? AND ? AND NOT EXISTS
           (SELECT 1 FROM index_files f WHERE f.folder_path = semantic_items.folder AND f.rel_path = semantic_items.rel)`,
        [lo, hi],
      );
      yield;
    }
    const folders = db.prepare('SELECT DISTINCT folder_path FROM index_files ORDER BY folder_path').pluck().all() as string[];
    const hashesOf = db.prepare("SELECT hash FROM semantic_items WHERE kind = 'file' AND ref = ?").pluck();
    const filesOf = db.prepare('SELECT rel_path FROM index_files WHERE folder_path = ?').pluck();
    let written = 0;
    let count = 0;
    const batch = writeBatch();
    try {
      walk: for (const folder of folders) {
        const who = owner(folder);
        if (!who) continue;
        batch.commit();
        const byFile = new Map<string, string[]>();
        for (const p of folderPassages(folder)) {
          let list = byFile.get(p.relPath);
          if (!list) byFile.set(p.relPath, (list = []));
          list.push(p.body);
        }
        // A file that no longer gives any passage (emptied, or no longer readable) loses its
        // old items: what was taken out of it must not stay findable.
        batch.begin();
        for (const rel of filesOf.all(folder) as string[]) {
          if (!byFile.has(rel)) removeWhere("kind = 'file' AND ref = ?", [`${folder}|${rel}`]);
        }
        batch.commit();
        yield;
        for (const [rel, pieces] of byFile) {
          if (written >= perPassFiles) break walk;
          const ref = `${folder}|${rel}`;
          const have = (hashesOf.all(ref) as string[]).sort();
          const want = pieces.map(hashOf).sort();
          if (have.length === want.length && have.every((h, i) => h === want[i])) {
            // hashing a large unchanged file is work too; never yield inside an open batch
            if (batch.due() || !batch.open) yield;
            continue;
          }
          written++;
          const full = join(folder, rel);
          batch.begin();
          count += upsert('file', ref, pieces, {
            projectId: who.projectId, chatId: who.chatId, folder, rel, title: rel,
            private: who.private || isPrivateFile(full),
          });
          if (batch.due()) yield;
        }
      }
      batch.commit();
    } finally {
      batch.rollback();
    }
    return count;
  }

  function* refreshPrivacySteps(owner: OwnerOf, isPrivateFile: IsPrivateFile): Steps<number> {
    let changed = 0;
    // Messages: project of the chat now, private when that project is.
    const hidden = privateProjects();
    const source = messages();
    const setMessage = db.prepare('UPDATE semantic_items SET project_id = ?, private = ? WHERE id = ?');
    for (const [lo, hi] of source ? idRanges() : []) {
      const items = messageItemsIn(lo, hi);
      const refs = [...new Set(items.map((i) => i.ref))];
      const projects = items.length ? source!.projectsOf(refs) : new Map<string, string | null>();
      const held = items.length ? source!.heldPrivate?.(refs) ?? new Set<string>() : new Set<string>();
      for (const r of items) {
        // an item whose message is gone waits for the next collection, which removes it
        if (!projects.has(r.ref)) continue;
        const pid = projects.get(r.ref) ?? null;
        const priv = held.has(r.ref) || (pid && hidden.has(pid)) ? 1 : 0;
        if (priv !== r.wasPrivate || pid !== r.was) changed += setMessage.run(pid, priv, r.id).changes;
      }
      yield;
    }
    // Memory: few rows, read whole.
    const entries = db.prepare('SELECT id, content, scope, scope_id, secret FROM memory_entries').all() as MemoryEntry[];
    const setMemory = db.prepare(
      `UPDATE semantic_items SET project_id = ?, chat_id = ?, private = ?
        WHERE kind = 'memory' AND ref = ? AND (private <> ? OR project_id IS NOT ? OR chat_id IS NOT ?)`,
    );
    let n = 0;
    for (const e of entries) {
      const m = memoryInfo(e, hidden);
      const priv = m.private ? 1 : 0;
      changed += setMemory.run(m.projectId, m.chatId, priv, e.id, priv, m.projectId, m.chatId).changes;
      if (++n % 200 === 0) yield;
    }
    // Files: the folder's owner now; a folder nobody owns keeps its passages from cloud keys.
    const owners = new Map<string, Owner | null>();
    const ownerOf = (folder: string) => {
      if (!owners.has(folder)) owners.set(folder, owner(folder));
      return owners.get(folder)!;
    };
    const files = db.prepare(
      "SELECT id, folder, rel, project_id, chat_id, private FROM semantic_items WHERE +kind = 'file' AND id BETWEEN ? AND ?",
    );
    const setFile = db.prepare('UPDATE semantic_items SET project_id = ?, chat_id = ?, private = ? WHERE id = ?');
    for (const [lo, hi] of idRanges()) {
      const rows = files.all(lo, hi) as Array<{ id: number; folder: string | null; rel: string | null; project_id: string | null; chat_id: string | null; private: number }>;
      for (const r of rows) {
        const who = r.folder ? ownerOf(r.folder) : null;
        const full = join(r.folder ?? '', r.rel ?? '');
        const priv = !who || who.private || isPrivateFile(full) ? 1 : 0;
        const pid = who ? who.projectId : r.project_id;
        const cid = who ? who.chatId : r.chat_id;
        if (priv !== r.private || pid !== r.project_id || cid !== r.chat_id) {
          changed += setFile.run(pid, cid, priv, r.id).changes;
        }
      }
      yield;
    }
    return changed;
  }

  function pending(limit: number, publicOnly: boolean): PendingItem[] {
    // One query per kind, each walking the (kind, embedded) index down from the newest id, so
    // a large index without vectors costs no sort.
    const byKind = db.prepare(
      `SELECT id, text, private, project_id FROM semantic_items
        WHERE kind = ? AND embedded = 0 ${publicOnly ? 'AND private = 0' : ''}
        ORDER BY id DESC LIMIT ?`,
    );
    const out: PendingItem[] = [];
    let left = Math.max(0, Math.floor(limit));
    for (const kind of ['memory', 'message', 'file'] as const) {
      if (left <= 0) break;
      const rows = byKind.all(kind, left) as Array<{ id: number; text: string; private: number; project_id: string | null }>;
      for (const r of rows) out.push({ id: r.id, text: r.text, private: r.private === 1, projectId: r.project_id });
      left -= rows.length;
    }
    return out;
  }

  function meta(key: string): string | null {
    const v = col('SELECT value FROM semantic_meta WHERE key = ?').get(key);
    return typeof v === 'string' ? v : null;
  }

  function prepareVectors(dim: number, signature: string): boolean {
    const whole = Math.floor(Number(dim));
    if (meta('dim') === String(dim) && meta('signature') === signature && vecTable()) return false;
    if (!(whole >= 1)) throw new Error(`invalid vector dimension ${dim}`);
    inTransaction(() => {
      if (tableExists(db, 'vec_chunks')) db.exec('DROP TABLE vec_chunks');
      db.exec(`CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[${whole}] distance_metric=cosine)`);
      db.exec('UPDATE semantic_items SET embedded = 0 WHERE embedded <> 0');
      const put = db.prepare('INSERT INTO semantic_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      put.run('dim', String(dim));
      put.run('signature', signature);
    });
    return true;
  }

  function storeVectors(rows: ReadonlyArray<{ id: number; vector: ArrayLike<number> }>): void {
    inTransaction(() => {
      // vec0 takes neither UPSERT nor REPLACE.
      const del = st('DELETE FROM vec_chunks WHERE rowid = ?');
      const put = st('INSERT INTO vec_chunks (rowid, embedding) VALUES (?, ?)');
      const mark = st('UPDATE semantic_items SET embedded = 1 WHERE id = ?');
      for (const r of rows) {
        const rowid = BigInt(r.id);
        del.run(rowid);
        put.run(rowid, toBlob(r.vector));
        mark.run(r.id);
      }
    });
  }

  // The search as the reads it needs, in order: run here at once, or handed to a worker.
  function* searchSteps(q: SearchQuery): Generator<Read, { hits: SearchHit[]; vectorUsed: boolean }, unknown[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (q.projectId) { where.push('s.project_id = ?'); params.push(q.projectId); }
    if (q.chatId) { where.push('s.chat_id = ?'); params.push(q.chatId); }
    if (q.folder) { where.push('s.folder = ?'); params.push(q.folder); }
    if (q.kinds && q.kinds.length) { where.push(`s.kind IN (${q.kinds.map(() => '?').join(', ')})`); params.push(...q.kinds); }
    if (q.includePrivate === false) where.push('s.private = 0');
    const filter = where.length ? ` AND ${where.join(' AND ')}` : '';
    const narrow = !!(q.projectId || q.chatId || q.folder);
    const limit = Math.max(0, Math.floor(q.limit ?? 8));

    let vectorUsed = false;
    let vectorList: number[] = [];
    if (q.vector && q.vector.length && vecTable()) {
      const k = Math.min(narrow ? K_NARROW : K_WIDE, MAX_K);
      const near = (yield { sql: 'SELECT rowid AS id FROM vec_chunks WHERE embedding MATCH ? AND k = ? ORDER BY distance', params: [toBlob(q.vector), k] }) as Array<{ id: number | bigint }>;
      if (near.length) {
        vectorUsed = true;
        const ids = near.map((r) => Number(r.id));
        const pass = new Set((yield {
          sql: `SELECT s.id FROM semantic_items s WHERE s.id IN (SELECT value FROM json_each(?))${filter}`,
          params: [JSON.stringify(ids), ...params], pluck: true,
        }) as number[]);
        vectorList = ids.filter((id) => pass.has(id));
      }
    }
    let wordList: number[] = [];
    const match = ftsQuery(q.text);
    if (match) {
      try {
        wordList = (yield {
          sql: `SELECT s.id FROM semantic_fts JOIN semantic_items s ON s.id = semantic_fts.rowid
            WHERE semantic_fts MATCH ?${filter} ORDER BY bm25(semantic_fts) LIMIT ${WORD_HITS}`,
          params: [match, ...params], pluck: true,
        }) as number[];
      } catch {
        wordList = [];
      }
    }
    const fused = rrf([vectorList, wordList]).slice(0, limit);
    if (!fused.length) return { hits: [], vectorUsed };
    const rows = new Map<number, ItemRow>();
    for (const r of (yield {
      sql: 'SELECT id, kind, ref, part, project_id, chat_id, folder, rel, title, text, private FROM semantic_items WHERE id IN (SELECT value FROM json_each(?))',
      params: [JSON.stringify(fused.map((f) => f.id))],
    }) as ItemRow[]) rows.set(r.id, r);
    const hits: SearchHit[] = [];
    for (const f of fused) {
      const r = rows.get(f.id);
      if (!r) continue;
      hits.push({
        id: r.id, kind: r.kind, ref: r.ref, part: r.part, projectId: r.project_id, chatId: r.chat_id, folder: r.folder,
        rel: r.rel, title: r.title, text: r.text, private: r.private === 1, score: f.score,
      });
    }
    return { hits, vectorUsed };
  }

  function readHere(r: Read): unknown[] {
    const stmt = r.pluck ? col(r.sql) : st(r.sql);
    return stmt.all(...r.params);
  }

  function search(q: SearchQuery): { hits: SearchHit[]; vectorUsed: boolean } {
    const steps = searchSteps(q);
    let step = steps.next();
    while (!step.done) {
      let rows: unknown[];
      try { rows = readHere(step.value); } catch (e) { step = steps.throw(e); continue; }
      step = steps.next(rows);
    }
    return step.value;
  }

  async function searchOff(q: SearchQuery, read: (r: Read) => Promise<unknown[]>): Promise<{ hits: SearchHit[]; vectorUsed: boolean }> {
    const steps = searchSteps(q);
    let step = steps.next();
    while (!step.done) {
      let rows: unknown[];
      try { rows = await read(step.value); } catch (e) { step = steps.throw(e); continue; }
      step = steps.next(rows);
    }
    return step.value;
  }

  function stats(): IndexStats {
    const out: IndexStats = {
      message: { total: 0, embedded: 0 }, memory: { total: 0, embedded: 0 }, file: { total: 0, embedded: 0 },
      dim: 0, signature: '', vecTable: vecTable(),
    };
    // Ranges of the (kind, embedded) index, no item row read: the three ranges cover every
    // value once, and counting them takes half the time of one GROUP BY over the index.
    for (const kind of KINDS) {
      const n = (op: '<' | '=' | '>') => Number(col(`SELECT count(*) FROM semantic_items WHERE kind = ? AND embedded ${op} 1`).get(kind));
      const embedded = n('=');
      out[kind] = { total: n('<') + embedded + n('>'), embedded };
    }
    out.dim = Number(meta('dim') ?? 0) || 0;
    out.signature = meta('signature') ?? '';
    return out;
  }

  function clear(): void {
    if (vec && tableExists(db, 'vec_chunks')) db.exec('DROP TABLE vec_chunks');
    db.exec('DELETE FROM semantic_items');
    db.exec('DELETE FROM semantic_meta');
  }

  return {
    ensureSchema: () => db.exec(SCHEMA),
    upsert,
    collectMessages: (limit = 400) => drain(collectMessagesSteps(limit)),
    collectMemory: () => drain(collectMemorySteps()),
    collectFiles: (owner, isPrivateFile, perPassFiles = 60) => drain(collectFilesSteps(owner, isPrivateFile, perPassFiles)),
    refreshPrivacy: (owner, isPrivateFile) => drain(refreshPrivacySteps(owner, isPrivateFile)),
    steps: {
      collectMessages: collectMessagesSteps,
      collectMemory: collectMemorySteps,
      collectFiles: collectFilesSteps,
      refreshPrivacy: refreshPrivacySteps,
    },
    pending,
    prepareVectors,
    storeVectors,
    search,
    searchOff,
    stats,
    clear,
    removeWhere,
    meta,
    vecTable,
  };
}
