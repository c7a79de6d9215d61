// The config file in the default user-data folder. It must be found before the data folder is
// known, so it never lives in the data folder itself; its `dataDir` names a moved data folder.
import {
  copyFileSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';

export const CONFIG_FILE = 'harrowmede-config.json';

export function getConfigPath(userDataDir: string): string {
  return join(userDataDir, CONFIG_FILE);
}

/** The parsed config; a missing, unreadable or unparsable file (or one that is not an object) gives {}. */
export function readConfig(userDataDir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(getConfigPath(userDataDir), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes the whole record. Through a temporary file, so a crash mid-write leaves the old config whole. */
export function writeConfig(userDataDir: string, config: Record<string, unknown>): void {
  mkdirSync(userDataDir, { recursive: true });
  const file = getConfigPath(userDataDir);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(config, null, 2) + '\n', 'utf8');
  renameSync(tmp, file);
}

/** The moved data folder when the config names one that exists, else the given folder. */
export function resolveDataDir(userDataDir: string): string {
  const moved = readConfig(userDataDir).dataDir;
  if (typeof moved === 'string' && moved !== '') {
    try {
      if (statSync(moved).isDirectory()) return moved;
    } catch {
      // a moved folder that is gone: fall back to the default one
    }
  }
  return userDataDir;
}

/**
 * Copies everything under `source` into `destination`, creating folders as needed. Symbolic links
 * are copied as links. A destination inside the source is refused: the copy would never end.
 * `leaveOut` names entries directly under `source` that are not copied.
 */
export function copyDirRecursive(source: string, destination: string, leaveOut: readonly string[] = []): void {
  const from = resolve(source);
  const to = resolve(destination);
  if (to === from || to.startsWith(from.endsWith(sep) ? from : from + sep)) {
    throw new Error(`cannot copy ${from} into itself`);
  }
  copyTree(from, to, new Set(leaveOut));
}

function copyTree(from: string, to: string, leaveOut: ReadonlySet<string> = new Set()): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (leaveOut.has(entry.name)) continue;
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst);
    else if (entry.isSymbolicLink()) symlinkSync(readlinkSync(src), dst);
    else if (entry.isFile()) copyFileSync(src, dst);
    // sockets, pipes and devices are not data: skipped
  }
}
