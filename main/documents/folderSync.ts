// The stored file lists of a documents session (`editor_files`) and of a package
// (`docdeploy_files`): a cache of the folder's top level, brought in step with it on each read.
// This module owns both tables. A row's path is always the folder joined with the file's name,
// as the scan gives it, so that a path is never listed twice under two spellings.
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { database } from '../core/context.js';
import { sessionRow } from '../chats/sessionProjects.js';
import { DOC_EXTENSIONS, PACKAGE_EXTENSIONS, scanFolder, type FolderEntry } from '../files/fileEditor.js';
import type { EditorFileRow, PackageFileRow } from '../../common/world/docRecords.js';

export type { EditorFileRow, PackageFileRow };

interface ListSpec {
  table: 'editor_files' | 'docdeploy_files';
  column: 'status' | 'kind';
  extensions: readonly string[];
  copy: string;
  own: string;
}

const EDITOR: ListSpec = { table: 'editor_files', column: 'status', extensions: DOC_EXTENSIONS, copy: 'fixed', own: 'source' };
const PACKAGE: ListSpec = { table: 'docdeploy_files', column: 'kind', extensions: PACKAGE_EXTENSIONS, copy: 'corrected', own: 'uploaded' };

/** The path a list row stores for a file of the session folder. */
export function listRowPath(folderPath: string, filename: string): string {
  return join(folderPath, filename);
}

function sync(spec: ListSpec, sessionId: string, folderPath: string): void {
  let scanned: FolderEntry[];
  try {
    scanned = scanFolder(folderPath, spec.extensions);
  } catch {
    return; // a folder renamed, deleted or on a drive that is gone: the list stays as stored
  }
  const d = database();
  const seen = new Set(scanned.map((e) => e.fullPath));
  const rows = d.prepare(`SELECT id, full_path FROM ${spec.table} WHERE session_id = ?`).all(sessionId) as Array<{ id: string; full_path: string }>;
  const remove = d.prepare(`DELETE FROM ${spec.table} WHERE id = ?`);
  const insert = d.prepare(`INSERT INTO ${spec.table} (id, session_id, filename, full_path, ${spec.column}, created_at, excluded) VALUES (?, ?, ?, ?, ?, ?, 0)`);
  d.transaction(() => {
    const kept = new Set<string>();
    for (const r of rows) {
      if (!seen.has(r.full_path) && !existsSync(r.full_path)) remove.run(r.id);
      else kept.add(r.full_path);
    }
    const now = Date.now();
    for (const e of scanned) {
      if (kept.has(e.fullPath)) continue;
      kept.add(e.fullPath);
      insert.run(randomUUID(), sessionId, e.filename, e.fullPath, e.isFixedCopy ? spec.copy : spec.own, now);
    }
  })();
}

export function syncEditorFiles(sessionId: string, folderPath: string): void {
  sync(EDITOR, sessionId, folderPath);
}

export function syncDocDeployFiles(sessionId: string, folderPath: string): void {
  sync(PACKAGE, sessionId, folderPath);
}

// ---------------------------------------------------------------- the list rows

function listRows<T>(spec: ListSpec, sessionId: string, includeExcluded: boolean): T[] {
  const where = includeExcluded ? '' : ' AND IFNULL(excluded, 0) = 0';
  return database().prepare(`SELECT * FROM ${spec.table} WHERE session_id = ?${where} ORDER BY created_at ASC, rowid ASC`).all(sessionId) as T[];
}

function rowById<T>(spec: ListSpec, fileId: unknown): T | null {
  if (typeof fileId !== 'string' || !fileId) return null;
  return (database().prepare(`SELECT * FROM ${spec.table} WHERE id = ?`).get(fileId) as T | undefined) ?? null;
}

const setExcluded = (spec: ListSpec, fileId: string, excluded: boolean) => {
  database().prepare(`UPDATE ${spec.table} SET excluded = ? WHERE id = ?`).run(excluded ? 1 : 0, fileId);
};
const deleteRow = (spec: ListSpec, fileId: string) => {
  database().prepare(`DELETE FROM ${spec.table} WHERE id = ?`).run(fileId);
};

export const listEditorFiles = (sessionId: string, includeExcluded: boolean) => listRows<EditorFileRow>(EDITOR, sessionId, includeExcluded);
export const editorFileById = (fileId: unknown) => rowById<EditorFileRow>(EDITOR, fileId);
export const setEditorFileExcluded = (fileId: string, excluded: boolean) => setExcluded(EDITOR, fileId, excluded);
export const deleteEditorFileRow = (fileId: string) => deleteRow(EDITOR, fileId);

export const listDocDeployFiles = (sessionId: string, includeExcluded: boolean) => listRows<PackageFileRow>(PACKAGE, sessionId, includeExcluded);
export const docDeployFileById = (fileId: unknown) => rowById<PackageFileRow>(PACKAGE, fileId);
export const setDocDeployFileExcluded = (fileId: string, excluded: boolean) => setExcluded(PACKAGE, fileId, excluded);
export const deleteDocDeployFileRow = (fileId: string) => deleteRow(PACKAGE, fileId);

/** The folder as the package's list spells it: the package's own path when `folderPath` names the same folder another way (a link). */
function packageFolderSpelling(sessionId: string, folderPath: string): string {
  const own = sessionRow('package', sessionId)?.folder_path;
  if (!own || own === folderPath) return folderPath;
  try {
    return realpathSync(own) === realpathSync(folderPath) ? own : folderPath;
  } catch {
    return folderPath; // a folder that is gone keeps the spelling it was given
  }
}

/**
 * Registers a file the program put at the top of the package folder: an uploaded copy or a
 * generated document. A file the list already holds keeps its row and takes the kind, so a sync
 * that ran between the write and this call leaves one row, not two.
 */
export function registerDocDeployFile(sessionId: string, folderPath: string, filename: string, kind: 'uploaded' | 'generated'): PackageFileRow {
  const d = database();
  const fullPath = listRowPath(packageFolderSpelling(sessionId, folderPath), filename);
  const known = d.prepare('SELECT id FROM docdeploy_files WHERE session_id = ? AND full_path = ?').get(sessionId, fullPath) as { id: string } | undefined;
  const id = known?.id ?? randomUUID();
  if (known) d.prepare('UPDATE docdeploy_files SET kind = ? WHERE id = ?').run(kind, id);
  else {
    d.prepare('INSERT INTO docdeploy_files (id, session_id, filename, full_path, kind, created_at, excluded) VALUES (?, ?, ?, ?, ?, ?, 0)')
      .run(id, sessionId, filename, fullPath, kind, Date.now());
  }
  return docDeployFileById(id)!;
}

// ---------------------------------------------------------------- either list

export type ListMode = 'editor' | 'docdeploy';

/** A row of the Documents list ("editor") or of a package ("docdeploy") with its session's folder. */
export interface ListedFile { mode: ListMode; row: EditorFileRow | PackageFileRow; folder: string }

export function listedFile(mode: unknown, fileId: unknown): ListedFile | null {
  if (mode !== 'editor' && mode !== 'docdeploy') return null;
  const row = mode === 'docdeploy' ? docDeployFileById(fileId) : editorFileById(fileId);
  if (!row) return null;
  const session = sessionRow(mode === 'docdeploy' ? 'package' : 'documents', row.session_id);
  return session ? { mode, row, folder: session.folder_path } : null;
}

/** Brings the row's list in step with its folder after the program wrote into it. */
export function resyncList(file: ListedFile): void {
  if (file.mode === 'docdeploy') syncDocDeployFiles(file.row.session_id, file.folder);
  else syncEditorFiles(file.row.session_id, file.folder);
}
