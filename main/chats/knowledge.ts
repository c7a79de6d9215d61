// Knowledge documents of a chat or project: copies of files the user chose, kept in the data
// folder and sent with every request of that chat or project outside the files budget.
import { lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { ctx, database } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { assertFileName } from '../core/pathGuard.js';
import { copyInto } from '../files/workspace.js';
import { projectById } from '../core/projects.js';

export const KNOWLEDGE_DIR = 'knowledge';
export type KnowledgeScope = 'chat' | 'project';

export interface KnowledgeFile { id: string; scope: string; scope_id: string; filename: string; stored_path: string; created_at: number }

/** Chooses the files to add; an empty list when the user cancels. */
export type ChooseFiles = () => Promise<string[]>;


export function listKnowledge(scope: KnowledgeScope, scopeId: string): KnowledgeFile[] {
  if (typeof scope !== 'string' || typeof scopeId !== 'string') return [];
  return database().prepare('SELECT * FROM knowledge_files WHERE scope = ? AND scope_id = ? ORDER BY created_at, rowid').all(scope, scopeId) as KnowledgeFile[];
}

/** The checked scope and its folder in the data folder; fails before any dialog is shown. */
function scopeFolder(scope: unknown, scopeId: unknown): string {
  const exists = typeof scopeId === 'string' && (
    scope === 'chat' ? database().prepare('SELECT 1 FROM chats WHERE id = ?').get(scopeId) !== undefined
      : scope === 'project' && projectById(scopeId) !== null);
  if (!exists) {
    throw new Error(tr('knowledge_placeNotFound'));
  }
  // the id names a folder: it must be a plain name
  assertFileName(scopeId);
  if (!ctx.dataDir) throw new Error('data folder is not set');
  return join(ctx.dataDir, KNOWLEDGE_DIR, scope as string, scopeId);
}

/**
 * Copies the chosen files into the scope's folder. Each copy takes a name of its own there, so
 * two files of the same name never share one copy and removing one leaves the other.
 */
export async function addKnowledge(scope: KnowledgeScope, scopeId: string, choose: ChooseFiles): Promise<Array<Pick<KnowledgeFile, 'id' | 'filename' | 'stored_path'>>> {
  const folder = scopeFolder(scope, scopeId);
  const chosen = await choose();
  if (!chosen.length) return [];
  mkdirSync(folder, { recursive: true });
  const copies = copyInto(folder, chosen);
  const now = Date.now();
  const insert = database().prepare('INSERT INTO knowledge_files (id, scope, scope_id, filename, stored_path, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  return copies.map((stored, i) => {
    const row = { id: id(), filename: basename(chosen[i]!), stored_path: stored };
    insert.run(row.id, scope, scopeId, row.filename, row.stored_path, now);
    return row;
  });
}

function insideKnowledge(path: string): boolean {
  if (!ctx.dataDir) return false;
  try {
    const root = realpathSync.native(join(ctx.dataDir, KNOWLEDGE_DIR));
    // the folder the copy lies in, with links resolved: the copy itself may be gone
    const parent = realpathSync.native(join(path, '..'));
    return parent.startsWith(root + sep) && !lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Deletes the copy and its row; a copy already gone is ignored, and only copies in the knowledge folder are ever deleted. */
export function removeKnowledge(fileId: string): true {
  if (typeof fileId !== 'string') return true;
  const row = database().prepare('SELECT stored_path FROM knowledge_files WHERE id = ?').get(fileId) as { stored_path: string } | undefined;
  if (!row) return true;
  if (insideKnowledge(row.stored_path)) {
    try { unlinkSync(row.stored_path); } catch { /* already gone */ }
  }
  database().prepare('DELETE FROM knowledge_files WHERE id = ?').run(fileId);
  return true;
}
