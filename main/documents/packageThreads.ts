// The discussion threads of a package and the discussion request: a question about the package,
// asked of a model with the package's documents and the thread's earlier lines, both stored.
// A package always shows at least one thread; the threads of one package never mix.
import { randomUUID } from 'node:crypto';
import { database } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { askAI } from '../models/gateway.js';
import { gatherDocDeployContext, sourcedContext } from './packageContext.js';
import { sourced, type Sourced } from '../models/sources.js';
import { sessionProject } from '../chats/sessionProjects.js';
import type { DiscussRequest, ThreadMessage, ThreadRow } from '../../common/world/docRecords.js';

/** The characters of the thread's earlier lines that go with a question (its newest end). */
export const TRANSCRIPT_CHARS = 18_000;

const DISCUSS_SYSTEM = 'Ты помогаешь обсудить пакет документов проекта перед следующим шагом обработки. '
  + 'Отвечай по существу, кратко и на русском языке.';

export function threadById(threadId: unknown): ThreadRow | null {
  if (typeof threadId !== 'string' || !threadId) return null;
  return (database().prepare('SELECT * FROM docdeploy_threads WHERE id = ?').get(threadId) as ThreadRow | undefined) ?? null;
}

function insertThread(sessionId: string, title: string): string {
  const id = randomUUID();
  database().prepare('INSERT INTO docdeploy_threads (id, session_id, title, created_at) VALUES (?, ?, ?, ?)').run(id, sessionId, title, Date.now());
  return id;
}

/** The package's threads, oldest first; a package without one gets its first "Discussion". */
export function listThreads(sessionId: string): ThreadRow[] {
  const d = database();
  const all = () => d.prepare('SELECT * FROM docdeploy_threads WHERE session_id = ? ORDER BY created_at ASC, rowid ASC').all(sessionId) as ThreadRow[];
  // The check and the insert in one transaction: two windows listing at once make one thread.
  return d.transaction(() => {
    const rows = all();
    if (rows.length) return rows;
    insertThread(sessionId, tr('docdeploy_discussion'));
    return all();
  })();
}

export function createThread(sessionId: string, title: string): string {
  return insertThread(sessionId, title.trim() ? title : tr('docdeploy_newDiscussion'));
}

export function renameThread(threadId: string, title: string): boolean {
  database().prepare('UPDATE docdeploy_threads SET title = ? WHERE id = ?').run(title, threadId);
  return true;
}

export function deleteThread(threadId: string): boolean {
  const d = database();
  d.transaction(() => {
    d.prepare('DELETE FROM docdeploy_messages WHERE thread_id = ?').run(threadId);
    d.prepare('DELETE FROM docdeploy_threads WHERE id = ?').run(threadId);
  })();
  return true;
}

export function threadMessages(threadId: string): ThreadMessage[] {
  return database().prepare('SELECT * FROM docdeploy_messages WHERE thread_id = ? ORDER BY created_at ASC, rowid ASC').all(threadId) as ThreadMessage[];
}

function storeMessage(sessionId: string, threadId: string, role: 'user' | 'assistant', content: string, fromPrivate = false): void {
  database().prepare('INSERT INTO docdeploy_messages (id, session_id, thread_id, role, content, created_at, private) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), sessionId, threadId, role, content, Date.now(), fromPrivate ? 1 : 0);
}

/** Whether an answer of the thread was written from private text. */
function threadHeldPrivate(threadId: string): boolean {
  return !!database().prepare('SELECT 1 FROM docdeploy_messages WHERE thread_id = ? AND private = 1 LIMIT 1').get(threadId);
}

/**
 * A question to the thread. The package is the thread's own: a request naming another package
 * is refused, so a private package's thread never reaches a model under another package's rules.
 * The question stays stored when the model fails.
 */
export async function discuss(payload: DiscussRequest): Promise<string> {
  const thread = threadById(payload.threadId);
  if (!thread || payload.sessionId !== thread.session_id) throw new Error(tr('docdeploy_discussionNotFound'));
  const sessionId = thread.session_id;
  const question = payload.content;
  const earlier = threadMessages(thread.id);
  storeMessage(sessionId, thread.id, 'user', question);
  const transcript = earlier
    .map((m) => `${m.role === 'user' ? 'Пользователь' : 'ИИ'}: ${m.content}`)
    .join('\n\n')
    .slice(-TRANSCRIPT_CHARS);
  const context = await gatherDocDeployContext(sessionId);
  const typed = { kind: 'typed', projectId: sessionProject('package', sessionId) } as const;
  const earlierSource = { kind: 'record', table: 'docdeploy_messages', id: thread.id, private: threadHeldPrivate(thread.id), label: thread.title } as const;
  const prompt = (files: Sourced<string>) => sourced({
    system: DISCUSS_SYSTEM,
    prompt: `Файлы пакета:${files.value}`
      + (transcript ? `\n\nПредыдущее обсуждение в этой ветке:\n${transcript}` : '')
      + `\n\nВопрос/комментарий пользователя: ${question}`,
  }, files, typed, transcript ? earlierSource : null);
  const answer = await askAI(payload.keyId, {
    sessionId, temperature: 0.4,
    ask: prompt(sourcedContext(context, false)), askFor: (local) => prompt(sourcedContext(context, local)),
  });
  storeMessage(sessionId, thread.id, 'assistant', answer.text, answer.fromPrivate);
  return answer.text;
}
