// The middle form of a document: blocks with light inline markup (**bold**, `code`).
// Markdown answers and the HTML the DOCX reader makes both land here, so that the
// export and the edition comparison work on one shape. Pure functions, no state.

export type DocBlock =
  | { t: 'h'; level: number; text: string }
  | { t: 'p'; text: string }
  | { t: 'li'; level: number; text: string }
  | { t: 'table'; rows: string[][] }
  | { t: 'code'; text: string };

/**
 * A run as inlineRuns makes it: the text without its marks, and at most one of the two flags set.
 */
export interface InlineRun { text: string; bold?: true; code?: true }

// ---------------------------------------------------------------- entities

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ',
  laquo: '«', raquo: '»', mdash: '—', ndash: '–',
};

/** XML/HTML character references and a few named entities; one pass, unknown ones stay. */
export function decodeEntities(s: string): string {
  if (!s || s.indexOf('&') < 0) return s ?? '';
  // Replaced text is not scanned again, so &amp;lt; comes out as &lt; and not as a bare angle
  // bracket.
  return s.replace(/&(?:([A-Za-z]+)|#([0-9]+)|#[xX]([0-9A-Fa-f]+));/g, (m, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? m;
    const cp = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    // fromCodePoint throws above 0x10ffff, so &#1114112; stays as written instead of failing the
    // whole text; zero stays too.
    return Number.isFinite(cp) && cp >= 1 && cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
  });
}

// ---------------------------------------------------------------- Markdown grammar
// One grammar shared by the block parser here and the DOCX writer, so the two never
// disagree about what is a heading, a bullet or a table.

export type MdToken =
  | { k: 'code'; lines: string[] }
  | { k: 'table'; rows: string[][] }
  | { k: 'h'; level: number; text: string }
  | { k: 'li'; level: number; text: string }
  | { k: 'p'; text: string };

const FENCE = '```';
const isTableLine = (line: string) => { const t = line.trim(); return t.length >= 2 && t.startsWith('|') && t.endsWith('|'); };
/**
 * The expression alone also fits a row of blank cells such as | | |; asking for a dash keeps that
 * row as data.
 */
const isSeparatorLine = (line: string) => /^[\s|:-]*$/.test(line) && line.includes('-');

function tableRows(lines: string[]): string[][] {
  const rows: string[][] = [];
  for (const line of lines) {
    if (isSeparatorLine(line)) continue;
    let t = line.trim();
    if (t.startsWith('|')) t = t.slice(1);
    if (t.endsWith('|')) t = t.slice(0, -1);
    rows.push(t.split('|').map((c) => c.trim()));
  }
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  // Short rows are filled to the widest one: a row 3 below a row 1, 2 becomes 3 and an empty cell.
  for (const r of rows) while (r.length < width) r.push('');
  return rows;
}

/** Tokens of a Markdown text; texts are raw (callers trim or keep them). */
export function markdownTokens(text: string | null | undefined): MdToken[] {
  const lines = String(text ?? '').replace(/\r\n/g, '\n').split('\n');
  const out: MdToken[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // Tested before the other forms, so a # or | line inside a fence stays code. The word after
    // the opening fence is dropped, and a fence left open runs to the end of the text.
    if (line.trim().startsWith(FENCE)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i].trim().startsWith(FENCE)) body.push(lines[i++]);
      out.push({ k: 'code', lines: body });
      continue;
    }
    if (isTableLine(line)) {
      const block: string[] = [];
      while (i < lines.length && isTableLine(lines[i])) block.push(lines[i++]);
      // The inner loop stops on the first line after the table; stepping back lets the outer i++
      // land on it instead of skipping it.
      i--;
      const rows = tableRows(block);
      if (rows.length) out.push({ k: 'table', rows });
      continue;
    }
    const h = /^(#{1,4})\s+(.*)$/s.exec(line);
    if (h) { out.push({ k: 'h', level: h[1].length, text: h[2] }); continue; }
    const b = /^(\s*)[-*•]\s+(.*)$/s.exec(line);
    // Two blanks make a level: four give 2, and eight give 4, capped to 3. A blank must follow the
    // marker, which keeps **bold** and --- as paragraphs.
    if (b) { out.push({ k: 'li', level: Math.min(3, Math.floor(b[1].length / 2)), text: b[2] }); continue; }
    if (line.trim() === '') continue;
    out.push({ k: 'p', text: line });
  }
  return out;
}

export function parseMarkdown(text: string | null | undefined): DocBlock[] {
  return markdownTokens(text).map((tok): DocBlock => {
    switch (tok.k) {
      case 'code': return { t: 'code', text: tok.lines.join('\n') };
      case 'table': return { t: 'table', rows: tok.rows };
      case 'h': return { t: 'h', level: tok.level, text: tok.text.trim() };
      case 'li': return { t: 'li', level: tok.level, text: tok.text.trim() };
      default: return { t: 'p', text: tok.text.trim() };
    }
  });
}

// ---------------------------------------------------------------- inline markup

/** Pieces of a text cut at **bold** and `code` tokens, empty pieces left out. */
export function inlinePieces(text: string): string[] {
  // The capturing group makes split return the marked tokens too, so the pieces joined give the
  // text back. Two tokens side by side yield an empty string between them, hence the filter.
  return String(text ?? '').split(/(\*\*[^*]+\*\*|`[^`]+`)/).filter((p) => p !== '');
}

export function inlineRuns(text: string): InlineRun[] {
  return inlinePieces(text).map((p): InlineRun => {
    // Bold is tried first and its inside is not cut again: a bold piece around a code token
    // becomes one bold run that still holds the backticks.
    if (p.length > 4 && p.startsWith('**') && p.endsWith('**')) return { text: p.slice(2, -2), bold: true };
    if (p.length > 2 && p.startsWith('`') && p.endsWith('`')) return { text: p.slice(1, -1), code: true };
    return { text: p };
  });
}

export function plain(text: string): string {
  return String(text ?? '').replace(/\*\*([^*]+)\*\*/g, '$1').replace(/`([^`]+)`/g, '$1');
}

/** One line per paragraph, for comparing two editions. */
export function toParagraphs(blocks: DocBlock[]): string[] {
  const out: string[] = [];
  for (const b of blocks) {
    // A table row is one line, code lines keep their marks as text, and a list item loses its
    // level, so a changed indent alone makes no difference.
    if (b.t === 'table') for (const row of b.rows) out.push(row.map(plain).join(' | '));
    else if (b.t === 'code') for (const line of b.text.split('\n')) { if (line.trim()) out.push(line); }
    else if (b.t === 'li') out.push('• ' + plain(b.text));
    else out.push(plain(b.text));
  }
  return out.filter((l) => l.trim() !== '');
}

// ---------------------------------------------------------------- HTML of the DOCX reader

export function inlineFromHtml(html: string): string {
  let s = html
    .replace(/<br\b[^>]*>/gi, ' ')
    .replace(/<\/?(?:strong|b)(?:\s[^>]*)?>/gi, '**')
    .replace(/<\/?code(?:\s[^>]*)?>/gi, '`')
    .replace(/<[^>]*>/g, '');
  // Decoded only after the tags are gone, or an escaped &lt;than&gt; in the text would be dropped
  // as a tag.
  s = decodeEntities(s);
  // Neighbouring bold pieces merge; the blank between them stays, or two words would fuse.
  s = s.replace(/\*\*(\s*)\*\*/g, '$1');
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * The lookahead ends the name, so p does not match the start of pre or param.
 */
const TAG = /<(\/?)(h[1-6]|p|ul|ol|li|table|tr|td|th|pre)(?=[\s>/])[^>]*>/gi;

/**
 * One walk over the block tags, with the text sliced out of the source between them. At most one
 * block is open at a time, and text outside a block or table cell is dropped.
 */
export function fromHtml(html: string): DocBlock[] {
  const src = String(html ?? '');
  const out: DocBlock[] = [];
  let depth = 0;
  let open: { tag: string; start: number } | null = null;
  let table: { rows: string[][]; row: string[] | null; cellStart: number | null } | null = null;

  const endBlock = (at: number) => {
    if (!open) return;
    const { tag, start } = open;
    open = null;
    const content = src.slice(start, at);
    // A block with no text, such as a paragraph holding just a picture, gives nothing. Code is
    // tested by this text but taken from content, since inlineFromHtml folds line breaks into
    // blanks.
    const text = inlineFromHtml(content);
    if (!text) return;
    if (tag[0] === 'h') out.push({ t: 'h', level: Math.min(4, Number(tag[1])), text });
    else if (tag === 'li') out.push({ t: 'li', level: Math.min(3, Math.max(0, depth - 1)), text });
    else if (tag === 'pre') out.push({ t: 'code', text: decodeEntities(content.replace(/<br\b[^>]*>/gi, '\n').replace(/<[^>]*>/g, '')) });
    else out.push({ t: 'p', text });
  };

  for (const m of src.matchAll(TAG)) {
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    const at = m.index!;
    const after = at + m[0].length;
    if (table) {
      if (name === 'tr') {
        if (!closing) table.row = [];
        else if (table.row) { table.rows.push(table.row); table.row = null; }
      } else if (name === 'td' || name === 'th') {
        if (!closing) table.cellStart = after;
        else if (table.cellStart !== null) {
          (table.row ??= []).push(inlineFromHtml(src.slice(table.cellStart, at)));
          table.cellStart = null;
        }
      } else if (name === 'table' && closing) {
        if (table.rows.length) out.push({ t: 'table', rows: table.rows });
        table = null;
      }
      continue;
    }
    if (name === 'table' && !closing) { endBlock(at); table = { rows: [], row: null, cellStart: null }; continue; }
    if (name === 'ul' || name === 'ol') {
      // The item's own text must be emitted before depth changes: with a list nested in the item
      // top, top still has depth 1 and gets level 0, then the inner item has depth 2 and gets
      // level 1.
      endBlock(at);
      depth = closing ? Math.max(0, depth - 1) : depth + 1;
      continue;
    }
    if (closing) {
      const cur = open as { tag: string; start: number } | null;
      if (cur && (cur.tag === name || (cur.tag[0] === 'h' && name[0] === 'h') || name === 'li' || name === 'p')) endBlock(at);
      continue;
    }
    endBlock(at);
    if (name[0] === 'h' || name === 'li' || name === 'pre' || name === 'p') open = { tag: name, start: after };
  }
  endBlock(src.length);
  return out;
}
