import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { SheetLabel } from '../../domain/sheet.js';

const require = createRequire(import.meta.url);
const FONT_REGULAR =
  require.resolve('@expo-google-fonts/montserrat/500Medium/Montserrat_500Medium.ttf');
const FONT_BOLD = require.resolve('@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf');

const MM = 72 / 25.4;
const PAGE = { width: 210 * MM, height: 297 * MM };
const MARGIN = 10 * MM;
const HEADER = 10 * MM;
export const LABEL_GRID = { columns: 3, rows: 6 };
export const LABELS_PER_PAGE = LABEL_GRID.columns * LABEL_GRID.rows;
const CELL = {
  width: (PAGE.width - 2 * MARGIN) / LABEL_GRID.columns,
  height: (PAGE.height - 2 * MARGIN - HEADER) / LABEL_GRID.rows,
};
/** The printed QR code, quiet zone included: 28 mm keeps a module near 0.75 mm for a short address. */
export const QR_SIZE_MM = 28;
/** White modules around the code, as the QR standard asks. */
export const QUIET_ZONE_MODULES = 4;
const FRAME = '#2D548F';
const TEXT = '#20315C';

/** Where the QR code of label i (0-based on its page) sits, in points from the top left. */
export function qrBox(i: number) {
  const col = i % LABEL_GRID.columns;
  const row = Math.floor(i / LABEL_GRID.columns) % LABEL_GRID.rows;
  const size = QR_SIZE_MM * MM;
  const x = MARGIN + col * CELL.width + (CELL.width - size) / 2;
  const y = MARGIN + HEADER + row * CELL.height + 2.5 * MM;
  return { x, y, size };
}

/** Draws a QR code as filled squares: sharp at any print resolution. */
function drawQr(
  doc: PDFKit.PDFDocument,
  text: string,
  box: { x: number; y: number; size: number },
) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const unit = box.size / (n + 2 * QUIET_ZONE_MODULES);
  doc.rect(box.x, box.y, box.size, box.size).fill('#FFFFFF');
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      // A hair wider than a module so neighbours join without seams on screen.
      doc.rect(
        box.x + (c + QUIET_ZONE_MODULES) * unit,
        box.y + (r + QUIET_ZONE_MODULES) * unit,
        unit + 0.05,
        unit + 0.05,
      );
    }
  }
  doc.fill('#000000');
}

/**
 * An A4 sheet of coupon labels, 18 a page: each its QR code with quiet zone, the code in text under
 * it for typing in the app, the batch and the caption. Draws every page at once (a 2,000-label sheet
 * takes seconds of CPU): run it off the server's event loop, as labelSheetPdf does.
 */
export function drawLabelSheet(
  title: string,
  batch: string,
  labels: readonly SheetLabel[],
): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    info: { Title: title, Author: 'Velmora', Subject: `Coupon labels of batch ${batch}` },
  });
  doc.registerFont('Montserrat', FONT_REGULAR);
  doc.registerFont('Montserrat-Bold', FONT_BOLD);
  const pages = Math.max(1, Math.ceil(labels.length / LABELS_PER_PAGE));
  for (let p = 0; p < pages; p++) {
    doc.addPage();
    doc
      .font('Montserrat-Bold')
      .fontSize(10)
      .fillColor(FRAME)
      .text(title, MARGIN, MARGIN, { width: PAGE.width - 2 * MARGIN - 30 * MM, lineBreak: false });
    doc
      .font('Montserrat')
      .fontSize(8)
      .fillColor(TEXT)
      .text(`Page ${p + 1} of ${pages}`, PAGE.width - MARGIN - 30 * MM, MARGIN + 1, {
        width: 30 * MM,
        align: 'right',
        lineBreak: false,
      });
    const onPage = labels.slice(p * LABELS_PER_PAGE, (p + 1) * LABELS_PER_PAGE);
    for (const [i, label] of onPage.entries()) drawLabel(doc, batch, label, i);
  }
  doc.end();
  return doc;
}

function drawLabel(doc: PDFKit.PDFDocument, batch: string, label: SheetLabel, i: number) {
  const col = i % LABEL_GRID.columns;
  const row = Math.floor(i / LABEL_GRID.columns);
  const cellX = MARGIN + col * CELL.width;
  const cellY = MARGIN + HEADER + row * CELL.height;
  // Cut guide.
  doc
    .roundedRect(cellX + 1 * MM, cellY + 1 * MM, CELL.width - 2 * MM, CELL.height - 2 * MM, 3 * MM)
    .lineWidth(0.5)
    .dash(3, { space: 2 })
    .strokeColor('#9AA7BD')
    .stroke()
    .undash();
  const box = qrBox(i);
  drawQr(doc, label.url, box);
  const textY = box.y + box.size + 1.5 * MM;
  doc
    .font('Courier-Bold')
    .fontSize(11)
    .fillColor('#000000')
    .text(label.code, cellX, textY, { width: CELL.width, align: 'center', lineBreak: false });
  doc
    .font('Montserrat')
    .fontSize(6.5)
    .fillColor(TEXT)
    .text(`Batch ${batch}`, cellX + 2 * MM, textY + 5 * MM, {
      width: CELL.width - 4 * MM,
      align: 'center',
      lineBreak: false,
    })
    .text(label.caption, cellX + 2 * MM, textY + 8 * MM, {
      width: CELL.width - 4 * MM,
      align: 'center',
      lineBreak: false,
    });
}
