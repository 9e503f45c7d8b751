import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { withSupportTables, type Schema } from '../db/schema.js';
import { addToSketch, mergeSketch, sketchOf, sketchText, type Sketch } from '../shared/sketch.js';
import { isoDay } from './dates.js';
import { placeOf } from './places.js';

/**
 * Rolls the scans up into scan_months, in id order from where the last run stopped (meta
 * "scan_months_last_id"), a batch of ids per transaction. Scans of the last minutes wait for the
 * next run: a scan's id is taken before its statement commits, so a later id may show first.
 */

const BATCH = 20_000;
const SETTLE_MS = 10 * 60 * 1000;
const LAST_ID = 'scan_months_last_id';

interface Row {
  month: string;
  dim: 'batch' | 'place';
  a: string;
  b: string;
  c: string;
  scans: number;
  credited: number;
  points: number;
  sketch: Sketch;
}

/** Where a scan counts: the consumer's profile state and city, else a tenth of a degree of its place. */
export function placeKey(
  profile: { state?: string; city?: string },
  lat: string | null,
  lon: string | null,
): [string, string, 'profile' | 'scan' | 'none'] {
  if (profile.state) return [profile.state, profile.city ?? '', 'profile'];
  const at = placeOf(lat, lon);
  if (!at) return ['', '', 'none'];
  return [`${at[0].toFixed(1)}, ${at[1].toFixed(1)}`, '', 'scan'];
}

export async function rollUpScans(
  db: Db,
  now: number,
  timeZone: string,
  keepGoing: () => Promise<boolean> = async () => true,
): Promise<number> {
  const k = db.kysely;
  const geo = withSupportTables(k);
  const states = new Map(
    (await geo.selectFrom('geo_states').select(['code', 'name']).execute()).map((s) => [
      String(s.code),
      s.name,
    ]),
  );
  const cities = new Map(
    (await geo.selectFrom('geo_cities').select(['code', 'name']).execute()).map((c) => [
      String(c.code),
      c.name,
    ]),
  );
  let done = 0;
  while (await keepGoing()) {
    const mark = await k
      .selectFrom('meta')
      .select('value')
      .where('key', '=', LAST_ID)
      .executeTakeFirst();
    const last = Number(mark?.value ?? 0);
    const { rows } = await sql<{
      id: number;
      consumer_id: number;
      outcome: string;
      latitude: string | null;
      longitude: string | null;
      created_at: number;
      batch: string | null;
      gtin: string | null;
      points: number | null;
      state_code: string | null;
      city_code: string | null;
    }>`select s.id, s.consumer_id, s.outcome, s.latitude, s.longitude, s.created_at,
        c.batch, c.gtin, c.points, p.state_code, p.city_code
      from scans s
        left join coupons c on c.id = s.coupon_id
        left join consumers p on p.id = s.consumer_id
      where s.id > ${last} and s.id <= ${last + BATCH}
      order by s.id`.execute(k);
    if (rows.length === 0) {
      // Ids deleted by retention leave gaps: step over a range only while scans follow it.
      const more = await k
        .selectFrom('scans')
        .select('id')
        .where('id', '>', last + BATCH)
        .limit(1)
        .executeTakeFirst();
      if (!more) break;
      await upsertMark(k, last + BATCH);
      continue;
    }
    // Stop before the first scan still settling, so no later id is counted ahead of it.
    const cut = rows.findIndex((r) => Number(r.created_at) >= now - SETTLE_MS);
    if (cut === 0) break;
    const take = cut === -1 ? rows : rows.slice(0, cut);
    const upTo = cut === -1 ? last + BATCH : Number(take[take.length - 1]!.id);
    const sums = new Map<string, Row>();
    const add = (r: (typeof rows)[number], dim: Row['dim'], a: string, b: string, c: string) => {
      const month = isoDay(Number(r.created_at), timeZone).slice(0, 7);
      const key = `${month}\u0000${dim}\u0000${a}\u0000${b}\u0000${c}`;
      const row = sums.get(key) ?? {
        month,
        dim,
        a,
        b,
        c,
        scans: 0,
        credited: 0,
        points: 0,
        sketch: sketchOf(null),
      };
      row.scans += 1;
      if (r.outcome === 'credited') {
        row.credited += 1;
        row.points += Number(r.points ?? 0);
      }
      addToSketch(row.sketch, Number(r.consumer_id));
      sums.set(key, row);
    };
    for (const r of take) {
      add(r, 'batch', r.batch ?? '', r.gtin ?? '', '');
      const state = r.state_code ? states.get(r.state_code) : undefined;
      const city = r.city_code ? cities.get(r.city_code) : undefined;
      add(r, 'place', ...placeKey({ state, city }, r.latitude, r.longitude));
    }
    await db.tx(async (trx) => {
      for (const row of sums.values()) {
        const keyOf = { dim: row.dim, month: row.month, a: row.a, b: row.b, c: row.c };
        const had = await trx
          .selectFrom('scan_months')
          .selectAll()
          .where('dim', '=', row.dim)
          .where('month', '=', row.month)
          .where('a', '=', row.a)
          .where('b', '=', row.b)
          .where('c', '=', row.c)
          .executeTakeFirst();
        if (had) mergeSketch(row.sketch, sketchOf(had.consumers));
        await trx
          .insertInto('scan_months')
          .values({
            ...keyOf,
            scans: row.scans + Number(had?.scans ?? 0),
            credited: row.credited + Number(had?.credited ?? 0),
            points: row.points + Number(had?.points ?? 0),
            consumers: sketchText(row.sketch),
          })
          .onConflict((oc) =>
            oc.columns(['dim', 'month', 'a', 'b', 'c']).doUpdateSet((eb) => ({
              scans: eb.ref('excluded.scans'),
              credited: eb.ref('excluded.credited'),
              points: eb.ref('excluded.points'),
              consumers: eb.ref('excluded.consumers'),
            })),
          )
          .execute();
      }
      await upsertMark(trx, upTo);
    });
    done += take.length;
    if (cut !== -1) break;
  }
  return done;
}

async function upsertMark(k: Kysely<Schema>, id: number) {
  await k
    .insertInto('meta')
    .values({ key: LAST_ID, value: String(id) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(id) }))
    .execute();
}
