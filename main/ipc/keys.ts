// Window requests for API keys, own and local servers, Ollama models and the global role
// profiles. A key's value never reaches a window: listings carry the display mask only.
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { isProvider, needsSecret } from '../providers/keyTrust.js';
import { decryptSecret, encryptSecret, encryptionAvailable, isPlainStorage, maskKey } from '../models/keystore.js';
import { listModelsForKey } from '../providers/modelCatalog.js';
import { deleteModel, pullModel, serverStatus, type PullProgress } from '../providers/ollama.js';
import { PROVIDER_BASE_URLS } from '../providers/openai.js';
import { forget, inspectCertificate } from '../providers/serverAccess.js';
import { checkServerUrl, normalizeFingerprint } from '../providers/serverPolicy.js';
import { apiBaseOf, serverStats } from '../models/serverProbe.js';
import {
  MODEL_CACHE_MS, deleteKeyRow, dropModelCache, getDecryptedKey, insertKeyRow, keyRow, listKeyRows, localServerKey, modelCacheKey,
  modelListCache, proxyFor, updateKeyRow, type ApiKeyRow,
} from '../models/keys.js';
import { probeWithAccess } from '../models/probeOnce.js';
import { saveProfileMap } from '../models/profileMap.js';
import { getSetting, setSetting } from '../core/settings.js';
import { keyLimit } from '../models/usage.js';
import { handle } from './handle.js';
import { sendToSender } from '../shell/windows.js';
import { recordOf } from '../base/args.js';
import type { KeyEntry } from '../../common/world/records.js';

/**
 * These columns are copied from the row to the window as they stand, so adding a name here exposes
 * that column. enc_value is left out on purpose; listEntry derives the mask and the storage flag
 * from it instead.
 */
const LIST_COLUMNS = [
  'id', 'provider', 'label', 'base_url', 'default_model', 'balance_value', 'balance_unit', 'low_balance_threshold',
  'month_limit', 'limit_unit', 'limit_mode', 'trusted', 'tls_pin', 'no_proxy', 'server_kind', 'created_at',
] as const;
const PROGRESS_EVERY_MS = 400;
const SERVER_KIND_MAX = 20;

/**
 * Only null and undefined collapse to an empty string, so 0 becomes "0" and false becomes "false".
 * Callers writing text(x) || fallback therefore keep a zero and fall back just for null, undefined
 * or an empty string.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The empty string is tested first because Number('') is 0, which would turn a cleared field into
 * a real zero balance. "12.5" gives 12.5, while "abc" and "Infinity" give null.
 */
function numberOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Builds what a window may see of one key. The secret is decrypted just long enough to be masked,
 * and a failure there marks this entry instead of failing the whole listing.
 */
function listEntry(row: ApiKeyRow, defaultKeyId: string | null): KeyEntry {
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
    // Forces needsSecret to true below even though enc_value is filled, since a value that can't
    // be decrypted has to be entered again.
    unreadable = true;
  }
  // Null or undefined on either side means "not tracked", so the key is not reported as low. Zero
  // is a real balance, and equality counts: a balance of 5 with a threshold of 5 is low.
  const balance = row.balance_value;
  const threshold = row.low_balance_threshold;
  return {
    ...(entry as Pick<KeyEntry, (typeof LIST_COLUMNS)[number]>),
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
  const rows = listKeyRows();
  const def = getSetting('defaultKeyId');
  return rows.map((r) => listEntry(r, def));
});

handle('keys.encryptionStatus', () => ({ available: encryptionAvailable() }));

// The cache is written after the await, so a failed request stores nothing and the next call asks
// the provider again. The at timestamp stays in the main process; the window gets just models and
// source.
handle('keys.listModels', async (_sender, keyId) => {
  const key = getDecryptedKey(keyId);
  const cacheKey = modelCacheKey(key);
  const cached = modelListCache.get(cacheKey);
  if (cached && Date.now() - cached.at < MODEL_CACHE_MS) return { models: cached.models, source: cached.source };
  const answer = await listModelsForKey(key, proxyFor(key));
  modelListCache.set(cacheKey, { models: answer.models, source: answer.source, at: Date.now() });
  return { models: answer.models, source: answer.source };
});

handle('keys.setDefault', (_sender, keyId) => {
  // A null or undefined id is stored as an empty string, which listEntry reads as no default key.
  setSetting('defaultKeyId', text(keyId));
  return true;
});

handle('keys.setModel', (_sender, keyId, model) => {
  updateKeyRow(keyId, { default_model: model || null });
  return true;
});

// Every check runs before insertKeyRow, so a refusal leaves no row behind. An empty value is
// sealed as the word 'local', which gives keys without a secret a filled enc_value too.
handle('keys.add', (_sender, d) => {
  const newId = id();
  // Sealing comes first, so the consent question is asked before any other refusal.
  const enc = encryptSecret(text(d.value) || 'local', { allowPlain: !!d.allowPlain });
  const provider = d.provider;
  if (!isProvider(provider)) throw new Error(tr('keys_unknownProvider'));
  if (typeof d.label !== 'string' || !d.label.trim()) throw new Error(tr('keys_labelRequired'));
  // A typed address wins over the provider's built-in one. Object.hasOwn keeps inherited object
  // properties from being taken for an address; a provider with neither gets null.
  let baseUrl: string | null = text(d.baseUrl) || (Object.hasOwn(PROVIDER_BASE_URLS, provider) ? PROVIDER_BASE_URLS[provider]! : null);
  const server = provider === 'server';
  if (server) {
    // The raw address is checked first and then reduced to its API base, so the stored base_url is
    // the reduced form.
    const check = checkServerUrl(baseUrl ?? '');
    if (!check.ok) throw new Error(check.reason);
    baseUrl = apiBaseOf(baseUrl);
  }
  // The trust flag, certificate pin, proxy bypass and server kind are kept for the 'server'
  // provider alone; other providers get 0 or null whatever the window sent.
  insertKeyRow({
    id: newId, provider, label: d.label, enc_value: enc, base_url: baseUrl, default_model: text(d.defaultModel) || null,
    balance_value: numberOrNull(d.balanceValue), balance_unit: text(d.balanceUnit) || 'tokens',
    low_balance_threshold: numberOrNull(d.lowBalanceThreshold),
    trusted: server && d.trusted ? 1 : 0,
    tls_pin: server ? normalizeFingerprint(d.tlsPin) || null : null,
    no_proxy: server && d.noProxy ? 1 : 0,
    server_kind: server ? text(d.serverKind).slice(0, SERVER_KIND_MAX) || null : null,
    created_at: Date.now(),
  });
  return newId;
});

handle('keys.setServerOptions', (_sender, keyId, o) => {
  const row = keyRow(keyId);
  if (!row) throw new Error(tr('chats_keyNotFound'));
  if (row.provider !== 'server') throw new Error(tr('keys_notServerKey'));
  // Leaving tlsPin out keeps the stored pin, while sending it as null clears it. The two flags
  // below have no such rule: an omitted trusted or noProxy is written as 0, so callers must send
  // both each time.
  const pin = 'tlsPin' in o ? normalizeFingerprint(o.tlsPin ?? '') || null : row.tls_pin;
  updateKeyRow(row.id, { tls_pin: pin, trusted: o.trusted ? 1 : 0, no_proxy: o.noProxy ? 1 : 0 });
  dropModelCache(row.id);
  return true;
});

handle('keys.setValue', (_sender, keyId, value, allowPlain) => {
  const v = value.trim();
  if (!v) throw new Error(tr('keys_emptyValue'));
  const enc = encryptSecret(v, { allowPlain: !!allowPlain });
  // The update's result doubles as the existence check, so an unknown id ends in an error before
  // the model cache is touched.
  const changed = updateKeyRow(keyId, { enc_value: enc });
  if (!changed) throw new Error(tr('chats_keyNotFound'));
  dropModelCache(keyId);
  return true;
});

handle('keys.delete', (_sender, keyId) => {
  // The row is read before deletion because its address is needed to forget the server's access
  // data. The secret is not decrypted here, and an id without a row still returns true.
  const row = keyRow(keyId);
  if (row?.provider === 'server' && row.base_url) forget(row.base_url);
  deleteKeyRow(keyId);
  return true;
});

handle('keys.updateBalance', (_sender, keyId, d) => {
  // All three fields are rewritten together, so an omitted number becomes null and an omitted unit
  // becomes 'tokens'.
  updateKeyRow(keyId, {
    balance_value: numberOrNull(d.balanceValue), balance_unit: text(d.balanceUnit) || 'tokens', low_balance_threshold: numberOrNull(d.lowBalanceThreshold),
  });
  return true;
});

handle('keys.setLimit', (_sender, keyId, data) => {
  const d = recordOf(data);
  // Null stands for no monthly limit and is what an empty, null or missing field yields. "25"
  // becomes 25, while 0, -3 and "abc" are refused.
  let limit: number | null = null;
  if (d.monthLimit !== '' && d.monthLimit !== null && d.monthLimit !== undefined) {
    // A string of spaces would convert to 0, so it is mapped to NaN and refused as not a number
    // instead of being read as a cleared field.
    limit = typeof d.monthLimit === 'string' && d.monthLimit.trim() === '' ? NaN : Number(d.monthLimit);
    if (!Number.isFinite(limit) || limit <= 0) throw new Error(tr('keys_limitPositiveNumberEmpty'));
  }
  // Unrecognised units fall back to 'usd' and unrecognised modes to 'block', the stricter choice.
  const unit = d.unit === 'tokens' ? 'tokens' : 'usd';
  const mode = d.mode === 'warn' ? 'warn' : 'block';
  const changed = updateKeyRow(keyId, { month_limit: limit, limit_unit: unit, limit_mode: mode });
  if (!changed) throw new Error(tr('chats_keyNotFound'));
  return true;
});

// ---------------------------------------------------------------------------------- servers

handle('server.probe', async (_sender, p) => {
  const check = checkServerUrl(text(p.baseUrl));
  // A refused address comes back as a result with the error filled in, whereas server.certificate
  // throws for the same refusal.
  if (!check.ok) {
    return { ok: false, kind: '', version: '', models: [], latencyMs: 0, error: check.reason, authFailed: false, apiBase: '', warning: '', secure: check.secure };
  }
  // Token and pin come from the request, not from a stored key, so a server can be tried before it
  // is saved.
  const result = await probeWithAccess(apiBaseOf(text(p.baseUrl)), { token: text(p.token), pin: text(p.tlsPin) });
  return { ...result, warning: check.warning, secure: check.secure };
});

handle('server.certificate', (_sender, address) => {
  const check = checkServerUrl(address);
  if (!check.ok) throw new Error(check.reason);
  return inspectCertificate(apiBaseOf(address));
});

handle('server.stats', (_sender, keyId) => {
  const key = getDecryptedKey(keyId);
  if (key.provider !== 'server' && key.provider !== 'local') throw new Error(tr('keys_notLocalServerAddress'));
  return serverStats(key);
});

// ---------------------------------------------------------------------------------- ollama

handle('ollama.status', (_sender, keyId) => serverStatus(localServerKey(keyId).base_url));

/** Pull progress to the page that asked: at most one event per 400 ms, and always the success record. */
export function pullProgressTo(sender: unknown, keyId: string, name: string, now: () => number = () => Date.now()): (p: PullProgress) => void {
  // Minus infinity lets the first event through whatever the clock says.
  let last = -Infinity;
  return (p) => {
    const t = now();
    if (t - last < PROGRESS_EVERY_MS && p.status !== 'success') return;
    // The time moves on just for events that are sent. With events at 0, 150, 300 and 450 ms,
    // those at 0 and 450 go out; counting dropped ones too would silence a steady fast stream.
    last = t;
    sendToSender(sender, 'ollama.onProgress', { keyId, name, status: p.status, completed: p.completed, total: p.total });
  };
}

handle('ollama.pull', async (sender, keyId, name) => {
  const key = localServerKey(keyId);
  // Progress carries the id of the key that localServerKey returned. The cached model list is
  // dropped once the pull has finished, and a failed pull rejects before reaching that step.
  await pullModel(key.base_url, name, pullProgressTo(sender, key.id, name));
  dropModelCache(key.id);
  return true;
});

handle('ollama.remove', async (_sender, keyId, name) => {
  const key = localServerKey(keyId);
  await deleteModel(key.base_url, name);
  dropModelCache(key.id);
  return true;
});

// ---------------------------------------------------------------------------------- profiles

handle('models.profiles', () => getSetting('modelProfiles') ?? '{}');

handle('models.setProfiles', (_sender, data) => {
  // What gets stored is the map returned by saveProfileMap, not the window's raw data. If that
  // call throws, the earlier profiles stay in place.
  const map = saveProfileMap(data);
  setSetting('modelProfiles', JSON.stringify(map));
  return true;
});
