// Window requests of a chat's folder files: where the folders are, the file list with its flags,
// attaching through the open dialog, drops (whole, or announced and sent in pieces), taking back
// an unsent drop, the room estimate, and the two per-file switches.
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { assertFileName } from '../core/pathGuard.js';
import { getSetting } from '../core/settings.js';
import { copyInto } from '../files/workspace.js';
import { fallbackKeyId, keyRow } from '../models/keys.js';
import { chooseToOpen } from '../shell/dialogs.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { resolveChatTarget } from '../models/modelProfiles.js';
import { chatById } from '../chats/chats.js';
import { folders } from '../chats/folders.js';
import { projectById } from '../chats/projects.js';
import {
  addDropped, beginDrop, cancelDrop, describeFolder, discardDropped, dropPiece, finishDrop, saveDropped, validateDrop,
} from '../chats/chatFiles.js';
import { handle } from './handle.js';
import { basename } from 'node:path';


function chatFolder(chatId: string): string {
  return folders().ensureChatFolder(chatById(chatId));
}

handle('chatFiles.folder', (_sender, chatId) => {
  const chat = chatById(chatId);
  const folder = folders().ensureChatFolder(chat);
  let projectFolder: string | null = null;
  try {
    projectFolder = folders().ensureProjectFolder(projectById(chat.project_id));
  } catch {
    projectFolder = null;
  }
  return { folder, linked: chat.folder_linked === 1, projectFolder };
});

handle('chatFiles.list', (_sender, folder) => folders().listFolderFiles(ctx.paths!.assertInside(folder)));

handle('chatFiles.attach', async (_sender, chatId) => {
  const folder = chatFolder(chatId);
  const picked = await chooseToOpen({
    title: tr('chats_addFilesChatFolder'),
    properties: ['openFile', 'multiSelections'],
  });
  if (!picked) return [];
  return copyInto(folder, picked).map((p) => basename(p));
});

// A list of files is one whole drop. A record is one step of a drop sent in pieces:
// {begin: [{name, size}]}, then {upload, index, offset, data} per piece, then {finish} (or {cancel}).
handle('chatFiles.drop', (_sender, chatId, files) => {
  const folder = chatFolder(chatId);
  if (files && typeof files === 'object' && !Array.isArray(files)) {
    const step = files as Record<string, unknown>;
    if ('begin' in step) return beginDrop(folder, step.begin);
    if ('finish' in step) {
      const names = finishDrop(folder, step.finish);
      addDropped(folder, names);
      return names;
    }
    if ('cancel' in step) return cancelDrop(folder, step.cancel);
    return dropPiece(folder, step.upload, step.index, step.offset, step.data);
  }
  const names = saveDropped(folder, validateDrop(files));
  addDropped(folder, names);
  return names;
});

handle('chatFiles.discard', (_sender, chatId, filename) => {
  assertFileName(filename);
  return discardDropped(chatFolder(chatId), filename);
});

handle('chatFiles.estimate', async (_sender, chatId, keyId) => {
  const chat = chatById(chatId);
  const project = projectById(chat.project_id);
  const target = resolveChatTarget(chat, project, getSetting('modelProfiles'));
  const id = fallbackKeyId(target.keyId ?? (typeof keyId === 'string' ? keyId : null));
  const key = keyRow(id);
  if (!key) throw new Error(tr('chats_keyNotFound'));
  const folder = folders().ensureChatFolder(chat);
  const estimate = await describeFolder(folders().listFolderFiles(folder), folders().budgetFor(key.provider), isLocalClass(key));
  return { provider: key.provider, ...estimate };
});

handle('chatFiles.setExcluded', (_sender, folder, filename, excluded) => {
  assertFileName(filename);
  folders().setExcluded(ctx.paths!.assertInside(folder), filename as string, excluded === true);
  return true;
});

handle('chatFiles.setPrivate', (_sender, folder, filename, isPrivate) => {
  assertFileName(filename);
  folders().setPrivate(ctx.paths!.assertInside(folder), filename as string, isPrivate === true);
  return true;
});
