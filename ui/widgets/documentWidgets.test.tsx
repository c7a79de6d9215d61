/*
 * Tests the document name helpers directly and four widgets through what the user sees: the file
 * list, the working-copy buttons, the spreadsheet preview and the recognition dialog. The widgets
 * get their data and requests as props, so small builders supply fake ones and return the recorded
 * calls or mocks to check. Elements are found by their English labels, which is why the locale is
 * set before the first test. Requests answer asynchronously, so a click is followed by a `findBy`
 * query or `waitFor` wherever the result depends on one.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { isNumberCell, isWorkingCopyName, lineDiffPreview, spreadsheetColumnName, workingCopyOriginalPath } from './documentNames.js';
import { DocumentFileList, type DocumentFile } from './DocumentFileList.js';
import { WorkingCopyActions, type WorkingCopyOps } from './WorkingCopyActions.js';
import { SpreadsheetPreviewDialog } from './SpreadsheetPreview.js';
import { OcrDialog, type OcrOps } from './OcrDialog.js';
import type { OcrAnswer, OcrProgress } from '../../common/world/index.js';

resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

describe('document names', () => {
  // The suffix counts only in capitals and directly before one last extension. A number after it,
  // no extension at all or a double one such as ".tar.gz" makes the name an ordinary one, and the
  // original's name is then the unchanged input.
  it.each([
    ['a_ИСПРАВЛЕНО.docx', true, 'a.docx'],
    ['Договор v2_ИСПРАВЛЕНО.md', true, 'Договор v2.md'],
    ['a_ИСПРАВЛЕНО_2.md', false, 'a_ИСПРАВЛЕНО_2.md'],
    ['a_исправлено.docx', false, 'a_исправлено.docx'],
    ['a_ИСПРАВЛЕНО', false, 'a_ИСПРАВЛЕНО'],
    ['a_ИСПРАВЛЕНО.tar.gz', false, 'a_ИСПРАВЛЕНО.tar.gz'],
    ['a.docx', false, 'a.docx'],
  ])('%s: working copy %s, original %s', (name, working, original) => {
    expect(isWorkingCopyName(name)).toBe(working);
    expect(workingCopyOriginalPath(name)).toBe(original);
  });

  it('takes the suffix off a full path only before the last extension', () => {
    // The folder carries the suffix too, but the pattern is tied to the end of the text and its
    // extension may hold no separator, so only the file name is shortened.
    expect(workingCopyOriginalPath('/p/x_ИСПРАВЛЕНО.d/a_ИСПРАВЛЕНО.docx')).toBe('/p/x_ИСПРАВЛЕНО.d/a.docx');
  });

  // The letters have no zero digit, so the rows sit on both sides of each change of length: 25 is
  // Z and 26 is AA. For 701 the loop starts at 702, takes Z, goes on with 26, takes Z again and
  // ends; 702 needs a third letter.
  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [27, 'AB'], [701, 'ZZ'], [702, 'AAA']])('column %i is %s', (i, name) => {
    expect(spreadsheetColumnName(i)).toBe(name);
  });

  // The whole text has to match: an optional minus, digits, an optional fraction after a point or
  // comma and an optional percent sign. Grouping with a space, as in "1 000", and a missing digit
  // before the point, as in ".5", are refused.
  it.each([
    ['12', true], ['40%', true], ['7.25', true], ['-3,5', true], ['1 000', false], ['12a', false], ['', false], ['-', false], ['.5', false],
  ])('cell %j reads as a number: %s', (cell, yes) => {
    expect(isNumberCell(cell)).toBe(yes);
  });

  it('previews by position, cuts at 48 lines with "…", and gives nothing for equal texts', () => {
    const old = Array.from({ length: 30 }, (_, i) => `old ${i}`).join('\n');
    const neu = Array.from({ length: 30 }, (_, i) => `new ${i}`).join('\n');
    const lines = lineDiffPreview(old, neu).split('\n');
    // All 30 positions differ, which would make 60 lines. Each position adds two, so the loop
    // stops after 24 positions at 48 lines, and the "…" makes 49.
    expect(lines).toHaveLength(49);
    expect(lines.slice(0, 2)).toEqual(['- old 0', '+ new 0']);
    expect(lines.at(-1)).toBe('…');
    expect(lineDiffPreview('a\nb', 'a\nb')).toBe('');
    // Without alignment a removed line shifts the rest: position 1 compares "b" with "c", and
    // position 2 has "c" in the old text only, so the unchanged "c" appears both as added and as
    // removed.
    expect(lineDiffPreview('a\nb\nc', 'a\nc')).toBe('- b\n+ c\n- c');
  });
});

const row = (id: string, filename: string, excluded = 0): DocumentFile => ({ id, session_id: 's', filename, full_path: `/p/${filename}`, excluded });

/**
 * Renders the list with row "2" selected and returns a log of its callbacks in call order.
 * Deleting is allowed for names that contain "_2", excluded rows are shown as soon as there is
 * one, and `extra` comes last so that a test can override any prop.
 */
function fileList(files: DocumentFile[], extra: Partial<Parameters<typeof DocumentFileList>[0]> = {}) {
  const calls: string[] = [];
  // Joins the callback's name, the file name and the flag, leaving out just the undefined ones. A
  // flag of false therefore stays visible, as in "exclude b.md false".
  const log = (what: string) => (f?: DocumentFile, flag?: boolean) => calls.push([what, f?.filename, flag].filter((x) => x !== undefined).join(' '));
  render(
    <DocumentFileList title="Folder files" width={260} files={files} selectedId="2" showExcluded={files.some((f) => f.excluded)}
      onToggleExcluded={log('toggle')} onRefresh={log('refresh')} onSelect={log('select')} onReveal={log('reveal')}
      onExclude={log('exclude')} onDelete={log('delete')} canDelete={(f) => f.filename.includes('_2')}
      tagOf={(f) => ({ text: f.filename.includes('ИСПРАВЛЕНО') ? 'WORKING COPY' : 'ORIGINAL', style: 'source' })}
      emptyHint="Nothing here" extraActions={(f) => <button type="button" onClick={() => calls.push('extra ' + f.filename)}>extra</button>}
      {...extra} />,
  );
  return calls;
}

describe('DocumentFileList', () => {
  it('is one tab stop named by file and tag; the arrows, Home and End walk the rows, and the focused row stays the stop', () => {
    fileList([row('1', 'a.docx'), row('2', 'a_ИСПРАВЛЕНО.md'), row('3', 'b.md')]);
    // Queried anew on each call, so that tab stops are read from the current page after every key.
    const mains = () => [...document.querySelectorAll<HTMLButtonElement>('.hm-file-main')];
    // the selected row is the list's tab stop; its accessible name is the name and tag, not the path
    expect(mains().map((b) => b.tabIndex)).toEqual([-1, 0, -1]);
    expect(screen.getByRole('button', { name: 'a_ИСПРАВЛЕНО.md, WORKING COPY' })).toBe(mains()[1]);
    act(() => mains()[1]!.focus());
    // Starting from the middle row, each pair gives a key and the index that must have focus next.
    // The repeated ArrowDown at 2 and the ArrowUp at 0 show that the ends hold and do not wrap.
    for (const [key, at] of [['ArrowDown', 2], ['ArrowDown', 2], ['Home', 0], ['ArrowUp', 0], ['End', 2], ['ArrowUp', 1]] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, key).toBe(mains()[at]);
    }
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // The tab stop has moved to the focused first row although row "2" is still the selected one.
    expect(mains().map((b) => b.tabIndex)).toEqual([0, -1, -1]);
  });

  it('row buttons act on their row without selecting it; excluded rows offer only return and, where allowed, delete', () => {
    // Covers the four combinations: rows 1 and 2 are in work, 3 and 4 are excluded, and in each
    // pair only the second has a name that may be deleted.
    const calls = fileList([row('1', 'a.docx'), row('2', 'a_ИСПРАВЛЕНО_2.md'), row('3', 'b.md', 1), row('4', 'c_2.md', 1)]);
    const rowOf = (name: string) => document.querySelector(`[data-file="${name}"]`) as HTMLElement;
    expect(within(rowOf('a_ИСПРАВЛЕНО_2.md')).getByRole('button', { current: true })).toBeTruthy();
    fireEvent.click(within(rowOf('a.docx')).getByText('extra'));
    fireEvent.click(within(rowOf('a.docx')).getByRole('button', { name: 'Exclude (the file stays on disk)' }));
    expect(within(rowOf('a.docx')).queryByRole('button', { name: 'Delete the file from disk' })).toBeNull();
    fireEvent.click(within(rowOf('a_ИСПРАВЛЕНО_2.md')).getByRole('button', { name: 'Delete the file from disk' }));
    expect(within(rowOf('b.md')).queryByText('extra')).toBeNull();
    expect(within(rowOf('b.md')).queryByRole('button', { name: 'Delete the file from disk' })).toBeNull();
    fireEvent.click(within(rowOf('b.md')).getByRole('button', { name: 'Return to work' }));
    fireEvent.click(within(rowOf('c_2.md')).getByRole('button', { name: 'Delete the file from disk' }));
    fireEvent.click(within(rowOf('a.docx')).getByTitle('/p/a.docx'));
    fireEvent.doubleClick(within(rowOf('a.docx')).getByTitle('/p/a.docx'));
    // The order matters: no "select" stands before the click on the file name itself, so the row
    // buttons do not pass their clicks on to the row. The double click adds only "reveal", because
    // `fireEvent.doubleClick` sends that single event without the clicks a real mouse would send
    // first.
    expect(calls).toEqual(['extra a.docx', 'exclude a.docx true', 'delete a_ИСПРАВЛЕНО_2.md', 'exclude b.md false', 'delete c_2.md',
      'select a.docx', 'reveal a.docx']);
    expect(screen.getByText(/In work: 2\./).textContent).toMatch(/Dimmed rows are excluded from the analysis\.$/);
    expect(screen.getByRole('button', { name: 'Hide excluded' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('an empty list shows its hint, as a drop zone that starts the upload when one is given', () => {
    // `onUpload` refers to `calls` while it is still being assigned; this works because the
    // callback runs only on a click, after `fileList` has returned.
    const calls = fileList([], { onUpload: () => calls.push('upload') });
    fireEvent.click(screen.getByRole('button', { name: 'Nothing here' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add documents' }));
    expect(calls).toEqual(['upload', 'upload']);
    expect(screen.getByText(/In work: 0\./).textContent).not.toMatch(/Dimmed/);
  });
});

/**
 * By default every request succeeds and the two texts are equal; `ops` replaces single requests.
 * The merged set is returned, so a test can check the mocks really in use.
 */
function workingCopy(ops: Partial<WorkingCopyOps>, filename = 'a_ИСПРАВЛЕНО.docx') {
  const done = vi.fn();
  const all: WorkingCopyOps = {
    compare: vi.fn(async () => ({ originalName: 'a.docx', workingName: filename, originalText: 'same', workingText: 'same', clipped: false })),
    promote: vi.fn(async () => true),
    discard: vi.fn(async () => true),
    ...ops,
  };
  render(<WorkingCopyActions file={{ filename, full_path: `/p/${filename}` }} ops={all} onDone={done} />);
  return { ops: all, done };
}

describe('WorkingCopyActions', () => {
  it('an older numbered edition gets no compare or discard buttons', () => {
    workingCopy({}, 'a_ИСПРАВЛЕНО_2.docx');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('equal texts show "The texts are identical." and Apply still promotes the original path', async () => {
    const { ops, done } = workingCopy({});
    fireEvent.click(screen.getByRole('button', { name: 'Compare and replace the original' }));
    const dialog = await screen.findByRole('dialog', { name: 'Replace “a.docx”' });
    // The dialog sits two levels below the body and not inside the test's render container, so it
    // is drawn outside the row that opened it.
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    expect(within(dialog).getByText('The texts are identical.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(done).toHaveBeenCalledOnce());
    // The row was given "/p/a_ИСПРАВЛЕНО.docx"; both requests must get the path with the suffix
    // taken off.
    expect(ops.compare).toHaveBeenCalledWith('/p/a.docx');
    expect(ops.promote).toHaveBeenCalledWith('/p/a.docx');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed Apply says so and keeps the dialog open; a failed compare alerts without a dialog', async () => {
    const alert = vi.fn();
    window.alert = alert;
    // The rejection carries the wrapping that Electron adds around a main-process error, and the
    // alert must show just the inner "link refused".
    const { done } = workingCopy({ promote: vi.fn(async () => { throw new Error('Error invoking remote method \'files.promote\': Error: link refused'); }) });
    fireEvent.click(screen.getByRole('button', { name: 'Compare and replace the original' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('link refused'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A failed replacement changed nothing for the caller to reload, so `onDone` stays silent; a
    // failed discard, tested next, does call it.
    expect(done).not.toHaveBeenCalled();
  });

  it('discard asks first; after a yes it reports done even when the request failed', async () => {
    const alert = vi.fn();
    window.alert = alert;
    // Two answers in order: the first click is declined and must send nothing, the second is
    // accepted.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    const { ops, done } = workingCopy({ discard: vi.fn(async () => { throw new Error(''); }) });
    const button = screen.getByRole('button', { name: 'Discard the working copy' });
    fireEvent.click(button);
    expect(ops.discard).not.toHaveBeenCalled();
    fireEvent.click(button);
    await waitFor(() => expect(done).toHaveBeenCalledOnce());
    // The question names the working copy, which is the file the user loses, while the request
    // checked next names the original's path.
    expect(confirm.mock.calls[0]![0]).toMatch(/a_ИСПРАВЛЕНО\.docx/);
    expect(ops.discard).toHaveBeenCalledWith('/p/a.docx');
    expect(alert).toHaveBeenCalledWith('Failed');
  });
});

describe('SpreadsheetPreviewDialog', () => {
  it('an empty CSV shows 0 rows and 0 columns and a heading with the single column A; numbers are drawn as numbers', async () => {
    // The first sheet has no rows or columns at all. The second holds one loaded row out of a
    // stated 900 and is marked as clipped, which brings up the sentence about the first rows
    // shown.
    const sheets = [{ name: 'empty', rows: [], totalRows: 0, totalCols: 0, clipped: false },
      { name: 'data', rows: [['12', '1 000', '-7,5']], totalRows: 900, totalCols: 3, clipped: true }];
    render(<SpreadsheetPreviewDialog file={{ filename: 'e.csv', full_path: '/p/e.csv' }} loadGrid={async () => ({ name: 'e.csv', sheets })} onClose={() => {}} />);
    expect(await screen.findByText('Rows: 0, columns: 0.')).toBeTruthy();
    // An empty heading cell comes first, then the letter A: one column is drawn even when the
    // sheet counts 0.
    expect([...document.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['', 'A']);
    fireEvent.click(screen.getByRole('tab', { name: 'data' }));
    expect(screen.getByText('Rows: 900, columns: 3. Showing the first 1 rows and up to 30 columns; the model gets the same.')).toBeTruthy();
    // "12" and "-7,5" get the number class, while "1 000" does not because of its space.
    expect([...document.querySelectorAll('tbody td')].map((td) => td.className === 'hm-num')).toEqual([true, false, true]);
  });
});

describe('OcrDialog', () => {
  it('follows only its own file, keeps open on Escape while running, and shows a stopped run as a note, without the retry of a failure', async () => {
    const listeners: Array<(p: OcrProgress) => void> = [];
    let fail!: (e: Error) => void;
    // `run` stays pending and hands its reject function to `fail`, which `cancel` then calls with
    // the code "STOPPED". Recognition therefore has to be started before it can be stopped, and
    // the run ends before the cancel request answers.
    const ops: OcrOps = {
      run: vi.fn(() => new Promise<OcrAnswer>((_r, reject) => { fail = reject; })),
      cancel: vi.fn(async () => { fail(Object.assign(new Error("Error invoking remote method 'ocr.run': Error: Recognition stopped"), { code: 'STOPPED' })); return true; }),
      onProgress: (l) => { listeners.push(l); return () => listeners.splice(listeners.indexOf(l), 1); },
    };
    const onClose = vi.fn();
    const { unmount } = render(<OcrDialog file={{ id: 'f1', filename: 'scan.pdf' }} ops={ops} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recognize' }));
    expect(screen.getByText('Preparing recognition…')).toBeTruthy();
    // Progress of another file reaches the same listener, and the text must stay at the preparing
    // step; the next event carries this file's id and changes it.
    act(() => { listeners.forEach((l) => l({ fileId: 'other', page: 3, pages: 9 })); });
    expect(screen.getByText('Preparing recognition…')).toBeTruthy();
    act(() => { listeners.forEach((l) => l({ fileId: 'f1', page: 2, pages: 5 })); });
    expect(screen.getByText('Page 2 of 5…')).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Escape does nothing while recognition runs and the Close button is missing too, so Stop is
    // the way out tested here.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The stop is shown in the status element, and the check below finds no alert, which is how a
    // real failure differs from a stop the user asked for.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Recognition stopped'));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // The same key closes the dialog once the run has ended, so the lock lasts only as long as the
    // run.
    expect(onClose).toHaveBeenCalledOnce();
    unmount();
    // Unmounting calls the function that `onProgress` returned, which takes the listener out of
    // the array.
    expect(listeners).toHaveLength(0);
  });
});
