// LibreOffice headless as the real peer of the document tests: it makes the DOCX, XLSX
// and PDF fixtures from small sources and reads back what we write.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { deflateRawSync, crc32 } from 'node:zlib';
import { tempDir } from '../../testkit/tempDirs.js';

export { tempDir };

/**
 * Converts every file to the target format in one LibreOffice run with a private
 * profile; gives the output paths in the order of the inputs.
 */
export function convert(files: string[], target: string, outDir: string, infilter?: string): string[] {
  const profile = tempDir('lo-');
  try {
    const args = ['--headless', '--norestore', `-env:UserInstallation=file://${profile}`];
    if (infilter) args.push(`--infilter=${infilter}`);
    args.push('--convert-to', target, '--outdir', outDir, ...files);
    execFileSync('soffice', args, { stdio: 'pipe', timeout: 180_000 });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const ext = target.split(':')[0];
  return files.map((f) => join(outDir, basename(f, extname(f)) + '.' + ext));
}

export const HTML_WRITER = 'HTML (StarWriter)';

/** The headings LibreOffice finds in a document, as its HTML export gives them: [level, text]. */
export function documentHeadings(path: string): Array<[number, string]> {
  const out = tempDir('lo-html-');
  const html = readFileSync(convert([path], `html:${HTML_WRITER}`, out)[0]!, 'utf8');
  return [...html.matchAll(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1>/g)]
    .map((m): [number, string] => [Number(m[1]), m[2]!.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim()]);
}

/** A small grey-scale PNG of the given size, drawn with a few dark bars. */
export function pngImage(width = 64, height = 32): Buffer {
  const raw = Buffer.alloc((width + 1) * height, 255);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) if ((x >> 3) % 2 === 0 && y > 4 && y < height - 4) raw[y * (width + 1) + 1 + x] = 0;
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 0; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // zlib stream: header, raw deflate, Adler-32
  let a = 1, b = 0;
  for (const v of raw) { a = (a + v) % 65521; b = (b + a) % 65521; }
  const adler = Buffer.alloc(4); adler.writeUInt32BE(((b << 16) | a) >>> 0);
  const idat = Buffer.concat([Buffer.from([0x78, 0x9c]), deflateRawSync(raw), adler]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}
