// Sealing and opening a 100 MB database against Node's raw AES-256-GCM over the same bytes, and
// a checked backup of it against a plain file copy, all in the same run.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, randomBytes } from 'node:crypto';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { encryptFile, decryptFile } from '../main/core/dbSeal.js';
import { makeBackup } from '../main/data/backup.js';
import type { BenchRow } from './run.js';

const TARGET = 100 * 1024 * 1024;

function ms(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-seal-'));
  try {
    ctx.dataDir = dir;
    ctx.db = initDatabase(dir);
    const fill = ctx.db.prepare('INSERT INTO settings(key, value) VALUES (?, ?)');
    const chunk = randomBytes(48 * 1024).toString('base64');
    ctx.db.transaction(() => {
      for (let i = 0; i * chunk.length < TARGET; i++) fill.run(`bench${i}`, chunk);
    })();
    ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = join(dir, 'harrowmede.db');
    const size = statSync(file).size;
    const mb = size / 1024 / 1024;
    const key = randomBytes(32);

    const sealMs = ms(() => encryptFile(file, join(dir, 'sealed.hbak'), key));
    const openMs = ms(() => decryptFile(join(dir, 'sealed.hbak'), join(dir, 'opened.db'), key));
    const rawMs = ms(() => {
      const data = readFileSync(file);
      const c = createCipheriv('aes-256-gcm', key, randomBytes(12));
      c.update(data);
      c.final();
    });

    const backupStart = process.hrtime.bigint();
    await makeBackup('');
    const backupMs = Number(process.hrtime.bigint() - backupStart) / 1e6;
    const copyMs = ms(() => copyFileSync(file, join(dir, 'copy.db')));

    return [
      { name: `seal ${mb.toFixed(0)} MB`, value: mb / (sealMs / 1000), baseline: mb / (rawMs / 1000), unit: 'MB/s', note: 'baseline: in-memory AES-256-GCM' },
      { name: `open ${mb.toFixed(0)} MB`, value: mb / (openMs / 1000), baseline: mb / (rawMs / 1000), unit: 'MB/s', note: 'baseline: in-memory AES-256-GCM' },
      { name: 'checked backup', value: backupMs, baseline: copyMs, unit: 'ms', note: 'baseline: plain file copy' },
    ];
  } finally {
    try { ctx.db?.close(); } catch { /* closed */ }
    ctx.db = null;
    rmSync(dir, { recursive: true, force: true });
  }
}
