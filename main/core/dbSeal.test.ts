/*
 * Exercises the seal end to end in a scratch folder: wrapping a random key under a PIN and a
 * recovery code, streaming files through encryption, and swapping the plain database for a sealed
 * one and back. `dir` is the shared state, replaced before each test, so a test arms its own
 * record first when it needs one. Many cases edit seal.json or the sealed bytes by hand between
 * two calls, to fix which damage gives null, which throws and what stays on disk. Python and the
 * sqlite3 command line act as outside readers, so the stored format is checked apart from the
 * module's own code.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, existsSync, statSync, readdirSync, truncateSync, openSync, readSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import * as seal from './dbSeal.js';
import { tr } from './i18n.js';
import { tempDir } from '../testkit/tempDirs.js';

const fixture = join(import.meta.dirname, '..', '__fixtures__', 'seal', 'unseal.py');
let dir: string;
beforeEach(() => { dir = tempDir('hm-seal-'); });

/**
 * Leaves a closed database whose rows all sit in the main file. The TRUNCATE checkpoint cuts the
 * write-ahead log to zero bytes; with pages left in it, `sealDatabase` would throw.
 */
function makeDb(rows: string[]) {
  const db = new Database(seal.plainPath(dir));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE notes(body TEXT)');
  const ins = db.prepare('INSERT INTO notes(body) VALUES (?)');
  for (const r of rows) ins.run(r);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

describe('seal record', () => {
  it('arms, unlocks with the right PIN only, and keeps the key across a PIN change', () => {
    const key = seal.arm(dir, '1234', null);
    expect(key).toHaveLength(32);
    const text = readFileSync(seal.sealPath(dir), 'utf8');
    // Comparing the key array also fixes the field order, which outside readers depend on.
    // `recovery` is absent because a fresh key starts without one.
    expect(Object.keys(JSON.parse(text))).toEqual(['salt', 'iv', 'tag', 'wrapped', 'pinHash']);
    expect(text).not.toMatch(/\s/);
    expect(seal.unlockKey(dir, '1234')!.equals(key)).toBe(true);
    expect(seal.unlockKey(dir, '1235')).toBeNull();

    const code = seal.armRecovery(dir, key);
    // Passing the existing key makes `arm` wrap it again under a new salt and copy the recovery
    // wrap over. The old PIN therefore stops working while the code issued earlier still opens the
    // same key.
    const again = seal.arm(dir, '9999', key);
    expect(again.equals(key)).toBe(true);
    expect(seal.unlockKey(dir, '1234')).toBeNull();
    expect(seal.unlockByRecovery(dir, code)!.equals(key)).toBe(true);
  });

  it('a new recovery code voids the previous one and leaves the PIN working', () => {
    const key = seal.arm(dir, '1111', null);
    const first = seal.armRecovery(dir, key);
    const second = seal.armRecovery(dir, key);
    // The record holds one recovery wrap, so the second call overwrote the first. The old code now
    // derives a wrapping key that fails the tag check, which is reported as null.
    expect(seal.unlockByRecovery(dir, first)).toBeNull();
    expect(seal.unlockByRecovery(dir, second)!.equals(key)).toBe(true);
    expect(seal.unlockKey(dir, '1111')!.equals(key)).toBe(true);
  });

  it('arm with a kept key and no recovery wrap writes none; a fresh key drops the old wrap', () => {
    const key = seal.arm(dir, '1', null);
    seal.arm(dir, '2', key);
    expect(JSON.parse(readFileSync(seal.sealPath(dir), 'utf8')).recovery).toBeUndefined();
    seal.armRecovery(dir, key);
    // A null key makes `arm` generate a new one. The old recovery wrap holds the previous key, so
    // carrying it over would leave a code that yields a key unable to open newly sealed files.
    seal.arm(dir, '3', null);
    expect(seal.hasRecovery(dir)).toBe(false);
  });

  it('reads a 64-byte stored check value', () => {
    const key = seal.arm(dir, '4321', null);
    const rec = JSON.parse(readFileSync(seal.sealPath(dir), 'utf8'));
    // Rebuild the check value over all 64 derived bytes, as an older record stored it.
    const py = `import hashlib,sys;print(hashlib.scrypt(b'4321',salt=bytes.fromhex('${rec.salt}'),n=16384,r=8,p=1,dklen=64,maxmem=64*1024*1024).hex())`;
    // The scrypt parameters must equal those in `derive`, or the PIN would be refused. The output
    // is 128 hex digits, which selects the comparison over all 64 bytes instead of bytes 32 to 63.
    // `trim` matters: with the printed newline the value would fail the hex check and the whole
    // record would read as null.
    rec.pinHash = execFileSync('/usr/bin/python3', ['-c', py], { encoding: 'utf8' }).trim();
    writeFileSync(seal.sealPath(dir), JSON.stringify(rec));
    expect(seal.unlockKey(dir, '4321')!.equals(key)).toBe(true);
    expect(seal.unlockKey(dir, '4322')).toBeNull();
  });

  it('a matching PIN over a damaged wrap is a failure, not a wrong PIN', () => {
    seal.arm(dir, '5555', null);
    const rec = JSON.parse(readFileSync(seal.sealPath(dir), 'utf8'));
    // Keeps the required 64 hex digits, so the record still counts as whole and the PIN check
    // passes. Only the unwrap fails, and that throws; a wrong length would have given null
    // instead.
    rec.wrapped = '00'.repeat(32);
    writeFileSync(seal.sealPath(dir), JSON.stringify(rec));
    expect(() => seal.unlockKey(dir, '5555')).toThrow(tr('dbSeal_databaseFileDamaged'));
  });

  it('ensureKey arms a PIN without a seal and otherwise unlocks', () => {
    const key = seal.ensureKey(dir, '77', null)!;
    expect(seal.isArmed(dir)).toBe(true);
    // A key already in hand is returned without looking at the PIN, provided a record exists. The
    // last case below passes no key, so the same wrong PIN gives null.
    expect(seal.ensureKey(dir, 'wrong', key)!.equals(key)).toBe(true);
    expect(seal.ensureKey(dir, '77', null)!.equals(key)).toBe(true);
    expect(seal.ensureKey(dir, 'wrong', null)).toBeNull();
  });

  it('writes seal.json through a temporary file, leaving none behind', () => {
    seal.arm(dir, '1', null);
    expect(readdirSync(dir)).toEqual(['seal.json']);
  });
});

describe('recovery code form', () => {
  it('is five groups of five symbols of the alphabet', () => {
    const code = seal.newRecoveryCode();
    // The classes leave out I, L, O and U, as the alphabet does. 25 symbols of 5 bits use 125 of
    // the 128 random bits drawn.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{5}-){4}[0-9A-HJKMNP-TV-Z]{5}$/);
  });

  it.each([
    ['abcde-fghjk-mnpqr-stvwx-yz012', 'ABCDEFGHJKMNPQRSTVWXYZ012'],
    [' ab cde_fghjk mnpqr-stvwx yz012 ', 'ABCDEFGHJKMNPQRSTVWXYZ012'],
    ['OOOOO-IIIII-LLLLL-00000-11111', '0000011111111110000011111'],
    ['ABCDE-FGHJK-MNPQR-STVWX-YZ01', null],
    ['ABCDE-FGHJK-MNPQR-STVWX-YZ0123', null],
    ['ABCDE-FGHJK-MNPQR-STVWX-YZ01U', null],
    ['', null],
  ])('normalises %j', (input, expected) => {
    expect(seal.normalizeRecoveryCode(input)).toBe(expected);
  });

  it('opens with a code typed loosely', () => {
    const key = seal.arm(dir, '1', null);
    const code = seal.armRecovery(dir, key);
    // Swapping 0 for o and 1 for l loses nothing, because neither letter occurs in a generated
    // code and normalising maps both back.
    const loose = code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    expect(seal.unlockByRecovery(dir, loose)!.equals(key)).toBe(true);
  });

  it('armRecovery without a record fails', () => {
    expect(() => seal.armRecovery(dir, randomBytes(32))).toThrow('seal is not armed');
  });
});

describe('sealed files', () => {
  // every way of sealing with every way of opening: both forms write the one layout
  const sealers = { sync: async (a: string, b: string, k: Buffer) => seal.encryptFile(a, b, k), async: seal.encryptFileAsync };
  // The async wrapper turns a synchronous throw into a rejected promise, so one `rejects`
  // assertion serves both forms.
  const openers = { sync: async (a: string, b: string, k: Buffer) => seal.decryptFile(a, b, k), async: seal.decryptFileAsync };
  const pairs = (['sync', 'async'] as const).flatMap((s) => (['sync', 'async'] as const).map((o) => [s, o] as const));

  it.each(pairs)('sealed %s, opened %s: empty and several chunks come back byte for byte', async (s, o) => {
    const key = randomBytes(32);
    // 9 MiB + 17 bytes takes three reads of up to 4 MiB in the synchronous form and ten steps of
    // up to 1 MiB in the asynchronous one, each ending on a partial chunk.
    for (const data of [Buffer.alloc(0), randomBytes(9 * 1024 * 1024 + 17)]) {
      writeFileSync(join(dir, 'src'), data);
      await sealers[s](join(dir, 'src'), join(dir, 's.hbak'), key);
      // The 34 extra bytes are the header: 6 of magic, 12 of IV and 16 of tag. GCM adds no
      // padding, so an empty source gives exactly 34 bytes.
      expect(statSync(join(dir, 's.hbak')).size).toBe(data.length + 34);
      await openers[o](join(dir, 's.hbak'), join(dir, 'out'), key);
      expect(readFileSync(join(dir, 'out')).equals(data)).toBe(true);
    }
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('the asynchronous forms give the event loop back while they work', async () => {
    const key = randomBytes(32);
    writeFileSync(join(dir, 'src'), randomBytes(6 * 1024 * 1024));
    let ticks = 0;
    let on = true;
    // Reschedules itself once per turn of the event loop, so the count grows only when the file
    // work yields. 6 MiB makes six 1 MiB steps, which leaves room above the threshold of 3.
    const tick = () => { ticks++; if (on) setImmediate(tick); };
    setImmediate(tick);
    await seal.encryptFileAsync(join(dir, 'src'), join(dir, 's.hbak'), key);
    const sealing = ticks;
    await seal.decryptFileAsync(join(dir, 's.hbak'), join(dir, 'out'), key);
    // Ends the chain; otherwise it would go on rescheduling itself after the test.
    on = false;
    expect(sealing).toBeGreaterThan(3);
    expect(ticks - sealing).toBeGreaterThan(3);
  });

  // Each row holds a name, a change to the sealed file that returns its path, and a replacement
  // key, where null means the real one. Cutting to 20 bytes fails the 34-byte header check at
  // once, while a cut body or flipped byte shows only when the tag is verified at the end.
  const spoilers = [
    ['another key', (f: string) => f, randomBytes(32)],
    ['a wrong magic', (f: string) => { const b = readFileSync(f); b[0] = 0x58; writeFileSync(f, b); return f; }, null],
    ['a cut header', (f: string) => { truncateSync(f, 20); return f; }, null],
    ['a cut body', (f: string) => { truncateSync(f, statSync(f).size - 3); return f; }, null],
    ['a flipped byte', (f: string) => { const b = readFileSync(f); b[b.length - 1] ^= 1; writeFileSync(f, b); return f; }, null],
    ['a short key', (f: string) => f, randomBytes(16)],
  ] as const;
  it.each((['sync', 'async'] as const).flatMap((o) => spoilers.map(([name, spoil, other]) => [o, name, spoil, other] as const)))(
    'opened %s, refuses %s and leaves the target untouched', async (o, _name, spoil, otherKey) => {
      const key = randomBytes(32);
      writeFileSync(join(dir, 'src'), randomBytes(2 * 1024 * 1024 + 5));
      // Seals with the opposite form from the one that opens, so refusal is also tested across the
      // two implementations.
      await sealers[o === 'sync' ? 'async' : 'sync'](join(dir, 'src'), join(dir, 's.hbak'), key);
      writeFileSync(join(dir, 'target'), 'keep me');
      const f = spoil(join(dir, 's.hbak'));
      await expect(openers[o](f, join(dir, 'target'), otherKey ?? key)).rejects.toThrow(tr('dbSeal_databaseFileDamaged'));
      // For tag failures, decrypted bytes have already gone to the temporary file by the time the
      // error comes. The target survives because the rename happens only after the tag has
      // matched.
      expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('keep me');
      expect(existsSync(join(dir, 'target.tmp'))).toBe(false);
    });
});

describe('sealing the database', () => {
  it('seals, and an independent reader opens it with the PIN and with the recovery code', () => {
    makeDb(['alpha', 'бета']);
    const key = seal.arm(dir, '2468', null);
    const code = seal.armRecovery(dir, key);
    expect(seal.sealDatabase(dir, key)).toBe(true);
    // The exact listing shows that the plain file and its -wal and -shm companions are gone once
    // sealing succeeds.
    expect(readdirSync(dir).sort()).toEqual(['harrowmede.db.enc', 'seal.json']);
    expect(seal.needsUnlock(dir)).toBe(true);

    for (const [mode, secret] of [['pin', '2468'], ['code', code]]) {
      const out = join(dir, `${mode}.db`);
      execFileSync('/usr/bin/python3', [fixture, dir, mode, secret, out]);
      expect(execFileSync('sqlite3', [out, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
      expect(execFileSync('sqlite3', [out, 'SELECT body FROM notes ORDER BY rowid;'], { encoding: 'utf8' }).trim()).toBe('alpha\nбета');
    }

    seal.unsealDatabase(dir, key);
    expect(seal.hasPlain(dir)).toBe(true);
    // Unsealing writes the plain file but does not delete the sealed one, so both exist
    // afterwards.
    expect(existsSync(seal.encPath(dir))).toBe(true);
  });

  it('returns false without a plain file and leaves the sealed file alone', () => {
    writeFileSync(seal.encPath(dir), 'old');
    expect(seal.sealDatabase(dir, randomBytes(32))).toBe(false);
    expect(readFileSync(seal.encPath(dir), 'utf8')).toBe('old');
  });

  it('never seals over a write-ahead log that still holds changes', () => {
    makeDb(['x']);
    // Random bytes are enough, since only the size of the log is examined. The check runs before
    // encryption, so no sealed file appears and the plain files stay.
    writeFileSync(`${seal.plainPath(dir)}-wal`, randomBytes(4096));
    expect(() => seal.sealDatabase(dir, randomBytes(32))).toThrow();
    expect(seal.hasPlain(dir)).toBe(true);
    expect(existsSync(`${seal.plainPath(dir)}-wal`)).toBe(true);
    expect(existsSync(seal.encPath(dir))).toBe(false);
  });

  it('disarm removes the record and the sealed file and keeps the plain database', () => {
    makeDb(['x']);
    const key = seal.arm(dir, '1', null);
    // Calls `encryptFile` directly because `sealDatabase` would delete the plain file that
    // `disarm` is expected to keep.
    seal.encryptFile(seal.plainPath(dir), seal.encPath(dir), key);
    seal.disarm(dir);
    expect(readdirSync(dir)).toEqual(['harrowmede.db']);
    expect(seal.isArmed(dir)).toBe(false);
  });

  it('a sealed file without a readable record counts as damaged, not as a fresh start', () => {
    writeFileSync(seal.encPath(dir), 'HSEAL1...');
    expect(seal.sealRecordDamaged(dir)).toBe(true);
    writeFileSync(seal.sealPath(dir), '{not json');
    expect(seal.sealRecordDamaged(dir)).toBe(true);
    expect(seal.isArmed(dir)).toBe(false);
    // A whole record ends the damaged state by itself; the sealed file's contents are not read for
    // this answer.
    seal.arm(dir, '1', null);
    expect(seal.sealRecordDamaged(dir)).toBe(false);
  });
});

describe('a seal record that parses but is not whole', () => {
  // Has to be a function: the table rows are built before any test runs, when there is no folder
  // or record yet. The rows call it after `arm` has written one.
  const whole = () => JSON.parse(readFileSync(seal.sealPath(dir), 'utf8'));
  it.each([
    ['an empty object', () => ({})],
    ['a list', () => []],
    ['a number', () => 7],
    ['no salt', () => { const r = whole(); delete r.salt; return r; }],
    ['no pinHash', () => { const r = whole(); delete r.pinHash; return r; }],
    ['a short wrap', () => ({ ...whole(), wrapped: whole().wrapped.slice(2) })],
    ['a tag that is not hex', () => ({ ...whole(), tag: 'z'.repeat(32) })],
    ['an iv given as a number', () => ({ ...whole(), iv: 12 })],
  ])('%s is a damaged record, not an armed seal that refuses every PIN', (_label, make) => {
    seal.arm(dir, '2468', null);
    writeFileSync(seal.encPath(dir), 'HSEAL1...');
    writeFileSync(seal.sealPath(dir), JSON.stringify(make()));
    expect(seal.isArmed(dir)).toBe(false);
    expect(seal.needsUnlock(dir)).toBe(false);
    expect(seal.sealRecordDamaged(dir)).toBe(true);
    expect(seal.unlockKey(dir, '2468')).toBeNull();
  });

  it('a recovery wrap that is not whole is left out; the PIN still opens the key', () => {
    const key = seal.arm(dir, '2468', null);
    // One byte of salt and no other fields fail the wrap check, so reading drops `recovery` and
    // keeps the PIN fields.
    writeFileSync(seal.sealPath(dir), JSON.stringify({ ...whole(), recovery: { salt: 'ab' } }));
    expect(seal.isArmed(dir)).toBe(true);
    expect(seal.hasRecovery(dir)).toBe(false);
    expect(seal.unlockByRecovery(dir, seal.newRecoveryCode())).toBeNull();
    expect(seal.unlockKey(dir, '2468')).toEqual(key);
  });
});

describe('large databases', () => {
  it('seals and opens a file past 2 GiB', () => {
    const key = randomBytes(32);
    const src = join(dir, 'huge.db');
    // 2147487747 bytes, just past the signed 32-bit limit. In 4 MiB chunks that is 512 full ones
    // and a last one of 4099 bytes.
    const size = 2 * 1024 ** 3 + 4096 + 3;
    writeFileSync(src, 'head');
    // Truncating to a larger size extends the file with zeros, so the big source needs no big
    // buffer.
    truncateSync(src, size);
    seal.encryptFile(src, join(dir, 'huge.hbak'), key);
    // Removing the source frees its space and ensures that the file measured later was written by
    // `decryptFile`.
    execFileSync('rm', [src]);
    expect(statSync(join(dir, 'huge.hbak')).size).toBe(size + 34);
    seal.decryptFile(join(dir, 'huge.hbak'), src, key);
    expect(statSync(src).size).toBe(size);
    execFileSync('rm', [join(dir, 'huge.hbak')]);
    // Reads just the four marker bytes rather than loading over 2 GiB into memory.
    const head = Buffer.alloc(4);
    const fd = openSync(src, 'r');
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    expect(head.toString()).toBe('head');
    execFileSync('rm', [src]);
  }, 180_000);
});
