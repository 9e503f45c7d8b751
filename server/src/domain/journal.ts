import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { DAY_MS, formatDay, formatDayTime, isoDay } from './dates.js';

/** Credits expiring within this window show in the expired list as a warning ahead of time. */
const EXPIRY_NOTICE_MS = 30 * DAY_MS;

export interface HistoryOptions {
  now: number;
  timeZone: string;
}

// Plain SQL for the lists: they are read on every visit of the history screens, and the query
// builder's cost per query outweighs the database's here. The lists come whole, each read by the
// consumer's index in the order sent (no sort in memory); a consumer with 22,000 scans gets about
// 4.7 MB (see bench:data).

export async function earnedEntries(db: Db, consumerId: number, o: HistoryOptions) {
  const { rows } = await sql<{
    id: number;
    amount: number;
    expires_at: number | null;
    code: string;
  }>`
    select ledger.id, ledger.amount, ledger.expires_at, coupons.code
    from ledger join coupons on coupons.id = ledger.coupon_id
    where ledger.consumer_id = ${consumerId} and ledger.kind = 'earn'
    order by ledger.created_at desc, ledger.id desc`.execute(db.kysely);
  return rows.map((r) => ({
    id: r.id,
    coupenCode: r.code,
    amount: r.amount,
    expiredDate: r.expires_at === null ? '' : formatDay(r.expires_at, o.timeZone),
    isExpired: r.expires_at !== null && r.expires_at <= o.now,
  }));
}

export async function consumerTransactions(db: Db, consumerId: number, o: HistoryOptions) {
  const earned = await earnedEntries(db, consumerId, o);

  const transfers = await sql<{
    id: number;
    ref: string;
    points: number;
    created_at: number;
    mobile: string;
  }>`
    select transfers.id, transfers.ref, transfers.points, transfers.created_at, dealer.mobile
    from transfers join consumers dealer on dealer.id = transfers.dealer_id
    where transfers.sender_id = ${consumerId}
    order by transfers.created_at desc, transfers.id desc`.execute(db.kysely);
  const redeemed = transfers.rows.map((r) => ({
    id: r.id,
    transactionType: 'Point Transfer',
    accNo: r.mobile,
    uniqueRefNum: r.ref,
    transactionStatus: 'Success',
    createdDate: formatDay(r.created_at, o.timeZone),
    amount: r.points,
  }));

  const gone = await sql<{ id: number; amount: number; expires_at: number | null; code: string }>`
    select e.id, e.amount, lot.expires_at, coupons.code
    from ledger e
      join ledger lot on lot.id = e.lot_id
      join coupons on coupons.id = lot.coupon_id
    where e.consumer_id = ${consumerId} and e.kind = 'expire'
    order by e.created_at desc, e.id desc`.execute(db.kysely);
  const soon = await sql<{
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
  const expired = [
    ...soon.rows.map((r) => ({
      id: r.id,
      expire: false,
      couponCode: r.code,
      expireDate: formatDay(r.expires_at, o.timeZone),
      amount: r.remaining ?? 0,
    })),
    ...gone.rows.map((r) => ({
      id: r.id,
      expire: true,
      coupenCode: r.code,
      expiryDate: formatDay(r.expires_at ?? o.now, o.timeZone),
      amount: -r.amount,
    })),
  ];

  const scans = await sql<{
    id: number;
    created_at: number;
    code: string;
    expires_on: string | null;
  }>`
    select scans.id, scans.created_at, coupons.code, coupons.expires_on
    from scans join coupons on coupons.id = scans.coupon_id
    where scans.consumer_id = ${consumerId}
    order by scans.created_at desc, scans.id desc`.execute(db.kysely);
  const today = isoDay(o.now, o.timeZone);
  const verified = scans.rows.map((r) => ({
    id: r.id,
    couponCode: r.code,
    scannedDate: formatDayTime(r.created_at, o.timeZone),
    expire: r.expires_on !== null && today > r.expires_on,
  }));

  return { earned, redeemed, expired, verified };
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

export async function notificationEntries(db: Db, consumerId: number) {
  const rows = await db.kysely
    .selectFrom('notifications')
    .select(['id', 'payment_type', 'status', 'message', 'created_at'])
    .where('consumer_id', '=', consumerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    paymentType: r.payment_type,
    status: r.status,
    rechargeMessage: r.message,
    createdDate: new Date(r.created_at).toISOString(),
  }));
}
