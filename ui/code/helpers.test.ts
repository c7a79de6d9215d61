/*
 * Pins what the path, quick-open, chord, panel and completion helpers answer. The first groups
 * call their helper directly on literal input. The ghost text tests go through `source`, which
 * wraps a completion source in a hand-moved clock, a recorded `complete` and a log of reported
 * states, so none of them waits for real time. Each of those tests calls refresh() before its
 * first provide().
 */
import { describe, expect, it, vi } from 'vitest';
import { fileBadge, fileBaseName, projectIdFromHash, remapPath } from './codePaths.js';
import { rankFiles } from './CodeQuickOpen.js';
import { chordOf } from './useWindowChords.js';
import { clampBottom } from './CodeBottomPanel.js';
import { COMPLETE_CACHE, createCompletionSource } from './completion.js';
import type { CompleteAnswer } from '../../common/world/codeRecords.js';

describe('paths', () => {
  // A match counts only for whole segments at the start: `srcx/a.ts` shares the letters of `src`
  // but stays, and so does a `src` deeper in the path. The folder itself is remapped too.
  it.each([
    ['src/a.ts', 'src', 'lib', 'lib/a.ts'],
    ['src', 'src', 'lib', 'lib'],
    ['srcx/a.ts', 'src', 'lib', 'srcx/a.ts'],
    ['other/src/a.ts', 'src', 'lib', 'other/src/a.ts'],
  ])('remapPath(%s, %s → %s)', (path, from, to, out) => expect(remapPath(path, from, to)).toBe(out));

  it('names, badges and the project of the route', () => {
    expect([fileBaseName('a/b/c.tsx'), fileBaseName('c')]).toEqual(['c.tsx', 'c']);
    // The extension is matched in any case. One without a badge of its own gives the dot, while a
    // name with no extension gives an empty string.
    expect(['x.TSX', 'y.mjs', 'z.json', 'w.scss', 'v.htm', 'r.md', 'p.py', 'q.rs', 'Makefile'].map(fileBadge)).toEqual(['TS', 'JS', '{}', '#', '<>', 'M↓', 'PY', '·', '']);
    // The id comes back URL-decoded. A route without a query and a query without `project` both
    // give an empty string, not null.
    expect([projectIdFromHash('#/code?project=p%201&x=1'), projectIdFromHash('#/code'), projectIdFromHash('#/code?other=1')]).toEqual(['p 1', '', '']);
  });
});

describe('the quick-open ranking', () => {
  const files = ['README.md', 'src/a.ts', 'src/app.ts', 'src/b.ts', 'test/a.ts'];
  it('lists recent files first without a query, and ranks by match with ties to the more recent', () => {
    // `gone.ts` is recent but not among the files, so it must not be listed. The files that are
    // not recent keep their given order.
    expect(rankFiles(files, ['src/b.ts', 'gone.ts'], '')).toEqual(['src/b.ts', 'README.md', 'src/a.ts', 'src/app.ts', 'test/a.ts']);
    // Both names equal the query, so only recency can put `test/a.ts` ahead of the earlier
    // `src/a.ts`.
    expect(rankFiles(files, ['test/a.ts'], 'a.ts').slice(0, 2)).toEqual(['test/a.ts', 'src/a.ts']);
    expect(rankFiles(files, [], 'zzz')).toEqual([]);
  });
});

describe('window chords', () => {
  it.each([
    [{ ctrlKey: true, code: 'KeyS' }, 'save'],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyS' }, 'save'],
    [{ metaKey: true, code: 'KeyP' }, 'quickOpen'],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyP' }, null],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyF' }, 'searchAll'],
    [{ ctrlKey: true, code: 'KeyF' }, null],
    [{ ctrlKey: true, code: 'Backquote' }, 'toggleTerminal'],
    [{ ctrlKey: true, code: 'KeyL' }, 'focusAgent'],
    [{ code: 'KeyS' }, null],
  ])('%j → %s', (e, action) => {
    // The spread comes last so that a row's modifiers override the false defaults.
    expect(chordOf({ ctrlKey: false, metaKey: false, shiftKey: false, ...e } as KeyboardEvent)).toBe(action);
  });

  it('the bottom panel clamps at 120 and 520', () => {
    // Both limits are inclusive, and a fraction between them comes back whole: 300.4 gives 300.
    expect([clampBottom(10), clampBottom(120), clampBottom(300.4), clampBottom(520), clampBottom(9000)]).toEqual([120, 120, 300, 520, 520]);
  });
});

describe('ghost text', () => {
  const token = () => ({ isCancellationRequested: false });
  // `on` is what the switch reads. With `waitAdvances` false a sleep returns without moving the
  // clock, so only tick() makes time pass.
  function source(answer: (before: string) => CompleteAnswer | Promise<CompleteAnswer>, on = true, waitAdvances = true) {
    let now = 0;
    // Being async, this turns a throw inside `answer` into a rejected promise, as a failing
    // request would give.
    const complete = vi.fn(async (r: { before: string }) => answer(r.before));
    const states: unknown[] = [];
    const s = createCompletionSource({
      projectId: 'p', complete: complete as never, readSwitch: async () => on, onState: (x) => states.push(x),
      languageOf: () => 'typescript', now: () => now, sleep: async (ms) => { if (waitAdvances) now += ms; },
    });
    return { s, complete, states, tick: (ms: number) => { now += ms; } };
  }

  it('asks nothing while off; an answer "off" stops asking until the next focus', async () => {
    const off = source(() => ({ text: 'x', via: 'fim', model: 'm' }), false);
    await off.s.refresh();
    expect(await off.s.provide('a', 'const a', '', token())).toBeNull();
    expect(off.complete).not.toHaveBeenCalled();
    const stopped = source(() => ({ text: '', reason: 'off' }));
    await stopped.s.refresh();
    await stopped.s.provide('a', 'const a', '', token());
    // Moves well past the 250 ms spacing, so that the missing second request can only come from
    // the "off" answer.
    stopped.tick(1000);
    await stopped.s.provide('a', 'const b', '', token());
    expect(stopped.complete).toHaveBeenCalledTimes(1);
    await stopped.s.refresh();
    await stopped.s.provide('a', 'const c', '', token());
    expect(stopped.complete).toHaveBeenCalledTimes(2);
  });

  it('answers the same context from the cache, keeps 30, and shows only the reasons the status bar names', async () => {
    // The answer carries the length of the text before the cursor: `const a` has 7 characters,
    // hence `+7`.
    const g = source((before) => (before.endsWith('skip') ? { text: '', reason: 'skip' } : { text: `+${before.length}`, via: 'fim', model: 'm' }));
    await g.s.refresh();
    expect(await g.s.provide('a', 'const a', ';', token())).toBe('+7');
    g.tick(1000);
    expect(await g.s.provide('a', 'const a', ';', token())).toBe('+7');
    expect(g.complete).toHaveBeenCalledTimes(1);
    // Fills the cache with other contexts until the first one is pushed out. The requests then add
    // up to the first, COMPLETE_CACHE new ones and the first asked again.
    for (let i = 0; i < COMPLETE_CACHE; i++) {
      g.tick(1000);
      await g.s.provide('a', `const n${i}`, '', token());
    }
    g.tick(1000);
    await g.s.provide('a', 'const a', ';', token());
    expect(g.complete).toHaveBeenCalledTimes(COMPLETE_CACHE + 2);
    g.tick(1000);
    expect(await g.s.provide('a', 'x skip', '', token())).toBeNull();
    expect(g.states.at(-1)).toEqual({ busy: false, reason: '', message: '' });
  });

  it('sends nothing within 250 ms of the last request, nor for a request cancelled while it waited', async () => {
    // Sleeps must not move the clock here, or the source's own waiting would use up the 250 ms
    // being measured.
    const g = source(() => ({ text: 'x', via: 'fim', model: 'm' }), true, false);
    await g.s.refresh();
    expect(await g.s.provide('a', 'one', '', token())).toBe('x');
    g.tick(249);
    expect(await g.s.provide('a', 'two', '', token())).toBeNull();
    // Now exactly 250 ms have passed, which is enough. The cancelled `three` does not restart the
    // spacing, so `four` is sent at the same moment.
    g.tick(1);
    expect(await g.s.provide('a', 'three', '', { isCancellationRequested: true })).toBeNull();
    expect(await g.s.provide('a', 'four', '', token())).toBe('x');
    expect(g.complete).toHaveBeenCalledTimes(2);
  });

  it('a failed request reports the error with its message cut to 200', async () => {
    const g = source(() => { throw new Error('e'.repeat(300)); });
    await g.s.refresh();
    // The failure does not reject provide(): the caller gets null and the error is seen only in
    // the reported state.
    expect(await g.s.provide('a', 'const a', '', token())).toBeNull();
    expect(g.states.at(-1)).toEqual({ busy: false, reason: 'error', message: 'e'.repeat(200) });
  });
});
