/*
 * Sends the files requests through the request gate against real folders and a test database, and
 * checks the answer, the files left on disk and the state of the model's proposal. The database,
 * the allowed root and the path guard are set up once and shared, while each test works in a new
 * numbered folder under that root. Files pair by name: a.md is the original and a_ИСПРАВЛЕНО.md
 * beside it the working copy. Promotion, discarding and comparison are given the original's path
 * and find the copy from it. Refusals are compared as translated messages.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { recordProposal } from '../knowledge/learning.js';
import { listHistory } from '../files/workspace.js';
import { installFileManagerStandIn, type FileManagerStandIn } from '../testkit/fileManagerStandIn.js';
import { invoke } from './handle.js';
import './files.js';

let t: TestDb;
let root: string;
let outside: string;
let fm: FileManagerStandIn;

beforeAll(() => {
  t = openTestDb();
  root = tempDir('hm-files-');
  // This folder is not entered in the settings, so the guard has to refuse it although it exists.
  outside = tempDir('hm-files-out-');
  fm = installFileManagerStandIn();
  // The guard takes its folders from allowedRoots, and this setting is what makes root one of
  // them.
  ctx.db!.prepare("INSERT INTO settings (key, value) VALUES ('workspaceRoot', ?)").run(root);
  ctx.db!.prepare("INSERT INTO settings (key, value) VALUES ('learningEnabled', '1')").run();
  ctx.paths = createPathGuard(allowedRoots);
  ctx.booted = true;
});
afterAll(() => {
  ctx.booted = false;
  fm.restore();
  t.close();
});

const call = (name: string, ...args: unknown[]) => invoke(`files.${name}`, {}, args);
/**
 * Turns a rejection into its message and a success into an empty string, so a request that wrongly
 * succeeds fails the comparison instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);

let folder = '';
let n = 0;
beforeEach(() => {
  // The counter goes up before each test (p1, p2 and so on), so files left by one test are not
  // seen by the next. It also goes into the proposal ids and the names of the link targets.
  folder = join(root, `p${++n}`);
  mkdirSync(folder, { recursive: true });
  fm.clear();
});

/**
 * Records a model proposal tied to a file by ref, which the tests set to the working copy's path.
 * It starts as pending; promote and discard have to find it by that path, since they are not given
 * the id.
 */
function proposal(ref: string): string {
  const id = `f${n}-${Math.random()}`;
  recordProposal({ id, source: 'documents', projectId: null, ref, model: 'm', proposed: 'x', prompt: 'p' });
  return id;
}
/**
 * pluck makes get return the bare column value instead of a row object.
 */
const stateOf = (id: string) => (ctx.db!.prepare('SELECT state FROM feedback WHERE id = ?').pluck().get(id) as string);

describe('paths from the window', () => {
  // The targets are functions because this table is built while the tests are collected, before
  // beforeEach has given folder a value.
  it.each([
    ['no path', () => '', 'pathGuard_noPathSpecified'],
    ['a path outside every root', () => join(outside, 'a.txt'), 'pathGuard_pathOutsideProjectFolders'],
    ['a root escaped by ".." segments', () => join(folder, '..', '..', '..', 'etc', 'hosts'), 'pathGuard_pathOutsideProjectFolders'],
  ])('%s is refused by every request and nothing is started', async (_case, target, key) => {
    for (const name of ['openFolder', 'reveal', 'promote', 'discard', 'grid', 'history', 'compare']) {
      // The request's name is passed to expect as the message, so a failure inside the loop tells
      // which request let the path through.
      expect(await failure(call(name, target())), name).toBe(tr(key));
    }
    expect(fm.recorded()).toBe('');
  });

  it('a path that is inside only once ".." is resolved is judged by its resolved form', async () => {
    writeFileSync(join(folder, 'a.txt'), 'one');
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.txt'), 'two');
    const back = join(folder, 'sub', '..', 'a.txt');
    expect(await call('compare', back)).toMatchObject({ originalText: 'one', workingText: 'two' });
  });

  it('opens a folder in the file manager; a file or nothing there is refused', async () => {
    writeFileSync(join(folder, 'a.txt'), 'x');
    expect(await failure(call('openFolder', join(folder, 'a.txt')))).toBe(tr('pathGuard_onlyFolderCanOpened'));
    expect(await failure(call('openFolder', join(folder, 'gone')))).toBe(tr('pathGuard_folderNotFound'));
    // Checked before the successful call below, while an empty record still proves that neither
    // refusal started the file manager.
    expect(fm.recorded()).toBe('');
    expect(await call('openFolder', folder)).toBe(true);
    expect(await fm.firstLine()).toBe(`xdg-open ${folder}`);
  });

  it('shows a file selected in the file manager', async () => {
    const file = join(folder, 'отчёт.docx');
    writeFileSync(file, 'x');
    expect(await call('reveal', file)).toBe(true);
    const line = await fm.firstLine();
    // ShowItems is the desktop's D-Bus call that selects an item in its folder, rather than
    // opening the file.
    expect(line).toContain('org.freedesktop.FileManager1.ShowItems');
    // The file URI arrives percent-encoded because of the Cyrillic name, so it is decoded before
    // the comparison.
    expect(decodeURIComponent(line)).toContain(`file://${file}`);
  });
});

describe('promotion and discarding', () => {
  it('promotes: the old original goes into the history, the copy takes its place, the proposal is accepted', async () => {
    const original = join(folder, 'a.md');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.md');
    writeFileSync(original, 'old');
    writeFileSync(wc, 'new');
    const id = proposal(wc);
    expect(await call('promote', original)).toBe(true);
    expect(readFileSync(original, 'utf8')).toBe('new');
    expect(existsSync(wc)).toBe(false);
    // Only the replaced text is in the history; the promoted text is the current file.
    expect(listHistory(original).map((h) => readFileSync(h.fullPath, 'utf8'))).toEqual(['old']);
    expect(stateOf(id)).toBe('accepted');
  });

  it('a promotion without a working copy fails and leaves the proposal pending', async () => {
    const original = join(folder, 'a.md');
    writeFileSync(original, 'old');
    // The proposal names a copy that was never written, so promotion has to fail before it touches
    // the proposal's state.
    const id = proposal(join(folder, 'a_ИСПРАВЛЕНО.md'));
    expect(await failure(call('promote', original))).toBe(tr('workspace_thereNoWorkingCopyNothing'));
    expect(stateOf(id)).toBe('pending');
  });

  // The proposal is rejected in both cases; the answer only tells whether there was a copy to
  // remove.
  it.each([
    ['a working copy', true, true],
    ['no working copy', false, false],
  ])('discarding with %s rejects the proposal and answers %s', async (_case, present, answer) => {
    const original = join(folder, 'a.txt');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.txt');
    writeFileSync(original, 'old');
    if (present) writeFileSync(wc, 'new');
    const id = proposal(wc);
    expect(await call('discard', original)).toBe(answer);
    expect(existsSync(wc)).toBe(false);
    expect(readFileSync(original, 'utf8')).toBe('old');
    // The discarded text is kept in the history under the copy's own path, not the original's, so
    // it can still be read back.
    expect(listHistory(wc).map((h) => readFileSync(h.fullPath, 'utf8'))).toEqual(present ? ['new'] : []);
    expect(stateOf(id)).toBe('rejected');
  });

  it('a discard that fails leaves the proposal pending', async () => {
    const original = join(folder, 'a.txt');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.txt');
    writeFileSync(original, 'old');
    mkdirSync(wc); // a folder under the copy's name cannot be kept in the history nor deleted as a file
    const id = proposal(wc);
    // The error text is left open here; it only matters that the request rejects.
    expect(await failure(call('discard', original))).not.toBe('');
    expect(existsSync(wc)).toBe(true);
    expect(stateOf(id)).toBe('pending');
  });

  it.each([
    ['promote', 'the original'], ['promote', 'the copy'], ['discard', 'the original'], ['discard', 'the copy'],
  ])('%s refuses a symbolic link at %s and leaves its target untouched', async (name, where) => {
    // the link's target lies inside the roots too, so the guard lets the path through
    const victim = join(root, `victim-${n}.docx`);
    writeFileSync(victim, 'precious');
    const original = join(folder, 'a.docx');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    if (where === 'the original') {
      symlinkSync(victim, original);
      writeFileSync(wc, 'model text');
    } else {
      writeFileSync(original, 'mine');
      symlinkSync(victim, wc);
    }
    const id = proposal(wc);
    expect(await failure(call(name, original))).toBe(tr('workspace_symbolicLinkRefused', { name: where === 'the original' ? 'a.docx' : 'a_ИСПРАВЛЕНО.docx' }));
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // Both histories stay empty, so the refusal comes before anything is saved. With the link at
    // the copy, promote must not have put the ordinary original into the history first.
    expect(listHistory(original)).toEqual([]);
    expect(listHistory(wc)).toEqual([]);
    expect(stateOf(id)).toBe('pending');
  });
});

describe('comparison, grid and history', () => {
  // Each side is cut to 40,000 characters on its own, and one flag covers both: 40,001 and 10 give
  // lengths 40,000 and 10 with clipped true.
  it.each([
    ['two texts at the limit are not clipped', 40_000, 40_000, false],
    ['one more character in the original clips', 40_001, 10, true],
    ['one more character in the copy clips', 10, 40_001, true],
  ])('%s', async (_case, a, b, clipped) => {
    // Cyrillic letters take two bytes each in UTF-8, so 40,000 of them make a file of 80,000
    // bytes. The unclipped case therefore shows that the limit counts characters, not bytes.
    writeFileSync(join(folder, 'a.txt'), 'о'.repeat(a));
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.txt'), 'к'.repeat(b));
    const c = (await call('compare', join(folder, 'a.txt'))) as { originalText: string; workingText: string; clipped: boolean; originalName: string; workingName: string };
    expect([c.originalText.length, c.workingText.length, c.clipped]).toEqual([Math.min(a, 40_000), Math.min(b, 40_000), clipped]);
    expect([c.originalName, c.workingName]).toEqual(['a.txt', 'a_ИСПРАВЛЕНО.txt']);
  });

  // The two sides are not treated alike: a missing original reads as empty text, while a missing
  // copy leaves nothing to compare and is an error.
  it('a copy whose original was deleted compares with an empty text; no copy is refused', async () => {
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.md'), 'копия');
    expect(await call('compare', join(folder, 'a.md'))).toMatchObject({ originalText: '', workingText: 'копия', clipped: false });
    writeFileSync(join(folder, 'b.md'), 'x');
    expect(await failure(call('compare', join(folder, 'b.md')))).toBe(tr('files_thereNoWorkingCopy'));
  });

  it('a file type without a text reader fails with the reader\'s message', async () => {
    writeFileSync(join(folder, 'a.bin'), 'x');
    // The copy has to exist, or the request would fail for want of a copy and never reach the
    // reader.
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.bin'), 'y');
    expect(await failure(call('compare', join(folder, 'a.bin')))).toBe(tr('fileEditor_formatCannotReadYet', { ext: '.bin' }));
  });

  // The rows show that the extension's case does not matter, that ";" and tab both separate cells,
  // that 1 stays the text "1", and that a final line break adds no empty row.
  it.each([
    ['T.CSV', 'a;b\n1;2\n', [['a', 'b'], ['1', '2']]],
    ['t.tsv', 'a\tb\n', [['a', 'b']]],
    ['t.docx', 'x', null],
  ])('grid of %s', async (name, body, rows) => {
    writeFileSync(join(folder, name), body);
    const got = call('grid', join(folder, name));
    if (!rows) expect(await failure(got)).toBe(tr('files_notTable'));
    else expect(await got).toMatchObject({ name, sheets: [{ rows }] });
  });

  it('lists a file\'s history newest first', async () => {
    const original = join(folder, 'a.md');
    writeFileSync(original, 'v1');
    // Promoting v2 puts v1 into the history, and promoting v3 puts v2 there. v3 is the current
    // file, so the list reads v2, v1.
    for (const v of ['v2', 'v3']) {
      writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.md'), v);
      await call('promote', original);
    }
    const entries = (await call('history', original)) as Array<{ filename: string; fullPath: string }>;
    expect(entries.map((e) => readFileSync(e.fullPath, 'utf8'))).toEqual(['v2', 'v1']);
    // A history name keeps the original's stem and extension, with two underscores and a varying
    // part between them.
    expect(entries[0].filename).toMatch(/^a__.*\.md$/);
  });
});
