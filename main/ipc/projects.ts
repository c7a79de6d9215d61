// Window requests of the projects: list, create, rename, delete, the private flag, role profiles,
// modes, and the view and reset of a project's remembered command permissions.
import {
  clearCommandRules, commandRules, createProject, deleteCommandRule, deleteProject, enableMode, listProjects,
  renameProject, setProjectPrivate, setProjectProfiles,
} from '../chats/projects.js';
import { handle } from './handle.js';

handle('projects.list', () => listProjects());
handle('projects.commandRules', (_sender, projectId: unknown) => commandRules(projectId));
handle('projects.deleteCommandRule', (_sender, projectId: unknown, ruleId: unknown) => deleteCommandRule(projectId, ruleId));
handle('projects.clearCommandRules', (_sender, projectId: unknown) => clearCommandRules(projectId));
handle('projects.create', (_sender, data: unknown) => createProject((data ?? {}) as Record<string, unknown>));
handle('projects.rename', (_sender, projectId: unknown, name: unknown) => renameProject(projectId, name));
handle('projects.delete', (_sender, projectId: unknown, withChats: unknown) => deleteProject(projectId, withChats));
handle('projects.enableMode', (_sender, projectId: unknown, mode: unknown) => enableMode(projectId, mode));
handle('projects.setPrivate', (_sender, projectId: unknown, isPrivate: unknown) => setProjectPrivate(projectId, isPrivate));
handle('projects.setProfiles', (_sender, projectId: unknown, data: unknown) => setProjectProfiles(projectId, data));
