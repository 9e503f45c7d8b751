import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import { recordAudit, type Actor } from '../audit/log.js';

export type ConsumerRow = NonNullable<Awaited<ReturnType<typeof consumerById>>>;

/** A consumer with the names of their state and city. */
export async function consumerById(db: Db, id: number) {
  return withSupportTables(db.kysely)
    .selectFrom('consumers')
    .leftJoin('geo_states', (j) =>
      j.on((eb) => eb(eb.cast('geo_states.code', 'text'), '=', eb.ref('consumers.state_code'))),
    )
    .leftJoin('geo_cities', (j) =>
      j.on((eb) => eb(eb.cast('geo_cities.code', 'text'), '=', eb.ref('consumers.city_code'))),
    )
    .selectAll('consumers')
    .select(['geo_states.name as state_name', 'geo_cities.name as city_name'])
    .where('consumers.id', '=', id)
    .executeTakeFirst();
}

/** Consumers whose mobile number starts with the digits given, newest first. */
export async function searchConsumers(db: Db, digits: string, limit = 50) {
  return db.kysely
    .selectFrom('consumers')
    .select(['id', 'mobile', 'first_name', 'balance', 'is_dealer', 'kyc_status', 'created_at'])
    .where('mobile', 'like', `${digits}%`)
    .orderBy('mobile')
    .limit(limit)
    .execute();
}

export async function consumerHistory(db: Db, consumerId: number, limit = 50) {
  return db.kysely
    .selectFrom('ledger')
    .leftJoin('coupons', 'coupons.id', 'ledger.coupon_id')
    .leftJoin('transfers', 'transfers.id', 'ledger.transfer_id')
    .select([
      'ledger.id',
      'ledger.kind',
      'ledger.amount',
      'ledger.created_at',
      'coupons.code',
      'transfers.ref',
    ])
    .where('ledger.consumer_id', '=', consumerId)
    .orderBy('ledger.id', 'desc')
    .limit(limit)
    .execute();
}

export async function consumerScans(db: Db, consumerId: number, limit = 50) {
  return db.kysely
    .selectFrom('scans')
    .select(['id', 'code', 'outcome', 'scan_number', 'latitude', 'longitude', 'created_at'])
    .where('consumer_id', '=', consumerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function consumerTickets(db: Db, consumerId: number) {
  return withSupportTables(db.kysely)
    .selectFrom('tickets')
    .select(['id', 'title', 'status', 'created_at', 'updated_at'])
    .where('consumer_id', '=', consumerId)
    .orderBy('id', 'desc')
    .execute();
}

/** Makes a consumer a dealer; false when they are one already. */
export async function grantDealer(db: Db, actor: Actor, consumerId: number, now: number) {
  return db.tx(async (trx) => {
    const res = await trx
      .updateTable('consumers')
      .set({ is_dealer: 1, updated_at: now })
      .where('id', '=', consumerId)
      .where('is_dealer', '=', 0)
      .returning('mobile')
      .executeTakeFirst();
    if (!res) return false;
    await recordAudit(
      trx,
      actor,
      { action: 'dealer.grant', subject: `consumer ${res.mobile}` },
      now,
    );
    return true;
  });
}
