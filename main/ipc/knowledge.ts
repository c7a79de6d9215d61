// Window requests of a chat's or project's knowledge documents; the files are chosen in the
// native open dialog over the main window.
import { dialog, type BrowserWindow } from '../../platform/desktop/index.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { addKnowledge, listKnowledge, removeKnowledge } from '../chats/knowledge.js';
import { handle } from './handle.js';

function mainWindow(): BrowserWindow | null {
  const w = ctx.mainWindow as BrowserWindow | null;
  return w && !w.isDestroyed() ? w : null;
}

async function chooseFiles(): Promise<string[]> {
  const answer = await dialog.showOpenDialog(mainWindow(), { title: tr('knowledge_addFiles'), properties: ['openFile', 'multiSelections'] });
  return answer.canceled ? [] : answer.filePaths;
}

handle('knowledge.list', (_sender, scope, scopeId) => listKnowledge(scope, scopeId));
handle('knowledge.add', (_sender, scope, scopeId) => addKnowledge(scope, scopeId, chooseFiles));
handle('knowledge.remove', (_sender, fileId) => removeKnowledge(fileId));
