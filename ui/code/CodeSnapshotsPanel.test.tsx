/*
 * Mounts the snapshots panel over a stub `codefs` bridge and checks the list, the change text, the
 * rollback and how refreshes are merged. `setup` installs the stub before rendering and logs the
 * name of each bridge call, so tests can count reads of the list. Tests select a snapshot by its
 * description, which triggers the request for its change text. Replies that must fail or wait are
 * passed in as functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { CodeSnapshotsPanel, diffLineKind, type CodeSnapshotsPanelProps } from './CodeSnapshotsPanel.js';

resetLocaleForTest('en');

/**
 * Newest first, the order in which the panel is given them. Ids differ from the first character,
 * so the shortened hash still tells them apart.
 */
const SNAPS = [
  { id: 'bbbbbbbbbbbb', commit_hash: 'bbbbbbbbbbbb', description: 'Saving src/a.ts', created_at: Date.UTC(2026, 0, 2, 3, 4) },
  { id: 'aaaaaaaaaaaa', commit_hash: 'aaaaaaaaaaaa', description: 'Agent edits', created_at: Date.UTC(2026, 0, 1, 3, 4) },
];

/**
 * `world` replaces single bridge calls, otherwise the list is SNAPS and the change text is empty;
 * `over` replaces props.
 */
function setup(world: Partial<Record<'snapshots' | 'snapshotDiff', (...a: any[]) => Promise<unknown>>>, over: Partial<CodeSnapshotsPanelProps> = {}) {
  const calls: string[] = [];
  // Logs before the answer exists, so a read still in flight is already counted.
  const log = (name: string, fn: (...a: any[]) => Promise<unknown>) => (...a: any[]) => { calls.push(name); return fn(...a); };
  (window as any).harrowmede = {
    codefs: {
      snapshots: log('snapshots', world.snapshots ?? (async () => SNAPS)),
      snapshotDiff: log('snapshotDiff', world.snapshotDiff ?? (async () => '')),
    },
  };
  const rollBack = vi.fn(async () => {});
  const props: CodeSnapshotsPanelProps = { projectId: 'p1', refresh: 0, rollBack, ...over };
  const view = render(<CodeSnapshotsPanel {...props} />);
  // Builds on the first props, so the rollback mock and the project stay the same between renders.
  return { calls, rollBack, rerender: (more: Partial<CodeSnapshotsPanelProps>) => view.rerender(<CodeSnapshotsPanel {...props} {...more} />) };
}

describe('the snapshots panel', () => {
  // The file headers begin with + and - as well, yet must come out plain and not as an added or
  // removed line.
  it.each([
    ['+added', 'add'], ['-removed', 'del'], ['+++ b/src/a.ts', 'plain'], ['--- a/src/a.ts', 'plain'], ['@@ -1 +1 @@', 'hunk'], [' same', 'plain'], ['', 'plain'],
  ])('draws %j as a %s line', (line, kind) => {
    expect(diffLineKind(line)).toBe(kind);
  });

  it('a list that cannot be read shows the hint', async () => {
    setup({ snapshots: async () => { throw new Error('no'); } });
    await screen.findByText('A snapshot is created before saving and before agent edits. Rollback does not need git.');
  });

  it('shows a snapshot\'s change text with its lines marked, and says when it was cut', async () => {
    // 6 + 2000 = 2006 lines, of which 1500 are drawn. The sixth is empty and is expected as a
    // single space.
    const long = ['--- a/x', '+++ b/x', '@@ -1 +1 @@', '-old', '+new', '', ...Array.from({ length: 2000 }, (_, i) => ` ${i}`)].join('\n');
    setup({ snapshotDiff: async () => long });
    fireEvent.click(await screen.findByRole('option', { name: /Saving src\/a\.ts/ }));
    const diff = await screen.findByTestId('snapshot-diff');
    const rows = [...diff.querySelectorAll('.cw-diff-line')];
    expect(rows).toHaveLength(1500);
    // Stripping the shared class prefix leaves the kind of each row.
    expect(rows.slice(0, 6).map((r) => r.className.replace('cw-diff-line cw-diff-', ''))).toEqual(['plain', 'plain', 'hunk', 'del', 'add', 'plain']);
    expect(rows[5]!.textContent).toBe(' ');
    expect(screen.getByText('The first 1500 of 2006 lines are shown')).toBeTruthy();
    expect(screen.getByText('bbbbbbbb')).toBeTruthy();
  });

  it('a change text that fails shows the message in its place', async () => {
    // The remote-call wrapper around the message must be gone when it is shown.
    setup({ snapshotDiff: async () => { throw new Error("Error invoking remote method 'codefs.snapshotDiff': Error: Invalid snapshot"); } });
    fireEvent.click(await screen.findByRole('option', { name: /Agent edits/ }));
    await screen.findByText('Invalid snapshot');
  });

  it('declining the rollback question changes nothing; yes rolls back and reads the list again', async () => {
    const { rollBack, calls } = setup({});
    fireEvent.click(await screen.findByRole('option', { name: /Agent edits/ }));
    // False declines the question; the same mock is switched to true further down.
    const confirm = vi.fn((_question?: string) => false);
    window.confirm = confirm;
    fireEvent.click(screen.getByRole('button', { name: 'Roll back to this snapshot' }));
    expect(confirm.mock.calls[0]![0]).toContain('“Agent edits”');
    expect(rollBack).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    // Counted just before the click, since mounting has already read the list; the check below is
    // for exactly one more.
    const lists = calls.filter((c) => c === 'snapshots').length;
    fireEvent.click(screen.getByRole('button', { name: 'Roll back to this snapshot' }));
    expect(rollBack).toHaveBeenCalledWith('aaaaaaaaaaaa');
    await waitFor(() => expect(calls.filter((c) => c === 'snapshots').length).toBe(lists + 1));
  });

  it('a burst of refreshes reads the list once more after the read in flight', async () => {
    let release: () => void = () => {};
    let hold = false;
    // While `hold` is set a read hangs until `release` is called; otherwise it answers at once.
    const { calls, rerender } = setup({ snapshots: () => (hold ? new Promise((go) => { release = () => go(SNAPS); }) : Promise.resolve(SNAPS)) });
    await screen.findByRole('option', { name: /Agent edits/ });
    hold = true;
    // Twenty different numbers, twenty requests to read: the first starts and hangs, the other
    // nineteen collapse into one waiting read.
    for (let n = 1; n <= 20; n++) act(() => rerender({ refresh: n }));
    // Cleared before the release, so the waiting read that follows answers at once instead of
    // hanging as well.
    hold = false;
    await act(async () => { release(); });
    // Three in all: one on mount, the held one and the single queued one.
    await waitFor(() => expect(calls.filter((c) => c === 'snapshots')).toHaveLength(3));
  });
});
