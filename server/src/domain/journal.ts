import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { DAY_MS, formatDay, formatDayTime, isoDay } from './dates.js';

/** Credits expiring within this window show in the expired list as a warning ahead of time. */
const EXPIRY_NOTICE_MS = 30 * DAY_MS;

export interface HistoryOptions {
  now: number;
  timeZone: string;
}

// Plain SQL for the lists: they are read on every visit of the history screens, and the query
// builder's cost per query outweighs the database's here. Each list is read in chunks along the
// consumer's covering index in the order sent (no sort in memory), each chunk starting after the
// last row of the one before, so no list is ever whole in memory and nothing is held between
// chunks (no open cursor, no snapshot kept while a slow phone reads); a consumer with 22,000 scans
// gets about 4.7 MB (see bench:data).

/** Rows of a list the first time, then after the given last row; at most `limit`. */
interface Edge {
  id: number;
  at: number;
}
type ReadChunk<R extends Edge> = (after: Edge | undefined, limit: number) => Promise<R[]>;

// A small first chunk, so the answer starts in the time of a few rows; then larger ones, as each
// query costs its planning and start-up whatever its size.
const FIRST_CHUNK = 200;
const CHUNK_GROWTH = 5;
const MAX_CHUNK = 5000;

/** A list read chunk by chunk, each mapped to what is sent. */
export async function* inChunks<R extends Edge, T>(
  read: ReadChunk<R>,
  map: (row: R) => T,
): AsyncGenerator<T[]> {
  let after: Edge | undefined;
  for (let limit = FIRST_CHUNK; ; limit = Math.min(MAX_CHUNK, limit * CHUNK_GROWTH)) {
    const rows = await read(after, limit);
    if (rows.length > 0) yield rows.map(map);
    if (rows.length < limit) return;
    after = rows[rows.length - 1];
  }
}

/**
 * The rows of one chunk. On PostgreSQL without parallel workers: for a chunk their start-up costs
 * more than they save (5,000 rows: 48 ms with one, 20 ms without).
 */
async function chunkRows<R>(db: Db, query: RawBuilder<R>): Promise<R[]> {
  if (db.kind !== 'postgres') return (await query.execute(db.kysely)).rows;
  return db.kysely.transaction().execute(async (trx) => {
    await sql`set local max_parallel_workers_per_gather = 0`.execute(trx);
    return (await query.execute(trx)).rows;
  });
}

async function* concat<T extends unknown[]>(...lists: AsyncIterable<T>[]): AsyncGenerator<T> {
  for (const list of lists) yield* list;
}

/** The keyset condition "after this row" in a list ordered by (column desc, id desc). */
const before = (cols: string, after: Edge | undefined) =>
  after ? sql`and (${sql.raw(cols)}) < (${after.at}, ${after.id})` : sql``;

export function earnedEntries(db: Db, consumerId: number, o: HistoryOptions) {
  return inChunks(
    async (after, limit) =>
      chunkRows(
        db,
        sql<{
          id: number;
          at: number;
          amount: number;
          expires_at: number | null;
          code: string;
        }>`
          select ledger.id, ledger.created_at as at, ledger.amount, ledger.expires_at, coupons.code
          from ledger join coupons on coupons.id = ledger.coupon_id
          where ledger.consumer_id = ${consumerId} and ledger.kind = 'earn'
            ${before('ledger.created_at, ledger.id', after)}
          order by ledger.created_at desc, ledger.id desc limit ${limit}`,
      ),
    (r) => ({
      id: r.id,
      coupenCode: r.code,
      amount: r.amount,
      expiredDate: r.expires_at === null ? '' : formatDay(r.expires_at, o.timeZone),
      isExpired: r.expires_at !== null && r.expires_at <= o.now,
    }),
  );
}

/** The four lists of the history screen, each read as it is sent. */
export function consumerTransactions(db: Db, consumerId: number, o: HistoryOptions) {
  const earned = earnedEntries(db, consumerId, o);

  const redeemed = inChunks(
    async (after, limit) =>
      chunkRows(
        db,
        sql<{ id: number; at: number; ref: string; points: number; mobile: string }>`
          select transfers.id, transfers.created_at as at, transfers.ref, transfers.points,
            dealer.mobile
          from transfers join consumers dealer on dealer.id = transfers.dealer_id
          where transfers.sender_id = ${consumerId}
            ${before('transfers.created_at, transfers.id', after)}
          order by transfers.created_at desc, transfers.id desc limit ${limit}`,
      ),
    (r) => ({
      id: r.id,
      transactionType: 'Point Transfer',
      accNo: r.mobile,
      uniqueRefNum: r.ref,
      transactionStatus: 'Success',
      createdDate: formatDay(r.at, o.timeZone),
      amount: r.points,
    }),
  );

  // Credits that expire soon come first (soonest first), then the expired ones (newest first).
  // Bounded by the notice window, so read in one go: in chunks, each would sort the window anew.
  async function* soon() {
    const { rows } = await sql<{
      id: number;
      remaining: number | null;
      expires_at: number;
      code: string;
    }>`
      select ledger.id, ledger.remaining, ledger.expires_at, coupons.code
      from ledger join coupons on coupons.id = ledger.coupon_id
      where ledger.consumer_id = ${consumerId} and ledger.kind = 'earn' and ledger.remaining > 0
        and ledger.expires_at > ${o.now} and ledger.expires_at <= ${o.now + EXPIRY_NOTICE_MS}
      order by ledger.expires_at`.execute(db.kysely);
    yield rows.map((r) => ({
      id: r.id,
      expire: false,
      couponCode: r.code,
      expireDate: formatDay(r.expires_at, o.timeZone),
      amount: r.remaining ?? 0,
    }));
  }
  const gone = inChunks(
    async (after, limit) =>
      chunkRows(
        db,
        sql<{
          id: number;
          at: number;
          amount: number;
          expires_at: number | null;
          code: string;
        }>`
          select e.id, e.created_at as at, e.amount, lot.expires_at, coupons.code
          from ledger e
            join ledger lot on lot.id = e.lot_id
            join coupons on coupons.id = lot.coupon_id
          where e.consumer_id = ${consumerId} and e.kind = 'expire'
            ${before('e.created_at, e.id', after)}
          order by e.created_at desc, e.id desc limit ${limit}`,
      ),
    (r) => ({
      id: r.id,
      expire: true,
      coupenCode: r.code,
      expiryDate: formatDay(r.expires_at ?? o.now, o.timeZone),
      amount: -r.amount,
    }),
  );

  const today = isoDay(o.now, o.timeZone);
  const verified = inChunks(
    async (after, limit) =>
      chunkRows(
        db,
        sql<{ id: number; at: number; code: string; expires_on: string | null }>`
          select scans.id, scans.created_at as at, coupons.code, coupons.expires_on
          from scans join coupons on coupons.id = scans.coupon_id
          where scans.consumer_id = ${consumerId}
            ${before('scans.created_at, scans.id', after)}
          order by scans.created_at desc, scans.id desc limit ${limit}`,
      ),
    (r) => ({
      id: r.id,
      couponCode: r.code,
      scannedDate: formatDayTime(r.at, o.timeZone),
      expire: r.expires_on !== null && today > r.expires_on,
    }),
  );

  return { earned, redeemed, expired: concat<object[]>(soon(), gone), verified };
}

/** The details of one coupon the consumer earned points with; undefined for any other code. */
export async function couponInformation(
  db: Db,
  consumerId: number,
  code: string,
  o: HistoryOptions,
) {
  const row = await db.kysely
    .selectFrom('ledger')
    .innerJoin('coupons', 'coupons.id', 'ledger.coupon_id')
    .select([
      'ledger.amount',
      'ledger.expires_at',
      'ledger.created_at',
      'coupons.code',
      'coupons.points',
    ])
    .where('ledger.consumer_id', '=', consumerId)
    .where('ledger.kind', '=', 'earn')
    .where('coupons.code', '=', code)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    QRcode: row.code,
    basepoints: row.points,
    additionalPoints: row.amount - row.points,
    scanDate: formatDayTime(row.created_at, o.timeZone),
    amountEarned: row.amount,
    expiryDate: row.expires_at === null ? '' : formatDay(row.expires_at, o.timeZone),
  };
}

export function notificationEntries(db: Db, consumerId: number) {
  return inChunks(
    async (after, limit) =>
      chunkRows(
        db,
        sql<{
          id: number;
          at: number;
          payment_type: string;
          status: string;
          message: string;
        }>`
          select id, created_at as at, payment_type, status, message from notifications
          where consumer_id = ${consumerId} ${before('created_at, id', after)}
          order by created_at desc, id desc limit ${limit}`,
      ),
    (r) => ({
      id: r.id,
      paymentType: r.payment_type,
      status: r.status,
      rechargeMessage: r.message,
      createdDate: new Date(r.at).toISOString(),
    }),
  );
}
