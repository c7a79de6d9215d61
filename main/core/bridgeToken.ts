// The bridge folder of the VS Code extension: this run's token and the bridge log live there.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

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
  const token = randomBytes(32).toString('hex');
  const file = tokenPath();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  if (process.platform !== 'win32') chmodSync(file, 0o600);
  else restrictOnWindows(file);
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
