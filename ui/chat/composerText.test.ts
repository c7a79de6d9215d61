/*
 * Pins the text rules of the composer with fixed inputs: when a mention or a "/" command is open
 * before the caret, what token a chosen mention leaves, how a rendered template joins the words
 * typed, and how an image is sized. Nothing is drawn, so each case stands alone.
 */
import { describe, it, expect } from 'vitest';
import { mentionInsertToken, mentionQuery } from './Composer.js';
import { matchTemplates, placeRendered, slashCommandPattern } from '../widgets/slashTemplates.js';
import { scaledSize } from './images.js';

describe('what the composer reads from the text', () => {
  it.each<[string, string | null]>([
    ['word @', ''], ['@pla', 'pla'], ['see @folder:src', 'folder:src'], ['mail@home', null], ['two @@', null], ['end @x y', null],
  ])('mention query of %j is %j', (before, q) => {
    expect(mentionQuery(before)).toBe(q);
  });

  it('inserts folder and code tokens, quoting white space', () => {
    expect(mentionInsertToken({ kind: 'folder', rel: 'src' })).toBe('folder:src');
    expect(mentionInsertToken({ kind: 'code', rel: 'src/a.ts#run' })).toBe('code:src/a.ts#run');
    expect(mentionInsertToken({ kind: 'file', rel: 'my notes.txt' })).toBe('"my notes.txt"');
  });

  it.each<[string, boolean]>([['/пер', true], ['/', true], ['/sum_2-x', true], ['text /sum', false], ['/sum more', false]])(
    'a "/" command before the caret: %j → %s', (text, open) => { expect(slashCommandPattern.test(text)).toBe(open); });

  it('puts the rendered template first and the words after the command on the next line', () => {
    expect(placeRendered('RESULT', '/кратко про сроки')).toBe('RESULT\nпро сроки');
    expect(placeRendered('RESULT', '/кратко')).toBe('RESULT');
    expect(placeRendered('RESULT', 'plain text')).toBe('RESULT\nplain text');
    const list = [{ command: 'перевод', title: 'Translate' }, { command: 'письмо', title: 'Letter' }, { command: 'x', title: 'Переписать' }] as any[];
    // "x" is found through its title, whatever the case of the letters.
    expect(matchTemplates(list, 'пер').map((t) => t.command)).toEqual(['перевод', 'x']);
  });

  it('scales the longer side to 1568 px and never up', () => {
    // 1568 / 4000 = 0.392, and 3000 × 0.392 = 1176.
    expect(scaledSize(4000, 3000)).toEqual({ width: 1568, height: 1176 });
    expect(scaledSize(3000, 4000)).toEqual({ width: 1176, height: 1568 });
    expect(scaledSize(800, 600)).toEqual({ width: 800, height: 600 });
  });
});
