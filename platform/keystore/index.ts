// OS-backed string encryption: one random master key lives in the operating system's key
// store (Secret Service, Credential Manager, Keychain) and strings are sealed with
// AES-256-GCM under it. The master key never reaches the database or the disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';

// The key store's native module loads on first use: reading it cost every start some 15 ms
// before the first window, and the key store is asked only when a key is read or written.
const load = createRequire(import.meta.url);
let keyring: typeof import('@napi-rs/keyring') | null = null;
const keyringModule = () => (keyring ??= load('@napi-rs/keyring') as typeof import('@napi-rs/keyring'));

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface OsKeystore {
  /** Whether the key store answered (and holds or took the master key). */
  isAvailable(): boolean;
  /** Seals a string; fails when the key store is not available. */
  encrypt(plain: string): Buffer;
  /** Opens what `encrypt` made; fails for data sealed under another master key. */
  decrypt(sealed: Buffer): string;
}

export interface KeystoreOptions { service?: string; account?: string }

export function createOsKeystore(opts: KeystoreOptions = {}): OsKeystore {
  const service = opts.service ?? 'Harrowmede';
  const account = opts.account ?? 'master-key';
  let master: Buffer | null = null;

  function entry(): Entry {
    // On Linux only the Secret Service keeps the key across restarts; the kernel keyring
    // it would otherwise fall back to forgets it at logout.
    return new (keyringModule().Entry)(service, account, { linux: { store: 'secret-service' } });
  }

  function masterKey(): Buffer {
    if (master) return master;
    const e = entry();
    const stored = e.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== 32) throw new Error('the stored master key is damaged');
      master = key;
      return key;
    }
    const fresh = randomBytes(32);
    e.setPassword(fresh.toString('base64'));
    // Read it back: a store that silently dropped the write must not seal anything.
    if (e.getPassword() !== fresh.toString('base64')) throw new Error('the key store did not keep the master key');
    master = fresh;
    return fresh;
  }

  return {
    isAvailable() {
      try { masterKey(); return true; } catch { return false; }
    },
    encrypt(plain) {
      const key = masterKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw new Error('not a sealed string of this program');
      const key = masterKey();
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

let shared: OsKeystore | null = null;

function osKeystore(): OsKeystore {
  if (!shared) shared = createOsKeystore();
  return shared;
}

export function isEncryptionAvailable(): boolean {
  return osKeystore().isAvailable();
}

export function encryptString(plain: string): Buffer {
  return osKeystore().encrypt(plain);
}

export function decryptString(sealed: Buffer): string {
  return osKeystore().decrypt(sealed);
}
