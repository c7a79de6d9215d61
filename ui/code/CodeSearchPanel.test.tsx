/*
 * Mounts the search panel over a stub `codefs` bridge and checks what it asks for and what it
 * draws. `setup` puts the stub on `window` before rendering, because the panel reaches its
 * requests through it, and returns a `search` helper that types and presses Enter. The answer
 * function passed in decides how a request ends: with hits, with an error, or later, when the test
 * chooses. Assertions then compare the drawn text with the log in `calls`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { CodeSearchPanel } from './CodeSearchPanel.js';

resetLocaleForTest('en');

/**
 * Text that wraps the message of a rejected remote call. The refused-expression test expects the
 * panel to show the message without it.
 */
const PREFIX = "Error invoking remote method 'codefs.search': Error: ";
const hit = (path: string, line: number, text = `  line ${line}  `) => ({ path, line, column: 3, text });

function setup(answer: (query: string, opts: any) => Promise<any>) {
  // One string per request, query then options as JSON, so a single comparison covers both.
  const calls: string[] = [];
  (window as any).harrowmede = {
    codefs: {
      search: vi.fn((_p: string, query: string, opts: any) => { calls.push(`${query} ${JSON.stringify(opts)}`); return answer(query, opts); }),
      stopSearch: vi.fn(async () => true),
    },
  };
  const open = vi.fn();
  render(<CodeSearchPanel projectId="p1" focus={0} open={open} />);
  const box = screen.getByRole('textbox', { name: 'Search' });
  // Typing alone sends nothing. fireEvent flushes the state update, so the Enter handler already
  // sees the new text.
  const search = (text: string) => { fireEvent.change(box, { target: { value: text } }); fireEvent.keyDown(box, { key: 'Enter' }); };
  return { calls, open, box, search, world: (window as any).harrowmede };
}

describe('the search panel', () => {
  it('groups hits by file in first-seen order, says when the list was cut, and opens a hit at its line', async () => {
    // 3 + 197 = 200 hits in three files. b.ts comes first and third, so its two hits must be
    // merged and stay ahead of a.ts.
    const hits = [hit('b.ts', 4), hit('a.ts', 1), hit('b.ts', 9), ...Array.from({ length: 197 }, (_, i) => hit('c.ts', i + 1))];
    const { calls, open, box, search } = setup(async () => ({ hits, truncated: true }));
    expect(document.activeElement).toBe(box);
    fireEvent.click(screen.getByRole('button', { name: 'Match case' }));
    search('line');
    await screen.findByText('Matches: 200, files: 3 (first 200 shown)');
    expect(calls).toEqual(['line {"regex":false,"caseSensitive":true}']);
    const files = [...document.querySelectorAll('.cw-search-file')].map((el) => el.textContent);
    expect(files).toEqual(['b.ts2', 'a.ts1', 'c.ts197']);
    const first = within(document.querySelector('.cw-search-group')!).getAllByRole('button');
    expect(first.map((b) => b.textContent)).toEqual(['4line 4', '9line 9']);
    fireEvent.click(first[1]!);
    expect(open).toHaveBeenCalledWith('b.ts', 9, 3);
    // a switch flipped does not search again; the same words with Enter do
    fireEvent.click(screen.getByRole('button', { name: 'Regular expression' }));
    expect(screen.getByRole('button', { name: 'Regular expression' }).getAttribute('aria-pressed')).toBe('true');
    expect(calls).toHaveLength(1);
  });

  it('an empty query clears the hits without a request; Enter again searches again', async () => {
    const { calls, search } = setup(async () => ({ hits: [hit('a.ts', 1)], truncated: false }));
    search('x');
    await screen.findByText('Matches: 1, files: 1');
    search('x');
    await waitFor(() => expect(calls).toHaveLength(2));
    // Spaces alone count as an empty query, and the count of two below proves that no third
    // request left.
    search('   ');
    await waitFor(() => expect(document.querySelector('.cw-search-hit')).toBeNull());
    expect(calls).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('shows a refused expression\'s message in the panel', async () => {
    const { search } = setup(async () => { throw new Error(`${PREFIX}Invalid expression: Invalid regular expression: /(/i: Unterminated group`); });
    search('(');
    await screen.findByText('Invalid expression: Invalid regular expression: /(/i: Unterminated group');
  });

  it('a running search shows "Searching…" with a Stop; stopped, it shows what it found', async () => {
    // Holds the resolver of the pending search, so the panel stays busy until the test answers.
    let answer: (v: unknown) => void = () => {};
    const { world, search } = setup(() => new Promise((go) => { answer = go; }));
    search('slow');
    await screen.findByText('Searching…');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(world.codefs.stopSearch).toHaveBeenCalledWith('p1');
    // The stop stub does not settle the search; the panel leaves its busy state when this answer
    // arrives.
    answer({ hits: [hit('a.ts', 2)], truncated: false });
    await screen.findByText('Matches: 1, files: 1');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });
});
