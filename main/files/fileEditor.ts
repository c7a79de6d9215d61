// The file layer under everything that shows a file to a model or writes a model's
// text into a file: plain text of every supported format, Markdown written as a real
// Word document, new documents that never replace a file, one-phrase replacement
// inside a Word document, and the stored ZIP writer.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Paragraph, Table, TextRun } from 'docx';
import { inlinePieces, markdownTokens } from './docBlocks.js';
import { readTable, sheetsToText } from './tableGrid.js';
import { openZip, readAllMembers, zipStore } from './zipStore.js';
import { tr } from '../core/i18n.js';
import { scanXmlBytes, scanXmlPart, type XmlLimits } from './docxBounds.js';
import { writeFileSafe, type SafeWriteOptions } from './safeWrite.js';

export { zipStore } from './zipStore.js';

export const DOC_EXTENSIONS: readonly string[] = ['.txt', '.md', '.docx'];
export const EDITABLE_EXTENSIONS: readonly string[] = ['.txt', '.md', '.docx'];
export const PACKAGE_EXTENSIONS: readonly string[] = ['.txt', '.md', '.docx', '.xlsx', '.csv', '.tsv', '.pdf', '.png', '.jpg', '.jpeg', '.bmp'];
export const TEXT_EXTENSIONS: readonly string[] = [
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.jsonl', '.xml', '.yaml', '.yml', '.toml', '.ini',
  '.html', '.htm', '.css', '.scss', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py', '.java', '.kt',
  '.c', '.h', '.cpp', '.hpp', '.cs', '.go', '.rs', '.rb', '.php', '.sh', '.ps1', '.bat', '.sql', '.log',
  '.gitignore', '.dockerfile',
];

export const PDF_MAX_PAGES = 80;
/** Members of a Word document that the phrase replacement takes whole. */
export const DOCX_MAX_MEMBERS = 41;

/** The extension of a file name, lower case; none when the only point leads the name. */
export function extensionOf(filename: string): string {
  const base = basename(filename);
  const i = base.lastIndexOf('.');
  return i <= 0 ? '' : base.slice(i).toLowerCase();
}

export function isReadable(filename: string): boolean {
  const ext = extensionOf(filename);
  return ext === '.docx' || ext === '.pdf' || ext === '.xlsx' || TEXT_EXTENSIONS.includes(ext);
}

export function isEditable(filename: string): boolean {
  return EDITABLE_EXTENSIONS.includes(extensionOf(filename));
}

export interface FolderEntry { filename: string; fullPath: string; isFixedCopy: boolean }

export function scanFolder(folderPath: string, extensions: readonly string[] = DOC_EXTENSIONS): FolderEntry[] {
  const out: FolderEntry[] = [];
  for (const d of readdirSync(folderPath, { withFileTypes: true })) {
    if (!d.isFile() || d.name.startsWith('.') || d.name.startsWith('~$')) continue;
    if (!extensions.includes(extensionOf(d.name))) continue;
    out.push({ filename: d.name, fullPath: join(folderPath, d.name), isFixedCopy: /_ИСПРАВЛЕНО(?:_\d+)?\.[A-Za-z0-9]+$/.test(d.name) });
  }
  return out;
}

// ---------------------------------------------------------------- reading

/** The parts of a Word document that its text is read from: XML parts and their relationships. */
const isTextPart = (name: string) => /\.(?:xml|rels)$/i.test(name);

/**
 * A Word document as a stored archive of the members its text needs (images, embedded files
 * and fonts stay packed and unread), inflated by ourselves under the caps; the DOCX reader
 * then only copies bytes and cannot be made to inflate a bomb.
 */
export function safeDocxBytes(bytes: Uint8Array, limits?: XmlLimits): { bytes: Buffer; cut: boolean } {
  const zip = openZip(bytes);
  let cut = false;
  const members = zip.entries.filter((e) => isTextPart(e.name)).map((e) => {
    // Every part is walked before the parser sees it: no declarations, no endless nesting.
    if (limits && e.name === 'word/document.xml') {
      const bounded = scanXmlPart(zip, e.name, limits);
      cut = bounded.cut;
      if (bounded.xml !== null) return { name: e.name, data: bounded.xml };
    }
    const data = zip.read(e.name)!;
    if (!limits || e.name !== 'word/document.xml') scanXmlBytes(data);
    return { name: e.name, data };
  });
  return { bytes: zipStore(members), cut };
}

// The Word reader and writer are large and wanted only with a Word document: loaded on first use.
type Docx = typeof import('docx');
let docxLoad: Promise<Docx> | null = null;
export const loadDocx = () => (docxLoad ??= import('docx'));
type Mammoth = typeof import('mammoth');
let mammothLoad: Promise<Mammoth> | null = null;
const loadMammoth = () => (mammothLoad ??= import('mammoth').then((m) => ((m as { default?: Mammoth }).default ?? m) as Mammoth));

export async function readDocxText(fullPath: string): Promise<string> {
  const mammoth = await loadMammoth();
  const r = await mammoth.extractRawText({ buffer: safeDocxBytes(readFileSync(fullPath)).bytes });
  return r.value;
}

/**
 * The DOCX reader's HTML, every image reduced to an element without a source. With `limits` the
 * document is read only up to them; `cut` tells that it went on beyond.
 */
export async function readDocxHtmlBounded(fullPath: string, limits?: XmlLimits): Promise<{ html: string; cut: boolean }> {
  const mammoth = await loadMammoth();
  const safe = safeDocxBytes(readFileSync(fullPath), limits);
  const r = await mammoth.convertToHtml(
    { buffer: safe.bytes },
    { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) },
  );
  return { html: r.value, cut: safe.cut };
}

export async function readDocxHtml(fullPath: string): Promise<string> {
  return (await readDocxHtmlBounded(fullPath)).html;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsLoad: Promise<PdfJs> | null = null;
const loadPdfJs = () => (pdfjsLoad ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

export async function readPdf(fullPath: string): Promise<string> {
  const pdfjs = await loadPdfJs();
  const data = new Uint8Array(readFileSync(fullPath));
  let doc: Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
  try {
    doc = await pdfjs.getDocument({ data, isEvalSupported: false, useSystemFonts: true, verbosity: 0 }).promise;
  } catch {
    // the library's exceptions (InvalidPDFException and its kin) say nothing to a user
    throw new Error(tr('fileEditor_pdfDamaged'));
  }
  try {
    const parts: string[] = [];
    const last = Math.min(doc.numPages, PDF_MAX_PAGES);
    for (let n = 1; n <= last; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const text = content.items.map((it) => ('str' in it ? it.str ?? '' : '')).join(' ').replace(/[ \t]+/g, ' ').trim();
      page.cleanup();
      if (text) parts.push(`--- страница ${n} ---\n${text}`);
    }
    if (!parts.length) throw new Error(tr('fileEditor_pdfNoTextLayer'));
    if (doc.numPages > PDF_MAX_PAGES) parts.push(`[страницы ${PDF_MAX_PAGES + 1}–${doc.numPages} не прочитаны]`);
    return parts.join('\n\n');
  } finally {
    await doc.destroy();
  }
}

export async function readFileAsText(fullPath: string): Promise<string> {
  const ext = extensionOf(fullPath);
  if (ext === '.docx') return readDocxText(fullPath);
  if (ext === '.pdf') return readPdf(fullPath);
  if (ext === '.xlsx') return sheetsToText(await readTable(fullPath));
  if (ext === '' || TEXT_EXTENSIONS.includes(ext)) return new TextDecoder('utf-8', { ignoreBOM: true }).decode(readFileSync(fullPath));
  throw new Error(tr('fileEditor_formatCannotReadYet', { ext }));
}

// ---------------------------------------------------------------- Markdown to DOCX

interface RunExtra { bold?: boolean }

function docxRuns(docx: Docx, text: string, extra: RunExtra = {}): TextRun[] {
  const { TextRun } = docx;
  const runs = inlinePieces(text).map((p) => {
    if (p.startsWith('**') && p.endsWith('**')) return new TextRun({ text: p.slice(2, -2), bold: true, ...extra });
    if (p.startsWith('`') && p.endsWith('`')) return new TextRun({ text: p.slice(1, -1), font: 'Consolas', ...extra });
    return new TextRun({ text: p, ...extra });
  });
  return runs.length ? runs : [new TextRun({ text: '', ...extra })];
}


// Characters that XML 1.0 does not allow in a document, even written as references: C0
// controls other than tab, line feed and carriage return, U+FFFE, U+FFFF and halves of
// surrogate pairs. Word and LibreOffice refuse a document part that holds one.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters a Word document cannot hold. */
export function xmlSafeText(text: string): string {
  return String(text ?? '').replace(XML_FORBIDDEN, '');
}

export async function markdownToDocxChildren(text: string): Promise<(Paragraph | Table)[]> {
  const docx = await loadDocx();
  const { HeadingLevel, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } = docx;
  const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4];
  const out: (Paragraph | Table)[] = [];
  for (const tok of markdownTokens(xmlSafeText(text))) {
    switch (tok.k) {
      case 'code':
        for (const line of tok.lines) out.push(new Paragraph({ children: line ? [new TextRun({ text: line, font: 'Consolas' })] : [] }));
        break;
      case 'table':
        out.push(new Table({
          width: { size: 100, type: WidthType.PERCENTAGE },
          rows: tok.rows.map((row, i) => new TableRow({
            children: row.map((cell) => new TableCell({ children: [new Paragraph({ children: docxRuns(docx, cell, i === 0 ? { bold: true } : {}) })] })),
          })),
        }));
        out.push(new Paragraph({ children: [] }));
        break;
      case 'h':
        out.push(new Paragraph({ heading: HEADINGS[tok.level - 1], children: docxRuns(docx, tok.text) }));
        break;
      case 'li':
        out.push(new Paragraph({ bullet: { level: tok.level }, children: docxRuns(docx, tok.text) }));
        break;
      default:
        out.push(new Paragraph({ children: docxRuns(docx, tok.text) }));
    }
  }
  return out.length ? out : [new Paragraph({ children: [] })];
}

/** The bytes `writeDocument` would write to the path: a Word document or UTF-8 text. */
export async function buildDocumentBytes(outPath: string, text: string): Promise<Buffer> {
  if (extensionOf(outPath) === '.docx') {
    const { Document, Packer } = await loadDocx();
    const doc = new Document({ sections: [{ children: await markdownToDocxChildren(text) }] });
    return Packer.toBuffer(doc);
  }
  return Buffer.from(String(text ?? ''), 'utf8');
}

export async function writeDocument(outPath: string, text: string): Promise<string> {
  const bytes = await buildDocumentBytes(outPath, text);
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSafe(outPath, bytes);
  return outPath;
}

const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])\s*(?:\..*)?$/i;

export async function writeNewDocument(folderPath: string, desiredName: string, text: string, opts: SafeWriteOptions = {}): Promise<string> {
  const name = basename(String(desiredName ?? ''));
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0;
  const ext = hasExt ? name.slice(dot) : '.docx';
  // No name, or points only, would make a hidden file or none at all.
  let base = (hasExt ? name.slice(0, dot) : name).replace(/^\.+/, '');
  if (!base.trim()) base = tr('workspace_document');
  // A Windows device name is never a file, whatever its extension.
  if (DEVICE_NAME.test(base)) base = '_' + base;
  const bytes = await buildDocumentBytes(`x${ext}`, text);
  mkdirSync(folderPath, { recursive: true });
  return writeUnderFreeName(folderPath, base, ext, bytes, opts);
}

/**
 * Writes finished bytes as a new file: `base` + `ext` when free, else `base_2` + `ext`, `base_3`
 * and so on. The name is chosen and the file put in place in one synchronous step, and a file
 * that appeared meanwhile is never replaced: it moves on to the next number.
 */
export function writeUnderFreeName(folderPath: string, base: string, ext: string, bytes: Uint8Array, opts: SafeWriteOptions = {}): string {
  for (let n = 1; ; n++) {
    const p = join(folderPath, n === 1 ? base + ext : `${base}_${n}${ext}`);
    if (existsSync(p)) continue;
    try {
      writeFileSafe(p, bytes, { exclusive: true, ...opts });
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

// ---------------------------------------------------------------- ZIP and phrase replacement

const methodError = (method: number) => new Error(tr('fileEditor_zipCompressionXlsxNotSupported', { method }));

/** The members of an archive in order (at most the first 41), and whether that is all of it. */
export function unzipEntries(bytes: Uint8Array): { entries: Map<string, Buffer>; whole: boolean } {
  const { members, whole } = readAllMembers(bytes, DOCX_MAX_MEMBERS, methodError);
  return { entries: members, whole };
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
const decodeXml = (s: string) => s.replace(/&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/g, (m, n?: string, d?: string, h?: string) => {
  if (n) return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[n];
  const cp = d !== undefined ? Number(d) : parseInt(h!, 16);
  return cp >= 1 && cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
});

function countOf(hay: string, needle: string): number {
  let n = 0;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) n++;
  return n;
}

/**
 * Replaces one exact phrase of a Word document's text in place, keeping every other
 * part of the file. The phrase is looked for inside the text runs only, never in
 * markup or attributes; true when it stood there exactly once and was replaced.
 */
export function replaceDocxText(fullPath: string, find: string, replace: string): boolean {
  const out = replacedDocxBytes(readFileSync(fullPath), find, replace);
  if (!out) return false;
  writeFileSafe(fullPath, out);
  return true;
}

/**
 * The paragraph and run a text element at `at` lies in, when it lies in a run directly inside a
 * paragraph (not in a link or a field): their attributes and formatting, for paragraphs to follow.
 */
function enclosingRun(xml: string, at: number): { pAttrs: string; pPr: string; rAttrs: string; rPr: string } | null {
  const pStart = Math.max(xml.lastIndexOf('<w:p>', at), xml.lastIndexOf('<w:p ', at));
  if (pStart < 0) return null;
  const stack: Array<{ tag: string; at: number; end: number }> = [];
  const tags = /<(\/?)([A-Za-z][\w:.-]*)([^>]*?)(\/?)>/g;
  tags.lastIndex = pStart;
  for (let m = tags.exec(xml); m && m.index < at; m = tags.exec(xml)) {
    if (m[4] === '/') continue;
    if (m[1] === '/') stack.pop();
    else stack.push({ tag: m[2]!, at: m.index, end: m.index + m[0].length });
  }
  if (stack.length !== 2 || stack[0]!.tag !== 'w:p' || stack[1]!.tag !== 'w:r') return null;
  const [p, r] = [stack[0]!, stack[1]!];
  const attrsOf = (from: number, to: number) => xml.slice(from, to - 1).replace(/^<w:[pr]/, '');
  const firstChild = (from: number, name: string) => {
    const m = new RegExp(`^<${name}[\\s>][\\s\\S]*?</${name}>|^<${name}/>`).exec(xml.slice(from));
    return m ? m[0] : '';
  };
  return { pAttrs: attrsOf(p.at, p.end), pPr: firstChild(p.end, 'w:pPr'), rAttrs: attrsOf(r.at, r.end), rPr: firstChild(r.end, 'w:rPr') };
}

/** The bytes of a Word document with one phrase replaced, or null when it cannot be. */
export function replacedDocxBytes(bytes: Uint8Array, find: string, replace: string): Buffer | null {
  let members: Map<string, Buffer>;
  try {
    const r = readAllMembers(bytes, DOCX_MAX_MEMBERS, methodError);
    // Never rewrite a document from part of its members.
    if (!r.whole) return null;
    members = r.members;
  } catch {
    return null;
  }
  const docBytes = members.get('word/document.xml');
  if (!docBytes || !find) return null;
  const xml = docBytes.toString('utf8');

  const runs: { start: number; end: number; tagEnd: number; attrs: string; text: string }[] = [];
  const open = /<w:t(\s[^>]*?)?(\/?)>/g;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    if (m[2] === '/') continue;
    const tagEnd = m.index + m[0].length;
    const close = xml.indexOf('</w:t>', tagEnd);
    if (close < 0) break;
    runs.push({ start: m.index, end: close + 6, tagEnd, attrs: m[1] ?? '', text: decodeXml(xml.slice(tagEnd, close)) });
    open.lastIndex = close + 6;
  }
  let total = 0;
  let hit = -1;
  for (let i = 0; i < runs.length; i++) {
    const n = countOf(runs[i].text, find);
    if (n) { total += n; hit = i; }
  }
  if (total !== 1) return null;

  const run = runs[hit];
  const at = run.text.indexOf(find);
  const newText = run.text.slice(0, at) + xmlSafeText(replace) + run.text.slice(at + find.length);
  // Word drops blanks at the ends of a run unless the run asks to keep them.
  const textElement = (attrs: string, text: string) => {
    const keepSpace = /^\s|\s$/.test(text) && !/xml:space\s*=/.test(attrs);
    return `<w:t${attrs}${keepSpace ? ' xml:space="preserve"' : ''}>${escapeXml(text)}</w:t>`;
  };
  const lines = newText.split(/(?:\r?\n)+/);
  let newRun: string;
  if (lines.length === 1) newRun = textElement(run.attrs, newText);
  else {
    // line breaks start paragraphs of their own, each with the paragraph's and the run's formatting
    const frame = enclosingRun(xml, run.start);
    if (!frame) return null;
    const more = (text: string) => `<w:p${frame.pAttrs}>${frame.pPr}<w:r${frame.rAttrs}>${frame.rPr}${textElement('', text)}`;
    newRun = textElement(run.attrs, lines[0]!) + '</w:r></w:p>'
      + lines.slice(1, -1).map((line) => `${more(line)}</w:r></w:p>`).join('')
      + more(lines.at(-1)!);
  }
  const newXml = xml.slice(0, run.start) + newRun + xml.slice(run.end);

  return zipStore([...members].map(([name, data]) => ({ name, data: name === 'word/document.xml' ? Buffer.from(newXml, 'utf8') : data })));
}
