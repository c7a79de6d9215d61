/*
 * Runs install, status, removal, the check before a run and the unpacking against real folders, a
 * local pack server and a test database. Small zip archives and a model buffer built here are
 * served over that server, and a manifest pointing at them drives install into a temporary voice
 * folder. The tests then alter the folder, the database or the manifest and look at what the
 * status list and the program lookup answer. The server is shared by the whole run, while the
 * database is opened anew before each test, so program records do not carry over. The last group
 * calls the unpacking functions directly on archives written to disk.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tempDirs.js';
import { openTestDb } from '../testkit/testDb.js';
import { getSetting } from '../core/settings.js';
import { zipArchive, type ZipMember } from '../files/zipStore.js';
import { exePath, install, PROGRAMS_SETTING, readState, remove, statusOf, type InstallProgress } from './installer.js';
import { loadManifest, MANIFEST, type VoiceManifest, type VoiceManifestComponent } from './manifest.js';
import { findFile, safeJoin, unzipTo } from './unpack.js';
import { startPackServer, type PackServer } from './testkit/packServer.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: PackServer;
beforeAll(async () => { srv = await startPackServer(); });
afterAll(() => srv.close());
beforeEach(() => { openTestDb(); });

/**
 * Counts up across the whole run, so no two served files share a path. A test can therefore count
 * the requests for its own file although srv.requests also holds those of other tests.
 */
let n = 0;
/** Serves the bytes at a new path and answers the manifest file entry for them. */
const served = (data: Buffer, dest: string, extra: { unzip?: boolean; filter?: string } = {}) => srv.serve(data, dest, extra, `/pack${++n}`);

/**
 * Two of these members pass WHISPER_FILTER: whisper-cli.exe and ggml.dll directly in Release.
 * readme.txt has the wrong extension, sub/deep.dll has a slash where the pattern allows none, and
 * Other/extra.dll fails at the leading ^Release/.
 */
const WHISPER_ZIP = zipArchive([
  { name: 'Release/', data: '' },
  { name: 'Release/whisper-cli.exe', data: 'whisper program' },
  { name: 'Release/ggml.dll', data: 'ggml library' },
  { name: 'Release/readme.txt', data: 'not kept' },
  { name: 'Release/sub/deep.dll', data: 'not kept' },
  { name: 'Other/extra.dll', data: 'not kept' },
], { deflate: true });
/**
 * The program is piper.exe here but PIPER.EXE in the manifest below, so an install succeeds only
 * if the lookup ignores case.
 */
const PIPER_ZIP = zipArchive([{ name: 'piper/piper.exe', data: 'piper program' }, { name: 'piper/espeak-ng-data/phontab', data: 'x' }], { deflate: true });
const MODEL = Buffer.alloc(40_000, 3);
const WHISPER_FILTER = '^Release/(whisper-cli\\.exe|[^/]+\\.dll)$';

/**
 * The order of the components matters: tests address them by position, 0 for the recogniser, 1 for
 * the model, 2 for piper-bin. Each call serves the files again under new URLs but with the same
 * destinations, so a second manifest still describes a folder installed from the first. Passing
 * another archive swaps the recogniser's content.
 */
function devManifest(whisperZip = WHISPER_ZIP): VoiceManifest {
  const comps: VoiceManifestComponent[] = [
    { id: 'whisper-bin', kind: 'whisper-bin', title: 'w', license: 'MIT', source: 's',
      files: [served(whisperZip, 'whisper', { unzip: true, filter: WHISPER_FILTER })], exes: { whisper: { dir: 'whisper', name: 'whisper-cli.exe' } } },
    { id: 'whisper-model-small', kind: 'whisper-model', model: 'small', title: 'm', license: 'MIT', source: 's',
      files: [served(MODEL, 'models/ggml-small-q5_1.bin')] },
    { id: 'piper-bin', kind: 'piper-bin', title: 'p', license: 'MIT', source: 's',
      files: [served(PIPER_ZIP, 'piper-bin', { unzip: true })], exes: { piper: { dir: 'piper-bin', name: 'PIPER.EXE' } } },
  ];
  return { version: 1, components: comps };
}
/**
 * A function, because srv gets its value in beforeAll, after this line has been evaluated.
 */
const OPTS = () => ({ extraHosts: [srv.host], ca: srv.ca, retryWaitMs: 0 });

describe('install', () => {
  it('installs in manifest order, keeps only the filtered entries and records each program with its digest', async () => {
    const dir = tempDir('hm-voice-');
    const manifest = devManifest();
    const progress: InstallProgress[] = [];
    // The ids are given out of order on purpose: install filters the manifest's own list by them,
    // so the manifest's order decides.
    const status = await install(dir, manifest, ['piper-bin', 'whisper-bin', 'whisper-model-small'], { ...OPTS(), onProgress: (p) => progress.push(p) });
    expect(status.map((s) => [s.id, s.installed])).toEqual([['whisper-bin', true], ['whisper-model-small', true], ['piper-bin', true]]);
    expect(status[1]!.size).toBe(MODEL.length);
    expect(readdirSync(join(dir, 'whisper', 'Release')).sort()).toEqual(['ggml.dll', 'whisper-cli.exe']);
    // The archive is named after the last part of the destination, whisper giving whisper.zip, and
    // is deleted once unpacked, whether or not unpacking succeeded.
    expect(existsSync(join(dir, '.downloads', 'whisper.zip'))).toBe(false);
    // An event with received equal to total marks a finished file. Each component here has one
    // file, so three such events are expected, with the index counted from 1 over the components
    // still to be installed.
    const finals = progress.filter((p) => p.received === p.total).map((p) => [p.component, p.index, p.count]);
    expect(finals).toEqual([['whisper-bin', 1, 3], ['whisper-model-small', 2, 3], ['piper-bin', 3, 3]]);
    // the components in the folder, the programs and their digests in the database only
    expect(JSON.parse(readFileSync(join(dir, 'installed.json'), 'utf8'))).toEqual({ components: expect.any(Object) });
    expect(readFileSync(join(dir, 'installed.json'), 'utf8')).toContain('\n  "components"');
    const state = { exes: JSON.parse(getSetting(PROGRAMS_SETTING)!) };
    // A partial match, since the record also holds the digests of the files in the program's
    // folder.
    expect(state.exes.whisper).toMatchObject({ path: join('whisper', 'Release', 'whisper-cli.exe'), sha256: sha(Buffer.from('whisper program')) });
    // The recorded path takes the name found on disk, not the manifest's spelling PIPER.EXE.
    expect(state.exes.piper.path).toBe(join('piper-bin', 'piper', 'piper.exe'));
    expect(exePath(dir, 'whisper')).toBe(join(dir, 'whisper', 'Release', 'whisper-cli.exe'));
    expect(exePath(dir, 'nothing')).toBeNull();

    // already installed: nothing is fetched again
    const before = srv.requests.length;
    // An installed component is dropped from the work list before any download, so the request
    // count must stand still.
    await install(dir, manifest, ['whisper-bin'], OPTS());
    expect(srv.requests.length).toBe(before);
  });

  it.each([
    ['the program', join('whisper', 'Release', 'whisper-cli.exe'), 'whisper-cli.exe'],
    ['a library beside it', join('whisper', 'Release', 'ggml.dll'), 'ggml.dll'],
  ])('a change to %s after installation fails every run with its name', async (_name, file, shown) => {
    const dir = tempDir('hm-voice-');
    await install(dir, devManifest(), ['whisper-bin'], OPTS());
    appendFileSync(join(dir, file), 'patched');
    expect(() => exePath(dir, 'whisper')).toThrow(`The file ${shown} changed after installation`);
    // The status looks at the records and at whether the unpacked folder exists, and computes no
    // digests. An altered program thus still lists as installed while exePath refuses it.
    expect(statusOf(dir, devManifest()).find((s) => s.id === 'whisper-bin')?.installed).toBe(true);
  });

  it('a file added beside the program, even a link, fails every run with its name; so does one removed', async () => {
    const dir = tempDir('hm-voice-');
    await install(dir, devManifest(), ['whisper-bin'], OPTS());
    const release = join(dir, 'whisper', 'Release');
    writeFileSync(join(release, 'version.dll'), 'planted');
    expect(() => exePath(dir, 'whisper')).toThrow('The file version.dll was not installed with the voice program');
    rmSync(join(release, 'version.dll'));
    mkdirSync(join(release, 'plugins'));
    // The link points at a recorded library with the right content, yet it is not followed: the
    // folder walk lists it as an entry of its own, and its path is not in the record. The new
    // plugins folder alone would add no entry.
    symlinkSync(join(release, 'ggml.dll'), join(release, 'plugins', 'x.dll'));
    expect(() => exePath(dir, 'whisper')).toThrow('The file x.dll was not installed with the voice program');
    rmSync(join(release, 'plugins'), { recursive: true });
    expect(exePath(dir, 'whisper')).toBe(join(release, 'whisper-cli.exe'));
    // A removed file has no digest in the present listing, so it differs from its record and gets
    // the same message as a changed one.
    rmSync(join(release, 'ggml.dll'));
    expect(() => exePath(dir, 'whisper')).toThrow('The file ggml.dll changed after installation');
  });

  it('a program recorded only in the folder (as an earlier version kept it) lists as not installed and installs again', async () => {
    const dir = tempDir('hm-voice-');
    const manifest = devManifest();
    await install(dir, manifest, ['whisper-bin'], OPTS());
    // Opening another database drops the program records while the folder and its installed.json
    // stay. The component is still recorded there, but its role is not, which is enough to count
    // as not installed.
    openTestDb();
    expect(statusOf(dir, manifest)[0]!.installed).toBe(false);
    expect(exePath(dir, 'whisper')).toBeNull();
    await install(dir, manifest, ['whisper-bin'], OPTS());
    expect(exePath(dir, 'whisper')).toBe(join(dir, 'whisper', 'Release', 'whisper-cli.exe'));
  });

  it('rewriting the program and the folder\'s record together does not pass: the digests are in the database', async () => {
    const dir = tempDir('hm-voice-');
    await install(dir, devManifest(), ['whisper-bin'], OPTS());
    const exe = join(dir, 'whisper', 'Release', 'whisper-cli.exe');
    writeFileSync(exe, 'another program');
    // Path and digest agree with the rewritten program, but readState takes just the components
    // from this file. The comparison still uses the database's digest of "whisper program".
    const forged = { components: readState(dir).components, exes: { whisper: { path: join('whisper', 'Release', 'whisper-cli.exe'), sha256: sha(Buffer.from('another program')) } } };
    writeFileSync(join(dir, 'installed.json'), JSON.stringify(forged));
    expect(() => exePath(dir, 'whisper')).toThrow('The file whisper-cli.exe changed after installation');
  });

  it('an archive without the program installs its files but stays not installed', async () => {
    const dir = tempDir('hm-voice-');
    // The only member passes the filter and is unpacked before the program is looked for. The
    // lookup then throws ahead of writing the state, so the library stays on disk with no record
    // of the component.
    const manifest = devManifest(zipArchive([{ name: 'Release/ggml.dll', data: 'x' }]));
    await expect(install(dir, manifest, ['whisper-bin'], OPTS())).rejects.toThrow('The archive does not contain whisper-cli.exe');
    expect(existsSync(join(dir, 'whisper', 'Release', 'ggml.dll'))).toBe(true);
    expect(statusOf(dir, manifest)[0]!.installed).toBe(false);
    expect(readState(dir).exes).toEqual({});
  });

  it('a model truncated on disk lists as not installed and installs again', async () => {
    const dir = tempDir('hm-voice-');
    const manifest = devManifest();
    await install(dir, manifest, ['whisper-model-small'], OPTS());
    // Cut from 40,000 bytes to 100. A plain file counts as in place only when its size equals the
    // manifest's, so no digest is needed to notice this.
    truncateSync(join(dir, 'models', 'ggml-small-q5_1.bin'), 100);
    expect(statusOf(dir, manifest)[1]!.installed).toBe(false);
    const url = new URL(manifest.components[1]!.files[0]!.url).pathname;
    await install(dir, manifest, ['whisper-model-small'], OPTS());
    // One request from each install; the skipped-when-installed path would have left it at one.
    expect(srv.requests.filter((r) => r.path === url)).toHaveLength(2);
    expect(statusOf(dir, manifest)[1]!.installed).toBe(true);
  });

  it('a failed component stops the install; those before it stay installed', async () => {
    const dir = tempDir('hm-voice-');
    const manifest = devManifest();
    // The digest of other bytes makes the download of piper-bin fail. The state is written after
    // each component, so the model finished before it keeps its record; whisper-bin was never
    // asked for.
    manifest.components[2]!.files[0]!.sha256 = sha(Buffer.from('wrong'));
    await expect(install(dir, manifest, ['whisper-model-small', 'piper-bin'], OPTS())).rejects.toThrow('SHA-256');
    expect(statusOf(dir, manifest).map((s) => s.installed)).toEqual([false, true, false]);
  });

  it('a destination outside the voice folder writes nothing', async () => {
    const root = tempDir('hm-voice-');
    const dir = join(root, 'voice');
    // From root/voice, "../x" would land at root/x, which is why the voice folder sits one level
    // down: the test can look there. The destination is resolved before the download starts.
    const manifest: VoiceManifest = { version: 1, components: [
      { id: 'x', kind: 'voice', title: 't', license: 'l', source: 's', files: [served(MODEL, '../x')] },
    ] };
    await expect(install(dir, manifest, ['x'], OPTS())).rejects.toThrow('invalid paths');
    expect(existsSync(join(root, 'x'))).toBe(false);
    expect(existsSync(join(root, 'x.part'))).toBe(false);
  });

  // Each row is a list of arguments holding one argument, itself a list; hence the deep brackets.
  // An empty list and an unknown id both select no component.
  it.each([[[]], [['unknown']]])('ids %j leave nothing to install', async (ids) => {
    await expect(install(tempDir('hm-voice-'), devManifest(), ids, OPTS())).rejects.toThrow('Nothing to install');
  });

  it('the built-in manifest refuses to install while its files are not pinned', async () => {
    const dir = tempDir('hm-voice-');
    // The check for gaps precedes the component's first download and any write, so the folder
    // stays empty.
    await expect(install(dir, MANIFEST, ['whisper-model-small'], OPTS())).rejects.toThrow('cannot be installed yet');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('removal deletes the files and the records', async () => {
    const dir = tempDir('hm-voice-');
    const manifest = devManifest();
    await install(dir, manifest, ['whisper-bin', 'whisper-model-small'], OPTS());
    const status = remove(dir, manifest, ['whisper-bin']);
    expect(status.map((s) => s.installed)).toEqual([false, true, false]);
    expect(existsSync(join(dir, 'whisper'))).toBe(false);
    expect(readState(dir)).toMatchObject({ exes: {} });
    // Null rather than an error: removal deletes the role's record too, so there is nothing left
    // to compare.
    expect(exePath(dir, 'whisper')).toBeNull();
  });
});

describe('loadManifest', () => {
  it('reads the named file only in a development run', () => {
    const file = join(tempDir('hm-voice-'), 'm.json');
    writeFileSync(file, JSON.stringify({ version: 1, components: [] }));
    const env = { HARROWMEDE_VOICE_MANIFEST: file };
    expect(loadManifest(env, true).components).toEqual([]);
    // The same environment is passed both times, so the flag alone decides; toBe asks for the very
    // same object.
    expect(loadManifest(env, false)).toBe(MANIFEST);
  });
});

describe('unpacking', () => {
  // A path may step up as long as it ends below the folder: "a/../b" gives b, while "a/../../x"
  // leaves it. Paths that end at the folder itself, such as "a/..", "." and the empty one, are
  // refused as well, as are drive prefixes even without a slash. Backslashes count as separators.
  it.each([
    ['a/b.txt', 'a/b.txt'], ['a\\b.txt', 'a/b.txt'], ['./a/./b', 'a/b'], ['a/../b', 'b'],
    ['../x', null], ['a/../../x', null], ['/etc/x', null], ['C:/x', null], ['c:x', null], ['', null], ['.', null], ['a/..', null],
  ])('safeJoin(%j) → %j', (entry, rel) => {
    const dir = '/voice/whisper';
    expect(safeJoin(dir, entry)).toBe(rel === null ? null : join(dir, rel));
  });

  // Writes an archive to a temporary file. With lieAboutSizes it finds each central-directory
  // record by its four signature bytes and overwrites the unpacked size, which the ZIP format
  // keeps 24 bytes into the record; the compressed data stays as it was.
  function archiveFile(members: ZipMember[], lieAboutSizes = false): string {
    const zip = zipArchive(members, { deflate: true });
    if (lieAboutSizes) {
      // every central-directory entry claims one byte unpacked
      for (let i = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); i >= 0; i = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), i + 4)) zip.writeUInt32LE(1, i + 24);
    }
    const file = join(tempDir('hm-zip-'), 'a.zip');
    writeFileSync(file, zip);
    return file;
  }

  it.each([['../evil'], ['C:/evil'], ['ok/../../evil']])('an entry named %j fails the archive', (name) => {
    // Unpacking goes one level down, into root/into, so that "../evil" and "ok/../../evil" would
    // both appear as root/evil.
    const root = tempDir('hm-unzip-');
    expect(() => unzipTo(archiveFile([{ name, data: 'x' }]), join(root, 'into'))).toThrow('invalid paths');
    expect(existsSync(join(root, 'evil'))).toBe(false);
  });

  // The limit is inclusive: 3000 entries pass and 3001 fail. The members are empty, so the cap on
  // bytes plays no part.
  it.each([[3000, true], [3001, false]])('%i kept entries: unpacked %s', (count, ok) => {
    const file = archiveFile(Array.from({ length: count }, (_, i) => ({ name: `f/${i}`, data: '' })));
    const run = () => unzipTo(file, tempDir('hm-unzip-'));
    if (ok) expect(run()).toHaveLength(count);
    else expect(run).toThrow('invalid paths');
  });

  it('the cap counts the bytes inflated, not the sizes the archive declares; a refused bomb leaves nothing unpacked', () => {
    // Zeros compress to almost nothing, and the archive declares 1 byte for each file. The real
    // total is 1,200,000, so a cap of 1,000,000 must refuse it and a cap of exactly 1,200,000 must
    // let it through.
    const file = archiveFile([{ name: 'a', data: Buffer.alloc(600_000) }, { name: 'b', data: Buffer.alloc(600_000) }], true);
    expect(readFileSync(file).length).toBeLessThan(10_000);
    const into = join(tempDir('hm-unzip-'), 'into');
    expect(() => unzipTo(file, into, null, 1_000_000)).toThrow('invalid paths');
    expect(existsSync(into)).toBe(false);
    expect(unzipTo(file, tempDir('hm-unzip-'), null, 1_200_000)).toEqual(['a', 'b']);
  });

  it.each([
    ['a file, then a folder of the same name', [{ name: 'x', data: '1' }, { name: 'x/y', data: '2' }]],
    ['a folder, then a file of the same name', [{ name: 'x/y', data: '1' }, { name: 'x', data: '2' }]],
  ])('entries that do not fit together (%s): the archive\'s own message, no path, nothing left', (_name, entries) => {
    const into = join(tempDir('hm-unzip-'), 'into');
    // The pattern is anchored at both ends, so a file system error or an added path in the message
    // would fail the test.
    expect(() => unzipTo(archiveFile(entries), into)).toThrow(/^The archive is damaged or contains invalid paths$/);
    expect(existsSync(into)).toBe(false);
  });

  it('findFile finds the first match below the folder regardless of case', () => {
    const dir = tempDir('hm-find-');
    unzipTo(archiveFile([{ name: 'x/y/Piper.EXE', data: '1' }]), dir);
    expect(findFile(dir, 'piper.exe')).toBe(join(dir, 'x', 'y', 'Piper.EXE'));
    expect(findFile(dir, 'whisper.exe')).toBeNull();
    // A folder that does not exist gives null like an unmatched name, not an error.
    expect(findFile(join(dir, 'missing'), 'piper.exe')).toBeNull();
  });
});
