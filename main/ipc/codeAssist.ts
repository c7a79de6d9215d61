// Window requests of the CODE editor's model helpers: ghost-text completion and the Ctrl+K
// rewrite, and the stop of a running rewrite. All serve only the project's own CODE window.
import { handle } from './handle.js';
import { ownProject, pageIdOf } from '../code/codeProject.js';
import { completeCode, inlineEdit, stopInlineEdits, type CompleteInput, type InlineInput } from '../code/codeAssist.js';

handle('codeAgent.complete', (sender, payload) => {
  const input = (payload ?? {}) as CompleteInput & { projectId?: unknown };
  const project = ownProject(sender, input.projectId);
  return completeCode(pageIdOf(sender) ?? -1, project, input);
});

handle('codeAgent.inline', (sender, payload) => {
  const input = (payload ?? {}) as InlineInput & { projectId?: unknown };
  const project = ownProject(sender, input.projectId);
  return inlineEdit(pageIdOf(sender) ?? -1, project, input);
});

// Stops only the asking window's own running requests.
handle('codeAgent.inlineCancel', (sender, projectId) => {
  ownProject(sender, projectId);
  return stopInlineEdits(pageIdOf(sender) ?? -1);
});
