/*
 * Checks that a folder search answered from the word lists gives exactly the passages, in the same
 * order, that an FTS5 query ranked by bm25 gives. Seeded random text is written to real folders
 * and synced into a real database, then compared with two sources of truth: the ranked query
 * itself and FTS5's own vocabulary tables. The first suite keeps one database and its folders
 * across its tests, and the second test there changes those files, so the tests rely on running in
 * order. The second suite drops the lists and builds them again in steps, with searches and syncs
 * in between.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { initDatabase } from '../core/db.js';
import { createFileIndex, searchWords, type FileIndex, type IndexPassage } from './fileIndex.js';
import { buildFolderTermsStep } from './folderTerms.js';

let scratch: string;
// File-level hooks wrap those of the suites: the directory exists before the first suite opens its
// database in it, and is removed only after that database is closed.
beforeAll(() => { scratch = mkdtempSync(join(tmpdir(), 'hm-terms-')); });
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(scratch, 'f-'));
  // No subdirectories are made, so each key must be a plain file name.
  for (const [rel, text] of Object.entries(files)) writeFileSync(join(dir, rel), text);
  return dir;
}

// Words in several scripts, cases and spellings: "café" and "cafe" are one word to the tokenizer,
// "ё" is not "е", "ﬁ" and the Arabic digits lie outside the characters cut here, and "ᦰ" is a
// letter to the query's word pattern but not to the tokenizer (which then sees two words, in
// "abᦰab" the same one twice).
const WORDS = [
  'alpha', 'Alpha', 'ALPHA', 'café', 'cafe', 'CAFÉ', 'naïve', 'Ёлка', 'ёлка', 'елка', 'вода', 'ВОДЫ', 'воды',
  'straße', 'x²', 'beta', 'gamma', 'über', 'uber', 'résumé', 'resume', 'дом', 'домик', 'v4lue', 'ﬁsh', '١٢٣',
  'σίσυφος', 'ΣΊΣΥΦΟΣ', 'Nguyễn', 'abcᦰdef', 'abᦰab', 'ab ab', 'ab', 'filler',
];

/**
 * A linear congruential generator, so a seed gives the same corpus on every run. The product stays
 * below 2^53 and is therefore exact before `>>> 0` keeps its low 32 bits. Seed 0 first gives
 * 1013904223 / 2^32, about 0.236.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function paragraph(rand: () => number): string {
  const n = 4 + Math.floor(rand() * 30);
  const words = Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]!);
  // The fixed ending puts the same words in every paragraph. A word held by more than half the
  // passages has a negative logarithm in bm25, so the query 'closing clause and' exercises the
  // MIN_IDF floor.
  return words.join(rand() < 0.3 ? ', ' : ' ') + ' — and a closing clause.';
}

/** Files of paragraphs; some paragraphs repeat word for word, so that passages tie. */
function corpus(rand: () => number, files: number): Record<string, string> {
  const out: Record<string, string> = {};
  const same = paragraph(rand);
  for (let f = 0; f < files; f++) {
    out[`n${f}.md`] = Array.from({ length: 2 + Math.floor(rand() * 8) }, () => (rand() < 0.2 ? same : paragraph(rand))).join('\n\n');
  }
  return out;
}

/** The FTS5 query over the whole table, narrowed to the folder's rowids: what a search must equal. */
function reference(db: Database.Database, folder: string, text: string, limit: number): IndexPassage[] {
  const words = searchWords(text);
  if (!words.length) return [];
  const fid = db.prepare('SELECT id FROM index_folders WHERE folder_path = ?').pluck().get(folder) as number;
  // A folder owns 2^39 rowids starting at its id shifted left by 39: id 1 covers 549755813888 to
  // 1099511627775. This needs BigInt, since a shift on plain numbers works on 32 bits.
  const lo = BigInt(fid) << 39n;
  // The rowid range only filters the result; bm25 still takes its statistics from the whole table.
  // Its scores are negative, the best being lowest, hence the ascending order. Quoting makes each
  // word a string to FTS5 rather than an operator.
  return db.prepare(`SELECT rel_path AS relPath, heading, body FROM index_fts
    WHERE index_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY bm25(index_fts) LIMIT ?`)
    .all(words.map((w) => `"${w}"`).join(' OR '), lo, lo + (1n << 39n) - 1n, limit) as IndexPassage[];
}

/**
 * 'cafe CAFÉ' folds to one term given twice, which must count twice in the score. 'abᦰab' yields
 * the term 'ab' with count 2, so `rank` answers null and the search falls back to FTS5.
 */
const QUERIES = [
  'alpha', 'ALPHA beta', 'café', 'cafe CAFÉ', 'Ёлка', 'елка ёлка', 'воды вода дом', 'naïve naive', 'straße',
  'x²', 'über uber resume', 'ﬁsh', '١٢٣ alpha', 'ΣΊΣΥΦΟΣ', 'nguyễn', 'abcᦰdef', 'abᦰab', 'filler', 'closing clause and',
  'gamma beta alpha café дом', 'missingword', 'missingword alpha',
];

function expectSameAsReference(db: Database.Database, index: FileIndex, folders: readonly string[]): void {
  for (const folder of folders) {
    for (const [q, text] of QUERIES.entries()) {
      // Small limits cut through tied passages, where the order among equals decides what is
      // returned. The limit follows the query's position: 'alpha' gets 1, 'ALPHA beta' 3, 'café'
      // 6, 'cafe CAFÉ' 50, then 1 again.
      const limit = [1, 3, 6, 50][q % 4]!;
      expect(index.search(folder, text, limit), `${text} (${limit})`).toEqual(reference(db, folder, text, limit));
    }
  }
}

/** The lists hold what FTS5's own vocabulary holds: every passage's words, counts and length, and each word's passage count. */
function expectListsAsFts(db: Database.Database): void {
  // The `row` table has one row per term with its passage count, the `instance` table one row per
  // occurrence. Being temp tables, they last as long as the connection, so later calls find them
  // already there.
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.truth_rows USING fts5vocab(main, index_fts, row);
    CREATE VIRTUAL TABLE IF NOT EXISTS temp.truth_hits USING fts5vocab(main, index_fts, instance);`);
  // Full equality also means that a word whose last passage is gone may not linger with a count of
  // zero.
  expect(db.prepare('SELECT term, docs FROM index_term_docs ORDER BY term').raw().all())
    .toEqual(db.prepare('SELECT term, doc FROM temp.truth_rows ORDER BY term').raw().all());
  const truth = db.prepare('SELECT term, doc, count(*) FROM temp.truth_hits GROUP BY term, doc').raw().all() as Array<[string, number, number]>;
  const lengths = new Map<number, number>();
  // A passage's length is the sum of its word counts.
  for (const [, doc, n] of truth) lengths.set(doc, (lengths.get(doc) ?? 0) + n);
  const ours: Array<[string, number, number, number]> = [];
  for (const [term, key, hits] of db.prepare('SELECT term, group_key, hits FROM index_terms').raw().all() as Array<[string, number, Buffer]>) {
    const at = { i: 0 };
    // Decodes the lists' varints, low 7 bits first, apart from the module's own reader: bytes 0xAC
    // 0x02 give 44 + 2 * 128 = 300.
    const next = () => { let v = 0; let m = 1; for (;;) { const b = hits[at.i++]!; v += (b & 0x7f) * m; if (b < 0x80) return v; m *= 128; } };
    // Arguments are evaluated left to right, which matches the stored order: passage number,
    // count, length.
    while (at.i < hits.length) ours.push([term, key + next(), next(), next()]);
  }
  // Both sides go through the same comparison, so the order in which SQLite returns the rows
  // doesn't matter.
  const sort = (rows: Array<[string, number, number, number]>) => rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
  expect(sort(ours)).toEqual(sort(truth.map(([t, doc, n]) => [t, doc, n, lengths.get(doc)!])));
}

describe('folder search over the word lists', () => {
  let db: Database.Database;
  let index: FileIndex;
  const folders: string[] = [];
  beforeAll(async () => {
    db = initDatabase(join(scratch, 'data'));
    index = createFileIndex(db);
    const rand = rng(11);
    // The folders hold 3, 5, 7 and 9 files in one database, so each folder's word weights depend
    // on the passages of the others.
    for (let f = 0; f < 4; f++) {
      folders.push(folderWith(corpus(rand, 3 + f * 2)));
      await index.syncFolder(folders[f]!);
    }
  });
  afterAll(() => db.close());

  it('gives the passages, in the order, of the FTS5 query ranked over every folder', () => {
    expectListsAsFts(db);
    expectSameAsReference(db, index, folders);
  });

  it('stays equal as files change, appear and go', async () => {
    const rand = rng(12);
    writeFileSync(join(folders[0]!, 'n0.md'), paragraph(rand) + '\n\n' + paragraph(rand));
    writeFileSync(join(folders[0]!, 'new.md'), corpus(rand, 1)['n0.md']!);
    unlinkSync(join(folders[1]!, 'n1.md'));
    writeFileSync(join(folders[2]!, 'n0.md'), 'short');
    // The fourth folder is not synced again, yet its scores shift with the table-wide counts, so
    // the check below still covers it.
    for (const f of folders.slice(0, 3)) await index.syncFolder(f);
    expectListsAsFts(db);
    expectSameAsReference(db, index, folders);
  });
});

describe('a database indexed before the word lists', () => {
  it('searches as before while the lists are built, and by them once they are, old rows and all', async () => {
    const dataDir = join(scratch, 'old');
    const rand = rng(21);
    const folders = [folderWith(corpus(rand, 5)), folderWith(corpus(rand, 7)), folderWith(corpus(rand, 4))];
    let db = initDatabase(dataDir);
    const first = createFileIndex(db);
    for (const f of folders) await first.syncFolder(f);
    // as an older version left it: no lists, and one file still in rows from before slots
    db.exec('DROP TABLE index_terms; DROP TABLE index_term_docs; DROP TABLE index_terms_state;');
    const legacy = folderWith({ 'old.md': 'An old passage about alpha and café, stored before slots existed.' });
    db.prepare('INSERT INTO index_files (folder_path, rel_path, mtime, size, slot) VALUES (?, ?, 0, 0, NULL)').run(legacy, 'old.md');
    // Rowid 77 lies below every slotted folder's range and belongs to group 0, so the build, which
    // starts after rowid -1, reaches it first.
    db.prepare('INSERT INTO index_fts (rowid, folder_path, rel_path, heading, body) VALUES (77, ?, ?, ?, ?)')
      .run(legacy, 'old.md', 'An old passage', 'An old passage about alpha and café, stored before slots existed.');
    db.close();

    db = initDatabase(dataDir);
    try {
      const index = createFileIndex(db);
      // The lists are not complete yet, so `rank` answers null and these results come from FTS5.
      // The legacy folder is left out because its row lies outside the range that `reference`
      // reads.
      expectSameAsReference(db, index, folders);
      // a step at a time, with a file written between the steps
      expect(buildFolderTermsStep(db, 0)).toBe(true);
      writeFileSync(join(folders[0]!, 'n1.md'), paragraph(rand));
      writeFileSync(join(folders[2]!, 'n9.md'), paragraph(rand));
      // Groups above `built_to` are not listed as they are written; the remaining steps pick them
      // up from the stored passages. Listing them twice would break the primary key on term and
      // group.
      for (const f of folders) await index.syncFolder(f);
      // The step that finds no further row marks the lists complete and returns false, and from
      // then on `rank` can answer.
      while (buildFolderTermsStep(db, 0)) { /* next group */ }
      expectListsAsFts(db);
      expectSameAsReference(db, index, folders);
      // the old rows give way to slotted ones at the folder's next sync
      mkdirSync(legacy, { recursive: true });
      await index.syncFolder(legacy);
      expect(db.prepare('SELECT count(*) FROM index_fts WHERE rowid = 77').pluck().get()).toBe(0);
      // Removing row 77 must also take its words out of the lists and the passage counts, or this
      // comparison fails.
      expectListsAsFts(db);
      expectSameAsReference(db, index, [...folders, legacy]);
    } finally {
      db.close();
    }
  });
});
