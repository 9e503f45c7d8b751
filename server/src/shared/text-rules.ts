// What a typed text may hold. Control characters mean nothing in a record (and PostgreSQL refuses a
// NUL); format characters (category Cf: direction overrides, zero-width spaces, the BOM) are
// invisible and can make an operator's view read otherwise than what was stored; a lone surrogate
// is no character at all and would be stored as U+FFFD.

/* eslint-disable no-control-regex -- finding control characters is the point */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_TAB_NEWLINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
/* eslint-enable no-control-regex */
// ZWNJ and ZWJ are kept: Indic scripts spell with them and emoji sequences join with them.
const INVISIBLE = /(?![\u200c\u200d])\p{Cf}|\p{Cs}|[\u2028\u2029]/u;

export type TextShape = 'line' | 'lines';

/** Why a text cannot be stored as typed, or undefined when it can. `lines` keeps tab and \n. */
export function textProblem(s: string, shape: TextShape = 'line'): string | undefined {
  if ((shape === 'line' ? CONTROL : CONTROL_BUT_TAB_NEWLINE).test(s))
    return 'control characters are not allowed';
  if (INVISIBLE.test(s)) return 'invisible formatting characters are not allowed';
  return undefined;
}
