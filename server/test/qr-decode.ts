import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

let ready = false;
/** The decoder the app's web scanner uses, with its wasm from node_modules (never fetched). */
function prepare() {
  if (ready) return;
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(
        wasm.byteOffset,
        wasm.byteOffset + wasm.byteLength,
      ) as ArrayBuffer,
    },
    fireImmediately: true,
  });
  ready = true;
}

/** Renders each page of a PDF (Debian's poppler-utils) and answers the QR texts found on each. */
export async function qrTextsOfPdf(pdf: Buffer, dpi = 150): Promise<string[][]> {
  prepare();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pdf-'));
  try {
    const file = path.join(dir, 'sheet.pdf');
    fs.writeFileSync(file, pdf);
    await run('pdftoppm', ['-r', String(dpi), '-png', file, path.join(dir, 'page')]);
    const pages = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.png'))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    const out: string[][] = [];
    for (const page of pages) {
      const found = await readBarcodes(new Uint8Array(fs.readFileSync(path.join(dir, page))), {
        formats: ['QRCode'],
        maxNumberOfSymbols: 255,
      });
      out.push(found.filter((b) => b.isValid).map((b) => b.text));
    }
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** poppler's pdfinfo of a PDF, e.g. "Page size: 595.28 x 841.89 pts (A4)". */
export async function infoOfPdf(pdf: Buffer): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pdf-'));
  try {
    const file = path.join(dir, 'sheet.pdf');
    fs.writeFileSync(file, pdf);
    return (await run('pdfinfo', [file])).stdout;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The text layer of a PDF (poppler's pdftotext). */
export async function textOfPdf(pdf: Buffer): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pdf-'));
  try {
    const file = path.join(dir, 'sheet.pdf');
    fs.writeFileSync(file, pdf);
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    return stdout;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
