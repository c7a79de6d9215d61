// Images sent with a question. The window shrinks and re-encodes them, but nothing of what arrives
// is trusted: each image is recognised by its first bytes, its size and its pixel count (read from
// the header, before anything could decode it) are bounded, and it is stored once in
// `attachments`, named by id from the question's `attachments` list.
import { ctx, database } from '../core/context.js';
import { id } from '../core/db.js';
import { tr } from '../core/i18n.js';
import type { ChatMessage, ContentPart } from '../providers/types.js';
import type { MessageRow } from '../../common/world/chatRecords.js';

export const MAX_IMAGES = 4;
/** One decoded image (the Anthropic limit for one image). */
export const MAX_BYTES = 5 * 1024 * 1024;
/** Width times height: large enough for any photo a window sends, small enough to decode safely. */
export const MAX_PIXELS = 8000 * 8000;
export const IMAGE_MESSAGES_IN_PROMPT = 2;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface ValidatedImage { mediaType: ImageType; data: Buffer; name: string }
export interface AttachmentRef { id: string; name: string; mediaType: string }
export interface StoredImage { mediaType: string; data: string }


const ascii = (b: Uint8Array, from: number, to: number) => Buffer.from(b.buffer, b.byteOffset + from, Math.max(0, Math.min(to, b.length) - from)).toString('latin1');

/** The image type by the content's first bytes; the declared type and the name do not count. */
export function detectType(bytes: Uint8Array): ImageType | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 4) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(ascii(b, 0, 6))) return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

type Size = { width: number; height: number };
const larger = (a: Size, b: Size): Size => (b.width * b.height > a.width * a.height ? b : a);

/** A GIF's screen and every frame it holds: a small screen may carry a huge frame. */
function gifSize(b: Buffer): Size | null {
  if (b.length < 13) return null;
  let size: Size = { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  const colours = (packed: number) => (packed & 0x80 ? 3 * (1 << ((packed & 7) + 1)) : 0);
  let at = 13 + colours(b[10]!);
  const skipBlocks = () => {
    while (at < b.length) {
      const n = b[at]!;
      at += 1 + n;
      if (n === 0) return;
    }
  };
  while (at < b.length) {
    const intro = b[at]!;
    if (intro === 0x3b) break;
    if (intro === 0x21) {
      at += 2;
      skipBlocks();
    } else if (intro === 0x2c) {
      if (at + 10 > b.length) break;
      size = larger(size, { width: b.readUInt16LE(at + 5), height: b.readUInt16LE(at + 7) });
      at += 10 + colours(b[at + 9]!) + 1;
      skipBlocks();
    } else {
      break;
    }
  }
  return size;
}

/** The largest frame that any frame marker of a JPEG declares, behind every scan as well. */
function jpegSize(b: Buffer): Size | null {
  let size: Size | null = null;
  let at = 2;
  while (at + 2 <= b.length) {
    if (b[at] !== 0xff) return size;
    const marker = b[at + 1]!;
    if (marker === 0xff) { at++; continue; }
    // markers without a length: start and end of an image, restarts
    if (marker === 0x01 || marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue; }
    if (at + 4 > b.length) return size;
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return size;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return size;
      const frame = { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
      size = size ? larger(size, frame) : frame;
    }
    at += 2 + length;
    if (marker === 0xda) {
      // the scan's coded data runs to the next marker that is neither a stuffed byte nor a restart
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1]! >= 0xd0 && b[at + 1]! <= 0xd7))) at++;
    }
  }
  return size;
}

/**
 * Width and height as the headers state them, of the largest frame where a format holds several
 * (GIF, JPEG); null when the header cannot be read.
 */
export function imageSize(bytes: Uint8Array, type: ImageType): Size | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (type) {
      case 'image/png':
        if (b.length < 24 || ascii(b, 12, 16) !== 'IHDR') return null;
        return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
      case 'image/gif':
        return gifSize(b);
      case 'image/webp': {
        const chunk = ascii(b, 12, 16);
        if (chunk === 'VP8 ' && b.length >= 30) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
        if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
          const bits = b.readUInt32LE(21);
          return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
        }
        if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
        return null;
      }
      case 'image/jpeg':
        return jpegSize(b);
    }
  } catch {
    return null;
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The images a window sent with a question, checked; nothing is stored here. */
export function validateImages(images: unknown): ValidatedImage[] {
  if (images == null) return [];
  if (!Array.isArray(images)) throw new Error(tr('images_imagesProvidedIncorrectly'));
  if (images.length > MAX_IMAGES) throw new Error(tr('images_noMoreThanImagesOne', { MAX_IMAGES }));
  const out: ValidatedImage[] = [];
  images.forEach((item, i) => {
    const p1 = i + 1;
    const rec = (item && typeof item === 'object' ? item : {}) as { data?: unknown; name?: unknown };
    const text = rec.data;
    if (typeof text !== 'string' || text === '' || !BASE64.test(text)) throw new Error(tr('images_imageDataCorrupted', { p1 }));
    // Decoded size from the text's length, before decoding anything.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    if (Math.floor((text.length * 3) / 4) - padding > MAX_BYTES) throw new Error(tr('images_imageLargerThan5Mb', { p1 }));
    const data = Buffer.from(text, 'base64');
    if (data.length > MAX_BYTES) throw new Error(tr('images_imageLargerThan5Mb', { p1 }));
    const mediaType = detectType(data);
    if (!mediaType) throw new Error(tr('images_imagePngJpegWebpGif', { p1 }));
    const size = imageSize(data, mediaType);
    if (!size || size.width < 1 || size.height < 1) throw new Error(tr('images_imageDataCorrupted', { p1 }));
    if (size.width * size.height > MAX_PIXELS) {
      throw new Error(tr('images_imageTooManyPixels', { p1, width: size.width, height: size.height }));
    }
    const given = typeof rec.name === 'string' ? rec.name : '';
    const name = (given || tr('images_image', { p1 })).replace(/[\\/\0]/g, '_').slice(0, 120);
    out.push({ mediaType, data, name });
  });
  return out;
}

/** Stores checked images, one row each; gives the records for the question's `attachments` list. */
export function storeImages(images: readonly ValidatedImage[]): AttachmentRef[] {
  const insert = database().prepare('INSERT INTO attachments (id, media_type, name, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  return images.map((img) => {
    const ref = { id: id(), name: img.name, mediaType: img.mediaType };
    insert.run(ref.id, img.mediaType, img.name, img.data.length, img.data, now);
    return ref;
  });
}

/** The stored list of a question: anything but a list is none, items without a text id are skipped. */
export function parseAttachments(stored: unknown): AttachmentRef[] {
  if (typeof stored !== 'string' || !stored) return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: AttachmentRef[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    out.push({ id: r.id, name: typeof r.name === 'string' ? r.name : '', mediaType: typeof r.mediaType === 'string' ? r.mediaType : '' });
  }
  return out;
}

export function loadAttachment(attachmentId: string): StoredImage | null {
  const row = database().prepare('SELECT media_type, data FROM attachments WHERE id = ?').get(attachmentId) as { media_type: string; data: Buffer } | undefined;
  return row ? { mediaType: row.media_type, data: Buffer.from(row.data).toString('base64') } : null;
}

// Every text id named by an item of a message's list. A damaged value counts as no list, an item
// that is no record or has no text id as nothing, so one bad row never stops the statement.
const NAMED_IDS = `
  SELECT CASE WHEN j.type = 'object' AND json_type(j.value, '$.id') = 'text' THEN json_extract(j.value, '$.id') END AS aid
  FROM messages m, json_each(
    CASE WHEN m.attachments IS NOT NULL AND json_valid(m.attachments)
      THEN CASE WHEN json_type(m.attachments) = 'array' THEN m.attachments ELSE '[]' END
      ELSE '[]' END) j`;

/** Whether some message's list names this id. */
export function isNamedAttachment(attachmentId: string): boolean {
  return !!database().prepare(`SELECT 1 FROM (${NAMED_IDS} WHERE instr(m.attachments, @id) > 0) WHERE aid = @id LIMIT 1`).get({ id: attachmentId });
}

/** Deletes every image that no message names any more. */
export function pruneAttachments(): number {
  return database().prepare(`DELETE FROM attachments WHERE id NOT IN (SELECT aid FROM (${NAMED_IDS}) WHERE aid IS NOT NULL)`).run().changes;
}

/** The image of `attachments.get`: only one some message names; null when its row is gone. */
export function attachmentForWindow(attachmentId: string): StoredImage | null {
  const key = String(attachmentId ?? '');
  if (!key || !isNamedAttachment(key)) throw new Error(tr('chats_imageNotFound'));
  return loadAttachment(key);
}

/** The columns of a message that its images are read from. */
export type HistoryRow = Pick<MessageRow, 'role' | 'content'> & Partial<Pick<MessageRow, 'attachments'>>;

/**
 * A chat's rows as model messages: the latest `keep` messages with images send them as images
 * (none with 0), the others name their images in a text note.
 */
export function toModelMessages(
  rows: readonly HistoryRow[],
  loader: (attachmentId: string) => StoredImage | null = loadAttachment,
  keep: number = IMAGE_MESSAGES_IN_PROMPT,
): ChatMessage[] {
  const lists = rows.map((r) => parseAttachments(r.attachments ?? null));
  const withImages = lists.map((l, i) => (l.length ? i : -1)).filter((i) => i >= 0);
  const kept = new Set(keep > 0 ? withImages.slice(-keep) : []);
  return rows.map((row, i) => {
    const role = row.role as ChatMessage['role'];
    const text = row.content ?? '';
    const images = lists[i]!;
    if (!images.length) return { role, content: text } as ChatMessage;
    if (!kept.has(i)) {
      const notes = images.map((a) => `[изображение: ${a.name || 'без имени'}]`).join(' ');
      return { role, content: text ? `${text}\n${notes}` : notes } as ChatMessage;
    }
    const parts: ContentPart[] = [];
    if (text) parts.push({ type: 'text', text } as ContentPart);
    for (const a of images) {
      const img = loader(a.id);
      if (img) parts.push({ type: 'image', mediaType: img.mediaType, data: img.data } as ContentPart);
      else parts.push({ type: 'text', text: `[изображение не найдено: ${a.name || a.id}]` } as ContentPart);
    }
    return { role, content: parts } as ChatMessage;
  });
}
