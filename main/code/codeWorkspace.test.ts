/*
 * Exercises the project file service against real folders on disk: each test calls the service and
 * then checks files, snapshots or reported paths with plain node:fs reads. The recycle bin and the
 * change callback are replaced by recorders that the assertions inspect. Later steps in a test
 * often rely on the disk state and snapshots left by earlier ones, so their order matters. Where a
 * test needs a deadline, or a copy without the write that follows it, it calls the search or
 * snapshot function directly. Tests about time fake only the clock, so real file work still
 * completes.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { tempDir } from '../testkit/tempDirs.js';
import { createCodeWorkspace, MAX_READ } from './codeWorkspace.js';
import { normRel } from './codePaths.js';
import { search } from './codeSearch.js';
import { MAX_SNAPSHOTS, snapRoot, takeSnapshot } from './codeSnapshots.js';

/**
 * Each call makes fresh folders and a fresh service, so the queues, watches and remembered saves
 * inside one service never carry over to another test. The two arrays are filled by the callbacks
 * while the test runs.
 */
function setup() {
  const root = tempDir('hm-code-');
  const data = tempDir('hm-data-');
  const bin = tempDir('hm-bin-');
  const trashed: string[] = [];
  const batches: Array<{ key: string; paths: string[] }> = [];
  const ws = createCodeWorkspace({
    dataDir: () => data,
    // a recycle bin that keeps what it was given, so a test can see it went there
    trash: async (abs) => {
      // Pushing before the rename makes the length a unique name in the bin: the first file
      // becomes 1, the second 2, so two files with the same name cannot collide.
      trashed.push(abs);
      renameSync(abs, join(bin, `${trashed.length}`));
    },
    onChanged: (key, paths) => batches.push({ key, paths }),
  });
  return { root, data, ws, trashed, batches };
}

// Puts the real clock back even when a test fails midway, so a frozen date cannot reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('paths', () => {
  it.each([
    ['a\\b\\c.ts', 'a/b/c.ts'],
    ['/a/b/', 'a/b'],
    ['', ''],
    ['//x//', 'x'],
  ])('%j cleans to %j', (rel, clean) => {
    expect(normRel(rel)).toBe(clean);
  });

  // a/../b would end at b, inside the project, and is still refused: the parent step itself is the
  // reason, not where the path ends.
  it.each(['..', 'a/../b', 'a\\..\\a', '../outside'])('%j is refused even where it would end inside', (rel) => {
    expect(() => normRel(rel)).toThrow('The path leaves the project folder');
  });

  it('refuses links that lead outside, dangling ones included, and creates nothing there', async () => {
    const { root, ws } = setup();
    const outside = tempDir('hm-out-');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, join(root, 'out'));
    // The target does not exist, so an ordinary write through this link would create x in the
    // outside folder. A check that looks only at existing targets would miss it.
    symlinkSync(join(outside, 'x'), join(root, 'evil'));
    // Here even the target's parent is absent, so the link has to be judged by a folder further
    // up.
    symlinkSync(join(outside, 'gone', 'deeper'), join(root, 'evildir'));
    const refused = 'The link leads outside the project folder';
    await expect(ws.read(root, 'out/secret.txt')).rejects.toThrow(refused);
    await expect(ws.create(root, 'out/new.ts', false)).rejects.toThrow(refused);
    await expect(ws.write(root, 'evil', 'x')).rejects.toThrow(refused);
    await expect(ws.write(root, 'evildir/a.txt', 'x')).rejects.toThrow(refused);
    await expect(ws.writeMany(root, [{ rel: 'evil', content: 'x' }])).rejects.toThrow(refused);
    // A rejection alone could still come after a partial write; the listing shows that none of the
    // five calls left anything outside.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('judges a path that does not exist by its nearest existing parent', async () => {
    const { root, ws } = setup();
    mkdirSync(join(root, 'src'));
    // src exists and src/new does not, so the path is accepted on the strength of src. With
    // mustExist the same path is refused.
    expect(ws.resolveIn(root, 'src/new/deep.ts')).toBe(join(root, 'src', 'new', 'deep.ts'));
    expect(() => ws.resolveIn(root, 'src/new/deep.ts', { mustExist: true })).toThrow('File not found: src/new/deep.ts');
    expect(await ws.create(root, 'a/b/c.ts', false)).toBe('a/b/c.ts');
    expect(readFileSync(join(root, 'a', 'b', 'c.ts'), 'utf8')).toBe('');
    await expect(ws.create(root, 'a/b/c.ts', false)).rejects.toThrow('A file or folder with this name already exists');
  });
});

describe('reading', () => {
  // The third value is the zero-based position of a NUL byte, and -1 means none. Index 7999 is the
  // last byte probed for binary content, index 8000 the first one beyond it. The size limit is
  // inclusive: 2,097,152 bytes are read, 2,097,153 are not.
  it.each([
    ['exactly 2 MiB', MAX_READ, -1, { tooLarge: false, binary: false }],
    ['one byte more', MAX_READ + 1, -1, { tooLarge: true, binary: false }],
    ['a NUL as the 8,000th byte', 9000, 7999, { tooLarge: false, binary: true }],
    ['a NUL as the 8,001st byte', 9000, 8000, { tooLarge: false, binary: false }],
  ])('%s', async (_name, size, nulAt, expected) => {
    const { root, ws } = setup();
    // 0x61 is a one-byte letter in UTF-8, so the decoded length can be compared with the size in
    // bytes.
    const buf = Buffer.alloc(size, 0x61);
    if (nulAt >= 0) buf[nulAt] = 0;
    writeFileSync(join(root, 'f.txt'), buf);
    const r = await ws.read(root, 'f.txt');
    expect({ tooLarge: r.tooLarge, binary: r.binary }).toEqual(expected);
    expect(r.size).toBe(size);
    expect(r.content.length).toBe(expected.tooLarge || expected.binary ? 0 : size);
  });

  it('refuses a folder and lists folders first, hidden ones flagged', async () => {
    const { root, ws } = setup();
    mkdirSync(join(root, 'zeta'));
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'Alpha.ts'), '');
    writeFileSync(join(root, 'beta.ts'), '');
    // The entry itself is a link, but the listing follows it and counts it as a folder, so it
    // sorts among the folders.
    symlinkSync(join(root, 'zeta'), join(root, 'linkdir'));
    await expect(ws.read(root, 'zeta')).rejects.toThrow('This is a folder');
    const entries = await ws.list(root, '');
    expect(entries.map((e) => [e.name, e.dir, e.hidden])).toEqual([
      ['linkdir', true, false], ['node_modules', true, true], ['zeta', true, false],
      ['Alpha.ts', false, false], ['beta.ts', false, false],
    ]);
  });
});

describe('snapshots', () => {
  it('lets saves of one file share a snapshot only while the disk holds what the last save wrote', async () => {
    // Only Date is replaced; timers and file operations stay real, otherwise the awaited writes
    // could hang. Snapshot ages now change only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { root, ws } = setup();
    writeFileSync(join(root, 'a.ts'), 'v0');
    const first = (await ws.write(root, 'a.ts', 'v1')).snapshotId;
    vi.advanceTimersByTime(5 * 60_000);
    // Five minutes is inside the ten-minute window and the disk still holds v1, the text the last
    // save wrote, so the snapshot holding v0 is reused.
    expect((await ws.write(root, 'a.ts', 'v2')).snapshotId).toBe(first);
    // an outside change between two saves stays in a snapshot of its own
    writeFileSync(join(root, 'a.ts'), 'outside');
    // The file's hash no longer equals that of v2, which the service remembers from its last save,
    // so sharing is refused although the time window is still open.
    const afterOutside = (await ws.write(root, 'a.ts', 'v3')).snapshotId;
    expect(afterOutside).not.toBe(first);
    const pairs = await ws.snapshotFiles(root, afterOutside);
    // The first snapshot holds v0 and v3 has replaced the file, so this snapshot is the place
    // where the outside text survives.
    expect(pairs.files[0]!.before).toBe('outside');
    // another file, an agent batch, or eleven minutes each start a new one
    const other = (await ws.write(root, 'b.ts', 'b')).snapshotId;
    expect(other).not.toBe(afterOutside);
    // Only the newest snapshot can be shared. The save of b.ts is now the newest, so a.ts starts
    // again although nobody else touched it.
    const back = (await ws.write(root, 'a.ts', 'v4')).snapshotId;
    expect(back).not.toBe(other);
    await ws.writeMany(root, [{ rel: 'c.ts', content: 'c' }]);
    const afterBatch = (await ws.write(root, 'a.ts', 'v5')).snapshotId;
    expect(afterBatch).not.toBe(back);
    // The window counts from the creation of the shared snapshot, not from the latest save, so
    // steady saving does not extend it.
    vi.advanceTimersByTime(11 * 60_000);
    expect((await ws.write(root, 'a.ts', 'v6')).snapshotId).not.toBe(afterBatch);
  });

  it('takes 1 to 50 edits; the same path twice keeps the later text', async () => {
    const { root, ws } = setup();
    await expect(ws.writeMany(root, [])).rejects.toThrow('A set of 1 to 50 files is required');
    // One more than the limit; the first 50 serve below as the largest batch that is accepted.
    const many = Array.from({ length: 51 }, (_, i) => ({ rel: `f${i}.ts`, content: String(i) }));
    await expect(ws.writeMany(root, many)).rejects.toThrow('A set of 1 to 50 files is required');
    // The path / cleans to an empty one. All paths are checked before any write, so the valid
    // ok.ts ahead of it is not created either.
    await expect(ws.writeMany(root, [{ rel: 'ok.ts', content: '' }, { rel: '/', content: '' }])).rejects.toThrow('No file specified');
    expect(existsSync(join(root, 'ok.ts'))).toBe(false);
    const done = await ws.writeMany(root, many.slice(0, 50));
    expect(done.files).toHaveLength(50);
    expect(readFileSync(join(root, 'f49.ts'), 'utf8')).toBe('49');
    await ws.writeMany(root, [{ rel: 'x.ts', content: 'one' }, { rel: 'x.ts', content: 'two' }]);
    expect(readFileSync(join(root, 'x.ts'), 'utf8')).toBe('two');
  });

  it('writes a batch only over what its review was made against, and writes nothing of a refused batch', async () => {
    const { root, ws } = setup();
    const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
    writeFileSync(join(root, 'a.ts'), 'a0');
    writeFileSync(join(root, 'b.ts'), 'b0');
    // Each case holds a name, a change made on disk beforehand, the edits and the expected
    // message. Two cases put a valid edit of a.ts first, so a.ts staying at a0 proves that the
    // whole batch is checked before the first write. The case of gone.ts expects the hash of empty
    // text and is still refused: a missing file does not count as an empty one.
    const cases: Array<[string, () => void, object[], string]> = [
      ['a file changed on disk since the review', () => writeFileSync(join(root, 'b.ts'), 'b-outside'),
        [{ rel: 'a.ts', content: 'a1', expectedSha256: sha('a0') }, { rel: 'b.ts', content: 'b1', expectedSha256: sha('b0') }],
        '“b.ts” changed on disk after the review was made: nothing was written'],
      ['a reviewed file removed since', () => {}, [{ rel: 'gone.ts', content: 'x', expectedSha256: sha('') }],
        '“gone.ts” changed on disk after the review was made: nothing was written'],
      ['a new file that exists by now', () => writeFileSync(join(root, 'n.ts'), 'made meanwhile'),
        [{ rel: 'a.ts', content: 'a1', expectedSha256: sha('a0') }, { rel: 'n.ts', content: 'mine', isNew: true }],
        '“n.ts” was proposed as a new file, but it exists by now: nothing was written'],
    ];
    for (const [, arrange, edits, message] of cases) {
      // These changes stay on disk after the loop; the assertions and the accepted batch below
      // build on them.
      arrange();
      const snapshots = ws.snapshots(root).length;
      await expect(ws.writeMany(root, edits)).rejects.toThrow(message);
      expect(readFileSync(join(root, 'a.ts'), 'utf8')).toBe('a0');
      // The checks also run before the snapshot is taken, so a refused batch adds no entry to the
      // history.
      expect(ws.snapshots(root)).toHaveLength(snapshots);
    }
    expect(readFileSync(join(root, 'n.ts'), 'utf8')).toBe('made meanwhile');
    // The expected hash is lower-cased before it is compared, so an upper-case one is accepted.
    await ws.writeMany(root, [{ rel: 'b.ts', content: 'b1', expectedSha256: sha('b-outside').toUpperCase() }, { rel: 'm.ts', content: 'm', isNew: true }]);
    expect(readFileSync(join(root, 'b.ts'), 'utf8')).toBe('b1');
    expect(readFileSync(join(root, 'm.ts'), 'utf8')).toBe('m');
  });

  it('rolls back: edited files return, a file the snapshot did not hold goes to the bin, and the undo brings it back', async () => {
    const { root, ws, trashed } = setup();
    writeFileSync(join(root, 'a.ts'), 'a0');
    writeFileSync(join(root, 'b.ts'), 'b0');
    const { snapshotId } = await ws.writeMany(root, [
      { rel: 'a.ts', content: 'a1' }, { rel: 'b.ts', content: 'b1' }, { rel: 'new/c.ts', content: 'c1' },
    ], 'three files');
    const r = await ws.restore(root, snapshotId);
    // The restored list names every path of the snapshot, including the one that was taken away;
    // removed is the part of it that went to the bin.
    expect(r.restored).toEqual(['a.ts', 'b.ts', 'new/c.ts']);
    expect(r.removed).toEqual(['new/c.ts']);
    expect(trashed).toEqual([join(root, 'new', 'c.ts')]);
    expect(readFileSync(join(root, 'a.ts'), 'utf8')).toBe('a0');
    const undo = ws.snapshots(root).find((s) => s.id === r.undoSnapshotId)!;
    expect(undo.label).toBe('Before rollback: three files');
    // The rollback took its undo snapshot before changing anything, so it holds a1 and c1, and
    // new/c.ts counts there as a file that existed.
    await ws.restore(root, r.undoSnapshotId);
    expect(readFileSync(join(root, 'new', 'c.ts'), 'utf8')).toBe('c1');
    expect(readFileSync(join(root, 'a.ts'), 'utf8')).toBe('a1');
  });

  it('holds 200 per folder, and restoring the oldest of them still works', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { root, ws } = setup();
    writeFileSync(join(root, 'a.ts'), 'first');
    const ids: string[] = [];
    for (let i = 0; i < MAX_SNAPSHOTS; i++) {
      // Moving the clock gives each snapshot its own creation time, so which one is oldest is well
      // defined. Batches never share a snapshot, so 200 writes make 200.
      vi.advanceTimersByTime(1000);
      ids.push((await ws.writeMany(root, [{ rel: 'a.ts', content: `v${i}` }])).snapshotId);
    }
    expect(ws.snapshots(root)).toHaveLength(MAX_SNAPSHOTS);
    vi.advanceTimersByTime(1000);
    // The undo snapshot is the 201st. Pruning right then would delete the very snapshot being
    // restored, so it is spared until its copies are back and dropped by a second pruning at the
    // end.
    const r = await ws.restore(root, ids[0]);
    expect(readFileSync(join(root, 'a.ts'), 'utf8')).toBe('first');
    const held = ws.snapshots(root).map((s) => s.id);
    expect(held).toHaveLength(MAX_SNAPSHOTS);
    expect(held[0]).toBe(r.undoSnapshotId);
    // the 201st pushed the oldest out
    expect(held).not.toContain(ids[0]);
  });

  it('leaves no folder behind when a snapshot fails, and keeps folders differing in case apart', async () => {
    const { root, data, ws } = setup();
    const outside = tempDir('hm-out-');
    symlinkSync(outside, join(root, 'out'));
    await expect(ws.writeMany(root, [{ rel: 'out/x.ts', content: '' }])).rejects.toThrow('The link leads outside the project folder');
    // The store may be absent or present but empty; either way no half-made snapshot remains.
    expect(existsSync(snapRoot(data, root)) ? readdirSync(snapRoot(data, root)) : []).toEqual([]);
    if (process.platform === 'linux') expect(snapRoot(data, '/tmp/Project')).not.toBe(snapRoot(data, '/tmp/project'));
  });

  it('copies a large file into a snapshot without holding the main thread', async () => {
    const { root, data } = setup();
    writeFileSync(join(root, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 1));
    let turns = 0;
    let copying = true;
    // Counts event loop turns while the copy runs. A copy that blocked the thread throughout would
    // leave no turn to count. Clearing the flag later ends the loop.
    const spin = () => { if (copying) { turns += 1; setImmediate(spin); } };
    setImmediate(spin);
    const snap = await takeSnapshot({ store: snapRoot(data, root), root, rels: ['big.bin'], kind: 'save', label: 'x' });
    copying = false;
    expect(snap.files).toEqual([{ rel: 'big.bin', existed: true, blob: '0' }]);
    expect(turns).toBeGreaterThan(0);
  });

  it('runs the saves and rollbacks of one folder one after another', async () => {
    const { root, ws } = setup();
    writeFileSync(join(root, 'a.ts'), 'v0');
    const { snapshotId } = await ws.writeMany(root, [{ rel: 'a.ts', content: 'v1' }]);
    // asked at once: the save waits for the rollback, so it lands on top of it
    const [, saved] = await Promise.all([ws.restore(root, snapshotId), ws.write(root, 'a.ts', 'v2')]);
    expect(readFileSync(join(root, 'a.ts'), 'utf8')).toBe('v2');
    // The save's snapshot holds v0, the text the rollback put back. Had the two overlapped, it
    // could have held v1.
    expect((await ws.snapshotFiles(root, saved.snapshotId)).files[0]!.before).toBe('v0');
  });

  it('tells how many bytes a snapshot and a rollback have copied, ending with one report of the whole', async () => {
    const { root, ws } = setup();
    const sizes = [3000, 1, 70_000, 0];
    sizes.forEach((n, i) => writeFileSync(join(root, `f${i}.bin`), Buffer.alloc(n, 7)));
    const edits = [...sizes.map((_, i) => ({ rel: `f${i}.bin`, content: 'xy' })), { rel: 'new.txt', content: 'new' }];
    const total = (reports: Array<[number, number]>) => [...new Set(reports.map(([, t]) => t))];
    const agent: Array<[number, number]> = [];
    const { snapshotId } = await ws.writeMany(root, edits, 'x', (d, t) => agent.push([d, t]));
    expect(total(agent)).toEqual([73_001]);
    // The copies add up to 3000 + 1 + 70,000 + 0 = 73,001. The step that reaches the total is not
    // reported by itself; the closing report tells it, so the final number appears once. The empty
    // file and the new one add nothing.
    expect(agent.map(([d]) => d)).toEqual([0, 3000, 3001, 73_001]);
    // the rollback copies out what is there now (four files of 2 bytes, then new.txt), then the held copies back
    const back: Array<[number, number]> = [];
    await ws.restore(root, snapshotId, (d, t) => back.push([d, t]));
    expect(total(back)).toEqual([11 + 73_001]);
    // Copying out gives four steps of 2 and one of 3, making 11. Copying back adds 3000, 1 and
    // 70,000, ending at 73,012. new.txt goes to the bin and adds no bytes.
    expect(back.map(([d]) => d)).toEqual([0, 2, 4, 6, 8, 11, 3011, 3012, 73_012]);
    // a save of a file that is not there yet copies nothing and still ends
    const save: Array<[number, number]> = [];
    await ws.write(root, 'fresh.txt', 'x', (d, t) => save.push([d, t]));
    // With a total of zero the opening report is skipped, so the closing one is the only report.
    expect(save).toEqual([[0, 0]]);
  });

  it.each(['abc', 'a'.repeat(41), 'ab/cd', 'ab.cd'])('refuses the snapshot id %j', async (id) => {
    const { root, ws } = setup();
    // The id is checked before the rollback joins the queue, so a bad one takes no undo snapshot.
    await expect(ws.restore(root, id)).rejects.toThrow('Invalid snapshot');
    await expect(ws.snapshotFiles(root, id)).rejects.toThrow('Invalid snapshot');
  });
});

describe('search', () => {
  it('finds one hit per line, skips large and binary files, and stops at 200', async () => {
    const { root, ws } = setup();
    writeFileSync(join(root, 'three.ts'), 'x foo foo foo\nnone\r\n  Foo');
    // The first line would match, so its absence from the hits shows that the file was skipped for
    // its size, just over 5 MiB.
    writeFileSync(join(root, 'big.log'), `foo\n${'a'.repeat(5 * 1024 * 1024)}`);
    writeFileSync(join(root, 'bin.dat'), Buffer.from('foo\0foo'));
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', 'dep.js'), 'foo');
    expect(await ws.search(root, '   ')).toEqual([]);
    const hits = await ws.search(root, 'foo');
    // Lines and columns count from 1, and three matches on one line give a single hit at the
    // first. The search ignores case by default, and the text keeps its indentation.
    expect(hits).toEqual([
      { rel: 'three.ts', line: 1, column: 3, text: 'x foo foo foo' },
      { rel: 'three.ts', line: 3, column: 3, text: '  Foo' },
    ]);
    expect(await ws.search(root, 'Foo', { caseSensitive: true })).toHaveLength(1);
    await expect(ws.search(root, 'a(b', { regex: true })).rejects.toThrow(/^Invalid expression: Invalid regular expression/);
    writeFileSync(join(root, 'many.ts'), Array.from({ length: 300 }, (_, i) => `foo ${i}`).join('\n'));
    expect(await ws.search(root, 'fo+ \\d', { regex: true })).toHaveLength(200);
    // Without the regex option the same query is literal text, which no line contains.
    expect(await ws.search(root, 'fo+ \\d')).toHaveLength(0);
  });

  it('ends a backtracking pattern at its deadline while the main thread keeps running', async () => {
    const { root } = setup();
    // The closing exclamation mark makes the pattern fail at the end, and a run of 40 letters can
    // be split into groups in 2 to the power of 39 ways, so trying them all would far outlast the
    // deadline.
    writeFileSync(join(root, 'a.txt'), `${'a'.repeat(40)}!`);
    let ticks = 0;
    const timer = setInterval(() => { ticks += 1; }, 20);
    // Called directly because the service's own search does not let a caller set the deadline.
    // When it expires, the hits so far are returned rather than an error.
    const hits = await search(root, '(a+)+$', { regex: true }, 400);
    clearInterval(timer);
    expect(hits).toEqual([]);
    expect(ticks).toBeGreaterThan(0);
  });

  it('a stop ends a running search long before its deadline, with the hits found before it', async () => {
    const { root } = setup();
    // The first line matches at once and the second traps the pattern in backtracking, so the
    // search is stuck with one hit already found.
    writeFileSync(join(root, 'a.txt'), `found\n${'a'.repeat(40)}!`);
    const stop = new AbortController();
    const started = Date.now();
    const running = search(root, 'found|(a+)+$', { regex: true }, 60_000, stop.signal);
    // late enough for a busy machine to have started the worker and found the first line
    setTimeout(() => stop.abort(), 2000);
    const hits = await running;
    // The bound leaves ample room after the stop at two seconds, yet stays well below the
    // 60-second deadline, so only the stop can explain the end.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(hits.map((h) => h.text)).toEqual(['found']);
  });

  it('lists every file, sorted, without hidden folders or links', async () => {
    const { root, ws } = setup();
    mkdirSync(join(root, 'src', '.git'), { recursive: true });
    writeFileSync(join(root, 'src', 'b.ts'), '');
    writeFileSync(join(root, 'src', '.git', 'HEAD'), '');
    writeFileSync(join(root, 'B.ts'), '');
    writeFileSync(join(root, 'a.ts'), '');
    symlinkSync(join(root, 'a.ts'), join(root, 'link.ts'));
    // The order is by character code, which puts B before a, unlike the folder listing, which
    // ignores case. The hidden folder is skipped although it lies below src, and the link although
    // it leads to a file inside the project.
    expect(await ws.allFiles(root)).toEqual(['B.ts', 'a.ts', 'src/b.ts']);
  });
});

describe('watching', () => {
  it('reports a burst as one batch, each path once, nothing from hidden folders', async () => {
    const { root, ws, batches } = setup();
    mkdirSync(join(root, 'node_modules'));
    mkdirSync(join(root, '.git'));
    // The promise settles once the watcher listens; writes made before that could go unreported.
    await ws.watch('p1', root);
    writeFileSync(join(root, 'node_modules', 'x.js'), '1');
    writeFileSync(join(root, '.git', 'index'), '1');
    writeFileSync(join(root, 'a.ts'), '1');
    writeFileSync(join(root, 'a.ts'), '2');
    writeFileSync(join(root, 'b.ts'), '1');
    await vi.waitFor(() => expect(batches.length).toBeGreaterThan(0), { timeout: 10_000 });
    const seen = batches.flatMap((b) => b.paths);
    expect(batches.every((b) => b.key === 'p1')).toBe(true);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.some((p) => p.startsWith('node_modules') || p.startsWith('.git'))).toBe(false);
    // The burst may be split over several batches, so b.ts can arrive after the first. The union
    // of all batches is compared, without regard to order.
    await vi.waitFor(() => expect(new Set(batches.flatMap((b) => b.paths))).toEqual(new Set(['a.ts', 'b.ts'])), { timeout: 10_000 });
    ws.unwatch('p1');
    expect(ws.watching('p1')).toBe(false);
  });
});
