// The code agent's remembered permissions of a project: the one place that reads and writes
// their table. The project requests list, delete and clear them through the core's slot, since
// the projects come before the code workspace; deleting a project clears its rules the same way.
import { database } from '../core/context.js';
import { id, prepared } from '../core/db.js';
import type { CommandRuleStore } from '../core/slots.js';
import type { CommandRule } from '../../common/world/chatRecords.js';
import { autoApprove, KINDS, MAX_PATTERN, MAX_RULES, normalize } from './commandRuleCheck.js';

/** A project's rules, oldest first; only the given kinds when a list is given. */
export function listRules(projectId: string, kinds?: readonly string[]): CommandRule[] {
  const rows = database().prepare('SELECT * FROM command_rules WHERE project_id = ? ORDER BY created_at, rowid').all(projectId) as CommandRule[];
  return kinds ? rows.filter((r) => kinds.includes(r.kind)) : rows;
}

export function deleteRule(projectId: string, ruleId: string): boolean {
  return database().prepare('DELETE FROM command_rules WHERE project_id = ? AND id = ?').run(projectId, ruleId).changes > 0;
}

/** Removes every rule of the project; the number removed. */
export function clearRules(projectId: string): number {
  return database().prepare('DELETE FROM command_rules WHERE project_id = ?').run(projectId).changes;
}

/** The oldest rule of the kind whose pattern is this one, letter case aside. */
export function findRule(projectId: string, kind: string, pattern: unknown): CommandRule | null {
  const wanted = normalize(pattern).toLowerCase();
  if (!wanted) return null;
  return listRules(projectId, [kind]).find((r) => normalize(r.pattern).toLowerCase() === wanted) ?? null;
}

/**
 * Remembers a permission; the id of the new rule, or of the same rule remembered before. The
 * failures are plain texts, thrown before anything is written.
 */
export function addRule(projectId: string, kind: unknown, pattern: unknown): string {
  if (!(KINDS as readonly unknown[]).includes(kind)) throw new Error('bad rule kind');
  const clean = normalize(pattern);
  if (!clean || clean.length > MAX_PATTERN) throw new Error('bad rule pattern');
  const same = findRule(projectId, kind as string, clean);
  if (same) return same.id;
  const { n } = database().prepare('SELECT COUNT(*) AS n FROM command_rules WHERE project_id = ?').get(projectId) as { n: number };
  if (n >= MAX_RULES) throw new Error('too many rules');
  const ruleId = id();
  database().prepare('INSERT INTO command_rules (id, project_id, kind, pattern, created_at, last_used_at, uses) VALUES (?, ?, ?, ?, ?, NULL, 0)')
    .run(ruleId, projectId, kind, clean, Date.now());
  return ruleId;
}

/** Counts one more approval by the rule. */
export function touchRule(ruleId: string): void {
  database().prepare('UPDATE command_rules SET uses = uses + 1, last_used_at = ? WHERE id = ?').run(Date.now(), ruleId);
}

type Db = ReturnType<typeof database>;

// The command rules of each project as last read, kept while this connection has written nothing
// since: a run asks before every command, and most of those asks find the table unchanged.
const commandRuleCache = new WeakMap<Db, { changes: number; byProject: Map<string, CommandRule[]> }>();

function commandRulesOf(projectId: string): readonly CommandRule[] {
  const db = database();
  const changes = (prepared(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
  let cache = commandRuleCache.get(db);
  if (!cache || cache.changes !== changes) commandRuleCache.set(db, (cache = { changes, byProject: new Map() }));
  let rows = cache.byProject.get(projectId);
  if (!rows) {
    rows = prepared(db, "SELECT * FROM command_rules WHERE project_id = ? AND kind IN ('exact', 'prefix') ORDER BY created_at, rowid").all(projectId) as CommandRule[];
    cache.byProject.set(projectId, rows);
  }
  return rows;
}

/** The rule that lets the terminal command run without a question, if any. */
export function commandRuleFor(projectId: string, command: unknown): CommandRule | null {
  const rule = autoApprove(commandRulesOf(projectId), command);
  return rule ? { ...rule } : null;
}

export const commandRuleStore: CommandRuleStore = { list: (p) => listRules(p), delete: deleteRule, clear: clearRules };
