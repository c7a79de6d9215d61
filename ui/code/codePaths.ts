// Project-relative paths as the CODE window names them ("/" as separator), and the small file
// badges of the tree and the tabs.

/** A path with "\" turned into "/". */
export const slashPath = (path: string): string => path.replace(/\\/g, '/');

/** The part after the last "/", or the whole path. */
export function fileBaseName(path: string): string {
  const at = path.lastIndexOf('/');
  return at >= 0 ? path.slice(at + 1) : path;
}

/** Whether `path` is `root` itself or lies below it. */
export const isAtOrBelow = (path: string, root: string): boolean => path === root || path.startsWith(`${root}/`);

/** A path moved with a rename of `from` to `to` (a file, or a folder with everything below it). */
export function remapPath(path: string, from: string, to: string): string {
  if (path === from) return to;
  return path.startsWith(`${from}/`) ? to + path.slice(from.length) : path;
}

/** The `project` parameter of the query after the first "?" of a hash route, or "". */
export function projectIdFromHash(hash: string): string {
  const at = hash.indexOf('?');
  return at < 0 ? '' : new URLSearchParams(hash.slice(at + 1)).get('project') ?? '';
}

const BADGES: Record<string, string> = {
  ts: 'TS', tsx: 'TS', js: 'JS', jsx: 'JS', mjs: 'JS', cjs: 'JS', json: '{}', css: '#', scss: '#', less: '#',
  html: '<>', htm: '<>', md: 'M↓', py: 'PY',
};

/** The badge of a file name by its extension; a name without "." has none. */
export function fileBadge(name: string): string {
  const base = fileBaseName(name);
  const at = base.lastIndexOf('.');
  if (at < 0) return '';
  return BADGES[base.slice(at + 1).toLowerCase()] ?? '·';
}
