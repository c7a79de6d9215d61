// Sealed key values: "enc:" under the operating system's key store, or "plain:" only with
// the user's consent when the system offers no encryption.
import { decryptString, encryptString, isEncryptionAvailable } from '../../platform/keystore/index.js';
import { tr } from '../core/i18n.js';
import { rememberSecretValue } from '../core/secrets.js';

const BULLETS = '••••';
/** Values shorter than this show nothing of themselves in a mask. */
const MASK_MIN_LENGTH = 16;
const MASK_EDGE = 4;

export function encryptionAvailable(): boolean {
  try { return isEncryptionAvailable(); } catch { return false; }
}

export function encryptSecret(plain: string, opts: { allowPlain?: boolean } = {}): string {
  rememberSecretValue(plain);
  if (encryptionAvailable()) return `enc:${encryptString(String(plain)).toString('base64')}`;
  if (!opts.allowPlain) throw new Error(tr('keystore_osKeyEncryptionNotAvailable'));
  return `plain:${Buffer.from(String(plain), 'utf8').toString('base64')}`;
}

/** The value of a sealed key; every value read is noted, so that the log and the journal mask it. */
export function decryptSecret(stored: string | null | undefined): string {
  if (!stored) return '';
  let plain = '';
  if (stored.startsWith('enc:')) plain = decryptString(Buffer.from(stored.slice(4), 'base64'));
  else if (stored.startsWith('plain:')) plain = Buffer.from(stored.slice(6), 'base64').toString('utf8');
  rememberSecretValue(plain);
  return plain;
}

/**
 * The display mask of a key value. Shows at most four characters at each end, and nothing
 * of a short value, so that a mask never gives away enough of a key to guess it.
 */
export function maskKey(plain: string | null | undefined): string {
  if (!plain || plain.length < MASK_MIN_LENGTH) return BULLETS;
  return `${plain.slice(0, MASK_EDGE)}${BULLETS}${plain.slice(-MASK_EDGE)}`;
}

export function isPlainStorage(stored: string | null | undefined): boolean {
  return typeof stored === 'string' && stored.startsWith('plain:');
}
