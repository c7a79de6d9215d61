// Carries out one tool call of an agent run and answers with a text for the model. Each tool's
// runner prepares its call (what it asks, what it runs); one decision then settles every call
// before anything of it runs: denied, allowed, allowed by a remembered rule, or asked. The project
// is read only through the CODE file service and never written: an edit becomes a proposal the
// window applies, and renames, commands, tests, web pages and MCP calls wait for the user's
// approval (or a permission the user chose to remember). A failure rejects with a message meant
// for the model.
import { statSync } from 'node:fs';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { getProxyUrl } from '../core/settings.js';
import { id as newId } from '../core/db.js';
import { recordProposal } from '../knowledge/learning.js';
import { normalizePlan, type PlanStep } from './codeAgent.js';
import { AGENT_LIMITS } from './agentLimits.js';
import { parseArgs, TOOL_DEFS, isToolName, type ToolName } from './agentToolDefs.js';
import type { RuleLike } from './commandRuleCheck.js';
import { fetchPage, parseTarget } from './webFetch.js';
import { detectTestCommand, formatTestReport } from './testReport.js';
import { callTool, type McpServer } from './mcpClient.js';
import { inGitFolder, toRel } from './codePaths.js';
import type { CodeWorkspace } from './codeWorkspace.js';
import { anyPrivate, privateSourceOf, type TextSource } from '../models/sources.js';
import type { CodeAgentEvent, CodeProposal } from '../../common/world/codeRecords.js';

const L = AGENT_LIMITS;
const SECRET_MARK = '[секрет скрыт]';
const REJECTED_COMMAND = 'Пользователь отклонил команду.';

/** An event of the run without its stream id, which the run's sender adds. */
export type RunEvent = CodeAgentEvent extends infer E ? E extends { streamId: string } ? Omit<E, 'streamId'> : never : never;

/**
 * What a call asks the user. `rule` says what a remembered permission must match: a terminal
 * command is matched by the command rules, a site by its host, an MCP tool by server and tool; a
 * question without one is asked every time.
 */
export interface Question {
  id: string;
  kind: 'command' | 'rename' | 'site' | 'mcp';
  title: string;
  detail: string;
  notifyText: string;
  command?: string;
  rule?: { kind: 'command' } | { kind: 'site' | 'mcp'; pattern: string };
}
/** The question as a tool words it, before the decision gives it its id. */
export type ApprovalQuestion = Omit<Question, 'id'>;

/** How a run asks: the remembered rule that answers a question, telling of it, asking the user. */
export interface Approvals {
  ruleFor(q: Question): RuleLike & { id: string } | null;
  granted(q: Question, rule: RuleLike & { id: string }): void;
  ask(q: Question): Promise<boolean>;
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
  /** where the texts the tools handed to the model came from: the run's later requests carry them */
  sources: TextSource[];
  send(event: RunEvent): void;
  approvals: Approvals;
  /** Runs an allowed terminal command; the question's id names it in the window. */
  runCommand(command: string, id: string): Promise<{ code: number | null; output: string }>;
}

/**
 * One call as its tool prepares it: the question it asks (none: it runs at once), the answer to
 * the model when the user says no, and what it does once allowed.
 */
export interface Call {
  question?: ApprovalQuestion;
  rejected?: string;
  run(q?: Question): Promise<string>;
}
type Runner = (args: Record<string, unknown>, run: ToolRun) => Call | Promise<Call>;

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


const audit = (provider: string, model: string, message: string) => recordAudit('code', provider, model, message);
const at = (fn: () => Promise<string>): Call => ({ run: fn });

/**
 * Once the run has read private text, nothing leaves this computer through a tool: the model
 * could put that text into a page's address or a tool's arguments.
 */
function refuseOutsideAfterPrivate(run: ToolRun): void {
  const found = privateSourceOf(run.sources);
  if (found) throw new Error(tr('codeAgent_privateTextStaysHere', { reason: found.message }));
}

/* ------------------------------------------------------------------ the runners, one per tool name */

const RUNNERS: Readonly<Record<ToolName, Runner>> = {
  list_dir: (args, run) => at(async () => {
    const rel = asText(args.path);
    const entries = (await run.files.list(run.root, rel)).filter((e) => !e.hidden);
    const lines = entries.slice(0, L.listEntries).map((e) => `${e.rel}${e.dir ? '/' : ''}`);
    run.send({ type: 'tool', name: 'list_dir', target: rel || '.' });
    if (!lines.length) return '(пусто)';
    const more = entries.length > L.listEntries ? `\n… ещё ${entries.length - L.listEntries}` : '';
    return lines.join('\n') + more;
  }),

  read_file: (args, run) => at(async () => {
    const rel = asText(args.path);
    const file = await run.files.read(run.root, rel);
    if (file.binary) throw new Error('Двоичный файл');
    if (file.tooLarge) throw new Error('Файл больше 2 МБ');
    const lines = file.content.split(/\r?\n/);
    const given = (v: unknown) => (typeof v === 'number' && v !== 0 ? Math.trunc(v) : null);
    const first = Math.max(1, given(args.start_line) ?? 1);
    const last = Math.min(lines.length, given(args.end_line) ?? first + L.readLines - 1, first + L.readLinesMax - 1);
    const shown: string[] = [];
    for (let n = first; n <= last; n++) shown.push(`${String(n).padStart(5)}| ${lines[n - 1]}`);
    run.send({ type: 'tool', name: 'read_file', target: rel });
    run.sources.push({ kind: 'file', path: run.files.resolveIn(run.root, rel) });
    const more = last < lines.length ? `\n[показаны строки ${first}–${last} из ${lines.length}; остальное — read_file с start_line/end_line]` : '';
    return tailText(shown.join('\n'), L.readResult) + more;
  }),

  search: (args, run) => at(async () => {
    const query = asText(args.query);
    const hits = await run.files.search(run.root, query, { regex: !!args.regex });
    run.send({ type: 'tool', name: 'search', target: query });
    if (!hits.length) return 'Совпадений нет';
    for (const rel of new Set(hits.map((h) => h.rel))) run.sources.push({ kind: 'file', path: run.files.resolveIn(run.root, rel) });
    const lines = hits.map((h) => `${h.rel}:${h.line}: ${h.text.trim()}`).join('\n');
    return hits.length >= L.searchHits ? `${lines}\n[показаны первые ${L.searchHits}]` : lines;
  }),

  propose_edit: (args, run) => at(() => proposeEdit(args, run)),

  run_command: (args, run) => {
    const command = asText(args.command).trim();
    if (!command) throw new Error('Пустая команда');
    if (command.length > L.command) throw new Error('Слишком длинная команда');
    return {
      question: commandQuestion(command),
      rejected: REJECTED_COMMAND,
      run: async (q) => {
        const r = await run.runCommand(command, q!.id);
        // a command may print any file of the folder it ran in
        run.sources.push({ kind: 'folder', path: run.root });
        const code = r.code == null ? '—' : String(r.code);
        const timedOut = r.code === -1 ? ' (таймаут — процесс остановлен)' : '';
        return `Код выхода: ${code}${timedOut}\n${r.output ? tailText(r.output, L.commandOutput) : '(нет вывода)'}`;
      },
    };
  },

  propose_rename: (args, run) => {
    const from = asText(args.path).trim();
    const to = asText(args.new_path).trim();
    if (!from || !to) throw new Error('Нужны path и new_path');
    // the question names both paths from the project root, as the file service cleans them
    const source = toRel(run.root, run.files.resolveIn(run.root, from, { mustExist: true }));
    const target = toRel(run.root, run.files.resolveIn(run.root, to));
    const detail = `${source} → ${target}`;
    return {
      question: { kind: 'rename', title: tr('codeAgent_renameTitle'), detail, notifyText: detail },
      rejected: tr('codeAgent_renameRejected'),
      run: async () => {
        const done = await run.files.renameFile(run.root, source, target);
        audit('files', '', tr('codeAgent_auditRename', { from: done.from, to: done.to }));
        return `Файл переименован: ${done.from} → ${done.to}. Снимок для отката сохранён.`;
      },
    };
  },

  run_tests: (_args, run) => {
    const found = detectTestCommand(run.root);
    if (!found) return at(async () => tr('codeAgent_noTests'));
    run.send({ type: 'tool', name: 'run_tests', target: found.command });
    audit('terminal', '', tr('codeAgent_auditTests', { command: found.command }));
    return {
      question: commandQuestion(found.command),
      rejected: REJECTED_COMMAND,
      run: async (q) => {
        const r = await run.runCommand(found.command, q!.id);
        run.sources.push({ kind: 'folder', path: run.root });
        return formatTestReport({ command: found.command, exitCode: r.code, timedOut: r.code === -1, output: r.output, runner: found.runner });
      },
    };
  },

  fetch_url: (args, run) => {
    if (!run.webAllowed) throw new Error(tr('codeAgent_webOff'));
    refuseOutsideAfterPrivate(run);
    const link = asText(args.url).trim();
    const exempt = run.loopbackAllowed && /^https?:\/\/127\.0\.0\.1[:/]/i.test(link);
    const target = parseTarget(link, exempt);
    const host = target.hostname.toLowerCase();
    return {
      question: siteQuestion(host, target),
      rejected: tr('codeAgent_siteRejected'),
      run: async () => {
        run.send({ type: 'tool', name: 'fetch_url', target: target.href });
        audit('web', '', tr('codeAgent_auditWeb', { url: target.href }));
        // a redirect to another host is that host's own question, settled as any other
        const allowHost = async (site: string, url: URL) => {
          if (!(await settle(run, siteQuestion(site, url)))) return false;
          audit('web', '', tr('codeAgent_auditWeb', { url: url.href }));
          return true;
        };
        const page = await fetchPage(target.href, { proxyUrl: getProxyUrl() ?? undefined, allowPrivate: exempt, allowHost });
        const title = page.title ? `\nЗаголовок: ${page.title}` : '';
        return `Страница: ${page.url}${title}\n\n${page.text || '(пустая страница)'}`;
      },
    };
  },

  submit_plan: (args, run) => at(async () => {
    const steps = normalizePlan(args);
    if (!steps.length) throw new Error('Пустой план: нужны шаги с title');
    run.plan = steps;
    run.send({ type: 'plan', planId: newId(), steps });
    return 'План показан пользователю. Остановись и одной фразой скажи, что план готов.';
  }),

  update_step: (args, run) => at(async () => {
    const step = Math.round(Number(args.step));
    const status = args.status;
    const known = status === 'in_progress' || status === 'done' || status === 'skipped';
    if (!Number.isFinite(step) || step < 1 || step > run.approvedSteps.length || !known) {
      throw new Error('Нужны step (номер шага плана) и status: in_progress | done | skipped');
    }
    run.send({ type: 'step', step, status });
    return 'ok';
  }),
};

const siteQuestion = (host: string, url: URL): ApprovalQuestion => ({
  kind: 'site', title: tr('codeAgent_siteTitle', { host }), detail: url.href, notifyText: host, rule: { kind: 'site', pattern: host },
});
const commandQuestion = (command: string): ApprovalQuestion => ({ kind: 'command', title: command, detail: command, notifyText: command, command, rule: { kind: 'command' } });

function mcpRunner(ref: McpToolRef): Runner {
  return (args, run) => {
    if (!ref.server.local) refuseOutsideAfterPrivate(run);
    const label = ref.server.label || ref.server.catalogId || ref.server.id;
    return {
      question: {
        kind: 'mcp', title: tr('codeAgent_mcpTitle', { tool: ref.tool, server: label }), detail: JSON.stringify(args).slice(0, L.mcpDetail),
        notifyText: `${label}: ${ref.tool}`, rule: { kind: 'mcp', pattern: `${ref.server.id}:${ref.tool}` },
      },
      rejected: tr('codeAgent_mcpRejected'),
      run: async () => (await callTool(ref.server, ref.tool, args)).slice(0, L.mcpResult),
    };
  };
}

async function proposeEdit(args: Record<string, unknown>, run: ToolRun): Promise<string> {
  const abs = run.files.resolveIn(run.root, args.path);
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
  const find = args.old_text;
  const replace = args.new_text;
  let proposed: string;
  if (typeof args.content === 'string') proposed = args.content;
  else if (typeof find === 'string' && typeof replace === 'string') {
    if (!exists && !run.proposed.has(rel)) throw new Error('Файл не найден — для нового файла передай content');
    const eol = base.includes('\r\n') ? '\r\n' : '\n';
    const fix = (t: string) => t.replace(/\r?\n/g, eol);
    const needle = fix(find);
    const count = countOccurrences(base, needle);
    if (count === 0) throw new Error('Фрагмент old_text не найден в файле. Перечитай файл и скопируй фрагмент точно.');
    if (count > 1) throw new Error(`Фрагмент old_text встречается ${count} раз — добавь окружающие строки, чтобы он стал уникальным`);
    const where = base.indexOf(needle);
    proposed = base.slice(0, where) + fix(replace) + base.slice(where + needle.length);
  } else throw new Error('Нужны old_text и new_text или content');
  run.edits += 1;
  if (run.edits > L.editsPerRun) throw new Error('Слишком много правок за один запрос');
  run.proposed.set(rel, proposed);
  const masked = proposed.includes(SECRET_MARK) && !onDisk.includes(SECRET_MARK);
  const proposalId = newId();
  const current = onDisk ? `\n\nТекущий текст:\n${onDisk.slice(0, L.promptText)}` : '';
  run.sources.push({ kind: 'file', path: abs });
  recordProposal({
    id: proposalId, source: 'agent', projectId: run.project.id, proposed, prompt: `${run.runText}\n\nФайл: ${rel}${current}`,
    fromPrivate: anyPrivate(run.sources),
  });
  const edit: CodeProposal = { id: proposalId, path: rel, original: onDisk, proposed, isNew: !exists, masked };
  run.send({ type: 'edit', edit });
  return `Правка ${rel} показана пользователю — он применит или отклонит её сам.`;
}

/* ------------------------------------------------------------------ the one decision before every call */

/**
 * What happens to a call, decided before anything of it runs, in this order of precedence:
 * 1. deny: a tool the run does not offer; a path in the project's git folder; the tool's own
 *    refusals before it would ask (bad arguments, a path leaving the project, an address that is
 *    not public, web reading off);
 * 2. allow: a call that asks nobody (reads, proposals the user applies himself, plan marks);
 * 3. allow by a remembered rule: only for a question that carries one, and never for a command
 *    that cannot be remembered (dangerous, chained) or whose words a prefix may not stand for;
 * 4. ask the user.
 */
export type Decision =
  | { verdict: 'deny'; reason: string }
  | { verdict: 'allow'; call: Call; question?: Question; rule?: RuleLike & { id: string } }
  | { verdict: 'ask'; call: Call; question: Question };

export async function decideCall(run: ToolRun, name: string, rawArgs: unknown): Promise<Decision> {
  if (!run.allowed.has(name)) return { verdict: 'deny', reason: `Инструмент ${name} недоступен на этом этапе` };
  const raw = rawArgs && typeof rawArgs === 'object' ? rawArgs as Record<string, unknown> : {};
  const p2 = [raw.path, raw.query, raw.command].map(asText).find((v) => v !== '') ?? '';
  audit(run.keyProvider, '', tr('codeAgent_agent', { name, p2 }));
  const mcp = run.mcpTools.get(name);
  const runner = mcp ? mcpRunner(mcp) : isToolName(name) ? RUNNERS[name] : null;
  if (!runner) return { verdict: 'deny', reason: `Неизвестный инструмент: ${name}` };
  const args = mcp || !isToolName(name) ? raw : parseArgs(TOOL_DEFS[name], raw);
  for (const key of isToolName(name) && !mcp ? TOOL_DEFS[name].paths : []) {
    const path = asText(args[key]);
    if (inGitFolder(run.root, path)) {
      // the user sees the refusal too: a model reaching for hooks or settings is worth knowing of
      const reason = tr('codeAgent_gitFolder', { path });
      run.send({ type: 'notice', text: reason });
      return { verdict: 'deny', reason };
    }
  }
  let call: Call;
  try {
    call = await runner(args, run);
  } catch (e) {
    return { verdict: 'deny', reason: e instanceof Error ? e.message : String(e) };
  }
  if (!call.question) return { verdict: 'allow', call };
  const question: Question = { id: newId(), ...call.question };
  const rule = question.rule ? run.approvals.ruleFor(question) : null;
  return rule ? { verdict: 'allow', call, question, rule } : { verdict: 'ask', call, question };
}

/** Settles a question that arises while a call runs (a redirect to another site): by a remembered rule, else by the user. */
async function settle(run: ToolRun, asked: ApprovalQuestion): Promise<boolean> {
  const q: Question = { id: newId(), ...asked };
  const rule = q.rule ? run.approvals.ruleFor(q) : null;
  if (!rule) return run.approvals.ask(q);
  run.approvals.granted(q, rule);
  return true;
}

/** Carries out one tool call after its decision; a denial rejects with its reason, meant for the model. */
export function createExecTool(run: ToolRun): (name: string, args: Record<string, unknown>) => Promise<string> {
  return async function execTool(name, rawArgs) {
    const d = await decideCall(run, name, rawArgs);
    if (d.verdict === 'deny') throw new Error(d.reason);
    if (d.verdict === 'ask') {
      if (!(await run.approvals.ask(d.question))) return d.call.rejected ?? '';
    } else if (d.rule && d.question) run.approvals.granted(d.question, d.rule);
    return d.call.run(d.question);
  };
}
