// The code agent's own tools, one record each: the name from a closed list, the one schema from
// which both the description the model reads and the parser of its arguments are made, whether it
// only reads, the modes that offer it, its help line for models on the text protocol, the
// arguments that are project paths, and what a tool line shows of a call. What each tool asks the
// user and what it runs is its runner in the tool executor, keyed by the same names.
import { AGENT_TOOL_NAMES, type AgentToolName } from '../../common/world/agentToolNames.js';
import type { ToolSpec } from '../providers/types.js';
import { AGENT_LIMITS } from './agentLimits.js';

export type AgentMode = '' | 'plan' | 'execute';
export type ToolName = AgentToolName;
export { AGENT_TOOL_NAMES as TOOL_NAMES };

/** One argument: its JSON type, whether it must be given, and an older name still read first. */
interface Param {
  type: 'string' | 'number' | 'boolean' | 'array';
  required?: boolean;
  enum?: readonly string[];
  items?: Record<string, unknown>;
  /** a name models were once told; when it holds a value of the right type it wins */
  alias?: string;
}

export interface ToolDef {
  name: ToolName;
  description: string;
  params: Readonly<Record<string, Param>>;
  /** reads the project and changes nothing, so a plan run may use it */
  readOnly: boolean;
  /** the modes whose tool list holds it ('' is the plain mode) */
  modes: readonly AgentMode[];
  /** what the text-protocol instructions say of its arguments ('' when the names line says enough) */
  help: string;
  /** the arguments that name project paths, held out of the git folder before anything happens */
  paths: readonly string[];
  /** what the window's tool line shows of a call */
  target(args: Record<string, unknown>): string;
}

const asText = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : String(v));
const ALL: readonly AgentMode[] = ['', 'plan', 'execute'];
const WORK: readonly AgentMode[] = ['', 'execute'];
const pathTarget = (a: Record<string, unknown>) => asText(a.path).slice(0, AGENT_LIMITS.briefPath) || '.';
const str = { type: 'string' } as const;
const num = { type: 'number' } as const;

/** The built-in tools, in the order of the tool list the model gets. */
export const TOOL_DEFS: Readonly<Record<ToolName, ToolDef>> = {
  list_dir: {
    name: 'list_dir', readOnly: true, modes: ALL, paths: ['path'], target: pathTarget, help: '',
    description: 'Список файлов и папок проекта. path — относительный путь с разделителем "/", пустая строка — корень проекта. У папок в конце стоит "/".',
    params: { path: str },
  },
  read_file: {
    name: 'read_file', readOnly: true, modes: ALL, paths: ['path'], target: pathTarget,
    help: 'У read_file аргументы path, start_line, end_line.',
    description: 'Читает текстовый файл проекта. start_line и end_line (счёт с 1) читают часть большого файла.',
    params: { path: { type: 'string', required: true }, start_line: { ...num, alias: 'from' }, end_line: { ...num, alias: 'to' } },
  },
  search: {
    name: 'search', readOnly: true, modes: ALL, paths: [], help: '',
    target: (a) => asText(a.query).slice(0, AGENT_LIMITS.briefQuery),
    description: 'Ищет текст в файлах проекта, кроме node_modules, .git и dist. Отвечает строкой на каждое совпадение: файл, двоеточие, номер строки, двоеточие, текст.',
    params: { query: { type: 'string', required: true }, regex: { type: 'boolean' } },
  },
  propose_edit: {
    name: 'propose_edit', readOnly: false, modes: WORK, paths: ['path'], target: pathTarget,
    help: 'У propose_edit — path и (old_text + new_text) либо content.',
    description: 'Предлагает правку файла; на диск она не пишется: пользователь видит сравнение и нажимает «Применить». Точечная правка: old_text, который встречается в файле ровно один раз, и new_text, который его заменит. Новый файл или полная замена: content.',
    params: { path: { type: 'string', required: true }, old_text: { ...str, alias: 'find' }, new_text: { ...str, alias: 'replace' }, content: str },
  },
  run_command: {
    name: 'run_command', readOnly: false, modes: WORK, paths: [], help: '',
    target: (a) => asText(a.command).slice(0, AGENT_LIMITS.briefCommand),
    description: 'Выполняет команду в терминале в корне проекта. Пользователь подтверждает каждую команду. Время ожидания — 2 минуты.',
    params: { command: { type: 'string', required: true } },
  },
  propose_rename: {
    name: 'propose_rename', readOnly: false, modes: WORK, paths: ['path', 'new_path'], target: pathTarget,
    help: 'У propose_rename — path и new_path.',
    description: 'Предлагает переименовать или переместить один файл проекта (не папку). Пользователь подтверждает; сначала сохраняется снимок для отката.',
    params: { path: { type: 'string', required: true }, new_path: { type: 'string', required: true } },
  },
  run_tests: {
    name: 'run_tests', readOnly: false, modes: WORK, paths: [], target: () => '.',
    help: 'run_tests аргументов не имеет.',
    description: 'Запускает тесты проекта; команда определяется по проекту (npm test, pytest, cargo test, go test, dotnet test). Пользователь подтверждает запуск. Отвечает сводкой: сколько прошло, какие упали и где в коде.',
    params: {},
  },
  fetch_url: {
    // offered by the run as an extra tool, only where web reading is allowed
    name: 'fetch_url', readOnly: false, modes: [], paths: [], target: (a) => asText(a.url).slice(0, AGENT_LIMITS.briefPath) || '.',
    help: 'У fetch_url — url.',
    description: 'Читает веб-страницу по ссылке HTTP или HTTPS и возвращает её текст, до 20 000 символов. Первое посещение каждого сайта подтверждает пользователь. Адреса локальной сети запрещены.',
    params: { url: { type: 'string', required: true } },
  },
  submit_plan: {
    name: 'submit_plan', readOnly: false, modes: ['plan'], paths: [], target: (a) => String(countSteps(a.steps)),
    help: 'У submit_plan — steps: [{"title": "...", "detail": "..."}].',
    description: 'Передаёт план работы пользователю на утверждение: шаги по порядку, у каждого — что сделать (коротко) и как (необязательно). После вызова остановись.',
    params: { steps: { type: 'array', required: true, items: { type: 'object', properties: { title: str, detail: str }, required: ['title'] } } },
  },
  update_step: {
    name: 'update_step', readOnly: false, modes: ['execute'], paths: [], target: (a) => `${asText(a.step)}: ${asText(a.status)}`,
    help: 'У update_step — step (номер с 1) и status: in_progress | done | skipped.',
    description: 'Отмечает ход выполнения утверждённого плана: номер шага (счёт с 1) и его состояние.',
    params: { step: { type: 'number', required: true }, status: { type: 'string', required: true, enum: ['in_progress', 'done', 'skipped'] } },
  },
};

/** Plan steps with a title, as `normalizePlan` keeps them, counted for the tool line. */
function countSteps(steps: unknown): number {
  if (!Array.isArray(steps)) return 0;
  const titled = steps.filter((s) => asText(typeof s === 'string' ? s : (s as { title?: unknown } | null)?.title).trim());
  return Math.min(titled.length, AGENT_LIMITS.planSteps);
}

export const isToolName = (name: unknown): name is ToolName => typeof name === 'string' && (AGENT_TOOL_NAMES as readonly string[]).includes(name);

/** The description a provider gets: the JSON schema made from the record's arguments. */
export function specOf(def: ToolDef): ToolSpec {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const [name, p] of Object.entries(def.params)) {
    properties[name] = { type: p.type, ...(p.enum ? { enum: p.enum } : {}), ...(p.items ? { items: p.items } : {}) };
    if (p.required) required.push(name);
  }
  return { name: def.name, description: def.description, parameters: { type: 'object', properties, ...(required.length ? { required } : {}) } };
}

function valueOf(p: Param, v: unknown): unknown {
  switch (p.type) {
    case 'string': return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
    case 'number': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
      return Number.isFinite(n) ? n : undefined;
    }
    case 'boolean': return v === undefined ? undefined : !!v && v !== 'false';
    case 'array': return Array.isArray(v) ? v : undefined;
  }
}

/**
 * The arguments of a call as the schema reads them: each argument under its own name, of its own
 * type (a number written as text counts), an older name first when it holds a value; anything
 * else is left out. Missing arguments stay missing: each tool words its own refusal.
 */
export function parseArgs(def: ToolDef, raw: unknown): Record<string, unknown> {
  const given = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Record<string, unknown> : {};
  const out: Record<string, unknown> = {};
  for (const [name, p] of Object.entries(def.params)) {
    const v = (p.alias ? valueOf(p, given[p.alias]) : undefined) ?? valueOf(p, given[name]);
    if (v !== undefined) out[name] = v;
  }
  return out;
}
