// Documents-mode requests: the sessions and their file lists (brought in step with the folder on
// each read), the current edition of a document, leaving files out of the work, deleting the
// copies the program made, showing a file in the file manager, and the model's edit of a document
// with its stop.
import { shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { ctx } from '../core/context.js';
import { listSessionRows, sessionRow } from '../chats/sessionProjects.js';
import { listEditorFiles, setEditorFileExcluded, syncEditorFiles } from '../documents/folderSync.js';
import { aiFix, deleteEditorFile, readEditorFile } from '../documents/documentsMode.js';

const inside = (p: unknown) => ctx.paths!.assertInside(p);

handle('editor.listSessions', () => listSessionRows('documents'));
handle('editor.listFiles', (_sender, sessionId, includeExcluded) => {
  const session = sessionRow('documents', sessionId);
  if (session) syncEditorFiles(session.id, session.folder_path);
  return listEditorFiles(sessionId, includeExcluded === true);
});
handle('editor.readFile', (_sender, fileId) => readEditorFile(fileId));
handle('editor.excludeFile', (_sender, fileId, excluded) => {
  setEditorFileExcluded(fileId, excluded);
  return true;
});
handle('editor.deleteFile', (_sender, fileId) => deleteEditorFile(fileId, inside));
handle('editor.openInExplorer', (_sender, fullPath) => {
  shell.showItemInFolder(inside(fullPath));
  return true;
});

// The running edits by file, so that Stop reaches the model call of the document it names.
const running = new Map<string, Set<AbortController>>();
handle('editor.aiFix', async (_sender, payload) => {
  const abort = new AbortController();
  const set = running.get(payload.fileId) ?? new Set();
  running.set(payload.fileId, set.add(abort));
  try {
    return await aiFix(payload, abort.signal);
  } finally {
    set.delete(abort);
    if (set.size === 0) running.delete(payload.fileId);
  }
});
handle('editor.stopFix', (_sender, fileId) => {
  const set = running.get(fileId);
  for (const abort of set ?? []) abort.abort();
  return !!set?.size;
});
