/*
 * Checks the rules by which edits, promotions, discards and copied-in files reach a user's folder,
 * against real files in temporary directories. The first groups cover the cleaning of names and
 * the folders made from them; the last follows one document through its working copy, its history
 * snapshots and its promotion or discard. Many of those tests take the original's digest or bytes
 * first and compare them after the edit, so a write to the wrong file shows up. The before-write
 * hook and the clock are shared by the whole module, so they are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mammoth from 'mammoth';
import {
  HISTORY_KEEP, META_DIR, copyInto, createManagedFolder, currentPath, discard, ensureProjectLayout, hasWorkingCopy,
  isLegacyNumberedCopy, isWorkingCopy, listHistory, originalPathOf, promote, renameManagedFolder, resolveInside,
  replaceInWorking, safeName, setBeforeWrite, snapshot, uniquePath, workingCopyPath, writeWorking,
} from './workspace.js';
import { tr } from '../core/i18n.js';
import { ctx } from '../core/context.js';
import { isPrivatePath, setPrivateFlag } from '../core/privacy.js';
import { openTestDb } from '../testkit/testDb.js';
import { en } from '../locales/en.js';
import { HTML_WRITER, convert, tempDir } from '../__fixtures__/docs/office.js';

/**
 * A digest of the bytes on disk, so a document that was rewritten with the same visible text would
 * still count as changed.
 */
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
/**
 * The stamp is an ISO time with its colons and point turned into hyphens, placed after two
 * underscores and before the extension. The part before it is the working copy's name, not the
 * original's.
 */
const STAMPED = /^Смета_ИСПРАВЛЕНО__\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.docx$/;

// The hook is a module variable of workspace.ts: left in place, the throwing one set below would
// also run in later tests. A frozen date would likewise give their snapshots a false time.
afterEach(() => { setBeforeWrite(null); vi.useRealTimers(); });

describe('safeName', () => {
  // Forbidden characters turn into blanks before trimming, so a name made only of them ends up
  // empty and takes the fallback. A reserved device name gets an underscore even with an
  // extension, a superscript digit or a blank before the point, while COM10 and console only begin
  // like one and stay.
  it.each([
    ['a/b:c?', 'a b c'],
    ['  tabs\tand\nlines  ', 'tabs and lines'],
    ['<>"|*\u0001', tr('workspace_untitled')],
    [' . . ', tr('workspace_untitled')],
    ['name...', 'name'],
    ['nul', '_nul'],
    ['COM1', '_COM1'],
    ['COM10', 'COM10'],
    ['con.txt', '_con.txt'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['console', 'console'],
    ['COM¹.txt', '_COM¹.txt'],
    ['lpt³', '_lpt³'],
    ['CONIN$', '_CONIN$'],
    ['nul .txt', '_nul .txt'],
    [null, tr('workspace_untitled')],
  ])('%j → %j', (name, want) => {
    expect(safeName(name)).toBe(want);
  });

  it('cuts to 120 units, then drops trailing blanks, never splitting a surrogate pair', () => {
    // The cut at 120 units keeps the blank as the last character, and the strip of trailing points
    // and blanks then leaves 119.
    expect(safeName('a'.repeat(119) + ' ' + 'b'.repeat(10))).toBe('a'.repeat(119));
    // The emoji takes units 120 and 121. The 120th is the first half of its pair, so the cut moves
    // back to 119 and the whole emoji goes.
    const cut = safeName('a'.repeat(119) + '😀' + 'tail');
    expect(cut).toBe('a'.repeat(119));
    expect(safeName('x'.repeat(200)).length).toBe(120);
  });

  it('cuts a name of many-byte letters by its UTF-8 bytes, never inside a letter', () => {
    const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
    // The limit is 160 bytes and this letter takes two, so 120 letters (240 bytes) shrink to 80
    // although they pass the length limit.
    expect(safeName('Я'.repeat(120))).toBe('Я'.repeat(80));
    // 79 letters fill 158 bytes; an emoji needs four more, which would make 162, so the result
    // stops short of the limit.
    expect(bytes(safeName('Я'.repeat(79) + '😀😀'))).toBe(158);
    // 59 single bytes leave 101 for two-byte letters: 50 fit, and the odd byte stays unused.
    expect(safeName('a'.repeat(59) + 'Я'.repeat(60))).toBe('a'.repeat(59) + 'Я'.repeat(50));
  });

  it('takes the given fallback', () => {
    expect(safeName('', 'fallback')).toBe('fallback');
  });
});

describe('managed folders', () => {
  it('numbers a taken name with a blank and parentheses', () => {
    const root = tempDir();
    mkdirSync(join(root, 'Смета'));
    mkdirSync(join(root, 'Смета (2)'));
    // Numbering starts at 2 and takes the first free number, with the unnumbered name counting as
    // the first.
    expect(uniquePath(root, 'Смета')).toBe(join(root, 'Смета (3)'));
    expect(uniquePath(root, 'free', '.txt')).toBe(join(root, 'free.txt'));
    expect(createManagedFolder(join(root, 'new', 'parent'), 'Проект: план?')).toBe(join(root, 'new', 'parent', 'Проект план'));
    expect(createManagedFolder(root, 'Смета')).toBe(join(root, 'Смета (3)'));
  });

  it('renames after the chat or project', () => {
    const root = tempDir();
    const a = createManagedFolder(root, 'смета');
    writeFileSync(join(a, 'keep.txt'), 'x');
    // The inode shows that the folder was moved and not created anew: a change of case only goes
    // through a temporary name and must end on the same directory.
    const ino = statSync(a).ino;
    const b = renameManagedFolder(a, 'Смета');
    expect(b).toBe(join(root, 'Смета'));
    expect(statSync(b).ino).toBe(ino);
    expect(readdirSync(root)).toEqual(['Смета']);
    expect(renameManagedFolder(b, 'Смета')).toBe(b);
    createManagedFolder(root, 'Other');
    expect(renameManagedFolder(b, 'Other')).toBe(join(root, 'Other (2)'));
    expect(readFileSync(join(root, 'Other (2)', 'keep.txt'), 'utf8')).toBe('x');
    // When the old folder has vanished there is nothing to move, so a new one is created under the
    // wanted name beside where it stood.
    expect(renameManagedFolder(join(root, 'gone'), 'Fresh')).toBe(join(root, 'Fresh'));
    expect(existsSync(join(root, 'Fresh'))).toBe(true);
  });

  it('does not rename onto another folder that differs only in case', () => {
    const root = tempDir();
    const lower = createManagedFolder(root, 'plan');
    // This setup needs a file system that tells case apart; elsewhere this call fails because the
    // folder already exists.
    mkdirSync(join(root, 'Plan'));
    writeFileSync(join(root, 'Plan', 'theirs.txt'), 'keep');
    // The names match when case is ignored, but the inodes differ, so the target counts as someone
    // else's folder and the rename falls back to a numbered name.
    expect(renameManagedFolder(lower, 'Plan')).toBe(join(root, 'Plan (2)'));
    expect(readFileSync(join(root, 'Plan', 'theirs.txt'), 'utf8')).toBe('keep');
  });

  it('lays out the meta folder without touching what the user wrote', () => {
    const root = tempDir();
    mkdirSync(join(root, META_DIR));
    writeFileSync(join(root, META_DIR, 'rules.md'), 'my rules');
    expect(ensureProjectLayout(root)).toBe(join(root, META_DIR));
    expect(readdirSync(join(root, META_DIR)).sort()).toEqual(['history', 'memory.md', 'package-card.json', 'rules.md', 'templates']);
    // Layout files are created exclusively and an "already exists" error is swallowed, so running
    // the layout again on a used project only fills in what is absent.
    expect(readFileSync(join(root, META_DIR, 'rules.md'), 'utf8')).toBe('my rules');
    expect(readFileSync(join(root, META_DIR, 'memory.md'), 'utf8')).toBe('# Память проекта\n\n');
    expect(readFileSync(join(root, META_DIR, 'package-card.json'), 'utf8')).toBe('{}\n');
    expect(ensureProjectLayout('')).toBeUndefined();
  });

  it.each([
    ['the meta folder', META_DIR, (root: string, away: string) => symlinkSync(away, join(root, META_DIR))],
    ['its history folder', 'history', (root: string, away: string) => { mkdirSync(join(root, META_DIR)); symlinkSync(away, join(root, META_DIR, 'history')); }],
  ])('refuses to write the layout or a snapshot through a link in place of %s', (_n, name, link) => {
    const root = tempDir();
    const away = tempDir();
    link(root, away);
    writeFileSync(join(root, 'a.md'), 'text');
    const refused = tr('workspace_symbolicLinkRefused', { name });
    expect(() => ensureProjectLayout(root)).toThrow(refused);
    expect(() => snapshot(join(root, 'a.md'))).toThrow(refused);
    // The link is refused before any layout file or snapshot is written, so the directory it leads
    // to stays empty in both cases.
    expect(readdirSync(away)).toEqual([]);
  });

  it('copies outside files under safe, unique names', () => {
    const src = tempDir();
    const dest = join(tempDir(), 'chat');
    for (const f of ['a.txt', 'con.txt', '...bin']) writeFileSync(join(src, f), f);
    mkdirSync(dest);
    writeFileSync(join(dest, 'a.txt'), 'theirs');
    const got = copyInto(dest, ['a.txt', 'con.txt', '...bin'].map((f) => join(src, f)));
    // The name "...bin" splits at its last point into the base ".." and the extension ".bin". The
    // leading points go, the base is empty, and the fallback word takes its place while the
    // extension stays.
    expect(got).toEqual([join(dest, 'a (2).txt'), join(dest, '_con.txt'), join(dest, tr('workspace_file') + '.bin')]);
    expect(readFileSync(join(dest, 'a.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(got[0], 'utf8')).toBe('a.txt');
  });

  it('gives a copy of a private file (flagged, or in a private project\'s folder) its privacy; a public file\'s copy stays public', () => {
    const t = openTestDb();
    try {
      const src = tempDir();
      const deals = join(tempDir(), 'Deals');
      mkdirSync(deals);
      for (const f of ['flagged.txt', 'open.txt']) writeFileSync(join(src, f), f);
      writeFileSync(join(deals, 'deal.txt'), 'deal');
      setPrivateFlag(src, 'flagged.txt', true);
      // The second source carries no flag of its own; it is private only because its folder
      // belongs to a project marked private.
      ctx.db!.prepare('INSERT INTO projects (id, name, created_at, folder_path, is_private) VALUES (?, ?, ?, ?, 1)').run('p', 'Deals', 1, deals);
      const dest = join(tempDir(), 'knowledge');
      const got = copyInto(dest, [join(src, 'flagged.txt'), join(deals, 'deal.txt'), join(src, 'open.txt')]);
      expect(got.map((p) => isPrivatePath(p))).toEqual([true, true, false]);
    } finally {
      t.close();
    }
  });

  // Only the part after the last slash or backslash counts. An extension other than 1 to 8 ASCII
  // letters or digits becomes .md. In ".bashrc" the only point leads the name, so it is all base:
  // the point goes and .md is added.
  it.each([
    ['../../etc/folder/plan.txt', 'plan.txt'],
    ['/abs/notes', 'notes.md'],
    ['file.verylongext', 'file.md'],
    ['report.ДОК', 'report.md'],
    ['', `${tr('workspace_document')}.md`],
    ['..', `${tr('workspace_document')}.md`],
    ['nul.txt', '_nul.txt'],
    ['a\\b.txt', 'b.txt'],
    ['C:\\x.bat', 'x.bat'],
    ['.bashrc', 'bashrc.md'],
    ['./.harrowmede', 'harrowmede.md'],
    ['a..b.txt', 'a.b.txt'],
    ['..con.txt', '_con.txt'],
  ])('resolveInside(%j) stays in the folder as %j', (name, want) => {
    expect(resolveInside('/work/folder', name)).toBe(join('/work/folder', want));
  });
});

describe('working copies', () => {
  let source: string;
  // The document is converted once for the whole group and never edited itself; project() gives
  // each test its own copy in a fresh folder.
  beforeAll(() => {
    const d = tempDir();
    writeFileSync(join(d, 'Смета.html'), '<html><body><h1>Смета</h1><p>Итого: <b>100</b></p></body></html>');
    [source] = convert([join(d, 'Смета.html')], 'docx:MS Word 2007 XML', d, HTML_WRITER);
  });

  const project = () => {
    const d = tempDir();
    const original = join(d, 'Смета.docx');
    writeFileSync(original, readFileSync(source));
    return { d, original };
  };

  it.each([
    ['Смета.docx', 'Смета_ИСПРАВЛЕНО.docx'],
    ['Makefile', 'Makefile_ИСПРАВЛЕНО'],
    ['.env', '.env_ИСПРАВЛЕНО'],
    ['a.b.txt', 'a.b_ИСПРАВЛЕНО.txt'],
  ])('names the working copy of %s %s', (name, want) => {
    expect(workingCopyPath(join('/p', name))).toBe(join('/p', want));
  });

  // The numbered form is recognised but not mapped back to an original, since its base no longer
  // ends with the suffix. In the last row nothing follows the point, so it is no working copy by
  // pattern, yet the suffix is still taken off the base.
  it.each([
    ['Смета_ИСПРАВЛЕНО.docx', true, false, 'Смета.docx'],
    ['Смета_ИСПРАВЛЕНО_2.docx', false, true, 'Смета_ИСПРАВЛЕНО_2.docx'],
    ['Смета.docx', false, false, 'Смета.docx'],
    ['x_ИСПРАВЛЕНО.', false, false, 'x.'],
  ])('recognises %s', (name, working, legacy, original) => {
    expect([isWorkingCopy(name), isLegacyNumberedCopy(name), originalPathOf(join('/p', name))]).toEqual([working, legacy, join('/p', original)]);
  });

  it('leaves the original byte for byte through two edits, with one snapshot of the first', async () => {
    const { d, original } = project();
    const digest = sha(original);
    expect(currentPath(original)).toBe(original);
    const wc = await writeWorking(original, '# Смета\n\nИтого: **120**');
    expect(wc).toBe(join(d, 'Смета_ИСПРАВЛЕНО.docx'));
    expect(hasWorkingCopy(original)).toBe(true);
    expect(currentPath(original)).toBe(wc);
    // The first edit replaces nothing, so no snapshot is taken and the meta folder is not created.
    expect(existsSync(join(d, META_DIR))).toBe(false);
    const first = readFileSync(wc);
    await writeWorking(original, '# Смета\n\nИтого: **130**');
    expect(sha(original)).toBe(digest);
    const history = listHistory(wc);
    expect(history.length).toBe(1);
    expect(history[0].filename).toMatch(STAMPED);
    expect(readFileSync(history[0].fullPath)).toEqual(first);
    // History is looked up by exact base name followed by a stamp, so snapshots of the working
    // copy do not appear under the original.
    expect(listHistory(original)).toEqual([]);
    expect((await mammoth.extractRawText({ path: wc })).value).toContain('Итого: 130');
  });

  it('replaces a phrase in the working copy only, snapshotting the copy it rewrites', async () => {
    const { original } = project();
    const digest = sha(original);
    expect(await replaceInWorking(original, 'Итого', 'Всего')).toBe(true);
    const wc = workingCopyPath(original);
    expect(sha(original)).toBe(digest);
    expect(listHistory(wc)).toEqual([]);
    const first = readFileSync(wc);
    expect(await replaceInWorking(original, 'Всего', 'Сумма')).toBe(true);
    expect(listHistory(wc).map((h) => readFileSync(h.fullPath))).toEqual([first]);
    expect((await mammoth.extractRawText({ path: wc })).value).toContain('Сумма: 100');
    // A phrase that is not found ends the call before the snapshot step, so a failed replacement
    // adds no history entry.
    expect(await replaceInWorking(original, 'нет такой фразы', 'x')).toBe(false);
    expect(listHistory(wc)).toHaveLength(1);
    expect(sha(original)).toBe(digest);
  });

  it('keeps the mode of a working copy it rewrites', async () => {
    const { original } = project();
    const wc = await writeWorking(original, '# first');
    chmodSync(wc, 0o600);
    await writeWorking(original, '# second');
    expect(statSync(wc).mode & 0o777).toBe(0o600);
  });

  it('keeps 30 snapshots after 31 edits and never touches a longer name\'s snapshots', async () => {
    const { d, original } = project();
    const wc = workingCopyPath(original);
    const hist = join(d, META_DIR, 'history');
    mkdirSync(hist, { recursive: true });
    const foreign = 'Смета_ИСПРАВЛЕНО__old__2020-01-01T00-00-00-000Z.docx';
    writeFileSync(join(hist, foreign), 'other file');
    // The loop writes editions 0 to 31. The first creates the copy and the other 31 each snapshot
    // the one before, editions 0 to 30; the limit of 30 then drops edition 0.
    for (let i = 0; i <= HISTORY_KEEP + 1; i++) await writeWorking(original, `edition ${i}`);
    const list = listHistory(wc);
    expect(list.length).toBe(HISTORY_KEEP);
    expect(list.map((h) => h.filename)).toEqual([...list.map((h) => h.filename)].sort().reverse());
    // This name shares the prefix, but "old" stands where the stamp must begin, so pruning passes
    // it over.
    expect(existsSync(join(hist, foreign))).toBe(true);
    // the newest snapshot holds the edition before the current one
    const text = (await mammoth.extractRawText({ path: list[0].fullPath })).value;
    expect(text.trim()).toBe(`edition ${HISTORY_KEEP}`);
    const oldest = (await mammoth.extractRawText({ path: list[HISTORY_KEEP - 1].fullPath })).value;
    expect(oldest.trim()).toBe('edition 1');
  });

  it('never lets a snapshot in the same millisecond replace another', () => {
    // Only the date is faked and it stands still, so both snapshots ask for the same millisecond.
    // The second finds the name taken and moves from 678 to 679.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    const d = tempDir();
    const f = join(d, 'a.txt');
    writeFileSync(f, 'one');
    const s1 = snapshot(f)!;
    writeFileSync(f, 'two');
    const s2 = snapshot(f)!;
    expect(s1).toBe(join(d, META_DIR, 'history', 'a__2026-01-02T03-04-05-678Z.txt'));
    expect(s2).toBe(join(d, META_DIR, 'history', 'a__2026-01-02T03-04-05-679Z.txt'));
    expect([readFileSync(s1, 'utf8'), readFileSync(s2, 'utf8')]).toEqual(['one', 'two']);
    expect(snapshot(join(d, 'missing.txt'))).toBeUndefined();
  });

  it('promotes: the old original goes into the history and the copy takes its place', async () => {
    const { original } = project();
    const oldBytes = readFileSync(original);
    const wc = await writeWorking(original, 'new text');
    const wcBytes = readFileSync(wc);
    expect(promote(original)).toBe(original);
    expect(existsSync(wc)).toBe(false);
    expect(readFileSync(original)).toEqual(wcBytes);
    const h = listHistory(original);
    expect(h.length).toBe(1);
    // The replaced file is kept under the original's own name, without the working suffix.
    expect(h[0].filename).toMatch(/^Смета__/);
    expect(readFileSync(h[0].fullPath)).toEqual(oldBytes);
    expect(() => promote(original)).toThrow(tr('workspace_thereNoWorkingCopyNothing'));
  });

  it('a promotion the disk cannot finish leaves the original whole and the working copy, and says why (ulimit -f)', () => {
    const d = tempDir();
    const original = join(d, 'big.txt');
    writeFileSync(original, 'the original');
    writeFileSync(workingCopyPath(original), Buffer.alloc(64 * 1024, 120));
    // files of this child may hold 8 blocks of 512 bytes; the size signal is ignored, so writes fail with EFBIG
    const script = `import('${new URL('./workspace.ts', import.meta.url).href}').then((m) => {
      try { m.promote(${JSON.stringify(original)}); console.log('promoted'); } catch (e) { console.log(e.message); }
    })`;
    // The limit is set in a child shell so that it does not bind the test process. The script
    // travels as the shell's $0 and so needs no quoting inside the command.
    const r = spawnSync('bash', ['-c', `ulimit -f 8; trap '' XFSZ; exec "${process.execPath}" --import tsx -e "$0"`, script], {
      encoding: 'utf8', env: { ...process.env, HARROWMEDE_LOCALE: 'en' },
    });
    expect(r.stdout.trim()).toBe(en.workspace_promoteFailed.replace('{name}', 'big.txt').replace('{reason}', en.workspace_fileTooLarge));
    expect(readFileSync(original, 'utf8')).toBe('the original');
    expect(statSync(workingCopyPath(original)).size).toBe(64 * 1024);
    // The meta folder is there because the original is snapshotted before the copy that fails; the
    // list also shows that no temporary file is left behind.
    expect(readdirSync(d).sort()).toEqual(['.harrowmede', 'big.txt', 'big_ИСПРАВЛЕНО.txt']);
  });

  it('discards into the history, and a new edit then starts fresh', async () => {
    const { original } = project();
    const digest = sha(original);
    expect(discard(original)).toBe(false);
    const wc = await writeWorking(original, 'rejected');
    expect(discard(original)).toBe(true);
    expect(existsSync(wc)).toBe(false);
    expect(sha(original)).toBe(digest);
    expect(listHistory(wc).length).toBe(1);
    await writeWorking(original, 'again');
    // The discard moved the rejected text into the history, so the next edit creates a copy from
    // nothing and has no earlier state to save.
    expect(listHistory(wc).length).toBe(1);
  });

  it('keeps both states when two editions are written at once', async () => {
    const d = tempDir();
    const original = join(d, 'plan.txt');
    writeFileSync(original, 'user');
    await writeWorking(original, 'v0');
    const wc = workingCopyPath(original);
    // Both calls may wait while building their bytes, but the snapshot and write that follow run
    // without a pause. Whichever comes second therefore snapshots the first one's text; the order
    // is open, so the texts are compared sorted.
    await Promise.all([writeWorking(original, 'v1'), writeWorking(original, 'v2')]);
    const kept = listHistory(wc).map((h) => readFileSync(h.fullPath, 'utf8')).sort();
    const current = readFileSync(wc, 'utf8');
    expect([...kept, current].sort()).toEqual(['v0', 'v1', 'v2']);
  });

  it('calls the before-write hook with the folder and writes even when it fails', async () => {
    const { d, original } = project();
    const seen: string[] = [];
    setBeforeWrite(async (folder) => { seen.push(folder); throw new Error('no git'); });
    await writeWorking(original, 'one');
    await writeWorking(original, 'two');
    // The hook runs before every edit, including the first, and its error is only logged. The
    // second edit still takes its snapshot.
    expect(seen).toEqual([d, d]);
    expect(listHistory(workingCopyPath(original)).length).toBe(1);
  });

  it('writes a plain-text working copy as UTF-8', async () => {
    const d = tempDir();
    const original = join(d, 'notes.md');
    writeFileSync(original, 'user text');
    const wc = await writeWorking(original, '# правка');
    expect(readFileSync(wc, 'utf8')).toBe('# правка');
    expect(readFileSync(original, 'utf8')).toBe('user text');
  });

  it('lists no history and creates nothing without a meta folder', () => {
    const d = tempDir();
    expect(listHistory(join(d, 'x.txt'))).toEqual([]);
    // Looking up history must stay a pure read: only a snapshot or the layout creates the meta
    // folder.
    expect(readdirSync(d)).toEqual([]);
  });
});
