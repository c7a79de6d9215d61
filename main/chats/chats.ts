// Chat records as the user keeps them: lists, search, tags, pins and the archive, branches, the
// chat's own key or role profile, and deletion. Every chat has a folder on disk, made and renamed
// through the folder service; the files in it belong to the user and no chat request deletes them.
// Messages are written by the send pipeline; here they are only copied into branches and go with
// their chat.
import { copyFileFlags, privacyLookup } from '../core/privacy.js';
import { existsSync, lstatSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { database } from '../core/context.js';
import { id, prepared, type Db } from '../core/db.js';
import { messageIndexBuilt } from '../core/messageIndex.js';
import { readOffThread } from '../core/readWorker.js';
import { tr } from '../core/i18n.js';
import { realLocation } from '../core/pathGuard.js';
import { getSetting } from '../core/settings.js';
import { copyFileSafe } from '../files/safeWrite.js';
import { META_DIR, renameManagedFolder } from '../files/workspace.js';
import { resolveChatTarget } from '../models/modelProfiles.js';
import { keyRow } from '../models/keys.js';
import { pruneAttachments } from './images.js';
import { folders } from './folders.js';
import { inboxProject, projectById } from './projects.js';
import { isRecord, textOf } from '../base/args.js';
import type { ChatRow, MessageRow, NewChat } from '../../common/world/chatRecords.js';

export const MAX_TAGS = 8;
export const MAX_TAG_LENGTH = 24;
export const SNIPPET = 140;
export const SEARCH_LIMIT = 20;
export const SEARCH_MAX = 200;
export const PROFILES: readonly string[] = ['inherit', 'auto', 'chat', 'fast', 'long', 'private', 'vision', 'fim', 'embed'];
const BRANCH_SUFFIX = ' (ветка)';
const EDIT_SUFFIX = ' (правка)';

export type { ChatRow } from '../../common/world/chatRecords.js';

export type { MessageRow } from '../../common/world/chatRecords.js';


const KIND_CHAT = "(c.kind = 'chat' OR c.kind IS NULL)";

function findChat(chatId: string): ChatRow | undefined {
  if (typeof chatId !== 'string') return undefined;
  return database().prepare('SELECT * FROM chats WHERE id = ?').get(chatId) as ChatRow | undefined;
}

export function chatById(chatId: string): ChatRow {
  const chat = findChat(chatId);
  if (!chat) throw new Error(tr('chats_chatNotFound'));
  return chat;
}

// ---------------------------------------------------------------- stored lists

/** The names of a message's stored `files` list; anything unreadable is an empty list. */
export function parseMessageFiles(stored: unknown): string[] {
  if (typeof stored !== 'string' || !stored) return [];
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function parseTags(stored: unknown): string[] {
  if (typeof stored !== 'string' || !stored) return [];
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, MAX_TAGS) : [];
  } catch {
    return [];
  }
}

export function normalizeTag(value: unknown): string {
  return textOf(value)
    .trim().replace(/^#+/, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** A list of tags, or one text of tags separated by commas, as the stored list; nothing is cut silently. */
export function normalizeTags(input: unknown): string[] {
  let items: unknown[];
  if (Array.isArray(input)) items = input;
  else if (typeof input === 'string') items = input.split(',');
  else throw new Error(tr('chatMeta_tagsProvidedIncorrectly'));
  const out: string[] = [];
  for (const item of items) {
    const tag = normalizeTag(item);
    if (!tag) continue;
    if (tag.length > MAX_TAG_LENGTH) throw new Error(tr('chatMeta_tagLongerThanCharacters', { p1: tag.slice(0, 12), MAX_TAG_LENGTH }));
    if (!out.includes(tag)) out.push(tag);
  }
  if (out.length > MAX_TAGS) throw new Error(tr('chatMeta_noMoreThanTagsPer', { MAX_TAGS }));
  return out;
}

// ---------------------------------------------------------------- lists and search

const LIST_ALL = `SELECT c.*, COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.chat_id = c.id), c.created_at) AS last_activity
    FROM chats c WHERE ${KIND_CHAT} ORDER BY last_activity DESC`;

export function listAll(): Array<ChatRow & { last_activity: number }> {
  return prepared(database(), LIST_ALL).all() as Array<ChatRow & { last_activity: number }>;
}

const LIST_ROW = `SELECT c.*, COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.chat_id = c.id), c.created_at) AS last_activity
    FROM chats c WHERE c.id = ? AND ${KIND_CHAT}`;

/** One chat's row of that list, for a list shown already to take in a change; null when the list holds no such chat. */
export function listRow(chatId: unknown): (ChatRow & { last_activity: number }) | null {
  if (typeof chatId !== 'string') return null;
  return (prepared(database(), LIST_ROW).get(chatId) as (ChatRow & { last_activity: number }) | undefined) ?? null;
}

/** The same list, read in the read worker: thousands of chats hold no other request meanwhile. */
export function listAllOffThread(): Promise<Array<ChatRow & { last_activity: number }>> {
  return readOffThread(database(), LIST_ALL);
}

export interface SearchHit { id: string; title: string; project_id: string | null; snippet: string }

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // never half of a surrogate pair at the end
  const end = /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** Candidates the word index may give a search before the newest-first walk serves it better. */
export const INDEX_CANDIDATES = 4000;
/** The newest messages a search looks through before it asks the word index. */
export const NEWEST_MESSAGES = 200;

type FoundRow = { id: string; title: string; project_id: string | null; content: string };

const SEARCH_COLUMNS = 'SELECT c.id, c.title, c.project_id, m.content FROM messages m JOIN chats c ON c.id = m.chat_id';
const NEWEST = 'ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?';
/** The plain question every search answers: the newest messages whose text is LIKE the pattern. */
export const PLAIN_SEARCH = `${SEARCH_COLUMNS} WHERE ${KIND_CHAT} AND m.content LIKE ? ${NEWEST}`;

/**
 * Messages holding the query, newest first, one hit per message. The database's LIKE ignores
 * letter case for ASCII letters only; "%" and "_" are removed from the query, so what is left
 * matches as a plain substring.
 *
 * A pattern of three or more characters is answered from the newest messages when enough of them
 * hold it, else from the word index, whose LIKE is the database's own. When the index names so
 * many messages that walking them by time finds the newest sooner, for shorter patterns, and while
 * the index is still being built, the plain query runs in the read worker, so the main thread
 * answers other requests meanwhile.
 */
export async function searchChats(query: string, limit?: number): Promise<SearchHit[]> {
  const q = textOf(query).trim();
  if (q.length < 2) return [];
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? limit : SEARCH_LIMIT;
  const max = Math.min(SEARCH_MAX, Math.max(1, Math.floor(n)));
  const pattern = `%${q.replace(/[%_]/g, '')}%`;
  const d = database();
  const rows = (indexedSearch(d, pattern, max) ?? await plainSearch(d, pattern, max));
  return rows.map((r) => ({ id: r.id, title: r.title, project_id: r.project_id, snippet: cut(String(r.content ?? '').replace(/\s+/g, ' '), SNIPPET) }));
}

/**
 * The hits among the newest messages, when there are enough of them there: a common word is found
 * there at once. Every message left out comes later in the order, so these are the first hits.
 */
function newestSearch(d: Db, pattern: string, max: number): FoundRow[] | null {
  const rows = prepared(d, `${SEARCH_COLUMNS} WHERE m.rowid IN (SELECT rowid FROM messages ORDER BY created_at DESC, rowid DESC LIMIT ?)
    AND ${KIND_CHAT} AND m.content LIKE ? ${NEWEST}`).all(NEWEST_MESSAGES, pattern, max) as FoundRow[];
  return rows.length >= max ? rows : null;
}

/** The hits from the word index; null when the index cannot serve the pattern. */
function indexedSearch(d: Db, pattern: string, max: number): FoundRow[] | null {
  // the trigram index serves a LIKE pattern whose text holds at least three characters
  if ([...pattern].length < 5 || !messageIndexBuilt(d)) return null;
  const newest = newestSearch(d, pattern, max);
  if (newest) return newest;
  const found = prepared(d, 'SELECT rowid FROM messages_fts WHERE content LIKE ? LIMIT ?').pluck()
    .all(pattern, INDEX_CANDIDATES + 1) as number[];
  if (found.length > INDEX_CANDIDATES) return null;
  if (!found.length) return [];
  return prepared(d, `${SEARCH_COLUMNS} WHERE m.rowid IN (SELECT value FROM json_each(?)) AND ${KIND_CHAT} AND m.content LIKE ? ${NEWEST}`)
    .all(JSON.stringify(found), pattern, max) as FoundRow[];
}

function plainSearch(d: Db, pattern: string, max: number): Promise<FoundRow[]> {
  return readOffThread<FoundRow>(d, PLAIN_SEARCH, [pattern, max]);
}

const ruCollator = new Intl.Collator('ru');

export function tagCounts(): Array<{ tag: string; count: number }> {
  const rows = database().prepare(`SELECT c.tags FROM chats c WHERE ${KIND_CHAT} AND c.tags IS NOT NULL`).all() as Array<{ tags: string }>;
  const counts = new Map<string, number>();
  for (const r of rows) for (const t of parseTags(r.tags)) counts.set(t, (counts.get(t) ?? 0) + 1);
  return [...counts].map(([tag, count]) => ({ tag, count }))
    .sort((a, b) => b.count - a.count || ruCollator.compare(a.tag, b.tag));
}

// ---------------------------------------------------------------- flags

export function setPinned(chatId: string, pinned: boolean): true {
  const chat = chatById(chatId);
  if (pinned) database().prepare('UPDATE chats SET pinned_at = ?, archived = 0 WHERE id = ?').run(Date.now(), chat.id);
  else database().prepare('UPDATE chats SET pinned_at = NULL WHERE id = ?').run(chat.id);
  return true;
}

export function setArchived(chatId: string, archived: boolean): true {
  const chat = chatById(chatId);
  if (archived) database().prepare('UPDATE chats SET archived = 1, pinned_at = NULL WHERE id = ?').run(chat.id);
  else database().prepare('UPDATE chats SET archived = 0 WHERE id = ?').run(chat.id);
  return true;
}

export function setTags(chatId: string, tags: string[] | string): string[] {
  const chat = chatById(chatId);
  const list = normalizeTags(tags);
  database().prepare('UPDATE chats SET tags = ? WHERE id = ?').run(list.length ? JSON.stringify(list) : null, chat.id);
  return list;
}

export function setTools(chatId: string, enabled: boolean): true {
  database().prepare('UPDATE chats SET tools = ? WHERE id = ?').run(enabled ? 1 : 0, String(chatId ?? ''));
  return true;
}

export function setKey(chatId: string, keyId: string, model?: string | null): true {
  const key = keyRow(keyId);
  if (!key) throw new Error(tr('chats_keyNotFound'));
  const chosen = typeof model === 'string' && model ? model : key.default_model || null;
  database().prepare("UPDATE chats SET key_id = ?, provider = ?, model = ?, profile = 'manual' WHERE id = ?")
    .run(key.id, key.provider, chosen, chatId);
  return true;
}

/** A role, the router or `inherit`; the chat's own key is forgotten, provider and model with it. */
export function setProfile(chatId: string, profile: string): true {
  if (!PROFILES.includes(profile)) throw new Error(tr('chats_unknownProfile'));
  database().prepare('UPDATE chats SET profile = ?, key_id = NULL, provider = NULL, model = NULL WHERE id = ?').run(profile, chatId);
  return true;
}

// ---------------------------------------------------------------- create, read, change

function isDirectory(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

export function createChat(data: NewChat): string {
  const d = data;
  let title: string;
  let folderPath: string | null = null;
  let linked = 0;
  if (typeof d.folderPath === 'string' && d.folderPath) {
    folderPath = resolve(d.folderPath);
    if (!isDirectory(folderPath)) throw new Error(tr('chats_selectedFolderNotFound'));
    // only a folder the user chose in the folder dialog, or one already linked, may become a root of the path guard
    folders().assertMayLink(folderPath);
    title = basename(folderPath);
    linked = 1;
  } else {
    title = typeof d.title === 'string' && d.title.trim() ? d.title : tr('chats_newChat');
  }
  const key = keyRow(d.keyId);
  let projectId: string;
  if (typeof d.projectId === 'string' && d.projectId) {
    // Named here instead of leaving it to the foreign key, whose failure has no words for the user.
    if (!projectById(d.projectId)) throw new Error(tr('projects_projectNotFound'));
    projectId = d.projectId;
  } else {
    projectId = inboxProject().id;
  }
  const chatId = id();
  // Provider and model are written even when empty: the column defaults name a model that the
  // key fallback would otherwise send to whatever key it picks.
  database().prepare(`INSERT INTO chats (id, project_id, title, system_prompt, provider, model, temperature, inherit_project, created_at,
      key_id, folder_path, folder_linked, profile)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    chatId, projectId, title,
    typeof d.systemPrompt === 'string' ? d.systemPrompt : '',
    key ? key.provider : null,
    key ? key.default_model || null : null,
    typeof d.temperature === 'number' && Number.isFinite(d.temperature) ? d.temperature : 0.7,
    d.inheritProject === false ? 0 : 1,
    Date.now(),
    key ? key.id : null,
    folderPath, linked,
    key ? 'manual' : 'inherit',
  );
  if (!linked) {
    try { folders().ensureChatFolder(chatById(chatId)); } catch { /* made on first use */ }
  }
  return chatId;
}

export function getChat(chatId: string): (ChatRow & { resolved_key_id: string | null; resolved_model: string | null; resolved_role: string }) | null {
  const chat = findChat(chatId);
  if (!chat) return null;
  const target = resolveChatTarget(chat, projectById(chat.project_id), getSetting('modelProfiles'));
  return { ...chat, resolved_key_id: target.keyId, resolved_model: target.model, resolved_role: target.role };
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function updateChat(chatId: string, data: unknown): true {
  const d = isRecord(data) ? data : {};
  database().prepare(`UPDATE chats SET title = COALESCE(?, title), system_prompt = ?, provider = ?, model = ?, temperature = ?, inherit_project = ?
    WHERE id = ?`).run(
    textOrNull(d.title), textOrNull(d.systemPrompt), textOrNull(d.provider), textOrNull(d.model),
    typeof d.temperature === 'number' && Number.isFinite(d.temperature) ? d.temperature : null,
    d.inheritProject === true ? 1 : 0,
    String(chatId ?? ''),
  );
  return true;
}

export function renameChat(chatId: string, title: string): { ok: true; folderPath: string | null; warning: string | null } | false {
  const chat = findChat(chatId);
  if (!chat) return false;
  const newTitle = textOf(title);
  const old = chat.folder_path;
  let folderPath = old;
  let warning: string | null = null;
  let fromCanonical: string | null = null;
  if (old && !Number(chat.folder_linked) && existsSync(old)) {
    fromCanonical = realLocation(old);
    try {
      folderPath = renameManagedFolder(old, newTitle);
    } catch (e) {
      warning = tr('chats_chatRenamedButItsFolder', { message: (e as Error).message });
    }
  }
  database().transaction(() => {
    // the files' flags go with their folder: a private file must stay private under the new name
    if (fromCanonical && folderPath && folderPath !== old) folders().moveFlags(fromCanonical, realLocation(folderPath));
    database().prepare('UPDATE chats SET title = ?, folder_path = ? WHERE id = ?').run(newTitle, folderPath, chat.id);
  })();
  return { ok: true, folderPath, warning };
}

// ---------------------------------------------------------------- branches

function chatMessages(chatId: string): MessageRow[] {
  return database().prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at, rowid').all(chatId) as MessageRow[];
}

const CHAT_COPY = ['project_id', 'system_prompt', 'provider', 'model', 'temperature', 'inherit_project', 'key_id', 'profile', 'kind', 'tools', 'tags'] as const;

function insertBranch(source: ChatRow, suffix: string, messages: MessageRow[]): string {
  const newId = id();
  const d = database();
  d.transaction(() => {
    d.prepare(`INSERT INTO chats (id, title, created_at, parent_id, folder_path, folder_linked, pinned_at, archived, ${CHAT_COPY.join(', ')})
      VALUES (?, ?, ?, ?, NULL, 0, NULL, 0, ${CHAT_COPY.map(() => '?').join(', ')})`)
      .run(newId, source.title + suffix, Date.now(), source.id, ...CHAT_COPY.map((c) => source[c]));
    // a branch keeps the privacy its source was written under, and that of each message
    d.prepare('UPDATE chats SET held_private = (SELECT held_private FROM chats WHERE id = ?) WHERE id = ?').run(source.id, newId);
    const add = d.prepare(`INSERT INTO messages (id, chat_id, role, content, created_at, status, attachments, files, compare_group, chosen,
        compare_key_id, compare_model, trimmed, private) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const m of messages) {
      const stored = m as MessageRow & { trimmed?: number | null; private?: number | null };
      add.run(id(), newId, m.role, m.content, m.created_at, m.status, m.attachments, m.files, m.compare_group, m.chosen ?? 0,
        m.compare_key_id, m.compare_model, stored.trimmed ?? 0, stored.private ?? 0);
    }
  })();
  return newId;
}

const plainName = (name: string) => !!name && !/[/\\\0]/.test(name) && !name.includes('..');

/** Gives a branch its own folder and copies into it the files that its messages name. */
export function copyMessageFiles(source: ChatRow, newChatId: string, messages: ReadonlyArray<Pick<MessageRow, 'files'>>): void {
  let target: string;
  try {
    target = folders().ensureChatFolder(chatById(newChatId));
  } catch {
    return;
  }
  const from = source.folder_path;
  if (!from) return;
  const names = new Set<string>();
  for (const m of messages) for (const n of parseMessageFiles(m.files)) if (plainName(n)) names.add(n);
  const isPrivate = privacyLookup();
  for (const name of names) {
    try {
      const src = join(from, name);
      // A link could lead out of the source folder; only the folder's own files go along.
      if (!lstatSync(src).isFile()) continue;
      copyFileSafe(src, join(target, name), { exclusive: true });
      // a copy keeps its source's flags: a private file stays private in the branch
      copyFileFlags(src, join(target, name), isPrivate);
    } catch {
      // busy, gone or already there: the branch simply lacks it
    }
  }
}

export function branchChat(chatId: string): string {
  const source = chatById(chatId);
  const messages = chatMessages(source.id);
  const newId = insertBranch(source, BRANCH_SUFFIX, messages);
  copyMessageFiles(source, newId, messages);
  return newId;
}

/** A new chat with the messages before one of the user's questions, for editing that question. */
export function branchAt(chatId: string, messageId: string): string {
  const source = chatById(chatId);
  const messages = chatMessages(source.id);
  const at = messages.findIndex((m) => m.id === messageId);
  if (at < 0) throw new Error(tr('chats_messageNotFound'));
  if (messages[at]!.role !== 'user') throw new Error(tr('chats_onlyOwnQuestionCanEdited'));
  const before = messages.slice(0, at);
  const newId = insertBranch(source, EDIT_SUFFIX, before);
  copyMessageFiles(source, newId, [...before, messages[at]!]);
  return newId;
}

// ---------------------------------------------------------------- delete

export function deleteChat(chatId: string): true {
  const chat = findChat(chatId);
  if (!chat) return true;
  database().prepare('DELETE FROM chats WHERE id = ?').run(chat.id);
  pruneAttachments();
  const folder = chat.folder_path;
  if (folder && !Number(chat.folder_linked)) {
    try {
      // Only a folder left empty but for the meta folder goes; a user's file keeps it.
      if (readdirSync(folder).every((n) => n === META_DIR)) rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone already, or busy: kept
    }
  }
  return true;
}
