// The project a documents or package session belongs to, for the model gateway (which comes
// before the chats and reaches this through the core's slot).
import { database } from '../core/context.js';
import { prepared } from '../core/db.js';
import type { SessionRow } from '../../common/world/docRecords.js';

export type SessionKind = 'documents' | 'package';

/** The session's project id; null for a session without one or no such session. */
export function sessionProject(kind: SessionKind, sessionId: string): string | null {
  const sql = kind === 'documents'
    ? 'SELECT project_id FROM editor_sessions WHERE id = ?'
    : 'SELECT project_id FROM docdeploy_sessions WHERE id = ?';
  const row = prepared(database(), sql).get(sessionId) as { project_id: string | null } | undefined;
  return row?.project_id ?? null;
}

const SESSION_TABLES = { documents: 'editor_sessions', package: 'docdeploy_sessions' } as const;

/** Every session of a kind, newest first. */
export function listSessionRows(kind: SessionKind): SessionRow[] {
  return database().prepare(`SELECT id, name, folder_path, created_at, project_id FROM ${SESSION_TABLES[kind]} ORDER BY created_at DESC, rowid DESC`)
    .all() as SessionRow[];
}

export function sessionRow(kind: SessionKind, sessionId: unknown): SessionRow | null {
  if (typeof sessionId !== 'string' || !sessionId) return null;
  const row = prepared(database(), `SELECT id, name, folder_path, created_at, project_id FROM ${SESSION_TABLES[kind]} WHERE id = ?`)
    .get(sessionId) as SessionRow | undefined;
  return row ?? null;
}
