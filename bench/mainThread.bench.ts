// Whether the main process stays free while long jobs run: a window pings it every 10 ms through
// its world while each job runs, and the longest wait for an answer is printed beside the
// longest wait while the program is idle. The jobs: the usage report and its CSV over
// 1,000,000 rows (HARROWMEDE_BENCH_USAGE_ROWS), hybrid search over 100,000 items
// (HARROWMEDE_BENCH_MAIN_ITEMS), the first sync of a real source tree, and a backup of the
// database those rows make, plain and with a PIN set (the copy sealed).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './run.js';
import { ensureBuilt, ROOT } from '../e2e/harness.js';
import { unpackSourceTree } from '../main/__fixtures__/index/sourceTree.js';

/**
 * Starts a second process that fills its own database, opens a hidden window and runs the jobs one
 * by one while that window pings the main process. The numbers come back as one RESULT line of
 * JSON on standard output, which run() finds, parses and turns into one row per job. Sizes and
 * folders travel to the host through BENCH_ environment variables, while module paths are written
 * into its source. Job names tie the two sides together: the keys of jobs in the host must match
 * the keys of names in run().
 */
const USAGE_ROWS = Number(process.env.HARROWMEDE_BENCH_USAGE_ROWS) || 1_000_000;
/**
 * As with USAGE_ROWS, a value that is unset, not a number or 0 falls back to the default, so an
 * empty data set cannot be asked for.
 */
const ITEMS = Number(process.env.HARROWMEDE_BENCH_MAIN_ITEMS) || 100_000;
/**
 * With a pause of at least 10 ms after each answer, this window yields about 200 idle pings at the
 * most.
 */
const IDLE_MS = 2000;

// The host: the real platform, one window whose world can only ping and start a job, and the
// jobs on a database of its own, filled before the window asks.
const HOST = (dist: string) => {
  // Turns a path under dist into a quoted, escaped file URL that can stand directly after from or
  // inside import(), so spaces or quotes in the folder name do not break the generated source.
  const mod = (p: string) => JSON.stringify(pathToFileURL(join(dist, p)).href);
  // The host's source is itself a template, so its inner backticks and the final newline are
  // escaped to survive one level of evaluation. Imports are hoisted, which is why join works above
  // its own import line. Data comes from a generator with a fixed seed; cubing its value favours
  // early words, so 0.5 picks index 3000 × 0.125 = 375. Each ping waits for the one before, so a
  // block of 500 ms shows as one long wait, not many missed pings. Jobs run in key order, and
  // sealedBackup stays last because its setup leaves ctx.sealKey set for whatever follows.
  return `
import { randomUUID } from 'node:crypto';
import { app, BrowserWindow, ipcMain } from ${mod('platform/desktop/index.js')};
import { ctx } from ${mod('main/core/context.js')};
import { initDatabase } from ${mod('main/core/db.js')};
import { available } from ${mod('main/core/vecExt.js')};
import * as usage from ${mod('main/models/usage.js')};
const { report, csv, csvParts } = usage;
import { createFileIndex } from ${mod('main/knowledge/fileIndex.js')};
import { createSemanticIndex } from ${mod('main/knowledge/semanticIndex.js')};
import { makeBackup } from ${mod('main/data/backup.js')};
import { arm } from ${mod('main/core/dbSeal.js')};
const env = process.env;
app.setPath('userData', join(env.BENCH_DIR, 'user'));
app.setPageRoot(${JSON.stringify(join(dist, 'ui'))});
import { join } from 'node:path';
ctx.dataDir = join(env.BENCH_DIR, 'data');
const db = ctx.db = initDatabase(ctx.dataDir);
let s = 7;
const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
const words = Array.from({ length: 3000 }, (_, i) => 'w' + i.toString(36));
const text = (n) => Array.from({ length: n }, () => words[Math.floor(words.length * rand() ** 3)]).join(' ');
const vector = (dim) => { const v = new Float32Array(dim); for (let i = 0; i < dim; i++) v[i] = rand() * 2 - 1; return v; };
const put = db.prepare("INSERT INTO usage (id, created_at, key_id, provider, model, purpose, input_tokens, output_tokens, cost) VALUES (?, ?, NULL, 'openai', ?, 'chat', ?, ?, ?)");
db.transaction(() => { for (let i = 0; i < Number(env.BENCH_ROWS); i++) put.run(randomUUID(), Date.UTC(2025, 0, 1) + i * 30000, 'model-' + (i % 40), 1000 + (i % 500), 200, 0.004); })();
const store = createSemanticIndex(db, { vecAvailable: available(db) });
store.ensureSchema();
db.exec('BEGIN');
for (let i = 0; i < Number(env.BENCH_ITEMS); i++) store.upsert('message', 'm' + i, [text(40)], { projectId: null, chatId: 'c' + (i % 500) });
db.exec('COMMIT');
store.prepareVectors(384, 'bench:384');
const ids = db.prepare('SELECT id FROM semantic_items ORDER BY id').pluck().all();
for (let i = 0; i < ids.length; i += 2000) store.storeVectors(ids.slice(i, i + 2000).map((id) => ({ id, vector: vector(384) })));
db.pragma('wal_checkpoint(TRUNCATE)');
// a build without a read worker searches on the main thread
const reader = await import(${mod('main/core/readWorker.js')}).then((m) => m.createReadWorker(db.name), () => null);
const jobs = {
  report: () => report({ groupBy: 'model' }),
  csv: () => (csvParts ? csvParts({}) : csv({})),
  // five searches one after another, as five requests would come, read as the program reads them
  search: async () => {
    for (let i = 0; i < 5; i++) {
      const q = { text: text(4), vector: vector(384), limit: 12 };
      if (reader) await store.searchOff(q, (r) => reader.all(r)); else store.search(q);
      await new Promise((r) => setImmediate(r));
    }
  },
  sync: () => createFileIndex(db).syncFolder(env.BENCH_TREE),
  backup: () => makeBackup(''),
  sealedBackup: () => makeBackup(''),
};
// set up before its job is timed: setting a PIN derives its key, which is not the job's work
const before = { sealedBackup: () => { ctx.sealKey = arm(ctx.dataDir, '2468', null); } };
ipcMain.handle('bench.ping', () => 1);
ipcMain.handle('bench.job', async (_e, name) => { const t = performance.now(); await jobs[name](); return performance.now() - t; });
await app.whenReady();
const w = new BrowserWindow({ width: 800, height: 600, show: false, preload: '(t) => { window.bench = { call: (n, ...a) => t.invoke(n, ...a) }; }', network: 'app' });
await w.loadPage('/bench');
const run = (body) => w.webContents.executeJavaScript(body);
// the page pings every 10 ms until the promise given to it settles; the longest answer time
const PINGS = \`(async (until) => {
  let longest = 0, done = false, n = 0;
  until.then(() => { done = true; }, () => { done = true; });
  while (!done) {
    const t = performance.now();
    await window.bench.call('bench.ping');
    longest = Math.max(longest, performance.now() - t);
    n++;
    await new Promise((r) => setTimeout(r, 10));
  }
  return { longest, n };
})\`;
const out = { megabytes: (await import('node:fs')).statSync(db.name).size / 1048576 };
out.idle = await run(PINGS + '(new Promise((r) => setTimeout(r, ' + env.BENCH_IDLE + ')))');
for (const name of Object.keys(jobs)) {
  before[name]?.();
  out[name] = await run('(() => { let took = 0; const job = window.bench.call("bench.job", ' + JSON.stringify(name) + ').then((t) => { took = t; }); return ' + PINGS + '(job).then((r) => ({ ...r, took })); })()');
}
process.stdout.write('RESULT ' + JSON.stringify(out) + '\\n');
db.close();
ctx.db = null;
app.exit(0);
`;
};

/**
 * The build has to come first, since the host imports its modules from dist. The host is a process
 * of its own, so work done here does not delay its answers to pings.
 */
export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-main-'));
  const tree = unpackSourceTree();
  try {
    // The script is passed inline as an ES module, which its top-level await requires. Standard
    // error goes straight to the console, so a failure in the host stays visible, while standard
    // output is captured for the result.
    const host = spawn(process.execPath, ['--input-type=module', '-e', HOST(join(ROOT, 'dist'))], {
      cwd: ROOT,
      env: { ...process.env, HARROWMEDE_HEADLESS: '1', BENCH_DIR: dir, BENCH_ROWS: String(USAGE_ROWS), BENCH_ITEMS: String(ITEMS), BENCH_TREE: tree.pkg, BENCH_IDLE: String(IDLE_MS) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in chunks that may split a line, so it is gathered whole and searched only
    // after the exit.
    let text = '';
    host.stdout!.on('data', (d) => { text += String(d); });
    // The code is null when a signal ended the host.
    const code = await new Promise<number | null>((res) => host.once('exit', res));
    // Other output of the host is skipped; slice(7) below then drops the seven characters of the
    // prefix, its space included.
    const line = text.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`the host ended (${code}) without a result`);
    const r = JSON.parse(line.slice(7)) as Record<string, { longest: number; n: number; took?: number }> & { megabytes: number };
    // One idle measurement, taken before the first job, serves as the baseline of every row.
    const idle = r.idle!.longest;
    // Row order follows this object. A job missing here is run but not reported, and a key without
    // a job in the host makes the mapping below throw.
    const names: Record<string, string> = {
      report: `usage report, ${USAGE_ROWS} rows`,
      csv: `usage CSV, ${USAGE_ROWS} rows`,
      search: `five hybrid searches, ${ITEMS} items`,
      sync: 'first sync of a real source tree',
      backup: `backup of the database of ${USAGE_ROWS} usage rows and ${ITEMS} items`,
      sealedBackup: `backup of the same database (${Math.round(r.megabytes)} MB) with a PIN set, the copy sealed`,
    };
    return Object.entries(names).map(([k, name]) => ({
      name: `longest wait for a ping while: ${name}`, value: r[k]!.longest, baseline: idle, unit: 'ms',
      note: `job took ${Math.round(r[k]!.took ?? 0)} ms, ${r[k]!.n} pings every 10 ms; baseline: the longest wait while idle (${r.idle!.n} pings)`,
    }));
  } finally {
    // Runs on failure too. The host's folder is removed with up to ten retries, as files in it may
    // still be busy for a moment after the process ends.
    tree.remove();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
