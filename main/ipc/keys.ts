// Window requests for API keys, own and local servers, Ollama models and the global role
// profiles. A key's value never reaches a window: listings carry the display mask only.
import { ctx } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { isProvider, needsSecret } from '../models/keyTrust.js';
import { decryptSecret, encryptSecret, encryptionAvailable, isPlainStorage, maskKey } from '../models/keystore.js';
import { listModelsForKey } from '../providers/modelCatalog.js';
import { deleteModel, pullModel, serverStatus, type PullProgress } from '../providers/ollama.js';
import { PROVIDER_BASE_URLS } from '../providers/openai.js';
import { forget, inspectCertificate } from '../models/serverAccess.js';
import { checkServerUrl, normalizeFingerprint } from '../models/serverPolicy.js';
import { apiBaseOf, serverStats } from '../models/serverProbe.js';
import {
  MODEL_CACHE_MS, dropModelCache, getDecryptedKey, localServerKey, modelCacheKey, modelListCache, proxyFor, type ApiKeyRow,
} from '../models/keys.js';
import { probeWithAccess } from '../models/probeOnce.js';
import { saveProfileMap } from '../models/profileMap.js';
import { getSetting, setSetting } from '../core/settings.js';
import { keyLimit } from '../models/usage.js';
import { handle, type Sender } from './handle.js';

const LIST_COLUMNS = [
  'id', 'provider', 'label', 'base_url', 'default_model', 'balance_value', 'balance_unit', 'low_balance_threshold',
  'month_limit', 'limit_unit', 'limit_mode', 'trusted', 'tls_pin', 'no_proxy', 'server_kind', 'created_at',
] as const;
const PROGRESS_EVERY_MS = 400;
const SERVER_KIND_MAX = 20;

function db() {
  return ctx.db!;
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function numberOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function keyRow(keyId: unknown): ApiKeyRow | undefined {
  return db().prepare('SELECT * FROM api_keys WHERE id = ?').get(text(keyId)) as ApiKeyRow | undefined;
}

function listEntry(row: ApiKeyRow, defaultKeyId: string | null): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  for (const c of LIST_COLUMNS) entry[c] = row[c] ?? null;
  let masked: string;
  let unreadable = false;
  try {
    masked = maskKey(decryptSecret(row.enc_value));
  } catch {
    // Sealed on another computer or for another user: shown as needing its value again,
    // so one such key does not hide the others (nor stop its own deletion).
    masked = maskKey('');
    unreadable = true;
  }
  const balance = row.balance_value;
  const threshold = row.low_balance_threshold;
  return {
    ...entry,
    masked,
    plainStorage: isPlainStorage(row.enc_value),
    isLow: balance !== null && balance !== undefined && threshold !== null && threshold !== undefined && balance <= threshold,
    isDefault: !!defaultKeyId && row.id === defaultKeyId,
    needsSecret: unreadable || (needsSecret(row.provider) && !row.enc_value),
    limit: keyLimit(row),
  };
}

// ---------------------------------------------------------------------------------- keys

handle('keys.list', () => {
  const rows = db().prepare('SELECT * FROM api_keys ORDER BY created_at ASC, rowid ASC').all() as ApiKeyRow[];
  const def = getSetting('defaultKeyId');
  return rows.map((r) => listEntry(r, def));
});

handle('keys.encryptionStatus', () => ({ available: encryptionAvailable() }));

handle('keys.listModels', async (_sender, keyId: unknown) => {
  const key = getDecryptedKey(text(keyId));
  const cacheKey = modelCacheKey(key);
  const cached = modelListCache.get(cacheKey);
  if (cached && Date.now() - cached.at < MODEL_CACHE_MS) return { models: cached.models, source: cached.source };
  const answer = await listModelsForKey(key, proxyFor(key));
  modelListCache.set(cacheKey, { models: answer.models, source: answer.source, at: Date.now() });
  return { models: answer.models, source: answer.source };
});

handle('keys.setDefault', (_sender, keyId: unknown) => {
  setSetting('defaultKeyId', text(keyId));
  return true;
});

handle('keys.setModel', (_sender, keyId: unknown, model: unknown) => {
  db().prepare('UPDATE api_keys SET default_model = ? WHERE id = ?').run(text(model) || null, text(keyId));
  return true;
});

handle('keys.add', (_sender, data: unknown) => {
  const d = record(data);
  const newId = id();
  // Sealing comes first, so the consent question is asked before any other refusal.
  const enc = encryptSecret(text(d.value) || 'local', { allowPlain: !!d.allowPlain });
  const provider = d.provider;
  if (!isProvider(provider)) throw new Error(tr('keys_unknownProvider'));
  if (typeof d.label !== 'string' || !d.label.trim()) throw new Error(tr('keys_labelRequired'));
  let baseUrl: string | null = text(d.baseUrl) || (Object.hasOwn(PROVIDER_BASE_URLS, provider) ? PROVIDER_BASE_URLS[provider]! : null);
  const server = provider === 'server';
  if (server) {
    const check = checkServerUrl(baseUrl ?? '');
    if (!check.ok) throw new Error(check.reason);
    baseUrl = apiBaseOf(baseUrl);
  }
  db().prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, default_model, balance_note, balance_value, balance_unit,
    low_balance_threshold, trusted, tls_pin, no_proxy, server_kind, created_at) VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    newId, provider, d.label, enc, baseUrl, text(d.defaultModel) || null,
    numberOrNull(d.balanceValue), text(d.balanceUnit) || 'tokens', numberOrNull(d.lowBalanceThreshold),
    server && d.trusted ? 1 : 0,
    server ? normalizeFingerprint(d.tlsPin) || null : null,
    server && d.noProxy ? 1 : 0,
    server ? text(d.serverKind).slice(0, SERVER_KIND_MAX) || null : null,
    Date.now(),
  );
  return newId;
});

handle('keys.setServerOptions', (_sender, keyId: unknown, options: unknown) => {
  const row = keyRow(keyId);
  if (!row) throw new Error(tr('chats_keyNotFound'));
  if (row.provider !== 'server') throw new Error(tr('keys_notServerKey'));
  const o = record(options);
  const pin = 'tlsPin' in o ? normalizeFingerprint(o.tlsPin ?? '') || null : row.tls_pin;
  db().prepare('UPDATE api_keys SET tls_pin = ?, trusted = ?, no_proxy = ? WHERE id = ?').run(pin, o.trusted ? 1 : 0, o.noProxy ? 1 : 0, row.id);
  dropModelCache(row.id);
  return true;
});

handle('keys.setValue', (_sender, keyId: unknown, value: unknown, allowPlain: unknown) => {
  const v = text(value).trim();
  if (!v) throw new Error(tr('keys_emptyValue'));
  const enc = encryptSecret(v, { allowPlain: !!allowPlain });
  const changed = db().prepare('UPDATE api_keys SET enc_value = ? WHERE id = ?').run(enc, text(keyId)).changes;
  if (!changed) throw new Error(tr('chats_keyNotFound'));
  dropModelCache(text(keyId));
  return true;
});

handle('keys.delete', (_sender, keyId: unknown) => {
  const row = keyRow(keyId);
  if (row?.provider === 'server' && row.base_url) forget(row.base_url);
  db().prepare('DELETE FROM api_keys WHERE id = ?').run(text(keyId));
  return true;
});

handle('keys.updateBalance', (_sender, keyId: unknown, data: unknown) => {
  const d = record(data);
  db().prepare('UPDATE api_keys SET balance_value = ?, balance_unit = ?, low_balance_threshold = ? WHERE id = ?')
    .run(numberOrNull(d.balanceValue), text(d.balanceUnit) || 'tokens', numberOrNull(d.lowBalanceThreshold), text(keyId));
  return true;
});

handle('keys.setLimit', (_sender, keyId: unknown, data: unknown) => {
  const d = record(data);
  let limit: number | null = null;
  if (d.monthLimit !== '' && d.monthLimit !== null && d.monthLimit !== undefined) {
    limit = typeof d.monthLimit === 'string' && d.monthLimit.trim() === '' ? NaN : Number(d.monthLimit);
    if (!Number.isFinite(limit) || limit <= 0) throw new Error(tr('keys_limitPositiveNumberEmpty'));
  }
  const unit = d.unit === 'tokens' ? 'tokens' : 'usd';
  const mode = d.mode === 'warn' ? 'warn' : 'block';
  const changed = db().prepare('UPDATE api_keys SET month_limit = ?, limit_unit = ?, limit_mode = ? WHERE id = ?').run(limit, unit, mode, text(keyId)).changes;
  if (!changed) throw new Error(tr('chats_keyNotFound'));
  return true;
});

// ---------------------------------------------------------------------------------- servers

handle('server.probe', async (_sender, payload: unknown) => {
  const p = record(payload);
  const check = checkServerUrl(text(p.baseUrl));
  if (!check.ok) {
    return { ok: false, kind: '', version: '', models: [], latencyMs: 0, error: check.reason, authFailed: false, apiBase: '', warning: '', secure: check.secure };
  }
  const result = await probeWithAccess(apiBaseOf(text(p.baseUrl)), { token: text(p.token), pin: text(p.tlsPin) });
  return { ...result, warning: check.warning, secure: check.secure };
});

handle('server.certificate', (_sender, address: unknown) => {
  const check = checkServerUrl(text(address));
  if (!check.ok) throw new Error(check.reason);
  return inspectCertificate(apiBaseOf(text(address)));
});

handle('server.stats', (_sender, keyId: unknown) => {
  const key = getDecryptedKey(text(keyId));
  if (key.provider !== 'server' && key.provider !== 'local') throw new Error(tr('keys_notLocalServerAddress'));
  return serverStats(key);
});

// ---------------------------------------------------------------------------------- ollama

interface EventTarget { isDestroyed?: () => boolean; send?: (channel: string, payload?: unknown) => void }

function sendTo(sender: Sender, channel: string, payload: unknown): void {
  const s = sender as EventTarget | null;
  if (!s || typeof s.send !== 'function') return;
  if (typeof s.isDestroyed === 'function' && s.isDestroyed()) return;
  try {
    s.send(channel, payload);
  } catch {
    // the window went away meanwhile
  }
}

handle('ollama.status', (_sender, keyId: unknown) => serverStatus(localServerKey(text(keyId)).base_url));

handle('ollama.pull', async (sender, keyId: unknown, name: unknown) => {
  const key = localServerKey(text(keyId));
  let last = -Infinity;
  await pullModel(key.base_url, name as string, (p: PullProgress) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS && p.status !== 'success') return;
    last = now;
    sendTo(sender, 'ollama.onProgress', { keyId: key.id, name, status: p.status, completed: p.completed, total: p.total });
  });
  dropModelCache(key.id);
  return true;
});

handle('ollama.remove', async (_sender, keyId: unknown, name: unknown) => {
  const key = localServerKey(text(keyId));
  await deleteModel(key.base_url, name as string);
  dropModelCache(key.id);
  return true;
});

// ---------------------------------------------------------------------------------- profiles

handle('models.profiles', () => getSetting('modelProfiles') ?? '{}');

handle('models.setProfiles', (_sender, data: unknown) => {
  const map = saveProfileMap(data);
  setSetting('modelProfiles', JSON.stringify(map));
  return true;
});
