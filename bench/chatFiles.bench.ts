// Chat folder files at scale. The room estimate of a folder of 300 fifty-page PDFs and 2,000 small
// files, first and again (served from the measure cache), beside the same estimate of a one-file
// folder; then a drop of 10 × 25 MiB sent as the window sends it (announcement, 4 MiB pieces in
// base64, finish) with the main process's peak memory, beside copying the same bytes with
// fs.copyFile.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { createFolders } from '../main/chats/folders.js';
import {
  DROP_PIECE_BYTES, MAX_DROP_BYTES, beginDrop, clearMeasureCache, describeFolder, dropPiece, finishDrop,
} from '../main/chats/chatFiles.js';
import { decodeBinary, encodeBinary } from '../main/shell/worlds.js';
import { HTML_WRITER, convert } from '../main/__fixtures__/docs/office.js';
import type { BenchRow } from './run.js';

const PDFS = 300;
const PAGES = 50;
const SMALL = 2_000;
const DROP_FILES = 10;

async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Samples the resident set while `fn` runs; the peak above the level before it, in MiB. */
async function peakRss(fn: () => Promise<unknown>): Promise<{ ms: number; mib: number }> {
  if (global.gc) global.gc();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);
  const ms = await timeMs(async () => {
    await fn();
    peak = Math.max(peak, process.memoryUsage.rss());
  });
  clearInterval(timer);
  return { ms, mib: (peak - base) / 1024 / 1024 };
}

const sentence = (n: number) => `Пункт ${n}: смета работ по объекту, сроки, ответственные и порядок приёмки результата.`;

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-chatfiles-'));
  try {
    ctx.db = initDatabase(dir);
    ctx.dataDir = dir;
    const folders = createFolders({ db: ctx.db, getWorkspaceRoot: () => dir });
    const budget = folders.budgetFor('anthropic');

    // The drop first, in a fresh process: every piece crosses as the transport carries it (base64 in a marker record, decoded).
    const dropDir = join(dir, 'drop');
    mkdirSync(dropDir);
    const bytes = Buffer.alloc(MAX_DROP_BYTES, 0x5a);
    const src = join(dir, 'source.bin');
    writeFileSync(src, bytes);
    const names = Array.from({ length: DROP_FILES }, (_, i) => `файл-${i}.bin`);
    const dropped = await peakRss(async () => {
      const upload = beginDrop(dropDir, names.map((name) => ({ name, size: MAX_DROP_BYTES })));
      for (let index = 0; index < DROP_FILES; index++) {
        for (let at = 0; at < MAX_DROP_BYTES; at += DROP_PIECE_BYTES) {
          const wire = JSON.stringify(encodeBinary({ upload, index, offset: at, data: bytes.subarray(at, at + DROP_PIECE_BYTES) }));
          const step = decodeBinary(JSON.parse(wire)) as { upload: string; index: number; offset: number; data: Buffer };
          dropPiece(dropDir, step.upload, step.index, step.offset, step.data);
          // the event loop gets its turn between pieces, as between two requests
          await new Promise((r) => setImmediate(r));
        }
      }
      finishDrop(dropDir, upload);
    });
    const copyDir = join(dir, 'copy');
    mkdirSync(copyDir);
    const copied = await peakRss(async () => {
      for (let i = 0; i < DROP_FILES; i++) await copyFile(src, join(copyDir, `файл-${i}.bin`));
    });

    writeFileSync(join(dir, 'fifty.html'), '<html><body>' + Array.from({ length: PAGES }, (_, p) =>
      `<p style="page-break-before: always">${Array.from({ length: 12 }, (_, i) => sentence(p * 12 + i)).join(' ')}</p>`).join('') + '</body></html>');
    const [pdf] = convert([join(dir, 'fifty.html')], 'pdf', dir, HTML_WRITER);
    const big = join(dir, 'big');
    mkdirSync(big);
    for (let i = 0; i < PDFS; i++) copyFileSync(pdf!, join(big, `документ-${String(i).padStart(3, '0')}.pdf`));
    for (let i = 0; i < SMALL; i++) writeFileSync(join(big, `note-${i}.md`), `# Заметка ${i}\n\n${sentence(i)}\n`);
    const one = join(dir, 'one');
    mkdirSync(one);
    copyFileSync(pdf!, join(one, 'документ.pdf'));

    clearMeasureCache();
    const estimate = (folder: string) => describeFolder(folders.listFolderFiles(folder), budget, true);
    const first = await timeMs(() => estimate(big));
    const again = await timeMs(() => estimate(big));
    clearMeasureCache();
    const single = await timeMs(() => estimate(one));

    return [
      { name: `estimate of ${PDFS} PDFs of ${PAGES} pages + ${SMALL} small files, first call`, value: first, baseline: single, unit: 'ms', note: 'baseline: a one-file folder' },
      { name: 'the same estimate again, from the measure cache', value: again, baseline: first, unit: 'ms', note: 'ratio must stay under 0.05' },
      { name: `drop of ${DROP_FILES} × 25 MiB in pieces`, value: dropped.ms, baseline: copied.ms, unit: 'ms', note: 'baseline: fs.copyFile of the same bytes' },
      { name: `drop of ${DROP_FILES} × 25 MiB, peak resident memory above the start`, value: dropped.mib, baseline: Math.max(copied.mib, 1), unit: 'MiB', note: 'baseline: fs.copyFile (at least 1 MiB)' },
    ];
  } finally {
    try { ctx.db?.close(); } catch { /* already closed */ }
    ctx.db = null;
    rmSync(dir, { recursive: true, force: true });
  }
}
