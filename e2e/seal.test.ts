// The database at rest behind a PIN, driven through the window world as the lock screen and the
// settings screens would: sealing at quit, signing in again, the recovery code, a crash, backups.
import { describe, it, expect, afterAll } from 'vitest';
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, ROOT, type App } from './harness.js';

const root = newDataRoot();
const env = { HARROWMEDE_NO_RELAUNCH: '1', HARROWMEDE_LOCALE: 'en' };
let app: App | null = null;
let recoveryCode = '';

afterAll(async () => {
  await app?.kill();
  await removeDataRoot(root);
});

type World = Record<string, Record<string, (...a: unknown[]) => Promise<any>>>;
const call = (page: Page, group: string, name: string, ...args: unknown[]) =>
  page.evaluate(([g, n, a]) => (window.harrowmede as unknown as World)[g as string][n as string](...(a as unknown[])), [group, name, args] as const);
const failure = (page: Page, group: string, name: string, ...args: unknown[]) =>
  call(page, group, name, ...args).then(() => 'answered', (e: Error) => e.message);

async function start(): Promise<Page> {
  app = await startApp({ dataRoot: root, env });
  return app.mainPage();
}

const dataDir = join(root, 'userData');
const unsealPy = join(ROOT, 'main', '__fixtures__', 'seal', 'unseal.py');
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

describe('the database behind a PIN', () => {
  it('setting a PIN and quitting leaves only the sealed database', async () => {
    const main = await start();
    await call(main, 'settings', 'set', 'theme', 'grey');
    const answer = await call(main, 'lock', 'setPin', '', '2468');
    expect(answer).toMatchObject({ ok: true, recoveryCode: expect.stringMatching(/^(\w{5}-){4}\w{5}$/) });
    recoveryCode = answer.recoveryCode;
    await app!.quit();
    const names = readdirSync(dataDir);
    expect(names).toContain('harrowmede.db.enc');
    expect(names).toContain('seal.json');
    expect(names.filter((n) => /^harrowmede\.db(-wal|-shm)?$/.test(n))).toEqual([]);
    expect(app!.logLines().at(-1)).toMatch(/\[app\] quit$/);
  });

  it('an independent reader opens the sealed file with the PIN and with the recovery code', () => {
    for (const [mode, secret] of [['pin', '2468'], ['code', recoveryCode]]) {
      const out = join(root, `${mode}.db`);
      execFileSync('/usr/bin/python3', [unsealPy, dataDir, mode, secret, out]);
      expect(sqlite(out, 'PRAGMA integrity_check;')).toBe('ok');
      expect(sqlite(out, "SELECT value FROM settings WHERE key = 'theme';")).toBe('grey');
    }
  });

  it('a sealed start refuses gated requests, walks the back-off on wrong PINs and opens with the right one', async () => {
    const main = await start();
    expect(await failure(main, 'settings', 'get', 'theme')).toMatch(/'settings.get': (Error: )?LOCKED\b/);
    expect(await call(main, 'lock', 'status')).toMatchObject({ hasPin: true, locked: true, sealed: true, hasRecovery: true });
    const wrong = [];
    for (let i = 0; i < 5; i++) wrong.push(await call(main, 'lock', 'unlock', '0000'));
    expect(wrong.map((w) => [w.waitMs, w.attemptsLeft])).toEqual([[0, 4], [0, 3], [0, 2], [0, 1], [30_000, 0]]);
    expect(await call(main, 'lock', 'unlock', '2468')).toMatchObject({ ok: false });
    await app!.quit();

    // A new start continues the back-off kept beside the seal record: the pause still runs.
    const again = await start();
    expect(await call(again, 'lock', 'unlock', '2468')).toMatchObject({ ok: false, waitMs: expect.any(Number) });
    await app!.quit();
    const attempts = join(dataDir, 'pin-attempts.json');
    expect(JSON.parse(readFileSync(attempts, 'utf8'))).toMatchObject({ failures: 5 });
    // Once the pause is over (its end moved back, as if the time had passed), one more wrong PIN
    // after the restart gives the doubled pause.
    const passTime = () => writeFileSync(attempts, JSON.stringify({ ...JSON.parse(readFileSync(attempts, 'utf8')), blockedUntil: Date.now() - 1 }));
    passTime();
    const third = await start();
    expect(await call(third, 'lock', 'unlock', '0000')).toEqual({ ok: false, waitMs: 60_000, attemptsLeft: 0 });
    passTime();
    expect(await call(third, 'lock', 'unlock', '2468')).toEqual({ ok: true });
    expect(existsSync(attempts)).toBe(false);
    expect(await call(third, 'settings', 'get', 'theme')).toBe('grey');
    expect(existsSync(join(dataDir, 'harrowmede.db'))).toBe(true);
  });

  it('backups made while a PIN is set are sealed', async () => {
    const main = (await app!.mainPage());
    const path: string = await call(main, 'data', 'backupNow');
    expect(path).toMatch(/\.hbak$/);
    const list = await call(main, 'data', 'listBackups');
    expect(list.every((e: { encrypted: boolean }) => e.encrypted)).toBe(true);
    expect(readdirSync(join(dataDir, 'backups')).filter((n) => n.endsWith('.db'))).toEqual([]);
  });

  it('after a crash the next start uses the plain file left behind and says so in the log', async () => {
    const main = await app!.mainPage();
    await call(main, 'settings', 'set', 'theme', 'light');
    app!.proc.kill('SIGKILL');
    await app!.waitExit();
    expect(existsSync(join(dataDir, 'harrowmede.db'))).toBe(true);
    // what a kill inside a backup, a restore or an unseal leaves: whole plain copies
    const leftovers = ['backups/harrowmede-2026-03-05T09-41-07-123Z.tmp', 'backups/harrowmede-2026-03-05T09-41-07-123Z.tmp-journal',
      'restore-work-1767000000000.db', 'harrowmede.db.tmp'];
    for (const f of leftovers) copyFileSync(join(dataDir, 'harrowmede.db'), join(dataDir, f));

    const next = await start();
    expect(await call(next, 'lock', 'status')).toMatchObject({ sealed: true });
    // gone at the start already, before anyone signed in
    expect(leftovers.filter((f) => existsSync(join(dataDir, f)))).toEqual([]);
    expect(await call(next, 'lock', 'unlock', '2468')).toEqual({ ok: true });
    expect(await call(next, 'settings', 'get', 'theme')).toBe('light');
    expect(app!.logText()).toContain('[lock] database file was left open after a crash; using it');
    await app!.quit();
  });

  it('the recovery code opens a sealed start, sets a new PIN and is voided with a new code', async () => {
    const main = await start();
    const answer = await call(main, 'lock', 'recover', recoveryCode, '1357');
    expect(answer).toMatchObject({ ok: true });
    expect(answer.recoveryCode).not.toBe(recoveryCode);
    expect(await call(main, 'settings', 'get', 'theme')).toBe('light');
    await app!.quit();

    const next = await start();
    expect(await call(next, 'lock', 'recover', recoveryCode, '9999')).toMatchObject({ ok: false });
    expect(await call(next, 'lock', 'unlock', '2468')).toMatchObject({ ok: false });
    expect(await call(next, 'lock', 'unlock', '1357')).toEqual({ ok: true });
  });

  it('a restore from a backup is staged and replaces the database at the next start', async () => {
    const main = await app!.mainPage();
    await call(main, 'settings', 'set', 'theme', 'before-backup');
    const path: string = await call(main, 'data', 'backupNow');
    await call(main, 'settings', 'set', 'theme', 'after-backup');
    expect(await call(main, 'data', 'restoreBackup', path.split('/').pop())).toBe(true);
    // The program quits by itself (no relaunch in this run) through the sealing quit.
    await app!.waitExit(30_000);
    expect(readdirSync(dataDir)).toContain('restore-pending.hbak');

    const next = await start();
    expect(await call(next, 'lock', 'unlock', '1357')).toEqual({ ok: true });
    expect(await call(next, 'settings', 'get', 'theme')).toBe('before-backup');
    expect(readdirSync(dataDir)).not.toContain('restore-pending.hbak');
    await waitFor('the restore line', () => app!.logText().includes('[backup] database restored from a backup'));
    await app!.quit();
  });

  it('removing the PIN opens the backups and the next start needs no PIN', async () => {
    const main = await start();
    await call(main, 'lock', 'unlock', '1357');
    expect(await call(main, 'lock', 'clearPin', '1357')).toBe(true);
    expect(readdirSync(join(dataDir, 'backups')).filter((n) => n.endsWith('.hbak'))).toEqual([]);
    await app!.quit();
    expect(readdirSync(dataDir)).not.toContain('seal.json');
    expect(readFileSync(join(dataDir, 'harrowmede.db')).subarray(0, 6).toString()).toBe('SQLite');

    const next = await start();
    expect(await call(next, 'settings', 'get', 'theme')).toBe('before-backup');
    await app!.quit();
  });
});

describe('a sealed database without its seal record', () => {
  it('is never replaced by an empty database: the program says so and leaves the folder as it was', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const root2 = newDataRoot();
    const dir2 = join(root2, 'userData');
    mkdirSync(dir2, { recursive: true });
    const sealed = Buffer.concat([Buffer.from('HSEAL1'), Buffer.alloc(4096, 7)]);
    writeFileSync(join(dir2, 'harrowmede.db.enc'), sealed);
    try {
      // missing, unreadable, and parsing but not a whole record
      for (const record of [null, '{"salt":', '{}', '[]', '{"salt":"00112233445566778899aabbccddeeff"}']) {
        if (record !== null) writeFileSync(join(dir2, 'seal.json'), record);
        const failed = await startApp({ dataRoot: root2, attach: false, env });
        expect((await failed.waitExit(60_000)).code).not.toBe(0);
        expect(failed.stderr).toContain('seal.json');
        expect(failed.stderr).toContain(dir2);
        expect(existsSync(join(dir2, 'harrowmede.db'))).toBe(false);
        expect(readFileSync(join(dir2, 'harrowmede.db.enc')).equals(sealed)).toBe(true);
      }
    } finally {
      await removeDataRoot(root2);
    }
  });
});
