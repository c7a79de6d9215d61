/*
 * Checks token counting, price lookup, the booking of calls, monthly limits, reports, CSV export
 * and the price table against a database opened before each test and closed after it. Rows get in
 * by two roads: `recordUsage` prices a call and lowers the key's balance, while the local
 * `insertUsage` writes a raw row with a chosen time and cost. Results are read back through the
 * functions under test or by direct SQL on `ctx.db`. Prices have to be saved before the call they
 * should apply to, and a key has to be read again to see its new balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { ctx } from '../core/context.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import {
  assertWithinLimit, costOf, csv, csvLine, deletePrice, findPrice, keyLimit, limitMessage, limitState, listPrices, monthSpent,
  monthStart, normalizePrice, recordUsage, report, savePrice, tokensOf, unpricedModels, usageByMessages, type Price,
} from './usage.js';
import { estimateTokens } from '../base/tokens.js';
import { openaiUsage } from '../providers/common.js';
import { listAudit } from '../core/audit.js';
import { tr } from '../core/i18n.js';

/**
 * Several tests read the single usage row with an unfiltered SELECT or count all audit entries, so
 * they depend on starting without rows from an earlier test.
 */
let t: TestDb;
beforeEach(() => { t = openTestDb(); });
afterEach(() => t.close());

/**
 * Null stands for a count the provider did not report, which is different from a reported 0. The
 * order is input, output, cache read, cache write.
 */
const U = (inputTokens: number | null, outputTokens: number | null, cacheReadTokens: number | null = null, cacheWriteTokens: number | null = null) =>
  ({ inputTokens, outputTokens, cacheReadTokens, cacheWriteTokens });

/**
 * The returned row is a snapshot. Call this again after `recordUsage` to see the lowered balance;
 * an object fetched earlier keeps the old one.
 */
function key(id: string) {
  return ctx.db!.prepare('SELECT * FROM api_keys WHERE id = ?').get(id) as any;
}

/**
 * Goes past pricing, balances and limits. `fields` is spread last, so it replaces any default, and
 * a column left out of both takes whatever the table gives it.
 */
function insertUsage(fields: Record<string, unknown>): void {
  const row: Record<string, unknown> = { id: randomUUID(), created_at: Date.now(), provider: 'openai', model: 'gpt-4.1', purpose: 'chat', ...fields };
  const cols = Object.keys(row);
  ctx.db!.prepare(`INSERT INTO usage (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] as any));
}

/**
 * The inbox flag matters to the project report, which shows the inbox under a general name and not
 * under its own.
 */
function insertProject(name: string, isInbox = 0): string {
  const id = randomUUID();
  ctx.db!.prepare('INSERT INTO projects (id, name, created_at, is_inbox) VALUES (?, ?, ?, ?)').run(id, name, Date.now(), isInbox);
  return id;
}

describe('estimateTokens', () => {
  // The cases fit four Latin characters or two Cyrillic ones per token, with the sum rounded up
  // once: "ab вв" is 3/4 + 2/2 = 1.75, so 2.
  it.each([['', 0], [null, 0], ['abcd', 1], ['abcde', 2], ['привет', 3], ['при', 2], ['ab вв', 2], ['😀', 1]])('%j → %i', (text, n) => {
    expect(estimateTokens(text)).toBe(n);
  });
});

describe('tokensOf', () => {
  // Only a missing input or output count makes the result an estimate. `U(0, 0)` leaves both cache
  // counts null, yet they become 0 and `estimated` stays false.
  it.each([
    ['reported in full', U(10, 5, 3, 2), { input: 10, output: 5, cacheRead: 3, cacheWrite: 2, estimated: false }],
    ['output missing: only the output is estimated', U(10, null), { input: 10, output: estimateTokens('answer text'), cacheRead: 0, cacheWrite: 0, estimated: true }],
    ['no usage at all', null, { input: estimateTokens('sent prompt'), output: estimateTokens('answer text'), cacheRead: 0, cacheWrite: 0, estimated: true }],
    ['a reported zero is kept', U(0, 0), { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, estimated: false }],
  ])('%s', (_n, usage, expected) => {
    expect(tokensOf(usage, 'sent prompt', 'answer text')).toEqual(expected);
  });
});

describe('prices', () => {
  const p = (provider: string, pattern: string, input = 1, output = 1): Price => ({ provider, pattern, input, output, cache_read: null, cache_write: null });

  // Each case is a price list, the model asked for and the pattern that should win. An exact name
  // beats a wildcard in either list order, and the longer prefix beats the shorter. Case and outer
  // spaces are ignored in the comparison, though the pattern comes back as it was stored. An empty
  // pattern or another provider's price matches nothing.
  it.each([
    [[p('openai', 'gpt-5'), p('openai', 'gpt-5*')], 'gpt-5', 'gpt-5'],
    [[p('openai', 'gpt-5*'), p('openai', 'gpt-5')], 'gpt-5', 'gpt-5'],
    [[p('openai', 'gpt-5'), p('openai', 'gpt-5*')], 'gpt-5-mini', 'gpt-5*'],
    [[p('openai', 'gpt-*'), p('openai', 'gpt-5*')], 'gpt-5-mini', 'gpt-5*'],
    [[p('openai', 'gpt-5*')], 'GPT-5-Mini', 'gpt-5*'],
    [[p('openai', ' GPT-5 ')], 'gpt-5', ' GPT-5 '],
    [[p('deepseek', 'gpt-5*')], 'gpt-5', null],
    [[p('openai', ''), p('openai', 'o3')], 'gpt-5', null],
  ])('%j for %s → %s', (prices, model, pattern) => {
    expect(findPrice(prices, 'openai', model)?.pattern ?? null).toBe(pattern);
  });

  it('computes costs in dollars per million tokens, rounded to 8 decimals', () => {
    const price = { ...p('openai', 'x', 3, 15) };
    // One million input tokens at 3 plus half a million output tokens at 15 is 3 + 7.5.
    expect(costOf({ input: 1_000_000, output: 500_000, cacheRead: 0, cacheWrite: 0 }, price)).toBe(10.5);
    // With no cache price set, cached tokens cost as much as input: 200,000 at 3 per million adds
    // 0.6 to the 10.5 above.
    expect(costOf({ input: 1_000_000, output: 500_000, cacheRead: 200_000, cacheWrite: 0 }, price)).toBe(11.1);
    // With cache prices set, each count uses its own: (1000 × 0.3 + 1000 × 3.75) / 1,000,000 =
    // 0.00405.
    expect(costOf({ input: 0, output: 0, cacheRead: 1000, cacheWrite: 1000 }, { ...price, cache_read: 0.3, cache_write: 3.75 })).toBe(0.00405);
    // The exact cost is about 1.2e-11, which rounds to 0 at eight decimals.
    expect(costOf({ input: 1, output: 0, cacheRead: 0, cacheWrite: 0 }, { ...price, input: 0.0000123 })).toBe(0);
    expect(costOf({ input: 7, output: 3, cacheRead: 0, cacheWrite: 0 }, { ...price, input: 0.123456789, output: 0 })).toBe(0.00000086);
    // No price means an unknown cost, null, which has to stay apart from a cost of 0.
    expect(costOf({ input: 1, output: 1, cacheRead: 0, cacheWrite: 0 }, null)).toBeNull();
  });
});

describe('recordUsage', () => {
  it('writes one row with counts and cost, cached input apart', () => {
    savePrice({ provider: 'anthropic', pattern: 'claude-sonnet-*', input: 3, output: 15, cache_read: 0.3, cache_write: 3.75 });
    const id = insertKey({ provider: 'anthropic', label: 'Claude' });
    // In millionths of a dollar this is 1000 × 3 + 200 × 15 + 5000 × 0.3 + 100 × 3.75 = 7875, so
    // 0.007875. The input count does not include the cached 5000. The tag has no project, so the
    // `projectId` argument is the one stored.
    const r = recordUsage({ key: key(id), model: 'claude-sonnet-5', usage: U(1000, 200, 5000, 100), sent: 'x', answer: 'y', tag: { purpose: 'code', chatId: 'c1', messageId: 'm1' }, projectId: 'p-arg' });
    expect(r).toEqual({ input: 1000, output: 200, cacheRead: 5000, cacheWrite: 100, estimated: false, cost: 0.007875 });
    const row = ctx.db!.prepare('SELECT * FROM usage').get() as any;
    expect(row).toMatchObject({ key_id: id, provider: 'anthropic', model: 'claude-sonnet-5', purpose: 'code', project_id: 'p-arg', chat_id: 'c1', message_id: 'm1', input_tokens: 1000, output_tokens: 200, cache_read_tokens: 5000, cache_write_tokens: 100, cost: 0.007875, estimated: 0 });
  });

  // Local keys and own servers cost 0 whether trusted or not, while a cloud model without a price
  // costs null. Null marks the row as unpriced for the reports.
  it.each([
    ['a local key', { provider: 'local' }, 0],
    ['an untrusted own server', { provider: 'server', trusted: 0 }, 0],
    ['a trusted own server', { provider: 'server', trusted: 1 }, 0],
    ['a cloud model without a price', { provider: 'openai' }, null],
  ])('%s records cost %s', (_n, fields, cost) => {
    const id = insertKey(fields);
    expect(recordUsage({ key: key(id), model: 'whatever', usage: U(10, 10) }).cost).toBe(cost);
    expect((ctx.db!.prepare('SELECT cost FROM usage').get() as any).cost).toBe(cost);
  });

  it('takes an unknown purpose as other, the tag\'s project first, and an empty model', () => {
    const id = insertKey({ provider: 'openai' });
    // "abcd" is estimated as one input token because no usage was given. Both the tag and the
    // argument name a project here, which shows that the tag wins.
    recordUsage({ key: key(id), usage: null, sent: 'abcd', answer: '', tag: { purpose: 'nonsense', projectId: 'p-tag' }, projectId: 'p-arg' });
    expect(ctx.db!.prepare('SELECT purpose, project_id, model, estimated, input_tokens FROM usage').get()).toEqual({ purpose: 'other', project_id: 'p-tag', model: '', estimated: 1, input_tokens: 1 });
  });

  // The call has 1000 input, 1000 output, 1000 cache read and 500 cache write tokens. In dollars,
  // 2500 tokens at 3 and 1000 at 15 per million make 0.0225. In tokens all four counts add up to
  // 3500, which even a free key pays. The balance may fall below zero: 10 − 3500 is kept as it is.
  it.each([
    ['usd balance, priced model', 'usd', true, 'openai', 10 - 0.0225],
    ['usd balance, unpriced model', 'usd', false, 'openai', 10],
    ['usd balance, free key', 'usd', true, 'server', 10],
    ['tokens balance, unpriced model', 'tokens', false, 'openai', 10 - 3500],
    ['tokens balance, free key', 'tokens', false, 'local', 10 - 3500],
  ])('lowers the balance: %s', (_n, unit, priced, provider, left) => {
    if (priced) savePrice({ provider: 'openai', pattern: 'gpt-4.1', input: 3, output: 15 });
    const id = insertKey({ provider, balance_value: 10, balance_unit: unit });
    recordUsage({ key: key(id), model: 'gpt-4.1', usage: U(1000, 1000, 1000, 500) });
    // The balance is a floating-point difference, so it is compared to ten digits and not exactly.
    expect(key(id).balance_value).toBeCloseTo(left, 10);
  });

  it('books reported counts below zero as 0: no negative cost, no raised balance, the blocking limit holds', () => {
    savePrice({ provider: 'openai', pattern: 'gpt-4.1', input: 1.5, output: 6 });
    // The limit of 0.01 lies just under the 0.012 this call costs, so the key must be blocked
    // afterwards.
    const id = insertKey({ provider: 'openai', balance_value: 5, balance_unit: 'usd', month_limit: 0.01, limit_unit: 'usd', limit_mode: 'block' });
    // 10 prompt tokens of which 1,000,000 were read from the cache, as one server reported it
    expect(openaiUsage({ prompt_tokens: 10, prompt_tokens_details: { cached_tokens: 1_000_000 } }).inputTokens).toBe(0);
    // −999,990 is what 10 minus 1,000,000 gives. Booked as it stands, it would make the cost about
    // −1.49 dollars, raise the balance and keep the key under its limit. Taken as 0, it leaves
    // only the output: 2000 × 6 / 1,000,000 = 0.012.
    const r = recordUsage({ key: key(id), model: 'gpt-4.1', usage: U(-999_990, 2000, -5, -5) });
    expect(r).toMatchObject({ input: 0, output: 2000, cacheRead: 0, cacheWrite: 0, cost: 0.012 });
    expect(key(id).balance_value).toBeCloseTo(5 - 0.012, 10);
    expect(() => assertWithinLimit(key(id))).toThrow();
  });

  it('prices the next call with the price list as it is now: changed, deleted, or changed by a raw statement', () => {
    const id = insertKey({ provider: 'openai' });
    // Exactly one million input tokens and no output make the cost equal to the current input
    // price, so each step below reads the price directly.
    const cost = () => recordUsage({ key: key(id), model: 'gpt-4.1', usage: U(1_000_000, 0) }).cost;
    expect(cost()).toBeNull();
    const saved = savePrice({ provider: 'openai', pattern: 'gpt-4.1', input: 2, output: 8 });
    expect(cost()).toBe(2);
    savePrice({ id: saved, provider: 'openai', pattern: 'gpt-4.1', input: 3, output: 8 });
    expect(cost()).toBe(3);
    // The raw UPDATE does not go through `savePrice`, so a price list kept in memory and refreshed
    // only by that function would fail here.
    ctx.db!.prepare('UPDATE model_prices SET input = 4').run();
    expect(cost()).toBe(4);
    // the list handed out is a copy: changing it changes no later price
    listPrices()[0]!.input = 100;
    expect(cost()).toBe(4);
    deletePrice(saved);
    expect(cost()).toBeNull();
  });

  it('leaves a key without a kept balance alone, and several records for one key all count', () => {
    const none = insertKey({ provider: 'local' });
    recordUsage({ key: key(none), usage: U(5, 5) });
    expect(key(none).balance_value).toBeNull();
    const id = insertKey({ provider: 'local', balance_value: 100, balance_unit: 'tokens' });
    // The same old row is handed in twice on purpose. Its balance still says 100 at the second
    // call, so subtracting from it would leave 80; the expected 70 shows that the stored balance
    // is what gets lowered.
    const stale = key(id);
    recordUsage({ key: stale, usage: U(10, 0) });
    recordUsage({ key: stale, usage: U(20, 0) });
    expect(key(id).balance_value).toBe(70);
  });
});

describe('months and limits', () => {
  it('counts a row written at local midnight on the first day, and none before it', () => {
    const id = insertKey({});
    const start = monthStart();
    // The hour is read in local time, so the month begins at local midnight and not at midnight
    // UTC.
    expect(new Date(start).getDate()).toBe(1);
    expect(new Date(start).getHours()).toBe(0);
    insertUsage({ key_id: id, created_at: start, input_tokens: 100, cost: 1.5 });
    // One millisecond before the start belongs to the previous month; its large numbers would show
    // up at once if it were counted.
    insertUsage({ key_id: id, created_at: start - 1, input_tokens: 999, cost: 99 });
    expect(monthSpent(id)).toEqual({ tokens: 100, cost: 1.5 });
    // A null key id gives zeros, not the spending of all keys together.
    expect(monthSpent(null)).toEqual({ tokens: 0, cost: 0 });
  });

  // The warning begins at exactly 80 % and the limit is over at exactly 100 %, with 79.99 and
  // 99.99 just below each border. A limit of 0, null or a negative number means no limit.
  it.each([
    [100, 'usd', 79.99, 'ok'], [100, 'usd', 80, 'warn'], [100, 'usd', 99.99, 'warn'], [100, 'usd', 100, 'over'], [100, 'usd', 250, 'over'],
    [0, 'usd', 1000, 'ok'], [null, 'usd', 1000, 'ok'], [-5, 'usd', 1000, 'ok'],
  ])('a limit of %s %s at %s spent is %s', (limit, unit, spent, level) => {
    const s = limitState({ month_limit: limit as any, limit_unit: unit }, { tokens: 0, cost: spent });
    expect(s.level).toBe(level);
    // Without a limit there is nothing to divide by, so the ratio is fixed at 0 even with 1000
    // spent.
    if (!limit || limit < 0) expect(s).toMatchObject({ limit: null, ratio: 0 });
  });

  it('measures a token limit in tokens and falls back to usd and block', () => {
    // The unit picks which total counts: 800 of 1000 tokens is 0.8 and the cost of 5 is ignored.
    // An unknown unit or mode falls back to the stricter reading, dollars and blocking.
    expect(limitState({ month_limit: 1000, limit_unit: 'tokens', limit_mode: 'warn' }, { tokens: 800, cost: 5 })).toEqual({ limit: 1000, unit: 'tokens', mode: 'warn', used: 800, ratio: 0.8, level: 'warn' });
    expect(limitState({ month_limit: 10, limit_unit: 'bananas', limit_mode: 'maybe' }, { tokens: 800, cost: 5 })).toMatchObject({ unit: 'usd', mode: 'block', used: 5, ratio: 0.5 });
  });

  // The amount names the limit, not what was spent, and a dollar amount is not padded to two
  // decimals.
  it.each([[20, 'usd', '$20'], [12.5, 'usd', '$12.5'], [50000, 'tokens', tr('usage_tokens', { limit: '50000' })]])('names a limit of %s %s as %s', (limit, unit, amount) => {
    const s = limitState({ month_limit: limit, limit_unit: unit }, { tokens: 0, cost: 0 });
    expect(limitMessage(s, 'Work')).toBe(tr('usage_keyUsedUpItsLimit', { label: 'Work', amount }));
  });

  it('refuses a blocking key over its limit with one audit entry, and never a warning key', () => {
    const block = insertKey({ provider: 'openai', label: 'Work', month_limit: 20, limit_mode: 'block' });
    const warnOnly = insertKey({ provider: 'deepseek', label: '', month_limit: 20, limit_mode: 'warn' });
    // Both keys have spent 25 of 20, so only the mode can explain why one is refused and the other
    // is not.
    for (const id of [block, warnOnly]) insertUsage({ key_id: id, cost: 25, input_tokens: 1 });
    expect(keyLimit(key(block)).level).toBe('over');
    const expected = tr('usage_keyUsedUpItsLimit', { label: 'Work', amount: '$20' });
    expect(() => assertWithinLimit(key(block))).toThrow(expected);
    expect(() => assertWithinLimit(key(warnOnly))).not.toThrow();
    const audit = listAudit();
    // Only the refusal leaves an entry: neither reading the state with `keyLimit` nor passing the
    // warning key adds one.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ kind: 'policy', provider: 'openai', model: '', message: expected });
  });

  it('names a key without a label by its provider and lets a key at 99 % through', () => {
    const id = insertKey({ provider: 'gemini', label: '', month_limit: 1000, limit_unit: 'tokens' });
    // 990 of 1000 tokens is only a warning, even for a blocking key. The 10 output tokens added
    // below reach exactly 1000, which shows that input and output count together.
    insertUsage({ key_id: id, input_tokens: 990 });
    expect(() => assertWithinLimit(key(id))).not.toThrow();
    insertUsage({ key_id: id, output_tokens: 10 });
    expect(() => assertWithinLimit(key(id))).toThrow(tr('usage_keyUsedUpItsLimit', { label: 'gemini', amount: tr('usage_tokens', { limit: '1000' }) }));
  });
});

describe('usageByMessages', () => {
  it('sums per answer; one unpriced row makes the cost unknown; one estimated row marks it', () => {
    insertUsage({ message_id: 'a', input_tokens: 10, output_tokens: 1, cost: 0.5 });
    insertUsage({ message_id: 'a', input_tokens: 5, cache_read_tokens: 7, cost: null, estimated: 1 });
    insertUsage({ message_id: 'b', output_tokens: 3, cost: 0.25 });
    insertUsage({ message_id: 'b', output_tokens: 3, cost: 0.25 });
    // An id without rows gets no entry in the map, so callers have to expect an absent key; empty
    // and null ids are skipped.
    const m = usageByMessages(['a', 'b', 'none', '', null]);
    // Answer `a` has a known 0.5 beside a null, and the whole cost becomes null, since a partial
    // sum would look like the full price. Answer `b` has two priced rows and gives 0.5.
    expect(Object.fromEntries(m)).toEqual({
      a: { input: 15, output: 1, cacheRead: 7, cacheWrite: 0, cost: null, estimated: true },
      b: { input: 0, output: 6, cacheRead: 0, cacheWrite: 0, cost: 0.5, estimated: false },
    });
    expect(usageByMessages(['', null]).size).toBe(0);
  });
});

describe('report', () => {
  // Four rows cover the naming cases: a live key and project, the inbox, ids that point to
  // nothing, and null ids. Their input adds up to 651 and their known costs to 2.5.
  function fill() {
    const work = insertKey({ provider: 'openai', label: 'Work' });
    const inbox = insertProject('Входящие', 1);
    const proj = insertProject('Отчёт');
    const gone = randomUUID();
    // The two times are 30 minutes apart but fall in different days and months. They are built
    // from local parts, so the day and month groups hold in any time zone.
    const jan = new Date(2026, 0, 31, 23, 30).getTime();
    const feb = new Date(2026, 1, 1, 0, 0).getTime();
    insertUsage({ key_id: work, model: 'gpt-4.1', project_id: proj, created_at: jan, input_tokens: 100, output_tokens: 10, cost: 2, purpose: 'chat' });
    insertUsage({ key_id: work, model: 'gpt-4.1', project_id: inbox, created_at: feb, input_tokens: 50, cost: null, estimated: 1, purpose: 'code' });
    insertUsage({ key_id: 'deleted-key', provider: 'deepseek', model: 'deepseek-chat', project_id: gone, created_at: feb, input_tokens: 500, cache_read_tokens: 9, cost: 0.5, purpose: 'chat' });
    insertUsage({ key_id: null, provider: 'local', model: 'qwen3', project_id: null, created_at: feb + 5, input_tokens: 1, cost: 0, purpose: 'memory' });
    return { jan, feb };
  }

  // Each expected row is name, number of requests and cost, with the most expensive first. A
  // deleted key is named by its provider, and an unknown project shares one row with no project,
  // while the inbox has its own. The last case shows that an unknown grouping falls back to
  // `model`.
  it.each([
    ['key', [['Work · openai', 2, 2], ['deepseek · deepseek', 1, 0.5], ['local · local', 1, 0]]],
    ['model', [['openai · gpt-4.1', 2, 2], ['deepseek · deepseek-chat', 1, 0.5], ['local · qwen3', 1, 0]]],
    ['project', [['Отчёт', 1, 2], ['Без проекта', 2, 0.5], ['Чаты без проекта', 1, 0]]],
    ['month', [['2026-01', 1, 2], ['2026-02', 3, 0.5]]],
    ['day', [['2026-01-31', 1, 2], ['2026-02-01', 3, 0.5]]],
    ['purpose', [['chat', 2, 2.5], ['code', 1, 0], ['memory', 1, 0]]],
    ['model; DROP TABLE usage; --', [['openai · gpt-4.1', 2, 2], ['deepseek · deepseek-chat', 1, 0.5], ['local · qwen3', 1, 0]]],
  ])('groups by %s', async (groupBy, expected) => {
    fill();
    const r = await report({ groupBy });
    expect(r.rows.map((row) => [row.name, row.requests, row.cost])).toEqual(expected);
    // The total is the same however the rows are grouped. The null cost adds nothing to the sum
    // but is counted in `unpriced`, so a reader can tell that the sum is incomplete.
    expect(r.total).toEqual({ requests: 4, input: 651, output: 10, cacheRead: 9, cacheWrite: 0, cost: 2.5, unpriced: 1, estimated: 1 });
    expect(r.groupBy).toBe(groupBy.startsWith('model') ? 'model' : groupBy);
  });

  it('orders equal costs by input and bounds the period from ≤ time < to', async () => {
    const { feb } = fill();
    // The `memory` row sits exactly at `feb + 5` and has to be left out, while the rows exactly at
    // `feb` have to be included.
    const r = await report({ groupBy: 'purpose', from: feb, to: feb + 5 });
    expect(r.rows.map((row) => [row.name, row.input])).toEqual([['chat', 500], ['code', 50]]);
    expect(await report({ from: 1, to: 2 })).toEqual({ groupBy: 'model', rows: [], total: { requests: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0, unpriced: 0, estimated: 0 } });
  });
});

describe('report and CSV over many rows', () => {
  // more rows than one slice holds, with long runs of one time across the slice borders
  it('count every row once, in time order, whatever the slices', async () => {
    const insert = ctx.db!.prepare(`INSERT INTO usage (id, created_at, provider, model, purpose, input_tokens, output_tokens, cost)
      VALUES (?, ?, 'openai', ?, 'chat', ?, 1, ?)`);
    // One transaction around all inserts spares SQLite a commit for each of the 60,000 rows.
    ctx.db!.transaction(() => {
      // The first 25,000 rows share each time in runs of seven, the next 25,000 all have time
      // 9000, and the rest cycle through 9001 to 9005. Going on by time alone after a slice that
      // ends inside such a run would skip or repeat rows.
      for (let i = 0; i < 60_000; i++) {
        // the last rows go in out of time order
        const time = i < 25_000 ? 1000 + Math.floor(i / 7) : i < 50_000 ? 9000 : 9001 + (i % 5);
        // Every fourth row has no price. The others cost 0.25, which binary floating point holds
        // exactly, so the sums compare equal whatever the order of adding.
        insert.run(randomUUID(), time, `m${i % 3}`, i % 11, i % 4 ? 0.25 : null);
      }
    })();
    // The reference is one plain GROUP BY that builds the same names and takes a null cost as 0,
    // so it does not depend on slices.
    const direct = ctx.db!.prepare(`SELECT provider || ' · ' || model AS name, COUNT(*) AS requests, SUM(input_tokens) AS input, SUM(COALESCE(cost, 0)) AS cost
      FROM usage WHERE created_at >= ? AND created_at < ? GROUP BY name ORDER BY name`);
    // The periods cover all rows, then one that ends just after the long run at 9000, then one
    // that begins with that run and cuts into the unordered rows.
    for (const [from, to] of [[0, 20_000], [1500, 9001], [9000, 9003]]) {
      const r = await report({ groupBy: 'model', from, to });
      // The report sorts by cost and the reference by name, so both are brought into name order
      // first.
      const got = r.rows.map((row) => ({ name: row.name, requests: row.requests, input: row.input, cost: row.cost })).sort((a, b) => a.name.localeCompare(b.name));
      expect(got).toEqual(direct.all(from, to));
      const out = await csv({ from, to });
      const times = ctx.db!.prepare('SELECT created_at FROM usage WHERE created_at >= ? AND created_at < ? ORDER BY created_at, rowid').pluck().all(from, to) as number[];
      expect(out.count).toBe(times.length);
      // The header line is dropped. Nothing follows the last row, so no empty line is left over to
      // be parsed as a time.
      const lines = out.text.split('\r\n').slice(1);
      expect(lines.map((l) => Date.parse(l.split(';')[0]!))).toEqual(times);
    }
  });
});

describe('csv', () => {
  it('writes the byte-order mark, ";" separated lines joined by CRLF, and no line end after the last', async () => {
    const id = insertKey({ provider: 'openai', label: 'Team; "main"' });
    const proj = insertProject('Q3, план');
    // The values are picked to show the formatting: the label holds a separator and quotes, the
    // project a comma, and the cost is cut from ten decimals to the six of 0.012346. The time is
    // written in UTC with milliseconds.
    insertUsage({ key_id: id, model: 'gpt-4.1', purpose: 'chat', project_id: proj, created_at: Date.UTC(2026, 2, 1, 9, 5, 7, 42), input_tokens: 12, output_tokens: 3, cache_read_tokens: 4, cache_write_tokens: 1, cost: 0.0123456789, estimated: 1 });
    // The key id matches no key and the cost is null, and both become empty cells; token counts
    // that were not given become 0.
    insertUsage({ key_id: 'gone', provider: 'local', model: 'qwen3', purpose: 'memory', created_at: Date.UTC(2026, 2, 1, 9, 5, 8), cost: null });
    const out = await csv({});
    const header = ['usage_time', 'usage_key', 'usage_provider', 'usage_model', 'usage_function', 'usage_project', 'usage_input', 'usage_output', 'usage_cacheRead', 'usage_cacheWrite', 'usage_cost', 'usage_estimate'].map((k) => tr(k));
    expect(out.count).toBe(2);
    expect(out.text).toBe([
      `\uFEFF${csvLine(header)}`,
      `2026-03-01T09:05:07.042Z;"Team; ""main""";openai;gpt-4.1;chat;"Q3, план";12;3;4;1;0.012346;${csvLine([tr('usage_yes')])}`,
      '2026-03-01T09:05:08.000Z;;local;qwen3;memory;;0;0;0;0;;',
    ].join('\r\n'));
    // The mark must be the three UTF-8 bytes at the very start, by which spreadsheet programs
    // recognise the encoding.
    expect(Buffer.from(out.text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  // A text that starts with =, +, -, @, a tab or a carriage return gets a leading apostrophe, and
  // quoting is applied after that. "+1+cmd" needs only the apostrophe, while the HYPERLINK text
  // also has its quotes doubled.
  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1+cmd', "'+1+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tlead', "'\tlead"],
    ['\rlead', `"'\rlead"`],
    ['plain-name', 'plain-name'],
  ])('writes a text cell %j so that no spreadsheet runs it: %s', (text, cell) => {
    // The number −1 stays as it is: the apostrophe is for text cells, and adding it to a number
    // would turn it into text.
    expect(csvLine([text, -1, 0])).toBe(`${cell};-1;0`);
  });

  it('gives the mark and the header alone for an empty period', async () => {
    const out = await csv({ from: 5, to: 6 });
    expect(out.count).toBe(0);
    expect(out.text.startsWith('\uFEFF')).toBe(true);
    // Line ends stand between lines only, so a lone header has none.
    expect(out.text).not.toContain('\r\n');
  });

  // A comma forces quotes although the separator is ";". Null becomes an empty cell, while 0 is
  // written out.
  it.each([['plain', 'plain'], ['a;b', '"a;b"'], ['a,b', '"a,b"'], ['say "hi"', '"say ""hi"""'], ['two\nlines', '"two\nlines"'], [null, ''], [0, '0']])('quotes %j as %j', (v, out) => {
    expect(csvLine([v])).toBe(out);
  });
});

describe('price table', () => {
  // Each case is the input, the message key and its parameters. A star is allowed only once, at
  // the end and after some text; 121 characters and 100000.01 lie just past the borders. An output
  // left out is refused, although an empty one counts as 0 in the next test.
  it.each([
    [null, 'usage_priceProvidedIncorrectly', {}],
    ['gpt', 'usage_priceProvidedIncorrectly', {}],
    [{ provider: 'local', pattern: 'x', input: 1, output: 1 }, 'usage_priceSetCloudProviderClaude', {}],
    [{ provider: 'openai', pattern: '*', input: 1, output: 1 }, 'usage_modelExactNameStartName', {}],
    [{ provider: 'openai', pattern: 'gp*t', input: 1, output: 1 }, 'usage_modelExactNameStartName', {}],
    [{ provider: 'openai', pattern: 'gpt**', input: 1, output: 1 }, 'usage_modelExactNameStartName', {}],
    [{ provider: 'openai', pattern: 'gpt 5', input: 1, output: 1 }, 'usage_modelExactNameStartName', {}],
    [{ provider: 'openai', pattern: '   ', input: 1, output: 1 }, 'usage_modelExactNameStartName', {}],
    [{ provider: 'openai', pattern: 'g'.repeat(121), input: 1, output: 1 }, 'usage_modelExactNameStartName', {}],
    [{ provider: 'openai', pattern: 'gpt-5', input: 100000.01, output: 1 }, 'usage_priceNumber0', { name: tr('usage_input') }],
    [{ provider: 'openai', pattern: 'gpt-5', input: 1 }, 'usage_priceNumber0', { name: tr('usage_output') }],
    [{ provider: 'openai', pattern: 'gpt-5', input: -1, output: 1 }, 'usage_priceNumber0', { name: tr('usage_input') }],
    [{ provider: 'openai', pattern: 'gpt-5', input: 1, output: 1, cache_read: 'abc' }, 'usage_priceNumber0', { name: tr('usage_cacheRead2') }],
    [{ provider: 'openai', pattern: 'gpt-5', input: 1, output: 1, cache_write: Infinity }, 'usage_priceNumber0', { name: tr('usage_cacheWrite2') }],
  ])('refuses %j', (input, message, params) => {
    expect(() => normalizePrice(input)).toThrow(tr(message, params));
  });

  it('accepts the edges and reads empty prices as 0 and empty cache prices as none', () => {
    // An empty cache price becomes null and is then charged like input, whereas an explicit 0 is
    // kept and makes those tokens free. Text numbers are converted, and the pattern is trimmed and
    // put in lower case.
    expect(normalizePrice({ provider: ' openai ', pattern: ' GPT-5* ', input: '', output: '100000', cache_read: '', cache_write: 0 }))
      .toEqual({ provider: 'openai', pattern: 'gpt-5*', input: 0, output: 100000, cache_read: null, cache_write: 0 });
    expect(normalizePrice({ provider: 'gemini', pattern: 'g'.repeat(120), input: null, output: 0 })).toMatchObject({ input: 0, cache_read: null });
  });

  it('keeps one price per provider and pattern, updates by id and removes', () => {
    const id = savePrice({ provider: 'openai', pattern: 'gpt-5*', input: 1.25, output: 10 });
    // The pattern is put in lower case before the comparison, so "GPT-5*" collides with the stored
    // "gpt-5*", and the message shows the stored form.
    expect(() => savePrice({ provider: 'openai', pattern: 'GPT-5*', input: 1, output: 1 })).toThrow(tr('usage_priceAlreadyExists', { pattern: 'gpt-5*' }));
    const other = savePrice({ provider: 'deepseek', pattern: 'gpt-5*', input: 1, output: 1 });
    // Saving under the price's own id is no duplicate of itself and returns the same id. Moving
    // another price onto this provider and pattern is refused on the next line.
    expect(savePrice({ id, provider: 'openai', pattern: 'gpt-5*', input: 2, output: 12, cache_read: 0.2 })).toBe(id);
    expect(() => savePrice({ id: other, provider: 'openai', pattern: 'gpt-5*', input: 1, output: 1 })).toThrow(tr('usage_priceAlreadyExists', { pattern: 'gpt-5*' }));
    expect(() => savePrice({ id: 'missing', provider: 'openai', pattern: 'o3', input: 1, output: 1 })).toThrow(tr('usage_priceNotFound'));
    // Two rows remain, so the refused saves wrote nothing. The provider added second comes first,
    // so the list is sorted and not in order of insertion.
    expect(listPrices().map((p) => [p.provider, p.pattern, p.input, p.cache_read])).toEqual([['deepseek', 'gpt-5*', 1, null], ['openai', 'gpt-5*', 2, 0.2]]);
    expect(deletePrice(id)).toBe(true);
    expect(deletePrice(id)).toBe(false);
  });

  it('lists unpriced cloud models, most rows first', () => {
    // Three rows against one fix the order. The `local` row is left out despite its null cost, and
    // the priced model is left out because its cost is known.
    for (let i = 0; i < 3; i++) insertUsage({ provider: 'openai', model: 'o9', cost: null });
    insertUsage({ provider: 'gemini', model: 'g1', cost: null });
    insertUsage({ provider: 'local', model: 'qwen', cost: null });
    insertUsage({ provider: 'openai', model: 'gpt-4.1', cost: 1 });
    expect(unpricedModels()).toEqual([{ provider: 'openai', model: 'o9', requests: 3 }, { provider: 'gemini', model: 'g1', requests: 1 }]);
  });
});
