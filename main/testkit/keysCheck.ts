// Child process of the key tests: seals a key value with the key store it finds, stores the
// key, loads it again and prints what the database holds, as one JSON line.
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { encryptSecret, encryptionAvailable, isPlainStorage } from '../models/keystore.js';
import { getDecryptedKey } from '../models/keys.js';
import { insertKey } from './testDb.js';

const dataDir = process.env.KEYS_DATA_DIR!;
ctx.db = initDatabase(dataDir);
const value = process.env.KEYS_VALUE ?? 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';
const out: Record<string, unknown> = { available: encryptionAvailable() };
try {
  out.refusal = null;
  encryptSecret(value);
} catch (e: any) {
  out.refusal = e.message;
}
const stored = encryptSecret(value, { allowPlain: true });
const id = insertKey({ provider: 'anthropic', label: 'Claude', enc_value: stored });
const row = ctx.db.prepare('SELECT enc_value FROM api_keys WHERE id = ?').get(id) as { enc_value: string };
out.stored = row.enc_value;
out.plainStorage = isPlainStorage(row.enc_value);
out.opened = getDecryptedKey(id).value;
if (process.env.KEYS_OPEN) {
  const earlier = insertKey({ provider: 'openai', label: 'Earlier', enc_value: process.env.KEYS_OPEN });
  try { out.reopened = getDecryptedKey(earlier).value; } catch (e: any) { out.reopenFailed = e.message; }
}
ctx.db.close();
process.stdout.write(`${JSON.stringify(out)}\n`);
