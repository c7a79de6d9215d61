// The tools a chat's model may call before it answers: list a folder, read a file, search the
// folder index, write a file. They work only inside the chat folder and the project's folder;
// a write never touches a user's file (an existing one gets its working copy). The loop asks the
// model through a step bound by the caller, so it never sees a key.
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ctx } from '../core/context.js';
import { realNorm } from '../core/pathGuard.js';
import { writeNewDocument } from '../files/fileEditor.js';
import { cleanFileName, writeWorking } from '../files/workspace.js';
import { tr } from '../core/i18n.js';
import type { IndexPassage } from '../knowledge/fileIndex.js';
import type { ChatMessage, ToolSpec } from '../providers/types.js';
import { privacyLookupFor } from '../core/privacy.js';
import { boundToolCalls } from '../providers/toolCallBound.js';
import { readPinnedFile, resolveInside } from './chatContext.js';
import type { WrittenFile } from './fileBlocks.js';

/**
 * The model is asked at most three times, and with four calls run per round a loop runs at most 12
 * tools.
 */
export const MAX_ROUNDS = 3;
export const CALLS_PER_ROUND = 4;
/**
 * Applied by the loop to the result of any tool, on top of the tool's own limits.
 */
export const SUMMARY_CHARS = 6000;
export const READ_CHARS = 6000;
export const LIST_ENTRIES = 80;
/**
 * Counted per folder: with a chat folder and a project folder, one search can bring up to 8
 * passages of 400 characters.
 */
export const SEARCH_HITS = 4;
export const HIT_CHARS = 400;

/** The answer to a call past the per-round cap: every call of a turn must be answered. */
export const SKIPPED_CALL = 'Пропущено: за один шаг выполняются только первые 4 вызова. Повтори нужный вызов в следующем шаге.';

const str = (description: string) => ({ type: 'string', description });

/**
 * The names must match the cases in execChatTool; a tool listed here without a case there would be
 * answered as unknown.
 */
export const TOOLS: ToolSpec[] = [
  {
    name: 'list_dir',
    description: 'Показывает файлы папки чата или проекта. path — относительный путь; пустая строка — корень папки.',
    parameters: { type: 'object', properties: { path: str('Относительный путь папки') }, required: [] },
  },
  {
    name: 'read_file',
    description: 'Читает текстовый файл по относительному пути внутри папки чата или проекта.',
    parameters: { type: 'object', properties: { path: str('Относительный путь файла') }, required: ['path'] },
  },
  {
    name: 'search',
    description: 'Находит фрагменты файлов по словам в индексе папки.',
    parameters: { type: 'object', properties: { query: str('Слова для поиска') }, required: ['query'] },
  },
  {
    name: 'write_file',
    description: 'Сохраняет текст в рабочую копию файла; оригинал не меняется. Для нового имени создаётся новый файл.',
    parameters: {
      type: 'object',
      properties: { path: str('Относительный путь файла'), content: str('Полный текст файла') },
      required: ['path', 'content'],
    },
  },
];

export interface ToolCallAsked { id: string; name: string; input: unknown }

/**
 * raw is the provider's own form of the turn and is sent back in the next request: for 'anthropic'
 * it becomes the message content itself, for 'openai' only its tool_calls are taken.
 */
export interface ToolStep {
  text: string;
  tools: ToolCallAsked[];
  raw: unknown;
  provider: 'anthropic' | 'openai';
}

/**
 * written is set only when a file was saved. A refusal is an ordinary summary, which the model can
 * read and act on.
 */
export interface ToolResult { summary: string; written?: WrittenFile }

export interface ToolLoopResult { trace: string; written: WrittenFile[] }

/** A loop that failed part-way: the files its earlier calls wrote are still on disk and listed. */
export interface ToolLoopError extends Error { written: WrittenFile[] }

export interface ToolLoopOptions {
  callTools: (step: { system: string; messages: ChatMessage[]; tools: ToolSpec[] }) => Promise<ToolStep>;
  system: string;
  userText: string;
  execTool: (name: string, input: Record<string, unknown>) => Promise<ToolResult>;
}

/** The files a failed loop wrote before it failed (none for any other error). */
export function writtenByFailedLoop(e: unknown): WrittenFile[] {
  const w = (e as Partial<ToolLoopError> | null)?.written;
  return Array.isArray(w) ? w : [];
}

/**
 * The model's input may be anything, so null, a string or an array becomes an empty object, and
 * the tool then runs as if no arguments were given.
 */
function inputOf(input: unknown): Record<string, unknown> {
  return input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

function assistantTurn(step: ToolStep): ChatMessage {
  if (step.provider === 'anthropic') return { role: 'assistant', content: step.raw as never };
  const raw = (step.raw ?? {}) as { tool_calls?: unknown };
  return { role: 'assistant', content: step.text || '', tool_calls: raw.tool_calls } as unknown as ChatMessage;
}

/**
 * The two providers want different shapes. Anthropic takes all results in one user message, with
 * tool_result blocks ahead of any text, so the note is pushed last. OpenAI takes one 'tool'
 * message per call, and the note follows as a user message.
 */
function resultTurns(step: ToolStep, results: Array<{ id: string; summary: string }>, note: string | null): ChatMessage[] {
  if (step.provider === 'anthropic') {
    const blocks: unknown[] = results.map((r) => ({ type: 'tool_result', tool_use_id: r.id, content: r.summary }));
    if (note) blocks.push({ type: 'text', text: note });
    return [{ role: 'user', content: blocks as never }];
  }
  const turns = results.map((r) => ({ role: 'tool', tool_call_id: r.id, content: r.summary }) as unknown as ChatMessage);
  return note ? [...turns, { role: 'user', content: note }] : turns;
}

export async function runToolLoop(opts: ToolLoopOptions): Promise<ToolLoopResult> {
  const messages: ChatMessage[] = [{ role: 'user', content: opts.userText }];
  const written: WrittenFile[] = [];
  let trace = '';
  for (let round = 1; round <= MAX_ROUNDS; round++) {
    const answered = await opts.callTools({ system: opts.system, messages, tools: TOOLS });
    if (!answered.tools?.length) break;
    const bounded = boundToolCalls(answered.tools, answered.raw, answered.provider);
    // Calls and raw are replaced together, because the turn sent back and the results that answer
    // it must name the same calls.
    const step = { ...answered, tools: bounded.calls, raw: bounded.raw };
    messages.push(assistantTurn(step));
    const results: Array<{ id: string; summary: string }> = [];
    for (const [i, call] of step.tools.entries()) {
      // With six calls in a turn, the first four run and the last two get this text under their
      // own ids; they leave no line in the trace.
      if (i >= CALLS_PER_ROUND) {
        results.push({ id: call.id, summary: SKIPPED_CALL });
        continue;
      }
      let result: ToolResult;
      try {
        result = await opts.execTool(call.name, inputOf(call.input));
      } catch (e) {
        const err = (e instanceof Error ? e : new Error(String(e))) as ToolLoopError;
        // The list covers earlier rounds too. The error carries it because a throw leaves no
        // return value, and writtenByFailedLoop reads it back.
        err.written = [...written];
        throw err;
      }
      if (result.written) written.push(result.written);
      const summary = String(result.summary ?? '').slice(0, SUMMARY_CHARS);
      // Only the first line goes into the trace: a listing of 80 names leaves just the first of
      // them there.
      trace += `\n${call.name}: ${summary.split('\n')[0]}`;
      results.push({ id: call.id, summary });
    }
    // after the last round nothing goes back to the model: its results reach only the trace
    if (round < MAX_ROUNDS) messages.push(...resultTurns(step, results, bounded.note));
  }
  return { trace: trace.replace(/^\n/, ''), written };
}

// ---------------------------------------------------------------- the tools

const relOf = (input: Record<string, unknown>): string => {
  // A search call usually has no path, so its query stands in. Backslashes become slashes:
  // "docs\a.md" is taken as "docs/a.md".
  const raw = input.path ?? input.query;
  return raw === undefined || raw === null ? '' : String(raw).replace(/\\/g, '/');
};

function inFolder(folder: string | null, rel: string): string | null {
  return folder ? resolveInside(folder, rel) : null;
}

/** A write target inside the folder: a path that leads to the folder itself ("." or "/") is none. */
function fileInFolder(folder: string | null, rel: string): string | null {
  const target = inFolder(folder, rel);
  return target && realNorm(target) !== realNorm(folder!) ? target : null;
}

function listDir(chatFolder: string | null, projectFolder: string | null, rel: string): string {
  // An empty path means the root of the chat folder alone. Otherwise the chat folder is tried
  // first, and the project folder is listed only if the path does not exist there.
  const dir = !rel ? chatFolder : [inFolder(chatFolder, rel), inFolder(projectFolder, rel)].find((d) => !!d && existsSync(d)) ?? null;
  if (!dir || !existsSync(dir)) return 'Папка не найдена';
  // Hidden names are dropped before the cut, so they use up none of the 80 places. This also keeps
  // the staging files of an unfinished drop, whose names begin with a dot, out of the list.
  const names = readdirSync(dir).filter((n) => !n.startsWith('.')).slice(0, LIST_ENTRIES);
  return names.length ? names.join('\n') : 'пусто';
}

async function readFile(chatFolder: string | null, projectFolder: string | null, rel: string, local: boolean): Promise<string> {
  for (const folder of [chatFolder, projectFolder]) {
    if (!folder) continue;
    const text = await readPinnedFile(folder, rel, READ_CHARS, local);
    // Empty text counts as not found, so the search moves on to the project folder.
    if (text) return text;
  }
  return 'Файл не найден или скрыт';
}

async function searchFolders(chatFolder: string | null, projectFolder: string | null, query: string, local: boolean): Promise<string> {
  const index = ctx.fileIndex;
  const hits: string[] = [];
  const isPrivate = privacyLookupFor(local);
  if (index) {
    for (const folder of [chatFolder, projectFolder]) {
      if (!folder) continue;
      await index.syncFolder(folder);
      for (const h of index.search(folder, query, SEARCH_HITS) as IndexPassage[]) {
        const rel = String(h.relPath).replace(/\\/g, '/');
        // Private passages are skipped after the index has applied its limit, so a folder may give
        // fewer than four hits; no others are fetched in their place.
        if (isPrivate(join(folder, ...rel.split('/')))) continue;
        hits.push(`${rel}: ${String(h.body ?? '').slice(0, HIT_CHARS)}`);
      }
    }
  }
  return hits.length ? hits.join('\n\n') : 'Ничего не найдено';
}

async function writeFile(chatFolder: string | null, projectFolder: string | null, rel: string, content: unknown): Promise<ToolResult> {
  let folder: string | null = null;
  // The chat folder is taken whenever the path resolves inside it, whether or not the file exists;
  // the project folder serves only when that gives no target.
  let target: string | null = fileInFolder(chatFolder, rel);
  if (target) folder = chatFolder;
  else {
    target = fileInFolder(projectFolder, rel);
    if (target) folder = projectFolder;
  }
  if (!folder || !target) return { summary: 'Путь вне папки' };
  const text = content === undefined || content === null ? '' : String(content);
  // Checked before the disk is touched, so blank text makes neither a new file nor a working copy.
  // Text that passes is saved untrimmed.
  if (!text.trim()) return { summary: 'Пустой текст' };
  if (existsSync(target)) {
    const copy = await writeWorking(target, text);
    return { summary: `Рабочая копия ${basename(copy)}`, written: { file: basename(copy), original: basename(target), mode: 'working' } };
  }
  // a new file goes to the top of the folder under the one cleaning of outside names
  const made = await writeNewDocument(folder, cleanFileName(rel, tr('workspace_document')), text);
  return { summary: `Создан ${basename(made)}`, written: { file: basename(made), original: null, mode: 'new' } };
}

/**
 * Problems the tools foresee come back as summaries, and the loop goes on; anything thrown here
 * ends runToolLoop. The caller binds the folders and local to get the two-argument execTool.
 */
export async function execChatTool(
  name: string, input: Record<string, unknown>, chatFolder: string | null, projectFolder: string | null, local: boolean,
): Promise<ToolResult> {
  const rel = relOf(input);
  switch (name) {
    case 'list_dir':
      return { summary: listDir(chatFolder, projectFolder, rel) };
    case 'read_file':
      return { summary: await readFile(chatFolder, projectFolder, rel, local) };
    case 'search': {
      // The query is read directly because rel prefers path and has its backslashes changed.
      // Without a query, the path serves as the search words.
      const query = input.query === undefined || input.query === null ? rel : String(input.query);
      return { summary: await searchFolders(chatFolder, projectFolder, query, local) };
    }
    case 'write_file':
      return writeFile(chatFolder, projectFolder, rel, input.content);
    default:
      return { summary: 'Неизвестный инструмент' };
  }
}
