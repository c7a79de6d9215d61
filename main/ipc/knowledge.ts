// Window requests of a chat's or project's knowledge documents; the files are chosen in the
// native open dialog over the main window.
import { tr } from '../core/i18n.js';
import { chooseToOpen } from '../shell/dialogs.js';
import { addKnowledge, listKnowledge, removeKnowledge } from '../chats/knowledge.js';
import { handle } from './handle.js';

async function chooseFiles(): Promise<string[]> {
  return (await chooseToOpen({ title: tr('knowledge_addFiles'), properties: ['openFile', 'multiSelections'] })) ?? [];
}

handle('knowledge.list', (_sender, scope, scopeId) => listKnowledge(scope, scopeId));
handle('knowledge.add', (_sender, scope, scopeId) => addKnowledge(scope, scopeId, chooseFiles));
handle('knowledge.remove', (_sender, fileId) => removeKnowledge(fileId));
