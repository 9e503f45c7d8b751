/*
 * Draws coupon labels as one SVG page and writes it to disk. The viewBox is 210 units wide on a
 * 210 mm page, so every coordinate is in millimetres. Labels fill a grid left to right, then down,
 * and the height grows with the rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';

export interface SheetLabel {
  code: string;
  /** The text inside the QR code: an https address ending in "/" + code. */
  url: string;
  caption: string;
}

/**
 * One pass over the text, so the ampersands of the inserted entities are not escaped again.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

export { labelUrl } from './gs1.js';

/**
 * Writes a printable A4-wide SVG: three labels a row, each a QR code with its code printed under it.
 * Long batches simply run on over several page heights.
 */
export async function writeLabelSheet(
  file: string,
  title: string,
  labels: SheetLabel[],
): Promise<void> {
  const cols = 3;
  const margin = 10;
  const cellW = (210 - 2 * margin) / cols;
  const cellH = 72;
  const qrSize = 48;
  const top = 18;
  // An empty list still gets one row: 18 + 72 + 10 = 100 mm high. Twelve labels take four rows,
  // 316 mm.
  const rows = Math.max(1, Math.ceil(labels.length / cols));
  const height = top + rows * cellH + margin;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="210mm" height="${height}mm" viewBox="0 0 210 ${height}">`,
    `<rect width="210" height="${height}" fill="#ffffff"/>`,
    `<text x="${margin}" y="12" font-family="Helvetica, Arial, sans-serif" font-size="5" fill="#2D548F">${escapeXml(title)}</text>`,
  ];
  for (const [i, label] of labels.entries()) {
    // Label 4, counting from 0, lands in column 1 of row 1: x = 10 + 63.33 = 73.33 and y = 18 + 72
    // = 90.
    const x = margin + (i % cols) * cellW;
    const y = top + Math.floor(i / cols) * cellH;
    const qr = await QRCode.toString(label.url, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    const qrX = x + (cellW - qrSize) / 2;
    // The QR code is nested as an svg of its own; replace with a string changes the first match
    // only, its root tag. Below y it spans 3 to 51, the texts sit at 58 and 64, and the frame ends
    // at 68.
    parts.push(
      `<rect x="${x + 2}" y="${y}" width="${cellW - 4}" height="${cellH - 4}" rx="3" fill="none" stroke="#9aa7bd" stroke-width="0.3" stroke-dasharray="2 1"/>`,
      qr
        .trim()
        .replace('<svg ', `<svg x="${qrX}" y="${y + 3}" width="${qrSize}" height="${qrSize}" `),
      `<text x="${x + cellW / 2}" y="${y + qrSize + 10}" text-anchor="middle" font-family="Courier New, monospace" font-size="5" font-weight="bold" fill="#000000">${escapeXml(label.code)}</text>`,
      `<text x="${x + cellW / 2}" y="${y + qrSize + 16}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="3.2" fill="#444444">${escapeXml(label.caption)}</text>`,
    );
  }
  parts.push('</svg>');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, parts.join('\n') + '\n');
}
