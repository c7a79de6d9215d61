/*
 * Checks the path of an image from the base64 text a window sends to the parts of a model request.
 * Validation decodes the text, takes the type from the bytes and measures the size from the
 * headers; accepted images are stored, served by id, pruned, and turned into message parts. One
 * group uses real files drawn by ImageMagick and is skipped without it, while the others build
 * small files by hand to declare sizes no real file of that length would have. One database serves
 * all tests and is emptied before each.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { pngImage, tempDir } from '../__fixtures__/docs/office.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/attachments.js';
import {
  MAX_BYTES, detectType, imageSize, parseAttachments, pruneAttachments, storeImages, toModelMessages, validateImages,
} from './images.js';

/**
 * This is worked out while the file loads, because skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const hasMagick = spawnSync('sh', ['-c', 'command -v convert']).status === 0;
const dir = tempDir('hm-img-');

/** An image drawn by ImageMagick. */
function magick(name: string, ...args: string[]): Buffer {
  // ImageMagick picks the output format from the file extension, so the name given here decides
  // what kind of image is made.
  const out = join(dir, name);
  execFileSync('convert', [...args, out]);
  return readFileSync(out);
}
const b64 = (b: Buffer) => b.toString('base64');
/**
 * Node stops decoding hex at the first character that is not a hex digit, so the spaces used for
 * grouping have to go first.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
/**
 * GIF stores its sizes with the low byte first and JPEG with the high byte first, hence the two
 * helpers.
 */
const u16le = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16LE(n); return b; };
const u16be = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };

/** A GIF of a 1 × 1 screen with one frame per size, each a tiny LZW image. */
function gif(...frames: Array<[number, number]>): Buffer {
  const parts = [Buffer.from('GIF89a', 'latin1'), u16le(1), u16le(1), hex('00 00 00')];
  // a comment extension first: its blocks are skipped
  parts.push(hex('21 fe 03 61 62 63 00'));
  // A frame's size is written independently of the 1 × 1 screen, so a frame can claim far more
  // than the screen does.
  for (const [w, h] of frames) parts.push(hex('2c 0000 0000'), u16le(w), u16le(h), hex('00 02 02 4c 01 00'));
  parts.push(hex('3b'));
  return Buffer.concat(parts);
}
/** A JPEG frame marker (baseline, three components) declaring the size. */
const sof = (w: number, h: number) => Buffer.concat([hex('ffc0 0011 08'), u16be(h), u16be(w), hex('03 011100 021101 031101')]);
/** The markers of a JPEG, with a scan whose coded data holds a stuffed byte and a restart. */
function jpeg(...frames: Array<[number, number]>): Buffer {
  // The first frame marker goes before the scan and the others behind it, so a reader that stops
  // at the scan would miss them. At least one size must be given.
  const [first, ...rest] = frames;
  return Buffer.concat([
    hex('ffd8 ffe0 0010 4a46494600 0101 00 0001 0001 0000'), sof(...first!),
    hex('ffda 000c 03 0100 0211 0311 003f00'), hex('12 ff00 34 ffd0 56'),
    ...rest.map((f) => sof(...f)), hex('ffd9'),
  ]);
}

let t: TestDb;
beforeAll(() => {
  t = openTestDb();
  ctx.booted = true;
});
afterAll(() => {
  ctx.booted = false;
  t.close();
});
// Rows left by an earlier test would change what pruneAttachments counts and what the table
// listings return.
beforeEach(() => ctx.db!.exec('DELETE FROM messages; DELETE FROM chats; DELETE FROM attachments'));

describe.skipIf(!hasMagick)('images made by ImageMagick (package imagemagick)', () => {
  it.each([
    ['a.png', 'image/png', ['-size', '21x13', 'xc:red']],
    ['a.jpg', 'image/jpeg', ['-size', '21x13', 'xc:red']],
    ['progressive.jpg', 'image/jpeg', ['-size', '21x13', 'xc:red', '-interlace', 'Plane']],
    ['a.gif', 'image/gif', ['-size', '21x13', 'xc:red']],
    ['lossy.webp', 'image/webp', ['-size', '21x13', 'xc:red']],
    ['lossless.webp', 'image/webp', ['-size', '21x13', 'xc:red', '-define', 'webp:lossless=true']],
  ])('%s is recognised by its bytes with its size', (name, type, args) => {
    const bytes = magick(name, ...args);
    expect(detectType(bytes)).toBe(type);
    // The sides differ, so a reader that swaps width and height fails.
    expect(imageSize(bytes, type as any)).toEqual({ width: 21, height: 13 });
  });

  it('an animation is measured by its largest frame, and a JPEG by every frame marker behind its scan', () => {
    const animation = magick('two.gif', '-size', '21x13', 'xc:red', '-size', '30x20', 'xc:blue');
    expect(imageSize(animation, 'image/gif')).toEqual({ width: 30, height: 20 });
    const jpeg = magick('b.jpg', '-size', '21x13', 'xc:red');
    // The next step cuts off the last two bytes to slip a marker in before the end. This makes
    // sure they are the end marker and not image data.
    expect(jpeg.subarray(-2).toString('hex')).toBe('ffd9');
    const second = Buffer.concat([jpeg.subarray(0, -2), sof(60_000, 60_000), Buffer.from('ffd9', 'hex')]);
    expect(() => validateImages([{ data: b64(second) }])).toThrow(tr('images_imageTooManyPixels', { p1: 1, width: 60000, height: 60000 }));
  });

  it('a PNG declared as JPEG is stored as PNG; a nameless first image takes the numbered name', () => {
    // The declared type is not believed: the bytes decide, and the stored type follows them.
    const [img] = validateImages([{ data: b64(magick('x.png', '-size', '4x4', 'xc:blue')), name: '', mediaType: 'image/jpeg' }]);
    expect(img!.mediaType).toBe('image/png');
    expect(img!.name).toBe(tr('images_image', { p1: 1 }));
    expect(validateImages([{ data: b64(pngImage(4, 4)), name: 'a/b\\c.png' }])[0]!.name).toBe('a_b_c.png');
  });
});

describe('validateImages', () => {
  /** A small PNG whose header claims a size of its own choosing. */
  const claiming = (w: number, h: number) => {
    const b = pngImage(4, 4);
    // In a PNG the width starts at byte 16, after the 8-byte signature and the 4-byte length and
    // 4-byte name of the first chunk; the height follows at 20. The chunk's checksum is not
    // updated, so the size has to be judged without relying on it.
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  /** Exactly `size` bytes that start as a PNG. */
  const padded = (size: number) => Buffer.concat([pngImage(4, 4), Buffer.alloc(size - pngImage(4, 4).length)]);

  // The number in a message is the position counted from 1, so the oversized second image reports
  // 2. Node's own base64 decoder skips line breaks, so refusing one takes a check on the text
  // itself. Twelve bytes of a PNG are enough to recognise the type but not to read a size, which
  // makes the image corrupted and not unsupported.
  it.each([
    ['not a list', 'x', tr('images_imagesProvidedIncorrectly')],
    ['five images', Array(5).fill({ data: b64(pngImage()) }), tr('images_noMoreThanImagesOne', { MAX_IMAGES: 4 })],
    ['a line break in the text', [{ data: `${b64(pngImage()).slice(0, 10)}\n${b64(pngImage()).slice(10)}` }], tr('images_imageDataCorrupted', { p1: 1 })],
    ['a data address', [{ data: `data:image/png;base64,${b64(pngImage())}` }], tr('images_imageDataCorrupted', { p1: 1 })],
    ['one byte past 5 MiB', [{ data: b64(pngImage()) }, { data: b64(padded(MAX_BYTES + 1)) }], tr('images_imageLargerThan5Mb', { p1: 2 })],
    ['text bytes', [{ data: b64(Buffer.from('hello world')) }], tr('images_imagePngJpegWebpGif', { p1: 1 })],
    ['a 1-KiB PNG claiming 60,000 × 60,000', [{ data: b64(claiming(60_000, 60_000)) }], tr('images_imageTooManyPixels', { p1: 1, width: 60000, height: 60000 })],
    ['a PNG without its header', [{ data: b64(pngImage().subarray(0, 12)) }], tr('images_imageDataCorrupted', { p1: 1 })],
    ['a 1 × 1 GIF screen holding a 60,000 × 60,000 frame', [{ data: b64(gif([1, 1], [60_000, 60_000])) }], tr('images_imageTooManyPixels', { p1: 1, width: 60000, height: 60000 })],
    ['a JPEG whose second frame marker declares 60,000 × 60,000', [{ data: b64(jpeg([4, 4], [60_000, 60_000])) }], tr('images_imageTooManyPixels', { p1: 1, width: 60000, height: 60000 })],
  ])('refuses %s', (_label, images, message) => {
    expect(() => validateImages(images)).toThrow(message);
  });

  it('measures every frame of a GIF and every frame marker of a JPEG', () => {
    expect(imageSize(gif([1, 1], [3, 2], [2, 2]), 'image/gif')).toEqual({ width: 3, height: 2 });
    // The largest frame is the one with the most pixels: 4 × 4 = 16 beats 5 × 3 = 15, although 5
    // is the longest side. The sides of different frames are not combined into 5 × 4.
    expect(imageSize(jpeg([4, 4], [5, 3]), 'image/jpeg')).toEqual({ width: 4, height: 4 });
    expect(imageSize(jpeg([4, 4], [9, 9]), 'image/jpeg')).toEqual({ width: 9, height: 9 });
    // 8000 × 8000 is 64 million pixels and passes. The limit applies to each image, so two of that
    // size in one message pass as well.
    expect(validateImages([{ data: b64(gif([1, 1], [8000, 8000])) }, { data: b64(jpeg([8000, 8000])) }])).toHaveLength(2);
  });

  it('takes exactly 5 MiB and nothing at all', () => {
    // The limit is inclusive and counts decoded bytes, not base64 characters, which are about a
    // third more.
    expect(validateImages([{ data: b64(padded(MAX_BYTES)) }])[0]!.data.length).toBe(MAX_BYTES);
    expect(validateImages(undefined)).toEqual([]);
    expect(validateImages(null)).toEqual([]);
  });
});

describe('stored images', () => {
  const chat = (cid: string) => ctx.db!.prepare('INSERT INTO chats (id, title, created_at) VALUES (?, ?, 1)').run(cid, cid);
  const message = (mid: string, cid: string, attachments: string | null, content = 'q', at = 1) =>
    ctx.db!.prepare("INSERT INTO messages (id, chat_id, role, content, created_at, attachments) VALUES (?, ?, 'user', ?, ?, ?)").run(mid, cid, content, at, attachments);
  // Each call stores a new row under its own id even though the bytes are the same, which lets one
  // image be named by messages and another not.
  const store = () => storeImages(validateImages([{ data: b64(pngImage(4, 4)), name: 'p.png' }]))[0]!;

  it('served back by id only while a message names it; pruned when none does', async () => {
    chat('c1');
    chat('branch');
    const kept = store();
    const named = JSON.stringify([kept]);
    message('m1', 'c1', named);
    message('m2', 'branch', named);
    const loose = store();
    const got = (await invoke('attachments.get', {}, [kept.id])) as { mediaType: string; data: string };
    expect(got).toEqual({ mediaType: 'image/png', data: b64(pngImage(4, 4)) });
    // The row exists, but no message names it, so knowing the id is not enough to get the image.
    await expect(invoke('attachments.get', {}, [loose.id])).rejects.toThrow(tr('chats_imageNotFound'));
    ctx.db!.exec("DELETE FROM chats WHERE id = 'c1'");
    // The message in the other chat still names the kept image, so deleting one chat does not take
    // it away. The one row removed is the loose image.
    expect(pruneAttachments()).toBe(1);
    expect(ctx.db!.prepare('SELECT id FROM attachments').all()).toEqual([{ id: kept.id }]);
    ctx.db!.prepare('DELETE FROM attachments WHERE id = ?').run(kept.id);
    // A message still names this id but its bytes are gone, which gives null and not the error of
    // an unnamed id.
    expect(await invoke('attachments.get', {}, [kept.id])).toBeNull();
  });

  it('pruning survives damaged lists and items without an id', () => {
    chat('c1');
    const kept = store();
    store();
    message('m1', 'c1', '{not json');
    message('m2', 'c1', '{"id": "x"}');
    // The valid entry stands last, behind every kind of bad one. If one bad item threw or voided
    // the whole list, the kept image would be pruned while still in use.
    message('m3', 'c1', JSON.stringify(['plain', 5, null, { name: 'no id' }, { id: 7 }, kept]));
    expect(pruneAttachments()).toBe(1);
    expect(ctx.db!.prepare('SELECT id FROM attachments').all()).toEqual([{ id: kept.id }]);
    // Reading a list drops plain values and items whose id is not a string, and keeps the good
    // ones.
    expect(parseAttachments(JSON.stringify(['plain', { id: 7 }, kept]))).toEqual([kept]);
    expect(parseAttachments('{"id":"x"}')).toEqual([]);
  });

  it('only the latest two image messages carry their images; the others name them', () => {
    const rows = [
      { role: 'user', content: 'one', attachments: JSON.stringify([{ id: 'a', name: 'first.png', mediaType: 'image/png' }]) },
      { role: 'assistant', content: 'ok', attachments: null },
      { role: 'user', content: '', attachments: JSON.stringify([{ id: 'b', name: '', mediaType: 'image/png' }]) },
      { role: 'user', content: 'three', attachments: JSON.stringify([{ id: 'c', name: 'c.png', mediaType: 'image/png' }, { id: 'gone', name: 'lost.png', mediaType: 'image/png' }]) },
    ];
    // Null stands for an image whose stored bytes no longer exist; the message then carries a text
    // note in its place.
    const loader = (aid: string) => (aid === 'gone' ? null : { mediaType: 'image/png', data: `DATA-${aid}` });
    // The limit counts messages, not images: the last two with images send theirs, even though one
    // holds two, and the first is reduced to a name. An empty question adds no text part.
    expect(toModelMessages(rows, loader)).toEqual([
      { role: 'user', content: 'one\n[изображение: first.png]' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: [{ type: 'image', mediaType: 'image/png', data: 'DATA-b' }] },
      { role: 'user', content: [{ type: 'text', text: 'three' }, { type: 'image', mediaType: 'image/png', data: 'DATA-c' }, { type: 'text', text: '[изображение не найдено: lost.png]' }] },
    ]);
    // With a limit of 0 even the latest images become names. Empty content leaves no line break
    // before the note, and an empty name gets a fixed wording.
    expect(toModelMessages(rows, loader, 0)[2]).toEqual({ role: 'user', content: '[изображение: без имени]' });
  });
});
