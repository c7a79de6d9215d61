// Layout templates: how an exported document or a comparison report looks. Every template,
// built in or the user's own, passes `normalize` before it is used or stored, so a damaged or
// hand-edited setting never reaches the renderers. Pure functions; the names of the built-ins
// follow the interface language of the moment.
import { tr } from '../core/i18n.js';
import { isReservedName } from '../core/pathGuard.js';
import type { LayoutTemplate } from '../../common/world/docRecords.js';

export type { LayoutTemplate };
export type PagePosition = LayoutTemplate['pageNumbers']['position'];
export interface TemplateVars { title?: string; date?: string }
export type PagePart = { field: 'page' | 'pages' } | { text: string };

export const FONTS = ['Calibri', 'Times New Roman', 'Arial', 'Cambria', 'Georgia', 'Verdana'] as const;
export const POSITIONS: readonly PagePosition[] = ['bottom-right', 'bottom-center', 'top-center'];
export const MAX_USER_TEMPLATES = 20;
export const BUILTIN_IDS: readonly string[] = ['business', 'strict'];

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Never leaves half of a surrogate pair at the cut. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = /[\ud800-\udbff]/.test(s[max - 1]!) ? max - 1 : max;
  return s.slice(0, end);
}

function textOf(v: unknown, limit: number, trim = true): string {
  const s = cut((v === undefined || v === null ? '' : String(v)).replace(CONTROL, ''), limit);
  return trim ? s.trim() : s;
}

function numberOf(v: unknown, min: number, max: number, fallback: number): number {
  const n = v === null || v === false || v === '' ? 0 : v === true ? 1 : typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  const x = Number.isFinite(n) ? n : fallback;
  return Math.min(max, Math.max(min, x));
}

const flagOf = (v: unknown) => !(v === false || v === 0 || v === null || v === undefined || v === '');

/** A `LayoutTemplate` in its normal form, whatever the input; `fallbackId` stands in for a missing id. */
export function normalize(input: unknown, fallbackId = ''): LayoutTemplate {
  const r = isRecord(input) ? input : {};
  const margins = isRecord(r.margins) ? r.margins : {};
  const pages = isRecord(r.pageNumbers) ? r.pageNumbers : {};
  const signature = isRecord(r.signature) ? r.signature : {};
  const rawId = r.id === undefined || r.id === null || r.id === '' ? fallbackId : r.id;
  const position = POSITIONS.find((p) => p === pages.position) ?? 'bottom-right';
  return {
    id: textOf(rawId, 40, false).replace(/[^A-Za-z0-9_-]/g, ''),
    name: textOf(r.name, 80) || tr('exportTemplate_unnamed'),
    builtin: flagOf(r.builtin),
    font: FONTS.find((f) => f === r.font) ?? 'Calibri',
    size: numberOf(r.size, 8, 20, 11),
    margins: {
      top: numberOf(margins.top, 5, 50, 20),
      right: numberOf(margins.right, 5, 50, 15),
      bottom: numberOf(margins.bottom, 5, 50, 20),
      left: numberOf(margins.left, 5, 50, 25),
    },
    letterhead: (Array.isArray(r.letterhead) ? r.letterhead.slice(0, 6) : []).map((l) => textOf(l, 200)).filter((l) => l !== ''),
    header: textOf(r.header, 200),
    footer: textOf(r.footer, 200),
    pageNumbers: { enabled: pages.enabled !== false, position, format: textOf(pages.format, 60) || '{page}' },
    titlePage: flagOf(r.titlePage),
    requisites: (Array.isArray(r.requisites) ? r.requisites.slice(0, 20) : [])
      .map((q) => (isRecord(q) ? { label: textOf(q.label, 80), value: textOf(q.value, 300) } : { label: '', value: '' }))
      .filter((q) => q.label !== '' || q.value !== ''),
    signature: { position: textOf(signature.position, 100), name: textOf(signature.name, 100) },
  };
}

/** The two templates that always exist, "business" first; made afresh so their names follow the language. */
export function builtinTemplates(): LayoutTemplate[] {
  const common = { builtin: true, letterhead: [], footer: '', titlePage: false, requisites: [], signature: { position: '', name: '' } };
  return [
    {
      ...common, id: 'business', name: tr('exportTemplate_business'), font: 'Calibri', size: 11,
      margins: { top: 20, right: 15, bottom: 20, left: 25 }, header: '{title}',
      pageNumbers: { enabled: true, position: 'bottom-right', format: tr('exportTemplate_pageOf') },
    },
    {
      ...common, id: 'strict', name: tr('exportTemplate_strict'), font: 'Times New Roman', size: 14,
      margins: { top: 20, right: 10, bottom: 20, left: 30 }, header: '',
      pageNumbers: { enabled: true, position: 'top-center', format: '{page}' },
    },
  ].map((t) => normalize(t));
}

/** The user's templates kept in the setting text; anything unreadable counts as none. */
export function parseUserTemplates(settingText: string | null | undefined): LayoutTemplate[] {
  let list: unknown;
  try {
    list = JSON.parse(settingText ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: LayoutTemplate[] = [];
  const seen = new Set<string>();
  for (const el of list.slice(0, MAX_USER_TEMPLATES)) {
    const t = normalize(el, '');
    if (!t.id || BUILTIN_IDS.includes(t.id) || seen.has(t.id)) continue;
    seen.add(t.id);
    out.push({ ...t, builtin: false });
  }
  return out;
}

export function allTemplates(settingText: string | null | undefined): LayoutTemplate[] {
  return [...builtinTemplates(), ...parseUserTemplates(settingText)];
}

/**
 * The text with "{title}" and "{date}" filled in, trimmed; other braces stay. Both are filled in
 * one pass, so a title that itself holds "{date}" prints as typed.
 */
export function fill(text: string | null | undefined, vars: TemplateVars): string {
  return String(text ?? '').replace(/\{(title|date)\}/g, (_, name: 'title' | 'date') => vars[name] || '').trim();
}

/** The page-number format as fields and literal pieces. */
export function pageParts(format: string | null | undefined): PagePart[] {
  const parts = String(format || '{page}').split(/(\{pages?\})/)
    .filter((p) => p !== '')
    .map((p): PagePart => (p === '{page}' ? { field: 'page' } : p === '{pages}' ? { field: 'pages' } : { text: p }));
  return parts.length ? parts : [{ field: 'page' }];
}

/** A title made fit for a file name; may be empty, and then the caller picks another name. */
export function safeFileName(title: string | null | undefined): string {
  let s = String(title ?? '')
    .replace(/[\\/:*?"|<>\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  s = cut(s, 120);
  // Windows opens a device for these names whatever extension follows them
  return s && isReservedName(s) ? '_' + s : s;
}
