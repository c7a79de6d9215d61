// The variables of a tool server that decide which program runs, or what it loads before its own
// code: a search path, a preload, node or interpreter options, a home folder whose settings files
// a package runner reads for its registry. No window may set them, and a stored server that
// carries one does not start: no question could show their effect.
import { tr } from '../core/i18n.js';

const CHANGES_PROGRAM = new Set([
  'PATH', 'PATHEXT', 'COMSPEC', 'SHELL', 'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME',
  'XDG_CACHE_HOME', 'BASH_ENV', 'ENV', 'SHELLOPTS', 'BASHOPTS', 'PS4', 'PROMPT_COMMAND', 'IFS', 'CDPATH', 'GCONV_PATH',
  'ELECTRON_RUN_AS_NODE', 'JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'CLASSPATH', 'GEM_HOME', 'GEM_PATH',
  'VIRTUAL_ENV', 'GOFLAGS', 'CARGO_HOME', 'RUSTUP_HOME',
]);
const CHANGES_PROGRAM_PREFIX = /^(?:LD_|DYLD_|NODE_|NPM_CONFIG_|YARN_|PNPM_|BUN_|DENO_|UV_|PIP_|PYTHON|PERL|RUBY|LUA_|GIT_|CONDA)/;
const HARMLESS = new Set(['NODE_ENV', 'PYTHONUNBUFFERED', 'PYTHONIOENCODING']);

/** Whether a variable decides which program runs or what it loads (names in any case, as Windows reads them). */
export function changesWhatRuns(name: string): boolean {
  const n = name.toUpperCase();
  return !HARMLESS.has(n) && (CHANGES_PROGRAM.has(n) || CHANGES_PROGRAM_PREFIX.test(n));
}

/** Fails for a server whose variables include one that decides what runs. */
export function assertLaunchable(names: Iterable<string>): void {
  for (const name of names) if (changesWhatRuns(name)) throw new Error(tr('mcpServers_envChangesProgram', { name }));
}
