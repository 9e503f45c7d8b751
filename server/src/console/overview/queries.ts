import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { DAY_MS, formatDayTime, isoDay } from '../../domain/dates.js';
import { distanceKm, placeOf } from '../../domain/places.js';

export const CHART_DAYS = 30;
/** A repeat scan this far from the first scan of its code counts as far apart. */
export const FAR_APART_KM = 50;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Epoch ms of the local midnight that starts a calendar day in the zone. */
export function localMidnight(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const guess = Date.UTC(y, m - 1, d);
  // formatDayTime gives "DD Mon YYYY HH:MM": the zone's wall clock at `guess`.
  const wall = /^(\d\d) (\w{3}) (\d{4}) (\d\d):(\d\d)$/.exec(formatDayTime(guess, timeZone))!;
  const wallMs = Date.UTC(
    Number(wall[3]),
    MONTHS.indexOf(wall[2]!),
    Number(wall[1]),
    Number(wall[4]),
    Number(wall[5]),
  );
  return guess - (wallMs - guess);
}

export interface DayFigure {
  day: string;
  scans: number;
  points: number;
}

/** Scans and credited points per calendar day, the last CHART_DAYS days up to today, oldest first. */
export async function dailyFigures(db: Db, now: number, timeZone: string): Promise<DayFigure[]> {
  const today = isoDay(now, timeZone);
  const origin = localMidnight(today, timeZone) - (CHART_DAYS - 1) * DAY_MS;
  const bucket = (column: string) =>
    sql<number>`cast((${sql.ref(column)} - ${origin}) / ${DAY_MS} as integer)`;
  const scans = await db.kysely
    .selectFrom('scans')
    .select((eb) => [bucket('created_at').as('d'), eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', origin)
    // By position: PostgreSQL sees the bound expression twice as two different ones.
    .groupBy(sql`1`)
    .execute();
  const points = await db.kysely
    .selectFrom('ledger')
    .select((eb) => [bucket('created_at').as('d'), eb.fn.sum<number>('amount').as('n')])
    .where('kind', '=', 'earn')
    .where('created_at', '>=', origin)
    .groupBy(sql`1`)
    .execute();
  const days: DayFigure[] = Array.from({ length: CHART_DAYS }, (_, i) => ({
    // Noon of each day keeps a daylight-saving shift from moving it to the next.
    day: isoDay(origin + i * DAY_MS + DAY_MS / 2, timeZone),
    scans: 0,
    points: 0,
  }));
  for (const r of scans) if (days[Number(r.d)]) days[Number(r.d)]!.scans = Number(r.n);
  for (const r of points) if (days[Number(r.d)]) days[Number(r.d)]!.points = Number(r.n);
  return days;
}

export interface CopiedLabel {
  code: string;
  batch: string;
  /** "redeemed" for coupons that earn points, "verified" for verification-only ones. */
  kind: 'redeemed' | 'verified';
  repeats: number;
  /** Consumers who scanned it, the first one included. */
  consumers: number;
  /** Furthest repeat scan from the first scan, km; undefined when no places are known. */
  farthestKm: number | undefined;
  lastAt: number;
}

/**
 * Codes scanned again after their first use by another consumer or far from the first scan, the
 * mark of a copied label: the last 30 days, latest first.
 */
export async function copiedLabels(db: Db, now: number, limit = 20): Promise<CopiedLabel[]> {
  const rows = await db.kysely
    .selectFrom('scans as s')
    .innerJoin('coupons as c', 'c.id', 's.coupon_id')
    .leftJoin('scans as f', (j) =>
      j.onRef('f.coupon_id', '=', 's.coupon_id').on('f.scan_number', '=', 1),
    )
    .select([
      's.coupon_id',
      's.consumer_id',
      's.outcome',
      's.latitude',
      's.longitude',
      's.created_at',
      'c.code',
      'c.batch',
      'c.first_scanned_by',
      'f.latitude as first_latitude',
      'f.longitude as first_longitude',
    ])
    .where('s.outcome', 'in', ['repeat', 'genuine_repeat'])
    .where('s.created_at', '>=', now - CHART_DAYS * DAY_MS)
    .orderBy('s.id', 'desc')
    .limit(5000)
    .execute();
  const byCoupon = new Map<number, CopiedLabel & { who: Set<number>; flagged: boolean }>();
  for (const r of rows) {
    const couponId = Number(r.coupon_id);
    let entry = byCoupon.get(couponId);
    if (!entry) {
      entry = {
        code: r.code,
        batch: r.batch,
        kind: r.outcome === 'repeat' ? 'redeemed' : 'verified',
        repeats: 0,
        consumers: 0,
        farthestKm: undefined,
        lastAt: Number(r.created_at),
        who: new Set(r.first_scanned_by === null ? [] : [Number(r.first_scanned_by)]),
        flagged: false,
      };
      byCoupon.set(couponId, entry);
    }
    entry.repeats += 1;
    entry.who.add(Number(r.consumer_id));
    const here = placeOf(r.latitude, r.longitude);
    const first = placeOf(r.first_latitude, r.first_longitude);
    const km = here && first ? distanceKm(here, first) : undefined;
    if (km !== undefined) entry.farthestKm = Math.max(entry.farthestKm ?? 0, km);
    if (Number(r.consumer_id) !== Number(r.first_scanned_by) || (km ?? 0) > FAR_APART_KM)
      entry.flagged = true;
  }
  return [...byCoupon.values()]
    .filter((e) => e.flagged)
    .slice(0, limit)
    .map(({ who, flagged: _flagged, ...e }) => ({ ...e, consumers: who.size }));
}

/** Expiry reminders sent today (one per consumer and expiry day), from their day's index. */
export async function remindersSentToday(db: Db, now: number, timeZone: string): Promise<number> {
  const row = await db.kysely
    .selectFrom('expiry_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_day', '=', isoDay(now, timeZone))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
