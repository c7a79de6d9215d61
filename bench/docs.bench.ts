// Reading documents as text for the models, each beside the plainest way to get at the
// same bytes in the same run: a 50-page DOCX (unzip and a raw read of document.xml), an
// 80-page PDF (pdftotext), an 8 MiB XLSX (unzip and a raw read of the sheet), an XLSX whose
// one row never closes (the same raw read), and a 1 GB CSV (reading its first 5 MiB raw).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { BenchRow } from './run.js';
import { readFileAsText, writeDocument } from '../main/files/fileEditor.js';
import { MAX_TEXT_BYTES, readTable, sheetsToText } from '../main/files/tableGrid.js';
import { bombStream, buildZip, variedText } from '../main/__fixtures__/docs/zipFixture.js';
import { HTML_WRITER, convert } from '../main/__fixtures__/docs/office.js';

/**
 * Calls fn once untimed and then `runs` times on the clock, awaiting each call so that sync and
 * async work take the same path and never overlap. The result is the element at floor(n / 2) of
 * the sorted times: index 2 of 5, index 3 of 7. That is the true middle for an odd count; an even
 * count would give the upper of the two middle times, and zero runs would give undefined.
 */
async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // The comparator is needed: without one, sort compares numbers as strings and would put 10.2
  // before 9.8.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const words = 'смета договор поставка объём работ срок оплаты гарантия качество приёмка акт'.split(' ');
/**
 * Repeatable filler, the same in each run. The start moves by 7 and the step is 3 over 11 words:
 * sentence(1) takes indexes 7, 10, 2, 5 and so on. As 3 and 11 share no factor, the first 11 picks
 * use each word once and the last 3 repeat the first 3. Sentences come round again when i grows by
 * 11.
 */
const sentence = (i: number) => Array.from({ length: 14 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ') + '.';

/**
 * Adds rows until their XML reaches bytes - 4096, passing that mark by less than one row; the 4096
 * is left for the sheet's wrapper and the two small parts. Characters can be counted as bytes
 * because the rows are plain ASCII.
 */
function workbookOf(bytes: number): Buffer {
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; size < bytes - 4096; r++) {
    // Cells A to H, with numbers that vary by row and column: row 1 begins 31.1, 48.1 and row 97
    // begins 3007.0.
    const row = `<row r="${r}">${Array.from({ length: 8 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r}"><v>${(r * 31 + c * 17) % 100003}.${r % 97}</v></c>`).join('')}</row>`;
    rows.push(row);
    size += row.length;
  }
  // r starts at 1 and each pass pushes one row, so rows.length is also the last row's number and
  // the dimension matches the data. The id rId1 must be the same in the workbook and its
  // relationships, or the sheet can't be reached.
  return buildZip([
    { name: 'xl/workbook.xml', data: `<workbook ${ns}><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`, stored: true },
    { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>', stored: true },
    { name: 'xl/worksheets/sheet1.xml', data: `<worksheet ${ns}><dimension ref="A1:H${rows.length}"/><sheetData>${rows.join('')}</sheetData></worksheet>`, stored: true },
  ]);
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-docs-'));
  try {
    // 50 pages: about 40 lines of text a page
    const md = Array.from({ length: 50 }, (_, p) => `# Раздел ${p + 1}\n\n` + Array.from({ length: 12 }, (_, i) => `${sentence(p * 12 + i)} ${sentence(i)} ${sentence(p)}`).join('\n\n')).join('\n\n');
    const docx = join(dir, 'fifty.docx');
    await writeDocument(docx, md);

    // The break before each paragraph ties the page count to the 80 paragraphs, as long as one
    // paragraph of 20 × 14 = 280 words fits on a page.
    writeFileSync(join(dir, 'eighty.html'), '<html><body>' + Array.from({ length: 80 }, (_, p) => `<p style="page-break-before: always">${Array.from({ length: 20 }, (_, i) => sentence(p + i)).join(' ')}</p>`).join('') + '</body></html>');
    const [pdf] = convert([join(dir, 'eighty.html')], 'pdf', dir, HTML_WRITER);

    const xlsx = join(dir, 'eight.xlsx');
    writeFileSync(xlsx, workbookOf(8 * 1024 * 1024 - 1024));

    // A sheet that unpacks like ordinary text into one row that never closes.
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    const openRowSize = 16 * 1024 * 1024;
    const openRow = join(dir, 'open-row.xlsx');
    writeFileSync(openRow, buildZip([
      { name: 'xl/workbook.xml', data: `<workbook ${ns} xmlns:r="r"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>` },
      { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>' },
      {
        name: 'xl/worksheets/sheet1.xml', size: openRowSize + 200,
        raw: await bombStream(openRowSize, `<worksheet ${ns}><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>`, Buffer.from(variedText(1 << 20))),
      },
    ]));

    // 1 GB: real rows for the first 6 MiB, the rest a hole in the file
    const csv = join(dir, 'huge.csv');
    const line = 'id;name;amount;date;comment with some words\n';
    writeFileSync(csv, line.repeat(Math.ceil((6 * 1024 * 1024) / line.length)));
    // 'r+' keeps the rows just written, where 'w' would empty the file. Lengthening it then adds
    // zeros after them. The rows are 142,988 lines of 44 bytes, just over 6 MiB, so a read of
    // MAX_TEXT_BYTES must stay below that to meet real text alone.
    const fd = openSync(csv, 'r+');
    ftruncateSync(fd, 1024 * 1024 * 1024);
    closeSync(fd);

    const rows: BenchRow[] = [];
    rows.push({
      name: 'DOCX of 50 pages as text',
      value: await median(7, () => readFileAsText(docx)),
      baseline: await median(7, () => new TextDecoder().decode(unzipSync(readFileSync(docx))['word/document.xml'])),
      unit: 'ms',
      note: `${(statSync(docx).size / 1024).toFixed(0)} KiB`,
    });
    // The baseline includes starting the pdftotext process on each run, while our side works from
    // this process.
    rows.push({
      name: 'PDF of 80 pages as text',
      value: await median(5, () => readFileAsText(pdf)),
      baseline: await median(5, () => execFileSync('pdftotext', [pdf, '-'])),
      unit: 'ms',
    });
    rows.push({
      name: 'XLSX of 8 MiB as text',
      value: await median(5, async () => sheetsToText(await readTable(xlsx))),
      baseline: await median(5, () => new TextDecoder().decode(unzipSync(readFileSync(xlsx))['xl/worksheets/sheet1.xml'])),
      unit: 'ms',
    });
    // Times readTable alone, without the sheetsToText step of the row above.
    rows.push({
      name: 'XLSX whose one row never closes',
      value: await median(5, async () => readTable(openRow)),
      baseline: await median(5, () => new TextDecoder().decode(unzipSync(readFileSync(openRow))['xl/worksheets/sheet1.xml'])),
      unit: 'ms',
      note: `${(statSync(openRow).size / 1048576).toFixed(1)} MiB file, ${openRowSize / 1048576} MiB of text`,
    });
    rows.push({
      name: 'CSV of 1 GB as a grid',
      value: await median(5, () => readTable(csv)),
      baseline: await median(5, () => {
        // Opening, allocating and closing are inside the timed call, so each run pays for them
        // again.
        const f = openSync(csv, 'r');
        const b = Buffer.alloc(MAX_TEXT_BYTES);
        readSync(f, b, 0, b.length, 0);
        closeSync(f);
        return new TextDecoder().decode(b);
      }),
      unit: 'ms',
    });
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
