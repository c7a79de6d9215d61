// Window requests of the CODE editor's model helpers: ghost-text completion and the Ctrl+K
// rewrite. Both serve only the project's own CODE window.
import { handle } from './handle.js';
import { ownProject, pageIdOf } from '../code/codeProject.js';
import { completeCode, inlineEdit, type CompleteInput, type InlineInput } from '../code/codeAssist.js';

handle('codeAgent.complete', (sender, payload) => {
  const input = (payload ?? {}) as CompleteInput & { projectId?: unknown };
  const project = ownProject(sender, input.projectId);
  return completeCode(pageIdOf(sender) ?? -1, project, input);
});

handle('codeAgent.inline', (sender, payload) => {
  const input = (payload ?? {}) as InlineInput & { projectId?: unknown };
  return inlineEdit(ownProject(sender, input.projectId), input);
});
