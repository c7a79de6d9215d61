// The folders the chats subsystem keeps in its tables, given to the core's list of folders in use:
// chat folders, the folders of the documents and package sessions, and the folders of stored
// knowledge files. The path guard, the checkpoint hook and the privacy rule read them there.
import { dirname } from 'node:path';
import { database } from '../core/context.js';
import { prepared } from '../core/db.js';
import { amongIds, registerFolderTable, type FolderUse } from '../core/projects.js';

const and = (where: string) => (where ? ` AND ${where}` : '');

function chatFolders(where = '', ...params: string[]): FolderUse[] {
  const rows = prepared(database(), `SELECT id, project_id, folder_path, folder_linked FROM chats WHERE IFNULL(folder_path, '') <> ''${and(where)} ORDER BY rowid`)
    .all(...params) as Array<{ id: string; project_id: string | null; folder_path: string; folder_linked: number | null }>;
  return rows.map((r) => ({ kind: 'chat', id: r.id, projectId: r.project_id ?? null, folder: r.folder_path, linked: Number(r.folder_linked) === 1 }));
}

function sessionFolders(table: 'editor_sessions' | 'docdeploy_sessions', kind: string, where = '', ...params: string[]): FolderUse[] {
  const rows = prepared(database(), `SELECT id, project_id, folder_path FROM ${table} WHERE IFNULL(folder_path, '') <> ''${and(where)} ORDER BY rowid`)
    .all(...params) as Array<{ id: string; project_id: string | null; folder_path: string }>;
  return rows.map((r) => ({ kind, id: r.id, projectId: r.project_id ?? null, folder: r.folder_path, linked: false }));
}

function knowledgeFolders(where = '', ...params: string[]): FolderUse[] {
  const rows = prepared(database(), `SELECT id, scope, scope_id, stored_path FROM knowledge_files WHERE IFNULL(stored_path, '') <> ''${and(where)} ORDER BY rowid`)
    .all(...params) as Array<{ id: string; scope: string | null; scope_id: string | null; stored_path: string }>;
  return rows.map((r) => ({
    kind: 'knowledge', id: r.id, projectId: r.scope === 'project' ? r.scope_id ?? null : null, folder: dirname(r.stored_path), linked: false,
  }));
}

/** Registers the tables; start-up does it once, tests with their database. */
export function registerChatFolderTables(): void {
  registerFolderTable({ kind: 'chat', rank: 1, list: () => chatFolders(), listOf: (ids) => chatFolders(amongIds('project_id'), ids) });
  registerFolderTable({
    kind: 'documents', rank: 2, list: () => sessionFolders('editor_sessions', 'documents'),
    listOf: (ids) => sessionFolders('editor_sessions', 'documents', amongIds('project_id'), ids),
  });
  registerFolderTable({
    kind: 'package', rank: 3, list: () => sessionFolders('docdeploy_sessions', 'package'),
    listOf: (ids) => sessionFolders('docdeploy_sessions', 'package', amongIds('project_id'), ids),
  });
  registerFolderTable({
    kind: 'knowledge', rank: 4, list: () => knowledgeFolders(),
    listOf: (ids) => knowledgeFolders(`scope = 'project' AND ${amongIds('scope_id')}`, ids),
  });
}
