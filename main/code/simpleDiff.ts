// The diff of one file of a CODE snapshot against the file as it is now: one hunk between the
// common head and tail, "-" for the snapshot's lines and "+" for the present ones.
import { tr } from '../core/i18n.js';

export const NEW_FILE_LINES = 200;
export const MAX_DIFF_LINES = 500;

export function simpleDiff(rel: string, before: string | null, current: string | null): string {
  const head = `diff -- ${rel}`;
  if (current === null) return tr('code_fileDeletedAfterSnapshot', { head });
  if (before === null) {
    return [head, tr('code_newFile'), ...current.split('\n').slice(0, NEW_FILE_LINES).map((l) => `+${l}`)].join('\n');
  }
  const a = before.split('\n');
  const b = current.split('\n');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  if (endA === start && endB === start) return tr('code_noDifferencesSnapshot', { head });
  const lines = [head, `@@ -${start + 1} +${start + 1} @@`, ...a.slice(start, endA).map((l) => `-${l}`), ...b.slice(start, endB).map((l) => `+${l}`)];
  if (lines.length > MAX_DIFF_LINES) return tr('code_diffTooLargeLines', { head, length: a.length, length2: b.length });
  return lines.join('\n');
}
