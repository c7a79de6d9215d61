// Spreadsheets (XLSX, CSV, TSV) as bounded grids of cell texts with true coordinates:
// an empty cell or row never shifts what follows it. Models get the grids as Markdown
// tables, the table view gets the grids themselves. Pure: reads files, returns values.
import { closeSync, fstatSync, openSync, readSync, readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { decodeEntities } from './docBlocks.js';
import { openZip, type ZipArchive } from './zipStore.js';
import { tr } from '../core/i18n.js';

/**
 * `rows` is jagged: a row ends at its last stored cell, and a row without cells is an empty array.
 * `totalRows` and `totalCols` describe the source rather than what was kept, so they may exceed
 * the limits below; `clipped` tells that something was left out.
 */
export interface Sheet { name: string; rows: string[][]; totalRows: number; totalCols: number; clipped: boolean }

export const MAX_ROWS = 400;
export const MAX_COLS = 30;
export const MAX_SHEETS = 10;
export const MAX_XLSX_BYTES = 8 * 1024 * 1024;
export const MAX_TEXT_BYTES = 5 * 1024 * 1024;
/**
 * Built-in formats are known by number alone, so their ids must be listed here; other ids are
 * judged by their format code in `dateStyles`.
 */
export const BUILTIN_DATE_IDS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

export function isTable(filename: string): boolean {
  return /\.(xlsx|csv|tsv)$/i.test(filename);
}

/**
 * Anything but `.xlsx` is read as delimited text and gives exactly one sheet. A `.tsv` is split on
 * tabs; for the rest the delimiter is detected from the content.
 */
export async function readTable(fullPath: string): Promise<Sheet[]> {
  const ext = extname(fullPath).toLowerCase();
  if (ext === '.xlsx') return readXlsxSheets(fullPath);
  return [readDelimitedFile(fullPath, ext === '.tsv' ? '\t' : undefined)];
}

// ---------------------------------------------------------------- delimited text

const CANDIDATES = [',', ';', '\t', '|'];

/**
 * Counts each candidate outside quotes in the first eight lines and takes the most frequent. For
 * `a;b;c` followed by `1,5;2;3` the semicolon wins with 4 against 1 for the comma. A tie goes to
 * the earlier candidate, and text without any of them gets the comma.
 */
export function detectDelimiter(text: string): string {
  let end = -1;
  for (let k = 0; k < 8; k++) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) break;
  }
  const sample = end < 0 ? text : text.slice(0, end);
  let best = CANDIDATES[0];
  let bestCount = -1;
  for (const d of CANDIDATES) {
    let inQuotes = false;
    let n = 0;
    for (const ch of sample) {
      // A doubled quote flips the state twice and so leaves it as it was.
      if (ch === '"') inQuotes = !inQuotes;
      else if (ch === d && !inQuotes) n++;
    }
    if (n > bestCount) { best = d; bestCount = n; }
  }
  return best;
}

/**
 * The whole text is walked even after `limit` rows are stored, so the totals stay true: 1000
 * filled records give 400 rows and a `totalRows` of 1000. Records whose cells are all empty are
 * neither stored nor counted.
 */
export function parseDelimited(text: string, delimiter?: string, limit = MAX_ROWS): { rows: string[][]; totalRows: number; totalCols: number } {
  // A byte order mark left in place would become part of the first cell and keep a quote there
  // from opening a quoted field.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const d = delimiter ?? detectDelimiter(text);
  const rows: string[][] = [];
  let totalRows = 0;
  let totalCols = 0;
  let cell = '';
  let record: string[] = [];
  let inQuotes = false;
  const endRecord = () => {
    record.push(cell);
    cell = '';
    const r = record;
    record = [];
    if (r.every((c) => c === '')) return;
    totalRows++;
    // The width is measured before the record is cut to MAX_COLS, otherwise the caller could not
    // tell that columns were dropped.
    if (r.length > totalCols) totalCols = r.length;
    if (rows.length < limit) rows.push(r.length > MAX_COLS ? r.slice(0, MAX_COLS) : r);
  };
  // Runs of ordinary characters are taken as slices, not one by one.
  const special = new RegExp(`["\\n\\r]|${d.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'g');
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (inQuotes) {
      const j = text.indexOf('"', i);
      // A quote that never closes takes the rest of the text into its cell; the check after the
      // loop still stores that record.
      if (j < 0) { cell += text.slice(i); break; }
      cell += text.slice(i, j);
      // Inside quotes a doubled quote stands for one, so `"a""b"` gives `a"b`. After a closing
      // quote the normal scan goes on with the same cell, until a delimiter or line feed ends it.
      if (text[j + 1] === '"') { cell += '"'; i = j + 2; } else { inQuotes = false; i = j + 1; }
      continue;
    }
    // The quoted branch moves `i` without the regex, so the search position has to be set again
    // each time.
    special.lastIndex = i;
    const m = special.exec(text);
    if (!m) { cell += text.slice(i); break; }
    const k = m.index;
    cell += text.slice(i, k);
    const ch = text[k];
    // A quote opens a quoted field only while the cell is still empty; later it is an ordinary
    // character, so `5"` keeps its inch mark.
    if (ch === '"') { if (cell === '') inQuotes = true; else cell += '"'; }
    else if (ch === '\n') endRecord();
    else if (ch === '\r') { /* dropped wherever it stands */ }
    else { record.push(cell); cell = ''; }
    i = k + 1;
  }
  // Stores a last record that has no line feed after it. When the text ends with a line feed both
  // are empty, and no extra record appears.
  if (cell !== '' || record.length) endRecord();
  return { rows, totalRows, totalCols };
}

function readDelimitedFile(fullPath: string, delimiter: string | undefined): Sheet {
  const fd = openSync(fullPath, 'r');
  let bytes: Buffer;
  let size: number;
  try {
    size = fstatSync(fd).size;
    const want = Math.min(size, MAX_TEXT_BYTES);
    bytes = Buffer.alloc(want);
    let got = 0;
    // One `readSync` may return fewer bytes than asked for, hence the loop. If the file shrank
    // after its size was taken, the read returns 0 and the unfilled end of the buffer is cut off
    // below.
    while (got < want) {
      const n = readSync(fd, bytes, got, want - got, got);
      if (n <= 0) break;
      got += n;
    }
    bytes = bytes.subarray(0, got);
  } finally {
    closeSync(fd);
  }
  const partial = size > MAX_TEXT_BYTES;
  // A file over the limit is cut after its last line feed, so neither a half line nor a split
  // UTF-8 character reaches the parser. The byte 0x0a never occurs inside a multi-byte character.
  if (partial) {
    const lf = bytes.lastIndexOf(0x0a);
    if (lf >= 0) bytes = bytes.subarray(0, lf + 1);
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  const { rows, totalRows, totalCols } = parseDelimited(text, delimiter);
  return { name: basename(fullPath), rows, totalRows, totalCols, clipped: totalRows > rows.length || totalCols > MAX_COLS || partial };
}

// ---------------------------------------------------------------- values

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Days from 1899-12-30 between the 1900 and the 1904 date systems. */
const DAYS_1904 = 1462;

/**
 * Counts days from 1899-12-30 in UTC, so the machine's time zone has no effect. 45292.5 gives
 * `01.01.2024 12:00`, 45292 only the date, and 0.75 only `18:00`.
 */
export function serialToText(serial: number, date1904 = false): string {
  const ms = Math.round((serial + (date1904 ? DAYS_1904 : 0)) * 86400000);
  const d = new Date(Date.UTC(1899, 11, 30) + ms);
  // Past the range of dates (about 273,790 years either way) it stays the number it is.
  if (!Number.isFinite(d.getTime())) return numberText(String(serial));
  const date = `${pad2(d.getUTCDate())}.${pad2(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
  const time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  if (serial < 1) return time;
  if (serial - Math.floor(serial) < 1e-9) return date;
  return `${date} ${time}`;
}

/**
 * Stricter than `Number()`, which would also accept an empty string, `0x10` or `Infinity`.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Rounding to 15 significant digits removes binary noise: `0.30000000000000004` becomes `0.3`.
 * Text that is not a decimal, or overflows to infinity, comes back unchanged.
 */
function numberText(v: string): string {
  const t = v.trim();
  if (t === '') return '0';
  if (!DECIMAL.test(t)) return v;
  const n = Number(t);
  if (!Number.isFinite(n)) return v;
  return String(Number(n.toPrecision(15)));
}

// ---------------------------------------------------------------- XML scanning

function attr(tag: string, name: string): string | undefined {
  // The whitespace required before the name stops `Id` from matching inside `rId`. The value is
  // returned with its entities still encoded; callers decode where the text is shown.
  const re = new RegExp(`\\s${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * `start` and `end` are offsets in the searched text, with `end` just past the element, so a
 * caller can cut it out. `body` is null only for the self-closed form.
 */
interface XmlElement { attrs: string; body: string | null; start: number; end: number }

const isNameEnd = (code: number) => code === 0x3e || code === 0x2f || code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/**
 * The `<name …>…</name>` and `<name …/>` elements of a text, in order, found by forward
 * searches only: every character is looked at a bounded number of times, whatever the
 * text holds. An element that never closes ends the walk.
 */
export function* elementsOf(xml: string, name: string, from = 0, to = xml.length): Generator<XmlElement> {
  const open = `<${name}`;
  const close = `</${name}>`;
  let at = from;
  for (;;) {
    const k = xml.indexOf(open, at);
    if (k < 0 || k + open.length >= to) return;
    // The name must end here, otherwise a search for `c` would stop at `<cols`.
    if (!isNameEnd(xml.charCodeAt(k + open.length))) { at = k + open.length; continue; }
    const gt = xml.indexOf('>', k + open.length);
    if (gt < 0 || gt >= to) return;
    const selfClosed = xml.charCodeAt(gt - 1) === 0x2f;
    const attrs = xml.slice(k + open.length, selfClosed ? gt - 1 : gt);
    if (selfClosed) {
      yield { attrs, body: null, start: k, end: gt + 1 };
      at = gt + 1;
      continue;
    }
    const c = xml.indexOf(close, gt + 1);
    if (c < 0 || c + close.length > to) return;
    yield { attrs, body: xml.slice(gt + 1, c), start: k, end: c + close.length };
    at = c + close.length;
  }
}

function firstElement(xml: string, name: string): XmlElement | undefined {
  for (const e of elementsOf(xml, name)) return e;
  return undefined;
}

/** Texts of the `t` elements of a fragment with phonetic runs left out, decoded and joined. */
function runTexts(xml: string): string {
  let body = '';
  let at = 0;
  for (const ph of elementsOf(xml, 'rPh')) { body += xml.slice(at, ph.start); at = ph.end; }
  body += xml.slice(at);
  let s = '';
  for (const t of elementsOf(body, 't')) s += decodeEntities(t.body ?? '');
  return s;
}

/**
 * Cells refer to these strings by position, so an empty `si` must still add an entry.
 */
export function sharedStrings(zip: ZipArchive): string[] {
  const xml = zip.text('xl/sharedStrings.xml');
  const out: string[] = [];
  for (const si of elementsOf(xml, 'si')) out.push(runTexts(si.body ?? ''));
  return out;
}

/**
 * Quoted text, bracketed parts and escaped characters are removed first, as their letters are not
 * date fields: `[Red]0` would otherwise count as a date because of its `d`. `[h]:mm` still passes
 * through its `mm`.
 */
function isDateCode(code: string): boolean {
  return /[dmyhs]/i.test(code.replace(/"[^"]*"/g, '').replace(/\[[^\]]*\]/g, '').replace(/\\./g, ''));
}

/** Style indexes (positions in cellXfs) whose number format is a date or time. */
export function dateStyles(zip: ZipArchive): Set<number> {
  const xml = zip.text('xl/styles.xml');
  const styles = new Set<number>();
  const custom = new Map<number, string>();
  for (const m of xml.matchAll(/<numFmt\b[^>]*>/g)) {
    const id = Number(attr(m[0], 'numFmtId'));
    const code = attr(m[0], 'formatCode');
    if (Number.isFinite(id) && code !== undefined) custom.set(id, decodeEntities(code));
  }
  // Only the `xf` elements inside `cellXfs` are numbered; counting those of other lists would
  // shift every index that cells use.
  const xfs = firstElement(xml, 'cellXfs');
  if (!xfs) return styles;
  let i = 0;
  for (const m of (xfs.body ?? '').matchAll(/<xf\b[^>]*>/g)) {
    const id = Number(attr(m[0], 'numFmtId') ?? 0);
    if (BUILTIN_DATE_IDS.has(id) || (custom.has(id) && isDateCode(custom.get(id)!))) styles.add(i);
    i++;
  }
  return styles;
}

/** Bijective base 26: A is 0, Z 25, AA 26. */
function columnIndex(letters: string): number {
  let n = 0;
  // For `AA` the steps give 1, then 1 * 26 + 1 = 27, and the final subtraction makes it 26.
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/**
 * Workbook-wide data, read once and shared by all its sheets.
 */
interface SheetCtx { strings: string[]; dates: Set<number>; date1904: boolean }

/**
 * The `t` attribute decides how `v` is read: an index into the shared strings, literal text, a
 * flag or, by default, a number. A number with a date style becomes a date, so 45292 shows as
 * `01.01.2024` or as `45292` depending on `s`.
 */
function cellValue(attrs: string, body: string, c: SheetCtx): string {
  const t = attr(attrs, 't');
  const s = Number(attr(attrs, 's') ?? -1);
  const vm = firstElement(body, 'v');
  const v = vm ? (vm.body ?? '') : undefined;
  switch (t) {
    case 's': return v === undefined ? '' : c.strings[parseInt(v, 10)] ?? '';
    case 'inlineStr': return runTexts(body);
    case 'str': return v === undefined ? '' : decodeEntities(v);
    case 'b': return v !== undefined && v.trim() === '1' ? 'TRUE' : 'FALSE';
    case 'e': return v === undefined ? '' : decodeEntities(v.replace(/<[^>]*>/g, ''));
    default: {
      if (v === undefined) return '';
      const n = DECIMAL.test(v.trim()) ? Number(v.trim()) : NaN;
      if (c.dates.has(s) && Number.isFinite(n)) return serialToText(n, c.date1904);
      return numberText(v);
    }
  }
}

/** Largest unpacked sheet XML we scan; past it the sheet counts as clipped. */
const MAX_SHEET_XML_BYTES = 64 * 1024 * 1024;
/** Longest row element, and longest text before the rows, held while it is incomplete. */
export const MAX_ELEMENT_CHARS = 4 * 1024 * 1024;

/**
 * The lookahead keeps `<rowBreaks` from matching. The regex is shared and global, so `scan` sets
 * `lastIndex` before each use.
 */
const ROW_OR_END = /<row(?=[\s/>])|<\/sheetData>/g;

/**
 * Reads one worksheet part as a stream and stops at the row limit, so a huge or
 * hostile sheet costs no more than its first rows. The scan is linear: while it waits for
 * the end of an element, new text is only searched for that end (and kept apart until it
 * comes), and an element longer than MAX_ELEMENT_CHARS ends the sheet as clipped.
 */
function readSheet(zip: ZipArchive, part: string, name: string, c: SheetCtx): Sheet | null {
  const decoder = new TextDecoder('utf-8');
  let buf = '';
  let pos = 0;
  // Text received while the scan waits for `need`, joined only once `need` has come.
  let parts: string[] = [];
  let partsLen = 0;
  let need = '';
  let tail = '';
  let tooLong = false;
  let inRows = false;
  let finished = false;
  let dimRows = 0;
  let rowsSeen = 0;
  let prevRow = -1;
  let totalCols = 0;
  let any = false;
  const grid: string[][] = [];

  // Takes the last row number of the declared range: `A1:F250` gives 250. It is the only hint of
  // the full height when reading stops at the row limit.
  const takeDimension = (head: string) => {
    const m = /<dimension\b[^>]*>/.exec(head);
    const ref = m ? attr(m[0], 'ref') : undefined;
    if (!ref) return;
    const end = ref.includes(':') ? ref.slice(ref.indexOf(':') + 1) : ref;
    const digits = /(\d+)\s*$/.exec(end);
    if (digits) dimRows = Number(digits[1]);
  };

  const placeRow = (rowAttrs: string, body: string): boolean => {
    const r = Number(attr(rowAttrs, 'r'));
    // A row without a usable number follows the previous one; starting `prevRow` at -1 puts the
    // first such row at index 0.
    const index = Number.isInteger(r) && r >= 1 ? r - 1 : prevRow + 1;
    prevRow = index;
    rowsSeen = index + 1;
    // `rowsSeen` is already updated here, so the total exceeds the grid and the sheet is reported
    // as clipped.
    if (index >= MAX_ROWS) return false;
    const row: string[] = [];
    let prevCol = -1;
    for (const cell of elementsOf(body, 'c')) {
      const ref = attr(cell.attrs, 'r');
      const rm = ref ? /^([A-Za-z]+)\d+$/.exec(ref) : null;
      const col = rm ? columnIndex(rm[1]) : prevCol + 1;
      prevCol = col;
      if (col + 1 > totalCols) totalCols = col + 1;
      if (col >= MAX_COLS) continue;
      const value = cellValue(cell.attrs, cell.body ?? '', c);
      // Skipped cells are filled in to keep columns true: a row whose first cell is `C1` becomes
      // two empty texts and then the value. The grid is filled the same way for skipped rows.
      while (row.length < col) row.push('');
      row[col] = value;
    }
    while (grid.length < index) grid.push([]);
    grid[index] = row;
    any = true;
    return true;
  };

  // The end of what was received, as long as `need` less one: where `need` may start.
  const tailOf = (text: string) => (need.length > 1 ? text.slice(-(need.length - 1)) : '');
  // `from` marks the first character that must survive until `text` arrives. Before the rows it is
  // 0, because the dimension is read from that head.
  const wait = (text: string, from: number) => {
    need = text;
    pos = from;
    tail = tailOf(buf);
  };

  // Consumes what is complete in the buffer; false once the sheet needs no more input.
  const scan = (): boolean => {
    need = '';
    if (!inRows) {
      const sd = buf.indexOf('<sheetData', pos);
      if (sd < 0) { wait('<sheetData', 0); return true; }
      takeDimension(buf.slice(0, sd));
      inRows = true;
      pos = sd;
    }
    for (;;) {
      ROW_OR_END.lastIndex = pos;
      const m = ROW_OR_END.exec(buf);
      // A `<row` at the very end of the buffer does not match either, since the lookahead needs
      // one more character; the part kept here is long enough to hold it.
      if (!m) {
        // Nothing here opens a row: keep only what could be the start of one.
        pos = Math.max(pos, buf.length - '</sheetData>'.length);
        return true;
      }
      if (m[0] === '</sheetData>') return false;
      const gt = buf.indexOf('>', m.index + 4);
      if (gt < 0) { wait('>', m.index); return true; }
      const selfClosed = buf.charCodeAt(gt - 1) === 0x2f;
      const attrs = buf.slice(m.index + 4, selfClosed ? gt - 1 : gt);
      let body = '';
      let end = gt + 1;
      if (!selfClosed) {
        const close = buf.indexOf('</row>', gt + 1);
        // The wait starts at the row's opening, so the whole element is parsed again once its end
        // is there.
        if (close < 0) { wait('</row>', m.index); return true; }
        body = buf.slice(gt + 1, close);
        end = close + 6;
      }
      pos = end;
      if (!placeRow(attrs, body)) return false;
    }
  };

  const take = (text: string): boolean => {
    if (need) {
      // The awaited text may be split between chunks, such as `</r` and `ow>`, so the end of the
      // earlier text is searched together with the new one.
      const probe = tail + text;
      if (!probe.includes(need)) {
        parts.push(text);
        partsLen += text.length;
        tail = tailOf(probe);
        if (buf.length - pos + partsLen > MAX_ELEMENT_CHARS) { tooLong = true; return false; }
        return true;
      }
    }
    // Drops what was consumed and joins the held parts once, instead of growing the buffer with
    // each chunk.
    buf = buf.slice(pos) + parts.join('') + text;
    pos = 0;
    parts = [];
    partsLen = 0;
    tail = '';
    return scan();
  };

  const result = zip.stream(part, (chunk) => {
    const more = take(decoder.decode(chunk, { stream: true }));
    if (!more) finished = true;
    return more;
  }, MAX_SHEET_XML_BYTES);
  // Flushes the decoder and clears `need`, so that text still held back gets one last scan.
  if (!finished && !result.capped) { need = ''; take(decoder.decode()); }
  if (!inRows) buf = buf.slice(pos) + parts.join('');
  if (!inRows && buf.trim() === '' && !any) return null;
  if (!inRows) takeDimension(buf);

  // Trailing rows without text are removed from the grid, but `rowsSeen` still counts them in the
  // total.
  while (grid.length && !grid[grid.length - 1].some((v) => v !== '')) grid.pop();
  if (!grid.length && dimRows === 0) return null;
  const longest = grid.reduce((w, r) => Math.max(w, r.length), 0);
  const totalRows = Math.max(dimRows, rowsSeen, grid.length);
  totalCols = Math.max(totalCols, longest);
  const clipped = totalRows > grid.length || totalCols > MAX_COLS || result.capped || tooLong;
  return { name, rows: grid, totalRows, totalCols, clipped };
}

export async function readXlsxSheets(fullPath: string): Promise<Sheet[]> {
  if (statSync(fullPath).size > MAX_XLSX_BYTES) throw new Error(tr('fileEditor_spreadsheetLargerThan8Mb'));
  const bytes = readFileSync(fullPath);
  // Checked again because the file may have grown between the size check and the read.
  if (bytes.length > MAX_XLSX_BYTES) throw new Error(tr('fileEditor_spreadsheetLargerThan8Mb'));
  const zip = openZip(bytes, (method) => new Error(tr('fileEditor_zipCompressionXlsxNotSupported', { method })));

  // The workbook names its sheets by relationship id only; this map leads from the id to the part.
  const rels = new Map<string, string>();
  for (const m of zip.text('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attr(m[0], 'Id');
    const target = attr(m[0], 'Target');
    if (id !== undefined && target !== undefined) rels.set(id, target);
  }
  const workbook = zip.text('xl/workbook.xml');
  const list: { name: string; part: string }[] = [];
  for (const m of workbook.matchAll(/<sheet\b[^>]*>/g)) {
    const rid = attr(m[0], 'r:id');
    const target = rid !== undefined ? rels.get(rid) : undefined;
    if (!target) continue;
    // Both `/xl/worksheets/sheet1.xml` and `worksheets/sheet1.xml` end up as
    // `xl/worksheets/sheet1.xml`.
    let t = target.startsWith('/') ? target.slice(1) : target;
    if (t.startsWith('xl/')) t = t.slice(3);
    list.push({ name: decodeEntities(attr(m[0], 'name') ?? ''), part: 'xl/' + t });
  }
  // When no listed sheet leads to a part, the worksheet parts are taken by file name and get
  // numbered names.
  if (!list.length) {
    const parts = zip.names.filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n)).sort();
    parts.forEach((part, i) => list.push({ name: `Sheet${i + 1}`, part }));
  }
  if (!list.length) throw new Error(tr('fileEditor_spreadsheetNoSheets'));

  // Workbooks saved with the 1904 date system count their serials from 1904-01-01.
  const pr = /<workbookPr\b[^>]*>/.exec(workbook);
  const flag = pr ? (attr(pr[0], 'date1904') ?? '').toLowerCase() : '';
  const c: SheetCtx = { strings: sharedStrings(zip), dates: dateStyles(zip), date1904: flag === '1' || flag === 'true' };

  const sheets: Sheet[] = [];
  for (const entry of list.slice(0, MAX_SHEETS)) {
    if (!zip.has(entry.part)) continue;
    const sheet = readSheet(zip, entry.part, entry.name, c);
    if (sheet) sheets.push(sheet);
  }
  // An empty result is an error, so callers that get a list can count on at least one sheet.
  if (!sheets.length) throw new Error(tr('fileEditor_spreadsheetNoText'));
  return sheets;
}

// ---------------------------------------------------------------- text for models

function escapeCell(cell: string | undefined): string {
  return String(cell ?? '').replace(/\|/g, '\\|').replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ').trim();
}

/**
 * The first row becomes the header, whatever it holds. All lines are padded to the longest row, so
 * jagged input still gives an even table.
 */
export function toMarkdown(rows: string[][]): string {
  if (!rows.length) return '';
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const line = (r: string[]) => '| ' + Array.from({ length: width }, (_, i) => escapeCell(r[i])).join(' | ') + ' |';
  const out = [line(rows[0]), '|' + ' --- |'.repeat(width)];
  for (const r of rows.slice(1)) out.push(line(r));
  return out.join('\n');
}

export function sheetsToText(sheets: Sheet[]): string {
  return sheets.map((s) => {
    let part = `--- Лист: ${s.name} ---\n${toMarkdown(s.rows)}`;
    // Tells the model that the table is incomplete, so it does not take the shown rows for the
    // whole sheet.
    if (s.clipped) part += `\n[показано ${s.rows.length} из ${s.totalRows} строк, до ${MAX_COLS} столбцов]`;
    return part;
  }).join('\n\n');
}
