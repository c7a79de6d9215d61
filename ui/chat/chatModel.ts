// Pure pieces of the chat view: the stored JSON fields of a message, the folding of compare
// groups into entries, the key the view sends with, and the labels of the top bar.
import type { ChatDetail, MessageRow } from '../../common/world/chatRecords.js';
import type { KeyEntry } from '../../common/world/records.js';
import type { Translator } from '../runtime/i18n.js';
import { providerLabels } from '../runtime/helpers.js';

export interface StoredAttachment { id: string; name?: string; mediaType?: string }

function parseList(json: string | null | undefined): unknown[] {
  if (!json) return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function parseMessageAttachments(json: string | null | undefined): StoredAttachment[] {
  return parseList(json).filter((x): x is StoredAttachment => !!x && typeof x === 'object' && typeof (x as { id?: unknown }).id === 'string');
}

export function parseMessageFileNames(json: string | null | undefined): string[] {
  return parseList(json).filter((x): x is string => typeof x === 'string');
}

export const isTempRow = (row: Pick<MessageRow, 'id'>) => row.id.startsWith('tmp-');

export type ChatEntry =
  | { kind: 'message'; row: MessageRow; others: MessageRow[] }
  | { kind: 'group'; group: string; rows: MessageRow[] };

/** Folds the list: a compare group is one entry, its chosen row when it has one. */
export function foldEntries(rows: readonly MessageRow[]): { entries: ChatEntry[]; last: MessageRow | null } {
  const groups = new Map<string, MessageRow[]>();
  for (const r of rows) {
    if (!r.compare_group) continue;
    const g = groups.get(r.compare_group);
    if (g) g.push(r); else groups.set(r.compare_group, [r]);
  }
  const entries: ChatEntry[] = [];
  const seen = new Set<string>();
  for (const r of rows) {
    if (!r.compare_group) { entries.push({ kind: 'message', row: r, others: [] }); continue; }
    if (seen.has(r.compare_group)) continue;
    seen.add(r.compare_group);
    const all = groups.get(r.compare_group)!;
    const chosen = all.find((x) => !!x.chosen);
    if (chosen) entries.push({ kind: 'message', row: chosen, others: all.filter((x) => x !== chosen) });
    else entries.push({ kind: 'group', group: r.compare_group, rows: all });
  }
  const tail = entries[entries.length - 1];
  return { entries, last: tail && tail.kind === 'message' ? tail.row : null };
}

/** The rows kept by a regenerate: everything up to and including the last question. */
export function cutAfterLastQuestion<T extends Pick<MessageRow, 'role'>>(rows: readonly T[]): T[] {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].role === 'user') return rows.slice(0, i + 1);
  return [...rows];
}

type KeyLike = Pick<KeyEntry, 'id' | 'isDefault'>;

/** The chat's resolved key, else its own key, else the default key, else the first. */
export function currentKeyOf<K extends KeyLike>(keys: readonly K[], chat: Pick<ChatDetail, 'resolved_key_id' | 'key_id'> | null): K | undefined {
  if (!keys.length) return undefined;
  return (chat?.resolved_key_id ? keys.find((k) => k.id === chat.resolved_key_id) : undefined)
    ?? (chat?.key_id ? keys.find((k) => k.id === chat.key_id) : undefined)
    ?? keys.find((k) => k.isDefault) ?? keys[0];
}

const ROLE_LABELS: Record<string, string> = {
  chat: 'purpose_chat', fast: 'chat_fast', long: 'chat_longContext', private: 'chat_private', fim: 'code',
  vision: 'chat_vision', embed: 'chat_vector', manual: 'chat_ownKey', inherit: 'chat_profile', auto: 'chat_auto',
};
export const roleLabel = (role: string | null | undefined, t: Translator) => t.tx(ROLE_LABELS[role ?? ''] ?? 'spModel');

/** The router's note under an answer, or nothing when it does not parse. */
export function routeNote(json: string | null | undefined, t: Translator): string {
  if (!json) return '';
  try {
    const r = JSON.parse(json) as { rule?: unknown; key?: unknown; model?: unknown };
    if (!r || typeof r !== 'object') return '';
    return t('router_routeNote', { rule: String(r.rule ?? ''), key: String(r.key ?? ''), model: r.model ? String(r.model) : '—' });
  } catch {
    return '';
  }
}

/** Compare column label: the provider and the model (else the key's model, else its label). */
export function compareTargetLabel(keys: readonly KeyEntry[], keyId: string | null | undefined, model: string | null | undefined): string {
  const k = keys.find((x) => x.id === keyId);
  if (!k) return model || '—';
  return `${providerLabels(k.provider)} · ${model || k.default_model || k.label}`;
}

/** The local-class keys: a local server, or an own server marked trusted. */
export const isLocalKey = (k: Pick<KeyEntry, 'provider' | 'trusted'>) => k.provider === 'local' || (k.provider === 'server' && !!k.trusted);

export const newStreamId = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

/** The last part of a folder path, split at either slash. */
export const folderBaseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';

// A row's frame and its lines of text, taken as wide as a broad view holds: an estimate a little
// short of the drawn height, so that no row the view needs is left out of the first drawing.
export const ROW_BASE = 56;
const ROW_LINE = 22;
const LINE_CHARS = 150;

/** The height a message row of this text is likely to take before it is drawn. */
export function estimateRowHeight(text: string | null | undefined): number {
  if (!text) return ROW_BASE;
  let lines = 0;
  let from = 0;
  while (from <= text.length) {
    const end = text.indexOf('\n', from);
    const len = (end < 0 ? text.length : end) - from;
    lines += Math.max(1, Math.ceil(len / LINE_CHARS));
    if (end < 0) break;
    from = end + 1;
  }
  return ROW_BASE + ROW_LINE * lines;
}
