// One task of a CODE window's agent, from its request to its last event: the checks, the editor
// context, the key and memory, the run's web and MCP tools, the task and the answer in the CODE
// chat, and the approvals in which a run waits for the user. Every event goes only to the window
// that sent the task; a run and its approvals end with that window.
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { getSetting } from '../core/settings.js';
import { id as newId } from '../core/db.js';
import { isPrivateProject, type ProjectRow } from '../core/projects.js';
import { fallbackKeyId, getDecryptedKey } from '../models/keys.js';
import { isLocalClass, isLocalKind } from '../providers/keyTrust.js';
import { callModel, callModelTools } from '../models/gateway.js';
import { derivedPrivate, sourced, type TextSource } from '../models/sources.js';
import { usageByMessages } from '../models/usage.js';
import { getMemoryText } from '../knowledge/memory.js';
import { notify } from '../shell/notify.js';
import { codeAgentRuns, codeShellName, getCodeFiles, getTerminals, isDev, registerAgentRun, sendToSender } from '../shell/windows.js';
import type { PageLike } from '../shell/pageLifetime.js';
import { codeChatMessages, insertCodeMessage } from '../chats/codeChat.js';
import { ensureCodeChat, ownProject, pageIdOf } from './codeProject.js';
import {
  FETCH_TOOL, modeOf, normalizePlan, planLines, planTask, readableTranscript, runAgent, systemPrompt, toolsFor,
  type EditorContext, type PlanStep,
} from './codeAgent.js';
import { createExecTool, loopbackFetchAllowed, type Approvals, type McpToolRef, type RunEvent, type ToolRun } from './agentTools.js';
import { addRule, commandRuleFor, findRule, touchRule } from './commandRules.js';
import { canRemember, defaultPrefix, isDangerous, normalize, prefixAllowed } from './commandRuleCheck.js';
import { listTools, type McpServer } from './mcpClient.js';
import { loadServers } from './mcpServers.js';
import { confirmLaunch } from './mcpLaunch.js';
import type { CodeWorkspace } from './codeWorkspace.js';
import { inGitFolder } from './codePaths.js';
import { AGENT_LIMITS, AGENT_WAITS } from './agentLimits.js';
import type { Terminals } from './terminal.js';
import type { ToolSpec } from '../providers/types.js';
import type { AgentAnswer, CodeAgentEvent } from '../../common/world/codeRecords.js';

const L = AGENT_LIMITS;
/** How long a run waits (tests shorten them through the file named below). */
export const agentLimits = AGENT_WAITS;
export type AgentLimit = keyof typeof agentLimits;
export const AGENT_LIMITS_VAR = 'HARROWMEDE_TEST_AGENT_LIMITS';

/**
 * One of the run's limits. A development run may shorten it from the JSON file named by
 * HARROWMEDE_TEST_AGENT_LIMITS, read at each use so that a test can change it between runs.
 */
export function agentLimit(name: AgentLimit, dev = isDev(), env: NodeJS.ProcessEnv = process.env): number {
  const file = dev ? env[AGENT_LIMITS_VAR] : undefined;
  if (file) {
    try {
      const given = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[name];
      if (typeof given === 'number' && given > 0) return given;
    } catch { /* no file or no number: the usual limit */ }
  }
  return agentLimits[name];
}
const EMPTY_ANSWER = '(пустой ответ)';

export interface Decision { approved: boolean; remember: 'exact' | 'prefix' | 'rule' | null }
const REJECTED: Decision = { approved: false, remember: null };

/* ------------------------------------------------------------------ approvals */

/** approval id → how its wait ends, and the page whose run waits */
const codeApprovals = new Map<string, { finish: (d: Decision) => void; owner: number }>();

/**
 * Waits for the user's decision; a time-out, a stop of the run or a sweep of the window's
 * approvals counts as rejected. Never rejects; the first end wins.
 */
export function waitCodeApproval(approvalId: string, owner: number, signal?: AbortSignal, ms = agentLimit('approvalMs')): Promise<Decision> {
  return new Promise((resolve) => {
    let ended = false;
    const finish = (d: Decision) => {
      if (ended) return;
      ended = true;
      codeApprovals.delete(approvalId);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(d);
    };
    const onAbort = () => finish(REJECTED);
    const timer = setTimeout(onAbort, ms);
    codeApprovals.set(approvalId, { finish, owner });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Ends a pending approval of the asking page with its decision; false when there is none of that page. */
export function decideApproval(approvalId: unknown, owner: number | null, approved: unknown, remember: unknown): boolean {
  const entry = typeof approvalId === 'string' ? codeApprovals.get(approvalId) : undefined;
  if (!entry || owner === null || entry.owner !== owner) return false;
  const kept = remember === 'exact' || remember === 'prefix' || remember === 'rule' ? remember : null;
  entry.finish({ approved: !!approved, remember: kept });
  return true;
}

/** Rejects every approval still pending for the page. */
export function rejectApprovalsOf(owner: number): void {
  for (const entry of [...codeApprovals.values()]) if (entry.owner === owner) entry.finish(REJECTED);
}

/** Tests: whether an approval is still pending. */
export const pendingApproval = (approvalId: string): boolean => codeApprovals.has(approvalId);

/* ------------------------------------------------------------------ the editor context */

const files = () => getCodeFiles() as unknown as CodeWorkspace;
const terminals = () => getTerminals() as unknown as Terminals;
const asNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The editor context of a task, checked and cut, with up to four @-mentioned project files read. */
export async function codeAgentContext(root: string, context: unknown, text: string, fs: Pick<CodeWorkspace, 'read'> = files()): Promise<EditorContext> {
  const c = (context && typeof context === 'object' ? context : {}) as Record<string, unknown>;
  const sel = c.selection;
  let selection: EditorContext['selection'] = null;
  if (typeof sel === 'string' && sel) selection = { text: sel.slice(0, L.selection), startLine: 0, endLine: 0 };
  else if (sel && typeof sel === 'object') {
    const s = sel as Record<string, unknown>;
    if (typeof s.text === 'string' && s.text) selection = { text: s.text.slice(0, L.selection), startLine: asNumber(s.startLine), endLine: asNumber(s.endLine) };
  }
  const mentions: EditorContext['mentions'] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(/@([A-Za-z0-9_.\-/\\]+)/g)) {
    if (mentions.length >= L.mentions) break;
    const name = m[1]!.replace(/\\/g, '/').replace(/[.,;:]+$/, '');
    if (!name || seen.has(name)) continue;
    seen.add(name);
    try {
      // the git folder is never read for the agent, neither by its tools nor by a mention
      if (inGitFolder(root, name)) continue;
      const file = await fs.read(root, name);
      if (file.binary || file.tooLarge) continue;
      mentions.push({ path: name, text: file.content.slice(0, L.mentionText) });
    } catch {
      // a word after "@" that names no readable project file is ordinary text
    }
  }
  return {
    openTabs: Array.isArray(c.openTabs) ? c.openTabs.slice(0, L.openTabs).map((t) => String(t)) : [],
    activePath: typeof c.activePath === 'string' ? c.activePath : '',
    selection,
    activeText: typeof c.activeText === 'string' ? c.activeText.slice(0, L.activeText) : '',
    mentions,
  };
}

/** The files whose text the editor's context puts into a task: the active file and the mentioned ones. */
export function contextSources(root: string, context: EditorContext): TextSource[] {
  const out: TextSource[] = [];
  if (context.activePath && (context.activeText || context.selection)) out.push({ kind: 'file', path: resolve(root, context.activePath) });
  for (const m of context.mentions) out.push({ kind: 'file', path: resolve(root, m.path) });
  return out;
}

/* ------------------------------------------------------------------ MCP tools of a run */

/** The name a model calls an MCP tool by: "mcp_", the server's slug, "_" and the tool, unique in the run. */
export function mcpToolName(server: Pick<McpServer, 'catalogId' | 'label'>, tool: string, taken: ReadonlySet<string>): string {
  const slug = (server.catalogId || server.label || 's').toLowerCase().replace(/[^a-z0-9]+/g, '').slice(0, 10) || 's';
  const base = `mcp_${slug}_${String(tool).replace(/[^A-Za-z0-9_-]/g, '_')}`.slice(0, 60);
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}${n}`;
  return name;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), ms); });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Web reading and the tools of the MCP servers the agent may use; a server that cannot list costs a notice. */
export async function gatherExtraTools(webAllowed: boolean, send: (e: RunEvent) => void): Promise<{ extras: ToolSpec[]; mcpTools: Map<string, McpToolRef> }> {
  const extras: ToolSpec[] = webAllowed ? [FETCH_TOOL] : [];
  const mcpTools = new Map<string, McpToolRef>();
  for (const server of loadServers()) {
    if (!server.agent || !(server.local || webAllowed)) continue;
    let listed;
    try {
      // a program the user has not confirmed yet is not started unasked
      await confirmLaunch(server);
      listed = await within(listTools(server), agentLimit('mcpListMs'));
    } catch (e) {
      send({ type: 'notice', text: tr('codeAgent_mcpUnavailable', { server: server.label || server.catalogId || server.id, message: errorText(e) }) });
      continue;
    }
    for (const t of listed) {
      const name = mcpToolName(server, t.name, new Set(mcpTools.keys()));
      mcpTools.set(name, { server, tool: t.name });
      const description = `[${server.label || server.catalogId || 'MCP'}] ${t.description}`.slice(0, L.mcpDescription);
      extras.push({ name, description, parameters: t.inputSchema });
    }
  }
  return { extras, mcpTools };
}

/* ------------------------------------------------------------------ a task */

interface RunScope {
  project: ProjectRow & { folder: string };
  owner: number;
  signal: AbortSignal;
  sender: unknown;
  send: (e: RunEvent) => void;
}

/** Remembers a permission; a store that refuses it leaves the approval standing and says so. */
function remember(s: RunScope, kind: 'exact' | 'prefix' | 'site' | 'mcp', pattern: string, auditKind: string): void {
  try {
    addRule(s.project.id, kind, pattern);
    recordAudit('code', auditKind, '', tr('codeAgent_ruleAdded', { pattern }));
  } catch (e) {
    s.send({ type: 'notice', text: tr('codeAgent_ruleNotRemembered', { message: errorText(e) }) });
  }
}

function decidedAudit(kind: string, approved: boolean, what: string): void {
  recordAudit('code', kind, '', `${tr(approved ? 'codeAgent_commandAllowed' : 'codeAgent_commandRejected')}: ${what}`);
}

/**
 * How a run asks its user, one road for every kind of question: the remembered rule that answers
 * it, the window and the journal told of a grant by rule, and the question itself with its wait,
 * what the user chose to remember and the decision. Terminal commands keep their own event
 * names in the window (command, commandDecided), the other questions theirs (approval, approvalDecided).
 */
function approvalsOf(s: RunScope): Approvals {
  const project = s.project.id;
  return {
    ruleFor: (q) => {
      if (q.rule?.kind === 'command') return commandRuleFor(project, q.command);
      return q.rule ? findRule(project, q.rule.kind, q.rule.pattern) : null;
    },
    granted: (q, rule) => {
      touchRule(rule.id);
      if (q.kind === 'command') {
        s.send({ type: 'command', id: q.id, command: q.title, auto: { kind: rule.kind as 'exact' | 'prefix', pattern: rule.pattern } });
        s.send({ type: 'commandDecided', id: q.id, approved: true });
      } else {
        s.send({ type: 'approval', id: q.id, kind: q.kind, title: q.title, detail: q.detail, auto: { pattern: rule.pattern } });
        s.send({ type: 'approvalDecided', id: q.id, approved: true });
      }
      recordAudit('code', q.kind === 'command' ? 'terminal' : q.kind, '', tr('codeAgent_commandAllowedByRule', { pattern: rule.pattern, command: q.title }));
    },
    ask: async (q) => {
      const expiresAt = Date.now() + agentLimit('approvalMs');
      const command = q.kind === 'command' ? q.title : '';
      const rememberable = !!command && canRemember(command);
      const asPrefix = rememberable && prefixAllowed(command);
      if (q.kind === 'command') {
        // a command whose words a prefix may not stand for is offered only as itself
        const prefix = !rememberable ? '' : asPrefix ? defaultPrefix(command) : normalize(command);
        s.send({ type: 'command', id: q.id, command, canRemember: rememberable, prefix, dangerous: isDangerous(command), expiresAt });
      } else {
        s.send({ type: 'approval', id: q.id, kind: q.kind, title: q.title, detail: q.detail, canRemember: !!q.rule, expiresAt });
      }
      notify('command', { projectId: project, project: s.project.name, command: q.notifyText });
      const d = await waitCodeApproval(q.id, s.owner, s.signal);
      if (q.kind !== 'command') s.send({ type: 'approvalDecided', id: q.id, approved: d.approved });
      if (d.approved && q.kind === 'command' && rememberable && (d.remember === 'exact' || d.remember === 'prefix')) {
        const kind = d.remember === 'prefix' && asPrefix ? 'prefix' : 'exact';
        remember(s, kind, kind === 'prefix' ? defaultPrefix(command) : command, 'terminal');
      } else if (d.approved && d.remember === 'rule' && q.rule && q.rule.kind !== 'command') {
        remember(s, q.rule.kind, q.rule.pattern, q.kind);
      }
      decidedAudit(q.kind === 'command' ? 'terminal' : q.kind, d.approved, q.title);
      if (q.kind === 'command') s.send({ type: 'commandDecided', id: q.id, approved: d.approved });
      return d.approved;
    },
  };
}

/** Runs an allowed terminal command of the run in a terminal tab of its window; a stop kills it. */
async function runCommand(s: RunScope, command: string, id: string): Promise<{ code: number | null; output: string }> {
  if (s.signal.aborted) throw new Error(tr('chats_stopped'));
  const owner = s.owner;
  let termId: string | null = null;
  const stop = () => { if (termId) terminals().kill(termId, owner); };
  s.signal.addEventListener('abort', stop, { once: true });
  try {
    const r = await terminals().runCommand({
      owner, cwd: s.project.folder, command, timeoutMs: agentLimit('commandMs'),
      onStart: (info) => {
        termId = info.id;
        sendToSender(s.sender, 'term.onCreated', { ...info, shell: codeShellName() });
      },
    });
    s.send({ type: 'commandDone', id, exitCode: r.code, timedOut: r.code === -1 });
    return { code: r.code, output: r.output };
  } finally {
    s.signal.removeEventListener('abort', stop);
  }
}

/** Runs one task of a CODE window; the checks before the run reject the request itself. */
export async function sendTask(sender: unknown, raw: unknown): Promise<AgentAnswer> {
  const payload = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const mode = modeOf(payload.mode);
  let steps: PlanStep[] = [];
  if (mode === 'execute') {
    steps = normalizePlan(payload.plan);
    if (!steps.length) throw new Error(tr('codeAgent_emptyPlan'));
  }
  const task = typeof payload.text === 'string' ? payload.text.trim() : '';
  const runText = mode === 'execute' ? planTask(task, steps) : task;
  const streamId = payload.streamId;
  if (typeof streamId !== 'string' || !streamId) throw new Error(tr('codeAgent_noRequestIdentifier'));
  if (!task) throw new Error(tr('codeAgent_emptyRequest'));
  // a second run under a running stream id would take over its stop and its events
  if (codeAgentRuns.has(streamId)) throw new Error(tr('chats_streamAlreadyRunning'));
  const project = ownProject(sender, payload.projectId);
  const owner = pageIdOf(sender)!;
  const chat = ensureCodeChat(project.id);
  const history = codeChatMessages(chat.id, L.historyRows).map((m) => ({ role: m.role, content: m.content }));
  const context = await codeAgentContext(project.folder, payload.context, runText);
  const key = getDecryptedKey(fallbackKeyId(typeof payload.keyId === 'string' ? payload.keyId : null));
  const memory = getMemoryText({ projectId: project.id, chatId: chat.id, local: isLocalClass(key) });

  const controller = new AbortController();
  const signal = controller.signal;
  const leave = registerAgentRun(streamId, controller, sender as PageLike);
  const send = (e: RunEvent) => sendToSender(sender, 'codeAgent.onEvent', { streamId, ...e } as CodeAgentEvent);
  const scope: RunScope = { project, owner, signal, sender, send };
  try {
    const webAllowed = !isPrivateProject(project) && getSetting('localOnly') !== '1';
    const { extras, mcpTools } = mode === 'plan' ? { extras: [], mcpTools: new Map<string, McpToolRef>() } : await gatherExtraTools(webAllowed, send);
    const allowed = new Set(toolsFor(mode, extras).map((t) => t.name));
    insertCodeMessage(chat.id, 'user', runText);
    const instructions = (project.instructions ?? '').trim();
    const system = systemPrompt({ projectName: project.name, shell: codeShellName(), memory: memory.trim() })
      + (instructions ? `\n\nИнструкции проекта:\n${project.instructions}` : '');
    const answerId = newId();
    const usageTag = { purpose: 'code', chatId: chat.id, messageId: answerId, projectId: project.id };
    const run: ToolRun = {
      sources: [...contextSources(project.folder, context), { kind: 'typed', projectId: project.id, chatId: chat.id }, { kind: 'chat', chatId: chat.id }],
      allowed, keyProvider: key.provider, project: { id: project.id, name: project.name }, root: project.folder, webAllowed,
      loopbackAllowed: loopbackFetchAllowed(!isDev()), mcpTools, runText, plan: null, approvedSteps: steps,
      proposed: new Map(), edits: 0, files: files(), send,
      approvals: approvalsOf(scope),
      runCommand: (command, id) => runCommand(scope, command, id),
    };
    const provider = isLocalKind(key.provider) ? 'local' : key.provider;
    const result = await runAgent({
      provider,
      callTools: ({ system: s, messages, ...o }) => callModelTools({ ...o, request: sourced({ system: s, messages }, run.sources), keyId: key.id, project, usageTag }),
      callModel: ({ system: s, messages, ...o }) => callModel({ ...o, request: sourced({ system: s, messages }, run.sources), keyId: o.keyId, project, usageTag }),
      keyId: key.id, project, system, history, userText: runText, context, execTool: createExecTool(run), onEvent: send, signal, mode,
      extraTools: extras,
      onTextFallback: () => send({ type: 'notice', text: tr('codeAgent_noNativeTools') }),
    });
    // a stop between two model calls of the text protocol ends the run as stopped too
    if (signal.aborted) throw new Error(tr('chats_stopped'));
    let answer = readableTranscript(result.transcript) || EMPTY_ANSWER;
    if (run.plan) answer += `\n\n${planLines(run.plan)}`;
    insertCodeMessage(chat.id, 'assistant', answer, answerId, derivedPrivate(run.sources));
    recordAudit('code', result.provider, result.model, tr('codeAgent_codeAgent', { text: task }));
    send({ type: 'done', text: answer, model: result.model, usage: usageByMessages([answerId]).get(answerId) ?? null });
    notify('agent', { ok: true, projectId: project.id, project: project.name });
    return { ok: true };
  } catch (e) {
    if (signal.aborted) {
      send({ type: 'done', stopped: true });
      return { ok: false, stopped: true };
    }
    const message = errorText(e);
    send({ type: 'error', message });
    notify('agent', { ok: false, projectId: project.id, project: project.name });
    return { ok: false, error: message };
  } finally {
    leave();
    if (signal.aborted) rejectApprovalsOf(owner);
  }
}
