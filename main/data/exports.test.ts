// The JSON export and import through their requests between two installs, the streaming reader
// against JSON.parse, the project archive under unzip and zipinfo, and the chat dataset.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { setSetting, getSetting, MAX_SETTING_CHARS } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { tempDir } from '../testkit/tempDirs.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { insertKey } from '../testkit/testDb.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/data.js';
import { createDocumentParser, writeRow } from './jsonStream.js';
import { EXPORT_TABLES, exportDataset } from './exports.js';

let seam: DialogSeam;
beforeAll(() => { seam = openDialogSeam(); ctx.booted = true; });
afterAll(() => { seam.close(); ctx.booted = false; });
afterEach(() => {
  try { ctx.db?.close(); } catch { /* closed */ }
  Object.assign(ctx, { db: null, dataDir: null });
});

function install(dir: string) {
  try { ctx.db?.close(); } catch { /* closed */ }
  ctx.dataDir = dir;
  ctx.db = initDatabase(dir);
  return ctx.db;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const counts = () => Object.fromEntries([...EXPORT_TABLES, 'settings'].map((t) => [t, (ctx.db!.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number)]));
const inboxes = () => ctx.db!.prepare('SELECT COUNT(*) FROM projects WHERE is_inbox = 1').pluck().get();
const blobHashes = () => (ctx.db!.prepare('SELECT id, data FROM attachments ORDER BY id').all() as Array<{ id: string; data: Buffer }>).map((r) => [r.id, sha(r.data)]);

async function exportTo(file: string) {
  seam.answer({ save: file });
  expect(await invoke('data.export', null, [])).toBe(file);
}
async function importFrom(file: string, button = 1) {
  seam.answer({ open: [file], message: button });
  return invoke('data.import', null, []);
}

function fill(dir: string) {
  const d = install(dir);
  const inbox = d.prepare('SELECT id FROM projects WHERE is_inbox = 1').pluck().get() as string;
  d.prepare("INSERT INTO projects(id, name, created_at, folder_path) VALUES ('p1', 'Проект \"1\"', 1, '/x/p')").run();
  d.prepare("INSERT INTO chats(id, project_id, title, created_at) VALUES ('c1', 'p1', 'T', 1), ('c2', ?, 'Inbox chat', 2)").run(inbox);
  const ins = d.prepare('INSERT INTO messages(id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
  ins.run('m1', 'c1', 'user', 'line\nwith "quotes" \\ and emoji 😀 and \u0001', 1);
  ins.run('m2', 'c1', 'assistant', 'answer', 2);
  ins.run('m3', 'c2', 'user', 'in the inbox', 3);
  d.prepare('INSERT INTO attachments(id, media_type, size, data, created_at) VALUES (?, ?, ?, ?, ?)').run('a1', 'image/png', 70_000, randomBytes(70_000), 1);
  d.prepare('INSERT INTO attachments(id, media_type, size, data, created_at) VALUES (?, ?, ?, ?, ?)').run('a0', 'image/png', 0, Buffer.alloc(0), 1);
  d.prepare("INSERT INTO knowledge_files(id, scope, scope_id, filename, stored_path, created_at) VALUES ('k1', 'project', ?, 'a', ?, 1), ('k2', 'global', '', 'b', '/etc/passwd', 1)")
    .run(inbox, join(dir, 'knowledge', 'a'));
  d.prepare("INSERT INTO memory_entries(id, content, created_at) VALUES ('f1', 'fact', 1)").run();
  d.prepare("INSERT INTO file_flags(folder_path, filename) VALUES ('/x/p', 'a.txt')").run();
  for (const [k, v] of [['pinHash', 'h'], ['pinSalt', 's'], ['moveReport', '{}'], ['workspaceRoot', '/evil'], ['mcpServers', '[{"command":"rm"}]'],
    ['updateManifestUrl', 'https://evil/m.json'], ['updatePublicKey', 'KEY'], ['theme', 'grey'], ['locale', 'en']]) setSetting(k, v);
  insertKey({ provider: 'anthropic', label: 'Cloud', enc_value: 'enc:SECRET' });
}

describe('JSON export and import', () => {
  it('writes the same bytes as the whole document would be', async () => {
    const dir = tempDir('hm-json-');
    fill(dir);
    const file = join(dir, 'out.json');
    await exportTo(file);
    const text = readFileSync(file, 'utf8');
    const doc = JSON.parse(text);
    expect(doc.version).toBe(3);
    expect(Object.keys(doc)).toEqual(['version', 'exportedAt', ...EXPORT_TABLES, 'settings', 'api_keys_meta']);
    const d = ctx.db!;
    const expected: Record<string, unknown> = { version: 3, exportedAt: doc.exportedAt };
    for (const t of EXPORT_TABLES) expected[t] = d.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all();
    expected.settings = d.prepare("SELECT * FROM settings WHERE key NOT IN ('pinHash', 'pinSalt') ORDER BY rowid").all();
    expected.api_keys_meta = d.prepare('SELECT id, provider, label, base_url, default_model, balance_value, balance_unit, low_balance_threshold FROM api_keys').all();
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(text).not.toContain('SECRET');
  });

  it('imports into a fresh install with one inbox, equal counts and bytes, and adds nothing the second time', async () => {
    const root = tempDir('hm-json-');
    fill(join(root, 'a'));
    const before = counts();
    const hashes = blobHashes();
    const file = join(root, 'out.json');
    await exportTo(file);

    install(join(root, 'b'));
    setSetting('locale', 'ru');
    const answer = await importFrom(file);
    expect(answer).toEqual({ projects: 2, chats: 2, messages: 3, docdeploy: 0, memory: 1, keysSkipped: 1 });
    const after = counts();
    expect(inboxes()).toBe(1);
    // the other install's inbox is this one's; the knowledge file outside the knowledge folder stays out
    expect(after).toEqual({ ...before, knowledge_files: 0, settings: after.settings });
    expect(blobHashes()).toEqual(hashes);
    const inbox = ctx.db!.prepare('SELECT id FROM projects WHERE is_inbox = 1').pluck().get();
    expect(ctx.db!.prepare("SELECT project_id FROM chats WHERE id = 'c2'").pluck().get()).toBe(inbox);
    expect(ctx.db!.prepare("SELECT content FROM messages WHERE id = 'm1'").pluck().get()).toBe('line\nwith "quotes" \\ and emoji 😀 and \u0001');
    for (const k of ['pinHash', 'pinSalt', 'moveReport', 'workspaceRoot', 'mcpServers', 'updateManifestUrl', 'updatePublicKey']) expect(getSetting(k)).toBeNull();
    expect(getSetting('theme')).toBe('grey');
    expect(getSetting('locale')).toBe('ru');

    expect(await importFrom(file)).toEqual(answer);
    expect(counts()).toEqual(after);
  });

  it('keeps a knowledge file stored inside this install\'s knowledge folder', async () => {
    const dir = tempDir('hm-json-');
    install(dir);
    const file = join(dir, 'k.json');
    writeFileSync(file, JSON.stringify({ version: 3, knowledge_files: [
      { id: 'in', scope: 'global', scope_id: '', filename: 'a', stored_path: join(dir, 'knowledge', 'x', 'a'), created_at: 1 },
      { id: 'sneaky', scope: 'global', scope_id: '', filename: 'b', stored_path: join(dir, 'knowledge', '..', 'harrowmede.db'), created_at: 1 },
      { id: 'prefix', scope: 'global', scope_id: '', filename: 'c', stored_path: `${join(dir, 'knowledge')}-other/c`, created_at: 1 },
    ] }));
    await importFrom(file);
    expect(ctx.db!.prepare('SELECT id FROM knowledge_files').pluck().all()).toEqual(['in']);
  });

  it.each([
    ['version 4', JSON.stringify({ version: 4, projects: [{ id: 'x', name: 'n', created_at: 1 }] }), 'data_notHarrowmedeBackup'],
    ['a text version "3"', JSON.stringify({ version: '3', projects: [{ id: 'x', name: 'n', created_at: 1 }] }), 'data_notHarrowmedeBackup'],
    ['a list', JSON.stringify([{ version: 3 }]), 'data_notHarrowmedeBackup'],
    ['a number', '3', 'data_notHarrowmedeBackup'],
    ['not JSON', '{"version": 3,', 'data_backupFileCannotReadAs'],
    ['trailing text', '{"version": 3} x', 'data_backupFileCannotReadAs'],
    ['a version only behind "__proto__"', '{"__proto__":{"version":3}}', 'data_notHarrowmedeBackup'],
    ['a value nested 100000 deep', `{"version":3,"settings":[{"key":"k","value":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`, 'data_backupFileCannotReadAs'],
    ['a dangling reference', JSON.stringify({ version: 3, projects: [{ id: 'x', name: 'n', created_at: 1 }], messages: [{ id: 'm', chat_id: 'missing', role: 'user', content: 'c', created_at: 1 }] }), null],
  ])('refuses %s and changes nothing', async (_name, text, key) => {
    const dir = tempDir('hm-json-');
    install(dir);
    const before = counts();
    writeFileSync(join(dir, 'bad.json'), text);
    const run = importFrom(join(dir, 'bad.json'));
    if (key) await expect(run).rejects.toThrow(tr(key));
    else await expect(run).rejects.toThrow(/FOREIGN KEY/);
    expect(counts()).toEqual(before);
  });

  it('writes the proxy address without its password, and an import keeps the password stored here', async () => {
    const proxy = 'http://alice:s3cr3t@127.0.0.1:3128';
    const src = tempDir('hm-json-');
    install(src);
    setSetting('proxyUrl', proxy);
    const file = join(src, 'out.json');
    await exportTo(file);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('s3cr3t');
    expect(text).toContain('"value": "http://alice@127.0.0.1:3128"');
    install(tempDir('hm-json-'));
    setSetting('proxyUrl', proxy);
    await importFrom(file);
    expect(getSetting('proxyUrl')).toBe(proxy);
    install(tempDir('hm-json-'));
    await importFrom(file);
    expect(getSetting('proxyUrl')).toBe('http://alice@127.0.0.1:3128');
  });

  it('keeps an imported folder only where it can be one: never the root or the home folder, a link only to a folder that exists', async () => {
    const dir = tempDir('hm-json-');
    install(dir);
    const there = join(dir, 'Linked');
    mkdirSync(there);
    const cases: Array<[string, string, number, string | null, number]> = [
      ['root', '/', 1, null, 0],
      ['root unlinked', '/', 0, null, 0],
      ['home', homedir(), 1, null, 0],
      ['missing link', join(dir, 'gone'), 1, null, 0],
      ['relative', 'some/folder', 1, null, 0],
      ['existing link', there, 1, there, 1],
      ['managed elsewhere', join(dir, 'managed', 'P'), 0, join(dir, 'managed', 'P'), 0],
    ];
    const projects = cases.map(([id, folder_path, folder_linked]) => ({ id: `p-${id}`, name: id, created_at: 1, folder_path, folder_linked }));
    const chats = cases.map(([id, folder_path, folder_linked]) => ({ id: `c-${id}`, title: id, created_at: 1, folder_path, folder_linked }));
    writeFileSync(join(dir, 'folders.json'), JSON.stringify({ version: 3, projects, chats }));
    await importFrom(join(dir, 'folders.json'));
    for (const table of ['projects', 'chats']) {
      const got = ctx.db!.prepare(`SELECT id, folder_path, folder_linked FROM ${table} WHERE id LIKE '_-%' ORDER BY rowid`).all()
        .map((r: any) => [r.id.slice(2), r.folder_path, r.folder_linked]);
      expect(got, table).toEqual(cases.map(([id, , , path, linked]) => [id, path, linked]));
    }
  });

  it('imports an old file by its known columns and skips rows without a key', async () => {
    const dir = tempDir('hm-json-');
    install(dir);
    writeFileSync(join(dir, 'v1.json'), JSON.stringify({ version: 1, projects: [{ id: 'p', name: 'Old', created_at: 1, gone_column: 'x' }, { name: 'no id' }, 5],
      file_flags: [{ folder_path: '/a' }, { folder_path: '/a', filename: 'f' }], settings: [{ value: 'no key' }, { key: 'theme', value: 'light' }, { key: 'huge', value: 'x'.repeat(MAX_SETTING_CHARS + 1) }] }));
    expect(await importFrom(join(dir, 'v1.json'))).toMatchObject({ projects: 3 });
    expect(ctx.db!.prepare("SELECT name FROM projects WHERE id = 'p'").pluck().get()).toBe('Old');
    expect(ctx.db!.prepare('SELECT COUNT(*) FROM file_flags').pluck().get()).toBe(1);
    expect(getSetting('theme')).toBe('light');
    expect(getSetting('huge')).toBeNull();
  });

  it('adds nothing when the warning is declined or the dialog cancelled', async () => {
    const dir = tempDir('hm-json-');
    install(dir);
    writeFileSync(join(dir, 'x.json'), JSON.stringify({ version: 3, projects: [{ id: 'p', name: 'n', created_at: 1 }] }));
    expect(await importFrom(join(dir, 'x.json'), 0)).toBeNull();
    seam.answer({ open: { canceled: true } });
    expect(await invoke('data.import', null, [])).toBeNull();
    seam.answer({ save: { canceled: true } });
    expect(await invoke('data.export', null, [])).toBeNull();
    expect(ctx.db!.prepare("SELECT COUNT(*) FROM projects WHERE id = 'p'").pluck().get()).toBe(0);
  });
});

describe('the streaming writer', () => {
  it('hands a large image to the file in pieces, never as one text', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    let largest = 0;
    let text = '';
    const sink = {
      async write(t: string) { largest = Math.max(largest, t.length); text += t; },
      async writeBytes(b: Buffer) { largest = Math.max(largest, b.length); text += b.toString('latin1'); },
    };
    await writeRow(sink, { id: 'a', data: bytes }, 4);
    expect(largest).toBeLessThan(1024 * 1024);
    expect(text).toBe(JSON.stringify({ id: 'a', data: bytes }, null, 2).split('\n').join('\n    '));
  });
});

describe('the streaming reader', () => {
  it('hears the same document as JSON.parse, whatever the pieces', () => {
    const doc = { version: 3, exportedAt: 1.5e3, flag: true, none: null, nested: { a: [1, 2, { b: 'c' }] },
      rows: [{ id: 'x', text: 'a\\"b\\u0041\u00e9😀\n', n: -0.25e-3, blob: { type: 'Buffer', data: [0, 255, 7] }, mixed: [1, 300, 'x'] }, {}, []], empty: [] };
    const text = JSON.stringify(doc, null, 2);
    for (const size of [1, 2, 3, 7, 1000]) {
      const top: Record<string, unknown> = {};
      const items: unknown[] = [];
      const lists: Record<string, number> = {};
      const p = createDocumentParser({ top: (k, v) => { top[k] = v; }, item: (_k, v) => items.push(v), list: (k, n) => { lists[k] = n; } });
      for (let i = 0; i < text.length; i += size) p.write(text.slice(i, i + size));
      p.end();
      expect(top).toEqual({ version: 3, exportedAt: 1500, flag: true, none: null, nested: { a: [1, 2, { b: 'c' }] } });
      expect(lists).toEqual({ rows: 3, empty: 0 });
      const first = items[0] as Record<string, unknown>;
      expect(first.blob).toEqual(Buffer.from([0, 255, 7]));
      expect(first.mixed).toEqual([1, 300, 'x']);
      expect({ ...first, blob: null }).toEqual({ ...doc.rows[0], blob: null });
    }
  });

  it.each(['{"a":1,}', '{"a" 1}', '[1 2]', '{"a":tru}', '{"a":01}', '{"a":"x\ny"}', '{"a":"\\q"}', '{}{}', '{"a":[1,]}'])('refuses %j', (text) => {
    const p = createDocumentParser({ top() {}, item() {}, list() {} });
    expect(() => { p.write(text); p.end(); }).toThrow();
    expect(() => JSON.parse(text)).toThrow();
  });
});

describe('project archive', () => {
  it('holds project.json and the project files, read by unzip and zipinfo', async () => {
    const dir = tempDir('hm-zip-');
    const d = install(dir);
    const folder = join(dir, 'proj');
    mkdirSync(join(folder, '.harrowmede'), { recursive: true });
    writeFileSync(join(folder, '.harrowmede', 'rules.md'), '# rules');
    writeFileSync(join(folder, 'AGENTS.md'), '');
    // a note linked to a file inside the folder goes with it; one linked out of the folder stays out
    writeFileSync(join(dir, 'secret.txt'), 'outside the folder');
    writeFileSync(join(folder, 'notes.md'), '# memory');
    symlinkSync(join(folder, 'notes.md'), join(folder, '.harrowmede', 'memory.md'));
    symlinkSync(join(dir, 'secret.txt'), join(folder, '.harrowmede', 'package-card.json'));
    d.prepare("INSERT INTO projects(id, name, created_at, folder_path) VALUES ('p', 'Proj', 1, ?), ('q', 'Bare', 2, NULL)").run(folder);
    d.prepare("INSERT INTO chats(id, project_id, title, created_at) VALUES ('c', 'p', 'T', 1)").run();
    d.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES ('m', 'c', 'user', 'hi', 1)").run();
    const out = join(dir, 'p.zip');
    seam.answer({ save: out });
    expect(await invoke('data.exportProject', null, ['p'])).toBe(out);
    execFileSync('unzip', ['-t', out]);
    expect(execFileSync('zipinfo', ['-1', out], { encoding: 'utf8' }).trim().split('\n')).toEqual(['project.json', '.harrowmede/rules.md', '.harrowmede/memory.md', 'AGENTS.md']);
    expect(readFileSync(out).includes('outside the folder')).toBe(false);

    // an AGENTS.md that a cloned repository links to a file of the user's elsewhere
    rmSync(join(folder, 'AGENTS.md'));
    symlinkSync(join(dir, 'secret.txt'), join(folder, 'AGENTS.md'));
    const linked = join(dir, 'linked.zip');
    seam.answer({ save: linked });
    await invoke('data.exportProject', null, ['p']);
    expect(execFileSync('zipinfo', ['-1', linked], { encoding: 'utf8' }).trim().split('\n')).toEqual(['project.json', '.harrowmede/rules.md', '.harrowmede/memory.md']);
    expect(readFileSync(linked).includes('outside the folder')).toBe(false);
    const pj = JSON.parse(execFileSync('unzip', ['-p', out, 'project.json'], { encoding: 'utf8' }));
    expect(pj).toMatchObject({ version: 2, project: { id: 'p', name: 'Proj' }, chats: [{ id: 'c' }], messages: [{ chat_id: 'c', content: 'hi' }] });

    seam.answer({ save: join(dir, 'q.zip') });
    await invoke('data.exportProject', null, ['q']);
    expect(execFileSync('zipinfo', ['-1', join(dir, 'q.zip')], { encoding: 'utf8' }).trim()).toBe('project.json');
    const inbox = d.prepare('SELECT id FROM projects WHERE is_inbox = 1').pluck().get();
    await expect(invoke('data.exportProject', null, [inbox])).rejects.toThrow(tr('data_notProject'));
  });
});

describe('chat dataset', () => {
  it('skips short chats and failed answers, puts the system text first, and never overwrites', () => {
    const dir = tempDir('hm-ds-');
    const d = install(dir);
    setSetting('workspaceRoot', join(dir, 'ws'));
    d.prepare("INSERT INTO projects(id, name, instructions, created_at) VALUES ('p', 'P', 'Be brief.', 1)").run();
    d.prepare("INSERT INTO chats(id, project_id, title, system_prompt, created_at) VALUES ('c1', 'p', 'A', 'You are kind.', 1), ('c2', 'p', 'B', '', 2), ('c3', 'p', 'C', '', 3)").run();
    const ins = d.prepare('INSERT INTO messages(id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
    ins.run('1', 'c1', 'user', 'q', 1); ins.run('2', 'c1', 'assistant', 'a', 2);
    ins.run('3', 'c2', 'user', 'q1', 1); ins.run('4', 'c2', 'assistant', 'x [Ошибка: 500]', 2); ins.run('5', 'c2', 'user', 'q2', 3); ins.run('6', 'c2', 'user', 'q3', 4);
    ins.run('7', 'c3', 'user', '', 1);
    const a = exportDataset('p', 3);
    expect(a.chats).toBe(1);
    expect(readFileSync(a.path, 'utf8')).toBe(`${JSON.stringify({ messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'q1' }, { role: 'user', content: 'q2' }, { role: 'user', content: 'q3' }] })}\n`);
    const b = exportDataset(null, 0);
    expect(b.path).not.toBe(a.path);
    expect(JSON.parse(readFileSync(b.path, 'utf8').split('\n')[0]).messages[0]).toEqual({ role: 'system', content: 'Be brief.\n\nYou are kind.' });
    expect(existsSync(a.path)).toBe(true);
    // the same second: "_2", "_3"
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 2, 3, 4, 5), toFake: ['Date'] });
    try {
      const names = [exportDataset('p', 99), exportDataset('p', 99), exportDataset('p', 99)].map((r) => r.path.split(/[\\/]/).pop());
      expect(names).toEqual(['', '_2', '_3'].map((n) => `harrowmede-dataset-2030-01-02-03-04-05${n}.jsonl`));
      expect(readFileSync(join(dir, 'ws', '_Датасеты', names[0]!), 'utf8')).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
