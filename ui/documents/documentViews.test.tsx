/*
 * Renders the documents view and the changes view against a fake world and checks what the user
 * sees and which requests go out. For the documents view a test fills a Docs object, setup turns
 * it into the editor and AI calls, and the test then acts on the screen. The fakes read that
 * object anew at each call, so changing it in the middle of a test changes the next answer.
 * Requests settle asynchronously, so results are awaited with findBy or waitFor before they are
 * compared.
 */
import { describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { DocumentEditorView } from './DocumentEditorView.js';
import { ChangesView } from './ChangesView.js';

// The queries below look for English labels, and the edit instruction is read from the catalogue
// once, when the view is made, so the language is set before any render.
resetLocaleForTest('en');

/**
 * The key whose id the edit and the discussion are expected to send. Without a key id both only
 * tell the user and send nothing.
 */
const KEY = { id: 'k1', provider: 'local', label: 'Local', default_model: 'qwen', isDefault: true, isLow: false, trusted: 0, limit: null };
/**
 * The wrapping Electron puts around an error thrown in a main process handler. The fakes add it so
 * that the tests prove the screen shows the bare message.
 */
const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;
/**
 * The path follows from the name, which matters because a working copy is matched to its original
 * by path and not by source_file_id, null here for every row. The name also outranks the status: a
 * row with status 'source' can still be a working copy.
 */
const file = (id: string, filename: string, status = 'source', excluded = 0) =>
  ({ id, session_id: 's1', filename, full_path: `/d/${filename}`, status, excluded, source_file_id: null, created_at: 1 });

/**
 * The script of one test and its record. A file id absent from texts makes the read fail, a set
 * listFails or excludeFails makes that call fail, and calls collects list reads, document reads
 * and stops in order.
 */
interface Docs {
  files: ReturnType<typeof file>[];
  texts: Record<string, string>;
  calls: string[];
  fix?: (p: any) => Promise<any>;
  ask?: (p: any) => Promise<string>;
  listFails?: string;
  excludeFails?: string;
}

/**
 * The world is installed and the session chosen before the render, because the view's first
 * requests depend on both.
 */
function setup(docs: Docs, keys: unknown[] = [KEY]) {
  const fake = createFakeWorld({ keys });
  const log = (name: string) => docs.calls.push(name);
  fake.world.editor = {
    listSessions: async () => [{ id: 's1', name: 'Договоры', folder_path: '/d', project_id: 'p1', created_at: 1 }],
    // Logged before the failure check, so a refused list read is recorded too.
    listFiles: async (_s: string, all: boolean) => {
      log('listFiles');
      if (docs.listFails) throw new Error(PREFIX('editor.listFiles') + docs.listFails);
      return docs.files.filter((f) => all || !f.excluded);
    },
    readFile: async (id: string) => {
      log('readFile ' + id);
      const text = docs.texts[id];
      // Only a missing entry fails; an empty string would be a readable, empty document.
      if (text === undefined) throw new Error(PREFIX('editor.readFile') + 'The file could not be read: broken zip');
      return text;
    },
    excludeFile: async (id: string, excluded: boolean) => {
      if (docs.excludeFails) throw new Error(PREFIX('editor.excludeFile') + docs.excludeFails);
      // Builds new rows instead of changing the old ones, so rows already handed to the view keep
      // their values until it lists again.
      docs.files = docs.files.map((f) => (f.id === id ? { ...f, excluded: excluded ? 1 : 0 } : f));
      return true;
    },
    deleteFile: async () => true,
    openInExplorer: async () => true,
    // Without a scripted fix the edit never settles and the view stays busy.
    aiFix: (p: any) => (docs.fix ? docs.fix(p) : new Promise(() => {})),
    stopFix: async (id: string) => { log('stopFix ' + id); return true; },
  };
  fake.world.ai = { ask: (p: any) => (docs.ask ? docs.ask(p) : Promise.resolve('ok')) };
  fake.world.files = { compare: async () => ({}), promote: async () => true, discard: async () => true };
  installWorld(fake);
  act(() => useAppStore.getState().setCurrentEditorSession('s1', 'p1'));
  render(<DocumentEditorView />);
  return fake;
}

/**
 * Finds the text area by its label. While a read error is shown the area is not rendered, so this
 * would time out.
 */
const docText = () => screen.findByLabelText('The document text will appear here. Select a fragment to edit only that.') as Promise<HTMLTextAreaElement>;
const editButton = (name: string) => screen.getByRole('button', { name });

describe('the documents view', () => {
  // Both rows have status 'fixed', so there is no source row to fall back on and the active file
  // is null until the click.
  it('a folder of only copies and old editions has no active file until one is clicked', async () => {
    const docs: Docs = { files: [file('w', 'a_ИСПРАВЛЕНО.md', 'fixed'), file('o', 'a_ИСПРАВЛЕНО_2.md', 'fixed')], texts: { w: 'copy text' }, calls: [] };
    setup(docs);
    const copyRow = await screen.findByTitle('/d/a_ИСПРАВЛЕНО.md');
    expect((await docText()).value).toBe('');
    expect((editButton('Apply the edits to the whole file') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('—')).toBeTruthy();
    // With no active file the read request is disabled, rather than sent with an empty id.
    expect(docs.calls.filter((c) => c.startsWith('readFile'))).toEqual([]);
    fireEvent.click(copyRow);
    await waitFor(async () => expect((await docText()).value).toBe('copy text'));
    expect(screen.getByText('Edits are written to the working copy “a_ИСПРАВЛЕНО.md”. The original is changed only with the ⤴ button.')).toBeTruthy();
    // Both rows share the status 'fixed', so the name alone decides: the numbered edition is
    // tagged as old and may be deleted, the unnumbered one is the working copy.
    const row = document.querySelector('[data-file="a_ИСПРАВЛЕНО_2.md"]') as HTMLElement;
    expect(within(row).getByText('OLD VERSION')).toBeTruthy();
    expect(within(row).getByRole('button', { name: 'Delete the file from disk' })).toBeTruthy();
    expect(within(document.querySelector('[data-file="a_ИСПРАВЛЕНО.md"]') as HTMLElement).getByText('WORKING COPY')).toBeTruthy();
  });

  it('a selection edits only that fragment; clicking without selecting returns to the whole file', async () => {
    const sent: any[] = [];
    const docs: Docs = { files: [file('a', 'a.md')], texts: { a: 'Срок 10 дней.' }, calls: [], fix: async (p) => { sent.push(p); return { filename: 'a_ИСПРАВЛЕНО.md', full_path: '/d/a_ИСПРАВЛЕНО.md', original: 'a.md' }; } };
    setup(docs);
    const box = await docText();
    await waitFor(() => expect(box.value).toBe('Срок 10 дней.'));
    // Characters 5 up to but not including 13 of “Срок 10 дней.” are “10 дней.”, which gives the 8
    // in the hint.
    box.setSelectionRange(5, 13);
    fireEvent.mouseUp(box);
    expect(screen.getByText('Selected: 8 characters. The edit will replace only this fragment.')).toBeTruthy();
    // A collapsed range yields an empty selection, and the key handler reports it just as the
    // mouse handler does.
    box.setSelectionRange(3, 3);
    fireEvent.keyUp(box);
    expect(screen.queryByText(/^Selected:/)).toBeNull();
    box.setSelectionRange(5, 13);
    fireEvent.mouseUp(box);
    fireEvent.click(editButton('Edit the selection'));
    await screen.findByText('The edit was saved to “a_ИСПРАВЛЕНО.md”. The original “a.md” was not changed — you can replace it with the ⤴ button on the working copy.');
    // The whole payload is compared: the instruction is the untouched default, and the discussion
    // is empty because no line had been said when the edit began.
    expect(sent).toEqual([{ sessionId: 's1', fileId: 'a', keyId: 'k1', instruction: 'Check the document for internal contradictions between clauses before making edits.', discussion: '', selection: '10 дней.' }]);
  });

  it('a running edit shows its time and Stop, which stops that file\'s edit; the stop is said as a note, not as a failed edit', async () => {
    // The fake clock also advances with real time, so waitFor and findBy can still poll. That
    // drift is why the elapsed time below may read 1:05 or 1:06.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let refuse!: (e: Error) => void;
      // Keeps the reject function, so the test decides when the edit ends.
      const docs: Docs = { files: [file('a', 'a.md')], texts: { a: 'text' }, calls: [], fix: () => new Promise((_r, rej) => { refuse = rej; }) };
      setup(docs);
      await waitFor(async () => expect((await docText()).value).toBe('text'));
      fireEvent.click(editButton('Apply the edits to the whole file'));
      expect((editButton('Apply the edits to the whole file') as HTMLButtonElement).disabled).toBe(true);
      await act(async () => { vi.advanceTimersByTime(65_000); });
      expect(screen.getByRole('status').textContent).toMatch(/^Editing… 1:0[5-6]/);
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
      await waitFor(() => expect(docs.calls).toContain('stopFix a'));
      // Stop only sends a request; the view stays busy until the edit's own promise settles. The
      // refusal is therefore delivered by hand, with the code of a stop.
      await act(async () => { refuse(Object.assign(new Error(PREFIX('editor.aiFix') + 'The edit was stopped — the working copy was not changed.'), { code: 'STOPPED' })); });
      // the user's own Stop is a note of the program's, not a failed edit
      expect((await screen.findByRole('note')).textContent).toBe('The edit was stopped — the working copy was not changed.');
      expect(document.body.textContent).not.toContain('not saved');
      expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
      expect((editButton('Apply the edits to the whole file') as HTMLButtonElement).disabled).toBe(false);
    } finally {
      // Restored even when an assertion fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  // Both ids return the same text, so the note is what tells the two rows apart in the pane.
  it('an original whose row shows its working copy\'s text says so above the text; the copy itself does not', async () => {
    setup({ files: [file('a', 'a.md'), file('w', 'a_ИСПРАВЛЕНО.md')], texts: { a: 'copy text', w: 'copy text' }, calls: [] });
    expect((await screen.findByRole('note')).textContent).toBe('Showing the working copy “a_ИСПРАВЛЕНО.md”: the original is unchanged until you replace it.');
    fireEvent.click(screen.getByRole('button', { name: 'a_ИСПРАВЛЕНО.md, WORKING COPY' }));
    await waitFor(() => expect(screen.queryByRole('note')).toBeNull());
  });

  it('a failed read shows the reader\'s message in place of the text', async () => {
    setup({ files: [file('a', 'a.docx')], texts: {}, calls: [] });
    expect((await screen.findByRole('alert')).textContent).toBe('The file could not be read: broken zip');
  });

  it('failed list reads and excludes show a notice; excluding the selected file makes the first source file active', async () => {
    const docs: Docs = { files: [file('a', 'a.md'), file('b', 'b.md')], texts: { a: 'A', b: 'B' }, calls: [] };
    setup(docs);
    fireEvent.click(await screen.findByTitle('/d/b.md'));
    await waitFor(async () => expect((await docText()).value).toBe('B'));
    // Once the list comes back without b.md, the selected id matches no row and the first source
    // row, a.md, becomes active.
    fireEvent.click(within(document.querySelector('[data-file="b.md"]') as HTMLElement).getByRole('button', { name: 'Exclude (the file stays on disk)' }));
    await waitFor(async () => expect((await docText()).value).toBe('A'));
    docs.excludeFails = 'The file is not in this session';
    fireEvent.click(within(document.querySelector('[data-file="a.md"]') as HTMLElement).getByRole('button', { name: 'Exclude (the file stays on disk)' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/The file is not in this session$/);
    docs.excludeFails = undefined;
    // The first notice is clicked away before the next failure, since findByRole would accept a
    // leftover alert at once and rejects when two match.
    fireEvent.click(screen.getByRole('alert'));
    docs.listFails = 'The folder cannot be read';
    fireEvent.click(screen.getByRole('button', { name: 'Refresh the file list from the folder' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/The folder cannot be read$/);
    // The rows of the last good list stay on screen after a failed refresh.
    expect(screen.getByTitle('/d/a.md')).toBeTruthy();
  });

  it('a failed discussion answer becomes an error line and the input works again; no key asks for one', async () => {
    const prompts: any[] = [];
    const docs: Docs = { files: [file('a', 'a.md')], texts: { a: 'Текст' }, calls: [], ask: async (p) => { prompts.push(p); throw new Error(PREFIX('ai.ask') + 'server down'); } };
    setup(docs);
    await waitFor(async () => expect((await docText()).value).toBe('Текст'));
    const input = screen.getByLabelText('Discuss the document…') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'Что со сроком?' } });
    // Enter without Shift submits; with Shift it would be left to break the line.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(await screen.findByText('Error: server down')).toBeTruthy();
    // The prompt carries the text read at the moment of asking, followed by the question.
    // toMatchObject leaves the other fields, such as the system text and paths, unchecked.
    expect(prompts[0]).toMatchObject({ keyId: 'k1', temperature: 0.4, projectId: 'p1', prompt: 'Document contents:\n\nТекст\n\nUser question/comment: Что со сроком?' });
    // The draft is cleared as soon as the question is accepted, before the answer is known, so a
    // failed answer does not bring it back.
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'Ещё' } });
    // Send is disabled while busy or while the draft is blank. With a new draft typed, an enabled
    // button shows that the failure ended the busy state.
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the changes view', () => {
  // Each test supplies the snapshot list and the diff lookup, and the project is chosen before the
  // view renders.
  function changes(list: () => Promise<any[]>, diff: (id: string) => Promise<string>) {
    const fake = createFakeWorld();
    fake.world.checkpoints = { list, diff };
    installWorld(fake);
    act(() => useAppStore.getState().setChangesProject('p1'));
    render(<ChangesView />);
  }

  it('a project without snapshots shows the hint', async () => {
    changes(async () => [], async () => '');
    expect(await screen.findByText(/^There are no snapshots yet\./)).toBeTruthy();
  });

  it('an unknown snapshot shows its message under the list and the earlier diff stays', async () => {
    changes(async () => [{ id: 'c1', description: 'before the edit', created_at: 1 }, { id: 'gone', description: 'old', created_at: 0 }],
      async (id) => { if (id === 'gone') throw new Error('Snapshot not found'); return 'diff --git a/x b/x'; });
    // A good diff is opened first, so that there is something for the failing snapshot to leave in
    // place.
    fireEvent.click(await screen.findByRole('button', { name: /before the edit/ }));
    expect(await screen.findByText('diff --git a/x b/x')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /old/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('Snapshot not found');
    // The failed lookup adds its alert without clearing the diff of the snapshot opened before.
    expect(screen.getByText('diff --git a/x b/x')).toBeTruthy();
  });
});
