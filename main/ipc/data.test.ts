// The backup requests through the gate: opening the backups folder with the desktop's opener, and
// the answer when there is none.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { createLock } from '../core/lock.js';
import { getSetting, setSetting, deleteSetting } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { invoke } from './handle.js';
import { until } from '../../platform/desktop/testkit/desktop.js';
import { progressTo } from './data.js';
import { app } from '../../platform/desktop/index.js';

let dir: string;
/**
 * Kept because the opener tests replace PATH with a folder that holds one script or does not exist
 * at all; afterEach puts it back.
 */
const savedPath = process.env.PATH;

// Each test gets its own folder and database. The lock works through the settings functions, which
// take no database argument, so ctx.db is filled before the lock is created.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hm-data-'));
  Object.assign(ctx, { dataDir: dir, db: initDatabase(dir), booted: true, sealKey: null });
  ctx.lock = createLock(getSetting, setSetting, deleteSetting);
  ctx.lock.init();
});
afterEach(() => {
  process.env.PATH = savedPath;
  // The database file lies in dir, so it is closed before the folder is removed.
  ctx.db?.close();
  Object.assign(ctx, { db: null, lock: null, booted: false, dataDir: null });
  rmSync(dir, { recursive: true, force: true });
});

describe('data.openBackups', () => {
  it('opens the backups folder, made when missing, with the desktop opener and answers true', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // The script needs only /bin/sh by its full path and the shell's built-in echo, because PATH
    // will hold nothing but this folder.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > "${join(dir, 'opened')}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = bin;
    expect(await invoke('data.openBackups', null, [])).toBe(true);
    expect(existsSync(join(dir, 'backups'))).toBe(true);
    // The redirection creates the file before echo fills it, so an empty read counts as not yet
    // and the wait goes on. The trim also drops echo's newline.
    const opened = await until('the opener ran', () => existsSync(join(dir, 'opened')) && readFileSync(join(dir, 'opened'), 'utf8').trim());
    expect(opened).toBe(join(dir, 'backups'));
  });

  it('fails with the reason when nothing could open it, instead of answering true', async () => {
    process.env.PATH = join(dir, 'no-programs-here');
    // The system's reason is not fixed, so the message is built with an empty reason and its
    // trailing ": " cut off. toThrow with a string accepts it as a part of the real message.
    await expect(invoke('data.openBackups', null, [])).rejects.toThrow(tr('backup_openFailed', { reason: '' }).replace(/: $/, ''));
  });
});

describe('move requests', () => {
  const saved = { save: process.env.HARROWMEDE_TEST_SAVE_DIR, open: process.env.HARROWMEDE_TEST_OPEN_FILE, relaunch: process.env.HARROWMEDE_NO_RELAUNCH };
  let quits = 0;
  // Counts each attempt to quit and cancels it; without preventDefault the restart under test
  // could end the test run.
  const hold = (e: { preventDefault(): void }) => { quits++; e.preventDefault(); };
  beforeEach(() => {
    quits = 0;
    process.env.HARROWMEDE_NO_RELAUNCH = '1';
    app.on('before-quit', hold);
  });
  afterEach(() => {
    app.removeListener('before-quit', hold);
    for (const [k, v] of [['HARROWMEDE_TEST_SAVE_DIR', saved.save], ['HARROWMEDE_TEST_OPEN_FILE', saved.open], ['HARROWMEDE_NO_RELAUNCH', saved.relaunch]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted instead.
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  });

  it('exports under the offered name with progress to the page that asked, imports, and restarts only after a success', async () => {
    const out = join(dir, 'out');
    mkdirSync(out);
    mkdirSync(join(dir, 'ws', 'p'), { recursive: true });
    writeFileSync(join(dir, 'ws', 'p', 'big'), Buffer.alloc(3 * 1024 * 1024, 7));
    setSetting('workspaceRoot', join(dir, 'ws'));
    process.env.HARROWMEDE_TEST_SAVE_DIR = out;
    const events: Array<{ name: string; payload: { done: number; total: number } }> = [];
    const page = { isDestroyed: () => false, send: (name: string, payload: { done: number; total: number }) => events.push({ name, payload }) };
    const result = await invoke('data.exportMove', page, ['']) as { file: string; encrypted: boolean };
    expect(result.file).toBe(join(out, `harrowmede-${new Date().toISOString().slice(0, 10)}.hmove`));
    expect(result.encrypted).toBe(false);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.name === 'data.onMoveProgress')).toBe(true);
    const last = events.at(-1)!.payload;
    expect(last.done).toBe(last.total);

    process.env.HARROWMEDE_TEST_OPEN_FILE = join(dir, 'nothing.hmove');
    writeFileSync(join(dir, 'nothing.hmove'), 'HMOVE1');
    await expect(invoke('data.pickRestoreFile', null, [])).rejects.toThrow(tr('move_notHmove'));
    process.env.HARROWMEDE_TEST_OPEN_FILE = result.file;
    expect(await invoke('data.pickRestoreFile', null, [])).toMatchObject({ kind: 'hmove', encrypted: false });
    // The request carries only a password: the file is the one accepted by the last
    // pickRestoreFile. It is not encrypted, so even a wrong password imports it.
    await expect(invoke('data.importMove', null, ['wrong password'])).resolves.toEqual({ linked: [], keys: [] });
    await until('the restart', () => quits === 1);
    expect(existsSync(join(dir, 'restore-pending.db'))).toBe(true);
    // The successful import used up the picked file, so a second one rejects before it reaches
    // restartSoon.
    await expect(invoke('data.importMove', null, [''])).rejects.toThrow(tr('move_noFile'));
    // 400 ms outlasts the 300 ms of RESTART_DELAY_MS, so a restart wrongly started by the failed
    // import would have been counted by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(quits).toBe(1);
  });

  it('sends at most one progress event per 250 ms, and always the last one', () => {
    let now = 0;
    const sent: number[] = [];
    const send = progressTo({ send: (_n: string, p: { done: number }) => sent.push(p.done) }, () => now);
    // The 101 calls move the clock from 20 to 2020 ms. One event per 250 ms gives at most
    // ceil(8.08) = 9, and one more is allowed for the final event, so 10 in all.
    for (let done = 0; done <= 1000; done += 10) { now += 20; send(done, 1000); }
    expect(sent.at(-1)).toBe(1000);
    expect(sent.length).toBeLessThanOrEqual(Math.ceil(2020 / 250) + 1);
    const gone: number[] = [];
    // 1 of 1 is a last event, which is otherwise sent without fail, yet a destroyed page gets
    // nothing.
    progressTo({ isDestroyed: () => true, send: () => gone.push(1) })(1, 1);
    expect(gone).toEqual([]);
  });
});
