// Recognises text shaped like a well-known API token and masks it. Used before anything leaves
// for a cloud model and before anything is stored in the log or the audit journal. The log and
// the journal also mask the very values of the keys, tokens and passwords the program holds,
// whatever their shape (`rememberSecretValue`, `maskKnownSecrets`).

/** The one text that stands in for every masked token, whatever the interface language. */
export const SECRET_MARKER = '[секрет скрыт]';

// A token must be a word of its own: no ASCII letter, digit or underscore right before it or
// right after it. Every other character (Cyrillic letters, quotes, "=", "-") is a boundary.
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';

// Tried in this order at each position; the first that matches wins, so an Anthropic key is one
// match and never a shorter OpenAI-style one. Shapes whose characters include "-" end on their
// last letter, digit or underscore, so a hyphen after a key stays outside the mask. The Google
// shape has a fixed length, so it is taken whole even when its last character is "-".
const SHAPES: readonly string[] = [
  'sk-ant-[A-Za-z0-9_-]{15,}[A-Za-z0-9_]', // Anthropic
  'sk-[A-Za-z0-9_-]{15,}[A-Za-z0-9_]', // OpenAI style, including sk-proj- and sk-svcacct- keys
  'AKIA[A-Z0-9]{16}', // AWS access key id
  'ghp_[A-Za-z0-9]{20,}', // GitHub classic personal access token
  'github_pat_[A-Za-z0-9_]{20,}', // GitHub fine-grained personal access token
  'AIza[0-9A-Za-z_-]{35}', // Google API key
];

const SOURCE = `${B}(?:${SHAPES.join('|')})${E}`;
const GLOBAL = new RegExp(SOURCE, 'g');
const ONCE = new RegExp(SOURCE);

function asText(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The text with every token replaced by the marker, and the number of tokens replaced. */
export function maskSecrets(value: unknown): { text: string; count: number } {
  const text = asText(value);
  let count = 0;
  const masked = text.replace(GLOBAL, () => {
    count++;
    return SECRET_MARKER;
  });
  return { text: masked, count };
}

export function containsSecret(value: unknown): boolean {
  return ONCE.test(asText(value));
}

/** Drops every line (split at line feeds only) that holds a token. */
export function stripSecretLines(value: unknown): string {
  return asText(value)
    .split('\n')
    .filter((line) => !ONCE.test(line))
    .join('\n');
}

// The values of the stored keys, own-server tokens and proxy passwords seen in this run. Kept in
// memory only, so that the log and the audit journal can mask them even when they have no known
// shape. Values shorter than this would mask ordinary words.
export const MIN_KNOWN_SECRET = 6;
const MAX_KNOWN = 256;
const known = new Set<string>();
let ordered: string[] = [];

/** Notes a secret value (a key, a token, a password) that the log and the journal must never hold. */
export function rememberSecretValue(value: unknown): void {
  if (typeof value !== 'string') return;
  const v = value.trim();
  if (v.length < MIN_KNOWN_SECRET || known.has(v)) return;
  known.add(v);
  if (known.size > MAX_KNOWN) known.delete(known.values().next().value as string);
  // the longest first, so that a value holding another is masked whole
  ordered = [...known].sort((a, b) => b.length - a.length);
}

// the password part of an address's user info: scheme://user:password@host
const URL_PASSWORD = /(\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s:@/]*:)[^\s@/]+@/g;

/**
 * The text with every remembered secret value replaced by the marker, and the password of any
 * address that carries one, however short (a proxy's, say).
 */
export function maskKnownSecrets(value: unknown): string {
  let text = asText(value);
  for (const v of ordered) if (text.includes(v)) text = text.split(v).join(SECRET_MARKER);
  return text.replace(URL_PASSWORD, `$1${SECRET_MARKER}@`);
}

/** The text with the password of every address taken out, its user name kept: scheme://user@host. */
export function withoutUrlPasswords(value: string): string {
  return value.replace(URL_PASSWORD, (_m, head: string) => `${head.slice(0, -1)}@`);
}

/** Tests only: forgets the remembered values. */
export function forgetSecretValuesForTests(): void {
  known.clear();
  ordered = [];
}
