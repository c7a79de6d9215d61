// The agent panel's conversation as plain records, and how each event of a run changes it. The
// functions here never mutate a message: each change gives the list anew with the last message
// replaced, so the rows that did not change keep their identity and are not drawn again.
import type { CodeAgentEvent, CodeProposal, AgentHistoryEntry } from '../../common/world/codeRecords.js';
import { AGENT_TOOL_LABELS } from '../../common/world/agentToolNames.js';
import type { UsageRecord } from '../widgets/formatUsageLine.js';

export type StepStatus = 'in_progress' | 'done' | 'skipped' | null;
export interface PlanStepView { title: string; detail: string; status: StepStatus }

export type AgentPart =
  | { kind: 'text'; text: string }
  | { kind: 'tool'; name: string; target: string }
  | { kind: 'edit'; path: string; isNew: boolean }
  | { kind: 'error'; text: string }
  | {
    kind: 'approval'; id: string; what: 'rename' | 'site' | 'mcp'; title: string; detail: string;
    state: 'pending' | 'approved' | 'rejected'; auto: string | null; canRemember: boolean; expiresAt: number | null;
  }
  | { kind: 'plan'; planId: string; task: string; state: 'draft' | 'running' | 'done' | 'cancelled'; steps: PlanStepView[] }
  | {
    kind: 'command'; id: string; command: string; state: 'pending' | 'approved' | 'rejected' | 'done';
    auto: { kind: string; pattern: string } | null; canRemember: boolean; prefix: string; dangerous: boolean;
    exitCode: number | null; timedOut: boolean; expiresAt: number | null;
  };

export type PlanPart = Extract<AgentPart, { kind: 'plan' }>;

export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant';
  parts: AgentPart[];
  usage: UsageRecord | null;
}

/** Tool name → text key; any other name (an MCP tool's own) is shown as it is. */
export const agentToolLabels: Readonly<Record<string, string>> = AGENT_TOOL_LABELS;

export const toolLabel = (name: string, t: (key: string) => string): string => (agentToolLabels[name] ? t(agentToolLabels[name]) : name);

const FENCE = '```';

/**
 * The text without its tool blocks: each fenced block that opens with "```tool" and ends at the
 * next fence, and one left open at the end (still being written); runs of three or more line feeds
 * become two, and the ends are trimmed.
 */
export function stripToolBlocks(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf(`${FENCE}tool`, at);
    if (open < 0) { out += text.slice(at); break; }
    out += text.slice(at, open);
    const close = text.indexOf(FENCE, open + FENCE.length + 4);
    if (close < 0) break;
    at = close + FENCE.length;
  }
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/** Random base-36 digits followed by the time in base 36: a stream id and the id of local messages. */
export function newLocalId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

export const errorMessage = (id: string, text: string): AgentMessage => ({ id, role: 'assistant', parts: [{ kind: 'error', text }], usage: null });

/** The stored CODE chat as messages of one text part each. */
export function messagesFromHistory(rows: readonly AgentHistoryEntry[]): AgentMessage[] {
  return rows.map((r) => ({
    id: r.id,
    role: r.role === 'user' ? 'user' : 'assistant',
    parts: [{ kind: 'text', text: r.content ?? '' }],
    usage: r.usage ?? null,
  }));
}

/** The list with its last message changed, when that message is an assistant's; else the list as it was. */
export function changeLast(list: AgentMessage[], fn: (m: AgentMessage) => AgentMessage): AgentMessage[] {
  const last = list[list.length - 1];
  if (!last || last.role !== 'assistant') return list;
  const next = fn(last);
  return next === last ? list : [...list.slice(0, -1), next];
}

const withPart = (m: AgentMessage, part: AgentPart): AgentMessage => ({ ...m, parts: [...m.parts, part] });

function changePart<K extends AgentPart['kind']>(
  m: AgentMessage, kind: K, match: (p: Extract<AgentPart, { kind: K }>) => boolean, fn: (p: Extract<AgentPart, { kind: K }>) => AgentPart,
): AgentMessage {
  let hit = false;
  const parts = m.parts.map((p) => {
    if (p.kind !== kind || !match(p as Extract<AgentPart, { kind: K }>)) return p;
    hit = true;
    return fn(p as Extract<AgentPart, { kind: K }>);
  });
  return hit ? { ...m, parts } : m;
}

/** What `applyAgentEvent` needs besides the list. */
export interface EventScope {
  /** the task a plan made now keeps */
  task: string;
  /** the plan being run, or none */
  runningPlan: string | null;
  text(key: string, params?: Record<string, string | number>): string;
}

export interface EventEffect {
  messages: AgentMessage[];
  /** one line for the output log */
  activity?: string;
  /** an edit to hand to the workbench */
  edit?: CodeProposal;
  /** the model call of the run that started now */
  round?: number;
}

/** Applies one event of the current stream to the conversation. */
export function applyAgentEvent(list: AgentMessage[], e: CodeAgentEvent, scope: EventScope): EventEffect {
  const t = scope.text;
  switch (e.type) {
    case 'chunk':
      return {
        messages: changeLast(list, (m) => {
          const last = m.parts[m.parts.length - 1];
          if (last?.kind === 'text') return { ...m, parts: [...m.parts.slice(0, -1), { kind: 'text', text: last.text + e.piece }] };
          return withPart(m, { kind: 'text', text: e.piece });
        }),
      };
    case 'round':
      return { messages: list, round: e.round };
    case 'tool':
      return {
        messages: changeLast(list, (m) => withPart(m, { kind: 'tool', name: e.name, target: e.target })),
        activity: `${toolLabel(e.name, t)}: ${e.target}`,
      };
    case 'edit':
      return {
        messages: changeLast(list, (m) => withPart(m, { kind: 'edit', path: e.edit.path, isNew: !!e.edit.isNew })),
        edit: e.edit,
        activity: `${t(e.edit.isNew ? 'ag_newFile' : 'ag_edit')}: ${e.edit.path}`,
      };
    case 'command':
      return {
        messages: changeLast(list, (m) => withPart(m, {
          kind: 'command', id: e.id, command: e.command, state: e.auto ? 'approved' : 'pending', auto: e.auto ?? null,
          canRemember: !!e.canRemember, prefix: e.prefix ?? '', dangerous: !!e.dangerous, exitCode: null, timedOut: false,
          expiresAt: typeof e.expiresAt === 'number' ? e.expiresAt : null,
        })),
        activity: e.auto ? t('ag_commandByRule', { command: e.command }) : t('ag_commandWaitingPermission', { command: e.command }),
      };
    case 'commandDecided':
      return { messages: changeLast(list, (m) => changePart(m, 'command', (p) => p.id === e.id, (p) => ({ ...p, state: e.approved ? 'approved' : 'rejected' }))) };
    case 'commandDone':
      return {
        messages: changeLast(list, (m) => changePart(m, 'command', (p) => p.id === e.id, (p) => ({ ...p, state: 'done', exitCode: e.exitCode, timedOut: !!e.timedOut }))),
      };
    case 'approval':
      return {
        messages: changeLast(list, (m) => withPart(m, {
          kind: 'approval', id: e.id, what: e.kind, title: e.title, detail: e.detail, state: e.auto ? 'approved' : 'pending',
          auto: e.auto?.pattern ?? null, canRemember: !!e.canRemember, expiresAt: typeof e.expiresAt === 'number' ? e.expiresAt : null,
        })),
        activity: e.auto ? t('ag_commandByRule', { command: e.title }) : t('ag_commandWaitingPermission', { command: e.title }),
      };
    case 'approvalDecided':
      return { messages: changeLast(list, (m) => changePart(m, 'approval', (p) => p.id === e.id, (p) => ({ ...p, state: e.approved ? 'approved' : 'rejected' }))) };
    case 'plan':
      return {
        messages: changeLast(list, (m) => withPart(m, {
          kind: 'plan', planId: e.planId, task: scope.task, state: 'draft',
          steps: e.steps.map((s) => ({ title: s.title, detail: s.detail ?? '', status: null })),
        })),
        activity: t('pl_ready', { n: e.steps.length }),
      };
    case 'step': {
      // the running plan's card stands in the answer that made it, above the run's own answer
      const running = scope.runningPlan;
      if (!running) return { messages: list };
      const i = e.step - 1;
      return {
        messages: changePlan(list, running, (p) => (i < 0 || i >= p.steps.length ? p : { ...p, steps: p.steps.map((s, k) => (k === i ? { ...s, status: e.status } : s)) })),
      };
    }
    case 'notice':
      return { messages: changeLast(list, (m) => withPart(m, { kind: 'error', text: e.text })) };
    case 'error':
      return { messages: changeLast(list, (m) => withPart(m, { kind: 'error', text: e.message })), activity: e.message };
    case 'done':
      return {
        messages: changeLast(list, (m) => {
          let next = m;
          if (e.stopped) next = withPart(next, { kind: 'error', text: t('ag_stopped') });
          if (e.usage) next = { ...next, usage: e.usage };
          return next;
        }),
      };
    default:
      return { messages: list };
  }
}

/** Changes the plan part with that id wherever it stands in the list. */
export function changePlan(list: AgentMessage[], planId: string, fn: (p: PlanPart) => PlanPart): AgentMessage[] {
  let hit = false;
  const next = list.map((m) => {
    const changedMsg = changePart(m, 'plan', (p) => p.planId === planId, (p) => fn(p as PlanPart));
    if (changedMsg !== m) hit = true;
    return changedMsg;
  });
  return hit ? next : list;
}

/** Moves the step at `from` one place up (-1) or down (+1); outside the list nothing moves. */
export function moveStep(steps: PlanStepView[], from: number, by: -1 | 1): PlanStepView[] {
  const to = from + by;
  if (from < 0 || to < 0 || from >= steps.length || to >= steps.length) return steps;
  const next = [...steps];
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

/** The steps to run: trimmed, those without a title left out. */
export function planToRun(steps: readonly PlanStepView[]): Array<{ title: string; detail: string }> {
  return steps.map((s) => ({ title: s.title.trim(), detail: s.detail.trim() })).filter((s) => s.title);
}

/* ------------------------------------------------------------------ mentions */

export const MENTION_MAX = 8;

/** The mention being typed before the caret: "@" and a run of path characters (possibly empty). */
export function mentionAt(text: string, caret: number): { query: string; start: number } | null {
  const m = /@([A-Za-z0-9_./-]*)$/.exec(text.slice(0, caret));
  return m ? { query: m[1]!, start: m.index } : null;
}

/** The first eight files whose path holds the query, ignoring case, in the list's order. */
export function mentionMatches(files: readonly string[], query: string): string[] {
  const q = query.toLowerCase();
  const out: string[] = [];
  for (const f of files) {
    if (f.toLowerCase().includes(q)) out.push(f);
    if (out.length >= MENTION_MAX) break;
  }
  return out;
}

/** The text with the mention's query replaced by the path and a blank; the caret goes after the blank. */
export function placeMention(text: string, start: number, caret: number, path: string): { text: string; caret: number } {
  const head = `${text.slice(0, start)}@${path} `;
  return { text: head + text.slice(caret), caret: head.length };
}
