import { randomInt } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { sessionKeyHash, type Consumer } from './sessions.js';
import { DAY_MS, formatDay, formatDayTime, formatIsoDay, isoDay } from './dates.js';
import { enforceAll, type Guard } from './limits.js';
import { gtin14 } from './gs1.js';
import { placeOf } from './places.js';
import {
  countScanDay,
  DAY_UPSERT,
  FAR_APART_KM,
  FIGURE_SHARDS,
  REPEAT_UPSERT,
  REPEAT_UPSERT_SET,
  repeatSignal,
  shardOf,
} from './rollups.js';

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
  /** The product's GTIN (check digit already verified): the labels become GS1 Digital Link addresses. */
  gtin?: string;
  now: number;
}

/** New coupons; `within` runs in the same transaction, after them (a throw there undoes them). */
export async function createCoupons(
  db: Db,
  b: NewBatch,
  within?: (trx: Kysely<Schema>, codes: string[]) => Promise<void>,
): Promise<string[]> {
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
            gtin: b.gtin ? gtin14(b.gtin) : null,
          })),
        )
        .execute();
    }
    await trx
      .insertInto('batches')
      .values({ name: b.batch, coupon_count: list.length, created_at: b.now })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ coupon_count: sql`batches.coupon_count + excluded.coupon_count` }),
      )
      .execute();
    await within?.(trx, list);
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
  /** Limits held before a scan of a code that is no coupon is recorded, by the scanning consumer. */
  unknownCodeGuards?: (consumerId: number) => readonly Guard[];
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

/** The coupon as its scan left it: the counter already raised by this scan. */
interface Counted {
  id: number;
  points: number;
  redeemable: number;
  scan_count: number;
  first_scanned_at: number | null;
  first_scanned_by: number | null;
}

type Outcome = 'credited' | 'repeat' | 'genuine' | 'genuine_repeat';

function outcomeOf(c: Counted): Outcome {
  if (c.redeemable !== 1) return c.scan_count === 1 ? 'genuine' : 'genuine_repeat';
  return c.scan_count === 1 ? 'credited' : 'repeat';
}

function answerOf(c: Counted, s: ScanInput): ScanAnswer {
  const count = c.scan_count;
  const firstAt = formatDayTime(c.first_scanned_at ?? s.now, s.timeZone).replace(
    / (\d\d:\d\d)$/,
    ' at $1',
  );
  switch (outcomeOf(c)) {
    case 'genuine':
      return {
        Descrption: 'Genuine product',
        scannedCount: 1,
        isRedemable: false,
        messageType: 1,
        alertMessage: 'Genuine product',
        authenticMessage: 'This is a genuine Velmora product. Thank you for checking.',
      };
    case 'genuine_repeat':
      return {
        Descrption: 'Verified before',
        scannedCount: count,
        isRedemable: false,
        messageType: 2,
        alertMessage: 'ALERT!!',
        authenticMessage: `This code was first verified on ${firstAt}. If you have just bought this product, it may be counterfeit.`,
        messageTemplate: 'Please check the product with your seller.',
      };
    case 'repeat':
      return {
        Descrption: 'Coupon already used',
        couponAmount: c.points,
        scannedCount: count,
        isRedemable: true,
        alertMessage: 'ALERT!!',
        authenticMessage: `This coupon was first used on ${firstAt}.`,
        messageTemplate: 'Its points have already been credited. A coupon earns points only once.',
      };
    case 'credited': {
      const pts = c.points === 1 ? '1 point' : `${c.points} points`;
      return {
        Descrption: `${pts} credited`,
        couponAmount: c.points,
        scannedCount: 1,
        isRedemable: true,
        alertMessage: 'Congratulations!',
        messageTemplate: `You have earned ${pts}. They are valid until ${formatDay(creditExpiry(s), s.timeZone)}.`,
      };
    }
  }
}

const creditExpiry = (s: ScanInput) => s.now + s.pointsValidityDays * DAY_MS;

/** Codes are upper case; a hand-typed code may come in lower case or with blanks around it. */
const lookupCode = (code: string) => code.trim().toUpperCase();

/** Whose scan it is: a consumer already known, or the hash of the session key sent with it. */
type Scanner = { consumerId: number } | { keyHash: string };

/**
 * Records one scan and decides it. The scan counter is raised by a single conditional update, so of any
 * number of simultaneous first scans exactly one sees the count 1 and earns the points, in the same
 * transaction; a unique index on the ledger backs this up.
 */
export async function scanCoupon(db: Db, consumer: Consumer, s: ScanInput): Promise<ScanAnswer> {
  return (await scan(db, { consumerId: consumer.id }, s))!;
}

/**
 * scanCoupon for the holder of a session key, with the key looked up in the same statement or
 * transaction as the scan; undefined when the key opens no live session (nothing is recorded then).
 */
export async function scanCouponWithKey(
  db: Db,
  key: unknown,
  s: ScanInput,
): Promise<ScanAnswer | undefined> {
  const keyHash = sessionKeyHash(key);
  if (keyHash === undefined) return undefined;
  return scan(db, { keyHash }, s);
}

// The hottest write of the server: its statements skip the query builder and use the driver's own
// prepared statements, one statement in all on PostgreSQL for a counted scan.
function scan(db: Db, who: Scanner, s: ScanInput): Promise<ScanAnswer | undefined> {
  if (db.sqlite) return scanSqlite(db, db.sqlite, who, s);
  if (db.pool) return scanPostgres(db, db.pool, who, s);
  throw new Error('no driver handle for the scan path');
}

interface Refused {
  couponId: number | null;
  outcome: 'unknown' | 'voided' | 'expired';
  answer: ScanAnswer;
}

interface Found {
  id: number;
  expires_on: string | null;
  voided_at: number | null;
}

/** Why a scan that counted nothing was refused (the coupon is unknown, voided or past its last day). */
function refusalOf(coupon: Found | undefined): Refused {
  if (!coupon)
    return { couponId: null, outcome: 'unknown', answer: { error_message: CODE_NOT_VALID } };
  // A voided code must look exactly like one that never existed, limits included.
  if (coupon.voided_at !== null)
    return { couponId: coupon.id, outcome: 'voided', answer: { error_message: CODE_NOT_VALID } };
  return {
    couponId: coupon.id,
    outcome: 'expired',
    answer: { error_message: `This coupon expired on ${formatIsoDay(coupon.expires_on!)}.` },
  };
}

const COUNT_SCAN_SET = `scan_count = scan_count + 1,
    first_scanned_at = coalesce(first_scanned_at, $now),
    first_scanned_by = coalesce(first_scanned_by, $consumer)`;
const COUNTED_COLUMNS = 'id, points, redeemable, scan_count, first_scanned_at, first_scanned_by';
const SCAN_COLUMNS =
  'coupon_id, code, consumer_id, outcome, scan_number, latitude, longitude, platform, created_at';

interface SqliteStatements {
  session: SQLite.Statement<[string], { consumer_id: number }>;
  count: SQLite.Statement<[Record<string, unknown>], Counted>;
  find: SQLite.Statement<[string], Found>;
  insertScan: SQLite.Statement<unknown[]>;
  earn: SQLite.Statement<unknown[]>;
  credit: SQLite.Statement<unknown[]>;
  day: SQLite.Statement<unknown[]>;
  firstPlace: SQLite.Statement<[number], { latitude: string | null; longitude: string | null }>;
  repeat: SQLite.Statement<unknown[]>;
}

const sqliteStatements = new WeakMap<SQLite.Database, SqliteStatements>();

function statementsFor(handle: SQLite.Database): SqliteStatements {
  let st = sqliteStatements.get(handle);
  if (!st) {
    st = {
      session: handle.prepare(
        'select consumer_id from sessions where key_hash = ? and revoked_at is null',
      ),
      count: handle.prepare(`update coupons set ${COUNT_SCAN_SET}
          where code = $code and voided_at is null and (expires_on is null or expires_on >= $today)
          returning ${COUNTED_COLUMNS}`),
      find: handle.prepare('select id, expires_on, voided_at from coupons where code = ?'),
      insertScan: handle.prepare(
        `insert into scans (${SCAN_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      earn: handle.prepare(`insert into ledger
          (consumer_id, kind, amount, coupon_id, scan_id, expires_at, remaining, created_at)
          values (?, 'earn', ?, ?, ?, ?, ?, ?)`),
      credit: handle.prepare(
        'update consumers set balance = balance + ?, updated_at = ? where id = ?',
      ),
      day: handle.prepare(DAY_UPSERT),
      firstPlace: handle.prepare(
        'select latitude, longitude from scans where coupon_id = ? and scan_number = 1 limit 1',
      ),
      repeat: handle.prepare(REPEAT_UPSERT),
    };
    sqliteStatements.set(handle, st);
  }
  return st;
}

function scanSqlite(
  db: Db,
  handle: SQLite.Database,
  who: Scanner,
  s: ScanInput,
): Promise<ScanAnswer | undefined> {
  const st = statementsFor(handle);
  // Inside tx the statements run on the connection the transaction holds (the driver is synchronous).
  return db.tx(async (trx) => {
    let consumerId: number;
    if ('keyHash' in who) {
      const session = st.session.get(who.keyHash);
      if (!session) return undefined;
      consumerId = session.consumer_id;
    } else {
      consumerId = who.consumerId;
    }
    const code = lookupCode(s.code);
    const today = isoDay(s.now, s.timeZone);
    const counted = st.count.get({ now: s.now, consumer: consumerId, code, today });
    const record = (couponId: number | null, outcome: string, scanNumber: number | null) =>
      Number(
        st.insertScan.run(
          couponId,
          s.code,
          consumerId,
          outcome,
          scanNumber,
          s.latitude,
          s.longitude,
          s.platform,
          s.now,
        ).lastInsertRowid,
      );
    if (!counted) {
      const refused = refusalOf(st.find.get(code));
      if (refused.outcome !== 'expired')
        await enforceAll(trx, s.unknownCodeGuards?.(consumerId) ?? [], s.now);
      record(refused.couponId, refused.outcome, null);
      st.day.run(today, shardOf(consumerId), 1, 0);
      return refused.answer;
    }
    const outcome = outcomeOf(counted);
    if (counted.scan_count > 1) {
      const first = st.firstPlace.get(counted.id);
      const sig = repeatSignal(
        consumerId,
        counted.first_scanned_by,
        placeOf(s.latitude, s.longitude),
        first && placeOf(first.latitude, first.longitude),
      );
      st.repeat.run(counted.id, 1, sig.flagged, sig.km ?? null, s.now);
    }
    const scanId = record(counted.id, outcome, counted.scan_count);
    st.day.run(today, shardOf(consumerId), 1, outcome === 'credited' ? counted.points : 0);
    if (outcome === 'credited') {
      st.earn.run(
        consumerId,
        counted.points,
        counted.id,
        scanId,
        creditExpiry(s),
        counted.points,
        s.now,
      );
      st.credit.run(counted.points, s.now, consumerId);
    }
    return answerOf(counted, s);
  });
}

// One statement: the session lookup, the counted scan, its record and, for the first scan of a
// redeemable coupon, the credit and the balance. Its parts share one snapshot and the coupon's row
// lock orders simultaneous scans, so exactly one of them sees the count 1.
const pgScan = (whoSql: string) => `with w as (${whoSql}),
  c as (update coupons set ${COUNT_SCAN_SET.replace('$now', '$2').replace('$consumer', '(select consumer_id from w)')}
    where code = $3 and voided_at is null and (expires_on is null or expires_on collate "C" >= $4)
      and exists (select 1 from w)
    returning ${COUNTED_COLUMNS}),
  s as (insert into scans (${SCAN_COLUMNS})
    select c.id, $5, w.consumer_id,
      case when c.redeemable <> 1 then (case when c.scan_count = 1 then 'genuine' else 'genuine_repeat' end)
           when c.scan_count = 1 then 'credited' else 'repeat' end,
      c.scan_count, $6, $7, $8, $2
    from c, w returning id),
  l as (insert into ledger (consumer_id, kind, amount, coupon_id, scan_id, expires_at, remaining, created_at)
    select w.consumer_id, 'earn', c.points, c.id, s.id, $9, c.points, $2
    from c, s, w where c.redeemable = 1 and c.scan_count = 1),
  b as (update consumers set balance = balance + c.points, updated_at = $2
    from c, w where consumers.id = w.consumer_id and c.redeemable = 1 and c.scan_count = 1),
  d as (insert into daily_figures (day, shard, scans, points)
    select $4, w.consumer_id % ${FIGURE_SHARDS}, 1,
      case when c.redeemable = 1 and c.scan_count = 1 then c.points else 0 end
    from c, w
    on conflict (day, shard) do update set scans = daily_figures.scans + 1,
      points = daily_figures.points + excluded.points),
  f as (select ${PG_KM} as km from scans f, c
    where c.scan_count > 1 and f.coupon_id = c.id and f.scan_number = 1 limit 1),
  r as (insert into label_repeats (coupon_id, repeats, flagged, farthest_km, last_at)
    select c.id, 1,
      case when w.consumer_id is distinct from c.first_scanned_by
        or coalesce((select km from f), 0) > ${FAR_APART_KM} then 1 else 0 end,
      (select km from f), $2
    from c, w where c.scan_count > 1
    on conflict (coupon_id) do update set ${REPEAT_UPSERT_SET})
  select w.consumer_id, ${COUNTED_COLUMNS.split(', ')
    .map((col) => `c.${col}`)
    .join(', ')} from w left join c on true`;

// Kilometres from the first scan's place (f) to this one ($10, $11: null when the app sent no place),
// as distanceKm does; null when the first scan has no place. Stored places were checked as decimal
// texts when they came in; the pattern keeps anything else from failing the cast.
const PG_PLACE = (col: string) =>
  `case when ${col} ~ '^-?[0-9]{1,3}([.][0-9]+)?$' then ${col}::float8 end`;
const PG_KM = `case when (${PG_PLACE('f.latitude')} = 0 and ${PG_PLACE('f.longitude')} = 0)
      or $10::float8 is null then null
    else 2 * 6371 * asin(least(1, sqrt(
      power(sin(radians($10::float8 - ${PG_PLACE('f.latitude')}) / 2), 2)
      + cos(radians(${PG_PLACE('f.latitude')})) * cos(radians($10::float8))
        * power(sin(radians($11::float8 - ${PG_PLACE('f.longitude')}) / 2), 2)))) end`;

const PG_SCAN_BY_KEY = pgScan(
  'select consumer_id from sessions where key_hash = $1 and revoked_at is null',
);
const PG_SCAN_BY_CONSUMER = pgScan('select $1::bigint as consumer_id');

type PgScanRow = { consumer_id: number } & { [K in keyof Counted]: Counted[K] | null };

async function scanPostgres(
  db: Db,
  pool: pg.Pool,
  who: Scanner,
  s: ScanInput,
): Promise<ScanAnswer | undefined> {
  const code = lookupCode(s.code);
  const byKey = 'keyHash' in who;
  const here = placeOf(s.latitude, s.longitude);
  const today = isoDay(s.now, s.timeZone);
  const { rows } = await pool.query<PgScanRow>({
    // Named: each connection plans it once.
    name: byKey ? 'scan_by_key' : 'scan_by_consumer',
    text: byKey ? PG_SCAN_BY_KEY : PG_SCAN_BY_CONSUMER,
    values: [
      byKey ? who.keyHash : who.consumerId,
      s.now,
      code,
      today,
      s.code,
      s.latitude,
      s.longitude,
      s.platform,
      creditExpiry(s),
      here?.[0] ?? null,
      here?.[1] ?? null,
    ],
  });
  const row = rows[0];
  if (!row) return undefined;
  if (row.id !== null) return answerOf(row as Counted, s);
  // Nothing counted: an unknown, voided or expired coupon, recorded as such.
  return db.tx(async (trx) => {
    const coupon = (
      await sql<Found>`select id, expires_on, voided_at from coupons where code = ${code}`.execute(
        trx,
      )
    ).rows[0];
    const refused = refusalOf(coupon);
    if (refused.outcome !== 'expired')
      await enforceAll(trx, s.unknownCodeGuards?.(row.consumer_id) ?? [], s.now);
    await sql`insert into scans (coupon_id, code, consumer_id, outcome, scan_number, latitude,
        longitude, platform, created_at)
        values (${refused.couponId}, ${s.code}, ${row.consumer_id}, ${refused.outcome}, null,
                ${s.latitude}, ${s.longitude}, ${s.platform}, ${s.now})`.execute(trx);
    await countScanDay(trx, today, row.consumer_id, 0);
    return refused.answer;
  });
}
