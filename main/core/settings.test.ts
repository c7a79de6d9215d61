import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders = vi.hoisted(() => ({ userData: '', documents: '' }));
vi.mock('../../platform/desktop/app.js', () => ({
  app: { getPath: (name: 'userData' | 'documents') => folders[name] },
}));

const { ctx } = await import('./context.js');
const { initDatabase, id } = await import('./db.js');
const settings = await import('./settings.js');
const { createPathGuard } = await import('./pathGuard.js');
const { allowedRoots } = await import('./projects.js');
const { registerChatFolderTables } = await import('../chats/folderTables.js');
registerChatFolderTables();
const { tr } = await import('./i18n.js');

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-settings-'));
  folders.userData = join(base, 'userData');
  folders.documents = join(base, 'Documents');
  ctx.dataDir = join(base, 'data');
  ctx.db = initDatabase(ctx.dataDir);
});
afterEach(() => {
  ctx.db?.close();
  ctx.db = null;
  ctx.dataDir = null;
  rmSync(base, { recursive: true, force: true });
});

describe('the settings accessors', () => {
  it('reads null for a key never written, upserts, and deletes', () => {
    expect(settings.getSetting('theme')).toBeNull();
    settings.setSetting('theme', 'light');
    settings.setSetting('theme', 'grey');
    expect(settings.getSetting('theme')).toBe('grey');
    expect(ctx.db!.prepare('SELECT COUNT(*) AS n FROM settings WHERE key = ?').get('theme')).toEqual({ n: 1 });
    settings.deleteSetting('theme');
    settings.deleteSetting('theme');
    expect(settings.getSetting('theme')).toBeNull();
  });

  it('reads a row whose value is null as null', () => {
    ctx.db!.prepare('INSERT INTO settings(key, value) VALUES(?, NULL)').run('x');
    expect(settings.getSetting('x')).toBeNull();
  });

  it('fails while the database is closed, before it opens and after the quit closed it', () => {
    const open = ctx.db!;
    ctx.db = null;
    expect(() => settings.getSetting('theme')).toThrow();
    open.close();
    ctx.db = open;
    expect(() => settings.setSetting('theme', 'x')).toThrow();
    expect(() => settings.getWorkspaceRoot()).toThrow();
    ctx.db = initDatabase(ctx.dataDir!);
  });

  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['set', 'http://127.0.0.1:3128', 'http://127.0.0.1:3128'],
  ])('getProxyUrl with the setting %s', (_label, value, expected) => {
    if (value !== null) settings.setSetting('proxyUrl', value);
    expect(settings.getProxyUrl()).toBe(expected);
  });

  it('getGlobalSystemPrompt gives the empty text when missing, else the text', () => {
    expect(settings.getGlobalSystemPrompt()).toBe('');
    settings.setSetting('globalSystemPrompt', 'Отвечай кратко.');
    expect(settings.getGlobalSystemPrompt()).toBe('Отвечай кратко.');
  });

  it('keeps the PIN keys protected', () => {
    expect([...settings.PROTECTED_SETTINGS].sort()).toEqual(['pinHash', 'pinSalt']);
  });
});

describe('the workspace root', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
  ])('is "Harrowmede" in the documents folder when the setting is %s', (_label, value) => {
    if (value !== null) settings.setSetting('workspaceRoot', value);
    expect(settings.getWorkspaceRoot()).toBe(join(folders.documents, 'Harrowmede'));
  });

  it('is the setting when set, read anew at every call', () => {
    settings.setSetting('workspaceRoot', '/srv/work');
    expect(settings.getWorkspaceRoot()).toBe('/srv/work');
    folders.documents = join(base, 'Docs2');
    settings.deleteSetting('workspaceRoot');
    expect(settings.getWorkspaceRoot()).toBe(join(base, 'Docs2', 'Harrowmede'));
  });

  it('defaultUserDataPath is the shell user-data folder', () => {
    expect(settings.defaultUserDataPath()).toBe(folders.userData);
  });
});

describe('allowedRoots', () => {
  it('lists the workspace root, the data folder, every stored folder and knowledge-file folder', () => {
    const db = ctx.db!;
    const now = Date.now();
    db.prepare("INSERT INTO projects(id, name, created_at, folder_path) VALUES(?, 'p', ?, '/p/one')").run(id(), now);
    db.prepare("INSERT INTO projects(id, name, created_at, folder_path) VALUES(?, 'q', ?, '')").run(id(), now);
    db.prepare("INSERT INTO chats(id, title, created_at, folder_path) VALUES(?, 'c', ?, '/c/one')").run(id(), now);
    db.prepare("INSERT INTO editor_sessions(id, name, folder_path, created_at) VALUES(?, 'e', '/e/one', ?)").run(id(), now);
    db.prepare("INSERT INTO docdeploy_sessions(id, name, folder_path, created_at) VALUES(?, 'd', '/d/one', ?)").run(id(), now);
    db.prepare("INSERT INTO knowledge_files(id, scope, scope_id, filename, stored_path, created_at) VALUES(?, 'chat', 'x', 'k.txt', '/k/store/k.txt', ?)").run(id(), now);
    const roots = allowedRoots();
    expect(roots.slice(0, 2)).toEqual([join(folders.documents, 'Harrowmede'), ctx.dataDir]);
    // the inbox project made by the first opening has no folder
    expect(roots.slice(2).sort()).toEqual(['/c/one', '/d/one', '/e/one', '/k/store', '/p/one']);
  });

  it('lets the guard accept a folder stored on a new chat at once', () => {
    const guard = createPathGuard(allowedRoots);
    const folder = join(base, 'Chat folder');
    expect(() => guard.assertInside(join(folder, 'a.txt'))).toThrow(tr('pathGuard_pathOutsideProjectFolders'));
    ctx.db!.prepare("INSERT INTO chats(id, title, created_at, folder_path) VALUES(?, 'c', ?, ?)").run(id(), Date.now(), folder);
    expect(guard.assertInside(join(folder, 'a.txt'))).toBe(join(folder, 'a.txt'));
    expect(guard.assertInside(join(ctx.dataDir!, 'logs'))).toBe(join(ctx.dataDir!, 'logs'));
  });

  it('words the guard failures in the interface language', () => {
    settings.setSetting('locale', 'en');
    const guard = createPathGuard(allowedRoots);
    writeFileSync(join(ctx.dataDir!, 'f.txt'), 'x');
    expect(() => guard.assertDirectory('')).toThrow(/^No path specified$/);
    expect(() => guard.assertDirectory('/nowhere/at/all')).toThrow(/^The path is outside the project folders$/);
    expect(() => guard.assertDirectory(join(ctx.dataDir!, 'gone'))).toThrow(/^Folder not found$/);
    expect(() => guard.assertDirectory(join(ctx.dataDir!, 'f.txt'))).toThrow(/^Only a folder can be opened$/);
  });
});
