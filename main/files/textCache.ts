// The plain text of Word, PDF and spreadsheet files, kept by path, size and modification time,
// so that a file sent with every question of a chat is parsed once and not on every send. Plain
// text files are read as they are: reading them costs less than remembering them.
import { statSync } from 'node:fs';
import { extensionOf, readFileAsText } from './fileEditor.js';

const PARSED = new Set(['.docx', '.pdf', '.xlsx']);
/** Characters held in all; the oldest entries go first when a new text would pass it. */
export const CACHE_CHARS = 16_000_000;
export const CACHE_ENTRIES = 200;

const cache = new Map<string, string>();
let held = 0;

function remember(key: string, text: string): void {
  if (text.length > CACHE_CHARS) return;
  while (cache.size && (held + text.length > CACHE_CHARS || cache.size >= CACHE_ENTRIES)) {
    const [oldest, value] = cache.entries().next().value as [string, string];
    cache.delete(oldest);
    held -= value.length;
  }
  cache.set(key, text);
  held += text.length;
}

/** `readFileAsText`, with the parsed formats remembered until the file changes. */
export async function readTextCached(fullPath: string): Promise<string> {
  if (!PARSED.has(extensionOf(fullPath))) return readFileAsText(fullPath);
  const st = statSync(fullPath);
  const key = `${fullPath}\u0000${st.size}\u0000${st.mtimeMs}`;
  const known = cache.get(key);
  if (known !== undefined) {
    // most recently used last, so the oldest unused goes first
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const text = await readFileAsText(fullPath);
  remember(key, text);
  return text;
}

// The starts of texts, for requests that carry only the first characters of each file (a
// package's context): a few hundred short entries, so a folder of large documents read again
// costs no parse even when their whole texts would not fit above.
const heads = new Map<string, string>();

/** The first `chars` characters of `readFileAsText`, the parsed formats remembered until the file changes. */
export async function readTextHeadCached(fullPath: string, chars: number): Promise<string> {
  if (!PARSED.has(extensionOf(fullPath))) return (await readFileAsText(fullPath)).slice(0, chars);
  const st = statSync(fullPath);
  const key = `${fullPath}\u0000${st.size}\u0000${st.mtimeMs}\u0000${chars}`;
  const known = heads.get(key);
  if (known !== undefined) {
    heads.delete(key);
    heads.set(key, known);
    return known;
  }
  const whole = cache.get(`${fullPath}\u0000${st.size}\u0000${st.mtimeMs}`);
  const head = (whole ?? await readFileAsText(fullPath)).slice(0, chars);
  while (heads.size >= CACHE_ENTRIES) heads.delete(heads.keys().next().value as string);
  heads.set(key, head);
  return head;
}

/** Tests only. */
export function clearTextCache(): void {
  cache.clear();
  heads.clear();
  held = 0;
}
