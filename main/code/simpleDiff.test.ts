import { describe, expect, it } from 'vitest';
import { simpleDiff } from './simpleDiff.js';

const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');

describe('simpleDiff', () => {
  it.each([
    ['a file gone since', 'x', null, 'diff -- a.ts\nfile deleted after the snapshot'],
    ['a file new since', null, 'one\ntwo', 'diff -- a.ts\nnew file\n+one\n+two'],
    ['no change', 'same\n', 'same\n', 'diff -- a.ts\nno differences from the snapshot'],
    ['a one-line change', 'a\nb\nc', 'a\nB\nc', 'diff -- a.ts\n@@ -2 +2 @@\n-b\n+B'],
    ['a line added at the end', 'a\nb', 'a\nb\nc', 'diff -- a.ts\n@@ -3 +3 @@\n+c'],
    ['a repeated line removed', 'a\na\na', 'a\na', 'diff -- a.ts\n@@ -3 +3 @@\n-a'],
  ])('%s', (_name, before, current, text) => {
    expect(simpleDiff('a.ts', before, current)).toBe(text);
  });

  it('shows at most 200 lines of a new file and refuses a rewrite of more than 500 lines with both counts', () => {
    const added = simpleDiff('n.ts', null, lines(300, 'x')).split('\n');
    expect(added).toHaveLength(2 + 200);
    expect(added.at(-1)).toBe('+x199');
    expect(simpleDiff('b.ts', lines(600, 'old'), lines(600, 'new'))).toBe('diff -- b.ts\ndiff too large (600 → 600 lines)');
    // The limit counts the two heading lines: 249 removed and 249 added make 500 and still fit,
    // while 250 and 249 make 501 and are refused.
    expect(simpleDiff('b.ts', lines(249, 'old'), lines(249, 'new')).split('\n')).toHaveLength(500);
    expect(simpleDiff('b.ts', lines(250, 'old'), lines(249, 'new'))).toBe('diff -- b.ts\ndiff too large (250 → 249 lines)');
  });
});
