// Text recognition of a scanned package file on this computer: Tesseract with the Russian and
// English data that ship with the program, in a worker thread, one job at a time in the whole
// program. Nothing goes over the network and the source is never changed; the text is written as
// a new file beside it and listed as a generated package file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageSize as readImageSize } from 'image-size';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { CodedFailure } from '../base/failure.js';
import { STOPPED } from '../../common/world/codes.js';
import { writeNewDocument } from '../files/fileEditor.js';
import { splitName } from '../files/workspace.js';
import { openPdfRenderer, type PdfRenderer } from './pdfRenderer.js';
import { docDeployFileById, registerDocDeployFile, syncDocDeployFiles } from './folderSync.js';
import { sessionRow } from '../chats/sessionProjects.js';
import { isNavigable, onDocumentGone } from '../shell/pageLifetime.js';
import type { OcrAnswer } from '../../common/world/docRecords.js';

export const MAX_PAGES = 40;
export const MAX_PDF_BYTES = 40 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
/** An image whose header claims more pixels than this is refused before it is decoded. */
export const MAX_IMAGE_PIXELS = 100_000_000;
export const LOW_CONFIDENCE = 60;
export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.bmp'];
export const LANGS = 'rus+eng';

export interface OcrPage { n: number; text: string; confidence: number }
export interface OcrOptions {
  signal?: AbortSignal;
  onProgress?: (page: number, pages: number) => void;
  maxPages?: number;
  /** the longest one step of the PDF drawing page may take */
  drawLimitMs?: number;
}
export interface OcrResult { pages: OcrPage[]; total: number }

export function kindOf(filename: string): 'pdf' | 'image' | null {
  const ext = splitName(filename).ext.toLowerCase();
  return ext === '.pdf' ? 'pdf' : IMAGE_EXTENSIONS.includes(ext) ? 'image' : null;
}

const cleanPage = (text: string) => String(text ?? '').replace(/\r\n/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();

/** One page's text alone; several pages each under their marker line, an empty page keeping its marker. */
export function formatPages(pages: readonly OcrPage[]): string {
  if (pages.length === 1) return cleanPage(pages[0]!.text);
  return pages.map((p) => `--- страница ${p.n} ---\n${cleanPage(p.text)}`).join('\n\n');
}

/** Pages with text whose confidence is below the threshold. */
export function lowConfidencePages(pages: readonly OcrPage[], threshold = LOW_CONFIDENCE): number[] {
  return pages.filter((p) => p.text.trim() !== '' && p.confidence < threshold).map((p) => p.n).sort((a, b) => a - b);
}

/** The language data shipped with the program (beside the built tree as in the source tree). */
export function langDir(): string {
  return fileURLToPath(new URL('../../resources/tessdata', import.meta.url));
}

/** Image kinds the recognition engine decodes, as the header reader names them. */
const ENGINE_TYPES: ReadonlySet<string> = new Set(['png', 'jpg', 'bmp', 'gif', 'tiff', 'webp', 'pnm']);

/**
 * Width, height and kind as an image's header states them, before anything is decoded, whatever
 * the file's name says; null when the header tells no size the engine could decode.
 */
export function imageSize(bytes: Uint8Array): { width: number; height: number; type: string } | null {
  let r: ReturnType<typeof readImageSize>;
  try {
    r = readImageSize(bytes);
  } catch {
    return null;
  }
  if (!r.type || !ENGINE_TYPES.has(r.type) || !(r.width! > 0) || !(r.height! > 0)) return null;
  // a file of several images (pages of a TIFF) is as large as its largest
  let width = r.width!;
  let height = r.height!;
  for (const i of r.images ?? []) if (i.width * i.height > width * height) ({ width, height } = i);
  return { width, height, type: r.type };
}

const stopped = () => new CodedFailure(STOPPED, tr('ocr_stopped'));

interface Engine { recognize(image: Buffer): Promise<{ data: { text?: string; confidence?: number } }>; terminate(): Promise<unknown> }

/**
 * One engine worker for one job: ended at once on a stop, and in every outcome. A stop also ends
 * the wait: an engine ended in the middle of a page never answers for that page.
 */
async function withWorker<T>(signal: AbortSignal | undefined, work: (engine: Engine) => Promise<T>): Promise<T> {
  const dir = langDir();
  if (!existsSync(`${dir}/rus.traineddata`)) throw new Error(tr('ocr_noLanguageData'));
  if (signal?.aborted) throw stopped();
  const { createWorker, OEM } = await import('tesseract.js');
  // the engine's own cache would write the language data into the working folder
  // the engine's failures come back as the job's answer; without a handler of its own it would
  // also throw them where nobody catches them
  const engine = (await createWorker(LANGS, OEM.LSTM_ONLY, { langPath: dir, gzip: false, cacheMethod: 'none', errorHandler: () => undefined })) as unknown as Engine;
  let giveUp = () => {};
  const stop = new Promise<never>((_resolve, reject) => { giveUp = () => reject(stopped()); });
  const end = () => { giveUp(); void engine.terminate().catch(() => {}); };
  signal?.addEventListener('abort', end, { once: true });
  try {
    if (signal?.aborted) throw stopped();
    const running = work(engine);
    // after a stop nobody waits for the work; whatever it still ends with is dropped
    running.catch(() => {});
    return await Promise.race([running, stop]);
  } catch (e) {
    // our own failures are errors with their message; the engine answers its own English text
    throw signal?.aborted ? stopped() : e instanceof Error ? e : new Error(tr('ocr_engineFailed'));
  } finally {
    signal?.removeEventListener('abort', end);
    stop.catch(() => {});
    end();
  }
}

let busy = false;

export async function recognizeFile(fullPath: string, opts: OcrOptions = {}): Promise<OcrResult> {
  const kind = kindOf(fullPath);
  if (!kind) throw new Error(tr('ocr_unsupportedFormat'));
  if (busy) throw new Error(tr('ocr_busy'));
  busy = true;
  try {
    const st = statSync(fullPath);
    if (!st.isFile()) throw new Error(tr('ocr_fileNotFound'));
    if (kind === 'pdf') return await recognizePdf(fullPath, st.size, opts);
    if (st.size > MAX_IMAGE_BYTES) throw new Error(tr('ocr_imageTooLarge'));
    const bytes = readFileSync(fullPath);
    const size = imageSize(bytes);
    if (!size) throw new Error(tr('ocr_imageUnreadable'));
    if (size.width * size.height > MAX_IMAGE_PIXELS) throw new Error(tr('ocr_imageTooManyPixels', { width: size.width, height: size.height }));
    return await withWorker(opts.signal, async (engine) => {
      opts.onProgress?.(1, 1);
      const r = await engine.recognize(bytes);
      return { pages: [{ n: 1, text: r.data.text ?? '', confidence: Number(r.data.confidence) || 0 }], total: 1 };
    });
  } finally {
    busy = false;
  }
}

async function recognizePdf(fullPath: string, size: number, opts: OcrOptions): Promise<OcrResult> {
  if (size > MAX_PDF_BYTES) throw new Error(tr('ocr_pdfTooLarge'));
  if (opts.signal?.aborted) throw stopped();
  const renderer: PdfRenderer = await openPdfRenderer(readFileSync(fullPath), opts.drawLimitMs);
  // a stop closes the drawing page at once, so a page that hangs never holds the job
  const close = () => renderer.close();
  opts.signal?.addEventListener('abort', close, { once: true });
  try {
    if (!renderer.pages) throw new Error(tr('ocr_pdfNoPages'));
    const count = Math.min(renderer.pages, opts.maxPages ?? MAX_PAGES);
    return await withWorker(opts.signal, async (engine) => {
      const pages: OcrPage[] = [];
      for (let n = 1; n <= count; n++) {
        if (opts.signal?.aborted) throw stopped();
        opts.onProgress?.(n, count);
        const r = await engine.recognize(await renderer.draw(n));
        pages.push({ n, text: r.data.text ?? '', confidence: Number(r.data.confidence) || 0 });
      }
      return { pages, total: renderer.pages };
    });
  } catch (e) {
    throw opts.signal?.aborted ? stopped() : e;
  } finally {
    opts.signal?.removeEventListener('abort', close);
    close();
  }
}

// ---------------------------------------------------------------- the request's job

let current: AbortController | null = null;

/**
 * Recognises a package file into a new text file beside it, listed as generated. The job belongs
 * to the page that asked (`owner`): it stops when that page closes or is reloaded, since the new
 * page could neither see it nor stop it.
 */
export async function runOcr(fileId: unknown, onProgress: (page: number, pages: number) => void, owner?: unknown): Promise<OcrAnswer> {
  const row = docDeployFileById(fileId);
  const session = row ? sessionRow('package', row.session_id) : null;
  if (!row || !session) throw new Error(tr('ocr_fileNotFound'));
  if (!kindOf(row.filename)) throw new Error(tr('ocr_unsupportedFormat'));
  if (current) throw new Error(tr('ocr_busy'));
  const source = ctx.paths!.assertInside(row.full_path);
  const folder = ctx.paths!.assertInside(session.folder_path);
  const job = new AbortController();
  current = job;
  const leave = isNavigable(owner) ? onDocumentGone(owner, () => job.abort()) : () => {};
  try {
    const result = await recognizeFile(source, { signal: job.signal, onProgress });
    const text = formatPages(result.pages);
    if (!text.trim() || result.pages.every((p) => !p.text.trim())) throw new Error(tr('ocr_noText'));
    if (job.signal.aborted) throw stopped();
    const written = await writeNewDocument(folder, `${splitName(row.filename).base}${tr('ocr_suffix')}.txt`, text, { flagsFrom: source });
    registerDocDeployFile(session.id, folder, basename(written), 'generated');
    syncDocDeployFiles(session.id, folder);
    return {
      filename: basename(written), full_path: written, pages: result.pages.length, total: result.total,
      low: lowConfidencePages(result.pages), cut: result.total > result.pages.length,
    };
  } finally {
    leave();
    if (current === job) current = null;
  }
}

export function cancelOcr(): boolean {
  current?.abort();
  return true;
}
