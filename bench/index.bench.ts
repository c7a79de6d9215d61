// The folder index at scale: 200,000 passages over 50 folders in one database, with a common-word
// search and a symbol-mention keystroke in one folder beside the same queries over the whole table
// (or over the folder column, as a plain filter would run them), and one- and two-word searches
// beside the same on a database of that folder alone; then the sync of a real source tree (an
// unpacked npm package), first and unchanged, beside walking and reading its files raw.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDatabase } from '../main/core/db.js';
import { createFileIndex, walk } from '../main/knowledge/fileIndex.js';
import { unpackSourceTree } from '../main/__fixtures__/index/sourceTree.js';
import type { BenchRow } from './run.js';

/**
 * An unset, empty, zero or non-numeric variable falls back to 50. A smaller number gives a quicker
 * run, and the passage count in the notes is read from the database, so it stays true.
 */
const FOLDERS = Number(process.env.HARROWMEDE_BENCH_INDEX_FOLDERS) || 50;
const FILES_PER_FOLDER = 100;
const FUNCTIONS_PER_FILE = 40; // 50 × 100 × 40 = 200,000 passages
/**
 * With 50 folders, 300 queries visit each folder six times.
 */
const QUERIES = 300;

const WORDS = ['value', 'result', 'index', 'buffer', 'stream', 'parser', 'token', 'record', 'folder', 'cache', 'window', 'answer', 'model', 'chunk', 'offset'];
const VERBS = ['get', 'set', 'load', 'save', 'make', 'read', 'parse', 'send', 'find', 'drop'];

/**
 * A seeded generator with results from 0 up to but not including 1, so files are the same on every
 * run and Math.floor(rand() * length) stays a valid index. One more or one fewer call anywhere
 * changes all the text generated after it.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so it is exact in a double, and >>>
    // 0 then keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A code file of top-level functions over a small vocabulary, so "value" is in most passages. */
function sourceFile(rand: () => number, n: number): string {
  const out: string[] = [];
  for (let f = 0; f < FUNCTIONS_PER_FILE; f++) {
    // Gives names like getValue3_0. The file number and function number keep every name in a
    // folder distinct, whatever words are drawn.
    const name = `${VERBS[Math.floor(rand() * VERBS.length)]}${WORDS[Math.floor(rand() * WORDS.length)].replace(/^./, (c) => c.toUpperCase())}${n}_${f}`;
    const body: string[] = [];
    for (let l = 0; l < 4; l++) {
      const words = Array.from({ length: 8 }, () => WORDS[Math.floor(rand() * WORDS.length)]);
      // The first word, with the line number added, becomes the constant, and the other seven
      // follow as a dotted chain. Four lines give 28 separate words out of 15, so a body lacks
      // "value" with a chance of (14/15)^28, about 14%.
      body.push(`  const ${words[0]}${l} = ${words.slice(1).join('.')};`);
    }
    out.push(`function ${name}(input) {\n${body.join('\n')}\n}\n`);
  }
  return out.join('');
}

/**
 * Picks a sample by rank, without interpolation. For 300 values, p = 50 is index 150 and p = 99 is
 * index 297, the third slowest. Math.min keeps p = 100 inside the array.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock
 * before the work is done. Subtracting as bigint keeps the nanoseconds exact before the division
 * to milliseconds.
 */
function timeMs(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function timeMsAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * For an even count this is the upper of the two middle values, index 15 of 30, and not their
 * mean.
 */
const median = (v: number[]) => percentile(v, 50);

async function scaleRows(root: string): Promise<BenchRow[]> {
  const rand = rng(7);
  const folders: string[] = [];
  for (let d = 0; d < FOLDERS; d++) {
    const folder = join(root, 'folders', `project-${d}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(join(folder, `module${f}.js`), sourceFile(rand, f));
    folders.push(folder);
  }
  const db = initDatabase(join(root, 'data'));
  try {
    const index = createFileIndex(db);
    // One folder after another, and all before the first query, so each search runs against the
    // full table.
    for (const folder of folders) await index.syncFolder(folder);
    const passages = (db.prepare('SELECT count(*) AS n FROM index_fts').get() as { n: number }).n;

    // Has to rank matches from every folder before it can keep six, which is the cost a search
    // limited to one folder is measured against.
    const unfiltered = db.prepare('SELECT rel_path, heading, body FROM index_fts WHERE index_fts MATCH ? ORDER BY bm25(index_fts) LIMIT 6');
    const byColumn = db.prepare("SELECT rel_path, heading FROM index_fts WHERE folder_path = ? AND heading LIKE ? ESCAPE '\\' ORDER BY rowid LIMIT 40");
    const search: number[] = [];
    const searchAll: number[] = [];
    const symbols: number[] = [];
    const symbolsByColumn: number[] = [];
    const keystrokes = ['g', 'ge', 'get', 'getv', 'getva', 'l', 'lo', 'loa', 'load'];
    // The four kinds of query take turns within each pass, so a slow moment on the machine touches
    // them all. The folder changes every pass, and nine prefixes of growing length imitate typing.
    for (let i = 0; i < QUERIES; i++) {
      const folder = folders[i % FOLDERS];
      search.push(timeMs(() => index.search(folder, 'value')));
      searchAll.push(timeMs(() => unfiltered.all('"value"')));
      const q = keystrokes[i % keystrokes.length];
      symbols.push(timeMs(() => index.listSymbols(folder, q)));
      symbolsByColumn.push(timeMs(() => byColumn.all(folder, `%${q}%`)));
    }
    // the same queries on a database that holds only the folder searched, taken in turn with the
    // searches of the full database; and FTS5's own bm25 query there, the plain way to rank it
    const alone = initDatabase(join(root, 'alone'));
    const oneFolder: Record<string, number[]> = { one: [], two: [] };
    const searchAlone: Record<string, number[]> = { one: [], two: [] };
    const ftsAlone: Record<string, number[]> = { one: [], two: [] };
    try {
      const own = createFileIndex(alone);
      await own.syncFolder(folders[0]!);
      const fts = alone.prepare(`SELECT rel_path AS relPath, heading, body FROM index_fts
        WHERE index_fts MATCH ? ORDER BY bm25(index_fts) LIMIT 6`);
      for (let i = 0; i < QUERIES; i++) {
        // `text` goes to the index's own search, and `query` is the hand-written FTS5 form for the
        // baseline, with the words joined by OR so that a passage with either one matches.
        for (const [kind, text, query] of [['one', 'value', '"value"'], ['two', 'value parser', '"value" OR "parser"']] as const) {
          oneFolder[kind]!.push(timeMs(() => index.search(folders[0]!, text)));
          searchAlone[kind]!.push(timeMs(() => own.search(folders[0]!, text)));
          ftsAlone[kind]!.push(timeMs(() => fts.all(query)));
        }
      }
    } finally {
      alone.close();
    }
    const note = `${passages} passages in ${FOLDERS} folders; ${QUERIES} queries`;
    return [
      { name: 'common-word search in one folder, p50', value: percentile(search, 50), baseline: percentile(searchAll, 50), unit: 'ms', note: `${note}; baseline: the same FTS5 query without a folder filter` },
      { name: 'common-word search in one folder, p99', value: percentile(search, 99), baseline: percentile(searchAll, 99), unit: 'ms', note: 'baseline: the same FTS5 query without a folder filter' },
      ...(['one', 'two'] as const).flatMap((kind) => {
        const what = kind === 'one' ? 'common-word search' : 'two-word search';
        // In this callback `alone` is a note, hiding the database of the same name, which is
        // closed by now.
        const alone = 'baseline: the same search on a database that holds only that folder, in turn';
        const plain = 'baseline: FTS5\'s bm25 query on a database that holds only that folder';
        return [
          { name: `${what} in one folder of ${FOLDERS}, p50`, value: percentile(oneFolder[kind]!, 50), baseline: percentile(searchAlone[kind]!, 50), unit: 'ms', note: alone },
          { name: `${what} in one folder of ${FOLDERS}, p99`, value: percentile(oneFolder[kind]!, 99), baseline: percentile(searchAlone[kind]!, 99), unit: 'ms', note: alone },
          { name: `${what} in one folder of ${FOLDERS} against plain FTS5 alone, p50`, value: percentile(oneFolder[kind]!, 50), baseline: percentile(ftsAlone[kind]!, 50), unit: 'ms', note: plain },
        ];
      }),
      { name: 'symbol mention keystroke (listSymbols), p50', value: percentile(symbols, 50), baseline: percentile(symbolsByColumn, 50), unit: 'ms', note: 'baseline: the same heading scan filtered on the unindexed folder column' },
      { name: 'symbol mention keystroke (listSymbols), p99', value: percentile(symbols, 99), baseline: percentile(symbolsByColumn, 99), unit: 'ms', note: 'baseline: the same heading scan filtered on the unindexed folder column' },
    ];
  } finally {
    db.close();
  }
}

/**
 * Visits regular files depth first. A directory entry that is a symbolic link counts as neither
 * directory nor file here, so links are skipped and cannot lead the walk in circles.
 */
function rawWalk(dir: string, visit: (file: string) => void): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) rawWalk(p, visit);
    else if (e.isFile()) visit(p);
  }
}

async function treeRows(root: string): Promise<BenchRow[]> {
  const tree = unpackSourceTree();
  try {
    // The files the index itself picks, as full paths built with join just as rawWalk builds them,
    // so the lookups match. The baselines list the whole tree but open or examine only these.
    const taken = new Set(walk(tree.pkg).map((rel) => join(tree.pkg, rel)));
    const first: number[] = [];
    const rawRead: number[] = [];
    for (let round = 0; round < 5; round++) {
      // A new database each round, because a second sync into the same one would find the files
      // unchanged. Opening and closing it stay outside the timed part.
      const db = initDatabase(join(root, `tree-${round}`));
      try {
        const index = createFileIndex(db);
        first.push(await timeMsAsync(() => index.syncFolder(tree.pkg)));
      } finally {
        db.close();
      }
      rawRead.push(timeMs(() => rawWalk(tree.pkg, (f) => { if (taken.has(f)) readFileSync(f, 'utf8'); })));
    }
    const db = initDatabase(join(root, 'tree-again'));
    try {
      const index = createFileIndex(db);
      // This untimed sync fills the index; the 30 timed ones that follow then have nothing new to
      // take in.
      await index.syncFolder(tree.pkg);
      const again: number[] = [];
      const rawStat: number[] = [];
      for (let round = 0; round < 30; round++) {
        again.push(await timeMsAsync(() => index.syncFolder(tree.pkg)));
        rawStat.push(timeMs(() => rawWalk(tree.pkg, (f) => { if (taken.has(f)) statSync(f); })));
      }
      return [
        { name: 'unchanged re-sync of 400 files', value: median(again), baseline: median(rawStat), unit: 'ms', note: 'median of 30; baseline: listing the tree and examining the same files raw' },
        { name: 'first sync of a real source tree', value: median(first), baseline: median(rawRead), unit: 'ms', note: `lodash, ${taken.size} files taken; median of 5; baseline: listing the tree and reading the same files raw` },
      ];
    } finally {
      db.close();
    }
  } finally {
    tree.remove();
  }
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-index-'));
  try {
    // The parts run in turn and keep to differently named folders under the same root. Each closes
    // its databases before the root is removed.
    return [...(await scaleRows(root)), ...(await treeRows(root))];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
