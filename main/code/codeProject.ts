// Which project a CODE request serves, and whether the asking page may serve it: a project with a
// folder inside the allowed roots, asked for by that project's own CODE window.
import { basename } from 'node:path';
import { existsSync } from 'node:fs';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { projectById, updateProject, type ProjectRow } from '../core/projects.js';
import { codeWindows } from '../shell/windows.js';
import { chooseToOpen } from '../shell/dialogs.js';
import { linkFolderProject, modeSet } from '../chats/projects.js';
import { codeChatOf, insertCodeChat } from '../chats/codeChat.js';
import type { ChatRow } from '../../common/world/chatRecords.js';

/** The project of a CODE request, with its folder resolved and checked by the path guard. */
export function codeProject(projectId: unknown): ProjectRow & { folder: string } {
  const project = projectById(projectId);
  if (!project || Number(project.is_inbox) === 1) throw new Error(tr('code_codeChooseProjectFolder'));
  if (!project.folder_path || !existsSync(project.folder_path)) throw new Error(tr('code_projectFolderNotFound'));
  const folder = ctx.paths!.assertDirectory(project.folder_path);
  return { ...project, folder };
}

/** The page id of the asking window, or null when the sender is not a page. */
export function pageIdOf(sender: unknown): number | null {
  const id = (sender as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
}

/** The project, when the asking page is that project's live CODE window. */
export function ownProject(sender: unknown, projectId: unknown): ProjectRow & { folder: string } {
  const project = codeProject(projectId);
  const w = codeWindows.get(project.id);
  const page = pageIdOf(sender);
  if (!w || w.isDestroyed() || w.webContents.isDestroyed() || page === null || w.webContents.id !== page) {
    throw new Error(tr('code_codeWindowDoesNotBelong'));
  }
  return project;
}

/** The project's CODE chat, made on first use; making it adds the modes chat and code. */
export function ensureCodeChat(projectId: unknown): ChatRow {
  const project = projectById(projectId);
  if (!project || Number(project.is_inbox) === 1) throw new Error(tr('code_codeChooseProjectFolder'));
  const found = codeChatOf(project.id);
  if (found) return found;
  const chat = insertCodeChat(project.id);
  const modes = modeSet(project.modes);
  modes.add('chat');
  modes.add('code');
  updateProject(project.id, { modes: [...modes].join(',') });
  return chat;
}

/**
 * The project a CODE window opens for: the given one when it has a folder, else a folder chosen in
 * the dialog, linked as a project (an existing project of that folder is reused). Null when the
 * dialog was cancelled.
 */
export async function projectToOpen(projectId: unknown): Promise<ProjectRow | null> {
  const project = projectById(projectId);
  if (project && Number(project.is_inbox) !== 1 && project.folder_path) return project;
  const picked = await chooseToOpen({ title: tr('code_folderCode'), properties: ['openDirectory'] });
  const folder = picked?.[0];
  if (!folder) return null;
  return linkFolderProject(folder, basename(folder) || folder, 'code');
}
