/*
 * Pins the structure of the two legal texts, so that a dropped, added or misplaced block fails a
 * test. Small helpers reduce a text to its headings or list sizes, and the assertions compare
 * those with fixed numbers. A deliberate change to a text's sections therefore needs the matching
 * numbers changed here too.
 */
import type { LegalBlock } from './legal-blocks';
import { PRIVACY_POLICY } from './privacy-policy-text';
import { TERMS_OF_USE } from './terms-of-use-text';

/**
 * Returning an empty array from `flatMap` drops the block, so filtering and unwrapping happen in
 * one pass and the order stays.
 */
const headings = (blocks: readonly LegalBlock[]) =>
  blocks.flatMap((b) => (b.kind === 'heading' ? [b.text] : []));
const listSizes = (blocks: readonly LegalBlock[]) =>
  blocks.flatMap((b) => (b.kind === 'list' ? [b.items.length] : []));

test('privacy policy: 14 headings, the second with the five topics, every other with one paragraph', () => {
  expect(headings(PRIVACY_POLICY)).toHaveLength(14);
  expect(PRIVACY_POLICY[0]).toEqual({ kind: 'heading', text: 'Privacy Policy' });
  // Four opening blocks and 12 heading-paragraph pairs make 28 blocks, with 2 + 12 = 14 headings.
  const shape = PRIVACY_POLICY.map((b) => (b.kind === 'list' ? `list${b.items.length}` : b.kind));
  expect(shape).toEqual([
    'heading',
    'paragraph',
    'heading',
    'list5',
    ...Array.from({ length: 12 }, () => ['heading', 'paragraph']).flat(),
  ]);
});

test.each(['mobile number', 'name', 'e-mail', 'address', 'KYC', 'location', 'platform'])(
  'privacy policy says it collects %s',
  (item) => {
    // List items count as text too, and the comparison ignores case, so 'KYC' is looked up as
    // 'kyc'.
    const text = PRIVACY_POLICY.map((b) => (b.kind === 'list' ? b.items.join(' ') : b.text)).join(
      ' ',
    );
    expect(text.toLowerCase()).toContain(item.toLowerCase());
  },
);

test('terms: 27 headings, lists of 7, 9, 4 and 2, capital sections over their subheadings', () => {
  const all = headings(TERMS_OF_USE);
  expect(all).toHaveLength(27);
  expect(all[0]).toBe('TERMS OF USE');
  expect(listSizes(TERMS_OF_USE)).toEqual([7, 9, 4, 2]);
  TERMS_OF_USE.forEach((block, i) => {
    const next = TERMS_OF_USE[i + 1];
    // Two headings in a row mean a section over its subheading, such as '3. REGISTRATION AND
    // ACCOUNT' before '3.1 Signing in'; digits and dots are unchanged by `toUpperCase`. After the
    // last block `next` is undefined, hence the `?.`.
    if (block.kind === 'heading' && next?.kind === 'heading') {
      expect(block.text).toBe(block.text.toUpperCase());
    }
  });
  // A text never ends on a heading, and no block is empty.
  expect(TERMS_OF_USE.at(-1)?.kind).toBe('paragraph');
  for (const block of [...PRIVACY_POLICY, ...TERMS_OF_USE]) {
    if (block.kind === 'list') expect(block.items.every((item) => item.length > 0)).toBe(true);
    else expect(block.text.length).toBeGreaterThan(0);
  }
});
