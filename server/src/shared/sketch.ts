/**
 * Distinct counts that add up over months: a HyperLogLog sketch of 512 one-byte registers (standard
 * error about 4.6 %, close to exact below a few hundred), kept as base64 text on both engines.
 */
const P = 9;
const M = 1 << P;
const ALPHA = 0.7213 / (1 + 1.079 / M);

export type Sketch = Uint8Array;

export const emptySketch = (): Sketch => new Uint8Array(M);

// A 32-bit mix of the id (murmur3's finaliser): neighbouring ids land far apart.
function hash32(n: number): number {
  let h = (n ^ Math.floor(n / 2 ** 32)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

export function addToSketch(s: Sketch, id: number): void {
  const h = hash32(id);
  const j = h >>> (32 - P);
  const rest = (h << P) >>> 0;
  const rank = rest === 0 ? 32 - P + 1 : Math.clz32(rest) + 1;
  if (rank > s[j]!) s[j] = rank;
}

/** Merges b into a (register by register, the larger). */
export function mergeSketch(a: Sketch, b: Sketch): void {
  for (let j = 0; j < M; j++) if (b[j]! > a[j]!) a[j] = b[j]!;
}

export function estimate(s: Sketch): number {
  let sum = 0;
  let zeros = 0;
  for (let j = 0; j < M; j++) {
    sum += 2 ** -s[j]!;
    if (s[j] === 0) zeros++;
  }
  const e = (ALPHA * M * M) / sum;
  if (e <= 2.5 * M && zeros > 0) return Math.round(M * Math.log(M / zeros));
  if (e > 2 ** 32 / 30) return Math.round(-(2 ** 32) * Math.log(1 - e / 2 ** 32));
  return Math.round(e);
}

export const sketchText = (s: Sketch) => Buffer.from(s).toString('base64');

export function sketchOf(text: string | null | undefined): Sketch {
  const s = emptySketch();
  if (text) {
    const b = Buffer.from(text, 'base64');
    if (b.length === M) s.set(b);
  }
  return s;
}
