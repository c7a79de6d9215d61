// Projects: a group of chats around one folder, with the further modes of work on that folder
// (documents, packages, code), a private flag and role profiles of their own. The inbox project
// holds the chats without a project and can be neither renamed, deleted, made private, given
// profiles nor given modes. Also: which project a folder belongs to, for the checkpoint hook.
import { existsSync, statSync } from 'node:fs';
import { basename, resolve, sep } from 'node:path';
import { ctx, database } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { realLocation } from '../core/pathGuard.js';
import { slots } from '../core/slots.js';
import { createManagedFolder, ensureProjectLayout, renameManagedFolder } from '../files/workspace.js';
import { saveProfileMap } from '../models/profileMap.js';
import { pruneAttachments } from './images.js';
import type { CommandRule } from '../../common/world/chatRecords.js';
import type { ProjectRow } from '../../common/world/chatRecords.js';

export const INBOX_NAME = 'Чаты';
export const MODES = ['chat', 'documents', 'package', 'code'] as const;
export type Mode = (typeof MODES)[number];

export type { ProjectRow } from '../../common/world/chatRecords.js';

export interface CheckpointOwner { id: string; projectId: string | null }


function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function folders() {
  return ctx.folders as import('./folders.js').Folders;
}

export function projectById(projectId: unknown): ProjectRow | null {
  if (typeof projectId !== 'string' || !projectId) return null;
  return (database().prepare('SELECT * FROM projects WHERE id = ?').get(projectId) as ProjectRow | undefined) ?? null;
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
  const d = database();
  const found = d.prepare('SELECT * FROM projects WHERE is_inbox = 1 ORDER BY rowid LIMIT 1').get() as ProjectRow | undefined;
  if (found) return found;
  const row = {
    id: id(), name: INBOX_NAME, created_at: Date.now(),
  };
  d.prepare(
    `INSERT INTO projects (id, name, instructions, model, created_at, folder_path, folder_linked, modes, is_private, is_inbox)
     VALUES (@id, @name, '', NULL, @created_at, NULL, 0, 'chat', 0, 1)`,
  ).run(row);
  return d.prepare('SELECT * FROM projects WHERE id = ?').get(row.id) as ProjectRow;
}

function refuseInbox(project: ProjectRow, key: string): void {
  if (project.is_inbox === 1) throw new Error(tr(key));
}

/* ------------------------------------------------------------------ list, create */

export function listProjects(): Array<ProjectRow & { editor_session_id: string | null; docdeploy_session_id: string | null }> {
  return database().prepare(
    `SELECT p.*,
       (SELECT s.id FROM editor_sessions s WHERE s.project_id = p.id ORDER BY s.created_at, s.rowid LIMIT 1) AS editor_session_id,
       (SELECT s.id FROM docdeploy_sessions s WHERE s.project_id = p.id ORDER BY s.created_at, s.rowid LIMIT 1) AS docdeploy_session_id
     FROM projects p
     ORDER BY IFNULL(p.is_inbox, 0), p.created_at DESC, p.rowid DESC`,
  ).all() as any;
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
  database().prepare(
    `INSERT INTO projects (id, name, instructions, provider, model, temperature, color, created_at, folder_path, folder_linked, modes, is_private, is_inbox)
     VALUES (@id, @name, @instructions, @provider, @model, @temperature, @color, @created_at, @folder_path, @folder_linked, 'chat', 0, 0)`,
  ).run(row);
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

export function renameProject(projectId: unknown, newName: unknown): { ok: true; folderPath: string | null; warning: string | null } | false {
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
    database().prepare('UPDATE projects SET name = ?, folder_path = ? WHERE id = ?').run(name, folder, project.id);
  })();
  return { ok: true, folderPath: folder, warning };
}

/* ------------------------------------------------------------------ delete */

export function deleteProject(projectId: unknown, withChats: unknown): boolean {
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
      d.prepare('UPDATE chats SET project_id = ? WHERE project_id = ?').run(inbox.id, project.id);
    }
    d.prepare('UPDATE editor_sessions SET project_id = NULL WHERE project_id = ?').run(project.id);
    d.prepare('UPDATE docdeploy_sessions SET project_id = NULL WHERE project_id = ?').run(project.id);
    d.prepare('DELETE FROM command_rules WHERE project_id = ?').run(project.id);
    d.prepare('DELETE FROM projects WHERE id = ?').run(project.id);
  })();
  if (deleteChats) pruneAttachments();
  return true;
}

/* ------------------------------------------------------------------ flags, profiles */

export function setProjectPrivate(projectId: unknown, priv: unknown): boolean {
  const project = projectById(projectId);
  if (!project) return false;
  refuseInbox(project, 'projects_chatsWithoutProjectSectionCannot');
  database().prepare('UPDATE projects SET is_private = ? WHERE id = ?').run(priv ? 1 : 0, project.id);
  return true;
}

export function setProjectProfiles(projectId: unknown, data: unknown): boolean {
  const project = projectById(projectId);
  if (!project) return false;
  refuseInbox(project, 'projects_chatsWithoutProjectSectionNo');
  const map = saveProfileMap(data);
  database().prepare('UPDATE projects SET model_profiles = ? WHERE id = ?').run(JSON.stringify(map), project.id);
  return true;
}

/* ------------------------------------------------------------------ modes */

function sessionOf(table: 'editor_sessions' | 'docdeploy_sessions', project: ProjectRow): { id: string; made: boolean } {
  const d = database();
  const found = d.prepare(`SELECT id FROM ${table} WHERE project_id = ? ORDER BY created_at, rowid LIMIT 1`).pluck().get(project.id) as string | undefined;
  if (found) return { id: found, made: false };
  const sessionId = id();
  d.prepare(`INSERT INTO ${table} (id, name, folder_path, created_at, project_id) VALUES (?, ?, ?, ?, ?)`)
    .run(sessionId, project.name, project.folder_path, Date.now(), project.id);
  return { id: sessionId, made: true };
}

export function enableMode(projectId: unknown, mode: unknown): { modes: string; editorSessionId: string | null; docdeploySessionId: string | null } {
  const project = projectById(projectId);
  if (!project) throw new Error(tr('projects_projectNotFound'));
  refuseInbox(project, 'projects_chatsWithoutProjectSectionNo2');
  if (!project.folder_path) throw new Error(tr('projects_projectNoFolder'));
  if (mode !== 'documents' && mode !== 'package' && mode !== 'code') throw new Error(tr('projects_unknownMode'));
  const modes = withMode(project.modes, mode);
  database().prepare('UPDATE projects SET modes = ? WHERE id = ?').run(modes, project.id);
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
  const d = database();
  let found: ProjectRow | undefined;
  if (folder) {
    try {
      ensureProjectLayout(folder);
    } catch {
      // made with the first edit
    }
    found = d.prepare('SELECT * FROM projects WHERE folder_path = ? AND IFNULL(is_inbox, 0) <> 1 ORDER BY rowid LIMIT 1').get(folder) as ProjectRow | undefined;
  }
  const modes = withMode(found?.modes ?? 'chat', mode);
  if (found) {
    d.prepare('UPDATE projects SET modes = ? WHERE id = ?').run(modes, found.id);
    return { ...found, modes };
  }
  const projectId = id();
  d.prepare(
    `INSERT INTO projects (id, name, instructions, created_at, folder_path, folder_linked, modes, is_private, is_inbox)
     VALUES (?, ?, '', ?, ?, 1, ?, 0, 0)`,
  ).run(projectId, name || tr('projects_project'), Date.now(), folder ?? null, modes);
  return projectById(projectId)!;
}

/* ------------------------------------------------------------------ checkpoints */

/** Whose folder this is, compared as written; null when no project, chat or session uses it. */
export function checkpointOwner(folder: string): CheckpointOwner | null {
  const d = database();
  const project = d.prepare('SELECT id FROM projects WHERE folder_path = ? AND IFNULL(is_inbox, 0) <> 1 ORDER BY rowid LIMIT 1').pluck().get(folder) as string | undefined;
  if (project) return { id: project, projectId: project };
  const chat = d.prepare('SELECT id, project_id FROM chats WHERE folder_path = ? ORDER BY rowid LIMIT 1').get(folder) as { id: string; project_id: string | null } | undefined;
  if (chat) return { id: chat.id, projectId: chat.project_id ?? null };
  for (const table of ['editor_sessions', 'docdeploy_sessions'] as const) {
    const s = d.prepare(`SELECT id, project_id FROM ${table} WHERE folder_path = ? ORDER BY rowid LIMIT 1`).get(folder) as { id: string; project_id: string | null } | undefined;
    if (s) return { id: s.project_id ?? s.id, projectId: s.project_id ?? null };
  }
  return null;
}

/* ------------------------------------------------------------------ remembered permissions */

export function commandRules(projectId: unknown): CommandRule[] {
  return slots.commandRules?.list(String(projectId ?? '')) ?? [];
}

export function deleteCommandRule(projectId: unknown, ruleId: unknown): boolean {
  const done = slots.commandRules?.delete(String(projectId ?? ''), String(ruleId ?? '')) ?? false;
  if (done) recordAudit('code', 'terminal', '', tr('codeAgent_ruleDeleted'));
  return done;
}

export function clearCommandRules(projectId: unknown): number {
  const n = slots.commandRules?.clear(String(projectId ?? '')) ?? 0;
  if (n > 0) recordAudit('code', 'terminal', '', tr('codeAgent_rulesCleared', { n }));
  return n;
}
