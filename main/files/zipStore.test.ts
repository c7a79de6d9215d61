/*
 * Checks the ZIP writer byte by byte, then through outside programs, and the reader on archives
 * from both the writer and the zip command. Hostile or unusual archives are made by writing a
 * normal stored archive and patching its header fields at fixed offsets, so those tests depend on
 * the writer's exact layout. The zip command's archive and the oversized deflate stream are each
 * built once in a beforeAll and then shared by the tests of their block. The programs zip, unzip,
 * zipinfo and python3 have to be on the path.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { MAX_MEMBER_BYTES, openZip, readAllMembers, zipArchive, zipStore } from './zipStore.js';
import { tr } from '../core/i18n.js';
import { tempDir } from '../__fixtures__/docs/office.js';
import { bombStream, variedText } from '../__fixtures__/docs/zipFixture.js';

/** An archive of one deflated member whose headers declare any size we like. */
function deflatedArchive(name: string, compressed: Buffer, declaredSize: number): Buffer {
  // The compressed bytes go in as if they were plain stored data, so the compressed size and the
  // offsets come out right and just the method and the unpacked size need patching. The CRC stays
  // that of the compressed bytes, which openZip does not compare.
  const stored = zipStore([{ name, data: compressed }]);
  const n = Buffer.byteLength(name);
  stored.writeUInt16LE(8, 8); // local: method
  stored.writeUInt32LE(declaredSize, 22);
  // With one member and no extra field, the central header starts right after the 30-byte local
  // header, the name and the data. openZip takes method and sizes from there, so these two patches
  // are the ones that steer it.
  const central = 30 + n + compressed.length;
  stored.writeUInt16LE(8, central + 10);
  stored.writeUInt32LE(declaredSize, central + 24);
  return stored;
}

describe('zipStore', () => {
  it('lays out two members as local parts, central headers and the end record', () => {
    const a = Buffer.from('hello');
    const b = Buffer.from('second member');
    const zip = zipStore([{ name: 'a.txt', data: a }, { name: 'b.txt', data: b }]);
    // Each name has 5 bytes, so the local parts take 2 * 35 + 5 + 13 = 88 bytes, and the whole
    // archive 88 + 102 + 22 = 212.
    const locals = 2 * (30 + 5) + a.length + b.length;
    expect(zip.length).toBe(locals + 2 * (46 + 5) + 22);
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    expect(zip.readUInt16LE(end + 8)).toBe(2);
    expect(zip.readUInt16LE(end + 10)).toBe(2);
    // The end record gives the size of the central directory (102) and where it starts (88).
    // openZip finds its entries from these two fields.
    expect(zip.readUInt32LE(end + 12)).toBe(2 * (46 + 5));
    expect(zip.readUInt32LE(end + 16)).toBe(locals);
    // first local header
    expect([zip.readUInt32LE(0), zip.readUInt16LE(4), zip.readUInt16LE(6), zip.readUInt16LE(8)]).toEqual([0x04034b50, 20, 0, 0]);
    expect(zip.readUInt32LE(14)).toBe(crc32(a) >>> 0);
    // Packed and unpacked size agree because the member is stored; then come the name length and
    // an extra field length of zero.
    expect([zip.readUInt32LE(18), zip.readUInt32LE(22), zip.readUInt16LE(26), zip.readUInt16LE(28)]).toEqual([5, 5, 5, 0]);
    // second central header points at the second local header
    const c2 = locals + 46 + 5;
    expect(zip.readUInt32LE(c2)).toBe(0x02014b50);
    // The second local header starts at 30 + 5 + 5 = 40, just past the first member's data.
    expect(zip.readUInt32LE(c2 + 42)).toBe(30 + 5 + a.length);
    expect(zip.toString('utf8', c2 + 46, c2 + 51)).toBe('b.txt');
  });

  it('writes an archive of no members as the end record alone', () => {
    const zip = zipStore([]);
    expect(zip.length).toBe(22);
    expect(zip.readUInt32LE(0)).toBe(0x06054b50);
    expect(zip.readUInt16LE(8)).toBe(0);
  });

  it('refuses more members than the end record can count', () => {
    // 65536 members is one more than the 16-bit count field can hold.
    const members = Array.from({ length: 0x10000 }, (_, i) => ({ name: String(i), data: '' }));
    expect(() => zipStore(members)).toThrow(tr('zipStore_archiveTooLarge'));
    // Dropping one member leaves 65535, the largest count the writer accepts. The total count sits
    // at byte 10 of the 22-byte end record, hence 12 bytes from the end.
    const most = zipStore(members.slice(1));
    expect(most.readUInt16LE(most.length - 12)).toBe(0xffff);
  });

  it('is clean under unzip -t and flags non-ASCII names as UTF-8', () => {
    const dir = tempDir();
    const file = join(dir, 'out.zip');
    const zip = zipStore([
      { name: 'plain.txt', data: 'text' },
      { name: 'папка/Смета.txt', data: 'кириллица' },
      { name: 'empty.bin', data: new Uint8Array(0) },
    ]);
    writeFileSync(file, zip);
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // Python's zipfile honours the UTF-8 flag (Debian's unzip lists names of DOS-made archives through a code page).
    const listed = execFileSync('python3', ['-c', 'import sys,zipfile,json; z=zipfile.ZipFile(sys.argv[1]); print(json.dumps([[i.filename, z.read(i).decode()] for i in z.infolist()]))', file], { encoding: 'utf8' });
    expect(JSON.parse(listed)).toEqual([['plain.txt', 'text'], ['папка/Смета.txt', 'кириллица'], ['empty.bin', '']]);
    const flags = openZip(zip).entries.map((e) => e.flags & 0x0800);
    // The flag depends on the name alone: the second member has a Cyrillic name, the other two are
    // ASCII.
    expect(flags).toEqual([0, 0x0800, 0]);
    // The first member takes 30 + 9 + 4 = 43 bytes, so the second local header starts at 43 and
    // its flags are at 49.
    const secondLocal = 30 + 9 + 4;
    expect(zip.readUInt16LE(secondLocal + 6)).toBe(0x0800);
  });
});

describe('openZip', () => {
  let infoZip: Buffer;
  beforeAll(() => {
    // Info-ZIP with forced data descriptors: sizes only in the central directory.
    const dir = tempDir();
    writeFileSync(join(dir, 'big.txt'), 'line of text\n'.repeat(2000));
    writeFileSync(join(dir, 'small.txt'), 'x');
    // -fd forces the descriptors and -X leaves out extra file attributes; running in the directory
    // keeps the member names bare.
    execFileSync('zip', ['-q', '-fd', '-X', join(dir, 'a.zip'), 'big.txt', 'small.txt'], { cwd: dir });
    infoZip = readFileSync(join(dir, 'a.zip'));
  });

  it('reads deflated members with data descriptors through the central directory', () => {
    const zip = openZip(infoZip);
    expect(zip.names).toEqual(['big.txt', 'small.txt']);
    expect(zip.entries[0].method).toBe(8);
    // Bit 3 says that the sizes follow the data in a descriptor, which proves the fixture really
    // tests that case.
    expect(zip.entries[0].flags & 8).toBe(8);
    expect(zip.text('big.txt')).toBe('line of text\n'.repeat(2000));
    expect(zip.text('small.txt')).toBe('x');
    expect(zip.text('missing.xml')).toBe('');
    expect(zip.read('missing.xml')).toBeUndefined();
  });

  // The plain text is longer than 22 bytes, so it passes the length check and fails in the search
  // for the end record. Cutting 30 bytes removes the whole end record, and the empty buffer fails
  // on length.
  it.each([
    ['not a zip', Buffer.from('plain text that is long enough to look for an end record')],
    ['truncated', () => infoZip.subarray(0, infoZip.length - 30)],
    ['empty', Buffer.alloc(0)],
  ])('refuses a %s file with its own message', (_label, input) => {
    // The truncated case is a function because the table is built before beforeAll has filled
    // infoZip.
    const bytes = typeof input === 'function' ? input() : input;
    expect(() => openZip(bytes)).toThrow(tr('zipStore_archiveDamaged'));
  });

  it('refuses an unknown compression method with the caller\'s message', () => {
    const zip = zipStore([{ name: 'a.bin', data: 'abc' }]);
    zip.writeUInt16LE(12, 8);
    // The central header follows 30 + 5 + 3 bytes, and its method field is at offset 10. Opening
    // still succeeds, since the method is checked when a member is read.
    zip.writeUInt16LE(12, 30 + 5 + 3 + 10);
    const a = openZip(zip, (m) => new Error(`method ${m}`));
    expect(() => a.read('a.bin')).toThrow('method 12');
  });

  describe('a zip bomb', () => {
    // 300 MiB is above both the 64 MiB member limit and the 256 MiB archive budget.
    const SIZE = 300 * 1024 * 1024;
    let bomb: Buffer;
    beforeAll(async () => { bomb = await bombStream(SIZE, '', 0); });

    it('is refused by its declared size before anything is inflated', () => {
      const zip = openZip(deflatedArchive('xl/sharedStrings.xml', bomb, SIZE));
      expect(() => zip.read('xl/sharedStrings.xml')).toThrow(tr('zipStore_memberTooLarge', { name: 'xl/sharedStrings.xml', mb: MAX_MEMBER_BYTES / 1048576 }));
    });

    it('that lies about its size is stopped at the declared size', () => {
      // A declared 1000 bytes passes the size check, so the inflater's output limit of 1000 has to
      // end it, and that error is reported as damage.
      const zip = openZip(deflatedArchive('word/document.xml', bomb, 1000));
      expect(() => zip.read('word/document.xml')).toThrow(tr('zipStore_archiveDamaged'));
    });

    it('is streamed only up to the cap, also when it unpacks like ordinary text', async () => {
      // Ordinary text, not zeros: it unpacks a few to one, in many pieces, as real sheets do.
      const varied = await bombStream(8 * 1024 * 1024, '', Buffer.from(variedText(1 << 20)));
      for (const raw of [bomb, varied]) {
        // Streaming does not look at the declared 1000 bytes. Opening the archive anew for each
        // input also gives each a full budget.
        const zip = openZip(deflatedArchive('xl/worksheets/sheet1.xml', raw, 1000));
        let seen = 0;
        const r = zip.stream('xl/worksheets/sheet1.xml', (c) => { seen += c.length; }, 5 * 1024 * 1024);
        expect(r).toEqual({ ended: false, capped: true });
        // The count is exact because the chunk that crosses the cap is trimmed before it is handed
        // over.
        expect(seen).toBe(5 * 1024 * 1024);
      }
    });
  });

  it('stops a stream when the reader has enough', () => {
    const zip = openZip(infoZip);
    let calls = 0;
    const r = zip.stream('big.txt', () => { calls++; return false; });
    // Neither flag is set: the reader's false ended the stream, not the cap and not the end of the
    // member.
    expect(r).toEqual({ ended: false, capped: false });
    expect(calls).toBe(1);
    let text = '';
    // A callback that returns nothing keeps the stream going, and the earlier stop has no effect
    // on a second pass over the same member.
    expect(zip.stream('big.txt', (c) => { text += Buffer.from(c).toString(); })).toEqual({ ended: true, capped: false });
    expect(text).toBe('line of text\n'.repeat(2000));
  });
});

describe('readAllMembers', () => {
  it('tells whether it took the archive whole', () => {
    const members = Array.from({ length: 5 }, (_, i) => ({ name: `m${i}`, data: String(i) }));
    expect(readAllMembers(zipStore(members), 5).whole).toBe(true);
    // With a limit of 4 the fifth member is left out, so the result is partial and holds the first
    // four in archive order.
    const part = readAllMembers(zipStore(members), 4);
    expect(part.whole).toBe(false);
    expect([...part.members.keys()]).toEqual(['m0', 'm1', 'm2', 'm3']);
  });
});

function saveZip(bytes: Buffer): string {
  const dir = tempDir('hm-zip-');
  const file = join(dir, 'a.zip');
  writeFileSync(file, bytes);
  return file;
}

describe('DEFLATE archives', () => {
  it('writes a DEFLATE archive that unzip tests clean, entries in order, empty ones included', () => {
    const text = 'строка {"a":1}\n'.repeat(2000);
    const file = saveZip(zipArchive([
      { name: 'sft.jsonl', data: text },
      { name: 'dpo.jsonl', data: '' },
      { name: 'kto.jsonl', data: new Uint8Array([0, 255, 10]) },
      { name: 'README.md', data: '# Заголовок\n' },
    ], { deflate: true, modified: new Date(2026, 4, 6, 7, 8, 10) }));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // zipinfo's short listing: method per entry ("defN" is DEFLATE), names in stored order
    const listing = execFileSync('zipinfo', ['-s', file], { encoding: 'utf8' }).split('\n').filter((l) => /\d\d-\w{3}-\d\d/.test(l));
    expect(listing.map((l) => l.trim().split(/\s+/).at(-1))).toEqual(['sft.jsonl', 'dpo.jsonl', 'kto.jsonl', 'README.md']);
    expect(listing.every((l) => /\bdef[NXFS]\b/.test(l))).toBe(true);
    // Months count from zero in Date, so 4 is May. The stamp is written from local time, so the
    // listing does not depend on the machine's time zone.
    expect(listing[0]).toMatch(/26-May-06 07:08/);
    expect(execFileSync('unzip', ['-p', file, 'sft.jsonl'], { encoding: 'utf8' })).toBe(text);
    expect(execFileSync('unzip', ['-p', file, 'dpo.jsonl'])).toHaveLength(0);
    // No encoding is given, so the output stays a Buffer; byte 255 would not survive decoding as
    // UTF-8.
    expect([...execFileSync('unzip', ['-p', file, 'kto.jsonl'])]).toEqual([0, 255, 10]);
    // repeated text really is compressed
    const bytes = zipArchive([{ name: 'sft.jsonl', data: text }], { deflate: true });
    // The text is 2000 lines of 21 bytes, 42000 in all, so the archive with its headers must stay
    // under 4200.
    expect(bytes.length).toBeLessThan(Buffer.byteLength(text) / 10);
  });
});
