/** A legal text is a fixed list of blocks; one component draws them all. */
export type LegalBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: string[] };

export const h = (text: string): LegalBlock => ({ kind: 'heading', text });
export const p = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const list = (...items: string[]): LegalBlock => ({ kind: 'list', items });
