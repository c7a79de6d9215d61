/*
 * Mounts the file tree over a fake folder and drives it with clicks, keys and changed props,
 * checking both what is on screen and which requests reach the folder. setup puts the folder's
 * codefs on window.harrowmede before it renders, and hands back the callbacks as spies. The tests
 * find rows by their data-path attribute and search or count the strings in folder.calls. Listings
 * arrive asynchronously, so a row is awaited with findRow before its first use, while row looks at
 * once and suits rows already drawn or expected to be gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeFolder, type FakeFolder } from '../testkit/fakeFolder.js';
import { CodeFileTree, type CodeFileTreeProps } from './CodeFileTree.js';

// Buttons, placeholders and messages are matched by their English text below, so the locale is set
// before anything renders.
resetLocaleForTest('en');

// the tree's view 480 px high, as a window would lay it out
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
// An own property on HTMLElement.prototype hides one inherited from Element.prototype;
// configurable lets the next test define it again and the hook below put the old one back.
beforeEach(() => { Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 480 }); });
afterEach(() => { Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView); });

const FIXTURE = { 'src/a.ts': 'a', 'src/lib/util.ts': 'u', 'README.md': '# r' };

/**
 * The overrides are spread last, so a callback passed in over replaces the spy of the same name in
 * cb.
 */
function setup(init: Record<string, string | null> = FIXTURE, over: Partial<CodeFileTreeProps> = {}) {
  const folder = createFakeFolder(init);
  (window as any).harrowmede = { codefs: folder.codefs };
  const cb = { open: vi.fn(), renamed: vi.fn(), removed: vi.fn(), error: vi.fn() };
  const props: CodeFileTreeProps = { projectId: 'p1', projectName: 'Demo', activePath: null, dirty: new Set(), refresh: 0, ...cb, ...over };
  const view = render(<CodeFileTree {...props} />);
  // Each call starts from the first props, so values given to an earlier rerender are not carried
  // over.
  const rerender = (more: Partial<CodeFileTreeProps>) => view.rerender(<CodeFileTree {...props} {...more} />);
  return { folder, cb, rerender };
}

/**
 * The path goes into the selector as it stands, so it must hold no double quote or backslash.
 */
const row = (path: string) => document.querySelector<HTMLElement>(`[data-path="${path}"]`);
/**
 * waitFor tries again as long as its callback throws, so a missing row has to be an error here,
 * not a null.
 */
const findRow = (path: string) => waitFor(() => { const r = row(path); if (!r) throw new Error(`no row ${path}`); return r; });
/**
 * The whole call string is compared, quotes included, so 'src' does not count reads of 'src/lib',
 * and the root is counted as list "".
 */
const lists = (f: FakeFolder, dir: string) => f.calls.filter((c) => c === `list ${JSON.stringify(dir)}`).length;

/**
 * The change event comes first because the box commits the text held in its state. With Escape as
 * the key the text is typed and then dropped.
 */
async function typeName(text: string, key = 'Enter') {
  const box = await screen.findByRole('textbox');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.keyDown(box, { key });
}

describe('the file tree', () => {
  it('creates a file under the selected folder through new folders, reloads that folder and opens the file', async () => {
    const { folder, cb } = setup();
    fireEvent.click(await findRow('src'));
    await findRow('src/a.ts');
    fireEvent.click(screen.getByRole('button', { name: 'New file in src' }));
    expect(screen.getByRole('textbox')).toHaveProperty('placeholder', 'file name');
    // Taken after the click has opened and read the folder, so the difference below counts just
    // the reload that follows the creation.
    const before = lists(folder, 'src');
    await typeName('a/b/c.ts');
    await waitFor(() => expect(cb.open).toHaveBeenCalledWith('src/a/b/c.ts'));
    expect(folder.calls).toContain('create "src/a/b/c.ts" "file"');
    // A null entry is a folder: one create request for the whole path also made the folders
    // between.
    expect(folder.entries.get('src/a/b')).toBeNull();
    expect(lists(folder, 'src')).toBe(before + 1);
    await findRow('src/a');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it.each([['x:y'], ['a/../b'], ['..'], ['a\\b'], ['what?']])('refuses %j before any request', async (name) => {
    const { folder, cb } = setup();
    await findRow('src');
    fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
    await typeName(name);
    // No waiting is needed, since commit reports a bad name before it reaches its first await.
    expect(cb.error).toHaveBeenCalledWith('Invalid name');
    expect(folder.calls.some((c) => c.startsWith('create'))).toBe(false);
  });

  it('an empty name, Escape, and a blur after Enter make no second request', async () => {
    const { folder } = setup();
    await findRow('src');
    fireEvent.click(screen.getByRole('button', { name: 'New file' }));
    // Spaces are trimmed to nothing, which closes the box without a request.
    await typeName('   ');
    fireEvent.click(screen.getByRole('button', { name: 'New file' }));
    await typeName('kept.ts', 'Escape');
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New file' }));
    const box = await screen.findByRole('textbox');
    fireEvent.change(box, { target: { value: 'once.ts' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Enter already hands the focus to the tree, which blurs the input; neither that blur nor this
    // one may create the file again.
    fireEvent.blur(box);
    await findRow('once.ts');
    // Comparing the full list also proves that the blank name and the escaped one sent nothing.
    expect(folder.calls.filter((c) => c.startsWith('create'))).toEqual(['create "once.ts" "file"']);
  });

  it('renames: the same name sends nothing; a new one moves the entry and tells the workbench', async () => {
    const { folder, cb } = setup();
    fireEvent.click(within(await findRow('src')).getByRole('button', { name: 'Rename' }));
    await typeName('src');
    expect(folder.calls.some((c) => c.startsWith('rename'))).toBe(false);
    fireEvent.click(within(await findRow('src')).getByRole('button', { name: 'Rename' }));
    await typeName('lib2');
    await waitFor(() => expect(cb.renamed).toHaveBeenCalledWith('src', 'lib2'));
    // The callback runs before the parent folder is read again, so the new row is awaited before
    // the old one is checked to be gone.
    await findRow('lib2');
    expect(row('src')).toBeNull();
  });

  it('a refused rename shows the main process\'s words without the transport\'s', async () => {
    const { folder, cb } = setup();
    folder.refuse('rename', 'That name is already taken');
    fireEvent.click(within(await findRow('README.md')).getByRole('button', { name: 'Rename' }));
    await typeName('other.md');
    // The match is exact, so wording left around the refusal would fail it.
    await waitFor(() => expect(cb.error).toHaveBeenCalledWith('That name is already taken'));
  });

  it('asks before moving to the recycle bin, naming the path; no means no request', async () => {
    const { folder, cb } = setup();
    // The spy answers no at first and is switched to yes later, so the same row goes through both
    // answers.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    fireEvent.click(await findRow('src'));
    fireEvent.click(within(await findRow('src/lib')).getByRole('button', { name: 'To recycle bin' }));
    expect(confirm).toHaveBeenCalledWith('Move “src/lib” to the recycle bin?');
    expect(folder.calls.some((c) => c.startsWith('remove'))).toBe(false);
    confirm.mockReturnValue(true);
    fireEvent.click(within(row('src/lib')!).getByRole('button', { name: 'To recycle bin' }));
    await waitFor(() => expect(cb.removed).toHaveBeenCalledWith('src/lib'));
    await waitFor(() => expect(row('src/lib')).toBeNull());
  });

  it('a burst of refreshes reads each expanded folder with one request in flight and one behind it, ending on the last state', async () => {
    const { folder, rerender } = setup();
    fireEvent.click(await findRow('src'));
    await findRow('src/lib');
    const before = { root: lists(folder, ''), src: lists(folder, 'src') };
    folder.hold('list');
    // Each number gets its own act, so the refresh effect runs twenty times instead of once for
    // the last value.
    for (let n = 1; n <= 20; n++) act(() => rerender({ refresh: n }));
    // Added after the last refresh while the reads are held, so it must be on screen once they are
    // let go.
    folder.entries.set('src/late.ts', 'late');
    await act(async () => { folder.release('list'); });
    await findRow('src/late.ts');
    // Twenty refreshes cost two reads: the one in flight and a single one queued behind it.
    expect(lists(folder, '') - before.root).toBe(2);
    expect(lists(folder, 'src') - before.src).toBe(2);
  });

  it('a folder whose listing fails shows as not loaded', async () => {
    const { folder } = setup();
    await findRow('src');
    // Refused after the root has been read, so it is the listing of src that fails.
    folder.refuse('list', 'gone');
    fireEvent.click(row('src')!);
    await waitFor(() => expect(document.querySelector('[aria-busy="true"]')?.textContent).toBe('…'));
  });

  it('goes by keyboard: arrows move and expand, Enter opens, F2 renames, and collapse all keeps only the root', async () => {
    const { cb } = setup();
    await findRow('src');
    const tree = screen.getByRole('tree');
    act(() => tree.focus());
    fireEvent.keyDown(tree, { key: 'ArrowRight' });
    await findRow('src/a.ts');
    // Folders come before files: from src the first press lands on src/lib and the second on
    // src/a.ts.
    fireEvent.keyDown(tree, { key: 'ArrowDown' });
    fireEvent.keyDown(tree, { key: 'ArrowDown' });
    expect(tree.getAttribute('aria-activedescendant')).toBe(row('src/a.ts')!.id);
    fireEvent.keyDown(tree, { key: 'Enter' });
    expect(cb.open).toHaveBeenCalledWith('src/a.ts');
    fireEvent.keyDown(tree, { key: 'F2' });
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('a.ts');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    // The cursor is on a file, so the left arrow goes up to its folder and closes nothing.
    fireEvent.keyDown(tree, { key: 'ArrowLeft' });
    expect(tree.getAttribute('aria-activedescendant')).toBe(row('src')!.id);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse all' }));
    await waitFor(() => expect(row('src/a.ts')).toBeNull());
    // Opening src/a.ts had made src the target, which would title the button 'New file in src';
    // the plain title shows that the target is the root again.
    expect(screen.getByRole('button', { name: 'New file' })).toBeTruthy();
  });

  it('marks the active file and dirty files', async () => {
    setup({ 'a.ts': '', 'b.ts': '' }, { activePath: 'a.ts', dirty: new Set(['b.ts']) });
    expect((await findRow('a.ts')).className).toContain('cw-tree-active');
    expect(row('b.ts')!.querySelector('[data-mark="dirty"]')).not.toBeNull();
    expect(row('a.ts')!.querySelector('[data-mark="dirty"]')).toBeNull();
    expect(row('a.ts')!.textContent).toContain('TS');
  });
});
