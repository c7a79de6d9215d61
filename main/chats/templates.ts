// Prompt templates: reusable texts that the user calls with "/" and a command in a chat or in the
// CODE agent, and system templates that fill a chat's system prompt. A body may hold variables in
// double braces; rendering fills them here, so every window gets the same text. A template never
// asks a model: the rendered text goes into the input field and the user sends it.
import { projectById } from '../core/projects.js';
import { ctx, database } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { deleteSetting, getSetting, setSetting } from '../core/settings.js';
import { isRecord, textOf } from '../base/args.js';
import type { Template, TemplateKind, TemplateVariable } from '../../common/world/chatRecords.js';

/**
 * Counted in UTF-16 units. A longer title is cut, not refused, both in normalizeTemplate and in
 * ensureTemplates.
 */
export const MAX_TITLE = 80;
/**
 * normalizeTemplate refuses a longer body, while ensureTemplates cuts an older system prompt to
 * this length so that it isn't lost.
 */
export const MAX_BODY = 8000;
/**
 * Counted in code points, so a letter outside the basic plane counts as one.
 */
export const MAX_COMMAND = 32;
export const MAX_IMPORT = 200;
export const MAX_IMPORT_BYTES = 1_048_576;
/**
 * The limit for one value in render, not for the whole text; the rest of a longer value is dropped
 * without an error.
 */
export const MAX_VALUE = 20_000;
/**
 * Written by exportText and compared exactly by parseImport: with another value here, files
 * exported before would be refused.
 */
export const FORMAT = 'harrowmede-templates';

export type { TemplateKind, TemplateVariable } from '../../common/world/chatRecords.js';
export type VariableKind = TemplateVariable['kind'];
export type PromptTemplate = Template;

/** A template checked for storing. */
export interface CheckedTemplate { kind: TemplateKind; command: string | null; title: string; body: string; projectId: string | null }

/**
 * A row as the table gives it: kind is plain text here, and toTemplate narrows it to the two known
 * kinds.
 */
interface TemplateRow {
  id: string; kind: string; command: string | null; title: string; body: string; project_id: string | null; uses: number;
}

/**
 * ensureTemplates inserts these without normalizeTemplate, so each entry has to keep the rules
 * itself: a lower-case command without spaces, and a title and body within the limits.
 */
export const STARTERS: ReadonlyArray<{ command: string; title: string; body: string }> = [
  {
    command: 'кратко',
    title: 'Кратко пересказать',
    body: 'Кратко перескажи главное из текста ниже: 5–7 пунктов, без вступления.\n\n{{выделение}}',
  },
  {
    command: 'перевод',
    title: 'Перевести',
    body: 'Переведи текст ниже на {{язык}}. Сохрани форматирование и термины.\n\n{{выделение}}',
  },
  {
    command: 'проверь',
    title: 'Найти ошибки',
    body: 'Найди в тексте ниже ошибки — орфографические, логические и фактические — и предложи исправленный вариант: '
      + 'сначала список замечаний, затем весь текст целиком.\n\n{{выделение}}',
  },
  {
    command: 'письмо',
    title: 'Деловое письмо',
    body: 'Составь деловое письмо.\nАдресат: {{кому}}\nСуть: {{суть}}\nТон вежливый, без канцелярита. Дата: {{дата}}',
  },
  {
    command: 'объясни',
    title: 'Объяснить код',
    body: 'Объясни, что делает этот код, и укажи возможные ошибки.\n\n{{выделение}}',
  },
];

// ---------------------------------------------------------------- variables

const ALIASES: Readonly<Record<string, string>> = {
  date: 'дата', time: 'время', chat: 'чат', project: 'проект', selection: 'выделение', file: 'файл',
};
/**
 * These names must match the keys of the automatic values in render; a name present in only one of
 * the two places would be shown as one kind and filled as another.
 */
const AUTO = new Set(['дата', 'время', 'чат', 'проект']);
const NAME_MAX = 40;
// Optional white space, a name of letters, number characters, "_", "-" and spaces, optional white space.
const VARIABLE = /\{\{\s*([\p{L}\p{N}_\- ]+?)\s*\}\}/gu;
/**
 * A slash and white space are not matched, so a command is one word after the leading "/".
 */
const COMMAND = /^[\p{L}\p{N}_-]+$/u;

/** The canonical form of a variable name, or null when the text in braces is no variable. */
function canonical(raw: string): string | null {
  const name = raw.trim();
  // VARIABLE itself sets no upper length, so this is where a name over 40 characters stops being a
  // variable.
  if (!name || name.length > NAME_MAX) return null;
  // Case and inner spacing don't matter: "Selection" becomes "selection" and then, by the alias,
  // "выделение".
  const c = name.toLowerCase().replace(/\s+/g, ' ');
  return ALIASES[c] ?? c;
}

/**
 * Expects a name that canonical has already passed; an alias such as "date" would come out as
 * plain text.
 */
function kindOf(name: string): VariableKind {
  if (AUTO.has(name)) return 'auto';
  if (name === 'выделение') return 'selection';
  if (name === 'файл') return 'file';
  return 'text';
}

/**
 * Lists variables in the order of their first appearance. Duplicates are found by canonical name,
 * so a body with both {{date}} and {{дата}} gives one entry.
 */
export function variablesOf(body: string): TemplateVariable[] {
  const seen = new Set<string>();
  const out: TemplateVariable[] = [];
  for (const m of String(body ?? '').matchAll(VARIABLE)) {
    const name = canonical(m[1]!);
    if (name === null || seen.has(name)) continue;
    seen.add(name);
    out.push({ name, kind: kindOf(name) });
  }
  return out;
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A missing chat or project is filled as empty text, and a missing now means the current time.
 */
export interface AutoValues { chat?: string | null; project?: string | null; now?: Date }

/** The body with every variable replaced, in one pass: a value is never scanned again. */
export function render(body: string, values: Record<string, unknown> | null | undefined, auto: AutoValues = {}): string {
  const given = new Map<string, string>();
  // The keys go through canonical as the names in the body do, so a value given as "selection"
  // fills {{выделение}}. When two keys end up as the same name, the later one wins.
  for (const [k, v] of Object.entries(values ?? {})) {
    const name = canonical(k);
    if (name === null) continue;
    // Only null and undefined become empty text; 0 and false are kept as "0" and "false".
    given.set(name, (v === null || v === undefined ? '' : String(v)).slice(0, MAX_VALUE));
  }
  const now = auto.now ?? new Date();
  // Local time, with the month raised by one because getMonth counts from 0: 5 March 2024 at 9:07
  // gives "05.03.2024" and "09:07".
  const automatic: Record<string, string> = {
    дата: `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}`,
    время: `${two(now.getHours())}:${two(now.getMinutes())}`,
    чат: auto.chat ?? '',
    проект: auto.project ?? '',
  };
  // The replacement is a function because a plain replacement string would give "$&" or "$1"
  // inside a value a special meaning.
  return String(body ?? '').replace(VARIABLE, (whole, raw: string) => {
    const name = canonical(raw);
    // Text that only looks like a variable stays in the body with its braces.
    if (name === null) return whole;
    // Looked up before the given values, so a caller can't override the date, time, chat or
    // project through values.
    if (name in automatic) return automatic[name]!;
    if (name === 'файл') return mentionOf(given.get(name) ?? '');
    // A variable without a value disappears from the text; its braces never stay behind.
    return given.get(name) ?? '';
  });
}

/** A file as an @-mention, so that it reaches the model by the mention road with its checks. */
export function mentionOf(path: unknown): string {
  // Backslashes become slashes, so "C:\my docs\a.txt" comes out as @"C:/my docs/a.txt".
  const p = String(path ?? '').trim().replace(/\\/g, '/');
  if (!p) return '';
  // Quotes are needed only when the path holds white space; quotes inside such a path are removed
  // because they would end the mention early.
  return /\s/.test(p) ? `@"${p.replace(/"/g, '')}"` : `@${p}`;
}

// ---------------------------------------------------------------- checks


export function normalizeTemplate(input: unknown): CheckedTemplate {
  if (!isRecord(input)) throw new Error(tr('templates_templateProvidedIncorrectly'));
  // Any kind other than "system" is taken as a prompt, which then needs a command.
  const kind: TemplateKind = input.kind === 'system' ? 'system' : 'prompt';
  // Line ends are unified before the length check, so a CRLF counts as one character towards
  // MAX_BODY.
  const body = textOf(input.body).replace(/\r\n/g, '\n');
  // Trimming serves this test only; the stored body keeps its outer white space.
  if (!body.trim()) throw new Error(tr('templates_templateTextEmpty'));
  if (body.length > MAX_BODY) throw new Error(tr('templates_templateTextLongerThanCharacters', { MAX_BODY }));
  let command: string | null = null;
  if (kind === 'prompt') {
    // "/Кратко" and "кратко" are stored alike; the lower case lets the exact comparisons in
    // saveTemplate and freeCommand find commands that differ only in case.
    command = textOf(input.command).trim().replace(/^\/+/, '').toLowerCase();
    if (!command) throw new Error(tr('templates_enterCommandExampleSummary'));
    if ([...command].length > MAX_COMMAND || !COMMAND.test(command)) throw new Error(tr('templates_commandLettersDigitsWithoutSpaces'));
  }
  let title = textOf(input.title).trim().slice(0, MAX_TITLE);
  // A prompt without a title is shown by its command, such as "/кратко"; a system template has
  // none and gets the general name.
  if (!title) title = command ? `/${command}` : tr('templates_template');
  // Null means the template belongs to every project. Whether the project exists is checked by
  // saveTemplate, not here.
  const projectId = typeof input.projectId === 'string' && input.projectId ? input.projectId : null;
  return { kind, command, title, body, projectId };
}

/** The command, or the first of command-2, command-3 … that is free, cut to stay within 32 characters. */
export function freeCommand(command: string, taken: ReadonlySet<string>): string {
  if (!taken.has(command)) return command;
  // Split into code points, so the cut below can't halve a surrogate pair.
  const chars = [...command];
  // Ends because taken is finite and every n gives a different candidate.
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    // The suffix takes its room from the command: of 32 characters, 30 stay before "-2" and 29
    // before "-10".
    const candidate = chars.slice(0, MAX_COMMAND - suffix.length).join('') + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

export interface ParsedImport { templates: CheckedTemplate[]; renamed: string[]; skipped: string[] }

/** Reads a template file; only its data is taken, nothing in it is ever run. */
export function parseImport(text: string, taken: ReadonlySet<string>): ParsedImport {
  // Measured in bytes and before parsing, so an oversized text never reaches JSON.parse.
  if (Buffer.byteLength(text, 'utf8') > MAX_IMPORT_BYTES) throw new Error(tr('templates_templatesFileLargerThan1'));
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(tr('templates_templatesFileDamagedNotJson'));
  }
  let list: unknown[];
  // A bare array is accepted as well as the object that exportText writes; the version field is
  // not read.
  if (Array.isArray(data)) list = data;
  else if (isRecord(data) && data.format === FORMAT && Array.isArray(data.templates)) list = data.templates;
  else throw new Error(tr('templates_notHarrowmedeTemplatesFile'));
  // Too many entries refuse the whole file, whereas a single bad entry is only skipped below.
  if (list.length > MAX_IMPORT) throw new Error(tr('templates_fileMoreThanTemplates', { MAX_IMPORT }));
  // A copy, so the caller's set stays unchanged while the commands of this file are added: two
  // entries "/a" become "a" and "a-2".
  const used = new Set(taken);
  const out: ParsedImport = { templates: [], renamed: [], skipped: [] };
  list.forEach((entry, i) => {
    let t: CheckedTemplate;
    try {
      // A project id in the file is dropped, so an imported template is available in every
      // project.
      t = { ...normalizeTemplate(entry), projectId: null };
    } catch (e) {
      // The position counts from 1, followed by the reason that normalizeTemplate gave.
      out.skipped.push(`${i + 1}: ${(e as Error).message}`);
      return;
    }
    if (t.command !== null) {
      const free = freeCommand(t.command, used);
      if (free !== t.command) out.renamed.push(`/${t.command} → /${free}`);
      t.command = free;
      used.add(free);
    }
    out.templates.push(t);
  });
  return out;
}

/**
 * Ids, use counts and project ids are left out, and command is omitted where there is none. The
 * result can be read back by parseImport.
 */
export function exportText(templates: ReadonlyArray<Pick<CheckedTemplate, 'kind' | 'command' | 'title' | 'body'>>): string {
  return JSON.stringify({
    format: FORMAT,
    version: 1,
    templates: templates.map((t) => ({ kind: t.kind, ...(t.command ? { command: t.command } : {}), title: t.title, body: t.body })),
  }, null, 2);
}

// ---------------------------------------------------------------- the store


function insert(t: CheckedTemplate, now: number): string {
  // Checks nothing: callers pass templates that are already normalized or cut to the limits.
  // Returns the new id.
  const tid = id();
  database().prepare(`INSERT INTO prompt_templates (id, kind, command, title, body, project_id, uses, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`).run(tid, t.kind, t.command, t.title, t.body, t.projectId, now, now);
  return tid;
}

/**
 * System templates have no command and take no part in the uniqueness of commands.
 */
function promptCommands(): Set<string> {
  const rows = database().prepare("SELECT command FROM prompt_templates WHERE kind = 'prompt' AND command IS NOT NULL").all() as Array<{ command: string }>;
  return new Set(rows.map((r) => r.command));
}

/** Once per database: the older system prompts become system templates, and the starters arrive. */
export function ensureTemplates(): void {
  if (getSetting('templatesReady') === '1') return;
  // One transaction, so an insert that throws leaves no half-filled table, and the flag at the end
  // is not reached.
  database().transaction(() => {
    const now = Date.now();
    let older: unknown = [];
    // A missing or unreadable setting counts as an empty list, so the starters still arrive.
    try { older = JSON.parse(getSetting('chatTemplates') ?? '[]'); } catch { older = []; }
    for (const r of Array.isArray(older) ? older : []) {
      if (!isRecord(r) || typeof r.systemPrompt !== 'string' || !r.systemPrompt.trim()) continue;
      const title = typeof r.title === 'string' && r.title.trim() ? r.title : tr('templates_template');
      insert({ kind: 'system', command: null, title: title.slice(0, MAX_TITLE), body: r.systemPrompt.slice(0, MAX_BODY), projectId: null }, now);
    }
    // Read once before the loop, which is enough because the starters' commands differ from one
    // another.
    const taken = promptCommands();
    for (const s of STARTERS) if (!taken.has(s.command)) insert({ kind: 'prompt', projectId: null, ...s }, now);
    deleteSetting('chatTemplates');
    setSetting('templatesReady', '1');
  })();
}

/**
 * The variables are computed from the body at each read and not stored, so they can't fall out of
 * step with an edited body.
 */
function toTemplate(r: TemplateRow): PromptTemplate {
  return {
    id: r.id, kind: r.kind === 'system' ? 'system' : 'prompt', command: r.command, title: r.title, body: r.body,
    projectId: r.project_id, uses: r.uses, variables: variablesOf(r.body),
  };
}

export interface TemplateFilter {
  kind?: TemplateKind;
  /** a project id: the templates for every project and those of that project; null: only those for every project */
  projectId?: string | null;
}

export function listTemplates(filter: TemplateFilter = {}): PromptTemplate[] {
  ensureTemplates();
  // Both lists grow together, since the placeholders are bound by position: a prompt filter for
  // project p1 gives two conditions and the arguments "prompt" and "p1".
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.kind === 'prompt' || filter.kind === 'system') {
    where.push('kind = ?');
    args.push(filter.kind);
  }
  if (typeof filter.projectId === 'string') {
    where.push('(project_id IS NULL OR project_id = ?)');
    args.push(filter.projectId);
  } else if (filter.projectId === null) {
    where.push('project_id IS NULL');
  }
  // The most used come first. Among equal counts, "command IS NOT NULL" is 0 for templates without
  // a command, which puts them ahead of the others.
  const rows = database().prepare(`SELECT id, kind, command, title, body, project_id, uses FROM prompt_templates
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY uses DESC, command IS NOT NULL, command, title`).all(...args) as TemplateRow[];
  return rows.map(toTemplate);
}

export function saveTemplate(input: unknown): string {
  ensureTemplates();
  const t = normalizeTemplate(input);
  const given = isRecord(input) && typeof input.id === 'string' && input.id ? input.id : null;
  // An unknown id is an error and doesn't create a new template under that id.
  if (given && !database().prepare('SELECT 1 FROM prompt_templates WHERE id = ?').get(given)) throw new Error(tr('templates_templateNotFound'));
  if (t.projectId && !projectById(t.projectId)) throw new Error(tr('projects_projectNotFound'));
  if (t.command !== null) {
    // "IS NOT" also works with null: for a new template every row is compared, for an edited one
    // its own row is left out. With "<>" a null id would match nothing and duplicates would pass.
    const other = database().prepare("SELECT 1 FROM prompt_templates WHERE kind = 'prompt' AND command = ? AND id IS NOT ?").get(t.command, given);
    if (other) throw new Error(tr('templates_commandAlreadyExists', { command: t.command }));
  }
  const now = Date.now();
  if (!given) return insert(t, now);
  // The use count and created_at are not touched, so an edited template keeps its place by use.
  database().prepare(`UPDATE prompt_templates SET kind = ?, command = ?, title = ?, body = ?, project_id = ?, updated_at = ? WHERE id = ?`)
    .run(t.kind, t.command, t.title, t.body, t.projectId, now, given);
  return given;
}

/**
 * False for an unknown id. A deleted starter doesn't return, because ensureTemplates has already
 * set its flag.
 */
export function deleteTemplate(templateId: string): boolean {
  if (typeof templateId !== 'string') return false;
  return database().prepare('DELETE FROM prompt_templates WHERE id = ?').run(templateId).changes > 0;
}

export interface RenderWhere { chatId?: unknown; projectId?: unknown }

/** The rendered text for the input field; counts one use. */
export function renderTemplate(templateId: string, values: unknown, where: RenderWhere | null | undefined = {}, now?: Date): string {
  const row = typeof templateId === 'string'
    ? database().prepare('SELECT body FROM prompt_templates WHERE id = ?').get(templateId) as { body: string } | undefined
    : undefined;
  if (!row) throw new Error(tr('templates_templateNotFound'));
  const w = isRecord(where) ? where : {};
  const chat = typeof w.chatId === 'string'
    ? database().prepare('SELECT title, project_id FROM chats WHERE id = ?').get(w.chatId) as { title: string; project_id: string | null } | undefined
    : undefined;
  // A project id given as a string wins over the chat's project, even when it is empty, which then
  // means no project.
  const projectId = typeof w.projectId === 'string' ? w.projectId : chat?.project_id ?? null;
  const project = projectId
    ? projectById(projectId) ?? undefined
    : undefined;
  // Counted only after the template was found, so a failed lookup changes nothing.
  database().prepare('UPDATE prompt_templates SET uses = uses + 1 WHERE id = ?').run(templateId);
  // The inbox project counts as no project: its name is replaced by empty text.
  return render(row.body, isRecord(values) ? values : null, {
    chat: chat?.title ?? '',
    project: project && Number(project.is_inbox) !== 1 ? project.name : '',
    now,
  });
}

export interface ImportResult { added: number; renamed: string[]; skipped: string[] }

export function importTemplates(text: string): ImportResult {
  // Must run before promptCommands, so that the starters' commands count as taken.
  ensureTemplates();
  const parsed = parseImport(text, promptCommands());
  // All checked entries are stored or none, with one common time.
  database().transaction(() => {
    const now = Date.now();
    for (const t of parsed.templates) insert(t, now);
  })();
  return { added: parsed.templates.length, renamed: parsed.renamed, skipped: parsed.skipped };
}

export function exportTemplates(): { text: string; count: number } {
  ensureTemplates();
  // Takes in the templates of every project, though the exported text doesn't say which project
  // they belonged to.
  const rows = database().prepare('SELECT kind, command, title, body FROM prompt_templates ORDER BY kind, command, title')
    .all() as Array<Pick<TemplateRow, 'kind' | 'command' | 'title' | 'body'>>;
  const list = rows.map((r) => ({ kind: (r.kind === 'system' ? 'system' : 'prompt') as TemplateKind, command: r.command, title: r.title, body: r.body }));
  return { text: exportText(list), count: list.length };
}
