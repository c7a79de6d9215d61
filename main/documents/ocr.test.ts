// Recognition of scans against real peers: pages drawn by ImageMagick, Debian's `tesseract` on
// the same language data as the oracle, the package list the text lands in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { app, PAGE_ORIGIN } from '../../platform/desktop/index.js';
import { Session } from 'node:inspector';
import { allWindows, stopEngines, type TestableWindow } from '../../platform/desktop/windows.js';
import { imagePdf, jpegOf } from '../__fixtures__/docs/scanPdf.js';
import { ctx } from '../core/context.js';
import { jobsFolder } from '../core/tempNames.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { grantFolder } from '../core/folderGrants.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { createProject, enableMode } from '../chats/projects.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/ocr.js';
import { registerDocDeployFile, syncDocDeployFiles } from './folderSync.js';
import { formatPages, imageSize, langDir, lowConfidencePages, MAX_IMAGE_BYTES, recognizeFile } from './ocr.js';

// the oracle is Debian's tesseract-ocr; without it the comparison with it stands aside
const HAS_TESSERACT = spawnSync('tesseract', ['--version']).status === 0;
const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
/**
 * Turns a rejection into its message and a success into an empty string, so a job that should have
 * failed shows up in the comparison. The handler is attached at once, so a job left running while
 * the test does other things raises no unhandled rejection.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);

let fixtures = '';
let folder = '';
let session = '';

/** A page of Russian and English lines, drawn as a scanner would give it. */
function drawPage(file: string, lines: string[]): void {
  // The height grows by 80 for each line: four lines give 1600 × 400, the size the header test
  // below expects. Baselines start at 90 and step by 80, so the last one, at 330, still lies
  // inside the picture.
  const args = ['-size', '1600x' + (80 + lines.length * 80), 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '40', '-fill', 'black'];
  lines.forEach((l, i) => args.push('-annotate', `+40+${90 + i * 80}`, l));
  execFileSync('convert', [...args, file]);
}
/**
 * A token counts only when it holds a letter or a digit, so a lone "№" or the dashes of a page
 * marker are no words. The four lines of page.png hold 19 words by this measure.
 */
const words = (text: string) => text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w));

let drawTmp = '';
beforeAll(() => {
  // the drawing page's folders go under a temporary folder of this file's own, so leftovers are seen
  drawTmp = tempDir('hm-ocr-tmp-');
  // Node's temporary folder follows this variable on POSIX systems, so it has to be set before the
  // first recognition runs; `drawingFolders` later looks here for what a job left behind.
  process.env.TMPDIR = drawTmp;
  app.setPath('userData', join(tempDir('hm-ocr-ud-'), 'userData'));
  app.configureEngine({ headless: true });
  app.on('window-all-closed', () => {});
  fixtures = tempDir('hm-ocr-fx-');
  drawPage(join(fixtures, 'page.png'), ['Договор поставки товара № 17', 'Delivery contract of goods', 'Срок оплаты составляет 10 дней', 'Payment is due within ten days']);
  execFileSync('convert', ['-size', '800x600', 'xc:white', join(fixtures, 'blank.png')]);
  drawPage(join(fixtures, 'small.png'), ['Страница договора']);
});
afterAll(async () => {
  await stopEngines();
  delete process.env.TMPDIR;
});

// Each test gets a package folder and session of its own, which is why the tests can compare the
// whole folder listing and expect the first free name.
beforeEach(() => {
  openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  folder = join(tempDir('hm-ocr-'), 'Пакет');
  mkdirSync(folder, { recursive: true });
  grantFolder(folder);
  session = enableMode(createProject({ folderPath: folder }), 'package').docdeploySessionId!;
});

/**
 * The sync comes first, so a file just written gets its row and a file that is gone loses it. A
 * sync files new rows as 'uploaded' or 'corrected' only; the kind 'generated' therefore shows that
 * the job registered its result.
 */
const rowOf = (name: string) => {
  syncDocDeployFiles(session, folder);
  return ctx.db!.prepare('SELECT id, kind FROM docdeploy_files WHERE session_id = ? AND filename = ?').get(session, name) as { id: string; kind: string } | undefined;
};
const files = () => readdirSync(folder).filter((n) => !n.startsWith('.'));
/**
 * Works only for names whose extension the package list scans; for others the sync adds no row and
 * reading `id` throws. Writing over an existing name keeps the row and its id.
 */
const place = (name: string, bytes: Buffer) => { writeFileSync(join(folder, name), bytes); return rowOf(name)!.id; };

/** A little-endian TIFF header of one page of the given size, without pixel data. */
function tiffHeader(width: number, height: number): Buffer {
  // One directory is a 2-byte entry count, three 12-byte entries and the 4-byte offset of the next
  // directory, 42 bytes in all. Entry k starts at 2 + 12k and holds tag, type, count and value,
  // hence the offsets 2, 4, 6 and 10.
  const ifd = (w: number, h: number, next: number) => {
    const b = Buffer.alloc(2 + 3 * 12 + 4);
    b.writeUInt16LE(3, 0);
    [[256, w], [257, h], [258, 8]].forEach(([tag, value], k) => {
      b.writeUInt16LE(tag!, 2 + k * 12); b.writeUInt16LE(4, 4 + k * 12); b.writeUInt32LE(1, 6 + k * 12); b.writeUInt32LE(value!, 10 + k * 12);
    });
    b.writeUInt32LE(next, 2 + 3 * 12);
    return b;
  };
  // The header's last four bytes hold 8, its own length, because the directory follows it
  // directly. The 0 passed as the next offset ends the chain after one page.
  const head = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  return Buffer.concat([head, ifd(width, height, 0)]);
}

describe('ocr.run', () => {
  it.skipIf(!HAS_TESSERACT)('reads at least 95 % of the words the tesseract program reads on the same data, into a generated text file', async () => {
    const id = place('Скан.PNG', readFileSync(join(fixtures, 'page.png')));
    const answer = await call('ocr.run', { fileId: id }) as { filename: string; full_path: string; pages: number; total: number; low: number[]; cut: boolean };
    expect(answer).toMatchObject({ filename: 'Скан_recognized.txt', pages: 1, total: 1, low: [], cut: false });
    const ours = words(readFileSync(answer.full_path, 'utf8'));
    const oracle = words(execFileSync('tesseract', [join(fixtures, 'page.png'), '-', '-l', 'rus+eng', '--oem', '1', '--tessdata-dir', langDir()], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    // Order and repetition play no part: a word of the oracle counts when it occurs anywhere in
    // our text. With 19 words a single miss gives 18/19, about 0.947, and already fails the limit
    // of 0.95.
    const found = oracle.filter((w) => ours.includes(w)).length;
    expect(oracle.length).toBeGreaterThan(15);
    expect(found / oracle.length).toBeGreaterThanOrEqual(0.95);
    expect(readFileSync(answer.full_path, 'utf8')).not.toContain('--- страница');
    expect(rowOf('Скан_recognized.txt')!.kind).toBe('generated');
    // a second run takes the next free name; the source stays as it was
    const again = await call('ocr.run', { fileId: id }) as { filename: string };
    expect(again.filename).toBe('Скан_recognized_2.txt');
    expect(readFileSync(join(folder, 'Скан.PNG'))).toEqual(readFileSync(join(fixtures, 'page.png')));
  }, 120_000);

  it('a blank scan fails with "No text was found on the scan" and writes nothing', async () => {
    const id = place('blank.png', readFileSync(join(fixtures, 'blank.png')));
    expect(await failure(call('ocr.run', { fileId: id }))).toBe(tr('ocr_noText'));
    expect(files()).toEqual(['blank.png']);
  }, 60_000);

  it('a stop ends the job with "Recognition stopped", leaves no file, and the next job starts', async () => {
    const id = place('page.png', readFileSync(join(fixtures, 'page.png')));
    // The first run is left pending on purpose, so that the second call meets the busy mark and is
    // refused without disturbing it. Awaiting the run here would let it finish and leave nothing
    // to cancel.
    const run = failure(call('ocr.run', { fileId: id }));
    expect(await failure(call('ocr.run', { fileId: id }))).toBe(tr('ocr_busy'));
    expect(await call('ocr.cancel')).toBe(true);
    expect(await run).toBe(tr('ocr_stopped'));
    expect(files()).toEqual(['page.png']);
    // The plain name without "_2" shows two things at once: the busy mark was cleared, and the
    // stopped job left no file that would have taken the name.
    expect((await call('ocr.run', { fileId: id }) as { filename: string }).filename).toBe('page_recognized.txt');
  }, 120_000);

  it('a stop while the engine reads the page ends the job at once, and the next job starts', async () => {
    const id = place('page.png', readFileSync(join(fixtures, 'page.png')));
    // the page is handed to the engine right after its progress: the stop comes in the middle of it
    const sender = { send: () => { setImmediate(() => void call('ocr.cancel')); } };
    const run = failure(invoke('ocr.run', sender, [{ fileId: id }]) as Promise<unknown>);
    // The timer resolves with 'still running', so a stop that does not get through fails after 30
    // seconds with a readable value and not by the test's own time limit.
    expect(await Promise.race([run, new Promise((r) => setTimeout(r, 30_000, 'still running'))])).toBe(tr('ocr_stopped'));
    expect(files()).toEqual(['page.png']);
    expect((await call('ocr.run', { fileId: id }) as { filename: string }).filename).toBe('page_recognized.txt');
  }, 120_000);

  it('a reload of the page that started a recognition stops it: nothing written, and the reloaded page runs the next', async () => {
    const { BrowserWindow } = await import('../../platform/desktop/index.js');
    const win = new BrowserWindow({ show: false, network: 'none' });
    try {
      await win.loadHTML('<p>страница</p>');
      // Ten pages keep the job busy well past the 300 ms wait below; a single page might be
      // finished before the reload and the test would then prove nothing.
      const id = place('ten.pdf', imagePdf(Array(10).fill(jpegOf(join(fixtures, 'small.png')))));
      const page = win.webContents as unknown as Parameters<typeof invoke>[1];
      const running = failure(invoke('ocr.run', page, [{ fileId: id }]) as Promise<unknown>);
      await new Promise((r) => setTimeout(r, 300));
      win.webContents.reload();
      expect(await running).toBe(tr('ocr_stopped'));
      expect(files()).toEqual(['ten.pdf']);
      // the reload itself may have ended already: the next job simply waits for it to settle
      await new Promise((r) => setTimeout(r, 1000));
      const next = (await invoke('ocr.run', page, [{ fileId: place('page.png', readFileSync(join(fixtures, 'page.png'))) }])) as { filename: string };
      expect(next.filename).toBe('page_recognized.txt');
    } finally {
      win.destroy();
    }
  }, 120_000);

  it('26,214,400 bytes are accepted and one more refused; a header claiming 60,000 × 60,000 never reaches the engine', async () => {
    const png = readFileSync(join(fixtures, 'page.png'));
    // bytes after the image's end are not part of it: the engine reads the picture and ignores them
    const exact = Buffer.concat([png, Buffer.alloc(MAX_IMAGE_BYTES - png.length)]);
    const okId = place('exact.png', exact);
    expect((await call('ocr.run', { fileId: okId }) as { filename: string }).filename).toBe('exact_recognized.txt');
    const bigId = place('big.png', Buffer.concat([exact, Buffer.alloc(1)]));
    expect(await failure(call('ocr.run', { fileId: bigId }))).toBe(tr('ocr_imageTooLarge'));
    // The stated size is 3.6 billion pixels while the file stays under 64 KB, so the byte limit
    // cannot catch it. Only the width and height read from the header can.
    const bomb = huge(60_000, 60_000);
    expect(bomb.length).toBeLessThan(1024 * 64);
    const bombId = place('bomb.png', bomb);
    const t = Date.now();
    expect(await failure(call('ocr.run', { fileId: bombId }))).toBe(tr('ocr_imageTooManyPixels', { width: 60_000, height: 60_000 }));
    // The time bound stands in for a direct look at the engine: a refusal made from the header
    // alone returns quickly.
    expect(Date.now() - t).toBeLessThan(5_000);
  }, 180_000);

  // The extension gets each file into the list, but the bytes decide what it is: the TIFF named
  // .png is measured as a TIFF, and its 900 million pixels are refused with the size its own
  // header states.
  it.each([
    ['a TIFF of 30,000 × 30,000 named .png', 'tiff.png', () => tiffHeader(30_000, 30_000), tr('ocr_imageTooManyPixels', { width: 30_000, height: 30_000 })],
    ['bytes whose header tells no size', 'noise.jpg', () => Buffer.from('not an image at all, whatever its name says'), tr('ocr_imageUnreadable')],
    ['an icon, which the engine does not decode', 'icon.bmp', () => Buffer.from('00000100010010100000010020006804000016000000', 'hex'), tr('ocr_imageUnreadable')],
  ])('%s never reaches the engine', async (_case, name, bytes, message) => {
    const id = place(name, bytes());
    const t = Date.now();
    expect(await failure(call('ocr.run', { fileId: id }))).toBe(message);
    expect(Date.now() - t).toBeLessThan(5_000);
    expect(files()).toEqual([name]);
  });

  it.each([
    ['a .tif file', 'scan.tif', 'ocr_unsupportedFormat'],
    ['an unknown row', '', 'ocr_fileNotFound'],
  ])('%s is refused', async (_case, name, message) => {
    let id = 'nope';
    if (name) {
      // the package list takes no .tif of its own; a row made some other way is refused all the same
      writeFileSync(join(folder, name), 'II*\0');
      // Registering checks no extension, unlike the sync, so this is the way to get a row for a
      // .tif and reach the format check of the recognition itself.
      id = registerDocDeployFile(session, folder, name, 'uploaded').id;
    }
    expect(await failure(call('ocr.run', { fileId: id }))).toBe(tr(message));
  });
});

/** A small PNG whose header states the size; its pixel data is a little compressed white. */
function huge(width: number, height: number): Buffer {
  // A PNG chunk is its length, its type, its data and a checksum. The length counts the data
  // alone, while the checksum covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4); ihdr[8] = 8; ihdr[9] = 0;
  // The compressed data unpacks to 1000 bytes, far fewer than the stated size calls for. That does
  // no harm to the test, since the header is refused before any pixel is decoded.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))]);
}
/**
 * The bitwise form of the CRC-32 that PNG uses: `-(c & 1)` is a mask of all ones or all zeros, so
 * the polynomial is applied only when the lowest bit is set. The final `>>> 0` makes the result
 * unsigned, as `writeUInt32BE` throws on a negative number.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const x of b) { c ^= x; for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1)); }
  return ~c >>> 0;
}

describe('ocr.run on a PDF of scanned pages', () => {
  // Shared by the tests of this block and emptied in place before each one, because the `send`
  // functions hold on to this same array.
  const events: Array<{ page: number; pages: number }> = [];
  const sender = { send: (_ch: string, p: { page: number; pages: number }): void => { events.push({ page: p.page, pages: p.pages }); } };
  const run = (id: string) => invoke('ocr.run', sender, [{ fileId: id }]) as Promise<{ filename: string; full_path: string; pages: number; total: number; low: number[]; cut: boolean }>;
  // A drawing folder may lie in the temporary folder or, when a data folder is set, in its jobs
  // folder, so both are searched. A folder that does not exist counts as empty, and the name
  // prefix leaves other temporary folders out.
  const drawingFolders = () => [drawTmp, ...(ctx.dataDir ? [jobsFolder(ctx.dataDir)] : [])].flatMap((d) => { try { return readdirSync(d); } catch { return []; } }).filter((n) => n.startsWith('harrowmede-ocr-'));
  beforeEach(() => { events.length = 0; });

  it.skipIf(!HAS_TESSERACT)('a page and a blank page: both marked, the blank one not uncertain; the words the program reads from the same drawing', async () => {
    const id = place('scan.pdf', imagePdf([jpegOf(join(fixtures, 'page.png')), jpegOf(join(fixtures, 'blank.png'))]));
    const answer = await run(id);
    expect(answer).toMatchObject({ filename: 'scan_recognized.txt', pages: 2, total: 2, cut: false });
    // Page 1 may or may not be uncertain, depending on the engine, so only the blank page is
    // checked: having no text must not make it count as badly read.
    expect(answer.low).not.toContain(2);
    expect(events).toEqual([{ page: 1, pages: 2 }, { page: 2, pages: 2 }]);
    const text = readFileSync(answer.full_path, 'utf8');
    expect(text).toMatch(/^--- страница 1 ---\n[\s\S]+\n\n--- страница 2 ---\n$/);
    const out = tempDir('hm-ocr-ppm-');
    execFileSync('pdftoppm', ['-r', '180', '-f', '1', '-l', '1', '-png', join(folder, 'scan.pdf'), join(out, 'p')]);
    // pdftoppm adds the page number to the given prefix, so the name is taken from the folder,
    // where this is the only file.
    const drawn = join(out, readdirSync(out)[0]!);
    const oracle = words(execFileSync('tesseract', [drawn, '-', '-l', 'rus+eng', '--oem', '1', '--tessdata-dir', langDir()], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    // Our text also holds the words of the page markers. They don't distort the share, because it
    // is counted over the oracle's words alone.
    const ours = words(text);
    expect(oracle.filter((w) => ours.includes(w)).length / oracle.length).toBeGreaterThanOrEqual(0.95);
    expect(drawingFolders()).toEqual([]);
  }, 120_000);

  it('a PDF of 55 pages: pages 1 to 40 recognised with progress 1 … 40 of 40, total 55, cut', async () => {
    const page = jpegOf(join(fixtures, 'small.png'));
    const answer = await run(place('long.pdf', imagePdf(Array(55).fill(page))));
    expect(answer).toMatchObject({ pages: 40, total: 55, cut: true });
    // The `pages` of an event is the number to be read, 40 after the cut, so progress reaches its
    // end; the full count of 55 appears only as `total` in the answer.
    expect(events).toEqual(Array.from({ length: 40 }, (_, i) => ({ page: i + 1, pages: 40 })));
  }, 240_000);

  it('a stop on page 3 of 10 ends the job, leaves no file, no row and no drawing page, and the next job starts', async () => {
    const id = place('ten.pdf', imagePdf(Array(10).fill(jpegOf(join(fixtures, 'small.png')))));
    const stop = new Promise<void>((resolve) => {
      // The cancel is sent from inside the progress call of page 3, which ties the stop to a page
      // and not to a delay. `sender` is shared by the block, so a plain recording `send` is put
      // back further down for the next job.
      sender.send = (_ch, p) => { events.push({ page: p.page, pages: p.pages }); if (p.page === 3) { void call('ocr.cancel'); resolve(); } };
    });
    const failed = failure(run(id));
    await stop;
    expect(await failed).toBe(tr('ocr_stopped'));
    sender.send = (_ch, p) => { events.push({ page: p.page, pages: p.pages }); };
    expect(files()).toEqual(['ten.pdf']);
    expect(rowOf('ten_recognized.txt')).toBeUndefined();
    expect(drawingFolders()).toEqual([]);
    // Page 4 was never announced, so the job stopped at the page it was on and did not run through
    // the rest in silence.
    expect(events.at(-1)).toEqual({ page: 3, pages: 10 });
    const small = place('one.pdf', imagePdf([jpegOf(join(fixtures, 'small.png'))]));
    expect((await run(small)).filename).toBe('one_recognized.txt');
  }, 120_000);
});

describe('text of the pages', () => {
  it('marks each of several pages, keeps an empty page\'s marker and leaves it out of the uncertain ones', () => {
    // Page 1 covers the tidying: spaces before a line end go, "\r\n" becomes "\n", and three blank
    // lines shrink to one. Page 2 has the lower confidence of the two but only spaces for text, so
    // it is not listed as uncertain.
    const pages = [{ n: 1, text: 'Первая \r\nстрока\n\n\n\nдальше  ', confidence: 50 }, { n: 2, text: '  ', confidence: 0 }];
    expect(formatPages(pages)).toBe('--- страница 1 ---\nПервая\nстрока\n\nдальше\n\n--- страница 2 ---\n');
    expect(lowConfidencePages(pages)).toEqual([1]);
  });

  it.each([
    ['PNG', 'png', 'png'], ['BMP', 'bmp', 'bmp'], ['JPEG', 'jpg', 'jpg'], ['TIFF', 'tiff', 'tiff'], ['WebP', 'webp', 'webp'], ['GIF', 'gif', 'gif'], ['PNM', 'pgm', 'pnm'],
  ])('reads the size a %s header states', (_kind, format, type) => {
    // The PNG is read as drawn, and the other formats are converted from it through standard
    // output, so one expected size serves for all of them. The reported type may differ from the
    // format asked for: pgm gives 'pnm'.
    const bytes = format === 'png' ? readFileSync(join(fixtures, 'page.png')) : execFileSync('convert', [join(fixtures, 'page.png'), `${format}:-`]);
    expect(imageSize(bytes)).toEqual({ width: 1600, height: 400, type });
  });

  it('a PDF that is none: the reader\'s own message, never the library\'s exception name, and nothing written', async () => {
    const id = place('broken.pdf', Buffer.from('%PDF-1.4\nnot really'));
    expect(await failure(call('ocr.run', { fileId: id }))).toBe(tr('fileEditor_pdfDamaged'));
    expect(files()).toEqual(['broken.pdf']);
  }, 60_000);

  it('a header the engine cannot decode after all: its own message, never the engine\'s English text', async () => {
    // The last extension is .png, so the list takes the file, and 100 × 100 passes the size check.
    // With no pixel data behind the header, the failure can only come from the engine.
    const id = place('empty.tif.png', tiffHeader(100, 100));
    expect(await failure(call('ocr.run', { fileId: id }))).toBe(tr('ocr_engineFailed'));
  });

  it('tells no size for bytes that are no image the engine decodes', () => {
    expect(imageSize(Buffer.from('not an image'))).toBeNull();
    expect(imageSize(Buffer.from('00000100010010100000010020006804000016000000', 'hex'))).toBeNull();
  });

  it('the language data ships with the program', () => {
    expect(['rus.traineddata', 'eng.traineddata'].every((f) => existsSync(join(langDir(), f)))).toBe(true);
  });
});

/** The worker threads alive in this process, as the inspector lists them. */
async function liveWorkers(): Promise<number> {
  const s = new Session();
  s.connect();
  let n = 0;
  // The listener has to be in place before 'NodeWorker.enable' is posted, because enabling reports
  // each worker already running as one attach event, and these events are what is counted.
  s.on('NodeWorker.attachedToWorker', () => { n++; });
  await new Promise<void>((resolve, reject) => s.post('NodeWorker.enable', { waitForDebuggerOnStart: false }, (e) => (e ? reject(e) : resolve())));
  // the attachments come as events right after the answer
  await new Promise((r) => setTimeout(r, 100));
  s.post('NodeWorker.disable');
  s.disconnect();
  return n;
}

describe('a drawing page that fails', () => {
  type DrawingPage = TestableWindow & { isPrintPage(): boolean };
  // Destroyed windows are filtered out, so an empty list means that the job closed its page. While
  // a job runs, the first entry is the page it draws with.
  const drawingPages = () => (allWindows() as unknown as DrawingPage[]).filter((w) => w.isPrintPage() && !w.isDestroyed());
  const drawingFolders = () => [drawTmp, ...(ctx.dataDir ? [jobsFolder(ctx.dataDir)] : [])].flatMap((d) => { try { return readdirSync(d); } catch { return []; } }).filter((n) => n.startsWith('harrowmede-ocr-'));
  let pdf = '';
  beforeEach(() => {
    pdf = join(folder, 'ten.pdf');
    // Written straight into the folder with no list row, since `recognizeFile` takes a path. The
    // outer setup has already run by now, so `folder` is this test's own.
    writeFileSync(pdf, imagePdf(Array(10).fill(jpegOf(join(fixtures, 'small.png')))));
  });

  it.each([
    ['crashes', (page: TestableWindow) => { void page.crashPageForTests(); }, 'ocr_drawingFailed'],
    // the page's own thread never comes back, so neither does the drawing it was asked for
    ['hangs', (page: TestableWindow) => { void page.webContents.executeJavaScript('setTimeout(() => { for (;;) {} }, 0); 1').catch(() => {}); }, 'ocr_drawingTimeout'],
  ])('a page that %s on page 3 ends the job with its message, clears the busy mark and leaves no page, folder or worker thread', async (_case, breakPage, message) => {
    // Counted before the job, so that workers left from earlier tests are not held against this
    // one.
    const workersBefore = await liveWorkers();
    const seen: number[] = [];
    const failed = recognizeFile(pdf, {
      // long enough for a page that draws on a busy machine, short enough for the test
      drawLimitMs: 10_000,
      onProgress: (page) => {
        seen.push(page);
        if (page === 3) breakPage(drawingPages()[0]!);
      },
    }).then(() => '', (e: Error) => e.message);
    expect(await failed).toBe(tr(message));
    expect(seen.at(-1)).toBe(3);
    expect(drawingPages()).toEqual([]);
    expect(drawingFolders()).toEqual([]);
    // the engine's worker is ended as the job ends, though its end is not waited for
    await vi.waitFor(async () => expect(await liveWorkers()).toBe(workersBefore), { timeout: 10_000, interval: 200 });
    // the busy mark is gone: the next job runs
    const next = await recognizeFile(pdf, { maxPages: 1 });
    // With `maxPages` at 1 the run is short, yet `total` still reports all ten pages of the PDF.
    expect(next).toMatchObject({ total: 10 });
  }, 120_000);

  it('asks only for the program\'s files, data and blob addresses while it draws a scan', async () => {
    const logs: string[][] = [];
    // Recording begins when the window is created, inside `recognizeFile`, so the listener must be
    // added before the call. The returned array is read only after the job, when the requests have
    // been collected in it.
    const onCreated = (_e: unknown, created: unknown) => {
      const w = created as DrawingPage;
      if (w.isPrintPage()) logs.push(w.recordRequestsForTests());
    };
    app.on('browser-window-created', onCreated);
    try {
      await recognizeFile(pdf, { maxPages: 2 });
    } finally {
      // Removed even when the recognition fails, or it would go on recording the pages of later
      // tests.
      app.off('browser-window-created', onCreated);
    }
    const asked = [...new Set(logs.flat())];
    const own = (name: string) => `${PAGE_ORIGIN}/${name}`;
    // The check runs both ways: these three must have been requested, and the filter below must
    // find nothing outside the allowed names. Files under wasm/ are allowed but not required.
    expect(asked).toEqual(expect.arrayContaining([own('ocrBlank.html'), own('pdf.min.mjs'), own('pdf.worker.min.mjs')]));
    const program = /^(?:ocrBlank\.html|pdf\.min\.mjs|pdf\.worker\.min\.mjs|wasm\/[\w.-]+)$/;
    expect(asked.filter((u) => !/^(?:data|blob):/.test(u) && !(u.startsWith(own('')) && program.test(u.slice(own('').length))))).toEqual([]);
  }, 60_000);

  it('Stop ends a job whose page hangs, at once and with no time limit reached', async () => {
    const job = new AbortController();
    const failed = recognizeFile(pdf, {
      signal: job.signal,
      onProgress: (page) => {
        // Only page 2 is made to hang; the other progress calls return at once, so the loop and
        // the abort are set up a single time.
        if (page !== 2) return;
        void drawingPages()[0]!.webContents.executeJavaScript('setTimeout(() => { for (;;) {} }, 0); 1').catch(() => {});
        // The half second lets the loop take hold first, so the abort meets a page that can no
        // longer answer. If the job waited for that page, it would end with the drawing time
        // limit's message and not with the one for a stop.
        setTimeout(() => job.abort(), 500);
      },
    }).then(() => '', (e: Error) => e.message);
    expect(await failed).toBe(tr('ocr_stopped'));
    expect(drawingPages()).toEqual([]);
    expect(drawingFolders()).toEqual([]);
  }, 60_000);
});
