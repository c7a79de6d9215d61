import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from './context.js';
import { initDatabase } from './db.js';
import { recordAudit, listAudit } from './audit.js';

let base: string;
const rows = () => ctx.db!.prepare('SELECT kind, provider, model, message FROM audit_events ORDER BY rowid').all();
const count = () => (ctx.db!.prepare('SELECT COUNT(*) AS n FROM audit_events').get() as { n: number }).n;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-audit-'));
  ctx.db = initDatabase(base);
});
afterEach(() => {
  vi.useRealTimers();
  if (ctx.db?.open) ctx.db.close();
  ctx.db = null;
  rmSync(base, { recursive: true, force: true });
});

describe('recordAudit', () => {
  const key = 'sk-ant-api03-' + 'Zx9'.repeat(10);
  // [case, message, stored text or null for nothing stored]
  it.each([
    ['line breaks and tabs', 'sent\n\tto\r\nprovider  now', 'sent to provider now'],
    ['other space characters', 'a\u00a0\u2003b\u2028c', 'a b c'],
    ['500 characters', 'm'.repeat(500), 'm'.repeat(400)],
    ['exactly 400 characters', 'n'.repeat(400), 'n'.repeat(400)],
    ['a token', `key ${key} used`, 'key [секрет скрыт] used'],
    ['a token where the cut falls', 'w'.repeat(395) + ' ' + key, 'w'.repeat(395) + ' [сек'],
    ['a number', 3, '3'],
    ['the empty text', '', null],
    ['no message', undefined, null],
  ])('%s', (_label, message, stored) => {
    recordAudit('mask', 'anthropic', 'claude-sonnet-4-6', message);
    expect(rows()).toEqual(stored === null ? [] : [{ kind: 'mask', provider: 'anthropic', model: 'claude-sonnet-4-6', message: stored }]);
  });

  it('stores the empty text for a missing provider and model, and a fresh id and time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    recordAudit('security', null, undefined, 'recovery code used');
    const [row] = listAudit();
    expect(row).toMatchObject({ kind: 'security', provider: '', model: '', message: 'recovery code used', created_at: 1_700_000_000_123 });
    expect(row!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps the newest 200: the 201st record removes the oldest, also within one millisecond', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    for (let i = 0; i < 200; i++) recordAudit('route', 'k', 'm', `event ${i}`);
    expect(count()).toBe(200);
    recordAudit('route', 'k', 'm', 'event 200');
    expect(count()).toBe(200);
    const messages = (listAudit() as Array<{ message: string }>).map((r) => r.message);
    expect(messages[0]).toBe('event 200');
    expect(messages.at(-1)).toBe('event 1');
    vi.setSystemTime(2_000);
    for (let i = 201; i < 260; i++) recordAudit('route', 'k', 'm', `event ${i}`);
    expect(count()).toBe(200);
    expect((listAudit() as Array<{ message: string }>).at(-1)!.message).toBe('event 60');
  });

  it('keeps a row recorded after the clock stepped back, and prunes the oldest recorded instead', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    for (let i = 0; i < 200; i++) recordAudit('route', 'k', 'm', `event ${i}`);
    vi.setSystemTime(1_000);
    recordAudit('security', '', '', 'after the clock stepped back');
    const messages = rows().map((r: any) => r.message);
    expect(messages).toHaveLength(200);
    expect(messages.at(-1)).toBe('after the clock stepped back');
    expect(messages[0]).toBe('event 1');
  });

  it('records nothing and does not fail before the database opens, after it closed, or when the insert fails', () => {
    const db = ctx.db!;
    ctx.db = null;
    expect(() => recordAudit('policy', '', '', 'refused')).not.toThrow();
    ctx.db = db;
    expect(count()).toBe(0);
    db.exec('ALTER TABLE audit_events RENAME TO audit_kept');
    expect(() => recordAudit('policy', '', '', 'refused')).not.toThrow();
    db.exec('ALTER TABLE audit_kept RENAME TO audit_events');
    expect(count()).toBe(0);
    db.close();
    expect(() => recordAudit('policy', '', '', 'refused')).not.toThrow();
  });
});
