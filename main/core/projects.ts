// The `projects` table and the folders the program works in. Projects sit this low because every
// later subsystem asks about them: the gateway and the router whether a project is private, the
// knowledge passes which project a folder belongs to, the path guard which folders a window may
// name. The project operations the user sees (create, rename, modes, the inbox) live with the
// chats; their statements on this table are the typed functions here.
//
// The folders in use: projects register their own folder column here; the later subsystems that
// keep folders of their own (chats, documents and package sessions, the CODE workspace, stored
// knowledge files) register a reader of their table, so the path guard, the checkpoint hook and
// the privacy rule see every folder without naming a higher table.
import { ctx, database } from './context.js';
import { prepared } from './db.js';
import { getWorkspaceRoot } from './settings.js';
import type { ProjectRow } from '../../common/world/chatRecords.js';

export type { ProjectRow } from '../../common/world/chatRecords.js';

/** A project as callers hold it: its row, its id, or none. */
export type ProjectRef = Partial<Pick<ProjectRow, 'id' | 'is_private'>> | string | null | undefined;


// ---------------------------------------------------------------- reads

export function projectById(projectId: unknown): ProjectRow | null {
  if (typeof projectId !== 'string' || !projectId) return null;
  return (prepared(database(), 'SELECT * FROM projects WHERE id = ?').get(projectId) as ProjectRow | undefined) ?? null;
}

/** Every project, the inbox last, the others newest first. */
export function listProjectRows(): ProjectRow[] {
  return database().prepare('SELECT * FROM projects ORDER BY IFNULL(is_inbox, 0), created_at DESC, rowid DESC').all() as ProjectRow[];
}

/** The inbox row, or null before it was first needed. */
export function findInbox(): ProjectRow | null {
  return (database().prepare('SELECT * FROM projects WHERE is_inbox = 1 ORDER BY rowid LIMIT 1').get() as ProjectRow | undefined) ?? null;
}

/** The first project other than the inbox whose folder is this path, compared as written. */
export function projectOnFolder(folder: string): ProjectRow | null {
  return (database().prepare('SELECT * FROM projects WHERE folder_path = ? AND IFNULL(is_inbox, 0) <> 1 ORDER BY rowid LIMIT 1')
    .get(folder) as ProjectRow | undefined) ?? null;
}

/** Project names by id, for reports. */
export function projectNames(): Map<string, string> {
  const rows = database().prepare('SELECT id, name FROM projects').all() as Array<{ id: string; name: string }>;
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Whether a project's text may go only to local-class keys. A row is judged by its own flag (rows
 * are read fresh for each request); an id is looked up.
 */
export function isPrivateProject(project: ProjectRef): boolean {
  if (!project) return false;
  if (typeof project === 'string') return isPrivateProject(projectById(project));
  if (project.is_private !== undefined) return Number(project.is_private) === 1;
  return !!project.id && isPrivateProject(projectById(project.id));
}

/**
 * The project of a request that carries a private file, held private whatever its own flag, so the
 * router and the key policy keep that request to local-class keys (without a project: a record
 * with no id).
 */
export function heldPrivate(project: ProjectRow | null): ProjectRow {
  return { ...(project ?? ({ id: null } as unknown as ProjectRow)), is_private: 1 };
}

/** The ids of every private project as they stand now, for passes that judge many rows at once. */
export function privateProjectIds(): Set<string> {
  return new Set(prepared(database(), 'SELECT id FROM projects WHERE is_private = 1').pluck().all() as string[]);
}

// ---------------------------------------------------------------- writes

export interface ProjectInsert {
  id: string; name: string; instructions?: string; provider?: string | null; model?: string | null; temperature?: number | null;
  color?: string | null; created_at: number; folder_path: string | null; folder_linked: 0 | 1; modes?: string; is_inbox?: 0 | 1;
}

/** Inserts a project; it starts public. */
export function insertProject(row: ProjectInsert): void {
  database().prepare(
    `INSERT INTO projects (id, name, instructions, provider, model, temperature, color, created_at, folder_path, folder_linked, modes, is_private, is_inbox)
     VALUES (@id, @name, @instructions, @provider, @model, @temperature, @color, @created_at, @folder_path, @folder_linked, @modes, 0, @is_inbox)`,
  ).run({
    instructions: '', provider: null, model: null, temperature: null, color: null, modes: 'chat', is_inbox: 0, ...row,
  });
}

/** The columns a project operation may change. */
export interface ProjectChange {
  name?: string; folder_path?: string | null; folder_linked?: 0 | 1; modes?: string; model_profiles?: string | null;
}

const CHANGEABLE: ReadonlyArray<keyof ProjectChange> = ['name', 'folder_path', 'folder_linked', 'modes', 'model_profiles'];

export function updateProject(projectId: string, change: ProjectChange): void {
  const cols = CHANGEABLE.filter((c) => change[c] !== undefined);
  if (!cols.length) return;
  database().prepare(`UPDATE projects SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...change, id: projectId });
}

export function setProjectPrivateFlag(projectId: string, priv: boolean): void {
  database().prepare('UPDATE projects SET is_private = ? WHERE id = ?').run(priv ? 1 : 0, projectId);
}

export function deleteProjectRow(projectId: string): void {
  database().prepare('DELETE FROM projects WHERE id = ?').run(projectId);
}

// ---------------------------------------------------------------- folders in use

/** Who works on a folder: a project (or the inbox), a chat, a session; the project it counts for, if any. */
export interface FolderUse {
  kind: string;
  id: string;
  projectId: string | null;
  folder: string;
  /** the user's own folder rather than one the program made */
  linked: boolean;
}

/** A table of folders: `rank` orders the kinds (projects first), `list` reads the rows as they stand. */
export interface FolderTable { kind: string; rank: number; list: () => FolderUse[] }

const PROJECTS_TABLE: FolderTable = {
  kind: 'project',
  rank: 0,
  list: () => (database().prepare(
    "SELECT id, folder_path, folder_linked, is_inbox FROM projects WHERE IFNULL(folder_path, '') <> '' ORDER BY rowid",
  ).all() as Array<{ id: string; folder_path: string; folder_linked: number | null; is_inbox: number | null }>)
    // the inbox's folder holds the chats without a project: in use, but no project's own
    .map((r) => ({
      kind: Number(r.is_inbox) === 1 ? 'inbox' : 'project', id: r.id, projectId: r.id, folder: r.folder_path, linked: Number(r.folder_linked) === 1,
    })),
};

const tables = new Map<string, FolderTable>([[PROJECTS_TABLE.kind, PROJECTS_TABLE]]);

/** A later subsystem adds the reader of its folder table; a second registration of a kind replaces the first. */
export function registerFolderTable(table: FolderTable): void {
  tables.set(table.kind, table);
}

/** Every folder in use, by kind (projects first), each kind in its rows' order. */
export function foldersInUse(): FolderUse[] {
  return [...tables.values()].sort((a, b) => a.rank - b.rank).flatMap((t) => t.list());
}

/**
 * The folders that paths from windows may lie under, asked anew at every check: the workspace
 * root, the data folder and every folder in use. Empty entries may be in it; the guard drops them.
 */
export function allowedRoots(): Array<string | null> {
  return [getWorkspaceRoot(), ctx.dataDir, ...foldersInUse().map((u) => u.folder)];
}

/** Whose folder this is, compared as written: the first use by kind (the inbox is no owner); null when none. */
export function checkpointOwner(folder: string): { id: string; projectId: string | null } | null {
  const use = foldersInUse().find((u) => u.folder === folder && u.kind !== 'inbox' && u.kind !== 'knowledge');
  if (!use) return null;
  return { id: use.kind === 'project' || use.kind === 'chat' ? use.id : use.projectId ?? use.id, projectId: use.projectId };
}
