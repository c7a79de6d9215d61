/*
 * Mounts the package view against an in-memory docdeploy surface and drives it through its
 * labelled fields, buttons and tabs. Each test holds one mutable object that the fake functions
 * read and write, so the test can change stored messages or the card and read back the order of
 * the recorded calls. The setup has to run before the render, because it installs the fake world
 * and selects the session that the view starts from. Calls that must stay pending wait on a
 * promise the test resolves by hand, which lets it look at the view in the middle of a step.
 */
import { describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { DocPackageView } from './DocPackageView.js';

// The tests find elements by their English labels, so the locale is fixed before anything renders.
resetLocaleForTest('en');

const KEY = { id: 'k1', provider: 'local', label: 'Local', default_model: 'qwen', isDefault: true, isLow: false, trusted: 0, limit: null };
/**
 * This is the wrapper Electron puts around an error that crosses from a main process handler to
 * the renderer. The failing save throws with it so that the alert can be checked for the bare
 * message.
 */
const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;
const card = (over: Record<string, unknown> = {}) => ({
  title: 'Поставка', purpose: '', audience: '', scenario: '', legal: false, documents: [], conflicts: [], updatedAt: null, ...over,
});

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void }
/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; the exclamation mark tells TypeScript this.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * State shared by one test and the fakes made from it. Changing a field after setup changes what
 * the next read returns.
 */
interface Pkg {
  messages: Record<string, any[]>;
  card: any;
  calls: string[];
  /**
   * discuss and sync may be omitted only when the test never reaches them: the fakes call them
   * with a non-null assertion.
   */
  discuss?: (p: any) => Promise<string>;
  sync?: (p: any) => Promise<any>;
  saveCard?: (s: string, c: any) => Promise<any>;
}

function setup(pkg: Pkg, keys: unknown[] = [KEY]): FakeWorld {
  const fake = createFakeWorld({ keys });
  // Session s1 must be in the list, because the data hook asks for files, threads and the card
  // only after it finds the selected session there.
  fake.world.docdeploy = {
    listSessions: async () => [{ id: 's1', name: 'Поставка', folder_path: '/p', project_id: 'p1', created_at: 1 }],
    listFiles: async () => [],
    // With nothing picked, the data hook selects the first thread listed, so t1, "Discussion", is
    // the one open at the start.
    listThreads: async () => [{ id: 't1', session_id: 's1', title: 'Discussion', created_at: 1 }, { id: 't2', session_id: 's1', title: 'Сроки', created_at: 2 }],
    // A copy is returned so that a later push into pkg.messages does not change an answer already
    // handed out; new messages show up only through another read.
    messages: async (id: string) => [...(pkg.messages[id] ?? [])],
    card: async () => pkg.card,
    saveCard: pkg.saveCard ?? (async (_s: string, c: any) => { pkg.card = c; return c; }),
    diagrams: async () => [],
    report: async () => null,
    // The name is recorded before the step runs, so a call that is still pending already counts.
    discuss: (p: any) => { pkg.calls.push('discuss'); return pkg.discuss!(p); },
    sync: (p: any) => { pkg.calls.push('sync'); return pkg.sync!(p); },
    stop: async () => { pkg.calls.push('stop'); return true; },
    applyTemplate: async () => pkg.card,
    buildDiagram: async () => { pkg.calls.push('buildDiagram'); return ''; },
    // The handler is kept on the fake world so that a test can send progress itself. It exists
    // only once the view has mounted and subscribed.
    onProgress: (fn: (p: unknown) => void) => { fake.world.__progress = fn; return () => {}; },
  };
  installWorld(fake);
  act(() => useAppStore.getState().setCurrentDocDeploySession('s1', 'p1'));
  return fake;
}

/**
 * Puts a fresh mock in place of window.alert, so the counts start from zero in each test that
 * calls it.
 */
const alerts = () => { const f = vi.fn(); window.alert = f; return f; };

describe('the package view', () => {
  // The question is sent in t1, its answer is held back, and t2 is opened before the answer is
  // released. The answer must then show only after going back to t1.
  it('an answer that arrives after another thread was picked never replaces the shown thread', async () => {
    const answer = deferred<string>();
    const pkg: Pkg = {
      messages: { t1: [], t2: [{ id: 'm2', role: 'user', content: 'вопрос о сроках' }] }, card: card(), calls: [],
      // Both messages are stored only after the gate opens, so until then the question text on
      // screen cannot come from a read of stored messages.
      discuss: async () => { await answer.promise; pkg.messages.t1.push({ id: 'q', role: 'user', content: 'первый' }, { id: 'a', role: 'assistant', content: 'ответ на первый' }); return 'ответ на первый'; },
    };
    setup(pkg);
    render(<DocPackageView />);
    const box = await screen.findByLabelText('Discuss the document package…');
    fireEvent.change(box, { target: { value: 'первый' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await screen.findByText('первый');
    fireEvent.click(screen.getByRole('button', { name: /Сроки/ }));
    await screen.findByText('вопрос о сроках');
    await act(async () => { answer.resolve('ответ на первый'); await answer.promise; });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy());
    // An absence has no event to wait for. The pause gives a late read time to land, so that the
    // check below would notice a replaced thread.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('ответ на первый')).toBeNull();
    expect(screen.getByText('вопрос о сроках')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Discussion/ }));
    await screen.findByText('ответ на первый');
  });

  it('without a key every step and the send say so; the diagram button does nothing', async () => {
    const pkg: Pkg = { messages: {}, card: card(), calls: [] };
    const alert = alerts();
    // An empty key list leaves the hook with a null keyId, so run returns before it calls any
    // step.
    setup(pkg, []);
    render(<DocPackageView />);
    fireEvent.click(await screen.findByRole('button', { name: /Analyze the package/ }));
    const box = await screen.findByLabelText('Discuss the document package…');
    fireEvent.change(box, { target: { value: 'q' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Two alerts are expected: one from the analysis step and one from Enter in the discussion
    // box.
    expect(alert.mock.calls.map((c) => c[0])).toEqual(['First add an API key in settings.', 'First add an API key in settings.']);
    // The refused send must leave the question in the box, so that it need not be typed again.
    expect((box as HTMLTextAreaElement).value).toBe('q');
    fireEvent.click(screen.getByRole('tab', { name: 'Diagrams' }));
    fireEvent.click(await screen.findByRole('button', { name: /Build the diagram/ }));
    // The alert count is still 2 after the diagram click, and no docdeploy step was recorded.
    expect([alert.mock.calls.length, pkg.calls]).toEqual([2, []]);
  });

  it('a card save that fails says so and keeps what was typed', async () => {
    const pkg: Pkg = {
      messages: {}, card: card(), calls: [],
      // Rejects every save, so pkg.card never takes the typed text; what stays in the field is the
      // view's own state.
      saveCard: async () => { throw new Error(PREFIX('docdeploy.saveCard') + 'Folder not found'); },
    };
    const alert = alerts();
    setup(pkg);
    render(<DocPackageView />);
    const purpose = await screen.findByLabelText('Purpose of the package');
    fireEvent.change(purpose, { target: { value: 'Мой текст' } });
    // The save in this test is set off by leaving the field.
    fireEvent.blur(purpose);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Folder not found'));
    expect((screen.getByLabelText('Purpose of the package') as HTMLTextAreaElement).value).toBe('Мой текст');
  });

  it('while the sync runs every step and template waits, the sync tells its document and stops after the call', async () => {
    // Keeps the sync pending until the test has checked the disabled buttons, the progress text
    // and the stop button.
    const done = deferred<any>();
    const pkg: Pkg = { messages: {}, card: card({ documents: [{ name: 'Акт.docx', role: 'итог', status: 'created' }] }), calls: [], sync: () => done.promise };
    const alert = alerts();
    const fake = setup(pkg);
    render(<DocPackageView />);
    fireEvent.click(await screen.findByRole('button', { name: /Sync and fill in the gaps/ }));
    await screen.findByRole('button', { name: 'Syncing…' });
    const steps = document.querySelectorAll<HTMLButtonElement>('[data-step], [data-template]');
    expect([...steps].every((b) => b.disabled)).toBe(true);
    expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(true);
    // done counts finished documents, so 1 of 3 is shown as "Document 2 of 3". The hook drops
    // events whose sessionId is not the open session's.
    act(() => fake.world.__progress({ sessionId: 's1', step: 'sync', done: 1, total: 3, name: 'b.md' }));
    await screen.findByText('Document 2 of 3: b.md');
    fireEvent.click(screen.getByRole('button', { name: 'Stop after this call' }));
    // The stop click did not settle the sync. The step ends only here, with a result that carries
    // both the updated names and the stopped flag.
    await act(async () => { done.resolve({ updated: ['a_ИСПРАВЛЕНО.md'], notices: [], stopped: true }); await done.promise; });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Working copies updated: a_ИСПРАВЛЕНО.md. The originals were not touched.\n\nStopped. What was written stays.'));
    // One sync and one stop, in that order, and nothing else recorded.
    expect(pkg.calls).toEqual(['sync', 'stop']);
    const created = screen.getByText(/Акт\.docx — created — итог/).closest('label')!;
    const tick = within(created).getByRole('checkbox') as HTMLInputElement;
    // A document with the status "created" shows a ticked box that cannot be changed.
    expect([tick.checked, tick.disabled]).toEqual([true, true]);
  });
});
