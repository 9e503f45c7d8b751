import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { DAY_MS, isoDay } from '../../domain/dates.js';
import { lookAtExpiry } from '../../domain/expiry-forecast.js';
import { closedMonth } from '../../domain/ledger-days.js';

/** A calendar day moved by whole days (YYYY-MM-DD, no zone involved). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

const daysBetween = (a: string, b: string) =>
  Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS);

/** A YYYY-MM month moved by whole months. */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m - 1 + n, 1)).toISOString().slice(0, 7);
}

export const thisMonth = (now: number, timeZone: string) => isoDay(now, timeZone).slice(0, 7);

/**
 * One month of the consumers' points: opening + credited − transferred − expired − forfeited −
 * corrected = closing. Transferred, expired and forfeited are points that left; corrected is what
 * corrections took, less what they gave (below 0 when they gave more).
 */
export interface MonthLine {
  month: string;
  opening: number;
  credited: number;
  transferred: number;
  expired: number;
  forfeited: number;
  corrected: number;
  closing: number;
}

export interface Liability {
  /** Every month from the first with a movement to the current one, oldest first. */
  months: MonthLine[];
  /** Points consumers hold now: the current month's closing. */
  outstanding: number;
  /** Points dealers hold from transfers (already redeemed by the consumers who sent them). */
  heldByDealers: number;
}

/**
 * Sums the rollups by month: credits from daily_figures (kept by each scan's statement), the other
 * kinds from ledger_days. A few rows per day, whatever the size of the ledger.
 */
export async function liability(db: Db, now: number, timeZone: string): Promise<Liability> {
  const k = db.kysely;
  const month = sql<string>`substr(day, 1, 7)`;
  // Finished months as the nightly job summed them; the days since, from the daily rollups.
  const closed = await closedMonth(k);
  const since = closed ? `${addMonths(closed, 1)}-01` : '';
  const [kept, credits, moves] = await Promise.all([
    closed
      ? k.selectFrom('ledger_months').select(['month', 'kind', 'points']).execute()
      : Promise.resolve([]),
    k
      .selectFrom('daily_figures')
      .select((eb) => [month.as('month'), eb.fn.sum<number>('points').as('points')])
      .where('day', '>=', since)
      .groupBy(month)
      .execute(),
    k
      .selectFrom('ledger_days')
      .select((eb) => [month.as('month'), 'kind', eb.fn.sum<number>('points').as('points')])
      .where('day', '>=', since)
      .groupBy([month, 'kind'])
      .execute(),
  ]);
  const byMonth = new Map<string, Map<string, number>>();
  const add = (m: string, kind: string, points: number) => {
    const kinds = byMonth.get(m) ?? new Map<string, number>();
    kinds.set(kind, (kinds.get(kind) ?? 0) + points);
    byMonth.set(m, kinds);
  };
  for (const r of credits) add(r.month, 'earn', Number(r.points));
  let heldByDealers = 0;
  for (const r of [...kept.filter((r) => r.month <= closed!), ...moves]) {
    if (r.kind.endsWith('_in')) heldByDealers += Number(r.points);
    else add(r.month, r.kind, Number(r.points));
  }
  const current = thisMonth(now, timeZone);
  const seen = [...byMonth.keys()].filter((m) => m <= current).sort();
  const months: MonthLine[] = [];
  let opening = 0;
  for (let m = seen[0] ?? current; m <= current; m = addMonths(m, 1)) {
    const kinds = byMonth.get(m);
    const of = (kind: string) => kinds?.get(kind) ?? 0;
    const line = {
      month: m,
      opening,
      credited: of('earn'),
      // 0 - x, not -x: no "-0" for a month without any.
      transferred: 0 - of('transfer_out'),
      expired: 0 - of('expire'),
      forfeited: 0 - of('forfeit'),
      corrected: 0 - of('adjust'),
    };
    const closing =
      opening + line.credited - line.transferred - line.expired - line.forfeited - line.corrected;
    months.push({ ...line, closing });
    opening = closing;
  }
  return { months, outstanding: opening, heldByDealers };
}

/**
 * The months of a chosen period up to the current one (those before the first movement as zeros),
 * with the totals row over them: opening of the first, closing of the last.
 */
export function periodOf(all: readonly MonthLine[], from: string, to: string) {
  const known = new Map(all.map((m) => [m.month, m]));
  const last = all[all.length - 1]?.month ?? from;
  const rows: MonthLine[] = [];
  for (let m = from; m <= to && m <= last; m = addMonths(m, 1)) {
    const zero = { opening: 0, credited: 0, transferred: 0, expired: 0, forfeited: 0 };
    rows.push(known.get(m) ?? { month: m, ...zero, corrected: 0, closing: 0 });
  }
  const sum = (f: (m: MonthLine) => number) => rows.reduce((s, m) => s + f(m), 0);
  const total: Omit<MonthLine, 'month'> | undefined =
    rows.length === 0
      ? undefined
      : {
          opening: rows[0]!.opening,
          credited: sum((m) => m.credited),
          transferred: sum((m) => m.transferred),
          expired: sum((m) => m.expired),
          forfeited: sum((m) => m.forfeited),
          corrected: sum((m) => m.corrected),
          closing: rows[rows.length - 1]!.closing,
        };
  return { rows, total };
}

export const FORECAST_WEEKS = 12;

export interface Week {
  /** First and last local day of the week. */
  first: string;
  last: string;
  points: number;
}

export interface ExpiryForecast {
  /** Points that will expire in each of the next weeks unless spent; the first week starts now. */
  coming: Week[];
  /** Points that expired in each of the past weeks, the last one ending today; oldest first. */
  past: Week[];
  /** When the look at the coming weeks was taken (each night). */
  takenAt: number;
}

/**
 * Coming weeks from the night's look at the live credits (expiry_days); past weeks from
 * ledger_days, by the day the expiry was written (the nightly expiry writes each within a day).
 */
export async function expiryForecast(
  db: Db,
  now: number,
  timeZone: string,
): Promise<ExpiryForecast> {
  const today = isoDay(now, timeZone);
  const tomorrow = addDays(today, 1);
  const coming: Week[] = Array.from({ length: FORECAST_WEEKS }, (_, i) => ({
    first: i === 0 ? today : addDays(tomorrow, 7 * i),
    last: addDays(tomorrow, 7 * i + 6),
    points: 0,
  }));
  // The night's look; before the first night, the same look taken now.
  const kept = await db.kysely.selectFrom('expiry_days').selectAll().execute();
  const look = kept.length > 0 ? kept : ((await lookAtExpiry(db, now, timeZone)) ?? []);
  for (const d of look) {
    // A look older than today (a night's run that failed) still holds days already gone.
    if (d.day < today) continue;
    const i = d.day === today ? 0 : Math.floor(daysBetween(tomorrow, d.day) / 7);
    if (i < FORECAST_WEEKS) coming[i]!.points += Number(d.points);
  }
  const takenAt = kept.length > 0 ? Number(kept[0]!.taken_at) : now;

  const firstPast = addDays(today, -7 * FORECAST_WEEKS + 1);
  const past: Week[] = Array.from({ length: FORECAST_WEEKS }, (_, i) => ({
    first: addDays(firstPast, 7 * i),
    last: addDays(firstPast, 7 * i + 6),
    points: 0,
  }));
  const days = await db.kysely
    .selectFrom('ledger_days')
    .select((eb) => ['day', eb.fn.sum<number>('points').as('points')])
    .where('kind', '=', 'expire')
    .where('day', '>=', firstPast)
    .where('day', '<=', today)
    .groupBy('day')
    .execute();
  for (const d of days) {
    const i = Math.floor(daysBetween(firstPast, d.day) / 7);
    if (past[i]) past[i].points += -Number(d.points);
  }
  return { coming, past, takenAt };
}

/** Points of live credits that run out after `from` and before `to` unless spent. */
export async function pointsExpiringBetween(db: Db, from: number, to: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('remaining').as('n'))
    .where('remaining', '>', 0)
    .where('expires_at', '>', from)
    .where('expires_at', '<=', to)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
