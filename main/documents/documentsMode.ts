// The documents mode of a project: reading the current edition of a listed document, deleting
// the copies the program made, and a model's edit of a whole document or of one fragment, which
// always goes into the document's working copy and never over the user's file.
import { existsSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { randomUUID } from 'node:crypto';
import { tr } from '../core/i18n.js';
import { CodedFailure } from '../base/failure.js';
import { STOPPED } from '../../common/world/codes.js';
import { isPrivatePath } from '../core/privacy.js';
import { heldPrivate, projectById } from '../core/projects.js';
import { extensionOf, readFileAsText } from '../files/fileEditor.js';
import { checkWorkingCopyName, currentPath, isWorkingCopy, originalPathOf, readablePath, replaceInWorking, workingCopyPath, writeWorking } from '../files/workspace.js';
import { callModel } from '../models/gateway.js';
import { sourced } from '../models/sources.js';
import { fallbackKeyId, keyRow } from '../models/keys.js';
import { keyRefusal } from '../models/keyPolicy.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { getMemoryText } from '../knowledge/memory.js';
import { recordProposal } from '../knowledge/learning.js';
import { sessionRow } from '../chats/sessionProjects.js';
import { deleteEditorFileRow, editorFileById, syncEditorFiles, type EditorFileRow } from './folderSync.js';
import type { AiFixRequest, FixedDocument } from '../../common/world/docRecords.js';

/** The part of the document a fragment edit shows the model for orientation. */
export const FRAGMENT_CONTEXT_CHARS = 12_000;
export const FRAGMENT_MAX_TOKENS = 8000;
export const WHOLE_MAX_TOKENS = 32000;
const PROMPT_FRAGMENT_CHARS = 8000;
const PROMPT_WHOLE_CHARS = 20_000;

const FRAGMENT_SYSTEM = 'Ты редактируешь документ. Замени только выделенный фрагмент по инструкции пользователя. '
  + 'Верни только текст замены — без пояснений и без остального текста документа.';
const WHOLE_SYSTEM = 'Ты редактируешь документ по инструкции пользователя. Верни полный исправленный текст всего документа, '
  + 'ничего не добавляя до или после него. Оформи структуру в Markdown: заголовки через «#», списки через «-», таблицы через «|».';

/** The original of a list row: a working copy's original when that file exists, else the row's own file. */
export function editorOriginalPath(row: Pick<EditorFileRow, 'filename' | 'full_path'>): string {
  if (isWorkingCopy(row.filename)) {
    const original = originalPathOf(row.full_path);
    if (original !== row.full_path && existsSync(original)) return original;
  }
  return row.full_path;
}

function rowOf(fileId: unknown): EditorFileRow {
  const row = editorFileById(fileId);
  if (!row) throw new Error(tr('documents_fileNotFound'));
  return row;
}

/** The text of the row's current edition: the working copy when there is one. */
export async function readEditorFile(fileId: unknown): Promise<string> {
  return readFileAsText(readablePath(currentPath(editorOriginalPath(rowOf(fileId)))));
}

/**
 * Deletes a copy the program made, with its row; false for an id that names no row. A file
 * already gone is fine; a delete the system refuses fails with its reason and keeps the row.
 * `checkPath` is the path guard, asked before the file is touched.
 */
export function deleteEditorFile(fileId: unknown, checkPath: (p: string) => string): boolean {
  const row = editorFileById(fileId);
  if (!row) return false;
  if (row.status !== 'fixed') throw new Error(tr('documents_sourceDocumentCannotDeletedDisk'));
  const path = checkPath(row.full_path);
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(tr('documents_fileCannotBeDeleted', { reason: e instanceof Error ? e.message : String(e) }));
    }
  }
  deleteEditorFileRow(row.id);
  return true;
}

function resultFor(workingPath: string, originalPath: string): FixedDocument {
  return { filename: basename(workingPath), full_path: workingPath, original: basename(originalPath) };
}

/** Writes a new edition into the working copy of the row's original and brings the list in step. */
export async function saveEditorWorkingCopy(sessionId: string, row: EditorFileRow, newText: string): Promise<FixedDocument> {
  const original = editorOriginalPath(row);
  const written = await writeWorking(original, newText);
  resyncSession(sessionId);
  return resultFor(written, original);
}

function resyncSession(sessionId: string): void {
  const session = sessionRow('documents', sessionId);
  if (session) syncEditorFiles(session.id, session.folder_path);
}

function occurrences(text: string, fragment: string): number {
  let count = 0;
  for (let at = text.indexOf(fragment); at !== -1; at = text.indexOf(fragment, at + fragment.length)) count++;
  return count;
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '');

/** The model's edit of a whole document, or of one fragment of it, into its working copy. */
export async function aiFix(payload: AiFixRequest, signal?: AbortSignal): Promise<FixedDocument> {
  const row = rowOf(payload.fileId);
  // The row decides its session and so its project: a request naming another session is refused.
  const session = sessionRow('documents', row.session_id);
  if (!session || payload.sessionId !== row.session_id) throw new Error(tr('documents_fileNotFound'));
  const project = projectById(session.project_id);
  const key = keyRow(fallbackKeyId(payload.keyId));
  const local = isLocalClass(key);
  const original = editorOriginalPath(row);
  const filePrivate = isPrivatePath(original);
  // The key policy says whether this key may carry private text; a private file is refused in its own words.
  const refusal = key ? keyRefusal(key, filePrivate) : 'private';
  if (filePrivate && (refusal === 'private' || refusal === 'localOnly')) {
    throw new Error(tr('chatFolders_privateFileLocalModelOnly', { filename: basename(original) }));
  }

  const editionPath = currentPath(original);
  const text = await readFileAsText(readablePath(editionPath));
  checkWorkingCopyName(original);
  const instruction = textOr(payload.instruction);
  const discussion = textOr(payload.discussion).trim() ? textOr(payload.discussion) : '—';
  const selection = textOr(payload.selection);
  const fragment = selection.trim() ? selection : '';
  if (fragment && occurrences(text, fragment) !== 1) throw new Error(tr('documents_selectedFragmentMustOccurDocument'));

  const system = (fragment ? FRAGMENT_SYSTEM : WHOLE_SYSTEM) + getMemoryText({ projectId: project?.id ?? null, local });
  const user = fragment
    ? `Документ для ориентира:\n\n${text.slice(0, FRAGMENT_CONTEXT_CHARS)}\n\nФрагмент, который нужно заменить:\n${fragment}\n\nИнструкция: ${instruction}\n\nОбсуждение:\n${discussion}`
    : `Документ:\n\n${text}\n\nИнструкция для правок: ${instruction}\n\nОбсуждение:\n${discussion}`;
  // A private file keeps the gateway and the router to local-class keys, whichever key serves.
  const guarded = filePrivate ? heldPrivate(project) : project;
  const stopped = () => new CodedFailure(STOPPED, tr('documents_editStopped'));
  const answer = await callModel({
    keyId: payload.keyId, project: guarded, usageTag: { purpose: 'documents', projectId: project?.id ?? null },
    request: sourced({ system, messages: [{ role: 'user', content: user }] }, { kind: 'file', path: original }, { kind: 'typed', projectId: project?.id ?? null }),
    temperature: 0.3,
    maxTokens: fragment ? FRAGMENT_MAX_TOKENS : WHOLE_MAX_TOKENS, signal,
  }).catch((e: unknown) => { throw signal?.aborted ? stopped() : e; });
  // a stop that came with the last piece still writes nothing
  if (signal?.aborted) throw stopped();
  if (answer.inputTrimmed) throw new Error(tr('documents_documentDidNotFitInto'));
  if (answer.truncated) throw new Error(tr('documents_modelSAnswerCutOff'));
  // the copy is built from the text read before the call: an edition saved meanwhile would be lost
  if (currentPath(original) !== editionPath || await readFileAsText(readablePath(editionPath)) !== text) {
    throw new Error(tr('documents_changedDuringEdit'));
  }
  const proposed = answer.text.trim();

  const prompt = fragment
    ? `Документ для ориентира:\n${text.slice(0, PROMPT_FRAGMENT_CHARS)}\n\nФрагмент:\n${fragment}\n\nИнструкция: ${instruction}`
    : `Документ:\n${text.slice(0, PROMPT_WHOLE_CHARS)}\n\nИнструкция: ${instruction}`;
  const propose = (ref: string) => recordProposal({
    id: randomUUID(), source: 'documents', projectId: project?.id ?? null, ref, model: answer.model, proposed, prompt, fromPrivate: answer.fromPrivate,
  });

  // A Word fragment is replaced inside the document's own XML where it lies in one piece, so the
  // styles stay; the working copy's earlier state goes into the history first.
  if (fragment && extensionOf(original) === '.docx' && await replaceInWorking(original, fragment, proposed)) {
    const wc = workingCopyPath(original);
    resyncSession(row.session_id);
    propose(wc);
    return resultFor(wc, original);
  }
  const at = fragment ? text.indexOf(fragment) : -1;
  const newText = fragment ? text.slice(0, at) + proposed + text.slice(at + fragment.length) : proposed;
  const result = await saveEditorWorkingCopy(row.session_id, row, newText);
  propose(result.full_path);
  return result;
}
