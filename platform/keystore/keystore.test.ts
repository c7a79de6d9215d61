// Runs the key store against a real gnome-keyring Secret Service inside its own session bus.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNLOCKED_KEYRING_SH } from '../../main/testkit/secretService.js';

const here = dirname(fileURLToPath(import.meta.url));
const check = join(here, 'keystoreCheck.ts');
let home: string;

beforeAll(() => { home = mkdtempSync(join(tmpdir(), 'hm-keyring-')); });
afterAll(() => { rmSync(home, { recursive: true, force: true }); });

function env(extra: Record<string, string> = {}, at = home): NodeJS.ProcessEnv {
  // A home of its own, so the test never touches the user's real key ring.
  return { ...process.env, HOME: at, XDG_DATA_HOME: join(at, 'data'), XDG_RUNTIME_DIR: at, XDG_CONFIG_HOME: join(at, 'config'), ...extra };
}

function inSecretService(extra: Record<string, string> = {}, at = home): any {
  const script = `${UNLOCKED_KEYRING_SH}; exec node --import tsx "${check}"`;
  const out = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], { env: env(extra, at), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60000, cwd: join(here, '..', '..') });
  return JSON.parse(out.trim().split('\n').pop()!);
}

// Each case starts a bus, a key-ring daemon and a node process: slow on a busy machine.
describe('OS key store', { timeout: 120_000 }, () => {
  it('seals and opens strings under a master key kept in the Secret Service', () => {
    const first = inSecretService();
    expect(first.available).toBe(true);
    expect(first.opened).toBe('sk-ant-api03-секрет-value');
    expect(Buffer.from(first.sealedHex, 'hex').toString('latin1')).not.toContain('sk-ant');
    expect(first.twice).toBe(false);
    expect(first.tamperedOpened).toBe(false);
    // A later run finds the same master key in the key ring and opens the earlier value.
    const second = inSecretService({ KS_OPEN: first.sealedHex });
    expect(second.reopened).toBe('sk-ant-api03-секрет-value');
  });

  it('a key ring without the master key cannot open values sealed elsewhere', () => {
    const first = inSecretService();
    // another user's key ring: its own home, its own daemon, no master key of the first
    const other = mkdtempSync(join(tmpdir(), 'hm-keyring-other-'));
    try {
      expect(() => inSecretService({ KS_OPEN: first.sealedHex }, other)).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is not available without a session bus, and refuses to seal', () => {
    const out = execFileSync('node', ['--import', 'tsx', check], { env: env({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` }), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], cwd: join(here, '..', '..') });
    expect(JSON.parse(out.trim())).toEqual({ available: false, encryptFailed: true });
  });
});
