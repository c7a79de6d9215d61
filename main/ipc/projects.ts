// Window requests of the projects: list, create, rename, delete, the private flag, role profiles,
// modes, and the view and reset of a project's remembered command permissions.
import {
  clearCommandRules, commandRules, createProject, deleteCommandRule, deleteProject, enableMode, listProjects,
  renameProject, setProjectPrivate, setProjectProfiles,
} from '../chats/projects.js';
import { handle } from './handle.js';

handle('projects.list', () => listProjects());
handle('projects.commandRules', (_sender, projectId) => commandRules(projectId));
handle('projects.deleteCommandRule', (_sender, projectId, ruleId) => deleteCommandRule(projectId, ruleId));
handle('projects.clearCommandRules', (_sender, projectId) => clearCommandRules(projectId));
handle('projects.create', (_sender, data) => createProject((data ?? {}) as Record<string, unknown>));
handle('projects.rename', (_sender, projectId, name) => renameProject(projectId, name));
handle('projects.delete', (_sender, projectId, withChats) => deleteProject(projectId, withChats));
handle('projects.enableMode', (_sender, projectId, mode) => enableMode(projectId, mode));
handle('projects.setPrivate', (_sender, projectId, isPrivate) => setProjectPrivate(projectId, isPrivate));
handle('projects.setProfiles', (_sender, projectId, data) => setProjectProfiles(projectId, data));
