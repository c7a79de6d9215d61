// Run as a child process inside a session bus by the key store test; prints one JSON line.
import { createOsKeystore } from './index.js';

const ks = createOsKeystore({ service: process.env.KS_SERVICE ?? 'Harrowmede' });
const out: Record<string, unknown> = { available: ks.isAvailable() };
if (out.available) {
  const sealed = ks.encrypt('sk-ant-api03-секрет-value');
  out.sealedHex = sealed.toString('hex');
  out.opened = ks.decrypt(sealed);
  out.twice = ks.encrypt('same').equals(ks.encrypt('same'));
  const tampered = Buffer.from(sealed);
  tampered[tampered.length - 1]! ^= 1;
  try { ks.decrypt(tampered); out.tamperedOpened = true; } catch { out.tamperedOpened = false; }
  if (process.env.KS_OPEN) {
    try { out.reopened = createOsKeystore({ service: process.env.KS_SERVICE ?? 'Harrowmede' }).decrypt(Buffer.from(process.env.KS_OPEN, 'hex')); }
    catch (e) { out.reopenFailed = (e as Error).message; }
  }
} else {
  try { ks.encrypt('x'); out.encryptFailed = false; } catch (e) { out.encryptFailed = true; out.why = (e as Error).message; }
}
process.stdout.write(`${JSON.stringify(out)}\n`);
