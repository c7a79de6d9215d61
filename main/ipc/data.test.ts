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
import './data.js';

let dir: string;
const savedPath = process.env.PATH;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hm-data-'));
  Object.assign(ctx, { dataDir: dir, db: initDatabase(dir), booted: true, sealKey: null });
  ctx.lock = createLock(getSetting, setSetting, deleteSetting);
  ctx.lock.init();
});
afterEach(() => {
  process.env.PATH = savedPath;
  ctx.db?.close();
  Object.assign(ctx, { db: null, lock: null, booted: false, dataDir: null });
  rmSync(dir, { recursive: true, force: true });
});

describe('data.openBackups', () => {
  it('opens the backups folder, made when missing, with the desktop opener and answers true', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > "${join(dir, 'opened')}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = bin;
    expect(await invoke('data.openBackups', null, [])).toBe(true);
    expect(existsSync(join(dir, 'backups'))).toBe(true);
    const opened = await until('the opener ran', () => existsSync(join(dir, 'opened')) && readFileSync(join(dir, 'opened'), 'utf8').trim());
    expect(opened).toBe(join(dir, 'backups'));
  });

  it('fails with the reason when nothing could open it, instead of answering true', async () => {
    process.env.PATH = join(dir, 'no-programs-here');
    await expect(invoke('data.openBackups', null, [])).rejects.toThrow(tr('backup_openFailed', { reason: '' }).replace(/: $/, ''));
  });
});
