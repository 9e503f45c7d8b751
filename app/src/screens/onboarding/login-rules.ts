/** Ten ASCII digits starting with 6-9; the optional leading 0 can never fit the length. */
const MOBILE_PATTERN = /^[0]?[6789]\d{9}$/;

export function isValidMobile(mobileNumber: string): boolean {
  return MOBILE_PATTERN.test(mobileNumber) && mobileNumber.length === 10;
}

/**
 * The error line, rebuilt from the typed text: each blank-separated piece of
 * exactly ten characters gives nothing, any other piece the `enter10` text.
 */
export function numberErrorText(mobileNumber: string, enter10: string): string {
  return mobileNumber
    .split(' ')
    .map((piece) => (piece.length === 10 ? '' : enter10))
    .join(' ');
}
