/** GTIN-8, -12, -13 or -14 with a correct check digit (GS1's weights 3 and 1 from the right). */
export function gtinValid(gtin: string): boolean {
  if (!/^(\d{8}|\d{12,14})$/.test(gtin)) return false;
  const digits = [...gtin].map(Number);
  const check = digits.pop()!;
  let sum = 0;
  digits.reverse().forEach((d, i) => {
    sum += d * (i % 2 === 0 ? 3 : 1);
  });
  return (10 - (sum % 10)) % 10 === check;
}

/** The 14-digit form a Digital Link address carries (shorter GTINs padded with leading zeros). */
export const gtin14 = (gtin: string) => gtin.padStart(14, '0');

/**
 * The QR text of a coupon label: the label base followed by the code, or, for a batch printed for
 * one product, the GS1 Digital Link address on the label base's host (GTIN in AI 01, code as the
 * serial number in AI 21), which a shop's checkout scanner reads as the product too.
 */
export function labelUrl(base: string, code: string, gtin?: string | null): string {
  if (!gtin) return `${base}${code}`;
  return `${new URL(base).origin}/01/${gtin14(gtin)}/21/${encodeURIComponent(code)}`;
}
