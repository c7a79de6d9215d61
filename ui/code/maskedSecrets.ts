// The marker that the main process puts in place of a secret before text goes to a cloud model.
// A model's proposal may carry it back where the file holds the real value; such a text is never
// written as it is without the user's yes, and where every marked line can be found again in the
// original (the same line with something in place of each marker), the original values come back.

/** The marker, the same in every interface language. */
export const SECRET_MARKER = '[секрет скрыт]';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The proposed text with each marked line taken from the original, or null when a marked line
 * matches no line of the original (the values cannot be known, so the user must decide).
 */
export function restoreMaskedValues(proposed: string, original: string): string | null {
  const from = original.split('\n');
  const lines = proposed.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.includes(SECRET_MARKER)) continue;
    const pattern = new RegExp(`^${line.split(SECRET_MARKER).map(escape).join('(.+?)')}$`, 'u');
    // the line at the same place first, then the first that fits
    const same = from[i];
    const found = same !== undefined && pattern.test(same) ? same : from.find((l) => pattern.test(l));
    if (found === undefined) return null;
    lines[i] = found;
  }
  return lines.join('\n');
}
