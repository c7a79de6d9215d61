// Just enough PNG reading for window icons: 8-bit greyscale, RGB, RGBA and grey-alpha, not
// interlaced, with the five row filters. Gives ARGB words as X11's _NET_WM_ICON wants them.
import { inflateSync } from 'node:zlib';

export interface IconImage { width: number; height: number; argb: Uint32Array }

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 1024;

export function decodePng(data: Buffer): IconImage {
  // The shortest accepted input is the 8-byte signature plus one whole IHDR chunk: 4 length, 4
  // type, 13 body and 4 CRC bytes make 33.
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let pos = 8;
  let width = 0, height = 0, depth = 0, colour = 0, interlace = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= data.length) {
    const len = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + len);
    // subarray clamps at the end of the buffer instead of throwing, so a shorter body shows that
    // the chunk was cut off.
    if (body.length !== len) throw new Error('PNG file is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4);
      depth = body[8]!; colour = body[9]!; interlace = body[12]!;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  // Width and height are still 0 when no IHDR came, so this catches that too, and it bounds the
  // buffers allocated below.
  if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) throw new Error('PNG size out of range');
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (depth !== 8 || !channels || interlace !== 0) throw new Error('PNG kind not supported for icons');
  // The IDAT bodies are pieces of one zlib stream and inflate only when joined in file order.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row carries a filter byte before its pixels: 16 RGBA pixels give a stride of 64 and 65
  // raw bytes.
  if (raw.length < (stride + 1) * height) throw new Error('PNG data is cut short');
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Left, above and upper-left bytes come from out, already unfiltered, which is why rows and
      // bytes must run in order; outside the image they count as 0.
      const a = x >= channels ? out[row + x - channels]! : 0;
      const b = y > 0 ? out[row - stride + x]! : 0;
      const c = x >= channels && y > 0 ? out[row - stride + x - channels]! : 0;
      let v = raw[src + x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour closest to a + b - c, ties going to a, then b. With a=10,
        // b=20, c=12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[row + x] = v & 0xff;
    }
  }
  const argb = new Uint32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const o = i * channels;
    let r: number, g: number, bl: number, al = 255;
    if (channels === 1) { r = g = bl = out[o]!; }
    else if (channels === 2) { r = g = bl = out[o]!; al = out[o + 1]!; }
    else { r = out[o]!; g = out[o + 1]!; bl = out[o + 2]!; if (channels === 4) al = out[o + 3]!; }
    // An alpha of 128 or more sets the sign bit, and >>> 0 makes the word unsigned again: opaque
    // red becomes 0xffff0000.
    argb[i] = ((al << 24) | (r << 16) | (g << 8) | bl) >>> 0;
  }
  return { width, height, argb };
}
