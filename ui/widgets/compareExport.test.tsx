// The compare and export dialogs as the user sees them: what is chosen on opening, when a
// comparison starts by itself, stepping through differences, and the template editor's fields.
import { describe, it, expect, vi, afterAll, afterEach, beforeAll } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import type { ComparisonResult, DiffRequest, DocJobProgress, LayoutTemplate } from '../../common/world/index.js';
import { DocCompareDialog, stepDifference, type CompareOps } from './DocCompareDialog.js';
import { ExportDialog, parseRequisites, proposedTitle, type ExportOps } from './ExportDialog.js';
import type { DocumentFile } from './DocumentFileList.js';

// The queries below find elements by their English labels, so the language is fixed before
// anything is rendered.
resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

const row = (id: string, filename: string): DocumentFile => ({ id, session_id: 's', filename, full_path: `/p/${filename}`, excluded: 0 });
/**
 * The second row is the working copy of the first and the third is unrelated, which lets a test
 * choose between the dialog's two ways of opening just by the row it passes.
 */
const ROWS = [row('1', 'a.md'), row('2', 'a_ИСПРАВЛЕНО.md'), row('3', 'b.docx')];
/**
 * The summary agrees with the entries: one same, one changed, one added, none removed. The changed
 * entry also carries its word pieces, from which the dialog marks single words.
 */
const RESULT: ComparisonResult = {
  leftName: 'a.md', rightName: 'a_ИСПРАВЛЕНО.md', truncated: false, tooBig: false,
  summary: { same: 1, added: 1, removed: 0, changed: 1 },
  entries: [
    { k: 'same', a: 'Первый', b: 'Первый' },
    { k: 'changed', a: 'Второй абзац', b: 'второй абзац', words: [{ k: 'del', text: 'Второй' }, { k: 'ins', text: 'второй' }, { k: 'eq', text: ' абзац' }] },
    { k: 'added', b: 'Новый' },
  ],
};

/**
 * Builds the dialog's requests with fixed answers; `runs` collects what each comparison was asked
 * for, in order, and `result` replaces the answer of every run.
 */
function compareOps(result = RESULT) {
  const runs: DiffRequest[] = [];
  const ops: CompareOps = {
    listFiles: async () => ROWS,
    templates: async () => [{ id: 'business', name: 'Business' } as LayoutTemplate],
    // The job id is taken off before recording, so that the tests can compare whole requests with
    // `toEqual` without knowing the id the dialog chose.
    run: async ({ jobId: _job, ...p }) => { runs.push(p); return result; },
    browse: async () => ({ token: 'tok', name: 'disk.txt' }),
    report: async () => ({ filename: 'Comparison_a_—_b.docx', full_path: '/p/Comparison_a_—_b.docx' }),
    cancel: async () => true,
    onProgress: () => () => {},
  };
  return { ops, runs };
}

describe('the compare dialog', () => {
  // the entry list draws the rows its box has room for: give the boxes a size
  const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  // The property may be defined on `Element.prototype` rather than on `HTMLElement.prototype`, so
  // the second lookup finds the descriptor to put back afterwards.
  const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  beforeAll(() => {
    // Elements with a `data-index` are the list's rows and measure 50, everything else 400, so
    // about eight rows fit in the box. With heights of zero the list would have no room to draw
    // the entries that the tests look for.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? 50 : 400; } });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
  });
  afterAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
  });

  it('opened on a working copy compares its original with it at once, and again after a swap', async () => {
    const { ops, runs } = compareOps();
    render(<DocCompareDialog mode="editor" file={ROWS[1]!} ops={ops} onClose={() => {}} />);
    await screen.findByText('Changed: 1, added: 1, removed: 0, unchanged: 1.');
    // Both sides carry the working copy's own id "2" and differ only in `edition`; the request
    // does not name the id of the original's row.
    expect(runs).toEqual([{ left: { mode: 'editor', fileId: '2', edition: 'original' }, right: { mode: 'editor', fileId: '2', edition: 'current' } }]);
    // Two matches, because the option is offered in both the old and the new edition's select.
    expect(screen.getAllByRole('option', { name: 'a_ИСПРАВЛЕНО.md — original, no edits' })).toHaveLength(2);
    expect(screen.getByText('Второй').className).toBe('hm-w-del');
    // The unchanged paragraph is absent from the page although the result holds it, since the
    // dialog opens showing differences only.
    expect(screen.queryByText('Первый')).toBeNull();
    fireEvent.click(screen.getByLabelText('Swap'));
    await waitFor(() => expect(runs).toHaveLength(2));
    // The second run starts without a click on Compare, and its left side is now what the right
    // side was in the first run.
    expect(runs[1]!.left).toEqual({ mode: 'editor', fileId: '2', edition: 'current' });
  });

  it('on another file preselects the old edition only; Compare waits for the new one; a swap only clears', async () => {
    const { ops, runs } = compareOps();
    render(<DocCompareDialog mode="docdeploy" file={ROWS[0]!} ops={ops} onClose={() => {}} />);
    const oldSel = await screen.findByLabelText('Old edition') as HTMLSelectElement;
    // The rows arrive from an asynchronous `listFiles`, so the preselection has to be waited for.
    await waitFor(() => expect(oldSel.value).toBe('1'));
    const run = screen.getByRole('button', { name: 'Compare' }) as HTMLButtonElement;
    expect(run.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('New edition'), { target: { value: '3' } });
    fireEvent.click(run);
    await screen.findByText(/^Changed: 1/);
    expect(runs).toEqual([{ left: { mode: 'docdeploy', fileId: '1', edition: 'original' }, right: { mode: 'docdeploy', fileId: '3', edition: 'original' } }]);
    fireEvent.click(screen.getByLabelText('Swap'));
    await waitFor(() => expect(screen.queryByText(/^Changed: 1/)).toBeNull());
    // Still one run after the swap: for a file that is not a working copy the old result is
    // cleared, and a new comparison waits for the button.
    expect(runs).toHaveLength(1);
  });

  it('a file from disk becomes an option marked as such and is sent by its token', async () => {
    const { ops, runs } = compareOps();
    render(<DocCompareDialog mode="editor" file={ROWS[0]!} ops={ops} onClose={() => {}} />);
    // Each side has its own disk button; index 1 belongs to the new edition, as the select checked
    // below shows.
    fireEvent.click((await screen.findAllByRole('button', { name: 'File from disk…' }))[1]!);
    await waitFor(() => expect(screen.getAllByRole('option', { name: 'disk.txt (from disk)' })).toHaveLength(2));
    // The select's value carries the prefix "disk:" in front of the token, while the request
    // further down sends the bare token with neither mode nor file id.
    expect((screen.getByLabelText('New edition') as HTMLSelectElement).value).toBe('disk:tok');
    fireEvent.click(screen.getByRole('button', { name: 'Compare' }));
    await waitFor(() => expect(runs).toHaveLength(1));
    expect(runs[0]!.right).toEqual({ token: 'tok' });
  });

  it('with only unchanged paragraphs both steps are disabled and the hint shows; unticking shows them dimmed', async () => {
    // Summary and entries are replaced together so that they still agree: one unchanged paragraph
    // and no difference to step to.
    const same: ComparisonResult = { ...RESULT, summary: { same: 1, added: 0, removed: 0, changed: 0 }, entries: [{ k: 'same', a: 'Один', b: 'Один' }] };
    render(<DocCompareDialog mode="editor" file={ROWS[1]!} ops={compareOps(same).ops} onClose={() => {}} />);
    await screen.findByText('The editions have the same text.');
    expect((screen.getByRole('button', { name: 'Next difference ↓' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Previous difference' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Differences only' }));
    expect((await screen.findByText('Один')).className).toContain('hm-cmp-same');
  });

  it('shows the report name, and a refusal as the main process words it', async () => {
    const { ops } = compareOps();
    // The first report succeeds and the second is rejected with the text that Electron puts around
    // an error from the main process; the alert must contain the inner sentence.
    ops.report = vi.fn().mockResolvedValueOnce({ filename: 'Comparison_a_—_b.docx', full_path: '' })
      .mockRejectedValueOnce(new Error("Error invoking remote method 'docdiff.report': Error: The report is saved in the package"));
    render(<DocCompareDialog mode="editor" file={ROWS[1]!} ops={ops} onClose={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Report as DOCX' }));
    await screen.findByText('Report: Comparison_a_—_b.docx');
    fireEvent.click(screen.getByRole('button', { name: 'Report as PDF' }));
    expect((await screen.findByRole('alert')).textContent).toContain('The report is saved in the package');
  });

  // Columns are the positions of the differences, the focused position, the direction and the
  // expected landing place. A focus of -1 means none yet: forward then takes the first, 2, and
  // backward the last, 9. Stepping past either end wraps round, so 9 forward gives 2 and 2
  // backward gives 9, and an empty list answers -1.
  it.each([
    [[2, 5, 9], -1, true, 2],
    [[2, 5, 9], -1, false, 9],
    [[2, 5, 9], 9, true, 2],
    [[2, 5, 9], 2, false, 9],
    [[2, 5, 9], 5, true, 9],
    [[], -1, true, -1],
  ])('stepping in %j from %i (forward %s) lands on %i', (diffs, focus, forward, want) => {
    expect(stepDifference(diffs, focus, forward)).toBe(want);
  });
});

/**
 * The editor test starts from these values: size 11 and margins 20, 15, 20, 25 in the order top,
 * right, bottom, left. Changing them here changes what that test must expect.
 */
const BUSINESS: LayoutTemplate = {
  id: 'business', name: 'Business', builtin: true, font: 'Calibri', size: 11, margins: { top: 20, right: 15, bottom: 20, left: 25 },
  letterhead: [], header: '{title}', footer: '', pageNumbers: { enabled: true, position: 'bottom-right', format: 'Page {page} of {pages}' },
  titlePage: false, requisites: [], signature: { position: '', name: '' },
};

/**
 * A small template store in memory: saving and deleting reassign `list`, so a later `templates`
 * call sees the result. `saved` keeps the templates as the dialog sent them, before an id is
 * given, and `exported` the export requests without their job id.
 */
function exportOps() {
  const saved: LayoutTemplate[] = [];
  const exported: unknown[] = [];
  let list: LayoutTemplate[] = [BUSINESS, { ...BUSINESS, id: 'strict', name: 'Strict (GOST)' }];
  const ops: ExportOps = {
    templates: async () => list,
    exportFile: async ({ jobId: _job, ...p }) => { exported.push(p); return { filename: 'a.pdf', full_path: '/p/a.pdf' }; },
    cancel: async () => true,
    onProgress: () => () => {},
    saveTemplate: async (tpl) => {
      saved.push(tpl);
      // A template that comes without an id gets this fixed one, which the tests then look for as
      // the selected value.
      const stored = { ...tpl, id: tpl.id || 'u000000000001' };
      // Removes an entry with the same id before appending, so saving a template again replaces it
      // and does not list it twice.
      list = [...list.filter((x) => x.id !== stored.id), stored];
      return { saved: stored, templates: list };
    },
    deleteTemplate: async (id) => { list = list.filter((x) => x.id !== id); return list; },
    reveal: async () => true,
  };
  return { ops, saved, exported };
}

describe('the export dialog', () => {
  // The working-copy suffix and the last extension go and underscores become spaces. In
  // "notes.v2.md" only ".md" counts as the extension, and a name without one is kept whole.
  it.each([
    ['Договор_поставки_ИСПРАВЛЕНО.docx', 'Договор поставки'],
    ['notes.v2.md', 'notes.v2'],
    ['README', 'README'],
  ])('proposes the title of %s as %j', (name, title) => {
    expect(proposedTitle(name)).toBe(title);
  });

  it('exports with PDF and "business" preselected and the title trimmed, then names the file', async () => {
    const { ops, exported } = exportOps();
    render(<ExportDialog mode="editor" file={row('7', 'Договор_поставки.md')} ops={ops} onClose={() => {}} />);
    // This option comes from the template request, so its appearance shows that the templates have
    // loaded; the tests below wait for it before touching the form.
    await screen.findByRole('option', { name: 'Strict (GOST)' });
    fireEvent.change(screen.getByLabelText('Document title (for the header and file name)'), { target: { value: '  Поставка ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await screen.findByText('Done: a.pdf');
    // Format and template were not touched, so "pdf" and "business" here are the dialog's
    // defaults.
    expect(exported).toEqual([{ mode: 'editor', fileId: '7', format: 'pdf', templateId: 'business', title: 'Поставка' }]);
  });

  it('the template editor keeps what is typed; on save an empty size is 11, an empty margin 0, a seventh letterhead line is dropped', async () => {
    const { ops, saved } = exportOps();
    render(<ExportDialog mode="editor" file={row('7', 'a.md')} ops={ops} onClose={() => {}} />);
    await screen.findByRole('option', { name: 'Strict (GOST)' });
    fireEvent.click(screen.getByRole('button', { name: 'New template from this one' }));
    await screen.findByText('A built-in template is never changed: your edits are saved as a new template.');
    const size = screen.getByLabelText('Size, pt') as HTMLInputElement;
    fireEvent.change(size, { target: { value: '' } });
    // The field may stay empty while it is edited; the fallback of 11 shows up only in the saved
    // template. Filling it in at once would make it impossible to clear the field and type another
    // number.
    expect(size.value).toBe('');
    const margins = within(screen.getByRole('group', { name: 'Margins, mm: top, right, bottom, left' })).getAllByRole('spinbutton') as HTMLInputElement[];
    fireEvent.change(margins[1]!, { target: { value: '' } });
    // Index 1 is the right margin. Clearing it leaves the other three alone, and it is saved as 0
    // rather than as the 15 it had before.
    expect(margins.map((m) => m.value)).toEqual(['20', '', '20', '25']);
    const letterhead = screen.getByLabelText(/^Letterhead/) as HTMLTextAreaElement;
    fireEvent.change(letterhead, { target: { value: '1\n2\n3\n4\n5\n6\n7' } });
    // The limit of six letterhead lines acts on input, not on saving, so the seventh line is
    // already gone from the field.
    expect(letterhead.value).toBe('1\n2\n3\n4\n5\n6');
    const details = screen.getByLabelText(/^Details/) as HTMLTextAreaElement;
    fireEvent.change(details, { target: { value: 'ИНН' } });
    // A line without a colon stays as typed, although it is saved as a label with an empty value.
    expect(details.value).toBe('ИНН');
    fireEvent.click(screen.getByRole('button', { name: 'Save as my template' }));
    await screen.findByText('Template saved');
    // `builtin` is false even though the edit began from a built-in template, so what is saved is
    // a separate template of the user's own.
    expect(saved[0]).toMatchObject({ id: '', builtin: false, size: 11, letterhead: ['1', '2', '3', '4', '5', '6'], requisites: [{ label: 'ИНН', value: '' }] });
    expect(saved[0]!.margins.right).toBe(0);
    // the saved template is chosen, and deleting it returns the choice to "business"
    expect((screen.getByLabelText('Layout template') as HTMLSelectElement).value).toBe('u000000000001');
    // Deleting asks through `window.confirm`; the stub answers yes.
    window.confirm = vi.fn(() => true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete template' }));
    await waitFor(() => expect((screen.getByLabelText('Layout template') as HTMLSelectElement).value).toBe('business'));
    // The built-in template is still offered, so the deletion took away only the saved copy.
    expect(screen.queryByRole('option', { name: 'Business' })).toBeTruthy();
  });

  // Each line is split at its first colon, so "Банк: Сбер: отделение" keeps the second colon in
  // the value. A line without a colon becomes a label with an empty value, and of 25 lines the
  // first 20 are kept.
  it.each([
    ['Банк: Сбер: отделение', [{ label: 'Банк', value: 'Сбер: отделение' }]],
    ['без двоеточия', [{ label: 'без двоеточия', value: '' }]],
    [Array.from({ length: 25 }, (_, i) => `L${i}: v`).join('\n'), Array.from({ length: 20 }, (_, i) => ({ label: `L${i}`, value: 'v' }))],
  ])('details %j', (text, want) => {
    expect(parseRequisites(text)).toEqual(want);
  });
});

describe('a long job in its dialog', () => {
  /** A request that answers when the test says, the progress listeners and every cancel asked for. */
  function longJob() {
    const listeners = new Set<(p: DocJobProgress) => void>();
    const cancels: string[] = [];
    // Holds the resolve and reject of the latest request, so `fail` and `finish` can be used only
    // once a request has started; before that it is null and they would throw.
    let settle: { resolve(v: unknown): void; reject(e: Error): void } | null = null;
    const jobs: string[] = [];
    // Typed as a promise of `never` so that the one function can stand in for both the export and
    // the compare request after a cast.
    const request = (p: { jobId?: string }) => new Promise<never>((resolve, reject) => {
      jobs.push(p.jobId!);
      settle = { resolve: resolve as (v: unknown) => void, reject };
    });
    return {
      listeners, cancels, jobs,
      emit: (p: DocJobProgress) => { for (const l of listeners) l(p); },
      fail: (message: string) => settle!.reject(new Error(message)),
      finish: (v: unknown) => settle!.resolve(v),
      onProgress: (l: (p: DocJobProgress) => void) => { listeners.add(l); return () => { listeners.delete(l); }; },
      cancel: async (id: string) => { cancels.push(id); return true; },
      request,
    };
  }

  it('the template editor takes typing key by key: "Банк: Сбербанк" and a size of 14 arrive as typed', async () => {
    const { ops, saved } = exportOps();
    render(<ExportDialog mode="editor" file={row('7', 'a.md')} ops={ops} onClose={() => {}} />);
    await screen.findByRole('option', { name: 'Strict (GOST)' });
    fireEvent.click(screen.getByRole('button', { name: 'New template from this one' }));
    // Appends one character to what the field holds at that moment, so every keystroke passes
    // through the editor's own handling. If the text were parsed and rewritten on each change, the
    // space after "Банк:" could be lost before the value is typed; setting the whole text at once
    // would not show that.
    const typeInto = (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
      for (const ch of text) fireEvent.change(field, { target: { value: field.value + ch } });
    };
    const size = screen.getByLabelText('Size, pt') as HTMLInputElement;
    // The field opens with 11, so it is cleared first; otherwise the typed digits would be added
    // to make "1114".
    fireEvent.change(size, { target: { value: '' } });
    typeInto(size, '14');
    expect(size.value).toBe('14');
    const details = screen.getByLabelText(/^Details/) as HTMLTextAreaElement;
    typeInto(details, 'Банк: Сбербанк\nБИК: 044525225');
    expect(details.value).toBe('Банк: Сбербанк\nБИК: 044525225');
    fireEvent.click(screen.getByRole('button', { name: 'Save as my template' }));
    await screen.findByText('Template saved');
    // The space after the colon is not part of the value, and the number stays a string, which
    // keeps its leading zero.
    expect(saved[0]).toMatchObject({ size: 14, requisites: [{ label: 'Банк', value: 'Сбербанк' }, { label: 'БИК', value: '044525225' }] });
  });

  it('export: shows its own job\'s steps with a bar, ignores another job\'s, and Cancel stops that job', async () => {
    const j = longJob();
    const { ops } = exportOps();
    // Only the request, the cancel and the progress subscription are replaced; templates and the
    // rest still come from `exportOps`.
    const long: ExportOps = { ...ops, exportFile: j.request as ExportOps['exportFile'], cancel: j.cancel, onProgress: j.onProgress };
    render(<ExportDialog mode="editor" file={row('7', 'a.md')} ops={long} onClose={() => {}} />);
    await screen.findByRole('option', { name: 'Strict (GOST)' });
    fireEvent.change(screen.getByLabelText('Format'), { target: { value: 'docx' } });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(j.jobs).toHaveLength(1));
    // The dialog makes up the job id itself, so the test reads it from the recorded request to
    // send progress that the dialog will accept as its own.
    const id = j.jobs[0]!;
    expect(screen.getByRole('status').textContent).toBe('Preparing the file…');
    act(() => j.emit({ jobId: id, stage: 'layout', done: 1200, total: 6000 }));
    expect(screen.getByRole('status').textContent).toBe('Laying out: block 1200 of 6000');
    const bar = document.querySelector('progress')!;
    expect([bar.getAttribute('value'), bar.getAttribute('max')]).toEqual(['1200', '6000']);
    // Every listener receives every job's progress, so the dialog has to filter by id; without
    // that this event would replace the block count.
    act(() => j.emit({ jobId: 'someone-else', stage: 'print', done: 0, total: 0 }));
    expect(screen.getByRole('status').textContent).toBe('Laying out: block 1200 of 6000');
    act(() => j.emit({ jobId: id, stage: 'pack', done: 0, total: 0 }));
    expect(screen.getByRole('status').textContent).toBe('Packing the DOCX file…');
    // A total of 0 means the amount of work is unknown. The bar then has no `value` attribute,
    // which makes a `progress` element indeterminate instead of showing it empty.
    expect(document.querySelector('progress')!.hasAttribute('value')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel only sends the id. The request itself is still pending until the test rejects it on
    // the next line, and that rejection is what ends the running state.
    expect(j.cancels).toEqual([id]);
    await act(async () => j.fail('Export stopped'));
    await screen.findByText('Export stopped');
    expect(document.querySelector('progress')).toBeNull();
    // After the stop the dialog can be used again: the bar is gone and Export is enabled.
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('compare: the percentage of the comparison, and closing the dialog while it runs cancels the job', async () => {
    const j = longJob();
    const { ops } = compareOps();
    const long: CompareOps = { ...ops, run: j.request as CompareOps['run'], cancel: j.cancel, onProgress: j.onProgress };
    const view = render(<DocCompareDialog mode="editor" file={ROWS[1]!} ops={long} onClose={() => {}} />);
    // No click is needed, since opening on a working copy starts the comparison by itself.
    await waitFor(() => expect(j.jobs).toHaveLength(1));
    act(() => j.emit({ jobId: j.jobs[0]!, stage: 'compare', done: 42, total: 100 }));
    expect(screen.getByRole('status').textContent).toBe('Comparing paragraphs: 42 %');
    view.unmount();
    // Unmounting while the request is pending must cancel exactly that job once, and the empty
    // listener set below shows that the progress subscription was dropped as well.
    expect(j.cancels).toEqual([j.jobs[0]]);
    expect(j.listeners.size).toBe(0);
  });
});
