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

/** The key qualifiers of a GTIN, in the one order GS1 allows them in a path. */
const QUALIFIERS = ['22', '10', '21'] as const;
type Qualifier = (typeof QUALIFIERS)[number];

/** GS1's character set 82, at most 20 characters: consumer product variant, lot and serial. */
const CSET_82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/;

export type Gs1Address = { gtin: string; qualifiers: Partial<Record<Qualifier, string>> };

/**
 * The GTIN and key qualifiers of a GS1 Digital Link path ("/01/{gtin}[/22/…][/10/…][/21/…]"), or
 * null when the path starts with "/01/" but breaks GS1's rules. Data attributes live in the query,
 * so they never reach this. One trailing "/" is forgiven: some printers and shorteners add it.
 */
export function gs1FromPath(pathname: string): Gs1Address | null {
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  let segments: string[];
  try {
    segments = trimmed.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.length < 2 || segments.length % 2 !== 0 || segments[0] !== '01') return null;
  const gtin = segments[1]!;
  if (!gtinValid(gtin)) return null;
  const qualifiers: Gs1Address['qualifiers'] = {};
  let next = 0;
  for (let i = 2; i < segments.length; i += 2) {
    const at = QUALIFIERS.indexOf(segments[i] as Qualifier, next);
    const value = segments[i + 1]!;
    if (at < 0 || !CSET_82.test(value)) return null;
    qualifiers[QUALIFIERS[at]!] = value;
    next = at + 1;
  }
  return { gtin, qualifiers };
}
