/** The first five digits of a mobile number, the rest hidden: "98765*****". */
export function maskMobile(mobile: string): string {
  return /^\d{10}$/.test(mobile) ? `${mobile.slice(0, 5)}*****` : mobile;
}

/** A PAN with its four digits hidden: "ABCDE****F". */
export function maskPan(pan: string | null): string {
  if (!pan) return '';
  return pan.length === 10 ? `${pan.slice(0, 5)}****${pan.slice(9)}` : '*'.repeat(pan.length);
}

/** A GSTIN with the PAN inside it masked the same way: "29ABCDE****F1Z5". */
export function maskGstin(gstin: string | null): string {
  if (!gstin) return '';
  return gstin.length === 15
    ? `${gstin.slice(0, 7)}****${gstin.slice(11)}`
    : '*'.repeat(gstin.length);
}
