// What the documents view reads: its session, the session's files (the list request also brings
// them in step with the folder), the keys, and the current edition of the active file. A failed
// list read keeps the last rows and says why; a failed document read shows the reader's message.
import { useCallback } from 'react';
import { changed, refetchRequest, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { EditorFileRow, KeyEntry, SessionRow } from '../../common/world/index.js';

const NO_FILES: EditorFileRow[] = [];
const NO_KEYS: KeyEntry[] = [];

export interface EditorData {
  session: SessionRow | null;
  files: EditorFileRow[];
  keys: KeyEntry[];
  /** why the last list read failed, or empty */
  listError: string;
  /** reads the list again, and with it the shown document */
  reload(): Promise<void>;
}

export function useEditorData(sessionId: string | null, showExcluded: boolean): EditorData {
  const sessions = useRequest('editor.listSessions', [], { enabled: !!sessionId });
  const session = sessionId ? sessions.data?.find((s) => s.id === sessionId) ?? null : null;
  const list = useRequest('editor.listFiles', [sessionId ?? '', showExcluded], { enabled: !!session, keepPrevious: true });
  const keys = useRequest('keys.list', []).data;
  const listError = [sessions, list].filter((q) => q.isError).map((q) => cleanIpcError(q.error, '')).find(Boolean) ?? '';

  const reload = useCallback(async () => {
    if (!sessionId) return;
    changed('editor.readFile');
    await refetchRequest('editor.listFiles', [sessionId, showExcluded]).catch(() => {});
  }, [sessionId, showExcluded]);

  return {
    session,
    files: session && Array.isArray(list.data) ? list.data : NO_FILES,
    keys: Array.isArray(keys) ? keys : NO_KEYS,
    listError,
    reload,
  };
}

export interface DocumentRead { text: string; error: string; loading: boolean }

/** The current edition of a file as plain text; the reader's message when it could not be read. */
export function useDocumentText(fileId: string | null): DocumentRead {
  const read = useRequest('editor.readFile', [fileId ?? ''], { enabled: !!fileId });
  if (!fileId) return { text: '', error: '', loading: false };
  return {
    text: typeof read.data === 'string' ? read.data : '',
    error: read.isError ? cleanIpcError(read.error, '') : '',
    loading: read.isPending,
  };
}
