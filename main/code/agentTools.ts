// Carries out one tool call of an agent run and answers with a text for the model. The project is
// read only through the CODE file service and never written: an edit becomes a proposal the window
// applies, and renames, commands, tests, web pages and MCP calls wait for the user's approval (or a
// permission the user chose to remember). A failure rejects with a message meant for the model.
import { statSync } from 'node:fs';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { getProxyUrl } from '../core/settings.js';
import { id as newId } from '../core/db.js';
import { recordProposal } from '../knowledge/learning.js';
import { normalizePlan, type PlanStep } from './codeAgent.js';
import { fetchPage, parseTarget } from './webFetch.js';
import { detectTestCommand, formatTestReport } from './testReport.js';
import { callTool, type McpServer } from './mcpClient.js';
import { inGitFolder, toRel } from './codePaths.js';
import type { CodeWorkspace } from './codeWorkspace.js';
import type { CodeAgentEvent, CodeProposal } from '../../common/world/codeRecords.js';

export const LIST_MAX = 300;
export const READ_LINES = 600;
export const READ_LINES_MAX = 800;
export const READ_RESULT_MAX = 60_000;
export const COMMAND_OUTPUT_MAX = 6_000;
export const MCP_RESULT_MAX = 20_000;
export const MCP_DETAIL_MAX = 600;
export const COMMAND_MAX = 2000;
export const MAX_EDITS = 30;
export const PROMPT_TEXT_MAX = 20_000;
const SEARCH_HITS_MAX = 200;
const SECRET_MARK = '[секрет скрыт]';

/** An event of the run without its stream id, which the run's sender adds. */
export type RunEvent = CodeAgentEvent extends infer E ? E extends { streamId: string } ? Omit<E, 'streamId'> : never : never;

export interface ApprovalQuestion {
  kind: 'rename' | 'site' | 'mcp';
  title: string;
  detail: string;
  ruleKind?: 'site' | 'mcp';
  pattern?: string;
  notifyText?: string;
}

export interface McpToolRef { server: McpServer; tool: string }

/** What the executor needs of its run. */
export interface ToolRun {
  allowed: ReadonlySet<string>;
  keyProvider: string;
  project: { id: string; name: string };
  root: string;
  webAllowed: boolean;
  /** Whether web reading may reach 127.0.0.1 (development runs that ask for it). */
  loopbackAllowed: boolean;
  mcpTools: ReadonlyMap<string, McpToolRef>;
  runText: string;
  plan: PlanStep[] | null;
  approvedSteps: PlanStep[];
  proposed: Map<string, string>;
  edits: number;
  files: Pick<CodeWorkspace, 'resolveIn' | 'list' | 'read' | 'search' | 'renameFile'>;
  send(event: RunEvent): void;
  askApproval(q: ApprovalQuestion): Promise<boolean>;
  runApprovedCommand(command: string): Promise<string | { code: number | null; output: string }>;
}

/** The text, or "…" and its last `max` characters when it is longer. */
export function tailText(text: string | null | undefined, max: number): string {
  const t = text ?? '';
  return t.length > max ? `…${t.slice(-max)}` : t;
}

/** Occurrences that do not overlap, each search going on after the last one found. */
export function countOccurrences(text: string, piece: string): number {
  if (!piece) return 0;
  let n = 0;
  for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + piece.length)) n++;
  return n;
}

const asText = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** Whether this program may let the agent read a page on 127.0.0.1 (never in the packaged build). */
export function loopbackFetchAllowed(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !packaged && env.HARROWMEDE_TEST_ALLOW_LOCAL_FETCH === '1';
}

/** A number argument other than 0, else none. */
function lineArg(...values: unknown[]): number | null {
  for (const v of values) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    if (Number.isFinite(n) && n !== 0) return Math.trunc(n);
  }
  return null;
}

export function createExecTool(run: ToolRun): (name: string, args: Record<string, unknown>) => Promise<string> {
  const audit = (provider: string, model: string, message: string) => recordAudit('code', provider, model, message);
  /** The path as given, refused when it lies in the project's git folder. */
  const notGit = (rel: unknown): string => {
    const text = asText(rel);
    if (!inGitFolder(run.root, text)) return text;
    // the user sees the refusal too: a model reaching for hooks or settings is worth knowing of
    const message = tr('codeAgent_gitFolder', { path: text });
    run.send({ type: 'notice', text: message });
    throw new Error(message);
  };

  async function submitPlan(args: Record<string, unknown>): Promise<string> {
    const steps = normalizePlan(args);
    if (!steps.length) throw new Error('Пустой план: нужны шаги с title');
    run.plan = steps;
    run.send({ type: 'plan', planId: newId(), steps });
    return 'План показан пользователю. Остановись и одной фразой скажи, что план готов.';
  }

  async function updateStep(args: Record<string, unknown>): Promise<string> {
    const step = Math.round(Number(args.step));
    const status = args.status;
    const known = status === 'in_progress' || status === 'done' || status === 'skipped';
    if (!Number.isFinite(step) || step < 1 || step > run.approvedSteps.length || !known) {
      throw new Error('Нужны step (номер шага плана) и status: in_progress | done | skipped');
    }
    run.send({ type: 'step', step, status });
    return 'ok';
  }

  async function proposeRename(args: Record<string, unknown>): Promise<string> {
    const from = asText(args.path).trim();
    const to = asText(args.new_path).trim();
    if (!from || !to) throw new Error('Нужны path и new_path');
    // the question names both paths from the project root, as the file service cleans them
    const source = toRel(run.root, run.files.resolveIn(run.root, notGit(from), { mustExist: true }));
    const target = toRel(run.root, run.files.resolveIn(run.root, notGit(to)));
    const detail = `${source} → ${target}`;
    const allowed = await run.askApproval({ kind: 'rename', title: tr('codeAgent_renameTitle'), detail, notifyText: detail });
    if (!allowed) return tr('codeAgent_renameRejected');
    const done = await run.files.renameFile(run.root, source, target);
    audit('files', '', tr('codeAgent_auditRename', { from: done.from, to: done.to }));
    return `Файл переименован: ${done.from} → ${done.to}. Снимок для отката сохранён.`;
  }

  async function fetchUrl(args: Record<string, unknown>): Promise<string> {
    if (!run.webAllowed) throw new Error(tr('codeAgent_webOff'));
    const link = asText(args.url).trim();
    const exempt = run.loopbackAllowed && /^https?:\/\/127\.0\.0\.1[:/]/i.test(link);
    const target = parseTarget(link, exempt);
    const host = target.hostname.toLowerCase();
    const allowed = await run.askApproval({
      kind: 'site', title: tr('codeAgent_siteTitle', { host }), detail: target.href, ruleKind: 'site', pattern: host, notifyText: host,
    });
    if (!allowed) return tr('codeAgent_siteRejected');
    run.send({ type: 'tool', name: 'fetch_url', target: target.href });
    audit('web', '', tr('codeAgent_auditWeb', { url: target.href }));
    const page = await fetchPage(target.href, { proxyUrl: getProxyUrl() ?? undefined, allowPrivate: exempt });
    const title = page.title ? `\nЗаголовок: ${page.title}` : '';
    return `Страница: ${page.url}${title}\n\n${page.text || '(пустая страница)'}`;
  }

  async function runTests(): Promise<string> {
    const found = detectTestCommand(run.root);
    if (!found) return tr('codeAgent_noTests');
    run.send({ type: 'tool', name: 'run_tests', target: found.command });
    audit('terminal', '', tr('codeAgent_auditTests', { command: found.command }));
    const r = await run.runApprovedCommand(found.command);
    if (typeof r === 'string') return r;
    return formatTestReport({ command: found.command, exitCode: r.code, timedOut: r.code === -1, output: r.output, runner: found.runner });
  }

  async function mcpCall(ref: McpToolRef, args: Record<string, unknown>): Promise<string> {
    const label = ref.server.label || ref.server.catalogId || ref.server.id;
    const detail = JSON.stringify(args ?? {}).slice(0, MCP_DETAIL_MAX);
    const allowed = await run.askApproval({
      kind: 'mcp', title: tr('codeAgent_mcpTitle', { tool: ref.tool, server: label }), detail,
      ruleKind: 'mcp', pattern: `${ref.server.id}:${ref.tool}`, notifyText: `${label}: ${ref.tool}`,
    });
    if (!allowed) return tr('codeAgent_mcpRejected');
    run.send({ type: 'tool', name: ref.tool, target: label });
    audit('mcp', ref.tool, tr('codeAgent_auditMcp', { server: label, tool: ref.tool }));
    return (await callTool(ref.server, ref.tool, args ?? {})).slice(0, MCP_RESULT_MAX);
  }

  async function listDir(args: Record<string, unknown>): Promise<string> {
    const rel = notGit(args.path);
    const entries = (await run.files.list(run.root, rel)).filter((e) => !e.hidden);
    const lines = entries.slice(0, LIST_MAX).map((e) => `${e.rel}${e.dir ? '/' : ''}`);
    run.send({ type: 'tool', name: 'list_dir', target: rel || '.' });
    if (!lines.length) return '(пусто)';
    const more = entries.length > LIST_MAX ? `\n… ещё ${entries.length - LIST_MAX}` : '';
    return lines.join('\n') + more;
  }

  async function readFile(args: Record<string, unknown>): Promise<string> {
    const rel = notGit(args.path);
    const file = await run.files.read(run.root, rel);
    if (file.binary) throw new Error('Двоичный файл');
    if (file.tooLarge) throw new Error('Файл больше 2 МБ');
    const lines = file.content.split(/\r?\n/);
    const first = Math.max(1, lineArg(args.from, args.start_line) ?? 1);
    const last = Math.min(lines.length, lineArg(args.to, args.end_line) ?? first + READ_LINES - 1, first + READ_LINES_MAX - 1);
    const shown: string[] = [];
    for (let n = first; n <= last; n++) shown.push(`${String(n).padStart(5)}| ${lines[n - 1]}`);
    run.send({ type: 'tool', name: 'read_file', target: rel });
    const more = last < lines.length ? `\n[показаны строки ${first}–${last} из ${lines.length}; остальное — read_file с from/to]` : '';
    return tailText(shown.join('\n'), READ_RESULT_MAX) + more;
  }

  async function search(args: Record<string, unknown>): Promise<string> {
    const query = asText(args.query);
    const hits = await run.files.search(run.root, query, { regex: !!args.regex });
    run.send({ type: 'tool', name: 'search', target: query });
    if (!hits.length) return 'Совпадений нет';
    const lines = hits.map((h) => `${h.rel}:${h.line}: ${h.text.trim()}`).join('\n');
    return hits.length >= SEARCH_HITS_MAX ? `${lines}\n[показаны первые ${SEARCH_HITS_MAX}]` : lines;
  }

  async function proposeEdit(args: Record<string, unknown>): Promise<string> {
    const abs = run.files.resolveIn(run.root, notGit(args.path));
    const rel = toRel(run.root, abs);
    let onDisk = '';
    let exists = false;
    // a folder is no file to propose into: the file service's refusal goes to the model
    if (statSync(abs, { throwIfNoEntry: false })?.isDirectory()) await run.files.read(run.root, rel);
    try {
      const file = await run.files.read(run.root, rel);
      exists = true;
      onDisk = file.binary || file.tooLarge ? '' : file.content;
    } catch {
      // no such file: a new one
    }
    const base = run.proposed.get(rel) ?? onDisk;
    const find = typeof args.find === 'string' ? args.find : args.old_text;
    const replace = typeof args.replace === 'string' ? args.replace : args.new_text;
    let proposed: string;
    if (typeof args.content === 'string') proposed = args.content;
    else if (typeof find === 'string' && typeof replace === 'string') {
      if (!exists && !run.proposed.has(rel)) throw new Error('Файл не найден — для нового файла передай content');
      const eol = base.includes('\r\n') ? '\r\n' : '\n';
      const fix = (t: string) => t.replace(/\r?\n/g, eol);
      const needle = fix(find);
      const count = countOccurrences(base, needle);
      if (count === 0) throw new Error('Фрагмент find не найден в файле. Перечитай файл и скопируй фрагмент точно.');
      if (count > 1) throw new Error(`Фрагмент find встречается ${count} раз — добавь окружающие строки, чтобы он стал уникальным`);
      const at = base.indexOf(needle);
      proposed = base.slice(0, at) + fix(replace) + base.slice(at + needle.length);
    } else throw new Error('Нужны find и replace или content');
    run.edits += 1;
    if (run.edits > MAX_EDITS) throw new Error('Слишком много правок за один запрос');
    run.proposed.set(rel, proposed);
    const masked = proposed.includes(SECRET_MARK) && !onDisk.includes(SECRET_MARK);
    const proposalId = newId();
    const current = onDisk ? `\n\nТекущий текст:\n${onDisk.slice(0, PROMPT_TEXT_MAX)}` : '';
    recordProposal({ id: proposalId, source: 'agent', projectId: run.project.id, proposed, prompt: `${run.runText}\n\nФайл: ${rel}${current}` });
    const edit: CodeProposal = { id: proposalId, path: rel, original: onDisk, proposed, isNew: !exists, masked };
    run.send({ type: 'edit', edit });
    return `Правка ${rel} показана пользователю — он применит или отклонит её сам.`;
  }

  async function runCommand(args: Record<string, unknown>): Promise<string> {
    const command = asText(args.command).trim();
    if (!command) throw new Error('Пустая команда');
    if (command.length > COMMAND_MAX) throw new Error('Слишком длинная команда');
    const r = await run.runApprovedCommand(command);
    if (typeof r === 'string') return r;
    const code = r.code == null ? '—' : String(r.code);
    const timedOut = r.code === -1 ? ' (таймаут — процесс остановлен)' : '';
    return `Код выхода: ${code}${timedOut}\n${r.output ? tailText(r.output, COMMAND_OUTPUT_MAX) : '(нет вывода)'}`;
  }

  return async function execTool(name, rawArgs) {
    const args = rawArgs && typeof rawArgs === 'object' ? rawArgs : {};
    if (!run.allowed.has(name)) throw new Error(`Инструмент ${name} недоступен на этом этапе`);
    const p2 = [args.path, args.query, args.command].map(asText).find((v) => v !== '') ?? '';
    audit(run.keyProvider, '', tr('codeAgent_agent', { name, p2 }));
    const mcp = run.mcpTools.get(name);
    switch (name) {
      case 'submit_plan': return submitPlan(args);
      case 'update_step': return updateStep(args);
      case 'propose_rename': return proposeRename(args);
      case 'fetch_url': return fetchUrl(args);
      case 'run_tests': return runTests();
      default:
        if (mcp) return mcpCall(mcp, args);
    }
    switch (name) {
      case 'list_dir': return listDir(args);
      case 'read_file': return readFile(args);
      case 'search': return search(args);
      case 'propose_edit': return proposeEdit(args);
      case 'run_command': return runCommand(args);
      default: throw new Error(`Неизвестный инструмент: ${name}`);
    }
  };
}
