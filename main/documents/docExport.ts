// The renderers of the styled export and of the comparison reports: document blocks laid out by
// a layout template, as a Word document, or as a printable HTML page that a hidden page without
// network and without scripts prints to PDF. `buildDocx`, `buildHtml` and `pdfHeaderFooter` are
// pure; `buildPdf` drives the hidden page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Paragraph, Table, TextRun } from 'docx';
import { BrowserWindow, PAGE_ORIGIN } from '../../platform/desktop/index.js';
import { tr } from '../core/i18n.js';
import { ctx } from '../core/context.js';
import { jobsFolder, pdfPrintFolderPrefix } from '../core/tempNames.js';
import { inlineRuns, type DocBlock } from '../files/docBlocks.js';
import { loadDocx, xmlSafeText } from '../files/fileEditor.js';
import { fill, pageParts, type LayoutTemplate, type TemplateVars } from './exportTemplate.js';

/**
 * The docx import at the top brings in types only, so the library's classes are reached at run
 * time through the module that loadDocx resolves to. This type describes that module for
 * docxParts.
 */
type Docx = Awaited<ReturnType<typeof loadDocx>>;

/** Day, month and year with dots: 05.03.2026. */
export function todayText(moment: Date = new Date()): string {
  // getMonth counts from zero, so March arrives as 2 and is printed as 03. The parts are taken in
  // local time, not UTC.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${String(moment.getFullYear()).padStart(4, '0')}`;
}

/**
 * An empty title stays empty, while an empty date is replaced by today's, hence ?? for one and ||
 * for the other.
 */
const varsOf = (vars: TemplateVars): Required<TemplateVars> => ({ title: vars.title ?? '', date: vars.date || todayText() });
/**
 * A missing or non-numeric level counts as 0 and is then raised to the lower bound. With bounds 1
 * and 4, undefined gives 1, 2.7 gives 2 and 9 gives 4, so the result can index a four-entry array
 * after subtracting the lower bound.
 */
const clampLevel = (level: number | undefined, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.floor(Number(level) || 0)));
/**
 * Points added to the body size for heading levels 1 to 4, shared by the Word and HTML renderers.
 * A 12 pt body gives headings of 20, 16, 14 and 13 pt.
 */
const HEADING_PLUS = [8, 4, 2, 1];
/**
 * Headers, footers and page numbers in Word are two points below the body but not under 8 pt: a 12
 * pt body gives 10, a 9 pt body gives 8.
 */
const small = (t: LayoutTemplate) => Math.max(8, t.size - 2);
const codeSize = (t: LayoutTemplate) => Math.max(8, t.size - 1);

// ---------------------------------------------------------------- DOCX

/** Word keeps font sizes in whole half-points. */
const halfPoints = (pt: number) => Math.max(2, Math.round(pt * 2));
/**
 * Word measures lengths in twentieths of a point, 1440 to the inch. A 20 mm margin becomes 1133.86
 * and is rounded to 1134.
 */
const twips = (mm: number) => Math.round((mm / 25.4) * 1440);
// The page the writer gives a section without a page size (A4), for the table columns.
const PAGE_TWIPS = 11906;

/**
 * A size left out means the template's body size. Sizes here are in points and become half-points
 * only when the run is built.
 */
interface RunStyle { bold?: boolean; size?: number }

/**
 * Binds the loaded library and one template into small builders, so that buildDocx gets the same
 * font, colour and size rules for body, tables, headers and footers without passing them around.
 */
function docxParts(docx: Docx, t: LayoutTemplate) {
  const { AlignmentType, Paragraph, PageNumber, Table, TableCell, TableRow, TextRun, WidthType } = docx;
  // For document text: inlineRuns splits it into bold, code and ordinary pieces, and each piece
  // becomes a Word run. A style's bold is added to the piece's own, so a code piece in a heading
  // is bold Consolas. Font, size and colour are set on the run itself because direct formatting
  // wins over the heading style.
  const runs = (text: string, style: RunStyle = {}): TextRun[] => inlineRuns(xmlSafeText(text)).map((r) => new TextRun({
    text: r.text,
    font: r.code ? 'Consolas' : t.font,
    size: halfPoints(style.size ?? t.size),
    color: '000000',
    bold: style.bold || r.bold ? true : undefined,
  }));
  // For template text, titles and labels: no inline markup is interpreted, so marks in a company
  // name or a requisite are printed as typed.
  const plainRun = (text: string, style: RunStyle & { color?: string } = {}) => new TextRun({
    text: xmlSafeText(text), font: t.font, size: halfPoints(style.size ?? t.size), color: style.color ?? '000000', bold: style.bold ? true : undefined,
  });
  // The widest row sets the column count, and shorter rows are filled up with empty cells so that
  // the grid stays rectangular. The text width is split evenly: with margins of 30 and 15 mm,
  // 11906 - 1701 - 850 leaves 9355 twips, or 3118 for each of three columns. The count is a
  // divisor, so both callers skip the table when there are no rows.
  const table = (rows: string[][], header: boolean, cellRuns: (cell: string, row: number, col: number) => TextRun[]): Table => {
    const cols = rows.reduce((w, r) => Math.max(w, r.length), 0);
    const width = Math.floor((PAGE_TWIPS - twips(t.margins.left) - twips(t.margins.right)) / cols);
    return new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      columnWidths: Array(cols).fill(width),
      rows: rows.map((row, i) => new TableRow({
        tableHeader: header && i === 0 ? true : undefined,
        children: Array.from({ length: cols }, (_, c) => new TableCell({
          width: { size: width, type: WidthType.DXA },
          children: [new Paragraph({ children: cellRuns(row[c] ?? '', i, c) })],
        })),
      })),
    });
  };
  // The number format is cut into literal text and fields. The fields go in as Word's own page and
  // page-count fields, since the page count is not known while the document is being built.
  const pageNumber = (alignment: (typeof AlignmentType)[keyof typeof AlignmentType]) => new Paragraph({
    alignment,
    children: pageParts(t.pageNumbers.format).map((p) => ('field' in p
      ? new TextRun({ children: [p.field === 'page' ? PageNumber.CURRENT : PageNumber.TOTAL_PAGES], font: t.font, size: halfPoints(small(t)) })
      : plainRun(p.text, { size: small(t) }))),
  });
  const smallLine = (text: string, alignment: (typeof AlignmentType)[keyof typeof AlignmentType]) =>
    new Paragraph({ alignment, children: [plainRun(text, { size: small(t), color: '555555' })] });
  return { runs, plainRun, table, pageNumber, smallLine };
}

/** The words a layout adds of its own, in the interface language of the caller. */
export interface LayoutLabels { requisites: string }
/**
 * The words are looked up on each call, so a document built after a change of language gets the
 * new one. buildDocx uses this when its caller passes no labels.
 */
export const layoutLabels = (): LayoutLabels => ({ requisites: tr('docExport_requisites') });

/** How far a Word document has come: blocks laid out of all, then the packing of the file. */
export type DocxProgress = (stage: 'layout' | 'pack', done: number, total: number) => void;

/**
 * Collects the body in reading order (letterhead, title page, blocks, requisites, signature), then
 * builds the header and footer, and packs everything as one section. The order of the pushes is
 * the order on paper.
 */
export async function buildDocx(
  blocks: DocBlock[], template: LayoutTemplate, variables: TemplateVars, labels: LayoutLabels = layoutLabels(), progress?: DocxProgress,
): Promise<Buffer> {
  const docx = await loadDocx();
  const { AlignmentType, BorderStyle, Document, Footer, Header, HeadingLevel, Packer, PageBreak, Paragraph, TextRun } = docx;
  const t = template;
  const v = varsOf(variables);
  const { runs, plainRun, table, pageNumber, smallLine } = docxParts(docx, t);
  const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4];
  const body: Array<Paragraph | Table> = [];

  // The first line is bold and two points larger; the last carries the rule and the gap below the
  // letterhead. A single line gets both treatments.
  t.letterhead.forEach((line, i) => {
    const last = i === t.letterhead.length - 1;
    body.push(new Paragraph({
      alignment: AlignmentType.CENTER,
      spacing: { after: last ? 200 : 0 },
      border: last ? { bottom: { style: BorderStyle.SINGLE, size: 6, color: '777777', space: 4 } } : undefined,
      children: [plainRun(fill(line, v), i === 0 ? { bold: true, size: t.size + 2 } : {})],
    }));
  });
  // The break sits in a paragraph of its own, so the first block starts on a fresh page. The 3000
  // twips above the title are about 53 mm.
  if (t.titlePage) {
    body.push(
      new Paragraph({ alignment: AlignmentType.CENTER, spacing: { before: 3000 }, children: [plainRun(v.title, { bold: true, size: t.size + 10 })] }),
      new Paragraph({ alignment: AlignmentType.CENTER, spacing: { before: 400 }, children: [plainRun(v.date)] }),
      new Paragraph({ children: [new PageBreak()] }),
    );
  }
  for (const [at, b] of blocks.entries()) {
    // Reported before the block is laid out and counted from 1, so the last report reads total of
    // total. Empty tables, skipped further down, are counted too; with no blocks there is no
    // layout report at all.
    progress?.('layout', at + 1, blocks.length);
    if (b.t === 'h') {
      // Levels deeper than 4 share the fourth heading style, because HEADINGS and HEADING_PLUS
      // have four entries. keepNext holds the heading on the same page as the paragraph after it.
      const level = clampLevel(b.level, 1, 4);
      body.push(new Paragraph({
        heading: HEADINGS[level - 1], spacing: { before: 240, after: 120 }, keepNext: true,
        children: runs(b.text, { bold: true, size: t.size + HEADING_PLUS[level - 1]! }),
      }));
    } else if (b.t === 'li') {
      body.push(new Paragraph({ bullet: { level: clampLevel(b.level, 0, 3) }, children: runs(b.text) }));
    } else if (b.t === 'table') {
      // A table without rows has no columns to divide the page width by, so it is left out.
      if (!b.rows.length) continue;
      // The first row is treated as the heading row: bold, and repeated by Word on each page the
      // table runs over. The empty paragraph afterwards keeps two tables in succession from
      // joining into one.
      body.push(table(b.rows, true, (cell, row) => runs(cell, row === 0 ? { bold: true } : {})), new Paragraph({ children: [] }));
    } else if (b.t === 'code') {
      // A newline inside a run is not a line break in Word, so each code line becomes its own
      // paragraph, and a blank line an empty one. The text bypasses inlineRuns, so marks inside
      // code stay literal.
      for (const line of b.text.split('\n')) {
        body.push(new Paragraph({ children: [new TextRun({ text: xmlSafeText(line), font: 'Consolas', size: halfPoints(codeSize(t)) })] }));
      }
    } else {
      // Block kinds not handled above end up here as justified paragraphs; one that has no text
      // gives an empty paragraph rather than an error.
      body.push(new Paragraph({ alignment: AlignmentType.JUSTIFIED, children: runs((b as { text?: string }).text ?? '') }));
    }
  }
  // Requisites reuse the table builder without a heading row: the bold goes down the label column
  // instead of across the first row.
  if (t.requisites.length) {
    body.push(
      new Paragraph({
        heading: HeadingLevel.HEADING_2, spacing: { before: 360, after: 120 }, keepNext: true,
        children: [plainRun(labels.requisites, { bold: true, size: t.size + 4 })],
      }),
      table(t.requisites.map((q) => [q.label, q.value]), false, (cell, _row, col) => [plainRun(cell, { bold: col === 0 })]),
      new Paragraph({ children: [] }),
    );
  }
  // One of the two fields is enough to print the line; the other place is then left blank around
  // the twelve underscores.
  if (t.signature.position || t.signature.name) {
    body.push(new Paragraph({ spacing: { before: 480 }, children: [plainRun(`${t.signature.position}      ${'_'.repeat(12)} / ${t.signature.name} /`)] }));
  }

  const numbers = t.pageNumbers.enabled;
  // Only top-center puts the number in the header. Of the remaining positions, bottom-center is
  // centred in the footer and any other value is set at its right edge. pdfHeaderFooter follows
  // the same rule, so both formats agree.
  const top = numbers && t.pageNumbers.position === 'top-center';
  const headerText = fill(t.header, v);
  const footerText = fill(t.footer, v);
  const head: Paragraph[] = [];
  if (top) head.push(pageNumber(AlignmentType.CENTER));
  if (headerText) head.push(smallLine(headerText, AlignmentType.RIGHT));
  const foot: Paragraph[] = [];
  if (footerText) foot.push(smallLine(footerText, AlignmentType.LEFT));
  if (numbers && !top) foot.push(pageNumber(t.pageNumbers.position === 'bottom-center' ? AlignmentType.CENTER : AlignmentType.RIGHT));

  // The default line value of 276 is 1.15 lines, as Word counts 240 to a line, and 120 after a
  // paragraph is 6 pt. Header and footer sit 8 mm from the page edge. With nothing to print, the
  // section still gets one empty paragraph.
  const doc = new Document({
    title: v.title ? xmlSafeText(v.title) : undefined,
    styles: {
      default: {
        document: {
          run: { font: t.font, size: halfPoints(t.size) },
          paragraph: { spacing: { after: 120, line: 276 } },
        },
      },
    },
    sections: [{
      properties: {
        page: {
          margin: {
            top: twips(t.margins.top), right: twips(t.margins.right), bottom: twips(t.margins.bottom), left: twips(t.margins.left),
            header: twips(8), footer: twips(8),
          },
        },
      },
      headers: head.length ? { default: new Header({ children: head }) } : undefined,
      footers: foot.length ? { default: new Footer({ children: foot }) } : undefined,
      children: body.length ? body : [new Paragraph({ children: [] })],
    }],
  });
  // Packing cannot be counted in steps, so 0 of 0 marks the change of stage only.
  progress?.('pack', 0, 0);
  return Packer.toBuffer(doc);
}

// ---------------------------------------------------------------- HTML

export const escapeHtml = (s: string): string =>
  String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The text is split first and each piece escaped afterwards, so the only tags in the result are
 * those added here. A piece that is both bold and code comes out as bold alone.
 */
function inlineHtml(text: string): string {
  return inlineRuns(text).map((r) => (r.bold ? `<b>${escapeHtml(r.text)}</b>` : r.code ? `<code>${escapeHtml(r.text)}</code>` : escapeHtml(r.text))).join('');
}

/**
 * The callback returns the whole cell element, tag included, and must escape the text itself.
 * Short rows are padded with empty cells as in the Word table.
 */
function htmlTable(rows: string[][], cell: (text: string, row: number, col: number) => string): string {
  const cols = rows.reduce((w, r) => Math.max(w, r.length), 0);
  return `<table>${rows.map((row, i) => `<tr>${Array.from({ length: cols }, (_, c) => cell(row[c] ?? '', i, c)).join('')}</tr>`).join('')}</table>`;
}

export function htmlBlocks(blocks: DocBlock[]): string {
  const out: string[] = [];
  // Number of open lists minus one, so -1 means none is open. Items at levels 0, 2, 0 open one
  // list, then two more, then close two, and the final closeTo(-1) closes the last.
  let depth = -1;
  const closeTo = (level: number) => { while (depth > level) { out.push('</ul>'); depth--; } };
  for (const b of blocks) {
    if (b.t === 'li') {
      const level = clampLevel(b.level, 0, 3);
      // An item may skip levels, so one list is opened for each missing level; the closing call
      // after it does nothing if the item went deeper.
      while (depth < level) { out.push('<ul>'); depth++; }
      closeTo(level);
      out.push(`<li>${inlineHtml(b.text)}</li>`);
      continue;
    }
    // Any other block ends the list run; without this a heading or paragraph would land inside the
    // open list.
    closeTo(-1);
    if (b.t === 'h') {
      const l = clampLevel(b.level, 1, 4);
      out.push(`<h${l}>${inlineHtml(b.text)}</h${l}>`);
    } else if (b.t === 'table') {
      if (b.rows.length) out.push(htmlTable(b.rows, (c, row) => (row === 0 ? `<th>${inlineHtml(c)}</th>` : `<td>${inlineHtml(c)}</td>`)));
    } else if (b.t === 'code') {
      out.push(`<pre>${escapeHtml(b.text)}</pre>`);
    } else {
      out.push(`<p>${inlineHtml((b as { text?: string }).text ?? '')}</p>`);
    }
  }
  // Closes the lists of a document that ends with an item.
  closeTo(-1);
  return out.join('\n');
}

/**
 * The template's margins are absent here because buildPdf hands them to the print call. The older
 * page-break properties repeat the newer break ones for the same effect.
 */
function styleSheet(t: LayoutTemplate): string {
  const s = t.size;
  return [
    '@page { size: A4; }',
    'html, body { margin: 0; padding: 0; }',
    `body { font-family: "${t.font}", "Segoe UI", Arial, sans-serif; font-size: ${s}pt; line-height: 1.35; color: #000; }`,
    ...[1, 2, 3, 4].map((l) => `h${l} { font-size: ${s + HEADING_PLUS[l - 1]!}pt; margin: 1.1em 0 0.4em; break-after: avoid; page-break-after: avoid; }`),
    'p { margin: 0 0 0.5em; text-align: justify; }',
    'ul { margin: 0 0 0.5em; padding-left: 1.4em; }',
    'table { width: 100%; border-collapse: collapse; margin: 0.4em 0 0.8em; }',
    'th, td { border: 1px solid #555; padding: 3px 6px; vertical-align: top; text-align: left; }',
    'th { background: #eee; }',
    'tr { break-inside: avoid; page-break-inside: avoid; }',
    `pre, code { font-family: Consolas, "Courier New", monospace; font-size: ${codeSize(t)}pt; }`,
    'pre { white-space: pre-wrap; margin: 0 0 0.6em; }',
    '.letterhead { text-align: center; border-bottom: 1px solid #777; padding-bottom: 6px; margin-bottom: 14px; }',
    '.cover { text-align: center; padding-top: 40vh; }',
    `.cover-title { font-size: ${s + 10}pt; font-weight: bold; }`,
    '.cover-date { margin-top: 1em; }',
    '.pb { break-after: page; page-break-after: always; }',
    '.sign { margin-top: 2.5em; }',
  ].join('\n');
}

export function buildHtml(blocks: DocBlock[], template: LayoutTemplate, variables: TemplateVars): string {
  const t = template;
  const v = varsOf(variables);
  const body: string[] = [];
  if (t.letterhead.length) {
    // Variables are filled in before escaping, so a title containing & or < is escaped along with
    // the letterhead line.
    body.push(`<div class="letterhead">${t.letterhead.map((l, i) => (i === 0 ? `<b>${escapeHtml(fill(l, v))}</b>` : escapeHtml(fill(l, v)))).join('<br>')}</div>`);
  }
  if (t.titlePage) {
    body.push(`<div class="cover"><div class="cover-title">${escapeHtml(v.title)}</div><div class="cover-date">${escapeHtml(v.date)}</div></div><div class="pb"></div>`);
  }
  body.push(htmlBlocks(blocks));
  if (t.requisites.length) {
    body.push(`<h2>${escapeHtml(tr('docExport_requisites'))}</h2>`);
    body.push(htmlTable(t.requisites.map((q) => [q.label, q.value]), (c, _r, col) => (col === 0 ? `<td><b>${escapeHtml(c)}</b></td>` : `<td>${escapeHtml(c)}</td>`)));
  }
  if (t.signature.position || t.signature.name) {
    // Non-breaking spaces hold the gap before the signature line, since HTML collapses ordinary
    // ones.
    body.push(`<p class="sign">${escapeHtml(t.signature.position)} &nbsp;&nbsp;&nbsp; ${'_'.repeat(12)} / ${escapeHtml(t.signature.name)} /</p>`);
  }
  // The content policy forbids every load except the inline styles the page itself carries, so
  // document text cannot pull in an image, font or script.
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(v.title)}</title>
<style>
${styleSheet(t)}
</style></head>
<body>
${body.join('\n')}
</body></html>
`;
}

// ---------------------------------------------------------------- PDF

export interface PdfHeaderFooter { displayHeaderFooter: boolean; headerTemplate: string; footerTemplate: string }

/** The print engine's header and footer; every text in them is escaped like the page's own. */
export function pdfHeaderFooter(template: LayoutTemplate, variables: TemplateVars): PdfHeaderFooter {
  const t = template;
  const v = varsOf(variables);
  // Chromium fills elements of the classes pageNumber and totalPages while printing, so the spans
  // are left empty here.
  const numbers = pageParts(t.pageNumbers.format)
    .map((p) => ('field' in p ? `<span class="${p.field === 'page' ? 'pageNumber' : 'totalPages'}"></span>` : escapeHtml(p.text))).join('');
  // The page's stylesheet does not reach the print templates, so each box brings its own font and
  // size. The side padding repeats the page margins to line the text up with the body.
  const box = (inner: string, align: string) => `<div style="box-sizing:border-box;width:100%;padding:0 ${t.margins.right}mm 0 ${t.margins.left}mm;`
    + `font-family:'${t.font}',Arial,sans-serif;font-size:9px;color:#555;text-align:${align}">${inner}</div>`;
  const enabled = t.pageNumbers.enabled;
  const top = enabled && t.pageNumbers.position === 'top-center';
  const header: string[] = [];
  const footer: string[] = [];
  const headerText = fill(t.header, v);
  const footerText = fill(t.footer, v);
  if (top) header.push(box(numbers, 'center'));
  if (headerText) header.push(box(escapeHtml(headerText), 'right'));
  if (footerText) footer.push(box(escapeHtml(footerText), 'left'));
  if (enabled && !top) footer.push(box(numbers, t.pageNumbers.position === 'bottom-center' ? 'center' : 'right'));
  // Chromium prints its own default line for a template left blank, so the unused side gets an
  // empty element when only the other has content.
  const empty = '<span></span>';
  return {
    displayHeaderFooter: header.length + footer.length > 0,
    headerTemplate: header.length ? `<div style="width:100%">${header.join('')}</div>` : empty,
    footerTemplate: footer.length ? `<div style="width:100%">${footer.join('')}</div>` : empty,
  };
}

/**
 * The print call takes margins in inches.
 */
const inches = (mm: number) => mm / 25.4;

/**
 * A new folder for one print or drawing job, readable by the user alone, in the data folder's
 * jobs folder (the next start removes what a crash left there); the system's temporary folder
 * only while no data folder is known.
 */
export function jobFolder(prefix: (jobs: string) => string): string {
  const jobs = ctx.dataDir ? jobsFolder(ctx.dataDir) : tmpdir();
  // An existing folder is fine and keeps its mode; the owner-only mode applies to folders created
  // here. mkdtempSync then adds random characters, so parallel jobs never share a folder.
  mkdirSync(jobs, { recursive: true, mode: 0o700 });
  return mkdtempSync(prefix(jobs));
}

/** Something that stops a running print: the hidden page is closed at once. */
export interface PrintStop { signal?: AbortSignal }

export async function buildPdf(blocks: DocBlock[], template: LayoutTemplate, variables: TemplateVars, stop: PrintStop = {}): Promise<Buffer> {
  const t = template;
  // Both texts are made before the job folder exists, so a failure while building them leaves
  // nothing on disk to clean up.
  const html = buildHtml(blocks, t, variables);
  const hf = pdfHeaderFooter(t, variables);
  const dir = jobFolder(pdfPrintFolderPrefix);
  let win: InstanceType<typeof BrowserWindow> | null = null;
  // Runs on an abort and again in the finally block, hence the check that the window exists and is
  // not already destroyed.
  const close = () => { if (win && !win.isDestroyed()) win.destroy(); };
  try {
    writeFileSync(join(dir, 'doc.html'), html, 'utf8');
    // An abort listener is not called for a signal that was aborted earlier, so that case is
    // caught here, before a window is opened.
    stop.signal?.throwIfAborted();
    win = new BrowserWindow({ show: false, width: 900, height: 1200, network: 'none', pageRoot: dir, javascript: false });
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    stop.signal?.addEventListener('abort', close, { once: true });
    await win.loadURL(`${PAGE_ORIGIN}/doc.html`);
    stop.signal?.throwIfAborted();
    // A header or footer needs room in the margin, so top and bottom grow to at least 15 mm when
    // one is shown: 10 mm becomes 15, 20 mm stays 20. The side margins are not touched.
    const edge = (mm: number) => inches(hf.displayHeaderFooter ? Math.max(mm, 15) : mm);
    const pdf = await win.webContents.printToPDF({
      pageSize: 'A4',
      printBackground: false,
      preferCSSPageSize: false,
      margins: { top: edge(t.margins.top), bottom: edge(t.margins.bottom), left: inches(t.margins.left), right: inches(t.margins.right) },
      ...hf,
    });
    stop.signal?.throwIfAborted();
    return pdf;
  } finally {
    // The listener goes first so that a later abort does not reach a finished job. The window is
    // closed before its folder is removed, because the page is served from there. A failed removal
    // must not replace the result or the original error.
    stop.signal?.removeEventListener('abort', close);
    close();
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* the next start removes it */ }
  }
}
