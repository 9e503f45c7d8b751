/** An Indian mobile number without its country code. */
export const MOBILE_LENGTH = 10;

/**
 * What a mobile-number field keeps of a typed or pasted text: digits only,
 * without a leading +91 (or 0091, or a bare 91 in front of ten digits) or
 * trunk 0, cut to ten digits. Run on the whole text of every change, so the
 * field's own length limit must not cut a paste first.
 */
export function mobileDigits(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (/^\s*(\+|00)\s*91/.test(text)) digits = digits.replace(/^(00)?91/, '');
  else if (digits.length === MOBILE_LENGTH + 2 && digits.startsWith('91')) digits = digits.slice(2);
  return digits.replace(/^0+/, '').slice(0, MOBILE_LENGTH);
}
