import { describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { QuickWindow, quickChatTitle } from './QuickWindow.js';

resetLocaleForTest('en');

type Fn = (p: any) => void;
function quickWorld(keys = 1) {
  const calls: string[] = [];
  const subs: Record<string, Set<Fn>> = {};
  const sub = (name: string) => (fn: Fn) => { (subs[name] ??= new Set()).add(fn); return () => { subs[name]!.delete(fn); }; };
  let pendingSend: { resolve: (v: boolean) => void; reject: (e: Error) => void } | null = null;
  const w = {
    prefs: vi.fn(async () => ({ locale: 'en', theme: 'grey' })),
    hide: vi.fn(async () => { calls.push('hide'); return true; }),
    openInMain: vi.fn(async (id: string) => { calls.push(`open ${id}`); return true; }),
    keyCount: vi.fn(async () => keys),
    createChat: vi.fn(async (title: string) => { calls.push(`create ${title}`); return 'chat-q'; }),
    send: vi.fn((p: { streamId: string; content: string }) => {
      calls.push(`send ${p.content}`);
      return new Promise<boolean>((resolve, reject) => { pendingSend = { resolve, reject }; });
    }),
    stop: vi.fn(async (id: string) => { calls.push(`stop ${id}`); return true; }),
    onChunk: sub('chunk'), onDone: sub('done'), onError: sub('error'), onReset: sub('reset'),
  };
  (window as any).harrowmedeQuick = w;
  const emit = (name: string, payload?: unknown) => act(() => { for (const fn of subs[name] ?? []) fn(payload); });
  return { w, calls, emit, refuse: (m: string) => pendingSend?.reject(new Error(`Error invoking remote method 'messages.send': Error: ${m}`)) };
}
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const enter = (shiftKey = false) => fireEvent.keyDown(window, { key: 'Enter', shiftKey });

describe('the quick window', () => {
  it.each([[61, 57, true], [60, 60, false]])('a question of %d characters gives a title of %d characters', (len, keep, cut) => {
    const q = 'x'.repeat(len);
    expect(quickChatTitle(q)).toBe(q.slice(0, keep) + (cut ? '…' : ''));
  });

  it('a blank Enter does nothing; Enter asks once; chunks of the current stream only are shown', async () => {
    const { w, calls, emit } = quickWorld();
    render(<QuickWindow />);
    await waitFor(() => expect(w.keyCount).toHaveBeenCalled());
    type('   ');
    enter();
    expect(w.createChat).not.toHaveBeenCalled();
    type('What is 2+2?');
    enter();
    enter();
    await waitFor(() => expect(calls).toEqual(['create What is 2+2?', 'send What is 2+2?']));
    const streamId = w.send.mock.calls[0]![0].streamId;
    expect(streamId).toMatch(/^[a-z0-9]+$/);
    emit('chunk', { streamId: 'old', piece: 'stale' });
    emit('chunk', { streamId, piece: 'Four' });
    expect(screen.getByTestId('quick-answer').textContent).toContain('Four');
    expect(screen.getByTestId('quick-answer').textContent).not.toContain('stale');
    emit('done', { streamId, limit: { level: 'over', mode: 'block', unit: 'usd', used: 12, limit: 10, label: 'work' } });
    expect(screen.getByRole('status').textContent).toContain('the monthly limit ($10) is used up');
    fireEvent.click(screen.getByRole('button', { name: 'Open in chat' }));
    await waitFor(() => expect(calls).toContain('open chat-q'));
  });

  it('Esc mid-answer stops and hides; shown again, the field is empty and focused; a late chunk is dropped', async () => {
    const { w, calls, emit } = quickWorld();
    render(<QuickWindow />);
    type('A question that will be cut');
    enter();
    await waitFor(() => expect(w.send).toHaveBeenCalled());
    const streamId = w.send.mock.calls[0]![0].streamId;
    emit('chunk', { streamId, piece: 'Partial' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(calls).toEqual(['create A question that will be cut', 'send A question that will be cut', `stop ${streamId}`, 'hide']));
    emit('reset');
    emit('chunk', { streamId, piece: 'late' });
    expect(field().value).toBe('');
    expect(screen.getByTestId('quick-answer').textContent).toBe('');
    await waitFor(() => expect(document.activeElement).toBe(field()));
  });

  it('the stop button stops the stream, and its stopped error ends the asking without a message', async () => {
    const { w, calls, emit } = quickWorld();
    render(<QuickWindow />);
    type('long one');
    enter();
    await waitFor(() => expect(w.send).toHaveBeenCalled());
    const streamId = w.send.mock.calls[0]![0].streamId;
    emit('chunk', { streamId, piece: 'kept' });
    fireEvent.click(screen.getByRole('button', { name: 'Stop answer' }));
    await waitFor(() => expect(calls).toContain(`stop ${streamId}`));
    emit('error', { streamId, message: 'Stopped', stopped: true });
    expect(screen.getByRole('button', { name: 'Ask' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('quick-answer').textContent).toContain('kept');
    expect(calls).not.toContain('hide');
  });

  it('Shift+Enter does not ask', async () => {
    const { w } = quickWorld();
    render(<QuickWindow />);
    type('line one');
    enter(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(w.createChat).not.toHaveBeenCalled();
  });

  it('without keys the placeholder says so; the refusal shows cleaned and the chat can still be opened', async () => {
    const { w, refuse } = quickWorld(0);
    render(<QuickWindow />);
    await waitFor(() => expect(field().placeholder).toBe('No model key — open Harrowmede and connect one'));
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    await waitFor(() => expect(w.send).toHaveBeenCalled());
    await act(async () => { refuse('Key not found'); });
    expect(screen.getByRole('status').textContent).toBe('Key not found');
    expect(screen.getByRole('button', { name: 'Open in chat' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ask' })).toBeTruthy();
  });
});
