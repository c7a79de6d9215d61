// The user's decision on a working copy, and what the window shows before it: the original and
// its copy as two texts, a spreadsheet as a grid, a file's kept history. Every path has passed
// the path guard before it gets here. A decision changes the files first and closes the model's
// proposal for that copy only once the files say so, so a failed promotion leaves it pending.
import { basename } from 'node:path';
import { existsSync } from 'node:fs';
import { tr } from '../core/i18n.js';
import { readFileAsText } from '../files/fileEditor.js';
import { isTable, readTable } from '../files/tableGrid.js';
import { discard, listHistory, promote, readablePath, workingCopyPath } from '../files/workspace.js';
import { resolveByRef } from '../knowledge/learning.js';
import type { FileComparison, Grid, HistoryEntry } from '../../common/world/chatRecords.js';

/** Each text of a comparison is cut to this many characters. */
export const COMPARE_CHARS = 40_000;

/** Replaces the original with its working copy; the proposal behind the copy counts as accepted. */
export function promoteWorkingCopy(originalPath: string): boolean {
  const wc = workingCopyPath(originalPath);
  promote(originalPath);
  resolveByRef(wc, true);
  return true;
}

/**
 * Throws the working copy away; false when there was none. Either way the copy is gone, so its
 * proposal counts as rejected; a delete that fails leaves the proposal as it was.
 */
export function discardWorkingCopy(originalPath: string): boolean {
  const wc = workingCopyPath(originalPath);
  const removed = discard(originalPath);
  resolveByRef(wc, false);
  return removed;
}

function clip(text: string): { text: string; clipped: boolean } {
  return text.length > COMPARE_CHARS ? { text: text.slice(0, COMPARE_CHARS), clipped: true } : { text, clipped: false };
}

/** The original and its working copy as texts; an original deleted meanwhile reads as empty. */
export async function compareWorkingCopy(originalPath: string): Promise<FileComparison> {
  const wc = workingCopyPath(originalPath);
  if (!existsSync(wc)) throw new Error(tr('files_thereNoWorkingCopy'));
  const original = clip(existsSync(originalPath) ? await readFileAsText(readablePath(originalPath)) : '');
  const working = clip(await readFileAsText(readablePath(wc)));
  return {
    originalName: basename(originalPath), workingName: basename(wc),
    originalText: original.text, workingText: working.text, clipped: original.clipped || working.clipped,
  };
}

export async function tableGrid(filePath: string): Promise<Grid> {
  const name = basename(filePath);
  if (!isTable(name)) throw new Error(tr('files_notTable'));
  return { name, sheets: await readTable(filePath) };
}

export function historyOf(filePath: string): HistoryEntry[] {
  return listHistory(filePath);
}
