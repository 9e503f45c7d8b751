import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { isoDay } from './dates.js';
import { distanceKm, placeOf } from './places.js';

/**
 * Figures kept as scans arrive, so the console never reads a month of raw rows: scans and credited
 * points per local day (daily_figures), and per coupon scanned again, the copied-label signal
 * (label_repeats). Both are written by the scan's own statement or transaction (domain/coupons.ts).
 */

/**
 * Rows per day of daily_figures: scans of different consumers mostly touch different rows, so
 * simultaneous scans rarely wait on one row's lock (bench:server at 100 connections lost about a
 * fifth of its scans a second with 16, under a tenth with 256); the overview sums at most 30 x 256.
 */
export const FIGURE_SHARDS = 256;
/** A repeat scan this far from the first scan of its code counts as far apart. */
export const FAR_APART_KM = 50;

export const shardOf = (consumerId: number) => consumerId % FIGURE_SHARDS;

/**
 * Whether a repeat scan marks a copied label: another consumer than the first, or far from the
 * first scan's place. km is undefined when either place is unknown.
 */
export function repeatSignal(
  consumerId: number,
  firstScannedBy: number | null,
  here: [number, number] | undefined,
  first: [number, number] | undefined,
): { flagged: 0 | 1; km: number | undefined } {
  const km = here && first ? distanceKm(here, first) : undefined;
  const flagged = Number(consumerId) !== Number(firstScannedBy) || (km ?? 0) > FAR_APART_KM;
  return { flagged: flagged ? 1 : 0, km };
}

// Plain CASE instead of greatest()/max(): the same text on both engines, and a null never wins.
const larger = (a: string, b: string) =>
  `case when ${a} is null then ${b} when ${b} is null then ${a} when ${a} >= ${b} then ${a} else ${b} end`;

export const DAY_UPSERT = `insert into daily_figures (day, shard, scans, points) values (?, ?, ?, ?)
  on conflict (day, shard) do update set scans = daily_figures.scans + excluded.scans,
    points = daily_figures.points + excluded.points`;

export const REPEAT_UPSERT_SET = `repeats = label_repeats.repeats + excluded.repeats,
    flagged = ${larger('label_repeats.flagged', 'excluded.flagged')},
    farthest_km = ${larger('label_repeats.farthest_km', 'excluded.farthest_km')},
    last_at = ${larger('label_repeats.last_at', 'excluded.last_at')}`;

export const REPEAT_UPSERT = `insert into label_repeats (coupon_id, repeats, flagged, farthest_km, last_at)
  values (?, ?, ?, ?, ?) on conflict (coupon_id) do update set ${REPEAT_UPSERT_SET}`;

/** Adds one scan (and its credited points) to its day, inside the scan's transaction. */
export async function countScanDay(
  trx: Kysely<Schema>,
  day: string,
  consumerId: number,
  points: number,
): Promise<void> {
  await sql`insert into daily_figures (day, shard, scans, points)
    values (${day}, ${shardOf(consumerId)}, 1, ${points})
    on conflict (day, shard) do update set scans = daily_figures.scans + 1,
      points = daily_figures.points + excluded.points`.execute(trx);
}

const BUCKET_MS = 15 * 60 * 1000;
const CHUNK_IDS = 100_000;

/**
 * Builds both tables from the scans and the ledger once, for a database that had scans before they
 * existed (the migration leaves meta "rollups_pending"). Runs before any process serves.
 */
export async function ensureRollups(db: Db, timeZone: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'rollups_pending')
    .executeTakeFirst();
  if (!row) return false;
  await rebuildRollups(db, timeZone);
  await db.kysely.deleteFrom('meta').where('key', '=', 'rollups_pending').execute();
  return true;
}

export async function rebuildRollups(db: Db, timeZone: string): Promise<void> {
  const k = db.kysely;
  await k.deleteFrom('daily_figures').execute();
  await k.deleteFrom('label_repeats').execute();

  // Quarter hours never straddle a local midnight (zones are whole quarter hours off UTC).
  const days = new Map<string, { scans: number; points: number }>();
  const add = (bucket: number, scans: number, points: number) => {
    const day = isoDay(bucket * BUCKET_MS, timeZone);
    const d = days.get(day) ?? { scans: 0, points: 0 };
    d.scans += scans;
    d.points += points;
    days.set(day, d);
  };
  const scans = await sql<{ b: number; n: number }>`
    select created_at / ${BUCKET_MS} as b, count(*) as n from scans group by 1`.execute(k);
  for (const r of scans.rows) add(Number(r.b), Number(r.n), 0);
  const points = await sql<{ b: number; n: number }>`
    select created_at / ${BUCKET_MS} as b, sum(amount) as n from ledger where kind = 'earn'
    group by 1`.execute(k);
  for (const r of points.rows) add(Number(r.b), 0, Number(r.n));
  const dayRows = [...days].map(([day, d]) => ({
    day,
    shard: 0,
    scans: d.scans,
    points: d.points,
  }));
  for (let i = 0; i < dayRows.length; i += 500)
    await k
      .insertInto('daily_figures')
      .values(dayRows.slice(i, i + 500))
      .execute();

  const top = await sql<{ n: number | null }>`select max(id) as n from scans`.execute(k);
  const maxId = Number(top.rows[0]?.n ?? 0);
  for (let from = 0; from < maxId; from += CHUNK_IDS) {
    const { rows } = await sql<{
      coupon_id: number;
      consumer_id: number;
      latitude: string | null;
      longitude: string | null;
      created_at: number;
      first_scanned_by: number | null;
      first_latitude: string | null;
      first_longitude: string | null;
    }>`
      select s.coupon_id, s.consumer_id, s.latitude, s.longitude, s.created_at, c.first_scanned_by,
        f.latitude as first_latitude, f.longitude as first_longitude
      from scans s
        join coupons c on c.id = s.coupon_id
        left join scans f on f.coupon_id = s.coupon_id and f.scan_number = 1
      where s.id > ${from} and s.id <= ${from + CHUNK_IDS}
        and s.outcome in ('repeat', 'genuine_repeat')`.execute(k);
    const byCoupon = new Map<number, [number, number, number | null, number]>();
    for (const r of rows) {
      const sig = repeatSignal(
        r.consumer_id,
        r.first_scanned_by,
        placeOf(r.latitude, r.longitude),
        placeOf(r.first_latitude, r.first_longitude),
      );
      const id = Number(r.coupon_id);
      const e = byCoupon.get(id) ?? [0, 0, null, 0];
      e[0] += 1;
      e[1] = Math.max(e[1], sig.flagged);
      if (sig.km !== undefined) e[2] = Math.max(e[2] ?? 0, sig.km);
      e[3] = Math.max(e[3], Number(r.created_at));
      byCoupon.set(id, e);
    }
    const list = [...byCoupon];
    for (let i = 0; i < list.length; i += 400) {
      const part = list.slice(i, i + 400);
      await sql`insert into label_repeats (coupon_id, repeats, flagged, farthest_km, last_at)
        values ${sql.join(part.map(([id, e]) => sql`(${id}, ${e[0]}, ${e[1]}, ${e[2]}, ${e[3]})`))}
        on conflict (coupon_id) do update set ${sql.raw(REPEAT_UPSERT_SET)}`.execute(k);
    }
  }
}
