// Full-text index of the files in chat and project folders, so that a question carries the
// best-matching passages of a folder instead of whole files. Passages live in one FTS5 table,
// ranked by bm25; the state of each file (modification time and size) decides whether a sync
// reads it again, so a sync of an unchanged folder only walks and examines.
//
// Layout for many folders in one database: every folder gets a number in `index_folders`, and a
// passage's rowid is (folder number, the file's slot, passage number) packed into one integer.
// A folder's passages are then one rowid range and a file's passages a smaller range inside it,
// so per-folder queries and per-file deletes seek instead of scanning every passage, while the
// bm25 statistics stay those of the one table. A search is scored from the word lists of
// folderTerms.ts, which read only the folder's own passages and rank them as bm25 over the whole
// table does.
import {
  closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, realpathSync, statSync, type Dirent, type Stats,
} from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { join, resolve, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { transact } from '../core/db.js';
import { fileText, joinSourced, programText, type Sourced } from '../models/sources.js';
import { isReadable, readFileAsText } from '../files/fileEditor.js';
import { currentPath, isWorkingCopy } from '../files/workspace.js';
import { buildFolderTermsInBackground, createFolderTerms, groupOf, type FolderTerms } from './folderTerms.js';

type Db = Database.Database;

export const SKIP_DIRS: readonly string[] = ['.git', 'node_modules', 'dist', 'release', '.harrowmede'];
export const MAX_DEPTH = 6;
export const MAX_FILES = 400;
export const MAX_BYTES = 1_500_000;
export const MAX_PDF_BYTES = 12 * 1024 * 1024;
export const CHUNK = 1400;
export const MAX_PASSAGES = 80;
export const MIN_PASSAGE = 40;
export const CODE_EXT: readonly string[] = [
  '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py', '.go', '.rs', '.java', '.cs', '.cpp', '.c', '.h', '.rb', '.php', '.kt',
];
const HEADING_MAX = 80;
const MAX_WORDS = 12;
const DIR_DEPTH = 4;
const MAX_DIRS = 60;
const SYMBOL_SCAN = 40;
const BODY_SCAN = 30;
const SYMBOL_NAME_MAX = 40;
const NOTE_MAX = 8000;
/** The most read of a note file: far more than the 8000 characters that are kept. */
const MAX_NOTE_BYTES = 256 * 1024;
/** The most read of an ignore file. */
const MAX_IGNORE_BYTES = 1024 * 1024;

import type { FileIndex, IndexPassage, SymbolEntry, SyncResult } from '../core/services.js';
export type { FileIndex, IndexPassage, SymbolEntry, SyncResult };

// ---------------------------------------------------------------- rowid layout

const FOLDER_SHIFT = 39n;
const SLOT_SHIFT = 7n; // 128 passage numbers per slot, more than the 80 a file may give
const folderLo = (fid: number) => BigInt(fid) << FOLDER_SHIFT;
const folderHi = (fid: number) => ((BigInt(fid) + 1n) << FOLDER_SHIFT) - 1n;
const fileLo = (fid: number, slot: number) => folderLo(fid) | (BigInt(slot) << SLOT_SHIFT);
const fileHi = (fid: number, slot: number) => fileLo(fid, slot) | ((1n << SLOT_SHIFT) - 1n);

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS index_files (
    folder_path TEXT NOT NULL,
    rel_path TEXT NOT NULL,
    mtime INTEGER NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (folder_path, rel_path)
  )`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS index_fts USING fts5(
    folder_path UNINDEXED, rel_path UNINDEXED, heading UNINDEXED, body, tokenize = 'unicode61'
  )`,
  `CREATE TABLE IF NOT EXISTS index_folders (
    id INTEGER PRIMARY KEY,
    folder_path TEXT NOT NULL UNIQUE,
    next_slot INTEGER NOT NULL DEFAULT 0
  )`,
];

function createTables(db: Db): void {
  for (const sql of SCHEMA) db.exec(sql);
  const cols = (db.pragma('table_info(index_files)') as Array<{ name: string }>).map((c) => c.name);
  // The file's slot: which rowid range holds its passages. Null for a row from before slots,
  // which is then indexed again at the next sync.
  if (!cols.includes('slot')) db.exec('ALTER TABLE index_files ADD COLUMN slot INTEGER');
}

// ---------------------------------------------------------------- ignore rules

export function loadIgnore(folder: string): string[] {
  const patterns: string[] = [];
  const root = realOrNull(resolve(folder));
  if (!root) return patterns;
  for (const name of ['.gitignore', '.harrowmedeignore']) {
    const file = readInside(root, name, MAX_IGNORE_BYTES);
    if (!file) continue;
    // A file cut at the cap loses its last, partial line rather than read half a pattern.
    const text = file.cut ? file.text.slice(0, file.text.lastIndexOf('\n') + 1) : file.text;
    for (const raw of text.split('\n')) {
      let line = raw.trim();
      if (!line || line.startsWith('#') || line.startsWith('!')) continue;
      if (line.endsWith('/')) line = line.slice(0, -1);
      if (line) patterns.push(line.replace(/\\/g, '/'));
    }
  }
  return patterns;
}

/** Whether a relative path ("/" or the system's separator) is ignored by the patterns. */
export function ignored(relPath: string, patterns: readonly string[]): boolean {
  if (!patterns.length) return false;
  const rel = relPath.replace(/\\/g, '/');
  const names = rel.split('/');
  for (const p of patterns) {
    if (p.startsWith('*.')) {
      const suffix = p.slice(1);
      if (names.some((n) => n.endsWith(suffix))) return true;
    } else if (p.includes('/')) {
      if (rel === p || rel.startsWith(p + '/')) return true;
    } else if (rel === p || names.includes(p)) {
      return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------- walks

function readDir(dir: string): Dirent[] | null {
  try { return readdirSync(dir, { withFileTypes: true }); } catch { return null; }
}

/** Relative paths (system separator) of the files an index of the folder takes, in walk order. */
export function walk(folder: string, patterns: readonly string[] = loadIgnore(folder)): string[] {
  const out: string[] = [];
  const visit = (dir: string, rel: string, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    const entries = readDir(dir);
    if (!entries) return;
    for (const e of entries) {
      if (out.length >= MAX_FILES) return;
      const name = e.name;
      if (name.startsWith('.') || name.startsWith('~$')) continue;
      const childRel = rel ? rel + sep + name : name;
      // Symbolic links are neither: a link could lead the walk out of the folder.
      if (e.isDirectory()) {
        if (SKIP_DIRS.includes(name) || ignored(childRel, patterns)) continue;
        visit(join(dir, name), childRel, depth + 1);
      } else if (e.isFile()) {
        if (!isReadable(name) || isWorkingCopy(name) || ignored(childRel, patterns)) continue;
        out.push(childRel);
      }
    }
  };
  visit(folder, '', 0);
  return out;
}

function walkDirs(folder: string, patterns: readonly string[]): string[] {
  const out: string[] = [];
  const visit = (dir: string, rel: string, depth: number): void => {
    if (depth > DIR_DEPTH) return;
    const entries = readDir(dir);
    if (!entries) return;
    for (const e of entries) {
      if (out.length >= MAX_DIRS) return;
      if (!e.isDirectory() || e.name.startsWith('.') || SKIP_DIRS.includes(e.name)) continue;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (ignored(childRel, patterns)) continue;
      out.push(childRel);
      visit(join(dir, e.name), childRel, depth + 1);
    }
  };
  visit(folder, '', 0);
  return out;
}

// ---------------------------------------------------------------- passages

// The start of a line that opens a top-level declaration, at its very first column.
const DECLARATION_LINES = /^(?=(?:export[ \t]+)?(?:async[ \t]+)?(?:function|class|def|fn|func|interface|impl)(?![A-Za-z0-9_$])|(?:pub|public|private|protected)\s)/gm;

function extOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const i = name.lastIndexOf('.');
  return i <= 0 ? '' : name.slice(i).toLowerCase();
}

function headingOf(body: string, relPath: string): string {
  for (const line of body.split('\n')) {
    const t = line.trim();
    if (t) return t.slice(0, HEADING_MAX);
  }
  return relPath;
}

/** The passages of a file's text: cut at top-level declarations in code, else at blank lines. */
export function chunksOf(relPath: string, text: string): Array<{ heading: string; body: string }> {
  let parts: string[] = [];
  if (CODE_EXT.includes(extOf(relPath))) parts = splitBeforeDeclarations(text);
  // Blank lines written with CR LF count too: Windows files would otherwise never be cut.
  if (parts.length <= 1) parts = text.split(/(?:\r?\n){2,}/);
  const out: Array<{ heading: string; body: string }> = [];
  for (const raw of parts) {
    if (out.length >= MAX_PASSAGES) break;
    const part = raw.trim();
    if (part.length < MIN_PASSAGE) continue;
    for (let at = 0; at < part.length && out.length < MAX_PASSAGES; at += CHUNK) {
      const body = part.slice(at, at + CHUNK);
      out.push({ heading: headingOf(body, relPath), body });
    }
  }
  return out;
}

function splitBeforeDeclarations(text: string): string[] {
  const cuts: number[] = [];
  DECLARATION_LINES.lastIndex = 0;
  for (let m = DECLARATION_LINES.exec(text); m; m = DECLARATION_LINES.exec(text)) {
    if (m.index > 0) cuts.push(m.index);
    DECLARATION_LINES.lastIndex = m.index + 1;
  }
  if (!cuts.length) return [text];
  const parts: string[] = [];
  let from = 0;
  for (const c of cuts) { parts.push(text.slice(from, c)); from = c; }
  parts.push(text.slice(from));
  return parts;
}

// ---------------------------------------------------------------- words and symbols

/** The search words of a text: runs of three or more letters or digits, lowered, first 12. */
export function searchWords(text: string): string[] {
  const seen = new Set<string>();
  for (const m of String(text ?? '').matchAll(/[\p{L}\p{N}]{3,}/gu)) {
    seen.add(m[0].toLowerCase());
    if (seen.size >= MAX_WORDS) break;
  }
  return [...seen];
}

const KEYWORD_NAME = /(?<![A-Za-z0-9_$])(?:function|class|def|fn|func|interface|impl|const|let|var)[ \t]+([A-Za-z_$][A-Za-z0-9_$]*)/;
const IDENTIFIER = /[A-Za-z_$][A-Za-z0-9_$]*/g;

export function symbolName(heading: string): string | null {
  const h = String(heading ?? '').trim();
  const m = KEYWORD_NAME.exec(h);
  if (m) return m[1];
  for (const id of h.matchAll(IDENTIFIER)) {
    if (id[0].length >= 3) return id[0].slice(0, SYMBOL_NAME_MAX);
  }
  return null;
}

/** A LIKE pattern that finds the text anywhere, its `\`, `%` and `_` standing for themselves. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

// ---------------------------------------------------------------- project notes

/**
 * A regular file inside the folder (`root`, a real path), at most `maxBytes` of it, or null.
 * Links that lead out of the folder, devices, pipes and folders are never read: the file is
 * opened without waiting (a pipe would block the whole program) and checked as opened.
 */
function readInside(root: string, rel: string, maxBytes: number): { text: string; cut: boolean } | null {
  const real = realOrNull(join(root, rel));
  if (!real || !within(real, root)) return null;
  let fd: number;
  try { fd = openSync(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)); } catch { return null; }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const want = Math.min(st.size, maxBytes);
    const bytes = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, bytes, got, want - got, got);
      if (n <= 0) break;
      got += n;
    }
    return { text: bytes.toString('utf8', 0, got), cut: st.size > got };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const NOTES: ReadonlyArray<readonly [file: string, label: string]> = [
  ['.harrowmede/rules.md', 'Правила проекта'],
  ['.harrowmede/memory.md', 'Память проекта'],
  ['AGENTS.md', 'AGENTS.md'],
];

function realOrNull(path: string): string | null {
  try { return realpathSync.native(path); } catch { return null; }
}

function within(child: string, root: string): boolean {
  return child === root || child.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The notes of a project folder for its chats' system text; a note that leads out of the folder is
 * left out, and so is one the privacy rule given keeps from the request's key.
 */
export function readProjectNotes(folder: string | null | undefined, isPrivate: (path: string) => boolean = () => false): string {
  return projectNotes(folder, isPrivate).value;
}

/** The notes of a project folder as `readProjectNotes` gives them, with the note files they were read from. */
export function projectNotes(folder: string | null | undefined, isPrivate: (path: string) => boolean = () => false): Sourced<string> {
  if (!folder) return programText('');
  const root = realOrNull(resolve(folder));
  if (!root) return programText('');
  const parts: Array<Sourced<string>> = [];
  for (const [file, label] of NOTES) {
    const path = join(root, ...file.split('/'));
    if (isPrivate(path)) continue;
    // A cloned repository may link its AGENTS.md to any file of the user's; only what lies
    // inside the folder itself may reach a prompt.
    const text = readInside(root, file, MAX_NOTE_BYTES)?.text.trim();
    if (!text) continue;
    parts.push(fileText(path, `\n\n[${label}]\n${text.slice(0, NOTE_MAX)}`));
  }
  return joinSourced(parts, '');
}

// ---------------------------------------------------------------- the index

interface StateRow { mtime: number; size: number; slot: number | null }
interface PendingWrite { passages: number; run(): void }
/** Files, or passages, written in one transaction at most during a sync. */
const FLUSH_FILES = 32;
const FLUSH_PASSAGES = 64;

export function createFileIndex(db: Db): FileIndex {
  let enabled = false;
  let st: ReturnType<typeof prepare> | null = null;
  let terms: FolderTerms | null = null;
  try {
    createTables(db);
    terms = createFolderTerms(db);
    st = prepare(db);
    enabled = true;
    buildFolderTermsInBackground(db);
  } catch {
    enabled = false;
  }

  const folderId = (folder: string): number | null => {
    const row = st!.folderId.get(folder) as { id: number } | undefined;
    return row ? row.id : null;
  };

  const ensureFolderId = (folder: string): number => {
    const known = folderId(folder);
    if (known != null) return known;
    return Number(st!.addFolder.run(folder).lastInsertRowid);
  };

  const dropPassages = (folder: string, rel: string, fid: number, prev: StateRow | undefined) => {
    if (!prev) return;
    if (prev.slot != null) {
      terms!.dropGroup(fileLo(fid, prev.slot));
      st!.deleteRange.run(fileLo(fid, prev.slot), fileHi(fid, prev.slot));
    } else {
      // Rows from before slots lie anywhere: their groups are listed again from what is left.
      const groups = new Set((st!.rowidsByPath.all(folder, rel) as bigint[]).map(groupOf));
      for (const g of groups) terms!.dropGroup(g);
      st!.deleteByPath.run(folder, rel);
      for (const g of groups) terms!.listGroup(g);
    }
  };

  const removeFile = db.transaction((folder: string, rel: string, fid: number) => {
    const prev = st!.getState.get(folder, rel) as StateRow | undefined;
    if (!prev) return;
    dropPassages(folder, rel, fid, prev);
    st!.deleteState.run(folder, rel);
  });

  const writeFile = db.transaction((folder: string, rel: string, fid: number, passages: Array<{ heading: string; body: string }>, mtime: number, size: number) => {
    const prev = st!.getState.get(folder, rel) as StateRow | undefined;
    dropPassages(folder, rel, fid, prev);
    // A new slot at every rewrite keeps rowid order equal to the order passages were stored.
    const slot = (st!.takeSlot.get(fid) as { slot: number }).slot;
    const base = fileLo(fid, slot);
    passages.forEach((p, n) => st!.insertPassage.run(base + BigInt(n), folder, rel, p.heading, p.body));
    terms!.addGroup(base, passages.map((p) => p.body));
    st!.upsertState.run(folder, rel, mtime, size, slot);
  });

  /** What a file needs written (nothing when it is unchanged), done later with others in one transaction. */
  async function indexOne(folder: string, realRoot: string, rel: string, fid: number): Promise<PendingWrite | null> {
    const remove: PendingWrite = { passages: 0, run: () => removeFile(folder, rel, fid) };
    let path: string;
    let stats: Stats;
    try {
      path = currentPath(join(folder, rel));
      stats = lstatSync(path);
      if (stats.isSymbolicLink()) {
        // A working copy may be a link; read it only when it stays inside the folder.
        const real = realpathSync.native(path);
        if (!within(real, realRoot)) throw new Error('outside');
        stats = statSync(real);
      }
      if (!stats.isFile()) throw new Error('not a file');
    } catch {
      return remove;
    }
    const limit = /\.pdf$/i.test(path) ? MAX_PDF_BYTES : MAX_BYTES;
    if (stats.size > limit) return remove;
    const mtime = Math.round(stats.mtimeMs);
    const size = stats.size;
    const prev = st!.getState.get(folder, rel) as StateRow | undefined;
    if (prev && prev.slot != null && prev.mtime === mtime && prev.size === size) return null;
    let passages: Array<{ heading: string; body: string }>;
    try {
      passages = chunksOf(rel, await readFileAsText(path));
    } catch {
      // Remembered by size and time like a file without passages: a damaged file is not read
      // again at every sync, only once it changes.
      passages = [];
    }
    return { passages: passages.length, run: () => writeFile(folder, rel, fid, passages, mtime, size) };
  }

  const pruneMissing = db.transaction((folder: string, fid: number, found: Set<string>) => {
    const rows = st!.statesOf.all(folder) as Array<{ rel_path: string } & StateRow>;
    for (const r of rows) {
      if (found.has(r.rel_path)) continue;
      dropPassages(folder, r.rel_path, fid, r);
      st!.deleteState.run(folder, r.rel_path);
    }
  });

  async function syncFolder(folderArg: string): Promise<SyncResult> {
    if (!enabled || !folderArg) return { enabled, files: 0 };
    const folder = resolve(folderArg);
    let realRoot: string;
    try {
      if (!statSync(folder).isDirectory()) return { enabled, files: 0 };
      realRoot = realpathSync.native(folder);
    } catch {
      return { enabled, files: 0 };
    }
    const files = walk(folder);
    const fid = ensureFolderId(folder);
    pruneMissing(folder, fid, new Set(files));
    // Files read are written a few at a time, each whole, in one transaction: a commit per file
    // would cost more than most files' writes.
    let pending: PendingWrite[] = [];
    let passages = 0;
    const flush = () => {
      const writes = pending;
      pending = [];
      passages = 0;
      if (writes.length) transact(db, () => { for (const w of writes) w.run(); });
    };
    for (const rel of files) {
      const write = await indexOne(folder, realRoot, rel, fid);
      if (write) {
        pending.push(write);
        passages += write.passages;
        if (pending.length >= FLUSH_FILES || passages >= FLUSH_PASSAGES) flush();
      }
      // Reading a text file does not wait for anything: give the other requests their turn.
      await nextTurn();
    }
    flush();
    return { enabled, files: files.length };
  }

  function search(folderArg: string, text: string, limit = 6): IndexPassage[] {
    if (!enabled || !folderArg) return [];
    const words = searchWords(text);
    if (!words.length) return [];
    try {
      const fid = folderId(resolve(folderArg));
      if (fid == null) return [];
      const ranked = terms!.rank(folderLo(fid), folderHi(fid), words, limit);
      if (ranked) return ranked.map((rowid) => st!.passageAt.get(rowid) as IndexPassage);
      const query = words.map((w) => `"${w}"`).join(' OR ');
      return st!.search.all(query, folderLo(fid), folderHi(fid), limit) as IndexPassage[];
    } catch {
      return [];
    }
  }

  function listPaths(folderArg: string, query: string, limit = 12): string[] {
    if (!folderArg) return [];
    const folder = resolve(folderArg);
    let paths: string[] = [];
    if (enabled) {
      try { paths = (st!.pathsOf.all(folder) as Array<{ rel_path: string }>).map((r) => r.rel_path); } catch { paths = []; }
    }
    if (!paths.length) paths = walk(folder);
    const q = String(query ?? '').toLowerCase();
    const out: string[] = [];
    for (const p of paths) {
      if (out.length >= limit) break;
      if (p.toLowerCase().includes(q)) out.push(p);
    }
    return out;
  }

  function listDirs(folderArg: string, query: string, limit = 8): string[] {
    if (!folderArg) return [];
    const folder = resolve(folderArg);
    const q = String(query ?? '').toLowerCase();
    return walkDirs(folder, loadIgnore(folder)).filter((d) => d.toLowerCase().includes(q)).slice(0, limit);
  }

  function listSymbols(folderArg: string, query: string, limit = 8): SymbolEntry[] {
    if (!enabled || !folderArg) return [];
    try {
      const fid = folderId(resolve(folderArg));
      if (fid == null) return [];
      const pattern = containsPattern(String(query ?? '').toLowerCase());
      const rows = st!.headings.all(folderLo(fid), folderHi(fid), pattern, SYMBOL_SCAN) as Array<{ rel_path: string; heading: string }>;
      const seen = new Set<string>();
      const out: SymbolEntry[] = [];
      for (const r of rows) {
        if (out.length >= limit) break;
        const name = symbolName(r.heading);
        if (!name) continue;
        const rel = r.rel_path.replace(/\\/g, '/');
        const token = `${rel}#${name}`;
        if (seen.has(token)) continue;
        seen.add(token);
        out.push({ rel, name, heading: r.heading, token });
      }
      return out;
    } catch {
      return [];
    }
  }

  function symbolBodies(folderArg: string, token: string, limit = 2): IndexPassage[] {
    if (!enabled || !folderArg) return [];
    const t = String(token ?? '');
    const hash = t.lastIndexOf('#');
    const wantedPath = hash < 0 ? '' : t.slice(0, hash).replace(/\\/g, '/');
    const name = hash < 0 ? t : t.slice(hash + 1);
    if (!name) return [];
    try {
      const fid = folderId(resolve(folderArg));
      if (fid == null) return [];
      // With a path, the 30 read are that file's: a token that listSymbols gave must resolve
      // even when more than 30 passages elsewhere mention the name.
      const rows = (wantedPath
        ? st!.fileByHeading.all(folderLo(fid), folderHi(fid), wantedPath, containsPattern(name), BODY_SCAN)
        : st!.passagesByHeading.all(folderLo(fid), folderHi(fid), containsPattern(name), BODY_SCAN)) as IndexPassage[];
      const out: IndexPassage[] = [];
      for (const r of rows) {
        if (out.length >= limit) break;
        if (wantedPath && r.relPath.replace(/\\/g, '/') !== wantedPath) continue;
        if (symbolName(r.heading) === name || r.heading.includes(name)) out.push(r);
      }
      return out;
    } catch {
      return [];
    }
  }

  /** Every passage of a folder, by relative path and then in stored order: one rowid range. */
  function folderPassages(folderArg: string): Array<{ relPath: string; body: string }> {
    if (!enabled || !folderArg) return [];
    const fid = folderId(resolve(folderArg));
    if (fid == null) return [];
    return st!.folderPassages.all(folderLo(fid), folderHi(fid)) as Array<{ relPath: string; body: string }>;
  }

  return {
    get enabled() { return enabled; },
    syncFolder, search, listPaths, listDirs, listSymbols, symbolBodies, folderPassages,
  };
}

function prepare(db: Db) {
  return {
    folderId: db.prepare('SELECT id FROM index_folders WHERE folder_path = ?'),
    addFolder: db.prepare('INSERT INTO index_folders (folder_path) VALUES (?)'),
    takeSlot: db.prepare('UPDATE index_folders SET next_slot = next_slot + 1 WHERE id = ? RETURNING next_slot - 1 AS slot'),
    getState: db.prepare('SELECT mtime, size, slot FROM index_files WHERE folder_path = ? AND rel_path = ?'),
    statesOf: db.prepare('SELECT rel_path, mtime, size, slot FROM index_files WHERE folder_path = ?'),
    pathsOf: db.prepare('SELECT rel_path FROM index_files WHERE folder_path = ? ORDER BY rel_path'),
    upsertState: db.prepare(`INSERT INTO index_files (folder_path, rel_path, mtime, size, slot) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (folder_path, rel_path) DO UPDATE SET mtime = excluded.mtime, size = excluded.size, slot = excluded.slot`),
    deleteState: db.prepare('DELETE FROM index_files WHERE folder_path = ? AND rel_path = ?'),
    deleteRange: db.prepare('DELETE FROM index_fts WHERE rowid BETWEEN ? AND ?'),
    deleteByPath: db.prepare('DELETE FROM index_fts WHERE folder_path = ? AND rel_path = ?'),
    rowidsByPath: db.prepare('SELECT rowid FROM index_fts WHERE folder_path = ? AND rel_path = ?').pluck().safeIntegers(true),
    insertPassage: db.prepare('INSERT INTO index_fts (rowid, folder_path, rel_path, heading, body) VALUES (?, ?, ?, ?, ?)'),
    search: db.prepare(`SELECT rel_path AS relPath, heading, body FROM index_fts
      WHERE index_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY bm25(index_fts) LIMIT ?`),
    passageAt: db.prepare('SELECT rel_path AS relPath, heading, body FROM index_fts WHERE rowid = ?'),
    folderPassages: db.prepare(`SELECT rel_path AS relPath, body FROM index_fts
      WHERE rowid BETWEEN ? AND ? ORDER BY rel_path, rowid`),
    headings: db.prepare(`SELECT rel_path, heading FROM index_fts
      WHERE rowid BETWEEN ? AND ? AND heading LIKE ? ESCAPE '\\' ORDER BY rowid LIMIT ?`),
    passagesByHeading: db.prepare(`SELECT rel_path AS relPath, heading, body FROM index_fts
      WHERE rowid BETWEEN ? AND ? AND heading LIKE ? ESCAPE '\\' ORDER BY rowid LIMIT ?`),
    fileByHeading: db.prepare(`SELECT rel_path AS relPath, heading, body FROM index_fts
      WHERE rowid BETWEEN ? AND ? AND replace(rel_path, '\\', '/') = ? AND heading LIKE ? ESCAPE '\\'
      ORDER BY rowid LIMIT ?`),
  };
}
