// Accounts of every model call: usage rows with tokens and cost, key balances, monthly limits
// per key, reports, the CSV export and the user's price table. No conversation text is kept.
import { listProjectRows, projectNames } from '../core/projects.js';
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ctx, database } from '../core/context.js';
import type { ApiKeyRow } from './keys.js';
import { prepared, type Db } from '../core/db.js';
import { createReadCache } from '../core/readCache.js';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { estimateTokens } from '../base/tokens.js';
import type { Usage } from '../providers/types.js';
import type { UsageRow } from '../../common/world/records.js';

export const PURPOSES = ['chat', 'code', 'documents', 'package', 'memory', 'assistant', 'search', 'other'] as const;
export const GROUPS = ['key', 'model', 'project', 'month', 'purpose', 'day'] as const;
export const WARN_RATIO = 0.8;
export const PRICE_PROVIDERS = ['anthropic', 'openai', 'deepseek', 'gemini'] as const;
const FREE_PROVIDERS = new Set(['local', 'server']);
const PRICE_MAX = 100000;
const PATTERN_MAX = 120;

export type Purpose = (typeof PURPOSES)[number];
export type GroupBy = (typeof GROUPS)[number];

export interface UsageTag { purpose?: string | null; projectId?: string | null; chatId?: string | null; messageId?: string | null }
export interface TokenCounts { input: number; output: number; cacheRead: number; cacheWrite: number; estimated: boolean }
export interface RecordedCounts extends TokenCounts { cost: number | null }
export interface Price {
  id?: string; provider: string; pattern: string; input: number; output: number;
  cache_read: number | null; cache_write: number | null; updated_at?: number;
}
export interface LimitState { limit: number | null; unit: 'usd' | 'tokens'; mode: 'block' | 'warn'; used: number; ratio: number; level: 'ok' | 'warn' | 'over' }
/** The key columns that a monthly limit reads. */
export type LimitKey = Partial<Pick<ApiKeyRow, 'id' | 'provider' | 'label' | 'month_limit' | 'limit_unit' | 'limit_mode'>>;
/** The key columns that booking a call reads. */
export type UsageKey = LimitKey & Partial<Pick<ApiKeyRow, 'balance_value' | 'balance_unit'>>;


// ---------------------------------------------------------------------------------- pure

export function findPrice(prices: readonly Price[], provider: string, model: string): Price | null {
  const name = String(model ?? '').toLowerCase();
  let best: Price | null = null;
  let bestLen = -1;
  for (const p of prices) {
    if (p.provider !== provider) continue;
    const pattern = String(p.pattern ?? '').trim().toLowerCase();
    if (!pattern) continue;
    if (pattern === name) return p;
    if (pattern.endsWith('*')) {
      const prefix = pattern.slice(0, -1);
      if (name.startsWith(prefix) && prefix.length > bestLen) { best = p; bestLen = prefix.length; }
    }
  }
  return best;
}

export function costOf(counts: Pick<TokenCounts, 'input' | 'output' | 'cacheRead' | 'cacheWrite'>, price: Price | null): number | null {
  if (!price) return null;
  const readPrice = price.cache_read ?? price.input;
  const writePrice = price.cache_write ?? price.input;
  const cost = (counts.input * price.input + counts.output * price.output + counts.cacheRead * readPrice + counts.cacheWrite * writePrice) / 1_000_000;
  return Math.round(cost * 1e8) / 1e8;
}

function atLeastZero(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function tokensOf(usage: Usage | null | undefined, sentText: string | null | undefined, answerText: string | null | undefined): TokenCounts {
  const u = usage ?? { inputTokens: null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null };
  const inputReported = typeof u.inputTokens === 'number';
  const outputReported = typeof u.outputTokens === 'number';
  // A count below zero (a server that reports more cached input than input) would book a
  // negative cost, raise the balance and undo the monthly limit: counts stop at 0.
  return {
    input: inputReported ? atLeastZero(u.inputTokens!) : estimateTokens(sentText),
    output: outputReported ? atLeastZero(u.outputTokens!) : estimateTokens(answerText),
    cacheRead: typeof u.cacheReadTokens === 'number' ? atLeastZero(u.cacheReadTokens) : 0,
    cacheWrite: typeof u.cacheWriteTokens === 'number' ? atLeastZero(u.cacheWriteTokens) : 0,
    estimated: !inputReported || !outputReported,
  };
}

export function monthStart(now: number = Date.now()): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1, 0, 0, 0, 0).getTime();
}

export function limitState(key: LimitKey, spent: { tokens: number; cost: number }): LimitState {
  const raw = key.month_limit === null || key.month_limit === undefined ? NaN : Number(key.month_limit);
  const limit = Number.isFinite(raw) && raw > 0 ? raw : null;
  const unit = key.limit_unit === 'tokens' ? 'tokens' : 'usd';
  const mode = key.limit_mode === 'warn' ? 'warn' : 'block';
  const used = unit === 'tokens' ? spent.tokens : spent.cost;
  if (limit === null) return { limit, unit, mode, used, ratio: 0, level: 'ok' };
  const ratio = used / limit;
  return { limit, unit, mode, used, ratio, level: ratio >= 1 ? 'over' : ratio >= WARN_RATIO ? 'warn' : 'ok' };
}

export function limitMessage(state: LimitState, label: string): string {
  const amount = state.unit === 'usd' ? `$${String(state.limit)}` : tr('usage_tokens', { limit: String(state.limit) });
  return tr('usage_keyUsedUpItsLimit', { label, amount });
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvLine(values: unknown[]): string {
  return values.map((v) => {
    let s = v === null || v === undefined ? '' : String(v);
    // Texts (labels, models, project names) are the user's or a server's: a leading "'" keeps
    // them texts. Numbers are written as numbers.
    if (typeof v === 'string' && FORMULA_START.test(s)) s = `'${s}`;
    // A carriage return is quoted too: unquoted it would split the row in spreadsheet programs.
    return /[";,\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  }).join(';');
}

function readNumber(v: unknown, name: string, optional: boolean): number | null {
  const fail = () => { throw new Error(tr('usage_priceNumber0', { name: tr(name) })); };
  if (v === undefined) { if (optional) return null; fail(); }
  if (v === null || v === '') return optional ? null : 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > PRICE_MAX) fail();
  return n;
}

export function normalizePrice(input: unknown): Omit<Price, 'id' | 'updated_at'> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error(tr('usage_priceProvidedIncorrectly'));
  const p = input as Record<string, unknown>;
  const provider = typeof p.provider === 'string' ? p.provider.trim() : '';
  if (!(PRICE_PROVIDERS as readonly string[]).includes(provider)) throw new Error(tr('usage_priceSetCloudProviderClaude'));
  const pattern = typeof p.pattern === 'string' ? p.pattern.trim().toLowerCase() : '';
  const stars = (pattern.match(/\*/g) ?? []).length;
  const badStar = stars > 1 || (stars === 1 && (!pattern.endsWith('*') || pattern.length < 2));
  if (!pattern || pattern.length > PATTERN_MAX || /\s/.test(pattern) || badStar) throw new Error(tr('usage_modelExactNameStartName'));
  return {
    provider,
    pattern,
    input: readNumber(p.input, 'usage_input', false)!,
    output: readNumber(p.output, 'usage_output', false)!,
    cache_read: readNumber(p.cache_read, 'usage_cacheRead2', true),
    cache_write: readNumber(p.cache_write, 'usage_cacheWrite2', true),
  };
}

// ---------------------------------------------------------------------------------- database

export function monthSpent(keyId: string | null | undefined, now: number = Date.now()): { tokens: number; cost: number } {
  if (!keyId) return { tokens: 0, cost: 0 };
  const row = prepared(database(), `SELECT COALESCE(SUM(input_tokens + output_tokens + cache_read_tokens + cache_write_tokens), 0) AS tokens,
    COALESCE(SUM(cost), 0) AS cost FROM usage WHERE key_id = ? AND created_at >= ?`).get(keyId, monthStart(now)) as { tokens: number; cost: number };
  return { tokens: row.tokens, cost: row.cost };
}

export function keyLimit(key: LimitKey): LimitState {
  return limitState(key, monthSpent(key.id ?? null, Date.now()));
}

export function assertWithinLimit(key: LimitKey): void {
  const raw = key.month_limit === null || key.month_limit === undefined ? NaN : Number(key.month_limit);
  if (!(raw > 0)) return;
  const state = keyLimit(key);
  if (state.level !== 'over' || state.mode !== 'block') return;
  const message = limitMessage(state, key.label || key.provider || '');
  recordAudit('policy', key.provider ?? '', '', message);
  throw new Error(message);
}

// read on every priced call, written only from the price list of the settings
const heldPrices = createReadCache('model_prices', (d: Db, _all: ''): readonly Price[] =>
  prepared(d, 'SELECT * FROM model_prices ORDER BY provider, pattern').all() as Price[]);

export function listPrices(): Price[] {
  // copies: the rows held are never the caller's to change
  return heldPrices.get(database(), '').map((p) => ({ ...p }));
}

export function recordUsage(args: { key: UsageKey; model?: string | null; usage?: Usage | null; sent?: string | null; answer?: string | null; tag?: UsageTag | null; projectId?: string | null }): RecordedCounts {
  const { key, tag } = args;
  const counts = tokensOf(args.usage, args.sent, args.answer);
  const model = args.model ?? '';
  const provider = String(key.provider ?? '');
  const cost = FREE_PROVIDERS.has(provider) ? 0 : costOf(counts, findPrice(heldPrices.get(database(), ''), provider, model));
  const purpose = tag?.purpose && (PURPOSES as readonly string[]).includes(tag.purpose) ? tag.purpose : 'other';
  const keyId = key.id ?? null;
  prepared(database(), `INSERT INTO usage (id, created_at, key_id, provider, model, purpose, project_id, chat_id, message_id,
    input_tokens, output_tokens, cache_read_tokens, cache_write_tokens, cost, estimated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    randomUUID(), Date.now(), keyId, provider, model, purpose, tag?.projectId ?? args.projectId ?? null, tag?.chatId ?? null, tag?.messageId ?? null,
    counts.input, counts.output, counts.cacheRead, counts.cacheWrite, cost, counts.estimated ? 1 : 0,
  );
  if (keyId && key.balance_value !== null && key.balance_value !== undefined) {
    const spent = key.balance_unit === 'usd' ? cost : counts.input + counts.output + counts.cacheRead + counts.cacheWrite;
    // Lowered in the database itself, so concurrent answers of one key lose no decrement.
    if (spent) prepared(database(), 'UPDATE api_keys SET balance_value = balance_value - ? WHERE id = ? AND balance_value IS NOT NULL').run(spent, keyId);
  }
  return { ...counts, cost };
}

export interface MessageUsage { input: number; output: number; cacheRead: number; cacheWrite: number; cost: number | null; estimated: boolean }

export function usageByMessages(ids: Array<string | null | undefined>): Map<string, MessageUsage> {
  const wanted = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  const out = new Map<string, MessageUsage>();
  if (!wanted.length) return out;
  const rows = database().prepare(`SELECT message_id, SUM(input_tokens) AS input, SUM(output_tokens) AS output, SUM(cache_read_tokens) AS cache_read,
    SUM(cache_write_tokens) AS cache_write, CASE WHEN COUNT(cost) = COUNT(*) THEN SUM(cost) END AS cost, MAX(estimated) AS estimated
    FROM usage WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id`).all(JSON.stringify(wanted)) as any[];
  for (const r of rows) {
    out.set(r.message_id, { input: r.input, output: r.output, cacheRead: r.cache_read, cacheWrite: r.cache_write, cost: r.cost ?? null, estimated: r.estimated === 1 });
  }
  return out;
}

// Group texts by grouping: a fixed map, so nothing a window sends is ever spliced into SQL.
// The alias is no column name of the joined tables (a `name` alias would group by project).
const GROUP_SQL: Record<GroupBy, string> = {
  key: `COALESCE(k.label, u.provider) || ' · ' || u.provider`,
  model: `u.provider || ' · ' || u.model`,
  // the project's id, named after the sums are read (`projectLabel`)
  project: 'u.project_id',
  month: `strftime('%Y-%m', u.created_at / 1000, 'unixepoch', 'localtime')`,
  day: `strftime('%Y-%m-%d', u.created_at / 1000, 'unixepoch', 'localtime')`,
  purpose: 'u.purpose',
};

export interface Report { groupBy: GroupBy; rows: UsageRow[]; total: Omit<UsageRow, 'name'> }

function period(q: { from?: unknown; to?: unknown }): [number, number] {
  const from = typeof q.from === 'number' && Number.isFinite(q.from) ? q.from : 0;
  const to = typeof q.to === 'number' && Number.isFinite(q.to) && q.to !== 0 ? q.to : Date.now() + 1;
  return [from, to];
}

// Reports and exports read up to millions of rows: they run in slices sized to about this long
// and give the event loop back after each, so windows keep their answers meanwhile.
const SLICE_MS = 20;
const MIN_STEP = 500;
const MAX_STEP = 200_000;

/** The next slice size: as many rows as the last slice's speed fits into one slice. */
function nextStep(step: number, tookMs: number): number {
  const scaled = Math.round(step * (SLICE_MS / Math.max(tookMs, 0.5)));
  return Math.min(MAX_STEP, Math.max(MIN_STEP, Math.min(scaled, step * 4)));
}

interface GroupSums { requests: number; input: number; output: number; cache_read: number; cache_write: number; total_cost: number; unpriced: number; estimated_rows: number }
const SUM_FIELDS = ['requests', 'input', 'output', 'cache_read', 'cache_write', 'total_cost', 'unpriced', 'estimated_rows'] as const;

export async function report(q: { from?: unknown; to?: unknown; groupBy?: unknown } = {}): Promise<Report> {
  const groupBy: GroupBy = (GROUPS as readonly string[]).includes(q.groupBy as string) ? (q.groupBy as GroupBy) : 'model';
  const [from, to] = period(q);
  // Time slices along the time index: each runs the grouping over its rows, and the sums are
  // added up here. A slice ends where the next time begins, so no row is counted twice.
  const grouped = prepared(database(), `SELECT ${GROUP_SQL[groupBy]} AS group_text, COUNT(*) AS requests,
      SUM(u.input_tokens) AS input, SUM(u.output_tokens) AS output, SUM(u.cache_read_tokens) AS cache_read, SUM(u.cache_write_tokens) AS cache_write,
      SUM(COALESCE(u.cost, 0)) AS total_cost, SUM(u.cost IS NULL) AS unpriced, SUM(u.estimated) AS estimated_rows
    FROM usage u LEFT JOIN api_keys k ON k.id = u.key_id
    WHERE u.created_at >= ? AND u.created_at < ?
    GROUP BY group_text`);
  const projects = groupBy === 'project' ? listProjectRows() : [];
  const label = (projectId: string | null): string => {
    const p = projectId ? projects.find((x) => x.id === projectId) : undefined;
    return !p ? 'Без проекта' : Number(p.is_inbox) === 1 ? 'Чаты без проекта' : p.name;
  };
  const boundary = prepared(database(), 'SELECT created_at FROM usage WHERE created_at >= ? AND created_at < ? ORDER BY created_at LIMIT 1 OFFSET ?').pluck();
  const sums = new Map<string, GroupSums>();
  let step = 5000;
  for (let at = from; at < to;) {
    const t0 = performance.now();
    const found = boundary.get(at, to, step) as number | undefined;
    // a slice always moves on, even past a run of rows with one time longer than a step
    const end = found === undefined ? to : Math.max(found, at + 1);
    for (const r of grouped.all(at, end) as Array<GroupSums & { group_text: string | null }>) {
      const name = groupBy === 'project' ? label(r.group_text) : r.group_text ?? '';
      const acc = sums.get(name);
      if (!acc) { sums.set(name, { ...r }); continue; }
      for (const f of SUM_FIELDS) acc[f] += r[f] ?? 0;
    }
    at = end;
    step = nextStep(step, performance.now() - t0);
    await nextTurn();
  }
  const out: UsageRow[] = [...sums].map(([name, r]) => ({
    name, requests: r.requests, input: r.input, output: r.output, cacheRead: r.cache_read, cacheWrite: r.cache_write,
    cost: r.total_cost, unpriced: r.unpriced, estimated: r.estimated_rows,
  }));
  out.sort((a, b) => b.cost - a.cost || b.input - a.input);
  const total = { requests: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0, unpriced: 0, estimated: 0 };
  for (const r of out) for (const k of Object.keys(total) as Array<keyof typeof total>) total[k] += r[k];
  return { groupBy, rows: out, total };
}

const CSV_HEADERS = ['usage_time', 'usage_key', 'usage_provider', 'usage_model', 'usage_function', 'usage_project', 'usage_input', 'usage_output', 'usage_cacheRead', 'usage_cacheWrite', 'usage_cost', 'usage_estimate'];

/** The CSV as one text. */
export async function csv(q: { from?: unknown; to?: unknown } = {}): Promise<{ text: string; count: number }> {
  const { parts, count } = await csvParts(q);
  return { text: parts.join(''), count };
}

/** The CSV in pieces that make the text end to end: a million rows are written piece by piece, never joined. */
export async function csvParts(q: { from?: unknown; to?: unknown } = {}): Promise<{ parts: string[]; count: number }> {
  const [from, to] = period(q);
  const yes = tr('usage_yes');
  // each page's lines joined as it is read: one join of a million lines would hold the thread
  const parts = [`\uFEFF${csvLine(CSV_HEADERS.map((h) => tr(h)))}`];
  let count = 0;
  // Pages in time order, each after the last row of the one before; nothing stays open between
  // pages, so other requests use the connection meanwhile.
  const page = prepared(database(), `SELECT u.created_at, k.label AS key_label, u.provider, u.model, u.purpose, u.project_id,
      u.input_tokens, u.output_tokens, u.cache_read_tokens, u.cache_write_tokens, u.cost, u.estimated, u.rowid
    FROM usage u LEFT JOIN api_keys k ON k.id = u.key_id
    WHERE u.created_at >= ? AND (u.created_at, u.rowid) > (?, ?) AND u.created_at < ? ORDER BY u.created_at ASC, u.rowid ASC LIMIT ?`).raw(true);
  const names = projectNames();
  let step = 1000;
  let lastTime = -Number.MAX_VALUE;
  let lastRow = 0;
  for (;;) {
    const t0 = performance.now();
    // the time bound lets the time index start at the last page's end
    const rows = page.all(Math.max(from, lastTime), lastTime, lastRow, to, step) as any[][];
    const lines: string[] = [];
    for (const r of rows) {
      lines.push(csvLine([
        new Date(r[0]).toISOString(), r[1], r[2], r[3], r[4], r[5] === null ? null : names.get(r[5]) ?? null, r[6], r[7], r[8], r[9],
        r[10] === null ? '' : Number(r[10]).toFixed(6), r[11] === 1 ? yes : '',
      ]));
    }
    if (lines.length) parts.push(`\r\n${lines.join('\r\n')}`);
    count += rows.length;
    if (rows.length < step) break;
    const last = rows[rows.length - 1]!;
    lastTime = last[0];
    lastRow = last[12];
    step = nextStep(step, performance.now() - t0);
    await nextTurn();
  }
  return { parts, count };
}

export function savePrice(input: unknown): string {
  const price = normalizePrice(input);
  const rawId = (input as Record<string, unknown>).id;
  const id = typeof rawId === 'string' && rawId ? rawId : typeof rawId === 'number' ? String(rawId) : '';
  const clash = database().prepare('SELECT id FROM model_prices WHERE provider = ? AND lower(trim(pattern)) = ? AND id <> ?').get(price.provider, price.pattern, id);
  if (clash) throw new Error(tr('usage_priceAlreadyExists', { pattern: price.pattern }));
  const now = Date.now();
  if (id) {
    const r = database().prepare('UPDATE model_prices SET provider = ?, pattern = ?, input = ?, output = ?, cache_read = ?, cache_write = ?, updated_at = ? WHERE id = ?')
      .run(price.provider, price.pattern, price.input, price.output, price.cache_read, price.cache_write, now, id);
    if (!r.changes) throw new Error(tr('usage_priceNotFound'));
    return id;
  }
  const newId = randomUUID();
  database().prepare('INSERT INTO model_prices (id, provider, pattern, input, output, cache_read, cache_write, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(newId, price.provider, price.pattern, price.input, price.output, price.cache_read, price.cache_write, now);
  return newId;
}

export function deletePrice(id: unknown): boolean {
  return database().prepare('DELETE FROM model_prices WHERE id = ?').run(String(id)).changes > 0;
}

export function unpricedModels(): Array<{ provider: string; model: string; requests: number }> {
  return database().prepare(`SELECT provider, model, COUNT(*) AS requests FROM usage WHERE cost IS NULL AND provider NOT IN ('local', 'server')
    GROUP BY provider, model ORDER BY requests DESC LIMIT 30`).all() as any[];
}
