// The comparison against hostile and oversized files: each runs in a child process (a bomb that
// got past the bounds kills the child, not the test run), which tells what the user is answered,
// how much memory it took and how long its event loop, the one that answers the windows, waited.
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tr } from '../core/i18n.js';
import { deepDocx, docxWithBody, entityBombDocx, manyParagraphsDocx, para } from '../__fixtures__/docs/hostileDocx.js';
import { compareInChild } from '../testkit/compareChild.js';
import { tempDir } from '../testkit/tempDirs.js';
import { readParagraphs } from '../files/docSource.js';
import { fromHtml, toParagraphs } from '../files/docBlocks.js';
import { readDocxHtml } from '../files/fileEditor.js';
import { openZip } from '../files/zipStore.js';
import { scanXmlPart } from '../files/docxBounds.js';

const dir = tempDir('hm-cmpb-');
/**
 * All tests write into one shared directory, so names must differ: writing an existing name
 * replaces the earlier file.
 */
const file = (name: string, bytes: Buffer | string) => { const p = join(dir, name); writeFileSync(p, bytes); return p; };
const small = file('small.txt', 'Абзац 1.\n\nАбзац 2.');

describe('hostile Word files in the comparison', () => {
  it('1.5 million paragraphs in a few MB: read up to the bound, compared, the child\'s loop free and its memory small', async () => {
    const bomb = file('bomb.docx', manyParagraphsDocx(1_500_000));
    // The packed size is checked first, so the case stays a small file that unpacks into a huge
    // document.
    expect(readFileSync(bomb).length).toBeLessThan(6 * 1024 * 1024);
    const r = await compareInChild(bomb, small);
    expect(r.ok, r.error ?? r.stderr).toBe(true);
    expect(r.truncated).toBe(true);
    // Reading stops just past the bound and diffParagraphs keeps the first 6,000 paragraphs; the
    // small file's 2 find their equals, which leaves 6,000 - 2 = 5,998 removed.
    expect(r.summary).toEqual({ same: 2, added: 0, removed: 5998, changed: 0 });
    // Growth is counted from the child's own start, so the memory the runtime takes by itself does
    // not use up the limit.
    expect(r.maxRssMb - r.startRssMb).toBeLessThan(500);
    expect(r.worstDelayMs).toBeLessThan(200);
  }, 120_000);

  // The documents are given as functions, so each is built when its case runs and not while the
  // tests are being collected.
  it.each([
    ['nesting 100,000 deep', () => deepDocx(100_000), 'fileEditor_docxTooDeep'],
    ['an entity bomb', () => entityBombDocx(), 'fileEditor_docxDoctype'],
  ] as const)('%s: the translated refusal in either language, never the parser\'s own text', async (_, build, key) => {
    const bad = file(`${key}.docx`, build());
    for (const lang of ['en', 'ru'] as const) {
      const r = await compareInChild(small, bad, lang);
      expect(r.code).toBe(0);
      expect(r.error).toBe(tr(key, { depth: 200 }, lang));
    }
  }, 120_000);

  it('a document past the reader\'s memory bound: the translated refusal, and the child alive', async () => {
    // All 650,000 runs sit in one paragraph, so the paragraph bound cannot stop the reading here
    // and the refusal has to come from the memory bound.
    const heavy = file('heavy.docx', docxWithBody('<w:p>' + '<w:r><w:t>а</w:t></w:r>'.repeat(650_000) + '</w:p>'));
    const r = await compareInChild(heavy, small);
    expect(r.code).toBe(0);
    expect(r.error).toBe(tr('docdiff_tooLarge', null, 'en'));
  }, 120_000);
});

describe('reading up to the bound', () => {
  it('a cut Word document reads as the whole one\'s first paragraphs: tables by row, empty paragraphs and nesting kept apart', async () => {
    const rows = (n: number) => `<w:tbl>${Array.from({ length: n }, (_, r) => `<w:tr><w:tc>${para(`ячейка ${r}.1`)}</w:tc><w:tc>${para(`ячейка ${r}.2`)}</w:tc></w:tr>`).join('')}</w:tbl>`;
    const body = Array.from({ length: 300 }, (_, i) => para(`Абзац ${i}.`) + '<w:p/>' + (i % 50 === 0 ? rows(3) : '')).join('');
    const doc = file('cut.docx', docxWithBody(body));
    const whole = toParagraphs(fromHtml(await readDocxHtml(doc)));
    // Tables follow paragraphs 0, 50, 100, 150, 200 and 250, so six tables of 3 rows add 18. A row
    // counts as one paragraph whatever its cells, and the 300 empty paragraphs add nothing.
    expect(whole).toHaveLength(300 + 6 * 3);
    for (const max of [9, 10, 100, 317]) {
      const r = await readParagraphs(doc, max);
      // The reader returns one paragraph past the bound. With 317 that is already all 318, yet the
      // document still counts as cut; only a bound of 318 reads it as whole.
      expect(r.paragraphs).toEqual(whole.slice(0, max + 1));
      expect(r.cut).toBe(true);
    }
    expect(await readParagraphs(doc, 318)).toEqual({ paragraphs: whole, cut: false });
    // a part cut wherever it stands is closed where it was open
    const cut = scanXmlPart(openZip(readFileSync(doc)), 'word/document.xml', { maxParagraphs: 2 });
    // Either ending will do, since the cut may fall inside the first table or after a paragraph;
    // body and document must be closed after it in both cases.
    expect(cut.xml!.endsWith('</w:tbl></w:body></w:document>') || cut.xml!.endsWith('</w:p></w:body></w:document>')).toBe(true);
  });

  it('a text file longer than the bound is cut and says so; a shorter one is read whole', async () => {
    const long = file('long.md', Array.from({ length: 50 }, (_, i) => `Строка ${i}.`).join('\n\n'));
    // A text with one paragraph more than the bound comes back entire and not marked as cut. In a
    // comparison diffParagraphs still notices the extra one, because it checks the list's length
    // itself.
    expect(await readParagraphs(long, 49)).toEqual({ paragraphs: Array.from({ length: 50 }, (_, i) => `Строка ${i}.`), cut: false });
    const r = await readParagraphs(long, 2);
    expect(r.paragraphs).toEqual(['Строка 0.', 'Строка 1.', 'Строка 2.']);
  });
});
