// The package card: a small JSON file in the package folder's meta folder that says what the
// package is, who it is for, its work scenario, which documents belong to it and which
// contradictions between them are known. Every card that is read and every card before it is
// written is bounded here, so a hand-edited or model-made file never carries more than the card
// holds. The card also heads every package request to a model, as the text `cardContext` gives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tr } from '../core/i18n.js';
import { writeFileSafe } from '../files/safeWrite.js';
import { ensureProjectLayout, readablePath, refuseLink } from '../files/workspace.js';
import { TEMPLATES } from './packageTemplates.js';
import type { CardDocStatus, PackageCard, PackageTemplateId } from '../../common/world/docRecords.js';

export type { PackageCard };

export const CARD_FILE = 'package-card.json';
export const PRIVATE_CARD_NOTE = 'Карточка написана по приватным файлам и передаётся только локальной модели.';
export const STATUSES: readonly CardDocStatus[] = ['present', 'proposed', 'approved', 'created'];
export const MAX_DOCUMENTS = 40;
export const MAX_CONFLICTS = 30;
const LIMITS = { title: 200, purpose: 2000, audience: 500, scenario: 4000, name: 180, role: 400, conflict: 500 } as const;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * A document name as compared: the last part of a path the model may have written, its blanks of
 * any kind as one space, in lower case.
 */
const fold = (name: string) => name.split(/[\\/]/).pop()!.replace(/[\s\u0085]+/g, ' ').trim().toLocaleLowerCase();

/** A contradiction's text as the card keeps it. */
const conflictText = (value: unknown) => textOf(value).slice(0, LIMITS.conflict).trim();

export function emptyCard(title = ''): PackageCard {
  return { title: title.slice(0, LIMITS.title), purpose: '', audience: '', scenario: '', legal: false, documents: [], conflicts: [], updatedAt: null };
}

/** A card of any shape, bounded; an empty title takes the fallback. */
export function normalizeCard(raw: unknown, fallbackTitle = ''): PackageCard {
  const r = isRecord(raw) ? raw : {};
  const documents: PackageCard['documents'] = [];
  if (Array.isArray(r.documents)) {
    for (const d of r.documents.slice(0, MAX_DOCUMENTS)) {
      const e = isRecord(d) ? d : {};
      const name = textOf(e.name).replace(/[/\\]/g, '').trim().slice(0, LIMITS.name);
      if (!name || name === '.' || name === '..') continue;
      const status = STATUSES.includes(e.status as CardDocStatus) ? (e.status as CardDocStatus) : 'proposed';
      documents.push({ name, role: textOf(e.role).slice(0, LIMITS.role), status });
    }
  }
  const conflicts: PackageCard['conflicts'] = [];
  if (Array.isArray(r.conflicts)) {
    for (const c of r.conflicts.slice(0, MAX_CONFLICTS)) {
      const text = conflictText(isRecord(c) ? c.text : c);
      if (text) conflicts.push({ text, resolved: isRecord(c) && !!c.resolved });
    }
  }
  return {
    title: (textOf(r.title) || fallbackTitle || '').slice(0, LIMITS.title),
    purpose: textOf(r.purpose).slice(0, LIMITS.purpose),
    audience: textOf(r.audience).slice(0, LIMITS.audience),
    scenario: textOf(r.scenario).slice(0, LIMITS.scenario),
    legal: !!r.legal,
    documents,
    conflicts,
    updatedAt: typeof r.updatedAt === 'string' ? r.updatedAt : null,
    ...(r.private === true ? { private: true as const } : {}),
  };
}

/**
 * The card of a package folder, bounded; an empty card when there is no folder or no readable
 * card. A card that is a symbolic link is not read: it could lead anywhere, and the card goes to
 * the model with every step.
 */
export function readCard(folder: string | null | undefined, fallbackTitle = ''): PackageCard {
  if (!folder) return emptyCard(fallbackTitle);
  const meta = ensureProjectLayout(folder)!;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(readablePath(join(meta, CARD_FILE)), 'utf8'));
  } catch {
    return emptyCard(fallbackTitle);
  }
  return normalizeCard(raw, fallbackTitle);
}

/**
 * Replaces the card with the bounded one, stamped now, through a temporary file and a rename, so
 * a crash leaves the old card or the new one. A link in place of the meta folder or of the card
 * is refused: the write would land outside the package.
 */
export function writeCard(folder: string, card: unknown, fallbackTitle = ''): PackageCard {
  const meta = ensureProjectLayout(folder)!;
  const path = join(meta, CARD_FILE);
  refuseLink(path);
  // a card once written from private text stays private, whoever writes it next
  const held = readCard(folder, fallbackTitle).private === true;
  const bounded = { ...normalizeCard(card, fallbackTitle), updatedAt: new Date().toISOString(), ...(held ? { private: true as const } : {}) };
  writeFileSafe(path, Buffer.from(JSON.stringify(bounded, null, 2), 'utf8'));
  return bounded;
}

/**
 * A model's card proposal merged into the card: the package's files lead the documents as
 * present, the model's new names follow as proposed (keeping a choice the user or the generation
 * made for a name proposed again), and the contradictions are the model's, a resolved one kept
 * resolved only when the model repeats its text exactly.
 */
export function mergeProposal(previous: PackageCard, incoming: unknown, fileNames: readonly string[]): PackageCard {
  const inc = isRecord(incoming) ? incoming : {};
  const before = new Map(previous.documents.map((d) => [fold(d.name), d]));
  const documents: PackageCard['documents'] = [];
  const seen = new Set<string>();
  for (const name of fileNames) {
    if (seen.has(fold(name))) continue;
    seen.add(fold(name));
    const role = before.get(fold(name))?.role;
    documents.push({ name, role: role ? role : tr('packageCard_alreadyPackage'), status: 'present' });
  }
  for (const d of Array.isArray(inc.documents) ? inc.documents : []) {
    const e = isRecord(d) ? d : {};
    const name = textOf(e.name);
    if (!name || seen.has(fold(name))) continue;
    seen.add(fold(name));
    const kept = before.get(fold(name))?.status;
    documents.push({ name, role: textOf(e.role), status: kept === 'approved' || kept === 'created' ? kept : 'proposed' });
  }
  const resolvedBefore = new Set(previous.conflicts.filter((c) => c.resolved).map((c) => c.text));
  const conflicts: PackageCard['conflicts'] = [];
  for (const c of Array.isArray(inc.conflicts) ? inc.conflicts : []) {
    // compared as it will be kept: a long one stays resolved when the model repeats it
    const text = conflictText(isRecord(c) ? c.text : c);
    if (text) conflicts.push({ text, resolved: resolvedBefore.has(text) });
  }
  const pick = (field: 'title' | 'purpose' | 'audience') => textOf(inc[field]) || previous[field];
  return {
    title: pick('title'), purpose: pick('purpose'), audience: pick('audience'),
    scenario: previous.scenario, legal: previous.legal, documents, conflicts, updatedAt: null,
    ...(previous.private ? { private: true as const } : {}),
  };
}

/** The contradictions still open, in card order. */
export function openConflicts(card: PackageCard): PackageCard['conflicts'] {
  return card.conflicts.filter((c) => c.text && !c.resolved);
}

/** The card as the block that heads a package request; empty when the card says nothing of substance. */
/**
 * The card block of a package request. For a key that is not local-class (`shared`), a card
 * written from private text is only named: the request goes on without it.
 */
export function cardContext(folder: string | null | undefined, shared = false): string {
  const card = readCard(folder);
  if (!card.purpose && !card.documents.length && !card.conflicts.length) return '';
  if (shared && card.private) return `\n\n[Карточка пакета]\n${PRIVATE_CARD_NOTE}`;
  const open = openConflicts(card);
  const lines = [
    '[Карточка пакета]',
    `Название: ${card.title}`,
    `Назначение: ${card.purpose}`,
    `Аудитория: ${card.audience}`,
    ...(card.scenario ? ['Сценарий работы:', card.scenario] : []),
    `Документы: ${card.documents.map((d) => `${d.name} (${d.status})`).join('; ')}`,
    `Открытые противоречия: ${open.length ? open.map((c) => c.text).join('; ') : 'нет'}`,
  ];
  return `\n\n${lines.join('\n')}`;
}

/** The card with a template applied: its documents added where missing, its texts only into empty fields. */
export function applyTemplate(card: PackageCard, templateId: string): PackageCard {
  if (!Object.prototype.hasOwnProperty.call(TEMPLATES, templateId)) throw new Error(tr('packageCard_unknownPackageTemplate'));
  const t = TEMPLATES[templateId as PackageTemplateId];
  const names = new Set(card.documents.map((d) => fold(d.name)));
  const documents = [...card.documents];
  for (const d of t.documents) {
    if (names.has(fold(d.name))) continue;
    names.add(fold(d.name));
    documents.push({ name: d.name, role: d.role, status: 'proposed' });
  }
  return {
    ...card,
    title: card.title || t.title || '',
    purpose: card.purpose || t.purpose || '',
    audience: card.audience || t.audience || '',
    scenario: card.scenario || t.scenario || '',
    legal: card.legal || !!t.legal,
    documents,
  };
}
