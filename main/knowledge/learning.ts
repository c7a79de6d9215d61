// The feedback store of the learning loop: the user's ratings of chat answers and decisions on
// model-proposed edits, kept on this computer. Nothing is recorded until collecting is switched
// on; what is stored can always be counted, exported and deleted.
import type Database from 'better-sqlite3';
import { database, databaseOpen } from '../core/context.js';
import { id } from '../core/db.js';
import { getSetting } from '../core/settings.js';
import { maskSecrets } from '../core/secrets.js';
import { isPrivateProject, privateProjectIds } from '../core/projects.js';
import { buildDatasets, type Datasets, type EditRow, type FeedbackRow, type RatingRow } from './dataset.js';
import { lockedFailure } from '../base/failure.js';
import { slots } from '../core/slots.js';

/** Characters kept of any stored text. */
export const MAX_STORED = 60000;
/** Questions of history that travel with a rated answer. */
export const HISTORY_TURNS = 6;

/**
 * Stored as plain text in the source column; the table itself puts no constraint on the values.
 */
export type EditSource = 'code' | 'agent' | 'documents';

/**
 * The caller chooses the id, which becomes the primary key of the feedback row and is what a later
 * decision must quote. An edit can also be decided by its ref when the caller knows only that.
 */
export interface ProposedEdit {
  id: string;
  source: EditSource;
  projectId?: string | null;
  prompt: string;
  proposed: string;
  ref?: string | null;
  model?: string | null;
  /** written from private text (a private file, or an answer to a request that held one) */
  fromPrivate?: boolean;
}

/**
 * rating is 1 or -1 for a stored rating and 0 for one just withdrawn. A correction stored as NULL
 * is handed out as an empty string, so callers need no null check.
 */
export interface Rating { rating: number; correction: string }

/**
 * private overlaps the other counts instead of adding to them: a private thumbs up is counted in
 * both up and private.
 */
export interface LearningStats { up: number; down: number; accepted: number; rejected: number; pending: number; private: number }

/**
 * IF NOT EXISTS lets these run again on a database that has them, but it also means that a column
 * added here won't reach a table that already exists. The unique index covers rating rows only, so
 * edits, whose message_id is NULL, stay outside it; the upsert in rate depends on it.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS feedback (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    source TEXT NOT NULL,
    message_id TEXT,
    chat_id TEXT,
    project_id TEXT,
    private INTEGER NOT NULL DEFAULT 0,
    rating INTEGER,
    correction TEXT,
    ref TEXT,
    prompt TEXT,
    proposed TEXT,
    final TEXT,
    state TEXT NOT NULL DEFAULT 'done',
    model TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS feedback_message ON feedback(message_id) WHERE kind = 'rating'`,
  'CREATE INDEX IF NOT EXISTS feedback_ref ON feedback(ref)',
  `CREATE TABLE IF NOT EXISTS training_jobs (
    id TEXT PRIMARY KEY,
    key_id TEXT NOT NULL,
    dataset TEXT,
    method TEXT,
    base_model TEXT,
    status TEXT,
    progress REAL,
    model TEXT,
    error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
];

// A row is private when it was written in a private project or its project is private now; the
// ids of the private projects now are bound as a JSON list (`privateList`).
const PRIVATE_ROW = `(f.private = 1 OR IFNULL(f.project_id IN (SELECT value FROM json_each(@privateProjects)), 0))`;
/**
 * Read afresh for each query, so a project made private a moment ago is respected. A row without a
 * project would make the IN test NULL, and NOT NULL would drop it from an export; the IFNULL in
 * the condition turns that into 0.
 */
const privateList = () => ({ privateProjects: JSON.stringify([...privateProjectIds()]) });

/**
 * Keyed by connection, so a reopened database gets its tables checked again, and weak, so a
 * discarded connection can be collected.
 */
const ready = new WeakSet<Database.Database>();


/**
 * null and undefined become an empty string and other values their string form, so the result can
 * always be bound as text.
 */
const cut = (text: unknown): string => (typeof text === 'string' ? text : text == null ? '' : String(text)).slice(0, MAX_STORED);

/**
 * Gives a number because better-sqlite3 refuses to bind a boolean.
 */
function projectPrivate(_d: Database.Database, projectId: string | null | undefined): number {
  return isPrivateProject(projectId) ? 1 : 0;
}

/**
 * A setting that can't be read, for example because no database is open, counts as switched off.
 * The recording functions ask this before touching the database and so return their empty value
 * instead of throwing.
 */
export function enabled(): boolean {
  try {
    return getSetting('learningEnabled') === '1';
  } catch {
    return false;
  }
}

/** The feedback and job tables, made on first use rather than when the database opens. */
export function ensureSchema(): Database.Database {
  const d = database();
  if (!ready.has(d)) {
    for (const sql of SCHEMA) d.exec(sql);
    // Marked only after each statement succeeded, so a failure part way is tried again at the next
    // call.
    ready.add(d);
  }
  return d;
}

/**
 * Returns null when nothing was done: collecting is off, the message isn't found, or it isn't an
 * assistant's answer.
 */
export function rate(messageId: string, rating: number, correction?: string | null): Rating | null {
  if (!enabled()) return null;
  const d = ensureSchema();
  // The chat lookup is reached through a slot that may be unfilled; then there is no message and
  // the rating is refused.
  const found = slots.chatMessages?.(d).message(String(messageId));
  if (!found || found.role !== 'assistant') return null;
  const msg = { id: found.id, chatId: found.chatId, projectId: found.projectId };
  // Zero withdraws the rating. It succeeds even if there was none to delete.
  if (!rating) {
    d.prepare(`DELETE FROM feedback WHERE kind = 'rating' AND message_id = ?`).run(msg.id);
    return { rating: 0, correction: '' };
  }
  const value = rating > 0 ? 1 : -1;
  // A thumbs down always stores a string, empty when no correction was given, while a thumbs up
  // stores NULL, which also wipes the correction of an earlier thumbs down.
  const kept = value === -1 ? cut(typeof correction === 'string' ? correction.trim() : '') : null;
  const now = Date.now();
  // The conflict target repeats the condition of the partial index, since SQLite would not match
  // that index without it. On a repeat rating the new id and creation time are discarded, so the
  // row keeps its identity and its place in the export order. A held message is stored as private
  // whatever its project says.
  d.prepare(
    `INSERT INTO feedback (id, kind, source, message_id, chat_id, project_id, private, rating, correction, state, created_at, updated_at)
     VALUES (?, 'rating', 'chat', ?, ?, ?, ?, ?, ?, 'done', ?, ?)
     ON CONFLICT(message_id) WHERE kind = 'rating'
     DO UPDATE SET rating = excluded.rating, correction = excluded.correction, updated_at = excluded.updated_at`,
  ).run(id(), msg.id, msg.chatId, msg.projectId, found.held ? 1 : projectPrivate(d, msg.projectId), value, kept, now, now);
  return { rating: value, correction: kept ?? '' };
}

export function ratingsOf(chatId: string): Record<string, Rating> {
  const out: Record<string, Rating> = {};
  if (!enabled()) return out;
  const rows = ensureSchema().prepare(
    `SELECT message_id AS messageId, rating, correction FROM feedback WHERE kind = 'rating' AND chat_id = ?`,
  ).all(String(chatId)) as Array<{ messageId: string; rating: number; correction: string | null }>;
  // The unique index allows one rating per message, so no entry overwrites another.
  for (const r of rows) out[r.messageId] = { rating: r.rating, correction: r.correction ?? '' };
  return out;
}

/**
 * Stores an edit as pending until resolve or resolveByRef decides it. Sending the same id again
 * starts over: the decision is cleared and the creation time renewed, which also makes it the
 * newest candidate for its ref.
 */
export function recordProposal(p: ProposedEdit): void {
  if (!enabled()) return;
  if (!p || typeof p.id !== 'string' || !p.id) return;
  const d = ensureSchema();
  const now = Date.now();
  const projectId = p.projectId || null;
  // A proposal under the id of a rating must not replace the rating.
  d.prepare(
    `INSERT INTO feedback (id, kind, source, project_id, private, ref, prompt, proposed, final, state, model, created_at, updated_at)
     VALUES (@id, 'edit', @source, @projectId, @private, @ref, @prompt, @proposed, NULL, 'pending', @model, @now, @now)
     ON CONFLICT(id) DO UPDATE SET kind = 'edit', source = excluded.source, message_id = NULL, chat_id = NULL,
       project_id = excluded.project_id, private = excluded.private, rating = NULL, correction = NULL, ref = excluded.ref,
       prompt = excluded.prompt, proposed = excluded.proposed, final = NULL, state = 'pending', model = excluded.model,
       created_at = excluded.created_at, updated_at = excluded.updated_at
     WHERE feedback.kind = 'edit'`,
  ).run({
    id: p.id,
    source: String(p.source ?? ''),
    projectId,
    private: p.fromPrivate === true ? 1 : projectPrivate(d, projectId),
    ref: p.ref || null,
    prompt: cut(p.prompt),
    proposed: cut(p.proposed),
    model: p.model || null,
    now,
  });
}

/**
 * The pending condition sits inside the UPDATE, so check and change are one step and a decision
 * can be made only once. False means that collecting is off or no pending edit has this id.
 */
export function resolve(feedbackId: string, decision: { accepted: boolean; final?: string | null }): boolean {
  if (!enabled()) return false;
  const accepted = decision?.accepted === true;
  // A final text is kept only with an acceptance. NULL on an accepted row means that no edited
  // version came with the decision.
  const final = accepted && typeof decision?.final === 'string' ? cut(decision.final) : null;
  const r = ensureSchema().prepare(
    `UPDATE feedback SET state = ?, final = ?, updated_at = ? WHERE id = ? AND kind = 'edit' AND state = 'pending'`,
  ).run(accepted ? 'accepted' : 'rejected', final, Date.now(), String(feedbackId));
  return r.changes > 0;
}

/**
 * Picks the newest pending edit with this ref, rowid breaking a tie within one millisecond. Older
 * pending ones are left as they are, so a second call would decide the next of them.
 */
export function resolveByRef(ref: string, accepted: boolean): boolean {
  if (!enabled()) return false;
  const found = ensureSchema().prepare(
    `SELECT id FROM feedback WHERE kind = 'edit' AND state = 'pending' AND ref = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).pluck().get(String(ref)) as string | undefined;
  if (!found) return false;
  return resolve(found, { accepted: accepted === true, final: null });
}

/**
 * Doesn't ask whether collecting is on, so ratings gathered earlier can still be exported after it
 * is switched off.
 */
export function conversationFor(messageId: string): { convo: Array<{ role: string; content: string }>; answer: string } | null {
  const chats = slots.chatMessages?.(database());
  const rated = chats?.message(String(messageId));
  if (!chats || !rated) return null;
  // Comparison variants are alternatives to one answer, not turns of the conversation.
  const earlier = chats.turnsBefore(rated);
  let start = 0;
  const userAt = earlier.flatMap((m, i) => (m.role === 'user' ? [i] : []));
  // With seven alternating questions the indexes are 0, 2, up to 12; the sixth from the end is 2,
  // so the first question and its answer fall away. Cutting at a question keeps a reply from
  // opening the history without what it answers.
  if (userAt.length > HISTORY_TURNS) start = userAt[userAt.length - HISTORY_TURNS]!;
  return {
    convo: earlier.slice(start).map((m) => ({ role: m.role, content: m.content })),
    answer: rated.content,
  };
}

/**
 * Ratings come first, then decided edits, each group oldest first with rowid as the tie-break, so
 * an unchanged store gives the same order every time.
 */
export function collectRows(includePrivate: boolean): FeedbackRow[] {
  const d = ensureSchema();
  // Only a fixed condition is spliced into the SQL; the project ids are bound as a parameter, and
  // just when the condition is present.
  const privacy = includePrivate ? '' : `AND NOT ${PRIVATE_ROW}`;
  const rows: FeedbackRow[] = [];
  const ratings = d.prepare(
    `SELECT f.message_id AS messageId, f.rating, f.correction FROM feedback f
      WHERE f.kind = 'rating' ${privacy} ORDER BY f.created_at, f.rowid`,
  ).all(includePrivate ? {} : privateList()) as Array<{ messageId: string; rating: number; correction: string | null }>;
  for (const r of ratings) {
    const conv = conversationFor(r.messageId);
    // The feedback table has no foreign key to messages, so a rating can outlive its answer. Such
    // a row is passed over but stays stored.
    if (!conv) continue;
    rows.push({ kind: 'rating', rating: r.rating, correction: r.correction ?? '', convo: conv.convo, answer: conv.answer } satisfies RatingRow);
  }
  const edits = d.prepare(
    `SELECT f.prompt, f.proposed, f.final, f.state FROM feedback f
      WHERE f.kind = 'edit' AND f.state IN ('accepted', 'rejected') ${privacy} ORDER BY f.created_at, f.rowid`,
  ).all(includePrivate ? {} : privateList()) as Array<{ prompt: string | null; proposed: string | null; final: string | null; state: string }>;
  for (const e of edits) {
    rows.push({ kind: 'edit', prompt: e.prompt ?? '', proposed: e.proposed ?? '', final: e.final, accepted: e.state === 'accepted' } satisfies EditRow);
  }
  return rows;
}

export function datasets(includePrivate: boolean): Datasets {
  // Masking is handed to the builder and so happens on export; stored texts are cut to length but
  // not masked.
  return buildDatasets(collectRows(includePrivate), maskSecrets);
}

/**
 * Works with collecting switched off, and checks for an open database first because null is its
 * answer to a closed one.
 */
export function stats(): LearningStats | null {
  if (!databaseOpen()) return null;
  const d = ensureSchema();
  // Each comparison yields 0 or 1, so SUM counts the matching rows. Over an empty table SUM gives
  // NULL, which IFNULL turns into 0.
  const row = d.prepare(
    `SELECT
       IFNULL(SUM(kind = 'rating' AND rating > 0), 0) AS up,
       IFNULL(SUM(kind = 'rating' AND rating < 0), 0) AS down,
       IFNULL(SUM(kind = 'edit' AND state = 'accepted'), 0) AS accepted,
       IFNULL(SUM(kind = 'edit' AND state = 'rejected'), 0) AS rejected,
       IFNULL(SUM(kind = 'edit' AND state = 'pending'), 0) AS pending,
       IFNULL(SUM(${PRIVATE_ROW}), 0) AS private
     FROM feedback f`,
  ).get(privateList()) as LearningStats;
  return { up: row.up, down: row.down, accepted: row.accepted, rejected: row.rejected, pending: row.pending, private: row.private };
}

/**
 * Removes ratings and edits alike, pending ones included, whether or not collecting is on. The
 * table itself stays, so the connection remains validly marked as ready.
 */
export function clearAll(): void {
  ensureSchema().prepare('DELETE FROM feedback').run();
}
