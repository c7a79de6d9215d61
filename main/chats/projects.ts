// Projects: a group of chats around one folder, with the further modes of work on that folder
// (documents, packages, code), a private flag and role profiles of their own. The inbox project
// holds the chats without a project and can be neither renamed, deleted, made private, given
// profiles nor given modes. The rows themselves are kept by the core's project owner; here are
// the operations the user asks for, and the folder tables of the documents and package sessions.
import { existsSync, statSync } from 'node:fs';
import { basename, resolve, sep } from 'node:path';
import { database } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { realLocation } from '../core/pathGuard.js';
import {
  checkpointOwner, deleteProjectRow, findInbox, insertProject, isPrivateProject, listProjectRows, projectById, projectOnFolder, setProjectPrivateFlag, updateProject,
  type ProjectRow,
} from '../core/projects.js';
import { slots } from '../core/slots.js';
import { createManagedFolder, ensureProjectLayout, renameManagedFolder } from '../files/workspace.js';
import { saveProfileMap } from '../models/profileMap.js';
import { pruneAttachments } from './images.js';
import { folders } from './folders.js';
import type { CommandRule, ProjectListRow, ProjectMode } from '../../common/world/chatRecords.js';

export const INBOX_NAME = 'Чаты';
export const MODES = ['chat', 'documents', 'package', 'code'] as const;
export type Mode = (typeof MODES)[number];

export type { ProjectRow } from '../core/projects.js';
export { checkpointOwner, projectById };

export interface CheckpointOwner { id: string; projectId: string | null }


function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------ modes */

/** The stored mode text as a set; an empty or missing text reads as {chat}. */
export function modeSet(stored: string | null | undefined): Set<string> {
  const names = String(stored ?? '').split(',').map((m) => m.trim()).filter(Boolean);
  return new Set(names.length ? names : ['chat']);
}

/** The mode text with `chat`, the mode and, for packages, documents added in that order when missing. */
function withMode(stored: string | null | undefined, mode: string): string {
  const set = modeSet(stored);
  for (const m of ['chat', mode, ...(mode === 'package' ? ['documents'] : [])]) set.add(m);
  return [...set].join(',');
}

/* ------------------------------------------------------------------ inbox */

/** The inbox project, made on first use. */
export function inboxProject(): ProjectRow {
  const found = findInbox();
  if (found) return found;
  const projectId = id();
  insertProject({ id: projectId, name: INBOX_NAME, created_at: Date.now(), folder_path: null, folder_linked: 0, is_inbox: 1 });
  return projectById(projectId)!;
}

function refuseInbox(project: ProjectRow, key: string): void {
  if (project.is_inbox === 1) throw new Error(tr(key));
}

/* ------------------------------------------------------------------ list, create */

/** The oldest session of each project in a session table. */
function oldestSessions(table: SessionTable): Map<string, string> {
  const rows = database().prepare(`SELECT project_id AS p, id FROM ${table} WHERE project_id IS NOT NULL ORDER BY created_at DESC, rowid DESC`)
    .all() as Array<{ p: string; id: string }>;
  // newest first, so the oldest one is written last and stays
  return new Map(rows.map((r) => [r.p, r.id]));
}

export function listProjects(): ProjectListRow[] {
  const editor = oldestSessions('editor_sessions');
  const docdeploy = oldestSessions('docdeploy_sessions');
  return listProjectRows().map((p) => ({ ...p, editor_session_id: editor.get(p.id) ?? null, docdeploy_session_id: docdeploy.get(p.id) ?? null }));
}

export interface NewProject {
  name?: unknown; folderPath?: unknown; instructions?: unknown; provider?: unknown; model?: unknown;
  temperature?: unknown; color?: unknown;
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

export function createProject(data: NewProject = {}): string {
  const d = (data && typeof data === 'object' ? data : {}) as NewProject;
  let name: string;
  let folder: string;
  let linked: 0 | 1;
  if (d.folderPath != null && d.folderPath !== '') {
    const chosen = String(d.folderPath);
    if (!isDirectory(chosen)) throw new Error(tr('chats_selectedFolderNotFound'));
    folders().assertMayLink(chosen);
    folder = resolve(chosen);
    name = basename(folder) || folder;
    linked = 1;
  } else {
    name = typeof d.name === 'string' && d.name.trim() ? d.name : tr('projects_newProject');
    folder = createManagedFolder(folders().projectsRoot(), name);
    linked = 0;
  }
  const temperature = typeof d.temperature === 'number' && Number.isFinite(d.temperature) ? d.temperature : 0.7;
  const row = {
    id: id(), name, instructions: typeof d.instructions === 'string' ? d.instructions : '',
    provider: text(d.provider, 'anthropic'), model: typeof d.model === 'string' && d.model ? d.model : null,
    temperature, color: text(d.color, '#c17f4e'), created_at: Date.now(), folder_path: folder, folder_linked: linked,
  };
  insertProject(row);
  try {
    ensureProjectLayout(folder);
  } catch {
    // made with the first edit
  }
  return row.id;
}

/* ------------------------------------------------------------------ rename */

/** Rewrites every path of `column` in `table` that is the old folder or lies inside it. */
function movePaths(table: 'chats' | 'editor_sessions' | 'docdeploy_sessions', from: string, to: string, projectId: string | null): void {
  database().prepare(
    `UPDATE ${table} SET folder_path = @to || substr(folder_path, length(@from) + 1)
     WHERE (folder_path = @from OR substr(folder_path, 1, length(@from) + 1) = @from || @sep)
       AND (@project IS NULL OR project_id = @project)`,
  ).run({ from, to, sep, project: projectId });
}

export function renameProject(projectId: string, newName: string): { ok: true; folderPath: string | null; warning: string | null } | false {
  const project = projectById(projectId);
  if (!project) return false;
  refuseInbox(project, 'projects_chatsWithoutProjectSectionCannot2');
  const name = String(newName ?? '');
  const old = project.folder_path;
  let folder = old;
  let warning: string | null = null;
  let fromCanonical: string | null = null;
  if (old && project.folder_linked !== 1 && existsSync(old)) {
    fromCanonical = realLocation(old);
    try {
      folder = renameManagedFolder(old, name);
    } catch (e) {
      warning = tr('projects_projectRenamedButItsFolder', { message: e instanceof Error ? e.message : String(e) });
      folder = old;
    }
  }
  database().transaction(() => {
    if (old && folder && folder !== old) {
      movePaths('chats', old, folder, null);
      // The project's documents and package sessions work on the same folder and follow it.
      movePaths('editor_sessions', old, folder, project.id);
      movePaths('docdeploy_sessions', old, folder, project.id);
      folders().moveFlags(fromCanonical!, realLocation(folder));
    }
    updateProject(project.id, { name, folder_path: folder });
  })();
  return { ok: true, folderPath: folder, warning };
}

/* ------------------------------------------------------------------ delete */

export function deleteProject(projectId: string, withChats: boolean): boolean {
  const project = projectById(projectId);
  if (!project) return false;
  refuseInbox(project, 'projects_chatsWithoutProjectSectionCannot3');
  const inbox = inboxProject();
  const d = database();
  const deleteChats = withChats === true;
  d.transaction(() => {
    if (deleteChats) {
      d.prepare('DELETE FROM chats WHERE project_id = ?').run(project.id);
      d.prepare(`DELETE FROM knowledge_files WHERE scope = 'project' AND scope_id = ?`).run(project.id);
    } else {
      // a private project's chats stay private wherever they go
      if (isPrivateProject(project)) d.prepare('UPDATE chats SET held_private = 1 WHERE project_id = ?').run(project.id);
      d.prepare('UPDATE chats SET project_id = ? WHERE project_id = ?').run(inbox.id, project.id);
    }
    d.prepare('UPDATE editor_sessions SET project_id = NULL WHERE project_id = ?').run(project.id);
    d.prepare('UPDATE docdeploy_sessions SET project_id = NULL WHERE project_id = ?').run(project.id);
    slots.commandRules?.clear(project.id);
    deleteProjectRow(project.id);
  })();
  if (deleteChats) pruneAttachments();
  return true;
}

/* ------------------------------------------------------------------ flags, profiles */

export function setProjectPrivate(projectId: string, priv: boolean): boolean {
  const project = projectById(projectId);
  if (!project) return false;
  refuseInbox(project, 'projects_chatsWithoutProjectSectionCannot');
  setProjectPrivateFlag(project.id, !!priv);
  return true;
}

export function setProjectProfiles(projectId: string, data: unknown): boolean {
  const project = projectById(projectId);
  if (!project) return false;
  refuseInbox(project, 'projects_chatsWithoutProjectSectionNo');
  const map = saveProfileMap(data);
  updateProject(project.id, { model_profiles: JSON.stringify(map) });
  return true;
}

/* ------------------------------------------------------------------ modes */

type SessionTable = 'editor_sessions' | 'docdeploy_sessions';

function sessionOf(table: SessionTable, project: ProjectRow): { id: string; made: boolean } {
  const d = database();
  const found = d.prepare(`SELECT id FROM ${table} WHERE project_id = ? ORDER BY created_at, rowid LIMIT 1`).pluck().get(project.id) as string | undefined;
  if (found) return { id: found, made: false };
  const sessionId = id();
  d.prepare(`INSERT INTO ${table} (id, name, folder_path, created_at, project_id) VALUES (?, ?, ?, ?, ?)`)
    .run(sessionId, project.name, project.folder_path, Date.now(), project.id);
  return { id: sessionId, made: true };
}

export function enableMode(projectId: string, mode: ProjectMode): { modes: string; editorSessionId: string | null; docdeploySessionId: string | null } {
  const project = projectById(projectId);
  if (!project) throw new Error(tr('projects_projectNotFound'));
  refuseInbox(project, 'projects_chatsWithoutProjectSectionNo2');
  if (!project.folder_path) throw new Error(tr('projects_projectNoFolder'));
  if (mode !== 'documents' && mode !== 'package' && mode !== 'code') throw new Error(tr('projects_unknownMode'));
  const modes = withMode(project.modes, mode);
  updateProject(project.id, { modes });
  try {
    ensureProjectLayout(project.folder_path);
  } catch {
    // made with the first edit
  }
  let editorSessionId: string | null = null;
  let docdeploySessionId: string | null = null;
  if (mode === 'documents' || mode === 'package') {
    const s = sessionOf('editor_sessions', project);
    editorSessionId = s.id;
    if (s.made) slots.syncEditorFiles?.(s.id);
  }
  if (mode === 'package') {
    const s = sessionOf('docdeploy_sessions', project);
    docdeploySessionId = s.id;
    if (s.made) slots.syncDocDeployFiles?.(s.id);
  }
  return { modes, editorSessionId, docdeploySessionId };
}

/** The project on a folder (made as a linked project when none), with the mode added. */
export function linkFolderProject(folder: string | null | undefined, name: string | null | undefined, mode: string): ProjectRow {
  let found: ProjectRow | null = null;
  if (folder) {
    try {
      ensureProjectLayout(folder);
    } catch {
      // made with the first edit
    }
    found = projectOnFolder(folder);
  }
  const modes = withMode(found?.modes ?? 'chat', mode);
  if (found) {
    updateProject(found.id, { modes });
    return { ...found, modes };
  }
  const projectId = id();
  insertProject({ id: projectId, name: name || tr('projects_project'), created_at: Date.now(), folder_path: folder ?? null, folder_linked: 1, modes });
  return projectById(projectId)!;
}

/* ------------------------------------------------------------------ remembered permissions */

export function commandRules(projectId: string): CommandRule[] {
  return slots.commandRules?.list(String(projectId ?? '')) ?? [];
}

export function deleteCommandRule(projectId: string, ruleId: string): boolean {
  const done = slots.commandRules?.delete(String(projectId ?? ''), String(ruleId ?? '')) ?? false;
  if (done) recordAudit('code', 'terminal', '', tr('codeAgent_ruleDeleted'));
  return done;
}

export function clearCommandRules(projectId: string): number {
  const n = slots.commandRules?.clear(String(projectId ?? '')) ?? 0;
  if (n > 0) recordAudit('code', 'terminal', '', tr('codeAgent_rulesCleared', { n }));
  return n;
}
