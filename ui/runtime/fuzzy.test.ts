import { describe, it, expect } from 'vitest';
import { fuzzyFilter, fuzzyScore, mentionToken } from './fuzzy.js';

describe('palette ranking', () => {
  it.each([
    ['app', 993], ['tsx', 893], ['src', 589], ['sax', 11], ['zzz', -1], ['', 0], ['  APP ', 993],
  ])('src/App.tsx scores %j as %i', (query, score) => {
    expect(fuzzyScore('src/App.tsx', query)).toBe(score);
  });

  it('keeps equal scores in their order, drops misses and cuts to n', () => {
    const items = ['beta one', 'alpha', 'beta two', 'gamma'];
    expect(fuzzyFilter(items, 'beta', (x) => x)).toEqual(['beta one', 'beta two']);
    expect(fuzzyFilter(items, '', (x) => x, 3)).toEqual(['beta one', 'alpha', 'beta two']);
  });

  it('quotes a mention with white space', () => {
    expect(mentionToken('docs/plan.md')).toBe('@docs/plan.md');
    expect(mentionToken('my docs/plan.md')).toBe('@"my docs/plan.md"');
  });
});
