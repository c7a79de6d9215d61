// Which terminal commands a remembered permission may cover, and whether a rule covers one. Pure
// text rules, no database: a rule never approves a compound command (a second command hides behind
// a separator, a redirection, a nested call or a line break), a dangerous command is asked every
// time, and a prefix is offered only where the words after it cannot smuggle in code of their own.

import { destroysWork, prefixSafe, shellWords, type Word } from './commandWords.js';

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

// The table as one pattern for the entries that ignore letter case, and the one that does not:
// a command is tested once instead of once per entry.
const DANGEROUS_ANY_CASE = new RegExp(DANGEROUS.filter((p) => p.flags.includes('i')).map((p) => `(?:${p.source})`).join('|'), 'i');
const DANGEROUS_CASED = DANGEROUS.filter((p) => !p.flags.includes('i'));
const matchesTable = (text: string) => DANGEROUS_ANY_CASE.test(text) || DANGEROUS_CASED.some((p) => p.test(text));

/** What the rules need to know of one command, worked out once. */
interface Judged { text: string; words: Word[] | null; dangerous: boolean; rememberable: boolean }

function judge(command: unknown): Judged {
  const raw = command == null ? '' : String(command);
  const text = normalize(raw);
  const words = shellWords(raw);
  // quotes and escaping backslashes change nothing for a shell's choice of program ('rm' -rf ~)
  const dangerous = matchesTable(text) || (/['"\\]/.test(text) && matchesTable(text.replace(/['"\\]/g, ''))) || (!!words && destroysWork(words));
  const rememberable = text.length > 0 && text.length <= MAX_PATTERN && !hasChaining(raw) && !dangerous;
  return { text, words, dangerous, rememberable };
}

/**
 * Whether the command destroys work: a dangerous pattern of its text (also with quotes and
 * escaping backslashes taken out), or its words as the shell splits them, whatever order its
 * options come in (rm build -rf).
 */
export function isDangerous(command: unknown): boolean {
  return judge(command).dangerous;
}

export function canRemember(command: unknown): boolean {
  return judge(command).rememberable;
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
  const j = judge(command);
  return j.rememberable && !!j.words && prefixSafe(j.words);
}

const patternForm = (pattern: unknown) => normalize(pattern).toLowerCase();

/** A list of rules as matching forms: the first rule of each form that a command may equal, and of each prefix. */
interface RuleIndex<R> { equal: Map<string, { rule: R; at: number }>; prefix: Map<string, { rule: R; at: number }> }
const indexes = new WeakMap<readonly RuleLike[], RuleIndex<RuleLike>>();

function indexOf<R extends RuleLike>(rules: readonly R[]): RuleIndex<R> {
  let index = indexes.get(rules) as RuleIndex<R> | undefined;
  if (!index) {
    index = { equal: new Map(), prefix: new Map() };
    rules.forEach((rule, at) => {
      const form = patternForm(rule.pattern);
      if (!form || (rule.kind !== 'exact' && rule.kind !== 'prefix')) return;
      if (!index!.equal.has(form)) index!.equal.set(form, { rule, at });
      if (rule.kind === 'prefix' && !index!.prefix.has(form)) index!.prefix.set(form, { rule, at });
    });
    indexes.set(rules, index as RuleIndex<RuleLike>);
  }
  return index;
}

/** Whether an "exact" or "prefix" rule covers the command; letter case and spacing do not count. */
export function ruleMatches(rule: RuleLike | null | undefined, command: unknown): boolean {
  return !!rule && firstCovering([rule], judge(command)) !== null;
}

/**
 * The earliest rule of the list that covers the judged command: one equal to it, or a prefix
 * followed by a blank when a prefix may stand for the command's words at all.
 */
function firstCovering<R extends RuleLike>(rules: readonly R[], j: Judged): R | null {
  const text = j.text.toLowerCase();
  if (!text) return null;
  const index = indexOf(rules);
  let best = index.equal.get(text) ?? null;
  let prefixOk: boolean | undefined;
  for (let at = text.indexOf(' '); at > 0; at = text.indexOf(' ', at + 1)) {
    const hit = index.prefix.get(text.slice(0, at));
    if (!hit || (best && best.at < hit.at)) continue;
    if ((prefixOk ??= !!j.words && prefixSafe(j.words)) === false) break;
    best = hit;
  }
  return best?.rule ?? null;
}

/** The first rule that approves the command without a question; none for a command never remembered. */
export function autoApprove<R extends RuleLike>(rules: readonly R[], command: unknown): R | null {
  if (!rules.length) return null;
  const j = judge(command);
  return j.rememberable ? firstCovering(rules, j) : null;
}
