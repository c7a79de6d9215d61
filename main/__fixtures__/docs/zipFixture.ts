// Hand-made ZIP archives for tests: deflated members, and members whose DEFLATE stream
// unpacks to far more than the archive's size (zip bombs), made without holding them.
import { createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';

export type FixtureMember =
  | { name: string; data: string | Buffer; stored?: boolean }
  | { name: string; raw: Buffer; size: number };

export function buildZip(members: FixtureMember[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const name = Buffer.from(m.name, 'utf8');
    let body: Buffer; let size: number; let method: number; let crc = 0;
    if ('raw' in m) { body = m.raw; size = m.size; method = 8; }
    else {
      const data = Buffer.isBuffer(m.data) ? m.data : Buffer.from(m.data, 'utf8');
      size = data.length; crc = crc32(data) >>> 0;
      if (m.stored) { body = data; method = 0; } else { body = deflateRawSync(data); method = 8; }
    }
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0); lh.writeUInt16LE(20, 4); lh.writeUInt16LE(method, 8);
    lh.writeUInt32LE(crc, 14); lh.writeUInt32LE(body.length, 18); lh.writeUInt32LE(size, 22); lh.writeUInt16LE(name.length, 26);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0); ch.writeUInt16LE(20, 4); ch.writeUInt16LE(20, 6); ch.writeUInt16LE(method, 10);
    ch.writeUInt32LE(crc, 16); ch.writeUInt32LE(body.length, 20); ch.writeUInt32LE(size, 24); ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(offset, 42);
    locals.push(lh, name, body); centrals.push(ch, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(members.length, 8); end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(cd.length, 12); end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const WORDS = ('alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo '
  + 'sierra tango uniform victor whiskey xray yankee zulu смета отчёт договор план счёт акт итог сумма цена дата срок '
  + '0 1 2 3 4 5 6 7 8 9 10 42 100 2026 3.14 -7 , . ; : ( ) " \' = + / #').split(' ');

/**
 * Text that compresses about as well as an ordinary document (a few to one), unlike one
 * repeated byte, which compresses a thousand to one and unpacks in a few large pieces. It
 * holds no "<" or ">", so inside an element it never closes it.
 */
export function variedText(length: number, seed = 1): string {
  let x = seed >>> 0 || 1;
  const out: string[] = [];
  let n = 0;
  while (n < length) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const w = WORDS[(x >>> 16) % WORDS.length]!;
    out.push(w, ' ');
    n += w.length + 1;
  }
  return out.join('').slice(0, length);
}

/** Raw DEFLATE of `head`, then `total` bytes of `fill` (a byte, or a piece repeated), then `foot`, made in pieces. */
export async function bombStream(total: number, head = '', fill: number | Buffer = 0x20, foot = ''): Promise<Buffer> {
  const z = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  z.on('data', (b: Buffer) => out.push(b));
  const done = new Promise((r) => z.on('end', r));
  if (head) z.write(Buffer.from(head, 'utf8'));
  const piece = typeof fill === 'number' ? Buffer.alloc(1 << 20, fill) : fill;
  for (let i = 0; i < total; i += piece.length) {
    const part = total - i < piece.length ? piece.subarray(0, total - i) : piece;
    if (!z.write(part)) await new Promise((r) => z.once('drain', r));
  }
  if (foot) z.write(Buffer.from(foot, 'utf8'));
  z.end();
  await done;
  return Buffer.concat(out);
}
