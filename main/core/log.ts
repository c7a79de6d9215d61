// The program log: one plain-text file in the log folder, rotated by size, every text scrubbed of
// secrets, the home folder and line breaks. Callers hand it failure texts, names, counts and
// states only, never conversation text: the file stays plain even when the database is sealed.
// The log never fails its caller; a line that cannot be written is lost.
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { maskKnownSecrets, maskSecrets } from './secrets.js';

export const LOG_FILE = 'harrowmede.log';
export const MAX_LINE = 2000;
export const MAX_BYTES = 1024 * 1024;
export const MAX_FILES = 5;
/** Lines kept in memory before the log has a folder. */
export const QUEUE_LIMIT = 500;

type Level = 'INFO' | 'WARN' | 'ERROR';

let folder: string | null = null;
let maxBytes = MAX_BYTES;
let fileCount = MAX_FILES;
const queue: string[] = [];

export interface LogOptions {
  maxBytes?: number;
  files?: number;
}

/** Gives the log its folder (created with its parents) and writes the lines that waited. */
export function init(logDir: string, options: LogOptions = {}): void {
  folder = logDir;
  maxBytes = options.maxBytes && options.maxBytes > 0 ? options.maxBytes : MAX_BYTES;
  fileCount = Math.max(2, Math.floor(options.files ?? MAX_FILES));
  try {
    mkdirSync(logDir, { recursive: true });
  } catch {
    // the lines below are lost one by one
  }
  const waiting = queue.splice(0, queue.length);
  for (const line of waiting) appendLine(line);
}

export function dir(): string | null {
  return folder;
}

export function info(scope: string, message: unknown): void {
  write('INFO', scope, message);
}
export function warn(scope: string, message: unknown): void {
  write('WARN', scope, message);
}
export function error(scope: string, message: unknown): void {
  write('ERROR', scope, message);
}

function write(level: Level, scope: string, message: unknown): void {
  try {
    const line = `${new Date().toISOString()} ${level} [${scope}] ${scrub(message)}`;
    if (folder === null) {
      queue.push(line);
      if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
      return;
    }
    appendLine(line);
  } catch {
    // the log never fails its caller
  }
}

function fileName(i: number): string {
  return i === 0 ? LOG_FILE : `${LOG_FILE}.${i}`;
}

function appendLine(line: string): void {
  if (folder === null) return;
  try {
    const current = join(folder, LOG_FILE);
    let size = 0;
    try {
      size = statSync(current).size;
    } catch {
      size = 0;
    }
    // An empty file is never rotated, so even an over-long line lands somewhere.
    if (size !== 0 && size + Buffer.byteLength(line, 'utf8') + 1 > maxBytes) rotate(folder);
    appendFileSync(current, line + '\n', 'utf8');
  } catch {
    // lost line
  }
}

function rotate(logDir: string): void {
  for (let i = fileCount - 1; i >= 1; i--) {
    const from = join(logDir, fileName(i - 1));
    const to = join(logDir, fileName(i));
    try {
      if (!existsSync(from)) continue;
      if (existsSync(to)) unlinkSync(to);
      renameSync(from, to);
    } catch {
      // a failed step leaves the files as they are; the append goes on
    }
  }
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let homeCache: { key: string; re: RegExp } | null = null;

/** The home folder as given, with slashes and with backslashes; case-blind on Windows. */
function homePattern(home: string): RegExp {
  const key = `${process.platform}\0${home}`;
  if (homeCache?.key !== key) {
    const forms = [...new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])];
    homeCache = { key, re: new RegExp(forms.map(escapeRe).join('|'), process.platform === 'win32' ? 'gi' : 'g') };
  }
  return homeCache.re;
}

/** The text of a value as the log stores it. Masking comes first, so no later step splits a token. */
export function scrub(value: unknown, home: string | null | undefined = safeHome()): string {
  let text = maskSecrets(maskKnownSecrets(value)).text;
  if (home && !isRoot(home)) text = text.replace(homePattern(home), '~');
  text = text.replace(/\r?\n/g, ' | ');
  if (text.length > MAX_LINE) text = text.slice(0, MAX_LINE - 1) + '…';
  return text;
}

/**
 * A home folder that is the root of the file system or of a drive (HOME=/ for a service account)
 * names nothing private, and replacing it would turn every separator into "~".
 */
function isRoot(home: string): boolean {
  const bare = home.replace(/[\\/]+$/, '');
  return bare === '' || /^[A-Za-z]:$/.test(bare);
}

function safeHome(): string | null {
  try {
    return homedir() || null;
  } catch {
    return null;
  }
}

/** The text callers log for a failure: its message (with a specific type's name) and the first frames. */
export function errorText(failure: unknown): string {
  if (failure == null) return 'unknown error';
  if (!(failure instanceof Error)) return String(failure);
  const type = failure.name && failure.name !== 'Error' ? failure.name : '';
  const first = failure.message ? (type ? `${type}: ${failure.message}` : failure.message) : String(failure);
  const frames = String(failure.stack ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('at '))
    .slice(0, 5);
  return [first, ...frames].join('\n');
}

/** The last `n` lines of the log, oldest first, reaching back through the rotated files. */
export function tail(n = 200): string[] {
  if (n <= 0) return [];
  if (folder === null) return queue.slice(-n);
  let lines: string[] = [];
  for (let i = 0; i < fileCount && lines.length < n; i++) {
    let content: string;
    try {
      content = readFileSync(join(folder, fileName(i)), 'utf8');
    } catch {
      break;
    }
    lines = [...content.split('\n').filter((l) => l !== ''), ...lines];
  }
  return lines.slice(-n);
}
