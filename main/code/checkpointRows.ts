// The `checkpoints` table: one row per shadow commit taken before a model's edit, with the
// project of the folder's owner (empty for a session without a project).
import { database } from '../core/context.js';
import { id } from '../core/db.js';
import type { CheckpointRow } from '../../common/world/codeRecords.js';

export type { CheckpointRow } from '../../common/world/codeRecords.js';

export const CHECKPOINTS_SHOWN = 40;

export function insertCheckpoint(row: { projectId: string | null; folder: string; hash: string; description: string }): string {
  const rowId = id();
  database().prepare(
    'INSERT INTO checkpoints (id, project_id, folder_path, commit_hash, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(rowId, row.projectId ?? null, row.folder, row.hash, row.description, Date.now());
  return rowId;
}

/** The project's newest rows, newest first. */
export function listCheckpoints(projectId: string, limit = CHECKPOINTS_SHOWN): CheckpointRow[] {
  return database().prepare(
    'SELECT * FROM checkpoints WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  ).all(projectId, limit) as CheckpointRow[];
}

export function checkpointById(checkpointId: string): CheckpointRow | null {
  return (database().prepare('SELECT * FROM checkpoints WHERE id = ?').get(checkpointId) as CheckpointRow | undefined) ?? null;
}
