/*
 * Checks the printable labels from the consumer's end: PDF sheets are streamed out of worker
 * threads, collected into buffers, and the QR codes read back from their pages are compared with
 * the URLs that went in. The CSV export is compared as exact text. The drawing threads outlive
 * single sheets, so they are closed once, after the PDF tests.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, describe, test } from 'node:test';
import type { Readable } from 'node:stream';
import { labelCsv } from '../src/console/labels/label-csv.js';
import {
  closeLabelPdfThreads,
  LABEL_PDF_THREADS,
  labelSheetPdf,
} from '../src/console/labels/label-pdf-thread.js';
import { labelUrl } from '../src/domain/sheet.js';
import { qrTextsOfPdf } from './qr-decode.js';

const labelsOf = (n: number, base = 'https://velmora.example/c/') =>
  Array.from({ length: n }, (_, i) => {
    // The zero padding makes text order equal number order, TESTCODE0002 before TESTCODE0010, so
    // this list can be compared as it stands with the sorted URLs from the PDF.
    const code = `TESTCODE${String(i).padStart(4, '0')}`;
    return { code, url: labelUrl(base, code), caption: '10 points' };
  });

async function whole(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

describe('label sheets drawn in worker threads', () => {
  after(() => closeLabelPdfThreads());

  test(
    'downloads given up mid-way free their drawers; the sheets after them come whole',
    { timeout: 60_000 },
    async () => {
      const abandoned = Array.from({ length: LABEL_PDF_THREADS + 1 }, () =>
        labelSheetPdf('big', 'big', labelsOf(2000)),
      );
      // Waiting for the first chunk makes sure these sheets are being drawn when they are
      // destroyed. The extra stream is one more than there are threads, so it is not waited for.
      await Promise.all(abandoned.slice(0, LABEL_PDF_THREADS).map((s) => once(s, 'data')));
      for (const s of abandoned) s.destroy();

      const sheets = await Promise.all(
        [3, 20, 1].map((n) => whole(labelSheetPdf(`batch of ${n}`, 'b', labelsOf(n)))),
      );
      const read = await Promise.all(sheets.map((pdf) => qrTextsOfPdf(pdf)));
      assert.deepEqual(
        read.map((pages) => pages.flat().sort()),
        [3, 20, 1].map((n) => labelsOf(n).map((l) => l.url)),
      );
    },
  );
});

describe('label CSV', () => {
  test('a header, then code and label address per line, CRLF; fields with commas or quotes quoted', () => {
    const cases: [string, string][] = [
      ['https://velmora.example/c/', 'code,label_address\r\nAB,https://velmora.example/c/AB\r\n'],
      ['https://x.example/c,', 'code,label_address\r\nAB,"https://x.example/c,AB"\r\n'],
      ['https://x.example/"q"/', 'code,label_address\r\nAB,"https://x.example/""q""/AB"\r\n'],
    ];
    for (const [base, csv] of cases)
      assert.equal(labelCsv([{ code: 'AB', url: labelUrl(base, 'AB') }]), csv, base);
    assert.equal(labelCsv([]), 'code,label_address\r\n');
  });
});
