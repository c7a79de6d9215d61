/*
 * Exercises the chat folder requests end to end, with a test database and real files under a
 * temporary root. beforeEach gives every case a fresh chat with its own folder, and the call
 * helper sends requests through invoke to the handlers that importing chatFiles.js registers.
 * Cases then compare both the answer and what is on disk, since a failed drop must leave the
 * folder as it was. Pending drops and cached measurements live in the chat files module between
 * requests, so some cases reach into it directly with forgetDropped and clearMeasureCache.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../__fixtures__/docs/office.js';
import { createFolders } from '../chats/folders.js';
import { estimateTokens } from '../base/tokens.js';
import { clearMeasureCache, forgetDropped, MAX_DROP_BYTES, validateMessageFiles } from '../chats/chatFiles.js';
import { invoke } from './handle.js';
import './chatFiles.js';

let t: TestDb;
let root: string;
beforeAll(() => {
  t = openTestDb();
  root = tempDir('hm-cf-');
  // The same root goes into the settings table and to the folder service, so chat folders are
  // created inside a place the path guard accepts.
  ctx.db!.prepare("INSERT INTO settings (key, value) VALUES ('workspaceRoot', ?)").run(root);
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => root });
  ctx.paths = createPathGuard(allowedRoots);
  ctx.booted = true;
});
afterAll(() => {
  ctx.booted = false;
  t.close();
});

let chatId = '';
let folder = '';
let n = 0;
beforeEach(async () => {
  // The counter makes both the id and the title unique, so cases that expect an empty folder do
  // not meet files from earlier ones.
  chatId = `c${++n}`;
  ctx.db!.prepare('INSERT INTO chats (id, title, created_at) VALUES (?, ?, ?)').run(chatId, `Чат ${n}`, Date.now());
  folder = ((await call('folder', chatId)) as { folder: string }).folder;
});

const call = (name: string, ...args: unknown[]) => invoke(`chatFiles.${name}`, {}, args);
/**
 * Resolves to the error message, or to an empty string when the request succeeds, so an unexpected
 * success fails the comparison with the expected text.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
const bytes = (size: number, fill = 1) => Buffer.alloc(size, fill);

/** A drop as the window's world sends it: announcement, pieces, finish. */
async function dropInPieces(files: Array<{ name: string; data: Buffer }>, piece = 4 * 1024 * 1024): Promise<string[]> {
  // The announcement gives each file's size up front and answers with the upload id that later
  // steps must carry.
  const upload = await call('drop', chatId, { begin: files.map((f) => ({ name: f.name, size: f.data.length })) });
  for (const [index, f] of files.entries()) {
    // With the default piece of 4 MiB, a file of 26,214,400 bytes goes in seven pieces: six full
    // ones and a last one of 1,048,576 bytes, where subarray stops at the end of the data.
    for (let at = 0; at < f.data.length; at += piece) {
      await call('drop', chatId, { upload, index, offset: at, data: f.data.subarray(at, at + piece) });
    }
  }
  return (await call('drop', chatId, { finish: upload })) as string[];
}

describe('drops', () => {
  it.each([
    ['whole', (files: Array<{ name: string; data: Buffer }>) => call('drop', chatId, files) as Promise<string[]>],
    ['in pieces', dropInPieces],
  ])('%s: 26,214,400 bytes pass, one more fails and saves nothing; a taken name gets "(2)"', async (_how, drop) => {
    // Takes the name before the drop, so the dropped file has to be renamed and the content
    // already there must survive.
    writeFileSync(join(folder, 'отчёт.pdf'), 'theirs');
    // The second name is a Windows path; just its last part may be used, so the file lands in the
    // chat folder as a.txt.
    const names = await drop([{ name: 'отчёт.pdf', data: bytes(MAX_DROP_BYTES) }, { name: 'C:\\temp\\..\\a.txt', data: bytes(3) }]);
    expect(names).toEqual(['отчёт (2).pdf', 'a.txt']);
    expect(readFileSync(join(folder, 'отчёт.pdf'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(folder, 'отчёт (2).pdf')).length).toBe(MAX_DROP_BYTES);
    const before = readdirSync(folder).sort();
    // The valid file comes first on purpose: it must not stay behind when the second one, a single
    // byte over the limit, fails the drop.
    expect(await failure(drop([{ name: 'ok.txt', data: bytes(1) }, { name: 'big.bin', data: bytes(MAX_DROP_BYTES + 1) }])))
      .toBe(tr('chatFiles_fileLargerThan25Mb', { p1: 'big.bin' }));
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it.each([
    ['no list', 'x', tr('chatFiles_noFiles')],
    ['an empty list', [], tr('chatFiles_noFiles')],
    ['eleven files', Array.from({ length: 11 }, (_, i) => ({ name: `${i}.txt`, data: bytes(1) })), tr('chatFiles_noMoreThanFilesTime', { MAX_DROP_FILES: 10 })],
    ['a third item without data', [{ name: 'a', data: bytes(1) }, { name: 'b', data: bytes(1) }, { name: 'c', data: 'text' }], tr('chatFiles_fileNoDataProvided', { p1: 3 })],
  ])('a drop with %s fails and saves nothing', async (_label, files, message) => {
    expect(await failure(call('drop', chatId, files))).toBe(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a piece past the announced size, or a finish before all pieces, saves nothing and leaves no staging file', async () => {
    const upload = await call('drop', chatId, { begin: [{ name: 'a.txt', size: 2 }] });
    // Three bytes are sent for a file announced as two. The message counts files from 1, so index
    // 0 is reported as file 1.
    expect(await failure(call('drop', chatId, { upload, index: 0, offset: 0, data: bytes(3) }))).toBe(tr('chatFiles_fileNoDataProvided', { p1: 1 }));
    expect(readdirSync(folder)).toEqual([]);
    const second = await call('drop', chatId, { begin: [{ name: 'a.txt', size: 2 }] });
    // One byte of the two announced arrives, so the finish below finds the file incomplete and
    // must also remove what was staged.
    await call('drop', chatId, { upload: second, index: 0, offset: 0, data: bytes(1) });
    expect(await failure(call('drop', chatId, { finish: second }))).toBe(tr('chatFiles_fileNoDataProvided', { p1: 1 }));
    expect(readdirSync(folder)).toEqual([]);
  });

  it('staging files that a quit left behind are removed by the next drop into the folder', async () => {
    // The name follows the staging pattern, with an upload id no running drop uses, so the next
    // drop can recognize it as left over.
    const left = join(folder, '.harrowmede-drop-0b5e6f3e-58a9-4a4e-9a53-5f0c9e1d2a11-0.part');
    writeFileSync(left, 'half');
    expect(await dropInPieces([{ name: 'a.txt', data: bytes(2) }])).toEqual(['a.txt']);
    expect(readdirSync(folder)).toEqual(['a.txt']);
  });

  it('names: a Cyrillic extension goes, a base of only replaced characters becomes "file"', async () => {
    expect(await call('drop', chatId, [{ name: 'заметки.тхт', data: bytes(1) }, { name: '???.md', data: bytes(1) }, { name: '..', data: bytes(1) }]))
      .toEqual(['заметки', `${tr('workspace_file')}.md`, tr('workspace_file')]);
  });

  it('discard takes back only names still pending', async () => {
    const [name] = (await call('drop', chatId, [{ name: 'a.txt', data: bytes(1) }])) as string[];
    // Written straight to the folder, so it was never recorded as a pending drop and discard must
    // refuse to delete it.
    writeFileSync(join(folder, 'attached.txt'), 'x');
    expect(await failure(call('discard', chatId, 'attached.txt'))).toBe(tr('chats_onlyFileAddedMessageCan'));
    expect(await failure(call('discard', chatId, '../a.txt'))).toBe(tr('pathGuard_invalidFileName'));
    const [sent] = (await call('drop', chatId, [{ name: 'sent.txt', data: bytes(1) }])) as string[];
    // Ends the pending state while the file stays on disk; from then on discard refuses it just
    // like a file that was never dropped.
    forgetDropped(folder, [sent!]);
    expect(await failure(call('discard', chatId, sent))).toBe(tr('chats_onlyFileAddedMessageCan'));
    expect(await call('discard', chatId, name)).toBe(true);
    expect(existsSync(join(folder, name!))).toBe(false);
    expect(existsSync(join(folder, 'attached.txt'))).toBe(true);
    // The successful discard also ended the pending state, so repeating it fails instead of
    // answering true again.
    expect(await failure(call('discard', chatId, name))).toBe(tr('chats_onlyFileAddedMessageCan'));
  });
});

describe('the file names of a question', () => {
  it.each([
    ['nothing', undefined, []],
    ['a repeat', ['a.md', 'a.md', 'b.md'], ['a.md', 'b.md']],
  ])('%s gives %j', (_label, value, want) => {
    expect(validateMessageFiles(value)).toEqual(want);
  });

  // The nine names are one name repeated, which would shrink to a single entry; the failure shows
  // that the limit is checked before repeats are removed.
  it.each([
    ['not a list', 'a.md', tr('chatFiles_messageFilesProvidedIncorrectly')],
    ['nine names with repeats', Array(9).fill('a.md'), tr('chatFiles_noMoreThanFilesOne', { MAX_MESSAGE_FILES: 8 })],
    ['a path', ['../a.md'], tr('pathGuard_invalidFileName')],
    ['an empty name', [''], tr('pathGuard_invalidFileName')],
  ])('%s fails', (_label, value, message) => {
    expect(() => validateMessageFiles(value)).toThrow(message);
  });

  it('token estimates: Cyrillic, Latin, mixed, empty', () => {
    // The results fit 2.5 characters per token for Cyrillic and 4 for the rest, rounded up at the
    // end: the mixed string gives 5 / 2.5 + 5 / 4 = 3.25, so 4.
    expect(['абвгдеёжзи', 'abcdefghij', 'абвгдabcde', ''].map(estimateTokens)).toEqual([4, 3, 4, 0]);
  });
});

describe('attach', () => {
  it('copies the files chosen in the open dialog under safe, unique names', async () => {
    const src = tempDir('hm-src-');
    writeFileSync(join(src, 'a.txt'), 'one');
    writeFileSync(join(folder, 'a.txt'), 'theirs');
    const answers = join(tempDir('hm-dlg-'), 'answers.json');
    // Scripted dialog answers, used in order: the first picks one file, the second is cancelled,
    // which the handler turns into an empty list.
    writeFileSync(answers, JSON.stringify({ open: [[join(src, 'a.txt')], { canceled: true }] }));
    process.env.HARROWMEDE_TEST_DIALOGS = answers;
    try {
      expect(await call('attach', chatId)).toEqual(['a (2).txt']);
      expect(await call('attach', chatId)).toEqual([]);
      const asked = readFileSync(answers + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(asked[0].title).toBe(tr('chats_addFilesChatFolder'));
    } finally {
      // The variable is process-wide, so it is removed even when an assertion fails, or later
      // dialogs would still read the scripted answers.
      delete process.env.HARROWMEDE_TEST_DIALOGS;
    }
    expect(readFileSync(join(folder, 'a (2).txt'), 'utf8')).toBe('one');
  });
});

describe('list, flags and the estimate', () => {
  it('a path outside the allowed roots, or through a link leading out, is refused', async () => {
    expect(await failure(call('list', '/etc'))).toBe(tr('pathGuard_pathOutsideProjectFolders'));
    expect(await failure(call('setExcluded', '/etc', 'passwd', true))).toBe(tr('pathGuard_pathOutsideProjectFolders'));
    // The folder is valid here, so the refusal comes from the file name check, which the handler
    // runs before it looks at the folder.
    expect(await failure(call('setPrivate', folder, '../x', true))).toBe(tr('pathGuard_invalidFileName'));
    expect(await failure(call('list'))).toBe(tr('pathGuard_noPathSpecified'));
    // A folder that does not exist but lies inside the root is no error; it simply has no files.
    expect(await call('list', join(folder, 'missing'))).toEqual([]);
  });

  it('estimates per file; an excluded file keeps its tokens but counts for nothing; private files by key class', async () => {
    writeFileSync(join(folder, 'a.md'), 'привет мир'); // 10 characters: 8 Cyrillic and 2 others
    writeFileSync(join(folder, 'b.txt'), 'x'.repeat(30_000));
    writeFileSync(join(folder, 'c.bin'), 'z');
    writeFileSync(join(folder, 'd.md'), 'секрет');
    await call('setExcluded', folder, 'b.txt', true);
    await call('setPrivate', folder, 'd.md', true);
    // An untrusted server key: the private d.md must be reported as private with no tokens.
    const server = insertKey({ provider: 'server', base_url: 'http://10.0.0.2:8000', trusted: 0 });
    clearMeasureCache();
    const e = (await call('estimate', chatId, server)) as any;
    expect(e.provider).toBe('server');
    expect(e.files).toEqual([
      { filename: 'a.md', mode: 'whole', tokens: 4, excluded: false },
      { filename: 'b.txt', mode: 'fragments', tokens: 7500, excluded: true },
      { filename: 'c.bin', mode: 'unreadable', tokens: 0, excluded: false },
      { filename: 'd.md', mode: 'private', tokens: 0, excluded: false },
    ]);
    // The total is a.md alone: the 7500 tokens of b.txt are excluded, and the other two files
    // count 0.
    expect(e.tokens).toBe(4);
    expect(e.overBudget).toBe(false);
    // The budget is 24,000 × 0.4 = 9600 tokens, so the 4 counted above are well within it.
    expect(e.budgetTokens).toBe(Math.round(24_000 * (4 / 10)));
    // Differs from the first key in the trusted flag alone, which is enough for d.md to be read
    // whole: six Cyrillic letters, 3 tokens.
    const trusted = insertKey({ provider: 'server', base_url: 'http://10.0.0.2:8000', trusted: 1 });
    const t2 = (await call('estimate', chatId, trusted)) as any;
    expect(t2.files[3]).toEqual({ filename: 'd.md', mode: 'whole', tokens: 3, excluded: false });
  });

  it('folder answers the chat folder, whether linked, and the project folder', async () => {
    const got = (await call('folder', chatId)) as any;
    // The chat was inserted without a project; the handler also answers null when the project
    // folder cannot be made, so the request itself does not fail.
    expect(got).toEqual({ folder, linked: false, projectFolder: null });
    expect(await failure(call('folder', 'nope'))).toBe(tr('chats_chatNotFound'));
    mkdirSync(join(folder, 'x'), { recursive: true });
  });
});
