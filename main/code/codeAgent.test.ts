import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import {
  alwaysCalling, openaiError, openaiStreamReply, refusingTools, startScriptedModelServer, toolBlock, toolCallReply, toolStepText,
  type ScriptedModelServer, type ToolFormat,
} from '../testkit/scriptedModelServer.js';
import { eightReads as eight, SKIPPED_CALL } from '../testkit/agentScripts.js';
import { ANTHROPIC_API } from '../providers/anthropic.js';
import { clearProbeCache } from '../providers/ollama.js';
import { setSetting } from '../core/settings.js';
import { callModel, callModelTools } from '../models/gateway.js';
import {
  buildUserMessage, normalizeHistory, normalizePlan, parseCalls, planTask, readableTranscript, runAgent, textProtocolAddon, toolsFor,
  type CoreEvent,
} from './codeAgent.js';
import { sourced } from '../models/sources.js';

let srv: ScriptedModelServer;
let db: TestDb;
let savedRoot: string;
let keys: Record<'anthropic' | 'openai' | 'local', string>;

beforeAll(async () => {
  srv = await startScriptedModelServer();
  savedRoot = ANTHROPIC_API.root;
  ANTHROPIC_API.root = srv.url;
});
afterAll(async () => {
  ANTHROPIC_API.root = savedRoot;
  await srv.close();
});
beforeEach(() => {
  db = openTestDb();
  setSetting('locale', 'en');
  srv.reset();
  const base = `${srv.url}/v1`;
  keys = {
    anthropic: insertKey({ provider: 'anthropic', label: 'Claude', enc_value: plainStored('sk-ant-key-000000000000000'), created_at: 1 }),
    openai: insertKey({ provider: 'openai', label: 'OpenAI', enc_value: plainStored('sk-openai-key-0000000000000'), base_url: base, created_at: 2 }),
    local: insertKey({ provider: 'local', label: 'LM Studio', enc_value: plainStored('local'), base_url: base, default_model: 'qwen', created_at: 3 }),
  };
});
afterEach(() => { clearProbeCache(); db.close(); });

const PATH = { anthropic: '/v1/messages', openai: '/v1/chat/completions' } as const;

/** Runs one task through the real gateway against the scripted server; the tools answer with their name and input. */
async function run(provider: 'anthropic' | 'openai' | 'local', o: { mode?: string; userText?: string; failTool?: boolean } = {}) {
  const keyId = keys[provider];
  const ran: Array<[string, Record<string, unknown>]> = [];
  const events: CoreEvent[] = [];
  const result = await runAgent({
    provider,
    keyId,
    project: null,
    callTools: ({ system, messages, ...x }) => callModelTools({ keyId, ...x, request: sourced({ system, messages }) }),
    callModel: ({ system, messages, ...x }) => callModel({ ...x, request: sourced({ system, messages }), keyId: x.keyId, project: null }),
    system: 'Система.',
    history: [],
    userText: o.userText ?? 'Сделай дело',
    context: null,
    mode: o.mode,
    execTool: async (name, args) => {
      ran.push([name, args]);
      if (o.failTool) throw new Error('сломалось');
      return `результат ${name} ${JSON.stringify(args)}`;
    },
    onEvent: (e) => events.push(e),
  });
  return { result, ran, events };
}

describe('the native tool loop against a strict provider', () => {
  it.each<ToolFormat>(['anthropic', 'openai'])('%s: eight calls in one answer run six, and all eight are answered in order', async (format) => {
    srv.queue('POST', PATH[format], toolCallReply(format, eight, 'Читаю.'), toolStepText(format, 'Готово.'));
    const { result, ran } = await run(format);
    expect(ran.map(([, a]) => a.path)).toEqual(['f1.ts', 'f2.ts', 'f3.ts', 'f4.ts', 'f5.ts', 'f6.ts']);
    const second = srv.requestsTo(PATH[format])[1]!.json;
    const answers: string[] = format === 'anthropic'
      ? second.messages.at(-1).content.map((b: { content: string }) => b.content)
      : second.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: string }) => m.content);
    expect(answers).toHaveLength(8);
    expect(answers[5]).toContain('f6.ts');
    expect(answers.slice(6)).toEqual([SKIPPED_CALL, SKIPPED_CALL]);
    expect(result.transcript).toBe('Читаю.\n\nГотово.');
    expect(result.provider).toBe(format);
  });

  it.each<ToolFormat>(['anthropic', 'openai'])('%s: 100,000 calls in one answer go back as the first 32 with one note, in a small request', async (format) => {
    const many = Array.from({ length: 100_000 }, (_, i) => ({ name: 'read_file', input: { path: `f${i}.ts` } }));
    srv.queue('POST', PATH[format], toolCallReply(format, many, 'Читаю.'), toolStepText(format, 'Готово.'));
    const { ran } = await run(format);
    expect(ran).toHaveLength(6);
    const second = srv.requestsTo(PATH[format])[1]!.json;
    expect(JSON.stringify(second).length).toBeLessThan(64 * 1024);
    const note = /^Ошибка: в ответе 100000 вызовов инструментов, а за один шаг принимается не больше 32/;
    if (format === 'anthropic') {
      expect(second.messages.at(-2).content.filter((b: { type: string }) => b.type === 'tool_use')).toHaveLength(32);
      expect(second.messages.at(-1).content.at(-1)).toMatchObject({ type: 'text', text: expect.stringMatching(note) });
    } else {
      expect(second.messages.filter((m: { role: string }) => m.role === 'tool')).toHaveLength(32);
      expect(second.messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringMatching(note) });
    }
  }, 60_000);

  it('a model that calls a tool in every answer is asked eight times and the answer ends with the step limit', async () => {
    srv.on('POST', PATH.anthropic, alwaysCalling('anthropic', { name: 'list_dir', input: { path: '' } }));
    const { result, ran, events } = await run('anthropic');
    expect(srv.requestsTo(PATH.anthropic)).toHaveLength(8);
    expect(ran).toHaveLength(8);
    expect(result.transcript.endsWith('\n\nЛимит шагов исчерпан.')).toBe(true);
    expect(events.filter((e) => e.type === 'round')).toHaveLength(8);
    expect(events.at(-1)).toEqual({ type: 'chunk', piece: '\n\nЛимит шагов исчерпан.' });
    // each request asks for at most the Anthropic cap, though the loop wants more
    expect(srv.requestsTo(PATH.anthropic)[0]!.json.max_tokens).toBe(4096);
  });

  it('a failing tool is answered with its message and the run goes on', async () => {
    srv.queue('POST', PATH.openai, toolCallReply('openai', [eight[0]!]), toolStepText('openai', 'Понял.'));
    const { result } = await run('openai', { failTool: true });
    const tool = srv.requestsTo(PATH.openai)[1]!.json.messages.find((m: { role: string }) => m.role === 'tool');
    expect(tool.content).toBe('Ошибка: сломалось');
    expect(result.transcript).toBe('Понял.');
  });

  it('a first native call refused for tools reruns the task on the text protocol with the same tools', async () => {
    srv.on('POST', PATH.openai, refusingTools('openai', openaiStreamReply({ text: ['Без инструментов.'] })));
    const { result, events } = await run('openai', { mode: 'execute' });
    const [first, second] = srv.requestsTo(PATH.openai);
    expect(first!.json.tools.map((t: { name?: string; function?: { name: string } }) => t.function?.name ?? t.name)).toContain('update_step');
    expect(second!.json.tools).toBeUndefined();
    expect(second!.json.messages[0].content).toContain('Имена: list_dir, read_file, search, propose_edit, run_command, propose_rename, run_tests, update_step.');
    expect(result.transcript).toBe('Без инструментов.');
    expect(events).toContainEqual({ type: 'chunk', piece: 'Без инструментов.' });
  });

  it('a failure after a tool was called fails the run', async () => {
    srv.queue('POST', PATH.openai, toolCallReply('openai', [eight[0]!]), openaiError(500, 'server fell over', 'server_error'));
    await expect(run('openai')).rejects.toThrow();
    expect(srv.requestsTo(PATH.openai)).toHaveLength(2);
  });
});

describe('the text tool protocol', () => {
  const TEXT = PATH.openai;

  it('eight blocks in one answer run six, and only six results go back', async () => {
    const blocks = eight.map((c) => toolBlock(c.name, c.input)).join('\n');
    srv.queue('POST', TEXT, openaiStreamReply({ text: [`Смотрю.\n${blocks}`] }), openaiStreamReply({ text: ['Всё.'] }));
    const { ran, result } = await run('local');
    expect(ran).toHaveLength(6);
    const back = srv.requestsTo(TEXT)[1]!.json.messages.at(-1).content as string;
    expect(back.startsWith('Результаты инструментов:\n\n### read_file {"path":"f1.ts"}\n')).toBe(true);
    expect(back.match(/^### /gm)).toHaveLength(6);
    expect(result.transcript).toContain('Всё.');
  });

  it('a model that calls in every answer makes nine calls; the eighth results ask for a summary, the ninth blocks stay unrun', async () => {
    srv.on('POST', TEXT, alwaysCalling('text', { name: 'search', input: { query: 'x' } }));
    const { ran, result, events } = await run('local');
    const asked = srv.requestsTo(TEXT);
    expect(asked).toHaveLength(9);
    expect(ran).toHaveLength(8);
    expect(asked[8]!.json.messages.at(-1).content.endsWith('Лимит шагов исчерпан: подведи итог без новых вызовов.')).toBe(true);
    expect(asked[7]!.json.messages.at(-1).content).not.toContain('Лимит шагов');
    expect(events.filter((e) => e.type === 'round').map((e) => (e as { round: number }).round)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(readableTranscript(result.transcript).match(/^> search: x$/gm)).toHaveLength(9);
  });

  it.each([
    ['plan', toolBlock('propose_edit', { path: 'a.ts', content: 'x' }), 'Ошибка: Неизвестный инструмент: propose_edit'],
    ['', '```tool\n{not json}\n```', 'Ошибка: Не удалось разобрать JSON в блоке tool'],
    ['', toolBlock('', { path: 'a' }), 'Ошибка: Неизвестный инструмент: '],
  ])('in mode %j a bad block is answered with its error and runs nothing', async (mode, block, answer) => {
    srv.queue('POST', TEXT, openaiStreamReply({ text: [block] }), openaiStreamReply({ text: ['ok'] }));
    const { ran } = await run('local', { mode });
    expect(ran).toEqual([]);
    expect(srv.requestsTo(TEXT)[1]!.json.messages.at(-1).content).toContain(`\n${answer}`);
  });

  it('an empty answer ends the run with an empty transcript and no second request', async () => {
    srv.queue('POST', TEXT, openaiStreamReply({ text: [] }));
    const { result } = await run('local');
    expect(srv.requestsTo(TEXT)).toHaveLength(1);
    expect(result.transcript).toBe('');
  });
});

describe('the texts of a run', () => {
  it('normalises a stored conversation into alternating turns that open with a question and end with an answer', () => {
    expect(normalizeHistory([
      { role: 'assistant', content: 'hello' }, { role: 'user', content: 'a' }, { role: 'system', content: ' b ' },
      { role: 'assistant', content: 'c' }, { role: 'user', content: '   ' }, { role: 'user', content: 'd' },
    ])).toEqual([{ role: 'user', content: 'a\n\nb' }, { role: 'assistant', content: 'c' }]);
  });

  it('normalises plans and writes the task of an approved plan', () => {
    expect(normalizePlan(['  Шаг   один  ', '', { title: '', detail: 'x' }])).toEqual([{ title: 'Шаг один', detail: '' }]);
    expect(normalizePlan(Array.from({ length: 25 }, (_, i) => `s${i}`))).toHaveLength(20);
    expect(normalizePlan({ nope: [] })).toEqual([]);
    expect(planTask('Задача', [{ title: 'A', detail: '' }, { title: 'B', detail: 'как' }])).toBe(
      'Утверждённый план (выполняй по порядку, отмечай шаги через update_step):\n1. A\n2. B — как\n\nИсходная задача:\nЗадача',
    );
  });

  it('turns tool blocks into short lines in the stored answer', () => {
    const text = `Смотрю\n\n\n\n${toolBlock('read_file', { path: 'src/a.ts' })}\nи\n\`\`\`tool\n{oops}\n\`\`\``;
    expect(readableTranscript(text)).toBe('Смотрю\n\n> read_file: src/a.ts\n\nи\n\n> инструмент');
  });

  it('builds the user message from the editor context', () => {
    const text = buildUserMessage('Почини', {
      openTabs: ['a.ts', 'b.ts'], activePath: 'a.ts', selection: { text: 'x = 1', startLine: 3, endLine: 4 }, activeText: 'unused',
      mentions: [{ path: 'c.ts', text: 'c' }],
    });
    expect(text).toBe('Открытые вкладки: a.ts, b.ts\n\nАктивный файл: a.ts\n\nВыделение в a.ts (строки 3–4):\n```\nx = 1\n```\n\nФайл @c.ts:\n```\nc\n```\n\nЗадача:\nПочини');
  });

  it('offers each mode its tools, and names MCP tools with their schema in the text protocol', () => {
    const mcp = { name: 'mcp_ev_echo', description: '[ev] Echo', parameters: { type: 'object', properties: { message: { type: 'string' } } } };
    expect(toolsFor('plan', [mcp]).map((t) => t.name)).toEqual(['list_dir', 'read_file', 'search', 'submit_plan']);
    expect(toolsFor('whatever', [mcp]).map((t) => t.name).at(-1)).toBe('mcp_ev_echo');
    expect(toolsFor('execute').map((t) => t.name).at(-1)).toBe('update_step');
    const addon = textProtocolAddon(toolsFor('', [mcp]));
    expect(addon).toContain('\nmcp_ev_echo: [ev] Echo Аргументы (JSON-схема): {"type":"object","properties":{"message":{"type":"string"}}}\n');
    expect(addon).toContain('У propose_rename — path и new_path.');
    expect(addon).not.toContain('submit_plan');
    expect(parseCalls(toolBlock('mcp_ev_echo', {}), new Set(['mcp_ev_echo']))).toEqual([{ name: 'mcp_ev_echo', args: {} }]);
  });
});
