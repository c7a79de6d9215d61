/*
 * Sends the usage requests through invoke and checks their answers, the exported file and the
 * audit list. Each test opens a new database with one key and one usage row, so the expected
 * counts are exact and the audit starts empty. The save dialog is replaced through setUsageHooks,
 * which lets a test choose the path, cancel, or point at a folder that does not exist. The hook
 * stays set after a test, so each test that exports sets its own first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ctx } from '../core/context.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import { invoke } from './handle.js';
import { cleanPeriod, setUsageHooks, type SaveDialogRequest } from './usage.js';
import { csv } from '../models/usage.js';
import { listAudit } from '../core/audit.js';
import { tr } from '../core/i18n.js';

let t: TestDb;
/**
 * Carries isDestroyed because the export asks for it before it uses the window; the export test
 * then expects this very window to reach the dialog.
 */
const mainWindow = { isDestroyed: () => false, name: 'main' };
beforeAll(() => { ctx.booted = true; });
afterAll(() => { ctx.booted = false; ctx.mainWindow = null; });
beforeEach(() => {
  t = openTestDb();
  ctx.mainWindow = mainWindow as any;
  const id = insertKey({ provider: 'openai', label: 'Work' });
  // The single row behind the later expectations: one request at a cost of 0.5 in the report, and
  // a count of 1 in the export.
  ctx.db!.prepare(`INSERT INTO usage (id, created_at, key_id, provider, model, purpose, input_tokens, cost) VALUES (?, ?, ?, 'openai', 'gpt-4.1', 'chat', 10, 0.5)`).run(randomUUID(), Date.UTC(2026, 0, 5), id);
});
afterEach(() => t.close());

describe('usage requests', () => {
  // Bad fields fall back one by one: the text '5' and NaN both become 0, and the number 7 as
  // groupBy becomes 'model'. The last case shows that good values pass unchanged.
  it.each([
    [null, { from: 0, to: 0, groupBy: 'model' }],
    ['text', { from: 0, to: 0, groupBy: 'model' }],
    [{ from: '5', to: NaN, groupBy: 7 }, { from: 0, to: 0, groupBy: 'model' }],
    [{ from: 5, to: 9, groupBy: 'key' }, { from: 5, to: 9, groupBy: 'key' }],
  ])('cleans the period %j', (q, clean) => {
    expect(cleanPeriod(q)).toEqual(clean);
  });

  it('answers the report for a request that is not a record', async () => {
    const r = (await invoke('usage.report', {}, ['nonsense'])) as any;
    expect(r.groupBy).toBe('model');
    expect(r.rows).toEqual([expect.objectContaining({ name: 'openai · gpt-4.1', requests: 1, cost: 0.5 })]);
  });

  it('writes the CSV where the user chose, over the main window, with one audit entry', async () => {
    const target = join(t.dir, 'spent.csv');
    const asked: Array<[unknown, SaveDialogRequest]> = [];
    setUsageHooks({ saveDialog: async (w, o) => { asked.push([w, o]); return target; } });
    expect(await invoke('usage.exportCsv', {}, [{}])).toEqual({ count: 1, path: target });
    expect(asked).toEqual([[mainWindow, { title: tr('usage_saveUsage'), defaultPath: tr('usage_harrowmedeUsageCsv'), filters: [{ name: 'CSV', extensions: ['csv'] }] }]]);
    // Compared as bytes, so a change of encoding or a piece lost between writes would show. An
    // empty request stands for the same period here as in the export above.
    expect(readFileSync(target)).toEqual(Buffer.from((await csv({})).text, 'utf8'));
    expect(listAudit()).toEqual([expect.objectContaining({ kind: 'usage', provider: '', model: '', message: tr('usage_usageExportRecords', { count: 1 }) })]);
  });

  it('writes nothing when the user cancels', async () => {
    setUsageHooks({ saveDialog: async () => null });
    expect(await invoke('usage.exportCsv', {}, [{}])).toBeNull();
    expect(listAudit()).toEqual([]);
  });

  it('fails without an audit entry when the file cannot be written', async () => {
    setUsageHooks({ saveDialog: async () => join(t.dir, 'no-such-folder', 'x.csv') });
    // The writer does not create the missing parent folder: the error reaches the caller, and the
    // audit entry, which is recorded after the write, is never made.
    await expect(invoke('usage.exportCsv', {}, [{}])).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(t.dir, 'no-such-folder'))).toBe(false);
    expect(listAudit()).toEqual([]);
  });

  it('keeps the price table', async () => {
    const id = (await invoke('usage.savePrice', {}, [{ provider: 'openai', pattern: 'gpt-4.1', input: 2, output: 8 }])) as string;
    const prices = (await invoke('usage.prices', {}, [])) as any;
    // The request gave no cache price, and the stored row shows that as null, not as 0.
    expect(prices.prices).toEqual([expect.objectContaining({ id, provider: 'openai', pattern: 'gpt-4.1', input: 2, output: 8, cache_read: null })]);
    expect(prices.unpriced).toEqual([]);
    // A price for the provider 'local' is refused with a message of its own.
    await expect(invoke('usage.savePrice', {}, [{ provider: 'local', pattern: 'x', input: 1, output: 1 }])).rejects.toThrow(tr('usage_priceSetCloudProviderClaude'));
    expect(await invoke('usage.deletePrice', {}, [id])).toBe(true);
  });
});
