// Turns the user's ratings and edit decisions into fine-tuning sets in the three shapes the
// open-source trainers read (TRL, Unsloth, Axolotl): SFT, DPO and KTO, one JSON object a line.
// Pure functions over the rows they are given; masking is passed in.

/** Characters of one text above which an example is left out. */
export const MAX_TEXT = 30000;

export interface DatasetMessage { role: 'user' | 'assistant'; content: string }

export interface RatingRow {
  kind: 'rating';
  rating: number;
  correction: string;
  convo: Array<{ role: string; content: string }>;
  answer: string;
}

export interface EditRow {
  kind: 'edit';
  prompt: string;
  proposed: string;
  final: string | null;
  accepted: boolean;
}

export type FeedbackRow = RatingRow | EditRow;

export interface SftLine { messages: DatasetMessage[] }
export interface DpoLine { prompt: DatasetMessage[]; chosen: DatasetMessage[]; rejected: DatasetMessage[] }
export interface KtoLine { prompt: DatasetMessage[]; completion: DatasetMessage[]; label: boolean }

export interface DatasetStats { sft: number; dpo: number; kto: number; skipped: number; masked: number }

export interface Datasets { sft: SftLine[]; dpo: DpoLine[]; kto: KtoLine[]; stats: DatasetStats }

export type MaskFn = (text: string) => { text: string; count: number };

export interface ReadmeMeta {
  /** when the archive was made */
  createdAt: Date | number;
  /** "Harrowmede" and the version */
  program: string;
  includePrivate: boolean;
}

/** CR LF to LF, no blanks or tabs at line ends, trimmed. */
export function normalizeText(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  return s.replace(/\r\n/g, '\n').replace(/[ \t]+\n/g, '\n').trim();
}

const passThrough: MaskFn = (text) => ({ text, count: 0 });

export function buildDatasets(rows: readonly FeedbackRow[], mask?: MaskFn | null): Datasets {
  const maskFn = mask ?? passThrough;
  const sft: SftLine[] = [];
  const dpo: DpoLine[] = [];
  const kto: KtoLine[] = [];
  let skipped = 0;
  let masked = 0;

  const hide = (text: string): string => {
    const r = maskFn(text);
    masked += r.count;
    return r.text;
  };
  const assistant = (text: string): DatasetMessage[] => [{ role: 'assistant', content: hide(text) }];

  for (const row of rows) {
    if (row.kind === 'rating') {
      const answer = normalizeText(row.answer);
      const correction = normalizeText(row.correction);
      const convo = (row.convo ?? []).map((m) => ({ role: m.role, content: normalizeText(m.content) }));
      if (!answer || convo.length === 0 || answer.length > MAX_TEXT || correction.length > MAX_TEXT
        || convo.some((m) => m.content.length > MAX_TEXT)) {
        skipped++;
        continue;
      }
      const prompt: DatasetMessage[] = [];
      for (const m of convo) {
        const content = hide(m.content);
        if (!content) continue;
        prompt.push({ role: m.role === 'assistant' ? 'assistant' : 'user', content });
      }
      // A trainer needs the prompt to end with the question the answer replies to.
      if (prompt.length === 0 || prompt[prompt.length - 1]!.role !== 'user') {
        skipped++;
        continue;
      }
      const up = row.rating > 0;
      kto.push({ prompt, completion: assistant(answer), label: up });
      if (up) {
        sft.push({ messages: [...prompt, ...assistant(answer)] });
      } else if (correction && correction !== answer) {
        sft.push({ messages: [...prompt, ...assistant(correction)] });
        dpo.push({ prompt, chosen: assistant(correction), rejected: assistant(answer) });
      }
    } else {
      const promptText = normalizeText(row.prompt);
      const proposed = normalizeText(row.proposed);
      const final = normalizeText(row.final);
      if (!promptText || !proposed || promptText.length > MAX_TEXT || proposed.length > MAX_TEXT || final.length > MAX_TEXT) {
        skipped++;
        continue;
      }
      const prompt: DatasetMessage[] = [{ role: 'user', content: hide(promptText) }];
      kto.push({ prompt, completion: assistant(proposed), label: row.accepted === true });
      if (row.accepted !== true) continue;
      if (final && final !== proposed) {
        sft.push({ messages: [...prompt, ...assistant(final)] });
        dpo.push({ prompt, chosen: assistant(final), rejected: assistant(proposed) });
      } else {
        sft.push({ messages: [...prompt, ...assistant(proposed)] });
      }
    }
  }

  return { sft, dpo, kto, stats: { sft: sft.length, dpo: dpo.length, kto: kto.length, skipped, masked } };
}

export function jsonl(list: readonly unknown[]): string {
  if (list.length === 0) return '';
  return list.map((item) => JSON.stringify(item)).join('\n') + '\n';
}

/** The archive's README, in Russian like every text the program writes for trainers. */
export function readme(stats: DatasetStats, meta: ReadmeMeta): string {
  const created = new Date(meta.createdAt).toISOString();
  return [
    '# Harrowmede — набор для дообучения',
    '',
    `Создан: ${created}. Программа: ${meta.program}. Приватные проекты: ${meta.includePrivate ? 'включены' : 'исключены'}. Секретов скрыто: ${stats.masked}.`,
    '',
    `- sft.jsonl — ${stats.sft} примеров, формат {"messages": [...]} (TRL / Unsloth SFTTrainer, Axolotl type: chat_template).`,
    `- dpo.jsonl — ${stats.dpo} пар, формат {"prompt", "chosen", "rejected"} в виде сообщений (TRL / Unsloth DPOTrainer, Axolotl rl: dpo, type: chat_template.default).`,
    `- kto.jsonl — ${stats.kto} примеров, формат {"prompt", "completion", "label"} (TRL KTOTrainer, Axolotl rl: kto).`,
    '',
    'Axolotl, пример:',
    '  datasets:',
    '    - path: sft.jsonl',
    '      type: chat_template',
    '      field_messages: messages',
    '',
    'Unsloth (TRL), пример:',
    '  from datasets import load_dataset',
    '  ds = load_dataset("json", data_files="sft.jsonl", split="train")',
    '',
  ].join('\n');
}
