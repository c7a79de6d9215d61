import { describe, expect, it } from 'vitest';
import { buildDatasets, jsonl, MAX_TEXT, normalizeText, readme, type FeedbackRow } from './dataset.js';
import { maskSecrets } from '../core/secrets.js';

const q = (content: string) => ({ role: 'user', content });
const a = (content: string) => ({ role: 'assistant', content });
const rating = (r: number, correction = '', answer = 'Ответ', convo = [q('Вопрос')]): FeedbackRow =>
  ({ kind: 'rating', rating: r, correction, convo, answer });
const edit = (accepted: boolean, final: string | null = null, proposed = 'proposed text', prompt = 'Fix it'): FeedbackRow =>
  ({ kind: 'edit', prompt, proposed, final, accepted });

const U = (content: string) => ({ role: 'user', content });
const A = (content: string) => ({ role: 'assistant', content });

describe('buildDatasets, one row at a time', () => {
  // [case, row, sft lines, dpo lines, kto lines, skipped]
  it.each<[string, FeedbackRow, unknown[], unknown[], unknown[], number]>([
    ['thumbs up', rating(1),
      [{ messages: [U('Вопрос'), A('Ответ')] }], [],
      [{ prompt: [U('Вопрос')], completion: [A('Ответ')], label: true }], 0],
    ['thumbs down with a correction', rating(-1, 'Правильно'),
      [{ messages: [U('Вопрос'), A('Правильно')] }],
      [{ prompt: [U('Вопрос')], chosen: [A('Правильно')], rejected: [A('Ответ')] }],
      [{ prompt: [U('Вопрос')], completion: [A('Ответ')], label: false }], 0],
    ['thumbs down without a correction', rating(-1, ''),
      [], [], [{ prompt: [U('Вопрос')], completion: [A('Ответ')], label: false }], 0],
    ['thumbs down whose correction equals the answer once normalised', rating(-1, '  Ответ \t\r\n'),
      [], [], [{ prompt: [U('Вопрос')], completion: [A('Ответ')], label: false }], 0],
    ['accepted edit with an edited final text', edit(true, 'final text'),
      [{ messages: [U('Fix it'), A('final text')] }],
      [{ prompt: [U('Fix it')], chosen: [A('final text')], rejected: [A('proposed text')] }],
      [{ prompt: [U('Fix it')], completion: [A('proposed text')], label: true }], 0],
    ['accepted edit applied unchanged', edit(true, 'proposed text\r\n'),
      [{ messages: [U('Fix it'), A('proposed text')] }], [],
      [{ prompt: [U('Fix it')], completion: [A('proposed text')], label: true }], 0],
    ['accepted edit without a final text', edit(true, null),
      [{ messages: [U('Fix it'), A('proposed text')] }], [],
      [{ prompt: [U('Fix it')], completion: [A('proposed text')], label: true }], 0],
    ['rejected edit', edit(false, 'ignored'),
      [], [], [{ prompt: [U('Fix it')], completion: [A('proposed text')], label: false }], 0],
    ['question with no text left, so the prompt ends with an answer', rating(1, '', 'Ответ', [q('Раньше'), a('Было'), q(' \r\n\t ')]),
      [], [], [], 1],
    ['conversation that is empty', rating(1, '', 'Ответ', []), [], [], [], 1],
    ['answer that is empty', rating(1, '', ' \n '), [], [], [], 1],
    ['edit without a prompt', edit(true, null, 'p', '  '), [], [], [], 1],
    ['edit without a proposal', edit(false, null, ''), [], [], [], 1],
  ])('%s', (_name, row, sft, dpo, kto, skipped) => {
    const out = buildDatasets([row]);
    expect(out.sft).toEqual(sft);
    expect(out.dpo).toEqual(dpo);
    expect(out.kto).toEqual(kto);
    expect(out.stats).toEqual({ sft: sft.length, dpo: dpo.length, kto: kto.length, skipped, masked: 0 });
  });
});

describe('limits and normalisation', () => {
  const long = 'x'.repeat(MAX_TEXT);
  const tooLong = 'x'.repeat(MAX_TEXT + 1);
  // [case, row, kept]
  it.each<[string, FeedbackRow, boolean]>([
    ['answer at the limit', rating(1, '', long), true],
    ['answer one past it', rating(1, '', tooLong), false],
    ['correction one past it', rating(-1, tooLong), false],
    ['a conversation message one past it', rating(1, '', 'ok', [q(tooLong), a('x'), q('y')]), false],
    ['limit counted after trailing blanks are cut', rating(1, '', long + '   \n  '), true],
    ['edit prompt one past it', edit(true, null, 'p', tooLong), false],
    ['edit proposal at the limit', edit(true, null, long), true],
    ['edit final text one past it', edit(true, tooLong), false],
  ])('%s', (_name, row, kept) => {
    const out = buildDatasets([row]);
    expect(out.stats.skipped).toBe(kept ? 0 : 1);
    expect(out.kto.length).toBe(kept ? 1 : 0);
  });

  it('normalises line ends and trailing blanks, maps odd roles to user and drops empty messages', () => {
    expect(normalizeText('  a  \r\nb\t\t\r\n\r\nc \n')).toBe('a\nb\n\nc');
    const out = buildDatasets([rating(1, '', 'Ответ  \r\nвторая', [
      { role: 'system', content: 'sys' }, a('  '), { role: 'tool', content: 'вопрос\r\n' },
    ])]);
    expect(out.sft).toEqual([{ messages: [U('sys'), U('вопрос'), A('Ответ\nвторая')] }]);
  });

  it('keeps row order within each list', () => {
    const out = buildDatasets([rating(1, '', 'first'), edit(false), rating(-1, 'fix', 'second')]);
    expect(out.kto.map((l) => l.completion[0]!.content)).toEqual(['first', 'proposed text', 'second']);
    expect(out.sft.map((l) => l.messages.at(-1)!.content)).toEqual(['first', 'fix']);
  });
});

describe('masking', () => {
  const key = 'sk-ant-api03-' + 'Q7w'.repeat(10);
  const gh = 'ghp_' + 'a1B2'.repeat(6);

  it('masks every text and counts the conversation once, answers and corrections once per line', () => {
    const row = rating(-1, `use ${gh}`, `key ${key}`, [q(`my ${key}`), a(`ok ${gh}`), q('again')]);
    const out = buildDatasets([row], maskSecrets);
    const all = jsonl(out.sft) + jsonl(out.dpo) + jsonl(out.kto);
    expect(all).not.toContain(key);
    expect(all).not.toContain(gh);
    expect(out.dpo[0]).toEqual({
      prompt: [U('my [секрет скрыт]'), A('ok [секрет скрыт]'), U('again')],
      chosen: [A('use [секрет скрыт]')],
      rejected: [A('key [секрет скрыт]')],
    });
    // conversation 2, answer in KTO and DPO 2, correction in SFT and DPO 2
    expect(out.stats.masked).toBe(6);
  });

  it('counts the hits of a conversation whose row is then skipped', () => {
    const out = buildDatasets([rating(1, '', 'a', [q(key), a(`and ${key}`)])], maskSecrets);
    expect(out.stats).toEqual({ sft: 0, dpo: 0, kto: 0, skipped: 1, masked: 2 });
  });

  it('counts an edit prompt once and the final text per line', () => {
    const out = buildDatasets([edit(true, `final ${key}`, 'p', `prompt ${key}`)], maskSecrets);
    // prompt 1, proposal 0, final in SFT and DPO 2
    expect(out.stats.masked).toBe(3);
    expect(out.sft[0]!.messages).toEqual([U('prompt [секрет скрыт]'), A('final [секрет скрыт]')]);
  });
});

describe('jsonl and readme', () => {
  it('gives empty texts for no rows, compact lines with one final line feed otherwise', () => {
    const none = buildDatasets([]);
    expect([jsonl(none.sft), jsonl(none.dpo), jsonl(none.kto)]).toEqual(['', '', '']);
    expect(none.stats).toEqual({ sft: 0, dpo: 0, kto: 0, skipped: 0, masked: 0 });
    expect(jsonl([{ a: 1 }, { b: 'x y' }])).toBe('{"a":1}\n{"b":"x y"}\n');
  });

  it('keeps the keys of each line in the trainers\' order', () => {
    const out = buildDatasets([rating(-1, 'fix')]);
    expect(Object.keys(out.dpo[0]!)).toEqual(['prompt', 'chosen', 'rejected']);
    expect(Object.keys(out.kto[0]!)).toEqual(['prompt', 'completion', 'label']);
    expect(Object.keys(out.sft[0]!.messages[0]!)).toEqual(['role', 'content']);
  });

  it('writes the README with counts, time, program and the private flag', () => {
    const text = readme({ sft: 3, dpo: 1, kto: 4, skipped: 2, masked: 5 },
      { createdAt: Date.UTC(2026, 0, 2, 3, 4, 5, 67), program: 'Harrowmede 1.2.3', includePrivate: false });
    const lines = text.split('\n');
    expect(lines[0]).toBe('# Harrowmede — набор для дообучения');
    expect(lines[2]).toBe('Создан: 2026-01-02T03:04:05.067Z. Программа: Harrowmede 1.2.3. Приватные проекты: исключены. Секретов скрыто: 5.');
    expect(lines[4]).toBe('- sft.jsonl — 3 примеров, формат {"messages": [...]} (TRL / Unsloth SFTTrainer, Axolotl type: chat_template).');
    expect(lines[5]).toBe('- dpo.jsonl — 1 пар, формат {"prompt", "chosen", "rejected"} в виде сообщений (TRL / Unsloth DPOTrainer, Axolotl rl: dpo, type: chat_template.default).');
    expect(lines[6]).toBe('- kto.jsonl — 4 примеров, формат {"prompt", "completion", "label"} (TRL KTOTrainer, Axolotl rl: kto).');
    expect(lines.slice(8)).toEqual([
      'Axolotl, пример:', '  datasets:', '    - path: sft.jsonl', '      type: chat_template', '      field_messages: messages', '',
      'Unsloth (TRL), пример:', '  from datasets import load_dataset', '  ds = load_dataset("json", data_files="sft.jsonl", split="train")', '',
    ]);
    expect(text.endsWith(')\n')).toBe(true);
    expect(readme({ sft: 0, dpo: 0, kto: 0, skipped: 0, masked: 0 }, { createdAt: 0, program: 'Harrowmede 0.1.0', includePrivate: true }))
      .toContain('Приватные проекты: включены. Секретов скрыто: 0.');
  });
});
