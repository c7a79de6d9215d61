/*
 * Runs backup, rotation, restore and leftover cleanup on real files in a data folder made for each
 * case. The backup calls take neither folder nor connection, so the setup places both on ctx, and
 * ctx.sealKey decides whether a sealed copy can be written or opened. A restore has two steps:
 * prepareRestore checks a copy and stages it, then applyPendingRestore swaps it in once the
 * database is closed. Results are mostly read back with the sqlite3 program, so they show what is
 * in the files and not what a connection holds.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, writeFileSync, readdirSync, existsSync, mkdirSync, utimesSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { ctx } from '../core/context.js';
import { BEFORE_PROJECTS_SUFFIX, initDatabase } from '../core/db.js';
import { ATTEMPTS_FILE } from '../core/lock.js';
import * as names from '../core/tempNames.js';
import { killMidWrite, type KillOrder } from '../testkit/killMidWrite.js';
import { writeHmove } from './hmove.js';
import * as seal from '../core/dbSeal.js';
import * as files from './backupFiles.js';
import * as backup from './backup.js';
import { getSetting, setSetting, deleteSetting } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { tempDir } from '../testkit/tempDirs.js';
import { until } from '../../platform/desktop/testkit/desktop.js';

let dir: string;
beforeEach(() => {
  dir = tempDir('hm-backup-');
  ctx.dataDir = dir;
  ctx.db = initDatabase(dir);
  ctx.sealKey = null;
});
afterEach(() => {
  try { ctx.db?.close(); } catch { /* closed by the test */ }
  ctx.db = null;
  // A key left on ctx would carry into the next case, where a database without a PIN is expected.
  ctx.sealKey = null;
});

/**
 * Returns the output as trimmed text, so a missing row reads as an empty string. An SQL error
 * makes the program fail and execFileSync throw.
 */
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

/**
 * Makes a file whose modification time lies ageMs in the past; utimesSync takes seconds, hence the
 * division.
 */
function touch(folder: string, name: string, ageMs: number) {
  const f = join(folder, name);
  writeFileSync(f, 'x');
  const t = (Date.now() - ageMs) / 1000;
  utimesSync(f, t, t);
}

describe('backup names and rotation', () => {
  // Low values go two ways: zero, negative or unreadable text gives the default of 7, while 2 is
  // raised to the minimum of 3. At the other end 31 comes down to 30, and 7.6 rounds to 8.
  it.each([[null, 7], ['', 7], ['0', 7], ['-3', 7], ['abc', 7], ['2', 3], ['31', 30], ['7.6', 8], ['12', 12]])('keepCount(%j) = %d', (raw, n) => {
    expect(files.keepCount(raw)).toBe(n);
  });

  it('keeps the newest good copies and three damaged ones, ignoring foreign files', () => {
    const folder = join(dir, 'b');
    mkdirSync(folder);
    // Ten good copies aged 20 down to 11 seconds, with i = 0, 3, 6 and 9 labelled before-move.
    for (let i = 0; i < 10; i++) touch(folder, `harrowmede-2026-01-${10 + i}T00-00-00-000Z${i % 3 ? '' : '-before-move'}.db`, (20 - i) * 1000);
    for (let i = 0; i < 5; i++) touch(folder, `harrowmede-2026-02-0${i}T00-00-00-000Z-damaged.hbak`, (20 - i) * 1000);
    touch(folder, 'notes.txt', 0);
    files.pruneBackups(folder, 7);
    const left = files.listBackups(folder);
    expect(left.filter((e) => !e.damaged)).toHaveLength(7);
    // Damaged copies have an allowance of their own: of five, the three newest stay, listed newest
    // first, and they take no place among the seven good ones.
    expect(left.filter((e) => e.damaged).map((e) => e.name)).toEqual([4, 3, 2].map((i) => `harrowmede-2026-02-0${i}T00-00-00-000Z-damaged.hbak`));
    // The first entry is the good copy i = 9, 11 seconds old. The newest damaged one is 16 seconds
    // old, although its name carries a later date.
    expect(left[0]).toMatchObject({ encrypted: false, damaged: false, label: 'before-move' });
    expect(left.find((e) => e.damaged)).toMatchObject({ encrypted: true, label: '' });
    expect(existsSync(join(folder, 'notes.txt'))).toBe(true);
  });

  it.each(['../harrowmede-x.db', 'sub/harrowmede-x.db', 'harrowmede-x.sqlite', 'harrowmede-missing.db', '', null])('backupPath refuses %j', (name) => {
    mkdirSync(join(dir, 'backups'));
    // This file really exists one level above the backup folder, so the refusal of
    // '../harrowmede-x.db' cannot come from a missing file.
    writeFileSync(join(dir, 'harrowmede-x.db'), 'x');
    expect(files.backupPath(join(dir, 'backups'), name)).toBeNull();
  });
});

describe('making copies', () => {
  it('writes a checked plain copy, records the time and rotates', async () => {
    ctx.db!.prepare("INSERT INTO settings(key, value) VALUES('marker', 'kept')").run();
    const path = await backup.backupDatabaseNow();
    // The time in the name has dashes in place of colons and the dot, and an ordinary copy has no
    // label after the Z.
    expect(path).toMatch(/harrowmede-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/);
    expect(sqlite(path, 'PRAGMA quick_check;')).toBe('ok');
    expect(sqlite(path, "SELECT value FROM settings WHERE key='marker';")).toBe('kept');
    expect(Number(getSetting('backupLastAt'))).toBeGreaterThan(Date.now() - 60_000);
    expect(readdirSync(join(dir, 'backups')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('with a PIN writes only sealed copies, and refuses without the key', async () => {
    // arm sets up sealing in the folder and returns the key, but ctx.sealKey is still null. That
    // is the state in which a copy must be refused and not written in plain form.
    const key = seal.arm(dir, '1234', null);
    await expect(backup.makeBackup('')).rejects.toThrow(tr('backup_noKey'));
    expect(existsSync(join(dir, 'backups')) ? readdirSync(join(dir, 'backups')) : []).toEqual([]);
    ctx.sealKey = key;
    const path = await backup.makeBackup('before-move');
    expect(path).toMatch(/-before-move\.hbak$/);
    // The sealed file is the only entry, so no plain or temporary copy stays beside it.
    expect(readdirSync(join(dir, 'backups'))).toEqual([path.split('/').pop()]);
    seal.decryptFile(path, join(dir, 'open.db'), key);
    expect(sqlite(join(dir, 'open.db'), 'PRAGMA quick_check;')).toBe('ok');
  });

  it('seals the plain copies when a PIN is set and opens those of its key when it is removed', async () => {
    await backup.backupDatabaseNow();
    await backup.backupDatabaseNow();
    const folder = join(dir, 'backups');
    const foreign = randomBytes(32);
    writeFileSync(join(dir, 'plain'), 'other install');
    // A copy sealed with another key, as a different install would leave it. Unsealing must skip
    // it and still open the others.
    seal.encryptFile(join(dir, 'plain'), join(folder, 'harrowmede-2020-01-01T00-00-00-000Z.hbak'), foreign);
    const key = randomBytes(32);
    await backup.sealExistingBackups(key);
    expect(files.listBackups(folder).every((e) => e.encrypted)).toBe(true);
    await backup.unsealExistingBackups(key);
    const after = files.listBackups(folder);
    // Two copies were made in quick succession, and both come through sealing and unsealing as
    // separate files.
    expect(after.filter((e) => !e.encrypted)).toHaveLength(2);
    expect(after.filter((e) => e.encrypted).map((e) => e.name)).toEqual(['harrowmede-2020-01-01T00-00-00-000Z.hbak']);
  });
});

describe('copies asked for together', () => {
  it('two in the same millisecond (a double click) both land, under names of their own', async () => {
    // Only Date is frozen, so that all three calls see the same millisecond. Timers stay real,
    // because the copies still need them to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-05T09:41:07.123Z'));
    try {
      const paths = await Promise.all([backup.backupDatabaseNow(), backup.backupDatabaseNow(), backup.makeBackup('before-move')]);
      // A taken time moves on by one millisecond: 123, 124, 125. The third copy gets a time of its
      // own too, although its label alone would make the name differ.
      expect(paths.map((p) => p.split('/').pop())).toEqual([
        'harrowmede-2026-03-05T09-41-07-123Z.db', 'harrowmede-2026-03-05T09-41-07-124Z.db', 'harrowmede-2026-03-05T09-41-07-125Z-before-move.db',
      ]);
      for (const p of paths) expect(sqlite(p, 'PRAGMA quick_check;')).toBe('ok');
      expect(readdirSync(join(dir, 'backups')).sort()).toEqual(paths.map((p) => p.split('/').pop()).sort());
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what a crash leaves behind', () => {
  const stem = 'harrowmede-2026-03-05T09-41-07-123Z';
  // A function, like the paths in the table below, because dir is set in beforeEach, after the
  // body of this describe has already run.
  const live = () => seal.plainPath(dir);
  // every temporary name a writer of the data folder makes, by the writer that makes it
  const writers: Array<[string, () => string]> = [
    ['backup copy', () => names.backupTemp(join(dir, 'backups'), stem)],
    ['backup copy journal', () => `${names.backupTemp(join(dir, 'backups'), `${stem}-before-move`)}-wal`],
    ['backup sealed', () => names.throughTemp(join(dir, 'backups', `${stem}.hbak`))],
    ['backup opened', () => names.throughTemp(join(dir, 'backups', `${stem}.db`))],
    ['restore work copy', () => names.restoreWork(dir, 1767000000000)],
    ['restore work journal', () => `${names.restoreWork(dir, 1767000000000)}-journal`],
    ['restore work decrypting', () => names.throughTemp(names.restoreWork(dir, 1767000000000))],
    ['staged restore plain', () => names.throughTemp(join(dir, files.PENDING_DB))],
    ['staged restore sealed', () => names.throughTemp(join(dir, files.PENDING_SEALED))],
    ['staged restore opening', () => names.restoreStaging(live())],
    ['staged restore decrypting', () => names.throughTemp(names.restoreStaging(live()))],
    ['unseal', () => names.throughTemp(live())],
    ['seal', () => names.throughTemp(seal.encPath(dir))],
    ['seal record', () => names.throughTemp(seal.sealPath(dir))],
    ['copy before migration sealed', () => names.throughTemp(`${live()}${BEFORE_PROJECTS_SUFFIX}`)],
    ['copy before migration', () => names.partialTemp(`${live()}${BEFORE_PROJECTS_SUFFIX}`)],
    ['PIN attempts', () => names.attemptsTemp(join(dir, ATTEMPTS_FILE), 4242)],
    ['move export staging', () => join(names.moveExportStaging(dir, 1767000000000), 'harrowmede.db')],
    ['move import staging', () => join(names.moveImportStaging(dir, 1767000000000), 'db', 'harrowmede.db')],
    ['JSON import staging', () => join(names.jsonImportStaging(dir, 1767000000000), 'rows.db')],
    ['print job page', () => join(names.pdfPrintFolderPrefix(names.jobsFolder(dir)) + 'Ab3dE9', 'doc.html')],
    ['drawing job page', () => join(names.ocrPageFolderPrefix(names.jobsFolder(dir)) + 'x1Y2z3', 'ocrBlank.html')],
    ['user file write noted', () => join(names.userWritesFolder(dir), '0123456789abcdef')],
    ['code snapshot without its manifest', () => join(dir, 'code-snapshots', '0011223344556677', 'my9czhxm-f57470', 'files', '0')],
  ];
  // Whole files that must survive, many of them close to a temporary name: a .tmp file of the
  // user, a move-import- folder without a number, a text file named like a print job, and a
  // snapshot that has its manifest. Cleanup that went by ending or prefix alone would delete some
  // of them.
  const kept = [`backups/${stem}.db`, `backups/${stem}-damaged.hbak`, 'backups/notes.tmp', 'harrowmede.db.enc', 'restore-pending.db',
    'seal.json', 'other.tmp', ATTEMPTS_FILE, 'move-import-notes/a.txt', 'knowledge/p1/draft.tmp', 'jobs/harrowmede-pdf-notes.txt',
    'code-snapshots/0011223344556677/my9czhxm-aaaaaa/manifest.json', 'code-snapshots/0011223344556677/my9czhxm-aaaaaa/files/0'];

  it.each(writers)('removes what a cut %s leaves, and keeps every whole file', (_what, leftover) => {
    const file = leftover();
    for (const f of [file, ...kept.map((k) => join(dir, k))]) {
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, 'x');
    }
    // The leftover and all kept files are in place at once, so a single pass has to tell them
    // apart.
    files.removeLeftovers(dir);
    expect(existsSync(file)).toBe(false);
    // a staging folder goes whole
    const top = join(dir, relative(dir, file).split(sep)[0]!);
    // For a staging writer the first path part below the data folder is the staging folder itself.
    // For other writers it may be backups or jobs, which hold kept files and must stay.
    if (/^(move|json)-/.test(basename(top))) expect(existsSync(top)).toBe(false);
    // a job's folder and a half-made snapshot go whole
    if (/^harrowmede-(pdf|ocr)-|^my9czhxm-f57470$/.test(basename(dirname(file))) || file.includes('my9czhxm-f57470')) {
      // A job page lies directly in its job folder, so dirname is enough. The snapshot leftover
      // lies one level deeper, under files, so its folder is spelled out.
      expect(existsSync(file.includes('code-snapshots') ? join(dir, 'code-snapshots', '0011223344556677', 'my9czhxm-f57470') : dirname(file))).toBe(false);
    }
    // The path is passed as the message, so a failure names the file that was lost.
    for (const k of kept) expect(existsSync(join(dir, k)), k).toBe(true);
  });

  it('removes a restore killed while it opens a sealed backup, and a move import killed while it unpacks', async () => {
    // a database large enough that its copy takes many turns of the event loop
    const filler = ctx.db!.prepare('INSERT INTO settings(key, value) VALUES(?, ?)');
    // Each row holds 3000 hex characters, so 3000 rows add about 9 MB. One transaction saves a
    // commit for each row.
    ctx.db!.transaction(() => { for (let i = 0; i < 3000; i++) filler.run(`filler-${i}`, randomBytes(1500).toString('hex')); })();
    // Moves the rows from the write-ahead log into the main file, since the sealed copy and the
    // move file below are both made from that file.
    ctx.db!.pragma('wal_checkpoint(TRUNCATE)');
    const key = randomBytes(32);
    mkdirSync(join(dir, 'backups'));
    seal.encryptFile(live(), join(dir, 'backups', `${stem}.hbak`), key);
    // The move file lies beside the data folder, so cleaning that folder cannot touch the source.
    const moveFile = join(dir, '..', `${basename(dir)}.hmove`);
    await writeHmove(moveFile, { format: 1 }, [['db/harrowmede.db', live()]], null);
    ctx.db!.close();
    ctx.db = null;
    // begun is a pattern for the temporary entry each writer creates. The restore order also
    // carries the key, as hex text, because its source is sealed.
    const cases: KillOrder[] = [
      { dataDir: dir, writer: 'restore', source: `${stem}.hbak`, key: key.toString('hex'), begun: '^restore-work-\\d+\\.db\\.tmp$' },
      { dataDir: dir, writer: 'moveImport', source: moveFile, begun: '^move-import-\\d+$' },
    ];
    for (const order of cases) {
      const run = await killMidWrite(order);
      // Ending by SIGKILL shows that the writer was cut off and did not finish or fail by itself;
      // its error output is in the message.
      expect(run.signal, `${order.writer}: ${run.stderr}`).toBe('SIGKILL');
      const re = new RegExp(order.begun);
      // Exactly one leftover must exist before the cleanup. Without this check the empty list
      // expected afterwards could pass with nothing to remove.
      expect(readdirSync(dir).filter((n) => re.test(n)), order.writer).toHaveLength(1);
      files.removeLeftovers(dir);
      expect(readdirSync(dir).filter((n) => /^(restore-work|move-import)-/.test(n)), order.writer).toEqual([]);
    }
  }, 60_000);
});

describe('schedule', () => {
  // Each row gives the interval in days, the age of the last copy and whether a copy is due. With
  // one day, 23 hours is too soon and 25 is enough. With no recorded copy an interval of 7 is due
  // at once, while 0, 0.5, unreadable text or no setting makes none.
  const cases: Array<[string | null, number | null, boolean]> = [
    ['0', null, false], ['0.5', null, false], ['abc', null, false], [null, null, false],
    ['1', 23 * 3600_000, false], ['1', 25 * 3600_000, true], ['7', null, true],
  ];
  it.each(cases)('backupDays %j, last copy %j ms ago: copy made = %j', async (days, ago, made) => {
    if (days != null) setSetting('backupDays', days);
    if (ago != null) setSetting('backupLastAt', String(Date.now() - ago));
    backup.maybeBackupDatabase();
    // Looks in the folder on each call, because maybeBackupDatabase returns before the copy is
    // there.
    const made_ = () => files.listBackups(join(dir, 'backups')).length > 0;
    // a copy runs in a worker: on a busy machine it may take a while; one that is not due never starts
    if (made) await until('the scheduled copy', made_, 30_000);
    else await new Promise((r) => setTimeout(r, 300));
    expect(made_()).toBe(made);
  });
});

describe('restore', () => {
  it('stages a checked copy with the running install\'s carried settings and applies it at the next start', async () => {
    setSetting('locale', 'en');
    setSetting('theme', 'grey');
    const copy = await backup.backupDatabaseNow();
    // The live install moves on after the copy: a new language, no auto-lock row, a new theme.
    setSetting('locale', 'ru');
    setSetting('theme', 'light');
    setSetting('backupKeep', '9');
    const copyDb = new Database(copy);
    // Puts into the copy a row that the live database will lack, to test that a missing setting is
    // carried over as missing.
    copyDb.prepare("INSERT INTO settings(key, value) VALUES('autoLockMinutes', '5')").run();
    copyDb.close();
    deleteSetting('autoLockMinutes');

    // Takes the bare file name, not a path.
    await backup.prepareRestore(copy.split('/').pop());
    expect(existsSync(join(dir, files.PENDING_DB))).toBe(true);
    // Preparing a restore also saves the current database as a copy labelled before-restore, so
    // the replaced state can be brought back.
    expect(files.listBackups(join(dir, 'backups')).some((e) => e.label === 'before-restore')).toBe(true);
    expect(readdirSync(dir).filter((n) => n.startsWith('restore-work-'))).toEqual([]);

    ctx.db!.pragma('wal_checkpoint(TRUNCATE)');
    ctx.db!.close();
    // Stands for a log left by the replaced database. It does not belong to the restored file and
    // must not lie beside it when SQLite opens that file.
    writeFileSync(`${seal.plainPath(dir)}-wal`, 'stale log');
    expect(files.applyPendingRestore(dir, null)).toBe(true);
    expect(existsSync(`${seal.plainPath(dir)}-wal`)).toBe(false);
    const live = seal.plainPath(dir);
    const get = (k: string) => sqlite(live, `SELECT value FROM settings WHERE key='${k}';`);
    // locale and backupKeep come from the running install, and theme from the copy.
    // autoLockMinutes is empty because the running install has no such row, even though the copy
    // held 5.
    expect([get('locale'), get('theme'), get('backupKeep'), get('autoLockMinutes')]).toEqual(['ru', 'grey', '9', '']);
    // The staged file is used up by the first call, so a second start does not restore again.
    expect(files.applyPendingRestore(dir, null)).toBe(false);
  });

  it('refuses missing, damaged and keyless sealed copies and stages nothing', async () => {
    const folder = join(dir, 'backups');
    mkdirSync(folder, { recursive: true });
    await expect(backup.prepareRestore('harrowmede-nope.db')).rejects.toThrow(tr('backup_notFound'));
    writeFileSync(join(folder, 'harrowmede-2026-01-01T00-00-00-000Z-damaged.db'), 'not a database');
    await expect(backup.prepareRestore('harrowmede-2026-01-01T00-00-00-000Z-damaged.db')).rejects.toThrow(tr('backup_damaged'));
    // The file has only these six bytes. Without a key the answer is that the key is missing; once
    // some key is set, the same file is reported as damaged.
    writeFileSync(join(folder, 'harrowmede-2026-01-02T00-00-00-000Z.hbak'), 'HSEAL1');
    await expect(backup.prepareRestore('harrowmede-2026-01-02T00-00-00-000Z.hbak')).rejects.toThrow(tr('backup_noKey'));
    ctx.sealKey = randomBytes(32);
    await expect(backup.prepareRestore('harrowmede-2026-01-02T00-00-00-000Z.hbak')).rejects.toThrow(tr('dbSeal_databaseFileDamaged'));
    // The prefix covers the restore-work- copies as well as the staged files, so a refusal leaves
    // neither.
    expect(readdirSync(dir).filter((n) => n.startsWith('restore-'))).toEqual([]);
  });

  it('refuses a sound SQLite file of another program with a message, and stages nothing', async () => {
    const folder = join(dir, 'backups');
    mkdirSync(folder, { recursive: true });
    const name = 'harrowmede-2026-01-03T00-00-00-000Z.db';
    // A valid SQLite file with a single unrelated table: an integrity check would pass, so the
    // refusal has to come from what the database contains.
    sqlite(join(folder, name), 'CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes(body) VALUES (\'hi\');');
    await expect(backup.prepareRestore(name)).rejects.toThrow(tr('data_notHarrowmedeBackup'));
    expect(readdirSync(dir).filter((n) => n.startsWith('restore-'))).toEqual([]);
  });

  it('a sealed staged restore waits for the key and then replaces the database', async () => {
    const key = seal.arm(dir, '1234', null);
    ctx.sealKey = key;
    ctx.db!.prepare("INSERT INTO settings(key, value) VALUES('era', 'old')").run();
    const copy = await backup.makeBackup('');
    // The live row now differs from the copy, so era tells which database is in place: 'old' is
    // the copy, 'new' the live one.
    ctx.db!.prepare("UPDATE settings SET value = 'new' WHERE key = 'era'").run();
    await backup.prepareRestore(copy.split('/').pop());
    expect(existsSync(join(dir, files.PENDING_SEALED))).toBe(true);
    ctx.db!.close();
    // With no key the staged file is left waiting and the call reports that nothing was applied.
    expect(files.applyPendingRestore(dir, null)).toBe(false);
    // A wrong key throws, but it costs nothing: the live database still reads 'new', and the
    // staged file is still there for the right key below.
    expect(() => files.applyPendingRestore(dir, randomBytes(32))).toThrow(tr('dbSeal_databaseFileDamaged'));
    expect(sqlite(seal.plainPath(dir), "SELECT value FROM settings WHERE key='era';")).toBe('new');
    expect(files.applyPendingRestore(dir, key)).toBe(true);
    expect(sqlite(seal.plainPath(dir), "SELECT value FROM settings WHERE key='era';")).toBe('old');
    expect(existsSync(join(dir, files.PENDING_SEALED))).toBe(false);
    // A plain SQLite file begins with this text, so the restored database was written opened and
    // not sealed.
    expect(readFileSync(seal.plainPath(dir)).subarray(0, 6).toString()).toBe('SQLite');
  });
});
