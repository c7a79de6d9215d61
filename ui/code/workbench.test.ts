/*
 * Runs the workbench against a project folder held in memory and a plain editor kit, and checks
 * the filling of masked values separately with a table. A test builds a `folder`, hands it to
 * `bench`, drives the returned operations and then compares the view state, the folder's contents
 * and the requests it recorded. The kit, the prepared answers and the questions asked are shared
 * module variables, renewed before each test. Answers are used up in order, so a test sets them
 * just before the operation that asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { plainKit, type EditorKit } from './editorKit.js';
import { BATCH_MAX, createWorkbench, OUTPUT_MAX, type WorkbenchWorld } from './workbench.js';
import { SECRET_MARKER, restoreMaskedValues } from './maskedSecrets.js';
import type { CodeEdit, CodeProposal } from '../../common/world/codeRecords.js';

/**
 * A real hash, used both by the workbench and by the folder's check, so a write is refused exactly
 * when the expected text differs from the stored one.
 */
const sha = async (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/** A project folder in memory behind the few requests the workbench makes, refusing like the main process. */
function folder(files: Record<string, string>) {
  const disk = new Map(Object.entries(files));
  // Writes leave these alone; a file without an entry reads as 1. A test that needs two
  // distinguishable disk versions sets the time itself.
  const mtimes = new Map<string, number>();
  const calls: string[] = [];
  const batches: CodeEdit[][] = [];
  const restored: string[] = [];
  const resolved: Array<{ id: string; accepted: boolean; final?: string | null }> = [];
  // Counted across `write` and `writeMany`, so the ids s1, s2, s3 tell the order of the writes.
  let snap = 0;
  const world = {
    codefs: {
      read: async (_p: string, rel: string) => {
        calls.push(`read ${rel}`);
        if (!disk.has(rel)) throw new Error('not found');
        return { path: rel, text: disk.get(rel)!, size: 0, mtime: mtimes.get(rel) ?? 1 };
      },
      write: async (_p: string, rel: string, text: string) => {
        calls.push(`write ${rel}`);
        disk.set(rel, text);
        return { path: rel, mtime: 2, checkpointId: `s${++snap}` };
      },
      writeMany: async (_p: string, edits: CodeEdit[]) => {
        calls.push(`writeMany ${edits.length}`);
        // The whole batch is checked before anything is stored, so one refused file leaves the
        // others of its batch untouched. A file that is gone is hashed as an empty text.
        for (const e of edits) {
          if (e.isNew && disk.has(e.path)) throw new Error(`“${e.path}” exists by now`);
          if (e.expectedSha256 && (await sha(disk.get(e.path) ?? '')) !== e.expectedSha256) throw new Error(`“${e.path}” changed on disk`);
        }
        batches.push(edits);
        for (const e of edits) disk.set(e.path, e.text);
        return { written: edits.map((e) => e.path), checkpointId: `s${++snap}` };
      },
      // Only records the id and leaves the disk as it is: tests can check which snapshots were
      // asked for and in what order, not what a restore brings back.
      restore: async (_p: string, id: string) => {
        restored.push(id);
        return { changed: ['x'], removed: [], beforeId: 'b' };
      },
    },
    codeAgent: { inline: vi.fn() },
    learning: { resolve: async (id: string, d: { accepted: boolean; final?: string | null }) => { resolved.push({ id, ...d }); return true; } },
  } as unknown as WorkbenchWorld;
  return { disk, mtimes, calls, batches, restored, resolved, world };
}

let kit: EditorKit;
let answers: boolean[];
let asked: string[];
beforeEach(() => {
  // A kit carried over would still hold models from the test before, and opening a file keeps a
  // model that already exists.
  kit = plainKit();
  answers = [];
  asked = [];
});
// Done here and not at the end of the test, so a failing assertion cannot leave fake timers on for
// the tests that follow.
afterEach(() => { vi.useRealTimers(); });

function bench(f: ReturnType<typeof folder>) {
  return createWorkbench({
    projectId: 'p', world: () => f.world, kit: () => kit, sha256: sha,
    // Gives the key and its parameters as JSON, so expectations do not depend on the wording of
    // any language.
    text: (k, p) => (p ? `${k} ${JSON.stringify(p)}` : k),
    // With no answer left the result is null, which the workbench treats as a no because it
    // accepts only true.
    ask: (q) => { asked.push(q); return answers.shift() ?? null; },
    failureText: (e, fallback) => (e instanceof Error && e.message) || fallback,
    clock: () => '12:00',
  });
}
/**
 * `masked` follows from the proposed text, as in the workbench's own `propose`; `extra` comes last
 * and can override any field.
 */
const proposal = (path: string, original: string, proposed: string, extra: Partial<CodeProposal> = {}): CodeProposal => ({
  id: `f-${path}`, path, original, proposed, isNew: false, masked: proposed.includes(SECRET_MARKER), ...extra,
});

describe('saving', () => {
  it('writes a changed file once; an unchanged one sends nothing', async () => {
    const f = folder({ 'src/a.ts': 'one' });
    const wb = bench(f);
    // Opened with a backslash, yet found below under the slash form: paths are normalised before
    // they become keys.
    await wb.openCodeFile('src\\a.ts');
    await wb.saveActiveFile();
    kit.get('src/a.ts')!.setText('two');
    expect([...wb.state.dirty]).toEqual(['src/a.ts']);
    await wb.saveActiveFile();
    await wb.saveActiveFile();
    // The prefix also matches `writeMany`, so this rules out a batch write as well. The first save
    // finds the text as read, the third finds it equal to what the second one wrote.
    expect(f.calls.filter((c) => c.startsWith('write'))).toEqual(['write src/a.ts']);
    expect(wb.state.dirty.size).toBe(0);
    expect(wb.state.output).toEqual(['12:00  cw_saved {"path":"src/a.ts","p1":""}']);
  });
});

describe('changes on disk', () => {
  it('reloads a clean file, queues one conflict per path behind the current one, and "Keep mine" silences that version only', async () => {
    const f = folder({ a: 'a0', b: 'b0', c: 'c0' });
    const wb = bench(f);
    for (const p of ['a', 'b', 'c']) await wb.openCodeFile(p);
    // The tab still equals its saved text, so the disk text replaces it without a conflict.
    f.disk.set('a', 'a1');
    await wb.onDiskChanged(['a']);
    expect(kit.get('a')!.text()).toBe('a1');
    expect(wb.state.conflict).toBeNull();
    kit.get('a')!.setText('mine');
    kit.get('b')!.setText('mine');
    // Sets the time along with the text because "Keep mine" remembers a version by its
    // modification time, not by its content.
    const change = async (p: string, text: string, mtime: number) => {
      f.disk.set(p, text);
      f.mtimes.set(p, mtime);
      await wb.onDiskChanged([p]);
    };
    // The conflict for `a` becomes the current one. `b1` queues behind it and is then replaced by
    // `b2`, as the queue holds one entry per path.
    await change('a', 'a2', 10);
    await change('b', 'b1', 11);
    await change('b', 'b2', 12);
    expect(wb.state.conflict?.path).toBe('a');
    expect(wb.state.queue.map((c) => c.text)).toEqual(['b2']);
    // Records time 10 as ignored for `a` and moves on to `b`.
    wb.keepMyVersion();
    expect(wb.state.conflict?.text).toBe('b2');
    wb.takeDiskVersion();
    expect(kit.get('b')!.text()).toBe('b2');
    expect(wb.state.conflict).toBeNull();
    // the window's own save coming back after more typing raises nothing
    kit.get('c')!.setText('c1');
    wb.activate('c');
    await wb.saveActiveFile();
    // The disk holds `c1`, the text last saved, while the editor is ahead of it. Comparing with
    // the saved text is what tells this from a change made outside.
    kit.get('c')!.setText('c1, typed on');
    await wb.onDiskChanged(['c']);
    expect(wb.state.conflict).toBeNull();
    // the version kept raises nothing again, a later one does
    await wb.onDiskChanged(['a']);
    expect(wb.state.conflict).toBeNull();
    // Time 13 differs from the ignored 10, so the same file raises a conflict again.
    await change('a', 'a3', 13);
    expect(wb.state.conflict).toMatchObject({ path: 'a', text: 'a3' });
  });
});

describe('tabs', () => {
  it('closing a dirty tab asks; "Close others" asks once per dirty tab and keeps what was refused', async () => {
    const f = folder({ a: '1', b: '2', c: '3' });
    const wb = bench(f);
    for (const p of ['a', 'b', 'c']) await wb.openCodeFile(p);
    kit.get('a')!.setText('x');
    kit.get('b')!.setText('y');
    // Tabs are closed in their order: the no is for `a`, the yes for `b`. The kept tab `c` is not
    // asked about.
    answers = [false, true];
    wb.closeOthers('c');
    expect(asked).toHaveLength(2);
    expect(wb.state.tabs).toEqual(['a', 'c']);
    expect(kit.get('b')).toBeNull();
  });

  it('a renamed folder keeps its open files with their unsaved edits and proposals; a removed one closes them', async () => {
    const f = folder({ 'src/x.ts': 'x', 'src/y.ts': 'y', other: 'o' });
    const wb = bench(f);
    for (const p of ['src/x.ts', 'src/y.ts', 'other']) await wb.openCodeFile(p);
    kit.get('src/x.ts')!.setText('edited');
    wb.activate('src/y.ts');
    wb.propose('src/y.ts', 'proposed');
    wb.renameOpenFiles('src', 'lib');
    expect(wb.state.tabs).toEqual(['lib/x.ts', 'lib/y.ts', 'other']);
    expect(wb.state.active).toBe('lib/y.ts');
    expect(kit.get('lib/x.ts')!.text()).toBe('edited');
    // The saved text has to move along with the edited one; were the edited text taken as saved,
    // the tab would look clean and the edit would not be written.
    expect(wb.state.dirty.has('lib/x.ts')).toBe(true);
    expect(wb.state.proposals.get('lib/y.ts')?.path).toBe('lib/y.ts');
    // Closes `lib/x.ts` despite its unsaved edit and without a question. The active tab falls back
    // to the last one left.
    wb.closeRemovedFiles('lib');
    expect(wb.state.tabs).toEqual(['other']);
    expect(wb.state.active).toBe('other');
    expect(wb.state.proposals.size).toBe(0);
  });
});

describe('applying proposals', () => {
  it('writes the review\'s right side, reports only the edited middle of a Ctrl+K answer, and the bar\'s state follows', async () => {
    const f = folder({ a: 'head\nold\ntail' });
    const wb = bench(f);
    await wb.openCodeFile('a');
    (f.world.codeAgent.inline as any).mockResolvedValue({ text: 'new', truncated: false, feedbackId: 'fb1' });
    const text = await wb.requestInlineEdit('k', 'a', 'do', 'old', 'head\n', '\ntail');
    wb.propose('a', `head\n${text}\ntail`);
    // Takes the part of the editor pane's right side. The active proposal is read from it before
    // applying, so the user's edit of the answer is what reaches the disk.
    wb.setReviewGetter(() => 'head\nnew, edited\ntail');
    await wb.saveActiveFile();
    expect(f.disk.get('a')).toBe('head\nnew, edited\ntail');
    // The learning report leaves out the surrounding text: of 21 characters the 5 of `head\n` and
    // the 5 of `\ntail` are cut, leaving the 11 of `new, edited`.
    expect(f.resolved).toEqual([{ id: 'fb1', accepted: true, final: 'new, edited' }]);
    expect(wb.state.lastBatch).toMatchObject({ count: 1 });
    // after the user shortened the text around it, nothing can be told apart
    (f.world.codeAgent.inline as any).mockResolvedValue({ text: 'n2', truncated: false, feedbackId: 'fb2' });
    await wb.requestInlineEdit('k', 'a', 'do', 'new, edited', 'head\n', '\ntail');
    wb.propose('a', 'head\nn2\ntail');
    // Two characters are shorter than the 10 of context around the answer, so the edited middle
    // cannot be located. Acceptance is still reported, with null as the final text.
    wb.setReviewGetter(() => 'n2');
    await wb.applyProposals(['a']);
    expect(f.resolved[1]).toEqual({ id: 'fb2', accepted: true, final: null });
  });

  it('a cut Ctrl+K answer and a missing agent key fail with their texts', async () => {
    const f = folder({ a: '' });
    const wb = bench(f);
    await expect(wb.requestInlineEdit('', 'a', 'do', '', '', '')).rejects.toThrow('cw_chooseModelAgentPanel');
    (f.world.codeAgent.inline as any).mockResolvedValue({ text: 'half', truncated: true, feedbackId: 'fb' });
    await expect(wb.requestInlineEdit('k', 'a', 'do', '', '', '')).rejects.toThrow('cw_answerWasCutOff');
    // Both failures come before the answer's context is stored, so a later proposal for `a` cannot
    // pick up the feedback id of a cut answer.
    expect(wb.state.inline.size).toBe(0);
  });

  it('more than 50 files go in batches of 50, and rolling back the batch restores every snapshot, newest first', async () => {
    const files = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}`, `v${i}`]));
    const f = folder(files);
    const wb = bench(f);
    for (const p of Object.keys(files)) await wb.openAgentEdit(proposal(p, files[p]!, `w-${p}`));
    await wb.applyProposals(Object.keys(files));
    // 120 files make 50 + 50 + 20, with one snapshot for each batch.
    expect(f.batches.map((b) => b.length)).toEqual([BATCH_MAX, BATCH_MAX, 20]);
    expect(wb.state.lastBatch).toEqual({ checkpointId: 's1', checkpointIds: ['s1', 's2', 's3'], count: 120 });
    expect(wb.state.output.at(-1)).toMatch(/^12:00 {2}cw_applied \{"length":120,/);
    // `s1` is the id of the last batch, so its three snapshots are restored in reverse, each
    // undoing the state the one before it had left.
    await wb.rollbackToCheckpoint('s1');
    expect(f.restored).toEqual(['s3', 's2', 's1']);
    expect(wb.state.lastBatch).toBeNull();
  });

  it('a file changed since its review is refused whole; the review is based on the disk anew and nothing else moves', async () => {
    const f = folder({ a: 'a0', b: 'b0' });
    const wb = bench(f);
    await wb.openAgentEdit(proposal('a', 'a0', 'a1'));
    await wb.openAgentEdit(proposal('b', 'b0', 'b1'));
    await wb.openAgentEdit(proposal('n', '', 'new', { isNew: true }));
    f.disk.set('b', 'b-outside');
    f.disk.set('n', 'made meanwhile');
    // All three files share one batch, and the check stops at `b`, the first that fails; `n` would
    // have been refused too, as a new file that now exists.
    await expect(wb.applyProposals(['a', 'b', 'n'])).rejects.toThrow('“b” changed on disk');
    expect(f.disk.get('a')).toBe('a0');
    // Only the left side is renewed; the proposed text stays for the user to judge against the new
    // disk text. `a` still matches its base and is left alone.
    expect(wb.state.proposals.get('b')).toMatchObject({ original: 'b-outside', proposed: 'b1' });
    expect(wb.state.proposals.get('n')).toMatchObject({ original: 'made meanwhile', isNew: false });
    expect(wb.state.proposals.get('a')).toMatchObject({ original: 'a0' });
    // Passes now because the expected hashes come from the renewed bases, and `n` is no longer
    // sent as new.
    await wb.applyProposals(['a', 'b', 'n']);
    expect([f.disk.get('a'), f.disk.get('b'), f.disk.get('n')]).toEqual(['a1', 'b1', 'new']);
  });

  it('asks before writing over unsaved edits and before writing a secret marker it cannot fill; a no changes nothing', async () => {
    const f = folder({ a: 'x\nconst key = "sk-real";\ny', b: 'b' });
    const wb = bench(f);
    await wb.openCodeFile('b');
    kit.get('b')!.setText('unsaved');
    await wb.openAgentEdit(proposal('b', 'b', 'b2'));
    // The question concerns the tab's unsaved text, which applying would replace; the no returns
    // before any request is made.
    answers = [false];
    expect(await wb.applyProposals(['b'])).toBe(false);
    expect(asked).toEqual(['cw_applyOverUnsaved']);
    expect(f.batches).toHaveLength(0);
    // the marker where the file holds the value: the value comes back without a question
    await wb.openAgentEdit(proposal('a', f.disk.get('a')!, `x\nconst key = "${SECRET_MARKER}";\ny2`));
    asked = [];
    await wb.applyProposals(['a']);
    expect(f.disk.get('a')).toBe('x\nconst key = "sk-real";\ny2');
    expect(asked).toEqual([]);
    // a marker on a line the file does not hold: asked, and a no writes nothing
    await wb.openAgentEdit(proposal('a', f.disk.get('a')!, `let token = "${SECRET_MARKER}";`));
    answers = [false];
    expect(await wb.applyProposals(['a'])).toBe(false);
    expect(asked[0]).toMatch(/^cw_writeSecretMarker/);
    expect(f.disk.get('a')).toBe('x\nconst key = "sk-real";\ny2');
  });

  it('a Ctrl+K proposal over unsaved edits expects the saved text on disk, and one made before a change from outside is refused', async () => {
    const f = folder({ a: 'saved' });
    const wb = bench(f);
    await wb.openCodeFile('a');
    kit.get('a')!.setText('saved, edited');
    // The review compares with the edited text, but the write must expect `saved`, which is what
    // the disk holds. Hashing the review's left side instead would have every such write refused.
    wb.propose('a', 'saved, edited, proposed');
    answers = [true];
    await wb.applyProposals(['a']);
    expect(f.disk.get('a')).toBe('saved, edited, proposed');
    wb.propose('a', 'again');
    f.disk.set('a', 'from outside');
    // The tab is clean, so it takes the outside text and its saved text changes. The proposal's
    // base stays at the earlier text, and that is why the next apply is refused.
    await wb.onDiskChanged(['a']);
    await expect(wb.applyProposals(['a'])).rejects.toThrow('“a” changed on disk');
    expect(wb.state.proposals.get('a')).toMatchObject({ original: 'from outside', proposed: 'again' });
    await wb.applyProposals(['a']);
    expect(f.disk.get('a')).toBe('again');
  });

  it('rolling back while a tab is dirty asks first, and a no restores nothing', async () => {
    const f = folder({ a: 'a' });
    const wb = bench(f);
    await wb.openCodeFile('a');
    kit.get('a')!.setText('dirty');
    answers = [false];
    await wb.rollbackToCheckpoint('s9');
    expect(f.restored).toEqual([]);
    answers = [true];
    // Not the id of a last batch, so just this one snapshot is restored. The reload afterwards
    // replaces the unsaved text with the disk's.
    await wb.rollbackToCheckpoint('s9');
    expect(f.restored).toEqual(['s9']);
    expect(kit.get('a')!.text()).toBe('a');
  });
});

describe('the output log and the notice', () => {
  it('keeps the newest 300 lines; a notice replaced within 6 s stays the full 6 s of the second', () => {
    // Needed before the first notice, since its timer is set when it is shown.
    vi.useFakeTimers();
    const wb = bench(folder({}));
    for (let i = 0; i < OUTPUT_MAX + 5; i++) wb.logOutput(`line ${i}`);
    expect(wb.state.output).toHaveLength(OUTPUT_MAX);
    expect(wb.state.output[0]).toBe('12:00  line 5');
    wb.showNotice('first');
    vi.advanceTimersByTime(4000);
    wb.showNotice('second');
    // At 8 s the first notice's timer, due at 6 s, would have fired had it not been cleared. The
    // second one's is due at 10 s, and the next step ends 1 ms after that.
    vi.advanceTimersByTime(4000);
    expect(wb.state.notice).toBe('second');
    vi.advanceTimersByTime(2001);
    expect(wb.state.notice).toBe('');
  });
});

describe('restoreMaskedValues', () => {
  // Columns are the proposed text, the file's text and the expected result. Null means a marker
  // could not be filled, the case in which the workbench asks. The last row holds characters with
  // a meaning in patterns and replacements, which must be taken literally.
  it.each([
    ['the marked line at its own place', 'a\nk = "[секрет скрыт]"\nb', 'a\nk = "s1"\nc', 'a\nk = "s1"\nb'],
    ['the marked line moved', 'new\na\nk = "[секрет скрыт]"', 'a\nk = "s1"', 'new\na\nk = "s1"'],
    ['two markers on one line', 'u=[секрет скрыт] p=[секрет скрыт]', 'u=ab p=cd', 'u=ab p=cd'],
    ['a line the file does not hold', 'other = "[секрет скрыт]"', 'k = "s1"', null],
    ['special characters around the marker', 'x.(y) = [секрет скрыт]; // $1', 'x.(y) = tok; // $1', 'x.(y) = tok; // $1'],
  ])('%s', (_what, proposed, original, expected) => {
    expect(restoreMaskedValues(proposed, original)).toBe(expected);
  });
});

describe('the editor context of an agent task', () => {
  it('names every open tab; with the active file on, gives its path and the selection, or else the start of its text', async () => {
    // Five characters over the limit, so the cut to 30,000 shows.
    const long = 'x'.repeat(30_005);
    const f = folder({ 'src/a.ts': 'one', 'src/long.ts': long });
    const wb = bench(f);
    await wb.openCodeFile('src/a.ts');
    await wb.openCodeFile('src/long.ts');
    const sel = { text: 'xx', startLine: 1, endLine: 1 };
    // With the active file off even a given selection is left out, and only the open tabs are
    // named.
    expect(wb.collectEditorContext(false, sel)).toEqual({ openTabs: ['src/a.ts', 'src/long.ts'], activePath: '', activeText: '', selection: null });
    // A selection replaces the file's text instead of being sent along with it.
    expect(wb.collectEditorContext(true, sel)).toEqual({ openTabs: ['src/a.ts', 'src/long.ts'], activePath: 'src/long.ts', activeText: '', selection: sel });
    const whole = wb.collectEditorContext(true, null);
    expect(whole.activeText).toHaveLength(30_000);
    expect(whole.selection).toBeNull();
    wb.closeTab('src/long.ts');
    wb.closeTab('src/a.ts');
    // With the last tab closed no file is active, so asking for the active one gives the same
    // empty context as leaving it off.
    expect(wb.collectEditorContext(true, null)).toEqual({ openTabs: [], activePath: '', activeText: '', selection: null });
  });
});
