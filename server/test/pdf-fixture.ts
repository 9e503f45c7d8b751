/*
 * Assembles small PDF files by hand, as input for tests. Both builders number objects by their
 * place in an array, starting at 1, and write references such as "2 0 R" to match, so the order of
 * the entries matters. While writing the bodies they note where each object starts, then use those
 * offsets for the cross-reference table and the trailer.
 */
import { deflateSync } from 'node:zlib';

/**
 * A small, valid PDF with one line of text per page; `openScript` adds an open action that runs
 * JavaScript (what a hostile upload would carry).
 */
export function testPdf(pages: string[], opts: { openScript?: string } = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => {
    objects.push(body);
  };
  // Backslashes and parentheses delimit or escape PDF strings, so "a(b)" is written as "a\(b\)".
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  // Reserves numbers 1 and 2 so that the font becomes object 3, which the pages name literally.
  // Both bodies depend on objects that do not exist yet.
  add(''); // catalog, filled in below
  add(''); // page tree
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids = pages.map((text) => {
    const stream = `BT /F1 24 Tf 30 100 Td (${esc(text)}) Tj ET`;
    add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    // The length right after an add is the number of the object just added: the first page has
    // content 4 and page 5, the second 6 and 7.
    const content = objects.length;
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents ${content} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    return `${objects.length} 0 R`;
  });
  let open = '';
  if (opts.openScript) {
    add(`<< /Type /Action /S /JavaScript /JS (${esc(opts.openScript)}) >>`);
    open = ` /OpenAction ${objects.length} 0 R`;
  }
  objects[0] = `<< /Type /Catalog /Pages 2 0 R${open} >>`;
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  // String length serves as byte offset because latin1 writes one byte per character. The header
  // takes 9, so object 1 starts at 9.
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // newline.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A tiny PDF whose one page nests `depth` graphics states (`q`) in a compressed content stream:
 * poppler's memory grows with the nesting, not with the file's size.
 */
export function nestedStatePdf(depth: number): Buffer {
  // Every q is matched by a Q; depth 2 gives "q q 0 0 1 1 re f Q Q ".
  const content = Buffer.from(`${'q '.repeat(depth)}0 0 1 1 re f ${'Q '.repeat(depth)}`, 'latin1');
  const stream = deflateSync(content, { level: 9 });
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  // Counts bytes as they are pushed, since the deflated stream is binary and is kept as a buffer
  // rather than joined into a string.
  let length = 0;
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    length += buf.length;
  };
  push('%PDF-1.4\n');
  const objects: (string | Buffer[])[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R >>',
    [
      Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
      stream,
      Buffer.from('\nendstream', 'latin1'),
    ],
  ];
  objects.forEach((body, i) => {
    offsets.push(length);
    push(`${i + 1} 0 obj\n`);
    if (typeof body === 'string') push(body);
    else body.forEach(push);
    push('\nendobj\n');
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  push(offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join(''));
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}
