// Window requests of the CODE window's agent panel: a task and its event stream, the CODE chat's
// history and clearing, stopping a run, deciding an approval, and the project's remembered
// permissions. Everything that names a project is served only to that project's CODE window; a
// stop or a decision only to the window that owns the run or the approval.
import { handle } from './handle.js';
import { codeAgentRuns } from '../shell/windows.js';
import { usageByMessages } from '../models/usage.js';
import { clearCommandRules, deleteCommandRule } from '../chats/projects.js';
import { clearCodeChat, codeChatMessages } from '../chats/codeChat.js';
import { ensureCodeChat, ownProject, pageIdOf } from '../code/codeProject.js';
import { decideApproval, sendTask } from '../code/agentSession.js';
import { listRules } from '../code/commandRules.js';

export const HISTORY_MAX = 60;

handle('codeAgent.send', (sender, payload) => sendTask(sender, payload));

handle('codeAgent.stop', (sender, streamId) => {
  const run = codeAgentRuns.get(streamId);
  if (run && run.owner === pageIdOf(sender)) run.controller.abort();
  return true;
});

handle('codeAgent.decide', (sender, approvalId, approved, remember) => decideApproval(approvalId, pageIdOf(sender), approved, remember));

handle('codeAgent.history', (sender, projectId) => {
  const project = ownProject(sender, projectId);
  const rows = codeChatMessages(ensureCodeChat(project.id).id, HISTORY_MAX);
  const usage = usageByMessages(rows.filter((r) => r.role === 'assistant').map((r) => r.id));
  return rows.map((r) => {
    const u = r.role === 'assistant' ? usage.get(r.id) : undefined;
    return u ? { ...r, usage: u } : r;
  });
});

handle('codeAgent.clear', (sender, projectId) => {
  const project = ownProject(sender, projectId);
  clearCodeChat(ensureCodeChat(project.id).id);
  return true;
});

handle('codeAgent.rules', (sender, projectId) => listRules(ownProject(sender, projectId).id));

handle('codeAgent.deleteRule', (sender, projectId, ruleId) => deleteCommandRule(ownProject(sender, projectId).id, String(ruleId)));

handle('codeAgent.clearRules', (sender, projectId) => clearCommandRules(ownProject(sender, projectId).id));
