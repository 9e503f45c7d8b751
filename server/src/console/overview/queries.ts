import type { Db } from '../../db/index.js';
import { keysetPage, type KeysetPage, type PageRequest } from '../../db/keyset.js';
import { DAY_MS, formatDayTime, isoDay } from '../../domain/dates.js';
import { kycQueueSize } from '../kyc/queries.js';
import { liability, pointsExpiringBetween } from '../reports/queries.js';
import { openTicketCount } from '../tickets/queries.js';

export const CHART_DAYS = 30;
export { FAR_APART_KM } from '../../domain/rollups.js';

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
  const days: DayFigure[] = Array.from({ length: CHART_DAYS }, (_, i) => ({
    // Noon of each day keeps a daylight-saving shift from moving it to the next.
    day: isoDay(origin + i * DAY_MS + DAY_MS / 2, timeZone),
    scans: 0,
    points: 0,
  }));
  // From the rollup the scans keep: a few rows per day, never the month's scans themselves.
  const rows = await db.kysely
    .selectFrom('daily_figures')
    .select((eb) => [
      'day',
      eb.fn.sum<number>('scans').as('scans'),
      eb.fn.sum<number>('points').as('points'),
    ])
    .where('day', '>=', days[0]!.day)
    .where('day', '<=', today)
    .groupBy('day')
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, r]));
  for (const d of days) {
    const r = byDay.get(d.day);
    if (r) {
      d.scans = Number(r.scans);
      d.points = Number(r.points);
    }
  }
  return days;
}

export interface CopiedLabel {
  code: string;
  batch: string;
  /** "redeemed" for coupons that earn points, "verified" for verification-only ones. */
  kind: 'redeemed' | 'verified';
  /** Scans after the first. */
  repeats: number;
  /** Consumers who scanned it, the first one included. */
  consumers: number;
  /** Furthest repeat scan from the first scan, km; undefined when no places are known. */
  farthestKm: number | undefined;
  lastAt: number;
}

/**
 * Codes scanned again after their first use by another consumer or far from the first scan, the
 * mark of a copied label: those scanned again in the last 30 days, latest first (last_at, then
 * coupon id, both descending). The signal is kept as the scans arrive (label_repeats).
 */
export async function copiedLabels(db: Db, now: number, limit = 20): Promise<CopiedLabel[]> {
  return (await copiedLabelsPage(db, now, { limit })).rows;
}

/** copiedLabels a page at a time, by keyset on the same order. */
export async function copiedLabelsPage(
  db: Db,
  now: number,
  request: PageRequest,
): Promise<KeysetPage<CopiedLabel>> {
  const page = await keysetPage(
    db.kysely
      .selectFrom('label_repeats as r')
      .innerJoin('coupons as c', 'c.id', 'r.coupon_id')
      .select([
        'r.coupon_id',
        'r.repeats',
        'r.farthest_km',
        'r.last_at',
        'c.code',
        'c.batch',
        'c.redeemable',
      ])
      .where('r.flagged', '=', 1)
      .where('r.last_at', '>=', now - CHART_DAYS * DAY_MS),
    { column: 'r.last_at', id: 'r.coupon_id', order: 'desc', kind: 'number' },
    request,
    (r) => [Number(r.last_at), Number(r.coupon_id)],
  );
  const rows = page.rows;
  if (rows.length === 0) return { ...page, rows: [] };
  // Only for the codes shown: their scans by the coupon's index.
  const who = await db.kysely
    .selectFrom('scans')
    .select((eb) => ['coupon_id', eb.fn.count<number>('consumer_id').distinct().as('n')])
    .where(
      'coupon_id',
      'in',
      rows.map((r) => Number(r.coupon_id)),
    )
    .groupBy('coupon_id')
    .execute();
  const consumers = new Map(who.map((w) => [Number(w.coupon_id), Number(w.n)]));
  return {
    ...page,
    rows: rows.map((r) => ({
      code: r.code,
      batch: r.batch,
      kind: Number(r.redeemable) === 1 ? 'redeemed' : 'verified',
      repeats: Number(r.repeats),
      consumers: consumers.get(Number(r.coupon_id)) ?? 0,
      farthestKm: r.farthest_km === null ? undefined : Number(r.farthest_km),
      lastAt: Number(r.last_at),
    })),
  };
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

/** Everything the overview shows, read side by side. */
export async function overviewFigures(db: Db, now: number, timeZone: string) {
  const [days, signals, kyc, tickets, reminders, owed, expiring] = await Promise.all([
    dailyFigures(db, now, timeZone),
    copiedLabels(db, now),
    kycQueueSize(db),
    openTicketCount(db),
    remindersSentToday(db, now, timeZone),
    liability(db, now, timeZone),
    pointsExpiringBetween(db, now, now + 7 * DAY_MS),
  ]);
  return { days, signals, kyc, tickets, reminders, owed, expiring };
}
