// The settings store: one text value per key in the `settings` table; a missing row means the
// default that the key's owner defines. Every function reads `ctx.db` at the moment of the call
// and fails while the database is closed; code that can run earlier catches that.
import { dirname, join } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { ctx, database } from './context.js';
import { prepared, type Db } from './db.js';
import { createReadCache } from './readCache.js';
import { rememberSecretValue } from './secrets.js';

/** Never read or written by the general settings requests, and left out of the JSON export and import. */
export const PROTECTED_SETTINGS: ReadonlySet<string> = new Set(['pinHash', 'pinSalt']);

/**
 * Keys that decide which folders a window may reach or which commands run, and that have a
 * request of their own which checks what it stores: the general `settings.set` refuses them.
 */
export const OWN_REQUEST_SETTINGS: ReadonlySet<string> = new Set(['workspaceRoot', 'mcpServers']);

/** The folder under the documents folder that holds project and chat folders by default. */
export const WORKSPACE_FOLDER = 'Harrowmede';


const settingValues = createReadCache('settings', (d: Db, key: string): string | null => {
  const row = prepared(d, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
});

export function getSetting(key: string): string | null {
  return settingValues.get(database(), key);
}

/**
 * The longest value a setting holds, in characters: whatever it holds, escaped in an answer, stays
 * far inside what one answer to a window may carry, and no write can swell the main process.
 */
export const MAX_SETTING_CHARS = 1024 * 1024;

// The refusal's text. The message lookup reads the language from this store, so it cannot be
// imported here; it hands over its own wording when it loads, before any request can run.
let tooLargeText = (max: number): string => `The value is too large to keep as a setting: at most ${max} characters`;

/** The message lookup's wording of the size refusal. */
export function setTooLargeText(text: (max: number) => string): void {
  tooLargeText = text;
}

export function setSetting(key: string, value: string): void {
  if (value.length > MAX_SETTING_CHARS) throw new Error(tooLargeText(MAX_SETTING_CHARS));
  database()
    .prepare('INSERT INTO settings(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value);
}

export function deleteSetting(key: string): void {
  database().prepare('DELETE FROM settings WHERE key = ?').run(key);
}

/** The desktop shell's user-data folder (the development one in a development build). */
export function defaultUserDataPath(): string {
  return app.getPath('userData');
}

/** The folder of managed project and chat folders; read anew at every call. */
export function getWorkspaceRoot(): string {
  const stored = getSetting('workspaceRoot');
  return stored ? stored : join(app.getPath('documents'), WORKSPACE_FOLDER);
}

/** The common proxy's address, or null for direct connections. */
export function getProxyUrl(): string | null {
  const url = getSetting('proxyUrl') || null;
  // a proxy's password may come back in a connection failure: the log and the journal mask it
  if (url) {
    try { rememberSecretValue(decodeURIComponent(new URL(url).password)); } catch { /* not an address */ }
  }
  return url;
}

export function getGlobalSystemPrompt(): string {
  return getSetting('globalSystemPrompt') || '';
}

