// Loading keys with their opened value, the fallback key, the proxy rule per key and the
// per-key model-list cache.
import { ctx, database } from '../core/context.js';
import { prepared, type Db } from '../core/db.js';
import { createReadCache } from '../core/readCache.js';
import { tr } from '../core/i18n.js';
import { decryptSecret } from './keystore.js';
import { isLocalKind, loopback, needsSecret } from '../providers/keyTrust.js';
import { register } from '../providers/serverAccess.js';
import { isPrivateHost } from '../providers/serverPolicy.js';
import { getProxyUrl, getSetting } from '../core/settings.js';
import type { ProviderKey } from '../providers/types.js';

export { loopback } from '../providers/keyTrust.js';

export interface ApiKeyRow extends ProviderKey {
  id: string;
  provider: string;
  label: string;
  enc_value: string;
  base_url: string | null;
  balance_note: string | null;
  created_at: number;
  balance_value: number | null;
  balance_unit: string | null;
  low_balance_threshold: number | null;
  default_model: string | null;
  month_limit: number | null;
  limit_unit: string | null;
  limit_mode: string | null;
  trusted: number | null;
  tls_pin: string | null;
  no_proxy: number | null;
  server_kind: string | null;
}

/** A key row with its opened value; it never leaves the main process. */
export interface DecryptedKey extends ApiKeyRow { value: string }


function opened(row: ApiKeyRow | undefined): DecryptedKey {
  if (!row) throw new Error(tr('chats_keyNotFound'));
  if (needsSecret(row.provider) && !row.enc_value) throw new Error(tr('keys_needsSecret', { label: row.label }));
  const key: DecryptedKey = { ...row, value: decryptSecret(row.enc_value) };
  register(key);
  return key;
}

export function getDecryptedKey(keyId: string): DecryptedKey {
  return opened(keyRow(keyId));
}

/** The key named, or the fallback key when it names none or one that is gone, with its opened value. */
export function getKeyOrFallback(preferred?: string | null): DecryptedKey {
  // the named key is read once: looking it up and then loading it would read its row twice
  return opened(keyRow(preferred) ?? keyRow(fallbackKeyId(null)));
}

export function fallbackKeyId(preferred?: string | null): string {
  const exists = (id: unknown) => typeof id === 'string' && keyRow(id) !== undefined;
  if (exists(preferred)) return preferred as string;
  let def: string | null = null;
  try { def = getSetting('defaultKeyId'); } catch { def = null; }
  if (exists(def)) return def as string;
  const oldest = database().prepare('SELECT id FROM api_keys ORDER BY created_at ASC, rowid ASC LIMIT 1').get() as { id: string } | undefined;
  if (!oldest) throw new Error(tr('keys_addLeastOneApiKey'));
  return oldest.id;
}

export function localServerKey(keyId: string): DecryptedKey {
  const key = getDecryptedKey(keyId);
  if (!isLocalKind(key.provider) || !key.base_url) throw new Error(tr('keys_notLocalServerAddress'));
  return key;
}

function hostOf(baseUrl: string | null | undefined): string {
  try { return new URL(String(baseUrl ?? '')).hostname; } catch { return ''; }
}

export function proxyFor(key: Pick<ApiKeyRow, 'provider' | 'base_url' | 'no_proxy' | 'tls_pin'>): string | null {
  if (loopback(key.base_url)) return null;
  if (key.provider === 'server') {
    if (Number(key.no_proxy) === 1 || key.tls_pin || isPrivateHost(hostOf(key.base_url))) return null;
  }
  return getProxyUrl() ?? null;
}

export function getEncValue(keyId: string): string {
  const row = database().prepare('SELECT enc_value FROM api_keys WHERE id = ?').get(keyId) as { enc_value: string | null } | undefined;
  return row?.enc_value ?? '';
}

export interface CachedModelList { models: string[]; source: 'provider' | 'fallback'; at: number }

export const MODEL_CACHE_MS = 5 * 60 * 1000;

export const modelListCache = new Map<string, CachedModelList>();

export function modelCacheKey(key: Pick<ApiKeyRow, 'id' | 'base_url' | 'provider'>): string {
  return `${key.id ?? ''}:${key.base_url ?? ''}:${key.provider}`;
}

export function dropModelCache(keyId: string): void {
  for (const k of [...modelListCache.keys()]) if (k.startsWith(`${keyId}:`)) modelListCache.delete(k);
}

// ---------------------------------------------------------------------------------- stored rows

/** Whether any key was ever added and is still there. */
export function anyKey(): boolean {
  return prepared(database(), 'SELECT 1 FROM api_keys LIMIT 1').get() !== undefined;
}

/** Every key, oldest first. */
export function listKeyRows(): ApiKeyRow[] {
  return database().prepare('SELECT * FROM api_keys ORDER BY created_at ASC, rowid ASC').all() as ApiKeyRow[];
}

const keyRows = createReadCache('api_keys', (d: Db, keyId: string) => prepared(d, 'SELECT * FROM api_keys WHERE id = ?').get(keyId) as ApiKeyRow | undefined);

export function keyRow(keyId: unknown): ApiKeyRow | undefined {
  if (typeof keyId !== 'string' || keyId === '') return undefined;
  const row = keyRows.get(database(), keyId);
  // a copy: the row held is never the caller's to change
  return row ? { ...row } : undefined;
}

/** A new key's row; the value is sealed already. */
export interface NewKeyRow {
  id: string; provider: string; label: string; enc_value: string; base_url: string | null; default_model: string | null;
  balance_value: number | null; balance_unit: string; low_balance_threshold: number | null;
  trusted: 0 | 1; tls_pin: string | null; no_proxy: 0 | 1; server_kind: string | null; created_at: number;
}

export function insertKeyRow(r: NewKeyRow): void {
  database().prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, default_model, balance_note, balance_value, balance_unit,
    low_balance_threshold, trusted, tls_pin, no_proxy, server_kind, created_at) VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    r.id, r.provider, r.label, r.enc_value, r.base_url, r.default_model, r.balance_value, r.balance_unit, r.low_balance_threshold,
    r.trusted, r.tls_pin, r.no_proxy, r.server_kind, r.created_at,
  );
}

/** The rows changed (0 for an unknown key) by one update of a key's own columns. */
export function updateKeyRow(keyId: string, set: Partial<Pick<ApiKeyRow,
  'default_model' | 'tls_pin' | 'trusted' | 'no_proxy' | 'enc_value' | 'balance_value' | 'balance_unit' | 'low_balance_threshold'
  | 'month_limit' | 'limit_unit' | 'limit_mode'>>): number {
  const cols = Object.keys(set).filter((c) => KEY_COLUMNS.has(c));
  if (!cols.length) return 0;
  const sql = `UPDATE api_keys SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
  return database().prepare(sql).run(...cols.map((c) => (set as Record<string, unknown>)[c] ?? null), keyId).changes;
}

// the columns an update may name: fixed here, never taken from outside
const KEY_COLUMNS: ReadonlySet<string> = new Set([
  'default_model', 'tls_pin', 'trusted', 'no_proxy', 'enc_value', 'balance_value', 'balance_unit', 'low_balance_threshold',
  'month_limit', 'limit_unit', 'limit_mode',
]);

export function deleteKeyRow(keyId: string): void {
  database().prepare('DELETE FROM api_keys WHERE id = ?').run(keyId);
}
