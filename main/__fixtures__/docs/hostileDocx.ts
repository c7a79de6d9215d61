// Word documents built for attacks on the readers: a body given as raw XML, packed with deflate
// the way Word packs, so a few megabytes on disk can hold a million paragraphs.
import { zipArchive } from '../../files/zipStore.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** A Word document whose body is `body` (raw XML); `prolog` goes before the root element. */
export function docxWithBody(body: string | Buffer, prolog = ''): Buffer {
  const head = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${prolog}<w:document xmlns:w="${W}"><w:body>`;
  const tail = '</w:body></w:document>';
  const xml = Buffer.isBuffer(body) ? Buffer.concat([Buffer.from(head), body, Buffer.from(tail)]) : Buffer.from(head + body + tail);
  return zipArchive([
    { name: '[Content_Types].xml', data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>' },
    { name: '_rels/.rels', data: '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>' },
    { name: 'word/document.xml', data: xml },
  ], { deflate: true });
}

export const para = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** `count` short paragraphs "Абзац N." (the bomb of the comparison: 1.5 million pack into a few MB). */
export function manyParagraphsDocx(count: number): Buffer {
  const parts: Buffer[] = [];
  const batch: string[] = [];
  for (let i = 0; i < count; i++) {
    batch.push(para(`Абзац ${i}.`));
    if (batch.length === 10_000) { parts.push(Buffer.from(batch.join(''))); batch.length = 0; }
  }
  parts.push(Buffer.from(batch.join('')));
  return docxWithBody(Buffer.concat(parts));
}

/** A paragraph inside `depth` nested content controls. */
export function deepDocx(depth: number): Buffer {
  return docxWithBody('<w:sdt><w:sdtContent>'.repeat(depth) + para('Глубоко.') + '</w:sdtContent></w:sdt>'.repeat(depth));
}

/** The billion laughs: ten entities of ten references each, nine levels deep. */
export function entityBombDocx(): Buffer {
  let dtd = '<!DOCTYPE w:document [<!ENTITY l0 "ха">';
  for (let i = 1; i <= 9; i++) dtd += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
  dtd += ']>';
  return docxWithBody(para('&l9;'), dtd);
}
