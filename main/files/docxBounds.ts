// A Word document's XML read with bounds before any parser sees it: a document type declaration
// (the door of entity bombs) and nesting deeper than any real document are refused with a
// message, and the document part can be cut after a number of paragraphs, closing what is still
// open so the cut part stays well formed. The scan is a small tag walker over the bytes as they
// are unpacked, so a part holding a million paragraphs is never unpacked further than the cut.
import type { ZipArchive } from './zipStore.js';
import { tr } from '../core/i18n.js';

/** Elements open at once; real documents stay far below (nested tables reach some dozens). */
export const DOCX_MAX_DEPTH = 200;
/** Elements read of one part before it is cut wherever the scan stands. */
export const DOCX_MAX_ELEMENTS = 2_000_000;

export interface XmlLimits {
  /** Paragraphs with text (a table row counts as one) after which the part is cut. */
  maxParagraphs?: number;
  /** Paragraph elements of any kind, empty ones included, after which the part is cut. */
  maxUnits?: number;
}

export interface BoundedXml { xml: string | null; cut: boolean }

const tooDeep = () => new Error(tr('fileEditor_docxTooDeep', { depth: DOCX_MAX_DEPTH }));
const declared = () => new Error(tr('fileEditor_docxDoctype'));
const damaged = () => new Error(tr('zipStore_archiveDamaged'));

/** Walks one XML part as it is unpacked from the archive, stopping the unpacking at a cut. */
export function scanXmlPart(zip: ZipArchive, name: string, limits: XmlLimits = {}): BoundedXml {
  return scanXml((onChunk) => {
    // The archive's reader takes any failure inside its loop for damage: ours is carried past it.
    let failure: unknown = null;
    zip.stream(name, (chunk) => {
      try { return onChunk(chunk); } catch (e) { failure = e; return false; }
    });
    if (failure) throw failure;
  }, limits);
}

/** Walks XML bytes already in memory. */
export function scanXmlBytes(bytes: Uint8Array, limits: XmlLimits = {}): BoundedXml {
  return scanXml((onChunk) => {
    for (let i = 0; i < bytes.length; i += 1 << 16) if (!onChunk(bytes.subarray(i, i + (1 << 16)))) return;
  }, limits);
}

/**
 * Walks XML handed over in chunks by `source`, which stops when a chunk is answered false.
 * Answers the part's text (null when nothing was cut and the caller can keep the part's own
 * bytes) and whether it was cut.
 */
function scanXml(source: (onChunk: (chunk: Uint8Array) => boolean) => void, limits: XmlLimits): BoundedXml {
  const maxParagraphs = limits.maxParagraphs ?? Infinity;
  const maxUnits = limits.maxUnits ?? Infinity;
  const decoder = new TextDecoder('utf-8');
  const kept: string[] = [];
  const stack: string[] = [];
  let carry = '';
  let paragraphs = 0;
  let units = 0;
  let elements = 0;
  let inParagraph = 0;
  let inTable = 0;
  let unitHasText = false;
  let cut = false;
  const keepText = limits.maxParagraphs !== undefined || limits.maxUnits !== undefined;

  const closeUnit = () => {
    units++;
    if (unitHasText) paragraphs++;
    unitHasText = false;
    return paragraphs >= maxParagraphs || units >= maxUnits;
  };

  /** Consumes whole constructs of `s`; answers where the unconsumed rest begins, or -1 once cut. */
  const scan = (s: string): number => {
    let i = 0;
    while (i < s.length) {
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        if (stack[stack.length - 1] === 'w:t' && /\S/.test(s.slice(i))) unitHasText = true;
        return s.length;
      }
      if (lt > i && stack[stack.length - 1] === 'w:t' && /\S/.test(s.slice(i, lt))) unitHasText = true;
      const next = s.charCodeAt(lt + 1);
      if (Number.isNaN(next)) return lt;
      let end: number;
      if (next === 0x21 /* ! */) {
        if (s.startsWith('<!--', lt)) { const e = s.indexOf('-->', lt + 4); if (e < 0) return lt; end = e + 3; }
        else if (s.startsWith('<![CDATA[', lt)) { const e = s.indexOf(']]>', lt + 9); if (e < 0) return lt; end = e + 3; }
        else if (s.length - lt < 9) return lt;
        else throw declared();
        i = end;
        continue;
      }
      if (next === 0x3f /* ? */) { const e = s.indexOf('?>', lt + 2); if (e < 0) return lt; i = e + 2; continue; }
      // A tag: up to the first '>' outside quotes.
      let quote = 0;
      end = -1;
      for (let k = lt + 1; k < s.length; k++) {
        const c = s.charCodeAt(k);
        if (quote) { if (c === quote) quote = 0; }
        else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === 0x3e) { end = k + 1; break; }
      }
      if (end < 0) return lt;
      const closing = next === 0x2f;
      const selfClosing = s.charCodeAt(end - 2) === 0x2f;
      const m = /^<\/?([^\s/>]+)/.exec(s.slice(lt, Math.min(end, lt + 200)));
      if (!m) throw damaged();
      const tag = m[1]!;
      // Past the cap the part ends before this tag, with what is open closed.
      if (++elements > DOCX_MAX_ELEMENTS) { cut = true; return -(lt + 1); }
      i = end;
      if (closing) {
        if (stack.pop() !== tag) throw damaged();
        if (tag === 'w:p') { inParagraph--; if (!inParagraph && !inTable && closeUnit()) { cut = true; return -(i + 1); } }
        else if (tag === 'w:tbl') inTable--;
        else if (tag === 'w:tr' && inTable === 1 && closeUnit()) { cut = true; return -(i + 1); }
      } else if (selfClosing) {
        if (tag === 'w:p' && !inParagraph && !inTable && closeUnit()) { cut = true; return -(i + 1); }
      } else {
        stack.push(tag);
        if (stack.length > DOCX_MAX_DEPTH) throw tooDeep();
        if (tag === 'w:p') inParagraph++;
        else if (tag === 'w:tbl') inTable++;
      }
    }
    return i;
  };

  const feed = (text: string): boolean => {
    const s = carry + text;
    const at = scan(s);
    if (at < 0) {
      if (keepText) kept.push(s.slice(0, -at - 1));
      carry = '';
      return false;
    }
    if (keepText) kept.push(s.slice(0, at));
    carry = s.slice(at);
    if (carry.length > 1 << 20) throw damaged(); // one construct of a megabyte is no document
    return true;
  };

  source((chunk) => feed(decoder.decode(chunk, { stream: true })));
  if (!cut) feed(decoder.decode());
  if (!cut) return { xml: null, cut: false };
  for (let k = stack.length - 1; k >= 0; k--) kept.push(`</${stack[k]}>`);
  return { xml: kept.join(''), cut: true };
}
