// Any supported file as document blocks: a Word file keeps its headings, lists and
// tables through the DOCX reader's HTML; every other file is read as text and parsed
// as Markdown.
import { closeSync, openSync, readSync } from 'node:fs';
import { fromHtml, parseMarkdown, toParagraphs, type DocBlock } from './docBlocks.js';
import { extensionOf, readDocxHtml, readDocxHtmlBounded, readFileAsText, TEXT_EXTENSIONS } from './fileEditor.js';

export async function readFileAsBlocks(fullPath: string): Promise<DocBlock[]> {
  if (extensionOf(fullPath) === '.docx') return fromHtml(await readDocxHtml(fullPath));
  return parseMarkdown(await readFileAsText(fullPath));
}

/** Paragraph elements of any kind, empty ones included, read per paragraph wanted. */
const UNITS_PER_PARAGRAPH = 10;
/** Bytes of a text file read per paragraph wanted, and lines. */
const TEXT_BYTES_PER_PARAGRAPH = 8 * 1024;
const LINES_PER_PARAGRAPH = 20;

/** The start of a text file: at most `max` bytes, and whether the file went on. */
function textStart(fullPath: string, max: number): { text: string; cut: boolean } {
  const fd = openSync(fullPath, 'r');
  try {
    const buf = Buffer.alloc(max + 1);
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, null)) > 0;) got += n;
    const cut = got > max;
    return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(buf.subarray(0, Math.min(got, max))), cut };
  } finally {
    closeSync(fd);
  }
}

/**
 * The file's one-line paragraphs, read no further than the first `max` + 1 need: a Word document
 * is cut after them (and after ten times as many paragraph elements of any kind), a text file
 * after a generous share of bytes and lines. `cut` tells that the file went on beyond what was read.
 */
export async function readParagraphs(fullPath: string, max: number): Promise<{ paragraphs: string[]; cut: boolean }> {
  const ext = extensionOf(fullPath);
  let blocks: DocBlock[];
  let cut = false;
  if (ext === '.docx') {
    const r = await readDocxHtmlBounded(fullPath, { maxParagraphs: max + 1, maxUnits: (max + 1) * UNITS_PER_PARAGRAPH });
    blocks = fromHtml(r.html);
    cut = r.cut;
  } else if (ext === '' || TEXT_EXTENSIONS.includes(ext)) {
    const start = textStart(fullPath, (max + 1) * TEXT_BYTES_PER_PARAGRAPH);
    let text = start.text;
    cut = start.cut;
    const lines = text.split('\n');
    if (lines.length > (max + 1) * LINES_PER_PARAGRAPH) { text = lines.slice(0, (max + 1) * LINES_PER_PARAGRAPH).join('\n'); cut = true; }
    blocks = parseMarkdown(text);
  } else {
    blocks = parseMarkdown(await readFileAsText(fullPath));
  }
  const paragraphs = toParagraphs(blocks);
  if (paragraphs.length > max + 1) paragraphs.length = max + 1;
  return { paragraphs, cut };
}
