import type { Db } from '../db/index.js';
import { DAY_MS, isoDay, startOfDay } from './dates.js';

/** Days ahead the night's look covers: the report's 12 weeks and the day it starts on. */
export const FORECAST_DAYS = 12 * 7 + 1;

const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

export interface ExpiryDay {
  day: string;
  points: number;
  taken_at: number;
}

/**
 * The points left in live credits by the local day they run out, from now over FORECAST_DAYS
 * days, one short statement a day through the index of live credits. Undefined when stopped.
 */
export async function lookAtExpiry(
  db: Db,
  now: number,
  timeZone: string,
  keepGoing: () => Promise<boolean> = async () => true,
): Promise<ExpiryDay[] | undefined> {
  const rows: ExpiryDay[] = [];
  let day = isoDay(now, timeZone);
  for (let i = 0; i < FORECAST_DAYS; i++) {
    if (!(await keepGoing())) return undefined;
    const next = nextDay(day);
    const from = Math.max(now, startOfDay(day, timeZone));
    const r = await db.kysely
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('remaining').as('n'))
      .where('remaining', '>', 0)
      .where('expires_at', '>', from)
      .where('expires_at', '<', startOfDay(next, timeZone))
      .executeTakeFirst();
    rows.push({ day, points: Number(r?.n ?? 0), taken_at: now });
    day = next;
  }
  return rows;
}

/** Takes the look and keeps it for the forecast (the night's job). Answers the points found. */
export async function takeExpiryLook(
  db: Db,
  now: number,
  timeZone: string,
  keepGoing?: () => Promise<boolean>,
): Promise<number> {
  const rows = await lookAtExpiry(db, now, timeZone, keepGoing);
  if (!rows) return 0;
  await db.tx(async (trx) => {
    await trx.deleteFrom('expiry_days').execute();
    await trx.insertInto('expiry_days').values(rows).execute();
  });
  return rows.reduce((s, r) => s + r.points, 0);
}
