// A one-page PDF with a text layer, padded by a comment line to exactly the size a test needs.
// The cross-reference offsets have a fixed width, so the padding alone decides the size.
export function pdfOfSize(text: string, size: number): Buffer {
  const header = '%PDF-1.4\n';
  const stream = `BT /F1 12 Tf 72 720 Td (${text.replace(/[\\()]/g, (c) => '\\' + c)}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const build = (pad: number) => {
    let body = header + '%' + 'x'.repeat(pad) + '\n';
    const offsets: number[] = [];
    objects.forEach((o, i) => {
      offsets.push(Buffer.byteLength(body));
      body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    });
    const xrefAt = Buffer.byteLength(body);
    body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
    body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    return body;
  };
  // startxref's own digits can grow with the padding: settle in two passes.
  let pad = Math.max(0, size - Buffer.byteLength(build(0)));
  pad += size - Buffer.byteLength(build(pad));
  const out = Buffer.from(build(pad), 'latin1');
  if (out.length !== size) throw new Error(`pdf fixture is ${out.length} bytes, wanted ${size}`);
  return out;
}
