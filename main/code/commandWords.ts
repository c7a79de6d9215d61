// What a command's words do, as the shell splits them: which options of the common programs run
// code, write a file the command does not plainly name, or change which program runs, and which
// words destroy work whatever order they come in. A remembered prefix may stand for a command only
// when its program is one of those told here and none of its words is of those kinds; any other
// program is remembered as the exact command alone.

/** One word as the program receives it; `known` is false when the shell would still expand it. */
export interface Word { text: string; known: boolean }

/**
 * The words of a command without separators: quotes and backslashes taken out as bash takes them.
 * A word holding an unquoted "$", a glob or a brace is not known, since the shell turns it into
 * something else (a file named "--output=x" would become an option). Null for an open quote.
 */
export function shellWords(command: string): Word[] | null {
  // most commands hold no quote, escape or expansion: their words are what the blanks part
  if (!/['"\\$*?[{}`]/.test(command)) return command.split(/[ \t\n]+/).filter((w) => w !== '').map((text) => ({ text, known: true }));
  const words: Word[] = [];
  let text = '';
  let known = true;
  let inWord = false;
  let quote: '' | "'" | '"' = '';
  for (let i = 0; i < command.length; i++) {
    const c = command[i]!;
    if (quote === "'") {
      if (c === "'") quote = '';
      else text += c;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = '';
      else if (c === '\\' && i + 1 < command.length && '$`"\\'.includes(command[i + 1]!)) text += command[++i];
      else {
        if (c === '$' || c === '`') known = false;
        text += c;
      }
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\n') {
      if (inWord) words.push({ text, known });
      text = '';
      known = true;
      inWord = false;
      continue;
    }
    inWord = true;
    if (c === "'" || c === '"') quote = c;
    else if (c === '\\') {
      if (i + 1 < command.length) text += command[++i];
    } else {
      if ('$*?[{}`'.includes(c)) known = false;
      text += c;
    }
  }
  if (quote) return null;
  if (inWord) words.push({ text, known });
  return words;
}

/** The program a word names: no folder, no ".exe", lower case; empty for a variable assignment. */
export function programName(word: string): string {
  if (word.includes('=') && /^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) return '';
  const cut = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  const base = (cut >= 0 ? word.slice(cut + 1) : word).toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -4) : base;
}

const isOption = (w: string) => w.length > 1 && w.startsWith('-');
const longName = (w: string) => w.slice(2).split('=')[0]!.toLowerCase();

/**
 * Whether a long option word names one of these options, or a longer one that begins with it,
 * abbreviations included: git's own options and GNU programs take any unambiguous start of an
 * option's name ("git grep --open" is "--open-files-in-pager").
 */
function longIs(word: string, names: readonly string[]): boolean {
  if (!word.startsWith('--') || word === '--') return false;
  const name = longName(word);
  return names.some((n) => n.startsWith(name) || name.startsWith(n));
}

/** Whether a word of single-letter options ("-uf") holds one of the letters (letter case counts). */
const shortHas = (word: string, letters: string) => /^-[A-Za-z0-9]/.test(word) && !word.startsWith('--') && [...word.slice(1)].some((c) => letters.includes(c));

/* ------------------------------------------------------------------ dangerous words */

// Paths that stand for the whole working tree.
const WHOLE_TREE = /^(?:\.{1,2}\/?|:\/?\.?|:?\/?\*|:\(top\)\.?)$/;

function gitSubcommand(words: readonly string[]): { name: string; rest: string[] } {
  let i = 1;
  for (; i < words.length; i++) {
    const w = words[i]!;
    if (!isOption(w)) break;
    // global options that take the next word as their value
    if (/^-[cC]$/.test(w) || /^--(?:git-dir|work-tree|namespace|config-env|exec-path|super-prefix)$/.test(w)) i++;
  }
  return { name: (words[i] ?? '').toLowerCase(), rest: words.slice(i + 1) };
}

/** Options before a lone "--"; the words after it are operands. */
const optionsOf = (rest: readonly string[]) => {
  const end = rest.indexOf('--');
  return (end < 0 ? rest : rest.slice(0, end)).filter(isOption);
};

/** What each program does that destroys work, judged on its words in any order. */
const DESTROYS: Record<string, (words: string[]) => boolean> = {
  rm: (w) => optionsOf(w.slice(1)).some((o) => shortHas(o, 'rRf') || longIs(o, ['recursive', 'force', 'no-preserve-root'])),
  find: (w) => w.slice(1).some((x) => x.toLowerCase() === '-delete'),
  git: (w) => {
    const { name, rest } = gitSubcommand(w);
    const opts = optionsOf(rest);
    const operands = rest.filter((x) => !isOption(x));
    switch (name) {
      case 'push':
        return opts.some((o) => shortHas(o, 'fd') || longIs(o, ['force', 'force-with-lease', 'force-if-includes', 'mirror', 'delete', 'prune']))
          || operands.some((x) => x.startsWith('+') || x.startsWith(':') || x.includes(':+'));
      case 'checkout':
        return opts.some((o) => shortHas(o, 'f') || longIs(o, ['force'])) || rest.some((x) => WHOLE_TREE.test(x));
      case 'restore':
        return rest.some((x) => WHOLE_TREE.test(x));
      case 'stash':
        return ['clear', 'drop'].includes((operands[0] ?? '').toLowerCase());
      case 'reset':
        return opts.some((o) => longIs(o, ['hard']) && longName(o).length >= 2);
      case 'clean':
      case 'filter-branch':
        return true;
      case 'branch':
        return opts.some((o) => shortHas(o, 'D'))
          || (opts.some((o) => shortHas(o, 'd') || longIs(o, ['delete'])) && opts.some((o) => shortHas(o, 'f') || longIs(o, ['force'])));
      default:
        return false;
    }
  },
};

/**
 * Whether the words destroy work: the program is found wherever it stands among the words, so a
 * wrapper such as "env" or "time" in front changes nothing.
 */
export function destroysWork(words: readonly Word[]): boolean {
  const texts = words.map((w) => w.text);
  return texts.some((t, i) => {
    const program = programName(t);
    return Object.hasOwn(DESTROYS, program) && DESTROYS[program]!(texts.slice(i));
  });
}

/* ------------------------------------------------------------------ what a prefix may stand for */

/**
 * A program whose remembered prefix may cover further words, with what its options do:
 * - `options`: long option names that run code, write a file the command does not plainly name or
 *   change the program (git and GNU programs also take any unambiguous start of such a name);
 *   `letters`: the single-letter options of that kind;
 * - `allowOnly`: when given, the only options the program's own part may take (npm reads any
 *   other as a setting, its script shell and node options among them);
 * - `subcommands`: when given, the only first operands that may follow (others run code of their
 *   own, or are aliases and settings); `noOperands`: subcommands that take nothing further
 *   ("npm install x" brings in a package whose scripts run);
 * - `passes`: the words after a lone "--" go to another program (a script, a test binary);
 * - `assignments`: operands of the form NAME=value change the program (make's SHELL=);
 * - `oneDash`: long options are written with one dash and exact names (Go).
 */
interface ProgramTable {
  options?: readonly string[];
  letters?: string;
  allowOnly?: readonly string[];
  subcommands?: readonly string[];
  noOperands?: readonly string[];
  bySubcommand?: Record<string, { options?: readonly string[]; letters?: string }>;
  passes?: boolean;
  assignments?: boolean;
  oneDash?: boolean;
}

const GIT_SUBCOMMANDS = ['status', 'log', 'diff', 'show', 'branch', 'grep', 'blame', 'shortlog', 'describe', 'rev-parse', 'rev-list',
  'ls-files', 'ls-tree', 'cat-file', 'show-ref', 'tag', 'remote', 'fetch', 'pull', 'push', 'add', 'rm', 'mv', 'commit', 'stash',
  'switch', 'checkout', 'restore', 'reset', 'merge', 'rebase', 'cherry-pick', 'revert', 'reflog', 'range-diff', 'format-patch',
  'apply', 'version'];
const NPM_SUBCOMMANDS = ['test', 't', 'tst', 'run', 'run-script', 'rum', 'urn', 'start', 'stop', 'restart', 'ls', 'list', 'outdated',
  'audit', 'view', 'info', 'why', 'explain', 'ci', 'install', 'i', 'uninstall', 'remove', 'prune', 'doctor', 'fund'];
const NPM_NO_OPERANDS = ['ci', 'install', 'i', 'audit', 'add'];
const NPM_SAFE_OPTIONS = ['silent', 'quiet', 'verbose', 'loglevel', 'if-present', 'ignore-scripts', 'workspaces', 'ws', 'workspace',
  'json', 'long', 'parseable', 'all', 'depth', 'omit', 'include', 'production', 'dry-run', 'no-audit', 'no-fund', 'prefer-offline',
  'offline', 'legacy-peer-deps', 'color', 'no-color'];
// settings of npm and its kin that pick a shell, node options, a folder, a registry or an editor
const NPM_SETTINGS = ['node-options', 'script-shell', 'shell', 'shell-mode', 'call', 'prefix', 'dir', 'cwd', 'userconfig', 'globalconfig',
  'init-module', 'editor', 'browser', 'viewer', 'onload-script', 'registry', 'cache', 'global', 'location', 'config', 'require', 'import',
  'loader'];

// Options of test runners and scripts that load a module or a configuration.
const LOADS_CODE = ['require', 'import', 'loader', 'experimental-loader', 'config', 'config-loader', 'setup-files', 'setupfiles',
  'global-setup', 'globalsetup', 'reporter', 'exec', 'node-options', 'preload', 'plugin', 'plugins', 'inspect', 'test-reporter-destination'];
export const PROGRAMS: Readonly<Record<string, ProgramTable>> = {
  git: {
    // -c, --config-env, -C, --git-dir and --exec-path change what git runs; pagers, output files,
    // external diffs, upload programs, exec hooks, tools and templates run or write anything
    options: ['config-env', 'git-dir', 'work-tree', 'exec-path', 'namespace', 'output', 'output-directory', 'open-files-in-pager',
      'ext-diff', 'textconv', 'upload-pack', 'receive-pack', 'exec', 'extcmd', 'tool', 'template', 'paginate', 'remote', 'unsafe-paths',
      'directory'],
    letters: 'cCO',
    subcommands: GIT_SUBCOMMANDS,
    bySubcommand: { rebase: { letters: 'x' }, 'format-patch': { letters: 'o' } },
  },
  npm: { allowOnly: NPM_SAFE_OPTIONS, subcommands: NPM_SUBCOMMANDS, noOperands: NPM_NO_OPERANDS, passes: true },
  // pnpm and yarn hand options they do not know to the script itself
  pnpm: { options: [...NPM_SETTINGS, ...LOADS_CODE], letters: 'cC', subcommands: NPM_SUBCOMMANDS, noOperands: NPM_NO_OPERANDS, passes: true },
  yarn: { options: [...NPM_SETTINGS, ...LOADS_CODE], subcommands: [...NPM_SUBCOMMANDS, 'build', 'lint', 'typecheck'], noOperands: NPM_NO_OPERANDS, passes: true },
  cargo: {
    options: ['config', 'manifest-path', 'target-dir', 'out-dir', 'artifact-dir', 'lockfile-path'], letters: 'ZC',
    subcommands: ['build', 'b', 'check', 'c', 'test', 't', 'bench', 'clippy', 'fmt', 'doc', 'tree', 'metadata', 'run', 'r', 'version'],
    passes: true,
  },
  go: {
    options: ['exec', 'toolexec', 'o', 'c', 'modfile', 'overlay', 'pkgdir', 'coverprofile', 'cpuprofile', 'memprofile', 'blockprofile',
      'mutexprofile', 'trace', 'outputdir', 'vettool', 'ldflags', 'gcflags', 'asmflags', 'gccgoflags', 'compiler'],
    subcommands: ['test', 'build', 'vet', 'list', 'version', 'doc'],
    oneDash: true,
  },
  make: { options: ['file', 'makefile', 'eval', 'directory', 'include-dir'], letters: 'fECI', assignments: true },
  tsc: { options: ['outdir', 'outfile', 'out', 'declarationdir', 'generatetrace', 'tsbuildinfofile', 'project', 'build'], letters: 'pb' },
  rg: { options: ['pre', 'pre-glob'] },
  find: {},
  tree: { options: ['output'], letters: 'o' },
  // programs that only read and print
  ls: {}, cat: {}, head: {}, tail: {}, wc: {}, pwd: {}, echo: {}, grep: {}, egrep: {}, fgrep: {}, du: {}, df: {}, stat: {}, which: {},
};

// find's own options are written with one dash; these run programs or write files.
const FIND_UNSAFE = /^-(?:exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls|delete)$/i;

const passedUnsafe = (t: string) => (t.startsWith('--') ? longName(t).length >= 2 && longIs(t, LOADS_CODE) : /^-[rc]/.test(t));

function optionUnsafe(word: string, table: ProgramTable, extra: { options?: readonly string[]; letters?: string } | undefined): boolean {
  const options = extra?.options ? [...(table.options ?? []), ...extra.options] : table.options ?? [];
  if (table.oneDash) return options.includes(word.replace(/^--?/, '').split('=')[0]!.toLowerCase());
  if (word.startsWith('--')) return longIs(word, options);
  return shortHas(word, (table.letters ?? '') + (extra?.letters ?? ''));
}

function allowedOption(word: string, allowed: readonly string[]): boolean {
  // the single-letter switches npm gives its harmless settings
  return word.startsWith('--') ? allowed.includes(longName(word)) : /^-[sqdw]$/.test(word);
}

/**
 * Whether a remembered prefix may stand for the command given as its words: its program is told
 * in the table above by its plain name, every word is known to the shell as written, and no word
 * runs code, writes a file the command does not plainly name or changes which program runs.
 */
export function prefixSafe(words: readonly Word[]): boolean {
  if (!words.length || words.some((w) => !w.known)) return false;
  const first = words[0]!.text;
  const program = programName(first);
  const table = Object.hasOwn(PROGRAMS, program) ? PROGRAMS[program] : undefined;
  if (!table || /[\\/]/.test(first)) return false;
  const texts = words.map((w) => w.text);
  if (program === 'find') return !texts.some((t) => FIND_UNSAFE.test(t));
  const end = texts.indexOf('--', 1);
  const own = end < 0 ? texts.slice(1) : texts.slice(1, end);
  if (end >= 0 && table.passes && texts.slice(end + 1).some(passedUnsafe)) return false;
  const sub = program === 'git' ? gitSubcommand(texts).name : (own.find((t) => !isOption(t)) ?? '').toLowerCase();
  if (table.subcommands && sub && !table.subcommands.includes(sub)) return false;
  if (sub && table.noOperands?.includes(sub) && own.filter((t) => !isOption(t)).length > 1) return false;
  const extra = table.bySubcommand?.[sub];
  return own.every((t) => {
    if (!isOption(t)) return !(table.assignments && /^[A-Za-z_][A-Za-z0-9_]*=/.test(t));
    if (table.allowOnly) return allowedOption(t, table.allowOnly);
    return !optionUnsafe(t, table, extra);
  });
}
