/*
 * Pins down the rules for paths and file names: the pure comparison of a root with a target, the
 * names that may be used for a file, and the guard that checks real folders on disk. The first two
 * groups need no files and pass the platform in where it matters. The guard group builds a
 * temporary tree with symbolic links and shares one list of roots, which some tests extend and
 * must restore. Refusals are compared with the text that tr gives for a message key.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { norm, isInside, isInsideAny, assertFileName, createPathGuard } from './pathGuard.js';
import { tr } from './i18n.js';

// A root counts as inside itself, while a sibling that merely shares its first letters does not.
// Values that are empty, not text or contain NUL give false instead of throwing. The platform is
// an argument, so the Windows rows, where case and slash direction do not matter, run on any
// system.
describe('isInside', () => {
  // [root, target, platform, inside?]
  it.each([
    ['/data/x', '/data/x', 'linux', true],
    ['/data/x', '/data/x/a', 'linux', true],
    ['/data/x', '/data/x/a/../b', 'linux', true],
    ['/data/x/', '/data/x/a', 'linux', true],
    ['/data/x', '/data/xy', 'linux', false],
    ['/data/x', '/data', 'linux', false],
    ['/data/x', '/data/x/../y', 'linux', false],
    ['/data/x', '/data/x/a\0b', 'linux', false],
    ['/data/x\0', '/data/x/a', 'linux', false],
    ['/', '/etc/passwd', 'linux', true],
    ['/Data/X', '/data/x/a', 'linux', false],
    ['', '/data/x', 'linux', false],
    [null, '/data/x', 'linux', false],
    ['/data/x', '', 'linux', false],
    ['/data/x', 42, 'linux', false],
    ['/data/x', undefined, 'linux', false],
    ['C:\\Docs', 'c:\\docs\\a.txt', 'win32', true],
    ['C:\\Docs', 'C:/Docs/sub/a.txt', 'win32', true],
    ['C:\\Docs', 'C:\\Docsy\\a.txt', 'win32', false],
    ['C:\\', 'c:\\anything', 'win32', true],
    ['C:\\Docs', 'D:\\Docs\\a', 'win32', false],
  ] as const)('root %j, target %j on %s: %s', (root, target, platform, expected) => {
    expect(isInside(root, target, platform)).toBe(expected);
  });

  it('resolves relative paths against the working folder, keeping case off Windows', () => {
    expect(norm('a/./b/../c', 'linux')).toBe(resolve('a/c'));
    expect(norm('C:\\Docs\\.\\X', 'win32')).toBe('c:\\docs\\x');
  });

  it('isInsideAny holds when one root holds', () => {
    // The empty root must match nothing; the true result comes from /b.
    expect(isInsideAny(['', '/a', '/b'], '/b/c', 'linux')).toBe(true);
    expect(isInsideAny([null, '/a'], '/b/c', 'linux')).toBe(false);
    expect(isInsideAny([], '/b/c', 'linux')).toBe(false);
  });
});

describe('assertFileName', () => {
  // Besides separators and double dots, this covers Windows device names, which stay reserved in
  // any letter case and with an extension, and names ending in a dot or space.
  it.each([
    'a/b', 'a\\b', '..', 'notes..txt', '', 'a\0b', null, 5,
    '.', 'CON', 'nul', 'NUL.txt', 'com1', 'COM\u00b9', 'lpt9.log', 'CONIN$', 'conout$.txt', 'aux .txt',
    'notes.', 'notes ', 'notes.txt.',
  ])('refuses %j', (name) => {
    expect(() => assertFileName(name)).toThrow(tr('pathGuard_invalidFileName'));
  });
  // Near misses of the refused names: com10 has two digits, CONIN lacks its dollar sign, and
  // console merely begins with con.
  it.each(['notes.txt', '.env', 'Отчёт 2024.docx', 'a.b.c', 'console.log', 'com10.txt', 'nullable', 'CONIN'])('accepts %j', (name) => {
    expect(() => assertFileName(name)).not.toThrow();
  });
});

describe('createPathGuard', () => {
  let root: string;
  let other: string;
  // Filled in beforeAll, after the guard is made; the guard gets a function returning this same
  // array, so tests change its contents in place.
  const roots: Array<string | null> = [];
  const guard = createPathGuard(() => roots);

  beforeAll(() => {
    const base = mkdtempSync(join(tmpdir(), 'hm-guard-'));
    root = join(base, 'root');
    other = join(base, 'other');
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(other);
    writeFileSync(join(root, 'file.txt'), 'x');
    // Two links lead out of the root, to the sibling folder and to /etc; the third stays within
    // it.
    symlinkSync(other, join(root, 'link'));
    symlinkSync('/etc', join(root, 'etc-link'));
    symlinkSync(join(root, 'sub'), join(root, 'inner-link'));
    // The null and empty entries come first, so accepting a path also shows that they do not stop
    // the search for a matching root.
    roots.push(null, '', root);
  });
  // Removes the parent of root, and with it the sibling folder.
  afterAll(() => rmSync(resolve(root, '..'), { recursive: true, force: true }));

  // The single quotes keep ${root} as literal text: the table is built before beforeAll has set
  // root, so the test body fills it in.
  it.each([
    ['an empty path', '', 'pathGuard_noPathSpecified'],
    ['a path that is not text', 7, 'pathGuard_noPathSpecified'],
    ['a missing path outside the roots', '/no/such/place', 'pathGuard_pathOutsideProjectFolders'],
    ['a sibling that shares the prefix', '${root}x', 'pathGuard_pathOutsideProjectFolders'],
    ['a climb out of the root', '${root}/sub/../../other', 'pathGuard_pathOutsideProjectFolders'],
    ['a path with NUL', '${root}/sub\0', 'pathGuard_pathOutsideProjectFolders'],
    ['a file inside a root', '${root}/file.txt', 'pathGuard_onlyFolderCanOpened'],
    ['a missing path inside a root', '${root}/gone', 'pathGuard_folderNotFound'],
  ])('assertDirectory refuses %s', (_label, target, key) => {
    const t = typeof target === 'string' ? target.replace('${root}', root) : target;
    expect(() => guard.assertDirectory(t)).toThrow(tr(key));
  });

  it('returns the absolute folder, its letter case kept, for folders inside a root', () => {
    expect(guard.assertDirectory(join(root, 'sub', '..', 'sub'))).toBe(join(root, 'sub'));
    // Neither the folder nor the file exists; assertInside accepts a path that is yet to be
    // created.
    expect(guard.assertInside(join(root, 'New Folder', 'Файл.TXT'))).toBe(join(root, 'New Folder', 'Файл.TXT'));
  });

  it('follows symbolic links: a link inside a root that leads out of it is outside', () => {
    // new.txt does not exist, so the link has to be noticed in the part of the path that does.
    for (const t of [join(root, 'link'), join(root, 'link', 'new.txt'), join(root, 'etc-link', 'passwd'), other]) {
      expect(() => guard.assertInside(t)).toThrow(tr('pathGuard_pathOutsideProjectFolders'));
    }
    expect(() => guard.assertDirectory(join(root, 'link'))).toThrow(tr('pathGuard_pathOutsideProjectFolders'));
  });

  it('a root reached through a symbolic link holds its real folders', () => {
    // The link leads to the sibling folder, so as a root it admits paths written either way, and
    // each comes back as it was given.
    roots.push(join(root, 'link'));
    expect(guard.assertInside(join(other, 'x'))).toBe(join(other, 'x'));
    expect(guard.assertInside(join(root, 'link', 'x'))).toBe(join(root, 'link', 'x'));
    // Without this the sibling folder would stay allowed and the refusal expected in the last test
    // would not come.
    roots.pop();
  });

  it('a link inside a root that stays inside it is inside', () => {
    // The answer is the path through the link, not the folder it points to.
    expect(guard.assertDirectory(join(root, 'inner-link'))).toBe(join(root, 'inner-link'));
  });

  it('asks for its roots at every check, so a new folder counts at once', () => {
    // The same guard and path are refused here and accepted after the push, so the list of roots
    // cannot have been stored when the guard was made.
    expect(() => guard.assertInside(join(other, 'x'))).toThrow(tr('pathGuard_pathOutsideProjectFolders'));
    roots.push(other);
    expect(guard.assertInside(join(other, 'x'))).toBe(join(other, 'x'));
    roots.pop();
  });
});
