import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { CouponsTable } from '../db/schema.js';
import type { Consumer } from './sessions.js';
import { DAY_MS, formatDay, formatDayTime, formatIsoDay, isoDay } from './dates.js';

// No 0/O, 1/I/L: codes are also typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;

export function newCouponCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export interface NewBatch {
  count: number;
  points: number;
  /** Last day of use, YYYY-MM-DD; undefined: no end. */
  expiresOn?: string;
  redeemable: boolean;
  batch: string;
  now: number;
}

export async function createCoupons(db: Db, b: NewBatch): Promise<string[]> {
  const codes = new Set<string>();
  while (codes.size < b.count) codes.add(newCouponCode());
  const list = [...codes];
  await db.tx(async (trx) => {
    for (let i = 0; i < list.length; i += 200) {
      await trx
        .insertInto('coupons')
        .values(
          list.slice(i, i + 200).map((code) => ({
            code,
            batch: b.batch,
            points: b.points,
            expires_on: b.expiresOn ?? null,
            redeemable: b.redeemable ? 1 : 0,
            created_at: b.now,
            scan_count: 0,
            first_scanned_at: null,
            first_scanned_by: null,
          })),
        )
        .execute();
    }
  });
  return list;
}

export interface ScanInput {
  code: string;
  latitude: string;
  longitude: string;
  platform: string | null;
  now: number;
  timeZone: string;
  pointsValidityDays: number;
}

/** The scan answer's members, set only where they mean something to the app. */
export interface ScanAnswer {
  Descrption?: string;
  couponAmount?: number;
  error_message?: string;
  scannedCount?: number;
  isRedemable?: boolean;
  alertMessage?: string;
  authenticMessage?: string;
  messageTemplate?: string;
  messageType?: number;
}

export const CODE_NOT_VALID = 'This coupon code is not valid.';

/**
 * Records one scan and decides it. The scan counter is raised by a single conditional update, so of any
 * number of simultaneous first scans exactly one sees the count 1 and earns the points, in the same
 * transaction; a unique index on the ledger backs this up.
 */
export async function scanCoupon(db: Db, consumer: Consumer, s: ScanInput): Promise<ScanAnswer> {
  // Plain SQL on this path: it is the hottest write of the server and the query builder's cost shows.
  return db.tx(async (trx) => {
    const recordScan = async (
      couponId: number | null,
      outcome: string,
      scanNumber: number | null,
    ) => {
      const { rows } = await sql<{ id: number }>`insert into scans
          (coupon_id, code, consumer_id, outcome, scan_number, latitude, longitude, platform, created_at)
          values (${couponId}, ${s.code}, ${consumer.id}, ${outcome}, ${scanNumber}, ${s.latitude},
                  ${s.longitude}, ${s.platform}, ${s.now})
          returning id`.execute(trx);
      return rows[0]!;
    };

    // Codes are upper case; a hand-typed code may come in lower case or with blanks around it.
    const lookup = s.code.trim().toUpperCase();
    const coupon = (
      await sql<Selectable<CouponsTable>>`select * from coupons where code = ${lookup}`.execute(trx)
    ).rows[0];
    if (!coupon) {
      await recordScan(null, 'unknown', null);
      return { error_message: CODE_NOT_VALID };
    }
    if (coupon.expires_on !== null && isoDay(s.now, s.timeZone) > coupon.expires_on) {
      await recordScan(coupon.id, 'expired', null);
      return { error_message: `This coupon expired on ${formatIsoDay(coupon.expires_on)}.` };
    }
    const counted = (
      await sql<{ scan_count: number; first_scanned_at: number | null }>`update coupons
          set scan_count = scan_count + 1,
              first_scanned_at = coalesce(first_scanned_at, ${s.now}),
              first_scanned_by = coalesce(first_scanned_by, ${consumer.id})
          where id = ${coupon.id}
          returning scan_count, first_scanned_at`.execute(trx)
    ).rows[0]!;
    const count = counted.scan_count;
    const firstAt = formatDayTime(counted.first_scanned_at ?? s.now, s.timeZone).replace(
      / (\d\d:\d\d)$/,
      ' at $1',
    );

    if (coupon.redeemable !== 1) {
      await recordScan(coupon.id, count === 1 ? 'genuine' : 'genuine_repeat', count);
      return count === 1
        ? {
            Descrption: 'Genuine product',
            scannedCount: 1,
            isRedemable: false,
            messageType: 1,
            alertMessage: 'Genuine product',
            authenticMessage: 'This is a genuine Velmora product. Thank you for checking.',
          }
        : {
            Descrption: 'Verified before',
            scannedCount: count,
            isRedemable: false,
            messageType: 2,
            alertMessage: 'ALERT!!',
            authenticMessage: `This code was first verified on ${firstAt}. If you have just bought this product, it may be counterfeit.`,
            messageTemplate: 'Please check the product with your seller.',
          };
    }

    if (count !== 1) {
      await recordScan(coupon.id, 'repeat', count);
      return {
        Descrption: 'Coupon already used',
        couponAmount: coupon.points,
        scannedCount: count,
        isRedemable: true,
        alertMessage: 'ALERT!!',
        authenticMessage: `This coupon was first used on ${firstAt}.`,
        messageTemplate: 'Its points have already been credited. A coupon earns points only once.',
      };
    }

    const scan = await recordScan(coupon.id, 'credited', 1);
    const expiresAt = s.now + s.pointsValidityDays * DAY_MS;
    await sql`insert into ledger
        (consumer_id, kind, amount, coupon_id, scan_id, transfer_id, lot_id, expires_at, remaining, created_at)
        values (${consumer.id}, 'earn', ${coupon.points}, ${coupon.id}, ${scan.id}, null, null, ${expiresAt},
                ${coupon.points}, ${s.now})`.execute(trx);
    await sql`update consumers set balance = balance + ${coupon.points}, updated_at = ${s.now}
        where id = ${consumer.id}`.execute(trx);
    const pts = coupon.points === 1 ? '1 point' : `${coupon.points} points`;
    return {
      Descrption: `${pts} credited`,
      couponAmount: coupon.points,
      scannedCount: 1,
      isRedemable: true,
      alertMessage: 'Congratulations!',
      messageTemplate: `You have earned ${pts}. They are valid until ${formatDay(expiresAt, s.timeZone)}.`,
    };
  });
}
