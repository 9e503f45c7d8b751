import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { withSupportTables, type Schema } from '../db/schema.js';
import { DAY_MS, formatDay, isoDay } from './dates.js';
import { DomainError } from './errors.js';
import { NOTICE_KIND, notifyConsumer } from './notifications.js';
import { countLedgerDays } from './ledger-days.js';
import { expireDueInTx, lockConsumer, spendCredits } from './wallet.js';

export const MAX_ADJUST_POINTS = 1_000_000;
export const MAX_REASON_LENGTH = 500;

export interface AdjustmentSettings {
  /** Points one operator may correct in a day on their own. */
  dailyLimit: number;
  timeZone: string;
  pointsValidityDays: number;
  smsTemplates: Readonly<Record<string, string>>;
}

export interface AdjustmentRequest {
  consumerId: number;
  operatorId: number;
  /** Signed: credit above 0, debit below. */
  amount: number;
  reason: string;
  now: number;
}

export type AdjustmentOutcome =
  | { state: 'applied'; adjustmentId: number; balance: number; mobile: string }
  | { state: 'pending'; adjustmentId: number; mobile: string };

/** Checks the amount and the reason as typed; answers the trimmed reason. */
export function checkAdjustment(amount: number, reason: string): string {
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > MAX_ADJUST_POINTS)
    throw new DomainError(
      'invalid',
      `Enter a whole number of points other than 0, at most ${MAX_ADJUST_POINTS.toLocaleString('en-IN')}.`,
    );
  const text = reason.trim();
  if (text === '') throw new DomainError('invalid', 'Give the reason for the correction.');
  if (text.length > MAX_REASON_LENGTH)
    throw new DomainError('invalid', `Keep the reason within ${MAX_REASON_LENGTH} characters.`);
  return text;
}

const points = (n: number) => (Math.abs(n) === 1 ? '1 point' : `${Math.abs(n)} points`);

const belowZero = (balance: number, amount: number) =>
  new DomainError(
    'conflict',
    `The balance is ${balance}: a debit of ${points(amount)} would take it below 0.`,
  );

/** Points the operator corrected on their own authority today (in the configured zone). */
async function usedToday(trx: Kysely<Schema>, operatorId: number, now: number, timeZone: string) {
  const rows = await withSupportTables(trx)
    .selectFrom('point_adjustments')
    .select(['amount', 'created_at'])
    .where('operator_id', '=', operatorId)
    .where('state', '=', 'applied')
    .where('decided_by', 'is', null)
    .where('created_at', '>', now - 2 * DAY_MS)
    .execute();
  const today = isoDay(now, timeZone);
  return rows
    .filter((r) => isoDay(r.created_at, timeZone) === today)
    .reduce((sum, r) => sum + Math.abs(r.amount), 0);
}

/**
 * Moves the points, writes the 'adjust' ledger entry and tells the consumer. Runs in a transaction
 * that has locked the consumer; a debit is a conditional write, so no race takes the balance below 0.
 */
async function applyInTx(
  trx: Kysely<Schema>,
  adjustmentId: number,
  a: { consumerId: number; amount: number; reason: string; now: number },
  s: AdjustmentSettings,
): Promise<{ balance: number; mobile: string }> {
  const { consumerId, amount, now } = a;
  await expireDueInTx(trx, consumerId, now, s.timeZone);
  const moved = await trx
    .updateTable('consumers')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: now }))
    .where('id', '=', consumerId)
    .$if(amount < 0, (q) => q.where('balance', '>=', -amount))
    .returning(['balance', 'mobile'])
    .executeTakeFirst();
  if (!moved) {
    const c = await trx
      .selectFrom('consumers')
      .select('balance')
      .where('id', '=', consumerId)
      .executeTakeFirst();
    throw c
      ? belowZero(c.balance, amount)
      : new DomainError('not_found', 'There is no such consumer.');
  }
  if (amount < 0) await spendCredits(trx, consumerId, -amount);
  const entry = await trx
    .insertInto('ledger')
    .values({
      consumer_id: consumerId,
      kind: 'adjust',
      amount,
      coupon_id: null,
      scan_id: null,
      transfer_id: null,
      lot_id: null,
      // A credit is points like any other: spendable, and valid as long as earned points.
      expires_at: amount > 0 ? now + s.pointsValidityDays * DAY_MS : null,
      remaining: amount > 0 ? amount : null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await countLedgerDays(trx, [{ consumerId, kind: 'adjust', amount }], now, s.timeZone);
  await withSupportTables(trx)
    .updateTable('point_adjustments')
    .set({ ledger_id: entry.id })
    .where('id', '=', adjustmentId)
    .execute();
  const day = formatDay(now, s.timeZone);
  const what = amount > 0 ? `credited ${points(amount)} to` : `debited ${points(amount)} from`;
  await notifyConsumer(trx, {
    consumerId,
    paymentType: NOTICE_KIND.points,
    message: `Support ${what} your wallet on ${day}: ${a.reason}. Your balance is ${points(moved.balance)}.`,
    now,
    sms: { mobile: moved.mobile, kind: 'points-adjust', templates: s.smsTemplates },
  });
  return { balance: moved.balance, mobile: moved.mobile };
}

/**
 * An operator's correction of a consumer's points: applied at once while the operator's corrections
 * of the day stay within the daily limit, otherwise kept pending for an administrator (two people).
 * `within` runs in the same transaction (the audit entry).
 */
export async function requestAdjustment(
  db: Db,
  r: AdjustmentRequest,
  s: AdjustmentSettings,
  within?: (trx: Kysely<Schema>, outcome: AdjustmentOutcome) => Promise<void>,
): Promise<AdjustmentOutcome> {
  const reason = checkAdjustment(r.amount, r.reason);
  return db.tx(async (trx) => {
    const k = withSupportTables(trx);
    await lockConsumer(trx, r.consumerId);
    const consumer = await trx
      .selectFrom('consumers')
      .select(['mobile', 'balance'])
      .where('id', '=', r.consumerId)
      .executeTakeFirst();
    if (!consumer) throw new DomainError('not_found', 'There is no such consumer.');
    // Refused now rather than left for an approver who could only refuse it.
    if (r.amount < 0 && consumer.balance < -r.amount) throw belowZero(consumer.balance, r.amount);
    // One operator's requests queue here, so two at once cannot both fit under the limit.
    await trx
      .withTables<{ operators: { id: number; updated_at: number } }>()
      .updateTable('operators')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', r.operatorId)
      .execute();
    const over = (await usedToday(trx, r.operatorId, r.now, s.timeZone)) + Math.abs(r.amount);
    const pending = over > s.dailyLimit;
    const row = await k
      .insertInto('point_adjustments')
      .values({
        consumer_id: r.consumerId,
        operator_id: r.operatorId,
        amount: r.amount,
        reason,
        state: pending ? 'pending' : 'applied',
        ledger_id: null,
        decided_by: null,
        decided_at: null,
        created_at: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    let outcome: AdjustmentOutcome;
    if (pending) outcome = { state: 'pending', adjustmentId: row.id, mobile: consumer.mobile };
    else {
      const done = await applyInTx(trx, row.id, { ...r, reason }, s);
      outcome = { state: 'applied', adjustmentId: row.id, ...done };
    }
    await within?.(trx, outcome);
    return outcome;
  });
}

export interface AdjustmentDecided {
  adjustmentId: number;
  consumerId: number;
  mobile: string;
  amount: number;
  reason: string;
  /** The balance after an approval. */
  balance?: number;
}

/**
 * An administrator approves (applies) or rejects a pending correction. The one who asked for it
 * cannot decide it. A debit the balance no longer covers is refused and stays pending.
 */
export async function decideAdjustment(
  db: Db,
  d: { adjustmentId: number; deciderId: number; approve: boolean; now: number },
  s: AdjustmentSettings,
  within?: (trx: Kysely<Schema>, decided: AdjustmentDecided) => Promise<void>,
): Promise<AdjustmentDecided> {
  return db.tx(async (trx) => {
    const k = withSupportTables(trx);
    const found = await k
      .selectFrom('point_adjustments')
      .innerJoin('consumers', 'consumers.id', 'point_adjustments.consumer_id')
      .select([
        'point_adjustments.consumer_id',
        'point_adjustments.operator_id',
        'point_adjustments.amount',
        'point_adjustments.reason',
        'consumers.mobile',
      ])
      .where('point_adjustments.id', '=', d.adjustmentId)
      .executeTakeFirst();
    if (!found) throw new DomainError('not_found', 'There is no such correction.');
    if (found.operator_id === d.deciderId)
      throw new DomainError('forbidden', 'A correction you asked for needs another administrator.');
    if (d.approve) await lockConsumer(trx, found.consumer_id);
    const claimed = await k
      .updateTable('point_adjustments')
      .set({
        state: d.approve ? 'applied' : 'rejected',
        decided_by: d.deciderId,
        decided_at: d.now,
      })
      .where('id', '=', d.adjustmentId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1)
      throw new DomainError('conflict', 'This correction was decided already.');
    const decided: AdjustmentDecided = {
      adjustmentId: d.adjustmentId,
      consumerId: found.consumer_id,
      mobile: found.mobile,
      amount: found.amount,
      reason: found.reason,
    };
    if (d.approve) {
      const done = await applyInTx(
        trx,
        d.adjustmentId,
        { consumerId: found.consumer_id, amount: found.amount, reason: found.reason, now: d.now },
        s,
      );
      decided.balance = done.balance;
    }
    await within?.(trx, decided);
    return decided;
  });
}

/** Corrections waiting for an administrator, oldest first. */
export async function pendingAdjustments(db: Db, limit = 100) {
  return withSupportTables(db.kysely)
    .selectFrom('point_adjustments')
    .innerJoin('consumers', 'consumers.id', 'point_adjustments.consumer_id')
    .select([
      'point_adjustments.id',
      'point_adjustments.consumer_id',
      'point_adjustments.operator_id',
      'point_adjustments.amount',
      'point_adjustments.reason',
      'point_adjustments.created_at',
      'consumers.mobile',
      'consumers.balance',
    ])
    .where('point_adjustments.state', '=', 'pending')
    .orderBy('point_adjustments.id')
    .limit(limit)
    .execute();
}

/** One consumer's corrections, newest first. */
export async function consumerAdjustments(db: Db, consumerId: number, limit = 20) {
  return withSupportTables(db.kysely)
    .selectFrom('point_adjustments')
    .select(['id', 'operator_id', 'amount', 'reason', 'state', 'decided_by', 'created_at'])
    .where('consumer_id', '=', consumerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
