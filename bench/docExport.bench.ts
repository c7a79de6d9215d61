// The styled export and the edition comparison, each beside the plainest honest way to the same
// result in the same run: a 300-page document (6,000 blocks, 50 tables) printed to PDF through our
// hidden page against the engine printing the same HTML from memory, and written as DOCX against
// LibreOffice making a DOCX of the same page; the comparison at its caps, read and compared in its
// worker thread, against the `diff` package's paragraph alignment plus its word diff of the
// changed pairs, with the longest pause of the main thread while each runs; a 40-page scan recognised against pdftoppm and the tesseract program.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { diffArrays, diffWordsWithSpace } from 'diff';
import type { BenchRow } from './run.js';
import { removeTempDirs, tempDir } from '../main/testkit/tempDirs.js';
import { HTML_WRITER } from '../main/__fixtures__/docs/office.js';
import type { DocBlock } from '../main/files/docBlocks.js';

const DOCX_RUNS = Number(process.env.BENCH_RUNS) || 5;

const words = 'смета договор поставка объём работ срок оплаты гарантия качество приёмка акт сторона цена товар'.split(' ');
const sentence = (i: number, n = 14) => Array.from({ length: n }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ') + '.';

/** About 300 printed pages: 6,000 blocks, a heading every 40, a table every 120 (50 in all). */
function bigDocument(): DocBlock[] {
  const blocks: DocBlock[] = [];
  for (let i = 0; blocks.length < 6000; i++) {
    if (i % 120 === 60) blocks.push({ t: 'table', rows: Array.from({ length: 10 }, (_, r) => [`${r}`, sentence(r, 3), sentence(r + i, 4), `${r * i}`]) });
    else if (i % 40 === 0) blocks.push({ t: 'h', level: 1 + (i / 40) % 3, text: `Раздел ${i / 40 + 1}` });
    else if (i % 9 === 0) blocks.push({ t: 'li', level: i % 2, text: sentence(i, 8) });
    else blocks.push({ t: 'p', text: `${sentence(i)} **${words[i % words.length]}** ${sentence(i + 1, 10)}` });
  }
  return blocks;
}

/** Time of one call and the longest main-thread pause while it ran. */
async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number; p99: number }> {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  // a call that held the thread shows in the histogram once the next sample has run
  await new Promise((r) => setTimeout(r, 20));
  lag.disable();
  return { ms, stall: lag.max / 1e6, p99: lag.percentile(99) / 1e6 };
}

async function exportRows(root: string): Promise<BenchRow[]> {
  process.env.HARROWMEDE_HEADLESS = '1';
  const desktop = await import('../platform/desktop/index.js');
  desktop.app.setPath('userData', join(root, 'userData'));
  desktop.app.configureEngine({ headless: true });
  desktop.app.on('window-all-closed', () => {});
  const { stopEngines } = await import('../platform/desktop/windows.js');
  const { buildHtml, buildPdf } = await import('../main/documents/docExport.js');
  const { renderDocument } = await import('../main/documents/export.js');
  const { builtinTemplates } = await import('../main/documents/exportTemplate.js');
  const blocks = bigDocument();
  const template = builtinTemplates()[0]!;
  const vars = { title: 'Отчёт', date: '01.02.2026' };
  const html = buildHtml(blocks, template, vars);
  try {
    await buildPdf(blocks.slice(0, 50), template, vars); // the print engine starts once
    const ours = await timed(() => buildPdf(blocks, template, vars));
    const plain = await timed(async () => {
      const w = new desktop.BrowserWindow({ show: false, network: 'none', javascript: false });
      try {
        await w.loadHTML(html);
        await w.webContents.printToPDF({ pageSize: 'A4', printBackground: false });
      } finally {
        w.destroy();
      }
    });
    // the export's own road: the writer in its worker thread, started once before (as the
    // print engine above), so that both sides are timed warm
    await renderDocument('docx', blocks.slice(0, 50), template, vars);
    const docxRuns: Array<{ ms: number; stall: number }> = [];
    for (let i = 0; i < DOCX_RUNS; i++) docxRuns.push(await timed(() => renderDocument('docx', blocks, template, vars)));
    // LibreOffice making a DOCX of the same page, with its process start taken out: each run
    // converts the page and, with the same warm profile, a one-line page; the baseline is the
    // difference (the median of each)
    const page = join(root, 'page.html');
    writeFileSync(page, html);
    const tiny = join(root, 'tiny.html');
    writeFileSync(tiny, buildHtml(blocks.slice(0, 1), template, vars));
    const out = join(root, 'lo');
    mkdirSync(out, { recursive: true });
    const profile = join(root, 'lo-profile');
    const soffice = (file: string) => timed(() => promisify(execFile)('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${profile}`,
      `--infilter=${HTML_WRITER}`, '--convert-to', 'docx:MS Word 2007 XML', '--outdir', out, file], { timeout: 180_000 }));
    await soffice(tiny); // the profile is made once
    const loRuns: Array<{ ms: number; stall: number }> = [];
    const startRuns: number[] = [];
    for (let i = 0; i < DOCX_RUNS; i++) {
      loRuns.push(await soffice(page));
      startRuns.push((await soffice(tiny)).ms);
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}/${mid(xs).toFixed(0)}/${Math.max(...xs).toFixed(0)}`;
    const docx = { ms: mid(docxRuns.map((r) => r.ms)), stall: Math.max(...docxRuns.map((r) => r.stall)) };
    const lo = { ms: mid(loRuns.map((r) => r.ms)) - mid(startRuns), stall: Math.max(...loRuns.map((r) => r.stall)) };
    const docxNote = `median of ${DOCX_RUNS} (min/median/max ${spread(docxRuns.map((r) => r.ms))} ms), the writer's worker started before; baseline: LibreOffice headless with a warm profile converting the same HTML to DOCX (${spread(loRuns.map((r) => r.ms))} ms) less its start and a one-line page (${spread(startRuns)} ms)`;
    return [
      { name: '300-page document to PDF (6,000 blocks, 50 tables)', value: ours.ms, baseline: plain.ms, unit: 'ms', note: 'the engine printing the same HTML' },
      { name: 'longest main-thread pause while it prints', value: ours.stall, baseline: plain.stall, unit: 'ms', note: 'the same, printing the HTML' },
      { name: '300-page document to DOCX', value: docx.ms, baseline: lo.ms, unit: 'ms', note: docxNote },
      { name: 'longest main-thread pause while the DOCX is written', value: docx.stall, baseline: lo.stall, unit: 'ms', note: `the longest of ${DOCX_RUNS} runs; baseline: the same while LibreOffice converts in its own process` },
    ];
  } finally {
    await stopEngines().catch(() => {});
  }
}

/**
 * The baseline of a comparison: the `diff` package's paragraph alignment, then its word diff of
 * each removed paragraph with the added one beside it (the changed pairs).
 */
function libraryComparison(a: string[], b: string[]): number {
  let pairs = 0;
  const changes = diffArrays(a, b);
  for (let k = 0; k < changes.length; k++) {
    const c = changes[k]!;
    const next = changes[k + 1];
    if (!c.removed || !next?.added) continue;
    const n = Math.min(c.value.length, next.value.length);
    for (let i = 0; i < n; i++) { diffWordsWithSpace(c.value[i]!, next.value[i]!); pairs++; }
  }
  return pairs;
}

async function compareRows(root: string): Promise<BenchRow[]> {
  // the built modules, as the program runs them: the worker starts from its built file
  const built = '../dist/main/documents/editionCompare.js';
  const { compareFiles } = (await import(built)) as typeof import('../main/documents/editionCompare.js');
  const { diffParagraphs } = await import('../main/documents/docDiff.js');
  const many = (n: number, tag: string, len = 12) => Array.from({ length: n }, (_, i) => `${tag} ${i} ${sentence(i, len)}`);
  const base = many(6000, 'пункт');
  // every 20th paragraph gets one more word: 300 edits, 5 %
  const edited = base.map((p, i) => (i % 20 === 7 ? p.replace(/^(\S+ \S+ \S+)/, '$1 изменено') : p));
  // 300 edits at random places: 100 paragraphs changed, 100 removed, 100 added
  let seed = 53;
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const places = new Map<number, number>();
  while (places.size < 300) places.set(Math.floor(random() * 6000), places.size % 3);
  const scattered = base.flatMap((p, i) => {
    const kind = places.get(i);
    if (kind === 0) return [p.replace(/^(\S+ \S+ \S+)/, '$1 другое')];
    if (kind === 1) return [];
    if (kind === 2) return [p, `вставка ${i} ${sentence(i + 3, 9)}`];
    return [p];
  });
  const cases: Array<[string, string[], string[], string]> = [
    ['6,000 × 6,000 paragraphs, 5 % edited (every 20th paragraph)', base, edited, 'its 300 changed pairs'],
    ['6,000 paragraphs, 300 edits at random places (changed, removed, added)', base, scattered, 'its changed pairs'],
    ['3,999 × 3,999 wholly different paragraphs', many(3999, 'старый'), many(3999, 'новый'), 'no pairs: none lie side by side'],
    ['500 × 500 paragraphs of 300 words, all edited', many(500, 'длинный', 300), many(500, 'длинный', 300).map((p) => p.replace(/акт/g, 'акты')), 'all 500 pairs'],
  ];
  const rows: BenchRow[] = [];
  for (const [k, [name, a, b, pairs]] of cases.entries()) {
    const left = join(root, `left-${k}.txt`);
    const right = join(root, `right-${k}.txt`);
    writeFileSync(left, a.join('\n\n'));
    writeFileSync(right, b.join('\n\n'));
    const found = diffParagraphs(a, b).summary;
    const ours = await timed(() => compareFiles(left, right));
    const alone = await timed(async () => diffParagraphs(a, b));
    const lib = await timed(async () => libraryComparison(a, b));
    const note = `diffArrays on the same paragraphs plus diffWordsWithSpace of ${pairs}`;
    rows.push(
      { name: `comparison of ${name}, read and compared in its worker (${found.changed} changed, ${found.removed} removed, ${found.added} added)`, value: ours.ms, baseline: lib.ms, unit: 'ms', note: `${note}, on paragraphs already read` },
      { name: `the same comparison on the calling thread`, value: alone.ms, baseline: lib.ms, unit: 'ms', note },
      { name: `longest main-thread pause while it compares in its worker`, value: ours.stall, baseline: lib.stall, unit: 'ms', note: `${note}, on the main thread` },
    );
  }
  return rows;
}

/** A 40-page scan at 180 dpi: our drawing page and engine worker against pdftoppm and the tesseract program. */
async function ocrRows(root: string): Promise<BenchRow[]> {
  const { execFileSync } = await import('node:child_process');
  const { imagePdf, jpegOf } = await import('../main/__fixtures__/docs/scanPdf.js');
  const { recognizeFile, langDir } = await import('../main/documents/ocr.js');
  const png = join(root, 'scan.png');
  const args = ['-size', '1488x2104', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '28', '-fill', 'black'];
  for (let i = 0; i < 40; i++) args.push('-annotate', `+90+${120 + i * 48}`, sentence(i, 6));
  execFileSync('convert', [...args, png]);
  const pdf = join(root, 'scan.pdf');
  writeFileSync(pdf, imagePdf(Array(40).fill(jpegOf(png))));
  const { stopEngines } = await import('../platform/desktop/windows.js');
  let ours: Awaited<ReturnType<typeof timed>>;
  try {
    ours = await timed(() => recognizeFile(pdf));
  } finally {
    await stopEngines().catch(() => {});
  }
  const theirs = await timed(async () => {
    const out = join(root, 'ppm');
    mkdirSync(out, { recursive: true });
    execFileSync('pdftoppm', ['-r', '180', '-png', pdf, join(out, 'p')]);
    for (let n = 1; n <= 40; n++) {
      execFileSync('tesseract', [join(out, `p-${String(n).padStart(2, '0')}.png`), '-', '-l', 'rus+eng', '--oem', '1', '--tessdata-dir', langDir()], { stdio: ['ignore', 'pipe', 'ignore'] });
    }
  });
  return [
    { name: '40-page scan at 180 dpi recognised, per page', value: ours.ms / 40, baseline: theirs.ms / 40, unit: 'ms', note: 'pdftoppm -r 180 and the tesseract program, per page' },
    { name: 'main-thread delay while it recognises, 99th percentile', value: ours.p99, baseline: theirs.p99, unit: 'ms', note: 'while the programs run' },
  ];
}

/** Only the comparison's rows, when the bench is asked for with HARROWMEDE_BENCH_ONLY=compare. */
export async function run(): Promise<BenchRow[]> {
  const root = tempDir('hm-bench-export-');
  try {
    if (process.env.HARROWMEDE_BENCH_ONLY === 'compare') return await compareRows(root);
    return [...await exportRows(root), ...await compareRows(root), ...await ocrRows(root)];
  } finally {
    removeTempDirs();
  }
}
