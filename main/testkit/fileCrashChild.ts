// One run of a writer of the user's files for the file crash trials: it writes, over and over,
// whole editions of known content through the program's own road (a CODE save, an agent batch, a
// rollback, a promotion, a discard, package copies, a new document, the card, an unpacked voice
// file) until the trial kills it. It speaks in lines on standard output:
//   ready             the folder is prepared, the writes begin
//   begin / end       one write starts and is done
// Editions are recognisable whole: see `edition` and `isWhole`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase, id } from '../core/db.js';
import { createCodeWorkspace } from '../code/codeWorkspace.js';
import { discard, promote, writeWorking } from '../files/workspace.js';
import { writeNewDocument, zipStore } from '../files/fileEditor.js';
import { addPackageFiles } from '../documents/packageFiles.js';
import { writeCard } from '../documents/packageCard.js';
import { unzipTo } from '../voice/unpack.js';

export const FILE_WRITERS = ['codeSave', 'codeBatch', 'codeRestore', 'promote', 'discard', 'packageAdd', 'newDocument', 'card', 'voiceUnpack'] as const;
export type FileWriter = (typeof FILE_WRITERS)[number];

export interface FileOrder { dataDir: string; folder: string; writer: FileWriter; seed: number }

const say = (line: string) => process.stdout.write(`${line}\n`);

/** A whole edition: a first line naming it and its length, a body, and an end line. */
export function edition(n: number, bytes = 3 << 20): Buffer {
  const head = Buffer.from(`edition ${n} ${bytes}\n`);
  const tail = Buffer.from(`\nend of edition ${n}\n`);
  const body = Buffer.alloc(Math.max(0, bytes - head.length - tail.length), 97 + (n % 26));
  return Buffer.concat([head, body, tail]);
}

/** Whether the bytes are exactly one whole edition (never empty, never cut). */
export function isWhole(bytes: Buffer): boolean {
  const nl = bytes.indexOf(10);
  const m = /^edition (\d+) (\d+)$/.exec(bytes.subarray(0, Math.max(0, nl)).toString('latin1'));
  if (!m) return false;
  return edition(Number(m[1]), Number(m[2])).equals(bytes);
}

/** Editions as text (the working copies and the card are text). */
export const textEdition = (n: number) => `edition ${n}\n${'w'.repeat(2 << 20)}\nend ${n}\n`;
export const isWholeText = (s: string) => {
  const m = /^edition (\d+)\n/.exec(s);
  return !!m && s === textEdition(Number(m[1]));
};

async function run(order: FileOrder): Promise<void> {
  ctx.dataDir = order.dataDir;
  const dir = order.folder;
  mkdirSync(dir, { recursive: true });
  const files = createCodeWorkspace({ dataDir: order.dataDir, trash: async () => {}, onChanged: () => {} });
  let n = order.seed * 1000;
  const parent = process.ppid;
  const step = async (write: () => Promise<unknown> | unknown) => {
    // a child whose trial runner is gone would go on writing editions until the disk is full
    if (process.ppid !== parent) process.exit(3);
    say('begin');
    await write();
    say('end');
  };
  switch (order.writer) {
    case 'codeSave': {
      // every run begins over a whole edition of its own, so each kill has an old state to keep
      const save = () => files.write(dir, 'src/app.txt', edition(++n).toString('latin1'));
      await save();
      say('ready');
      for (;;) await step(save);
    }
    case 'codeBatch': {
      const batch = () => {
        const k = ++n;
        return files.writeMany(dir, ['a.txt', 'lib/b.txt', 'lib/c.txt'].map((rel) => ({ rel, content: edition(k, 1 << 20).toString('latin1') })));
      };
      await batch();
      say('ready');
      for (;;) await step(batch);
    }
    case 'codeRestore': {
      const snaps: string[] = [];
      for (let i = 0; i < 2; i++) {
        await files.write(dir, 'r.txt', edition(++n).toString('latin1'));
        snaps.push((await files.writeMany(dir, [{ rel: 'r.txt', content: edition(++n).toString('latin1') }])).snapshotId);
      }
      say('ready');
      for (let i = 0; ; i++) await step(() => files.restore(dir, snaps[i % 2]));
    }
    case 'promote':
    case 'discard': {
      const original = join(dir, 'Смета.txt');
      if (!readIf(original)) writeFileSync(original, textEdition(++n));
      say('ready');
      for (;;) {
        await step(async () => {
          await writeWorking(original, textEdition(++n));
          if (order.writer === 'promote') promote(original);
          else discard(original);
        });
      }
    }
    case 'packageAdd': {
      ctx.db = initDatabase(order.dataDir);
      const session = { id: id(), name: 'p', folder_path: dir, project_id: null, created_at: Date.now() };
      ctx.db.prepare('INSERT INTO docdeploy_sessions (id, name, folder_path, created_at) VALUES (?, ?, ?, ?)').run(session.id, session.name, dir, session.created_at);
      const sources = join(order.dataDir, '..', 'sources');
      mkdirSync(sources, { recursive: true });
      const picked = [1, 2].map((i) => { const p = join(sources, `doc${i}.txt`); writeFileSync(p, edition(i)); return p; });
      await addPackageFiles(session, picked);
      say('ready');
      for (;;) await step(() => addPackageFiles(session, picked));
    }
    case 'newDocument': {
      const write = () => writeNewDocument(dir, 'Report.txt', edition(++n).toString('latin1'));
      await write();
      say('ready');
      for (;;) await step(write);
    }
    case 'card': {
      const write = () => writeCard(dir, { title: `edition ${++n}`, scenario: 's'.repeat(4000) }, 'p');
      write();
      say('ready');
      for (;;) await step(write);
    }
    case 'voiceUnpack': {
      const voice = join(order.dataDir, 'voice');
      const archives = [1, 2].map((k) => {
        const p = join(order.dataDir, `a${k}.zip`);
        writeFileSync(p, zipStore([{ name: 'Release/model.bin', data: edition(k) }]));
        return p;
      });
      unzipTo(archives[0]!, join(voice, 'whisper'));
      say('ready');
      for (let i = 1; ; i++) await step(() => unzipTo(archives[i % 2]!, join(voice, 'whisper')));
    }
  }
}

function readIf(p: string): string {
  try { return readFileSync(p, 'utf8'); } catch { return ''; }
}

if (process.env.HARROWMEDE_FILE_CRASH_CHILD === '1') {
  const order = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as FileOrder;
  await run(order);
}
