import { foldText } from '../shared/fold.js';

// The console searches names, firms and e-mails whatever their case, in any script: each row keeps
// folded copies, written with it, and the searches compare those with the text folded alike.

export { foldText };

const fold = (s: string | null) => (s === null ? null : foldText(s));

interface Searched {
  first_name?: string | null;
  firm_name?: string | null;
  email?: string | null;
}

/** The folded copies of whichever searched fields `values` sets, to write along with them. */
export function foldedCopies(values: Searched) {
  const out: {
    first_name_folded?: string | null;
    firm_name_folded?: string | null;
    email_folded?: string | null;
  } = {};
  // undefined leaves a field as it is, and its copy too.
  if (values.first_name !== undefined) out.first_name_folded = fold(values.first_name);
  if (values.firm_name !== undefined) out.firm_name_folded = fold(values.firm_name);
  if (values.email !== undefined) out.email_folded = fold(values.email);
  return out;
}

/** `values` with the folded copies of its searched fields. */
export const withFolded = <T extends Searched>(values: T) => ({
  ...values,
  ...foldedCopies(values),
});
