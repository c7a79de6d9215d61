// The move file: export and import of a workspace tree (half its bytes incompressible) beside
// `tar -cf - | gzip -6` and `tar -xzf` over the same tree in the same run, with the process's
// peak memory. Full size is 2 GB in 20,000 files; HARROWMEDE_BENCH_MOVE_SCALE (default 0.05)
// scales both, so the default run stays short on a shared machine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { setSetting } from '../main/core/settings.js';
import { exportMove, importMove, setPicked } from '../main/data/move.js';
import type { BenchRow } from './run.js';

const SCALE = Number(process.env.HARROWMEDE_BENCH_MOVE_SCALE ?? '0.05') || 0.05;
const FILES = Math.max(10, Math.round(20_000 * SCALE));
const BYTES = Math.round(2 * 1024 ** 3 * SCALE);

/** Runs `fn` while sampling the resident memory; answers the time and the highest sample. */
export async function measured(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t0 = process.hrtime.bigint();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, peakMb: peak / 1024 / 1024 };
}

/** The time of one shell command line, in milliseconds. */
export function shellMs(cmd: string): number {
  const t0 = process.hrtime.bigint();
  execFileSync('sh', ['-c', cmd], { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-move-'));
  try {
    const ws = join(root, 'ws');
    const per = Math.floor(BYTES / FILES);
    const text = Buffer.from('строка проекта, которую легко сжать; '.repeat(Math.ceil(per / 40))).subarray(0, per);
    for (let i = 0; i < FILES; i++) {
      const folder = join(ws, 'Проекты', `p${i % 50}`, `d${i % 7}`);
      if (i < 350) mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `f${i}.bin`), i % 2 ? randomBytes(per) : text);
    }
    const mb = (FILES * per) / 1024 / 1024;

    ctx.dataDir = join(root, 'old');
    ctx.db = initDatabase(ctx.dataDir);
    setSetting('workspaceRoot', ws);
    const file = join(root, 'out.hmove');
    const before = process.memoryUsage().rss / 1024 / 1024;
    const exp = await measured(() => exportMove(file, ''));
    const tarMs = shellMs(`tar -C "${ws}" -cf - . | gzip -6 > "${join(root, 'out.tgz')}"`);
    ctx.db.close();

    ctx.dataDir = join(root, 'new');
    ctx.db = initDatabase(ctx.dataDir);
    setSetting('workspaceRoot', join(root, 'ws2'));
    setPicked(file);
    const imp = await measured(() => importMove(''));
    mkdirSync(join(root, 'untar'));
    const untarMs = shellMs(`tar -C "${join(root, 'untar')}" -xzf "${join(root, 'out.tgz')}"`);
    ctx.db.close();
    ctx.db = null;
    const ratio = (statSync(file).size / statSync(join(root, 'out.tgz')).size).toFixed(3);
    return [
      { name: `move export ${mb.toFixed(0)} MB in ${FILES} files`, value: exp.ms, baseline: tarMs, unit: 'ms', note: `baseline: tar -cf - | gzip -6; size ratio ${ratio}` },
      { name: 'move import', value: imp.ms, baseline: untarMs, unit: 'ms', note: 'baseline: tar -xzf' },
      { name: 'peak memory, export', value: exp.peakMb, baseline: before, unit: 'MB', note: 'baseline: resident memory before' },
      { name: 'peak memory, import', value: imp.peakMb, baseline: before, unit: 'MB', note: 'baseline: resident memory before' },
    ];
  } finally {
    try { ctx.db?.close(); } catch { /* closed */ }
    ctx.db = null;
    rmSync(root, { recursive: true, force: true });
  }
}
