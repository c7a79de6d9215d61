// The JSON export and import of messages and images beside `sqlite3 .dump` of the same database
// and the reading of that dump into a new one, in the same run, with the process's peak memory.
// Full size is 100,000 messages and 300 MiB of images; HARROWMEDE_BENCH_JSON_SCALE (default 0.05)
// scales both, so the default run stays short on a shared machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { importJson, writeJsonExport } from '../main/data/exports.js';
import { measured, shellMs } from './move.bench.js';
import type { BenchRow } from './run.js';

/**
 * Fills a temporary database, times its JSON export and its SQL dump, then times both being read
 * back into new databases. The two halves are joined by out.json and dump.sql, so the export half
 * has to finish before the import half starts. Neither export function is handed a database, only
 * a file path, so ctx.dataDir and ctx.db are switched from folder a to folder b in between. The
 * finally block removes everything under the shared root.
 */
const SCALE = Number(process.env.HARROWMEDE_BENCH_JSON_SCALE ?? '0.05') || 0.05;
/**
 * The default scale gives 100,000 × 0.05 = 5,000 messages; the floor of 100 keeps a very small
 * scale from leaving the chat almost empty.
 */
const MESSAGES = Math.max(100, Math.round(100_000 * SCALE));
const IMAGE_BYTES = Math.round(300 * 1024 * 1024 * SCALE);
const IMAGE_SIZE = 1024 * 1024;

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-json-'));
  try {
    ctx.dataDir = join(root, 'a');
    const d = initDatabase(ctx.dataDir);
    ctx.db = d;
    d.transaction(() => {
      d.prepare("INSERT INTO chats(id, title, created_at) VALUES ('c', 'Bench', 1)").run();
      const ins = d.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES (?, 'c', ?, ?, ?)");
      for (let i = 0; i < MESSAGES; i++) ins.run(`m${i}`, i % 2 ? 'assistant' : 'user', `Сообщение ${i}: ${'текст ответа '.repeat(20)}`, i);
      const img = d.prepare("INSERT INTO attachments(id, media_type, size, data, created_at) VALUES (?, 'image/png', ?, ?, 1)");
      for (let at = 0, i = 0; at < IMAGE_BYTES; at += IMAGE_SIZE, i++) {
        // The last image takes what remains, so the sizes add up to exactly IMAGE_BYTES: 15 full
        // images at the default scale, one of 314,573 bytes at 0.001.
        const n = Math.min(IMAGE_SIZE, IMAGE_BYTES - at);
        img.run(`i${i}`, n, randomBytes(n));
      }
    })();
    d.pragma('wal_checkpoint(TRUNCATE)');
    const file = join(root, 'out.json');
    // Read after the fill, so the memory the inserts left resident counts in the baseline of both
    // memory rows.
    const before = process.memoryUsage().rss / 1024 / 1024;
    const exp = await measured(() => writeJsonExport(file));
    const dump = join(root, 'dump.sql');
    const dumpMs = shellMs(`sqlite3 "${join(ctx.dataDir, 'harrowmede.db')}" .dump > "${dump}"`);
    d.close();

    ctx.dataDir = join(root, 'b');
    ctx.db = initDatabase(ctx.dataDir);
    const imp = await measured(() => importJson(file));
    const loadMs = shellMs(`sqlite3 "${join(root, 'loaded.db')}" < "${dump}"`);
    ctx.db.close();
    // Cleared after the close so that the finally block does not close the same database again.
    ctx.db = null;
    const mib = (IMAGE_BYTES / 1024 / 1024).toFixed(0);
    return [
      { name: `JSON export, ${MESSAGES} messages and ${mib} MiB of images`, value: exp.ms, baseline: dumpMs, unit: 'ms', note: 'baseline: sqlite3 .dump' },
      { name: 'JSON import', value: imp.ms, baseline: loadMs, unit: 'ms', note: 'baseline: sqlite3 reading the dump' },
      { name: 'peak memory, JSON export', value: exp.peakMb, baseline: before, unit: 'MB', note: 'baseline: resident memory before' },
      { name: 'peak memory, JSON import', value: imp.peakMb, baseline: before, unit: 'MB', note: 'baseline: resident memory before' },
    ];
  } finally {
    // After a failure ctx.db may be open, closed or null; swallowing the error here lets the
    // folder still be removed and the first error reach the caller.
    try { ctx.db?.close(); } catch { /* closed */ }
    ctx.db = null;
    rmSync(root, { recursive: true, force: true });
  }
}
