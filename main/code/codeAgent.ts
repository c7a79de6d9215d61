// The CODE window's agent without a window, a folder or a database: the tools it offers a model and
// the tool set of each mode, the fixed Russian texts it sends, the user message built from the
// editor, plans, and the two loops that drive a model through a task. The native loop uses the
// provider's own tool calls; the text protocol asks the model to write its calls in fenced blocks
// and serves models and keys that take no tools. Nothing is kept between runs.
import { tr } from '../core/i18n.js';
import type { ChatMessage, ToolSpec } from '../providers/types.js';
import { boundToolCalls } from '../providers/toolCallBound.js';
import { AGENT_LIMITS } from './agentLimits.js';
import { isToolName, specOf, TOOL_DEFS, TOOL_NAMES, type AgentMode, type ToolName } from './agentToolDefs.js';

const L = AGENT_LIMITS;
const FENCE = '```';
const STEPS_OUT = 'Лимит шагов исчерпан.';
const SKIPPED = 'Пропущено: не больше 6 инструментов за шаг';

export type { AgentMode };
export interface PlanStep { title: string; detail: string }
export interface EditorContext {
  openTabs: string[];
  activePath: string;
  selection: { text: string; startLine: number; endLine: number } | null;
  activeText: string;
  mentions: Array<{ path: string; text: string }>;
}
export interface HistoryRow { role: string; content: string }
export interface ParsedCall { name: string; args: Record<string, unknown>; error?: string }

/** Events the loops send to the run: model text, the start of a model call. */
export type CoreEvent = { type: 'chunk'; piece: string } | { type: 'round'; round: number };
/** Events of the native loop, before `runAgent` turns them into core events. */
export type NativeEvent = { type: 'status'; text: string } | { type: 'text'; text: string } | { type: 'tool'; name: string; target: string };

export interface ToolStep { text: string; tools: Array<{ id: string; name: string; input: Record<string, unknown> }>; raw: unknown; model?: string }
export type CallTools = (o: { system: string; messages: ChatMessage[]; tools: ToolSpec[]; maxTokens: number; timeoutMs: number; signal?: AbortSignal }) => Promise<ToolStep>;
export type CallModel = (o: {
  keyId: string | null; project: unknown; system: string; messages: ChatMessage[]; temperature: number; maxTokens: number;
  signal?: AbortSignal; onChunk: (piece: string) => void;
}) => Promise<{ text: string; model?: string; key?: { provider?: string } }>;
export type ExecTool = (name: string, args: Record<string, unknown>) => Promise<string>;

/* ------------------------------------------------------------------ tools */

const spec = (name: ToolName) => specOf(TOOL_DEFS[name]);

export const CODE_TOOLS: readonly ToolSpec[] = (['list_dir', 'read_file', 'search', 'propose_edit', 'run_command'] as const).map(spec);
export const RENAME_TOOL = spec('propose_rename');
export const TESTS_TOOL = spec('run_tests');
export const FETCH_TOOL = spec('fetch_url');
export const PLAN_TOOL = spec('submit_plan');
export const STEP_TOOL = spec('update_step');

export const READ_ONLY: ReadonlySet<string> = new Set(TOOL_NAMES.filter((n) => TOOL_DEFS[n].readOnly));
const BUILT_IN_NAMES: ReadonlySet<string> = new Set(TOOL_NAMES);

export function modeOf(mode: unknown): AgentMode {
  return mode === 'plan' || mode === 'execute' ? mode : '';
}

/** The tools of a mode, in the order the model sees them: its own tools, the run's extras before those of the execute mode alone. */
export function toolsFor(mode: unknown, extras: readonly ToolSpec[] = []): ToolSpec[] {
  const m = modeOf(mode);
  const own = TOOL_NAMES.filter((n) => TOOL_DEFS[n].modes.includes(m));
  if (m === 'plan') return own.map(spec);
  const plain = own.filter((n) => TOOL_DEFS[n].modes.includes(''));
  return [...plain.map(spec), ...extras, ...own.filter((n) => !plain.includes(n)).map(spec)];
}

/* ------------------------------------------------------------------ texts */

export function systemPrompt(o: { projectName?: string; shell?: string; memory?: string }): string {
  const memory = (o.memory ?? '').trim();
  return [
    `Ты — помощник программиста в окне CODE приложения Harrowmede. Проект «${o.projectName ?? ''}», терминал: ${o.shell ?? ''}.`,
    'Отвечай по-русски, кратко и по делу; код в ответах — в блоках с указанием языка.',
    'Сначала прочитай нужные файлы, потом предлагай правки; никогда не выдумывай содержимое файлов.',
    'Правка через propose_edit сама не записывается: пользователь применяет её в редакторе.',
    'Каждый run_command пользователь подтверждает отдельно; не запускай долгоживущие серверы и интерактивные программы.',
    'Когда задача решена, ответь текстом без новых вызовов и коротко перечисли, что предложено изменить.',
    memory ? `\nПамять пользователя:\n${memory}` : '',
  ].filter((l) => l !== '').join('\n');
}

export function modeAddon(mode: unknown): string {
  const m = modeOf(mode);
  if (m === 'plan') {
    return '\n\nСейчас этап планирования: не предлагай правок и не запускай команд. Изучи проект через list_dir, read_file и search '
      + 'и вызови submit_plan с шагами по порядку. Пользователь прочитает план, поправит и утвердит его. После submit_plan ответь одной фразой.';
  }
  if (m === 'execute') {
    return '\n\nВыполняй утверждённый план по порядку. Перед шагом вызывай update_step со status in_progress, после — с done '
      + '(или skipped, объяснив в ответе почему). Не добавляй шагов вне плана без явной необходимости.';
  }
  return '';
}

export function textProtocolAddon(tools: readonly ToolSpec[] = CODE_TOOLS): string {
  const names = tools.map((t) => t.name);
  const has = (n: string) => names.includes(n);
  return [
    'Встроенные инструменты недоступны: вызывай их отдельным блоком, как в примере.',
    `${FENCE}tool`,
    '{"name": "read_file", "args": {"path": "src/app.ts"}}',
    FENCE,
    `Имена: ${names.join(', ')}.`,
    `${TOOL_DEFS.read_file.help} ${TOOL_DEFS.propose_edit.help}`,
    has('submit_plan') ? TOOL_DEFS.submit_plan.help : '',
    has('update_step') ? TOOL_DEFS.update_step.help : '',
    has('propose_rename') ? [TOOL_DEFS.propose_rename.help, TOOL_DEFS.run_tests.help, TOOL_DEFS.fetch_url.help].join(' ') : '',
    ...tools.filter((t) => t.name.startsWith('mcp_')).map((t) => `${t.name}: ${t.description} Аргументы (JSON-схема): ${JSON.stringify(t.parameters)}`),
    'После своих блоков остановись и жди результатов в следующем сообщении.',
  ].filter((l) => l !== '').join('\n');
}

const fenced = (text: string) => `${FENCE}\n${text}\n${FENCE}`;

export function buildUserMessage(text: string, context: Partial<EditorContext> | null | undefined): string {
  const c = context ?? {};
  const blocks: string[] = [];
  const tabs = (c.openTabs ?? []).slice(0, L.openTabs);
  if (tabs.length) blocks.push(`Открытые вкладки: ${tabs.join(', ')}`);
  if (c.activePath) blocks.push(`Активный файл: ${c.activePath}`);
  if (c.selection?.text) {
    const s = c.selection;
    blocks.push(`Выделение в ${c.activePath ?? ''} (строки ${s.startLine}–${s.endLine}):\n${fenced(s.text.slice(0, L.selection))}`);
  } else if (c.activeText) {
    blocks.push(`Текст активного файла:\n${fenced(c.activeText.slice(0, L.activeText))}`);
  }
  for (const m of c.mentions ?? []) blocks.push(`Файл @${m.path}:\n${fenced(m.text)}`);
  blocks.push(`Задача:\n${text}`);
  return blocks.join('\n\n');
}

/** The stored conversation as alternating turns that open with a question and end with an answer. */
export function normalizeHistory(rows: readonly HistoryRow[]): ChatMessage[] {
  const out: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  for (const r of rows ?? []) {
    const role = r?.role === 'assistant' ? 'assistant' : 'user';
    const content = String(r?.content ?? '').trim();
    if (!content) continue;
    const last = out[out.length - 1];
    if (last && last.role === role) last.content += `\n\n${content}`;
    else out.push({ role, content });
  }
  while (out.length && out[0]!.role === 'assistant') out.shift();
  if (out.length && out[out.length - 1]!.role === 'user') out.pop();
  return out;
}

/* ------------------------------------------------------------------ plans */

const asText = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : String(v));

export function normalizePlan(input: unknown): PlanStep[] {
  const list = Array.isArray(input) ? input : Array.isArray((input as { steps?: unknown } | null)?.steps) ? (input as { steps: unknown[] }).steps : [];
  const steps: PlanStep[] = [];
  for (const s of list) {
    const rec = typeof s === 'string' ? { title: s, detail: '' } : (s && typeof s === 'object' ? s as Record<string, unknown> : {});
    const title = asText(rec.title).replace(/\s+/g, ' ').trim().slice(0, L.planTitle);
    if (!title) continue;
    steps.push({ title, detail: asText(rec.detail).trim().slice(0, L.planDetail) });
    if (steps.length === L.planSteps) break;
  }
  return steps;
}

/** The plan as numbered lines: "1. title — detail". */
export function planLines(steps: readonly PlanStep[]): string {
  return steps.map((s, i) => `${i + 1}. ${s.title}${s.detail ? ` — ${s.detail}` : ''}`).join('\n');
}

export function planTask(task: string, steps: readonly PlanStep[]): string {
  return `Утверждённый план (выполняй по порядку, отмечай шаги через update_step):\n${planLines(steps)}\n\nИсходная задача:\n${task}`;
}

/* ------------------------------------------------------------------ calls and transcripts */

const cut = (text: string, n: number) => text.slice(0, n);

/** What a call works on, as the window's tool line shows it. */
export function briefInput(name: string, input: Record<string, unknown> | null | undefined): string {
  const i = input ?? {};
  if (isToolName(name)) return TOOL_DEFS[name].target(i);
  const p = asText(i.path);
  return p ? cut(p, L.briefPath) : '.';
}

const BLOCK = /```tool\s*([\s\S]*?)```/g;

/** The tool blocks of a model text, in order. */
export function parseCalls(text: string, names: ReadonlySet<string> = BUILT_IN_NAMES): ParsedCall[] {
  const calls: ParsedCall[] = [];
  for (const m of String(text ?? '').matchAll(BLOCK)) {
    let body: unknown;
    try {
      body = JSON.parse(m[1]!.trim());
    } catch {
      calls.push({ name: 'invalid', args: {}, error: 'Не удалось разобрать JSON в блоке tool' });
      continue;
    }
    const rec = body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
    const name = typeof rec.name === 'string' ? rec.name : '';
    const args = rec.args && typeof rec.args === 'object' && !Array.isArray(rec.args) ? rec.args as Record<string, unknown> : {};
    if (!names.has(name)) calls.push({ name: name || 'invalid', args, error: `Неизвестный инструмент: ${name}` });
    else calls.push({ name, args });
  }
  return calls;
}

function targetOf(args: Record<string, unknown>): string {
  for (const k of ['path', 'query', 'command']) {
    const v = asText(args[k]);
    if (v) return v;
  }
  return '';
}

/** The run's text as stored: each tool block becomes a short line naming the tool and its target. */
export function readableTranscript(text: string): string {
  return String(text ?? '').replace(BLOCK, (_all, body: string) => {
    try {
      const rec = JSON.parse(body.trim()) as Record<string, unknown>;
      const args = rec?.args && typeof rec.args === 'object' ? rec.args as Record<string, unknown> : {};
      const target = targetOf(args);
      return `\n> ${asText(rec?.name)}${target ? `: ${cut(target, 120)}` : ''}\n`;
    } catch {
      return '\n> инструмент\n';
    }
  }).replace(/\n{3,}/g, '\n\n').trim();
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const stoppedError = () => new Error(tr('chats_stopped'));

/* ------------------------------------------------------------------ the native loop */

export interface NativeOptions {
  callTools: CallTools;
  provider: string;
  system: string;
  messages: ChatMessage[];
  execTool: ExecTool;
  onEvent: (e: NativeEvent) => void;
  signal?: AbortSignal;
  rounds?: number;
  tools?: readonly ToolSpec[];
}

export async function runCodeAgent(o: NativeOptions): Promise<{ text: string; exhausted: boolean; model: string }> {
  const rounds = o.rounds ?? L.rounds;
  const tools = [...(o.tools ?? CODE_TOOLS)];
  const conversation: ChatMessage[] = [...o.messages];
  const texts: string[] = [];
  let model = '';
  for (let round = 0; round < rounds; round++) {
    if (o.signal?.aborted) throw stoppedError();
    o.onEvent({ type: 'status', text: round === 0 ? tr('codeAgent_thinking') : tr('codeAgent_step', { p1: round + 1 }) });
    const answer = await o.callTools({
      system: o.system, messages: conversation, tools, maxTokens: L.nativeMaxTokens, timeoutMs: L.nativeTimeoutMs, signal: o.signal,
    });
    if (answer.model) model = answer.model;
    const said = (answer.text ?? '').trim();
    if (said) {
      texts.push(said);
      o.onEvent({ type: 'text', text: said });
    }
    if (!answer.tools?.length) return { text: texts.join('\n\n'), exhausted: false, model };
    // an answer of thousands of calls goes back cut to the bound, with one note for the rest
    const { calls, raw, note } = boundToolCalls(answer.tools, answer.raw, o.provider);
    if (o.provider === 'anthropic') conversation.push({ role: 'assistant', content: raw as ChatMessage['content'] });
    else conversation.push({ role: 'assistant', content: answer.text || '', tool_calls: (raw as { tool_calls?: unknown } | null)?.tool_calls });
    const results: Array<{ id: string; content: string }> = [];
    for (const [i, call] of calls.entries()) {
      if (i >= L.callsPerAnswer) {
        results.push({ id: call.id, content: SKIPPED });
        continue;
      }
      if (o.signal?.aborted) throw stoppedError();
      const input = call.input && typeof call.input === 'object' ? call.input : {};
      o.onEvent({ type: 'tool', name: call.name, target: briefInput(call.name, input) });
      let result: string;
      try {
        result = asText(await o.execTool(call.name, input));
      } catch (e) {
        if (o.signal?.aborted) throw e;
        result = `Ошибка: ${failureText(e)}`;
      }
      results.push({ id: call.id, content: result.slice(0, L.nativeResult) });
    }
    if (o.provider === 'anthropic') {
      const blocks: unknown[] = results.map((r) => ({ type: 'tool_result', tool_use_id: r.id, content: r.content }));
      if (note) blocks.push({ type: 'text', text: note });
      conversation.push({ role: 'user', content: blocks as ChatMessage['content'] });
    } else {
      for (const r of results) conversation.push({ role: 'tool', tool_call_id: r.id, content: r.content });
      if (note) conversation.push({ role: 'user', content: note });
    }
  }
  return { text: texts.join('\n\n'), exhausted: true, model };
}

/* ------------------------------------------------------------------ the text protocol */

export interface TextOptions {
  callModel: CallModel;
  keyId: string | null;
  project: unknown;
  system: string;
  messages: ChatMessage[];
  execTool: ExecTool;
  onEvent: (e: CoreEvent) => void;
  signal?: AbortSignal;
  tools?: readonly ToolSpec[];
}

export async function runTextAgent(o: TextOptions): Promise<{ transcript: string; model: string; provider: string }> {
  const names = new Set((o.tools ?? CODE_TOOLS).map((t) => t.name));
  const conversation: ChatMessage[] = [...o.messages];
  let transcript = '';
  let model = '';
  let provider = '';
  for (let round = 0; round <= L.rounds; round++) {
    if (o.signal?.aborted) break;
    if (round > 0) o.onEvent({ type: 'round', round });
    const answer = await o.callModel({
      keyId: o.keyId, project: o.project, system: o.system, messages: conversation, temperature: L.textTemperature, maxTokens: L.textMaxTokens,
      signal: o.signal, onChunk: (piece) => o.onEvent({ type: 'chunk', piece }),
    });
    if (answer.model) model = answer.model;
    if (answer.key?.provider) provider = answer.key.provider;
    const text = answer.text ?? '';
    transcript = transcript ? `${transcript}\n\n${text}` : text;
    conversation.push({ role: 'assistant', content: text || '…' });
    const calls = parseCalls(text, names);
    if (!calls.length || round === L.rounds) break;
    const results: string[] = [];
    for (const call of calls.slice(0, L.callsPerAnswer)) {
      if (o.signal?.aborted) break;
      let result: string;
      if (call.error) result = `Ошибка: ${call.error}`;
      else {
        try {
          result = asText(await o.execTool(call.name, call.args));
        } catch (e) {
          result = `Ошибка: ${failureText(e)}`;
        }
      }
      results.push(`### ${call.name} ${cut(JSON.stringify(call.args), L.echoedArgs)}\n${result}`);
    }
    if (round === L.rounds - 1) results.push('Лимит шагов исчерпан: подведи итог без новых вызовов.');
    conversation.push({ role: 'user', content: `Результаты инструментов:\n\n${results.join('\n\n')}` });
  }
  return { transcript, model, provider };
}

/* ------------------------------------------------------------------ choosing the loop */

export interface AgentOptions {
  provider: string;
  callTools: CallTools;
  callModel: CallModel;
  keyId: string | null;
  project: unknown;
  system: string;
  history: readonly HistoryRow[];
  userText: string;
  context: Partial<EditorContext> | null;
  execTool: ExecTool;
  onEvent: (e: CoreEvent) => void;
  signal?: AbortSignal;
  mode?: string;
  extraTools?: readonly ToolSpec[];
  /** Told when the run moves onto the text protocol because the first native call failed. */
  onTextFallback?: (failure: unknown) => void;
}

export interface AgentResult { transcript: string; model: string; provider: string }

export async function runAgent(o: AgentOptions): Promise<AgentResult> {
  const mode = modeOf(o.mode);
  const tools = toolsFor(mode, o.extraTools ?? []);
  const system = o.system + modeAddon(mode);
  const messages: ChatMessage[] = [...normalizeHistory(o.history), { role: 'user', content: buildUserMessage(o.userText, o.context) }];
  const onText = () => runTextAgent({
    callModel: o.callModel, keyId: o.keyId, project: o.project, system: `${system}\n${textProtocolAddon(tools)}`, messages,
    execTool: o.execTool, onEvent: o.onEvent, signal: o.signal, tools,
  });
  if (o.provider === 'local') return onText();
  let toolBegun = false;
  try {
    const r = await runCodeAgent({
      callTools: o.callTools, provider: o.provider, system, messages, execTool: o.execTool, signal: o.signal, tools,
      onEvent: (e) => {
        if (e.type === 'tool') toolBegun = true;
        else if (e.type === 'text') o.onEvent({ type: 'chunk', piece: `${e.text}\n\n` });
        else o.onEvent({ type: 'round', round: 0 });
      },
    });
    let text = r.text;
    if (r.exhausted) {
      o.onEvent({ type: 'chunk', piece: `\n\n${STEPS_OUT}` });
      text += `\n\n${STEPS_OUT}`;
    }
    return { transcript: text, model: r.model, provider: o.provider };
  } catch (e) {
    if (o.signal?.aborted || toolBegun) throw e;
    o.onTextFallback?.(e);
    return onText();
  }
}
