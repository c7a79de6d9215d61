import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { getSetting } from '../core/settings.js';
import { listAudit } from '../core/audit.js';
import { invoke, LOCKED } from './handle.js';
import './router.js';

let db: TestDb;
beforeEach(() => { db = openTestDb(); ctx.booted = true; });
afterEach(() => { ctx.booted = false; db.close(); });

describe('router requests', () => {
  it('stores the cleaned config and answers it back, as router.get then reads it', async () => {
    const saved = await invoke('router.set', {}, [{ enabled: true, applyToOthers: true, rules: [{ name: ' A\tb ', tokensMin: '-3', use: { role: 'embed' }, ifOffline: 'STOP' }] }]);
    const expected = { enabled: true, applyToOthers: true, rules: [{ id: 'r1', name: 'A b', tasks: [], tokensMin: null, tokensMax: null, private: null, images: null, use: { role: 'chat' }, ifOffline: 'skip' }] };
    expect(saved).toEqual(expected);
    expect(JSON.parse(getSetting('modelRouter')!)).toEqual(expected);
    expect(await invoke('router.get', {}, [])).toEqual(expected);
  });

  it.each([
    ['its JSON text', JSON.stringify({ enabled: true, rules: [] })],
    ['a list', []],
    ['nothing', null],
    ['rules that are no list', { enabled: true, rules: 'all' }],
  ])('refuses a config sent as %s and keeps the saved rules', async (_n, sent) => {
    await invoke('router.set', {}, [{ enabled: true, rules: [{ name: 'kept', use: { role: 'fast' } }] }]);
    await expect(invoke('router.set', {}, [sent])).rejects.toThrow(tr('router_configNotRecord'));
    expect((await invoke('router.get', {}, []) as any).rules.map((r: any) => r.name)).toEqual(['kept']);
  });

  it('answers the starter rules cleaned, in the interface language', async () => {
    const rules = await invoke('router.starter', {}, []) as any[];
    expect(rules.map((r) => r.id)).toEqual(['private', 'vision', 'long', 'fast']);
    expect(rules[3].name).toBe(tr('router_starterShort'));
  });

  it('simulates the unsaved config without auditing, and takes a non-record as empty', async () => {
    const k = insertKey({ provider: 'anthropic', label: 'C', enc_value: plainStored('sk-ant-x') });
    const r = await invoke('router.simulate', {}, [{ config: { rules: [{ name: 'any', use: { keyId: k } }] } }]);
    expect(r).toMatchObject({ rule: 'any', stopped: false, target: { keyId: k, key: 'C', model: '' } });
    expect(await invoke('router.simulate', {}, ['junk'])).toEqual({ rule: '', stopped: false, skipped: [], target: null });
    expect(listAudit()).toHaveLength(0);
  });

  it('fails with LOCKED while the database is closed', async () => {
    ctx.booted = false;
    await expect(invoke('router.get', {}, [])).rejects.toThrow(LOCKED);
  });
});
