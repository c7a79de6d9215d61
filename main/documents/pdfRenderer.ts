// PDF pages drawn to pictures for recognition, by the PDF reader in a hidden page with no network:
// the page reads only its own folder (the blank page, the reader, its worker and its decoders),
// gets the PDF's bytes in pieces, and answers each page as PNG bytes. The folder is made for the
// job and removed with the page. A page whose process dies, that stops answering for longer than
// its limit, or that is closed, fails the step it was asked for instead of leaving it waiting.
import { copyFileSync, cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, PAGE_ORIGIN } from '../../platform/desktop/index.js';
import { tr } from '../core/i18n.js';
import { ocrPageFolderPrefix } from '../core/tempNames.js';
import { jobFolder } from './docExport.js';

export const PDF_SCALE = 2.5;
export const MAX_SIDE_PX = 3600;
/** One base64 piece of the PDF per script call. */
export const PIECE_BYTES = 3 * 1024 * 1024;
/** The longest one step of the page may take: a piece of the bytes, opening the PDF, drawing a page. */
export const DRAW_LIMIT_MS = 120_000;

export interface PdfRenderer {
  pages: number;
  draw(n: number): Promise<Buffer>;
  close(): void;
}

const BLANK = fileURLToPath(new URL('../../resources/ocr/ocrBlank.html', import.meta.url));

function pageFolder(): string {
  const dir = jobFolder(ocrPageFolderPrefix);
  const pdfjs = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  copyFileSync(BLANK, join(dir, 'ocrBlank.html'));
  copyFileSync(join(pdfjs, 'legacy', 'build', 'pdf.min.mjs'), join(dir, 'pdf.min.mjs'));
  copyFileSync(join(pdfjs, 'legacy', 'build', 'pdf.worker.min.mjs'), join(dir, 'pdf.worker.min.mjs'));
  cpSync(join(pdfjs, 'wasm'), join(dir, 'wasm'), { recursive: true });
  return dir;
}

const OPEN = `(async () => {
  const lib = await import('/pdf.min.mjs');
  lib.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
  const doc = await lib.getDocument({ data: window.__pdf, isEvalSupported: false, enableXfa: false, disableFontFace: true, useSystemFonts: false, wasmUrl: '/wasm/' }).promise;
  window.__pdf = null;
  window.__doc = doc;
  return doc.numPages;
})()`;

const draw = (n: number) => `(async () => {
  const page = await window.__doc.getPage(${n});
  const one = page.getViewport({ scale: 1 });
  const scale = Math.min(${PDF_SCALE}, ${MAX_SIDE_PX} / Math.max(one.width, one.height));
  const v = page.getViewport({ scale });
  const c = document.getElementById('c');
  c.width = Math.ceil(v.width);
  c.height = Math.ceil(v.height);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  await page.render({ canvasContext: g, viewport: v, canvas: c }).promise;
  page.cleanup();
  return c.toDataURL('image/png').slice('data:image/png;base64,'.length);
})()`;

/**
 * Opens the PDF in a hidden page; a failure while opening closes it and passes the failure on.
 * Each step the page is asked for fails after `limitMs`, or at once when the page's process dies
 * or the renderer is closed.
 */
export async function openPdfRenderer(bytes: Buffer, limitMs: number = DRAW_LIMIT_MS): Promise<PdfRenderer> {
  const dir = pageFolder();
  const win = new BrowserWindow({ show: false, width: 1000, height: 1400, network: 'none', pageRoot: dir });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  let ended: Error | null = null;
  let fail: (e: Error) => void = () => {};
  const gone = new Promise<never>((_resolve, reject) => { fail = reject; });
  gone.catch(() => { /* each step hears it through its own race */ });
  const end = (e: Error) => {
    if (ended) return;
    ended = e;
    fail(e);
  };
  win.webContents.on('render-process-gone', () => end(new Error(tr('ocr_drawingFailed'))));
  const close = () => {
    end(new Error(tr('ocr_drawingFailed')));
    if (!win.isDestroyed()) win.destroy();
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* the next start removes it */ }
  };
  const step = async <T>(work: () => Promise<T>): Promise<T> => {
    if (ended) throw ended;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(tr('ocr_drawingTimeout'))), limitMs);
    });
    try {
      return await Promise.race([work(), gone, limit]);
    } finally {
      clearTimeout(timer);
    }
  };
  try {
    await step(() => win.loadURL(`${PAGE_ORIGIN}/ocrBlank.html`));
    const js = (code: string) => step(() => win.webContents.executeJavaScript(code));
    await js(`window.__pdf = new Uint8Array(${bytes.length}); 1`);
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
      const piece = bytes.subarray(at, at + PIECE_BYTES).toString('base64');
      await js(`(() => { const s = atob(${JSON.stringify(piece)}); const a = window.__pdf; for (let i = 0; i < s.length; i++) a[${at} + i] = s.charCodeAt(i); return 1; })()`);
    }
    let pages: number;
    try {
      pages = Number(await js(OPEN)) || 0;
    } catch (e) {
      // the PDF library's own exception names never reach the user
      if (ended || (e instanceof Error && e.message === tr('ocr_drawingTimeout'))) throw e;
      throw new Error(tr('fileEditor_pdfDamaged'));
    }
    return {
      pages,
      draw: async (n) => Buffer.from(String(await js(draw(n))), 'base64'),
      close,
    };
  } catch (e) {
    close();
    throw e;
  }
}
