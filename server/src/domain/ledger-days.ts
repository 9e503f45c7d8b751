import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { isoDay } from './dates.js';

/**
 * Points moved per local day and kind (ledger_days), written by the transaction that writes the
 * ledger entries, so the liability report reads a few rows a day whatever the ledger's size.
 * Credits of scans are not here: daily_figures keeps them in the scan's own statement.
 */

/** Rows per day and kind: transfers and expiries of different consumers rarely share a row. */
export const LEDGER_SHARDS = 16;

export interface LedgerMove {
  consumerId: number;
  /** The ledger kind, or 'forfeit_in' for a forfeit of points a dealer received by transfer. */
  kind: string;
  amount: number;
}

/** Adds entries to their day, inside the transaction that writes them. */
export async function countLedgerDays(
  trx: Kysely<Schema>,
  moves: readonly LedgerMove[],
  now: number,
  timeZone: string,
): Promise<void> {
  const sums = new Map<string, { kind: string; shard: number; points: number }>();
  for (const m of moves) {
    if (m.amount === 0) continue;
    const shard = Number(m.consumerId) % LEDGER_SHARDS;
    const key = `${m.kind}:${shard}`;
    const s = sums.get(key) ?? { kind: m.kind, shard, points: 0 };
    s.points += m.amount;
    sums.set(key, s);
  }
  if (sums.size === 0) return;
  const day = isoDay(now, timeZone);
  // One order for every writer, so two transactions never wait on each other's rows in a circle.
  const rows = [...sums.values()].sort((a, b) =>
    a.kind === b.kind ? a.shard - b.shard : a.kind < b.kind ? -1 : 1,
  );
  await sql`insert into ledger_days (day, kind, shard, points)
    values ${sql.join(rows.map((r) => sql`(${day}, ${r.kind}, ${r.shard}, ${r.points})`))}
    on conflict (day, kind, shard) do update set points = ledger_days.points + excluded.points`.execute(
    trx,
  );
}

const BUCKET_MS = 15 * 60 * 1000;
const CHUNK_IDS = 100_000;

/** Builds ledger_days once from the entries of a ledger older than it (left pending by its migration). */
export async function ensureLedgerDays(db: Db, timeZone: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'ledger_days_pending')
    .executeTakeFirst();
  if (!row) return false;
  await rebuildLedgerDays(db, timeZone);
  await db.kysely.deleteFrom('meta').where('key', '=', 'ledger_days_pending').execute();
  return true;
}

/** ledger_days from the ledger's rows, a range of ids at a time (each a short statement). */
export async function rebuildLedgerDays(db: Db, timeZone: string): Promise<void> {
  const k = db.kysely;
  // Months summed from the rows being rebuilt are summed again by the next night.
  await k.deleteFrom('meta').where('key', '=', CLOSED_MONTH).execute();
  await k.deleteFrom('ledger_months').execute();
  await k.deleteFrom('ledger_days').execute();
  const top = await sql<{ n: number | null }>`select max(id) as n from ledger`.execute(k);
  const maxId = Number(top.rows[0]?.n ?? 0);
  const sums = new Map<string, { day: string; kind: string; shard: number; points: number }>();
  for (let from = 0; from < maxId; from += CHUNK_IDS) {
    // Quarter hours never straddle a local midnight (zones are whole quarter hours off UTC).
    const { rows } = await sql<{ b: number; kind: string; shard: number; n: number }>`
      select l.created_at / ${BUCKET_MS} as b,
        case when l.kind = 'forfeit' and lot.kind = 'transfer_in' then 'forfeit_in' else l.kind end
          as kind,
        l.consumer_id % ${LEDGER_SHARDS} as shard, sum(l.amount) as n
      from ledger l left join ledger lot on lot.id = l.lot_id
      where l.id > ${from} and l.id <= ${from + CHUNK_IDS} and l.kind <> 'earn'
      group by 1, 2, 3`.execute(k);
    for (const r of rows) {
      const day = isoDay(Number(r.b) * BUCKET_MS, timeZone);
      const key = `${day}:${r.kind}:${r.shard}`;
      const s = sums.get(key) ?? { day, kind: r.kind, shard: Number(r.shard), points: 0 };
      s.points += Number(r.n);
      sums.set(key, s);
    }
  }
  const list = [...sums.values()];
  for (let i = 0; i < list.length; i += 500)
    await k
      .insertInto('ledger_days')
      .values(list.slice(i, i + 500))
      .execute();
}

/** meta key: the last month summed into ledger_months. */
export const CLOSED_MONTH = 'ledger_months_closed';

const monthAfter = (month: string) => {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 7);
};

/** The last month whose sums are kept in ledger_months, if any. */
export async function closedMonth(k: Kysely<Schema>): Promise<string | undefined> {
  const row = await k
    .selectFrom('meta')
    .select('value')
    .where('key', '=', CLOSED_MONTH)
    .executeTakeFirst();
  return row?.value;
}

/**
 * Sums each finished month into ledger_months, one month per transaction, up to the month before
 * last (the last one may still take a late entry of its last day). Answers the months closed.
 */
export async function closeLedgerMonths(db: Db, now: number, timeZone: string): Promise<number> {
  const k = db.kysely;
  const current = isoDay(now, timeZone).slice(0, 7);
  const [y, m] = current.split('-').map(Number) as [number, number];
  const upTo = new Date(Date.UTC(y, m - 3, 1)).toISOString().slice(0, 7);
  const first = await k
    .selectFrom('daily_figures')
    .select((eb) => eb.fn.min('day').as('d'))
    .executeTakeFirst();
  const firstMove = await k
    .selectFrom('ledger_days')
    .select((eb) => eb.fn.min('day').as('d'))
    .executeTakeFirst();
  const starts = [first?.d, firstMove?.d].filter((d): d is string => typeof d === 'string');
  if (starts.length === 0) return 0;
  const closed = await closedMonth(k);
  let month = closed ? monthAfter(closed) : starts.sort()[0]!.slice(0, 7);
  let n = 0;
  for (; month <= upTo; month = monthAfter(month), n++) {
    const from = `${month}-01`;
    const to = `${monthAfter(month)}-01`;
    await db.tx(async (trx) => {
      const earn = await trx
        .selectFrom('daily_figures')
        .select((eb) => eb.fn.sum<number>('points').as('n'))
        .where('day', '>=', from)
        .where('day', '<', to)
        .executeTakeFirst();
      const moves = await trx
        .selectFrom('ledger_days')
        .select((eb) => ['kind', eb.fn.sum<number>('points').as('n')])
        .where('day', '>=', from)
        .where('day', '<', to)
        .groupBy('kind')
        .execute();
      const rows = [
        { month, kind: 'earn', points: Number(earn?.n ?? 0) },
        ...moves.map((r) => ({ month, kind: r.kind, points: Number(r.n) })),
      ];
      await trx.deleteFrom('ledger_months').where('month', '=', month).execute();
      await trx.insertInto('ledger_months').values(rows).execute();
      await trx
        .insertInto('meta')
        .values({ key: CLOSED_MONTH, value: month })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: month }))
        .execute();
    });
  }
  return n;
}
