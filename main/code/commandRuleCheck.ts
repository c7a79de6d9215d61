// Which terminal commands a remembered permission may cover, and whether a rule covers one. Pure
// text rules, no database: a rule never approves a compound command (a second command hides behind
// a separator, a redirection, a nested call or a line break), a dangerous command is asked every
// time, and a prefix is offered only where the words after it cannot smuggle in code of their own.

import { destroysWork, prefixSafe, shellWords } from './commandWords.js';

export const MAX_RULES = 200;
export const MAX_PATTERN = 300;
export const KINDS = ['exact', 'prefix', 'site', 'mcp'] as const;
export type RuleKind = (typeof KINDS)[number];

export interface RuleLike { kind: string; pattern: string }

/** Trimmed, every run of white space one blank; anything that is no text counts as empty. */
export function normalize(command: unknown): string {
  return (command == null ? '' : String(command)).trim().replace(/\s+/g, ' ');
}

/**
 * Whether the command as typed holds the sign of a second command or a substitution. Judged on the
 * raw text, so a line break that normalising would turn into a blank still counts; an opening
 * bracket counts too, since PowerShell runs what stands inside one.
 */
export function hasChaining(command: unknown): boolean {
  const raw = command == null ? '' : String(command);
  return /[;&|<>`\r\n(]|\$\{/.test(raw);
}

// An option such as "/s" stands alone when no word character follows it.
const END = '(?![A-Za-z0-9_])';

/** The patterns of commands that are always asked; all but the branch deletion ignore letter case. */
export const DANGEROUS: readonly RegExp[] = [
  // rm with a recursive or forcing option among those before the first operand (long forms too)
  /\brm\s+(?:--?[\w-]+\s+)*(?:-\w*[rf]\w*|--(?:recursive|force)[\w-]*)(?:\s|$)/i,
  new RegExp(`\\b(?:rmdir|rd)\\s.*\\/s${END}`, 'i'),
  new RegExp(`\\bdel\\b.*\\/[sq]${END}`, 'i'),
  new RegExp(`\\b(?:remove-item|ri|rm|del|erase)\\b.*-(?:recurse|force|r${END})`, 'i'),
  new RegExp(`\\bgit\\s+push\\b.*(?:--force|--delete|-f${END}|\\s:\\S)`, 'i'),
  new RegExp(`\\bgit\\s+reset\\s.*--hard${END}`, 'i'),
  /\bgit\s+clean\b/i,
  /\bgit\s+(?:checkout|restore)\s+(?:--\s+)?\.(?:\s|$)/i,
  new RegExp(`\\bgit\\s+branch\\s+-D${END}`),
  /^(?:(?:format|diskpart|bcdedit|shutdown|restart-computer|stop-computer|dd)\b|mkfs)/i,
  /\breg(?:\.exe)?\s+(?:delete|add|import)\b/i,
  /\b(?:set|remove)-itemproperty\b.*hk(?:lm|cu):/i,
  /\b(?:iex|invoke-expression|invoke-webrequest|iwr|invoke-restmethod|irm|start-bitstransfer)\b/i,
  /\b(?:curl|wget)\b/i,
  new RegExp(`\\bnpm\\s+(?:i|install|add)\\b.*(?:\\s-g${END}|--global)`, 'i'),
  /\b(?:npx|bunx)\b|\b(?:pnpm|yarn)\s+dlx\b/i,
  /\bpip\s+install\b/i,
  /\b(?:set-executionpolicy|takeown|icacls|cacls|runas|sudo|su)\b|\bnet\s+user\b/i,
  new RegExp(`\\bpowershell\\b.*-(?:enc|command|e${END}|c${END})`, 'i'),
  new RegExp(`\\b(?:cmd|pwsh|bash|sh)(?:\\.exe)?\\s+[-/]c${END}`, 'i'),
  /\bstart-process\b/i,
  /^(?:kill|taskkill|stop-process)\b/i,
];

/**
 * Whether the command destroys work: a dangerous pattern of its text (also with quotes and
 * escaping backslashes taken out, which change nothing for a shell's choice of program: 'rm' -rf ~),
 * or its words as the shell splits them, whatever order its options come in (rm build -rf).
 */
export function isDangerous(command: unknown): boolean {
  const text = normalize(command);
  const bare = text.replace(/['"\\]/g, '');
  if (DANGEROUS.some((p) => p.test(text) || p.test(bare))) return true;
  const words = shellWords(command == null ? '' : String(command));
  return !!words && destroysWork(words);
}

export function canRemember(command: unknown): boolean {
  const text = normalize(command);
  return text.length > 0 && text.length <= MAX_PATTERN && !hasChaining(command) && !isDangerous(command);
}

/** The first two words of the command (the one word when it has only one). */
export function defaultPrefix(command: unknown): string {
  return normalize(command).split(' ').slice(0, 2).join(' ');
}

/**
 * Whether a prefix rule may stand for the command: only for the programs whose options are known
 * and only when none of its words runs code, writes a file the command does not plainly name or
 * changes which program runs. Any other command can only be remembered exactly.
 */
export function prefixAllowed(command: unknown): boolean {
  if (!canRemember(command)) return false;
  const words = shellWords(command == null ? '' : String(command));
  return !!words && prefixSafe(words);
}

// Stored patterns come back for every command asked: each is cut into its matching form once.
const patternForms = new Map<string, string>();
function patternForm(pattern: unknown): string {
  const key = typeof pattern === 'string' ? pattern : String(pattern ?? '');
  let form = patternForms.get(key);
  if (form === undefined) {
    form = normalize(key).toLowerCase();
    if (patternForms.size >= 4096) patternForms.clear();
    patternForms.set(key, form);
  }
  return form;
}

/** Whether the rule covers a command already normalised and lower-cased; `prefixOk` is asked only when needed. */
function covers(rule: RuleLike, text: string, prefixOk: () => boolean): boolean {
  const pattern = patternForm(rule.pattern);
  if (!pattern) return false;
  if (rule.kind === 'exact') return text === pattern;
  if (rule.kind !== 'prefix') return false;
  if (text === pattern) return true;
  return text.length > pattern.length && text.charCodeAt(pattern.length) === 32 && text.startsWith(pattern) && prefixOk();
}

/** Whether an "exact" or "prefix" rule covers the command; letter case and spacing do not count. */
export function ruleMatches(rule: RuleLike | null | undefined, command: unknown): boolean {
  if (!rule) return false;
  const text = normalize(command).toLowerCase();
  return covers(rule, text, () => prefixAllowed(command));
}

/** The first rule that approves the command without a question; none for a command never remembered. */
export function autoApprove<R extends RuleLike>(rules: readonly R[], command: unknown): R | null {
  if (!rules.length || !canRemember(command)) return null;
  const text = normalize(command).toLowerCase();
  let allowed: boolean | undefined;
  const prefixOk = () => (allowed ??= prefixAllowed(command));
  return rules.find((r) => covers(r, text, prefixOk)) ?? null;
}
