// A project's CODE chat: the one chat of kind `code` of that project, where the CODE window keeps
// its conversation with the agent.
import { database } from '../core/context.js';
import { id } from '../core/db.js';
import type { ChatRow } from '../../common/world/chatRecords.js';

export function codeChatOf(projectId: string): ChatRow | null {
  return (database().prepare("SELECT * FROM chats WHERE project_id = ? AND kind = 'code' ORDER BY rowid LIMIT 1")
    .get(projectId) as ChatRow | undefined) ?? null;
}

/** A new CODE chat of the project, every other column at its default. */
export function insertCodeChat(projectId: string): ChatRow {
  const chatId = id();
  database().prepare("INSERT INTO chats (id, project_id, title, created_at, kind, folder_linked) VALUES (?, ?, 'CODE', ?, 'code', 0)")
    .run(chatId, projectId, Date.now());
  return database().prepare('SELECT * FROM chats WHERE id = ?').get(chatId) as ChatRow;
}

/** Whether the chat exists and is a CODE chat. */
export function isCodeChat(chatId: unknown): boolean {
  if (typeof chatId !== 'string' || !chatId) return false;
  return !!database().prepare("SELECT 1 FROM chats WHERE id = ? AND kind = 'code'").get(chatId);
}

/** Stores one message of a CODE chat and gives its id (the one given, when the caller fixed it before). */
export function insertCodeMessage(
  chatId: string, role: 'user' | 'assistant', content: string, messageId: string = id(), fromPrivate = false,
): string {
  database().prepare('INSERT INTO messages (id, chat_id, role, content, created_at, private) VALUES (?, ?, ?, ?, ?, ?)')
    .run(messageId, chatId, role, content, Date.now(), fromPrivate ? 1 : 0);
  return messageId;
}

export interface CodeMessage { id: string; role: string; content: string; created_at: number }

/** The newest messages of a CODE chat, up to `limit`, oldest first. */
export function codeChatMessages(chatId: string, limit: number): CodeMessage[] {
  const rows = database().prepare('SELECT id, role, content, created_at FROM messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(chatId, limit) as CodeMessage[];
  return rows.reverse();
}

/** Deletes every message of a CODE chat; the usage booked for them stays. */
export function clearCodeChat(chatId: string): void {
  database().prepare("DELETE FROM messages WHERE chat_id = ? AND chat_id IN (SELECT id FROM chats WHERE kind = 'code')").run(chatId);
}
