/*
 * Runs the audit journal requests through invoke against a real database in a temporary folder.
 * Importing audit.js registers the handlers, and the hooks open the database and raise the booted
 * flag that lets requests through. The cases share one database and run in order, so the clearing
 * case starts from the rows the listing case left.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { invoke } from './handle.js';
import { recordAudit } from '../core/audit.js';
import './audit.js';

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-ipc-audit-'));
  ctx.db = initDatabase(base);
  ctx.booted = true;
});
afterAll(() => {
  ctx.booted = false;
  ctx.db?.close();
  ctx.db = null;
  rmSync(base, { recursive: true, force: true });
});

describe('audit requests', () => {
  it('audit.list answers at most 200 rows, newest first, with every column', async () => {
    // Timestamps run from 1000 to 1229, far in the past, so the row recordAudit writes next sorts
    // first and id-229 comes second.
    const insert = ctx.db!.prepare('INSERT INTO audit_events(id, kind, provider, model, message, created_at) VALUES(?, ?, ?, ?, ?, ?)');
    // older rows written straight to the table, beyond what recordAudit would keep
    for (let i = 0; i < 230; i++) insert.run(`id-${i}`, 'usage', '', '', `old ${i}`, 1000 + i);
    recordAudit('images', 'openai', 'gpt-4o', '2 images sent');
    const list = (await invoke('audit.list', {}, [])) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(200);
    expect(Object.keys(list[0]).sort()).toEqual(['created_at', 'id', 'kind', 'message', 'model', 'provider']);
    expect(list[0]).toMatchObject({ kind: 'images', provider: 'openai', model: 'gpt-4o', message: '2 images sent' });
    expect(list[1]).toMatchObject({ id: 'id-229', message: 'old 229' });
    const times = list.map((r) => r.created_at as number);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('audit.clear answers true and empties the journal', async () => {
    expect(await invoke('audit.clear', {}, [])).toBe(true);
    expect(await invoke('audit.list', {}, [])).toEqual([]);
  });

  it('both are refused with LOCKED while the database is closed', async () => {
    // The flag alone is lowered while ctx.db stays open, so the refusal depends on the flag and
    // not on a missing database.
    ctx.booted = false;
    await expect(invoke('audit.list', {}, [])).rejects.toThrow(/^LOCKED$/);
    await expect(invoke('audit.clear', {}, [])).rejects.toThrow(/^LOCKED$/);
    ctx.booted = true;
  });
});
