// Self-signed certificates for https tests, made with the openssl program.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';

/**
 * `key` and `cert` hold PEM text, not file paths.
 */
export interface TestCert { key: string; cert: string; fingerprint: string }

/** A new key and certificate for 127.0.0.1 and localhost; fingerprint in 64 lower-case hex digits. */
export function makeSelfSignedCert(commonName = 'scripted.test'): TestCert {
  const dir = mkdtempSync(join(tmpdir(), 'hm-cert-'));
  try {
    // `-nodes` leaves the key without a passphrase, and clients match the host against
    // subjectAltName, not the CN. A missing openssl or a non-zero exit throws.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
      '-subj', `/CN=${commonName}/O=Scripted Test`, '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'pipe' });
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    // Node gives the SHA-256 as 32 upper-case pairs with colons, so `AB:0F:…` of 95 characters
    // becomes `ab0f…` of 64.
    const fingerprint = new X509Certificate(cert).fingerprint256.replace(/:/g, '').toLowerCase();
    return { key, cert, fingerprint };
  } finally {
    // Runs after a failure too; on success both texts are already in memory.
    rmSync(dir, { recursive: true, force: true });
  }
}
