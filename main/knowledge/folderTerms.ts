// Word lists of the folder index, kept beside its FTS5 table so that a search of one folder costs
// what that folder holds. FTS5's bm25 weighs a word by the number of passages of the whole table
// that hold it, and counts them by reading the word's whole list at every query: with many folders
// that read is most of a search. Here that count is kept up to date as files are indexed, and each
// file's passages are listed under every word they hold, with the word's count in the passage and
// the passage's length in words. A search reads only its folder's lists and scores them by the
// formula, constants and statistics of FTS5's bm25, in the same arithmetic, so it gives the same
// passages in the same order as the FTS5 query.
//
// The words are what FTS5's unicode61 tokenizer makes of a text, so letter case, diacritics and
// what counts as a letter are the tokenizer's own. Texts of the common scripts are cut here, by a
// table of what the tokenizer does with each of their characters, asked of the tokenizer itself
// once; any other text goes through a scratch FTS5 table of the connection, whose vocabulary table
// gives the words back.
//
// Lists are kept per group of 128 rowids (one file of one folder in the index's rowid layout); a
// group's lists are made from its passages and dropped as a whole. A database indexed before the
// lists existed gets them in the background, group by group; until that is through, searches take
// the FTS5 query.
import { prepared, stepInBackground, transact, type Db } from '../core/db.js';

/** Rowids per group: a group's key is its first rowid. */
export const GROUP_SIZE = 128n;
const GROUP_MASK = ~(GROUP_SIZE - 1n);
/** The frontier of a database whose lists are complete. */
const BUILT = 0x7fffffffffffffffn;
/** bm25's constants, as FTS5 has them. */
const K1 = 1.2;
const B = 0.75;
/** The smallest weight FTS5 gives a word held by half the passages or more. */
const MIN_IDF = 1e-6;
const TOKEN_CACHE = 4096;
/** Characters whose handling by the tokenizer is asked once: Latin, Greek, Cyrillic, punctuation. */
const KNOWN_RANGES: ReadonlyArray<readonly [number, number]> = [[0x0000, 0x052f], [0x1e00, 0x1eff], [0x2000, 0x206f]];
/** A text longer than this goes to the tokenizer itself, which cuts very long words short. */
const MAX_CUT_HERE = 8000;

const SCHEMA = [
  // `hits`: for each passage of the group that holds the word, its number in the group, the
  // word's count in it and its length in words, as varints, in passage order.
  `CREATE TABLE IF NOT EXISTS index_terms (
    term TEXT NOT NULL,
    group_key INTEGER NOT NULL,
    docs INTEGER NOT NULL,
    hits BLOB NOT NULL,
    PRIMARY KEY (term, group_key)
  ) WITHOUT ROWID`,
  // How many passages of the whole index hold each word.
  'CREATE TABLE IF NOT EXISTS index_term_docs (term TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID',
  // `built_to`: the last rowid whose group has its lists; every group at or below it has them.
  'CREATE TABLE IF NOT EXISTS index_terms_state (id INTEGER PRIMARY KEY CHECK (id = 1), built_to INTEGER NOT NULL)',
];

const SCRATCH = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS temp.index_scratch USING fts5(body, content = '', tokenize = 'unicode61')",
  'CREATE VIRTUAL TABLE IF NOT EXISTS temp.index_scratch_terms USING fts5vocab(temp, index_scratch, instance)',
];

const SQL = {
  builtTo: 'SELECT built_to FROM index_terms_state WHERE id = 1',
  setBuiltTo: 'UPDATE index_terms_state SET built_to = ? WHERE id = 1',
  clearScratch: "INSERT INTO temp.index_scratch (index_scratch) VALUES ('delete-all')",
  putScratch: 'INSERT INTO temp.index_scratch (rowid, body) VALUES (?, ?)',
  scratchTerms: 'SELECT term, doc, count(*) FROM temp.index_scratch_terms GROUP BY term, doc ORDER BY term, doc',
  putList: 'INSERT INTO index_terms (term, group_key, docs, hits) VALUES (?, ?, ?, ?)',
  addDocs: `INSERT INTO index_term_docs (term, docs) VALUES (?, ?)
    ON CONFLICT (term) DO UPDATE SET docs = docs + excluded.docs`,
  dropList: 'DELETE FROM index_terms WHERE term = ? AND group_key = ? RETURNING docs',
  takeDocs: 'UPDATE index_term_docs SET docs = docs - ? WHERE term = ? RETURNING docs',
  dropDocs: 'DELETE FROM index_term_docs WHERE term = ?',
  docsOf: 'SELECT docs FROM index_term_docs WHERE term = ?',
  folderLists: 'SELECT group_key - ? AS at, hits FROM index_terms WHERE term = ? AND group_key BETWEEN ? AND ?',
  groupRows: 'SELECT rowid - ? AS n, body FROM index_fts WHERE rowid BETWEEN ? AND ?',
  nextRow: 'SELECT rowid FROM index_fts WHERE rowid > ? ORDER BY rowid LIMIT 1',
  anyRow: 'SELECT 1 FROM index_fts LIMIT 1',
  // FTS5 keeps the row count and each column's word count in the first record of its data table;
  // bm25 reads them from there.
  totals: 'SELECT block FROM index_fts_data WHERE id = 1',
  ln: 'SELECT ln(?)',
};

export const groupOf = (rowid: bigint): bigint => rowid & GROUP_MASK;

export interface FolderTerms {
  /** Lists the passages just stored in group `key`, passage n at rowid key + n. */
  addGroup(key: bigint, bodies: readonly string[]): void;
  /** Drops the lists of a group, before its passages are removed (they tell which lists). */
  dropGroup(key: bigint): void;
  /** Lists a group from the passages the index holds in it now. */
  listGroup(key: bigint): void;
  /**
   * The rowids of the passages within [lo, hi] that hold any of the words, best first, as the
   * FTS5 query with bm25 ranks them, at most `limit`; null when the lists cannot tell (not built
   * yet, or a word the tokenizer does not make one word of), and the caller asks FTS5.
   */
  rank(lo: bigint, hi: bigint, words: readonly string[], limit: number): bigint[] | null;
}

/** Makes the tables when missing; throws when they cannot be made. */
export function createFolderTerms(db: Db): FolderTerms {
  transact(db, () => {
    for (const sql of SCHEMA) db.exec(sql);
    if (prepared(db, SQL.builtTo).get() === undefined) {
      // New lists: complete already for an empty index, else built from its rows.
      const empty = prepared(db, SQL.anyRow).get() === undefined;
      db.prepare('INSERT INTO index_terms_state (id, built_to) VALUES (1, ?)').run(empty ? BUILT : -1n);
    }
  });
  for (const sql of SCRATCH) db.exec(sql);
  let ln: (x: number) => number = Math.log;
  try {
    // bm25 takes the C library's logarithm; SQL's ln is the same function.
    const st = prepared(db, SQL.ln).pluck();
    ln = (x) => st.get(x) as number;
  } catch { /* built without the math functions: the engine's own */ }
  const tokens = new Map<string, string | null>();

  const applies = (key: bigint) => key <= builtTo(db);

  /** The one word the tokenizer makes of each text, or null for a text it makes none or several of. */
  const tokenOf = (words: readonly string[]): Array<string | null> => {
    const missing = words.filter((w) => !tokens.has(w));
    if (missing.length) {
      if (tokens.size + missing.length > TOKEN_CACHE) tokens.clear();
      const found = new Map<number, Array<[string, number]>>();
      for (const [term, doc, count] of tokenize(db, missing.map((body, n) => ({ n, body })))) {
        const list = found.get(doc);
        if (list) list.push([term, count]);
        else found.set(doc, [[term, count]]);
      }
      missing.forEach((w, n) => {
        const got = found.get(n);
        tokens.set(w, got && got.length === 1 && got[0]![1] === 1 ? got[0]![0] : null);
      });
    }
    return words.map((w) => tokens.get(w) ?? null);
  };

  return {
    addGroup(key, bodies) {
      if (applies(key)) listGroup(db, key, bodies.map((body, n) => ({ n, body })));
    },
    dropGroup(key) {
      if (applies(key)) unlistGroup(db, key);
    },
    listGroup(key) {
      if (applies(key)) listGroup(db, key, groupRows(db, key));
    },
    rank(lo, hi, words, limit) {
      if (!words.length || !Number.isInteger(limit) || builtTo(db) !== BUILT) return null;
      const terms = tokenOf(words);
      if (terms.some((t) => t == null)) return null;
      const totals = readTotals(db);
      if (!totals) return null;
      if (limit === 0 || totals.rows === 0) return [];
      return score(db, lo, hi, terms as string[], totals, ln, limit < 0 ? Infinity : limit);
    },
  };
}

function builtTo(db: Db): bigint {
  return prepared(db, SQL.builtTo).pluck().safeIntegers(true).get() as bigint;
}

/** (term, passage number, count) of the texts as the tokenizer makes them, by term then passage. */
function tokenize(db: Db, rows: ReadonlyArray<{ n: number | bigint; body: string | null }>): Array<[string, number, number]> {
  prepared(db, SQL.clearScratch).run();
  const put = prepared(db, SQL.putScratch);
  for (const r of rows) put.run(r.n, r.body);
  const out = prepared(db, SQL.scratchTerms).raw(true).all() as Array<[string, number, number]>;
  prepared(db, SQL.clearScratch).run();
  return out;
}

function groupRows(db: Db, key: bigint): Array<{ n: number; body: string | null }> {
  return prepared(db, SQL.groupRows).all(key, key, key + GROUP_SIZE - 1n) as Array<{ n: number; body: string | null }>;
}

/** For each word of the passages: the passages (by number) that hold it, with its count in each. */
function wordsOf(db: Db, rows: ReadonlyArray<{ n: number; body: string | null }>): { words: Map<string, number[]>; lengths: number[] } {
  const words = new Map<string, number[]>();
  const lengths = new Array<number>(Number(GROUP_SIZE)).fill(0);
  const add = (term: string, n: number, count: number) => {
    const list = words.get(term);
    if (list) list.push(n, count);
    else words.set(term, [n, count]);
    lengths[n]! += count;
  };
  const rest: Array<{ n: number; body: string | null }> = [];
  for (const r of [...rows].sort((a, b) => a.n - b.n)) {
    const counts = r.body == null ? new Map<string, number>() : cutHere(db, r.body);
    if (!counts) rest.push(r);
    else for (const [term, count] of counts) add(term, r.n, count);
  }
  if (rest.length) {
    for (const [term, n, count] of tokenize(db, rest)) add(term, n, count);
    // passage order within each word, as the lists are read
    for (const list of words.values()) sortPairs(list);
  }
  return { words, lengths };
}

function listGroup(db: Db, key: bigint, rows: ReadonlyArray<{ n: number; body: string | null }>): void {
  if (!rows.length) return;
  const { words, lengths } = wordsOf(db, rows);
  const putList = prepared(db, SQL.putList);
  const addDocs = prepared(db, SQL.addDocs);
  for (const [term, list] of words) {
    const bytes: number[] = [];
    for (let i = 0; i < list.length; i += 2) {
      putVarint(bytes, list[i]!);
      putVarint(bytes, list[i + 1]!);
      putVarint(bytes, lengths[list[i]!]!);
    }
    putList.run(term, key, list.length / 2, Buffer.from(bytes));
    addDocs.run(term, list.length / 2);
  }
}

/** Sorts a flat list of (passage, count) pairs by passage. */
function sortPairs(list: number[]): void {
  let sorted = true;
  for (let i = 2; i < list.length; i += 2) if (list[i - 2]! > list[i]!) { sorted = false; break; }
  if (sorted) return;
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < list.length; i += 2) pairs.push([list[i]!, list[i + 1]!]);
  pairs.sort((a, b) => a[0] - b[0]);
  pairs.forEach(([n, c], i) => { list[2 * i] = n; list[2 * i + 1] = c; });
}

// ---------------------------------------------------------------- cutting words here

/**
 * What the tokenizer does with each known character: 0 not known (the text goes to the tokenizer),
 * 1 it ends a word, else 2 plus the one character it becomes inside a word. Asked of the tokenizer
 * once per process: each character between two letters, and alone.
 */
let charTable: Uint32Array | null = null;

function knownChars(db: Db): Uint32Array {
  if (charTable) return charTable;
  const top = KNOWN_RANGES[KNOWN_RANGES.length - 1]![1] + 1;
  const table = new Uint32Array(top);
  const probes: Array<{ n: number; body: string }> = [];
  for (const [from, to] of KNOWN_RANGES) {
    for (let c = from; c <= to; c++) {
      const ch = String.fromCharCode(c);
      probes.push({ n: c, body: `a${ch}b ${ch}` });
    }
  }
  const seen = new Map<number, string[]>();
  for (const [term, doc, count] of tokenize(db, probes)) {
    const list = seen.get(doc) ?? [];
    for (let i = 0; i < count; i++) list.push(term);
    seen.set(doc, list);
  }
  for (const { n: c } of probes) {
    const words = seen.get(c) ?? [];
    const joined = words.find((w) => w.length === 3 && w[0] === 'a' && w[2] === 'b');
    if (words.length === 2 && words.includes('a') && words.includes('b')) {
      table[c] = 1;
    } else if (words.length === 2 && joined && words.includes(joined[1]!)) {
      // a letter or digit: a word of its own alone, and one word with its neighbours
      table[c] = 2 + joined.charCodeAt(1);
    }
    // anything else (marks dropped inside a word, surrogates, what folds to several characters)
    // stays unknown
  }
  charTable = table;
  return table;
}

/** Word counts of a text cut by the character table, or null when it holds a character not in it. */
function cutHere(db: Db, text: string): Map<string, number> | null {
  if (text.length > MAX_CUT_HERE) return null;
  const table = knownChars(db);
  const counts = new Map<string, number>();
  let word = '';
  let plain = -1; // start of a word that is its own text so far (no character changed)
  const end = (at: number) => {
    const w = plain >= 0 ? text.slice(plain, at) : word;
    counts.set(w, (counts.get(w) ?? 0) + 1);
  };
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const k = c < table.length ? table[c]! : 0;
    if (k === 0) return null;
    if (k === 1) {
      if (inWord) { end(i); inWord = false; }
      continue;
    }
    const f = k - 2;
    if (!inWord) {
      inWord = true;
      if (f === c) { plain = i; word = ''; } else { plain = -1; word = String.fromCharCode(f); }
    } else if (plain >= 0) {
      if (f !== c) { word = text.slice(plain, i) + String.fromCharCode(f); plain = -1; }
    } else {
      word += String.fromCharCode(f);
    }
  }
  if (inWord) end(text.length);
  return counts;
}

function unlistGroup(db: Db, key: bigint): void {
  const rows = groupRows(db, key);
  if (!rows.length) return;
  const dropList = prepared(db, SQL.dropList).pluck();
  const take = prepared(db, SQL.takeDocs).pluck();
  const drop = prepared(db, SQL.dropDocs);
  for (const term of wordsOf(db, rows).words.keys()) {
    const docs = dropList.get(term, key) as number | undefined;
    if (docs === undefined) continue;
    const left = take.get(docs, term) as number | undefined;
    if (left !== undefined && left <= 0) drop.run(term);
  }
}

// ---------------------------------------------------------------- scoring

interface Totals { rows: number; tokens: number }

/** The row count and the word count of all columns, as bm25 reads them; null when unreadable. */
function readTotals(db: Db): Totals | null {
  const block = prepared(db, SQL.totals).pluck().get() as Buffer | undefined;
  if (!block || !block.length) return null;
  const at = { i: 0 };
  const rows = getSqliteVarint(block, at);
  let tokens = 0;
  while (at.i < block.length) tokens += getSqliteVarint(block, at);
  return Number.isSafeInteger(rows) && Number.isSafeInteger(tokens) ? { rows, tokens } : null;
}

function score(db: Db, lo: bigint, hi: bigint, terms: readonly string[], totals: Totals, ln: (x: number) => number, limit: number): bigint[] {
  const avgdl = totals.tokens / totals.rows;
  const idf = terms.map((t) => {
    const hit = (prepared(db, SQL.docsOf).pluck().get(t) as number | undefined) ?? 0;
    const w = ln((totals.rows - hit + 0.5) / (hit + 0.5));
    return w <= 0 ? MIN_IDF : w;
  });
  // Candidates by their offset from `lo`; for each, its length and each word's count.
  const slot = new Map<number, number>();
  const offsets: number[] = [];
  const lengths: number[] = [];
  const freq: number[][] = terms.map(() => []);
  const lists = prepared(db, SQL.folderLists).raw(true);
  const read = new Map<string, Array<[number, Buffer]>>();
  terms.forEach((term, p) => {
    let rows = read.get(term);
    if (!rows) read.set(term, (rows = lists.all(lo, term, lo, hi) as Array<[number, Buffer]>));
    const f = freq[p]!;
    for (const [at, hits] of rows) {
      const pos = { i: 0 };
      while (pos.i < hits.length) {
        const offset = at + getVarint(hits, pos);
        const count = getVarint(hits, pos);
        const length = getVarint(hits, pos);
        let c = slot.get(offset);
        if (c === undefined) {
          c = offsets.length;
          slot.set(offset, c);
          offsets.push(offset);
          lengths.push(length);
        }
        f[c] = count;
      }
    }
  });
  // bm25 as FTS5 computes it, term by term in query order, each step rounded as there.
  const best: Array<{ s: number; o: number }> = [];
  for (let c = 0; c < offsets.length; c++) {
    const D = lengths[c]!;
    let sum = 0.0;
    for (let p = 0; p < terms.length; p++) {
      const f = freq[p]![c] ?? 0;
      sum += idf[p]! * ((f * (K1 + 1.0)) / (f + K1 * (1 - B + B * D / avgdl)));
    }
    const s = -1.0 * sum;
    const o = offsets[c]!;
    // The first `limit` by score, ties in rowid order as the FTS5 query gives them.
    if (best.length >= limit) {
      const last = best[best.length - 1]!;
      if (s > last.s || (s === last.s && o > last.o)) continue;
      best.pop();
    }
    let at = best.length;
    while (at > 0 && (best[at - 1]!.s > s || (best[at - 1]!.s === s && best[at - 1]!.o > o))) at--;
    best.splice(at, 0, { s, o });
  }
  return best.map((h) => lo + BigInt(h.o));
}

// ---------------------------------------------------------------- varints

/** Our lists' varints: little-endian groups of 7 bits. */
function putVarint(out: number[], v: number): void {
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

function getVarint(buf: Uint8Array, at: { i: number }): number {
  let v = 0;
  let shift = 1;
  for (;;) {
    const b = buf[at.i++]!;
    v += (b & 0x7f) * shift;
    if (b < 0x80 || at.i >= buf.length) return v;
    shift *= 128;
  }
}

/** SQLite's own varint, as FTS5 writes its records: big-endian groups of 7 bits, a 9th byte of 8. */
function getSqliteVarint(buf: Uint8Array, at: { i: number }): number {
  let v = 0;
  for (let n = 0; n < 9 && at.i < buf.length; n++) {
    const b = buf[at.i++]!;
    if (n === 8) return v * 256 + b;
    v = v * 128 + (b & 0x7f);
    if (b < 0x80) return v;
  }
  return v;
}

// ---------------------------------------------------------------- build from an older index

/**
 * Lists the next groups of an index from before the lists, for about `budgetMs`, as one
 * transaction. Answers true while groups are left.
 */
export function buildFolderTermsStep(db: Db, budgetMs = 12): boolean {
  return transact(db, () => {
    let to = builtTo(db);
    if (to === BUILT) return false;
    const next = prepared(db, SQL.nextRow).pluck().safeIntegers(true);
    const start = performance.now();
    for (;;) {
      const row = next.get(to) as bigint | undefined;
      if (row === undefined) {
        prepared(db, SQL.setBuiltTo).run(BUILT);
        return false;
      }
      const key = groupOf(row);
      listGroup(db, key, groupRows(db, key));
      to = key + GROUP_SIZE - 1n;
      if (performance.now() - start >= budgetMs) break;
    }
    prepared(db, SQL.setBuiltTo).run(to);
    return true;
  });
}

/** Builds what is missing of the lists in the background, one short step per turn of the event loop. */
export function buildFolderTermsInBackground(db: Db): void {
  if (builtTo(db) !== BUILT) stepInBackground(db, 'building the folder word lists', () => buildFolderTermsStep(db));
}
