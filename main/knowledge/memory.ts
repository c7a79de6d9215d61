// Long-term memory: short facts mixed into the system text of model requests, for every request,
// for one project or for one chat. The user keeps them; a model may only propose facts, which
// stay out of every prompt until the user switches them on. Nothing is cached: each request
// reads the table and the switch as they are.
import { projectById, type ProjectRow } from '../core/projects.js';
import { ctx, database } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { containsSecret } from '../core/secrets.js';
import { getSetting } from '../core/settings.js';
import { slots } from '../core/slots.js';
import type { ChatMessage } from '../providers/types.js';
import { callModel } from '../models/gateway.js';
import { sourced, type Sourced } from '../models/sources.js';
import type { MemoryEntry, ProposedFact } from '../../common/world/records.js';

// The gateway's cut for one text handed to a model as a piece: the beginning of the chat is kept.
const MAX_CHARS_PER_FILE = 18000;

export interface MemoryScope {
  chatId?: string | null;
  projectId?: string | null;
  /** the target key is local-class: secret facts may go into its prompts */
  local?: boolean | null;
}

const SCOPES = new Set(['global', 'project', 'chat']);

const BLOCKS: ReadonlyArray<readonly [scope: string, title: string]> = [
  ['global', 'Память — общие факты'],
  ['project', 'Память проекта'],
  ['chat', 'Память этого чата'],
];

export const EXTRACT_SYSTEM = 'Вычлени из переписки устойчивые факты, которые стоит запомнить надолго: предпочтения пользователя, '
  + 'детали проекта, принятые решения, важный контекст. Верни каждый факт отдельной строкой, без нумерации и пояснений. '
  + 'Не включай сиюминутные детали и то, что уже очевидно из самого факта переписки. Если запомнить нечего — верни пустую строку.';


const given = (v: unknown) => v !== undefined && v !== null;
const scopeOf = (stored: string | null | undefined) => (stored ? stored : 'global');

/** The memory text for one request: empty, or up to three blocks that begin with two line feeds. */
export function getMemoryText(scope: MemoryScope = {}): string {
  if (getSetting('memoryEnabled') === '0') return '';
  const rows = database().prepare(`SELECT content, scope, scope_id, secret FROM memory_entries
    WHERE enabled = 1 AND (status IS NULL OR status = '' OR status = 'approved')
    ORDER BY created_at ASC, rowid ASC`).all() as Array<Pick<MemoryEntry, 'content' | 'scope' | 'scope_id' | 'secret'>>;
  const projectId = scope?.projectId || null;
  const chatId = scope?.chatId || null;
  const lines: Record<string, string[]> = { global: [], project: [], chat: [] };
  for (const r of rows) {
    const s = scopeOf(r.scope);
    // A scoped fact without its id belongs to no request: it could otherwise reach any project.
    const keep = s === 'global'
      || (s === 'project' && projectId !== null && r.scope_id === projectId)
      || (s === 'chat' && chatId !== null && r.scope_id === chatId);
    if (!keep) continue;
    if (!scope?.local && (Number(r.secret) === 1 || containsSecret(r.content))) continue;
    lines[s].push(`- ${r.content}`);
  }
  let out = '';
  for (const [s, title] of BLOCKS) if (lines[s].length) out += `\n\n[${title}]\n${lines[s].join('\n')}`;
  return out;
}

export function listFacts(): MemoryEntry[] {
  return database().prepare('SELECT * FROM memory_entries ORDER BY created_at DESC, rowid DESC').all() as MemoryEntry[];
}

export interface AddFact { content?: unknown; scope?: unknown; scopeId?: unknown; sourceChatId?: unknown; secret?: unknown }

/** A fact the user adds: approved and enabled. The argument is its text or a record. */
export function addFact(arg?: unknown): string {
  const rec: AddFact = typeof arg === 'string' ? { content: arg } : arg && typeof arg === 'object' ? (arg as AddFact) : {};
  const content = given(rec.content) ? String(rec.content).trim() : '';
  if (!content) throw new Error(tr('memory_emptyFact'));
  const scope = typeof rec.scope === 'string' && SCOPES.has(rec.scope) ? rec.scope : 'global';
  let scopeId: string | null = null;
  if (scope !== 'global') {
    if (!given(rec.scopeId) || String(rec.scopeId) === '') throw new Error(tr('memory_identifierRequiredChatProjectMemory'));
    scopeId = String(rec.scopeId);
  }
  const factId = id();
  database().prepare(`INSERT INTO memory_entries (id, content, source_chat_id, enabled, created_at, status, scope, scope_id, secret)
    VALUES (?, ?, ?, 1, ?, 'approved', ?, ?, ?)`).run(
    factId, content, given(rec.sourceChatId) && rec.sourceChatId !== '' ? String(rec.sourceChatId) : null,
    Date.now(), scope, scopeId, rec.secret || containsSecret(content) ? 1 : 0,
  );
  return factId;
}

export interface UpdateFact { content?: unknown; enabled?: unknown; scope?: unknown; scopeId?: unknown; secret?: unknown }

/** Rewrites a fact; switching it on approves it, and a request without `enabled` switches it off. */
export function updateFact(factId: string, data?: unknown): boolean {
  const row = database().prepare('SELECT * FROM memory_entries WHERE id = ?').get(String(factId ?? '')) as MemoryEntry | undefined;
  if (!row) return false;
  const d: UpdateFact = data && typeof data === 'object' ? (data as UpdateFact) : {};
  const content = given(d.content) ? String(d.content) : row.content;
  const enabled = d.enabled === true ? 1 : 0;
  const scope = typeof d.scope === 'string' && SCOPES.has(d.scope) ? d.scope : scopeOf(row.scope);
  const scopeId = scope === 'global' ? null : given(d.scopeId) ? String(d.scopeId) : row.scope_id;
  const secret = given(d.secret) ? (d.secret ? 1 : 0) : Number(row.secret) === 1 ? 1 : containsSecret(content) ? 1 : 0;
  const status = enabled ? 'approved' : row.status;
  database().prepare(`UPDATE memory_entries SET content = ?, enabled = ?, scope = ?, scope_id = ?, secret = ?, status = ?
    WHERE id = ?`).run(content, enabled, scope, scopeId, secret, status, row.id);
  return true;
}

export function deleteFact(factId: string): true {
  database().prepare('DELETE FROM memory_entries WHERE id = ?').run(String(factId ?? ''));
  return true;
}

// ---------------------------------------------------------------- extraction

/** What extraction needs of the gateway's streamed call. */
export interface CallModelOptions {
  keyId: string | null;
  request: Sourced<{ system: string; messages: ChatMessage[] }>;
  temperature: number;
  project: ProjectRow | null;
  usageTag: { purpose: 'memory'; chatId: string; projectId?: string | null; messageId?: string | null };
}
export type CallModel = (options: CallModelOptions) => Promise<{ text: string; truncated?: boolean; fromPrivate?: boolean }>;

let modelCall: CallModel | null = null;

/** Replaces the gateway's call (tests and tools); null goes back to the gateway. */
export function setModelCall(fn: CallModel | null): void {
  modelCall = fn;
}

async function callGateway(options: CallModelOptions): Promise<{ text: string; truncated?: boolean; fromPrivate?: boolean }> {
  if (modelCall) return modelCall(options);
  return callModel(options);
}

type Said = { role: string; content: string | null };

/** The beginning of a chat as one text for the model, at most 18000 characters. */
export function chatTranscript(rows: Said[]): string {
  return rows
    .map((m) => `${m.role === 'user' ? 'Пользователь' : 'ИИ'}: ${m.content ?? ''}`)
    .join('\n\n')
    .slice(0, MAX_CHARS_PER_FILE);
}

/** One fact per line of the answer (any line end: LF, CRLF or a lone CR), list marks dropped. */
export function factsOf(answer: string): string[] {
  return String(answer ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => (/^[-•*]/.test(line) ? line.slice(1).replace(/^\s+/, '') : line).trim())
    .filter(Boolean);
}

/** Asks a model for facts worth keeping from a chat; they are stored proposed and switched off. */
export async function extractFromChat(payload?: { chatId: string; keyId?: string | null } | null): Promise<ProposedFact[]> {
  const chatId = typeof payload?.chatId === 'string' ? payload.chatId : '';
  const keyId = typeof payload?.keyId === 'string' && payload.keyId ? payload.keyId : null;
  const chats = slots.chatMessages?.(database());
  const chatProject = chatId ? chats?.chatProject(chatId) : undefined;
  // Nothing to read: no model is asked, and nothing is spent.
  if (!chats || chatProject === undefined) return [];
  const said = chats.ofChat(chatId);
  if (!said.some((m) => String(m.content ?? '').trim())) return [];
  const transcript = chatTranscript(said);
  const project = projectById(chatProject);
  const answer = await callGateway({
    keyId,
    project,
    request: sourced({ system: EXTRACT_SYSTEM, messages: [{ role: 'user', content: `Переписка:\n\n${transcript}` }] }, { kind: 'chat', chatId }),
    temperature: 0.2,
    usageTag: { purpose: 'memory', chatId },
  });
  // A cut answer ends mid-fact: its last line is a piece of a sentence, not something to keep.
  if (answer.truncated) throw new Error(tr('memory_answerCutOff'));
  const insert = database().prepare(`INSERT INTO memory_entries (id, content, source_chat_id, enabled, created_at, status, scope, scope_id, secret)
    VALUES (?, ?, ?, 0, ?, 'proposed', 'chat', ?, ?)`);
  const out: ProposedFact[] = [];
  for (const content of factsOf(answer.text)) {
    const factId = id();
    // a fact taken from private text is secret: it goes only to local-class keys
    insert.run(factId, content, chatId, Date.now(), chatId, answer.fromPrivate || containsSecret(content) ? 1 : 0);
    out.push({ id: factId, content, status: 'proposed' });
  }
  return out;
}
