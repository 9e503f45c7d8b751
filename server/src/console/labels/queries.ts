/*
 * Reads and creates label batches and records their downloads. A batch has a row in the batches
 * table, while its points, expiry, scans and voids are worked out from the coupons that carry its
 * name, so the name is what joins the two. Creation runs through createCoupons, whose callback
 * checks for a name in use and writes the audit entry in the same transaction. A clash leaves as
 * BatchExists, which the caller turns into a form error.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { keysetPage, type KeysetPage, type PageRequest } from '../../db/keyset.js';
import { createCoupons } from '../../domain/coupons.js';
import { isoDay } from '../../domain/dates.js';
import { labelUrl, type SheetLabel } from '../../domain/sheet.js';
import { recordAudit, type Actor } from '../../domain/audit.js';

/**
 * Anchored at both ends, so the whole name must consist of 1 to 64 ASCII letters, digits,
 * underscores, dots or dashes. Names go into URLs and download file names, so widening the set
 * affects those too.
 */
export const BATCH_NAME = /^[\w.-]{1,64}$/;
/**
 * Applied when the form is read; createBatch takes its count as given.
 */
export const MAX_BATCH_COUNT = 2000;

export interface BatchRow {
  batch: string;
  count: number;
  points: number;
  redeemable: boolean;
  expiresOn: string | null;
  createdAt: number;
  /**
   * Counts coupons scanned at least once, not scans: a coupon with a scan_count of 5 adds 1.
   */
  scanned: number;
  voided: number;
}

/** Batches a page of the list shows. */
export const BATCHES_PER_PAGE = 25;

/** A page of batches, newest first, each with its figures; and how many batches there are. */
export async function listBatches(
  db: Db,
  request: PageRequest,
): Promise<KeysetPage<BatchRow> & { total: number }> {
  // The id settles the order of batches created at the same moment, so paging neither repeats nor
  // skips one. The pair returned for a row must match column and id in that order.
  const page = await keysetPage(
    db.kysely.selectFrom('batches').select(['id', 'name', 'coupon_count', 'created_at']),
    { column: 'batches.created_at', id: 'batches.id', order: 'desc', kind: 'number' },
    request,
    (r) => [Number(r.created_at), Number(r.id)],
  );
  const names = page.rows.map((r) => r.name);
  // Groups the coupons of this page's batches only. An empty page skips the query, as some
  // databases reject an empty IN list. A batch is created with one value each for points, kind and
  // expiry, so max simply picks that value.
  const figures =
    names.length === 0
      ? []
      : await db.kysely
          .selectFrom('coupons')
          .select((eb) => [
            'batch',
            eb.fn.max('points').as('points'),
            eb.fn.max('redeemable').as('redeemable'),
            eb.fn.max('expires_on').as('expires_on'),
            eb.fn.sum<number>(sql`case when scan_count > 0 then 1 else 0 end`).as('scanned'),
            eb.fn.sum<number>(sql`case when voided_at is null then 0 else 1 end`).as('voided'),
          ])
          .where('batch', 'in', names)
          .groupBy('batch')
          .execute();
  const byName = new Map(figures.map((f) => [f.batch, f]));
  const total = await db.kysely
    .selectFrom('batches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The rows must come after the spread, since they replace the raw rows of the page. A batch
  // without coupons falls back to zeros and no expiry.
  return {
    ...page,
    total: Number(total.n),
    rows: page.rows.map((r) => {
      const f = byName.get(r.name);
      return {
        batch: r.name,
        count: Number(r.coupon_count),
        points: Number(f?.points ?? 0),
        redeemable: Number(f?.redeemable ?? 0) === 1,
        expiresOn: f?.expires_on ?? null,
        createdAt: Number(r.created_at),
        scanned: Number(f?.scanned ?? 0),
        voided: Number(f?.voided ?? 0),
      };
    }),
  };
}

/**
 * For 50 points without an expiry this gives "50 points"; with one, " · use by " and the ISO day
 * follow.
 */
export function labelCaption(b: { redeemable: boolean; points: number; expiresOn: string | null }) {
  return (
    (b.redeemable ? `${b.points} points` : 'Product verification') +
    (b.expiresOn ? ` · use by ${b.expiresOn}` : '')
  );
}

/** The labels of a batch in the order they were made; empty when there is no such batch. */
export async function batchLabels(db: Db, batch: string, labelBase: string): Promise<SheetLabel[]> {
  // Ordering by id keeps the sheet and the CSV of a batch in the same sequence at each download.
  const rows = await db.kysely
    .selectFrom('coupons')
    .select(['code', 'points', 'redeemable', 'expires_on', 'gtin'])
    .where('batch', '=', batch)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    code: r.code,
    url: labelUrl(labelBase, r.code, r.gtin),
    caption: labelCaption({
      redeemable: r.redeemable === 1,
      points: r.points,
      expiresOn: r.expires_on,
    }),
  }));
}

/**
 * A class of its own lets the route tell a name in use from other failures with instanceof.
 */
export class BatchExists extends Error {}

/**
 * Gives B-, eight digits of the day, a dash and six hex digits: 17 characters that fit BATCH_NAME.
 * Three random bytes allow 16,777,216 endings a day, and createBatch still checks for a clash.
 */
export const newBatchName = (now: number, timeZone: string) =>
  `B-${isoDay(now, timeZone).replaceAll('-', '')}-${randomBytes(3).toString('hex').toUpperCase()}`;

/** Creates a batch of new coupons and its audit entry together; refuses a batch name in use. */
export async function createBatch(
  db: Db,
  actor: Actor,
  b: {
    batch: string;
    count: number;
    points: number;
    redeemable: boolean;
    expiresOn?: string;
    /** Checked already: the product's GTIN for GS1 Digital Link labels. */
    gtin?: string;
    now: number;
  },
): Promise<string[]> {
  return createCoupons(db, { ...b }, async (trx, codes) => {
    const row = await trx
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch', '=', b.batch)
      .executeTakeFirstOrThrow();
    // The count takes in the coupons just made, so a fresh name gives exactly codes.length. With
    // 18 new coupons and 40 older ones of the same name it is 58, and the batch is refused.
    if (Number(row.n) > codes.length) throw new BatchExists(`batch ${b.batch} exists already`);
    // Written through trx and not db, so the entry belongs to the same transaction as the coupons.
    // A detail can read "18 50-point coupons" or "1 verification-only coupon".
    await recordAudit(
      trx,
      actor,
      {
        action: 'batch.create',
        subject: `batch ${b.batch}`,
        detail: `${b.count} ${b.redeemable ? `${b.points}-point` : 'verification-only'} coupon${b.count === 1 ? '' : 's'}${b.expiresOn ? `, usable until ${b.expiresOn}` : ''}${b.gtin ? `, GTIN ${b.gtin}` : ''}`,
      },
      b.now,
    );
  });
}

/** Whoever holds a sheet or the codes can redeem them: every download is on record. */
export const recordDownload = (db: Db, actor: Actor, batch: string, what: string, now: number) =>
  recordAudit(
    db.kysely,
    actor,
    { action: 'batch.download', subject: `batch ${batch}`, detail: what },
    now,
  );
