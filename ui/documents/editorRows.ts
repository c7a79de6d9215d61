// What the documents view derives from its file rows: the active file, the working copy an edit
// goes to, each row's tag, which rows may be deleted, and the discussion as a transcript.
import type { EditorFileRow } from '../../common/world/index.js';
import type { Translator } from '../runtime/i18n.js';
import type { FileTag } from '../widgets/DocumentFileList.js';
import { isWorkingCopyName, workingCopyOriginalPath } from '../widgets/documentNames.js';

/** A line of the discussion; a note (a stopped edit) is the program's remark, not part of the talk. */
export interface DiscussionLine { role: 'user' | 'assistant' | 'note'; text: string }

/** The selected row while it is listed, else the first source row. */
export function activeFile(files: readonly EditorFileRow[], selectedId: string | null): EditorFileRow | null {
  return files.find((f) => f.id === selectedId) ?? files.find((f) => f.status === 'source') ?? null;
}

/** The working copy an edit of the active file writes: itself when it is one, else its listed copy. */
export function workingCopyTarget(files: readonly EditorFileRow[], active: EditorFileRow | null): EditorFileRow | null {
  if (!active) return null;
  if (isWorkingCopyName(active.filename)) return active;
  return files.find((f) => isWorkingCopyName(f.filename) && workingCopyOriginalPath(f.full_path) === active.full_path) ?? null;
}

export function editorTag(t: Translator, f: EditorFileRow): FileTag {
  if (isWorkingCopyName(f.filename)) return { text: t('dd_workingCopy'), style: 'fixed' };
  if (f.status === 'fixed') return { text: t('ed_oldVersion'), style: 'fixed' };
  return { text: t('ed_original'), style: 'source' };
}

/** Only older numbered editions may be deleted from disk. */
export const editorCanDelete = (f: EditorFileRow) => f.status === 'fixed' && !isWorkingCopyName(f.filename);

export function transcript(t: Translator, lines: readonly DiscussionLine[]): string {
  return lines.filter((l) => l.role !== 'note').map((l) => `${l.role === 'user' ? t('ed_user') : t('ed_ai')}: ${l.text}`).join('\n');
}

/** Minutes and seconds passed, "m:ss". */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
