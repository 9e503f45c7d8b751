import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.js';
import { ItemsJson, itemsJson, type Chunks } from './chunks.js';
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
type ChunkQuery<R extends Edge> = (after: Edge | undefined, limit: number) => RawBuilder<R>;

// A small first chunk, so the answer starts in the time of a few rows; then larger ones, as each
// query costs its planning and start-up whatever its size, but not so large that a chunk's text
// waits across many reads of the socket: with 20 heavy lists at once the server's peak was +123 MB
// at 500 rows, +141 MB at 1,000 and +364 MB at 5,000, the heaviest history as fast (see bench:data).
const FIRST_CHUNK = 200;
const CHUNK_GROWTH = 5;
const MAX_CHUNK = 500;

/**
 * A list read chunk by chunk, each written as the JSON of what is sent. A chunk is read when the
 * next is asked for; between chunks only the last row's place is kept.
 */
export function inChunks<R extends Edge, T>(
  db: Db,
  query: ChunkQuery<R>,
  map: (row: R) => T,
): Chunks {
  return {
    [Symbol.asyncIterator]() {
      let after: Edge | undefined;
      let limit = FIRST_CHUNK;
      let done = false;
      return {
        async next(): Promise<IteratorResult<ItemsJson, undefined>> {
          if (done) return { done: true, value: undefined };
          const chunk = await readChunk(db, query(after, limit), map);
          done = chunk.count < limit;
          if (!chunk.last) return { done: true, value: undefined };
          after = chunk.last;
          limit = Math.min(MAX_CHUNK, limit * CHUNK_GROWTH);
          return { done: false, value: chunk.items };
        },
      };
    },
  };
}

/**
 * One chunk as JSON text. Under many lists at once, rows that wait for the rest of their result
 * (or for the commit, or for a slow reader) outlive the young generation, and the old one fills
 * with them until a full collection; so on PostgreSQL each row becomes text as it arrives and is
 * dropped, and on SQLite (one synchronous read) the rows become text at once.
 */
async function readChunk<R extends Edge, T>(db: Db, query: RawBuilder<R>, map: (row: R) => T) {
  if (db.connect) return rowsAsTheyArrive(db.connect, query.compile(db.kysely), map);
  const { rows } = await query.execute(db.kysely);
  const last = rows[rows.length - 1];
  return {
    items: itemsJson(rows.map(map)),
    count: rows.length,
    last: last && { id: last.id, at: last.at },
  };
}

async function rowsAsTheyArrive<R extends Edge, T>(
  connect: () => Promise<pg.PoolClient>,
  query: CompiledQuery,
  map: (row: R) => T,
) {
  const client = await connect();
  let failed: unknown;
  try {
    // Without parallel workers: for a chunk their start-up costs more than they save (5,000 rows:
    // 48 ms with one, 20 ms without).
    await client.query('begin; set local max_parallel_workers_per_gather = 0');
    const parts: string[] = [];
    let last: Edge | undefined;
    await new Promise<void>((resolve, reject) => {
      // A Query with a row listener does not keep its rows.
      const q = new pg.Query(query.sql, [...query.parameters]);
      let mapError: unknown;
      q.on('row', (row: R) => {
        if (mapError !== undefined) return;
        try {
          parts.push(JSON.stringify(map(row)));
          last = { id: row.id, at: row.at };
        } catch (err) {
          // Thrown here it would escape from the driver's socket handler.
          mapError = err;
        }
      });
      q.on('end', () => (mapError === undefined ? resolve() : reject(mapError)));
      q.on('error', reject);
      client.query(q);
    });
    await client.query('commit');
    return { items: new ItemsJson(parts.join(',')), count: parts.length, last };
  } catch (err) {
    failed = err;
    throw err;
  } finally {
    if (failed === undefined) client.release();
    else {
      // A connection whose transaction cannot be ended is not handed out again.
      const ended = await client.query('rollback').then(
        () => true,
        () => false,
      );
      client.release(!ended);
    }
  }
}

/** The lists one after the other. */
function concat<T>(...lists: AsyncIterable<T>[]): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator]() {
      let i = 0;
      let it: AsyncIterator<T> | undefined;
      return {
        async next(): Promise<IteratorResult<T, undefined>> {
          for (; i < lists.length; i++, it = undefined) {
            it ??= lists[i]![Symbol.asyncIterator]();
            const r = await it.next();
            if (!r.done) return r;
          }
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** A list read in one go, when it is first asked for. */
function once(read: () => Promise<readonly unknown[]>): Chunks {
  return {
    [Symbol.asyncIterator]() {
      let done = false;
      return {
        async next(): Promise<IteratorResult<ItemsJson, undefined>> {
          if (done) return { done: true, value: undefined };
          done = true;
          return { done: false, value: itemsJson(await read()) };
        },
      };
    },
  };
}

/** The keyset condition "after this row" in a list ordered by (column desc, id desc). */
const before = (cols: string, after: Edge | undefined) =>
  after ? sql`and (${sql.raw(cols)}) < (${after.at}, ${after.id})` : sql``;

export function earnedEntries(db: Db, consumerId: number, o: HistoryOptions) {
  return inChunks(
    db,
    (after, limit) =>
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
    db,
    (after, limit) =>
      sql<{ id: number; at: number; ref: string; points: number; mobile: string }>`
        select transfers.id, transfers.created_at as at, transfers.ref, transfers.points,
          dealer.mobile
        from transfers join consumers dealer on dealer.id = transfers.dealer_id
        where transfers.sender_id = ${consumerId}
          ${before('transfers.created_at, transfers.id', after)}
        order by transfers.created_at desc, transfers.id desc limit ${limit}`,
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
  const soon = once(async () => {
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
    return rows.map((r) => ({
      id: r.id,
      expire: false,
      couponCode: r.code,
      expireDate: formatDay(r.expires_at, o.timeZone),
      amount: r.remaining ?? 0,
    }));
  });
  const gone = inChunks(
    db,
    (after, limit) =>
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
    db,
    (after, limit) =>
      sql<{ id: number; at: number; code: string; expires_on: string | null }>`
        select scans.id, scans.created_at as at, coupons.code, coupons.expires_on
        from scans join coupons on coupons.id = scans.coupon_id
        where scans.consumer_id = ${consumerId}
          ${before('scans.created_at, scans.id', after)}
        order by scans.created_at desc, scans.id desc limit ${limit}`,
    (r) => ({
      id: r.id,
      couponCode: r.code,
      scannedDate: formatDayTime(r.at, o.timeZone),
      expire: r.expires_on !== null && today > r.expires_on,
    }),
  );

  return { earned, redeemed, expired: concat(soon, gone), verified };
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
    db,
    (after, limit) =>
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
    (r) => ({
      id: r.id,
      paymentType: r.payment_type,
      status: r.status,
      rechargeMessage: r.message,
      createdDate: new Date(r.at).toISOString(),
    }),
  );
}
