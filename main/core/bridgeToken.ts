// The bridge folder of the VS Code extension: this run's token and the bridge log live there.
import { createRequire } from 'node:module';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

// the process entry sets the bridge folder before it starts the windows' engine: the crypto module
// (some milliseconds to load) waits until a token is made or compared
const load = createRequire(import.meta.url);
const crypto = (): typeof import('node:crypto') => load('node:crypto');

let bridgeDir = '';

/** Makes `dir` the bridge folder for the rest of the run; an empty value restores the default. */
export function setBridgeDir(dir: string | null | undefined): void {
  bridgeDir = dir ? String(dir) : '';
}

export function getBridgeDir(): string {
  return bridgeDir || join(homedir(), '.harrowmede');
}

export function logPath(): string {
  return join(getBridgeDir(), 'bridge.log');
}

export function tokenPath(): string {
  return join(getBridgeDir(), 'bridge-token');
}

/** Writes a new token for this run, readable by the user alone, and returns it. */
export function writeToken(): string {
  const dir = getBridgeDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone; the token must not sit in a shared one
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  const token = crypto().randomBytes(32).toString('hex');
  const file = tokenPath();
  // A fresh file, made by us with the user-only mode from its first byte, then renamed into
  // place: an existing file (or a link planted where the token goes) is never written through.
  const fresh = `${file}.${crypto().randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(fresh, `${token}\n`, { mode: 0o600, flag: 'wx' });
  try {
    if (process.platform !== 'win32') chmodSync(fresh, 0o600);
    renameSync(fresh, file);
  } catch (e) {
    rmSync(fresh, { force: true });
    throw e;
  }
  if (process.platform === 'win32') restrictOnWindows(file);
  return token;
}

// The mode bits mean little on Windows: limit the file's access list to the current user. Best
// effort; the outcome is not awaited.
function restrictOnWindows(file: string): void {
  try {
    const user = userInfo().username;
    const child = spawn('icacls', [file, '/inheritance:r', '/grant:r', `${user}:(R,W)`], {
      windowsHide: true, stdio: 'ignore', detached: false,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // nothing more can be done here
  }
}

/** Whether two tokens are the same, compared in constant time; a missing or empty one never is. */
export function tokensEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto().timingSafeEqual(x, y);
}
