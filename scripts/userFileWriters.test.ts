// Every file the user owns is written by one writer, `main/files/safeWrite.ts`: a flushed
// temporary file beside the target, renamed over it or linked to a free name, never through a
// link. A module of the main process that writes a file another way (a plain write, copy, append
// or stream, an open for writing) is how a cut file comes back, so it fails here, unless it is
// one of the writers listed below, which write only inside the data folder or the program's own
// folders and put their files in place themselves.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, sourceFiles } from './sourceTree.js';

const root = repoRoot;

/** The writers that may write files themselves, each with where and how. */
export const OWN_WRITERS: Readonly<Record<string, string>> = {
  'main/files/safeWrite.ts': 'the writer of the user\'s files itself',
  'main/core/appConfig.ts': 'the config file in the user-data folder, through a temporary file; the data-folder move copies the data folder',
  'main/core/bridgeToken.ts': 'the bridge token in the bridge folder, through a temporary file',
  'main/core/dbSeal.ts': 'the sealed database and its record in the data folder, flushed and renamed',
  'main/core/lock.ts': 'the PIN attempt counter in the data folder, through a temporary file',
  'main/core/log.ts': 'the program log in the data folder, appended line by line',
  'main/data/backupFiles.ts': 'backups and staged restores in the data folder, through temporary names',
  'main/data/backup.ts': 'backups in the data folder, through temporary names',
  'main/data/move.ts': 'the move staging folders in the data folder',
  'main/data/hmove.ts': 'the move file, written whole before its name is given back',
  'main/code/checkpoints.ts': 'the exclusion list of a shadow repository in the data folder',
  'main/code/codeBridge.ts': 'the bridge log in the bridge folder, appended line by line',
  'main/code/processTree.ts': 'the control file of a run\'s own cgroup, which ends its processes (no file on a disk)',
  'main/chats/chatFiles.ts': 'the pieces of a dropped file, appended to its hidden part file until the drop is whole',
  'main/voice/download.ts': 'a download into its ".part" file in the data folder, resumed by range and flushed before its rename',
  'main/voice/engine.ts': 'the sound files of one dictation in the voice folder\'s "tmp"',
  'main/documents/docExport.ts': 'the page of one print job in the data folder\'s jobs folder, removed when the job ends',
  'main/documents/pdfRenderer.ts': 'the program\'s own page files of one drawing job in the data folder\'s jobs folder',
};

const WRITE_NAMES = [
  'writeFileSync', 'writeFile', 'appendFileSync', 'appendFile', 'copyFileSync', 'copyFile', 'cpSync', 'cp',
  'createWriteStream', 'writeSync', 'write', 'writev', 'writevSync', 'truncateSync', 'truncate', 'ftruncateSync',
];
const FS_MODULES = /^(?:node:)?fs(?:\/promises)?$/;
const WRITE_FLAG = /\bopen(?:Sync)?\(\s*[^,()]+,\s*['"`](?:[wa][x+]?|[wa]x\+|r\+|rs\+)['"`]/;

const isTestCode = (rel: string) => /\.test\.tsx?$/.test(rel) || /(^|\/)(testkit|__fixtures__)\//.test(rel);

/** The ways a module's source writes a file itself, comments left out. */
export function ownWrites(source: string): string[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
  const found = new Set<string>();
  for (const m of text.matchAll(/import\s+(type\s+)?([^'";]*?)\s+from\s*['"]([^'"]+)['"]/g)) {
    if (m[1] || !FS_MODULES.test(m[3]!)) continue;
    const clause = m[2]!.trim();
    const named = /\{([\s\S]*)\}/.exec(clause);
    for (const part of named ? named[1]!.split(',') : []) {
      const [name] = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/);
      if (name && WRITE_NAMES.includes(name) && !part.trim().startsWith('type ')) found.add(name);
    }
    // a whole-module import: its writing members as they are called
    const whole = /^(?:\*\s+as\s+)?([A-Za-z_$][\w$]*)$/.exec(clause.replace(/\{[\s\S]*\}/, '').replace(/,\s*$/, '').trim());
    if (whole) {
      for (const c of text.matchAll(new RegExp(`\\b${whole[1]}\\.(?:promises\\.)?(\\w+)\\(`, 'g'))) if (WRITE_NAMES.includes(c[1]!)) found.add(c[1]!);
    }
  }
  if (WRITE_FLAG.test(text)) found.add('open for writing');
  // a file handle's own writes
  if (/\.(?:writeFile|appendFile|createWriteStream)\(/.test(text) && /from\s*['"](?:node:)?fs\/promises['"]/.test(text)) found.add('file handle write');
  return [...found].sort();
}


describe('the user\'s files have one writer', () => {
  it('no module of the main process writes a file itself outside the listed writers', () => {
    const broken = sourceFiles(join(root, 'main'))
      .filter((rel) => !isTestCode(rel) && !(rel in OWN_WRITERS))
      .flatMap((rel) => ownWrites(readFileSync(join(root, rel), 'utf8')).map((how) => `${rel}: ${how}`));
    expect(broken).toEqual([]);
  });

  it('every listed writer still writes (a writer that stopped writing leaves the list)', () => {
    const idle = Object.keys(OWN_WRITERS).filter((rel) => !ownWrites(readFileSync(join(root, rel), 'utf8')).length);
    expect(idle).toEqual([]);
  });

  it.each([
    ['a plain write', "import { mkdirSync, writeFileSync } from 'node:fs';\nwriteFileSync(p, text);", ['writeFileSync']],
    ['a copy from the promises module', "import { copyFile, readFile } from 'node:fs/promises';\nawait copyFile(a, b);", ['copyFile']],
    ['a renamed import', "import { createWriteStream as sink } from 'fs';", ['createWriteStream']],
    ['a whole-module import', "import * as fs from 'node:fs';\nfs.appendFileSync(p, line);", ['appendFileSync']],
    ['a default import through promises', "import fs from 'node:fs';\nawait fs.promises.writeFile(p, b);", ['writeFile']],
    ['an open for writing', "import { openSync } from 'node:fs';\nconst fd = openSync(target, 'w');", ['open for writing']],
    ['an open to append', "import { open } from 'node:fs/promises';\nconst h = await open(p, 'a');\nawait h.appendFile(x);", ['file handle write', 'open for writing']],
    ['reads only', "import { openSync, readFileSync } from 'node:fs';\nconst fd = openSync(p, 'r');", []],
    ['the writer called', "import { writeFileSafe } from '../files/safeWrite.js';\nwriteFileSafe(p, b);", []],
    ['a write in a comment', "// writeFileSync(p) would cut the file\nimport { readFileSync } from 'node:fs';", []],
    ['a type import', "import type { WriteStream } from 'node:fs';", []],
  ])('%s', (_what, source, expected) => {
    expect(ownWrites(source)).toEqual(expected);
  });
});
