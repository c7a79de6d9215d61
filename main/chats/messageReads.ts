// The chats' messages as the knowledge subsystem reads them (ratings, memory, the semantic index),
// given to it through the core's slot: knowledge comes before chats, and only this folder's
// statements name the chat tables. The gateway asks it, through its slot too, whether a chat
// keeps private text.
import { database } from '../core/context.js';
import { prepared, type Db } from '../core/db.js';
import type { ChatMessages, StoredMessage, Turn } from '../core/slots.js';

/** Whether any message was written. */
export function anyMessage(): boolean {
  return prepared(database(), 'SELECT 1 FROM messages LIMIT 1').get() !== undefined;
}

/** The reads over one connection; their statements are prepared once per connection. */
export function chatMessagesOf(db: Db): ChatMessages {
  return {
    message(messageId: string): StoredMessage | null {
      const row = prepared(db, `SELECT m.id, m.chat_id AS chatId, m.role, m.content, m.created_at AS at, c.title AS chatTitle, c.project_id AS projectId,
          (IFNULL(c.held_private, 0) = 1 OR IFNULL(m.private, 0) = 1) AS held
        FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id = ?`).get(messageId) as (Omit<StoredMessage, 'held'> & { held: number }) | undefined;
      return row ? { ...row, held: row.held === 1 } : null;
    },
    chatProject(chatId: string): string | null | undefined {
      const row = prepared(db, 'SELECT project_id FROM chats WHERE id = ?').get(chatId) as { project_id: string | null } | undefined;
      return row ? row.project_id ?? null : undefined;
    },
    ofChat(chatId: string): Turn[] {
      const rows = prepared(db, 'SELECT role, content FROM messages WHERE chat_id = ? ORDER BY created_at ASC, rowid ASC').all(chatId) as Turn[];
      return rows.map((r) => ({ role: r.role, content: r.content ?? '' }));
    },
    turnsBefore(m: Pick<StoredMessage, 'id' | 'chatId' | 'at'>): Turn[] {
      // comparison variants are alternatives to one answer, not turns of the conversation
      return prepared(db, `SELECT role, content FROM messages
        WHERE chat_id = ? AND role IN ('user', 'assistant') AND IFNULL(compare_group, '') = ''
          AND (created_at < ? OR (created_at = ? AND id <> ?))
        ORDER BY created_at, rowid`).all(m.chatId, m.at, m.at, m.id) as Turn[];
    },
    rowBounds(): { lo: number; hi: number } | null {
      // two subqueries: SQLite finds a lone min() or max() from one end of the key
      const b = prepared(db, 'SELECT (SELECT min(rowid) FROM messages) AS lo, (SELECT max(rowid) FROM messages) AS hi').get() as { lo: number | null; hi: number | null };
      return b.lo === null || b.hi === null ? null : { lo: b.lo, hi: b.hi };
    },
    inSlice(lo: number, hi: number, minChars: number): Array<{ id: string; at: number }> {
      return prepared(db, `SELECT m.id AS id, m.created_at AS at FROM messages m
        WHERE m.rowid BETWEEN ? AND ? AND m.role IN ('user', 'assistant') AND length(m.content) >= ?
          AND EXISTS (SELECT 1 FROM chats c WHERE c.id = m.chat_id)`).all(lo, hi, minChars) as Array<{ id: string; at: number }>;
    },
    heldPrivate(ids: readonly string[]): Set<string> {
      if (!ids.length) return new Set();
      return new Set(prepared(db, `SELECT m.id FROM messages m JOIN chats c ON c.id = m.chat_id
        WHERE m.id IN (SELECT value FROM json_each(?)) AND (IFNULL(c.held_private, 0) = 1 OR IFNULL(m.private, 0) = 1)`).pluck().all(JSON.stringify(ids)) as string[]);
    },
    goneOf(ids: readonly string[]): string[] {
      if (!ids.length) return [];
      return prepared(db, `SELECT value FROM json_each(?) AS ids
        WHERE NOT EXISTS (SELECT 1 FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id = ids.value)`).pluck().all(JSON.stringify(ids)) as string[];
    },
    projectsOf(ids: readonly string[]): Map<string, string | null> {
      const out = new Map<string, string | null>();
      if (!ids.length) return out;
      const rows = prepared(db, `SELECT m.id AS id, c.project_id AS projectId FROM messages m JOIN chats c ON c.id = m.chat_id
        WHERE m.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as Array<{ id: string; projectId: string | null }>;
      for (const r of rows) out.set(r.id, r.projectId ?? null);
      return out;
    },
  };
}

/**
 * A chat as the privacy rule judges it: private by its own mark (it was moved out of a private
 * project) or because one of its messages was written from private text; null when there is none.
 */
export function chatPrivacy(chatId: string): { title: string; private: boolean; derived: boolean; projectId: string | null } | null {
  const row = prepared(database(), `SELECT title, project_id, IFNULL(held_private, 0) AS own,
      EXISTS (SELECT 1 FROM messages WHERE chat_id = chats.id AND private = 1) AS derived
    FROM chats WHERE id = ?`).get(chatId) as { title: string; project_id: string | null; own: number; derived: number } | undefined;
  return row ? { title: row.title, private: row.own === 1, derived: row.derived === 1, projectId: row.project_id } : null;
}
