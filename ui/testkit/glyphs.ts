// Reads a shown text with its icons put back as the characters they stand for, so a test can
// say what the user sees in one string.
import { TEXT_GLYPHS } from '../widgets/Glyph.js';

const CHAR_OF = new Map(Object.entries(TEXT_GLYPHS).map(([char, name]) => [name as string, char]));

export function textWithGlyphs(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('svg[data-icon]')) {
    const name = icon.getAttribute('data-icon') ?? '';
    icon.replaceWith(CHAR_OF.get(name) ?? `[${name}]`);
  }
  return copy.textContent ?? '';
}
