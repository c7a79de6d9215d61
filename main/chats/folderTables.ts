// The folders the chats subsystem keeps in its tables, given to the core's list of folders in use:
// chat folders, the folders of the documents and package sessions, and the folders of stored
// knowledge files. The path guard, the checkpoint hook and the privacy rule read them there.
import { dirname } from 'node:path';
import { database } from '../core/context.js';
import { prepared } from '../core/db.js';
import { registerFolderTable, type FolderUse } from '../core/projects.js';


function chatFolders(): FolderUse[] {
  const rows = prepared(database(), "SELECT id, project_id, folder_path, folder_linked FROM chats WHERE IFNULL(folder_path, '') <> '' ORDER BY rowid")
    .all() as Array<{ id: string; project_id: string | null; folder_path: string; folder_linked: number | null }>;
  return rows.map((r) => ({ kind: 'chat', id: r.id, projectId: r.project_id ?? null, folder: r.folder_path, linked: Number(r.folder_linked) === 1 }));
}

function sessionFolders(table: 'editor_sessions' | 'docdeploy_sessions', kind: string): FolderUse[] {
  const rows = prepared(database(), `SELECT id, project_id, folder_path FROM ${table} WHERE IFNULL(folder_path, '') <> '' ORDER BY rowid`)
    .all() as Array<{ id: string; project_id: string | null; folder_path: string }>;
  return rows.map((r) => ({ kind, id: r.id, projectId: r.project_id ?? null, folder: r.folder_path, linked: false }));
}

function knowledgeFolders(): FolderUse[] {
  const rows = prepared(database(), "SELECT id, scope, scope_id, stored_path FROM knowledge_files WHERE IFNULL(stored_path, '') <> '' ORDER BY rowid")
    .all() as Array<{ id: string; scope: string | null; scope_id: string | null; stored_path: string }>;
  return rows.map((r) => ({
    kind: 'knowledge', id: r.id, projectId: r.scope === 'project' ? r.scope_id ?? null : null, folder: dirname(r.stored_path), linked: false,
  }));
}

/** Registers the tables; start-up does it once, tests with their database. */
export function registerChatFolderTables(): void {
  registerFolderTable({ kind: 'chat', rank: 1, list: chatFolders });
  registerFolderTable({ kind: 'documents', rank: 2, list: () => sessionFolders('editor_sessions', 'documents') });
  registerFolderTable({ kind: 'package', rank: 3, list: () => sessionFolders('docdeploy_sessions', 'package') });
  registerFolderTable({ kind: 'knowledge', rank: 4, list: knowledgeFolders });
}
