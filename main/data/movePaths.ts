// The absolute paths a database stores, and how a move turns them from the old roots to the new.

export const PATH_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['projects', 'folder_path'],
  ['chats', 'folder_path'],
  ['editor_sessions', 'folder_path'],
  ['editor_files', 'full_path'],
  ['docdeploy_sessions', 'folder_path'],
  ['docdeploy_files', 'full_path'],
  ['knowledge_files', 'stored_path'],
  ['file_flags', 'folder_path'],
];

export type RootPair = readonly [oldRoot: string, newRoot: string];

function normal(p: string, windows: boolean): string {
  let n = p.replace(/[\\/]+/g, '/');
  if (n.length > 1 && n.endsWith('/')) n = n.slice(0, -1);
  return windows ? n.toLowerCase() : n;
}

function below(value: string, root: string, windows: boolean): boolean {
  const v = normal(value, windows);
  const r = normal(root, windows);
  return v === r || v.startsWith(r.endsWith('/') ? r : `${r}/`);
}

export function rewritePath(stored: string | null | undefined, pairs: readonly RootPair[], windows: boolean): string | null | undefined {
  if (!stored) return stored;
  for (const [oldRoot, newRoot] of pairs) {
    if (!oldRoot || !newRoot) continue;
    if (!below(stored, oldRoot, windows)) continue;
    const oldLen = normal(oldRoot, false).length;
    let rest = stored.replace(/[\\/]+/g, '/').slice(oldLen);
    if (rest.startsWith('/')) rest = rest.slice(1);
    const sepChar = windows ? '\\' : '/';
    const base = newRoot.replace(/[\\/]+$/, '') || newRoot.slice(0, 1);
    return rest ? `${base}${base.endsWith(sepChar) ? '' : sepChar}${rest.split('/').filter(Boolean).join(sepChar)}` : base;
  }
  return stored;
}

/** Whether the path is one of the roots or lies below one. */
export function insideAny(path: string, roots: readonly (string | null | undefined)[], windows: boolean): boolean {
  return roots.some((r) => !!r && below(path, r, windows));
}
