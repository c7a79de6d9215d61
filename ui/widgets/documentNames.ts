// Names and small texts the document file lists share: which names are working copies and what
// their originals are, the line-by-line preview of a replacement, spreadsheet column letters and
// which table cells read as numbers.


// the suffix, a dot and a last extension that holds no dot or path separator
const WORKING_NAME = /_ИСПРАВЛЕНО\.[^./\\]+$/u;
const SUFFIX_BEFORE_EXT = /_ИСПРАВЛЕНО(\.[^./\\]+)$/u;

/** Whether a file name is a working copy: "name_ИСПРАВЛЕНО.ext" (not an older numbered edition). */
export function isWorkingCopyName(name: string): boolean {
  return WORKING_NAME.test(name);
}

/** The original's path or name of a working copy; any other text unchanged. */
export function workingCopyOriginalPath(path: string): string {
  return path.replace(SUFFIX_BEFORE_EXT, '$1');
}

export const PREVIEW_LINES = 48;

/**
 * What replacing the old text by the new one changes, line by line by position (no alignment):
 * "- " old line and "+ " new line for each position that differs, at most `limit` lines and then
 * "…". Equal texts give the empty text.
 */
export function lineDiffPreview(oldText: string, newText: string, limit = PREVIEW_LINES): string {
  const a = oldText.split('\n');
  const b = newText.split('\n');
  const out: string[] = [];
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n && out.length < limit; i++) {
    if (a[i] === b[i]) continue;
    if (i < a.length) out.push('- ' + a[i]);
    if (i < b.length) out.push('+ ' + b[i]);
  }
  if (out.length === 0) return '';
  if (out.length >= limit) out.push('…');
  return out.join('\n');
}

/** Spreadsheet column letters of a column counted from 0: A … Z, AA, AB … */
export function spreadsheetColumnName(index: number): string {
  let n = Math.max(0, Math.floor(index)) + 1;
  let name = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    name = String.fromCharCode(65 + r) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

const NUMBER_CELL = /^-?\d+(?:[.,]\d+)?%?$/;

/** Whether a table cell's whole text reads as a number (drawn right-aligned with even digits). */
export function isNumberCell(text: string): boolean {
  return NUMBER_CELL.test(text);
}

