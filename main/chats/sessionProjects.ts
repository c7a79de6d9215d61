// The project a documents or package session belongs to, for the model gateway (which comes
// before the chats and reaches this through the core's slot).
import { database } from '../core/context.js';
import { prepared } from '../core/db.js';

export type SessionKind = 'documents' | 'package';

/** The session's project id; null for a session without one or no such session. */
export function sessionProject(kind: SessionKind, sessionId: string): string | null {
  const sql = kind === 'documents'
    ? 'SELECT project_id FROM editor_sessions WHERE id = ?'
    : 'SELECT project_id FROM docdeploy_sessions WHERE id = ?';
  const row = prepared(database(), sql).get(sessionId) as { project_id: string | null } | undefined;
  return row?.project_id ?? null;
}
