import { describe, it, expect } from 'vitest';
import { chatPrompt, cleanCompletion, overlap, trimContext, worthAsking } from './fim.js';

const lines = (n: number, width = 9) => Array.from({ length: n }, (_, i) => String(i).padStart(width, '.')).join('\n');

describe('trimContext', () => {
  const head = 'x'.repeat(1000);
  const kept = `${'a'.repeat(100)}\n${'b'.repeat(3899)}`; // 4000 characters, first line feed at 100
  it.each<[string, string, string, string, string]>([
    ['a long before-text keeps its last 4000 without their partial first line', head + kept, '', 'b'.repeat(3899), ''],
    ['a before-text of 4000 characters stays whole', kept, '', kept, ''],
    ['a first line feed past 400 keeps the cut as it is', 'y'.repeat(1000) + 'c'.repeat(500) + '\n' + 'd'.repeat(3499), '', 'c'.repeat(500) + '\n' + 'd'.repeat(3499), ''],
    ['a long after-text is cut before its last line feed past 1100', '', 'e'.repeat(1200) + '\n' + 'f'.repeat(1000), '', 'e'.repeat(1200)],
    ['a last line feed before 1100 keeps 1500 characters', '', 'g'.repeat(1000) + '\n' + 'h'.repeat(1000), '', ('g'.repeat(1000) + '\n' + 'h'.repeat(1000)).slice(0, 1500)],
    ['an after-text of 1500 stays whole', '', 'i'.repeat(1499) + '\n', '', 'i'.repeat(1499) + '\n'],
  ])('%s', (_what, before, after, wantBefore, wantAfter) => {
    expect(trimContext(before, after)).toEqual({ before: wantBefore, after: wantAfter });
  });
  it('takes missing texts as empty', () => {
    expect(trimContext(undefined, null)).toEqual({ before: '', after: '' });
  });
});

describe('worthAsking', () => {
  it.each<[string, string, boolean]>([
    ['foo', 'bar', false], ['foo', ' bar', true], ['  a', '', false], ['x = ', 'y', true],
    ['let $a', '$b', false], ['foo(', 'bar', true], ['foo', '', true],
  ])('before %j after %j → %s', (before, after, expected) => {
    expect(worthAsking(before, after)).toBe(expected);
  });
});

describe('chatPrompt', () => {
  it('is the fixed system text and the code with the cursor marker', () => {
    const p = chatPrompt('a = ', ';', '');
    expect(p.system).toBe('Ты автодополняешь код в редакторе. Верни ТОЛЬКО текст, который нужно вставить на место <CURSOR>: без пояснений, без повтора кода вокруг, без обрамления ```. Продолжай стиль, отступы и язык окружающего кода. Дописывай коротко: окончание строки или небольшой блок. Если вставка не нужна — верни пустую строку.');
    expect(p.user).toBe('Язык: неизвестен\n\na = <CURSOR>;');
    expect(chatPrompt('', '', 'python').user).toBe('Язык: python\n\n<CURSOR>');
  });
});

describe('overlap', () => {
  it.each<[string, string, number | undefined, number]>([
    ['abcdef', 'defxyz', undefined, 3], ['abc', 'xyz', undefined, 0], ['aaaa', 'aaaaaa', undefined, 4],
    ['abcdef', 'cdefgh', 2, 0], ['', 'a', undefined, 0],
  ])('%j and %j (limit %s) → %i', (a, b, limit, n) => {
    expect(overlap(a, b, limit)).toBe(n);
  });
});

describe('cleanCompletion', () => {
  it.each<[string, string, string, string, string]>([
    ['a fenced answer repeating the line before and ending with the ")" after',
      '```js\n  console.log("hi")\n```', 'function f() {\n  console.log(', ')\n}', '"hi"'],
    ['CR LF pairs become line feeds and trailing white space with a line feed goes', 'a\r\nb\r\n\r\n', 'x = ', '', 'a\nb'],
    ['trailing blanks without a line feed stay', 'value  ', 'x = ', '', 'value  '],
    ['only white space is empty', ' \n\t ', 'x = ', '', ''],
    ['cursor markers and special tokens at the ends are removed', '<|fim_middle|>a<CURSOR>b<|endoftext|>', 'x = ', '', 'ab'],
    ['a special token inside stays', 'a<|x|>b', 'x = ', '', 'a<|x|>b'],
    ['an overlap of four or more with the code before is removed', 'itemsLength;', 'const n = items', '', 'Length;'],
    ['an overlap of at least four with the code after is removed', 'foo(bar, baz)\nend', 'x = ', '  baz)\nend more', 'foo(bar, '],
    ['a short overlap with the code after that is not closing marks stays', 'return ab', 'x = ', 'b + 1', 'return ab'],
    ['closing marks that follow the cursor are removed', 'call(a, b));', 'x = ', '));\n', 'call(a, b'],
    ['a fence with a language like c++ is unwrapped', '```c++\nint x;\n```\n', '', '', 'int x;'],
    ['a fence without its closing is kept as text', '```\nint x;', 'y = ', '', '```\nint x;'],
  ])('%s', (_what, answer, before, after, expected) => {
    expect(cleanCompletion(answer, before, after)).toBe(expected);
  });

  it('keeps 40 of 50 lines, then at most 2000 characters', () => {
    expect(cleanCompletion(lines(50), 'x = ', '').split('\n')).toHaveLength(40);
    expect(cleanCompletion('z'.repeat(2500), 'x = ', '')).toHaveLength(2000);
  });

  it('takes a missing answer as empty', () => {
    expect(cleanCompletion(undefined, 'abc', 'def')).toBe('');
  });
});
