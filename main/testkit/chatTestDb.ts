// A test database with what boot builds around it for chats: the chat folders under `<dir>/ws`
// and the folder index.
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { createFolders } from '../chats/folders.js';
import { createFileIndex } from '../knowledge/fileIndex.js';
import { openTestDb, type TestDb } from './testDb.js';

export function openChatTestDb(): TestDb {
  const t = openTestDb();
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => join(t.dir, 'ws') });
  ctx.fileIndex = createFileIndex(ctx.db!);
  ctx.booted = true;
  return t;
}
