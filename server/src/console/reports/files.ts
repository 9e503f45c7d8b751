/*
 * Turns one sheet of report rows into the bytes of a CSV or an XLSX file, wholly in memory. Both
 * writers put the header before the data rows and keep numbers apart from texts. CSV guards texts
 * against being run as formulas; XLSX needs no such prefix, because it marks texts as inline
 * strings. The workbook is a fixed set of XML parts, of which just the sheet's name and cells
 * vary, packed by a small ZIP writer that tracks byte offsets as it goes.
 */
import { crc32, deflateRawSync } from 'node:zlib';

/** A report as rows of cells: numbers stay numbers, texts stay texts, in both file kinds. */
export interface Sheet {
  name: string;
  header: readonly string[];
  /**
   * Cells are placed by their index and no length is checked, so each row must follow the header's
   * column order itself.
   */
  rows: readonly (readonly (string | number)[])[];
}

/**
 * A text that a spreadsheet would run as a formula (first character = + - @, tab or CR) gets a
 * leading apostrophe, as the usual CSV-injection guidance says: it then shows as typed.
 */
export function neutralise(text: string): string {
  // Just the first character counts: "a=b" stays as it is, "-5" as a text becomes "'-5".
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * Numbers skip the apostrophe, so -5 stays a number. For texts the apostrophe comes before the
 * quoting: =A1,B1 becomes '=A1,B1 and then, for its comma, "'=A1,B1". The other way round, the
 * text would start with a quote and the formula test would miss it.
 */
const csvField = (cell: string | number) => {
  if (typeof cell === 'number') return String(cell);
  const s = neutralise(cell);
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
};

/** CSV with a byte order mark, so spreadsheet programs read it as UTF-8 (₹, Indian names). */
export function sheetCsv(sheet: Sheet): Buffer {
  const lines = [sheet.header, ...sheet.rows].map((r) => r.map(csvField).join(','));
  return Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * The ampersand has to be replaced before the others: later, it would turn the &lt; just written
 * into &amp;lt;. With the u flag a surrogate pair counts as one character and stays, while a lone
 * half is dropped.
 */
const xml = (s: string) =>
  s
    // Characters XML 1.0 cannot hold at all.
    .replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

/**
 * Column letters from a zero-based index. There is no zero digit, hence the -1: 25 gives Z, 26
 * gives column(0) + column(0) = AA, 701 gives ZZ and 702 gives AAA.
 */
const column = (i: number): string =>
  i < 26 ? String.fromCharCode(65 + i) : column(Math.floor(i / 26) - 1) + column(i % 26);

function sheetXml(sheet: Sheet): string {
  // NaN and the infinities have no numeric form in a cell, so they are written as text.
  const row = (cells: readonly (string | number)[], r: number) =>
    `<row r="${r}">${cells
      .map((c, i) => {
        const ref = `${column(i)}${r}`;
        // Texts are inline strings, never formulas: a spreadsheet shows them as they are.
        return typeof c === 'number' && Number.isFinite(c)
          ? `<c r="${ref}"><v>${c}</v></c>`
          : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xml(String(c))}</t></is></c>`;
      })
      .join('')}</row>`;
  // Rows count from 1 in a worksheet: the header is row 1 and the first data row is row 2.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<sheetData>${[sheet.header, ...sheet.rows].map((r, i) => row(r, i + 1)).join('')}</sheetData>` +
    '</worksheet>'
  );
}

/** The smallest workbook spreadsheet programs open: one sheet of inline strings and numbers. */
export function sheetXlsx(sheet: Sheet): Buffer {
  // Excel refuses these characters in a sheet name and more than 31 of them in all. The cut comes
  // before the escaping, so it cannot split an entity such as &amp; in two.
  const name = xml(sheet.name.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31));
  // The parts refer to each other by path and id: rId1 in the workbook is looked up in
  // workbook.xml.rels, whose target is relative to xl/. Rename a part and its references, with its
  // content type, must change too.
  const files: [string, string][] = [
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ],
    [
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
    ['xl/worksheets/sheet1.xml', sheetXml(sheet)],
  ];
  return zip(files.map(([path, text]) => [path, Buffer.from(text, 'utf8')]));
}

/** A ZIP archive of deflated files (no directories, no ZIP64: reports are far below 4 GB). */
function zip(files: [string, Buffer][]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next file's local header starts, counted from the start of the archive.
  let offset = 0;
  for (const [path, data] of files) {
    const name = Buffer.from(path, 'utf8');
    // ZIP's method 8 is a bare deflate stream, without the zlib wrapper. The checksum is over the
    // data before packing.
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    // Fields not written below, such as the extra field's length, stay zero from the allocation.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(0x00210000, 10); // 1 Jan 1980, the format's first day
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, packed);
    // The directory repeats the local header's fields two bytes further on, after an additional
    // version field.
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(0x00210000, 12);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // Must be written before offset moves past this file, as readers use it to find the local
    // header.
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  // The closing record lets readers find the directory: it starts at offset, which by now is the
  // length of all the files before it.
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}
