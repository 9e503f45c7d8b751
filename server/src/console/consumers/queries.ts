/*
 * Reads a consumer and their tickets for the console, and wraps three domain writes so that each
 * carries an audit entry. The writes share one shape: the domain function gets a callback, calls
 * it with its own `trx`, and the entry is recorded through that handle instead of `db`. The domain
 * functions hold the rules; the code here supplies the actor, the action name and the detail text.
 */
import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import {
  decideAdjustment,
  requestAdjustment,
  type AdjustmentSettings,
} from '../../domain/adjustments.js';
import { setDealer } from '../../domain/consumers.js';
import { recordAudit, type Actor } from '../../domain/audit.js';

/**
 * Derived from the query, so a column added to its select appears here by itself; NonNullable
 * drops the undefined that stands for no match.
 */
export type ConsumerRow = NonNullable<Awaited<ReturnType<typeof consumerById>>>;

/** A consumer with the names of their state and city. */
export async function consumerById(db: Db, id: number) {
  // Left joins keep a consumer whose state or city code is null or unknown, with a null name. The
  // geo codes are cast to text so that they can be compared with the consumer's own codes.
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

export async function consumerTickets(db: Db, consumerId: number) {
  // Newest id first and without a limit, so the caller gets the consumer's whole list.
  return withSupportTables(db.kysely)
    .selectFrom('tickets')
    .select(['id', 'title', 'status', 'created_at', 'updated_at'])
    .where('consumer_id', '=', consumerId)
    .orderBy('id', 'desc')
    .execute();
}

/** Grants or revokes dealer status with its audit entry; false when it was so already. */
export async function setDealerAudited(
  db: Db,
  actor: Actor,
  consumerId: number,
  dealer: boolean,
  now: number,
): Promise<boolean> {
  // The callback's action follows the requested state. An undefined result from setDealer becomes
  // false here.
  const mobile = await setDealer(db, consumerId, dealer, now, (trx) =>
    recordAudit(trx, actor, { action: dealer ? 'dealer.grant' : 'dealer.revoke', consumerId }, now),
  );
  return mobile !== undefined;
}

/** A correction asked for in the console, with its audit entry in the same transaction. */
export async function adjustPointsAudited(
  db: Db,
  actor: Required<Actor>,
  r: { consumerId: number; amount: number; reason: string; now: number },
  s: AdjustmentSettings,
) {
  // The action depends on the outcome, known only inside the callback: an applied correction is
  // logged as an adjustment, otherwise as a request. Only the plus sign is added by hand, as a
  // negative number prints its own: 50 with reason " late scan " gives "+50: late scan", and -50
  // gives "-50: late scan".
  return requestAdjustment(db, { ...r, operatorId: actor.operatorId }, s, (trx, outcome) =>
    recordAudit(
      trx,
      actor,
      {
        action: outcome.state === 'applied' ? 'points.adjust' : 'points.request',
        consumerId: r.consumerId,
        detail: `${r.amount > 0 ? '+' : ''}${r.amount}: ${r.reason.trim()}`,
      },
      r.now,
    ),
  );
}

/** An administrator's decision on a pending correction, audited. */
export async function decideAdjustmentAudited(
  db: Db,
  actor: Required<Actor>,
  d: { adjustmentId: number; approve: boolean; now: number },
  s: AdjustmentSettings,
) {
  // The caller knows only the adjustment's id, so consumer, amount and reason for the entry come
  // from the decided row.
  return decideAdjustment(db, { ...d, deciderId: actor.operatorId }, s, (trx, decided) =>
    recordAudit(
      trx,
      actor,
      {
        action: d.approve ? 'points.approve' : 'points.reject',
        consumerId: decided.consumerId,
        detail: `${decided.amount > 0 ? '+' : ''}${decided.amount}: ${decided.reason}`,
      },
      d.now,
    ),
  );
}
