// Runs the key store against a real gnome-keyring Secret Service inside its own session bus.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keyringHome, runWithSecretService, runWithoutKeyStore, type KeyringHome } from '../../main/testkit/secretService.js';

const check = join(dirname(fileURLToPath(import.meta.url)), 'keystoreCheck.ts');
let home: KeyringHome;

beforeAll(() => { home = keyringHome(); });
afterAll(() => home.dispose());

// Each case starts a bus, a key-ring daemon and a node process: slow on a busy machine.
describe('OS key store', { timeout: 120_000 }, () => {
  it('seals and opens strings under a master key kept in the Secret Service', () => {
    const first = runWithSecretService(home, check);
    // the whole answer, so that a key store that failed says why
    expect(first).toMatchObject({ available: true });
    expect(first.opened).toBe('sk-ant-api03-секрет-value');
    expect(Buffer.from(first.sealedHex, 'hex').toString('latin1')).not.toContain('sk-ant');
    expect(first.twice).toBe(false);
    expect(first.tamperedOpened).toBe(false);
    // A later run finds the same master key in the key ring and opens the earlier value.
    const second = runWithSecretService(home, check, { KS_OPEN: first.sealedHex });
    expect(second.reopened).toBe('sk-ant-api03-секрет-value');
  });

  it('a key ring without the master key cannot open values sealed elsewhere', () => {
    const first = runWithSecretService(home, check);
    // another user's key ring: its own home, its own daemon, no master key of the first
    const other = keyringHome('hm-keyring-other-');
    try {
      const out = runWithSecretService(other, check, { KS_OPEN: first.sealedHex });
      expect(out.available).toBe(true);
      expect(out.reopened).toBeUndefined();
      expect(out.reopenFailed).toMatch(/authenticate|unable/i);
    } finally {
      other.dispose();
    }
  });

  it('is not available without a session bus, and refuses to seal', () => {
    expect(runWithoutKeyStore(home, check)).toMatchObject({ available: false, encryptFailed: true });
  });
});
