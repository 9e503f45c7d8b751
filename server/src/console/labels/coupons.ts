/*
 * Reads coupons and their scans for the console and wraps voiding and unvoiding with an audit
 * entry. The reads turn database rows into plain page data: ids and times become numbers, and a
 * place that can't be worked out is left off the row. Both scan lists are paged by scan id through
 * keysetPage. The two writes leave the change itself to the domain functions and pass a callback
 * that records the audit on the transaction it is given.
 */
import type { Db } from '../../db/index.js';
import { keysetPage, type KeysetPage, type PageRequest } from '../../db/keyset.js';
import { distanceKm, placeOf } from '../../domain/places.js';
import {
  unvoidCoupons,
  voidCoupons,
  type VoidResult,
  type VoidTarget,
} from '../../domain/voids.js';
import { recordAudit, type Actor } from '../../domain/audit.js';

/** Rows a page of a coupon's scans, or of the tries of voided codes, shows. */
export const SCANS_PER_PAGE = 50;

export interface CouponFacts {
  id: number;
  code: string;
  batch: string;
  /**
   * The coupon's own value; credited.points is the amount in the ledger's earn entry and is read
   * separately.
   */
  points: number;
  redeemable: boolean;
  expiresOn: string | null;
  createdAt: number;
  scanCount: number;
  voidedAt: number | null;
  voidReason: string | null;
  /** Who earned its points (or first verified it), and when. */
  credited?: { consumerId: number; name: string; mobile: string; at: number; points: number };
}

export interface CouponScan {
  id: number;
  at: number;
  consumerId: number;
  consumer: string;
  mobile: string;
  /**
   * Passed on as stored in scans; "voided" is the value voidedAttempts selects by.
   */
  outcome: string;
  place?: [number, number];
  /** From the coupon's first counted scan; undefined when either place is unknown. */
  kmFromFirst?: number;
}

/**
 * Uses || rather than ??, so a first name of blanks only also falls back to the mobile number.
 */
const nameOf = (r: { first_name: string | null; mobile: string }) =>
  r.first_name?.trim() || r.mobile;

/** The coupon of a code as typed (any case, blanks around it), or undefined. */
export async function findCoupon(db: Db, typed: string): Promise<CouponFacts | undefined> {
  const code = typed.trim().toUpperCase();
  // Runs after upper-casing, so " ab12 " is looked up as AB12. Empty text, "AB-12" or more than 64
  // characters return undefined without a query.
  if (!/^[A-Z0-9]{1,64}$/.test(code)) return undefined;
  const c = await db.kysely
    .selectFrom('coupons')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst();
  if (!c) return undefined;
  // Ledger entries of other kinds for this coupon are ignored. With no earn entry the coupon is
  // still returned, just without credited.
  const earn = await db.kysely
    .selectFrom('ledger as l')
    .innerJoin('consumers as p', 'p.id', 'l.consumer_id')
    .select(['l.consumer_id', 'l.amount', 'l.created_at', 'p.first_name', 'p.mobile'])
    .where('l.coupon_id', '=', c.id)
    .where('l.kind', '=', 'earn')
    .executeTakeFirst();
  // A null voided_at must stay null: Number(null) is 0, which would read as a real time.
  return {
    id: Number(c.id),
    code: c.code,
    batch: c.batch,
    points: c.points,
    redeemable: c.redeemable === 1,
    expiresOn: c.expires_on,
    createdAt: Number(c.created_at),
    scanCount: c.scan_count,
    voidedAt: c.voided_at === null ? null : Number(c.voided_at),
    voidReason: c.void_reason,
    ...(earn
      ? {
          credited: {
            consumerId: Number(earn.consumer_id),
            name: nameOf(earn),
            mobile: earn.mobile,
            at: Number(earn.created_at),
            points: earn.amount,
          },
        }
      : {}),
  };
}

/** A page of a coupon's scans, oldest first, each with its distance from the first counted scan. */
export async function couponScans(
  db: Db,
  couponId: number,
  request: PageRequest,
): Promise<KeysetPage<CouponScan>> {
  // The scan id serves as both sort column and tie-breaker, so the cursor holds it twice.
  // Ascending ids stand for oldest first.
  const page = await keysetPage(
    db.kysely
      .selectFrom('scans as s')
      .innerJoin('consumers as p', 'p.id', 's.consumer_id')
      .select([
        's.id',
        's.created_at',
        's.consumer_id',
        's.outcome',
        's.latitude',
        's.longitude',
        'p.first_name',
        'p.mobile',
      ])
      .where('s.coupon_id', '=', couponId),
    { column: 's.id', id: 's.id', order: 'asc', kind: 'number' },
    request,
    (r) => [Number(r.id), Number(r.id)],
  );
  // The first counted scan needs its own query because later pages don't contain it. It is found
  // by scan_number 1, not by taking the first row of the page.
  const firstRow = await db.kysely
    .selectFrom('scans')
    .select(['latitude', 'longitude'])
    .where('coupon_id', '=', couponId)
    .where('scan_number', '=', 1)
    .executeTakeFirst();
  // Without that row, or without a usable place on it, first is undefined and no scan gets a
  // distance.
  const first = firstRow ? placeOf(firstRow.latitude, firstRow.longitude) : undefined;
  return {
    ...page,
    rows: page.rows.map((r) => {
      const place = placeOf(r.latitude, r.longitude);
      return {
        id: Number(r.id),
        at: Number(r.created_at),
        consumerId: Number(r.consumer_id),
        consumer: nameOf(r),
        mobile: r.mobile,
        outcome: r.outcome,
        ...(place ? { place } : {}),
        ...(place && first ? { kmFromFirst: distanceKm(first, place) } : {}),
      };
    }),
  };
}

export interface VoidedAttempt {
  id: number;
  at: number;
  code: string;
  batch: string;
  consumerId: number;
  consumer: string;
  place?: [number, number];
}

/** A page of the scans of voided codes, newest first. */
export async function voidedAttempts(
  db: Db,
  request: PageRequest,
): Promise<KeysetPage<VoidedAttempt>> {
  // The filter reads the outcome kept on the scan, not the coupon's present voided_at. Scan ids
  // run downwards here, so the first page holds the newest.
  const page = await keysetPage(
    db.kysely
      .selectFrom('scans as s')
      .innerJoin('coupons as c', 'c.id', 's.coupon_id')
      .innerJoin('consumers as p', 'p.id', 's.consumer_id')
      .select([
        's.id',
        's.created_at',
        's.latitude',
        's.longitude',
        's.consumer_id',
        'c.code',
        'c.batch',
        'p.first_name',
        'p.mobile',
      ])
      .where('s.outcome', '=', 'voided'),
    { column: 's.id', id: 's.id', order: 'desc', kind: 'number' },
    request,
    (r) => [Number(r.id), Number(r.id)],
  );
  return {
    ...page,
    rows: page.rows.map((r) => {
      const place = placeOf(r.latitude, r.longitude);
      return {
        id: Number(r.id),
        at: Number(r.created_at),
        code: r.code,
        batch: r.batch,
        consumerId: Number(r.consumer_id),
        consumer: nameOf(r),
        ...(place ? { place } : {}),
      };
    }),
  };
}

/**
 * Counts the coupons changed, not those asked for: five codes of which three changed give "3
 * coupons". A batch is named even if only one of its coupons changed. Both callers return before
 * this when nothing changed.
 */
const described = (target: VoidTarget, result: VoidResult) =>
  'batch' in target
    ? `batch ${target.batch}`
    : result.changed.length === 1
      ? `coupon ${result.changed[0]}`
      : `${result.changed.length} coupons`;

/**
 * Keeps audit details short: 20 codes are written in full, 25 become the first 20 "and 5 more".
 */
const listed = (codes: readonly string[]) =>
  codes.length <= 20
    ? codes.join(', ')
    : `${codes.slice(0, 20).join(', ')} and ${codes.length - 20} more`;

/** Voids and writes its audit entry in one transaction; nothing is audited when nothing changed. */
export function voidLabels(
  db: Db,
  actor: Actor,
  target: VoidTarget,
  v: { reason: string; now: number },
): Promise<VoidResult> {
  return voidCoupons(db, target, v, async (trx, result) => {
    if (result.changed.length === 0) return;
    // Must write through trx, not db; otherwise the entry would fall outside the transaction and
    // could remain after a rollback. With reason "Lost" and two coupons, detail reads "Lost (2
    // voided: A1, A2)".
    await recordAudit(
      trx,
      actor,
      {
        action: 'coupons.void',
        subject: described(target, result),
        detail: `${v.reason} (${result.changed.length} voided: ${listed(result.changed)})`,
      },
      v.now,
    );
  });
}

/**
 * Works as voidLabels does but takes no reason; now is used only as the time of the audit entry.
 */
export function unvoidLabels(
  db: Db,
  actor: Actor,
  target: VoidTarget,
  now: number,
): Promise<VoidResult> {
  return unvoidCoupons(db, target, async (trx, result) => {
    // Unvoiding codes that weren't voided changes nothing, so it leaves no audit entry.
    if (result.changed.length === 0) return;
    await recordAudit(
      trx,
      actor,
      {
        action: 'coupons.unvoid',
        subject: described(target, result),
        detail: `${result.changed.length} scan again: ${listed(result.changed)}`,
      },
      now,
    );
  });
}
