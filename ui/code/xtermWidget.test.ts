// The output that the terminal widget leaves unparsed: two widgets fed the same output, one whole and
// one through the feed and its trimmer, keep the same rows, wraps and cursor in every case, and the
// trimmer leaves lines out only where nothing about the widget's state could tell.
import { describe, expect, it } from 'vitest';
import { Terminal } from '@xterm/xterm';
import { createOutputFeed, type FeedClock } from './outputFeed.js';
import { trimmerOf } from './xtermWidget.js';

// a clock whose slices never run out of time: whatever is written is parsed at once
const atOnce: FeedClock = { now: () => 0, frame: () => () => {}, task: () => () => {} };

const COLS = 40;
const ROWS = 10;
const SCROLLBACK = 100;

function widget() {
  const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  const core = (term as unknown as { _core: { _writeBuffer: { writeSync(d: string): void } } })._core;
  let parsed = 0;
  const feed = createOutputFeed((d) => { parsed += d.length; core._writeBuffer.writeSync(d); }, atOnce, trimmerOf(term, core as never));
  return { term, feed, parsed: () => parsed, parse: (d: string) => core._writeBuffer.writeSync(d) };
}

/** All a terminal keeps: every row of its scrollback and screen as drawn, whether it continues the row above, and the cursor. */
function kept(term: Terminal) {
  const b = term.buffer.active;
  const rows: string[] = [];
  for (let i = 0; i < b.length; i++) {
    const line = b.getLine(i)!;
    rows.push(`${line.isWrapped ? '↪' : ''}${line.translateToString()}`);
  }
  return { type: b.type, rows, cursorX: b.cursorX, cursorY: b.cursorY, baseY: b.baseY, viewportY: b.viewportY };
}

const lines = (from: number, n: number, f = (i: number) => `${i}`, end = '\r\n') => Array.from({ length: n }, (_, i) => f(from + i) + end).join('');

describe('the output trimmed before it is parsed', () => {
  // each case: what comes before (parsed the same into both), what is done to the terminals
  // before the flood, the flood's chunks, and whether the first lines of a flood may go unparsed
  const cases: Array<[string, string, ((t: Terminal) => void) | null, string[], boolean]> = [
    ['plain lines after a prompt', 'user@host$ seq\r\n', null, [lines(1, 1000), lines(1001, 1000), lines(2001, 7) + 'user@host$ '], true],
    ['a flood that starts mid-line', 'abc', null, [lines(1, 1000), lines(1001, 500)], true],
    ['the cursor at the top of a cleared screen', 'x\r\ny\x1b[H\x1b[2J\x1b[3J', null, [lines(1, 800)], true],
    ['lines that wrap, tabs and wide characters', '', null, [lines(1, 600, (i) => `${i}\t${'ж'.repeat(i % 50)}漢字${'-'.repeat(i % 70)}`)], true],
    ['colours part way through', '', null, [lines(1, 700) + '\x1b[31mred\x1b[0m\r\n' + lines(701, 300)], true],
    ['a sequence cut between two chunks', '\x1b[3', null, [`1m${lines(1, 1000)}`], false],
    ['a character cut between two chunks', 'a\ud83d', null, [`\ude00${lines(1, 1000)}`], false],
    ['the alternate screen', '\x1b[?1049h', null, [lines(1, 1000)], false],
    ['scroll margins', '\x1b[2;8r', null, [lines(1, 1000)], false],
    ['lines that end without a carriage return', 'start\r\n', null, [lines(1, 1000, String, '\n')], false],
    ['the user scrolled back', lines(1, 200), (t) => t.scrollLines(-5), [lines(201, 1000)], false],
  ];

  it.each(cases)('leaves the terminal as the whole would: %s', (_name, before, act, chunks, trims) => {
    const whole = widget();
    const fed = widget();
    for (const w of [whole, fed]) {
      w.parse(before);
      act?.(w.term);
    }
    const flood = chunks.join('');
    for (const c of chunks) whole.parse(c);
    const parsedBefore = fed.parsed();
    for (const c of chunks) fed.feed.write(c);
    expect(fed.feed.pending()).toBe(0);
    expect(kept(fed.term)).toEqual(kept(whole.term));
    const parsed = fed.parsed() - parsedBefore;
    if (trims) expect(parsed).toBeLessThan(flood.length);
    else expect(parsed).toBe(flood.length);
    // what comes after goes on the same way
    for (const w of [whole, fed]) w.feed.write('\x1b[32mdone\x1b[0m\r\nuser@host$ ');
    expect(kept(fed.term)).toEqual(kept(whole.term));
  });
});
