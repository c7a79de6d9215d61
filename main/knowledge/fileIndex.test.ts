/*
 * Exercises the folder index against real files on disk and a real SQLite database, so that
 * walking, change detection, chunking and ranking are checked together. Most tests write a small
 * folder, sync it and then query it through the one index that the setup below opens. That index
 * keeps earlier folders' passages, so results stay apart only because each fixture has a path of
 * its own. Queries that read stored passages need a sync first, while folder listing, chunking,
 * symbol naming and project notes work without one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import Database from 'better-sqlite3';
import { initDatabase } from '../core/db.js';
import { execFileSync } from 'node:child_process';
import { writeDocument } from '../files/fileEditor.js';
import { chunksOf, createFileIndex, readProjectNotes, symbolName, type FileIndex, type IndexPassage } from './fileIndex.js';
import { unpackSourceTree, type SourceTree } from '../__fixtures__/index/sourceTree.js';
import { pdfOfSize } from '../__fixtures__/index/pdf.js';

let tree: SourceTree;
let scratch: string;
let db: Database.Database;
let index: FileIndex;

// The order matters: the database lives inside the scratch folder, and the index prepares its
// statements on the open database.
beforeAll(() => {
  tree = unpackSourceTree();
  scratch = mkdtempSync(join(tmpdir(), 'hm-index-'));
  // the program's own database file, in its own journal mode
  db = initDatabase(join(scratch, 'data'));
  index = createFileIndex(db);
});
// The database is closed before its folder is deleted. The optional calls keep a failed setup from
// being hidden behind a second error here, when `db` or `tree` was never assigned.
afterAll(() => {
  db?.close();
  tree?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/** Writes files (relative path → text) under a new folder of the scratch area. */
function folderWith(files: Record<string, string>): string {
  // A new random folder for each call gives every fixture its own path, hence its own folder
  // number and rowid range in the shared index.
  const dir = mkdtempSync(join(scratch, 'f-'));
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

/**
 * listPaths returns the system's separator while listDirs always joins with "/", so only the
 * former needs this before a comparison.
 */
const slash = (p: string) => p.split(sep).join('/');
/**
 * The fixed words alone come to 62 characters, above the 40 a passage needs, and hold no blank
 * line. Each call therefore yields exactly one passage, and a search for the given word tells
 * whether that file was indexed.
 */
const prose = (word: string) => `This paragraph talks about ${word} at some length, enough to be kept.`;

describe('a real source tree', () => {
  beforeAll(() => {
    // Entries a folder index must never take, listed before the package so that the cap
    // would be spent on them if they were taken.
    for (const [rel, text] of Object.entries({
      '.git/hooks/pre-commit.sh': prose('hookword'),
      '.cache/notes.md': prose('cacheword'),
      '.eslintrc.js': prose('dotword'),
      'dist/bundle.js': prose('distword'),
      'node_modules/left-pad/index.js': prose('moduleword'),
      '~$draft.md': prose('lockword'),
    })) {
      mkdirSync(dirname(join(tree.root, rel)), { recursive: true });
      writeFileSync(join(tree.root, rel), text);
    }
  });

  it('takes 400 files of the package and nothing from skipped or dot entries', async () => {
    expect(await index.syncFolder(tree.root)).toEqual({ enabled: true, files: 400 });
    // The limit lies well above 400, so the length checked next comes from the cap on the walk and
    // not from this call.
    const paths = index.listPaths(tree.root, '', 1000);
    expect(paths).toHaveLength(400);
    expect(paths.every((p) => p.startsWith(`package${sep}`))).toBe(true);
    for (const word of ['hookword', 'cacheword', 'dotword', 'distword', 'moduleword', 'lockword']) {
      expect(index.search(tree.root, word)).toEqual([]);
    }
  });

  it('finds a function by its declaration first, and its symbol token leads back to it', () => {
    // The query becomes four lowered words joined by OR, so other files match too; the declaration
    // has to win by rank.
    const [best] = index.search(tree.root, 'baseClamp number lower upper');
    expect(best.relPath).toBe(join('package', '_baseClamp.js'));
    expect(best.heading).toBe('function baseClamp(number, lower, upper) {');

    // The lowercase query still finds `baseClamp` because LIKE ignores ASCII case. Symbol entries
    // use "/" on every system, unlike `relPath` above, so the path is written out literally here.
    const entry = index.listSymbols(tree.root, 'baseclamp').find((s) => s.rel === 'package/_baseClamp.js');
    expect(entry).toEqual({
      rel: 'package/_baseClamp.js', name: 'baseClamp', heading: 'function baseClamp(number, lower, upper) {',
      token: 'package/_baseClamp.js#baseClamp',
    });
    // The token is split at its last "#" into path and name. The body starts at the declaration,
    // since code is cut there, and runs to the end of the file because no other top-level
    // declaration follows.
    const bodies = index.symbolBodies(tree.root, entry!.token);
    expect(bodies).toHaveLength(1);
    expect(bodies[0].body).toMatch(/^function baseClamp\(number, lower, upper\) \{[\s\S]*module\.exports = baseClamp;$/);
  });

  it('reads no file again when nothing changed, and only the touched file after a touch', async () => {
    const copy = join(scratch, 'lodash-copy');
    // the tarball's whole-second times, so that restoring a time below is exact
    cpSync(tree.pkg, copy, { recursive: true, preserveTimestamps: true });
    expect((await index.syncFolder(copy)).files).toBe(400);
    const taken = index.listPaths(copy, '', 400);
    // Same size, same modification time, new text: only a read would notice.
    const restamp = (rel: string, mtimeSec: number) => {
      const file = join(copy, rel);
      const size = statSync(file).size;
      // The marker is followed by `size` filler letters and then cut to `size`, so the text is
      // long enough for any file and its byte count stays the same.
      writeFileSync(file, `zeppelinmark ${'q'.repeat(size)}`.slice(0, size));
      utimesSync(file, mtimeSec, mtimeSec);
    };
    // Times are collected before the first rewrite, which would change them, and divided by 1000
    // because utimesSync takes seconds.
    const mtimes = new Map(taken.map((rel) => [rel, statSync(join(copy, rel)).mtimeMs / 1000]));
    for (const rel of taken) restamp(rel, mtimes.get(rel)!);
    await index.syncFolder(copy);
    // Modification time and size both equal the stored state, so no file is opened and the index
    // still holds the old text, although every file on disk has been overwritten.
    expect(index.search(copy, 'zeppelinmark')).toEqual([]);

    const touched = '_baseClamp.js';
    utimesSync(join(copy, touched), mtimes.get(touched)! + 60, mtimes.get(touched)! + 60);
    await index.syncFolder(copy);
    // A limit of 50 rather than the default 6 leaves room for other files to show up, had more
    // than the touched one been read again.
    expect(index.search(copy, 'zeppelinmark', 50).map((p) => p.relPath)).toEqual([touched]);
    // Rewriting a file drops its old passages first. The old `baseClamp` text of this file is
    // gone, so the best match now comes from another file.
    expect(index.search(copy, 'baseClamp number lower upper')[0].relPath).not.toBe(touched);
  });
});

describe('walk rules', () => {
  it('follows .gitignore and .harrowmedeignore as the folder index reads them', async () => {
    const dir = folderWith({
      '.gitignore': 'build/\n*.log\ndocs/drafts\n# a comment\n!keep.log\n',
      '.harrowmedeignore': 'secret.md\nsrc\\gen\n',
      'build/a.md': prose('alpha'),
      'src/build/b.md': prose('beta'),
      'app.log': prose('gamma'),
      'src/trace.log': prose('delta'),
      'keep.log': prose('epsilon'),
      'docs/drafts/d.md': prose('zeta'),
      'docs/drafts/deep/e.md': prose('eta'),
      'other/drafts/f.md': prose('theta'),
      'docs/keep.md': prose('iota'),
      'a/secret.md': prose('kappa'),
      'src/gen/g.md': prose('lambda'),
      'src/generated.md': prose('mu'),
    });
    await index.syncFolder(dir);
    // A pattern without a slash matches a name at any depth, so `build` hides `src/build/b.md` as
    // well. One with a slash counts from the folder's root: `docs/drafts` leaves `other/drafts`
    // alone, and `src/gen` does not reach `src/generated.md`. Lines starting with "!" are skipped,
    // not honoured, so `keep.log` stays hidden by `*.log`.
    expect(index.listPaths(dir, '', 100).map(slash)).toEqual(['docs/keep.md', 'other/drafts/f.md', 'src/generated.md']);
    // Folders are walked separately from files, so `a` is listed although its only file is
    // ignored.
    expect(index.listDirs(dir, '', 100)).toEqual(['a', 'docs', 'other', 'other/drafts', 'src']);
  });

  it('reads ignore rules only from a regular file inside the folder', async () => {
    const outside = folderWith({ 'rules.txt': 'kept.md\n' });
    const linked = folderWith({ 'kept.md': prose('alpha'), 'inner.txt': 'inner.md\n', 'inner.md': prose('beta') });
    symlinkSync(join(outside, 'rules.txt'), join(linked, '.gitignore'));
    symlinkSync(join(linked, 'inner.txt'), join(linked, '.harrowmedeignore'));
    await index.syncFolder(linked);
    // The first link resolves outside the folder and gives no patterns, so `kept.md` survives the
    // rule that names it. The second resolves inside and applies, which hides `inner.md`.
    expect(index.listPaths(linked, '', 10).map(slash)).toEqual(['inner.txt', 'kept.md']);
    const device = folderWith({ 'kept.md': prose('gamma') });
    // The real path of the device lies outside the folder, so it is turned down before being
    // opened and the sync goes on without patterns.
    symlinkSync('/dev/zero', join(device, '.gitignore'));
    expect(await index.syncFolder(device)).toEqual({ enabled: true, files: 1 });
  });

  it('never enters the skipped folders, and skips dot, lock, unreadable and linked entries', async () => {
    const outside = folderWith({ 'linked.md': prose('outsideword') });
    const dir = folderWith({
      'release/r.md': prose('one'), '.harrowmede/m.md': prose('two'), 'node_modules/p/i.js': prose('three'),
      'dist/d.js': prose('four'), 'sub/.hidden.md': prose('five'), '~$lock.md': prose('six'),
      'photo.png': 'not text', 'kept.md': prose('seven'),
    });
    symlinkSync(outside, join(dir, 'linkdir'));
    symlinkSync(join(outside, 'linked.md'), join(dir, 'link.md'));
    // A directory entry for a symbolic link counts as neither a file nor a folder, so both links
    // fall through the walk. That leaves `kept.md` as the one file counted.
    expect(await index.syncFolder(dir)).toEqual({ enabled: true, files: 1 });
    expect(index.listPaths(dir, '')).toEqual(['kept.md']);
    expect(index.search(dir, 'outsideword')).toEqual([]);
    expect(index.listDirs(dir, '')).toEqual(['sub']);
  });

  it('enters at most six folder levels below the folder, and lists folders at most five deep', async () => {
    const deep = ['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7'];
    const files: Record<string, string> = {};
    for (let i = 1; i <= deep.length; i++) files[`${deep.slice(0, i).join('/')}/f${i}.md`] = prose(`level${i}`);
    const dir = folderWith(files);
    await index.syncFolder(dir);
    // The folder itself is depth 0 and depth 6 is still entered, so the deepest file taken is
    // `l1/…/l6/f6.md` with seven path parts; `l7` would be depth 7. The folder walk stops entering
    // after depth 4, whose subfolders have five parts.
    expect(index.listPaths(dir, '', 20).map(slash).map((p) => p.split('/').length)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(index.listDirs(dir, '', 20).map((p) => p.split('/').length)).toEqual([1, 2, 3, 4, 5]);
  });

  it('collects no more than 60 folders before the query filters them', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 100; i++) files[`d${String(i).padStart(3, '0')}/x.md`] = 'x';
    const dir = folderWith(files);
    // No sync is needed because listDirs reads the disk. The cap of 60 is spent before the query
    // is applied: `d050` to `d059` are among the folders collected, while `d090` to `d099` come
    // too late to be found even though they match.
    expect(index.listDirs(dir, 'd05', 100)).toEqual(Array.from({ length: 10 }, (_, i) => `d05${i}`));
    expect(index.listDirs(dir, 'd09', 100)).toEqual([]);
    expect(index.listDirs(dir, '', 100)).toHaveLength(60);
  });
});

describe('indexing files', () => {
  it('indexes a working copy under the original name and never lists the copy', async () => {
    const outside = folderWith({ 'credentials.md': prose('awssecretword') });
    const dir = folderWith({ 'plan.md': prose('originalword'), 'plan_ИСПРАВЛЕНО.md': prose('editedword and more') });
    await index.syncFolder(dir);
    // The walk skips the copy's name, and each original is then mapped to its current copy just
    // before reading. The passages are therefore stored under `plan.md` with the copy's text.
    expect(index.listPaths(dir, '')).toEqual(['plan.md']);
    expect(index.search(dir, 'editedword')).toMatchObject([{ relPath: 'plan.md' }]);
    expect(index.search(dir, 'originalword')).toEqual([]);

    rmSync(join(dir, 'plan_ИСПРАВЛЕНО.md')); // discarded: the original is current again
    await index.syncFolder(dir);
    // The state stored was the copy's. The original differs from it in size, being seven bytes
    // shorter, so it is read again whatever its modification time.
    expect(index.search(dir, 'originalword')).toMatchObject([{ relPath: 'plan.md' }]);

    // A working copy that is a link out of the folder is not read at all.
    symlinkSync(join(outside, 'credentials.md'), join(dir, 'plan_ИСПРАВЛЕНО.md'));
    await index.syncFolder(dir);
    expect(index.search(dir, 'awssecretword')).toEqual([]);
    // A refused copy removes the file's entry and does not fall back to the original, so the
    // original's text cannot be found either while the link stands.
    expect(index.search(dir, 'originalword')).toEqual([]);
  });

  it.each([
    ['a text file', 'big.txt', 1_500_000],
    ['a PDF file', 'big.pdf', 12 * 1024 * 1024],
  ])('indexes %s at its size limit and drops it one byte past', async (_kind, name, limit) => {
    const dir = folderWith({});
    const file = join(dir, name);
    const head = 'Quarterly zeppelin report for the northern district';
    // For text, the heading, two newlines and the filler add up to exactly `size` bytes, all
    // ASCII. The blank line makes the 51-character heading a passage of its own, and it comes
    // first, so the cap of 80 passages is spent on the filler only after it.
    const write = (size: number) => writeFileSync(file, name.endsWith('.pdf')
      ? pdfOfSize(head, size)
      : `${head}\n\n${'x'.repeat(size - head.length - 2)}`);
    write(limit);
    expect(statSync(file).size).toBe(limit);
    await index.syncFolder(dir);
    expect(index.search(dir, 'zeppelin')).toMatchObject([{ relPath: name }]);
    // The limit is inclusive: a file is dropped only when its size is greater than it. Dropping
    // removes the passages stored by the sync before.
    write(limit + 1);
    await index.syncFolder(dir);
    expect(index.search(dir, 'zeppelin')).toEqual([]);
    // The oversized file has no stored row left, and with no stored paths listPaths falls back to
    // walking the disk. The walk does not look at sizes, so the name is still offered.
    expect(index.listPaths(dir, '')).toEqual([name]);
  });

  it('forgets files that were deleted or became ignored, and keeps folders apart', async () => {
    const a = folderWith({ 'x.md': prose('sharedword'), 'y.md': prose('yword') });
    const b = folderWith({ 'x.md': prose('sharedword') });
    await index.syncFolder(a);
    await index.syncFolder(b);
    rmSync(join(a, 'y.md'));
    writeFileSync(join(a, '.gitignore'), 'x.md\n');
    await index.syncFolder(a);
    // One file was deleted and the other is now ignored, but both are simply absent from the walk,
    // and the sync prunes every stored file the walk did not return.
    expect(index.search(a, 'sharedword yword')).toEqual([]);
    expect(index.listPaths(a, '')).toEqual([]);
    // The same relative path and text in another folder sit in a different rowid range, so pruning
    // the first folder does not touch them.
    expect(index.search(b, 'sharedword')).toHaveLength(1);
    // The folder argument is normalised before it is compared.
    expect(index.search(`${b}${sep}.${sep}`, 'sharedword')).toHaveLength(1);
  });

  it('reads a file that failed to read only again once it changed', async () => {
    const dir = folderWith({});
    const good = join(dir, 'good.docx');
    await writeDocument(good, '# Report\n\nzeppelinmark and more words to make a passage of it');
    const bytes = readFileSync(good);
    // Only the bytes of the valid document are wanted. The file goes away before the sync so that
    // its marker word cannot be found through `good.docx`.
    rmSync(good);
    const file = join(dir, 'report.docx');
    writeFileSync(file, Buffer.alloc(bytes.length, 0x78));
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    // The count is of files walked, not of files read successfully, so the unreadable document is
    // included.
    expect((await index.syncFolder(dir)).files).toBe(1);
    // Same size and time, now readable: only a read would notice.
    writeFileSync(file, bytes);
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    await index.syncFolder(dir);
    // The failed read was stored as a state with no passages. Time and size match that state, so
    // the file is not opened even though it is now valid.
    expect(index.search(dir, 'zeppelinmark')).toEqual([]);
    // Sixty seconds later with the same size: the time alone is enough to trigger the read.
    utimesSync(file, 1_700_000_060, 1_700_000_060);
    await index.syncFolder(dir);
    expect(index.search(dir, 'zeppelinmark').map((p) => p.relPath)).toEqual(['report.docx']);
  });

  it('lets other work run between the files of a sync', async () => {
    const dir = folderWith({ 'a.md': prose('one'), 'b.md': prose('two'), 'c.md': prose('three') });
    const order: string[] = [];
    // Queued before the sync starts, so it runs in the first turn of the event loop that the sync
    // gives up. Had the sync waited on settled promises alone, it would finish first and the order
    // would be reversed.
    setImmediate(() => order.push('other work'));
    await index.syncFolder(dir).then(() => order.push('sync done'));
    expect(order).toEqual(['other work', 'sync done']);
  });

  it('answers with no work for a missing folder or an empty argument', async () => {
    expect(await index.syncFolder(join(scratch, 'nope'))).toEqual({ enabled: true, files: 0 });
    // The empty argument is answered before it is resolved, since resolving an empty path gives
    // the current working directory, which would then be indexed.
    expect(await index.syncFolder('')).toEqual({ enabled: true, files: 0 });
    expect(index.search('', 'anything')).toEqual([]);
  });

  it('is disabled when its tables cannot be created, yet still lists paths from the disk', async () => {
    const file = join(scratch, 'readonly.db');
    // A read-only connection cannot create a database file, so an empty one has to exist first.
    new Database(file).close();
    const ro = new Database(file, { readonly: true });
    try {
      // Creating the tables throws on this connection; the constructor catches that and returns an
      // index whose stored queries answer with empty results.
      const off = createFileIndex(ro);
      const dir = folderWith({ 'a.md': prose('word'), 'sub/b.md': prose('other') });
      expect(off.enabled).toBe(false);
      expect(await off.syncFolder(dir)).toEqual({ enabled: false, files: 0 });
      expect(off.search(dir, 'word')).toEqual([]);
      expect(off.listSymbols(dir, '')).toEqual([]);
      // Without stored paths the listing comes from a fresh walk, so path completion keeps working
      // when search does not.
      expect(off.listPaths(dir, '').map(slash)).toEqual(['a.md', 'sub/b.md']);
      expect(off.listDirs(dir, '')).toEqual(['sub']);
    } finally {
      ro.close();
    }
  });
});

describe('passages', () => {
  const fnA = 'function first(a, b) {\n  return a + b + 1000000;\n}\n';
  // The class and the method are indented. A declaration counts only at the first column, so
  // neither starts a new passage.
  const fnB = 'export async function second() {\n  class Inner {\n    method() { return 1; }\n  }\n  return new Inner();\n}\n';

  it('cuts code before top-level declarations only', () => {
    expect(chunksOf('m.ts', fnA + fnB).map((p) => p.heading)).toEqual(['function first(a, b) {', 'export async function second() {']);
    // The declaration pattern is shared by all code extensions, so constructs of several languages
    // can be tested in one `.rs` file. The indented body line added below is 41 characters by
    // itself, which keeps every part above the minimum.
    const decls = ['def run(self):', 'fn main() {', 'func Serve() {', 'interface Shape {', 'impl Trait for X {', 'pub fn open() {', 'public static void go() {', 'class Widget {'];
    const text = decls.map((d) => `${d}\n    body line that is long enough to stay\n`).join('');
    expect(chunksOf('x.rs', text).map((p) => p.heading)).toEqual(decls);
    // an indented method and a declaration word inside a longer word do not cut
    expect(chunksOf('m.js', `${fnA}  function nested() { return 2; }\nfunctional = true; // still the same part\n`)).toHaveLength(1);
    // one declaration that opens the file is one part: cut at blank lines instead
    expect(chunksOf('one.js', 'function only() {\n  setUp(everything, first);\n\n  thenRunTheRest(everything, second, third);\n}').map((p) => p.heading))
      .toEqual(['function only() {', 'thenRunTheRest(everything, second, third);']);
  });

  it('cuts prose, and code without declarations, at blank lines', () => {
    const text = `${prose('one')}\n\n\n${prose('two')}\r\n\r\n${prose('three')}\nshort\n\ntiny`;
    for (const file of ['notes.md', 'config.js']) {
      // `short` follows a single newline and stays with its paragraph, while `tiny` stands alone
      // under 40 characters and is dropped. The CR LF pair counts as a blank line like the plain
      // one.
      expect(chunksOf(file, text).map((p) => p.body)).toEqual([prose('one'), prose('two'), `${prose('three')}\nshort`]);
    }
    // the same text in a file that is not code is never cut at a declaration
    expect(chunksOf('n.md', fnA + fnB)).toHaveLength(1);
  });

  it('slices long parts into 1400 characters, at most 80 passages, headings of 80', () => {
    // 3000 characters give two full slices and a rest of 200. The 40-character minimum is checked
    // on the whole part before slicing, not on each slice.
    expect(chunksOf('a.md', 'h'.repeat(3000)).map((p) => p.body.length)).toEqual([1400, 1400, 200]);
    // The cap holds for slices of one long part (81 cut to 80) and, on the next line, for separate
    // parts (90 cut to 80).
    expect(chunksOf('a.md', 'h'.repeat(1400 * 81))).toHaveLength(80);
    expect(chunksOf('a.md', Array.from({ length: 90 }, (_, i) => prose(String(i))).join('\n\n'))).toHaveLength(80);
    const [p] = chunksOf('a.md', `\n   \n  ${'w'.repeat(100)}  \nrest of the passage`);
    expect(p.heading).toBe('w'.repeat(80));
  });
});

describe('search and symbols', () => {
  let dir: string;
  beforeAll(async () => {
    // `getXvalue` differs from `get_value` only where "_" would act as a wildcard. The comments
    // inside the one-line functions lift them over the 40-character minimum; otherwise they would
    // not be stored.
    dir = folderWith({
      'util.ts': [
        'export function get_value(key: string) {\n  return store.get(key) ?? fallback;\n}\n',
        'export function getXvalue(key: string) {\n  return other.get(key) ?? fallback;\n}\n',
        'function percent100%() { /* a heading with a percent sign */ }\n',
        'function back\\slash() { /* a heading with a backslash in it */ }\n',
      ].join(''),
      'guide.md': 'The outlet pipe carries water from the tank to the garden beds.\n\nОтвод воды ведёт через трубу в сад за домом, к грядкам.',
    });
    await index.syncFolder(dir);
  });

  it('ignores words shorter than three characters and every query operator', () => {
    expect(index.search(dir, 'to a of')).toEqual([]);
    const plain = index.search(dir, 'outlet water');
    expect(plain).toHaveLength(1);
    for (const q of ['"outlet" water', 'outlet* water', 'NEAR(outlet water)', 'body:outlet water', '%outlet_ water\\', 'outlet OR water AND NOT', '"unbalanced outlet water']) {
      // Punctuation is stripped, and what remains, such as `near`, `body` or `not`, is an ordinary
      // quoted word joined by OR. None of these words occurs in this folder, so the one passage
      // found is unchanged.
      expect(index.search(dir, q)).toEqual(plain);
    }
    // Letters of any script form search words, and case is folded for Cyrillic too.
    expect(index.search(dir, 'ВОДЫ')).toMatchObject([{ relPath: 'guide.md' }]);
  });

  it('ranks a folder\'s passages by the statistics of the whole index, as one query over every folder would', async () => {
    // "alpha" is common in the other folders and "gamma" rare, so the whole index weighs a
    // gamma more than an alpha; a folder of its own would weigh them alike.
    const para = (alpha: number, gamma: number, filler: number) =>
      [...Array(alpha).fill('alpha'), ...Array(gamma).fill('gamma'), ...Array(filler).fill('filler')].join(' ') + ' closes this paragraph.';
    for (let f = 0; f < 3; f++) {
      // Twelve passages per folder with one to three alphas and no gamma, which makes alpha common
      // across the index as a whole.
      const others = folderWith({ 'other.md': Array.from({ length: 12 }, (_, i) => para(1 + (i % 3), 0, 4 + i)).join('\n\n') });
      await index.syncFolder(others);
    }
    // Every passage a different length, so that no two tie; the counts of the two words vary.
    const files: Record<string, string> = {};
    for (let f = 0; f < 3; f++) {
      files[`${'abc'[f]}.md`] = Array.from({ length: 8 }, (_, i) => {
        // `n` numbers the passages across the three files, 0 to 23. For n = 8 that gives one
        // alpha, one gamma and ten fillers. For n = 0 there are only two fillers, 36 characters in
        // all, so that paragraph is too short to be stored.
        const n = f * 8 + i;
        return para((n * 7) % 5, (n * 2) % 3, 2 + n);
      }).join('\n\n');
    }
    const target = folderWith(files);
    await index.syncFolder(target);
    // The reference: the same passages in a table of their text alone, every folder ranked together.
    const rows = db.prepare('SELECT rowid AS id, folder_path, rel_path AS relPath, heading, body FROM index_fts').safeIntegers().all() as
      Array<IndexPassage & { id: bigint; folder_path: string }>;
    // Both queries return rowids as bigint, and a Map compares bigints by value, so the ids of one
    // database find the rows of the other.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const refDb = new Database(':memory:');
    try {
      refDb.exec("CREATE VIRTUAL TABLE ref USING fts5(body, tokenize = 'unicode61')");
      const put = refDb.prepare('INSERT INTO ref (rowid, body) VALUES (?, ?)');
      for (const r of rows) put.run(r.id, r.body);
      const ranked = refDb.prepare('SELECT rowid AS id FROM ref WHERE ref MATCH ? ORDER BY bm25(ref)').safeIntegers();
      for (const [text, query] of [['alpha', '"alpha"'], ['gamma', '"gamma"'], ['alpha gamma', '"alpha" OR "gamma"'], ['gamma closes alpha', '"gamma" OR "closes" OR "alpha"']]) {
        // The ranking covers every folder and has no limit; the folder filter and the cut to six
        // come afterwards. Limiting first could leave too few of this folder's passages.
        const expected = (ranked.all(query) as Array<{ id: bigint }>).map((h) => byId.get(h.id)!)
          .filter((r) => r.folder_path === target).slice(0, 6).map(({ relPath, heading, body }) => ({ relPath, heading, body }));
        expect(index.search(target, text, 6), text).toEqual(expected);
      }
    } finally {
      refDb.close();
    }
    // the fixture tells the two apart: alone, the folder ranks the two-word query otherwise
    const aloneDb = new Database(':memory:');
    try {
      const alone = createFileIndex(aloneDb);
      await alone.syncFolder(target);
      // At most 24 passages exist in the folder, so this limit compares the complete order and not
      // just its top.
      expect(alone.search(target, 'alpha gamma', 24)).not.toEqual(index.search(target, 'alpha gamma', 24));
    } finally {
      aloneDb.close();
    }
  });

  it('gives every passage of one folder, ordered by path, and nothing of another', () => {
    const all = index.folderPassages(dir);
    expect([...new Set(all.map((p) => p.relPath))]).toEqual(['guide.md', 'util.ts']);
    expect(all.map((p) => p.body).join('\n')).toContain('function getXvalue');
    // This folder was never synced and has no number, so the answer is empty without reading any
    // passage.
    expect(index.folderPassages(folderWith({ 'x.md': 'elsewhere' }))).toEqual([]);
  });

  it('matches underscores, percent signs and backslashes in symbol queries literally', () => {
    expect(index.listSymbols(dir, 'get_value').map((s) => s.token)).toEqual(['util.ts#get_value']);
    // Unescaped, a lone percent sign would match every heading in the folder.
    expect(index.listSymbols(dir, '%').map((s) => s.heading)).toEqual(['function percent100%() { /* a heading with a percent sign */ }']);
    // The name pattern stops at the backslash, so the symbol is called `back` although the query
    // matched further along in the heading.
    expect(index.listSymbols(dir, 'k\\s').map((s) => s.name)).toEqual(['back']);
    expect(index.listSymbols(dir, 'GETXVALUE').map((s) => s.name)).toEqual(['getXvalue']);
    const [{ token }] = index.listSymbols(dir, 'get_value');
    expect(index.symbolBodies(dir, token)).toEqual([
      { relPath: 'util.ts', heading: 'export function get_value(key: string) {', body: 'export function get_value(key: string) {\n  return store.get(key) ?? fallback;\n}' },
    ]);
    // A token with nothing after "#" names no symbol and is answered before any query; otherwise
    // an empty name would match every heading of the file.
    expect(index.symbolBodies(dir, 'util.ts#')).toEqual([]);
    expect(index.symbolBodies(dir, 'get%value')).toEqual([]);
  });

  it.each([
    ['NEAR(', []],
    ['"', []],
    ['*', ['percent100', 'back']],
    [':', ['get_value', 'getXvalue']],
    ['\\', ['back']],
    ['get_value"', []],
  ])('takes the symbol query %j as plain text', (q, names) => {
    expect(index.listSymbols(dir, q).map((e) => e.name)).toEqual(names);
    // symbolBodies also accepts a heading that merely contains the text, so it finds what the
    // listing found, up to its default limit of two.
    expect(index.symbolBodies(dir, `util.ts#${q}`).length).toBe(names.length ? Math.min(2, names.length) : 0);
  });

  it('names prose passages by their first word, never by a keyword inside a word', () => {
    // The text reads "outlet pipe": were `let` recognised inside the word, the passage would be
    // named `pipe`.
    expect(index.listSymbols(dir, 'outlet')).toMatchObject([{ rel: 'guide.md', name: 'The' }]);
  });

  it('resolves a symbol token even when many passages elsewhere mention the name', async () => {
    const files: Record<string, string> = {};
    // These files sort ahead of `zz.js`, and each is one 45-character passage whose heading
    // mentions the name.
    for (let i = 0; i < 35; i++) files[`a${String(i).padStart(2, '0')}.js`] = "var clampIt = require('./zz'),\n    other = 1;\n";
    files['zz.js'] = 'function clampIt(n) {\n  return Math.max(0, Math.min(1, n));\n}\n';
    const many = folderWith(files);
    await index.syncFolder(many);
    expect(index.symbolBodies(many, 'zz.js#clampIt').map((p) => p.relPath)).toEqual(['zz.js']);
    // Without a path, 36 headings contain the name but only the first 30 are read, so a limit of
    // 50 still yields 30.
    expect(index.symbolBodies(many, 'clampIt', 50)).toHaveLength(30);
  });

  it.each([
    ['export async function loadAll(x) {', 'loadAll'],
    ['class Foo extends Bar {', 'Foo'],
    ['  const $store = createStore()', '$store'],
    ['The outlet pipe', 'The'],
    ['outlet letters', 'outlet'],
    ['x = 1; y = 2', null],
    ['Привет мир', null],
    ['12 ab Привет longidentifier', 'longidentifier'],
    [`${'q'.repeat(60)} tail`, 'q'.repeat(40)],
  ])('symbolName(%j) = %j', (heading, name) => {
    // A name after a declaring keyword wins; otherwise it is the first ASCII identifier of at
    // least three characters, cut to 40. So `ab` is passed over, and a heading with no such
    // identifier gives null.
    expect(symbolName(heading)).toBe(name);
  });
});

describe('project notes', () => {
  it('joins the three notes in order, each trimmed and cut to 8000 characters', () => {
    const dir = folderWith({
      '.harrowmede/rules.md': `\n  ${'r'.repeat(10_000)}\n`,
      '.harrowmede/memory.md': '  remembered  ',
      'AGENTS.md': '   \n',
    });
    // Trimming comes before the cut, so the leading whitespace does not use up any of the 8000
    // characters. A note that is blank after trimming is left out together with its label.
    expect(readProjectNotes(dir)).toBe(`\n\n[Правила проекта]\n${'r'.repeat(8000)}\n\n[Память проекта]\nremembered`);
    appendFileSync(join(dir, 'AGENTS.md'), 'agents');
    expect(readProjectNotes(dir).endsWith('\n\n[AGENTS.md]\nagents')).toBe(true);
    expect(readProjectNotes(folderWith({}))).toBe('');
    expect(readProjectNotes(null)).toBe('');
  });

  it('reads no note from a pipe or a device, and does not wait on a pipe', () => {
    const dir = folderWith({ '.harrowmede/memory.md': 'remembered' });
    // Opening a pipe for reading normally blocks until something writes to it. The note reader
    // opens it in non-blocking mode, sees that it is not a regular file and moves on.
    execFileSync('mkfifo', [join(dir, 'AGENTS.md')]);
    symlinkSync('/dev/zero', join(dir, '.harrowmede/rules.md'));
    expect(readProjectNotes(dir)).toBe('\n\n[Память проекта]\nremembered');
  });

  it('reads a linked note only when it lies inside the folder', () => {
    const home = folderWith({ '.aws/credentials': 'aws_secret_access_key = hunter2' });
    const dir = folderWith({ 'docs/agents.md': 'use tabs' });
    symlinkSync(join(home, '.aws/credentials'), join(dir, 'AGENTS.md'));
    mkdirSync(join(dir, '.harrowmede'));
    symlinkSync(join(dir, 'docs/agents.md'), join(dir, '.harrowmede/rules.md'));
    // Inside or outside is decided by the resolved path, while the label follows the note's own
    // name and not the file it links to.
    expect(readProjectNotes(dir)).toBe('\n\n[Правила проекта]\nuse tabs');

    const linkedMeta = folderWith({});
    // Here the note is an ordinary file but its parent folder is the link, so the whole path has
    // to be resolved, not just its last part.
    symlinkSync(join(home, '.aws'), join(linkedMeta, '.harrowmede'));
    writeFileSync(join(home, '.aws/rules.md'), 'outside rules');
    expect(readProjectNotes(linkedMeta)).toBe('');
    // Shows that the file can be reached through the link, so the empty result above comes from
    // the folder check and not from a broken fixture.
    expect(readFileSync(join(linkedMeta, '.harrowmede/rules.md'), 'utf8')).toBe('outside rules');
  });
});
