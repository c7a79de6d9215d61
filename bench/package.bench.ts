// Document packages, each figure beside the plainest way to do the same work in the same run:
// the package context of 40 files (20 Word files of about 1 MB, 10 PDFs of 80 pages, 10
// spreadsheets), first with nothing parsed yet and then again, beside reading the same files'
// bytes; and a synchronisation of 10 documents of 50,000 characters against a server that answers
// at once, beside the same requests sent as raw loopback calls.
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fetch } from 'undici';
import type { BenchRow } from './run.js';
import { ctx } from '../main/core/context.js';
import { createPathGuard } from '../main/core/pathGuard.js';
import { allowedRoots } from '../main/core/projects.js';
import { grantFolder } from '../main/core/folderGrants.js';
import { readFileAsText, writeDocument } from '../main/files/fileEditor.js';
import { MAX_CHARS_PER_FILE } from '../main/models/gateway.js';
import { clearTextCache } from '../main/files/textCache.js';
import { HTML_WRITER, convert } from '../main/__fixtures__/docs/office.js';
import { buildZip } from '../main/__fixtures__/docs/zipFixture.js';
import { openChatTestDb } from '../main/testkit/chatTestDb.js';
import { removeTempDirs, tempDir } from '../main/testkit/tempDirs.js';
import { insertKey, plainStored } from '../main/testkit/testDb.js';
import { openaiStreamReply, startScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { createProject, enableMode } from '../main/chats/projects.js';
import { listPackageFiles } from '../main/documents/packageFiles.js';
import { gatherDocDeployContext } from '../main/documents/packageContext.js';
import { syncPackage } from '../main/documents/packageSteps.js';
import { wireSlots } from '../main/boot.js';

/**
 * Generated documents are laid out in two folders, each registered as a package project, and the
 * real context gathering and synchronisation run over them. The test database, path guard and
 * slots are set up before the first project is created. Every figure goes through this median
 * helper, which calls before() outside the clock; passing clearTextCache there makes each run of
 * the first figure start cold. It answers the middle of the sorted times, index 1 of 3 or index 4
 * of 9. The synchronisation baseline replays the request bodies captured from one untimed
 * synchronisation.
 */
async function median(runs: number, fn: () => unknown | Promise<unknown>, before?: () => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const words = 'смета договор поставка объём работ срок оплаты гарантия качество приёмка акт сторона цена этап'.split(' ');
/**
 * There are 14 words and the step of 3 shares no factor with 14, so each sentence uses every word
 * exactly once; only the starting word and the closing number vary. For i = 9 the start is (63 +
 * 1) % 14 = 8, the word "качество".
 */
const sentence = (i: number) => Array.from({ length: 14 }, (_, k) => words[(i * 7 + k * 3 + (i >> 3)) % words.length]).join(' ') + ` ${i}.`;

/**
 * Builds just the three parts that lead a reader from the workbook to its sheet: rId1 in the
 * workbook is resolved through the relationships part to sheet1.xml.
 */
function workbook(rows: number): Buffer {
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  // Six numeric cells per row, in columns A to F. For r = 1 and c = 2 the cell is C2 and its value
  // 31 + 34 = 65.
  const body = Array.from({ length: rows }, (_, r) => `<row r="${r + 1}">${Array.from({ length: 6 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}"><v>${(r * 31 + c * 17) % 100003}</v></c>`).join('')}</row>`).join('');
  return buildZip([
    { name: 'xl/workbook.xml', data: `<workbook ${ns}><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: 'xl/worksheets/sheet1.xml', data: `<worksheet ${ns}><sheetData>${body}</sheetData></worksheet>` },
  ]);
}

/**
 * The folder has to exist and be granted before a project is made on it, because run installs a
 * path guard built from the allowed roots. Answers the session id that the package functions take.
 */
function packageOn(folder: string): string {
  mkdirSync(folder, { recursive: true });
  grantFolder(folder);
  return enableMode(createProject({ folderPath: folder }), 'package').docdeploySessionId!;
}

export async function run(): Promise<BenchRow[]> {
  const t = openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  wireSlots();
  const srv = await startScriptedModelServer();
  try {
    const rows: BenchRow[] = [];
    // ---- the context of 40 files
    const src = tempDir('hm-bench-pkg-src-');
    const docx = join(src, 'big.docx');
    // numbers that do not repeat keep the archive from shrinking the text away: about 1 MB of Word file
    let seed = 7;
    // A small multiplicative generator with a fixed start, so every run writes the same text. The
    // first step gives 7 × 48271 = 337897, or "78q1" in base 36. The product stays far below 2^53,
    // so the arithmetic is exact.
    const figure = () => { seed = (seed * 48271) % 2147483647; return seed.toString(36); };
    await writeDocument(docx, Array.from({ length: 6000 }, (_, p) => `## Раздел ${p + 1}\n\n${Array.from({ length: 6 }, (_, i) => `${sentence(p * 6 + i)} ${figure()} ${figure()} ${figure()} ${figure()}`).join(' ')}`).join('\n\n'));
    // Each of the 80 paragraphs asks for a page break before it, which is what spreads the text
    // over pages in the converted PDF.
    writeFileSync(join(src, 'eighty.html'), '<html><body>' + Array.from({ length: 80 }, (_, p) => `<p style="page-break-before: always">${Array.from({ length: 20 }, (_, i) => sentence(p + i)).join(' ')}</p>`).join('') + '</body></html>');
    const [pdf] = convert([join(src, 'eighty.html')], 'pdf', src, HTML_WRITER);
    const xlsx = join(src, 'table.xlsx');
    writeFileSync(xlsx, workbook(20_000));
    const folder = join(tempDir('hm-bench-pkg-'), 'Пакет');
    const sessionId = packageOn(folder);
    const paths: string[] = [];
    for (let i = 0; i < 20; i++) paths.push(join(folder, `doc${i}.docx`));
    for (let i = 0; i < 10; i++) paths.push(join(folder, `scan${i}.pdf`));
    for (let i = 0; i < 10; i++) paths.push(join(folder, `table${i}.xlsx`));
    // The index ranges must match the order in which the paths were pushed: 0 to 19 Word, 20 to 29
    // PDF, 30 to 39 spreadsheets. Index 25, for instance, is scan5.pdf.
    paths.forEach((p, i) => copyFileSync(i < 20 ? docx : i < 30 ? pdf! : xlsx, p));
    listPackageFiles(sessionId, false);
    // Reads every file in full and sums the lengths. The call for size comes first, so the timed
    // baseline reads are repeat reads of the same files.
    const bytes = () => paths.reduce((n, p) => n + readFileSync(p).length, 0);
    const size = bytes();
    rows.push({
      name: 'package context of 40 files, nothing parsed yet',
      value: await median(3, () => gatherDocDeployContext(sessionId), clearTextCache),
      baseline: await median(3, bytes),
      unit: 'ms',
      note: `median of 3; ${(size / 1048576).toFixed(1)} MiB in all; Word files of ${(readFileSync(docx).length / 1048576).toFixed(2)} MiB; baseline: reading the same files' bytes`,
    });
    // An untimed call, so that all nine timed runs below follow a completed one.
    await gatherDocDeployContext(sessionId);
    // warm against warm: a plain cache of each file's first characters by path, size and
    // modification time, filled once, each file checked with one stat and its text joined
    const plainCache = new Map<string, string>();
    // Size and modification time are part of the key, so a changed file misses the cache. The NUL
    // separator cannot occur in a path, which keeps the three parts from running together.
    const keyOf = (p: string) => { const st = statSync(p); return `${p}\u0000${st.size}\u0000${st.mtimeMs}`; };
    for (const p of paths) plainCache.set(keyOf(p), (await readFileAsText(p)).slice(0, MAX_CHARS_PER_FILE));
    const fromPlainCache = () => {
      let text = '';
      // The stat inside keyOf is made on every call and belongs to the measured baseline; a miss
      // would contribute an empty text.
      for (const p of paths) text += `\n\n=== ${basename(p)} ===\n${plainCache.get(keyOf(p)) ?? ''}`;
      return text;
    };
    rows.push({
      name: 'package context of 40 files, called again',
      value: await median(9, () => gatherDocDeployContext(sessionId)),
      baseline: await median(9, fromPlainCache),
      unit: 'ms',
      note: 'median of 9; baseline: a plain in-memory cache of the same files\' first characters, each file checked with one stat and the texts joined',
    });

    // ---- a synchronisation of 10 documents of 50,000 characters
    srv.on('POST', '/v1/chat/completions', () => openaiStreamReply({ text: ['БЕЗ_ИЗМЕНЕНИЙ'] }));
    const key = insertKey({ provider: 'local', label: 'Local', enc_value: plainStored('local'), base_url: `${srv.url}/v1`, default_model: 'qwen' });
    const syncFolder = join(tempDir('hm-bench-sync-'), 'Синхронизация');
    const syncSession = packageOn(syncFolder);
    // A sentence is at most 99 characters here: 81 letters, 13 spaces between the words, then a
    // space, up to three digits and a full stop. Padding makes every line exactly 99, so 500 lines
    // and 499 newlines give 49,999 characters, which the slice to 50,000 leaves whole.
    const doc = Array.from({ length: 500 }, (_, i) => sentence(i).padEnd(99, ' ')).join('\n');
    for (let i = 0; i < 10; i++) writeFileSync(join(syncFolder, `d${i}.txt`), doc.slice(0, 50_000));
    listPackageFiles(syncSession, false);
    // Resetting after the setup keeps the captured requests to those of the next synchronisation;
    // the reply is then registered again.
    srv.reset();
    srv.on('POST', '/v1/chat/completions', () => openaiStreamReply({ text: ['БЕЗ_ИЗМЕНЕНИЙ'] }));
    await syncPackage(syncSession, key);
    // Taken before the timed synchronisations add requests of their own, so the baseline replays
    // the bodies of exactly one pass.
    const sent = srv.requestsTo('/v1/chat/completions').map((r) => r.body);
    const raw = async () => {
      for (const body of sent) {
        const r = await fetch(`${srv.url}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        // Reads each reply to its end before the next request goes out, so the time covers whole
        // exchanges.
        await r.text();
      }
    };
    rows.push({
      name: `sync of 10 documents of 50,000 characters (${sent.length} calls)`,
      value: await median(3, () => syncPackage(syncSession, key)),
      baseline: await median(3, raw),
      unit: 'ms',
      note: 'median of 3; baseline: the same request bodies sent one after another as raw loopback calls',
    });
    return rows;
  } finally {
    await srv.close();
    t.close();
    // The folders go last, after the server and the database have been closed.
    removeTempDirs();
  }
}
