/**
 * One text folded for comparing whatever its case, in any script: lower case as Unicode has it,
 * composed (NFC). Neither engine's lower() does that alike (SQLite folds ASCII only).
 */
export const foldText = (s: string): string =>
  s.normalize('NFC').toLocaleLowerCase('en-IN').normalize('NFC');
