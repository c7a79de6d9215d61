// Whether a file's text may go to a key that is not local-class. One rule, asked by every road
// that puts a file into a request or an index (files sent with a question, mentions, folder
// passes, word and meaning passages, the chat tools, the semantic background pass, the documents
// mode, the packages and the code agent):
//
// a path is private when it lies, by where it really leads, under a folder in use that belongs to
// a private project (a project's own folder, its chats' folders, its sessions'), however it is
// reached: a chat of another project linked to that folder, a private project nested inside a
// public one's folder, a folder chosen through a symbolic link; or when the file itself is flagged
// private. A flag is kept under the file's real path and covers both halves of an original and
// its working copy ("name_ИСПРАВЛЕНО.ext"), and a link to a flagged file.
//
// This module also owns the `file_flags` table (the flags "private" and "excluded").
import { lstatSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { prepared, transact } from './db.js';
import { ctx, database, databaseOpen } from './context.js';
import { realLocation } from './pathGuard.js';
import { foldersInUse, privateProjectIds } from './projects.js';

const WORKING_SUFFIX = '_ИСПРАВЛЕНО';
const win = process.platform === 'win32';
const fold = (p: string) => (win ? p.toLowerCase() : p);


/** The two names of an original and its working copy, for a file name. */
export function pairNames(name: string): string[] {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  if (base.endsWith(WORKING_SUFFIX) && base.length > WORKING_SUFFIX.length) return [name, base.slice(0, -WORKING_SUFFIX.length) + ext];
  return [name, `${base}${WORKING_SUFFIX}${ext}`];
}

/**
 * The spellings of one path that the rule looks at: as written, in its real folder, and where it
 * really leads. `folders` keeps the real folders already found by one lookup.
 */
function spellings(path: string, folders?: Map<string, string>): string[] {
  const lexical = resolve(path);
  const dir = dirname(lexical);
  let realDir = folders?.get(dir);
  if (realDir === undefined) {
    realDir = realLocation(dir);
    folders?.set(dir, realDir);
  }
  const inRealFolder = join(realDir, basename(lexical));
  // in its real folder, only a link leads elsewhere (a missing file leads nowhere further)
  const real = lstatSync(inRealFolder, { throwIfNoEntry: false })?.isSymbolicLink() ? realLocation(inRealFolder) : inRealFolder;
  return [...new Set([lexical, inRealFolder, real].map(fold))];
}

const under = (root: string, p: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

export type PrivacyLookup = (path: string) => boolean;

/**
 * The rule over the projects, folders and flags as they stand now, for judging many paths in
 * one pass (a folder listing, the background pass). Take a new one for each request or pass.
 */
export function privacyLookup(): PrivacyLookup {
  const privateIds = privateProjectIds();
  const roots = new Set<string>();
  if (privateIds.size) {
    for (const use of foldersInUse()) {
      if (!use.projectId || !privateIds.has(use.projectId)) continue;
      roots.add(fold(resolve(use.folder)));
      roots.add(fold(realLocation(use.folder)));
    }
  }
  // The flagged names of each folder asked about, read once per folder (flags are kept under
  // the real folder path, so a folder's flags are one indexed read).
  const anyFlag = prepared(database(), 'SELECT 1 FROM file_flags WHERE private = 1 LIMIT 1').get() !== undefined;
  // (a folder written with a closing separator is the same folder)
  const flagsOf = prepared(database(), `SELECT filename FROM file_flags WHERE private = 1 AND folder_path IN (?, ?)${win ? ' COLLATE NOCASE' : ''}`);
  const flaggedIn = new Map<string, Set<string>>();
  const flagged = (dir: string): Set<string> => {
    let names = flaggedIn.get(dir);
    if (!names) {
      names = new Set((flagsOf.pluck().all(dir, dir.endsWith(sep) ? dir : dir + sep) as string[]).map(fold));
      flaggedIn.set(dir, names);
    }
    return names;
  };
  const rootList = [...roots];
  const folders = new Map<string, string>();
  return (path) => {
    if (typeof path !== 'string' || !path || path.includes('\0')) return true;
    for (const p of spellings(path, folders)) {
      if (rootList.some((r) => under(r, p))) return true;
      if (anyFlag) {
        const names = flagged(dirname(p));
        if (names.size && pairNames(basename(p)).some((name) => names.has(name))) return true;
      }
    }
    return false;
  };
}

/**
 * A private file or folder inside this folder (a flagged file, a private project's folder), or
 * null: for text that may show any file of the folder, such as what a command printed there.
 */
export function privateInside(folder: string, lookup: PrivacyLookup = privacyLookup()): string | null {
  if (lookup(folder)) return folder;
  const roots = [...new Set([resolve(folder), realLocation(folder)].map(fold))];
  const inside = (p: string) => roots.some((r) => p !== r && under(r, p));
  for (const f of database().prepare('SELECT folder_path, filename FROM file_flags WHERE private = 1').all() as Array<{ folder_path: string; filename: string }>) {
    const p = join(resolve(f.folder_path), f.filename);
    if (inside(fold(p))) return p;
  }
  const privateIds = privateProjectIds();
  if (privateIds.size) {
    for (const use of foldersInUse()) {
      if (use.projectId && privateIds.has(use.projectId) && (inside(fold(resolve(use.folder))) || inside(fold(realLocation(use.folder))))) return use.folder;
    }
  }
  return null;
}

/** The rule as a road judges it for one key: nothing is private to a local-class key. */
export function privacyLookupFor(localKey: boolean): PrivacyLookup {
  return localKey ? () => false : privacyLookup();
}

/** The rule for one path. */
export function isPrivatePath(path: string): boolean {
  return privacyLookup()(path);
}

// ---------------------------------------------------------------- the flags

export interface FileFlags { excluded: boolean; private: boolean }

/** The key of a folder's flags: the folder as it really is on disk. */
export function canonicalFolder(folder: string): string {
  return realLocation(folder);
}

/** The flags stored for the files of one folder, by name. */
export function fileFlagsOf(folder: string): Map<string, FileFlags> {
  const rows = database().prepare('SELECT filename, excluded, private FROM file_flags WHERE folder_path = ?')
    .all(canonicalFolder(folder)) as Array<{ filename: string; excluded: number | null; private: number | null }>;
  return new Map(rows.map((r) => [r.filename, { excluded: r.excluded === 1, private: r.private === 1 }]));
}

/** Where a file's flags are kept: its real folder and name (a link's flags are its target's). */
function flagKey(folder: string, filename: string): { folder: string; name: string } {
  const real = realLocation(join(folder, filename));
  return { folder: dirname(real), name: basename(real) };
}

export function setExcludedFlag(folder: string, filename: string, excluded: boolean): void {
  database().prepare(
    `INSERT INTO file_flags (folder_path, filename, excluded) VALUES (?, ?, ?)
     ON CONFLICT(folder_path, filename) DO UPDATE SET excluded = excluded.excluded`,
  ).run(canonicalFolder(folder), filename, excluded ? 1 : 0);
}

export function setPrivateFlag(folder: string, filename: string, priv: boolean): void {
  const k = flagKey(folder, filename);
  database().prepare(
    `INSERT INTO file_flags (folder_path, filename, private) VALUES (?, ?, ?)
     ON CONFLICT(folder_path, filename) DO UPDATE SET private = excluded.private`,
  ).run(k.folder, k.name, priv ? 1 : 0);
}

/**
 * Carries the flags of a renamed folder, and of the folders inside it, to the new path. Give the
 * canonical paths, the old one taken before the rename; run it in the rename's transaction.
 */
export function moveFileFlags(fromCanonical: string, toCanonical: string): void {
  if (!fromCanonical || fromCanonical === toCanonical) return;
  database().prepare(
    `UPDATE file_flags SET folder_path = @to || substr(folder_path, length(@from) + 1)
     WHERE folder_path = @from OR substr(folder_path, 1, length(@from) + 1) = @from || @sep`,
  ).run({ from: fromCanonical, to: toCanonical, sep });
}

/**
 * Gives a copied file the flags of its source: "excluded" as stored, "private" as the rule
 * judges the source, so a copy of a private file (by its own flag, its pair's, its project's
 * folder) stays private wherever it lands.
 */
export function copyFileFlags(source: string, copy: string, lookup: PrivacyLookup = privacyLookup()): void {
  const src = flagKey(dirname(source), basename(source));
  const row = database().prepare('SELECT excluded FROM file_flags WHERE folder_path = ? AND filename = ?').get(src.folder, src.name) as { excluded: number | null } | undefined;
  const priv = lookup(source);
  if (!priv && !row?.excluded) return;
  const to = flagKey(dirname(copy), basename(copy));
  database().prepare(
    `INSERT INTO file_flags (folder_path, filename, excluded, private) VALUES (?, ?, ?, ?)
     ON CONFLICT(folder_path, filename) DO UPDATE SET excluded = excluded.excluded, private = excluded.private`,
  ).run(to.folder, to.name, row?.excluded === 1 ? 1 : 0, priv ? 1 : 0);
}

/**
 * Carries the flags of a file or folder that is about to be renamed or moved: call it before the
 * move, and the function it returns once the move is done. A file keeps its own flags and is
 * private at its new place when the rule judged it private at the old one (by its flag, its
 * pair's, its project's folder); a folder's flags, and those of the folders inside it, follow it.
 */
export function flagsFollowMove(source: string): (dest: string) => void {
  if (!databaseOpen()) return () => {};
  const lookup = privacyLookup();
  const isDir = statSync(source, { throwIfNoEntry: false })?.isDirectory() === true;
  if (isDir) {
    const from = canonicalFolder(source);
    return (dest) => moveFileFlags(from, canonicalFolder(dest));
  }
  const src = flagKey(dirname(source), basename(source));
  const row = database().prepare('SELECT excluded FROM file_flags WHERE folder_path = ? AND filename = ?').get(src.folder, src.name) as { excluded: number | null } | undefined;
  const priv = lookup(source);
  return (dest) => {
    const to = flagKey(dirname(dest), basename(dest));
    transact(database(), () => {
      if (row) database().prepare('DELETE FROM file_flags WHERE folder_path = ? AND filename = ?').run(src.folder, src.name);
      if (!priv && !row?.excluded) return;
      database().prepare(
        `INSERT INTO file_flags (folder_path, filename, excluded, private) VALUES (?, ?, ?, ?)
         ON CONFLICT(folder_path, filename) DO UPDATE SET excluded = excluded.excluded, private = excluded.private`,
      ).run(to.folder, to.name, row?.excluded === 1 ? 1 : 0, priv ? 1 : 0);
    });
  };
}
