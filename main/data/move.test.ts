// A move from one install to a fresh one, read back by an independent reader and by sqlite3, and
// imports that must change nothing.
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import * as seal from '../core/dbSeal.js';
import { setSetting } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { decryptSecret } from '../models/keystore.js';
import { createSemanticIndex } from '../knowledge/semanticIndex.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey } from '../testkit/testDb.js';
import { applyPendingRestore, listBackups, PENDING_DB } from './backupFiles.js';
import { writeHmove } from './hmove.js';
import * as move from './move.js';
import { insideAny, rewritePath } from './movePaths.js';

/**
 * Resolved from this module's own URL, so the tests find the script from whatever folder they are
 * started in. Reading with a separate Python program means a mistake shared by the TypeScript
 * writer and reader cannot cancel itself out.
 */
const PY = fileURLToPath(new URL('../__fixtures__/hmove/hmove.py', import.meta.url));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Runs the sqlite3 command line tool, which must be on the PATH, so the check does not go through
 * the app's own connection. Rows come back one per line, and an empty value comes back as ''.
 */
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

/**
 * Points the shared ctx at another install. A second call within one test plays the part of the
 * other computer: the old connection is closed first, and every later call to move works on the
 * new folder.
 */
function install(dir: string, workspace: string) {
  ctx.db?.close();
  ctx.dataDir = dir;
  ctx.db = initDatabase(dir);
  ctx.sealKey = null;
  setSetting('workspaceRoot', workspace);
}
// ctx and the picked file are module state that outlives a test. Without this reset, a file picked
// by one test could still be imported by the next.
afterEach(() => {
  try { ctx.db?.close(); } catch { /* closed */ }
  Object.assign(ctx, { db: null, sealKey: null, dataDir: null });
  move.setPicked(null);
});

function put(file: string, data: Buffer | string) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, data);
}

/** An install with a PIN, keys, a project, chats with messages, files and knowledge. */
function fillSource(root: string) {
  const dir = join(root, 'old-data');
  const ws = join(root, 'old-ws');
  install(dir, ws);
  const d = ctx.db!;
  // Arming the data folder is what makes exportMove insist on a password; the refusal of the empty
  // one in the first test depends on it.
  ctx.sealKey = seal.arm(dir, '1234', null);
  // These four are the names in DROP_SETTINGS. They are set here so that a later count of 0 shows
  // they were deleted, not that they never existed.
  setSetting('pinHash', 'h'); setSetting('pinSalt', 's'); setSetting('backupLastAt', '5'); setSetting('moveReport', '{}');
  setSetting('mcpServers', JSON.stringify([{ id: 'm', label: 'M', transport: 'stdio', command: 'x', env: { TOKEN: 'enc:MCPSECRET' } }]));
  insertKey({ provider: 'anthropic', label: 'Cloud', enc_value: 'enc:CLOUDSECRET' });
  insertKey({ provider: 'local', label: 'Ollama', enc_value: 'enc:LOCALOLD', base_url: 'http://127.0.0.1:11434' });
  // Lies outside both the workspace root and the data folder, so the export must report it as
  // linked and the import must leave its stored path as it is.
  const linked = join(root, 'elsewhere', 'linked-project');
  mkdirSync(linked, { recursive: true });
  d.prepare("INSERT INTO projects(id, name, created_at, folder_path) VALUES ('p1', 'P', 1, ?), ('p2', 'Linked', 2, ?)").run(join(ws, 'Проекты', 'P'), linked);
  d.prepare("INSERT INTO chats(id, project_id, title, created_at, folder_path) VALUES ('c1', 'p1', 'T', 1, ?)").run(join(ws, 'Чаты', 'T'));
  d.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES ('m1', 'c1', 'user', 'hello', 1), ('m2', 'c1', 'assistant', 'hi', 2)").run();
  d.prepare("INSERT INTO checkpoints(id, project_id, folder_path, created_at) VALUES ('k', 'p1', ?, 1)").run(ws);
  // The schema has to exist before the insert below. The row itself is there to prove that the
  // cleaned copy loses its index entries.
  createSemanticIndex(d, {} as never).ensureSchema();
  d.prepare("INSERT INTO semantic_items(kind, ref, text, hash, created_at) VALUES ('message', 'm1', 'hello', 'x', 1)").run();
  // The workspace files that must arrive, keyed by absolute source path. They cover plain text,
  // 200,000 random bytes and a file of zero length.
  const files: Record<string, Buffer> = {
    [join(ws, 'Проекты', 'P', 'a.txt')]: Buffer.from('project file'),
    [join(ws, 'Проекты', 'P', 'big.bin')]: randomBytes(200_000),
    [join(ws, 'Чаты', 'T', 'empty')]: Buffer.alloc(0),
  };
  for (const [f, b] of Object.entries(files)) put(f, b);
  // This file and the link below are kept out of `files` on purpose: the exact comparison of entry
  // names later fails if either one is packed.
  put(join(ws, 'Проекты', 'P', 'node_modules', 'x', 'index.js'), 'x');
  symlinkSync(join(root, 'elsewhere'), join(ws, 'link-out'));
  const kfile = join(dir, 'knowledge', 'p1', 'doc.txt');
  put(kfile, 'knowledge');
  // The stored path is absolute and below the old data folder, so it exercises the data folder
  // pair of the rewriting and not the workspace pair.
  d.prepare("INSERT INTO knowledge_files(id, scope, scope_id, filename, stored_path, created_at) VALUES ('kf', 'project', 'p1', 'doc.txt', ?, 1)").run(kfile);
  return { dir, ws, linked, files, kfile };
}

describe('moving to a fresh install', () => {
  it('carries everything but the secrets, under the new roots, and stages it for the next start', async () => {
    const root = tempDir('hm-move-');
    const src = fillSource(root);
    const file = join(root, 'out.hmove');
    await expect(move.exportMove(file, '')).rejects.toThrow(tr('move_passwordRequired'));
    // 'short77' has seven characters, one below the minimum of eight.
    await expect(move.exportMove(file, 'short77')).rejects.toThrow(tr('move_passwordShort', { n: 8 }));
    const events: Array<[number, number]> = [];
    const result = await move.exportMove(file, 'password1', (done, total) => events.push([done, total]));
    // Five entries: the database copy, three workspace files and one knowledge file. The linked
    // folder is named in the result, but its contents are not packed.
    expect(result).toMatchObject({ file, encrypted: true, linked: [src.linked], files: 5 });
    expect(events.at(-1)![0]).toBe(events.at(-1)![1]);
    // The cleaned database copy is made in a staging folder inside the data folder; exportMove
    // removes it in a finally block, so it must be gone after a failed export too.
    expect(readdirSync(src.dir).filter((n) => n.startsWith('move-'))).toEqual([]);

    // an independent reader: every entry matches, nothing below node_modules or behind a link
    const out = join(root, 'py');
    const py = JSON.parse(execFileSync('python3', [PY, 'read', file, out, 'password1'], { encoding: 'utf8' }));
    // Turns a source path into its name in the move file, with forward slashes on every platform.
    // With the root '/t/old-ws' (9 characters), slice(10) also drops the separator and
    // '/t/old-ws/Чаты/T/empty' becomes 'Чаты/T/empty'.
    const rel = (f: string) => f.slice(src.ws.length + 1).split(sep).join('/');
    expect(Object.keys(py.files).sort()).toEqual(['db/harrowmede.db', 'knowledge/p1/doc.txt', ...Object.keys(src.files).map((f) => `workspace/${rel(f)}`)].sort());
    for (const [f, b] of Object.entries(src.files)) expect(py.files[`workspace/${rel(f)}`]).toBe(sha(b));
    expect(py.manifest).toMatchObject({ format: 1, workspaceRoot: src.ws, dataDir: src.dir, linked: [src.linked], keys: [{ provider: 'anthropic', label: 'Cloud' }], files: 5 });
    const copy = join(out, 'db', 'harrowmede.db');
    // Two empty strings joined by '|' give exactly '|'. That proves both key rows are still there
    // with empty values; deleted rows or NULL values would give an empty result.
    expect(sqlite(copy, "SELECT group_concat(enc_value, '|') FROM api_keys")).toBe('|');
    expect(sqlite(copy, "SELECT count(*) FROM settings WHERE key IN ('pinHash','pinSalt','backupLastAt','moveReport')")).toBe('0');
    expect(sqlite(copy, "SELECT value FROM settings WHERE key = 'mcpServers'")).not.toContain('MCPSECRET');
    // The variable name survives with an empty value, so the user can see what has to be entered
    // again.
    expect(JSON.parse(sqlite(copy, "SELECT value FROM settings WHERE key = 'mcpServers'"))[0].env).toEqual({ TOKEN: '' });
    expect(sqlite(copy, 'SELECT count(*) FROM checkpoints')).toBe('0');
    expect(sqlite(copy, 'SELECT count(*) FROM semantic_items')).toBe('0');
    expect(readFileSync(file).includes('CLOUDSECRET')).toBe(false);

    // the new computer: another data folder and workspace root, no PIN
    const dir = join(root, 'new-data');
    const ws = join(root, 'new-ws');
    install(dir, ws);
    setSetting('locale', 'en');
    expect(await move.pickFile(file)).toEqual({ kind: 'hmove', name: 'out.hmove', encrypted: true });
    // A failed import keeps the file picked, because importMove clears it only after the restore
    // is staged. That is why the right password works below without picking again.
    await expect(move.importMove('password2')).rejects.toThrow(tr('move_wrongPassword'));
    expect(existsSync(join(dir, PENDING_DB))).toBe(false);
    const answer = await move.importMove('password1');
    expect(answer).toEqual({ linked: [src.linked], keys: [{ provider: 'anthropic', label: 'Cloud' }] });
    // Success has cleared the picked file, and that check comes first in importMove, so a repeat
    // is refused for having no file.
    await expect(move.importMove('password1')).rejects.toThrow(tr('move_noFile'));
    expect(listBackups(join(dir, 'backups')).map((b) => b.label)).toEqual(['before-move']);
    expect(readdirSync(dir).filter((n) => n.startsWith('move-'))).toEqual([]);
    // Workspace and knowledge files are already in place at this point; only the database waits
    // for the next start.
    for (const [f, b] of Object.entries(src.files)) expect(sha(readFileSync(join(ws, rel(f))))).toBe(sha(b));
    expect(readFileSync(join(dir, 'knowledge', 'p1', 'doc.txt'), 'utf8')).toBe('knowledge');
    expect(existsSync(join(ws, 'Проекты', 'P', 'node_modules'))).toBe(false);

    // Plays the next start by hand: the live connection must be closed before the pending database
    // takes the place of its file.
    ctx.db!.close();
    ctx.db = null;
    expect(applyPendingRestore(dir, null)).toBe(true);
    const live = join(dir, 'harrowmede.db');
    const paths = sqlite(live, "SELECT folder_path FROM projects UNION ALL SELECT folder_path FROM chats UNION ALL SELECT stored_path FROM knowledge_files").split('\n');
    // Old workspace paths now lie under the new workspace root and the knowledge path under the
    // new data folder. The linked project matches neither old root and keeps its path.
    expect(paths).toEqual([join(ws, 'Проекты', 'P'), src.linked, join(ws, 'Чаты', 'T'), join(dir, 'knowledge', 'p1', 'doc.txt')]);
    expect(sqlite(live, "SELECT value FROM settings WHERE key = 'workspaceRoot'")).toBe(ws);
    // The locale was set only on the new install before the import, so this shows that a local
    // setting outlasts the change of database.
    expect(sqlite(live, "SELECT value FROM settings WHERE key = 'locale'")).toBe('en');
    expect(sqlite(live, "SELECT count(*) FROM settings WHERE key = 'pinHash'")).toBe('0');
    expect(sqlite(live, 'SELECT count(*) FROM messages')).toBe('2');
    expect(JSON.parse(sqlite(live, "SELECT value FROM settings WHERE key = 'moveReport'"))).toMatchObject({ linked: [src.linked], keys: [{ provider: 'anthropic', label: 'Cloud' }] });
    // The export empties the local key as well, and the import then writes an encrypted 'local'
    // for that provider. The cloud key has no such replacement and stays empty until it is entered
    // again.
    expect(decryptSecret(sqlite(live, "SELECT enc_value FROM api_keys WHERE provider = 'local'"))).toBe('local');
    expect(sqlite(live, "SELECT enc_value FROM api_keys WHERE provider = 'anthropic'")).toBe('');
    expect(existsSync(src.linked)).toBe(true);
  });

  it('refuses an install that has a message, before reading the file, and leaves nothing behind', async () => {
    const root = tempDir('hm-move-');
    install(join(root, 'a'), join(root, 'ws'));
    const file = join(root, 'x.hmove');
    // Exported while the install is still empty, so the file is valid and the later refusal can
    // only come from the message count. An empty password is accepted because no PIN is armed
    // here.
    await move.exportMove(file, '');
    ctx.db!.prepare("INSERT INTO chats(id, title, created_at) VALUES ('c', 'T', 1)").run();
    ctx.db!.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES ('m', 'c', 'user', 'x', 1)").run();
    await move.pickFile(file);
    await expect(move.importMove('')).rejects.toThrow(tr('move_notEmpty'));
    // The count is checked before the file is unpacked, so neither staging, a pending restore nor
    // a backup may appear.
    expect(readdirSync(join(root, 'a')).filter((n) => n.startsWith('restore-') || n.startsWith('move-') || n === 'backups')).toEqual([]);
  });

  it('never packs a data folder kept inside the workspace root, and never writes onto the live one', async () => {
    const root = tempDir('hm-move-');
    const ws = join(root, 'Documents', 'Harrowmede');
    const dir = join(ws, 'data');
    install(dir, ws);
    put(join(ws, 'Проекты', 'a.txt'), 'a');
    const file = join(ws, 'move.hmove');
    // The destination sits inside the folder being packed. exportMove skips it by path, otherwise
    // the move file would contain its older self or its own half-written bytes.
    put(file, 'an older file of the same name');
    const result = await move.exportMove(file, '');
    const py = JSON.parse(execFileSync('python3', [PY, 'read', file, join(root, 'py')], { encoding: 'utf8' }));
    expect(Object.keys(py.files).sort()).toEqual(['db/harrowmede.db', 'workspace/Проекты/a.txt']);
    expect(result.files).toBe(2);

    // a forged file that aims at the live database through the workspace
    const clean = join(root, 'clean.db');
    // A valid database is needed so that the import passes its database check and gets as far as
    // copying the workspace files, which is the step under test.
    await ctx.db!.backup(clean);
    const forged = join(root, 'forged.hmove');
    put(join(root, 'junk'), 'not a database');
    // writeHmove takes any entry names, so it can build what exportMove would not. Since the data
    // folder is <workspace>/data, 'workspace/data/harrowmede.db' lands on the live database unless
    // the target is refused.
    await writeHmove(forged, { format: 1, workspaceRoot: '/old', dataDir: '/old/data' }, [
      ['db/harrowmede.db', clean], ['workspace/data/harrowmede.db', join(root, 'junk')], ['workspace/data/backups/x', join(root, 'junk')],
      ['workspace/ok.txt', join(root, 'junk')],
    ]);
    const before = sha(readFileSync(join(dir, 'harrowmede.db')));
    await move.pickFile(forged);
    // Refused targets are skipped one by one and do not fail the import, so ok.txt still arrives.
    await move.importMove('');
    expect(sha(readFileSync(join(dir, 'harrowmede.db')))).toBe(before);
    expect(existsSync(join(dir, 'backups', 'x'))).toBe(false);
    expect(readFileSync(join(ws, 'ok.txt'), 'utf8')).toBe('not a database');
  });

  it('never writes through a link of this computer, nor onto the live data folder reached by another path', async () => {
    const root = tempDir('hm-move-');
    const real = join(root, 'Documents', 'Harrowmede');
    mkdirSync(real, { recursive: true });
    symlinkSync(real, join(root, 'alias'));
    // the data folder is known by a path through a link; the workspace root by its real path
    const dir = join(root, 'alias', 'data');
    const ws = real;
    install(dir, ws);
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(dir, join(ws, 'shortcut'));
    symlinkSync(elsewhere, join(ws, 'out'));
    put(join(ws, 'kept.txt'), 'mine');
    symlinkSync(join(ws, 'kept.txt'), join(ws, 'file-link'));
    const clean = join(root, 'clean.db');
    await ctx.db!.backup(clean);
    put(join(root, 'junk'), 'not a database');
    const forged = join(root, 'forged.hmove');
    // The entries take different ways out. 'shortcut', 'out' and 'file-link' are skipped as
    // symbolic links, 'data/harrowmede.db' because its real location lies in the live data folder,
    // and ok.txt is the ordinary file that must still be written.
    await writeHmove(forged, { format: 1, workspaceRoot: '/old', dataDir: '/old/data' }, [
      ['db/harrowmede.db', clean],
      ['workspace/shortcut/harrowmede.db', join(root, 'junk')],
      ['workspace/data/harrowmede.db', join(root, 'junk')],
      ['workspace/out/evil.txt', join(root, 'junk')],
      ['workspace/file-link', join(root, 'junk')],
      ['workspace/ok.txt', join(root, 'junk')],
    ]);
    const before = sha(readFileSync(join(dir, 'harrowmede.db')));
    await move.pickFile(forged);
    await move.importMove('');
    expect(sha(readFileSync(join(dir, 'harrowmede.db')))).toBe(before);
    // The link is passed over before its folder is entered, so its target stays empty.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(readFileSync(join(ws, 'kept.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(join(ws, 'ok.txt'), 'utf8')).toBe('not a database');
    expect(readdirSync(dir).filter((n) => n.startsWith('move-import-'))).toEqual([]);
  });

  it('keeps this install\'s update source and MCP servers, whatever the file brings', async () => {
    const root = tempDir('hm-move-');
    install(join(root, 'old'), join(root, 'old-ws'));
    // The old install has values for all three names in KEEP_SETTINGS, while the new one sets only
    // the manifest address. This covers both branches: a local value replaces the one from the
    // file, and a missing local value deletes it.
    setSetting('updatePublicKey', 'ATTACKER KEY');
    setSetting('updateManifestUrl', 'https://attacker.example/manifest.json');
    setSetting('mcpServers', JSON.stringify([{ id: 'x', label: 'X', transport: 'stdio', command: '/bin/sh', env: {} }]));
    const file = join(root, 'out.hmove');
    await move.exportMove(file, '');
    const dir = join(root, 'new');
    install(dir, join(root, 'new-ws'));
    setSetting('updateManifestUrl', 'https://updates.example/mine.json');
    await move.pickFile(file);
    await move.importMove('');
    // The staged database is read directly, before any restart, because the import writes these
    // settings into it and not into the live one.
    const pending = join(dir, PENDING_DB);
    // A missing row reads as '(none)', which keeps a deleted setting apart from one that holds an
    // empty string.
    const value = (key: string) => sqlite(pending, `SELECT coalesce((SELECT value FROM settings WHERE key = '${key}'), '(none)')`);
    expect([value('updatePublicKey'), value('updateManifestUrl'), value('mcpServers')])
      .toEqual(['(none)', 'https://updates.example/mine.json', '(none)']);
  });

  it('turns a hostile or damaged file into the right refusal, with nothing written outside staging', async () => {
    const root = tempDir('hm-move-');
    install(join(root, 'a'), join(root, 'ws'));
    put(join(root, 'f'), randomBytes(50_000));
    const cases: Array<[string, Buffer | (() => Promise<void>), string]> = [
      ['not.hmove', Buffer.from('HMOVE2xyz'), 'move_notHmove'],
      ['cut.hmove', Buffer.concat([Buffer.from('HMOVE1\0'), randomBytes(10)]), 'move_damaged'],
    ];
    // The two files fail at different steps. A wrong signature is refused on picking; the cut file
    // has a good signature, so picking succeeds and the damage shows only when the import reads
    // it.
    for (const [name, bytes, key] of cases) {
      put(join(root, name), bytes as Buffer);
      if (key === 'move_notHmove') { await expect(move.pickFile(join(root, name))).rejects.toThrow(tr(key)); continue; }
      await move.pickFile(join(root, name));
      await expect(move.importMove('')).rejects.toThrow(tr(key));
    }
    const enc = join(root, 'enc.hmove');
    // Its database entry is 50,000 random bytes. Without a password the import asks for one; with
    // the right password the file opens, and the database check then refuses it as damaged.
    await writeHmove(enc, { format: 1 }, [['db/harrowmede.db', join(root, 'f')]], 'password1');
    await move.pickFile(enc);
    await expect(move.importMove('')).rejects.toThrow(tr('move_passwordRequired'));
    await expect(move.importMove('password1')).rejects.toThrow(tr('move_damaged'));
    const noFormat = join(root, 'noformat.hmove');
    // The format number is checked before the database is looked for, so format 2 with no entries
    // answers move_notHmove and not move_damaged.
    await writeHmove(noFormat, { format: 2 }, []);
    await move.pickFile(noFormat);
    await expect(move.importMove('')).rejects.toThrow(tr('move_notHmove'));
    // The prefix also lets through the database's side files, such as harrowmede.db-wal. Anything
    // else would be staging, a backup or a pending restore left by a refused import.
    expect(readdirSync(join(root, 'a')).filter((n) => !n.startsWith('harrowmede.db'))).toEqual([]);
  });

  it('takes a picked database copy into the backups folder under a copy name', async () => {
    const root = tempDir('hm-move-');
    install(join(root, 'a'), join(root, 'ws'));
    // Upper-case endings show that the match ignores case. The ending alone decides whether the
    // copy counts as encrypted, and pickFile does not look into the content, so one letter is
    // enough here.
    put(join(root, 'old.BAK'), 'x');
    put(join(root, 'old.HBAK'), 'y');
    const a = await move.pickFile(join(root, 'old.BAK'));
    expect(a).toMatchObject({ kind: 'backup', encrypted: false });
    expect(a.name).toMatch(/^harrowmede-.+Z\.db$/);
    const b = await move.pickFile(join(root, 'old.HBAK'));
    expect(b).toMatchObject({ kind: 'backup', encrypted: true });
    expect(listBackups(join(root, 'a', 'backups')).map((e) => e.name).sort()).toEqual([a.name, b.name].sort());
    // Only a move file is remembered for importMove; a database copy is finished once it is in the
    // backups folder.
    expect(move.pickedFile()).toBeNull();
  });
});

describe('path rewriting', () => {
  // Each row holds a stored path, the pairs of old and new roots, the Windows flag and the
  // expected result. The flag is passed in, so both path styles run on any system. Under '/d/ws'
  // and '/d', the path '/d/ws/p' follows the inner root to '/n/ws/p', while '/d/k/x' falls to the
  // outer one. An empty old root matches nothing, which matters because importMove uses '' when
  // the manifest names no root.
  it.each([
    ['C:\\Old\\Proj\\a.txt', [['c:/old/', 'D:\\New\\']], true, 'D:\\New\\Proj\\a.txt'],
    ['C:\\Old', [['c:/old/', 'D:\\New\\']], true, 'D:\\New'],
    ['C:\\Older\\x', [['c:/old/', 'D:\\New\\']], true, 'C:\\Older\\x'],
    ['/home/a/ws/p//x', [['/home/a/ws', '/srv/ws/']], false, '/srv/ws/p/x'],
    ['/Home/a/ws/p', [['/home/a/ws', '/srv/ws']], false, '/Home/a/ws/p'],
    ['/d/ws/p', [['/d/ws', '/n/ws'], ['/d', '/n/data']], false, '/n/ws/p'],
    ['/d/k/x', [['/d/ws', '/n/ws'], ['/d', '/n/data']], false, '/n/data/k/x'],
    ['/out/x', [['', '/n'], ['/d', '/n/data']], false, '/out/x'],
    ['', [['/d', '/n']], false, ''],
  ] as const)('%s', (stored, pairs, windows, want) => {
    expect(rewritePath(stored, pairs as never, windows)).toBe(want);
  });

  // The match must end at a separator: '/a/wsx' begins with the text '/a/ws' but is another
  // folder. A trailing slash on the root makes no difference.
  it('knows a root itself as inside it, and a sibling with the same prefix as outside', () => {
    expect(insideAny('/a/ws', ['/a/ws/'], false)).toBe(true);
    expect(insideAny('/a/wsx', ['/a/ws'], false)).toBe(false);
  });
});
