// The JSON export of every user table and its additive import, the archive of one project and the
// chat dataset. The JSON document is written and read as a stream: a row at a time, image bytes
// a piece at a time, so its size is bounded by the disk, not by the largest text V8 can hold.
import Database from 'better-sqlite3';
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { ctx, database } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { getWorkspaceRoot, MAX_SETTING_CHARS, PROTECTED_SETTINGS } from '../core/settings.js';
import { withoutUrlPasswords } from '../core/secrets.js';
import { realLocation } from '../core/pathGuard.js';
import { jsonImportStaging } from '../core/tempNames.js';
import { zipStore, type ZipMember } from '../files/zipStore.js';
import { jsonl } from '../knowledge/dataset.js';
import { strictlyInside } from './hmove.js';
import { ByteList, createDocumentParser, JsonSyntaxError, putField, writeRow, type TextSink } from './jsonStream.js';
import type { ProjectRow } from '../core/projects.js';
import { openPieceWriter, writeFileSafe } from '../files/safeWrite.js';

export const EXPORT_VERSION = 3;
export const EXPORT_TABLES = [
  'projects', 'chats', 'messages', 'knowledge_files', 'editor_sessions', 'editor_files', 'docdeploy_sessions',
  'docdeploy_files', 'docdeploy_threads', 'docdeploy_diagrams', 'docdeploy_reports', 'docdeploy_messages',
  'memory_entries', 'file_flags', 'attachments', 'prompt_templates', 'usage', 'model_prices',
] as const;
export const IMPORT_ORDER = [
  'projects', 'chats', 'messages', 'attachments', 'knowledge_files', 'editor_sessions', 'editor_files',
  'docdeploy_sessions', 'docdeploy_threads', 'docdeploy_files', 'docdeploy_diagrams', 'docdeploy_reports',
  'docdeploy_messages', 'memory_entries', 'file_flags', 'prompt_templates', 'usage', 'model_prices', 'settings',
] as const;
const KEY_META_COLUMNS = ['id', 'provider', 'label', 'base_url', 'default_model', 'balance_value', 'balance_unit', 'low_balance_threshold'];
/** Settings of this computer that a file from another install never sets. */
export const LOCAL_ONLY_SETTINGS: ReadonlySet<string> = new Set(['moveReport', 'workspaceRoot', 'mcpServers', 'updateManifestUrl', 'updatePublicKey']);
/** Tables whose `project_id` names a project. */
const PROJECT_REF_TABLES: ReadonlySet<string> = new Set(['chats', 'editor_sessions', 'docdeploy_sessions', 'prompt_templates', 'usage']);
/** Tables that name a project by `scope` "project" and `scope_id`. */
const SCOPED_TABLES: ReadonlySet<string> = new Set(['knowledge_files', 'memory_entries']);

function dataDir(): string {
  if (!ctx.dataDir) throw new Error('data folder is not set');
  return ctx.dataDir;
}

export const todayUtc = (now = new Date()) => now.toISOString().slice(0, 10);

function tableExists(d: Database.Database, name: string): boolean {
  return !!d.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/**
 * A file sink that gathers small pieces and writes them a megabyte at a time into the export's
 * whole-file write: the chosen file gets its new content only once the export is complete.
 */
function fileSink(path: string) {
  const out = openPieceWriter(path);
  let pending: string[] = [];
  let size = 0;
  const flush = () => {
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    size = 0;
    out.write(Buffer.from(text, 'utf8'));
  };
  const sink: TextSink = {
    async write(text) {
      pending.push(text);
      size += text.length;
      if (size >= 1 << 20) {
        flush();
        // the reads go on after the main thread has had its turn
        await new Promise<void>((r) => setImmediate(r));
      }
    },
    async writeBytes(bytes) {
      flush();
      out.write(bytes);
    },
  };
  return {
    sink,
    async close() {
      flush();
      out.commit();
    },
    destroy() { out.abort(); },
  };
}

/** Writes the whole export to `dest`, from one read snapshot of the database. */
export async function writeJsonExport(dest: string): Promise<void> {
  const snap = new Database(database().name, { readonly: true, fileMustExist: true });
  const file = fileSink(dest);
  try {
    snap.exec('BEGIN');
    const { sink } = file;
    await sink.write(`{\n  "version": ${EXPORT_VERSION},\n  "exportedAt": ${Date.now()}`);
    const list = async (name: string, sql: string | null) => {
      await sink.write(`,\n  ${JSON.stringify(name)}: [`);
      let n = 0;
      if (sql) {
        for (const row of snap.prepare(sql).iterate() as IterableIterator<Record<string, unknown>>) {
          await sink.write(n ? ',\n    ' : '\n    ');
          await writeRow(sink, row, 4);
          n++;
        }
      }
      await sink.write(n ? '\n  ]' : ']');
    };
    for (const t of EXPORT_TABLES) await list(t, tableExists(snap, t) ? `SELECT * FROM "${t}" ORDER BY rowid` : null);
    const marks = [...PROTECTED_SETTINGS].map(() => '?').join(', ');
    await sink.write(`,\n  "settings": [`);
    let n = 0;
    for (const row of snap.prepare(`SELECT * FROM settings WHERE key NOT IN (${marks}) ORDER BY rowid`).iterate(...PROTECTED_SETTINGS) as IterableIterator<Record<string, unknown>>) {
      // the proxy's address travels without its password, which the file would hold in the clear
      if (row.key === 'proxyUrl' && typeof row.value === 'string') row.value = withoutUrlPasswords(row.value);
      await sink.write(n++ ? ',\n    ' : '\n    ');
      await writeRow(sink, row, 4);
    }
    await sink.write(n ? '\n  ]' : ']');
    await list('api_keys_meta', `SELECT ${KEY_META_COLUMNS.map((c) => `"${c}"`).join(', ')} FROM api_keys ORDER BY rowid`);
    await sink.write('\n}');
    await file.close();
    snap.exec('COMMIT');
  } catch (e) {
    file.destroy();
    throw e;
  } finally {
    snap.close();
  }
}

export interface ImportCounts { projects: number; chats: number; messages: number; docdeploy: number; memory: number; keysSkipped: number }

const BLOB_MARK = '\u0000blob';

/**
 * Reads a JSON export into a side database, a row at a time, so that the rows can then go into
 * the live database in import order within one transaction; answers the top values and list lengths.
 */
async function stageDocument(file: string, side: Database.Database): Promise<{ top: Record<string, unknown>; lengths: Map<string, number>; root: string }> {
  side.exec('CREATE TABLE rows (seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, json TEXT NOT NULL); CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB NOT NULL); CREATE INDEX rows_tbl ON rows(tbl, seq)');
  const putRow = side.prepare('INSERT INTO rows(tbl, json) VALUES (?, ?)');
  const putBlob = side.prepare('INSERT INTO blobs(data) VALUES (?)');
  const wanted = new Set<string>([...IMPORT_ORDER]);
  const top: Record<string, unknown> = {};
  const lengths = new Map<string, number>();
  const parser = createDocumentParser({
    top(key, value) { putField(top, key, value); lengths.delete(key); },
    item(key, value) {
      if (!wanted.has(key)) return;
      if (!value || typeof value !== 'object' || Array.isArray(value) || Buffer.isBuffer(value) || value instanceof ByteList) {
        putRow.run(key, 'null');
        return;
      }
      const row: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        putField(row, k, Buffer.isBuffer(v) ? { [BLOB_MARK]: Number(putBlob.run(v).lastInsertRowid) } : v);
      }
      putRow.run(key, JSON.stringify(row));
    },
    list(key, length) { lengths.set(key, length); delete top[key]; },
  });
  const decoder = new StringDecoder('utf8');
  side.exec('BEGIN');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) parser.write(decoder.write(chunk));
  parser.write(decoder.end());
  parser.end();
  side.exec('COMMIT');
  return { top, lengths, root: parser.rootKind() };
}

function bindable(v: unknown, blob: (id: number) => Buffer): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v && typeof v === 'object' && BLOB_MARK in (v as object)) return blob((v as Record<string, number>)[BLOB_MARK]);
  if (v === undefined) return null;
  return JSON.stringify(v);
}

/** Adds the rows of a JSON export; existing rows stay as they are. Answers the file's counts. */
export async function importJson(file: string): Promise<ImportCounts> {
  const work = jsonImportStaging(dataDir());
  mkdirSync(work, { recursive: true });
  const side = new Database(join(work, 'rows.db'));
  try {
    side.pragma('journal_mode = OFF');
    let staged;
    try {
      staged = await stageDocument(file, side);
    } catch (e) {
      if (e instanceof JsonSyntaxError) throw new Error(tr('data_backupFileCannotReadAs'));
      throw e;
    }
    const { top, lengths, root } = staged;
    const version = Object.hasOwn(top, 'version') ? top.version : undefined;
    if (root !== 'object' || typeof version !== 'number' || ![1, 2, 3].includes(version)) throw new Error(tr('data_notHarrowmedeBackup'));
    applyRows(side, lengths);
    const len = (k: string) => lengths.get(k) ?? 0;
    return {
      projects: len('projects'), chats: len('chats'), messages: len('messages'), docdeploy: len('docdeploy_sessions'),
      memory: len('memory_entries'), keysSkipped: len('api_keys_meta'),
    };
  } finally {
    side.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Whether an imported project's or chat's folder may be taken as it is. The file system's root
 * and the home folder itself never become a folder of the program (every folder of one is a root
 * of the path guard), and a linked folder is kept only when it exists here.
 */
function acceptedFolder(el: Record<string, unknown>): boolean {
  const folder = el.folder_path;
  if (folder === undefined || folder === null || folder === '') return true;
  if (typeof folder !== 'string' || !isAbsolute(folder)) return false;
  const real = realLocation(folder);
  if (dirname(real) === real || real === realLocation(homedir())) return false;
  if (Number(el.folder_linked) !== 1) return true;
  try { return statSync(real).isDirectory(); } catch { return false; }
}

function applyRows(side: Database.Database, lengths: Map<string, number>): void {
  const d = database();
  const knowledge = join(dataDir(), 'knowledge');
  const blobOf = side.prepare('SELECT data FROM blobs WHERE id = ?').pluck();
  const blob = (id: number) => blobOf.get(id) as Buffer;
  const rowsOf = side.prepare('SELECT json FROM rows WHERE tbl = ? ORDER BY seq').pluck();
  const statements = new Map<string, Database.Statement>();
  d.transaction(() => {
    const localInbox = d.prepare('SELECT id FROM projects WHERE is_inbox = 1 ORDER BY rowid LIMIT 1').pluck().get() as string | undefined;
    const projectMap = new Map<string, string>();
    const mapProject = (id: unknown) => (typeof id === 'string' && projectMap.has(id) ? projectMap.get(id)! : id);
    for (const table of IMPORT_ORDER) {
      if (!lengths.has(table) || !tableExists(d, table)) continue;
      const columns = new Set((d.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => c.name));
      for (const json of rowsOf.iterate(table) as IterableIterator<string>) {
        const el = JSON.parse(json) as Record<string, unknown> | null;
        if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
        if (table === 'settings') {
          if (typeof el.key !== 'string' || !el.key || PROTECTED_SETTINGS.has(el.key) || LOCAL_ONLY_SETTINGS.has(el.key)) continue;
          // a value no answer could carry back is never stored
          if (typeof el.value === 'string' && el.value.length > MAX_SETTING_CHARS) continue;
        } else if (table === 'file_flags') {
          if (el.folder_path == null || el.filename == null) continue;
        } else if (el.id == null) {
          continue;
        }
        if (table === 'projects' && el.is_inbox && localInbox) {
          // another install's inbox is this one's inbox
          if (typeof el.id === 'string') projectMap.set(el.id, localInbox);
          continue;
        }
        if (PROJECT_REF_TABLES.has(table) && 'project_id' in el) el.project_id = mapProject(el.project_id);
        if (SCOPED_TABLES.has(table) && el.scope === 'project') el.scope_id = mapProject(el.scope_id);
        if (table === 'knowledge_files' && !(typeof el.stored_path === 'string' && strictlyInside(knowledge, el.stored_path))) continue;
        if ((table === 'projects' || table === 'chats') && !acceptedFolder(el)) {
          // the row comes without its folder: a managed one is made for it when it is first used
          el.folder_path = null;
          el.folder_linked = 0;
        }
        const cols = Object.keys(el).filter((k) => columns.has(k));
        if (!cols.length) continue;
        const sig = `${table}\u0000${cols.join('\u0000')}`;
        let st = statements.get(sig);
        if (!st) {
          st = d.prepare(`INSERT OR IGNORE INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
          statements.set(sig, st);
        }
        st.run(...cols.map((c) => bindable(el[c], blob)));
      }
    }
  })();
}

// ------------------------------------------------------------------ project archive

const PROJECT_FILES = ['.harrowmede/package-card.json', '.harrowmede/rules.md', '.harrowmede/memory.md', 'AGENTS.md'];

export function projectForArchive(id: string): ProjectRow {
  const p = database().prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  if (!p || p.is_inbox) throw new Error(tr('data_notProject'));
  return p;
}

export function projectArchive(id: string): Buffer {
  const d = database();
  const p = d.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  if (!p) throw new Error(tr('projects_projectNotFound'));
  const chats = d.prepare('SELECT id, title, system_prompt, temperature, profile, kind, parent_id, created_at FROM chats WHERE project_id = ? ORDER BY created_at, rowid').all(id);
  const messages = d.prepare('SELECT m.chat_id, m.role, m.content, m.created_at FROM messages m JOIN chats c ON c.id = m.chat_id WHERE c.project_id = ? ORDER BY m.created_at, m.rowid').all(id);
  const doc = {
    version: 2,
    project: { id: p.id, name: p.name, instructions: p.instructions, folder_path: p.folder_path, modes: p.modes, is_private: p.is_private, created_at: p.created_at },
    chats,
    messages,
  };
  const members: ZipMember[] = [{ name: 'project.json', data: JSON.stringify(doc, null, 2) }];
  if (p.folder_path) {
    const root = realLocation(p.folder_path);
    for (const name of PROJECT_FILES) {
      const file = join(p.folder_path, ...name.split('/'));
      // a file linked to somewhere outside the folder (a cloned repository's AGENTS.md, say) stays out
      if (!strictlyInside(root, realLocation(file))) continue;
      try { members.push({ name, data: readFileSync(file) }); } catch { /* not there */ }
    }
  }
  return zipStore(members);
}

// ------------------------------------------------------------------ chat dataset

export const DATASET_FOLDER = '_Датасеты';
const ERROR_MARK = '[Ошибка:';

function datasetStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return [now.getUTCFullYear(), two(now.getUTCMonth() + 1), two(now.getUTCDate()), two(now.getUTCHours()), two(now.getUTCMinutes()), two(now.getUTCSeconds())].join('-');
}

export function exportDataset(projectId: string | null | undefined, minMessages: number | null | undefined): { path: string; chats: number } {
  const d = database();
  const min = minMessages && minMessages > 0 ? minMessages : 2;
  const chats = (projectId
    ? d.prepare('SELECT * FROM chats WHERE project_id = ? ORDER BY created_at, rowid').all(projectId)
    : d.prepare('SELECT * FROM chats ORDER BY created_at, rowid').all()) as Array<{ id: string; project_id: string | null; system_prompt: string | null; inherit_project: number | null }>;
  const project = d.prepare('SELECT instructions FROM projects WHERE id = ?').pluck();
  const messagesOf = d.prepare('SELECT role, content FROM messages WHERE chat_id = ? ORDER BY created_at, rowid');
  const lines: Array<{ messages: Array<{ role: string; content: string }> }> = [];
  for (const chat of chats) {
    const msgs = (messagesOf.all(chat.id) as Array<{ role: string; content: string }>)
      .filter((m) => m.content && !m.content.includes(ERROR_MARK))
      .map((m) => ({ role: m.role, content: m.content }));
    if (msgs.length < min) continue;
    const parts: string[] = [];
    if (chat.inherit_project && chat.project_id) {
      const instr = project.get(chat.project_id) as string | undefined;
      if (instr) parts.push(instr);
    }
    if (chat.system_prompt) parts.push(chat.system_prompt);
    const system = parts.filter((s) => s.trim() !== '').join('\n\n');
    lines.push({ messages: system ? [{ role: 'system', content: system }, ...msgs] : msgs });
  }
  const folder = join(getWorkspaceRoot(), DATASET_FOLDER);
  mkdirSync(folder, { recursive: true });
  const base = `harrowmede-dataset-${datasetStamp(new Date())}`;
  const text = jsonl(lines);
  // two exports in one second get their own files; "wx" never overwrites one that exists
  for (let n = 1; ; n++) {
    const path = resolve(folder, `${base}${n > 1 ? `_${n}` : ''}.jsonl`);
    if (existsSync(path)) continue;
    try {
      writeFileSafe(path, text, { exclusive: true });
      return { path, chats: lines.length };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}
