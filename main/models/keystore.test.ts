import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { decryptSecret, isPlainStorage, maskKey } from './keystore.js';
import { keyringHome, runWithSecretService, runWithoutKeyStore, type KeyringHome } from '../testkit/secretService.js';
import { tr } from '../core/i18n.js';

const check = join(import.meta.dirname, '..', 'testkit', 'keysCheck.ts');
const VALUE = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';
let home: KeyringHome;
beforeAll(() => { home = keyringHome(); });
afterAll(() => home.dispose());

describe('maskKey', () => {
  it.each([
    [null, '••••'], ['', '••••'], ['local', '••••'], ['a'.repeat(15), '••••'],
    ['abcdefghijklmnop', 'abcd••••mnop'], [VALUE, 'sk-a••••6789'],
  ])('%j → %s', (value, mask) => {
    expect(maskKey(value)).toBe(mask);
  });

  it('never shows more than four characters at either end', () => {
    for (let n = 0; n < 80; n++) {
      const v = Array.from({ length: n }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
      const shown = maskKey(v).replace(/•/g, '');
      expect(shown.length).toBeLessThanOrEqual(n < 16 ? 0 : 8);
    }
  });
});

describe('decryptSecret', () => {
  it.each([
    ['', ''], [null, ''], [undefined, ''], ['secret-in-the-clear', ''], ['xyz:abc', ''],
    [`plain:${Buffer.from('local').toString('base64')}`, 'local'],
    [`plain:${Buffer.from('ключ-значение').toString('base64')}`, 'ключ-значение'],
  ])('%j → %j', (stored, plain) => {
    expect(decryptSecret(stored)).toBe(plain);
  });

  it('tells the plain stored form apart', () => {
    expect(isPlainStorage('plain:eA==')).toBe(true);
    expect(isPlainStorage('enc:eA==')).toBe(false);
    expect(isPlainStorage(null)).toBe(false);
  });
});

describe('key values in the real key store', () => {
  it('stores "enc:" with no plain text of the key, and a later run opens it', () => {
    const dataDir = join(home.dir, 'data-enc');
    const first = runWithSecretService(home, check, { KEYS_DATA_DIR: dataDir, KEYS_VALUE: VALUE });
    expect(first).toMatchObject({ available: true, refusal: null, plainStorage: false, opened: VALUE });
    const stored: string = first.stored;
    expect(stored.startsWith('enc:')).toBe(true);
    const sealedBytes = Buffer.from(stored.slice(4), 'base64').toString('latin1');
    for (let i = 0; i + 6 <= VALUE.length; i++) {
      expect(stored).not.toContain(VALUE.slice(i, i + 6));
      expect(sealedBytes).not.toContain(VALUE.slice(i, i + 6));
    }
    expect(stored).not.toContain(Buffer.from(VALUE).toString('base64').slice(0, 12));
    const second = runWithSecretService(home, check, { KEYS_DATA_DIR: join(home.dir, 'data-enc-2'), KEYS_OPEN: stored });
    expect(second.reopened).toBe(VALUE);
  });

  it('without a key store refuses to seal unless the user consents, then stores "plain:"', () => {
    const out = runWithoutKeyStore(home, check, { KEYS_DATA_DIR: join(home.dir, 'data-plain'), KEYS_VALUE: VALUE });
    expect(out.available).toBe(false);
    expect(out.refusal).toBe(tr('keystore_osKeyEncryptionNotAvailable'));
    expect(out.stored).toBe(`plain:${Buffer.from(VALUE).toString('base64')}`);
    expect(out.plainStorage).toBe(true);
    expect(out.opened).toBe(VALUE);
  });

  it('a value sealed under another key ring fails to open with the key store\'s error', () => {
    const sealed = runWithSecretService(home, check, { KEYS_DATA_DIR: join(home.dir, 'data-a') }).stored;
    const other = keyringHome();
    try {
      const out = runWithSecretService(other, check, { KEYS_DATA_DIR: join(other.dir, 'data-b'), KEYS_OPEN: sealed });
      expect(out.reopened).toBeUndefined();
      expect(out.reopenFailed).toMatch(/authenticate|unable/i);
    } finally {
      other.dispose();
    }
  });
});
