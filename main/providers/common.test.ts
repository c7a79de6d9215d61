/*
 * Checks the line and NDJSON readers and the usage and content helpers without a network. `pieces`
 * plays a response body whose read boundaries the test chooses, a reader turns it into lines or
 * objects, and `all` collects them for comparison. The helpers are plain functions and are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { anthropicUsage, emptyUsage, mergeUsage, num, readLines, readNdjson, textOf, imagesOf, openaiContent, anthropicContent } from './common.js';

/**
 * Each argument arrives as one network read. Strings are encoded whole, so a cut inside a
 * character needs a byte array.
 */
async function* pieces(...parts: Array<string | Uint8Array>): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield typeof p === 'string' ? new TextEncoder().encode(p) : p;
}

async function all<T>(gen: AsyncGenerator<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of gen) out.push(x);
  return out;
}

describe('readers', () => {
  it('joins lines and characters split across reads and drops an unfinished last line', async () => {
    // Each Cyrillic letter takes two bytes, so the cuts at 1 and 6 fall inside "ё" and "д".
    const bytes = new TextEncoder().encode('ёж\nдва\nхвост');
    expect(await all(readLines(pieces(bytes.subarray(0, 1), bytes.subarray(1, 6), bytes.subarray(6))))).toEqual(['ёж', 'два']);
  });

  // In the split CRLF case the LF opening the second read belongs to the CR before it; counted
  // separately, it would add an empty line between "a" and "b".
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['a lone CR', ['a\rb\r'], ['a', 'b']],
    ['CRLF split across reads', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['a CR ending a read, the next line after it', ['a\r', 'b\n'], ['a', 'b']],
    ['blank lines of each kind', ['a\r\n\r\nb\r\rc\n\nd\n'], ['a', '', 'b', '', 'c', '', 'd']],
  ])('ends lines at %s', async (_n, parts, lines) => {
    expect(await all(readLines(pieces(...parts)))).toEqual(lines);
  });

  it('skips blank and unparsable NDJSON lines', async () => {
    // The last piece has no line end, so it is dropped before any parsing, unlike `{oops}`, which
    // fails to parse.
    expect(await all(readNdjson(pieces('{"a":1}\n\n{oops}\n  {"b":2}  \n{"c":')))).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('ends a broken body quietly only when asked to', async () => {
    async function* broken(): AsyncGenerator<Uint8Array> { yield new TextEncoder().encode('{"a":1}\n'); throw new Error('terminated'); }
    expect(await all(readNdjson(broken(), null, { endOnBreak: true }))).toEqual([{ a: 1 }]);
    await expect(all(readNdjson(broken()))).rejects.toThrow('terminated');
  });
});

describe('usage and content helpers', () => {
  // Zero is a reported count and stays 0, while an empty string gives null although `Number('')`
  // is 0.
  it.each([[5, 5], ['7', 7], [0, 0], [null, null], [undefined, null], ['', null], ['x', null], [NaN, null], [Infinity, null], [{}, null]])('num(%j) = %j', (v, n) => {
    expect(num(v)).toBe(n);
  });

  it('merges only reported counts', () => {
    const u = mergeUsage(emptyUsage(), anthropicUsage({ input_tokens: 10, cache_read_input_tokens: 4 }));
    // This part has null for the input count, which must leave the 10 in place; the cache write
    // count, reported by neither part, stays null.
    mergeUsage(u, anthropicUsage({ output_tokens: 3 }));
    expect(u).toEqual({ inputTokens: 10, outputTokens: 3, cacheReadTokens: 4, cacheWriteTokens: null });
  });

  it('converts neutral content for each protocol', () => {
    const content = [{ type: 'text', text: 'a' }, { type: 'image', mediaType: 'image/webp', data: 'UklG' }, { type: 'text', text: 'b' }];
    expect(textOf(content)).toBe('a\nb');
    expect(textOf('plain')).toBe('plain');
    expect(imagesOf(content)).toEqual([{ type: 'image', mediaType: 'image/webp', data: 'UklG' }]);
    expect(openaiContent(content)).toEqual([{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'data:image/webp;base64,UklG' } }, { type: 'text', text: 'b' }]);
    expect(anthropicContent([{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }])).toEqual([{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }]);
  });
});
