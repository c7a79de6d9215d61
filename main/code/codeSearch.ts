// The walk of a CODE project (hidden folders skipped, links never followed, 20,000 files at most)
// and the text search over it. Matching runs in a worker thread that is ended at the deadline, so
// a pattern that backtracks for minutes never holds the main thread.
import { opendir } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { tr } from '../core/i18n.js';
import { HIDDEN_DIRS } from './codePaths.js';

export const MAX_FILES = 20_000;
export const MAX_HITS = 200;
export const MAX_SEARCH_FILE = 1024 * 1024;
export const SEARCH_MS = 8000;
export const HIT_TEXT = 300;
export const PROBE_BYTES = 8000;

export interface SearchHit { rel: string; line: number; column: number; text: string }
export interface SearchOptions { regex?: boolean; caseSensitive?: boolean }

/**
 * Visits every regular file under the root: a folder's files in listing order before its
 * subfolders, subfolders last pushed first. A visitor answer of false ends the walk.
 */
export async function walk(root: string, visit: (abs: string, rel: string) => boolean | void, limit = MAX_FILES): Promise<void> {
  const base = path.resolve(root);
  const stack = [base];
  let count = 0;
  while (stack.length) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await opendir(dir);
    } catch {
      continue;
    }
    try {
      for await (const e of entries) {
        if (HIDDEN_DIRS.has(e.name)) continue;
        const abs = path.join(dir, e.name);
        if (e.isDirectory()) {
          stack.push(abs);
          continue;
        }
        if (!e.isFile()) continue;
        count += 1;
        if (count > limit) return;
        if (visit(abs, path.relative(base, abs).split(path.sep).join('/')) === false) return;
      }
    } catch {
      // a folder that fails half-way keeps what was listed
    }
  }
}

// The worker reads each file it is given and reports the first match of each line as it finds it. It checks the
// deadline before opening each file; the main thread ends it at the deadline in any case.
const WORKER = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const fs = process.getBuiltinModule('node:fs');
const { files, source, flags, maxHits, maxSize, probe, hitText, deadline } = workerData;
const re = new RegExp(source, flags);
let hits = 0;
for (const [abs, rel] of files) {
  if (hits >= maxHits || Date.now() > deadline) break;
  let buf;
  try {
    const st = fs.statSync(abs);
    if (!st.isFile() || st.size > maxSize) continue;
    buf = fs.readFileSync(abs);
  } catch (e) { continue; }
  if (buf.subarray(0, probe).includes(0)) continue;
  const lines = buf.toString('utf8').split(/\\r?\\n/);
  for (let i = 0; i < lines.length && hits < maxHits; i++) {
    const m = re.exec(lines[i]);
    if (!m) continue;
    // each hit goes at once, so a search ended early keeps what it found
    parentPort.postMessage([{ rel, line: i + 1, column: m.index + 1, text: lines[i].slice(0, hitText) }]);
    hits += 1;
  }
}
parentPort.postMessage('done');
`;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** At most 200 hits, one per line, within 8 s of the start; a stop ends it with the hits found so far. */
export async function search(root: string, query: unknown, opts: SearchOptions = {}, deadlineMs = SEARCH_MS, stop?: AbortSignal): Promise<SearchHit[]> {
  const q = String(query ?? '');
  if (!q.trim()) return [];
  const source = opts.regex ? q : escapeRe(q);
  const flags = opts.caseSensitive ? '' : 'i';
  try {
    new RegExp(source, flags);
  } catch (e) {
    throw new Error(tr('codeWorkspace_invalidExpression', { message: e instanceof Error ? e.message : String(e) }));
  }
  const started = Date.now();
  const deadline = started + deadlineMs;
  const files: Array<[string, string]> = [];
  await walk(root, (abs, rel) => {
    if (Date.now() > deadline || stop?.aborted) return false;
    files.push([abs, rel]);
  });
  if (!files.length || Date.now() > deadline || stop?.aborted) return [];
  return await new Promise<SearchHit[]>((resolve) => {
    const hits: SearchHit[] = [];
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        files, source, flags, maxHits: MAX_HITS, maxSize: MAX_SEARCH_FILE, probe: PROBE_BYTES, hitText: HIT_TEXT, deadline,
      },
    });
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.removeEventListener('abort', finish);
      void worker.terminate().catch(() => {});
      resolve(hits.slice(0, MAX_HITS));
    };
    const timer = setTimeout(finish, Math.max(0, deadline - Date.now()));
    stop?.addEventListener('abort', finish);
    worker.on('message', (m: SearchHit[] | 'done') => {
      if (m === 'done') finish();
      else hits.push(...m);
    });
    worker.on('error', finish);
    worker.on('exit', finish);
  });
}
