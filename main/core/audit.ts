// The audit journal: short one-line records of privacy-relevant events in `audit_events`, of
// which only the newest 200 remain. Recording never fails its caller and never waits.
import { ctx, database } from './context.js';
import { id, prepared, transact } from './db.js';
import { maskKnownSecrets, maskSecrets } from './secrets.js';
import type { AuditEntry } from '../../common/world/records.js';

export const AUDIT_KEEP = 200;
export const AUDIT_MESSAGE_MAX = 400;

export function recordAudit(kind: string, provider: string | null | undefined, model: string | null | undefined, message: unknown): void {
  const db = ctx.db;
  // Nothing before the database opens or while a sealed database waits for the PIN.
  if (!db || !db.open) return;
  const text = maskSecrets(maskKnownSecrets(message ?? '')).text.replace(/\s+/g, ' ').slice(0, AUDIT_MESSAGE_MAX);
  if (text === '') return;
  try {
    // one transaction for the row and the pruning (or a part of the caller's own)
    transact(db, () => {
      prepared(db, 'INSERT INTO audit_events(id, kind, provider, model, message, created_at) VALUES(?, ?, ?, ?, ?, ?)')
        .run(id(), String(kind), provider ?? '', model ?? '', text, Date.now());
      // The newest are the last recorded: a clock that stepped back must not make the row just
      // written look oldest and prune it at once. Rowids only grow while rows remain.
      prepared(db, 'DELETE FROM audit_events WHERE rowid <= (SELECT rowid FROM audit_events ORDER BY rowid DESC LIMIT 1 OFFSET ?)')
        .run(AUDIT_KEEP);
    });
  } catch {
    // the journal is a record, not a reason to fail the step that is recorded
  }
}

/** The newest rows with all their columns, newest first. */
export function listAudit(limit = AUDIT_KEEP): AuditEntry[] {
  const db = database();
  return db.prepare('SELECT * FROM audit_events ORDER BY created_at DESC, rowid DESC LIMIT ?').all(limit) as AuditEntry[];
}

export function clearAudit(): void {
  database().prepare('DELETE FROM audit_events').run();
}
