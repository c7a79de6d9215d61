// Image-only PDFs, as a scanner writes them: each page one JPEG picture and nothing else, so the
// pages have no text layer and only recognition reads them.
import { execFileSync } from 'node:child_process';

/** A JPEG of the picture file, grey, as ImageMagick writes it. */
export function jpegOf(imageFile: string): Buffer {
  return execFileSync('convert', [imageFile, '-colorspace', 'Gray', 'jpg:-']);
}

function jpegSize(jpg: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < jpg.length;) {
    const marker = jpg[i + 1]!;
    const len = jpg.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: jpg.readUInt16BE(i + 7), height: jpg.readUInt16BE(i + 5) };
    }
    i += 2 + len;
  }
  throw new Error('no frame header in the JPEG');
}

/** A PDF with one page per grey JPEG, each page 72 dpi × 2 smaller than the picture. */
export function imagePdf(pages: Buffer[]): Buffer {
  const objs: Buffer[] = [Buffer.from('<< /Type /Catalog /Pages 2 0 R >>')];
  objs.push(Buffer.from(`<< /Type /Pages /Kids [${pages.map((_, p) => `${3 + p * 3} 0 R`).join(' ')}] /Count ${pages.length} >>`));
  pages.forEach((jpg, p) => {
    const { width, height } = jpegSize(jpg);
    const base = 3 + p * 3;
    const [w, h] = [width / 2, height / 2];
    const content = Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`);
    objs.push(Buffer.from(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${base + 1} 0 R >> >> /Contents ${base + 2} 0 R >>`));
    objs.push(Buffer.concat([Buffer.from(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpg.length} >>\nstream\n`), jpg, Buffer.from('\nendstream')]));
    objs.push(Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream')]));
  });
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let size = parts[0]!.length;
  const offsets: number[] = [];
  objs.forEach((o, k) => {
    const piece = Buffer.concat([Buffer.from(`${k + 1} 0 obj\n`), o, Buffer.from('\nendobj\n')]);
    offsets.push(size);
    parts.push(piece);
    size += piece.length;
  });
  const xref = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}
