import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const osLock: Record<string, () => void> = {};
vi.mock('../platform/desktop/index.js', async (real) => ({
  ...(await real<typeof import('../platform/desktop/index.js')>()),
  powerMonitor: { on: (name: string, fn: () => void) => { osLock[name] = fn; } },
  app: { isPackaged: false },
  BrowserWindow: { getAllWindows: () => [] },
  ipcMain: { setFallbackHandler: () => {} },
  shell: {},
  PAGE_ORIGIN: 'https://app.harrowmede.local',
}));

// the real seal, which one test makes fail
const sealFault: { error: Error | null } = { error: null };
vi.mock('./core/dbSeal.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./core/dbSeal.js')>();
  return { ...real, sealDatabase: (d: string, k: Buffer) => { if (sealFault.error) throw sealFault.error; return real.sealDatabase(d, k); } };
});

const { ctx } = await import('./core/context.js');
const log = await import('./core/log.js');
const { bootDatabase, bridgePort, quitSteps, installBeforeWriteHook } = await import('./boot.js');
const { lockApp } = await import('./shell/appLock.js');
const { setBeforeWrite } = await import('./files/workspace.js');
const { setBridgeDir } = await import('./core/bridgeToken.js');
const { decryptFile } = await import('./core/dbSeal.js');
const { DEFAULT_BRIDGE_PORT } = await import('./core/devData.js');
const { stopCheckpoints } = await import('./core/checkpoints.js');

let dir: string;
const logLines = () => readFileSync(join(dir, 'logs', 'harrowmede.log'), 'utf8').trim().split('\n');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hm-boot-'));
  log.init(join(dir, 'logs'));
  setBridgeDir(join(dir, 'bridge'));
  Object.assign(ctx, { db: null, lock: null, booted: false, dataDir: dir, bridgeToken: null, sealKey: null, codeBridge: null, quitting: false });
});
afterEach(() => {
  ctx.codeBridge?.stop();
  // the log copier's connection lets go of the file before the folder goes
  if (ctx.db) stopCheckpoints(ctx.db);
  try { ctx.db?.close(); } catch { /* closed by the test */ }
  setBeforeWrite(null);
  sealFault.error = null;
  setBridgeDir('');
  rmSync(dir, { recursive: true, force: true });
});

describe('bootDatabase', () => {
  it('opens the database, writes the bridge token, marks the app booted; a second call changes nothing', async () => {
    bootDatabase();
    expect(ctx.booted).toBe(true);
    expect(ctx.db?.open).toBe(true);
    expect(ctx.lock!.isLocked()).toBe(false);
    const token = ctx.bridgeToken;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, 'bridge', 'bridge-token'), 'utf8')).toBe(`${token}\n`);
    const db = ctx.db, lock = ctx.lock;
    bootDatabase();
    expect([ctx.db, ctx.lock, ctx.bridgeToken]).toEqual([db, lock, token]);
    expect(Object.keys(osLock).sort()).toEqual(['lock-screen', 'suspend']);
  });

  it('a database file that is not a database fails before booted is set', () => {
    writeFileSync(join(dir, 'harrowmede.db'), Buffer.alloc(8192, 'x'));
    expect(() => bootDatabase()).toThrow();
    expect(ctx.booted).toBe(false);
    expect(ctx.bridgeToken).toBeNull();
  });

  it.each([
    [null, DEFAULT_BRIDGE_PORT], ['', DEFAULT_BRIDGE_PORT], ['0', DEFAULT_BRIDGE_PORT],
    ['letters', DEFAULT_BRIDGE_PORT], ['6021', 6021],
  ])('codeBridgePort %j gives port %i', (value, port) => {
    bootDatabase();
    if (value !== null) ctx.db!.prepare("INSERT INTO settings(key, value) VALUES('codeBridgePort', ?)").run(value);
    expect(bridgePort()).toBe(port);
  });
});

describe('the before-write hook', () => {
  it('commits an owned folder and records one checkpoint row; an unowned folder or a failed commit records nothing', async () => {
    const commits: unknown[][] = [];
    bootDatabase();
    const hook = installBeforeWriteHook({
      checkpointOwner: (f: string) => (f === '/p/owned' ? { projectId: 'p1' } : f === '/c/chat' ? { projectId: null } : null),
      shadowDir: (d: string, f: string) => join(d, 'checkpoints', f.replace(/\//g, '_')),
      commitSnapshot: async (shadow: string, f: string, message: string) => {
        commits.push([shadow, f, message]);
        return f === '/c/chat' ? { ok: false } : { ok: true, hash: 'abc123' };
      },
    });
    await hook('/p/owned');
    await hook('/nobody');
    await hook('/c/chat');
    const rows = ctx.db!.prepare('SELECT project_id, folder_path, commit_hash, description FROM checkpoints').all();
    expect(rows).toEqual([{ project_id: 'p1', folder_path: '/p/owned', commit_hash: 'abc123', description: commits[0]![2] }]);
    expect(commits.map((c) => c[1])).toEqual(['/p/owned', '/c/chat']);
    expect(String(commits[0]![2])).not.toBe('boot_beforeEdit');
  });

  it('a checkpoint that fails is told to the main window once per folder, again only after one succeeded there', async () => {
    const sent: unknown[][] = [];
    ctx.mainWindow = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (...a: unknown[]) => sent.push(a) } } as never;
    bootDatabase();
    let fail = true;
    const hook = installBeforeWriteHook({
      checkpointOwner: () => ({ projectId: 'p1' }),
      shadowDir: (d: string, f: string) => join(d, 'checkpoints', f.replace(/\//g, '_')),
      commitSnapshot: async () => {
        if (fail) throw new Error("fatal: Unable to create '/x/index.lock': File exists.");
        return { ok: true, hash: 'abc123' };
      },
    });
    for (const folder of ['/p/one', '/p/one', '/p/two']) await expect(hook(folder)).rejects.toThrow(/index\.lock/);
    fail = false;
    await hook('/p/one');
    fail = true;
    await expect(hook('/p/one')).rejects.toThrow();
    const notices = sent.filter((s) => s[0] === 'shell.onNotice').map((s) => (s[1] as { text: string }).text);
    expect(notices).toHaveLength(3);
    expect(notices[0]).toContain('one');
    expect(notices[0]).toContain('index.lock');
    expect(notices[1]).toContain('two');
    expect(logLines().filter((l) => l.includes('checkpoint failed'))).toHaveLength(4);
    ctx.mainWindow = null;
  });
});

describe('lock now', () => {
  it('without a PIN nothing happens; with one the main window hears lock.onChanged', () => {
    const sent: unknown[] = [];
    const main = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (...a: unknown[]) => sent.push(a) } };
    ctx.mainWindow = main as never;
    let pin = false;
    ctx.lock = { lock: () => pin, status: () => ({ hasPin: pin, locked: pin }) } as never;
    ctx.booted = true;
    lockApp();
    expect(sent).toEqual([]);
    pin = true;
    lockApp();
    expect(sent).toEqual([['lock.onChanged', { hasPin: true, locked: true }]]);
    ctx.mainWindow = null;
  });
});

describe('the final quit', () => {
  function openWithData() {
    bootDatabase();
    ctx.db!.exec("INSERT INTO settings(key, value) VALUES('theme', 'grey')");
    expect(existsSync(join(dir, 'harrowmede.db-wal'))).toBe(true);
  }

  it('checkpoints and closes the database, seals it with a key, and ends with the quit line', () => {
    openWithData();
    const db = ctx.db!;
    ctx.sealKey = Buffer.alloc(32, 1);
    quitSteps();
    expect(db.open).toBe(false);
    for (const f of ['harrowmede.db', 'harrowmede.db-wal', 'harrowmede.db-shm']) expect(existsSync(join(dir, f))).toBe(false);
    expect(existsSync(join(dir, 'harrowmede.db.enc'))).toBe(true);
    expect(logLines().at(-1)).toMatch(/ INFO \[app\] quit$/);
    // what was committed is inside the sealed file
    decryptFile(join(dir, 'harrowmede.db.enc'), join(dir, 'check.db'), ctx.sealKey);
    const check = new Database(join(dir, 'check.db'), { readonly: true });
    expect(check.prepare("SELECT value FROM settings WHERE key='theme'").get()).toEqual({ value: 'grey' });
    check.close();
  });

  it('does not seal over a write-ahead log that still holds committed pages', () => {
    openWithData();
    // another reader keeps the log from being written back and removed
    const reader = new Database(join(dir, 'harrowmede.db'));
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM settings').get();
    ctx.db!.exec("INSERT INTO settings(key, value) VALUES('testKey', 'later')");
    ctx.sealKey = Buffer.alloc(32, 1);
    quitSteps();
    expect(existsSync(join(dir, 'harrowmede.db.enc'))).toBe(false);
    expect(existsSync(join(dir, 'harrowmede.db'))).toBe(true);
    const lines = logLines();
    expect(lines.some((l) => / WARN \[lock\] database left unsealed/.test(l))).toBe(true);
    expect(lines.at(-1)).toMatch(/ INFO \[app\] quit$/);
    reader.exec('COMMIT');
    reader.close();
  });

  it('a seal that fails is logged at WARN and the quit line still comes', () => {
    openWithData();
    sealFault.error = new Error('disk full');
    ctx.sealKey = Buffer.alloc(32, 1);
    quitSteps();
    const lines = logLines();
    expect(lines.at(-2)).toMatch(/ WARN \[lock\] could not seal the database: disk full/);
    expect(lines.at(-1)).toMatch(/ INFO \[app\] quit$/);
  });
});
