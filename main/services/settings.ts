// Settings store (first cut).
import { ctx } from '../context.js';

/**
 * The handle is looked up on each call and not kept, so a closed database gives this error at
 * once.
 */
function db() {
  if (!ctx.db || !ctx.db.open) throw new Error('database is not open');
  return ctx.db;
}
export function getSetting(key: string): string | null {
  const row = db().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  // A missing row and a stored NULL both come back as null.
  return row?.value ?? null;
}
export function setSetting(key: string, value: string): void {
  db().prepare('INSERT INTO settings(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
export function deleteSetting(key: string): void {
  db().prepare('DELETE FROM settings WHERE key = ?').run(key);
}
