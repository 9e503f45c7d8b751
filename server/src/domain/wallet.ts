import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import type { Clock } from '../shared/clock.js';
import { countLedgerDays } from './ledger-days.js';
import type { Consumer } from './sessions.js';

/** Locks the consumer's row for the rest of the transaction (PostgreSQL; SQLite already holds the write lock). */
export async function lockConsumer(trx: Kysely<Schema>, consumerId: number): Promise<void> {
  await trx
    .updateTable('consumers')
    .set((eb) => ({ balance: eb.ref('balance') }))
    .where('id', '=', consumerId)
    .execute();
}

/**
 * Takes what is left of credits out of the balance, each through a ledger entry of `kind` naming
 * its credit. Runs inside a transaction that has locked the consumer. Answers the points taken.
 */
export async function retireCredits(
  trx: Kysely<Schema>,
  consumerId: number,
  kind: 'expire' | 'forfeit',
  now: number,
  timeZone: string,
  onlyDueBy?: number,
): Promise<number> {
  let q = trx
    .selectFrom('ledger')
    .select(['id', 'remaining', 'kind'])
    .where('consumer_id', '=', consumerId)
    .where('remaining', '>', 0);
  if (onlyDueBy !== undefined) q = q.where('expires_at', '<=', onlyDueBy);
  let total = 0;
  let fromDealerLots = 0;
  for (const lot of await q.execute()) {
    const remaining = lot.remaining ?? 0;
    const res = await trx
      .updateTable('ledger')
      .set({ remaining: 0 })
      .where('id', '=', lot.id)
      .where('remaining', '=', remaining)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) continue;
    await trx
      .insertInto('ledger')
      .values({
        consumer_id: consumerId,
        kind,
        amount: -remaining,
        coupon_id: null,
        scan_id: null,
        transfer_id: null,
        lot_id: lot.id,
        expires_at: null,
        remaining: null,
        created_at: now,
      })
      .execute();
    total += remaining;
    if (lot.kind === 'transfer_in') fromDealerLots += remaining;
  }
  // What a dealer received by transfer left the consumers' points at the transfer already.
  await countLedgerDays(
    trx,
    [
      { consumerId, kind, amount: -(total - fromDealerLots) },
      { consumerId, kind: `${kind}_in`, amount: -fromDealerLots },
    ],
    now,
    timeZone,
  );
  if (total > 0) {
    await trx
      .updateTable('consumers')
      .set((eb) => ({ balance: eb('balance', '-', total), updated_at: now }))
      .where('id', '=', consumerId)
      .execute();
  }
  return total;
}

/**
 * Moves credits whose validity has run out out of the balance, each through an 'expire' ledger entry.
 * Runs inside a transaction that has locked the consumer. Answers the points expired.
 */
export const expireDueInTx = (
  trx: Kysely<Schema>,
  consumerId: number,
  now: number,
  timeZone: string,
) => retireCredits(trx, consumerId, 'expire', now, timeZone, now);

/** The consumer with expired credits taken out of the balance first (a no-op read when nothing is due). */
export async function refreshWallet(
  app: { db: Db; now: Clock; config: { timeZone: string } },
  consumer: Consumer,
): Promise<Consumer> {
  const now = app.now();
  const due = await app.db.kysely
    .selectFrom('ledger')
    .select('id')
    .where('consumer_id', '=', consumer.id)
    .where('remaining', '>', 0)
    .where('expires_at', '<=', now)
    .limit(1)
    .executeTakeFirst();
  if (!due) return consumer;
  return app.db.tx(async (trx) => {
    await lockConsumer(trx, consumer.id);
    await expireDueInTx(trx, consumer.id, now, app.config.timeZone);
    return trx
      .selectFrom('consumers')
      .selectAll()
      .where('id', '=', consumer.id)
      .executeTakeFirstOrThrow();
  });
}

/** Takes points from the consumer's live credits, soonest expiry first, so expiry only removes unspent points. */
export async function spendCredits(
  trx: Kysely<Schema>,
  consumerId: number,
  points: number,
): Promise<void> {
  const lots = await trx
    .selectFrom('ledger')
    .select(['id', 'remaining'])
    .where('consumer_id', '=', consumerId)
    .where('remaining', '>', 0)
    .orderBy(sql`expires_at is null`)
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  let left = points;
  for (const lot of lots) {
    if (left === 0) break;
    const take = Math.min(left, lot.remaining ?? 0);
    await trx
      .updateTable('ledger')
      .set((eb) => ({ remaining: eb('remaining', '-', take) }))
      .where('id', '=', lot.id)
      .execute();
    left -= take;
  }
}

/** Ledger sum and kept balance of one consumer (for checks and tests). */
export async function ledgerSum(trx: Kysely<Schema>, consumerId: number): Promise<number> {
  const row = await trx
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
    .where('consumer_id', '=', consumerId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * Takes every credit whose validity ran out out of its balance, a few consumers at a time, each in
 * a short transaction of its own: the books then show points as expired within a day, not only
 * once their holder opens the app again. Answers the points expired.
 */
export async function expireDueCredits(
  db: Db,
  now: number,
  timeZone: string,
  keepGoing: () => Promise<boolean> = async () => true,
): Promise<number> {
  let total = 0;
  while (await keepGoing()) {
    const due = await db.kysely
      .selectFrom('ledger')
      .select('consumer_id')
      .distinct()
      .where('remaining', '>', 0)
      .where('expires_at', '<=', now)
      .limit(200)
      .execute();
    if (due.length === 0) break;
    for (const { consumer_id } of due) {
      total += await db.tx(async (trx) => {
        await lockConsumer(trx, consumer_id);
        return expireDueInTx(trx, consumer_id, now, timeZone);
      });
    }
  }
  return total;
}
