/*
 * Checks that the feed parses queued output whole and in order, in slices limited by time, whether
 * frames or tasks drive it. The tests run frames and tasks by hand, and the parse callback spends
 * clock time to set how many pieces fit one slice. The first slice runs inside write(), so parsed
 * output can be checked right after it. An unfinished slice leaves one frame and one task waiting,
 * and whichever runs first cancels the other.
 */
import { describe, expect, it } from 'vitest';
import { createOutputFeed, FEED_PIECE, FEED_SLICE_MS, type FeedClock } from './outputFeed.js';

/** A clock whose frames and tasks run only when the test says, and whose time moves as parsing costs it. */
function manualClock() {
  let t = 0;
  const frames = new Set<() => void>();
  const tasks = new Set<() => void>();
  const clock: FeedClock = {
    now: () => t,
    frame: (fn) => { frames.add(fn); return () => { frames.delete(fn); }; },
    task: (fn) => { tasks.add(fn); return () => { tasks.delete(fn); }; },
  };
  // The set is copied and cleared first because a slice books itself again while it runs. Walking
  // the live set would reach that new booking and drain the whole queue in one call.
  const runAll = (set: Set<() => void>) => { const fns = [...set]; set.clear(); for (const f of fns) f(); };
  return {
    clock,
    spend: (ms: number) => { t += ms; },
    frame: () => runAll(frames),
    task: () => runAll(tasks),
    waiting: () => ({ frames: frames.size, tasks: tasks.size }),
  };
}

describe('output feed', () => {
  it('keeps parsing on frames alone while tasks are held back, in order and whole', () => {
    const c = manualClock();
    const parsed: string[] = [];
    // each piece costs 5 ms to parse: a slice holds three of them
    const feed = createOutputFeed((d) => { parsed.push(d); c.spend(5); }, c.clock);
    const sent = ['a'.repeat(FEED_PIECE * 9) + 'b'.repeat(FEED_PIECE), '1\r\n', '2\r\n', '3\r\n'];
    for (const d of sent) feed.write(d);
    // Three pieces cost 15 ms, past the 12 ms limit, so the first write stops there. The later
    // writes only queue, since a slice is already booked.
    expect(parsed.length).toBe(3);
    let frames = 0;
    while (feed.pending()) {
      c.frame();
      frames += 1;
      // Keeps a feed that stops making progress from looping forever.
      expect(frames).toBeLessThan(20);
    }
    expect(parsed.join('')).toBe(sent.join(''));
    // The long output makes 10 pieces, of which 7 are left, and the three short ones follow: 10
    // pieces at 3 a frame take 4 frames.
    expect(frames).toBe(Math.ceil((7 + 3) / 3));
    // nothing is left waiting once the output is parsed
    expect(c.waiting()).toEqual({ frames: 0, tasks: 0 });
  });

  it('goes on by tasks when no frame comes, each slice ending after its time', () => {
    const c = manualClock();
    const slices: number[] = [];
    let inSlice = 0;
    const feed = createOutputFeed((d) => { inSlice += d.length; c.spend(4); }, c.clock);
    // one large piece of output is cut into pieces, so that a slice ends near its time
    const big = 'x'.repeat(FEED_PIECE * 10 + 7);
    feed.write(big);
    slices.push(inSlice);
    while (feed.pending()) {
      inSlice = 0;
      c.task();
      slices.push(inSlice);
    }
    // At 4 ms a piece the limit is reached after 3 pieces. The 11 pieces go as 3, 3, 3 and 2, so
    // the last slice is left out of the comparison.
    const perSlice = Math.ceil(FEED_SLICE_MS / 4) * FEED_PIECE;
    expect(slices.reduce((a, b) => a + b, 0)).toBe(big.length);
    expect(slices.slice(0, -1).every((n) => n === perSlice)).toBe(true);
  });

  it('runs one slice for a frame and a task that both come, and nothing after dispose', () => {
    const c = manualClock();
    const parsed: string[] = [];
    // Each piece uses up the full slice time, so exactly one is parsed per slice.
    const feed = createOutputFeed((d) => { parsed.push(d.slice(0, 1)); c.spend(FEED_SLICE_MS); }, c.clock);
    feed.write('a'.repeat(FEED_PIECE) + 'b'.repeat(FEED_PIECE));
    feed.write('c');
    expect(parsed).toEqual(['a']);
    expect(c.waiting()).toEqual({ frames: 1, tasks: 1 });
    // The task's slice cancels the waiting frame before parsing `b`, then books a new pair for
    // `c`.
    c.task();
    expect(parsed).toEqual(['a', 'b']);
    expect(c.waiting()).toEqual({ frames: 1, tasks: 1 });
    feed.dispose();
    expect(c.waiting()).toEqual({ frames: 0, tasks: 0 });
    feed.write('d');
    c.frame();
    c.task();
    expect(parsed).toEqual(['a', 'b']);
  });

  it('parses on after a piece that failed to parse', () => {
    const c = manualClock();
    const parsed: string[] = [];
    const feed = createOutputFeed((d) => { if (d === 'bad') throw new Error('bad'); parsed.push(d.slice(0, 3)); c.spend(FEED_SLICE_MS); }, c.clock);
    feed.write('o'.repeat(FEED_PIECE * 3));
    feed.write('bad');
    feed.write('two');
    c.frame();
    c.frame();
    // The error passes through to the caller, but the piece had already left the queue and the
    // next slice is booked in a `finally`, so the following frame goes on with `two`.
    expect(() => c.frame()).toThrow('bad');
    c.frame();
    expect(parsed).toEqual(['ooo', 'ooo', 'ooo', 'two']);
    expect(feed.pending()).toBe(0);
  });

  it('hands each queued output to its trimmer once, when all before it is parsed, and parses what that answers', () => {
    const c = manualClock();
    const parsed: string[] = [];
    const handed: Array<{ data: string; parsedBefore: number }> = [];
    const feed = createOutputFeed((d) => { parsed.push(d); c.spend(FEED_SLICE_MS); }, c.clock, (d) => {
      handed.push({ data: d.slice(0, 2), parsedBefore: parsed.join('').length });
      return d.startsWith('drop') ? d.slice(4) : d;
    });
    feed.write('a'.repeat(FEED_PIECE * 2));
    feed.write('dropB');
    feed.write('drop');
    feed.write('c');
    // One piece of the first output is left, plus 5, 4 and 1 characters. Queued output counts at
    // full length until the trimmer has had it.
    expect(feed.pending()).toBe(FEED_PIECE + 10);
    while (feed.pending()) c.frame();
    expect(parsed.join('')).toBe('a'.repeat(FEED_PIECE * 2) + 'Bc');
    // The first output takes two slices but is handed over once. `drop` trims to nothing, so `c`
    // follows it with no more parsed in between.
    expect(handed).toEqual([
      { data: 'aa', parsedBefore: 0 },
      { data: 'dr', parsedBefore: FEED_PIECE * 2 },
      { data: 'dr', parsedBefore: FEED_PIECE * 2 + 1 },
      { data: 'c', parsedBefore: FEED_PIECE * 2 + 1 },
    ]);
    expect(c.waiting()).toEqual({ frames: 0, tasks: 0 });
  });
});
