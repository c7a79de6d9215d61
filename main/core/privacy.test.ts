/*
 * Checks the privacy rule against a real test database and real files, folders and symbolic links
 * on disk. One setup builds a tree of flagged files, projects and links, and the tests then ask
 * whether paths in it are private. They share that tree and its database rows, and some add to it
 * or move files, so the order of the tests matters when a fixture is reused. The last table needs
 * no disk: it checks how a file name is paired with its working copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from './context.js';
import { id } from './db.js';
import { copyFileFlags, flagsFollowMove, isPrivatePath, pairNames, privacyLookup, privateInside, setPrivateFlag } from './privacy.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';

let t: TestDb;
let root: string;

/**
 * Writes the row directly because insertProject stores every project as public. The folder need
 * not exist yet, but the database must already be open.
 */
function project(folder: string, isPrivate: boolean): string {
  const pid = id();
  ctx.db!.prepare('INSERT INTO projects (id, name, created_at, folder_path, is_private) VALUES (?, ?, ?, ?, ?)').run(pid, 'P', 1, folder, isPrivate ? 1 : 0);
  return pid;
}

/**
 * Each file holds its own name as text. The recursive mkdir lets a folder that already exists take
 * more files.
 */
function files(dir: string, ...names: string[]): void {
  mkdirSync(dir, { recursive: true });
  for (const n of names) writeFileSync(join(dir, n), n);
}

beforeAll(() => {
  t = openTestDb();
  root = join(t.dir, 'disk');
  // flagged files, a working-copy pair each way, links to a flagged file and to its folder
  files(join(root, 'chat'), 'secret.txt', 'open.txt', 'draft.md', 'draft_ИСПРАВЛЕНО.md', 'plan.md', 'plan_ИСПРАВЛЕНО.md');
  setPrivateFlag(join(root, 'chat'), 'secret.txt', true);
  // One pair is flagged on the original, the other on the working copy. Just the named half gets a
  // row; the lookup finds the other half through pairNames.
  setPrivateFlag(join(root, 'chat'), 'draft.md', true);
  setPrivateFlag(join(root, 'chat'), 'plan_ИСПРАВЛЕНО.md', true);
  symlinkSync(join(root, 'chat', 'secret.txt'), join(root, 'chat', 'alias.txt'));
  symlinkSync(join(root, 'chat'), join(root, 'chat-link'));
  // a public project holding a private one; a private one reached through a link; a look-alike name
  files(join(root, 'X', 'Contracts'), 'deal.txt');
  files(join(root, 'X'), 'readme.txt');
  project(join(root, 'X'), false);
  project(join(root, 'X', 'Contracts'), true);
  files(join(root, 'Real'), 'a.txt');
  symlinkSync(join(root, 'Real'), join(root, 'Shortcut'));
  // The project stores the link's path. The lookup keeps both that path and the real one as roots,
  // so Real/a.txt matches. Real2/b.txt does not, because a root must be followed by a separator.
  project(join(root, 'Shortcut'), true);
  files(join(root, 'Real2'), 'b.txt');
  // a chat of a private project whose folder lies elsewhere
  files(join(root, 'Linked'), 'c.txt');
  // Hidden is never made on disk. Linked lies outside it and has no project of its own, so the
  // chat row alone can make c.txt private.
  const hidden = project(join(root, 'Hidden'), true);
  ctx.db!.prepare('INSERT INTO chats (id, project_id, title, created_at, folder_path, folder_linked) VALUES (?, ?, ?, ?, ?, 1)').run(id(), hidden, 'C', 1, join(root, 'Linked'));
});
afterAll(() => t.close());

describe('the privacy rule', () => {
  // For chat-link/draft_ИСПРАВЛЕНО.md the folder resolves to chat, and pairNames then yields
  // draft.md, which is flagged there. For new/later.txt the missing parts are appended to the real
  // Contracts folder, which is a private root.
  it.each([
    ['a flagged file', 'chat/secret.txt', true],
    ['its unflagged neighbour', 'chat/open.txt', false],
    ['the working copy of a flagged original', 'chat/draft_ИСПРАВЛЕНО.md', true],
    ['the original of a flagged working copy', 'chat/plan.md', true],
    ['a link to a flagged file', 'chat/alias.txt', true],
    ['a flagged file reached through a linked folder', 'chat-link/secret.txt', true],
    ['a working copy reached through a linked folder', 'chat-link/draft_ИСПРАВЛЕНО.md', true],
    ['a file of a public project', 'X/readme.txt', false],
    ['a private project nested in a public one', 'X/Contracts/deal.txt', true],
    ['the nested private folder itself', 'X/Contracts', true],
    ['a private project\'s folder chosen through a link, by its real path', 'Real/a.txt', true],
    ['the same through the link', 'Shortcut/a.txt', true],
    ['a folder whose name only begins like a private one', 'Real2/b.txt', false],
    ['the folder of a private project\'s chat, linked elsewhere', 'Linked/c.txt', true],
    ['a file not made yet under a private folder', 'X/Contracts/new/later.txt', true],
  ])('%s', (_what, rel, expected) => {
    expect(isPrivatePath(join(root, rel))).toBe(expected);
  });

  it('takes an unusable path for a private one', () => {
    const isPrivate = privacyLookup();
    for (const p of ['', 'a\0b']) expect(isPrivate(p)).toBe(true);
  });

  it('follows the projects as they stand when a lookup is taken', () => {
    const pid = project(join(root, 'Later'), false);
    files(join(root, 'Later'), 'l.txt');
    // A lookup collects the private project folders when it is made, so this one must be taken
    // before the update. Flagged names differ: they are read when a folder is first asked about.
    const before = privacyLookup();
    ctx.db!.prepare('UPDATE projects SET is_private = 1 WHERE id = ?').run(pid);
    expect(before(join(root, 'Later', 'l.txt'))).toBe(false);
    expect(isPrivatePath(join(root, 'Later', 'l.txt'))).toBe(true);
  });

  it('keeps a flag under the real path and gives a copy its source\'s privacy', () => {
    files(join(root, 'copies'), 'from-link.txt', 'from-project.txt', 'plain.txt');
    // flagged through the link's name: the flag is the target's
    setPrivateFlag(join(root, 'chat'), 'alias.txt', true);
    expect(ctx.db!.prepare('SELECT filename FROM file_flags WHERE filename = ?').pluck().all('alias.txt')).toEqual([]);
    // deal.txt has no flag of its own. Its project's folder makes it private, and the copy gets a
    // stored flag because it lands outside that folder.
    copyFileFlags(join(root, 'X', 'Contracts', 'deal.txt'), join(root, 'copies', 'from-project.txt'));
    copyFileFlags(join(root, 'chat', 'alias.txt'), join(root, 'copies', 'from-link.txt'));
    copyFileFlags(join(root, 'chat', 'open.txt'), join(root, 'copies', 'plain.txt'));
    expect(['from-project.txt', 'from-link.txt', 'plain.txt'].map((n) => isPrivatePath(join(root, 'copies', n)))).toEqual([true, true, false]);
  });

  it('moves a file\'s flags with it, keeps a file moved out of a private project\'s folder private, and carries a folder\'s flags', () => {
    files(join(root, 'moves'), 'flagged.txt', 'excluded.txt', 'open.txt');
    files(join(root, 'moves', 'inner'), 'deep.txt');
    setPrivateFlag(join(root, 'moves'), 'flagged.txt', true);
    setPrivateFlag(join(root, 'moves', 'inner'), 'deep.txt', true);
    // The first call must come before the rename, while the source can still be examined and
    // judged; the returned function resolves the destination once it exists.
    const move = (from: string, to: string) => {
      const carry = flagsFollowMove(from);
      renameSync(from, to);
      carry(to);
    };
    move(join(root, 'moves', 'flagged.txt'), join(root, 'moves', 'renamed.txt'));
    move(join(root, 'X', 'Contracts', 'deal.txt'), join(root, 'moves', 'deal.txt'));
    move(join(root, 'moves', 'open.txt'), join(root, 'moves', 'still-open.txt'));
    // A folder move rewrites the start of the stored folder paths, from moves/inner to
    // moves/outer, and leaves deep.txt's file name alone.
    move(join(root, 'moves', 'inner'), join(root, 'moves', 'outer'));
    const judged = ['renamed.txt', 'deal.txt', 'still-open.txt', join('outer', 'deep.txt'), 'flagged.txt'].map((n) => isPrivatePath(join(root, 'moves', n)));
    expect(judged).toEqual([true, true, false, true, false]);
    // the old name keeps no flag behind for a new file to inherit
    expect(ctx.db!.prepare('SELECT count(*) FROM file_flags WHERE filename = ?').pluck().get('flagged.txt')).toBe(0);
  });

  it('finds a private file or a private project\'s folder inside a folder', () => {
    files(join(root, 'derived'), 'report.docx', 'open-report.docx');
    setPrivateFlag(join(root, 'derived'), 'report.docx', true);
    // The answer is built from the stored real folder, so this equality needs a root that is not
    // itself reached through a link.
    expect(privateInside(join(root, 'derived'))).toBe(join(root, 'derived', 'report.docx'));
    // No flagged file lies under X, so the search goes on to the project folders and returns the
    // private one as stored.
    expect(privateInside(join(root, 'X'))).toBe(join(root, 'X', 'Contracts'));
    files(join(root, 'clean'), 'a.txt');
    expect(privateInside(join(root, 'clean'))).toBeNull();
  });

  // The name asked about comes first. Only the last extension is split off, so archive.tar.gz has
  // the base archive.tar. A base that is nothing but the suffix counts as an original, since
  // stripping it would leave no name.
  it.each([
    ['secret.txt', ['secret.txt', 'secret_ИСПРАВЛЕНО.txt']],
    ['secret_ИСПРАВЛЕНО.txt', ['secret_ИСПРАВЛЕНО.txt', 'secret.txt']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar_ИСПРАВЛЕНО.gz']],
    ['_ИСПРАВЛЕНО.txt', ['_ИСПРАВЛЕНО.txt', '_ИСПРАВЛЕНО_ИСПРАВЛЕНО.txt']],
  ])('pairs %s with its other half', (name, pair) => {
    expect(pairNames(name)).toEqual(pair);
  });
});
