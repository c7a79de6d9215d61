// Pictures come from the shipped icon set: no screen draws an emoji character itself, every
// picture character of the window texts has its icon, and a text with one shows the icon in its
// place, hidden from assistive technology, with the words unchanged.
import { describe, it, expect } from 'vitest';
import { render } from '@testing-library/react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ru } from '../locales/ru.js';
import { en } from '../locales/en.js';
import { GlyphText, TEXT_GLYPHS } from './Glyph.js';

const UI = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HERE = fileURLToPath(import.meta.url).replace(/\.test\.tsx$/, '.tsx');

function sources(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) { if (name !== 'locales' && name !== 'testkit') sources(path, acc); }
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && path !== HERE) acc.push(path);
  }
  return acc;
}

// What a machine without a colour-emoji font cannot draw: characters shown as emoji by default,
// those above the basic plane, and every character the texts use as a picture.
const picture = (c: string) => /\p{Emoji_Presentation}/u.test(c) || c.codePointAt(0)! >= 0x1f000 || c in TEXT_GLYPHS;

describe('icons', () => {
  it('no window source draws a picture character itself', () => {
    const found = sources(UI).flatMap((file) => {
      const chars = [...new Set([...readFileSync(file, 'utf8')].filter(picture))];
      return chars.length ? [`${relative(UI, file)}: ${chars.join(' ')}`] : [];
    });
    expect(found).toEqual([]);
  });

  it('every picture character of the window texts has its icon', () => {
    const texts = [...Object.values(ru), ...Object.values(en)];
    const missing = new Set(texts.flatMap((text) => [...text].filter((c) => /\p{Extended_Pictographic}/u.test(c) && !(c in TEXT_GLYPHS))));
    expect([...missing]).toEqual([]);
  });

  it.each([
    ['⚙ Settings', ['settings'], ' Settings'],
    ['Collected: 👍 3, 👎 1', ['good', 'bad'], 'Collected:  3,  1'],
    ['✉️ By email', ['mail'], ' By email'],
    ['No pictures here', [], 'No pictures here'],
  ])('%j shows the icons %j and the words %j', (text, icons, words) => {
    const { container } = render(<p><GlyphText text={text} /></p>);
    const svgs = [...container.querySelectorAll('svg')];
    expect(svgs.map((s) => s.getAttribute('data-icon'))).toEqual(icons);
    expect(svgs.every((s) => s.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(container.textContent).toBe(words);
  });
});
