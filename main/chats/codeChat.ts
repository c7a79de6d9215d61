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

/** Stores one message of a CODE chat and gives its id. */
export function insertCodeMessage(chatId: string, role: 'user' | 'assistant', content: string): string {
  const messageId = id();
  database().prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(messageId, chatId, role, content, Date.now());
  return messageId;
}
