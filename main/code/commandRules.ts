// The code agent's remembered permissions of a project: the one place that reads and writes
// their table. The project requests list, delete and clear them through the core's slot, since
// the projects come before the code workspace; deleting a project clears its rules the same way.
import { database } from '../core/context.js';
import type { CommandRuleStore } from '../core/slots.js';
import type { CommandRule } from '../../common/world/chatRecords.js';

/** A project's rules, oldest first. */
export function listRules(projectId: string): CommandRule[] {
  return database().prepare('SELECT * FROM command_rules WHERE project_id = ? ORDER BY created_at, rowid').all(projectId) as CommandRule[];
}

export function deleteRule(projectId: string, ruleId: string): boolean {
  return database().prepare('DELETE FROM command_rules WHERE project_id = ? AND id = ?').run(projectId, ruleId).changes > 0;
}

/** Removes every rule of the project; the number removed. */
export function clearRules(projectId: string): number {
  return database().prepare('DELETE FROM command_rules WHERE project_id = ?').run(projectId).changes;
}

export const commandRuleStore: CommandRuleStore = { list: listRules, delete: deleteRule, clear: clearRules };
