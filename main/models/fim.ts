// Code completion helpers: the code around the cursor that is sent, whether asking is worth it,
// the chat prompt for servers without fill-in-the-middle, and the cleaning of the answer.

export const MAX_BEFORE = 4000;
export const MAX_AFTER = 1500;
export const MAX_LINES = 40;
export const MAX_CHARS = 2000;
/** A cut edge within this many characters of a line feed moves to the line feed. */
const EDGE = 400;

export function trimContext(before: string | null | undefined, after: string | null | undefined): { before: string; after: string } {
  let b = before ?? '';
  let a = after ?? '';
  if (b.length > MAX_BEFORE) {
    b = b.slice(-MAX_BEFORE);
    const nl = b.indexOf('\n');
    // A partial first line would start the context in the middle of a statement.
    if (nl >= 0 && nl < EDGE) b = b.slice(nl + 1);
  }
  if (a.length > MAX_AFTER) {
    a = a.slice(0, MAX_AFTER);
    const nl = a.lastIndexOf('\n');
    if (nl > MAX_AFTER - EDGE) a = a.slice(0, nl);
  }
  return { before: b, after: a };
}

const WORD = /[A-Za-z0-9_$]/;

export function worthAsking(before: string | null | undefined, after: string | null | undefined): boolean {
  const b = before ?? '';
  const a = after ?? '';
  if (b.trim().length < 3) return false;
  const last = b.slice(-1);
  const next = a.slice(0, 1);
  return !(last && next && WORD.test(last) && WORD.test(next));
}

const FENCE = '```';
const CURSOR = '<CURSOR>';

export function chatPrompt(before: string, after: string, language?: string | null): { system: string; user: string } {
  const system = [
    'Ты автодополняешь код в редакторе. Верни ТОЛЬКО текст, который нужно вставить на место <CURSOR>: ',
    'без пояснений, без повтора кода вокруг, без обрамления ',
    FENCE,
    '. Продолжай стиль, отступы и язык окружающего кода. ',
    'Дописывай коротко: окончание строки или небольшой блок. Если вставка не нужна — верни пустую строку.',
  ].join('');
  const user = `Язык: ${language || 'неизвестен'}\n\n${before}${CURSOR}${after}`;
  return { system, user };
}

/** The largest n (at most `limit`) such that `a` ends with the first n characters of `b`. */
export function overlap(a: string, b: string, limit = 300): number {
  const max = Math.min(a.length, b.length, limit);
  for (let n = max; n > 0; n--) if (a.endsWith(b.slice(0, n))) return n;
  return 0;
}

const FENCED = /^\s*```[A-Za-z0-9_+-]*\n([\s\S]*?)\n?```\s*$/;
const LEADING_TOKEN = /^<\|[^|]*\|>/;
const TRAILING_TOKEN = /<\|[^|]*\|>$/;
const CLOSING = new Set([')', ']', '}', '>', ';', ',', '"', "'", '`']);

export function cleanCompletion(text: string | null | undefined, before: string | null | undefined, after: string | null | undefined): string {
  const b = before ?? '';
  const a = after ?? '';
  let out = (text ?? '').replace(/\r\n/g, '\n');
  const fenced = FENCED.exec(out);
  if (fenced) out = fenced[1]!;
  out = out.split(CURSOR).join('').replace(LEADING_TOKEN, '').replace(TRAILING_TOKEN, '');

  // The model often repeats the code before the cursor.
  const lastLine = b.slice(b.lastIndexOf('\n') + 1);
  if (lastLine.trim().length >= 3 && out.startsWith(lastLine)) out = out.slice(lastLine.length);
  else {
    const n = overlap(b, out, 300);
    if (n >= 4) out = out.slice(n);
  }

  // ... and the code after it, most often the closing bracket that is already there.
  const m = overlap(out, a.replace(/^\s+/, ''), 300);
  if (m >= 4 || (m >= 1 && [...out.slice(-m)].every((c) => CLOSING.has(c)))) out = out.slice(0, out.length - m);

  out = out.split('\n').slice(0, MAX_LINES).join('\n').slice(0, MAX_CHARS);
  if (out.trim() === '') return '';
  const tail = /\s+$/.exec(out);
  if (tail && tail[0].includes('\n')) out = out.trimEnd();
  return out;
}
