import type { SheetLabel } from '../../domain/sheet.js';

/** One field as RFC 4180 writes it: quoted only when it holds a quote, a comma or a line break. */
const field = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);

/**
 * A batch's labels for a print shop's variable-data software: a header line, then each label's code
 * and the address its QR code holds, CRLF-ended as most of that software expects.
 */
export function labelCsv(labels: readonly Pick<SheetLabel, 'code' | 'url'>[]): string {
  const lines = ['code,label_address', ...labels.map((l) => `${field(l.code)},${field(l.url)}`)];
  return lines.join('\r\n') + '\r\n';
}
