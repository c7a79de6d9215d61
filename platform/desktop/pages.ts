// Answers the windows' requests for the program's own pages: files under the page root, or in a
// development build the development page server's answer, always on PAGE_ORIGIN.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { PAGE_ORIGIN } from './constants.js';
import { runtime } from './runtime.js';

export interface Served { status: number; contentType: string; body: Buffer }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(): Served {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}

/** The file under `root` that a page path names, or null when it would leave the root. */
export function resolveUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(pathname); } catch { return null; }
  if (decoded.includes('\0')) return null;
  if (decoded === '' || decoded.endsWith('/')) decoded += 'index.html';
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/**
 * Whether a development build is told to answer a page file as missing, so that a test can see
 * what a window does without it: `HARROWMEDE_TEST_MISSING_PAGES` holds comma-separated beginnings
 * of file names (such as "ts.worker-" for the bundled TypeScript worker, whatever its hash).
 */
export function missingForTest(pathname: string, setting = process.env.HARROWMEDE_TEST_MISSING_PAGES, packaged = runtime.isPackaged()): boolean {
  if (packaged || !setting) return false;
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  return setting.split(',').some((start) => start.trim() !== '' && name.startsWith(start.trim()));
}

/** A page of the program's page root, or of `ownRoot` (a hidden page's own folder) when given. */
export async function servePage(url: string, ownRoot?: string): Promise<Served> {
  if (!url.startsWith(PAGE_ORIGIN + '/')) return notFound();
  const u = new URL(url);
  if (missingForTest(u.pathname)) return notFound();
  if (!ownRoot && runtime.devPageServer && !runtime.isPackaged()) {
    const r = await fetch(runtime.devPageServer.replace(/\/$/, '') + u.pathname + u.search);
    return { status: r.status, contentType: r.headers.get('content-type') ?? contentType(u.pathname), body: Buffer.from(await r.arrayBuffer()) };
  }
  const root = ownRoot ?? runtime.pageRoot;
  if (!root) return notFound();
  const file = resolveUnder(root, u.pathname);
  if (!file) return notFound();
  try {
    const st = await stat(file);
    if (!st.isFile()) return notFound();
    return { status: 200, contentType: contentType(file), body: await readFile(file) };
  } catch {
    return notFound();
  }
}
