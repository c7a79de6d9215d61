// A fresh database in a temporary data folder, hung on ctx for the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { tempDir } from './tempDirs.js';
import { registerChatFolderTables } from '../chats/folderTables.js';

export interface TestDb { dir: string; close(): void }

export function openTestDb(): TestDb {
  const dir = tempDir('hm-db-');
  ctx.db = initDatabase(dir);
  ctx.dataDir = dir;
  registerChatFolderTables();
  return {
    dir,
    close() {
      try { ctx.db?.close(); } catch { /* already closed */ }
      ctx.db = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Inserts an api_keys row with sensible defaults and returns its id. */
export function insertKey(fields: Record<string, unknown>): string {
  const row: Record<string, unknown> = {
    id: randomUUID(), provider: 'openai', label: 'Test key', enc_value: '', base_url: null, balance_note: '', created_at: Date.now(), ...fields,
  };
  const cols = Object.keys(row);
  ctx.db!.prepare(`INSERT INTO api_keys (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] as any));
  return row.id as string;
}

/** The "plain:" stored form of a value, as written with the user's consent. */
export function plainStored(value: string): string {
  return `plain:${Buffer.from(value, 'utf8').toString('base64')}`;
}
