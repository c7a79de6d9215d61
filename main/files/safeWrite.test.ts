/*
 * Runs the crash-safe writers, the carrying of file flags and the sweep at start against real
 * files in temporary folders. The writer tests share one pattern: a target is prepared, a write is
 * made or made to fail, then the content and the folder listing are checked, so that a leftover
 * temporary file fails the test. The notes of running writes depend on the shared `ctx.dataDir`,
 * which the first test sets and the hook clears. The sweep test builds by hand what a killed write
 * leaves, because nothing here can crash halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { isPrivatePath, setPrivateFlag } from '../core/privacy.js';
import { tr } from '../core/i18n.js';
import { userFileTemp, userWritesFolder } from '../core/tempNames.js';
import { openTestDb } from '../testkit/testDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import {
  copyFileSafe, copyFileSafeAsync, openPieceWriter, sweepUserTemps, writeFileSafe, writeFileSafeAsync,
} from './safeWrite.js';

// With `dataDir` null, `noteWrite` makes no note. A folder left set here would make the writes of
// later tests put their notes into it.
afterEach(() => { ctx.dataDir = null; });

/**
 * One shape for the five writers, so a single test body holds for sync and async alike; awaiting
 * the undefined of a sync one is harmless. The copying ones first write a sibling `.src` file to
 * copy from.
 */
const writers = [
  ['writeFileSafe', (t: string, d: string) => { writeFileSafe(t, d); }],
  ['writeFileSafeAsync', (t: string, d: string) => writeFileSafeAsync(t, d)],
  ['copyFileSafe', (t: string, d: string) => { const s = `${t}.src`; writeFileSync(s, d); copyFileSafe(s, t); }],
  ['copyFileSafeAsync', async (t: string, d: string) => { const s = `${t}.src`; writeFileSync(s, d); await copyFileSafeAsync(s, t); }],
  ['openPieceWriter', (t: string, d: string) => { const w = openPieceWriter(t); w.write(Buffer.from(d)); w.commit(); }],
] as const;

describe('the crash-safe writer', () => {
  it.each(writers)('%s replaces the file whole, keeps its mode, leaves no temporary file and no note', async (_name, write) => {
    const dir = tempDir();
    const data = tempDir();
    ctx.dataDir = data;
    const target = join(dir, 'plan.md');
    writeFileSync(target, 'old');
    // 0o640 is set by chmod, which the umask does not touch, and differs from the usual 0o644 of a
    // new file, so a lost mode shows.
    chmodSync(target, 0o640);
    await write(target, 'new text');
    expect(readFileSync(target, 'utf8')).toBe('new text');
    expect(statSync(target).mode & 0o777).toBe(0o640);
    // Filtered by prefix, since the copying writers leave their `.src` file beside the target.
    expect(readdirSync(dir).filter((n) => n.startsWith('.harrowmede-'))).toEqual([]);
    // `dropNote` removes the note but not its folder, so the folder may stand there empty.
    expect(existsSync(userWritesFolder(data)) ? readdirSync(userWritesFolder(data)) : []).toEqual([]);
  });

  it('never writes through a link: the link and the file it leads to stay as they were', async () => {
    const dir = tempDir();
    const elsewhere = join(tempDir(), 'outside.txt');
    writeFileSync(elsewhere, 'theirs');
    symlinkSync(elsewhere, join(dir, 'link.txt'));
    // `targetMode` refuses the link by lstat before a temporary file or a note is made, which is
    // why the folder listing at the end shows just the link.
    const refused = tr('workspace_symbolicLinkRefused', { name: 'link.txt' });
    expect(() => writeFileSafe(join(dir, 'link.txt'), 'x')).toThrow(refused);
    await expect(writeFileSafeAsync(join(dir, 'link.txt'), 'x')).rejects.toThrow(refused);
    expect(() => copyFileSafe(elsewhere, join(dir, 'link.txt'))).toThrow(refused);
    expect(readFileSync(elsewhere, 'utf8')).toBe('theirs');
    expect(lstatSync(join(dir, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(readdirSync(dir)).toEqual(['link.txt']);
  });

  it('a new name is taken only while free: a file or a link standing there is never replaced', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'first');
    // The link dangles: existsSync would call the name free, but lstat sees the link, so the
    // exclusive write must fail here too.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'b.txt'));
    for (const name of ['a.txt', 'b.txt']) {
      expect(() => writeFileSafe(join(dir, name), 'second', { exclusive: true })).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    }
    writeFileSafe(join(dir, 'c.txt'), 'third', { exclusive: true });
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('first');
    // This file would exist had the write followed `b.txt` to where it leads.
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('a piece writer that is dropped leaves the old file as it was', () => {
    const dir = tempDir();
    const target = join(dir, 'model.bin');
    writeFileSync(target, 'old');
    const w = openPieceWriter(target);
    // These bytes go to the temporary file; the target changes only at the rename in `commit`,
    // which is not called here.
    w.write(Buffer.from('half of the new'));
    w.abort();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['model.bin']);
  });

  it('a file too large for the system fails the write and leaves the old file whole (ulimit -f)', () => {
    const dir = tempDir();
    const target = join(dir, 'big.txt');
    writeFileSync(target, 'the old content');
    // a child whose files may hold 8 blocks of 512 bytes; the size signal is ignored, so writes fail with EFBIG
    const script = `import('${new URL('./safeWrite.ts', import.meta.url).href}').then((m) => {
      try { m.writeFileSafe(${JSON.stringify(target)}, Buffer.alloc(64 * 1024, 120)); console.log('written'); }
      catch (e) { console.log(e.code); }
    })`;
    // The script travels as `$0`, so the shell does not parse its quotes. `exec` keeps both the
    // limit and the ignored signal for node. The 64 KiB exceed the limit: a write may first come
    // back short, and the loop's next one fails.
    const r = spawnSync('bash', ['-c', `ulimit -f 8; trap '' XFSZ; exec "${process.execPath}" --import tsx -e "$0"`, script], { encoding: 'utf8' });
    expect(r.stdout.trim()).toBe('EFBIG');
    expect(readFileSync(target, 'utf8')).toBe('the old content');
    expect(readdirSync(dir)).toEqual(['big.txt']);
  });
});

describe('the file flags go with what is made of a file', () => {
  it('a copy, an export or a report made of a private file is private; of a plain one, plain', () => {
    // `carryFlags` returns at once when no database is open, so without this no flag would be
    // carried.
    const db = openTestDb();
    try {
      const dir = tempDir();
      mkdirSync(join(dir, 'out'));
      writeFileSync(join(dir, 'secret.txt'), 's');
      writeFileSync(join(dir, 'plain.txt'), 'p');
      setPrivateFlag(dir, 'secret.txt', true);
      copyFileSafe(join(dir, 'secret.txt'), join(dir, 'out', 'copy.txt'), { flagsFrom: join(dir, 'secret.txt') });
      writeFileSafe(join(dir, 'out', 'export.pdf'), 'pdf', { exclusive: true, flagsFrom: [join(dir, 'secret.txt')] });
      // The plain source comes last and its flags replace the private ones, so this passes only
      // through the closing `setPrivateFlag` in `carryFlags`.
      writeFileSafe(join(dir, 'out', 'report.docx'), 'r', { exclusive: true, flagsFrom: [join(dir, 'secret.txt'), join(dir, 'plain.txt')] });
      writeFileSafe(join(dir, 'out', 'plain-copy.txt'), 'p', { flagsFrom: join(dir, 'plain.txt') });
      // Without `flagsFrom` nothing is carried, even though the content equals that of
      // `secret.txt`.
      writeFileSafe(join(dir, 'out', 'unflagged.txt'), 's');
      expect(['copy.txt', 'export.pdf', 'report.docx', 'plain-copy.txt', 'unflagged.txt'].map((n) => isPrivatePath(join(dir, 'out', n))))
        .toEqual([true, true, true, false, false]);
    } finally {
      db.close();
    }
  });
});

describe('the sweep at start', () => {
  it('removes the temporary files that unfinished writes noted and that stand in the known folders, nothing else', () => {
    const data = tempDir();
    const folder = tempDir();
    // This folder is not handed to the sweep, so a file in it can be found through its note alone.
    const deep = join(folder, 'src', 'lib');
    mkdirSync(deep, { recursive: true });
    mkdirSync(join(folder, '.harrowmede', 'history'), { recursive: true });
    // what a killed write leaves: its note and its temporary file, deep in a project
    const noted = userFileTemp(deep, '0123456789abcdef');
    writeFileSync(noted, 'cut');
    mkdirSync(userWritesFolder(data));
    writeFileSync(join(userWritesFolder(data), '0123456789abcdef'), noted);
    // a note that names a file the writer never makes is only dropped
    const foreign = join(deep, 'keep.tmp');
    writeFileSync(foreign, 'user');
    writeFileSync(join(userWritesFolder(data), 'fedcba9876543210'), foreign);
    // leftovers whose notes were lost, at the top of a known folder and in its history
    writeFileSync(userFileTemp(folder, 'aaaaaaaaaaaaaaaa'), 'cut');
    writeFileSync(userFileTemp(join(folder, '.harrowmede', 'history'), 'bbbbbbbbbbbbbbbb'), 'cut');
    writeFileSync(join(folder, '.harrowmede-drop-0f8fad5b-d9cb-469f-a165-70867728950e-0.part'), 'half a drop');
    // the user's own files that only look alike
    for (const n of ['.harrowmede-notes.tmp', 'harrowmede-aaaaaaaaaaaaaaaa.tmp', '.harrowmede-AAAAAAAAAAAAAAAA.tmp']) writeFileSync(join(folder, n), 'mine');
    // Four files: the noted one, the two whose notes were lost and the half drop. Dropped notes do
    // not count, nor does `keep.tmp`, whose name does not match its note.
    expect(sweepUserTemps(data, [folder])).toBe(4);
    expect(existsSync(noted)).toBe(false);
    expect(readFileSync(foreign, 'utf8')).toBe('user');
    expect(readdirSync(userWritesFolder(data))).toEqual([]);
    // The three lookalikes stay: one has no hex part, one lacks the leading dot, one has capitals.
    expect(readdirSync(folder).sort()).toEqual(['.harrowmede', '.harrowmede-AAAAAAAAAAAAAAAA.tmp', '.harrowmede-notes.tmp', 'harrowmede-aaaaaaaaaaaaaaaa.tmp', 'src']);
    expect(readdirSync(join(folder, '.harrowmede', 'history'))).toEqual([]);
  });
});
