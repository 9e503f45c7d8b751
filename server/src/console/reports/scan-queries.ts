import type { Db } from '../../db/index.js';
import { estimate, mergeSketch, sketchOf, type Sketch } from '../../shared/sketch.js';

export type ScanDimension = 'batch' | 'product' | 'place';

export interface ScanGroup {
  /** batch: batch and GTIN; product: GTIN; place: state (or a scan's rounded place) and district. */
  a: string;
  b: string;
  /** place: 'profile', 'scan' or 'none'. */
  c: string;
  scans: number;
  credited: number;
  points: number;
  /** Distinct consumers, from the months' sketches. */
  consumers: number;
}

export interface ScanReport {
  groups: ScanGroup[];
  total: Omit<ScanGroup, 'a' | 'b' | 'c'>;
  /** When the last scan rolled up was made; undefined before the first roll-up. */
  upTo?: number;
}

/**
 * The months' rows of one dimension merged into groups, most scans first. A product is the batches
 * of its GTIN merged: their sketches merge as the months' do, so no rollup of its own is needed.
 */
export async function scanReport(
  db: Db,
  dim: ScanDimension,
  from: string,
  to: string,
): Promise<ScanReport> {
  const rows = await db.kysely
    .selectFrom('scan_months')
    .selectAll()
    .where('dim', '=', dim === 'product' ? 'batch' : dim)
    .where('month', '>=', from)
    .where('month', '<=', to)
    .execute();
  const groups = new Map<string, ScanGroup & { sketch: Sketch }>();
  const all = sketchOf(null);
  const total = { scans: 0, credited: 0, points: 0, consumers: 0 };
  for (const r of rows) {
    const [a, b, c] = dim === 'product' ? [r.b, '', ''] : [r.a, r.b, r.c];
    const key = `${a}\u0000${b}\u0000${c}`;
    const g = groups.get(key) ?? {
      a,
      b,
      c,
      scans: 0,
      credited: 0,
      points: 0,
      consumers: 0,
      sketch: sketchOf(null),
    };
    const s = sketchOf(r.consumers);
    g.scans += Number(r.scans);
    g.credited += Number(r.credited);
    g.points += Number(r.points);
    mergeSketch(g.sketch, s);
    mergeSketch(all, s);
    groups.set(key, g);
    total.scans += Number(r.scans);
    total.credited += Number(r.credited);
    total.points += Number(r.points);
  }
  total.consumers = estimate(all);
  const list = [...groups.values()]
    .map(({ sketch, ...g }) => ({ ...g, consumers: estimate(sketch) }))
    .sort((x, y) => y.scans - x.scans || (x.a < y.a ? -1 : x.a > y.a ? 1 : x.b < y.b ? -1 : 1));
  const mark = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'scan_months_last_id')
    .executeTakeFirst();
  const last = mark
    ? await db.kysely
        .selectFrom('scans')
        .select('created_at')
        .where('id', '<=', Number(mark.value))
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    : undefined;
  return { groups: list, total, upTo: last ? Number(last.created_at) : undefined };
}
