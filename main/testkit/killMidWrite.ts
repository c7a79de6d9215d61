// Runs one writer of the data folder in a child process and kills it with SIGKILL as soon as
// the writer's temporary file or folder exists, the way a crash or a user's kill cuts it short.
// The child checks after every turn of its event loop, so the kill always lands inside the
// write; a writer that finished first makes the child exit normally, which the test sees.
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { prepareRestore } from '../data/backup.js';
import { importMove, setPicked } from '../data/move.js';

export interface KillOrder {
  dataDir: string;
  writer: 'restore' | 'moveImport';
  /** the backup's name for a restore, the move file for an import */
  source: string;
  /** the database key, hex, for a sealed backup */
  key?: string;
  /** a name at the top of the data folder that means the write has begun (a folder once it holds something) */
  begun: string;
}

export interface KillRun { code: number | null; signal: string | null; stderr: string }

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export function killMidWrite(order: KillOrder): Promise<KillRun> {
  const file = join(order.dataDir, '..', `kill-order-${process.pid}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(order));
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), file], {
      cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, HARROWMEDE_KILL_MID_WRITE: '1' },
    });
    let stderr = '';
    p.stderr!.on('data', (d) => { stderr = (stderr + String(d)).slice(-2000); });
    p.on('close', (code, signal) => resolve({ code, signal, stderr }));
  });
}

async function child(order: KillOrder): Promise<void> {
  const re = new RegExp(order.begun);
  const begun = () => {
    try {
      return readdirSync(order.dataDir, { withFileTypes: true })
        .some((e) => re.test(e.name) && (e.isFile() || readdirSync(join(order.dataDir, e.name)).length > 0));
    } catch {
      return false;
    }
  };
  const watch = () => {
    if (begun()) process.kill(process.pid, 'SIGKILL');
    else setImmediate(watch);
  };
  ctx.dataDir = order.dataDir;
  ctx.db = initDatabase(order.dataDir);
  ctx.sealKey = order.key ? Buffer.from(order.key, 'hex') : null;
  setImmediate(watch);
  if (order.writer === 'restore') await prepareRestore(order.source);
  else {
    setPicked(order.source);
    await importMove('');
  }
  process.exit(0);
}

if (process.env.HARROWMEDE_KILL_MID_WRITE === '1') {
  const { readFileSync } = await import('node:fs');
  await child(JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as KillOrder);
}
